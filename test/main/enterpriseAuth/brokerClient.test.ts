import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SERVICE_URL,
  MAX_REPLY_BYTES,
  REQUEST_TIMEOUT_MS,
  REVOKE_HARD_CAP_MS,
  REVOKE_TIMEOUT_MS,
  createBrokerClient,
  errorFromPayload,
  normalizeServiceUrl,
  withTimeout,
} from '../../../src/main/enterpriseAuth/brokerClient.js';
import { redactForLog, safeHttpsUrl, safeText } from '../../../src/main/enterpriseAuth/authText.js';
import { type FakeBroker, startFakeBroker } from '../../fakes/enterpriseBroker.js';
import { logSink } from './logSink.js';

describe('brokerClient normalizeServiceUrl', () => {
  it.each([
    [
      'https://auth.example.invalid/juvarel-auth/index.php?ignored=1#frag',
      'https://auth.example.invalid/juvarel-auth/index.php',
    ],
    ['  https://auth.example.invalid/base/  ', 'https://auth.example.invalid/base'],
    ['https://auth.example.invalid', 'https://auth.example.invalid'],
    ['https://AUTH.example.invalid:8443/x', 'https://auth.example.invalid:8443/x'],
    ['http://127.0.0.1:9/juvarel-auth/index.php', 'http://127.0.0.1:9/juvarel-auth/index.php'],
    ['http://LOCALHOST:8080/a/', 'http://localhost:8080/a'],
    ['http://[::1]:8080/a', 'http://[::1]:8080/a'],
    [undefined, DEFAULT_SERVICE_URL],
    ['', DEFAULT_SERVICE_URL],
  ])('accepts %j as %s', (value, expected) => {
    expect(normalizeServiceUrl(value)).toBe(expected);
  });

  it('keeps the fixed path of the default address on https', () => {
    const url = new URL(DEFAULT_SERVICE_URL);
    expect([url.protocol, url.pathname]).toEqual(['https:', '/juvarel-auth/index.php']);
  });

  it.each([
    ['   ', '企业登录服务地址无效'],
    ['not an address', '企业登录服务地址无效'],
    ['http://auth.example.invalid/juvarel-auth/index.php', '企业登录服务必须使用 HTTPS'],
    ['http://127.0.0.2/', '企业登录服务必须使用 HTTPS'],
    ['http://localhost.example.invalid/', '企业登录服务必须使用 HTTPS'],
    ['ftp://127.0.0.1/', '企业登录服务必须使用 HTTPS'],
    ['https://admin:secret@auth.example.invalid/juvarel-auth/index.php', '企业登录服务地址不能包含用户名或密码'],
    ['http://admin@127.0.0.1:9/', '企业登录服务地址不能包含用户名或密码'],
    ['https://:secret@auth.example.invalid/juvarel-auth/index.php', '企业登录服务地址不能包含用户名或密码'],
  ])('refuses %j with E_ENTERPRISE_AUTH_CONFIG', (value, message) => {
    expect(() => normalizeServiceUrl(value)).toThrow(
      expect.objectContaining({ code: 'E_ENTERPRISE_AUTH_CONFIG', message }),
    );
  });

  it('never repeats the refused address, credentials included, in its message', () => {
    let thrown: unknown;
    try {
      normalizeServiceUrl('https://admin:secret@auth.example.invalid/');
    } catch (error) {
      thrown = error;
    }
    expect(JSON.stringify({ ...(thrown as object), message: (thrown as Error).message })).not.toContain('secret');
  });
});

describe('brokerClient text functions', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [42, '42'],
    ['  第一行\n\n第二行\t 第三行  ', '第一行 第二行 第三行'],
  ])('safeText(%j) gives %j', (value, expected) => {
    expect(safeText(value)).toBe(expected);
  });

  it('cuts a long text at the limit without splitting a character', () => {
    expect(safeText('字'.repeat(600))).toBe('字'.repeat(500));
    expect(safeText('😀'.repeat(3), 2)).toBe('😀😀');
  });

  it.each([
    [' https://open.example.invalid/a b?x=1#y ', 'https://open.example.invalid/a%20b?x=1#y'],
    ['http://open.example.invalid/a', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['not a url', ''],
    [null, ''],
    [`https://open.example.invalid/${'a'.repeat(3000)}`, ''],
  ])('safeHttpsUrl(%j) gives %j', (value, expected) => {
    expect(safeHttpsUrl(value)).toBe(expected);
  });

  it('redacts links and long runs for the log, and bounds the text', () => {
    const message = `登录失败 HTTPS://broker.example.invalid/x?token=abc 令牌 ${'A1b2C3d4'.repeat(4)} 结束`;
    expect(redactForLog(message)).toBe('登录失败 [url] 令牌 [redacted] 结束');
    expect(redactForLog(`${'x '.repeat(400)}`).length).toBeLessThanOrEqual(300);
    expect(redactForLog('short_run-23chars_abcde')).toBe('short_run-23chars_abcde');
  });
});

