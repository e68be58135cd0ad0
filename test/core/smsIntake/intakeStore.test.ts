/*
 * Runs the intake store against real SQLite files in temporary directories and reads the results
 * back through the store's own methods. A message is written first, documents are created under
 * its message id and parts under a document id, while devices and audit rows depend on neither.
 * The stepping clock gives successive writes different times, which is what the checks on order
 * and on shared stamps rest on. Tests about the file itself open the same path again, after a
 * close, to see what was kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { IntakeStore, now } from '../../../src/core/smsIntake/intakeStore.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';
import { steppingClock } from './helpers.js';

const tempDir = useTempDirs('juvarel-intake-test-');

/**
 * Hands out the path with the store so that a test can inspect or reopen the file. The intake
 * directory does not exist yet under the temporary one, so the store's constructor has to create
 * it before SQLite can open the file.
 */
function openStore(): { store: IntakeStore; file: string } {
  const file = path.join(tempDir(), 'intake', 'intake.sqlite');
  return { store: new IntakeStore(file, { clock: steppingClock() }), file };
}

/**
 * Overrides are spread last and so win over the defaults. The default body contains the message
 * id, which lets a test tell whose body it got back. Taking the type from insertMessage makes a
 * renamed field fail the type check here.
 */
function message(messageId: string, overrides: Partial<Parameters<IntakeStore['insertMessage']>[0]> = {}) {
  return {
    messageId,
    deviceId: 'dev-1',
    lawyerName: '王律师',
    sender: '12368',
    body: `正文 ${messageId}`,
    receivedAt: '2026-09-01T08:00:00+08:00',
    ...overrides,
  };
}

