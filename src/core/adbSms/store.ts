/**
 * The backscan database `adb/adb-sync.sqlite`: one row per run, one cursor per device, and one metadata row
 * per registered message id. It holds counts, codes, ids and hashes only: never an SMS body, a sender or a
 * device token. Derived state: losing it loses no message, since the intake answers known ids as duplicates.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_DIR_MODE } from '../fileModes.js';
import { type BackscanRecord, recordIdentityHash } from './normalize.js';

export const SYNC_DATABASE_FILE = 'adb-sync.sqlite';

/** The backscan database of a data directory: `adb/adb-sync.sqlite`, beside the allowlist. */
export function syncStorePathFor(userDataDir: string): string {
  return path.join(userDataDir, 'adb', SYNC_DATABASE_FILE);
}

export type RunStatus = 'running' | 'failed' | 'aborted' | 'completed_with_failures' | 'completed';

/** A device's cursor: where the longest unbroken run of successful submissions has reached. */
export interface BackscanCursor {
  /** receive time of that run's last record, epoch ms; 0 while the device has none */
  lastSuccessDateMs: number;
  /** that record's provider `_id`, or null for a derived id */
  lastSuccessProviderId: string | null;
}

/** A row of `adb_sync_runs`, in column order. */
export interface SyncRunRow {
  id: number;
  device_id: string;
  started_at: string;
  finished_at: string | null;
  query_from_ms: number | null;
  query_to_ms: number | null;
  rows_read: number;
  imported_count: number;
  duplicate_count: number;
  failed_count: number;
  status: RunStatus;
  error_summary: string | null;
  dry_run: number;
}

export interface RunCounters {
  rowsRead: number;
  imported: number;
  duplicate: number;
  failed: number;
}

export interface UpsertRecordInput {
  message: BackscanRecord;
  deviceId: string;
  serial: string;
  rowHash: string;
  at: string;
}

/** What registering a record found: a new message id, and whether a known id now names another message. */
export interface RecordRegistration {
  created: boolean;
  reuseDetected: boolean;
}

