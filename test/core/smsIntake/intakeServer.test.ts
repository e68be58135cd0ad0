/*
 * Exercises the SMS intake server over real loopback connections and a SQLite file in a temp
 * directory. Most tests call start(), which registers one device, records the scheduled document
 * ids in an array and listens on a free port; they then send requests and compare the answer with
 * the stored rows, the scheduled ids and the audit rows. The group commit tests mostly skip HTTP
 * and submit to the batcher directly, so that several SMS fall into one turn. The lifecycle tests
 * write raw bytes to hold requests half finished. Harnesses from start() share one list that is
 * emptied after each test, while tests that build their own store close it themselves.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createIngestBatcher, prepareIngest, type IngestRequest } from '../../../src/core/smsIntake/ingest.js';
import {
  createIntakeServer,
  type IntakeServer,
  type IntakeServerLimits,
} from '../../../src/core/smsIntake/intakeServer.js';
import { IntakeStore, type Clock, type DeviceRow } from '../../../src/core/smsIntake/intakeStore.js';
import { sha256 } from '../../../src/core/smsIntake/security.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { steppingClock } from './helpers.js';

const tempDir = useTempDirs('juvarel-intake-test-');
/**
 * The store gets only the sha256 of this token at registration, while the requests carry the plain
 * text.
 */
const TOKEN = 'a'.repeat(48);
/**
 * Tests expect the court, the party, the case number and the link of this text word for word, so a
 * change here must be carried into the audit expectations.
 */
const SMS = '【北京市朝阳区人民法院】张三你好：（2026）京0105民初12345号开庭通知。文书：https://files.example/a.pdf';

/**
 * A working store with two ways to make document creation fail and a counter of finished
 * transactions. What it doesn't override runs as in IntakeStore.
 */
class FlakyStore extends IntakeStore {
  /**
   * Works once: the next createDocuments call clears it as it throws, so a retry of the same SMS
   * can succeed.
   */
  failCreateDocuments = false;
  /** Messages whose documents cannot be created, however often they are posted. */
  readonly failingMessages = new Set<string>();
  /** Transactions that committed. */
  commits = 0;

  /**
   * Throws before calling the parent, so a failing call adds no document itself. An id in
   * failingMessages stays there and fails again on each further attempt.
   */
  override createDocuments(messageId: string, urls?: readonly string[] | null): number[] {
    if (this.failCreateDocuments || this.failingMessages.has(messageId)) {
      this.failCreateDocuments = false;
      throw new Error('database disk image is malformed');
    }
    return super.createDocuments(messageId, urls);
  }

  /**
   * Counts after the parent returns, so a transaction that throws, from its function or from its
   * commit, leaves the counter as it was.
   */
  override runInTransaction<T>(fn: () => T): T {
    const result = super.runInTransaction(fn);
    this.commits += 1;
    return result;
  }
}

interface Harness {
  store: FlakyStore;
  server: IntakeServer;
  port: number;
  /**
   * One entry for each scheduleDocuments call. Comparing the whole array checks the number of
   * calls as well as the ids; tests that don't care about the grouping use flat().
   */
  scheduled: number[][];
}

const open: Harness[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test doesn't
  // close them again. The server goes first because requests still running need an open store. A
  // test may have closed its server already: a second close gives back the same promise.
  for (const harness of open.splice(0)) {
    await harness.server.close();
    harness.store.close();
  }
});

