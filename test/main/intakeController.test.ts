/*
 * Tests the intake controller mostly from outside: SMS messages are posted over loopback HTTP, a
 * downloader supplies the file bytes, and the outcome is read back through the controller's own
 * list, audit, review, retry and open methods. `make` builds a controller on temporary
 * directories, `started` also starts it and pairs a phone, and `documentFor` posts one link and
 * waits for its processing to end. Processing goes on after the 202 answer, so document states are
 * polled with `vi.waitFor`. Controllers built by `make` are collected in `opened` and closed after
 * each test. Restart tests give two controllers, or a child process and a controller, the same
 * data directory and check what the first one left in it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COURT_DELIVERY_HOST } from '../../src/core/smsIntake/courtSms.js';
import {
  createGuardedDownloader,
  documentNameFromLink,
  type SourceDownloader,
} from '../../src/core/smsIntake/documentProcessor.js';
import { DocumentFileStore } from '../../src/core/smsIntake/fileStore.js';
import { IntakeStore } from '../../src/core/smsIntake/intakeStore.js';
import { MAX_DOWNLOAD_BYTES, createNodeHttpClient } from '../../src/core/smsIntake/security.js';
import {
  DEFAULT_PORT,
  PAGE_BODY_CHARS,
  PAGE_PREVIEW_CHARS,
  PAGE_TEXT_CHARS,
  createIntakeController,
  resolveIntakePort,
  type IntakeController,
  type IntakeControllerDeps,
} from '../../src/main/intakeController.js';
import { startRouteServer } from '../core/smsIntake/helpers.js';
import { writeFileAt } from '../helpers/files.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

/** a state the controller reaches in the background: hashing and sealing take seconds on a loaded machine */
const WAIT = { timeout: 10_000 };

const tempDir = useTempDirs('juvarel-intakectl-test-');
/**
 * Resolved from this module's own URL, so the child script is found whatever the working directory
 * is. It is a TypeScript file, which is why the spawn loads `tsx`.
 */
const INTAKE_CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'intakeProcess.ts');
/**
 * Just a header and a comment line, yet enough for a document to reach `review`. The opening tests
 * compare decrypted copies with exactly these bytes.
 */
const PDF = Buffer.from('%PDF-1.7\n%民事传票\n');
/**
 * Ends with a colon so that a link can be appended directly. The case number is the one the
 * listing test expects to find among the extracted candidates.
 */
const COURT_SMS = '【北京市朝阳区人民法院】张三你好，（2026）京0105民初12345号案件文书：';

/** Answers a PDF for every link at once, except links under /held/ (until released or aborted) and /missing/ (404). */
function testDownloader() {
  // Filled before any wait or failure, so held and missing links are counted too. The retry and
  // close tests rely on that to tell how many downloads were begun.
  const calls: string[] = [];
  // Entries stay after a release or an abort, so `isHeld` means that a download has reached its
  // hold, not that it is still waiting there.
  const held = new Map<string, () => void>();
  const downloader: SourceDownloader = async (sourceUrl, options) => {
    calls.push(sourceUrl);
    if (sourceUrl.includes('/held/')) {
      // The executor runs synchronously, so once `isHeld` answers true the resolver is stored and
      // `release` will work. Whichever comes first settles the promise, release by resolving and
      // abort by rejecting; the other then has no effect.
      await new Promise<void>((resolve, reject) => {
        held.set(sourceUrl, resolve);
        options?.signal?.addEventListener('abort', () => reject(new Error('下载已中止')), { once: true });
      });
    }
    if (sourceUrl.includes('/missing/')) throw new Error('下载失败：HTTP 404');
    return { buffer: PDF, mimeType: 'application/pdf', sourceUrl, documentName: documentNameFromLink(sourceUrl) };
  };
  // Releasing a link that was never held does nothing, because of the optional call. Wait for
  // `isHeld` first, or the release is lost and the download hangs later.
  const release = (sourceUrl: string): void => held.get(sourceUrl)?.();
  const isHeld = (sourceUrl: string): boolean => held.has(sourceUrl);
  return { downloader, calls, release, isHeld };
}

const opened: IntakeController[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A controller that a test has already closed is closed again here, which is harmless
  // because a repeated `close` answers the same promise.
  for (const controller of opened.splice(0)) await controller.close();
});

/**
 * Builds a controller without starting it, which lets a test look at stored state before any
 * background work begins. `deps` is spread last, so a test's own value replaces the default; with
 * its own `downloader`, the returned `download` records no calls.
 */
function make(deps: Partial<IntakeControllerDeps> = {}) {
  // Settled before the controller is built so that the returned paths are the ones it really uses,
  // whether the test chose them or not.
  const dataDir = deps.userDataDir ?? tempDir();
  const copiesDir = deps.tempDir ?? tempDir();
  const download = testDownloader();
  const controller = createIntakeController({
    userDataDir: dataDir,
    tempDir: copiesDir,
    port: '',
    env: {},
    downloader: download.downloader,
    ...deps,
  });
  opened.push(controller);
  return { controller, dataDir, copiesDir, download };
}

/**
 * Pairs the phone only after `start`, so the newest audit row is then no longer `intake.started`.
 * Tests that check that row use `make` and call `start` themselves.
 */
