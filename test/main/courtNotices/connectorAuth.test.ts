/*
 * Drives the Feishu controller through status checks, login, connector setup, group search, logout
 * and close, with a fake runner and an injected shell in place of real tools and a browser. A test
 * calls make, which seeds files in a temp directory and returns the controller with its recorders,
 * then checks the answer, the requests the fake received and the pushed statuses. beginLogin and
 * beginSetup answer while work is still going on, so tests of the later outcome wait on pushes or
 * on the fake's operations first. fake.script replaces the answer to one operation, and fake.hold
 * keeps one waiting until the returned function is called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppLogger } from '../../../src/main/appLogger.js';
import {
  createFeishuController,
  type FeishuControllerApi,
  type FeishuStatus,
} from '../../../src/main/feishuController.js';
import {
  createFakeCourtRunner,
  runnerAnswer,
  type FakeConnector,
  type FakeCourtRunner,
} from '../../fakes/courtRunner.js';
import { writeFileAt } from '../../helpers/files.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-connector-test-');
/**
 * Filled by make and emptied after each test, so background work of one test's controller does not
 * run on into the next.
 */
const controllers: FeishuControllerApi[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none. A test that closes its own controller gets a second close here, so close has to
  // accept being called twice.
  for (const controller of controllers.splice(0)) controller.close();
});

/**
 * Joins the two base scopes only when the settings turn on calendarAutoCreate; the tests use it
 * both as a missing scope and as the tail of the expected scope string.
 */
const CALENDAR = 'calendar:calendar.event:create';

/**
 * opened and pushes are live arrays that keep growing after make returns, while the two text
 * functions read the disk at each call, so a test can compare contents before and after a step.
 */
interface Made {
  controller: FeishuControllerApi;
  fake: FakeCourtRunner;
  dataDir: string;
  opened: string[];
  pushes: FeishuStatus[];
  runtimeText: () => string;
  logText: () => string;
}

/**
 * Builds one isolated controller per call. The seed files are written before the controller is
 * created, so they are in place whenever it first reads them.
 */
function make(
  connector: Partial<FakeConnector> = {},
  options: { settings?: unknown; runtime?: unknown; platform?: NodeJS.Platform; openFails?: boolean } = {},
): Made {
  const dataDir = tempDir();
  if (options.settings) writeFileAt(dataDir, 'settings.json', JSON.stringify(options.settings));
  // An omitted or undefined runtime leaves the file absent, which is how a test starts with no
  // saved authorisation.
  if (options.runtime) writeFileAt(dataDir, 'feishu/runtime.json', JSON.stringify(options.runtime));
  const fake = createFakeCourtRunner(connector);
  const opened: string[] = [];
  const logger = createAppLogger(dataDir, { reportFailure: () => {} });
  // The empty env and the default linux platform keep results independent of the machine running
  // the tests; a test of Windows behaviour passes win32.
  const controller = createFeishuController({
    userDataDir: dataDir,
    repoRoot: dataDir,
    runner: fake.runner,
    logger,
    tempDir: tempDir(),
    env: {},
    platform: options.platform ?? 'linux',
    shell: {
      openPath: async () => {},
      openExternal: async (url) => {
        // Recorded before the optional throw, so an attempt that fails still appears in opened.
        opened.push(url);
        if (options.openFails) throw new Error('no browser');
      },
    },
  });
  controllers.push(controller);
  const pushes: FeishuStatus[] = [];
  // Subscribed before make returns, so every status pushed by a test's own calls is recorded, and
  // pushes.at(-1) is the latest one.
  controller.onStatus((status) => pushes.push(status));
  const runtimePath = path.join(dataDir, 'feishu', 'runtime.json');
  return {
    controller,
    fake,
    dataDir,
    opened,
    pushes,
    // A file that does not exist yet reads as an empty string instead of throwing.
    runtimeText: () => (fs.existsSync(runtimePath) ? fs.readFileSync(runtimePath, 'utf8') : ''),
    logText: () => (fs.existsSync(logger.path) ? fs.readFileSync(logger.path, 'utf8') : ''),
  };
}

/**
 * State as an earlier run would have saved it. Tests seed it to see which saved values survive an
 * answer that is partial, blocked or busy.
 */
const savedAuthenticated = {
  auth: {
    status: 'authenticated',
    authenticated: true,
    configured: true,
    user: { name: '张律师', open_id: 'ou_lawyer' },
    lastCheckedAt: '2026-05-01T00:00:00.000Z',
  },
};

