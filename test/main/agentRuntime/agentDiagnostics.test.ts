/*
 * Exercises the agent diagnostics end to end against fake command-line tools placed in a temporary
 * home folder. The setup function writes a settings file there, installs the fakes, and wraps the
 * command runner so that the arguments, time-out and environment of a command are recorded before
 * it starts. Tests then call execute and compare three views of the same run: the returned probe
 * records, the recorded calls and the report files on disk. A fixed clock makes report names and
 * time windows predictable. Arrangements that alter fakes or settings have to be done before
 * execute is called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConfig, loadConfig, settingsPathFor } from '../../../src/core/localConfig.js';
import { type AgentDiagnosticsRun, createAgentDiagnostics } from '../../../src/main/agentRuntime/agentDiagnostics.js';
import type { ProbeRecord } from '../../../src/main/agentRuntime/agentDiagnosticsOutput.js';
import { type DiagnosticsCommandRunner, PROBE_IDS } from '../../../src/main/agentRuntime/agentDiagnosticsProbes.js';
import { reportDirFor } from '../../../src/main/agentRuntime/agentDiagnosticsReport.js';
import { createRunExternal } from '../../../src/main/agentRuntime/externalTools.js';
import type { AgentDiagnostics } from '../../../src/main/components.js';
import {
  type FakeFolder,
  installFakeTool,
  installFakeWorkBuddy,
  readFakeCalls,
  readSkillCalls,
  writeSkillScenario,
} from '../../fakes/agentTools/fakeKit.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-agent-diag-');
/**
 * The clock stands still at this instant, so a run's duration comes out as 0 and two runs in one
 * test get the same report file names.
 */
const NOW = new Date('2026-08-23T13:49:05.123Z');
const CHAT_ID = 'oc_testchat01';
/**
 * NOW in UTC without punctuation or milliseconds: 2026-08-23T13:49:05.123Z becomes
 * 20260823T134905. It has to change together with NOW, since the tests build the expected report
 * names from it.
 */
const STAMP = '20260823T134905';

/**
 * Nested form of the authorisation answer, with the state under identities.user. Its field names
 * double as test data: the first test requires that appId, tokenStatus and identities do not turn
 * up in the Markdown report.
 */
const READY_AUTH = {
  appId: 'cli_fake123',
  identity: 'user',
  identities: { user: { status: 'ready', tokenStatus: 'valid', scope: 'im:message:readonly im:chat:read' } },
};

interface RecordedCall {
  command: string;
  args: string[];
  /**
   * The time-out the probe asked for, recorded before shorten replaces it.
   */
  timeout: number | undefined;
  env: Readonly<Record<string, string | undefined>> | undefined;
  /** the court skill's configuration and empty folders, seen while its probe runs */
  config?: unknown;
  folders?: Array<{ entries: number; mode: number }>;
}

interface SetupOptions {
  feishu?: Record<string, unknown>;
  poll?: Record<string, unknown>;
  paths?: Record<string, string>;
  env?: Record<string, string>;
  /**
   * Folders to leave out of the fake WorkBuddy installation, for the cases in which a skill is
   * missing.
   */
  without?: FakeFolder[];
  noCbc?: boolean;
  noLark?: boolean;
  cbcScenario?: unknown;
  larkScenario?: unknown;
  /** a shorter time-out for the calls it picks, so that a probe's time-out can be reached in a test */
  shorten?: (args: readonly string[]) => number | undefined;
  /** wraps the command runner (for holding a run open) */
  wrap?: (runner: DiagnosticsCommandRunner) => DiagnosticsCommandRunner;
}

/**
 * Builds a separate world per call: its own home, tools, settings and call list. Only the location
 * of the fakes is decided here; nothing is probed until a test calls execute on the returned
 * diagnostics.
 */