describe('brokerClient errorFromPayload', () => {
  it.each([
    [{ code: 'SESSION_INVALID', message: '会话失效' }, 200, 'E_ENTERPRISE_SESSION_INVALID', 'SESSION_INVALID'],
    [{ code: 'AUTH_SERVICE_ERROR' }, 500, 'E_ENTERPRISE_AUTH_SERVICE', 'AUTH_SERVICE_ERROR'],
    [{ code: 'AUTH_SERVICE_NOT_CONFIGURED' }, 200, 'AUTH_SERVICE_NOT_CONFIGURED', 'AUTH_SERVICE_NOT_CONFIGURED'],
    [{ code: 'LOGIN_TRANSACTION_NOT_FOUND' }, 404, 'LOGIN_TRANSACTION_NOT_FOUND', 'LOGIN_TRANSACTION_NOT_FOUND'],
    [{ code: '' }, 401, 'E_ENTERPRISE_SESSION_INVALID', null],
    [null, 401, 'E_ENTERPRISE_SESSION_INVALID', null],
    [{}, 503, 'E_ENTERPRISE_AUTH_SERVICE', null],
  ])('maps %j with HTTP %i to %s', (payload, status, code, brokerCode) => {
    expect(errorFromPayload(payload, '', status)).toMatchObject({ code, status, brokerCode });
  });

  it('takes the broker message, else the fallback, else the generic text', () => {
    expect(errorFromPayload({ message: '  服务\n维护中 ' }, '备用', 500).message).toBe('服务 维护中');
    expect(errorFromPayload({ message: '   ' }, '备用', 500).message).toBe('备用');
    expect(errorFromPayload({}, '', 500).message).toBe('企业登录服务请求失败');
  });
});