async function start(limits: Partial<IntakeServerLimits> = {}, clock?: Clock): Promise<Harness> {
  const store = new FlakyStore(path.join(tempDir(), 'intake', 'intake.sqlite'));
  store.registerDevice({ deviceId: 'phone-1', lawyerName: '王律师', platform: 'android', tokenHash: sha256(TOKEN) });
  const scheduled: number[][] = [];
  const server = createIntakeServer({ store, scheduleDocuments: (ids) => scheduled.push(ids), limits, clock });
  // Port 0 lets the system pick a free port, so tests don't collide; the chosen number comes back
  // from listen.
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
    /**
     * Left out, the Host is our own address with the port; a string is sent as given; null sends
     * no Host header at all.
     */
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
        // The chunks are joined before decoding, since a chunk border may cut a Chinese character
        // in two. The text is then parsed as JSON, so this helper suits only routes that answer
        // JSON.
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

/**
 * A string payload goes out untouched, which lets tests send broken JSON or an empty body; other
 * values are serialized. Headers passed in replace the default ones, so {} means a post without a
 * token.
 */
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

/**
 * Keeps the order of listAudit, which the tests rely on as newest first: after a post and its
 * replay the list starts with message.duplicate. The action is merged with the parsed detail, as
 * in { action: 'message.received', urls: 1, ... }.
 */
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
      // The same server takes the bare address without a port, which shows that the refusal came
      // from the Host alone.
      expect((await request(port, { host: '127.0.0.1' })).status).toBe(200);
    },
  );

  // The hosts are functions because the port is known only once the server listens. The leading
  // zero would pass if ports were compared as numbers, and the first case would pass a prefix
  // check.
  it.each([
    ['a name that begins with our address', (port: number) => `127.0.0.1:${port}.evil.com`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['the port with a leading zero', (port: number) => `127.0.0.1:0${port}`],
    ['an empty port', () => '127.0.0.1:'],
    ['a trailing dot', () => '127.0.0.1.'],
  ])('refuses the Host of %s with E_BAD_HOST, and takes our own exactly', async (_case, host) => {
    const { port } = await start();
    expect(await request(port, { host: host(port) })).toMatchObject({ status: 403, body: { error: 'E_BAD_HOST' } });
    expect((await request(port, { host: `127.0.0.1:${port}` })).status).toBe(200);
  });

  // Routes match on method and exact path: a trailing slash or another letter case is a different
  // path.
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
  // No token and a wrong token have different messages. A Basic header counts as a token that is
  // wrong, not as a missing one, even though it contains the right text.
  it.each([
    [{}, '缺少设备 Token'],
    [{ 'x-device-token': 'b'.repeat(48) }, '设备 Token 无效'],
    [{ authorization: `Basic ${TOKEN}` }, '设备 Token 无效'],
  ])('refuses %j with 401', async (headers, error) => {
    const { port, store } = await start();
    expect(await post(port, { sender: '12368', body: SMS }, headers)).toMatchObject({ status: 401, body: { error } });
    expect(store.summary().messages).toBe(0);
  });

  // The scheme may be in lower case, followed by several spaces, or left out so that the header is
  // the bare token.
  it.each([[`Bearer ${TOKEN}`], [`bearer   ${TOKEN}`], [TOKEN]])(
    'accepts the authorization header %s',
    async (authorization) => {
      const { port } = await start();
      expect((await post(port, { sender: '12368', body: SMS }, { authorization })).status).toBe(202);
    },
  );

  // The request announces 10 MiB but never sends a byte of it, so a server that waited for the
  // body before checking the token would never answer.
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
        // Resolving comes before destroy, so an error raised by cutting the unfinished request
        // reaches a settled promise and changes nothing.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      // Node holds the headers back until the first write or end, and neither happens here.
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
    // Compares the key list as an array, so it fixes the order of the fields in the answer as well
    // as their names.
    expect(Object.keys(first.body)).toEqual(['intake_id', 'duplicate', 'urls', 'document_ids']);
    const ids = first.body.document_ids as number[];
    expect(ids).toHaveLength(1);
    expect(scheduled).toEqual([ids]);
    expect(store.getDocument(ids[0])?.status).toBe('queued');

    const again = await post(port, { sender: '12368', body: SMS, received_at: '2026-09-01T08:00:00+08:00' });
    // A replay must repeat the first answer with the same ids and links; only the duplicate flag
    // differs.
    expect(again.body).toEqual({ ...first.body, duplicate: true });
    expect(scheduled).toHaveLength(1);
    expect(auditDetails(store).map((row) => row.action)).toEqual(['message.duplicate', 'message.received']);
  });

  it('audits the parsed court fields but never the SMS text', async () => {
    const { port, store } = await start();
    await post(port, { sender: '12368', body: SMS, message_id: 'm-1' });
    const [row] = store.listAudit();
    expect(row).toMatchObject({ action: 'message.received', resource_type: 'message', resource_id: 'm-1' });
    // toEqual compares the whole detail, so any field added to the audit row fails here until it
    // is listed.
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
    // Checks the raw JSON text, so a piece of the SMS would be found under whatever key it was
    // stored.
    expect(row.detail).not.toContain('开庭通知');
    expect(row.detail).not.toContain('files.example');
  });

  // Covers input refused before the store is touched. A body of 0 counts as missing, while a
  // record gets the message that the body must be text.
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
    // The JSON with an empty body takes 28 bytes, which leaves 262,116 for the text. Each x adds
    // exactly one byte, as it needs no escape, so the total is 262,144.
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
    // The failure strikes while documents are created, so a count of zero shows that the message
    // was rolled back with them. Otherwise the retry below would be answered as a duplicate.
    expect(store.summary().messages).toBe(0);
    expect(scheduled).toEqual([]);
    const retried = await post(port, { sender: '12368', body: SMS, message_id: 'm-1' });
    expect(retried.body).toMatchObject({ duplicate: false });
    expect(retried.body.document_ids).toHaveLength(1);
  });

  it('completes missing documents of a stored message on a replay', async () => {
    const { port, store, scheduled } = await start();
    const body = '文书 https://files.example/1.pdf 与 https://files.example/2.pdf';
    // Writes to the store directly to build a state the route would not leave: a message with two
    // links but, after the next call, only one document.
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
    // The default sort compares numbers as text, so 10 comes before 9. That is harmless because
    // both sides are sorted the same way.
    expect(ids.sort()).toEqual([firstId, secondId].sort());
    // Only the document that was missing is scheduled; the one created earlier is not started
    // again.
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
    // Answer and links come from the stored message, not from the replay. The differing text shows
    // up only as bodyConflict in the audit row.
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
    // The clock moves one second on each call, so two posts without a received time cannot share
    // an arrival time, however fast they follow each other.
    const { port, store } = await start({}, steppingClock());
    const timed = { sender: '12368', body: SMS, received_at: '2026-09-01T08:00:00+08:00' };
    expect((await post(port, timed)).body.duplicate).toBe(false);
    expect((await post(port, timed)).body.duplicate).toBe(true);
    const a = await post(port, { sender: '12368', body: SMS });
    const b = await post(port, { sender: '12368', body: SMS });
    expect([a.body.duplicate, b.body.duplicate]).toEqual([false, false]);
    expect(a.body.intake_id).not.toBe(b.body.intake_id);
    expect(a.body.document_ids).not.toEqual(b.body.document_ids);
    // The two timed posts make one message and the two untimed ones make two more. Documents
    // belong to their message, so the same link is queued three times.
    expect(store.summary()).toMatchObject({ messages: 3, documents: { queued: 3 } });
  });
});

