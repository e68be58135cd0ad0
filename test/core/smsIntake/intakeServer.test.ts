import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createIntakeServer,
  type IntakeServer,
  type IntakeServerLimits,
} from '../../../src/core/smsIntake/intakeServer.js';
import { IntakeStore } from '../../../src/core/smsIntake/intakeStore.js';
import { sha256 } from '../../../src/core/smsIntake/security.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-intake-test-');
const TOKEN = 'a'.repeat(48);
const SMS = '【北京市朝阳区人民法院】张三你好：（2026）京0105民初12345号开庭通知。文书：https://files.example/a.pdf';

class FlakyStore extends IntakeStore {
  failCreateDocuments = false;

  override createDocuments(messageId: string, urls?: readonly string[] | null): number[] {
    if (this.failCreateDocuments) {
      this.failCreateDocuments = false;
      throw new Error('database disk image is malformed');
    }
    return super.createDocuments(messageId, urls);
  }
}

interface Harness {
  store: FlakyStore;
  server: IntakeServer;
  port: number;
  scheduled: number[][];
}

const open: Harness[] = [];

afterEach(async () => {
  for (const harness of open.splice(0)) {
    await harness.server.close();
    harness.store.close();
  }
});

async function start(limits: Partial<IntakeServerLimits> = {}): Promise<Harness> {
  const store = new FlakyStore(path.join(tempDir(), 'intake', 'intake.sqlite'));
  store.registerDevice({ deviceId: 'phone-1', lawyerName: '王律师', platform: 'android', tokenHash: sha256(TOKEN) });
  const scheduled: number[][] = [];
  const server = createIntakeServer({ store, scheduleDocuments: (ids) => scheduled.push(ids), limits });
  const port = await server.listen(0);
  const harness = { store, server, port, scheduled };
  open.push(harness);
  return harness;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

function request(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    host?: string | null;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== null) headers.host = options.host ?? `127.0.0.1:${port}`;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/api/health',
        headers,
        agent: false,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function post(
  port: number,
  payload: unknown,
  headers: Record<string, string> = { 'x-device-token': TOKEN },
): Promise<Answer> {
  return request(port, {
    method: 'POST',
    path: '/api/ingest/sms',
    headers,
    body: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

function auditDetails(store: IntakeStore): Record<string, unknown>[] {
  return store
    .listAudit()
    .filter((row) => row.action.startsWith('message.'))
    .map((row) => ({ action: row.action, ...JSON.parse(row.detail) }));
}

describe('intake server routes', () => {
  it('answers health with the fixed headers, also with a query string', async () => {
    const { port } = await start();
    const answer = await request(port, { path: '/api/health?x=1' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, service: 'juvarel-intake' });
    expect(answer.body.time).toMatch(/Z$/);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });

  it.each([['localhost'], ['localhost:8788'], ['127.0.0.10'], ['evil.example'], [null]])(
    'refuses the Host %s with E_BAD_HOST',
    async (host) => {
      const { port } = await start();
      const answer = await request(port, { host });
      expect(answer).toMatchObject({ status: 403, body: { error: 'E_BAD_HOST' } });
      expect((await request(port, { host: '127.0.0.1' })).status).toBe(200);
    },
  );

  it.each([
    ['GET', '/api/messages'],
    ['POST', '/api/health'],
    ['GET', '/api/ingest/sms'],
    ['GET', '/api/health/'],
    ['GET', '/API/health'],
  ])('answers %s %s with E_NOT_FOUND', async (method, route) => {
    const { port } = await start();
    expect(await request(port, { method, path: route })).toMatchObject({ status: 404, body: { error: 'E_NOT_FOUND' } });
  });
});

describe('intake server ingest', () => {
  it.each([
    [{}, '缺少设备 Token'],
    [{ 'x-device-token': 'b'.repeat(48) }, '设备 Token 无效'],
    [{ authorization: `Basic ${TOKEN}` }, '设备 Token 无效'],
  ])('refuses %j with 401', async (headers, error) => {
    const { port, store } = await start();
    expect(await post(port, { sender: '12368', body: SMS }, headers)).toMatchObject({ status: 401, body: { error } });
    expect(store.summary().messages).toBe(0);
  });

  it.each([[`Bearer ${TOKEN}`], [`bearer   ${TOKEN}`], [TOKEN]])(
    'accepts the authorization header %s',
    async (authorization) => {
      const { port } = await start();
      expect((await post(port, { sender: '12368', body: SMS }, { authorization })).status).toBe(202);
    },
  );

  it('refuses a bad token before reading any of the body', async () => {
    const { port } = await start();
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/ingest/sms',
        agent: false,
        headers: { 'x-device-token': 'wrong', 'content-length': String(10 * 1024 * 1024) },
      });
      req.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.flushHeaders();
    });
    expect(answer).toBe(401);
  });

  it('stores a new SMS, schedules its document after the commit, and answers a replay as a duplicate', async () => {
    const { port, store, scheduled } = await start();
    const first = await post(port, { sender: '12368', body: SMS, received_at: '2026-09-01T08:00:00+08:00' });
    expect(first.status).toBe(202);
    expect(first.body).toMatchObject({ duplicate: false, urls: ['https://files.example/a.pdf'] });
    expect(first.body.intake_id).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(first.body)).toEqual(['intake_id', 'duplicate', 'urls', 'document_ids']);
    const ids = first.body.document_ids as number[];
    expect(ids).toHaveLength(1);
    expect(scheduled).toEqual([ids]);
    expect(store.getDocument(ids[0])?.status).toBe('queued');

    const again = await post(port, { sender: '12368', body: SMS, received_at: '2026-09-01T08:00:00+08:00' });
    expect(again.body).toEqual({ ...first.body, duplicate: true });
    expect(scheduled).toHaveLength(1);
    expect(auditDetails(store).map((row) => row.action)).toEqual(['message.duplicate', 'message.received']);
  });

  it('audits the parsed court fields but never the SMS text', async () => {
    const { port, store } = await start();
    await post(port, { sender: '12368', body: SMS, message_id: 'm-1' });
    const [row] = store.listAudit();
    expect(row).toMatchObject({ action: 'message.received', resource_type: 'message', resource_id: 'm-1' });
    expect(JSON.parse(row.detail)).toEqual({
      deviceId: 'phone-1',
      urls: 1,
      type: 'standard',
      court: '北京市朝阳区人民法院',
      party: '张三',
      caseNumber: '（2026）京0105民初12345号',
      healedDocuments: 1,
      bodyConflict: false,
    });
    expect(row.detail).not.toContain('开庭通知');
    expect(row.detail).not.toContain('files.example');
  });

  it.each([
    ['only a sender', JSON.stringify({ sender: '12368' }), 400, 'sender 和 body 必填'],
    ['a zero body', JSON.stringify({ sender: '12368', body: 0 }), 400, 'sender 和 body 必填'],
    ['a list', '[1,2]', 400, 'sender 和 body 必填'],
    ['an empty body', '', 400, 'sender 和 body 必填'],
    ['broken JSON', '{not-json', 400, '请求体不是有效 JSON'],
    ['a record as body', JSON.stringify({ sender: '12368', body: { text: 'x' } }), 400, 'body 必须是文本'],
    [
      'true as message id',
      JSON.stringify({ sender: '12368', body: 'x', message_id: true }),
      400,
      'message_id 必须是文本',
    ],
    ['about 300 KiB', JSON.stringify({ sender: '12368', body: 'x'.repeat(300 * 1024) }), 413, '请求体超过 256KB 限制'],
  ])('refuses %s without storing or auditing anything', async (_case, body, status, error) => {
    const { port, store } = await start();
    expect(await post(port, body)).toMatchObject({ status, body: { error } });
    expect(store.summary().messages).toBe(0);
    expect(store.listAudit()).toEqual([]);
  });

  it('accepts a body of exactly the limit', async () => {
    const { port } = await start();
    const skeleton = JSON.stringify({ sender: '12368', body: '' });
    const body = JSON.stringify({ sender: '12368', body: 'x'.repeat(262_144 - Buffer.byteLength(skeleton)) });
    expect(Buffer.byteLength(body)).toBe(262_144);
    expect((await post(port, body)).status).toBe(202);
  });

  it('gives the client message id back and stores a number sender as text', async () => {
    const { port, store } = await start();
    const answer = await post(port, { sender: 12368, body: '无链接短信', message_id: 'client-42' });
    expect(answer.body).toEqual({ intake_id: 'client-42', duplicate: false, urls: [], document_ids: [] });
    expect(store.listMessages()[0]).toMatchObject({ sender: '12368', body: '无链接短信' });
  });

  it('stores nothing when the transaction fails, and takes the same SMS afresh afterwards', async () => {
    const { port, store, scheduled } = await start();
    store.failCreateDocuments = true;
    const failed = await post(port, { sender: '12368', body: SMS, message_id: 'm-1' });
    expect(failed).toMatchObject({ status: 500, body: { error: 'database disk image is malformed' } });
    expect(store.summary().messages).toBe(0);
    expect(scheduled).toEqual([]);
    const retried = await post(port, { sender: '12368', body: SMS, message_id: 'm-1' });
    expect(retried.body).toMatchObject({ duplicate: false });
    expect(retried.body.document_ids).toHaveLength(1);
  });

  it('completes missing documents of a stored message on a replay', async () => {
    const { port, store, scheduled } = await start();
    const body = '文书 https://files.example/1.pdf 与 https://files.example/2.pdf';
    store.insertMessage({
      messageId: 'm-1',
      deviceId: 'phone-1',
      lawyerName: '王律师',
      sender: '12368',
      body,
      receivedAt: 'x',
    });
    const [firstId] = store.createDocuments('m-1', ['https://files.example/1.pdf']);
    const answer = await post(port, { sender: '12368', body, message_id: 'm-1' });
    expect(answer.body).toMatchObject({
      duplicate: true,
      urls: ['https://files.example/1.pdf', 'https://files.example/2.pdf'],
    });
    const ids = answer.body.document_ids as number[];
    const secondId = ids.find((id) => id !== firstId) as number;
    expect(ids.sort()).toEqual([firstId, secondId].sort());
    expect(scheduled).toEqual([[secondId]]);
    expect(auditDetails(store)[0]).toMatchObject({
      action: 'message.duplicate',
      healedDocuments: 1,
      bodyConflict: false,
      urls: 2,
    });
  });

  it('never lets a replay with another text change the message or start a download', async () => {
    const { port, store, scheduled } = await start();
    const first = await post(port, { sender: '12368', body: SMS, message_id: 'm-1' });
    const replay = await post(port, { sender: 'other', body: '换了 https://evil.example/x.pdf', message_id: 'm-1' });
    expect(replay.body).toEqual({ ...first.body, duplicate: true });
    expect(scheduled).toHaveLength(1);
    expect(store.getMessageBody('m-1')).toBe(SMS);
    expect(auditDetails(store)[0]).toMatchObject({
      action: 'message.duplicate',
      healedDocuments: 0,
      bodyConflict: true,
    });
  });

  it('keys a message without an id by its received time, or by its arrival when it has none', async () => {
    const { port, store } = await start();
    const timed = { sender: '12368', body: SMS, received_at: '2026-09-01T08:00:00+08:00' };
    expect((await post(port, timed)).body.duplicate).toBe(false);
    expect((await post(port, timed)).body.duplicate).toBe(true);
    const a = await post(port, { sender: '12368', body: SMS });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const b = await post(port, { sender: '12368', body: SMS });
    expect([a.body.duplicate, b.body.duplicate]).toEqual([false, false]);
    expect(a.body.intake_id).not.toBe(b.body.intake_id);
    expect(a.body.document_ids).not.toEqual(b.body.document_ids);
    expect(store.summary()).toMatchObject({ messages: 3, documents: { queued: 3 } });
  });
});