function setup(options: SetupOptions = {}) {
  const home = tempDir();
  const bin = path.join(home, 'bin');
  const dataDir = path.join(home, '.JuvarelLocal');
  const probeTemp = path.join(home, 'tmp');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(probeTemp);
  // With noCbc or noLark no file is installed and the returned path is the empty string, so the
  // search of PATH finds nothing under that name.
  const cbc = options.noCbc ? '' : installFakeTool(bin, 'cbc', 'cbc', options.cbcScenario ?? {});
  const lark = options.noLark
    ? ''
    : installFakeTool(
        bin,
        'lark-cli',
        'larkCli',
        options.larkScenario ?? { commands: { 'auth status': { stdout: JSON.stringify(READY_AUTH) } } },
      );
  const node = installFakeTool(bin, 'node', 'scripted', { default: { stdout: 'v20.19.0\n' } });
  const workbuddy = installFakeWorkBuddy(path.join(home, '.workbuddy'), options.without ?? []);
  const settings = defaultConfig();
  // Overrides are merged per section, after the defaults, so a test can change one field and keep
  // its neighbours. For example, feishu { chatId: '' } replaces CHAT_ID but leaves the other
  // feishu defaults in place.
  fs.writeFileSync(
    settingsPathFor(dataDir),
    JSON.stringify({
      ...settings,
      paths: { ...settings.paths, ...options.paths },
      feishu: { ...settings.feishu, chatId: CHAT_ID, ...options.feishu },
      poll: { ...settings.poll, lookbackDays: 7, ...options.poll },
    }),
  );
  const calls: RecordedCall[] = [];
  // PATH holds only the fake bin folder, so a cbc or lark-cli installed on the developer's machine
  // cannot be picked up by name.
  const external = createRunExternal({ env: { PATH: bin }, platform: 'linux' });
  // The call is recorded before the command starts. This matters for courtFolderView, because the
  // probe's working folder is gone once the run has ended, and for commands that fail or time out,
  // which still leave an entry.
  const recording: DiagnosticsCommandRunner = (command, args, runOptions) => {
    calls.push({
      command,
      args: [...args],
      timeout: runOptions.timeout,
      env: runOptions.env,
      ...courtFolderView(probeTemp),
    });
    // When shorten is absent or returns undefined, the probe's own time-out stays in force.
    return external(command, args, { ...runOptions, timeout: options.shorten?.(args) ?? runOptions.timeout });
  };
  const logged: Array<[string, unknown]> = [];
  // Can be called again on the same data folder. The second object shares the files but not the
  // memory of the first, which is how a restart is imitated.
  const make = () =>
    createAgentDiagnostics({
      userDataDir: dataDir,
      // Reads the file anew on each call, so a test can damage the settings between two runs and
      // have the next run notice it.
      settingsProvider: () => loadConfig(dataDir),
      logger: { info: (event, details) => (logged.push([event, details]), true) },
      runner: options.wrap ? options.wrap(recording) : recording,
      platform: 'linux',
      arch: 'x64',
      homeDir: home,
      env: { PATH: bin, ...options.env },
      tempDir: probeTemp,
      now: () => NOW,
    });
  return { home, bin, dataDir, probeTemp, cbc, lark, node, workbuddy, calls, logged, make, diagnostics: make() };
}

/** The court skill probe's working folder as its command finds it: the configuration and the two empty folders. */
function courtFolderView(probeTemp: string): { config?: unknown; folders?: Array<{ entries: number; mode: number }> } {
  // The folder's name ends in a random part, so it is found by its prefix. While no such folder
  // exists the result is empty, and the recorded call then has no config; tests use that to pick
  // out the court skill's call.
  const folder = fs.readdirSync(probeTemp).find((name) => name.startsWith('juvarel-court-skill-probe-'));
  if (folder === undefined) return {};
  const at = (name: string) => path.join(probeTemp, folder, name);
  return {
    config: JSON.parse(fs.readFileSync(at('skill-config.json'), 'utf8')),
    folders: ['state', 'archive-placeholder'].map((name) => ({
      entries: fs.readdirSync(at(name)).length,
      mode: modeOf(at(name)),
    })),
  };
}

/**
 * An unknown id yields undefined despite the assertion, and the matcher in the calling test then
 * fails.
 */
const probe = (run: AgentDiagnosticsRun, id: string): ProbeRecord => run.probes.find((record) => record.id === id)!;
const statuses = (run: AgentDiagnosticsRun) =>
  Object.fromEntries(run.probes.map((record) => [record.id, record.status]));