describe('intake server link limit', () => {
  const links = Array.from({ length: 25 }, (_, n) => `https://files.example/${n + 1}.pdf`);
  const manyLinks = `【北京市朝阳区人民法院】文书：${links.join(' ')}`;

  it('takes the first 20 links of an SMS as documents and counts the rest as skipped', async () => {
    const { port, store, scheduled } = await start();
    const answer = await post(port, { sender: '12368', body: manyLinks, message_id: 'm-25' });
    expect(answer.body.urls).toEqual(links.slice(0, 20));
    expect(answer.body.document_ids).toHaveLength(20);
    expect(scheduled.flat()).toHaveLength(20);
    expect(store.summary().documents).toEqual({ queued: 20 });
    // The audit counts all 25 links found, while the answer lists only the 20 taken; 25 - 20 gives
    // the 5 skipped.
    expect(auditDetails(store)[0]).toMatchObject({ urls: 25, healedDocuments: 20, skippedLinks: 5 });

    // Sending the SMS again must not fetch the remaining five: links over the limit are not
    // treated as missing documents.
    const replay = await post(port, { sender: '12368', body: manyLinks, message_id: 'm-25' });
    expect(replay.body).toMatchObject({ duplicate: true, urls: links.slice(0, 20) });
    expect(auditDetails(store)[0]).toMatchObject({ action: 'message.duplicate', healedDocuments: 0, skippedLinks: 5 });
    expect(store.summary().documents).toEqual({ queued: 20 });
  });
});

