/*
 * Drives the runtime through start, self-test, update install and quit with a fake shell and fake
 * components. `makeFakes` builds components that write their lifecycle calls to one shared
 * journal, and `setUp` wires them into `createRuntime` with a temporary data directory. Tests then
 * assert the order of journal entries, the windows and pushes seen by the shell, the printed lines
 * and the log. Promises held by a test stop a start or a backscan midway, so that a close can be
 * asked for at an exact point. Passing null for the fakes gives a runtime without the optional
 * components.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATION_NAMES, BRIDGE_PUSHES } from '../../src/core/bridgeContract.js';
import { saveConfig } from '../../src/core/localConfig.js';
import type {
  AdbController,
  EnterpriseAuthController,
  EnterpriseAuthStatusRecord,
  FeishuStatusRecord,
} from '../../src/main/components.js';
import type { FeishuControllerApi } from '../../src/main/feishuController.js';
import type { IntakeController } from '../../src/main/intakeController.js';
import type { UpdateControllerApi } from '../../src/main/updateController.js';
import { APP_DIR, appPageUrl } from '../../src/main/shell/index.js';
import { type ComponentFactories, createRuntime } from '../../src/main/startup.js';
import { type FakeWindow, createFakeShell } from '../fakes/fakeShell.js';
import { writeCaseFolder } from '../helpers/caseFolders.js';
import { useTempDirs } from '../helpers/tempDirs.js';

interface Fakes {
  /**
   * Calls of all components in one list, so their order across components can be checked.
   */
  journal: string[];
  /**
   * Read by `setUp` when it creates the runtime; a test that adds a `selfTest` must replace this
   * before calling it.
   */
  factories: ComponentFactories;
  /** listeners the fakes were given, to push statuses from the test */
  auth: Array<(status: EnterpriseAuthStatusRecord) => void>;
  feishu: Array<(status: FeishuStatusRecord) => void>;
  /** a backscan runs: `beginQuiesce` answers false and `whenIdle` waits for `finishBackscan` */
  backscanRunning: boolean;
  /**
   * Settles the promise that `whenIdle` waits for. It does not reset `backscanRunning`.
   */
  finishBackscan: () => void;
  /** resolves once the close has asked the backscan to become idle */
  askedForIdle: Promise<void>;
  /** what the intake's status answers */
  intakeStatus: Record<string, unknown>;
  /** a start call named here (`intake.start`, `auth.start`) waits for its promise before it answers */
  holds: Partial<Record<string, Promise<void>>>;
}

/**
 * Gives an error the string `code` that the runtime reports or passes on, in the shape Node uses
 * for its own errors.
 */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Fake components that note every lifecycle call in one journal; `fail` names a call that fails. */
