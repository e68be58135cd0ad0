/*
 * Drives the preflight gate end to end against a temporary data directory, with either a real
 * runner over fake tools or hand-written fakes. A run calls the diagnostics, then the runner's
 * `verify`, and stores a record under `runtime`. `status` and `requireReady` then compare that
 * record with a fingerprint of the settings as they stand. Most cases go through `setUp`, whose
 * instances share one data directory, so a second instance sees what the first one stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, saveConfig, settingsPathFor } from '../../../src/core/localConfig.js';
import {
  PREFLIGHT_RECORD_FILE,
  type PreflightRunner,
  type WorkBuddyPreflightOptions,
  createWorkBuddyPreflight,
  diagnosticsOk,
  stableFingerprint,
} from '../../../src/main/agentRuntime/workbuddyPreflight.js';
import type { AgentDiagnostics } from '../../../src/main/components.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';
import { CHAT_ID, type RunnerFixture, makeRunnerFixture, readJson } from './runnerFixture.js';

const tempDir = useTempDirs('juvarel-preflight-');

const NOT_READY = '尚未通过当前配置的 CodeBuddy CLI 全流程预检。';

/** Diagnostics written by hand: answers a report of these probe statuses, or throws the given failure. */
function fakeDiagnostics(answer: string[] | Error = ['passed', 'passed']) {
  const calls: Array<{ includeFeishu: boolean }> = [];
  // Stays null until a held `execute` parks, and is never reset, so only the first held call waits
  // and later ones pass straight through.
  let release: (() => void) | null = null;
  let held = false;
  const diagnostics: Pick<AgentDiagnostics, 'execute'> & { hold(): () => void } = {
    async execute(options) {
      calls.push(options);
      if (release === null && held) await new Promise<void>((resolve) => (release = resolve));
      if (answer instanceof Error) throw answer;
      return {
        probes: answer.map((status, i) => ({ id: `probe-${i}`, status })),
        reportPath: '/data/logs/agent-diagnostics/agent-runtime-report-20260101T000000.md',
      };
    },
    // Must be called before `execute` to have an effect. The function it returns does nothing
    // while no call has parked yet, because `release` is still null then.
    hold() {
      held = true;
      return () => release?.();
    },
  };
  return { diagnostics, calls };
}