describe('intake server group commit', () => {
  // Passed straight to prepareIngest, since the tests that use the batcher directly send no token
  // and register no device.
  const device = {
    id: 1,
    device_id: 'phone-1',
    lawyer_name: '王律师',
    platform: 'android',
    token_hash: '',
    active: 1,
    created_at: '',
  } satisfies DeviceRow;
  // prepareIngest returns either a request or a refusal with a status. The check narrows the type
  // and stops the test at once if its own SMS is refused.
  const checked = (messageId: string, link = `https://files.example/${messageId}.pdf`): IngestRequest => {
    const request = prepareIngest(device, { sender: '12368', body: `文书 ${link}`, message_id: messageId });
    if ('status' in request) throw new Error('the test SMS was refused');
    return request;
  };

  it('stores the SMS of one turn in one transaction, fails a bad one alone, and answers after the commit', async () => {
    const file = path.join(tempDir(), 'intake', 'intake.sqlite');
    const store = new FlakyStore(file);
    store.failingMessages.add('bad');
    // A second connection sees only committed rows, so it can tell whether a callback ran before
    // or after the commit. It opens after the store because a read-only connection needs an
    // existing file.
    const reader = new Database(file, { readonly: true });
    const visible = (sql: string, value: string | number) => (reader.prepare(sql).get(value) ? 1 : 0);
    const seenAtSchedule: number[] = [];
    const seenAtAnswer: number[] = [];
    try {
      const batcher = createIngestBatcher({
        store,
        scheduleDocuments: (ids) =>
          seenAtSchedule.push(...ids.map((id) => visible('SELECT id FROM documents WHERE id = ?', id))),
      });
      // map submits all four without awaiting, so they land in the same turn. The repeated m-1
      // must be recognized as a duplicate inside its own group.
      const answers = ['m-1', 'bad', 'm-1', 'm-2'].map((id) =>
        batcher.submit(checked(id)).then((answer) => {
          seenAtAnswer.push(visible('SELECT id FROM messages WHERE message_id = ?', answer.body.intake_id));
          return answer.body;
        }),
      );
      const settled = await Promise.allSettled(answers);
      // The group is tried whole first; after the bad SMS undid that, it is stored once with the bad one left out.
      expect(store.commits).toBe(1);
      expect(settled.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      expect(settled[1]).toMatchObject({ reason: { message: 'database disk image is malformed' } });
      const bodies = settled.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
      expect(bodies.map((body) => [body.intake_id, body.duplicate])).toEqual([
        ['m-1', false],
        ['m-1', true],
        ['m-2', false],
      ]);
      // Another connection already sees each message when its documents are scheduled and when it is answered.
      expect(seenAtSchedule).toEqual([1, 1]);
      // Three answers but only two scheduled documents: the second m-1 is answered as a duplicate
      // and has nothing new to schedule.
      expect(seenAtAnswer).toEqual([1, 1, 1]);
      expect(
        store
          .listMessages()
          .map((row) => row.message_id)
          .sort(),
      ).toEqual(['m-1', 'm-2']);
      // Both m-1 posts leave an audit row, while the first attempt, undone by the bad SMS, leaves
      // none. Sorting keeps the check free of row order.
      expect(
        store
          .listAudit()
          .map((row) => row.resource_id)
          .sort(),
      ).toEqual(['m-1', 'm-1', 'm-2']);
    } finally {
      reader.close();
      store.close();
    }
  });

  it('fails every SMS of the turn when the commit fails, and stores none of them', async () => {
    const store = new FlakyStore(path.join(tempDir(), 'intake', 'intake.sqlite'));
    const batcher = createIngestBatcher({ store });
    // Bound before the method is replaced; calling store.runInTransaction inside the replacement
    // would call itself without end.
    const original = store.runInTransaction.bind(store);
    store.runInTransaction = (fn) =>
      original(() => {
        // The writes are done first and the error is thrown inside the transaction, so they are
        // rolled back as after a failed commit. Every attempt passes through here, so trying again
        // cannot succeed.
        fn();
        throw new Error('disk I/O error');
      });
    try {
      const settled = await Promise.allSettled([batcher.submit(checked('m-1')), batcher.submit(checked('m-2'))]);
      expect(settled.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      expect(store.summary().messages).toBe(0);
    } finally {
      store.close();
    }
  });

  it('stores a burst of posts on many connections once each, duplicates answered as such', async () => {
    const { port, store, scheduled } = await start();
    // n % 10 gives each of ten ids three times, always with the same text: 10 posts are new and 20
    // are duplicates.
    const posts = Array.from({ length: 30 }, (_, n) =>
      post(port, { sender: '12368', body: `文书 https://files.example/${n % 10}.pdf`, message_id: `m-${n % 10}` }),
    );
    const answers = await Promise.all(posts);
    expect(answers.every((answer) => answer.status === 202)).toBe(true);
    expect(answers.filter((answer) => answer.body.duplicate === false)).toHaveLength(10);
    expect(store.summary()).toMatchObject({ messages: 10, documents: { queued: 10 } });
    expect(scheduled.flat()).toHaveLength(10);
  });
});

function rawConnection(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // Stays attached after the connection opens. A later error then hits a settled promise instead
    // of being thrown as an unhandled error event.
    socket.on('error', reject);
  });
}