function rawConnection(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

function whenClosed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    socket.on('error', () => undefined);
    // Reading what the server sends lets its end of the connection arrive.
    socket.resume();
    socket.on('close', () => resolve());
  });
}

describe('intake server lifecycle', () => {
  it('binds once, reports its port, and refuses to listen again after close', async () => {
    const { server, port } = await start();
    expect(await server.listen(0)).toBe(port);
    expect(server.port()).toBe(port);
    const closing = server.close();
    expect(server.close()).toBe(closing);
    await closing;
    expect(server.port()).toBe(0);
    await expect(server.listen(0)).rejects.toMatchObject({ code: 'E_INTAKE_CLOSED' });
  });

  it('rejects a busy port with EADDRINUSE and still closes', async () => {
    const { port } = await start();
    const store = new IntakeStore(path.join(tempDir(), 'intake.sqlite'));
    const second = createIntakeServer({ store });
    await expect(second.listen(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(second.port()).toBe(0);
    await second.close();
    store.close();
  });

  it('drops a client that never finishes its headers', async () => {
    const { port } = await start({ headersTimeoutMs: 200, requestTimeoutMs: 400, checkIntervalMs: 50 });
    const socket = await rawConnection(port);
    socket.write('POST /api/ingest/sms HTTP/1.1\r\nhost: 127.0.0.1\r\n');
    await whenClosed(socket);
  });

  it('drops a client that keeps sending a refused body past the drain cap', async () => {
    const { port } = await start({ refusedBodyDrainBytes: 64 * 1024 });
    const socket = await rawConnection(port);
    socket.write(
      `POST /api/ingest/sms HTTP/1.1\r\nhost: 127.0.0.1\r\nx-device-token: wrong\r\ncontent-length: ${100 * 1024 * 1024}\r\n\r\n`,
    );
    const closed = whenClosed(socket);
    const chunk = Buffer.alloc(16 * 1024, 0x78);
    const pump = setInterval(() => socket.destroyed || socket.write(chunk), 1);
    await closed;
    clearInterval(pump);
  });

  it('ends idle connections at close and cuts a stuck one after the grace', async () => {
    const { server, port } = await start({ closeGraceMs: 100 });
    const idle = await rawConnection(port);
    idle.write('GET /api/health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    await new Promise((resolve) => idle.once('data', resolve));
    const stuck = await rawConnection(port);
    stuck.write(
      `POST /api/ingest/sms HTTP/1.1\r\nhost: 127.0.0.1\r\nx-device-token: ${TOKEN}\r\ncontent-length: 1000\r\n\r\n{`,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    await Promise.all([server.close(), whenClosed(idle), whenClosed(stuck)]);
  });
});