function makeFakes(fail: Partial<Record<string, Error>> = {}, initialFeishu?: FeishuStatusRecord): Fakes {
  const journal: string[] = [];
  // The entry is written before the failure is thrown, so a failing call still shows in the
  // journal. Keys of `fail` are therefore the exact entry names, such as 'intake.start'.
  const note = (entry: string) => {
    journal.push(entry);
    const failure = fail[entry];
    if (failure) throw failure;
  };
  // A promise runs its executor at once, so `release` is the real resolver by the next line; the
  // empty function just gives the variable a value until then.
  let release: () => void = () => {};
  const idle = new Promise<void>((resolve) => (release = resolve));
  let reportIdleAsked: () => void = () => {};
  const askedForIdle = new Promise<void>((resolve) => (reportIdleAsked = resolve));
  const fakes: Fakes = {
    journal,
    auth: [],
    feishu: [],
    backscanRunning: false,
    finishBackscan: () => release(),
    askedForIdle,
    intakeStatus: { listening: true, port: 8788, base_url: 'http://127.0.0.1:8788', error: null },
    holds: {},
    factories: {},
  };
  const adb = {
    // The comma expression notes the call, then answers whether the backscan is idle: true lets
    // the caller go on, false means one is still running.
    beginQuiesce: () => (note('adb.beginQuiesce'), !fakes.backscanRunning),
    cancelQuiesce: () => note('adb.cancelQuiesce'),
    // The journal entry comes before `reportIdleAsked`, so a test woken by `askedForIdle` finds
    // 'adb.whenIdle' already noted. The running flag is read at call time and may be set after the
    // start.
    whenIdle: async () => {
      note('adb.whenIdle');
      reportIdleAsked();
      if (fakes.backscanRunning) await idle;
    },
    close: () => note('adb.close'),
  } as unknown as AdbController;
  const intake = {
    // `holds` is looked up when the start is called, so a test can add a promise after
    // `makeFakes`. With no entry, awaiting undefined goes straight on.
    start: async () => {
      note('intake.start');
      await fakes.holds['intake.start'];
      return 8788;
    },
    close: async () => note('intake.close'),
    removeTemporaryCopies: () => note('intake.removeTemporaryCopies'),
    status: () => fakes.intakeStatus,
  } as unknown as IntakeController;
  const enterpriseAuth = {
    // Keeps the listener for the test to call and returns an unsubscribe function that does
    // nothing, so listeners remain in the list after a close.
    onStatus: (listener: (status: EnterpriseAuthStatusRecord) => void) => (fakes.auth.push(listener), () => {}),
    start: async () => {
      note('auth.start');
      await fakes.holds['auth.start'];
    },
    shutdown: async () => note('auth.shutdown'),
  } as unknown as EnterpriseAuthController;
  const feishu = {
    onStatus: (listener: (status: FeishuStatusRecord) => void) => (fakes.feishu.push(listener), () => {}),
    start: () => {
      note('feishu.start');
      // Statuses pushed before the main window exists still count for its title.
      if (initialFeishu) for (const listener of fakes.feishu) listener(initialFeishu);
    },
    wake: () => note('feishu.wake'),
    close: () => note('feishu.close'),
    removeTemporaryCopies: () => note('feishu.removeTemporaryCopies'),
  } as unknown as FeishuControllerApi;
  const updates = {
    initialise: () => note('updates.initialise'),
    dispose: () => note('updates.dispose'),
  } as unknown as UpdateControllerApi;
  fakes.factories = {
    // Making a component is noted apart from starting it, so 'intake.make' and 'intake.start' can
    // be made to fail separately.
    backscan: () => (note('adb.make'), adb),
    intake: () => (note('intake.make'), intake),
    enterpriseAuth: () => (note('auth.make'), enterpriseAuth),
    courtNotices: () => (note('feishu.make'), feishu),
    updates: () => (note('updates.make'), updates),
  };
  return fakes;
}