async function started(deps: Partial<IntakeControllerDeps> = {}) {
  const made = make(deps);
  const port = await made.controller.start();
  const { token } = made.controller.registerDevice({
    device_id: 'phone-01',
    lawyer_name: '王律师',
    platform: 'android',
  });
  return { ...made, port, token };
}

/**
 * The default id joins the body length and a random number, so that posts with equal bodies still
 * get different ids. Both body fields are optional because a refused post carries no document ids.
 */
async function postSms(port: number, token: string, body: string, messageId = `m-${body.length}-${Math.random()}`) {
  const response = await fetch(`http://127.0.0.1:${port}/api/ingest/sms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-token': token },
    body: JSON.stringify({ sender: '12368', body, received_at: '2026-09-07T09:00:00+08:00', message_id: messageId }),
  });
  return { status: response.status, body: (await response.json()) as { document_ids?: number[]; error?: string } };
}

/** Posts an SMS with one link and answers its document id once its processing has ended. */
async function documentFor(
  harness: { controller: IntakeController; port: number; token: string },
  link: string,
  until: (status: string) => boolean = (status) => status !== 'queued' && status !== 'downloading',
): Promise<number> {
  const posted = await postSms(harness.port, harness.token, COURT_SMS + link);
  expect(posted.status).toBe(202);
  const id = posted.body.document_ids?.[0] as number;
  // With the default condition `failed` counts as ended just as `review` does, so callers that
  // need a certain outcome must check the status themselves.
  await vi.waitFor(() => expect(until(statusOf(harness.controller, id))).toBe(true), WAIT);
  return id;
}

/**
 * Reads the status through the public listing of up to 500 documents. `missing` is this helper's
 * own marker for an id that is not in that listing.
 */
function statusOf(controller: IntakeController, id: number): string {
  return controller.listDocuments(500).documents.find((doc) => doc.id === id)?.status ?? 'missing';
}

/**
 * The audit lists its newest row first, so the reversal gives the actions in the order they
 * happened, limited to the latest 200.
 */
function actions(controller: IntakeController): string[] {
  return controller
    .listAudit(200)
    .logs.map((row) => row.action)
    .reverse();
}

/**
 * Has to run before the controller is started, since the start is what reports how many devices
 * were imported from this list.
 */
function writeAllowlist(dataDir: string, devices: unknown[]): void {
  writeFileAt(dataDir, path.join('adb', 'adb-devices.json'), JSON.stringify({ devices }));
}

describe('resolveIntakePort', () => {
  // An absent setting and a text that is no number both fall back to the default port, while `'0'`
  // stays 0, with which the system picks a free port.
  it.each([
    [undefined, DEFAULT_PORT],
    [null, DEFAULT_PORT],
    ['', 0],
    ['0', 0],
    ['9123', 9123],
    ['eighty', DEFAULT_PORT],
  ])('reads %j as port %i', (raw, port) => {
    expect(resolveIntakePort(raw)).toBe(port);
  });
});

describe('createIntakeController', () => {
  it('listens on a system port for an empty setting and reports it with its address', async () => {
    const { controller, port } = await started();
    expect(port).toBeGreaterThan(0);
    expect(controller.port()).toBe(port);
    // The single device is the phone that `started` paired. No SMS has been posted yet, so the
    // queue and the message counts are zero.
    expect(controller.status()).toMatchObject({
      listening: true,
      port,
      base_url: `http://127.0.0.1:${port}`,
      error: null,
      queue: { pending: 0, active: 0 },
      summary: { messages: 0, documents: {}, devices: 1 },
    });
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await health.json()).toMatchObject({ ok: true, service: 'juvarel-intake' });
  });

  it('keeps working without listening when the port is taken, and says so in its status', async () => {
    // Listening on port 0 gets a port that is free at this moment. The server stays bound to it,
    // so the controller's own attempt on the same number must fail.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busyPort = (blocker.address() as net.AddressInfo).port;
    try {
      const { controller } = make({ port: String(busyPort) });
      // A failed listen does not reject: `start` resolves to 0 and the reason is found in
      // `status().error`. Callers that only await `start` would not notice it.
      expect(await controller.start()).toBe(0);
      const status = controller.status();
      expect(status).toMatchObject({ listening: false, port: 0, base_url: null });
      expect(status.error).toEqual({
        code: 'E_INTAKE_PORT_BUSY',
        message: `端口 ${busyPort} 被占用（若旧 pigeonpost 仍在运行请先停止），入站服务未启动`,
      });
      // Pairing is a direct call that writes to the store, so it does not depend on the HTTP
      // listener. The token is 48 hexadecimal digits, which is 24 bytes.
      expect(
        controller.registerDevice({ device_id: 'busy-dev-01', lawyer_name: '李律师', platform: 'ios' }).token,
      ).toMatch(/^[0-9a-f]{48}$/);
      expect(controller.status().summary.devices).toBe(1);
      expect(actions(controller)).toContain('intake.listen_failed');
      await controller.close();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('records any other listen failure as E_INTAKE_LISTEN with the listener message', async () => {
    // TCP ports end at 65535, so this fails for its range and not because the port is in use. That
    // leads to the general code instead of `E_INTAKE_PORT_BUSY`.
    const { controller } = make({ port: '70000' });
    expect(await controller.start()).toBe(0);
    expect(controller.status().error?.code).toBe('E_INTAKE_LISTEN');
    expect(controller.status().error?.message).toMatch(/70000/);
  });

  it('cannot be made with a malformed file key, and leaves no database handle open', () => {
    const dataDir = tempDir();
    expect(() => make({ userDataDir: dataDir, env: { JUVAREL_INTAKE_FILE_KEY: 'abc' } })).toThrow(
      'JUVAREL_INTAKE_FILE_KEY 必须是 64 位十六进制字符串',
    );
    opened.pop();
    // On Windows a file that is still open cannot be removed, so a leftover database handle would
    // make this throw. Without `force`, `rmSync` also throws for an absent path, so the call shows
    // too that the directory had been created before the key was refused.
    expect(() => fs.rmSync(path.join(dataDir, 'intake'), { recursive: true })).not.toThrow();
  });

  it('imports allowlisted tokens it does not know yet, once, and never takes over a changed token', async () => {
    const dataDir = tempDir();
    const firstToken = '1'.repeat(48);
    // Two of the three entries are imported. The second comes in although it is disabled, and
    // takes its device id as lawyer name because it has none; the third has no token and is
    // skipped.
    writeAllowlist(dataDir, [
      { device_id: 'android-lawyer-01', adb_serial: 'S1', lawyer_name: '王律师', device_token: firstToken },
      { device_id: 'android-lawyer-02', adb_serial: 'S2', enabled: false, device_token: '2'.repeat(48) },
      { device_id: 'android-lawyer-03', adb_serial: 'S3' },
    ]);
    const first = make({ userDataDir: dataDir });
    const port = await first.controller.start();
    expect(first.controller.listDevices().devices.map((d) => [d.device_id, d.lawyer_name, d.platform])).toEqual([
      ['android-lawyer-02', 'android-lawyer-02', 'android'],
      ['android-lawyer-01', '王律师', 'android'],
    ]);
    expect(actions(first.controller).filter((action) => action === 'device.imported')).toHaveLength(2);
    expect((await postSms(port, firstToken, '测试短信')).status).toBe(202);
    await first.controller.close();

    // The same device now carries another token. It is already known from the first run, so
    // nothing is imported and the stored token stays in force.
    writeAllowlist(dataDir, [{ device_id: 'android-lawyer-01', adb_serial: 'S1', device_token: '9'.repeat(48) }]);
    const second = make({ userDataDir: dataDir });
    const secondPort = await second.controller.start();
    // Still two and not three: the audit is kept in the shared data directory, so these are the
    // rows of the first run.
    expect(actions(second.controller).filter((action) => action === 'device.imported')).toHaveLength(2);
    expect(second.controller.listAudit(1).logs[0]).toMatchObject({
      action: 'intake.started',
      detail: JSON.stringify({ port: secondPort, imported: 0, recovered: 0 }),
    });
    // The token from the changed list is refused and the one first imported still works, which
    // shows over HTTP that the file cannot replace a device's token.
    expect((await postSms(secondPort, '9'.repeat(48), '另一条')).status).toBe(401);
    expect((await postSms(secondPort, firstToken, '再一条')).status).toBe(202);
  });

  it('pairs a device with a new token each time, and the old token stops working at once', async () => {
    const { controller, port } = await started();
    // The spaces around the name are deliberate. The listing at the end of the test expects it
    // without them.
    const first = controller.registerDevice({ device_id: 'busy-dev-01', lawyer_name: ' 李律师 ', platform: 'android' });
    expect(first).toEqual({ device_id: 'busy-dev-01', token: expect.stringMatching(/^[0-9a-f]{48}$/) });
    const again = controller.registerDevice({ device_id: 'busy-dev-01', lawyer_name: '李律师', platform: 'ios' });
    expect(again.token).not.toBe(first.token);
    expect((await postSms(port, first.token, '旧 token')).status).toBe(401);
    expect((await postSms(port, again.token, '新 token')).status).toBe(202);
    // Turning the three answers into one string lets the check find a token in any field, however
    // deeply nested. The plain token is handed out by `registerDevice` alone.
    const listed = JSON.stringify([controller.listDevices(), controller.status(), controller.listAudit()]);
    expect(listed).not.toContain(again.token);
    expect(listed).not.toContain('token_hash');
    expect(controller.listDevices().devices[0]).toMatchObject({ device_id: 'busy-dev-01', lawyer_name: '李律师' });
  });

  // The ids break the rule in different ways: `A` is too short and upper case, `-dev` begins with
  // a hyphen, and 65 characters is one over the limit of 64. A name made only of spaces counts as
  // empty. One row gives just the start of its message, which is enough because `toThrow` looks
  // for a substring.
  it.each([
    [{ device_id: 'A', lawyer_name: '王', platform: 'android' }, 'device_id 非法（小写字母/数字/连字符，2-64 位）'],
    [{ device_id: '-dev', lawyer_name: '王', platform: 'android' }, 'device_id 非法（小写字母/数字/连字符，2-64 位）'],
    [{ device_id: 'd'.repeat(65), lawyer_name: '王', platform: 'android' }, 'device_id 非法'],
    [{ device_id: 'dev-1', lawyer_name: '   ', platform: 'android' }, 'lawyer_name 必填'],
    [{ device_id: 'dev-1', lawyer_name: '王', platform: 'windows' }, 'platform 仅支持 android/ios'],
  ])('refuses to pair %j', async (input, message) => {
    const { controller } = make();
    expect(() => controller.registerDevice(input)).toThrow(expect.objectContaining({ code: 'E_BAD_PARAM' }));
    expect(() => controller.registerDevice(input)).toThrow(message);
  });

  it('lists documents with their parts, candidates read as records and no file path or text of a part', async () => {
    const harness = await started();
    const id = await documentFor(harness, 'https://files.example/summons.pdf');
    const [document] = harness.controller.listDocuments().documents;
    expect(document).toMatchObject({ id, status: 'review', has_file: true, sender: '12368', lawyer_name: '王律师' });
    // The fake PDF contains no case number, so this one can only have come from the SMS text. It
    // is read as a property, which shows that the page gets a record and not a JSON string.
    expect(document.extracted_json).toMatchObject({ case_number: '（2026）京0105民初12345号' });
    expect(document.parts).toHaveLength(1);
    // Compares the exact set of keys, since `toMatchObject` would overlook an extra one. A field
    // added to the part view, such as a path or its full text, fails here until it is admitted on
    // purpose.
    expect(Object.keys(document.parts[0]).sort()).toEqual(
      [
        'id',
        'document_index',
        'document_name',
        'status',
        'mime_type',
        'file_size',
        'sha256',
        'error',
        'extracted_json',
        'has_file',
      ].sort(),
    );
    expect(harness.controller.listMessages().messages[0]).toMatchObject({ document_count: 1, lawyer_name: '王律师' });
  });

  it('counts every document of a message for the page, downloaded or not', async () => {
    const harness = await started();
    // One message with two links: the first downloads normally, while the one on the court
    // delivery host ends as `failed`.
    const posted = await postSms(
      harness.port,
      harness.token,
      `${COURT_SMS}https://files.example/summons.pdf https://${COURT_DELIVERY_HOST}/sd?id=1`,
    );
    const ids = posted.body.document_ids as number[];
    await vi.waitFor(
      () => expect(ids.map((id) => statusOf(harness.controller, id)).sort()).toEqual(['failed', 'review']),
      WAIT,
    );
    // `document_total` counts both documents, and `document_count` leaves out the one that failed
    // to download.
    expect(harness.controller.listMessages().messages[0]).toMatchObject({ document_total: 2, document_count: 1 });
  });

  it('hands the page no stored-file path or SMS text with a document, and cuts long texts', async () => {
    // 200,006 characters: six for the title and its line break, then two characters repeated
    // 100,000 times.
    const text = `举证通知书\n${'正文'.repeat(100_000)}`;
    const harness = await started({
      downloader: async (sourceUrl) => ({
        buffer: Buffer.from(text),
        mimeType: 'text/plain',
        sourceUrl,
        documentName: `${'名'.repeat(3000)}.txt`,
      }),
    });
    const sender = '9'.repeat(5000);
    const body = `文书 https://files.example/${'a'.repeat(3000)}.txt ${'x'.repeat(100_000)}`;
    // Posted directly because `postSms` fixes the sender, and here the sender has to be overlong
    // as well.
    const response = await fetch(`http://127.0.0.1:${harness.port}/api/ingest/sms`, {
      method: 'POST',
      headers: { 'x-device-token': harness.token },
      body: JSON.stringify({ sender, body, message_id: 'long-1' }),
    });
    const id = ((await response.json()) as { document_ids: number[] }).document_ids[0];
    await vi.waitFor(() => expect(statusOf(harness.controller, id)).toBe('review'), WAIT);

    const { documents } = harness.controller.listDocuments();
    const [document] = documents;
    expect(document).not.toHaveProperty('file_path');
    expect(document).not.toHaveProperty('extracted_text');
    expect(document).not.toHaveProperty('body');
    expect(document.has_file).toBe(true);
    expect(document.text_preview).toBe(`${text.slice(0, PAGE_PREVIEW_CHARS)}…`);
    expect(document.sender).toBe(`${sender.slice(0, PAGE_TEXT_CHARS)}…`);
    // The extra character is the ellipsis that marks a cut text, so a cut field is one longer than
    // its limit.
    expect(document.source_url).toHaveLength(PAGE_TEXT_CHARS + 1);
    expect(document.parts[0].document_name).toBe(`${'名'.repeat(PAGE_TEXT_CHARS)}…`);
    const [message] = harness.controller.listMessages().messages;
    expect(message.body).toBe(`${body.slice(0, PAGE_BODY_CHARS)}…`);
    expect(message.sender).toHaveLength(PAGE_TEXT_CHARS + 1);

    // The data directory would show up here if a stored path slipped into any field. The posted
    // and downloaded texts together exceed 300,000 characters, so an answer below 100,000 also
    // proves that no long text got through whole in an unchecked field.
    const answers = JSON.stringify([documents, harness.controller.listMessages()]);
    expect(answers).not.toContain(harness.dataDir);
    expect(answers.length).toBeLessThan(100_000);
  });

  it('cuts a long failure for the page, on the document and in the audit', async () => {
    // 10,005 characters, counting the five of the prefix. The same cut text is expected on the
    // document and in the audit row.
    const failure = `下载失败：${'x'.repeat(10_000)}`;
    const harness = await started({
      downloader: async () => {
        throw new Error(failure);
      },
    });
    const id = await documentFor(harness, 'https://files.example/a.pdf');
    const [document] = harness.controller.listDocuments().documents;
    expect(document).toMatchObject({ id, status: 'failed', error: `${failure.slice(0, PAGE_TEXT_CHARS)}…` });
    const failed = harness.controller.listAudit().logs.find((row) => row.action === 'document.failed');
    expect(failed?.detail).toBe(`${failure.slice(0, PAGE_TEXT_CHARS)}…`);
  });

  it('answers its health route while it hashes, seals and reads a 50 MiB text download', async () => {
    let downloaded: () => void = () => undefined;
    // Takes the resolver out of the promise so that the downloader can signal from inside. The
    // executor runs at once, so the placeholder function is replaced before anything can call it.
    const whenDownloaded = new Promise<void>((resolve) => (downloaded = resolve));
    const line = '举证通知书 原告：张三 限你于2026年9月20日前提交证据。\n';
    // Divides by the byte length because the Chinese characters take three bytes each in UTF-8;
    // the character count would give too many repeats. Rounding down keeps the buffer within the
    // download limit.
    const big = Buffer.from(line.repeat(Math.floor(MAX_DOWNLOAD_BYTES / Buffer.byteLength(line))));
    const harness = await started({
      downloader: async (sourceUrl) => {
        downloaded();
        return { buffer: big, mimeType: 'text/plain', sourceUrl, documentName: 'big.txt' };
      },
    });
    const id = (await postSms(harness.port, harness.token, `${COURT_SMS}https://files.example/big.txt`)).body
      .document_ids?.[0] as number;
    // Puts the health request after the bytes have been handed over, when hashing and sealing are
    // due. If that work held the event loop until it was done, the answer would arrive only after
    // the status had moved on from `downloading`.
    await whenDownloaded;
    const health = await fetch(`http://127.0.0.1:${harness.port}/api/health`);
    expect(health.status).toBe(200);
    // The answer came while the document was still being processed.
    expect(statusOf(harness.controller, id)).toBe('downloading');
    await vi.waitFor(() => expect(statusOf(harness.controller, id)).toBe('review'), WAIT);
  });

  describe('confirmation', () => {
    // No document 999 exists, so getting `E_BAD_PARAM` here proves that the content is checked
    // before the lookup. Blank strings and a list holding only an empty string count as empty; the
    // second call has one real value and so gets as far as `E_NOT_FOUND`.
    it('refuses an all-empty confirmation before looking the document up', () => {
      const { controller } = make();
      expect(() => controller.reviewDocument({ id: 999, extracted: { document_type: '  ', parties: [''] } })).toThrow(
        expect.objectContaining({ code: 'E_BAD_PARAM', message: '确认内容全为空，不能完成人工确认' }),
      );
      expect(() => controller.reviewDocument({ id: 999, extracted: { document_type: '传票' } })).toThrow(
        expect.objectContaining({ code: 'E_NOT_FOUND', message: '文书不存在' }),
      );
    });

    it('confirms a document with parts only part by part, which then makes the document reviewed', async () => {
      const harness = await started();
      const id = await documentFor(harness, 'https://files.example/summons.pdf');
      const { controller } = harness;
      expect(() => controller.reviewDocument({ id, extracted: { document_type: '传票' } })).toThrow(
        '该文书包含分件，必须逐件确认，不能直接确认父文书',
      );
      const partId = controller.listDocuments().documents[0].parts[0].id;
      expect(() => controller.reviewDocument({ id, part_id: partId + 100, extracted: { case_number: 'x' } })).toThrow(
        '文书分件不存在',
      );
      // The document has a single part, so confirming it leaves nothing open and the parent
      // becomes `reviewed` in the same call.
      expect(controller.reviewDocument({ id, part_id: partId, extracted: { document_type: '传票' } })).toEqual({
        ok: true,
        id,
        part_id: partId,
        parent_status: 'reviewed',
      });
      const [document] = controller.listDocuments().documents;
      expect(document.status).toBe('reviewed');
      // Fields the person left out are stored as null or as an empty list. `case_number` is null
      // although the SMS names one, so nothing from the message is merged into a confirmed record.
      expect(document.parts[0].extracted_json).toEqual({
        document_type: '传票',
        court_or_procuratorate: null,
        case_number: null,
        parties: [],
        event_time: null,
        location: null,
        contact: null,
        deadlines: [],
        confidence: null,
        needs_review: true,
      });
      expect(actions(controller)).toContain('document.part.reviewed');
    });

    it('confirms a failed court e-delivery document from its SMS, keeping its error', async () => {
      const harness = await started();
      const id = await documentFor(harness, `https://${COURT_DELIVERY_HOST}/sd?id=1`);
      expect(statusOf(harness.controller, id)).toBe('failed');
      // This document has no parts, as nothing was downloaded, so it may be confirmed directly
      // where a document with parts is refused.
      expect(
        harness.controller.reviewDocument({ id, extracted: { case_number: '（2026）京0105民初12345号' } }),
      ).toEqual({ ok: true, id });
      const [document] = harness.controller.listDocuments().documents;
      expect(document.status).toBe('reviewed');
      expect(document.error).toMatch(/法院送达页下载 Agent 未整合/);
      expect(document.extracted_json?.case_number).toBe('（2026）京0105民初12345号');
    });

    it('refuses a confirmation while the document is downloading or still queued, so processing cannot overwrite it', async () => {
      // With a concurrency of 1 the held download takes the only slot, which keeps the second
      // document in `queued` for as long as the test needs.
      const harness = await started({ env: { JUVAREL_INTAKE_CONCURRENCY: '1' } });
      const { controller, download } = harness;
      const heldLink = 'https://files.example/held/a.pdf';
      const downloading = (await postSms(harness.port, harness.token, COURT_SMS + heldLink)).body.document_ids?.[0];
      const queued = (await postSms(harness.port, harness.token, COURT_SMS + 'https://files.example/b.pdf')).body
        .document_ids?.[0];
      // Only when the downloader is known to be waiting are both states stable. Checking earlier
      // could find the first document still queued.
      await vi.waitFor(() => expect(download.isHeld(heldLink)).toBe(true), WAIT);
      expect(statusOf(controller, downloading as number)).toBe('downloading');
      expect(statusOf(controller, queued as number)).toBe('queued');
      for (const [id, status] of [
        [downloading, 'downloading'],
        [queued, 'queued'],
      ] as const) {
        expect(() => controller.reviewDocument({ id: id as number, extracted: { document_type: '传票' } })).toThrow(
          expect.objectContaining({ code: 'E_BAD_STATE', message: expect.stringContaining(`当前状态 ${status}`) }),
        );
      }
      // Frees the slot so that the second document can run. Its arrival in `review` shows that the
      // refused confirmations did not disturb the queue.
      download.release(heldLink);
      await vi.waitFor(() => expect(statusOf(controller, queued as number)).toBe('review'), WAIT);
    });
  });

  describe('retry', () => {
    it('retries only failed or partial documents, and requeues them for download', async () => {
      const harness = await started();
      const reviewId = await documentFor(harness, 'https://files.example/ok.pdf');
      expect(() => harness.controller.retryDocument({ id: reviewId })).toThrow(
        expect.objectContaining({
          code: 'E_BAD_STATE',
          message: '仅允许重试 failed/partial 状态的文书，当前状态 review',
        }),
      );
      expect(() => harness.controller.retryDocument({ id: 404 })).toThrow('文书不存在');

      const failedId = await documentFor(harness, 'https://files.example/missing/a.pdf');
      expect(statusOf(harness.controller, failedId)).toBe('failed');
      expect(harness.controller.retryDocument({ id: failedId })).toEqual({ ok: true, id: failedId });
      // Two calls are the first attempt and the retry. This wait has to come before the one for
      // `failed`, because that was also the status before the retry and could not by itself prove
      // a second run.
      await vi.waitFor(
        () => expect(harness.download.calls.filter((call) => call.includes('/missing/'))).toHaveLength(2),
        WAIT,
      );
      await vi.waitFor(() => expect(statusOf(harness.controller, failedId)).toBe('failed'), WAIT);
      expect(actions(harness.controller)).toContain('document.retry');
    });

    it('refuses to retry a document one of whose parts a person confirmed', async () => {
      const harness = await started();
      const id = await documentFor(harness, 'https://files.example/ok.pdf');
      // A second connection to the database the running controller uses, needed to set a state
      // that the confirmation below does not produce.
      const store = new IntakeStore(path.join(harness.dataDir, 'intake', 'intake.sqlite'));
      const partId = harness.controller.listDocuments().documents[0].parts[0].id;
      harness.controller.reviewDocument({ id, part_id: partId, extracted: { document_type: '传票' } });
      // Confirming the only part made the document `reviewed`, which a retry refuses for its
      // status alone. Setting it back to `partial` passes that check, so the refusal must come
      // from the confirmed part.
      store.setDocumentStatus(id, 'partial');
      store.close();
      expect(() => harness.controller.retryDocument({ id })).toThrow(
        '该文书已有分件完成人工确认，禁止重试（重试会覆盖人工确认结果）',
      );
    });
  });

  describe('opening a stored document', () => {
    it('writes an owner-only decrypted copy named after the document, opens it, and removes it at close', async () => {
      const opens: string[] = [];
      // Stands in for the system's opener and records the path it is given. `void` drops the
      // number that `push` returns.
      const harness = await started({ shell: { openPath: async (target) => void opens.push(target) } });
      const id = await documentFor(harness, 'https://files.example/summons.pdf');
      const answer = await harness.controller.openOriginal({ id });
      expect(answer).toEqual({
        ok: true,
        path: path.join(harness.copiesDir, `juvarel-intake-${id}-文书-${id}.pdf`),
        hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      expect(fs.readFileSync(answer.path)).toEqual(PDF);
      if (supportsModes) expect(modeOf(answer.path)).toBe(0o600);
      expect(opens).toEqual([answer.path]);

      const partId = harness.controller.listDocuments().documents[0].parts[0].id;
      const partCopy = await harness.controller.openOriginal({ id, part_id: partId });
      // The number is the part's id, not the document's. The extension is appended even when the
      // name already ends with it, so `summons.pdf` becomes `summons.pdf.pdf`.
      expect(path.basename(partCopy.path)).toBe(`juvarel-intake-${partId}-summons.pdf.pdf`);
      expect(actions(harness.controller).filter((action) => action === 'document.file.viewed')).toHaveLength(2);

      await harness.controller.close();
      expect(fs.existsSync(answer.path)).toBe(false);
      expect(fs.existsSync(partCopy.path)).toBe(false);
    });

    it('replaces a link planted at the copy name instead of writing through it', async () => {
      const harness = await started();
      const id = await documentFor(harness, 'https://files.example/summons.pdf');
      const victim = path.join(tempDir(), 'victim.txt');
      fs.writeFileSync(victim, 'keep me');
      const copyPath = path.join(harness.copiesDir, `juvarel-intake-${id}-文书-${id}.pdf`);
      // The copy's name follows from the document id and name, so the link can be placed there
      // before the copy is written.
      fs.symlinkSync(victim, copyPath);
      await harness.controller.openOriginal({ id });
      expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
      // `lstatSync` looks at the entry itself, whereas `statSync` would follow a link. A regular
      // file here means that the link was replaced.
      expect(fs.lstatSync(copyPath).isSymbolicLink()).toBe(false);
      expect(fs.readFileSync(copyPath)).toEqual(PDF);
    });

    it('sweeps the copies an earlier run left behind at start, and nothing else', async () => {
      const copiesDir = tempDir();
      const stale = ['juvarel-intake-7-文书-7.pdf', 'juvarel-intake-12-notice.txt.txt'];
      // Each name misses the pattern in one way: no number after the prefix, a further ending
      // after the extension, or no prefix at all.
      const kept = ['juvarel-intake-notes.pdf', 'juvarel-intake-7-文书-7.pdf.bak', 'other.pdf'];
      for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(copiesDir, name), 'x');
      // The name fits the pattern but belongs to a directory, so it must survive: the sweep
      // removes files only.
      fs.mkdirSync(path.join(copiesDir, 'juvarel-intake-8-folder.pdf'));
      await started({ tempDir: copiesDir });
      expect(fs.readdirSync(copiesDir).sort()).toEqual([...kept, 'juvarel-intake-8-folder.pdf'].sort());
    });

    it('refuses a file replaced by another sealed file, and a document that has no file', async () => {
      const harness = await started();
      const id = await documentFor(harness, 'https://files.example/summons.pdf');
      const [part] = harness.controller.listDocuments().documents[0].parts;
      // The listing gives no file path to the page, so the test has to read it from the store.
      const store = new IntakeStore(path.join(harness.dataDir, 'intake', 'intake.sqlite'));
      const filePath = store.getPart(part.id)?.file_path as string;
      store.close();
      // Uses the controller's own document directory and the same empty environment, so the
      // replacement decrypts without error. Only the hash recorded at download can then tell that
      // the content is different.
      const sealer = new DocumentFileStore(path.join(harness.dataDir, 'intake', 'documents'), { env: {} });
      fs.writeFileSync(filePath, sealer.encryptBuffer(Buffer.from('%PDF-1.7 another document')));
      await expect(harness.controller.openOriginal({ id, part_id: part.id })).rejects.toMatchObject({
        code: 'E_HASH_MISMATCH',
        message: '文件哈希校验失败，已拒绝打开',
      });
      expect(actions(harness.controller)).toContain('document.file.hash_mismatch');

      const failedId = await documentFor(harness, 'https://files.example/missing/x.pdf');
      await expect(harness.controller.openOriginal({ id: failedId })).rejects.toMatchObject({
        code: 'E_NO_FILE',
        message: '该文书尚未成功下载，暂无原件可打开',
      });
      await expect(harness.controller.openOriginal({ id, part_id: 9999 })).rejects.toMatchObject({
        code: 'E_NOT_FOUND',
      });
    });

    it('answers E_OPEN_FAILED when the system cannot open the copy, and keeps the copy until close', async () => {
      const harness = await started({
        shell: {
          openPath: async () => {
            throw new Error('xdg-open 不可用');
          },
        },
      });
      const id = await documentFor(harness, 'https://files.example/summons.pdf');
      await expect(harness.controller.openOriginal({ id })).rejects.toMatchObject({
        code: 'E_OPEN_FAILED',
        message: '系统打开原件失败：xdg-open 不可用',
      });
      // The exact listing shows that the copy stays after the failed opening and that no other
      // file is left beside it.
      expect(fs.readdirSync(harness.copiesDir)).toEqual([`juvarel-intake-${id}-文书-${id}.pdf`]);
    });
  });

  describe('close', () => {
    it('cuts a running download short and leaves it and the waiting documents queued for the next start', async () => {
      const dataDir = tempDir();
      const harness = await started({ userDataDir: dataDir, env: { JUVAREL_INTAKE_CONCURRENCY: '1' } });
      const heldLink = 'https://files.example/held/a.pdf';
      const running = (await postSms(harness.port, harness.token, COURT_SMS + heldLink)).body
        .document_ids?.[0] as number;
      const waiting = (await postSms(harness.port, harness.token, COURT_SMS + 'https://files.example/b.pdf')).body
        .document_ids?.[0] as number;
      await vi.waitFor(() => expect(harness.download.isHeld(heldLink)).toBe(true), WAIT);

      // Not awaited yet, so the next two lines run while the close is in progress. They show that
      // the controller counts as closed from the moment of the call, and that a second call shares
      // the first one's promise.
      const first = harness.controller.close();
      expect(harness.controller.close()).toBe(first);
      expect(() => harness.controller.status()).toThrow(expect.objectContaining({ code: 'E_INTAKE_CLOSED' }));
      // The held download is never released: the close itself ends it.
      await first;
      // The waiting document was never begun: freeing the slot during a close must not let the
      // queue move on.
      expect(harness.download.calls).toEqual([heldLink]);

      // Made but not started, so the stored states can be read before the new controller begins to
      // work on them.
      const next = make({ userDataDir: dataDir });
      expect([statusOf(next.controller, running), statusOf(next.controller, waiting)]).toEqual(['queued', 'queued']);
      expect(next.controller.listDocuments().documents.every((document) => document.parts.length === 0)).toBe(true);
      // The held download did reject when it was aborted, but a rejection caused by closing is not
      // recorded as a failure.
      expect(actions(next.controller)).not.toContain('document.failed');
      await next.controller.start();
      await vi.waitFor(() => expect(statusOf(next.controller, waiting)).toBe('review'), WAIT);
      // The new controller has its own downloader, where the same link is held once more. It
      // therefore has to be released through `next.download`; the first harness's `release` would
      // not reach it.
      await vi.waitFor(() => expect(next.download.isHeld(heldLink)).toBe(true), WAIT);
      next.download.release(heldLink);
      await vi.waitFor(() => expect(statusOf(next.controller, running)).toBe('review'), WAIT);
      // Closing is final, so working on the same data again takes a new controller.
      await expect(harness.controller.start()).rejects.toMatchObject({ code: 'E_INTAKE_CLOSED' });
    });

    it('ends a guarded download that a silent server holds at once, instead of at its time limit', async () => {
      // The handler does nothing, so the request is accepted and never answered.
      const target = await startRouteServer({ '/silent.pdf': () => undefined });
      try {
        const harness = await started({
          downloader: createGuardedDownloader({
            // Name lookup is replaced by a fixed public address, which the guard accepts, while
            // `connect` sends the actual socket to the local test server. The real guard and HTTP
            // client are thus exercised without leaving the machine.
            resolver: async () => ['93.184.216.34'],
            client: createNodeHttpClient({ connect: () => net.connect(target.port, '127.0.0.1') }),
          }),
        });
        const id = (await postSms(harness.port, harness.token, `${COURT_SMS}http://files.example/silent.pdf`)).body
          .document_ids?.[0] as number;
        // Once the server has seen the request, the close has to interrupt a live connection and
        // not a download that has yet to begin.
        await vi.waitFor(() => expect(target.requests).toHaveLength(1), WAIT);
        await harness.controller.close();
        const store = new IntakeStore(path.join(harness.dataDir, 'intake', 'intake.sqlite'));
        expect(store.getDocument(id)).toMatchObject({ status: 'queued', error: null });
        store.close();
      } finally {
        await target.close();
      }
    });

    it('requeues a download that a killed process left running, and finishes it at the next start', async () => {
      const dataDir = tempDir();
      // The test cannot call `registerDevice` inside the child process, so the token is chosen
      // here and reaches the child through the allowlist.
      const token = 'c'.repeat(48);
      writeAllowlist(dataDir, [{ device_id: 'android-lawyer-01', adb_serial: 'S1', device_token: token }]);
      const target = await startRouteServer({ '/held.pdf': () => undefined });
      // The child's standard output is piped because it announces its port there, and its errors
      // go straight to the test's own output.
      const child = spawn(process.execPath, ['--import', 'tsx', INTAKE_CHILD, dataDir, tempDir()], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Registered before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const [line] = (await once(readline.createInterface({ input: child.stdout }), 'line')) as [string];
        const { port } = JSON.parse(line) as { port: number };
        const posted = await postSms(port, token, `${COURT_SMS}http://127.0.0.1:${target.port}/held.pdf`);
        expect(posted.status).toBe(202);
        await vi.waitFor(() => expect(target.requests).toHaveLength(1), WAIT);
      } finally {
        // SIGKILL cannot be caught, so none of the child's closing code runs and its document
        // stays as it was. Waiting for the exit makes sure the process has let go of the database
        // before the next controller opens it.
        child.kill('SIGKILL');
        await exited;
        await target.close();
      }

      // Before the start the document still shows the state the killed process left,
      // `downloading`; it is `start` that puts it back in the queue.
      const { controller } = make({ userDataDir: dataDir });
      const [document] = controller.listDocuments().documents;
      expect(document.status).toBe('downloading');
      await controller.start();
      // The link ends in `/held.pdf` and does not contain `/held/`, so the test downloader answers
      // it at once, although the server that once held it is gone.
      await vi.waitFor(() => expect(statusOf(controller, document.id)).toBe('review'), WAIT);
      expect(actions(controller)).toContain('intake.started');
      const started = controller.listAudit(200).logs.find((row) => row.action === 'intake.started');
      // `imported` is 0 because the child had already taken the device from the allowlist into the
      // shared store, and `recovered` is 1 for the interrupted download.
      expect(JSON.parse(started?.detail ?? '{}')).toMatchObject({ imported: 0, recovered: 1 });
    });
  });
});
