/*
 * Drives the runner from `execute` through a fake cbc, the launcher and the worker down to fake
 * skills, and checks what comes back and what stays on disk. `makeRunnerFixture` supplies the
 * folders, settings and tools, and scenarios tell the fakes how to behave. A run passes a resource
 * gate, gets its own run directory, starts the agent, and has its result file judged before an
 * envelope and a report are produced. Most failures therefore arrive as an envelope with a status,
 * while unreadable settings and a missing worker file are thrown. Staging runs keep their
 * directory until the caller cleans it up.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsPathFor } from '../../../src/core/localConfig.js';
import { createIntakeServer } from '../../../src/core/smsIntake/intakeServer.js';
import { IntakeStore } from '../../../src/core/smsIntake/intakeStore.js';
import { type RunExternal, createRunExternal } from '../../../src/main/agentRuntime/externalTools.js';
import type { RunnerEnvelope } from '../../../src/main/agentRuntime/runnerProtocol.js';
import { agentRunsFolder } from '../../../src/main/agentRuntime/runnerProtocol.js';
import { readFakeCalls, readSkillCalls, writeSkillScenario } from '../../fakes/agentTools/fakeKit.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';
import { writeMessageFile } from './workerFixture.js';
import { CHAT_ID, type RunnerFixture, flagValue, flagValues, makeRunnerFixture, readJson } from './runnerFixture.js';

const tempDir = useTempDirs('juvarel-runner-');

/**
 * Reads the file on disk again, so the checks concern what was written and not an object in
 * memory. It needs an envelope with a report path, which a run refused by the single-flight lock
 * does not have.
 */
function report(envelope: RunnerEnvelope): Record<string, unknown> {
  return readJson(envelope.reportPath!);
}

/** A recording process runner around the real one; `timeout` replaces the agent's own when given. */
function recordingRunner(fixture: RunnerFixture, timeout?: number) {
  const real = createRunExternal({ env: fixture.env, platform: 'linux' });
  const calls: Array<{ command: string; args: readonly string[]; options: Record<string, unknown> }> = [];
  const runner: RunExternal = (command, args = [], options = {}) => {
    // Recorded before the time-out is replaced, so the calls show the value the runner chose even
    // when the program is really stopped earlier. The options are copied, which keeps the record
    // independent of later changes to the object.
    calls.push({ command, args, options: { ...options } });
    return real(command, args, timeout === undefined ? options : { ...options, timeout });
  };
  return { runner, calls };
}

/** A message the fake court skill stages, with one PDF. */
function stageInput(
  fixture: RunnerFixture,
  documents: unknown[] = [{ name: 'judgement.pdf', content: '%PDF-1.4 判决书 正文' }],
) {
  const file = writeMessageFile(fixture.scratch('messages'), 'msg-m1.json', {
    messageId: 'm1',
    chatId: CHAT_ID,
    documents,
  });
  // The message comes from this file and polling is off, so the agent is not told to read the
  // group; the staging test checks that its prompt lacks that part.
  return { operation: 'stage', taskId: 'poll-stage', poll: false, messageFiles: [file] };
}

