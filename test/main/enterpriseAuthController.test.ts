import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOGIN_TRANSACTION_MAX_TTL_MS,
  LOGIN_TRANSACTION_TTL_MS,
  type EnterpriseAuth,
  type EnterpriseAuthController,
  type EnterpriseAuthStatus,
  createEnterpriseAuthController,
  createVerificationQrDataUrl,
} from '../../src/main/enterpriseAuthController.js';
import { sanitizeUser } from '../../src/main/enterpriseAuth/authRecord.js';
import { DEFAULT_SERVICE_URL, REVOKE_TIMEOUT_MS } from '../../src/main/enterpriseAuth/brokerClient.js';
import { createVerificationQrDataUrl as sharedQr } from '../../src/core/verificationQr.js';
import { FAKE_USER, FAKE_VERIFICATION_URL, type FakeBroker, startFakeBroker } from '../fakes/enterpriseBroker.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';
import { type LogSink, logSink } from './enterpriseAuth/logSink.js';

const realSetTimeout = globalThis.setTimeout;
const START = Date.parse('2026-09-22T02:00:00Z');
const SESSION_TOKEN = 'sess-secret-0001';
const COMPLETE = {
  json: {
    ok: true,
    status: 'complete',
    session_token: SESSION_TOKEN,
    user: FAKE_USER,
    expires_at: '2026-09-22T12:00:00Z',
  },
};
const CREDENTIALS = [SESSION_TOKEN, 'txn-secret-0001', 'poll-secret-0001'];

interface Harness {
  readonly controller: EnterpriseAuthController;
  readonly dataDir: string;
  readonly markerPath: string;
  readonly pushes: EnterpriseAuthStatus[];
  /** the actions handed to the HTTP client, at the moment they are handed over */
  readonly sent: string[];
  readonly opened: string[];
  readonly log: LogSink;
  /** the clock the controller reads */
  clock: number;
  /** while true, the HTTP client fails as a lost connection would */
  offline: boolean;
  lastPush(): EnterpriseAuth | undefined;
  /** waits until the pushes number `count` */
  pushCount(count: number): Promise<EnterpriseAuth>;
}

