import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type BackscanRecord, normalizeRow } from '../../../src/core/adbSms/normalize.js';
import { AdbSyncStore, syncStorePathFor } from '../../../src/core/adbSms/store.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-adb-store-test-');
const opened: AdbSyncStore[] = [];

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

function openStore(file = syncStorePathFor(tempDir())): AdbSyncStore {
  const store = new AdbSyncStore(file);
  opened.push(store);
  return store;
}

function record(values: Record<string, string>): BackscanRecord {
  const result = normalizeRow({
    values: { _id: '41', address: '10086', date: '1700000000000', ...values },
    deviceId: 'd1',
  });
  if (!result.ok) throw new Error(result.code);
  return result.record;
}

function recordRow(file: string, messageId: string): Record<string, unknown> {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT * FROM adb_records WHERE message_id = ?').get(messageId) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

const register = (store: AdbSyncStore, message: BackscanRecord, rowHash: string, at: string) =>
  store.upsertRecord({ message, deviceId: 'd1', serial: 'SER-1', rowHash, at });

describe('AdbSyncStore: runs', () => {
  it('opens a run as running with zero counters and records its outcome', () => {
    const store = openStore();
    const dry = store.startRun({ deviceId: 'd1', dryRun: true, queryFromMs: 100, queryToMs: 200, startedAt: 't0' });
    const real = store.startRun({ deviceId: 'd1', dryRun: false, startedAt: 't1' });
    expect(Number.isInteger(dry)).toBe(true);
    expect(store.listRuns(10)).toEqual([
      {
        id: real,
        device_id: 'd1',
        started_at: 't1',
        finished_at: null,
        query_from_ms: null,
        query_to_ms: null,
        rows_read: 0,
        imported_count: 0,
        duplicate_count: 0,
        failed_count: 0,
        status: 'running',
        error_summary: null,
        dry_run: 0,
      },
      expect.objectContaining({ id: dry, dry_run: 1, query_from_ms: 100, query_to_ms: 200 }),
    ]);

    store.finishRun(real, {
      status: 'completed',
      counters: { rowsRead: 1, imported: 1, duplicate: 0, failed: 0 },
      finishedAt: 't2',
    });
    store.finishRun(9999, {
      status: 'failed',
      counters: { rowsRead: 0, imported: 0, duplicate: 0, failed: 0 },
      finishedAt: 't3',
    });
    expect(store.listRuns(10)[0]).toMatchObject({
      status: 'completed',
      finished_at: 't2',
      rows_read: 1,
      imported_count: 1,
      error_summary: null,
    });
  });

  it.each([[0], ['many'], [-3], [undefined]])('lists the newest 20 runs for a limit of %j', (limit) => {
    const store = openStore();
    const ids = Array.from({ length: 25 }, (_, i) =>
      store.startRun({ deviceId: 'd1', dryRun: false, startedAt: `t${i}` }),
    );
    expect(store.listRuns(limit).map((run) => run.id)).toEqual(ids.slice(5).reverse());
  });
});

describe('AdbSyncStore: cursors', () => {
  it('moves a cursor forward only', () => {
    const store = openStore();
    expect(store.getCursor('d1')).toEqual({ lastSuccessDateMs: 0, lastSuccessProviderId: null });
    expect(store.advanceCursor('d1', 100, 'p1', 't1')).toBe(true);
    expect(store.advanceCursor('d1', 50, 'p0', 't2')).toBe(false);
    expect(store.advanceCursor('d1', 100, 'p9', 't3')).toBe(false);
    expect(store.getCursor('d1')).toEqual({ lastSuccessDateMs: 100, lastSuccessProviderId: 'p1' });
    expect(store.advanceCursor('d1', 150, undefined, 't4')).toBe(true);
    expect(store.getCursor('d1')).toEqual({ lastSuccessDateMs: 150, lastSuccessProviderId: null });
    expect(store.getCursor('d2')).toEqual({ lastSuccessDateMs: 0, lastSuccessProviderId: null });
  });
});

describe('AdbSyncStore: record metadata', () => {
  it('registers a new message id, and a second registration with the same content only moves its last-seen time', () => {
    const file = syncStorePathFor(tempDir());
    const store = openStore(file);
    const message = record({ body: '开庭通知' });
    expect(register(store, message, 'h1', 't1')).toEqual({ created: true, reuseDetected: false });
    expect(register(store, message, 'h1', 't2')).toEqual({ created: false, reuseDetected: false });
    expect(recordRow(file, message.message_id)).toMatchObject({
      device_id: 'd1',
      adb_serial: 'SER-1',
      provider_message_id: '41',
      id_strategy: 'provider_id',
      source_row_hash: 'h1',
      first_seen_at: 't1',
      last_seen_at: 't2',
    });
  });

  it('does not take a message whose read or seen flags changed on the phone for a reused id', () => {
    const store = openStore();
    const message = record({ body: '开庭通知' });
    register(store, message, 'hash-unread', 't1');
    expect(register(store, message, 'hash-read', 't2')).toEqual({ created: false, reuseDetected: false });
  });

  it('reports a provider id that now names another message, at every later registration, keeping the first row', () => {
    const file = syncStorePathFor(tempDir());
    const store = openStore(file);
    const first = record({ body: '开庭通知' });
    register(store, first, 'h1', 't1');
    expect(register(store, record({ body: '别的短信' }), 'h2', 't2')).toEqual({ created: false, reuseDetected: true });
    expect(register(store, record({ address: '95588', body: '开庭通知' }), 'h3', 't3').reuseDetected).toBe(true);
    expect(register(store, first, 'h1', 't4').reuseDetected).toBe(false);
    expect(recordRow(file, first.message_id)).toMatchObject({
      source_row_hash: 'h1',
      first_seen_at: 't1',
      last_seen_at: 't4',
    });
  });

  it('opens a file written without record identities and takes the next reading as the identity of its rows', () => {
    const file = path.join(tempDir(), 'adb', 'adb-sync.sqlite');
    openStore(file).close();
    const legacy = new Database(file);
    legacy.exec('DROP TABLE adb_records');
    legacy.exec(`CREATE TABLE adb_records (message_id TEXT PRIMARY KEY, device_id TEXT NOT NULL, adb_serial TEXT NOT NULL,
      provider_message_id TEXT, id_strategy TEXT NOT NULL, source_row_hash TEXT NOT NULL, first_seen_at TEXT NOT NULL,
      last_seen_at TEXT NOT NULL)`);
    const message = record({ body: '开庭通知' });
    legacy
      .prepare('INSERT INTO adb_records VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(message.message_id, 'd1', 'SER-1', '41', 'provider_id', 'old-hash', 't0', 't0');
    legacy.close();

    const store = openStore(file);
    expect(register(store, message, 'new-hash', 't1')).toEqual({ created: false, reuseDetected: false });
    expect(register(store, record({ body: '别的短信' }), 'h2', 't2').reuseDetected).toBe(true);
    expect(recordRow(file, message.message_id)).toMatchObject({ source_row_hash: 'old-hash', first_seen_at: 't0' });
  });
});

describe('AdbSyncStore: registering a group', () => {
  const input = (message: BackscanRecord, at: string) => ({
    message,
    deviceId: 'd1',
    serial: 'SER-1',
    rowHash: 'h',
    at,
  });

  it('answers each record as a registration of its own would, a reuse inside the group included', () => {
    const store = openStore();
    const first = record({ _id: '1', body: '原文' });
    expect(
      store.upsertRecords([
        input(first, 't1'),
        input(record({ _id: '2' }), 't1'),
        input(first, 't2'),
        input(record({ _id: '1', body: '另一条' }), 't2'),
      ]),
    ).toEqual([
      { created: true, reuseDetected: false },
      { created: true, reuseDetected: false },
      { created: false, reuseDetected: false },
      { created: false, reuseDetected: true },
    ]);
  });

  it('writes nothing of a group when one of its records fails, and forgets records by their ids', () => {
    const store = openStore();
    const file = store.filePath;
    const broken = { ...input(record({ _id: '3' }), 't1'), deviceId: null as unknown as string };
    expect(() => store.upsertRecords([input(record({ _id: '1' }), 't1'), broken])).toThrow(/NOT NULL/);
    expect(recordRow(file, 'android-adb:d1:provider-1')).toBeUndefined();

    store.upsertRecords([input(record({ _id: '1' }), 't1'), input(record({ _id: '2' }), 't1')]);
    store.forgetRecords(['android-adb:d1:provider-2', 'android-adb:d1:provider-9']);
    expect(recordRow(file, 'android-adb:d1:provider-1')).toBeDefined();
    expect(recordRow(file, 'android-adb:d1:provider-2')).toBeUndefined();
  });
});

describe('AdbSyncStore: the file', () => {
  it('keeps runs, cursors and records across a reopen, and closing twice raises nothing', () => {
    const file = syncStorePathFor(tempDir());
    const store = openStore(file);
    const runId = store.startRun({ deviceId: 'd1', dryRun: false, startedAt: 't0' });
    store.advanceCursor('d1', 500, '41', 't1');
    register(store, record({ body: 'x' }), 'h1', 't1');
    store.close();
    store.close();

    const again = openStore(file);
    expect(again.listRuns().map((run) => run.id)).toEqual([runId]);
    expect(again.getCursor('d1')).toEqual({ lastSuccessDateMs: 500, lastSuccessProviderId: '41' });
    expect(register(again, record({ body: 'x' }), 'h1', 't2').created).toBe(false);
  });

  it('makes its folder owner-only and keeps the default rollback journal', () => {
    const file = syncStorePathFor(tempDir());
    openStore(file);
    if (supportsModes) expect(modeOf(path.dirname(file))).toBe(0o700);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    db.close();
  });

  it('throws the database failure for a damaged file', () => {
    const file = syncStorePathFor(tempDir());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'this is not a database, only text long enough to be read as a header');
    expect(() => new AdbSyncStore(file)).toThrow();
  });

  it('refuses work once closed', () => {
    const store = openStore();
    store.close();
    expect(() => store.listRuns()).toThrow();
  });
});
