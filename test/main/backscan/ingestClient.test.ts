import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackscanRecord } from '../../../src/core/adbSms/normalize.js';
import { ingestBaseOf, ingestBasePort, makeIngestFn } from '../../../src/main/backscan/ingestClient.js';

const TOKEN = 'ab'.repeat(24);
const RECORD: BackscanRecord = {
  message_id: 'android-adb:android-lawyer-01:provider-7',
  id_strategy: 'provider_id',
  provider_message_id: '7',
  sender: '12368',
  body: '【法院】请查收 https://example.invalid/a',
  received_at: '2023-11-14T22:13:20.000Z',
  date_ms: 1700000000000,
};

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface TestServer {
  port: number;
  seen: Seen[];
  base: string;
}

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback server that records every request with its body and answers with `answer`. */
async function serve(answer: (seen: Seen, res: http.ServerResponse) => void): Promise<TestServer> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      answer(entry, res);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { port, seen, base: `http://127.0.0.1:${port}` };
}

const json = (status: number, body: unknown) => (_seen: Seen, res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

function clientFor(server: TestServer, options: { base?: unknown; intakePort?: number; timeoutMs?: number } = {}) {
  return makeIngestFn(
    { ingest_base_url: options.base ?? server.base },
    { device_token: TOKEN },
    { intakePort: () => options.intakePort ?? server.port, timeoutMs: options.timeoutMs },
  );
}

describe('makeIngestFn', () => {
  it('posts exactly the sender, body, receive time and message id with the device token', async () => {
    const server = await serve(json(202, { intake_id: 'x', duplicate: false, urls: [], document_ids: [] }));
    expect(await clientFor(server)(RECORD)).toEqual({ status: 202, duplicate: false });
    const [request] = server.seen;
    expect(request).toMatchObject({ method: 'POST', path: '/api/ingest/sms' });
    expect(request.headers['x-device-token']).toBe(TOKEN);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.host).toBe(`127.0.0.1:${server.port}`);
    expect(JSON.parse(request.body)).toEqual({
      sender: RECORD.sender,
      body: RECORD.body,
      received_at: RECORD.received_at,
      message_id: RECORD.message_id,
    });
  });

  it.each([
    [202, { duplicate: true }, { status: 202, duplicate: true }],
    [202, 'not json', { status: 202, duplicate: false }],
    [401, { error: '设备 Token 无效' }, { status: 401 }],
    [400, { error: 'sender 和 body 必填' }, { status: 400 }],
    [413, { error: '请求体超过 256KB 限制' }, { status: 413 }],
    [503, {}, { status: 503 }],
  ])('reads an answer %i %j as %j', async (status, body, expected) => {
    const server = await serve((_seen, res) =>
      res.writeHead(status).end(typeof body === 'string' ? body : JSON.stringify(body)),
    );
    expect(await clientFor(server)(RECORD)).toEqual(expected);
  });

  it.each([
    ['a private network address', 'http://192.168.1.20:8788'],
    ['the default base with a slash behind it', 'http://127.0.0.1:8788/'],
    ['a path', 'http://127.0.0.1:8788/api'],
    ['HTTPS', 'https://127.0.0.1:8788'],
    ['a host name', 'http://localhost:8788'],
    ['credentials', 'http://user@127.0.0.1:8788'],
    ['a number', 8788],
  ])('sends nothing to a base with %s', async (_label, base) => {
    const server = await serve(json(202, {}));
    expect(await clientFor(server, { base })(RECORD)).toEqual({ status: 0, code: 'E_INGEST_BAD_BASE_URL' });
    expect(server.seen).toEqual([]);
  });

  it('takes the default base when the allowlist names none, and port 80 when the base names no port', () => {
    for (const base of [undefined, null, ''])
      expect(ingestBaseOf({ ingest_base_url: base })).toBe('http://127.0.0.1:8788');
    expect(ingestBasePort('http://127.0.0.1')).toBe(80);
    expect(ingestBasePort('http://127.0.0.1:8788')).toBe(8788);
  });

  it('follows no redirect: one request, nothing at the target', async () => {
    const target = await serve(json(202, {}));
    const server = await serve((_seen, res) =>
      res.writeHead(302, { location: `http://127.0.0.1:${target.port}/api/ingest/sms` }).end(),
    );
    expect(await clientFor(server)(RECORD)).toEqual({ status: 0, code: 'E_INGEST_UNREACHABLE' });
    expect(server.seen).toHaveLength(1);
    expect(target.seen).toEqual([]);
  });

  it('sends nothing while this process’s intake does not listen on the base’s port', async () => {
    // Another program holds the allowlist's port: the intake could not bind it, or listens elsewhere.
    const other = await serve(json(202, {}));
    expect(await clientFor(other, { intakePort: 0 })(RECORD)).toEqual({ status: 0, code: 'E_INGEST_UNREACHABLE' });
    expect(await clientFor(other, { intakePort: other.port + 1 })(RECORD)).toMatchObject({ status: 0 });
    expect(other.seen).toEqual([]);
  });

  it('answers an intake that stopped listening, and one that does not answer in time, as unreachable', async () => {
    const closed = await serve(json(202, {}));
    const closedServer = servers.pop() as http.Server;
    await new Promise((resolve) => closedServer.close(resolve));
    expect(await clientFor(closed)(RECORD)).toEqual({ status: 0, code: 'E_INGEST_UNREACHABLE' });

    const silent = await serve(() => {
      // Never answers.
    });
    expect(await clientFor(silent, { timeoutMs: 200 })(RECORD)).toEqual({ status: 0, code: 'E_INGEST_UNREACHABLE' });
    expect(silent.seen).toHaveLength(1);
  });
});