describe('agentDiagnostics', () => {
  it('runs the nine probes in order with the Feishu reads and writes a redacted report pair', async () => {
    const { home, dataDir, probeTemp, lark, node, workbuddy, calls, logged, diagnostics } = setup();
    const run = await diagnostics.execute({ includeFeishu: true });

    expect(run.probes.map((record) => record.id)).toEqual([...PROBE_IDS]);
    expect(run.probes.every((record) => record.status === 'passed')).toBe(true);
    expect(run.conclusion).toBe('全部 9 项探针通过。仍需在另一平台重复运行，并用真实授权测试账号完成受控验收。');
    expect(run).toMatchObject({
      schemaVersion: 1,
      generatedAt: NOW.toISOString(),
      platform: 'linux',
      arch: 'x64',
      includeFeishu: true,
      paths: { userData: '~/.JuvarelLocal', codebuddy: '~/bin/cbc', larkCli: '~/bin/lark-cli' },
    });
    // Nine probes but eight time-outs: skill-discovery passes without starting a command. The list
    // also fixes the order of the calls, on which the destructuring below relies.
    expect(calls.map((call) => call.timeout)).toEqual([
      20_000, 90_000, 120_000, 90_000, 30_000, 60_000, 90_000, 60_000,
    ]);

    const [version, structured, skill, required, auth, messages, court, pdfkit] = calls;
    expect(version!.args).toEqual(['--version']);
    // The first two arguments are cut off because the second is the long prompt text, which is
    // checked by its contents further down.
    expect(structured!.args.slice(2)).toEqual([
      '--output-format',
      'json',
      '--json-schema',
      expect.stringContaining('"readCompleted"'),
      '--input-format',
      'text',
      '--permission-mode',
      'dontAsk',
      '--tools',
      'Read',
      '--max-turns',
      '2',
      '--no-session-persistence',
    ]);
    // The folder's random suffix is unknown beforehand, so it is read from the argument after
    // --plugin-dir. The prompt must name the marker file inside this same folder, or the probe
    // would look for the marker where the agent never wrote it.
    const skillFolder = skill!.args[skill!.args.indexOf('--plugin-dir') + 1]!;
    expect(path.basename(skillFolder)).toMatch(/^juvarel-codebuddy-probe-[A-Za-z0-9]{6}$/);
    expect(skill!.args[1]).toContain(`使用 Write 将 ${path.join(skillFolder, 'skill-invoked.json')} 写入严格 JSON`);
    // Collects the values that directly follow an --add-dir flag; the court skill's folder has to
    // be the first of them.
    expect(required!.args.filter((_arg, i, all) => all[i - 1] === '--add-dir')[0]).toBe(workbuddy.courtSkill);
    expect(required!.args[1]).toContain(`必须先使用 Read 工具读取 ${path.join(workbuddy.courtSkill, 'SKILL.md')}，`);
    expect(auth!.args).toEqual(['auth', 'status']);
    // The window ends at NOW and starts lookbackDays earlier: with 7 days, August 23 goes back to
    // August 16 at the same time of day.
    expect(messages!.args).toEqual([
      'im',
      '+chat-messages-list',
      '--as',
      'user',
      '--chat-id',
      CHAT_ID,
      '--start',
      '2026-08-16T13:49:05.123Z',
      '--end',
      NOW.toISOString(),
      '--order',
      'asc',
      '--page-size',
      '50',
      '--format',
      'json',
    ]);
    // The fourth argument is the path of skill-config.json, so its parent is the probe's random
    // working folder, from which the other expected paths are built.
    const courtFolder = path.dirname(court!.args[3]!);
    expect(court!.command).toBe(path.join(workbuddy.courtSkill, 'scripts', 'venv', 'bin', 'python3'));
    expect(court!.args).toEqual([
      path.join(workbuddy.courtSkill, 'scripts', 'run.py'),
      'preview',
      '--config',
      path.join(courtFolder, 'skill-config.json'),
      '--state',
      path.join(courtFolder, 'state'),
      '--json',
    ]);
    // Compared with toEqual, so an additional key in the configuration fails the test as well as a
    // missing one.
    expect(court!.config).toEqual({
      chat_id: CHAT_ID,
      identity: 'user',
      message_window_days: 7,
      page_limit: 50,
      calendar_auto_create: false,
      archive_root: path.join(courtFolder, 'archive-placeholder'),
      timezone: 'Asia/Shanghai',
    });
    // Checked only where the file system keeps permission bits. Both folders must be empty and
    // open to their owner alone when the skill starts.
    if (supportsModes)
      expect(court!.folders).toEqual([
        { entries: 0, mode: 0o700 },
        { entries: 0, mode: 0o700 },
      ]);
    // The probe passes exactly these two variables to the runner. The next check reads what the
    // started script itself saw, with toMatchObject because a process may have further variables.
    expect(court!.env).toEqual({ JUVAREL_LARK_CLI: lark, JUVAREL_NODE: node });
    expect(readSkillCalls(workbuddy.courtSkill)[0]!.env).toMatchObject({ JUVAREL_LARK_CLI: lark, JUVAREL_NODE: node });
    expect(pdfkit!.args.slice(1)).toEqual([
      'extract_text',
      '--input',
      expect.stringMatching(/juvarel-pdfkit-probe-\w{6}[\\/]probe\.pdf$/),
      '--output',
      expect.stringMatching(/probe\.txt$/),
      '--format',
      'text',
    ]);
    // The probes' working folders have to be gone after the run; the other tests repeat this check
    // for time-outs and failures.
    expect(fs.readdirSync(probeTemp)).toEqual([]);

    expect(run.reportPath).toBe(path.join(reportDirFor(dataDir), `agent-runtime-report-${STAMP}.md`));
    expect(run.reportJsonPath).toBe(path.join(reportDirFor(dataDir), `agent-runtime-report-${STAMP}.json`));
    const jsonText = fs.readFileSync(run.reportJsonPath, 'utf8');
    // The two report paths belong to the answer only. The JSON file must equal everything else in
    // it, so a new field in the answer has to be written to the file too.
    const { reportPath: _md, reportJsonPath: _json, ...report } = run;
    expect(JSON.parse(jsonText)).toEqual(report);
    expect(jsonText).not.toContain(home);
    const markdown = fs.readFileSync(run.reportPath, 'utf8');
    // The Markdown must not carry the chat id, the marker words from the prompts, field names of
    // the authorisation answer, granted scopes or the real home path.
    for (const hidden of [
      CHAT_ID,
      'JUVAREL_CODEBUDDY_PROBE_OK',
      'JUVAREL_REQUIRED_SKILL_READ_OK',
      'appId',
      'tokenStatus',
      'identities',
      'im:chat',
      home,
    ]) {
      expect(markdown).not.toContain(hidden);
    }
    if (supportsModes) {
      expect(modeOf(reportDirFor(dataDir))).toBe(0o700);
      expect([modeOf(run.reportPath), modeOf(run.reportJsonPath)]).toEqual([0o600, 0o600]);
    }
    // Exactly one log entry per run. The nine results add up as 9 passed, 0 failed and 0 not run,
    // and the path is logged with ~ in place of the home folder.
    expect(logged).toEqual([
      [
        'agent.diagnostics.completed',
        {
          platform: 'linux',
          durationMs: 0,
          includeFeishu: true,
          passed: 9,
          failed: 0,
          notRun: 0,
          reportPath: `~/.JuvarelLocal/logs/agent-diagnostics/agent-runtime-report-${STAMP}.md`,
        },
      ],
    ]);
    // Unlike the report's contents and the log entry, status gives full paths, because callers
    // need them to open the files.
    expect(diagnostics.status()).toEqual({
      platform: 'linux',
      arch: 'x64',
      reportPath: run.reportPath,
      reportJsonPath: run.reportJsonPath,
      generatedAt: NOW.toISOString(),
      running: false,
    });
  });

  // Both rows end in the --help start of the court skill but differ in its time-out: 30 seconds
  // when the reads are off, 90 seconds when they were requested and only the chat id is missing.
  it.each([
    ['without the Feishu reads', false, CHAT_ID, '默认关闭；勾选“包含测试群消息读取”后运行', 30_000],
    ['with the Feishu reads but no chat id', true, '', '未配置群 ID 或授权探针失败，跳过', 90_000],
  ])(
    'skips the group read and only starts the court skill %s',
    async (_case, includeFeishu, chatId, skipped, timeout) => {
      const { calls, diagnostics, workbuddy } = setup({ feishu: { chatId } });
      const run = await diagnostics.execute({ includeFeishu });
      expect(probe(run, 'lark-cli-messages')).toEqual({
        id: 'lark-cli-messages',
        label: 'lark-cli 群消息 JSON（只读）',
        status: 'not_run',
        message: skipped,
      });
      const court = calls.find((call) => call.args[0]?.endsWith('run.py'))!;
      expect(court.args).toEqual([path.join(workbuddy.courtSkill, 'scripts', 'run.py'), '--help']);
      expect(court.timeout).toBe(timeout);
      expect(probe(run, 'docket-courier-contract')).toMatchObject({
        status: 'passed',
        mode: 'help',
        summary: { exitCode: 0, entryInvoked: true },
        message: 'docket-courier-feishu/run.py 可启动',
      });
      // A skipped probe does not count as a failure, yet it rules out the all-passed wording: 8
      // passed and 1 not run.
      expect(run.conclusion).toBe(
        '已通过 8 项，另有 1 项未运行。当前只能说明本机部分链路可行，不能替代 macOS / Windows 双机验证。',
      );
      expect(run.includeFeishu).toBe(includeFeishu);
    },
  );

  it('writes the empty chat id into the court skill’s configuration when none is set', async () => {
    // A look-back of 0 days does not give an empty window: the configuration falls back to 30
    // days.
    const { calls, diagnostics } = setup({ feishu: { chatId: '' }, poll: { lookbackDays: 0 } });
    await diagnostics.execute({ includeFeishu: true });
    expect(calls.find((call) => call.config)!.config).toMatchObject({ chat_id: '', message_window_days: 30 });
  });

  it('reads the group over a look-back bounded to 365 days', async () => {
    const { calls, diagnostics } = setup({ poll: { lookbackDays: 400 } });
    await diagnostics.execute({ includeFeishu: true });
    const read = calls.find((call) => call.args.includes('+chat-messages-list'))!;
    // 400 days are cut to 365, so the window starts on 2025-08-23 at the same time of day. The
    // skill's configuration must carry the same bounded number.
    expect(read.args[read.args.indexOf('--start') + 1]).toBe(new Date(NOW.getTime() - 365 * 86_400_000).toISOString());
    expect(calls.find((call) => call.config)!.config).toMatchObject({ chat_id: CHAT_ID, message_window_days: 365 });
  });

  it('masks the configured chat id that a tool’s error output names, in the report pair and the answer', async () => {
    const { diagnostics } = setup({
      larkScenario: {
        commands: {
          'auth status': { stdout: JSON.stringify(READY_AUTH) },
          'im +chat-messages-list': { stderr: `permission denied: bot is not in chat ${CHAT_ID}\n`, exitCode: 1 },
        },
      },
    });
    const run = await diagnostics.execute({ includeFeishu: true });
    expect(probe(run, 'lark-cli-messages').status).toBe('failed');
    const [markdown, json] = [run.reportPath, run.reportJsonPath].map((file) => fs.readFileSync(file, 'utf8'));
    // The mask keeps the prefix and the last four characters, so oc_testchat01 shows as oc_***at01
    // and can still be recognised. The Markdown is checked only for the absence of the full id.
    for (const text of [JSON.stringify(run), json!]) expect(text).toContain('not in chat oc_***at01');
    for (const text of [JSON.stringify(run), json!, markdown!]) expect(text).not.toContain(CHAT_ID);
  });

  it.each([
    ['no cbc anywhere', { noCbc: true }],
    ['a cbc setting that is not executable, even with an override variable', { notExecutable: true }],
    ['a cbc setting at WorkBuddy’s embedded runtime', { embedded: true }],
  ])('skips the agent probes with %s', async (_case, variant) => {
    // A second temporary folder, separate from the home that setup creates, so the configured
    // paths lie outside the fake installation.
    const home = tempDir();
    const setting = path.join(home, 'elsewhere', 'cbc');
    const embedded = path.join(home, 'WorkBuddy', 'resources', 'app.asar.unpacked', 'cli', 'bin', 'codebuddy');
    const context = setup({
      noCbc: 'noCbc' in variant,
      paths:
        'notExecutable' in variant
          ? { codebuddyCliPath: setting }
          : 'embedded' in variant
            ? { codebuddyCliPath: embedded }
            : {},
      env: 'notExecutable' in variant ? { JUVAREL_CODEBUDDY_CLI: path.join(home, 'bin-other', 'cbc') } : {},
    });
    // Mode 0644 leaves the configured file without its execute bit, while the override variable
    // points at a working fake. The probe must still fail, so a configured path that cannot be run
    // is not replaced by another source.
    if ('notExecutable' in variant) {
      fs.mkdirSync(path.dirname(setting), { recursive: true });
      fs.writeFileSync(setting, '#!/bin/sh\n', { mode: 0o644 });
      installFakeTool(path.join(home, 'bin-other'), 'cbc', 'cbc', {});
    }
    // This fake is runnable, so the refusal comes from where it lies and not from a missing
    // execute bit.
    if ('embedded' in variant) installFakeTool(path.dirname(embedded), 'codebuddy', 'cbc', {});
    const run = await context.diagnostics.execute({});
    // With no usable command no process is started; exit code -1 and the fixed stderr text stand
    // in for a process result.
    expect(probe(run, 'codebuddy-cli')).toMatchObject({
      status: 'failed',
      exitCode: -1,
      stderr: 'missing command',
      message: '无法启动 CodeBuddy CLI',
      path: '',
    });
    for (const id of ['codebuddy-structured', 'codebuddy-skill', 'codebuddy-required-skill']) {
      expect(probe(run, id)).toMatchObject({ status: 'not_run', message: '因 CodeBuddy CLI 不可用而跳过' });
    }
    expect(run.paths.codebuddy).toBe('');
    // In these two variants a working cbc is still in the PATH folder. Its empty call list shows
    // that a rejected setting does not fall back to it.
    if (!('noCbc' in variant)) expect(readFakeCalls(context.bin, 'cbc')).toEqual([]);
    expect(statuses(run)).toMatchObject({
      'lark-cli-auth': 'passed',
      'docket-courier-contract': 'passed',
      'pdfkit-entry': 'passed',
    });
  });

  it('records a probe that runs out of time as failed, stops its process and goes on with the next probes', async () => {
    // The fake sleeps for 60 seconds, while shorten gives the call with --plugin-dir only 400 ms,
    // so the time-out is reached quickly and the other calls keep their own limits.
    const { diagnostics, probeTemp } = setup({
      cbcScenario: { probes: { JUVAREL_CODEBUDDY_PROBE_OK: { sleepMs: 60_000 } } },
      shorten: (args) => (args.includes('--plugin-dir') ? 400 : undefined),
    });
    const run = await diagnostics.execute({ includeFeishu: true });
    // The marker file was already written when time ran out, and the probe fails all the same: a
    // marker counts only together with a command that finished.
    expect(probe(run, 'codebuddy-skill')).toMatchObject({
      status: 'failed',
      ok: false,
      exitCode: -1,
      markerWritten: true,
      message: 'CodeBuddy 未完成本地 Skill 标记探针',
    });
    expect(probe(run, 'codebuddy-skill').stderr).toMatch(/timed out/);
    expect(statuses(run)).toMatchObject({
      'codebuddy-required-skill': 'passed',
      'lark-cli-messages': 'passed',
      'pdfkit-entry': 'passed',
    });
    expect(run.conclusion).toMatch(/^发现 1 项失败；已通过 8 项/);
    expect(fs.readdirSync(probeTemp)).toEqual([]);
  });

  // Each row holds a title, setup options, a step that changes the fakes after setup and before
  // the run, and the checks on the result. The shared body runs them all with the Feishu reads on.
  it.each<[string, SetupOptions, (context: ReturnType<typeof setup>) => void, (run: AgentDiagnosticsRun) => void]>([
    [
      'a user who is not ready fails the authorisation probe but still gets the group read',
      {
        larkScenario: {
          commands: { 'auth status': { stdout: JSON.stringify({ identity: 'user', tokenStatus: 'expired' }) } },
        },
      },
      () => {},
      (run) => {
        // The command exits with 0 and its JSON parses, but the token is expired, so the probe
        // fails on content. This answer has the flat form, without identities.
        expect(probe(run, 'lark-cli-auth')).toMatchObject({
          status: 'failed',
          exitCode: 0,
          message: 'JSON 可解析，但个人 user 未 ready 或 token 无效',
        });
        expect(probe(run, 'lark-cli-messages').status).toBe('passed');
      },
    ],
    [
      'an authorisation answer without JSON skips nothing but says so',
      {
        larkScenario: {
          commands: { 'auth status': { stdout: 'not logged in\n', stderr: 'access_token=abc123\n', exitCode: 1 } },
        },
      },
      () => {},
      (run) => {
        expect(probe(run, 'lark-cli-auth')).toMatchObject({
          status: 'failed',
          stderr: 'access_token=[REDACTED]',
          message: 'lark-cli 授权状态未返回可解析 JSON',
        });
        // Without parseable JSON the group read is skipped, under the same message as for a
        // missing chat id, even though a chat id is set here.
        expect(probe(run, 'lark-cli-messages')).toMatchObject({
          status: 'not_run',
          message: '未配置群 ID 或授权探针失败，跳过',
        });
      },
    ],
    [
      'a marker with another skill name fails the local-skill probe',
      {
        cbcScenario: {
          probes: { JUVAREL_CODEBUDDY_PROBE_OK: { write: { marker: 'JUVAREL_CODEBUDDY_PROBE_OK', skill: 'other' } } },
        },
      },
      () => {},
      (run) =>
        expect(probe(run, 'codebuddy-skill')).toMatchObject({
          status: 'failed',
          markerWritten: false,
          markerValue: 'JUVAREL_CODEBUDDY_PROBE_OK',
          message: 'Skill 已调用并写入受控临时标记',
        }),
    ],
    [
      'texts that the agent chose reach the report masked',
      {
        cbcScenario: {
          version: '2.1.0 api_key=sk-live-123',
          probes: { JUVAREL_CODEBUDDY_PROBE_OK: { write: { marker: 'token=abc123', skill: 'juvarel-debug-probe' } } },
        },
      },
      () => {},
      (run) => {
        expect(probe(run, 'codebuddy-cli').message).toBe('版本：2.1.0 api_key=[REDACTED]');
        expect(probe(run, 'codebuddy-skill')).toMatchObject({ status: 'failed', markerValue: 'token=[REDACTED]' });
        // Searches the whole answer, so a value masked in one field but left in another would
        // still be caught.
        expect(JSON.stringify(run)).not.toMatch(/sk-live-123|abc123/);
      },
    ],
    [
      'an agent that answers but writes no read marker fails the court-skill read',
      { cbcScenario: { probes: { JUVAREL_REQUIRED_SKILL_READ_OK: { write: false } } } },
      () => {},
      (run) =>
        expect(probe(run, 'codebuddy-required-skill')).toMatchObject({
          status: 'failed',
          parsed: true,
          jsonType: 'array',
          markerWritten: false,
          marker: '',
          readCompleted: false,
          responseMarker: 'JUVAREL_REQUIRED_SKILL_READ_OK',
          message: 'CodeBuddy 未完成 Juvarel Skill 真实读取探针',
        }),
    ],
    [
      'a preview that reports a downloaded document fails the court-skill probe',
      {},
      ({ workbuddy }) =>
        writeSkillScenario(workbuddy.courtSkill, {
          preview: { json: { ok: true, previewOnly: true, documentsDownloaded: 1, eventsCreated: 0 } },
        }),
      (run) =>
        expect(probe(run, 'docket-courier-contract')).toMatchObject({
          status: 'failed',
          mode: 'preview',
          summary: { documentsDownloaded: 1 },
          message: 'docket-courier-feishu 入口启动或只读 preview 协议失败',
        }),
    ],
    [
      'a preview answered on the standard error after plain lines still passes',
      {},
      ({ workbuddy }) =>
        writeSkillScenario(workbuddy.courtSkill, { preview: { printTo: 'stderr', prefix: ['loading…'] } }),
      (run) =>
        expect(probe(run, 'docket-courier-contract')).toMatchObject({
          status: 'passed',
          message: 'Skill preview 协议通过：读取 2 条消息、发现 1 个链接，未下载文书',
        }),
    ],
    [
      'pdfkit-py without its private environment fails extraction without a command',
      {},
      ({ workbuddy }) => fs.rmSync(path.join(workbuddy.pdfkit, 'scripts', 'venv'), { recursive: true }),
      (run) => {
        // The missing interpreter is found before anything is started, hence exit code -1, an
        // empty interpreter and zero extracted characters.
        expect(probe(run, 'pdfkit-entry')).toMatchObject({
          status: 'failed',
          exitCode: -1,
          interpreter: '',
          parsed: false,
          textMarkerFound: false,
          textChars: 0,
          stderr: '未找到 pdfkit-py 私有 Python 环境；请先运行 setup.bat/setup.sh',
          message: 'pdfkit-py 入口存在，但 Skill 私有 Python 环境未初始化',
        });
        // Discovery only reports the missing environment as privatePython false and still passes;
        // the extraction probe is the one that fails.
        expect(probe(run, 'skill-discovery')).toMatchObject({
          status: 'passed',
          skills: { pdfkit: { privatePython: false } },
        });
      },
    ],
    [
      'a failed extraction names the entry',
      {},
      ({ workbuddy }) =>
        writeSkillScenario(workbuddy.pdfkit, {
          extract: { stdout: '{"ok": false, "data": {"success": false}}', exitCode: 1 },
        }),
      (run) =>
        expect(probe(run, 'pdfkit-entry')).toMatchObject({
          status: 'failed',
          parsed: true,
          message: 'pdfkit.py 入口或实际 PDF 提取失败',
        }),
    ],
    [
      'no lark-cli fails its probe without a command and hands the court skill no tool variables',
      { noLark: true },
      () => {},
      (run) => {
        expect(probe(run, 'lark-cli-auth')).toMatchObject({
          status: 'failed',
          exitCode: -1,
          stderr: '未找到 lark-cli',
          path: '',
        });
        // A failed authorisation probe without any answer also holds back the group read, although
        // the chat id is configured.
        expect(probe(run, 'lark-cli-messages').status).toBe('not_run');
        expect(run.paths.larkCli).toBe('');
      },
    ],
    [
      'a missing court skill fails discovery and skips its two probes',
      { without: ['docketCourierFeishu'] },
      () => {},
      (run) => {
        expect(probe(run, 'skill-discovery')).toMatchObject({
          status: 'failed',
          message: 'WorkBuddy docket-courier-feishu、connector-feishu 或 pdfkit-py 入口缺失',
        });
        // Both probes that need the skill's files are skipped, not failed, so the missing folder
        // counts as one failure, in discovery.
        expect(probe(run, 'codebuddy-required-skill')).toMatchObject({
          status: 'not_run',
          message: 'docket-courier-feishu/SKILL.md 缺失，跳过',
        });
        expect(probe(run, 'docket-courier-contract')).toMatchObject({
          status: 'not_run',
          message: '缺少 scripts/run.py，跳过',
        });
      },
    ],
    [
      'a missing pdfkit-py skips its extraction',
      { without: ['pdfkitPy'] },
      () => {},
      (run) =>
        expect(probe(run, 'pdfkit-entry')).toMatchObject({
          status: 'not_run',
          message: '未找到 pdfkit-py/scripts/pdfkit.py，跳过',
        }),
    ],
  ])('%s', async (_case, options, arrange, check) => {
    const context = setup(options);
    arrange(context);
    const run = await context.diagnostics.execute({ includeFeishu: true });
    // Skipped probes keep their place in the list, so the count stays nine whatever is missing.
    expect(run.probes).toHaveLength(9);
    check(run);
    // Without lark-cli the court skill gets an empty set of variables, although the fake node is
    // installed: the two are handed over together or not at all.
    if (options.noLark) expect(context.calls.find((call) => call.args[0]?.endsWith('run.py'))!.env).toEqual({});
    expect(fs.readdirSync(context.probeTemp)).toEqual([]);
  });

  it('refuses a second run while one runs, and accepts one after it ended', async () => {
    let release = () => {};
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // the run starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const { diagnostics } = setup({
      wrap: (runner) => async (command, args, options) => {
        // Only the first command waits. Later commands, including those of the run made after the
        // release, go straight through.
        if (first) {
          first = false;
          await held;
        }
        return runner(command, args, options);
      },
    });
    const running = diagnostics.execute({ includeFeishu: true });
    // Checked without awaiting anything, so the running flag has to be set before execute first
    // yields. Otherwise two calls in quick succession could both get in.
    expect(diagnostics.status().running).toBe(true);
    await expect(diagnostics.execute({})).rejects.toMatchObject({
      code: 'E_AGENT_DIAGNOSTICS_BUSY',
      message: '调试验证正在运行，请等待本轮完成',
    });
    release();
    // The refused call must not have disturbed the run in progress or cleared its flag early.
    await expect(running).resolves.toMatchObject({ includeFeishu: true });
    expect(diagnostics.status().running).toBe(false);
    await expect(diagnostics.execute({})).resolves.toMatchObject({ includeFeishu: false });
  });

  it('stops before any probe on unreadable settings and leaves the last report as it was', async () => {
    const { dataDir, calls, diagnostics } = setup();
    const done = await diagnostics.execute({});
    // Emptied in place, because the recorder keeps pushing to this same array; a new array would
    // miss later calls.
    calls.length = 0;
    fs.writeFileSync(settingsPathFor(dataDir), '{ broken');
    await expect(diagnostics.execute({})).rejects.toMatchObject({ code: 'E_SETTINGS_CORRUPT' });
    expect(calls).toEqual([]);
    // The failed attempt must clear the running flag but keep the paths and time of the earlier
    // run.
    expect(diagnostics.status()).toMatchObject({
      reportPath: done.reportPath,
      generatedAt: NOW.toISOString(),
      running: false,
    });
  });

  it('rejects a run whose report cannot be written, removing its working folders', async () => {
    const { dataDir, probeTemp, diagnostics } = setup();
    // A folder under the exact name of the JSON report makes the write fail. The name is known in
    // advance because of the fixed clock.
    fs.mkdirSync(path.join(dataDir, 'logs', 'agent-diagnostics', `agent-runtime-report-${STAMP}.json`), {
      recursive: true,
    });
    await expect(diagnostics.execute({})).rejects.toThrow();
    expect(fs.readdirSync(probeTemp)).toEqual([]);
    // A run that could not store its report leaves no trace in status, and a later run is not
    // blocked.
    expect(diagnostics.status()).toMatchObject({ reportPath: '', generatedAt: null, running: false });
  });

  it('answers the newest report on disk after a restart and shows it in its folder', async () => {
    const context = setup();
    const done = await context.diagnostics.execute({});
    await context.diagnostics.execute({});
    // Two runs within the same second share one stamp, so the second pair replaces the first and
    // two files remain, not four.
    expect(fs.readdirSync(reportDirFor(context.dataDir))).toHaveLength(2);

    const restarted = context.make();
    // The paths are found again on disk, but generatedAt is null because the new object has not
    // completed a run itself.
    expect(restarted.status()).toEqual({
      platform: 'linux',
      arch: 'x64',
      reportPath: done.reportPath,
      reportJsonPath: done.reportJsonPath,
      generatedAt: null,
      running: false,
    });
    // Collects the paths handed to the opening callback, which receives the Markdown file rather
    // than the JSON one.
    const shown: string[] = [];
    await expect(restarted.openReport(async (file) => void shown.push(file))).resolves.toEqual({
      opened: true,
      path: done.reportPath,
    });
    expect(shown).toEqual([done.reportPath]);

    // A separate home without reports: the answer is opened false with an empty path, and the
    // callback is not called, so the list keeps its single entry.
    const fresh = setup().diagnostics;
    await expect(fresh.openReport(async (file) => void shown.push(file))).resolves.toEqual({ opened: false, path: '' });
    expect(shown).toHaveLength(1);
    expect(fresh.status()).toMatchObject({ reportPath: '', reportJsonPath: '', generatedAt: null });
  });

  it('is made only with a data directory, as a fixed object that serves the request handlers', () => {
    // The check happens on creation, before a run could build report paths from an empty folder
    // name.
    expect(() => createAgentDiagnostics({ userDataDir: '' })).toThrow(
      new Error('agent diagnostics userDataDir is required'),
    );
    // The annotation lets the type checker confirm that the result fits the interface in
    // components; the remaining options may be left out.
    const made: AgentDiagnostics = createAgentDiagnostics({ userDataDir: tempDir() });
    expect(Object.isFrozen(made)).toBe(true);
    // Sorted, so the order of the properties does not matter, but an added or removed method fails
    // the test.
    expect(Object.keys(made).sort()).toEqual(['execute', 'openReport', 'status']);
  });
});