describe('brokerClient requests', () => {
  let broker: FakeBroker;
  const log = logSink();

  beforeEach(async () => {
    broker = await startFakeBroker();
    log.lines.length = 0;
  });

  afterEach(async () => {
    vi.useRealTimers();
    await broker.close();
  });

  const client = (serviceUrl = broker.url, fetchImpl: typeof fetch = fetch) =>
    createBrokerClient({ serviceUrl, fetchImpl, logger: log });

  /** Everything the client logged, as one text. */
  const loggedText = () => JSON.stringify(log.lines);

  it('posts JSON with action as the only query parameter and answers the reply object', async () => {
    const service = normalizeServiceUrl(`${broker.url}?ignored=1#frag`);
    const reply = await client(service).request('start');
    expect(reply).toMatchObject({ ok: true, transaction_id: 'txn-secret-0001' });
    await client(service).request('poll', { transaction_id: 'txn-1', poll_token: 'poll-1' });
    const [start, poll] = broker.requests;
    expect(start).toMatchObject({
      method: 'POST',
      path: '/juvarel-auth/index.php',
      query: [['action', 'start']],
      rawBody: '{}',
    });
    expect(start?.headers['content-type']).toBe('application/json');
    expect(start?.headers.accept).toBe('application/json');
    expect(poll?.body).toEqual({ transaction_id: 'txn-1', poll_token: 'poll-1' });
    expect(client(broker.origin).endpoint('verify')).toBe(`${broker.origin}/?action=verify`);
    expect(log.lines).toEqual([]);
  });

  it.each([
    [
      'a 401 that is not JSON',
      { text: 'denied', status: 401 },
      'E_ENTERPRISE_SESSION_INVALID',
      '企业登录服务返回不可解析响应',
    ],
    [
      'a 502 that is not JSON',
      { text: '<html>bad gateway</html>', status: 502 },
      'E_ENTERPRISE_AUTH_SERVICE',
      '企业登录服务返回不可解析响应',
    ],
    ['a bare JSON value', { text: '"ok"' }, 'E_ENTERPRISE_AUTH_SERVICE', '企业登录服务返回不可解析响应'],
    ['JSON null', { text: 'null' }, 'E_ENTERPRISE_AUTH_SERVICE', '企业登录服务返回不可解析响应'],
    ['a JSON list', { json: [{ ok: true }] }, 'E_ENTERPRISE_AUTH_SERVICE', '企业登录服务返回不可解析响应'],
    [
      'an unconfigured broker',
      { json: { ok: false, code: 'AUTH_SERVICE_NOT_CONFIGURED', message: '企业登录应用尚未配置' } },
      'AUTH_SERVICE_NOT_CONFIGURED',
      '企业登录应用尚未配置',
    ],
    ['an error reply without a code', { json: { ok: false } }, 'E_ENTERPRISE_AUTH_SERVICE', '企业登录服务请求失败'],
    [
      'a 500 whose body says ok',
      { json: { ok: true, user: {} }, status: 500 },
      'E_ENTERPRISE_AUTH_SERVICE',
      '企业登录服务请求失败',
    ],
    [
      'a session the broker calls invalid',
      { json: { ok: false, code: 'SESSION_INVALID', message: '会话已失效' }, status: 401 },
      'E_ENTERPRISE_SESSION_INVALID',
      '会话已失效',
    ],
  ])('fails on %s', async (_name, reply, code, message) => {
    broker.reply('verify', reply);
    await expect(client().request('verify', { session_token: 'sess-secret' })).rejects.toMatchObject({ code, message });
    expect(log.of('enterprise.auth.request_failed')).toHaveLength(1);
    expect(loggedText()).not.toContain('sess-secret');
  });

  it.each([
    ['twice the cap', 2 * MAX_REPLY_BYTES],
    ['without end', 'endless' as const],
  ])('stops reading a reply of %s at the cap and fails as unavailable', async (_name, flood) => {
    broker.reply('verify', { flood });
    await expect(client().request('verify', { session_token: 'sess-secret' })).rejects.toMatchObject({
      code: 'E_ENTERPRISE_AUTH_SERVICE',
      message: '企业登录服务暂时不可用',
    });
    // The reply is cut off, not drained: what the broker could write is bounded by the socket buffers.
    await expect.poll(() => broker.flooding.open).toBe(0);
    expect(broker.flooding.sentBytes).toBeLessThan(32 * MAX_REPLY_BYTES);
    expect(log.of('enterprise.auth.request_failed')).toEqual([
      expect.objectContaining({ reason: 'reply_too_large', maxBytes: MAX_REPLY_BYTES }),
    ]);
  });

  it('refuses at once a reply that declares more than the cap and then sends nothing', async () => {
    broker.reply('verify', { declare: 10 * 1024 * 1024 });
    // A time-out far beyond the test's own: only a refusal before the body is read can end the request in time.
    await expect(
      client().request('verify', { session_token: 'sess-secret' }, { timeoutMs: 60_000 }),
    ).rejects.toMatchObject({ code: 'E_ENTERPRISE_AUTH_SERVICE', message: '企业登录服务暂时不可用' });
    expect(log.of('enterprise.auth.request_failed')).toEqual([
      expect.objectContaining({ reason: 'reply_too_large', maxBytes: MAX_REPLY_BYTES }),
    ]);
    await expect.poll(() => broker.declared.open).toBe(0);
  });

  it('shows a broker message of several lines as one line, cut at 500 characters', async () => {
    broker.reply('start', { json: { ok: false, code: 'X', message: `第一行\n第二行\r\n${'长'.repeat(600)}` } });
    const message = await client()
      .request('start')
      .then(
        () => '',
        (failure: Error) => failure.message,
      );
    expect(message.startsWith('第一行 第二行 长')).toBe(true);
    expect(Array.from(message)).toHaveLength(500);
  });

  it('logs a failed reply with its status and code, the message redacted, and never the address or body', async () => {
    broker.reply('poll', {
      json: { ok: false, code: 'LOGIN_FAILED', message: `失败 ${broker.url} 令牌 ${'Zz9'.repeat(10)}` },
      status: 400,
    });
    await expect(
      client().request('poll', { transaction_id: 'txn-secret', poll_token: 'poll-secret' }),
    ).rejects.toMatchObject({
      code: 'LOGIN_FAILED',
      status: 400,
      brokerCode: 'LOGIN_FAILED',
    });
    expect(log.lines).toEqual([
      {
        level: 'warn',
        event: 'enterprise.auth.request_failed',
        details: { action: 'poll', httpStatus: 400, brokerCode: 'LOGIN_FAILED', message: '失败 [url] 令牌 [redacted]' },
      },
    ]);
    expect(loggedText()).not.toMatch(/txn-secret|poll-secret|127\.0\.0\.1/);
  });

  it.each([301, 302, 303, 307, 308])(
    'refuses a %i redirect instead of posting the token to its target',
    async (status) => {
      const target = await startFakeBroker();
      try {
        broker.reply('verify', {
          text: '',
          status,
          headers: { Location: `${target.url}?action=verify` },
        });
        await expect(client().request('verify', { session_token: 'sess-secret' })).rejects.toMatchObject({
          code: 'E_ENTERPRISE_AUTH_SERVICE',
          status,
        });
        expect(target.requests).toEqual([]);
        expect(log.of('enterprise.auth.request_failed')).toEqual([
          { action: 'verify', httpStatus: status, reason: 'redirect' },
        ]);
      } finally {
        await target.close();
      }
    },
  );

  it('refuses a reply that an HTTP client reached by following a redirect anyway', async () => {
    const following: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    };
    await expect(client(broker.url, following).request('verify', { session_token: 's' })).rejects.toMatchObject({
      code: 'E_ENTERPRISE_AUTH_SERVICE',
    });
  });

  it('fails as unavailable when nothing listens, and logs the host it tried with the client message', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(client(`http://127.0.0.1:${port}/tenant-7/index.php`).request('start')).rejects.toMatchObject({
      code: 'E_ENTERPRISE_AUTH_SERVICE',
      message: '企业登录服务暂时不可用',
    });
    expect(log.lines).toEqual([
      {
        level: 'warn',
        event: 'enterprise.auth.request_failed',
        details: { action: 'start', reason: 'network', host: `127.0.0.1:${port}`, message: 'fetch failed' },
      },
    ]);
    expect(loggedText()).not.toMatch(/tenant-7|action=/);
  });

  it.each([
    ['no address set', normalizeServiceUrl(undefined), 'auth.juvarel.invalid'],
    [
      'a host under .invalid in capitals with a closing dot',
      'https://Broker.Firm.INVALID./tenant-7/index.php',
      'broker.firm.invalid.',
    ],
    ['the reserved name itself', 'https://invalid:8443/tenant-7', 'invalid:8443'],
  ])(
    'answers %s as unavailable at once, handing nothing to the HTTP client to look up',
    async (_name, serviceUrl, host) => {
      const fetchImpl = vi.fn<typeof fetch>(() => Promise.reject(new TypeError('fetch failed')));
      await expect(client(serviceUrl, fetchImpl).request('start')).rejects.toMatchObject({
        code: 'E_ENTERPRISE_AUTH_SERVICE',
        message: '企业登录服务暂时不可用',
      });
      expect(fetchImpl).not.toHaveBeenCalled();
      expect(log.of('enterprise.auth.request_failed')).toEqual([
        { action: 'start', reason: 'network', host, message: expect.any(String) },
      ]);
      expect(loggedText()).not.toMatch(/tenant-7|index\.php/);
    },
  );

  it.each([
    ['a host that only begins with the reserved name', 'https://invalid.firm.example/tenant-7', 'invalid.firm.example'],
    [
      'an address with a port and a path',
      'https://broker.firm.example:8443/tenant-7/index.php',
      'broker.firm.example:8443',
    ],
    [
      'an address carrying credentials and a query',
      'https://admin:pw-7@broker.firm.example/a?key=k-7',
      'broker.firm.example',
    ],
  ])('names only the host in the log when the connection fails, for %s', async (_name, serviceUrl, host) => {
    const unreachable: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    await expect(client(serviceUrl, unreachable).request('poll')).rejects.toMatchObject({
      code: 'E_ENTERPRISE_AUTH_SERVICE',
    });
    expect(log.of('enterprise.auth.request_failed')).toEqual([
      { action: 'poll', reason: 'network', host, message: 'fetch failed' },
    ]);
    expect(loggedText()).not.toMatch(/tenant-7|admin|pw-7|k-7|index\.php/);
  });

  it('gives up on a broker that never answers after 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    broker.reply('verify', { hang: true });
    const outcome = client()
      .request('verify', { session_token: 's' })
      .catch((error: unknown) => error);
    await broker.waitForRequests('verify');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: 'E_ENTERPRISE_AUTH_TIMEOUT', message: '企业登录服务请求超时' });
    expect(log.of('enterprise.auth.request_failed')).toEqual([
      { action: 'verify', reason: 'timeout', timeoutMs: 15000 },
    ]);
  });

  it('bounds a revoke at 2.5 s, and at 3 s when the HTTP client ignores the abort', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    broker.reply('revoke', { hang: true });
    const revoke = (fetchImpl: typeof fetch) =>
      withTimeout(
        client(broker.url, fetchImpl).request('revoke', { session_token: 's' }, { timeoutMs: REVOKE_TIMEOUT_MS }),
        REVOKE_HARD_CAP_MS,
      );

    const aborted = revoke(fetch);
    await broker.waitForRequests('revoke');
    await vi.advanceTimersByTimeAsync(REVOKE_TIMEOUT_MS);
    expect(await aborted).toBe('failed');

    const deaf = revoke(() => new Promise<Response>(() => {}));
    await vi.advanceTimersByTimeAsync(REVOKE_HARD_CAP_MS - 1);
    let settled = false;
    void deaf.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await deaf).toBe('timeout');
  });

  it('withTimeout answers the value, or "failed" for a rejection, and clears its timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(await withTimeout(Promise.resolve({ ok: true }), 1000)).toEqual({ ok: true });
    expect(await withTimeout(Promise.reject(new Error('x')), 1000)).toBe('failed');
    expect(vi.getTimerCount()).toBe(0);
  });
});