function whenClosed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may have sent its close event already, and waiting for another one would
    // hang.
    if (socket.destroyed) resolve();
    // A reset by the server counts as closed too; the close event follows the error.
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
    // Closing is shared: a second call gets the very same promise, not a new shutdown.
    expect(server.close()).toBe(closing);
    await closing;
    expect(server.port()).toBe(0);
    await expect(server.listen(0)).rejects.toMatchObject({ code: 'E_INTAKE_CLOSED' });
  });

  it('rejects a busy port with EADDRINUSE and still closes', async () => {
    const { port } = await start();
    // This store and server are not in the shared list, so the test closes both itself, which also
    // shows that close settles on a server that never got its port.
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
    // The blank line that ends the headers is left out, so the server can only give up by its time
    // limits, which are set short to keep the wait brief.
    socket.write('POST /api/ingest/sms HTTP/1.1\r\nhost: 127.0.0.1\r\n');
    await whenClosed(socket);
  });

  it('drops a client that keeps sending a refused body past the drain cap', async () => {
    // 64 KiB is four of the 16 KiB chunks sent below, far under the 100 MiB announced, so the body
    // cannot end before the cap is reached.
    const { port } = await start({ refusedBodyDrainBytes: 64 * 1024 });
    const socket = await rawConnection(port);
    socket.write(
      `POST /api/ingest/sms HTTP/1.1\r\nhost: 127.0.0.1\r\nx-device-token: wrong\r\ncontent-length: ${100 * 1024 * 1024}\r\n\r\n`,
    );
    // Listens before the sending starts, so neither the close nor an error from a write is missed.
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
    // Once its answer has arrived, this connection is kept alive with no request running, which
    // makes it idle.
    await new Promise((resolve) => idle.once('data', resolve));
    const stuck = await rawConnection(port);
    // The server's "100 Continue" says that it holds the request and waits for its body.
    stuck.write(
      `POST /api/ingest/sms HTTP/1.1\r\nhost: 127.0.0.1\r\nx-device-token: ${TOKEN}\r\nexpect: 100-continue\r\ncontent-length: 1000\r\n\r\n`,
    );
    await new Promise((resolve) => stuck.once('data', resolve));
    // One byte of the 1000 announced: the server holds a request that will never be complete, so
    // only the end of the grace period can release it.
    stuck.write('{');
    await Promise.all([server.close(), whenClosed(idle), whenClosed(stuck)]);
  });

  it('holds at most its cap of connections at once, and takes new ones as others end', async () => {
    const { port } = await start({ maxConnections: 2 });
    const first = await rawConnection(port);
    const second = await rawConnection(port);
    // Ask on both, so that the server has taken them before the third arrives.
    for (const socket of [first, second]) socket.write('GET /api/health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    await Promise.all([first, second].map((socket) => new Promise((resolve) => socket.once('data', resolve))));
    const third = await rawConnection(port);
    const answered: Buffer[] = [];
    third.on('data', (chunk: Buffer) => answered.push(chunk));
    third.write('GET /api/health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    // The system can complete the third connection before the server turns it away, so the test
    // looks for a close without a single answered byte, not for a failed connect.
    await whenClosed(third);
    expect(Buffer.concat(answered).length).toBe(0);

    first.destroy();
    // The server notices the freed place a moment later, so the request is repeated until it
    // succeeds; a refused try becomes null and is polled again. The second connection is still
    // open, so one free place is enough.
    await expect.poll(async () => (await request(port, { host: '127.0.0.1' }).catch(() => null))?.status).toBe(200);
    second.destroy();
  });
});
