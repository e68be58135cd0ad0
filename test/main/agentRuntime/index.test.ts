/*
 * Starts the runtime with the real factories for the agent runtime and the court notices, on a
 * fake shell and temporary folders, and talks to it through the registered operations. The steps
 * build on each other in one data folder: the background check at start leaves a report, the
 * preview and the preflight are refused while no group is set, the group is saved, and the
 * preflight then runs and fails for want of cbc. Hooks are registered before the start, and the
 * runtime is closed at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../src/core/localConfig.js';
import { applicationFactories } from '../../../src/main/componentFactories.js';
import { APP_DIR } from '../../../src/main/shell/index.js';
import { createRuntime } from '../../../src/main/startup.js';
import { createFakeShell } from '../../fakes/fakeShell.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

/** the wait of a state the code reaches in the background: seconds on a loaded machine */
const WAIT = { timeout: 10_000 };

describe('the agent runtime in the start-up wiring', () => {
  const tempDir = useTempDirs('juvarel-runtime-wiring-');
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('makes the runner and the preflight, hands them to the court-notice controller and answers at once without cbc', async () => {
    const dataDir = tempDir();
    const home = tempDir();
    // The court-notice controller keeps its preview folder in the system's temporary folder: here, this test's.
    vi.stubEnv('TMPDIR', tempDir());
    const shell = createFakeShell();
    const factories = applicationFactories();
    const runtime = createRuntime({
      shell,
      dataDir,
      appDir: APP_DIR,
      repoRoot: APP_DIR,
      // No tool on this PATH and none in the home folder: every run is refused at the gate.
      env: { PATH: path.join(home, 'no-tools') },
      platform: 'linux',
      arch: 'x64',
      homeDir: home,
      version: '0.1.0',
      print: () => {},
      factories: { agentRuntime: factories.agentRuntime, courtNotices: factories.courtNotices },
    });
    runtime.registerShellHooks();
    await runtime.start();
    const handle = (operation: string, arg: Record<string, unknown> = {}) =>
      shell.handlers.get(operation as never)!(arg) as Promise<Record<string, unknown>>;

    // The controller's start checks the connector once in the background; the runner refuses it at its gate.
    const reports = path.join(dataDir, 'logs', 'agent-runs');
    // waitFor repeats its callback for as long as it throws, so an empty or absent folder has to
    // raise an error. Returning undefined would end the wait at once.
    const reportFile = await vi.waitFor(() => {
      const [first] = fs.existsSync(reports) ? fs.readdirSync(reports) : [];
      if (first === undefined) throw new Error('no run report yet');
      return first;
    }, WAIT);
    const report = JSON.parse(fs.readFileSync(path.join(reports, reportFile), 'utf8'));
    expect(report).toMatchObject({ operation: 'auth-status', status: 'blocked' });
    expect(report.errors[0]).toMatchObject({
      scope: 'codebuddy',
      message: '未找到官方 CodeBuddy CLI（默认命令：cbc）',
    });

    expect(await handle('workbuddyPreflightStatus')).toMatchObject({
      ok: true,
      preflight: { ready: false, running: false },
    });
    expect(await handle('feishuPreview')).toMatchObject({ ok: false, code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED' });
    // Two different refusals: the preview demands a preflight that has passed, and the preflight
    // demands configuration. The settings read next show the empty group id that the save then
    // fills in.
    expect(await handle('workbuddyPreflightRun')).toMatchObject({ ok: false, code: 'E_WORKBUDDY_PREFLIGHT_CONFIG' });

    const read = await handle('localSettings');
    expect(read).toMatchObject({ ok: true, settings: { feishu: { chatId: '' } } });
    const settings = read.settings as { feishu: Record<string, unknown> };
    // The settings just read are sent back whole with one field changed, so the other values
    // survive the save. Reading them through `loadConfig` afterwards proves that the change
    // reached the disk.
    const saved = await handle('saveLocalSettings', {
      settings: { ...settings, feishu: { ...settings.feishu, chatId: 'oc_courtgroup4711' } },
    });
    expect(saved).toMatchObject({ ok: true, settings: { feishu: { chatId: 'oc_courtgroup4711' } } });
    expect(loadConfig(dataDir).feishu.chatId).toBe('oc_courtgroup4711');

    const run = await handle('workbuddyPreflightRun');
    // The two `ok` values speak of different things. The operation itself went through, but the
    // runner's check inside it failed because no cbc can be found, so `ready` stays false. The
    // state file is written for this failed result too, and no run directory is left.
    expect(run).toMatchObject({ ok: true, preflight: { ready: false }, runner: { ok: false, operation: 'verify' } });
    expect(fs.existsSync(path.join(dataDir, 'runtime', 'workbuddy-preflight.json'))).toBe(true);
    expect(fs.readdirSync(path.join(dataDir, 'runtime', 'agent-runs'))).toEqual([]);

    await runtime.closeRuntimeResources();
  });
});