describe('connectorAuth', () => {
  describe('authStatus', () => {
    it('reads an authorised user with only the allowed fields and the scope check', async () => {
      const { controller, fake, runtimeText, pushes } = make({ authorised: true });
      const auth = await controller.authStatus();
      expect(auth).toMatchObject({
        status: 'authenticated',
        authenticated: true,
        configured: true,
        appId: 'cli_fake_app',
        appName: '张律师的 飞书应用',
        tenantKey: 'tenant_fake',
        user: { name: '张律师', open_id: 'ou_lawyer' },
        error: null,
        scopes: { ok: true, status: 'complete', missing: [] },
        loginPending: false,
        setupPending: false,
        verificationUrl: null,
        verificationQrDataUrl: null,
      });
      // Scopes travel to the runner as one space-separated string, whereas the status reports
      // missing ones as an array.
      expect(fake.requests[0]).toMatchObject({
        operation: 'auth-status',
        taskId: 'auth-status',
        requiredScopes: 'im:message:readonly im:chat:read',
      });
      // The access token must not reach the saved file, which holds only the selected fields.
      expect(runtimeText()).not.toContain('u-secret-access-token');
      expect(pushes.at(-1)?.auth).toEqual(auth);
    });

    it('keeps the saved user when the status says only that the user is available', async () => {
      const { controller, fake } = make({}, { runtime: savedAuthenticated });
      // This answer carries no name or open_id, so the user expected below can come only from the
      // seeded runtime file.
      fake.script('auth-status', (request) =>
        runnerAnswer(request, 'succeeded', [], {
          payload: {
            status: { identities: { user: { available: true } } },
            scopes: { ok: true, missing: [] },
            listed: null,
          },
        }),
      );
      expect((await controller.authStatus()).user).toEqual({ name: '张律师', open_id: 'ou_lawyer' });
    });

    it('reports a missing CodeBuddy sign-in without touching the connector fields', async () => {
      // The seeded record has both pending flags and an old address. The check must clear those
      // three while keeping configured true.
      const { controller } = make(
        { codebuddySignedIn: false },
        {
          runtime: {
            auth: { configured: true, setupPending: true, loginPending: true, verificationUrl: 'https://x.test/old' },
          },
        },
      );
      expect(await controller.authStatus()).toMatchObject({
        status: 'codebuddy_auth_required',
        authenticated: false,
        configured: true,
        loginPending: false,
        setupPending: false,
        verificationUrl: null,
        verificationQrDataUrl: null,
        error: 'CodeBuddy CLI 尚未完成账号认证。请在终端运行 cbc，按提示选择登录方式并完成登录，然后重新检查。',
      });
    });

    it('reports a runner refusal for a missing tool as runtime_blocked', async () => {
      const { controller } = make({ missingTool: 'lark-cli' }, { runtime: savedAuthenticated });
      // The saved authorisation does not survive this refusal: user becomes null, configured
      // false, and both required scopes count as missing.
      expect(await controller.authStatus()).toMatchObject({
        status: 'runtime_blocked',
        authenticated: false,
        configured: false,
        user: null,
        error: '未找到 lark-cli，请在设置中配置路径',
        scopes: { ok: false, status: 'incomplete', missing: ['im:message:readonly', 'im:chat:read'] },
      });
    });

    // Both rows get the same blocked answer and differ only in the saved record. With one, the
    // status stays authenticated; without one, it becomes runtime_busy. The error text is set in
    // both cases.
    it.each([
      ['keeps a saved authorisation', savedAuthenticated, 'authenticated'],
      ['reports the runtime busy otherwise', undefined, 'runtime_busy'],
    ])('while the runner is busy %s', async (_name, runtime, status) => {
      const { controller, fake } = make({}, { runtime });
      fake.script('auth-status', (request) =>
        runnerAnswer(request, 'blocked', [{ scope: 'runner', error: 'CodeBuddy Runner 正在运行，请等待本轮完成' }]),
      );
      expect(await controller.authStatus()).toMatchObject({
        status,
        error: 'JuvarelRunner 正在执行其他任务，请稍候重试',
      });
    });

    it('turns a runner that throws into a blocked status instead of failing', async () => {
      const { controller, fake } = make();
      // Throws instead of answering, so authStatus has to catch it; the exception's message
      // becomes the status error unchanged.
      fake.script('auth-status', () => {
        throw new Error('spawn cbc ENOENT');
      });
      expect(await controller.authStatus()).toMatchObject({ status: 'runtime_blocked', error: 'spawn cbc ENOENT' });
    });

    it('requires the calendar scope when the settings ask for calendar events', async () => {
      // The fake lacks only the calendar scope, so of the three scopes requested exactly one must
      // come back as missing.
      const { controller, fake } = make(
        { authorised: true, missingScopes: [CALENDAR] },
        { settings: { feishu: { calendarAutoCreate: true } } },
      );
      const auth = await controller.authStatus();
      expect(fake.requests[0].requiredScopes).toBe(`im:message:readonly im:chat:read ${CALENDAR}`);
      expect(auth.scopes).toMatchObject({ ok: false, status: 'incomplete', missing: [CALENDAR] });
    });
  });

  describe('login', () => {
    it('shows the address with its QR image, completes once and keeps the device code in memory only', async () => {
      const { controller, fake, opened, pushes, runtimeText, logText } = make({ authorised: false });
      const answer = await controller.beginLogin();
      // The answer arrives while login is still pending, because the completion call runs on in
      // the background.
      expect(answer).toMatchObject({ pending: true, verificationUrl: fake.connector.loginUrl });
      expect(answer.auth.loginPending).toBe(true);
      expect(answer.auth.verificationQrDataUrl).toMatch(/^data:image\/png;base64,/);
      expect(opened).toEqual([fake.connector.loginUrl]);
      expect(fake.requests.find((request) => request.operation === 'login')).toMatchObject({
        taskId: 'auth-login',
        scopes: 'im:message:readonly im:chat:read',
      });

      await vi.waitFor(() => expect(pushes.at(-1)?.auth.status).toBe('authenticated'));
      const final = pushes.at(-1)!.auth;
      expect(final).toMatchObject({
        loginPending: false,
        user: { name: '张律师', open_id: 'ou_lawyer' },
        verificationUrl: null,
      });
      // The first auth-status checks the connector before login starts; the second reads the user
      // after the completion call succeeds.
      expect(fake.operations()).toEqual(['auth-status', 'login', 'auth-poll', 'auth-status']);
      expect(fake.requests[2]).toMatchObject({ taskId: 'auth-poll', deviceCode: fake.connector.deviceCode });

      // The device code goes to the runner for auth-poll but must not appear in the saved file,
      // the pushes, the answer or the log. Serialising the whole pushes array also covers the
      // intermediate statuses.
      const code = fake.connector.deviceCode;
      expect(runtimeText()).not.toContain(code);
      expect(runtimeText()).not.toContain('u-secret-access-token');
      expect(JSON.stringify(pushes)).not.toContain(code);
      expect(JSON.stringify(answer)).not.toContain(code);
      expect(logText()).not.toContain(code);
    });

    it('answers a second request as done once the lawyer has scanned, while the completion call still waits', async () => {
      const { controller, fake } = make({ authorised: false });
      // Holding auth-poll freezes the first login between the address being shown and its
      // completion.
      const release = fake.hold('auth-poll');
      await controller.beginLogin();
      // beginLogin can return before the background call has started, so the test waits for it
      // before changing the fake's state.
      await vi.waitFor(() => expect(fake.operations()).toContain('auth-poll'));
      // From here an auth-status reports an authorised user although the held call has not
      // answered, so the second beginLogin can finish at once.
      fake.connector.authorised = true;
      const second = await controller.beginLogin();
      expect(second).toMatchObject({
        pending: false,
        verificationUrl: null,
        auth: { status: 'authenticated', loginPending: false },
      });
      // The second request must settle from the status check alone, without asking for another
      // device code.
      expect(fake.operations().filter((operation) => operation === 'login')).toHaveLength(1);
      release();
    });

    it('records a failed completion call without its device code and leaves the address shown', async () => {
      const { controller, fake, pushes } = make({ authorised: false, scanned: false });
      await controller.beginLogin();
      // A successful start leaves no error, so the first non-empty one marks the end of the
      // background call.
      await vi.waitFor(() => expect(pushes.at(-1)?.auth.error).toBeTruthy());
      const auth = pushes.at(-1)!.auth;
      // Only the pending flag is cleared; the address and its QR image stay so that the user can
      // still see them.
      expect(auth).toMatchObject({ loginPending: false, verificationUrl: fake.connector.loginUrl });
      expect(auth.error).not.toContain(fake.connector.deviceCode);
      expect(auth.verificationQrDataUrl).toMatch(/^data:image\/png;base64,/);
    });

    it('asks for the calendar scope too when the settings ask for it', async () => {
      const { controller, fake } = make({ authorised: false }, { settings: { feishu: { calendarAutoCreate: true } } });
      await controller.beginLogin();
      // The login request builds its own scope string, so it is checked separately from the one
      // sent with auth-status.
      expect(fake.requests.find((request) => request.operation === 'login')?.scopes).toBe(
        `im:message:readonly im:chat:read ${CALENDAR}`,
      );
    });

    it('refuses to log in to a connector that is not set up', async () => {
      const { controller, fake } = make({ configured: false });
      await expect(controller.beginLogin()).rejects.toMatchObject({
        code: 'E_FEISHU_CONNECTOR_NOT_CONFIGURED',
        message: '个人 lark-cli 尚未配置，请先执行个人飞书连接器配置',
      });
      // The refusal comes from the status check, so no login operation is sent.
      expect(fake.operations()).toEqual(['auth-status']);
    });

    it('refuses a login answer without a device code', async () => {
      const { controller, fake } = make();
      // The runner reports success and gives an address, but without a device code there would be
      // nothing to complete the login with.
      fake.script('login', (request) =>
        runnerAnswer(request, 'succeeded', [], { payload: { verification_url: 'https://x.test/v' } }),
      );
      await expect(controller.beginLogin()).rejects.toMatchObject({
        code: 'E_FEISHU_LOGIN',
        message: '飞书授权响应缺少验证信息',
      });
    });

    it('goes on when the browser cannot open the address', async () => {
      const { controller } = make({}, { openFails: true });
      // The shell's openExternal rejects here, yet beginLogin still resolves, since the address is
      // also returned to the caller.
      expect(await controller.beginLogin()).toMatchObject({ pending: true });
    });
  });

  describe('setup', () => {
    it('sets up the connector, opens its address, then the login address, and ends authorised', async () => {
      const { controller, fake, opened, pushes } = make({ configured: false });
      const answer = await controller.beginSetup();
      // Both flags are set from the start because setup leads straight into login. The address is
      // still null, as the answer does not wait for the runner to supply one.
      expect(answer).toMatchObject({
        pending: true,
        setup: true,
        verificationUrl: null,
        auth: { setupPending: true, loginPending: true },
      });

      await vi.waitFor(() => expect(pushes.at(-1)?.auth.status).toBe('authenticated'));
      expect(opened).toEqual([fake.connector.setupUrl, fake.connector.loginUrl]);
      // After setup the sequence is the same four operations as a plain login, started without a
      // second call from the test.
      expect(fake.operations()).toEqual(['setup', 'auth-status', 'login', 'auth-poll', 'auth-status']);
      expect(pushes.at(-1)?.auth).toMatchObject({ setupPending: false, loginPending: false });
    });

    it('joins a running setup instead of starting another', async () => {
      const { controller, fake } = make({ configured: false });
      // Setup stays unfinished until release, so both later calls meet it while it is running.
      const release = fake.hold('setup');
      await controller.beginSetup();
      expect(await controller.beginSetup()).toMatchObject({ pending: true, setup: true });
      // Login joins the running setup too, which its answer shows with setup: true, and the runner
      // still sees a single operation.
      expect(await controller.beginLogin()).toMatchObject({ pending: true, setup: true });
      expect(fake.operations()).toEqual(['setup']);
      release();
    });

    it('records a failed setup and clears both pending flags', async () => {
      const { controller, fake, pushes } = make({ configured: false });
      fake.script('setup', (request) =>
        runnerAnswer(request, 'failed', [{ scope: 'lark-cli', error: 'config init failed' }]),
      );
      await controller.beginSetup();
      // beginSetup itself does not reject; the failure arrives later through a push, carrying the
      // runner's own error text.
      await vi.waitFor(() => expect(pushes.at(-1)?.auth.error).toBe('config init failed'));
      expect(pushes.at(-1)?.auth).toMatchObject({ loginPending: false, setupPending: false });
    });
  });

  describe('searchChats', () => {
    it('lists the groups that match the trimmed keyword', async () => {
      const { controller, fake } = make({ authorised: true });
      // Two leading spaces and one trailing space are removed, and the trimmed keyword is used
      // both in the request and in the returned query.
      const result = await controller.searchChats('  朝阳 ');
      expect(result).toEqual({
        query: '朝阳',
        chats: [{ chatId: 'oc_court01', name: '朝阳法院送达群', chatType: 'group', memberCount: 12 }],
        hasMore: false,
      });
      // Each search checks the authorisation first and goes to the runner only if that passes.
      expect(fake.operations()).toEqual(['auth-status', 'chat-search']);
      expect(fake.requests[1]).toMatchObject({ taskId: 'chat-search', query: '朝阳' });
    });

    it('refuses a keyword with a command-line special character on Windows before anything runs', async () => {
      const { controller, fake } = make({ authorised: true }, { platform: 'win32' });
      await expect(controller.searchChats('法院&群')).rejects.toMatchObject({
        code: 'E_BAD_PARAM',
        message: '群名称关键词包含 Windows 命令行特殊字符',
      });
      // The list is empty even of auth-status, so the keyword check has to come before the
      // authorisation check.
      expect(fake.requests).toEqual([]);
    });

    // Each row passes its own fake connector state and expects its own error code; the second
    // message also names the missing scope.
    it.each([
      [
        'without an authorised user',
        { authorised: false },
        'E_FEISHU_AUTH_REQUIRED',
        '请先完成飞书用户扫码登录，再查找通知群',
      ],
      [
        'while a scope is missing',
        { authorised: true, missingScopes: ['im:chat:read'] },
        'E_FEISHU_PERMISSION',
        '个人 lark-cli 权限未完整开通：im:chat:read',
      ],
    ])('refuses %s', async (_name, connector, code, message) => {
      const { controller, fake } = make(connector);
      // The empty keyword is not what causes the refusal: the call gets as far as auth-status and
      // stops there, before chat-search.
      await expect(controller.searchChats('')).rejects.toMatchObject({ code, message });
      expect(fake.operations()).toEqual(['auth-status']);
    });

    it('refuses while the runner is busy', async () => {
      const { controller, fake } = make();
      fake.script('auth-status', (request) =>
        runnerAnswer(request, 'blocked', [{ scope: 'runner', error: 'CodeBuddy Runner 正在运行' }]),
      );
      // With no saved authorisation a busy runner gets its own code, so the caller can tell it
      // apart from a user who has not signed in.
      await expect(controller.searchChats('x')).rejects.toMatchObject({ code: 'E_WORKBUDDY_RUNTIME_BUSY' });
    });
  });

  it('logs out to a plain not-authenticated record without scopes', async () => {
    const { controller, fake } = make({ authorised: true });
    // Fills the record with a user and scopes first, so the nulls after logout show that they were
    // cleared.
    await controller.authStatus();
    const auth = await controller.logout();
    // toEqual rejects extra keys that hold a value, so leftover scopes or an app name would fail
    // here, while configured must remain true.
    expect(auth).toEqual({
      status: 'not_authenticated',
      authenticated: false,
      configured: true,
      appId: null,
      tenantKey: null,
      user: null,
      lastCheckedAt: expect.any(String),
      loginPending: false,
      setupPending: false,
      verificationUrl: null,
      verificationQrDataUrl: null,
      error: null,
    });
    expect(fake.requests.at(-1)).toMatchObject({ operation: 'logout', taskId: 'auth-logout' });
  });

  it('drops the result of a completion call that ends after close', async () => {
    const { controller, fake, runtimeText } = make({ authorised: false });
    const release = fake.hold('auth-poll');
    await controller.beginLogin();
    await vi.waitFor(() => expect(fake.operations()).toContain('auth-poll'));
    // Taken once the completion call is waiting, so the snapshot already includes whatever
    // starting the login saved.
    const before = runtimeText();
    // Closing must come before the release, so that the held call answers a controller that is
    // already closed.
    controller.close();
    release();
    // Waits for the fake's outstanding work, so that a late write would have had its chance to
    // happen before the comparison.
    await fake.idle();
    expect(runtimeText()).toBe(before);
    // The one auth-status belongs to beginLogin. A completed login normally triggers a second,
    // which must not happen after close.
    expect(fake.operations().filter((operation) => operation === 'auth-status')).toHaveLength(1);
  });
});