describe('enterpriseAuthController', () => {
  const tempDir = useTempDirs('juvarel-enterprise-auth-');
  let broker: FakeBroker;
  const everything: unknown[] = [];

  beforeEach(async () => {
    broker = await startFakeBroker();
    everything.length = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await broker.close();
  });

  function harness(
    options: { dataDir?: string; shell?: boolean; serviceUrl?: string | null; env?: Record<string, string> } = {},
  ): Harness {
    const dataDir = options.dataDir ?? tempDir();
    const log = logSink();
    const state = {
      clock: START,
      offline: false,
    };
    const sent: string[] = [];
    const opened: string[] = [];
    const pushes: EnterpriseAuthStatus[] = [];
    const fetchImpl: typeof fetch = (input, init) => {
      sent.push(new URL(String(input)).searchParams.get('action') ?? '');
      if (state.offline) return Promise.reject(new TypeError('fetch failed: connect ECONNREFUSED'));
      return fetch(input, init);
    };
    const controller = createEnterpriseAuthController({
      userDataDir: dataDir,
      serviceUrl: options.serviceUrl === undefined ? broker.url : options.serviceUrl,
      fetchImpl,
      logger: log,
      env: options.env ?? {},
      now: () => state.clock,
      ...(options.shell === false
        ? {}
        : {
            shell: {
              openExternal: async (address: string) => {
                opened.push(address);
              },
            },
          }),
    });
    /** woken by every push; a wait on fake timers must not move the clock that the code under test runs on */
    const pushWaiters: (() => void)[] = [];
    controller.onStatus((status) => {
      pushes.push(status);
      everything.push(status);
      for (const wake of pushWaiters.splice(0)) wake();
    });
    const h: Harness = {
      controller,
      dataDir,
      markerPath: path.join(dataDir, 'enterprise-auth.json'),
      pushes,
      sent,
      opened,
      log,
      get clock() {
        return state.clock;
      },
      set clock(value) {
        state.clock = value;
      },
      get offline() {
        return state.offline;
      },
      set offline(value) {
        state.offline = value;
      },
      lastPush: () => pushes.at(-1)?.auth,
      async pushCount(count) {
        while (pushes.length < count) await new Promise<void>((resolve) => pushWaiters.push(resolve));
        return pushes[count - 1]!.auth;
      },
    };
    return h;
  }

  /** An answer or record the pages will see; kept to check that no credential is ever in one. */
  function seen<T>(value: T): T {
    everything.push(value);
    return value;
  }

  async function signIn(h: Harness): Promise<EnterpriseAuth> {
    broker.replyOnce('poll', COMPLETE);
    const before = h.pushes.length;
    seen(await h.controller.beginLogin());
    await vi.advanceTimersByTimeAsync(0);
    const auth = await h.pushCount(before + 2);
    expect(auth.status).toBe('authenticated');
    return auth;
  }

  /** No poll follows, however long the clock runs on. */
  async function expectPollingStopped(h: Harness): Promise<void> {
    const polls = h.sent.filter((action) => action === 'poll').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sent.filter((action) => action === 'poll')).toHaveLength(polls);
  }

  afterEach(() => {
    const text = JSON.stringify(everything);
    for (const credential of CREDENTIALS) expect(text).not.toContain(credential);
  });

  describe('making', () => {
    it('needs a data directory and an HTTP client, and refuses a bad broker address', () => {
      expect(() => createEnterpriseAuthController({ userDataDir: '' })).toThrow(
        'enterprise auth controller userData path is required',
      );
      expect(() =>
        createEnterpriseAuthController({ userDataDir: tempDir(), fetchImpl: 0 as unknown as typeof fetch }),
      ).toThrow('enterprise auth controller needs an HTTP client');
      vi.stubGlobal('fetch', undefined);
      try {
        expect(() => createEnterpriseAuthController({ userDataDir: tempDir(), env: {} })).toThrow(
          expect.not.objectContaining({ code: expect.anything() }),
        );
      } finally {
        vi.unstubAllGlobals();
      }
      expect(() =>
        createEnterpriseAuthController({ userDataDir: tempDir(), serviceUrl: 'http://broker.example.invalid/' }),
      ).toThrow(expect.objectContaining({ code: 'E_ENTERPRISE_AUTH_CONFIG', message: '企业登录服务必须使用 HTTPS' }));
    });

    it.each([
      [
        'the option',
        {
          serviceUrl: 'https://a.example.invalid/x/',
          env: { JUVAREL_ENTERPRISE_AUTH_URL: 'https://b.example.invalid' },
        },
        'https://a.example.invalid/x',
      ],
      [
        'the environment',
        { serviceUrl: null, env: { JUVAREL_ENTERPRISE_AUTH_URL: 'http://127.0.0.1:9/juvarel-auth/index.php' } },
        'http://127.0.0.1:9/juvarel-auth/index.php',
      ],
      [
        'the default for an empty variable',
        { serviceUrl: null, env: { JUVAREL_ENTERPRISE_AUTH_URL: '' } },
        DEFAULT_SERVICE_URL,
      ],
    ])('takes the broker address from %s and shows it in every record', (_name, options, expected) => {
      const h = harness(options);
      expect(h.controller.start().auth.serviceUrl).toBe(expected);
    });

    it('starts signed out and sends nothing for start or a status request without a session', async () => {
      const h = harness();
      expect(h.controller.start()).toEqual({
        auth: {
          status: 'not_authenticated',
          authenticated: false,
          user: null,
          expiresAt: null,
          lastCheckedAt: null,
          loginPending: false,
          verificationUrl: null,
          verificationQrDataUrl: null,
          error: null,
          errorCode: null,
          serviceUrl: broker.url,
        },
      });
      expect(seen(await h.controller.authStatus()).status).toBe('not_authenticated');
      expect(h.sent).toEqual([]);
      expect(h.pushes).toEqual([]);
      expect(fs.existsSync(h.markerPath)).toBe(false);
    });

    it('re-exports the shared QR rule', () => {
      expect(createVerificationQrDataUrl).toBe(sharedQr);
    });
  });

  describe('marker file', () => {
    it('leaves no marker after a sign-in in a fresh folder, and writes a sanitised one at sign-out', async () => {
      const h = harness();
      await signIn(h);
      expect(fs.existsSync(h.markerPath)).toBe(false);
      h.clock = START + 5000;
      seen(await h.controller.logout());
      const text = fs.readFileSync(h.markerPath, 'utf8');
      expect(JSON.parse(text)).toEqual({
        version: 2,
        sessionToken: null,
        transactionId: null,
        pollToken: null,
        sanitizedAt: new Date(START + 5000).toISOString(),
        note: '会话令牌、扫码事务与身份信息仅保存在内存；此文件仅记录本地状态已清理。',
      });
      expect(Object.keys(JSON.parse(text))).toEqual([
        'version',
        'sessionToken',
        'transactionId',
        'pollToken',
        'sanitizedAt',
        'note',
      ]);
      expect(text.endsWith('}\n')).toBe(true);
      expect(text).not.toContain(SESSION_TOKEN);
      expect(text).not.toContain(FAKE_USER.name);
      if (supportsModes) expect(modeOf(h.markerPath)).toBe(0o600);
    });

    it('drops the credentials and identity an older file holds, and restores nothing', async () => {
      const dataDir = tempDir();
      fs.writeFileSync(
        path.join(dataDir, 'enterprise-auth.json'),
        JSON.stringify({
          version: 1,
          sessionToken: 'old-session-secret',
          auth: { authenticated: true, user: { name: '旧用户' } },
        }),
      );
      const h = harness({ dataDir });
      expect(h.controller.status().auth).toMatchObject({
        status: 'not_authenticated',
        authenticated: false,
        user: null,
      });
      seen(await h.controller.authStatus());
      expect(h.sent).toEqual([]);
      const rewritten = fs.readFileSync(h.markerPath, 'utf8');
      expect(JSON.parse(rewritten)).toMatchObject({
        version: 2,
        sessionToken: null,
        transactionId: null,
        pollToken: null,
      });
      expect(rewritten).not.toMatch(/old-session-secret|旧用户/);
      expect(h.log.of('enterprise.auth.state_reset_on_start')).toEqual([
        { droppedCredentials: ['sessionToken'], droppedIdentity: true, version: 1 },
      ]);
    });

    it.each([
      [
        'not JSON',
        '{"sessionToken": "half',
        { droppedCredentials: ['unparseable'], droppedIdentity: false, version: null },
      ],
      ['a JSON list', '[1]', { droppedCredentials: ['unparseable'], droppedIdentity: false, version: null }],
    ])('logs and rewrites a marker that is %s', (_name, content, details) => {
      const dataDir = tempDir();
      fs.writeFileSync(path.join(dataDir, 'enterprise-auth.json'), content);
      const h = harness({ dataDir });
      expect(h.log.of('enterprise.auth.state_reset_on_start')).toEqual([details]);
      expect(JSON.parse(fs.readFileSync(h.markerPath, 'utf8'))).toMatchObject({ version: 2, sessionToken: null });
    });

    it('rewrites a current marker quietly, and logs a folder it cannot write without failing', async () => {
      const dataDir = tempDir();
      fs.writeFileSync(path.join(dataDir, 'enterprise-auth.json'), JSON.stringify({ version: 2, sessionToken: null }));
      const quiet = harness({ dataDir });
      expect(quiet.log.lines).toEqual([]);

      const blocked = path.join(tempDir(), 'not-a-folder');
      fs.writeFileSync(blocked, 'a file where the data directory should be');
      const h = harness({ dataDir: blocked });
      await signIn(h);
      expect(seen(await h.controller.logout()).status).toBe('not_authenticated');
      expect(h.log.of('enterprise.auth.state_cleanup_failed')).toEqual([{ code: expect.stringMatching(/^E[A-Z]+$/) }]);
    });
  });

  describe('sanitizeUser', () => {
    it('keeps the identity texts and https avatars only', () => {
      expect(
        sanitizeUser({
          name: '  张\n律师 ',
          avatar_url: 'http://avatar.example.invalid/a.png',
          avatar_middle: 'https://avatar.example.invalid/m.png',
          mobile: '+86 138 0000 0000',
        }),
      ).toEqual({ name: '张 律师', avatar_middle: 'https://avatar.example.invalid/m.png' });
    });

    it.each([
      [null, null],
      ['张律师', null],
      [['张律师'], null],
      [{}, null],
      [{ mobile: '138', avatar_big: 'javascript:alert(1)' }, null],
      [
        { user_id: 1234, employee_no: false, open_id: { nested: true }, union_id: null },
        { user_id: '1234', employee_no: '' },
      ],
      [{ name: 'x'.repeat(200) }, { name: 'x'.repeat(160) }],
    ])('gives %j for %j', (value, expected) => {
      expect(sanitizeUser(value)).toEqual(expected);
    });
  });

  describe('sign-in', () => {
    it('polls at once after the start, then 2 s after each poll ends, until the scan completes', async () => {
      const h = harness();
      const answer = seen(await h.controller.beginLogin());
      expect(answer).toMatchObject({ pending: true, verificationUrl: FAKE_VERIFICATION_URL });
      expect(answer.auth).toMatchObject({
        status: 'login_pending',
        loginPending: true,
        verificationUrl: FAKE_VERIFICATION_URL,
      });
      expect(answer.auth.verificationQrDataUrl).toMatch(/^data:image\/png;base64,/);
      expect(h.pushes).toHaveLength(1);
      expect(h.sent).toEqual(['start']);
      expect(broker.requestsOf('start')[0]?.rawBody).toBe('{}');

      await vi.advanceTimersByTimeAsync(0);
      expect(h.sent).toEqual(['start', 'poll']);
      await h.pushCount(2);
      expect(broker.requestsOf('poll')[0]?.body).toEqual({
        transaction_id: 'txn-secret-0001',
        poll_token: 'poll-secret-0001',
      });

      broker.replyOnce('poll', COMPLETE);
      await vi.advanceTimersByTimeAsync(1999);
      expect(h.sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.sent).toHaveLength(3);
      const auth = await h.pushCount(3);
      expect(auth).toMatchObject({
        status: 'authenticated',
        authenticated: true,
        loginPending: false,
        verificationUrl: null,
        verificationQrDataUrl: null,
        expiresAt: '2026-09-22T12:00:00Z',
        lastCheckedAt: new Date(START).toISOString(),
        user: {
          name: '张律师',
          en_name: 'Zhang',
          open_id: 'ou_fake_0001',
          employee_no: 'K007',
          avatar_middle: FAKE_USER.avatar_middle,
        },
      });
      expect(auth.user).not.toHaveProperty('mobile');
      await expectPollingStopped(h);
      expect(h.log.of('enterprise.auth.authenticated')).toEqual([{ expiresAt: '2026-09-22T12:00:00Z' }]);
    });

    it('pushes every change before the answer that caused it', async () => {
      const h = harness();
      const order: string[] = [];
      h.controller.onStatus((status) => order.push(`push:${status.auth.status}`));
      await h.controller.beginLogin().then((answer) => order.push(`answer:${answer.auth.status}`));
      expect(order).toEqual(['push:login_pending', 'answer:login_pending']);
    });

    it.each([
      ['no expiry', undefined, LOGIN_TRANSACTION_TTL_MS],
      ['an expiry two hours ahead', new Date(START + 7_200_000).toISOString(), LOGIN_TRANSACTION_MAX_TTL_MS],
      ['an expiry five minutes ahead', new Date(START + 300_000).toISOString(), 300_000],
    ])(
      'expires a transaction with %s at its local expiry, seen at a repeated sign-in',
      async (_name, expiresAt, ttl) => {
        broker.reply('start', {
          json: {
            ok: true,
            transaction_id: 'txn-secret-0001',
            poll_token: 'poll-secret-0001',
            verification_url: FAKE_VERIFICATION_URL,
            expires_at: expiresAt,
          },
        });
        const h = harness();
        seen(await h.controller.beginLogin());
        h.clock = START + ttl - 1;
        expect(seen(await h.controller.beginLogin())).toMatchObject({
          pending: true,
          verificationUrl: FAKE_VERIFICATION_URL,
        });
        h.clock = START + ttl;
        const expired = seen(await h.controller.beginLogin());
        expect(expired).toEqual({
          pending: false,
          auth: expect.objectContaining({
            status: 'login_error',
            errorCode: 'E_ENTERPRISE_LOGIN_EXPIRED',
            error: '二维码已过期，请重新获取',
          }),
        });
        expect(expired).not.toHaveProperty('verificationUrl');
        expect(broker.requestsOf('start')).toHaveLength(1);
        expect(h.log.of('enterprise.auth.transaction_expired')).toEqual([{ ttlMs: ttl }]);
        await expectPollingStopped(h);
      },
    );

    it('ends a transaction whose expiry has passed at the first poll, without asking the broker', async () => {
      broker.reply('start', {
        json: {
          ok: true,
          transaction_id: 'txn-secret-0001',
          poll_token: 'poll-secret-0001',
          verification_url: FAKE_VERIFICATION_URL,
          expires_at: new Date(START - 1000).toISOString(),
        },
      });
      const h = harness();
      seen(await h.controller.beginLogin());
      await vi.advanceTimersByTimeAsync(0);
      expect(h.lastPush()).toMatchObject({
        status: 'login_error',
        error: '二维码已过期，请重新获取',
        verificationQrDataUrl: null,
      });
      expect(h.sent).toEqual(['start']);
      expect(h.log.of('enterprise.auth.transaction_expired')).toEqual([{ ttlMs: 0 }]);
    });

    it('reuses a pending sign-in without a start request, opening the address only when asked', async () => {
      const h = harness();
      const first = seen(await h.controller.beginLogin());
      expect(h.opened).toEqual([]);
      const again = seen(await h.controller.beginLogin());
      expect(again).toEqual({ pending: true, verificationUrl: FAKE_VERIFICATION_URL, auth: first.auth });
      seen(await h.controller.beginLogin({ openExternal: true }));
      expect(h.opened).toEqual([FAKE_VERIFICATION_URL]);
      expect(broker.requestsOf('start')).toHaveLength(1);
    });

    it('sends one start for two requests in flight and opens the address once', async () => {
      broker.replyOnce('start', { hang: true });
      const h = harness();
      const first = h.controller.beginLogin({ openExternal: true });
      const second = h.controller.beginLogin({ openExternal: true });
      await broker.waitForRequests('start');
      broker.release({
        json: {
          ok: true,
          transaction_id: 'txn-secret-0001',
          poll_token: 'poll-secret-0001',
          verification_url: FAKE_VERIFICATION_URL,
        },
      });
      const [a, b] = await Promise.all([first, second]);
      seen([a, b]);
      expect(a).toEqual(b);
      expect(a.pending).toBe(true);
      expect(h.sent.filter((action) => action === 'start')).toHaveLength(1);
      expect(h.opened).toEqual([FAKE_VERIFICATION_URL]);
    });

    it('opens the address once when only a joining request asks for it, and lives without a shell', async () => {
      broker.replyOnce('start', { hang: true });
      const h = harness();
      const first = h.controller.beginLogin();
      const second = h.controller.beginLogin({ openExternal: true });
      await broker.waitForRequests('start');
      broker.release({
        json: { ok: true, transaction_id: 't-1', poll_token: 'p-1', verification_url: FAKE_VERIFICATION_URL },
      });
      seen(await Promise.all([first, second]));
      expect(h.opened).toEqual([FAKE_VERIFICATION_URL]);

      const bare = harness({ shell: false });
      expect(seen(await bare.controller.beginLogin({ openExternal: true })).pending).toBe(true);
    });

    it.each([
      [
        'no poll token',
        { ok: true, transaction_id: 't-1', verification_url: FAKE_VERIFICATION_URL },
        '企业登录服务返回缺少扫码信息',
        { hasTransactionId: true, hasPollToken: false, hasVerificationUrl: true },
      ],
      [
        'a plain-http address',
        { ok: true, transaction_id: 't-1', poll_token: 'p-1', verification_url: 'http://passport.example.invalid/qr' },
        '企业登录服务返回的扫码地址无效',
        { reason: 'invalid_verification_url' },
      ],
    ])('rejects a start reply with %s and changes nothing', async (_name, json, message, details) => {
      broker.reply('start', { json });
      const h = harness();
      await expect(h.controller.beginLogin()).rejects.toMatchObject({ code: 'E_ENTERPRISE_AUTH_PROTOCOL', message });
      expect(h.log.of('enterprise.auth.start_protocol_error')).toEqual([details]);
      expect(h.pushes).toEqual([]);
      expect(h.controller.status().auth.status).toBe('not_authenticated');
      await expectPollingStopped(h);
    });

    it('answers a sign-in without a broker address as unavailable at once, asking no one', async () => {
      const h = harness({ serviceUrl: null });
      // Were the request handed over after all, it fails here rather than asking a real resolver.
      h.offline = true;
      await expect(h.controller.beginLogin()).rejects.toMatchObject({
        code: 'E_ENTERPRISE_AUTH_SERVICE',
        message: '企业登录服务暂时不可用',
      });
      expect(h.sent).toEqual([]);
      expect(h.log.of('enterprise.auth.request_failed')).toEqual([
        expect.objectContaining({ action: 'start', reason: 'network', host: 'auth.juvarel.invalid' }),
      ]);
      expect(h.controller.status().auth).toMatchObject({ status: 'not_authenticated', loginPending: false });
    });

    it('rejects a start the broker refuses with the broker code, and a later request starts afresh', async () => {
      broker.replyOnce('start', {
        json: { ok: false, code: 'AUTH_SERVICE_NOT_CONFIGURED', message: '企业登录应用尚未配置' },
      });
      const h = harness();
      await expect(h.controller.beginLogin()).rejects.toMatchObject({
        code: 'AUTH_SERVICE_NOT_CONFIGURED',
        message: '企业登录应用尚未配置',
      });
      expect(h.pushes).toEqual([]);
      expect(seen(await h.controller.beginLogin()).pending).toBe(true);
      expect(broker.requestsOf('start')).toHaveLength(2);
    });

    it('keeps the QR code through a poll that times out, and goes back to pending at the next answer', async () => {
      broker.replyOnce('poll', { hang: true });
      const h = harness();
      seen(await h.controller.beginLogin());
      await vi.advanceTimersByTimeAsync(0);
      await broker.waitForRequests('poll');
      await vi.advanceTimersByTimeAsync(15_000);
      const failed = await h.pushCount(2);
      expect(failed).toMatchObject({
        status: 'service_error',
        loginPending: true,
        verificationUrl: FAKE_VERIFICATION_URL,
        errorCode: 'E_ENTERPRISE_AUTH_TIMEOUT',
        error: '企业登录服务请求超时',
      });
      expect(failed.verificationQrDataUrl).toMatch(/^data:image\/png;base64,/);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await h.pushCount(3)).toMatchObject({
        status: 'login_pending',
        loginPending: true,
        error: null,
        errorCode: null,
      });
    });

    it.each([
      ['ENTERPRISE_MISMATCH', 'E_ENTERPRISE_TENANT_MISMATCH', '当前飞书账号不属于已配置企业，请联系管理员。'],
      ['ACCESS_DENIED', 'E_ENTERPRISE_LOGIN_DENIED', '已取消或拒绝企业飞书授权，请重新扫码。'],
      ['LOGIN_TRANSACTION_NOT_FOUND', 'E_ENTERPRISE_LOGIN_EXPIRED', '扫码事务已失效，请重新获取二维码。'],
      ['LOGIN_FAILED', 'E_ENTERPRISE_LOGIN_FAILED', '企业飞书授权未完成，请重新扫码；如重复发生，请联系管理员。'],
      ['SOMETHING_ELSE', 'E_ENTERPRISE_LOGIN_FAILED', '企业飞书授权未完成，请重新获取二维码后重试。'],
      ['constructor', 'E_ENTERPRISE_LOGIN_FAILED', '企业飞书授权未完成，请重新获取二维码后重试。'],
    ])('ends the sign-in on a poll answering error %s', async (brokerCode, code, message) => {
      broker.replyOnce('poll', { json: { ok: true, status: 'error', code: brokerCode } });
      const h = harness();
      seen(await h.controller.beginLogin());
      await vi.advanceTimersByTimeAsync(0);
      expect(await h.pushCount(2)).toMatchObject({
        status: 'login_error',
        loginPending: false,
        errorCode: code,
        error: message,
        verificationUrl: null,
      });
      expect(h.log.of('enterprise.auth.poll_terminal')).toEqual([{ brokerStatus: 'error', brokerCode }]);
      await expectPollingStopped(h);
    });

    it('ends the sign-in on an error reply to a poll, keeping the broker code and message', async () => {
      broker.replyOnce('poll', {
        json: { ok: false, code: 'LOGIN_TRANSACTION_NOT_FOUND', message: '扫码事务不存在' },
        status: 404,
      });
      const h = harness();
      seen(await h.controller.beginLogin());
      await vi.advanceTimersByTimeAsync(0);
      expect(await h.pushCount(2)).toMatchObject({
        status: 'login_error',
        errorCode: 'LOGIN_TRANSACTION_NOT_FOUND',
        error: '扫码事务不存在',
      });
      expect(h.log.of('enterprise.auth.poll_terminal')).toEqual([
        { brokerStatus: 'error', brokerCode: 'LOGIN_TRANSACTION_NOT_FOUND' },
      ]);
      await expectPollingStopped(h);
    });

    it.each([
      [
        'a complete answer without a token',
        { ok: true, status: 'complete', user: FAKE_USER },
        '企业登录服务返回的扫码结果无效',
        1,
      ],
      ['an unknown status', { ok: true, status: 'waiting' }, '企业登录服务返回的扫码结果无效', 1],
      [
        'a numeric token',
        { ok: true, status: 'complete', session_token: 0, user: FAKE_USER },
        '企业登录服务返回的扫码结果无效',
        1,
      ],
      [
        'an empty token',
        { ok: true, status: 'complete', session_token: '', user: FAKE_USER },
        '企业登录服务返回的扫码结果无效',
        1,
      ],
      [
        'a profile that keeps nothing',
        { ok: true, status: 'complete', session_token: SESSION_TOKEN, user: { mobile: '138' } },
        '企业登录服务未返回用户身份',
        0,
      ],
    ])('ends the sign-in on %s', async (_name, json, message, protocolLines) => {
      broker.replyOnce('poll', { json });
      const h = harness();
      seen(await h.controller.beginLogin());
      await vi.advanceTimersByTimeAsync(0);
      expect(await h.pushCount(2)).toMatchObject({
        status: 'login_error',
        errorCode: 'E_ENTERPRISE_AUTH_PROTOCOL',
        error: message,
      });
      expect(h.log.of('enterprise.auth.poll_protocol_error')).toHaveLength(protocolLines);
      expect(h.log.of('enterprise.auth.poll_terminal')).toEqual([]);
      seen(await h.controller.authStatus());
      expect(h.sent.filter((action) => action === 'verify')).toEqual([]);
    });

    it('lets a status request join the loop poll in flight instead of sending a second one', async () => {
      broker.replyOnce('poll', { hang: true });
      const h = harness();
      seen(await h.controller.beginLogin());
      await vi.advanceTimersByTimeAsync(0);
      await broker.waitForRequests('poll');
      const status = h.controller.authStatus();
      await new Promise((resolve) => realSetTimeout(resolve, 30));
      broker.release({ json: { ok: true, status: 'pending' } });
      expect(seen(await status).status).toBe('login_pending');
      expect(h.sent.filter((action) => action === 'poll')).toHaveLength(1);
    });

    it('drops a poll answer that arrives after sign-out', async () => {
      broker.replyOnce('poll', { hang: true });
      const h = harness();
      seen(await h.controller.beginLogin());
      await vi.advanceTimersByTimeAsync(0);
      await broker.waitForRequests('poll');
      seen(await h.controller.logout());
      broker.release(COMPLETE);
      await new Promise((resolve) => realSetTimeout(resolve, 50));
      expect(h.controller.status().auth.status).toBe('not_authenticated');
      expect(h.lastPush()?.status).toBe('not_authenticated');
      await expectPollingStopped(h);
    });
  });

  describe('session checks', () => {
    it('refreshes the profile at a verify and sends the token only to the broker', async () => {
      const h = harness();
      await signIn(h);
      broker.replyOnce('verify', {
        json: { ok: true, user: { name: '张律师（新）' }, expires_at: '2026-09-23T00:00:00Z' },
      });
      h.clock = START + 60_000;
      const auth = seen(await h.controller.authStatus());
      expect(auth).toMatchObject({
        status: 'authenticated',
        user: { name: '张律师（新）' },
        expiresAt: '2026-09-23T00:00:00Z',
        lastCheckedAt: new Date(START + 60_000).toISOString(),
      });
      expect(broker.requestsOf('verify')[0]?.body).toEqual({ session_token: SESSION_TOKEN });
      expect(h.lastPush()).toEqual(auth);
    });

    it.each([
      ['the network fails', null, 'E_ENTERPRISE_AUTH_SERVICE'],
      [
        'the broker is not configured',
        { json: { ok: false, code: 'AUTH_SERVICE_NOT_CONFIGURED', message: '未配置' } },
        'AUTH_SERVICE_NOT_CONFIGURED',
      ],
      ['the profile is missing', { json: { ok: true } }, 'E_ENTERPRISE_AUTH_PROTOCOL'],
      ['the reply has no end', { flood: 'endless' as const }, 'E_ENTERPRISE_AUTH_SERVICE'],
    ])('keeps a signed-in lawyer signed in when %s, recording the error', async (_name, reply, code) => {
      const h = harness();
      await signIn(h);
      if (reply === null) h.offline = true;
      else broker.replyOnce('verify', reply);
      const auth = seen(await h.controller.authStatus());
      expect(auth).toMatchObject({
        status: 'authenticated',
        authenticated: true,
        errorCode: code,
        user: { name: '张律师' },
      });
      expect(h.log.of('enterprise.auth.verify_inconclusive').at(-1)).toMatchObject({ code, authenticated: true });
      h.offline = false;
      expect(seen(await h.controller.authStatus())).toMatchObject({
        status: 'authenticated',
        error: null,
        errorCode: null,
      });
    });

    it('signs out when the broker calls the session invalid', async () => {
      const h = harness();
      await signIn(h);
      broker.replyOnce('verify', {
        json: { ok: false, code: 'SESSION_INVALID', message: '会话已失效，请重新登录' },
        status: 401,
      });
      const auth = seen(await h.controller.authStatus());
      expect(auth).toMatchObject({
        status: 'not_authenticated',
        authenticated: false,
        user: null,
        error: '会话已失效，请重新登录',
        errorCode: 'E_ENTERPRISE_SESSION_INVALID',
      });
      expect(h.log.of('enterprise.auth.session_invalid')).toEqual([{ brokerCode: 'SESSION_INVALID' }]);
      seen(await h.controller.authStatus());
      expect(h.sent.filter((action) => action === 'verify')).toHaveLength(1);
    });
  });

  describe('sign-out and shut-down', () => {
    it('signs out at once and pushes after a revoke that gives up within 3 s', async () => {
      const h = harness();
      await signIn(h);
      broker.reply('revoke', { hang: true });
      const pushesBefore = h.pushes.length;
      const logout = h.controller.logout();
      expect(h.controller.status().auth).toMatchObject({ status: 'not_authenticated', user: null });
      await broker.waitForRequests('revoke');
      expect(broker.requestsOf('revoke')[0]?.body).toEqual({ session_token: SESSION_TOKEN });
      expect(h.pushes).toHaveLength(pushesBefore);
      await vi.advanceTimersByTimeAsync(REVOKE_TIMEOUT_MS);
      expect(seen(await logout)).toMatchObject({ status: 'not_authenticated', authenticated: false });
      expect(h.lastPush()?.status).toBe('not_authenticated');
      seen(await h.controller.authStatus());
      expect(h.sent.filter((action) => action === 'verify')).toEqual([]);
    });

    it('makes a start in flight answer not pending when the lawyer signs out meanwhile', async () => {
      broker.replyOnce('start', { hang: true });
      const h = harness();
      const begin = h.controller.beginLogin({ openExternal: true });
      await broker.waitForRequests('start');
      seen(await h.controller.logout());
      broker.release({
        json: { ok: true, transaction_id: 't-1', poll_token: 'p-1', verification_url: FAKE_VERIFICATION_URL },
      });
      const answer = seen(await begin);
      expect(answer).toEqual({ pending: false, auth: expect.objectContaining({ status: 'not_authenticated' }) });
      expect(h.opened).toEqual([]);
      await expectPollingStopped(h);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.sent).not.toContain('poll');
    });

    it('answers no_session when signed out, sends no revoke and writes no marker', async () => {
      const h = harness();
      expect(await h.controller.shutdown()).toEqual({ revoked: false, reason: 'no_session' });
      expect(h.sent).toEqual([]);
      expect(fs.existsSync(h.markerPath)).toBe(false);
    });

    it('revokes once however often it is asked, and refuses a sign-in afterwards', async () => {
      const h = harness();
      await signIn(h);
      const pushesBefore = h.pushes.length;
      const [first, second] = await Promise.all([h.controller.shutdown(), h.controller.shutdown()]);
      expect(first).toEqual({ revoked: true, reason: 'revoked' });
      expect(second).toBe(first);
      expect(await h.controller.shutdown()).toBe(first);
      expect(h.sent.filter((action) => action === 'revoke')).toHaveLength(1);
      expect(h.pushes).toHaveLength(pushesBefore);
      expect(h.log.of('enterprise.auth.shutdown_revoke')).toEqual([{ revoked: true, timeoutMs: 2500 }]);
      expect(JSON.parse(fs.readFileSync(h.markerPath, 'utf8'))).toMatchObject({ sessionToken: null });
      await expect(h.controller.beginLogin()).rejects.toMatchObject({
        code: 'E_ENTERPRISE_AUTH_CLOSED',
        message: '企业登录控制器已关闭',
      });
      expect(seen(await h.controller.authStatus()).status).toBe('not_authenticated');
      expect(h.sent.filter((action) => action === 'verify')).toEqual([]);
    });

    it('answers best_effort_failed within 3 s when the broker cannot be reached', async () => {
      const h = harness();
      await signIn(h);
      broker.reply('revoke', { hang: true });
      const result = h.controller.shutdown();
      await broker.waitForRequests('revoke');
      await vi.advanceTimersByTimeAsync(REVOKE_TIMEOUT_MS);
      expect(await result).toEqual({ revoked: false, reason: 'best_effort_failed' });
      expect(h.log.of('enterprise.auth.shutdown_revoke')).toEqual([{ revoked: false, timeoutMs: 2500 }]);
    });

    it('drops a pending sign-in at shut-down with a marker and a log line, and stops polling', async () => {
      const h = harness();
      seen(await h.controller.beginLogin());
      expect(await h.controller.shutdown()).toEqual({ revoked: false, reason: 'no_session' });
      expect(h.log.events()).toContain('enterprise.auth.shutdown_discarded_transaction');
      expect(fs.existsSync(h.markerPath)).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.sent).toEqual(['start']);
    });

    it('closes without a write or a revoke, and the shut-down after it still revokes', async () => {
      const h = harness();
      await signIn(h);
      h.controller.close();
      await expect(h.controller.beginLogin()).rejects.toMatchObject({ code: 'E_ENTERPRISE_AUTH_CLOSED' });
      expect(h.sent.filter((action) => action === 'revoke')).toEqual([]);
      expect(fs.existsSync(h.markerPath)).toBe(false);
      expect(await h.controller.shutdown()).toEqual({ revoked: true, reason: 'revoked' });
    });
  });
});