describe('createJuvarelRunner', () => {
  it('refuses to be made without a data directory and offers exactly its six operations', () => {
    expect(() => createJuvarelRunnerWithout()).toThrow(/^JuvarelRunner userDataDir is required$/);
    const runner = makeRunnerFixture(tempDir()).makeRunner();
    // The exact list makes an added or renamed operation fail this test. Freezing means that code
    // holding the runner cannot replace one of its operations.
    expect(Object.keys(runner).sort()).toEqual(['cleanup', 'execute', 'inspectPaths', 'invoke', 'status', 'verify']);
    expect(Object.isFrozen(runner)).toBe(true);
  });

  it('removes run directories a crash left behind, and nothing else, when it is made', () => {
    const fixture = makeRunnerFixture(tempDir());
    const runs = agentRunsFolder(fixture.dataDir);
    const leftover = path.join(runs, 'agent-run-20260101T000000-0011223344556677-abcdef');
    fs.mkdirSync(path.join(leftover, 'public', 'stage', 'm1'), { recursive: true });
    fs.writeFileSync(path.join(leftover, 'public', 'stage', 'm1', 'judgement.pdf'), '%PDF plaintext');
    fs.writeFileSync(path.join(runs, 'notes.txt'), 'not a run');
    // Making a runner is enough for the clean-up; no operation is called. A crash can leave staged
    // documents in plain form, hence the PDF in the leftover directory. The file beside it does
    // not look like a run and has to stay.
    fixture.makeRunner();
    expect(fixture.runDirectories()).toEqual(['notes.txt']);
  });

  describe('a verify run through cbc, the launcher and the worker', () => {
    it('succeeds with one agent run, a redacted report and no run directory left', async () => {
      const fixture = makeRunnerFixture(tempDir());
      const { runner: processRunner, calls } = recordingRunner(fixture);
      const runner = fixture.makeRunner({ runner: processRunner });
      const envelope = await runner.execute({ operation: 'verify', taskId: 'check-1' });

      expect(envelope).toMatchObject({
        operation: 'verify',
        taskId: 'check-1',
        status: 'succeeded',
        errors: [],
        wrapperCalled: true,
      });
      expect(envelope.runId).toMatch(/^agent-run-\d{8}T\d{6}-[0-9a-f]{16}$/);
      // A finished verify has already lost its directory, so there is no root to hand out. A stage
      // answers a real path here, because its caller still has to collect files from it.
      expect(envelope.runtimeRoot).toBe('');
      expect(envelope.payload).toMatchObject({ node: { minimum: '18.20.0' }, larkCli: { minimum: '1.0.96' } });
      expect(fixture.runDirectories()).toEqual([]);
      expect(fixture.cbcCalls()).toHaveLength(1);

      const [call] = calls;
      expect(call!.command).toBe(fixture.cbcPath);
      // A check gets 180,000 ms, three minutes, and 14 turns. The staging test further down
      // expects 300,000 ms and 24 turns, since there the agent writes summaries as well.
      expect(call!.options).toMatchObject({ timeout: 180_000 });
      const args = call!.args;
      // `Write` is missing because a check produces no summary. The shell permission below is
      // narrowed to commands that begin with the launcher's name.
      expect(flagValue(args, '--tools')).toBe('Read,Bash');
      expect(flagValue(args, '--max-turns')).toBe('14');
      expect(flagValue(args, '--allowedTools')).toBe('Bash(juvarel-docket-courier-preview:*)');
      expect(flagValue(args, '--output-format')).toBe('json');
      // The agent's own answer has room for a marker and nothing else. The data of a run travels
      // through the result file that the launcher leaves, so the agent's wording cannot alter it.
      expect(JSON.parse(flagValue(args, '--json-schema')!)).toEqual({
        type: 'object',
        additionalProperties: false,
        properties: { marker: { type: 'string' } },
        required: ['marker'],
      });
      const addDirs = flagValues(args, '--add-dir');
      // The agent is given the `public` part of the run directory, not its root. The skill
      // configuration and the launcher's folder lie beside `public`, outside what this flag opens.
      expect(addDirs[0]).toMatch(/agent-runs\/agent-run-[^/]+\/public$/);
      expect(addDirs.slice(1)).toEqual([
        fixture.workbuddy.courtSkill,
        fixture.workbuddy.connector,
        fixture.workbuddy.pdfkit,
      ]);
      expect(args).not.toContain('--plugin-dir');
      expect(args).toContain('--no-session-persistence');
      expect(args).toContain('-y');
      const prompt = flagValue(args, '-p')!;
      expect(prompt.split('\n')[1]).toBe(
        '唯一动作：使用 Bash 工具执行一次受控 launcher：juvarel-docket-courier-preview',
      );
      expect(prompt).toContain(`- ${path.join(fixture.workbuddy.courtSkill, 'SKILL.md')}`);
      expect(prompt).not.toContain('summaryPath');
      expect(prompt.endsWith('最后只输出：JUVAREL_RUNNER_DONE。')).toBe(true);

      // Object.keys follows the order in the JSON text, so this fixes the layout of the report as
      // well as its set of fields.
      const written = report(envelope);
      expect(Object.keys(written)).toEqual([
        'schemaVersion',
        'runId',
        'taskId',
        'operation',
        'generatedAt',
        'platform',
        'arch',
        'durationMs',
        'status',
        'ok',
        'executor',
        'skill',
        'errors',
        'mode',
        'conclusion',
      ]);
      expect(written).toMatchObject({
        ok: true,
        mode: 'verify',
        executor: { status: 'passed', exitCode: 0, path: '~/bin/cbc', invocationMode: 'direct', errorCode: '' },
        skill: {
          wrapperCalled: true,
          version: '1.4.0',
          entry: '~/.workbuddy/skills/docket-courier-feishu/scripts/run.py',
          python: '~/.workbuddy/skills/docket-courier-feishu/scripts/venv/bin/python3',
          result: { mode: 'verify' },
        },
        conclusion: 'JuvarelRunner 已通过 CodeBuddy CLI 完成结构化操作。',
      });
      expect((written.executor as Record<string, unknown>).protocol).toEqual({
        jsonShape: 'array',
        outputHasDoneMarker: true,
        outputMentionsLauncher: false,
      });
      expect(path.dirname(envelope.reportPath!)).toBe(path.join(fixture.dataDir, 'logs', 'agent-runs'));
      if (supportsModes) expect(modeOf(envelope.reportPath!)).toBe(0o600);
      // Both the group id and the absolute home folder must be absent from the written text. The
      // paths checked above accordingly begin with `~`.
      expect(fixture.writtenText()).not.toContain(CHAT_ID);
      expect(fixture.writtenText()).not.toContain(fixture.home);

      const logged = fs
        .readFileSync(fixture.logger.path, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // The log holds one JSON object per line. Comparing the list of matching details shows that
      // the completion was logged exactly once, with the home folder shortened.
      expect(logged.filter((line) => line.event === 'agent.runner.completed').map((line) => line.details)).toEqual([
        {
          runId: envelope.runId,
          taskId: 'check-1',
          operation: 'verify',
          status: 'succeeded',
          reportPath: path.join('~', '.JuvarelLocal', 'logs', 'agent-runs', `${envelope.runId}.json`),
        },
      ]);
      expect(runner.status()).toMatchObject({
        running: false,
        reportPath: envelope.reportPath,
        lastRunId: envelope.runId,
        operation: 'verify',
      });
      // A new runner on the same data folder has run nothing itself, so it takes the path and the
      // run id from the report on disk. `generatedAt` stays null, as it does for a runner without
      // any report.
      expect(fixture.makeRunner().status()).toMatchObject({
        reportPath: envelope.reportPath,
        lastRunId: envelope.runId,
        generatedAt: null,
      });
    });

    it('hands the worker the host’s group, window and scopes over the caller’s, and the caller’s state folder', async () => {
      const fixture = makeRunnerFixture(tempDir());
      // This setting shows in two places with different effects: it adds the calendar scope to the
      // required ones, while the skill configuration checked further down still says
      // `calendar_auto_create: false`.
      fixture.saveSettings({ feishu: { calendarAutoCreate: true } });
      const stateDir = path.join(fixture.dataDir, 'feishu', 'state');
      const before = Date.now();
      const runner = fixture.makeRunner();
      // The state folder is the caller's to choose and is passed on. The group, the start of the
      // window and the scopes are overwritten with values from the settings, so a caller cannot
      // widen a run to another group or a longer period.
      const envelope = await runner.execute({
        ...stageInput(fixture),
        stateDir,
        chatId: 'oc_forgedgroup',
        since: '2000-01-01T00:00:00.000Z',
        requiredScopes: 'everything',
      });
      expect(envelope.status).toBe('succeeded');
      const root = envelope.runtimeRoot!;
      const input = readJson(path.join(root, 'public', 'input.json'));
      expect(input).toMatchObject({
        taskId: 'poll-stage',
        stateDir,
        chatId: CHAT_ID,
        requiredScopes: 'im:message:readonly im:chat:read calendar:calendar.event:create',
      });
      // The operation is written to `task.json`, which is read below, and is kept out of the
      // worker's input.
      expect(input).not.toHaveProperty('operation');
      const since = Date.parse(String(input.since));
      // The window is seven days, 7 × 24 × 3600 × 1000 = 604,800,000 ms, counted back from the
      // moment of the run. A minute of tolerance covers the time between `before` and that moment.
      expect(Math.abs(before - since - 7 * 24 * 3600 * 1000)).toBeLessThan(60_000);
      expect(readJson(path.join(root, 'skill-config.json'))).toEqual({
        chat_id: CHAT_ID,
        identity: 'user',
        message_window_days: 7,
        page_limit: 50,
        calendar_auto_create: false,
        archive_root: path.join(root, 'archive-placeholder'),
        timezone: 'Asia/Shanghai',
      });
      expect(readJson(path.join(root, 'public', 'task.json'))).toMatchObject({
        operation: 'stage',
        safety: ['no-formal-archive', 'encrypted-staging-only', 'no-case-root-access'],
        runtimeSources: { courtSkill: '~/.workbuddy/skills/docket-courier-feishu' },
      });
      const [call] = readSkillCalls(fixture.workbuddy.courtSkill).filter((entry) => entry.args[0] === 'process');
      // The element after `--state` is the flag's value. Finding the caller's folder there proves
      // that it travelled through the agent, the launcher and the worker to the skill itself.
      expect(call!.args[call!.args.indexOf('--state') + 1]).toBe(stateDir);
      if (supportsModes) {
        expect(modeOf(stateDir)).toBe(0o700);
        expect(modeOf(root)).toBe(0o700);
        expect(modeOf(path.join(root, 'public', 'input.json'))).toBe(0o600);
        expect(modeOf(path.join(root, 'bin', 'juvarel-docket-courier-preview'))).toBe(0o700);
      }
      // A successful stage keeps its directory, and the files inspected above were read from it,
      // so it is removed only now.
      runner.cleanup(root);
    });
  });

  it('hands cbc and, through it, the skills the main process’s own variables of the tools, never the application’s', async () => {
    const fixture = makeRunnerFixture(tempDir());
    const env = {
      ...fixture.env,
      CODEBUDDY_API_KEY: 'firm-signed-key',
      NODE_OPTIONS: '--no-deprecation',
      JUVAREL_INTAKE_FILE_KEY: 'c'.repeat(64),
      JUVAREL_HOME: fixture.home,
    };
    // The same environment goes to the runner and to the process runner, since each is built with
    // its own copy of that setting. Passing it to one alone would leave the other on the fixture's
    // variables.
    const runner = fixture.makeRunner({ env, runner: createRunExternal({ env, platform: 'linux' }) });
    const envelope = await runner.execute({ operation: 'verify' });
    expect(envelope.status).toBe('succeeded');
    const [cbc] = fixture.cbcCalls();
    const skillCalls = readSkillCalls(fixture.workbuddy.courtSkill);
    // Without this check, a run that never reached the skill would reduce the loop below to cbc
    // alone and say nothing about the skills.
    expect(skillCalls).not.toHaveLength(0);
    for (const keys of [cbc!.envKeys, ...skillCalls.map((call) => call.envKeys)]) {
      expect(keys).toEqual(expect.arrayContaining(['CODEBUDDY_API_KEY', 'NODE_OPTIONS']));
      expect(keys).not.toContain('JUVAREL_INTAKE_FILE_KEY');
      expect(keys).not.toContain('JUVAREL_HOME');
    }
    expect(fixture.writtenText()).not.toContain('firm-signed-key');
  });

  describe('accepting the result', () => {
    it('fails a preview whose skill reports a credential and a court link, and keeps both and the group out of the report', async () => {
      const fixture = makeRunnerFixture(tempDir());
      // The skill's message packs a token, the group id and a court link into one line. The report
      // keeps the scope and a masked message, so a reader still learns where the failure arose.
      writeSkillScenario(fixture.workbuddy.courtSkill, {
        preview: {
          json: {
            ok: false,
            errors: [
              { scope: 'skill', error: `token=sk-live-999 for ${CHAT_ID} at https://court.example.invalid/doc?qdbh=7` },
            ],
          },
        },
      });
      const envelope = await fixture.makeRunner().execute({ operation: 'preview', taskId: 'preview' });
      expect(envelope.status).toBe('failed');
      const written = report(envelope);
      expect(written).toMatchObject({ ok: false, mode: 'preview' });
      expect(written.conclusion).toEqual(expect.stringContaining('结构化操作'));
      const text = fixture.writtenText();
      for (const secret of ['sk-live-999', 'court.example.invalid', 'qdbh=7', CHAT_ID])
        expect(text).not.toContain(secret);
      expect(written).toMatchObject({
        skill: { result: { errors: [{ scope: 'skill', message: expect.stringContaining('token=<redacted>') }] } },
      });
    });

    // The result file and the exit status both have to be good. A printed marker does not replace
    // a missing file, and a good file does not outweigh exit status 3. The scope tells the cases
    // apart: `runner` for an unusable result, `codebuddy` for the agent's own failure.
    it.each([
      [
        'leaves no result file though it printed the marker',
        { runLauncher: false, stdout: 'JUVAREL_RUNNER_DONE\n' },
        'failed',
        'runner',
      ],
      ['writes a result that is not JSON', { forgeResult: '{ "ok": true, ' }, 'failed', 'runner'],
      ['writes a result that is not an object', { forgeResult: [{ ok: true }] }, 'failed', 'runner'],
      [
        'ends with status 3 after a good result',
        { exitCode: 3, stderr: 'agent gave up, cookie=abc123' },
        'failed',
        'codebuddy',
      ],
    ])('fails a run whose agent %s', async (_case, scenario, status, scope) => {
      const fixture = makeRunnerFixture(tempDir());
      fixture.cbcScenario(scenario);
      const envelope = await fixture.makeRunner().execute({ operation: 'verify' });
      expect(envelope.status).toBe(status);
      expect(envelope.errors[0]).toMatchObject({ scope });
      const written = report(envelope);
      expect(written.conclusion).toBe('JuvarelRunner 未完成结构化操作，请修复运行时门禁或查看脱敏错误。');
      expect(fixture.writtenText()).not.toContain('abc123');
      expect(fixture.runDirectories()).toEqual([]);
      // Of the four rows only the first has `runLauncher` in its scenario, so the check that no
      // launcher ran applies to that one alone.
      if (scope === 'runner' && 'runLauncher' in scenario)
        expect(written).toMatchObject({ skill: { wrapperCalled: false } });
    });

    it('asks for the agent’s sign-in when it answers as signed out and wrote nothing', async () => {
      const fixture = makeRunnerFixture(tempDir());
      fixture.cbcScenario({ signInRequired: true });
      const envelope = await fixture.makeRunner().execute({ operation: 'auth-status' });
      expect(envelope.status).toBe('failed');
      // The order matters to a caller that shows the first error: the failed agent comes first,
      // and the request to sign in follows with a code that can be tested for.
      expect(envelope.errors.map((entry) => entry.scope)).toEqual(['codebuddy', 'codebuddy-auth']);
      expect(envelope.errors[1]).toMatchObject({ code: 'E_CODEBUDDY_AUTH_REQUIRED' });
      expect(report(envelope)).toMatchObject({
        executor: { status: 'failed', errorCode: 'E_CODEBUDDY_AUTH_REQUIRED' },
      });
    });

    it('cancels a run whose agent is stopped at its time-out', async () => {
      const fixture = makeRunnerFixture(tempDir());
      // The agent sleeps for 5 seconds and the recording runner replaces its time-out with 300 ms.
      // Being stopped this way yields `cancelled`, so a caller can tell it from a run that failed.
      fixture.cbcScenario({ runLauncher: false, sleepMs: 5_000 });
      const envelope = await fixture
        .makeRunner({ runner: recordingRunner(fixture, 300).runner })
        .execute({ operation: 'verify' });
      expect(envelope.status).toBe('cancelled');
      expect(envelope.errors[0]).toMatchObject({ scope: 'codebuddy' });
      expect(report(envelope)).toMatchObject({ executor: { exitCode: -1 } });
    });

    it('turns a process runner that throws into a failed codebuddy run', async () => {
      const fixture = makeRunnerFixture(tempDir());
      const envelope = await fixture
        .makeRunner({
          // An exception from the process runner must not escape `execute`. It becomes an envelope
          // with the message as its error, and the report records exit code -1 as for a program
          // that never ended normally.
          runner: async () => {
            throw new Error('spawn exploded');
          },
        })
        .execute({ operation: 'verify' });
      expect(envelope.status).toBe('failed');
      expect(envelope.errors[0]).toEqual({ scope: 'codebuddy', error: 'spawn exploded' });
      expect(report(envelope)).toMatchObject({ executor: { exitCode: -1, error: 'spawn exploded' } });
    });
  });

  describe('staging runs', () => {
    it('keeps the run directory of a stage with a generated summary until its cleanup', async () => {
      const fixture = makeRunnerFixture(tempDir());
      const { runner: processRunner, calls } = recordingRunner(fixture);
      const runner = fixture.makeRunner({ runner: processRunner });
      const envelope = await runner.execute(stageInput(fixture));
      expect(envelope.status).toBe('succeeded');
      // The staged PDF lies inside this directory, so removing it at the end of the run would
      // leave the caller with a dead path. Ownership passes to the caller, who ends it with
      // `cleanup`.
      expect(envelope.runtimeRoot).not.toBe('');
      const [document] = envelope.documents;
      expect(document).toMatchObject({ messageId: 'm1', chatId: CHAT_ID, summaryStatus: 'generated' });
      expect(document!.summary!.startsWith('# 文书摘要')).toBe(true);
      expect(fs.readFileSync(document!.stagedPath!, 'utf8')).toBe('%PDF-1.4 判决书 正文');
      expect(document!.stagedPath!.startsWith(path.join(envelope.runtimeRoot!, 'public', 'stage'))).toBe(true);
      expect(calls[0]!.options).toMatchObject({ timeout: 300_000 });
      // `Write` joins the tools here because the agent itself writes the summaries during a stage.
      expect(flagValue(calls[0]!.args, '--tools')).toBe('Read,Bash,Write');
      expect(flagValue(calls[0]!.args, '--max-turns')).toBe('24');
      const prompt = flagValue(calls[0]!.args, '-p')!;
      expect(prompt).toContain('摘要必须以“# 文书摘要”开头');
      expect(prompt).not.toContain('本次只读读取飞书群范围');
      expect(report(envelope)).toMatchObject({
        skill: { result: { mode: 'stage', documentsDownloaded: 1, stagedMessages: 1 } },
      });
      expect(fixture.writtenText()).not.toContain(CHAT_ID);

      runner.cleanup(envelope.runtimeRoot!);
      expect(fixture.runDirectories()).toEqual([]);
    });

    it('fails a stage whose summary lacks the heading, and marks a summary never written as missing', async () => {
      const fixture = makeRunnerFixture(tempDir());
      const runner = fixture.makeRunner();
      // The scenario is changed between runs of one runner, and the fake agent follows the new one
      // on its next start.
      fixture.cbcScenario({ summaries: 'invalid' });
      const invalid = await runner.execute(stageInput(fixture));
      expect(invalid.status).toBe('failed');
      expect(invalid.documents[0]).toMatchObject({ summaryStatus: 'invalid' });
      expect(invalid.errors).toEqual([
        { scope: 'summary', error: 'CodeBuddy 未生成有效 Markdown 摘要', sha256: invalid.documents[0]!.sha256 },
      ]);
      runner.cleanup(invalid.runtimeRoot!);

      fixture.cbcScenario({ summaries: 'none' });
      const missing = await runner.execute(stageInput(fixture));
      // A summary that was never written leaves the stage successful, since the document itself is
      // there. One that exists without the heading makes the run fail, and its error carries the
      // document's digest.
      expect(missing.status).toBe('succeeded');
      expect(missing.documents[0]).toMatchObject({ summaryStatus: 'missing' });
      runner.cleanup(missing.runtimeRoot!);
    });

    // The three targets approach the boundary from different sides: another part of the data
    // folder, a neighbour of the run directory, and a file inside `public` that is not staged. The
    // last shows that lying in the run directory is not enough.
    it.each([
      ['in the data directory', (root: string, dataDir: string) => settingsPathFor(dataDir)],
      ['in the run directory’s parent', (root: string) => path.join(path.dirname(root), 'elsewhere.pdf')],
      ['in the run directory but outside its staging folder', (root: string) => path.join(root, 'public', 'task.json')],
    ])('refuses a forged result that names a staged file %s', async (_case, where) => {
      const fixture = makeRunnerFixture(tempDir());
      const runner = fixture.makeRunner();
      // The forged table is written after the worker, so its run directory is only known from the prompt.
      let root = '';
      const { runner: processRunner } = recordingRunner(fixture);
      const forging: RunExternal = async (command, args = [], options = {}) => {
        // The process runner is started with the run directory as its working folder, which is how
        // the target can be computed. The scenario is then set before the real call, in time for
        // the fake agent to write the forged result.
        root = String(options.cwd);
        const target = where(root, fixture.dataDir);
        fixture.cbcScenario({
          forgeResult: {
            operation: 'stage',
            ok: true,
            payload: { documents: [{ sha256: 'ab'.repeat(32), messageId: 'm1', stagedPath: target }] },
            errors: [],
          },
        });
        return processRunner(command, args, options);
      };
      const envelope = await fixture.makeRunner({ runner: forging }).execute(stageInput(fixture));
      expect(envelope.status).toBe('failed');
      // The refused path is blanked in the envelope, so a caller that ignores the status still
      // gets no file to open. The first row names the settings file, and the last check confirms
      // that it survives the cleanup.
      expect(envelope.documents[0]!.stagedPath).toBe('');
      expect(envelope.errors).toEqual([{ scope: 'path-validation', error: 'stagedPath 越出 Runner 临时目录' }]);
      runner.cleanup(envelope.runtimeRoot!);
      expect(fs.existsSync(settingsPathFor(fixture.dataDir))).toBe(true);
    });

    it('refuses a staged PDF that the agent replaced after the skill hashed it', async () => {
      const fixture = makeRunnerFixture(tempDir());
      fixture.cbcScenario({ tamperStaged: '%PDF-1.4 another document' });
      const runner = fixture.makeRunner();
      const envelope = await runner.execute(stageInput(fixture));
      expect(envelope.status).toBe('failed');
      expect(envelope.documents[0]!.stagedPath).toBe('');
      // The path itself is allowed this time; its content is not what the skill hashed. Hashing
      // the file again on the host exposes the exchange, and the error names the document by its
      // recorded digest.
      expect(envelope.errors).toEqual([
        {
          scope: 'path-validation',
          error: 'stagedPath 的 SHA-256 与文书记录不符',
          sha256: envelope.documents[0]!.sha256,
        },
      ]);
      runner.cleanup(envelope.runtimeRoot!);
    });

    it('summarises private copies of the caller’s PDFs without the court skill or lark-cli', async () => {
      const fixture = makeRunnerFixture(tempDir(), { without: ['docketCourierFeishu', 'connectorFeishu'] });
      const source = path.join(fixture.scratch('decrypted'), 'copy.pdf');
      fs.writeFileSync(source, '%PDF-1.4 裁定书');
      // Writing a string to a file and hashing a string both use UTF-8, so this digest fits the
      // file. It also supplies the name of the copy, `inputs/<sha256>.pdf`.
      const sha256 = createHash('sha256').update('%PDF-1.4 裁定书').digest('hex');
      const runner = fixture.makeRunner();
      const envelope = await runner.execute({
        operation: 'summarize',
        taskId: 't1',
        documents: [{ sha256, inputPath: source, name: '裁定书' }],
      });
      expect(envelope.errors).toEqual([]);
      expect(envelope.status).toBe('succeeded');
      const [document] = envelope.documents;
      expect(document!.inputPath).toBe(path.join(envelope.runtimeRoot!, 'public', 'stage', 'inputs', `${sha256}.pdf`));
      expect(document).toMatchObject({ name: '裁定书', summaryStatus: 'generated', pdfkit: { status: 'extracted' } });
      runner.cleanup(envelope.runtimeRoot!);
      // The run worked on its own copy, so removing the run directory leaves the caller's PDF as
      // it was.
      expect(fs.readFileSync(source, 'utf8')).toBe('%PDF-1.4 裁定书');

      const other = await runner.execute({
        operation: 'summarize',
        documents: [{ sha256: 'cd'.repeat(32), inputPath: source }],
      });
      expect(other.status).toBe('failed');
      expect(other.errors).toEqual([
        { scope: 'path-validation', error: 'inputPath 的 SHA-256 与文书记录不符', sha256: 'cd'.repeat(32) },
      ]);
      runner.cleanup(other.runtimeRoot!);
      expect(fixture.runDirectories()).toEqual([]);
    });

    it('blocks a summarize whose input is a link or missing, before the agent starts', async () => {
      const fixture = makeRunnerFixture(tempDir());
      const folder = fixture.scratch('decrypted');
      fs.writeFileSync(path.join(folder, 'real.pdf'), '%PDF');
      // The link leads to a readable PDF, so following it would succeed. It is refused because the
      // entry itself is not a regular file, with the same message as the missing one.
      fs.symlinkSync(path.join(folder, 'real.pdf'), path.join(folder, 'link.pdf'));
      for (const inputPath of [path.join(folder, 'link.pdf'), path.join(folder, 'gone.pdf')]) {
        const envelope = await fixture
          .makeRunner()
          .execute({ operation: 'summarize', documents: [{ sha256: 'ef', inputPath }] });
        expect(envelope.status).toBe('blocked');
        expect(envelope.errors).toEqual([
          { scope: 'path-validation', error: 'summarize 输入文件不可读或不是普通文件' },
        ]);
      }
      expect(fixture.cbcCalls()).toEqual([]);
      expect(fixture.runDirectories()).toEqual([]);
    });
  });

  describe('what the agent leaves in place of its result or summary', () => {
    const closers: Array<() => unknown> = [];
    afterEach(async () => {
      // Closing in reverse order stops the server before the store it reads from. `splice(0)`
      // empties the list at the same time, so a later test does not close anything twice.
      for (const close of closers.splice(0).reverse()) await close();
    });

    async function startIntake(folder: string): Promise<number> {
      const store = new IntakeStore(path.join(folder, 'intake.sqlite'));
      const server = createIntakeServer({ store });
      // Port 0 lets the system pick a free port, which keeps tests that run side by side from
      // colliding. The real number comes back for the health request.
      const port = await server.listen(0);
      closers.push(
        () => store.close(),
        () => server.close(),
      );
      return port;
    }

    async function health(port: number): Promise<unknown> {
      const answer = await fetch(`http://127.0.0.1:${port}/api/health`);
      return { status: answer.status, ok: ((await answer.json()) as { ok?: unknown }).ok };
    }

    // Acceptable in itself, so the rows that link to it or pad it fail because of the link or the
    // size and not because of the content.
    const validResult = { operation: 'verify', ok: true, payload: {}, errors: [] };

    // A plain read would hang on a FIFO without a writer and would not reach an end on
    // `/dev/zero`. The 5 MiB result is still valid JSON, since trailing spaces are allowed, and
    // fails by its size alone. The sparse summary reports 600 MiB, but its useful text is at the
    // beginning.
    it.each([
      ['a FIFO as its result', 'verify', () => ({ result: { fifo: true } }), 'failed', undefined],
      ['a link to /dev/zero as its result', 'verify', () => ({ result: { link: '/dev/zero' } }), 'failed', undefined],
      [
        'a link to a good result outside the run directory',
        'verify',
        (outside: string) => ({ result: { link: outside } }),
        'failed',
        undefined,
      ],
      [
        'a result over 4 MiB',
        'verify',
        () => ({ result: { head: JSON.stringify(validResult), padding: ' ', size: 5 * 1024 * 1024 } }),
        'failed',
        undefined,
      ],
      [
        'a sparse 600 MiB summary that begins with the heading',
        'stage',
        () => ({ summary: { head: '# 文书摘要\n\n判决书摘要', size: 600 * 1024 * 1024 } }),
        'succeeded',
        'generated',
      ],
    ])('ends a run whose agent leaves %s in its normal time, the intake answering', async (
      _case,
      operation,
      leave,
      status,
      summaryStatus,
    ) => {
      const fixture = makeRunnerFixture(tempDir());
      const scratch = fixture.scratch('outside');
      const outside = path.join(scratch, 'result.json');
      fs.writeFileSync(outside, JSON.stringify(validResult));
      const doneFile = path.join(scratch, 'agent-done');
      fixture.cbcScenario({ leave: leave(outside), doneFile });
      const port = await startIntake(scratch);
      const runner = fixture.makeRunner();
      const input = operation === 'stage' ? stageInput(fixture) : { operation };
      // Not awaited yet, because the intake has to be asked while the run is still going. Its
      // outcome is collected after the health check.
      const running = runner.execute(input);
      // The host reads what the agent left once the agent has ended; the intake must answer meanwhile.
      await vi.waitFor(() => expect(fs.existsSync(doneFile)).toBe(true), { timeout: 60_000, interval: 20 });
      // The intake server and the runner share one process here. If the host read the agent's
      // leavings with a blocking call, this request would wait for that read, or for ever in the
      // case of the FIFO.
      expect(await health(port)).toEqual({ status: 200, ok: true });
      const envelope = await running;
      expect(envelope.status).toBe(status);
      if (summaryStatus === undefined) {
        expect(envelope.errors[0]).toMatchObject({ scope: 'runner', error: '受控 launcher 未生成可解析的结构化结果' });
      } else {
        const [document] = envelope.documents;
        expect(document).toMatchObject({ summaryStatus });
        // Only the first 24,000 characters are read; the sparse rest is NUL characters.
        expect(document!.summary!.startsWith('# 文书摘要\n\n判决书摘要')).toBe(true);
        expect(document!.summary).toHaveLength(24_000);
        runner.cleanup(envelope.runtimeRoot!);
      }
      expect(fixture.runDirectories()).toEqual([]);
    });
  });

  describe('the resource gate', () => {
    // Each row spoils one fixture before the runner is made and lists the errors in their expected
    // order. The last row has four at once, which shows that the gate collects the problems and
    // does not stop at the first.
    it.each([
      [
        'a configured cbc that does not exist',
        (f: RunnerFixture) => f.saveSettings({ paths: { codebuddyCliPath: path.join(f.home, 'missing', 'cbc') } }),
        'verify',
        [{ scope: 'codebuddy', error: '配置的 CodeBuddy CLI 不存在或不可执行' }],
      ],
      [
        'a configured cbc that is WorkBuddy’s own runtime',
        (f: RunnerFixture) => {
          const embedded = path.join(f.home, 'WorkBuddy', 'resources', 'app.asar.unpacked', 'cli', 'bin', 'codebuddy');
          // The copy is the same program that works at its usual place, and it is executable. It
          // can therefore be refused for its location alone.
          fs.mkdirSync(path.dirname(embedded), { recursive: true });
          fs.copyFileSync(f.cbcPath, embedded);
          fs.chmodSync(embedded, 0o755);
          f.saveSettings({ paths: { codebuddyCliPath: embedded } });
        },
        'preview',
        [{ scope: 'codebuddy', error: '配置的 CodeBuddy CLI 不存在或不可执行' }],
      ],
      [
        'a Node.js path that cannot be run',
        (f: RunnerFixture) => {
          const node = path.join(f.home, 'node');
          fs.writeFileSync(node, '', { mode: 0o644 });
          f.saveSettings({ paths: { nodePath: node } });
        },
        'auth-status',
        [{ scope: 'node', error: 'Node.js 路径不可执行' }],
      ],
      [
        'pdfkit-py without its script',
        (f: RunnerFixture) => fs.rmSync(path.join(f.workbuddy.pdfkit, 'scripts', 'pdfkit.py')),
        'summarize',
        [
          { scope: 'pdfkit-py', error: '缺少 WorkBuddy pdfkit-py/scripts/pdfkit.py' },
          { scope: 'pdfkit-py', error: '缺少 WorkBuddy pdfkit-py 私有 Python 环境' },
        ],
      ],
      [
        'no court skill, no connector and no lark-cli',
        (f: RunnerFixture) => {
          fs.rmSync(f.workbuddy.courtSkill, { recursive: true });
          fs.rmSync(f.workbuddy.connector, { recursive: true });
          f.saveSettings({ paths: { larkCliPath: '' } });
        },
        'finalize',
        [
          { scope: 'docket-courier-feishu', error: '缺少 WorkBuddy docket-courier-feishu/scripts/run.py' },
          { scope: 'docket-courier-feishu', error: '缺少 docket-courier-feishu 私有 Python 环境' },
          { scope: 'lark-cli', error: '缺少 WorkBuddy Connector 契约声明的 lark-cli' },
          { scope: 'connector-feishu', error: '缺少 WorkBuddy connector-feishu' },
        ],
      ],
    ])('blocks a run at once for %s, with a report and no run directory', async (_case, arrange, operation, errors) => {
      const fixture = makeRunnerFixture(tempDir());
      arrange(fixture);
      const envelope = await fixture.makeRunner().execute({ operation });
      // toMatchObject compares arrays at full length, so an extra error from the gate would fail
      // the row as well as a missing one.
      expect(envelope).toMatchObject({
        status: 'blocked',
        errors,
        payload: { runtime: { available: false } },
        runtimeRoot: '',
      });
      expect(envelope.runId).toMatch(/^agent-run-/);
      // A blocked run still gets a report and an `agent-run-` id, unlike a refusal by the
      // single-flight lock. Exit code -1 marks that no agent was started.
      expect(report(envelope)).toMatchObject({ status: 'blocked', executor: { exitCode: -1, status: 'failed' } });
      expect(fixture.cbcCalls()).toEqual([]);
      expect(fixture.runDirectories()).toEqual([]);
    });

    it('lets the light operations run without the court skill or pdfkit-py, and a bare node command pass', async () => {
      const fixture = makeRunnerFixture(tempDir(), { without: ['docketCourierFeishu', 'pdfkitPy'] });
      fixture.saveSettings({ paths: { nodePath: '' } });
      // The setting is emptied first so that the environment variable decides. A bare `node`
      // cannot be checked as a file, and the gate lets it pass to be resolved later.
      const bare = fixture.makeRunner({ env: { ...fixture.env, JUVAREL_NODE: 'node' } });
      expect(bare.inspectPaths()).toMatchObject({
        nodePath: 'node',
        skillDir: '',
        pdfkitDir: '',
        larkCliPath: fixture.larkCliPath,
      });
      // The gate passes a bare "node"; the run itself takes the real one, which the launcher needs.
      expect((await bare.execute({ operation: 'chat-search', query: '法院' })).errors).not.toContainEqual(
        expect.objectContaining({ scope: 'node' }),
      );
      fixture.saveSettings({ paths: { nodePath: process.execPath } });
      const envelope = await fixture.makeRunner().execute({ operation: 'chat-search', query: '法院' });
      expect(envelope.status).toBe('succeeded');
      // The last recorded call is looked at, because the fake tool may have been asked other
      // things before the search.
      expect(readFakeCalls(fixture.bin, 'lark-cli').at(-1)!.args).toContain('+chat-search');
    });

    it('blocks every operation on Windows on an arm64 machine', async () => {
      const fixture = makeRunnerFixture(tempDir());
      const envelope = await fixture.makeRunner({ platform: 'win32', arch: 'arm64' }).execute({ operation: 'logout' });
      expect(envelope.status).toBe('blocked');
      // The fixture's tools are laid out for Linux, so other errors may come first on win32. Only
      // the last one is compared, which is where the platform's own refusal stands.
      expect(envelope.errors.at(-1)).toEqual({ scope: 'platform', error: 'Juvarel 第一阶段只支持 Windows x64' });
    });
  });

  describe('failures thrown to the caller', () => {
    it('throws the settings error and the worker error, leaves no run directory and releases the lock', async () => {
      const fixture = makeRunnerFixture(tempDir());
      const unreadable = fixture.makeRunner({ workerFile: path.join(fixture.home, 'no-worker.cjs') });
      // The worker file is missing on the host's side, so this is thrown and not turned into an
      // envelope. What was begun is undone: no run directory, no report, and the runner counts as
      // idle again.
      await expect(unreadable.execute({ operation: 'stage', poll: false })).rejects.toMatchObject({
        code: 'E_RUNNER_WORKER_UNAVAILABLE',
        message: '无法准备 Runner 工作进程文件 runnerWorker.cjs',
      });
      expect(fixture.runDirectories()).toEqual([]);
      expect(fixture.reportFiles()).toEqual([]);
      expect(unreadable.status().running).toBe(false);

      fs.writeFileSync(settingsPathFor(fixture.dataDir), '{ broken');
      const runner = fixture.makeRunner();
      await expect(runner.execute({ operation: 'verify' })).rejects.toMatchObject({ code: 'E_SETTINGS_CORRUPT' });
      expect(() => runner.inspectPaths()).toThrow(/设置文件无法解析/);
      // The second attempt has to give the same settings error. If the first had kept the lock,
      // this one would resolve to a blocked envelope; `catch` turns the rejection into a value
      // that can be compared.
      const again = await runner.execute({ operation: 'verify' }).catch((error: unknown) => error);
      expect(again).toMatchObject({ code: 'E_SETTINGS_CORRUPT' });
    });
  });

  describe('single flight', () => {
    it('refuses a second heavy run at once while a stage runs, and lets a light run through', async () => {
      const fixture = makeRunnerFixture(tempDir());
      const release = path.join(fixture.scratch('hold'), 'release');
      // The fake agent waits in a stage until the release file exists. Other operations are not
      // held, which lets the light run below finish in the meantime.
      fixture.cbcScenario({ hold: { operation: 'stage', releaseFile: release } });
      const runner = fixture.makeRunner();
      const staging = runner.execute(stageInput(fixture));
      // Checked without an await in between, so the lock has to be taken synchronously within
      // `execute`. Taking it after a first asynchronous step would leave a gap for a second heavy
      // run.
      expect(runner.status().running).toBe(true);

      const second = await runner.execute({ operation: 'stage', taskId: 'again', poll: false });
      // The refusal has a shape of its own: a `blocked-` id and no report path. The full
      // comparison catches any trace of the refused run in the envelope.
      expect(second).toEqual({
        schemaVersion: 1,
        runId: expect.stringMatching(/^blocked-[0-9a-f]{16}$/),
        taskId: 'again',
        operation: 'stage',
        status: 'blocked',
        skillId: 'docket-courier-feishu',
        skillVersion: '',
        documents: [],
        events: [],
        needsReview: [],
        artifacts: [],
        errors: [{ scope: 'runner', error: 'CodeBuddy Runner 正在运行，请等待本轮完成' }],
        payload: {},
      });
      // `verify` with the group preview counts as heavy and meets the same lock. The task id shows
      // that it was refused at its first step, the runtime check.
      const preflight = await runner.verify({ includeFeishu: true });
      expect(preflight.status).toBe('blocked');
      expect(preflight.taskId).toBe('workbuddy-preflight-runtime');

      const light = await runner.execute({ operation: 'auth-status' });
      expect(light.status).toBe('succeeded');

      fs.writeFileSync(release, '');
      const staged = await staging;
      expect(staged.status).toBe('succeeded');
      expect(runner.status().running).toBe(false);
      runner.cleanup(staged.runtimeRoot!);
      expect(fixture.runDirectories()).toEqual([]);
      // Two launched runs reported; the refused ones left no trace.
      expect(fixture.reportFiles()).toHaveLength(2);
      expect(fixture.cbcCalls()).toHaveLength(2);
    });
  });

  describe('verify with the group preview', () => {
    it('chains the runtime check and the preview into one answer', async () => {
      const fixture = makeRunnerFixture(tempDir());
      const envelope = await fixture.makeRunner().verify({ includeFeishu: true });
      expect(fixture.cbcCalls()).toHaveLength(2);
      // Two agent runs are folded into one answer that has the preview's shape. The runtime check
      // survives as `verification` and, with its data, as `payload.runtimeVerify`, so a caller
      // needs no second request.
      expect(envelope).toMatchObject({
        operation: 'preview',
        taskId: 'workbuddy-preflight',
        status: 'succeeded',
        verification: { status: 'succeeded', reportPath: expect.stringMatching(/\.json$/) },
        payload: { messagesRead: 2, runtimeVerify: { node: { minimum: '18.20.0' }, larkCli: { minimum: '1.0.96' } } },
      });
      expect(envelope.artifacts).toHaveLength(2);
      expect(report(envelope)).toMatchObject({
        skill: { result: { mode: 'preview', messagesRead: 2, linksFound: 1 } },
      });
    });

    it('answers the runtime check alone when it fails, as for a lark-cli older than 1.0.96', async () => {
      const fixture = makeRunnerFixture(tempDir());
      // One patch number below the minimum of 1.0.96. The failed check is returned as it is and
      // the preview is not started, hence the single cbc call and no `verification` field.
      fixture.larkScenario({ version: '1.0.95' });
      const envelope = await fixture.makeRunner().verify({ includeFeishu: true });
      expect(fixture.cbcCalls()).toHaveLength(1);
      expect(envelope).toMatchObject({ operation: 'verify', status: 'failed', taskId: 'workbuddy-preflight-runtime' });
      expect(envelope.errors).toEqual([{ scope: 'verify', error: 'lark-cli 版本低于 1.0.96' }]);
      expect(envelope.verification).toBeUndefined();
    });
  });

  describe('cleanup', () => {
    it('removes nothing but a folder inside the run-directories folder', () => {
      const fixture = makeRunnerFixture(tempDir());
      const runner = fixture.makeRunner();
      const runs = agentRunsFolder(fixture.dataDir);
      const outside = fixture.scratch('outside');
      fs.mkdirSync(path.join(runs, 'agent-run-x'), { recursive: true });
      fs.symlinkSync(outside, path.join(runs, 'agent-run-link'));
      // These targets test the boundary: the folder itself, its parent, an outside folder, nothing
      // at all, a path that leaves through a link, and a neighbour that merely begins with the
      // same text. Comparing string prefixes alone would let the neighbour through.
      for (const target of [
        runs,
        path.dirname(runs),
        outside,
        '',
        path.join(runs, 'agent-run-link', 'inner'),
        `${runs}-other`,
      ]) {
        runner.cleanup(target);
      }
      // In the loop `inner` did not exist yet, so that pass could not show whether the link is
      // followed. Now it exists outside the folder and is reachable only through the link, and it
      // has to survive.
      fs.mkdirSync(path.join(outside, 'inner'), { recursive: true });
      runner.cleanup(path.join(runs, 'agent-run-link', 'inner'));
      expect(fs.existsSync(path.join(outside, 'inner'))).toBe(true);
      expect(fixture.runDirectories()).toEqual(['agent-run-link', 'agent-run-x']);
      runner.cleanup(path.join(runs, 'agent-run-x'));
      // Repeated on purpose: cleaning up a directory that is already gone must pass without an
      // error.
      runner.cleanup(path.join(runs, 'agent-run-x'));
      expect(fixture.runDirectories()).toEqual(['agent-run-link']);
    });
  });

  it('answers an empty status before any report and hands invoke to the process runner unchanged', async () => {
    const fixture = makeRunnerFixture(tempDir());
    const runner = fixture.makeRunner();
    expect(runner.status()).toEqual({
      platform: 'linux',
      arch: 'x64',
      running: false,
      reportPath: '',
      generatedAt: null,
      lastRunId: '',
      operation: '',
    });
    // The report folder exists although no run has taken place, so the empty status does not come
    // from a missing folder.
    expect(fs.existsSync(path.join(fixture.dataDir, 'logs', 'agent-runs'))).toBe(true);
    // `invoke` skips the gate, the run directory and the report. The outcome is the process
    // runner's own, with an exit code and both streams.
    const outcome = await runner.invoke(fixture.cbcPath, ['--version'], { timeout: 10_000 });
    expect(outcome).toEqual({ exitCode: 0, stdout: '2.1.0 (CodeBuddy Code)\n', stderr: '' });
  });
});

/**
 * Everything else in the fixture is valid, so the missing data directory is the one possible
 * reason for the error. The call sits in a function because the test needs the throw to happen
 * inside its own callback.
 */
function createJuvarelRunnerWithout(): unknown {
  return makeRunnerFixture(tempDir()).makeRunner({ userDataDir: '' });
}