/** A runner written by hand that answers `verify` with the given envelope, or throws it. */
function fakeRunner(answer: Record<string, unknown> | Error) {
  const calls: Array<{ includeFeishu: boolean; taskId: string }> = [];
  const runner: PreflightRunner = {
    async verify(options) {
      calls.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { runner, calls };
}

const SUCCEEDED = { status: 'succeeded', operation: 'preview', reportPath: '/data/logs/agent-runs/agent-run-x.json' };

/**
 * Without a fixture, a fresh directory is saved with just a chat ID, which is the one setting
 * `execute` insists on before it looks for a runner.
 */
function setUp(fixture: RunnerFixture | null, options: Partial<WorkBuddyPreflightOptions> = {}) {
  const dataDir = fixture?.dataDir ?? tempDir();
  if (!fixture) saveConfig(dataDir, { feishu: { chatId: CHAT_ID } });
  // Each call gives a new instance over the same directory, which is how a restart is played.
  // `more` is spread last, so it wins over the options given to `setUp`.
  const make = (more: Partial<WorkBuddyPreflightOptions> = {}) =>
    createWorkBuddyPreflight({
      userDataDir: dataDir,
      // Reads the file on each call, so a later `save` reaches instances that already exist.
      settingsProvider: () => loadConfig(dataDir),
      ...options,
      ...more,
    });
  // Merges section by section over the current file, so changing one path keeps the other paths
  // and the chat ID.
  const save = (change: {
    paths?: Record<string, unknown>;
    feishu?: Record<string, unknown>;
    poll?: Record<string, unknown>;
  }) => {
    const current = loadConfig(dataDir);
    saveConfig(dataDir, {
      ...current,
      paths: { ...current.paths, ...change.paths },
      feishu: { ...current.feishu, ...change.feishu },
      poll: { ...current.poll, ...change.poll },
    });
  };
  return { dataDir, make, save, recordFile: path.join(dataDir, 'runtime', PREFLIGHT_RECORD_FILE) };
}

describe('createWorkBuddyPreflight', () => {
  it('refuses to be made without a data directory and is not ready before any run', () => {
    expect(() => createWorkBuddyPreflight({ userDataDir: '' })).toThrow(
      /^WorkBuddy preflight userDataDir is required$/,
    );
    const { make } = setUp(null);
    expect(make().status()).toEqual({
      ready: false,
      running: false,
      fromCache: false,
      completedAt: null,
      summary: null,
      message: NOT_READY,
    });
    expect(() => make().requireReady()).toThrow(
      expect.objectContaining({
        code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED',
        message: '请先在“设置 → 飞书连接”执行并通过 CodeBuddy CLI 全流程预检',
      }),
    );
  });

  // Walks one pass through its whole life: run, record on disk, second instance, log line, then
  // setting changes that do or do not void it.
  it('passes through the real runner, records the pass for these settings and keeps it across a restart', async () => {
    const fixture = makeRunnerFixture(tempDir());
    // One probe of each status, so the counts below are 1, 1 and 1 and the diagnostics as a whole
    // are not ok.
    const { diagnostics, calls } = fakeDiagnostics(['passed', 'failed', 'not_run']);
    const { make, recordFile, save } = setUp(fixture, { agentDiagnostics: diagnostics, logger: fixture.logger });
    const preflight = make({ juvarelRunner: fixture.makeRunner() });

    const result = await preflight.execute();
    expect(calls).toEqual([{ includeFeishu: true }]);
    // A full pass costs two CLI calls. The failing run in the next test stops after one and
    // reports `verify` instead of `preview`.
    expect(fixture.cbcCalls()).toHaveLength(2);
    expect(result.preflight).toMatchObject({
      ready: true,
      running: false,
      fromCache: false,
      message: expect.stringContaining('已通过'),
    });
    expect(result.runner).toEqual({
      ok: true,
      operation: 'preview',
      reportPath: expect.stringMatching(/agent-runs\/agent-run-.+\.json$/),
      conclusion: 'JuvarelRunner 已通过 CodeBuddy CLI 完成真实只读预检。',
    });
    // Failed probes are shown but do not close the gate.
    expect(result.diagnostics).toEqual({
      ok: false,
      passed: 1,
      failed: 1,
      notRun: 1,
      reportPath: '/data/logs/agent-diagnostics/agent-runtime-report-20260101T000000.md',
    });

    const record = readJson(recordFile);
    // `Object.keys` follows insertion order, so this pins the order of the members in the file as
    // well as their names.
    expect(Object.keys(record)).toEqual([
      'schemaVersion',
      'ok',
      'completedAt',
      'durationMs',
      'configFingerprint',
      'summary',
    ]);
    expect(record).toMatchObject({
      schemaVersion: 1,
      ok: true,
      configFingerprint: stableFingerprint(loadConfig(fixture.dataDir)),
    });
    expect(record.configFingerprint).toMatch(/^[0-9a-f]{64}$/);
    if (supportsModes) {
      expect(modeOf(recordFile)).toBe(0o600);
      expect(modeOf(path.dirname(recordFile))).toBe(0o700);
    }
    expect(preflight.requireReady()).toMatchObject({ ready: true, fromCache: false });

    // The new instance has run nothing itself, so its pass can only come from the record file.
    // That is why `fromCache` turns true here while the instance that ran reports false.
    const restarted = make({ juvarelRunner: fixture.makeRunner() }).status();
    expect(restarted).toMatchObject({ ready: true, running: false, fromCache: true, completedAt: record.completedAt });
    expect(restarted.summary).toEqual(record.summary);

    // The log holds one JSON object per line. The runner shares this logger, so its own events
    // have to be filtered out.
    const logged = fs
      .readFileSync(fixture.logger.path, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === 'workbuddy.preflight.completed');
    expect(logged.map((line) => line.details)).toEqual([
      { ok: true, durationMs: record.durationMs, diagnosticsFailed: 1, runnerOk: true },
    ]);

    // A fingerprinted setting voids the pass; setting it back reopens the gate without a run.
    const pdfkitPath = fixture.workbuddy.pdfkit;
    // The path is the fixture's own pdfkit folder, yet the pass is void: the fingerprint takes the
    // text of the setting, which goes from empty to this path.
    save({ paths: { pdfkitSkillPath: pdfkitPath } });
    expect(preflight.status()).toMatchObject({ ready: false, summary: null, completedAt: null, message: NOT_READY });
    expect(() => preflight.requireReady()).toThrow(expect.objectContaining({ code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED' }));
    save({ paths: { pdfkitSkillPath: '' } });
    expect(preflight.status().ready).toBe(true);

    // None of these values is among the nine fingerprinted members, so the gate stays open. The
    // chat ID saved afterwards is one of them and closes it.
    const caseRoot = fixture.scratch('cases');
    save({
      paths: { caseRoot },
      feishu: { chatName: '法院通知群', calendarAutoCreate: true },
      poll: { intervalMinutes: 15, enabled: true, autoStart: true },
    });
    expect(preflight.status().ready).toBe(true);
    save({ feishu: { chatId: 'oc_anothergroup1' } });
    expect(preflight.status().ready).toBe(false);
  });

  it('records a failed runtime check, which runs no preview and closes a gate that was open', async () => {
    const fixture = makeRunnerFixture(tempDir());
    const { diagnostics } = fakeDiagnostics();
    const { make, recordFile } = setUp(fixture, { agentDiagnostics: diagnostics });
    const preflight = make({ juvarelRunner: fixture.makeRunner() });
    expect((await preflight.execute()).preflight.ready).toBe(true);

    // Set only after the first pass, so the settings and their fingerprint stay equal and nothing
    // but the new failed record can close the gate.
    fixture.larkScenario({ version: '1.0.95' });
    // The fake keeps counting across runs, so the second run is measured as a difference: one more
    // call means the check ran and the preview did not.
    const calls = fixture.cbcCalls().length;
    const failed = await preflight.execute();
    expect(fixture.cbcCalls()).toHaveLength(calls + 1);
    expect(failed.runner).toMatchObject({
      ok: false,
      operation: 'verify',
      conclusion: 'JuvarelRunner 的 CodeBuddy CLI 只读预检未通过。',
    });
    // The diagnostics are fine here and the gate is still closed, the reverse of the test above:
    // the runner's result decides, not the probes.
    expect(failed.diagnostics.ok).toBe(true);
    expect(failed.preflight.ready).toBe(false);
    expect(readJson(recordFile).ok).toBe(false);
  });

  it('keeps failures of the diagnostics and the runner as redacted texts and goes on', async () => {
    const leak = 'busy at https://court.example.invalid/x?qdbh=1 with token=sk-123 and password: hunter2';
    const { diagnostics } = fakeDiagnostics(Object.assign(new Error(leak), { code: 'E_AGENT_DIAGNOSTICS_BUSY' }));
    // The 14 characters of the prefix and the 400 of filler already exceed the limit of 320, so
    // the stored text has to be cut before the link is reached.
    const { runner, calls } = fakeRunner(new Error(`verify broke: ${'x'.repeat(400)} https://court.example.invalid/y`));
    const { make, recordFile } = setUp(null, { agentDiagnostics: diagnostics, juvarelRunner: runner });
    const result = await make().execute();
    // The runner is still asked although the diagnostics threw before it.
    expect(calls).toEqual([{ includeFeishu: true, taskId: 'workbuddy-preflight' }]);
    expect(result.diagnostics).toEqual({
      ok: false,
      error: 'busy at <redacted-link> with token=[REDACTED] and password: [REDACTED]',
    });
    expect(result.runner.ok).toBe(false);
    expect(result.runner.error).toHaveLength(320);
    expect(result.preflight.ready).toBe(false);
    // Looks at the raw file, since a secret could be kept out of the returned result and still end
    // up on disk.
    const text = fs.readFileSync(recordFile, 'utf8');
    for (const secret of ['court.example.invalid', 'sk-123', 'hunter2']) expect(text).not.toContain(secret);
  });

  // An envelope counts as a pass by its status, not by the mere fact that `verify` returned
  // without throwing.
  it('runs the runner even without diagnostics, and a blocked runner fails the run', async () => {
    const { runner } = fakeRunner({ status: 'blocked', operation: 'verify', reportPath: '' });
    const { make } = setUp(null, { juvarelRunner: runner });
    const result = await make().execute();
    expect(result.diagnostics).toEqual({ ok: false, error: 'Agent 调试验证未装配' });
    expect(result.runner).toMatchObject({ ok: false, operation: 'verify', reportPath: '' });
  });

  // Each refusal is provoked while the condition of a later one also holds, so the error code
  // shows which check comes first.
  it('refuses busy, then without a group, then without a runner, and leaves no trace', async () => {
    const { diagnostics, calls } = fakeDiagnostics();
    // Parks the first run inside the diagnostics, which keeps it unfinished while the second
    // `execute` is tried.
    const release = diagnostics.hold();
    const { runner, calls: verifyCalls } = fakeRunner(SUCCEEDED);
    const { make, save, recordFile } = setUp(null, { agentDiagnostics: diagnostics, juvarelRunner: runner });
    const preflight = make();
    const first = preflight.execute();
    // Nothing has been awaited since `execute` was called, so the running flag has to be set
    // before its first suspension.
    expect(preflight.status().running).toBe(true);
    // With the group gone, a check for the group ahead of the busy check would answer
    // `E_WORKBUDDY_PREFLIGHT_CONFIG` below.
    save({ feishu: { chatId: '' } });
    await expect(preflight.execute()).rejects.toMatchObject({
      code: 'E_WORKBUDDY_PREFLIGHT_BUSY',
      message: 'CodeBuddy CLI 全流程预检正在运行，请等待本轮完成',
    });
    release();
    await first;
    expect(preflight.status().running).toBe(false);
    // Taken after the first run has ended, as the text that the refused runs must leave untouched.
    const recorded = fs.readFileSync(recordFile, 'utf8');

    // The runner is missing too, but the group is reported first. Three spaces count as no group,
    // just like the empty text.
    for (const chatId of ['', '   ']) {
      save({ feishu: { chatId } });
      await expect(make({ juvarelRunner: null }).execute()).rejects.toMatchObject({
        code: 'E_WORKBUDDY_PREFLIGHT_CONFIG',
        message: '请先保存法院通知群 ID，再运行 CodeBuddy CLI 全流程预检',
      });
    }
    save({ feishu: { chatId: CHAT_ID } });
    // An object without a `verify` method is as good as no runner.
    await expect(make({ juvarelRunner: {} }).execute()).rejects.toMatchObject({
      code: 'E_WORKBUDDY_PREFLIGHT_UNAVAILABLE',
      message: 'CodeBuddy CLI 预检组件未装配',
    });
    // Still one call each, from the first run: a refused run reaches neither the diagnostics nor
    // the runner.
    expect(calls).toHaveLength(1);
    expect(verifyCalls).toHaveLength(1);
    expect(fs.readFileSync(recordFile, 'utf8')).toBe(recorded);
  });

  it('fails with the settings’ own error, and keeps the last record when its file cannot be written', async () => {
    const { runner } = fakeRunner(SUCCEEDED);
    const { dataDir, make } = setUp(null, { agentDiagnostics: fakeDiagnostics().diagnostics, juvarelRunner: runner });
    const preflight = make();
    await preflight.execute();
    expect(preflight.status().ready).toBe(true);

    const recordFolder = path.join(dataDir, 'runtime');
    // A plain file now stands where the record's folder belongs, so the write fails with a file
    // system code starting with E on each platform, without relying on permissions.
    fs.rmSync(recordFolder, { recursive: true });
    fs.writeFileSync(recordFolder, 'not a folder');
    await expect(preflight.execute()).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    // The record file is gone, so this pass is the one held in memory. The failed write must not
    // replace it, and the running flag must be cleared even though `execute` rejected.
    expect(preflight.status()).toMatchObject({ ready: true, running: false });

    // Unreadable settings are an error of their own. Reporting "not ready" instead would send the
    // user to repeat a preflight that cannot start either.
    fs.writeFileSync(settingsPathFor(dataDir), '{ broken');
    await expect(preflight.execute()).rejects.toMatchObject({ code: 'E_SETTINGS_CORRUPT' });
    expect(() => preflight.status()).toThrow(expect.objectContaining({ code: 'E_SETTINGS_CORRUPT' }));
    expect(() => preflight.requireReady()).toThrow(expect.objectContaining({ code: 'E_SETTINGS_CORRUPT' }));
  });

  // The text breaks off before its closing brace, as a half-written file would. `status` must
  // answer not ready instead of throwing.
  it('treats a record file that is not JSON as no record', () => {
    const { make, recordFile } = setUp(null);
    fs.mkdirSync(path.dirname(recordFile), { recursive: true });
    fs.writeFileSync(recordFile, '{ "ok": true');
    expect(make().status()).toMatchObject({ ready: false, fromCache: false });
  });
});

describe('stableFingerprint', () => {
  // `paths` is spread last, so a case can add a path or replace the `lark-cli` one.
  const settings = (poll: Record<string, unknown>, paths: Record<string, unknown> = {}) => ({
    paths: { larkCliPath: '/opt/lark-cli', ...paths },
    feishu: { chatId: 'oc_abc123' },
    poll,
  });

  it('gives an absent look-back, 0 and 30 days the same fingerprint, and a changed path another', () => {
    const base = stableFingerprint(settings({ lookbackDays: 30 }));
    expect(stableFingerprint(settings({}))).toBe(base);
    expect(stableFingerprint(settings({ lookbackDays: 0 }))).toBe(base);
    expect(stableFingerprint(settings({ lookbackDays: 7 }))).not.toBe(base);
    // The case root and the runtime folder are left out of the hash, so changing them costs no new
    // preflight.
    expect(stableFingerprint(settings({ lookbackDays: 30 }, { caseRoot: '/cases', codebuddyRuntimeDir: '/x' }))).toBe(
      base,
    );
    expect(stableFingerprint(settings({ lookbackDays: 30 }, { nodePath: '/usr/bin/node' }))).not.toBe(base);
    // The missing `poll` counts as 30 days, which leaves the leading space in the chat ID as the
    // only difference: the ID is hashed as it stands, untrimmed.
    expect(stableFingerprint({ feishu: { chatId: ' oc_abc123' }, paths: { larkCliPath: '/opt/lark-cli' } })).not.toBe(
      base,
    );
  });

  // Member order is part of the hash, because `JSON.stringify` writes keys in insertion order.
  // Reordering, renaming or adding a member would void each stored pass. Absent paths enter as
  // empty texts and an absent look-back as 30, and the Chinese chat ID is hashed as UTF-8.
  it('is the SHA-256 of the compact JSON of the nine members in their order', async () => {
    const { createHash } = await import('node:crypto');
    const expected = createHash('sha256')
      .update(
        JSON.stringify({
          chatId: '法院群',
          lookbackDays: 30,
          workbuddyDir: '',
          codebuddyCliPath: '',
          larkCliPath: '',
          nodePath: '',
          connectorPath: '',
          courtSkillPath: '',
          pdfkitPath: '',
        }),
      )
      .digest('hex');
    expect(stableFingerprint({ feishu: { chatId: '法院群' } })).toBe(expected);
  });
});

// A report is ok only if it has at least one probe and none with another status than `passed`. An
// empty list is not ok, though a bare `every` would accept it, and a null report is answered with
// false, not an exception.
describe('diagnosticsOk', () => {
  it.each([
    [{ probes: [{ status: 'passed' }] }, true],
    [{ probes: [] }, false],
    [{ probes: [{ status: 'passed' }, { status: 'not_run' }] }, false],
    [null, false],
  ])('judges %j as %s', (report, ok) => {
    expect(diagnosticsOk(report)).toBe(ok);
  });
});