describe('IntakeStore', () => {
  it('opens owner-only in a write-ahead journal, and closing twice does not fail', () => {
    const { store, file } = openStore();
    store.insertMessage(message('m1'));
    store.close();
    store.close();
    if (supportsModes) {
      expect(modeOf(path.dirname(file))).toBe(0o700);
      for (const suffix of ['', '-wal', '-shm']) {
        // SQLite normally removes the -wal and -shm files when the last connection closes, so they
        // are checked only if they are still there.
        if (fs.existsSync(file + suffix)) expect(modeOf(file + suffix)).toBe(0o600);
      }
    }
    const reopened = new IntakeStore(file);
    expect(reopened.summary().messages).toBe(1);
    reopened.close();
    // A closed store must throw on use instead of quietly opening the file again.
    expect(() => reopened.summary()).toThrow();
  });

  it('gives times as ISO-8601 UTC with milliseconds', () => {
    // With a fixed width and a constant Z, two such strings compare as text in the same order as
    // their times. The comparisons with > further down depend on that.
    expect(now()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('stores a message once and keeps its first body, sender and received time', () => {
    const { store } = openStore();
    expect(store.insertMessage(message('m1'))).toEqual({ created: true });
    // A known message id is reported as created: false and does not throw, so a sender may repeat
    // an SMS. All three changed fields must be ignored, not merged into the stored row.
    expect(store.insertMessage(message('m1', { body: '另一个', sender: 'x', receivedAt: 'later' }))).toEqual({
      created: false,
    });
    expect(store.getMessageBody('m1')).toBe('正文 m1');
    const [row] = store.listMessages();
    // The message helper sets neither status nor origin, so received and mobile are defaults given
    // by the store.
    expect(row).toMatchObject({
      sender: '12368',
      received_at: '2026-09-01T08:00:00+08:00',
      status: 'received',
      origin: 'mobile',
    });
    expect(store.getMessageBody('missing')).toBeNull();
    store.close();
  });

  it('creates each document of a message once, in the given order', () => {
    const { store } = openStore();
    store.insertMessage(message('m1'));
    // The third URL repeats the first, so three URLs give two ids.
    const ids = store.createDocuments('m1', ['https://a.example/1', 'https://a.example/2', 'https://a.example/1']);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBeLessThan(ids[1]);
    // Only newly created ids are returned. A repeated call gives an empty list, so a caller that
    // schedules the returned ids does not schedule a document twice.
    expect(store.createDocuments('m1', ['https://a.example/1', 'https://a.example/2'])).toEqual([]);
    expect(store.createDocuments('m1', undefined)).toEqual([]);
    // The order in which documentIdsForMessage returns ids is not part of this check, hence the
    // sort.
    expect(store.documentIdsForMessage('m1').sort()).toEqual(ids);
    expect(store.getDocument(ids[0])).toMatchObject({
      status: 'queued',
      document_count: 0,
      completed_count: 0,
      file_path: null,
    });
    // An id given as text finds the same row as the number.
    expect(store.getDocument(String(ids[1]))?.id).toBe(ids[1]);
    store.close();
  });

  it('lists messages with document aggregates, latest received first in UTC, unreadable times last', () => {
    const { store } = openStore();
    store.insertMessage(message('late-utc', { receivedAt: '2026-09-07T02:00:00Z' }));
    // 09:00 at +08:00 is 01:00 UTC, which belongs between 02:00Z and 00:30Z. Sorted as plain text
    // it would come first, so this row shows that times are converted before they are compared.
    store.insertMessage(message('east-eight', { receivedAt: '2026-09-07T09:00:00+08:00' }));
    store.insertMessage(message('garbage', { receivedAt: '昨天下午' }));
    store.insertMessage(message('early', { receivedAt: '2026-09-07T00:30:00.000Z' }));
    store.createDocuments('east-eight', ['https://a.example/1', 'https://a.example/2']);
    // A limit of 0 means no limit: all four rows come back here, while a limit of 2 below gives
    // two.
    const rows = store.listMessages(0);
    expect(rows.map((row) => row.message_id)).toEqual(['late-utc', 'east-eight', 'early', 'garbage']);
    // document_count is not the number of document rows. Two queued documents still give 0,
    // because each starts with a count of 0; document_statuses is what shows that there are two.
    expect(rows[1]).toMatchObject({ document_count: 0, document_statuses: 'queued,queued' });
    expect(rows[0]).toMatchObject({ document_count: 0, document_statuses: null });
    expect(store.listMessages(2)).toHaveLength(2);
    store.close();
  });

  it('lists documents with their message, latest updated first, leaving out orphans', () => {
    const { store } = openStore();
    store.insertMessage(message('m1'));
    const [first, second] = store.createDocuments('m1', ['https://a.example/1', 'https://a.example/2']);
    // createDocuments accepts a message id that has no message. The row is stored, and
    // listDocuments has to leave it out because there is no message to join it with.
    store.createDocuments('no-such-message', ['https://a.example/3']);
    // The status change gives the first document the later update time, which puts it ahead of the
    // second.
    store.setDocumentStatus(first, 'failed', { error: 'x' });
    const rows = store.listDocuments();
    expect(rows.map((row) => row.id)).toEqual([first, second]);
    expect(rows[0]).toMatchObject({ sender: '12368', body: '正文 m1', lawyer_name: '王律师', device_id: 'dev-1' });
    store.close();
  });

  it('replaces a paired device token and never replaces it on import', () => {
    const { store } = openStore();
    store.registerDevice({ deviceId: 'phone-1', lawyerName: '王律师', platform: 'android', tokenHash: 'old' });
    // Kept to show that pairing again updates the existing row: a row deleted and inserted anew
    // would carry a later creation time.
    const createdAt = store.listDevices()[0].created_at;
    store.registerDevice({ deviceId: 'phone-1', lawyerName: '李律师', platform: 'ios', tokenHash: 'new' });
    expect(store.findDeviceByTokenHash('old')).toBeNull();
    expect(store.findDeviceByTokenHash('new')).toMatchObject({
      device_id: 'phone-1',
      lawyer_name: '李律师',
      platform: 'ios',
      active: 1,
    });
    const devices = store.listDevices();
    expect(devices).toHaveLength(1);
    expect(devices[0].created_at).toBe(createdAt);
    // The listing must not carry the token hash, even though lookups go by it.
    expect(devices[0]).not.toHaveProperty('token_hash');

    // Import gives way to what is already there. It returns false for a known device id, and the
    // token from the last pairing goes on working.
    expect(
      store.importDeviceIfMissing({ deviceId: 'phone-1', lawyerName: 'x', platform: 'android', tokenHash: 'imported' }),
    ).toBe(false);
    expect(store.findDeviceByTokenHash('imported')).toBeNull();
    expect(store.findDeviceByTokenHash('new')).not.toBeNull();
    // Empty fields are filled in on import: the lawyer name falls back to the device id and the
    // platform to android.
    expect(store.importDeviceIfMissing({ deviceId: 'phone-2', lawyerName: '', platform: '', tokenHash: 'h2' })).toBe(
      true,
    );
    expect(store.findDeviceByTokenHash('h2')).toMatchObject({ lawyer_name: 'phone-2', platform: 'android' });
    expect(store.summary().devices).toBe(2);
    store.close();
  });

  it('answers a device at once after it is paired, re-paired or imported, and never one whose pairing was rolled back', () => {
    const { store } = openStore();
    const device = (deviceId: string, tokenHash: string) => ({
      deviceId,
      lawyerName: '王律师',
      platform: 'android',
      tokenHash,
    });
    // This miss is looked up on purpose before the pairing. A store that remembered misses without
    // dropping them on a write would still answer null two lines below.
    expect(store.findDeviceByTokenHash('h1')).toBeNull();
    store.runInTransaction(() => store.registerDevice(device('phone-1', 'h1')));
    expect(store.findDeviceByTokenHash('h1')).toMatchObject({ device_id: 'phone-1' });

    store.runInTransaction(() => store.registerDevice(device('phone-1', 'h1b')));
    // Both hashes are checked, since a stale entry for the old token would keep it working after
    // the device was paired again.
    expect([store.findDeviceByTokenHash('h1'), store.findDeviceByTokenHash('h1b')?.device_id]).toEqual([
      null,
      'phone-1',
    ]);

    expect(() =>
      store.runInTransaction(() => {
        store.registerDevice(device('phone-2', 'h2'));
        // Looked up before the rollback, the new device is there; after it, it must be gone again.
        expect(store.findDeviceByTokenHash('h2')).not.toBeNull();
        throw new Error('pairing interrupted');
      }),
    ).toThrow('pairing interrupted');
    expect(store.findDeviceByTokenHash('h2')).toBeNull();
    // phone-1 was paired twice but is one device, and phone-2 left nothing behind, so the count is
    // 1.
    expect(store.summary().devices).toBe(1);

    store.runInTransaction(() => store.importDeviceIfMissing(device('phone-3', 'h3')));
    expect(store.findDeviceByTokenHash('h3')).toMatchObject({ device_id: 'phone-3' });
    store.close();
  });

  it('stamps every write of a group commit with the one time taken as it begins', () => {
    const { store } = openStore();
    // runInTransaction returns what its callback returns, here the creation time of a message
    // stored before the group.
    const outside = store.runInTransaction(() => {
      store.insertMessage(message('before'));
      return store.listMessages().find((row) => row.message_id === 'before')?.created_at;
    });
    store.runGroupCommit(() => {
      store.insertMessage(message('m1'));
      store.createDocuments('m1', ['https://files.example/1.pdf']);
      store.audit('message.received', 'message', 'm1');
      store.insertMessage(message('m2'));
    });
    // Collects the creation times of two messages, one document and one audit row. Had each write
    // read the stepping clock itself, the set would hold several values instead of one.
    const times = new Set([
      ...store
        .listMessages()
        .filter((row) => row.message_id !== 'before')
        .map((row) => row.created_at),
      ...store.listDocuments().map((row) => row.created_at),
      ...store.listAudit().map((row) => row.created_at),
    ]);
    expect(times.size).toBe(1);
    // The shared time is taken when the group begins, not when the store was opened or last used,
    // so it has to be later than the earlier message's.
    expect([...times][0]! > outside!).toBe(true);
    // After the group, the clock is read again for every write.
    store.insertMessage(message('after'));
    expect(store.listMessages().find((row) => row.message_id === 'after')!.created_at > [...times][0]!).toBe(true);
    store.close();
  });

  // A failed part makes the document partial even if the other part is reviewed. Only when both
  // parts are reviewed is the document reviewed, and a part still waiting, such as a downloaded
  // one, leaves it in review.
  it.each([
    [['reviewed', 'failed'], 'partial'],
    [['reviewed', 'reviewed'], 'reviewed'],
    [['reviewed', 'downloaded'], 'review'],
  ] as const)('derives a document with parts %j as %s', (statuses, expected) => {
    const { store } = openStore();
    store.insertMessage(message('m1'));
    const [id] = store.createDocuments('m1', ['https://a.example/1']);
    statuses.forEach((status, index) =>
      store.insertPart({ documentId: id, index: index + 1, name: `p${index}`, status }),
    );
    // The derived status is both returned and written to the document row, so both are checked.
    expect(store.recomputeParentReviewStatus(id)).toBe(expected);
    expect(store.getDocument(id)?.status).toBe(expected);
    expect(store.countReviewedParts(id)).toBe(statuses.filter((status) => status === 'reviewed').length);
    store.close();
  });

  it('leaves a document without parts unchanged when deriving its status', () => {
    const { store } = openStore();
    store.insertMessage(message('m1'));
    const [id] = store.createDocuments('m1', ['https://a.example/1']);
    const before = store.getDocument(id);
    expect(store.recomputeParentReviewStatus(id)).toBeNull();
    // The whole row is compared, not just the status, so a needless write that moved the update
    // time would show up as well.
    expect(store.getDocument(id)).toEqual(before);
    store.close();
  });

  it('updates a document by file record, by candidate, or by plain status', () => {
    const { store } = openStore();
    store.insertMessage(message('m1'));
    const [id] = store.createDocuments('m1', ['https://a.example/1']);
    // A file record sets the file columns together and stores the extracted object as JSON text.
    store.setDocumentStatus(id, 'review', {
      file: {
        documentCount: 1,
        completedCount: 1,
        filePath: '/x.pdf.enc',
        mimeType: 'application/pdf',
        fileSize: 9,
        hash: 'ab',
        text: null,
        extracted: { a: 1 },
      },
    });
    expect(store.getDocument(id)).toMatchObject({
      file_path: '/x.pdf.enc',
      sha256: 'ab',
      extracted_json: '{"a":1}',
      error: null,
    });

    // Extracted data without a file record replaces only the JSON. The file path must survive, or
    // a review would lose the document it belongs to.
    store.setDocumentStatus(id, 'reviewed', { extracted: { b: 2 } });
    expect(store.getDocument(id)).toMatchObject({
      status: 'reviewed',
      file_path: '/x.pdf.enc',
      extracted_json: '{"b":2}',
    });

    // A file record replaces the earlier one as a whole: fields it leaves out become null and do
    // not keep their old values. Otherwise a failed document would still point to the file of an
    // earlier run.
    store.setDocumentStatus(id, 'failed', { error: '2 份文书处理失败', file: { documentCount: 2, completedCount: 0 } });
    expect(store.getDocument(id)).toMatchObject({
      status: 'failed',
      error: '2 份文书处理失败',
      document_count: 2,
      completed_count: 0,
      file_path: null,
      mime_type: null,
      file_size: null,
      sha256: null,
      extracted_text: null,
      extracted_json: null,
    });

    // A plain status change clears the error of the previous attempt.
    store.setDocumentStatus(id, 'queued');
    expect(store.getDocument(id)).toMatchObject({ status: 'queued', error: null });
    // The cast gets an incomplete record past the type check to show that a missing documentCount
    // is refused at run time.
    expect(() => store.setDocumentStatus(id, 'review', { file: { completedCount: 1 } as never })).toThrow();
    store.close();
  });

  it('puts only interrupted downloads back in the queue', () => {
    const { store } = openStore();
    store.insertMessage(message('m1'));
    const [a, b, c] = store.createDocuments('m1', [
      'https://a.example/1',
      'https://a.example/2',
      'https://a.example/3',
    ]);
    // Leaves one document downloading, one failed and one untouched in the queue. Only the first
    // is reset, so the count is 1 and the queue holds the first and third; a failed document is
    // not retried by this call.
    store.setDocumentStatus(a, 'downloading');
    store.setDocumentStatus(b, 'failed', { error: 'x' });
    expect(store.resetInterruptedDocuments()).toBe(1);
    expect(store.queuedDocumentIds()).toEqual([a, c]);
    store.close();
  });

  it('writes parts once per index and deletes them as a whole', () => {
    const { store } = openStore();
    store.insertMessage(message('m1'));
    const [id] = store.createDocuments('m1', ['https://a.example/1']);
    // Index 2 is written before index 1, so the listing below can only come out right if it sorts
    // by index.
    const partId = store.insertPart({
      documentId: id,
      index: 2,
      name: 'b.pdf',
      status: 'downloaded',
      extracted: { x: 1 },
    });
    store.insertPart({ documentId: id, index: 1, name: 'a.pdf', status: 'failed', error: '坏了' });
    // Unlike a repeated message, a repeated part index is an error and is not skipped.
    expect(() => store.insertPart({ documentId: id, index: 1, name: 'again', status: 'failed' })).toThrow();
    expect(store.listParts(id).map((part) => part.document_name)).toEqual(['a.pdf', 'b.pdf']);
    expect(store.getPart(partId)).toMatchObject({ extracted_json: '{"x":1}', file_path: null });
    // Saving a review sets the status and replaces the extracted data in one call.
    store.setPartReview(partId, { y: 2 });
    expect(store.getPart(partId)).toMatchObject({ status: 'reviewed', extracted_json: '{"y":2}' });
    store.deleteParts(id);
    expect(store.listParts(id)).toEqual([]);
    // Ids are not used again after a delete. In a table emptied of its rows, plain SQLite row ids
    // would start over at 1, and an old part id could then mean a different part.
    expect(store.insertPart({ documentId: id, index: 1, name: 'a.pdf', status: 'review' })).toBeGreaterThan(partId);
    store.close();
  });

  it('rolls back a failed transaction so the same message can be stored afresh', () => {
    const { store } = openStore();
    // The error has to reach the caller as well as undo the insert.
    expect(() =>
      store.runInTransaction(() => {
        store.insertMessage(message('m1'));
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(store.summary().messages).toBe(0);
    // created: true shows that no trace of the first attempt is left that would make this message
    // look like a duplicate.
    expect(store.runInTransaction(() => store.insertMessage(message('m1')))).toEqual({ created: true });
    store.close();
  });

  it('summarises and audits, newest audit rows first', () => {
    const { store } = openStore();
    expect(store.summary()).toEqual({ messages: 0, documents: {}, devices: 0 });
    store.audit('intake.started', 'intake', 'server');
    // A numeric resource id is stored as text, and a detail that is already a string is kept as it
    // is, not encoded as JSON a second time. The call before it passes no detail and gets an empty
    // string.
    store.audit('document.retry', 'document', 7, JSON.stringify({ actor: 'local-ui' }));
    const [newest, oldest] = store.listAudit();
    expect(newest).toMatchObject({ action: 'document.retry', resource_id: '7', detail: '{"actor":"local-ui"}' });
    expect(oldest).toMatchObject({ action: 'intake.started', detail: '' });
    store.insertMessage(message('m1'));
    store.createDocuments('m1', ['https://a.example/1', 'https://a.example/2']);
    expect(store.summary()).toEqual({ messages: 1, documents: { queued: 2 }, devices: 0 });
    store.close();
  });

  it('prepares each statement once per database handle, however often an operation runs', () => {
    const { store } = openStore();
    // The spy sits on the prototype and so counts calls from any handle. The store is already
    // open, so statements prepared while opening are not in the count.
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    try {
      const round = (n: number) => {
        store.runInTransaction(() => {
          store.insertMessage(message(`m${n}`));
          store.createDocuments(`m${n}`, ['https://a.example/1']);
          store.audit('message.received', 'message', `m${n}`, { n });
        });
        store.listMessages();
        store.listDocuments();
        store.summary();
      };
      // The first round may prepare whatever it needs. The 19 rounds after it must add no call,
      // which fails as soon as one of these operations prepares its statement on each run.
      round(1);
      const afterFirst = prepare.mock.calls.length;
      for (let n = 2; n <= 20; n += 1) round(n);
      expect(prepare.mock.calls.length).toBe(afterFirst);
    } finally {
      // Later tests share this prototype, so the spy has to go even if an expectation fails.
      prepare.mockRestore();
      store.close();
    }
  });

  it('undoes only what a failed savepoint wrote, and runs savepoints only inside a transaction', () => {
    const { store } = openStore();
    store.runInTransaction(() => {
      store.runInSavepoint(() => store.insertMessage(message('kept')));
      // The error is caught inside the outer callback. If it escaped, the whole transaction would
      // roll back and the kept message would be lost too.
      expect(() =>
        store.runInSavepoint(() => {
          store.insertMessage(message('undone'));
          throw new Error('bad request');
        }),
      ).toThrow('bad request');
      expect(store.inTransaction).toBe(true);
    });
    expect(store.listMessages().map((row) => row.message_id)).toEqual(['kept']);
    // Outside a transaction the call must throw before its callback has stored anything, which the
    // lookup on the next line confirms.
    expect(() => store.runInSavepoint(() => store.insertMessage(message('alone')))).toThrow(/no transaction/);
    expect(store.getMessageBody('alone')).toBeNull();
    store.close();
  });

  it('adds the error code column to a file made without it, keeping its rows, and clears the code with the error', () => {
    const file = path.join(tempDir(), 'intake.sqlite');
    const old = new Database(file);
    // The table has no error_code column, and the file has none of the other tables. Opening the
    // store has to add what is missing without rebuilding away the row inserted next.
    old.exec(`CREATE TABLE documents (id INTEGER PRIMARY KEY AUTOINCREMENT, message_id TEXT NOT NULL,
      source_url TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'queued', document_count INTEGER NOT NULL DEFAULT 1,
      completed_count INTEGER NOT NULL DEFAULT 0, file_path TEXT, mime_type TEXT, file_size INTEGER, sha256 TEXT,
      extracted_text TEXT, extracted_json TEXT, error TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      UNIQUE (message_id, source_url))`);
    old
      .prepare(
        "INSERT INTO documents (message_id, source_url, status, error, created_at, updated_at) VALUES (?, ?, 'failed', ?, ?, ?)",
      )
      .run('m1', 'https://a.example/1', '下载失败：HTTP 404', 't', 't');
    old.close();

    const store = new IntakeStore(file);
    expect(store.getDocument(1)).toMatchObject({ status: 'failed', error: '下载失败：HTTP 404', error_code: null });
    store.setDocumentStatus(1, 'failed', {
      error: '禁止访问本机、内网或云元数据地址',
      errorCode: 'E_URL_ADDRESS_REFUSED',
    });
    expect(store.getDocument(1)).toMatchObject({ error_code: 'E_URL_ADDRESS_REFUSED' });
    // Queueing again has to clear the code together with the text, or a retried document would
    // still carry the reason of its last failure.
    store.setDocumentStatus(1, 'queued');
    expect(store.getDocument(1)).toMatchObject({ status: 'queued', error: null, error_code: null });
    store.close();
    // SQLite refuses to add a column that exists, so this second open works only if the store
    // notices that the column is already there.
    expect(new IntakeStore(file).getDocument(1)).toMatchObject({ source_url: 'https://a.example/1' });
  });

  it('lists for a page the number of documents of each message and only the start of long texts', () => {
    const { store } = openStore();
    store.insertMessage(message('m1', { body: '长'.repeat(50), sender: 's'.repeat(30) }));
    const [first] = store.createDocuments('m1', ['https://a.example/1', 'https://a.example/2']);
    store.setDocumentStatus(first, 'review', {
      file: { documentCount: 1, completedCount: 1, filePath: '/data/x.txt.enc', text: '正文'.repeat(40) },
    });
    store.insertPart({
      documentId: first,
      index: 1,
      name: 'n'.repeat(30),
      status: 'review',
      filePath: '/data/x.txt.enc',
      text: 'secret',
    });
    // Each bound has its own use: body cuts the message body from 50 characters to 20, text cuts
    // short fields such as the sender from 30 to 10, and preview limits the extracted text.
    const bounds = { text: 10, body: 20, preview: 5 };
    const [listed] = store.listMessagesForPage(0, bounds);
    // document_total counts the two document rows, while document_count adds up their own counts,
    // 1 for the first and 0 for the one still queued.
    expect(listed).toMatchObject({
      document_total: 2,
      document_count: 1,
      body: '长'.repeat(20),
      sender: 's'.repeat(10),
    });
    const documents = store.listDocumentsForPage(0, bounds);
    // The 80 characters of text are cut to five. The second document has neither file nor text,
    // which gives 0 and null.
    expect(documents.map((document) => [document.id, document.has_file, document.text_preview])).toEqual([
      [first, 1, '正文正文正'],
      [first + 1, 0, null],
    ]);
    // A page learns only whether a file exists, through has_file, and not where it is stored.
    expect(documents[0]).not.toHaveProperty('file_path');
    expect(documents[0]).not.toHaveProperty('body');
    const [part] = store.listPartsForPage([first, first + 1], bounds);
    expect(part).toMatchObject({ document_id: first, document_name: 'n'.repeat(10), has_file: 1 });
    expect(part).not.toHaveProperty('file_path');
    expect(part).not.toHaveProperty('extracted_text');
    store.close();
  });

  it('copies committed pages into the database file on a worker thread, and leaves no log behind at close', async () => {
    const file = path.join(tempDir(), 'intake', 'intake.sqlite');
    const store = new IntakeStore(file, { backgroundCheckpoints: true });
    const before = fs.statSync(file).size;
    // Far below SQLite's own threshold of a checkpoint: only the worker copies these pages now.
    store.runInTransaction(() => {
      // Each body is 2000 characters of three bytes in UTF-8, so the 50 messages write about 300
      // kB. In write-ahead mode a commit goes to the log, and the database file grows only when
      // the log is copied into it.
      for (let n = 0; n < 50; n += 1) store.insertMessage(message(`m${n}`, { body: '正文'.repeat(1000) }));
    });
    // The worker copies in its own time, so the size is polled instead of being read once after
    // the commit.
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before), { timeout: 10_000 });
    store.close();
    // SQLite removes the log when the last connection closes. A worker connection left open would
    // keep it on disk.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const reopened = new IntakeStore(file);
    expect(reopened.summary().messages).toBe(50);
    reopened.close();
  });
});