describe('createRuntime', () => {
  const tempDir = useTempDirs();

  // Builds a runtime with its shell hooks registered but not yet started, which leaves room to
  // save a configuration or empty the journal first. The platform is fixed to Linux, so results do
  // not depend on the machine running the tests.
  function setUp(
    fakes: Fakes | null,
    env: NodeJS.ProcessEnv = {},
    options: { headless?: boolean; startStepWaitMs?: number } = {},
  ) {
    const dataDir = tempDir();
    const shell = createFakeShell('linux', options);
    const printed: string[] = [];
    // `startStepWaitMs` is left out altogether when not given, so the runtime's own default
    // applies instead of an explicit undefined.
    const runtime = createRuntime({
      shell,
      dataDir,
      appDir: APP_DIR,
      repoRoot: APP_DIR,
      env,
      platform: 'linux',
      arch: 'x64',
      version: '0.1.0',
      print: (line) => printed.push(line),
      factories: fakes?.factories ?? {},
      ...(options.startStepWaitMs === undefined ? {} : { startStepWaitMs: options.startStepWaitMs }),
    });
    runtime.registerShellHooks();
    // Reads the log file anew at each call and keeps just the event names, in the order written.
    const logEvents = () =>
      fs
        .readFileSync(path.join(dataDir, 'logs', 'juvarel.log'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).event);
    return { dataDir, shell, printed, runtime, logEvents };
  }

  it('makes and starts the components in order, registers every handler and opens the gate page', async () => {
    const fakes = makeFakes();
    const { dataDir, shell, runtime, logEvents } = setUp(fakes);
    const caseRoot = tempDir();
    writeCaseFolder(caseRoot, '2026/01 起诉类案件/甲VS乙', { name: '甲诉乙' });
    // The case root has to be in the saved configuration before `start`, which is when the catalog
    // is rebuilt from it.
    saveConfig(dataDir, { paths: { caseRoot } });
    await runtime.start();
    // Each component is started before the next one is made, so a failure partway leaves the later
    // ones unmade. The close tests below rely on this.
    expect(fakes.journal).toEqual([
      'adb.make',
      'intake.make',
      'intake.start',
      'auth.make',
      'auth.start',
      'feishu.make',
      'feishu.start',
      'updates.make',
      'updates.initialise',
    ]);
    // Both sides are sorted, so this fails on a missing handler as well as on one the contract
    // does not name.
    expect([...shell.handlers.keys()].sort()).toEqual([...BRIDGE_OPERATION_NAMES].sort());
    expect(shell.windows().map((window) => window.url())).toEqual(['https://app.juvarel.invalid/auth-gate.html']);
    expect(logEvents()).toEqual(['app.start', 'skills.sync']);
    const cases = await shell.handlers.get('workspaceCases')?.({});
    expect(cases).toMatchObject({ ok: true, cases: [{ name: '甲诉乙' }] });
    shell.emit('resume', {});
    expect(fakes.journal.at(-1)).toBe('feishu.wake');
    await runtime.closeRuntimeResources();
  });

  it('logs a copied case folder found by the start-up rebuild, and refuses to bind the copy', async () => {
    const { dataDir, shell, runtime } = setUp(null);
    const caseRoot = tempDir();
    const first = writeCaseFolder(caseRoot, '2026/01 起诉类案件/甲VS乙', { name: '甲诉乙' });
    const second = path.join(caseRoot, '2026/01 起诉类案件/甲VS乙 - 副本');
    // Copying the whole folder also copies the case's own data, so two folders claim to be the
    // same case.
    fs.cpSync(first, second, { recursive: true });
    saveConfig(dataDir, { paths: { caseRoot } });
    await runtime.start();
    const cases = (await shell.handlers.get('workspaceCases')?.({})) as unknown as { cases: { rootPath: string }[] };
    expect(cases.cases).toHaveLength(1);
    // Either folder may be met first during the rebuild, so the test takes the one in the catalog
    // as kept and expects the other in the log.
    const kept = cases.cases[0]!.rootPath;
    const setAside = kept === first ? second : first;
    const logged = fs
      .readFileSync(path.join(dataDir, 'logs', 'juvarel.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; details?: Record<string, unknown> })
      .filter((line) => line.event === 'catalog.rebuild.duplicate_case');
    expect(logged).toEqual([
      expect.objectContaining({ details: expect.objectContaining({ path: setAside, heldBy: kept }) }),
    ]);
    // Binding the copy by hand must not get round the rebuild's decision; the message names the
    // folder that already holds the case.
    await expect(shell.handlers.get('bindCase')?.({ dir: setAside })).resolves.toMatchObject({
      ok: false,
      code: 'E_DUPLICATE_CASE',
      message: expect.stringContaining(kept),
    });
    await runtime.closeRuntimeResources();
  });

  it('answers the requests of components this build lacks with their unavailable codes, and opens the workbench without a sign-in gate', async () => {
    const { shell, runtime } = setUp(null);
    await runtime.start();
    // With no sign-in component there is nothing a gate could wait for, so the first page is the
    // workbench.
    expect(shell.windows().map((window) => window.url())).toEqual(['https://app.juvarel.invalid/workbench.html']);
    await expect(shell.handlers.get('intakeStatus')?.({})).resolves.toMatchObject({ code: 'E_INTAKE_UNAVAILABLE' });
    await expect(shell.handlers.get('enterpriseAuthStatus')?.({})).resolves.toMatchObject({
      code: 'E_ENTERPRISE_AUTH_UNAVAILABLE',
    });
    // A request that needs none of the absent components is still answered normally.
    await expect(shell.handlers.get('casePathPreview')?.({ intakeDate: '2026-09-22' })).resolves.toMatchObject({
      ok: true,
      intakeDateValid: true,
    });
    await runtime.closeRuntimeResources();
  });

  it('goes on when the intake cannot start, but not when a component cannot be made', async () => {
    const intakeFails = makeFakes({ 'intake.start': new Error('database locked') });
    const first = setUp(intakeFails);
    await first.runtime.start();
    // A failed intake start is printed and passed over: the window still opens, and the app runs
    // without inbound service.
    expect(first.printed).toContain('[intake] 启动失败 database locked');
    expect(first.shell.windows()).toHaveLength(1);
    await first.runtime.closeRuntimeResources();

    const makingFails = makeFakes({ 'auth.make': coded('E_ENTERPRISE_AUTH_CONFIG', '企业登录服务必须使用 HTTPS') });
    const second = setUp(makingFails);
    // A sign-in component that cannot be made rejects the whole start, and no window opens that
    // would lack its gate.
    await expect(second.runtime.start()).rejects.toMatchObject({ code: 'E_ENTERPRISE_AUTH_CONFIG' });
    expect(second.shell.windows()).toHaveLength(0);
    await second.runtime.closeRuntimeResources();
    // The intake was made before the sign-in failed, so the close still has to release it after a
    // rejected start.
    expect(makingFails.journal).toContain('intake.close');
  });

  it('goes on without the intake when it cannot be made, and answers its requests as unavailable', async () => {
    const fakes = makeFakes({ 'intake.make': new Error('JUVAREL_INTAKE_FILE_KEY 必须是 64 位十六进制字符串') });
    const { shell, runtime, printed } = setUp(fakes);
    await runtime.start();
    expect(printed).toContain('[intake] 启动失败 JUVAREL_INTAKE_FILE_KEY 必须是 64 位十六进制字符串');
    expect(shell.windows()).toHaveLength(1);
    await expect(shell.handlers.get('intakeStatus')?.({})).resolves.toMatchObject({ code: 'E_INTAKE_UNAVAILABLE' });
    await runtime.closeRuntimeResources();
    // The factory threw, so there is no intake object to close; the close must skip that step.
    expect(fakes.journal).not.toContain('intake.close');
  });

  // Columns are the label, the failures for `makeFakes`, the intake status (null keeps the
  // listening default on port 8788), the headless flag and the expected line. An error with a code
  // shows that code, as E_INTAKE_STORE does; the plain error from 'intake.make' has none and falls
  // back to E_INTAKE_START.
  it.each([
    [
      'a listening intake in a headless window',
      {},
      null,
      true,
      '无界面模式（headless）；入站服务 http://127.0.0.1:8788',
    ],
    [
      'a busy intake port on the desktop',
      {},
      { listening: false, port: 0, base_url: null, error: { code: 'E_INTAKE_PORT_BUSY', message: 'busy' } },
      false,
      '桌面窗口；入站服务未启动（E_INTAKE_PORT_BUSY）',
    ],
    [
      'an intake whose start failed with a code',
      { 'intake.start': coded('E_INTAKE_STORE', 'database locked') },
      null,
      true,
      '无界面模式（headless）；入站服务未启动（E_INTAKE_STORE）',
    ],
    [
      'an intake that could not be made',
      { 'intake.make': new Error('JUVAREL_INTAKE_FILE_KEY 必须是 64 位十六进制字符串') },
      null,
      true,
      '无界面模式（headless）；入站服务未启动（E_INTAKE_START）',
    ],
  ])('tells on the ready line the window mode and the intake, for %s', async (_case, fail, status, headless, line) => {
    const fakes = makeFakes(fail);
    if (status) fakes.intakeStatus = status;
    const { runtime } = setUp(fakes, {}, { headless });
    await runtime.start();
    expect(runtime.readySummary()).toBe(line);
    await runtime.closeRuntimeResources();
  });

  it('tells on the ready line that this build has no intake', async () => {
    const { runtime } = setUp(null);
    await runtime.start();
    // An absent intake is worded differently from one that failed: "未装配" here against "未启动" in the
    // table above.
    expect(runtime.readySummary()).toBe('无界面模式（headless）；入站服务未装配（E_INTAKE_UNAVAILABLE）');
    await runtime.closeRuntimeResources();
  });

  it('ends a self-test run with status 1 while no self-test is built in', async () => {
    // JUVAREL_SMOKE asks for a self-test, but the empty factories offer none. The run must end
    // with a failing status, or a build without self-test would pass as tested.
    const { runtime, shell, printed } = setUp(null, { JUVAREL_SMOKE: '1' });
    await runtime.start();
    expect(printed).toContain('[smoke-fail] 自检模式未装配');
    expect(shell.exits).toEqual([1]);
    await runtime.closeRuntimeResources();
  });

  it('hands the self-test a second gate window, start-up\'s own main window, the update push and the exit; the close never runs', async () => {
    const fakes = makeFakes();
    const seen: {
      main?: boolean;
      title?: string;
      pushed?: boolean;
      skills?: string;
      log?: string;
      port?: number;
      intake?: boolean;
    } = {};
    // Spreads the existing factories so that the journaled components stay in place next to the
    // added self-test.
    fakes.factories = {
      ...fakes.factories,
      selfTest: async (_context, host) => {
        // Taken before the second window is made, so the check below can show that creating one
        // does not change which window is the main one.
        const main = host.mainWindow();
        const window = await host.createMainWindow();
        // The self-test's window leaves start-up's the main one, where the court notices' pushes set the title.
        seen.main = main !== null && host.mainWindow() === main && main !== window;
        // Two pending items must put "2 份文书待确认" into the main window's title. The self-test's
        // window is read afterwards and must show no count.
        for (const listener of fakes.feishu) listener({ pending: [{ id: 'a' }, { id: 'b' }] });
        await (main as FakeWindow).whenTitle('衡笺 · 律师本地工作台 · 2 份文书待确认 · 1280×1024');
        seen.title = await window.title();
        seen.pushed = await host.pushUpdateStatus(window, { status: 'manual' });
        seen.skills = host.managedSkillsDir;
        seen.log = host.appLogFile;
        seen.port = host.previewPort();
        seen.intake = host.intake !== null;
        // The fake shell records the status and the test process lives on, so the assertions after
        // `start` can still run.
        host.exit(0);
      },
    };
    const { dataDir, shell, runtime } = setUp(fakes, { JUVAREL_SMOKE: '1' });
    await runtime.start();
    expect(shell.exits).toEqual([0]);
    const [main, selfTestWindow] = shell.windows() as FakeWindow[];
    // Both windows carry the `smoke` query parameter, the one made by start-up as well as the one
    // the self-test asked for.
    expect(shell.windows().map((window) => window.url())).toEqual([
      appPageUrl('auth-gate.html', { smoke: '1' }),
      appPageUrl('auth-gate.html', { smoke: '1' }),
    ]);
    expect(seen).toEqual({
      main: true,
      title: '衡笺 · 律师本地工作台 · 1280×1024',
      pushed: true,
      skills: path.join(dataDir, 'skills'),
      log: path.join(dataDir, 'logs', 'juvarel.log'),
      port: expect.any(Number),
      intake: true,
    });
    expect(seen.port).toBeGreaterThan(0);
    // The court notice status goes to the main window, while the update status goes to the window
    // the self-test named. Comparing ids would catch a push sent to both.
    expect(shell.pushes).toEqual([
      { windowId: main!.id, channel: BRIDGE_PUSHES.onFeishuStatus, record: { pending: [{ id: 'a' }, { id: 'b' }] } },
      { windowId: selfTestWindow!.id, channel: BRIDGE_PUSHES.onUpdateStatus, record: { status: 'manual' } },
    ]);
    // The self-test's exit ends the run directly, so no component has been closed at this point.
    // The call below then closes them for the test's own sake.
    expect(fakes.journal.filter((entry) => entry.endsWith('.close') || entry.endsWith('.shutdown'))).toEqual([]);
    await runtime.closeRuntimeResources();
  });

  it('ends a failed self-test with "[smoke-fail]", its message and status 1, without the ordered close', async () => {
    const fakes = makeFakes();
    fakes.factories = {
      ...fakes.factories,
      selfTest: async () => {
        // A rejected self-test must not leave `start` hanging or rejecting: `start` resolves, and
        // the failure shows as a printed line and exit status 1.
        throw new Error('smoke step failed: createCase {"ok":false}');
      },
    };
    const { shell, runtime, printed } = setUp(fakes, { JUVAREL_SMOKE: '1' });
    await runtime.start();
    expect(printed).toContain('[smoke-fail] smoke step failed: createCase {"ok":false}');
    expect(shell.exits).toEqual([1]);
    expect(fakes.journal.filter((entry) => entry.endsWith('.close') || entry.endsWith('.shutdown'))).toEqual([]);
    await runtime.closeRuntimeResources();
  });

  it('runs the ordered close once however often quit is asked for, then quits', async () => {
    const fakes = makeFakes();
    const { shell, runtime, printed } = setUp(fakes);
    await runtime.start();
    // Emptied in place because the fakes hold this same array; assigning a new one would cut the
    // test off from later entries.
    fakes.journal.length = 0;
    runtime.requestQuit();
    runtime.requestQuit();
    // The third request comes through the shell, after two direct ones, and must join the close
    // already under way.
    await shell.quit();
    await shell.exited;
    // Every quit request stops the update schedule; the close itself runs once.
    expect(fakes.journal.filter((entry) => entry !== 'updates.dispose')).toEqual([
      'adb.beginQuiesce',
      'feishu.close',
      'auth.shutdown',
      'intake.close',
      'adb.whenIdle',
      'adb.close',
      'feishu.removeTemporaryCopies',
      'intake.removeTemporaryCopies',
    ]);
    expect(fakes.journal[0]).toBe('updates.dispose');
    expect(printed.filter((line) => line.startsWith('[juvarel] WorkspaceCatalog.close()'))).toHaveLength(1);
    expect(shell.exits).toEqual([0]);
    expect(runtime.isClosed()).toBe(true);
    // Handlers stay registered after the close, so a late request gets a refusal and not an
    // unanswered call.
    await expect(shell.handlers.get('workspaceCases')?.({})).resolves.toMatchObject({ ok: false });
  });

  it('runs every later close step when one fails, reports the failure once, and quits all the same', async () => {
    const fakes = makeFakes({ 'auth.shutdown': new Error('revoke crashed') });
    const { shell, runtime, printed, logEvents } = setUp(fakes);
    await runtime.start();
    fakes.journal.length = 0;
    runtime.requestQuit();
    await shell.exited;
    // The same eight steps as in a close without errors: the failing 'auth.shutdown' is third, and
    // the five after it still run.
    expect(fakes.journal.filter((entry) => entry !== 'updates.dispose')).toEqual([
      'adb.beginQuiesce',
      'feishu.close',
      'auth.shutdown',
      'intake.close',
      'adb.whenIdle',
      'adb.close',
      'feishu.removeTemporaryCopies',
      'intake.removeTemporaryCopies',
    ]);
    expect(printed).toContain('[juvarel] 退出清理失败 revoke crashed');
    expect(printed.filter((line) => line.startsWith('[juvarel] WorkspaceCatalog.close()'))).toHaveLength(1);
    expect(logEvents()).toContain('app.close.failed');
    // A failed clean-up still ends with status 0; it is told through the printed line and the log
    // event instead.
    expect(shell.exits).toEqual([0]);
    // Asking again after the close hands back the first failure; it does not run the steps a
    // second time.
    await expect(runtime.closeRuntimeResources()).rejects.toThrow('revoke crashed');
    await expect(shell.handlers.get('intakeStatus')?.({})).resolves.toMatchObject({ ok: false, code: 'E_APP_CLOSING' });
  });

  it('lets a close asked for during the start wait for the step under way, then makes nothing more', async () => {
    const fakes = makeFakes();
    let finishIntakeStart: () => void = () => {};
    fakes.holds['intake.start'] = new Promise<void>((resolve) => (finishIntakeStart = resolve));
    const { runtime } = setUp(fakes);
    // The rejection is caught into a plain value at once. Left bare, it could be reported as
    // unhandled while the test is still awaiting the close.
    const started = runtime.start().catch((error: unknown) => error);
    // Waits until the start is really inside the held step; a close asked for earlier would test a
    // different moment.
    await vi.waitFor(() => expect(fakes.journal).toContain('intake.start'));
    const closed = runtime.closeRuntimeResources();
    finishIntakeStart();
    await closed;
    // 'intake.start' is let finish before the first close step. No 'auth.make' follows, and the
    // close leaves out the sign-in and court notice components because they were not made.
    expect(fakes.journal).toEqual([
      'adb.make',
      'intake.make',
      'intake.start',
      'adb.beginQuiesce',
      'intake.close',
      'adb.whenIdle',
      'adb.close',
      'intake.removeTemporaryCopies',
    ]);
    // The interrupted start rejects with the closing code, so its caller can tell this from a
    // component failure.
    await expect(started).resolves.toMatchObject({ code: 'E_APP_CLOSING' });
  });

  it('ends a close asked for during a start step that never settles, closing what was made', async () => {
    const fakes = makeFakes();
    fakes.holds['auth.start'] = new Promise<void>(() => {});
    // The held promise has no resolver, so the close can only get past it by the wait limit, cut
    // to 50 ms here to keep the test short.
    const { runtime, printed } = setUp(fakes, {}, { startStepWaitMs: 50 });
    // Not awaited, because this start is stuck in a step that does not finish.
    void runtime.start();
    await vi.waitFor(() => expect(fakes.journal).toContain('auth.start'));
    await runtime.closeRuntimeResources();
    // Everything after the stuck entry. The sign-in is shut down although its start did not
    // return, while 'feishu.close' is missing because that component was not yet made.
    expect(fakes.journal.slice(fakes.journal.indexOf('auth.start') + 1)).toEqual([
      'adb.beginQuiesce',
      'auth.shutdown',
      'intake.close',
      'adb.whenIdle',
      'adb.close',
      'intake.removeTemporaryCopies',
    ]);
    expect(printed.filter((line) => line.startsWith('[juvarel] WorkspaceCatalog.close()'))).toHaveLength(1);
    expect(runtime.isClosed()).toBe(true);
  });

  it('refuses an update install while a backscan runs and leaves drain mode, then closes for the install', async () => {
    const fakes = makeFakes();
    const { runtime } = setUp(fakes);
    await runtime.start();
    // Set after the start, so the fake's next `beginQuiesce` answers false.
    fakes.backscanRunning = true;
    fakes.journal.length = 0;
    await expect(runtime.prepareForUpdateInstall()).rejects.toMatchObject({
      code: 'E_UPDATE_BUSY',
      message: '短信回扫仍在运行，请等待完成后重试',
    });
    // The refusal must undo the drain mode it just entered, or later backscans would be turned
    // away although the app keeps running. Nothing has been closed yet.
    expect(fakes.journal).toEqual(['adb.beginQuiesce', 'adb.cancelQuiesce']);
    fakes.backscanRunning = false;
    // The earlier refusal must not stick: once the backscan is idle, the same call closes the
    // components and resolves.
    await runtime.prepareForUpdateInstall();
    expect(fakes.journal).toContain('adb.close');
    // The single cancel stems from the refused attempt; the successful one stays in drain mode
    // through the close.
    expect(fakes.journal.filter((entry) => entry === 'adb.cancelQuiesce')).toHaveLength(1);
  });

  it('waits for a running backscan before closing it', async () => {
    const fakes = makeFakes();
    const { runtime } = setUp(fakes);
    await runtime.start();
    fakes.backscanRunning = true;
    const closed = runtime.closeRuntimeResources();
    // Waits for the close to reach the idle step without a timer. 'adb.whenIdle' must then be the
    // last entry, which shows that 'adb.close' is being held back.
    await fakes.askedForIdle;
    expect(fakes.journal.at(-1)).toBe('adb.whenIdle');
    fakes.finishBackscan();
    await closed;
    expect(fakes.journal).toContain('adb.close');
  });

  it('counts review tasks pushed before the window exists and pushes statuses to the main window only', async () => {
    // The fake hands these three items to its listeners inside `feishu.start`, before start-up has
    // opened a window.
    const fakes = makeFakes({}, { pending: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });
    const { shell, runtime } = setUp(fakes);
    await runtime.start();
    const [main] = shell.windows() as FakeWindow[];
    expect(await main?.title()).toBe('衡笺 · 律师本地工作台 · 3 份文书待确认 · 1280×1024');
    // The early status reaches the title through the stored count, but no push is sent, as there
    // was no window to receive one.
    expect(shell.pushes).toEqual([]);
    // An empty list must take the count out of the title, not show it as zero.
    for (const listener of fakes.feishu) listener({ pending: [] });
    await main?.whenTitle('衡笺 · 律师本地工作台 · 1280×1024');
    expect(shell.pushes).toEqual([{ windowId: main?.id, channel: 'feishu-status', record: { pending: [] } }]);
    await runtime.closeRuntimeResources();
  });

  // The last column says whether the gate must open. That takes all of these: a workbench page, no
  // sign-in, none pending and a configured service. Each later row differs in one of them, and the
  // first row's `#case` shows that a fragment does not hide the workbench.
  it.each([
    [
      'a lost sign-in on the workbench',
      'workbench.html#case',
      { authenticated: false, loginPending: false, status: 'service_error' },
      true,
    ],
    [
      'a failed sign-in still pending',
      'workbench.html',
      { authenticated: false, loginPending: true, status: 'service_error' },
      false,
    ],
    [
      'a lost sign-in on the intake page',
      'intake.html',
      { authenticated: false, loginPending: false, status: 'not_authenticated' },
      false,
    ],
    [
      'a successful sign-in',
      'workbench.html',
      { authenticated: true, loginPending: false, status: 'authenticated' },
      false,
    ],
    [
      'an unconfigured sign-in service',
      'workbench.html',
      { authenticated: false, loginPending: false, status: 'service_not_configured' },
      false,
    ],
  ])('returns the window to the gate only for %s', async (_label, page, auth, toGate) => {
    const fakes = makeFakes();
    const { shell, runtime } = setUp(fakes);
    await runtime.start();
    const [main] = shell.windows();
    // Moves the window off the gate page that start-up opened, to the page this row is about.
    await main?.load(`https://app.juvarel.invalid/${page}`);
    // The gate rule decides while the status is handed over: the push and any gate load are asked for at once.
    for (const listener of fakes.auth) listener({ auth });
    // The status is pushed in each row, gate or not, so the page can show the change itself.
    expect(shell.pushes.map((entry) => entry.channel)).toEqual(['enterprise-auth']);
    expect(main?.url()).toBe(
      toGate ? 'https://app.juvarel.invalid/auth-gate.html' : `https://app.juvarel.invalid/${page}`,
    );
    await runtime.closeRuntimeResources();
  });

  it('quits after the ordered close when the last window closes on Linux', async () => {
    const fakes = makeFakes();
    const { shell, runtime } = setUp(fakes);
    await runtime.start();
    // On Linux closing the last window counts as a quit request, so it must run the ordered close
    // before the exit and not end the process at once.
    await shell.windows()[0]?.close();
    await shell.exited;
    expect(fakes.journal).toContain('intake.close');
    expect(shell.exits).toEqual([0]);
  });
});
