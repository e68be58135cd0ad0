/*
 * Pins the formats that the host and the worker exchange: ids, records, launcher scripts, the done
 * line and redacted error texts. The first cases call pure functions and compare exact strings,
 * values or key orders. The nested suite then runs the real chain: a fake coding agent finds the
 * launcher on its search path, the launcher starts the wrapper, and the worker leaves a result
 * file. There the input and options files must be written before the agent starts, which the
 * `agent` helper does on each call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bashOnlyRule } from '../../../src/main/agentRuntime/codebuddy.js';
import { createRunExternal, searchPathWith } from '../../../src/main/agentRuntime/externalTools.js';
import {
  RUNNER_OPERATIONS,
  WORKER_OPTION_KEYS,
  blockedRunId,
  doneLine,
  hasSummaryHeading,
  inputCopyName,
  inputRecord,
  launcherFileName,
  launcherText,
  lookbackDaysOf,
  newRunId,
  operationProfile,
  redactRunnerError,
  requiredScopesFor,
  runDirectoryName,
  runSkillConfig,
  runnerEnvelope,
  sinceFor,
  taskIdFor,
  taskRecord,
  workerOptions,
} from '../../../src/main/agentRuntime/runnerProtocol.js';
import { installFakeTool, readFakeCalls, writeFakeScenario } from '../../fakes/agentTools/fakeKit.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { makeWorkerFixture, writeMessageFile } from './workerFixture.js';
import { isStrictlyInside } from '../../../src/core/boundary.js';

const tempDir = useTempDirs('juvarel-protocol-');
/**
 * Replaces the random source so that an id can be compared as a whole: eight bytes of 0xab print
 * as the sixteen hex digits `abababababababab`.
 */
const fixedBytes = (size: number) => Buffer.alloc(size, 0xab);