export const DEFAULT_RUN_LIST_LIMIT = 20;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS adb_sync_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  query_from_ms INTEGER,
  query_to_ms INTEGER,
  rows_read INTEGER NOT NULL DEFAULT 0,
  imported_count INTEGER NOT NULL DEFAULT 0,
  duplicate_count INTEGER NOT NULL DEFAULT 0,
  failed_count INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'running',
  error_summary TEXT,
  dry_run INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS adb_cursors (
  device_id TEXT PRIMARY KEY,
  last_success_date_ms INTEGER NOT NULL DEFAULT 0,
  last_success_provider_id TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS adb_records (
  message_id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  adb_serial TEXT NOT NULL,
  provider_message_id TEXT,
  id_strategy TEXT NOT NULL,
  source_row_hash TEXT NOT NULL,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  identity_hash TEXT
);
`;

const RUN_COLUMNS =
  'id, device_id, started_at, finished_at, query_from_ms, query_to_ms, rows_read, imported_count, ' +
  'duplicate_count, failed_count, status, error_summary, dry_run';

function windowBound(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function listLimit(limit: unknown): number {
  const value = typeof limit === 'number' ? limit : Number(limit);
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : DEFAULT_RUN_LIST_LIMIT;
}

function prepareStatements(db: Database.Database) {
  return {
    startRun: db.prepare(
      'INSERT INTO adb_sync_runs (device_id, started_at, query_from_ms, query_to_ms, dry_run) VALUES (?, ?, ?, ?, ?)',
    ),
    finishRun: db.prepare(
      `UPDATE adb_sync_runs SET finished_at = ?, status = ?, rows_read = ?, imported_count = ?,
         duplicate_count = ?, failed_count = ?, error_summary = ? WHERE id = ?`,
    ),
    getCursor: db.prepare('SELECT last_success_date_ms, last_success_provider_id FROM adb_cursors WHERE device_id = ?'),
    writeCursor: db.prepare(
      `INSERT INTO adb_cursors (device_id, last_success_date_ms, last_success_provider_id, updated_at)
         VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET last_success_date_ms = excluded.last_success_date_ms,
         last_success_provider_id = excluded.last_success_provider_id, updated_at = excluded.updated_at`,
    ),
    insertRecord: db.prepare(
      `INSERT INTO adb_records (message_id, device_id, adb_serial, provider_message_id, id_strategy,
         source_row_hash, first_seen_at, last_seen_at, identity_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (message_id) DO NOTHING`,
    ),
    deleteRecord: db.prepare('DELETE FROM adb_records WHERE message_id = ?'),
    readRecordIdentity: db.prepare('SELECT identity_hash FROM adb_records WHERE message_id = ?'),
    touchRecord: db.prepare(
      'UPDATE adb_records SET last_seen_at = ?, identity_hash = COALESCE(identity_hash, ?) WHERE message_id = ?',
    ),
    listRuns: db.prepare(`SELECT ${RUN_COLUMNS} FROM adb_sync_runs ORDER BY id DESC LIMIT ?`),
  };
}

/**
 * The backscan database, opened on its file (the folder is made 0700 when missing; the file keeps the default
 * mode, it holds nothing private). Synchronous single statements; SQLite failures are thrown as they are.
 */
export class AdbSyncStore {
  readonly filePath: string;
  private readonly db: Database.Database;
  private closed = false;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly registerGroup: (inputs: readonly UpsertRecordInput[]) => RecordRegistration[];
  private readonly forgetGroup: (messageIds: readonly string[]) => void;

  constructor(filePath: string) {
    this.filePath = path.resolve(filePath);
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
    this.db = new Database(this.filePath);
    try {
      this.db.exec(SCHEMA);
      this.addIdentityColumn();
      this.statements = prepareStatements(this.db);
      this.registerGroup = this.db.transaction((inputs: readonly UpsertRecordInput[]) =>
        inputs.map((input) => this.upsertRecord(input)),
      );
      this.forgetGroup = this.db.transaction((messageIds: readonly string[]) => {
        for (const messageId of messageIds) this.statements.deleteRecord.run(messageId);
      });
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  // Files written before record identities were kept lack the column; their rows get one at their next registration.
  private addIdentityColumn(): void {
    const columns = this.db.prepare('PRAGMA table_info(adb_records)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'identity_hash')) {
      this.db.exec('ALTER TABLE adb_records ADD COLUMN identity_hash TEXT');
    }
  }

  /** Opens a run row (status `running`, counters 0) and answers its id. */
  startRun(run: {
    deviceId: string;
    dryRun: boolean;
    queryFromMs?: number | null;
    queryToMs?: number | null;
    startedAt: string;
  }): number {
    const info = this.statements.startRun.run(
      run.deviceId,
      run.startedAt,
      windowBound(run.queryFromMs),
      windowBound(run.queryToMs),
      run.dryRun === true ? 1 : 0,
    );
    return Number(info.lastInsertRowid);
  }

  /** Closes a run row with its outcome; an unknown id changes nothing. */
  finishRun(
    runId: number,
    outcome: { status: RunStatus; counters: RunCounters; errorSummary?: string | null; finishedAt: string },
  ): void {
    const { counters } = outcome;
    this.statements.finishRun.run(
      outcome.finishedAt,
      outcome.status,
      counters.rowsRead,
      counters.imported,
      counters.duplicate,
      counters.failed,
      outcome.errorSummary ?? null,
      runId,
    );
  }

  getCursor(deviceId: string): BackscanCursor {
    const row = this.statements.getCursor.get(deviceId) as
      { last_success_date_ms: number; last_success_provider_id: string | null } | undefined;
    return row
      ? { lastSuccessDateMs: row.last_success_date_ms, lastSuccessProviderId: row.last_success_provider_id }
      : { lastSuccessDateMs: 0, lastSuccessProviderId: null };
  }

  /** Moves a device's cursor forward only; answers false, writing nothing, unless `dateMs` is past the stored date. */
  advanceCursor(deviceId: string, dateMs: number, providerId: string | null | undefined, updatedAt: string): boolean {
    if (!Number.isSafeInteger(dateMs) || dateMs <= this.getCursor(deviceId).lastSuccessDateMs) return false;
    this.statements.writeCursor.run(deviceId, dateMs, providerId ?? null, updatedAt);
    return true;
  }

  /**
   * Registers a record before it is submitted. A new message id is inserted (`created`). A known one gets its
   * last-seen time moved, and `reuseDetected` is true when the record's identity (message id, sender, receive
   * time, body) differs from the one first registered: the phone has given the id to another message. The
   * row hash is kept as first seen but not compared: it also covers the read and seen flags, which change on
   * a message the lawyer merely opened, and a message whose submission failed must still be submitted again.
   */
  upsertRecord(input: UpsertRecordInput): RecordRegistration {
    const { message } = input;
    const identity = recordIdentityHash(message);
    const inserted = this.statements.insertRecord.run(
      message.message_id,
      input.deviceId,
      input.serial,
      message.provider_message_id,
      message.id_strategy,
      input.rowHash,
      input.at,
      input.at,
      identity,
    );
    if (inserted.changes > 0) return { created: true, reuseDetected: false };
    const stored = this.statements.readRecordIdentity.get(message.message_id) as
      { identity_hash: string | null } | undefined;
    this.statements.touchRecord.run(input.at, identity, message.message_id);
    // A row registered before identities were kept has none to compare: it takes this reading's.
    return { created: false, reuseDetected: stored?.identity_hash != null && stored.identity_hash !== identity };
  }

  /**
   * Registers several records in one transaction, each as `upsertRecord` does and in the given order, and
   * answers their results in that order. A failure rolls back the whole group.
   */
  upsertRecords(inputs: readonly UpsertRecordInput[]): RecordRegistration[] {
    return this.registerGroup(inputs);
  }

  /** Removes, in one transaction, the records of these message ids (registered but never submitted). */
  forgetRecords(messageIds: readonly string[]): void {
    this.forgetGroup(messageIds);
  }

  /** The newest runs first, at most `limit` (0 or not a number: 20). */
  listRuns(limit: unknown = DEFAULT_RUN_LIST_LIMIT): SyncRunRow[] {
    return this.statements.listRuns.all(listLimit(limit)) as SyncRunRow[];
  }

  /** Closes the database; a second call is ignored. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