describe('runnerProtocol', () => {
  it.each([
    ['verify', 'heavy', 'Read,Bash', 14, 180_000, false, { courtSkill: true, larkCli: true, pdfkit: true }],
    ['preview', 'heavy', 'Read,Bash', 14, 180_000, false, { courtSkill: true, larkCli: true, pdfkit: false }],
    ['stage', 'heavy', 'Read,Bash,Write', 24, 300_000, true, { courtSkill: true, larkCli: true, pdfkit: true }],
    ['summarize', 'heavy', 'Read,Bash,Write', 24, 300_000, true, { courtSkill: false, larkCli: false, pdfkit: true }],
    ['finalize', 'heavy', 'Read,Bash', 14, 180_000, false, { courtSkill: true, larkCli: true, pdfkit: false }],
    ['auth-status', 'light', 'Read,Bash', 14, 180_000, false, { courtSkill: false, larkCli: true, pdfkit: false }],
    ['chat-search', 'light', 'Read,Bash', 14, 180_000, false, { courtSkill: false, larkCli: true, pdfkit: false }],
    ['reindex-all', 'heavy', 'Read,Bash', 14, 180_000, false, { courtSkill: false, larkCli: false, pdfkit: false }],
  ])('gives %s its kind, tools, turns, time-out and needs', (name, kind, tools, turns, timeout, keeps, requires) => {
    const profile = operationProfile(name);
    expect(profile).toMatchObject({ kind, maxTurns: turns, agentTimeoutMs: timeout, keepsRunDirectory: keeps, requires });
    expect(profile.tools.join(',')).toBe(tools);
  });

  it('knows the eleven operations, six of them light', () => {
    expect(RUNNER_OPERATIONS).toHaveLength(11);
    // The list is compared in order, so moving a light operation within `RUNNER_OPERATIONS` fails
    // here as well as changing its kind.
    expect(RUNNER_OPERATIONS.filter((name) => operationProfile(name).kind === 'light')).toEqual([
      'auth-status',
      'login',
      'auth-poll',
      'setup',
      'logout',
      'chat-search',
    ]);
  });

  it('makes run, task and folder ids in their formats', () => {
    // The time goes into the id in UTC and to the second: 05:06:07.890Z becomes `T050607`, with
    // the milliseconds dropped.
    const runId = newRunId(new Date('2026-03-04T05:06:07.890Z'), fixedBytes);
    expect(runId).toBe('agent-run-20260304T050607-abababababababab');
    expect(newRunId(new Date())).toMatch(/^agent-run-\d{8}T\d{6}-[0-9a-f]{16}$/);
    expect(blockedRunId()).toMatch(/^blocked-[0-9a-f]{16}$/);
    expect(taskIdFor('stage', 'poll-stage')).toBe('poll-stage');
    expect(taskIdFor('stage', '')).toMatch(/^stage-[0-9a-f]{16}$/);
    // The folder name extends the run id by six more characters, so it cannot be worked out from
    // the run id alone.
    expect(runDirectoryName(runId)).toMatch(/^agent-run-20260304T050607-abababababababab-[a-z0-9]{6}$/);
    // The slashes and the space each turn into an underscore while dots stay, so the name holds no
    // path separator. An empty name falls back to the number, here `3.pdf`.
    expect(inputCopyName('ab/../c d', 3)).toBe('ab_.._c_d.pdf');
    expect(inputCopyName('', 3)).toBe('3.pdf');
  });

  it('writes the host’s since, chat id and scopes over the caller’s and drops the operation', () => {
    // The caller's `since`, `chatId` and `requiredScopes` clash with the host's on purpose: the
    // host's must win, unrelated keys such as `extra` pass through, and a missing `taskId` becomes
    // an empty string.
    const record = inputRecord(
      { operation: 'preview', chatId: 'oc_fake', since: '1999-01-01', requiredScopes: 'all', stateDir: '/state', extra: 1 },
      { since: '2026-02-02T00:00:00.000Z', chatId: 'oc_real', requiredScopes: requiredScopesFor(true) },
    );
    expect(record).toEqual({
      stateDir: '/state',
      extra: 1,
      taskId: '',
      since: '2026-02-02T00:00:00.000Z',
      chatId: 'oc_real',
      requiredScopes: 'im:message:readonly im:chat:read calendar:calendar.event:create',
    });
    // `toEqual` ignores key order, so the position of the host's three fields at the end is
    // checked separately.
    expect(Object.keys(record).slice(-3)).toEqual(['since', 'chatId', 'requiredScopes']);
    expect(requiredScopesFor(false)).toBe('im:message:readonly im:chat:read');
  });

  // Zero, a missing value and a numeric string count as not set and give 30; a real number below
  // one is raised to 1, so 0.5 and -3 both end there.
  it.each([
    [undefined, 30],
    [0, 30],
    ['7', 30],
    [0.5, 1],
    [-3, 1],
    [14, 14],
  ])('takes look-back days %j as %d', (value, days) => {
    expect(lookbackDaysOf(value)).toBe(days);
  });

  it('reads the window back from the present', () => {
    expect(sinceFor(new Date('2026-03-31T12:00:00.000Z'), 30)).toBe('2026-03-01T12:00:00.000Z');
  });

  it('writes the task record, skill configuration and worker options in their key orders', () => {
    const task = taskRecord({
      runId: 'r',
      taskId: 't',
      operation: 'stage',
      skillVersion: '1.4.0',
      runtimeSources: { connectorFeishu: '~/.workbuddy/c', courtSkill: '', pdfkit: '' },
      generatedAt: new Date('2026-03-04T05:06:07.890Z'),
    });
    // Key order is compared on its own, since `toEqual` would accept the same keys in another
    // order.
    expect(Object.keys(task)).toEqual([
      'schemaVersion', 'runId', 'taskId', 'operation', 'executor', 'skillId', 'skillVersion', 'skillSource', 'runtimeSources', 'safety', 'generatedAt',
    ]);
    expect(task.safety).toEqual(['no-formal-archive', 'encrypted-staging-only', 'no-case-root-access']);
    // The finished record serves as input again, with another operation, to show that the safety
    // list follows the operation: `verify` promises no download, archive or cursor write.
    expect(taskRecord({ ...task, runtimeSources: task.runtimeSources, generatedAt: new Date(), operation: 'verify' }).safety).toEqual([
      'no-download',
      'no-archive',
      'no-cursor-write',
    ]);
    expect(runSkillConfig({ chatId: 'oc_x', lookbackDays: 30, archiveRoot: '/run/archive-placeholder' })).toEqual({
      chat_id: 'oc_x',
      identity: 'user',
      message_window_days: 30,
      page_limit: 50,
      calendar_auto_create: false,
      archive_root: '/run/archive-placeholder',
      timezone: 'Asia/Shanghai',
    });
    // One given option is enough to get the full key set in the agreed order; the others are
    // filled in, `pythonPath` with an empty string.
    expect(Object.keys(workerOptions({ nodePath: 'node' }))).toEqual(WORKER_OPTION_KEYS);
    expect(workerOptions({ nodePath: 'node' }).pythonPath).toBe('');
    expect(Object.keys(runnerEnvelope({ runId: 'r', taskId: 't', operation: 'verify', status: 'blocked' }))).toEqual([
      'schemaVersion', 'runId', 'taskId', 'operation', 'status', 'skillId', 'skillVersion', 'documents', 'events', 'needsReview', 'artifacts', 'errors', 'payload',
    ]);
    expect(doneLine(false, 'stage')).toBe('{"marker":"JUVAREL_RUNNER_DONE","ok":false,"operation":"stage"}\n');
  });

  it('names the launcher per platform and escapes its paths, "%" included in the batch file', () => {
    expect(launcherFileName('win32')).toBe('juvarel-docket-courier-preview.cmd');
    expect(launcherFileName('darwin')).toBe('juvarel-docket-courier-preview');
    // In the batch file a literal `%` is doubled, so `100%me` is written `100%%me` and not read as
    // the start of a variable, and a quote inside a path is doubled too. `%*` and `%ERRORLEVEL%`
    // keep single signs because they must expand: they pass on the arguments and the exit code.
    expect(launcherText('win32', 'C:\\Users\\100%me\\node.exe', 'C:\\Users\\100%me\\run\\"w".cjs')).toBe(
      '@echo off\r\n"C:\\Users\\100%%me\\node.exe" "C:\\Users\\100%%me\\run\\""w"".cjs" %*\r\nexit /b %ERRORLEVEL%\r\n',
    );
    // An empty Node.js path falls back to `node`, found through the search path. The apostrophe in
    // `o'neil` closes the quoted text, is written escaped, and opens it again.
    expect(launcherText('linux', '', "/home/o'neil/run/w.cjs")).toBe("#!/bin/sh\nexec 'node' '/home/o'\\''neil/run/w.cjs' \"$@\"\n");
  });

  // The folder does not hold itself, and `/runs/a-other` shows that a shared text prefix is not
  // enough. `..x` is an ordinary name that merely begins with two dots, so it counts as inside.
  it.each([
    ['/runs/a', '/runs/a/public/x.pdf', true],
    ['/runs/a', '/runs/a', false],
    ['/runs/a', '/runs', false],
    ['/runs/a', '/runs/a-other/x.pdf', false],
    ['/runs/a', '/runs/a/../b/x.pdf', false],
    ['/runs/a', '/runs/a/..x/y', true],
  ])('judges whether %s holds %s', (folder, target, inside) => {
    expect(isStrictlyInside(folder, target)).toBe(inside);
  });

  // The marks differ by kind of secret: `token` or `Cookie` become `name=<redacted>` whatever
  // separator they had, while `password` and `x-api-key` keep theirs and get `[REDACTED]`. A
  // redacted JSON text is no longer valid JSON, so it serves for display and not for parsing.
  it.each([
    ['token=abc123 next', 'token=<redacted> next'],
    ['Cookie: abc', 'Cookie=<redacted>'],
    ['see https://zxfw.court.gov.cn/zxfw/#/pagesAjkj/app/wssd/index?qdbh=1&sdbh=2 (court)', 'see <court-link> (court)'],
    ['Device Code = 8K2Q; secret:s3', 'Device Code=<redacted>; secret=<redacted>'],
    ['Authorization: Bearer eyJ.x.y', 'Authorization=<redacted> [REDACTED]'],
    ['{"access_token":"t-1","name":"x"}', '{"access_token=<redacted>,"name":"x"}'],
    ['{"deviceCode":"dc-1"}', '{"deviceCode=<redacted>'],
    ['password = hunter2 and x-api-key: k9', 'password = [REDACTED] and x-api-key: [REDACTED]'],
    ['  two\n\n lines\t', 'two lines'],
    [null, ''],
  ])('redacts %j', (input, output) => {
    expect(redactRunnerError(input)).toBe(output);
  });

  it('cuts a redacted error at 360 characters', () => {
    expect(redactRunnerError('x'.repeat(400))).toHaveLength(360);
  });

  it('finds the summary heading after leading white space only', () => {
    expect(hasSummaryHeading('\n  # 文书摘要\n正文')).toBe(true);
    expect(hasSummaryHeading('摘要\n# 文书摘要')).toBe(false);
  });

  describe('launcher, wrapper and worker behind a coding agent', () => {
    // Builds the launcher, wrapper and fake agent for one test in a fresh folder. The launcher
    // runs the fixture's wrapper with the Node.js that runs the tests, so the worker really
    // starts.
    function chain() {
      const base = tempDir();
      const fixture = makeWorkerFixture(base);
      const launcherName = launcherFileName('linux');
      fs.mkdirSync(fixture.layout.launcherDir, { mode: 0o700 });
      // The script needs its execute bit, because the agent calls it as a command by its bare
      // name.
      fs.writeFileSync(path.join(fixture.layout.launcherDir, launcherName), launcherText('linux', process.execPath, fixture.layout.wrapperFile), {
        mode: 0o700,
      });
      const agentBin = path.join(base, 'agent');
      const cbc = installFakeTool(agentBin, 'cbc', 'cbc', {});
      const runExternal = createRunExternal({ env: process.env, platform: 'linux' });
      // Input and options are rewritten on each call, so one test can run several operations in
      // the same layout; the result file of an earlier call stays until the test removes it.
      const agent = (operation: string, input: unknown, tools: string) => {
        fs.writeFileSync(fixture.layout.inputFile, JSON.stringify(input));
        fs.writeFileSync(fixture.layout.workerOptionsFile, JSON.stringify({ ...fixture.options, operation }));
        // The search path comes back as a name and a value, and both are used below, so that the
        // variable already in the environment is replaced and not joined by a second one spelt
        // differently.
        const searchPath = searchPathWith(process.env, [fixture.layout.launcherDir, agentBin], 'linux');
        const prompt = [`唯一动作：使用 Bash 工具执行一次受控 launcher：${launcherName}`, `结果文件：${fixture.layout.resultFile}`].join('\n');
        // `tools` sets which tools the agent has, while the allow rule names the one launcher for
        // Bash.
        return runExternal(cbc, ['-p', prompt, '--output-format', 'json', '--tools', tools, '--allowedTools', bashOnlyRule(launcherName)], {
          cwd: fixture.layout.root,
          env: { [searchPath.name]: searchPath.value },
          timeout: 60_000,
        });
      };
      return { fixture, agentBin, agent };
    }

    it('runs the worker through the launcher the agent may call by its bare name, and the agent writes the summaries', async () => {
      const { fixture, agentBin, agent } = chain();
      const file = writeMessageFile(fixture.layout.stateDir, 'msg-om_1.json', { messageId: 'om_1', documents: [{ name: 'a.pdf', content: '传票正文' }] });
      const outcome = await agent('stage', { poll: false, messageFiles: [file] }, 'Read,Bash,Write');
      expect(outcome.exitCode).toBe(0);
      expect(outcome.stdout).toContain('JUVAREL_RUNNER_DONE');
      // The agent's own log proves that the launcher was called by its bare name and ended with
      // status 0; the marker in the output would not show how the worker was started.
      const [call] = readFakeCalls(agentBin, 'cbc');
      expect(call!.launcher).toMatchObject({ command: 'juvarel-docket-courier-preview', status: 0, error: null });
      const result = JSON.parse(fs.readFileSync(fixture.layout.resultFile, 'utf8'));
      const [document] = result.payload.documents;
      expect(fs.readFileSync(document.summaryPath, 'utf8')).toMatch(/^# 文书摘要\n/);
    });

    it('writes no summary without the Write tool and runs nothing without an allowed launcher', async () => {
      const { fixture, agentBin, agent } = chain();
      const file = writeMessageFile(fixture.layout.stateDir, 'msg-om_2.json', { documents: [{ name: 'a.pdf' }] });
      await agent('stage', { poll: false, messageFiles: [file] }, 'Read,Bash');
      const result = JSON.parse(fs.readFileSync(fixture.layout.resultFile, 'utf8'));
      // The worker names a summary path whether or not a summary exists; writing the file is the
      // agent's part and needs the Write tool.
      expect(fs.existsSync(result.payload.documents[0].summaryPath)).toBe(false);

      // The first run's result has to go, or the last check would find that old file instead of
      // proving that the second run wrote none.
      fs.rmSync(fixture.layout.resultFile);
      writeFakeScenario(agentBin, 'cbc', { runLauncher: false });
      const outcome = await agent('verify', {}, 'Read,Bash');
      expect(outcome.stdout).not.toContain('JUVAREL_RUNNER_DONE');
      expect(fs.existsSync(fixture.layout.resultFile)).toBe(false);
    });

    it('answers as a signed-out agent when the scenario says so', async () => {
      const { agentBin, agent } = chain();
      writeFakeScenario(agentBin, 'cbc', { signInRequired: true });
      const outcome = await agent('verify', {}, 'Read,Bash');
      expect(outcome.exitCode).toBe(1);
      expect(outcome.stdout).toMatch(/authentication required/i);
    });
  });
});
