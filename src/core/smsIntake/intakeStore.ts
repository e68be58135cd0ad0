import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from '../fileModes.js';
import { startWalCheckpointer, type WalCheckpointer } from './walCheckpointer.js';

/** The current time as ISO-8601 UTC text with milliseconds; every time the intake writes. */
export function now(): string {
  return new Date().toISOString();
}

export type Clock = () => string;

export type DocumentStatus = 'queued' | 'downloading' | 'review' | 'partial' | 'failed' | 'reviewed';
export type PartStatus = 'failed' | 'review' | 'downloaded' | 'reviewed';

export interface DeviceRow {
  id: number;
  device_id: string;
  lawyer_name: string;
  platform: string;
  token_hash: string;
  active: number;
  created_at: string;
}

export type ListedDevice = Omit<DeviceRow, 'token_hash'>;

export interface MessageRow {
  id: number;
  message_id: string;
  device_id: string;
  lawyer_name: string;
  sender: string;
  body: string;
  received_at: string;
  status: string;
  origin: string;
  created_at: string;
}

export interface ListedMessage extends MessageRow {
  document_count: number;
  document_statuses: string | null;
}

/** The file, text, candidate and error columns that documents and their parts share. */
export interface FileColumns {
  file_path: string | null;
  mime_type: string | null;
  file_size: number | null;
  sha256: string | null;
  extracted_text: string | null;
  extracted_json: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

export interface DocumentRow extends FileColumns {
  id: number;
  message_id: string;
  source_url: string;
  status: DocumentStatus;
  document_count: number;
  completed_count: number;
  /** The code of the failure in `error`, where it had one (such as a refusal of the download guard). */
  error_code: string | null;
}

export interface ListedDocument extends DocumentRow {
  sender: string;
  body: string;
  lawyer_name: string;
  device_id: string;
  received_at: string;
}

export interface PartRow extends FileColumns {
  id: number;
  document_id: number;
  document_index: number;
  document_name: string | null;
  status: PartStatus;
}

/**
 * How many characters of each text a page listing reads: `text` for names, links, ids, times and errors, `body` for
 * an SMS text and `preview` for a document's text. Every other column of a listing is short by construction.
 */
export interface ListingBounds {
  text: number;
  body: number;
  preview: number;
}

/** A message as a page lists it: its texts cut to the bounds, with the number of its documents. */
export interface MessageListing extends ListedMessage {
  /** Number of the message's document records, processed or not. */
  document_total: number;
}

/** A document as a page lists it: no file path, no SMS text, its texts cut to the bounds. */
export interface DocumentListing {
  id: number;
  message_id: string;
  source_url: string;
  status: DocumentStatus;
  document_count: number;
  completed_count: number;
  mime_type: string | null;
  file_size: number | null;
  sha256: string | null;
  error: string | null;
  error_code: string | null;
  extracted_json: string | null;
  has_file: number;
  /** The start of the document's text, where it had one. */
  text_preview: string | null;
  created_at: string;
  updated_at: string;
  sender: string;
  lawyer_name: string;
  device_id: string;
  received_at: string;
}

/** A part as a page lists it: no file path and no text. */
export interface PartListing {
  id: number;
  document_id: number;
  document_index: number;
  document_name: string | null;
  status: PartStatus;
  mime_type: string | null;
  file_size: number | null;
  sha256: string | null;
  error: string | null;
  extracted_json: string | null;
  has_file: number;
}

export interface AuditRow {
  id: number;
  action: string;
  resource_type: string;
  resource_id: string | null;
  detail: string;
  created_at: string;
}

export interface IntakeSummary {
  messages: number;
  documents: Record<string, number>;
  devices: number;
}

export interface DeviceRecord {
  deviceId: string;
  lawyerName?: string | null;
  platform?: string | null;
  tokenHash: string;
}

export interface MessageRecord {
  messageId: string;
  deviceId: string;
  lawyerName: string;
  sender: string;
  body: string;
  receivedAt: string;
  origin?: string;
}

/** The file of the last processing: its counts and, for a single stored part, that part's columns. */
export interface DocumentFileRecord {
  documentCount: number;
  completedCount: number;
  filePath?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  hash?: string | null;
  text?: string | null;
  extracted?: unknown;
}

export interface DocumentUpdate {
  error?: string | null;
  /** Written beside `error`, and cleared with it. */
  errorCode?: string | null;
  file?: DocumentFileRecord | null;
  extracted?: unknown;
}

export interface PartRecord {
  documentId: number | string;
  index: number;
  name: string;
  status: PartStatus;
  filePath?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  hash?: string | null;
  text?: string | null;
  extracted?: unknown;
  error?: string | null;
}

export type AuditResourceType = 'message' | 'document' | 'document_part' | 'device' | 'intake';

export interface IntakeStoreOptions {
  /** Source of every time the store writes; `now` unless a test fixes it. */
  clock?: Clock;
  /**
   * Copy committed pages into the database file on a worker thread (`startWalCheckpointer`), so that a commit on the
   * main loop seldom has to; for the intake server under load. Off by default.
   */
  backgroundCheckpoints?: boolean;
  /** Log pages after which a commit of this connection copies them into the database itself; SQLite's 1,000 if unset. */
  autocheckpointPages?: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL UNIQUE,
  lawyer_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  lawyer_name TEXT NOT NULL,
  sender TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'received',
  origin TEXT NOT NULL DEFAULT 'mobile',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL,
  source_url TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  document_count INTEGER NOT NULL DEFAULT 1,
  completed_count INTEGER NOT NULL DEFAULT 0,
  file_path TEXT,
  mime_type TEXT,
  file_size INTEGER,
  sha256 TEXT,
  extracted_text TEXT,
  extracted_json TEXT,
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (message_id, source_url)
);
CREATE TABLE IF NOT EXISTS document_parts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document_id INTEGER NOT NULL,
  document_index INTEGER NOT NULL,
  document_name TEXT,
  status TEXT NOT NULL DEFAULT 'queued',
  file_path TEXT,
  mime_type TEXT,
  file_size INTEGER,
  sha256 TEXT,
  extracted_text TEXT,
  extracted_json TEXT,
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (document_id, document_index)
);
CREATE TABLE IF NOT EXISTS audit_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL,
  resource_type TEXT NOT NULL,
  resource_id TEXT,
  detail TEXT,
  created_at TEXT NOT NULL
);
-- A document's message is found through the unique index on (message_id, source_url); a second index on
-- message_id alone, as files of earlier builds have, only cost a write per document.
DROP INDEX IF EXISTS idx_documents_message;
CREATE INDEX IF NOT EXISTS idx_parts_document ON document_parts (document_id);
`;

// Whole seconds in UTC; NULL for a received time that is not a date-time, so it sorts last.
const RECEIVED_ORDER = `CASE WHEN m.received_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'
  THEN CAST(strftime('%s', m.received_at) AS INTEGER) END`;

const DEFAULT_MESSAGE_LIMIT = 100;
const DEFAULT_DOCUMENT_LIMIT = 100;
const DEFAULT_AUDIT_LIMIT = 50;

function limitOr(limit: unknown, fallback: number): number {
  const value = typeof limit === 'number' ? limit : Number(limit);
  if (!Number.isFinite(value) || value <= 0) return fallback;
  return Math.floor(value);
}

function toId(id: number | string): number {
  return Number(id);
}

function compactJson(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/**
 * The intake database: paired devices (token hashes only), every SMS once, one document per link,
 * the parts of processed documents and the audit log. Synchronous; one connection on the main loop.
 * Database errors are thrown with the database's message.
 */
export class IntakeStore {
  readonly filePath: string;
  private readonly db: Database.Database;
  private readonly clock: Clock;
  // Compiling SQL costs more than running these small statements: each text is prepared once per handle.
  private readonly statements = new Map<string, Database.Statement>();
  // One wrapper for every transaction; called inside a running one it becomes a savepoint.
  private readonly transaction: Database.Transaction<(fn: () => unknown) => unknown>;
  private readonly checkpointer: WalCheckpointer | null;
  // The active devices by token hash, read on the first lookup after a change: every request asks, devices seldom
  // change, and they change only through this store. Null: to be read again.
  private devicesByTokenHash: Map<string, DeviceRow> | null = null;
  // The time of every write of a group commit, taken once as it begins; null outside one.
  private groupTime: string | null = null;

  constructor(filePath: string, options: IntakeStoreOptions = {}) {
    this.filePath = path.resolve(filePath);
    this.clock = options.clock ?? now;
    const folder = path.dirname(this.filePath);
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    chmodQuietly(folder, PRIVATE_DIR_MODE);
    // Create the file owner-only so it is never readable by others, not even before the first chmod.
    fs.closeSync(fs.openSync(this.filePath, 'a', PRIVATE_FILE_MODE));
    this.db = new Database(this.filePath);
    this.db.pragma('journal_mode = WAL');
    if (options.autocheckpointPages !== undefined) {
      if (!Number.isSafeInteger(options.autocheckpointPages) || options.autocheckpointPages < 0) {
        this.db.close();
        throw new TypeError('autocheckpointPages must be a whole number of pages');
      }
      this.db.pragma(`wal_autocheckpoint = ${options.autocheckpointPages}`);
    }
    this.db.exec(SCHEMA);
    this.addMissingColumns();
    this.transaction = this.db.transaction((fn: () => unknown) => fn());
    this.enforceFileModes();
    this.checkpointer = options.backgroundCheckpoints ? startWalCheckpointer(this.filePath) : null;
  }

  // Files made before a column existed get it on their first open; nothing else about them changes.
  private addMissingColumns(): void {
    const columns = (this.db.pragma('table_info(documents)') as { name: string }[]).map((column) => column.name);
    if (!columns.includes('error_code')) this.db.exec('ALTER TABLE documents ADD COLUMN error_code TEXT');
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  enforceFileModes(): void {
    // Journal files exist only after the first write; a missing one is fine.
    for (const suffix of ['', '-wal', '-shm']) chmodQuietly(this.filePath + suffix, PRIVATE_FILE_MODE);
  }

  /** Runs `fn` (synchronous) inside one immediate transaction; rolls back and rethrows on failure. */
  runInTransaction<T>(fn: () => T): T {
    let result: T;
    try {
      result = this.transaction.immediate(fn) as T;
    } catch (error) {
      // What was rolled back may have been a device's change.
      this.devicesByTokenHash = null;
      throw error;
    }
    this.checkpointer?.wrote();
    return result;
  }

  /**
   * Runs `fn` like `runInTransaction`, every write of it stamped with one time, `time` or the clock's as it begins:
   * the SMS of a group commit are stored at one instant, and the clock is read once for the whole group.
   */
  runGroupCommit<T>(fn: () => T, time?: string): T {
    if (this.groupTime !== null) throw new Error('runGroupCommit: a group commit is running');
    this.groupTime = time ?? this.clock();
    try {
      return this.runInTransaction(fn);
    } finally {
      this.groupTime = null;
    }
  }

  private time(): string {
    return this.groupTime ?? this.clock();
  }

  /** The store's clock: the time its next write would be stamped with outside a group commit. */
  currentTime(): string {
    return this.clock();
  }

  /** Says that another connection committed to this file, so that the background checkpoint copies its pages too. */
  noteCommittedElsewhere(): void {
    this.checkpointer?.wrote();
  }

  /**
   * Runs `fn` (synchronous) in a savepoint of the running transaction: a failure undoes only what `fn` wrote and
   * is rethrown. Throws when no transaction is running.
   */
  runInSavepoint<T>(fn: () => T): T {
    if (!this.db.inTransaction) throw new Error('runInSavepoint: no transaction is running');
    try {
      return this.transaction(fn) as T;
    } catch (error) {
      this.devicesByTokenHash = null;
      throw error;
    }
  }

  /** False once a failure has ended the running transaction (SQLite rolls some failures back whole). */
  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  audit(action: string, resourceType: AuditResourceType, resourceId?: string | number | null, detail?: unknown): void {
    let detailText = '';
    if (typeof detail === 'string') detailText = detail;
    else if (typeof detail === 'object' && detail !== null) detailText = JSON.stringify(detail);
    else if (detail !== undefined && detail !== null) detailText = String(detail);
    this.statement(
      'INSERT INTO audit_logs (action, resource_type, resource_id, detail, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(
      action,
      resourceType,
      resourceId === undefined || resourceId === null ? null : String(resourceId),
      detailText,
      this.time(),
    );
  }

  listAudit(limit?: number): AuditRow[] {
    return this.statement('SELECT * FROM audit_logs ORDER BY id DESC LIMIT ?').all(
      limitOr(limit, DEFAULT_AUDIT_LIMIT),
    ) as AuditRow[];
  }

  summary(): IntakeSummary {
    const messages = (this.statement('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    const devices = (this.statement('SELECT COUNT(*) AS n FROM devices WHERE active = 1').get() as { n: number }).n;
    const documents: Record<string, number> = {};
    const rows = this.statement(
      'SELECT status, COUNT(*) AS n FROM documents GROUP BY status ORDER BY status',
    ).all() as {
      status: string;
      n: number;
    }[];
    for (const row of rows) documents[row.status] = row.n;
    return { messages, documents, devices };
  }

  close(): void {
    // Stopped first: the store's own connection must be the last, so that closing it checkpoints and removes the log.
    this.checkpointer?.stop();
    this.enforceFileModes();
    try {
      this.db.close();
    } catch {
      // A second close changes nothing.
    }
  }

  registerDevice(record: DeviceRecord): void {
    this.statement(
      `INSERT INTO devices (device_id, lawyer_name, platform, token_hash, active, created_at) VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT (device_id) DO UPDATE SET lawyer_name = excluded.lawyer_name, platform = excluded.platform,
           token_hash = excluded.token_hash, active = 1`,
    ).run(record.deviceId, record.lawyerName, record.platform, record.tokenHash, this.time());
    this.devicesByTokenHash = null;
  }

  importDeviceIfMissing(record: DeviceRecord): boolean {
    const info = this.statement(
      `INSERT INTO devices (device_id, lawyer_name, platform, token_hash, active, created_at) VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT (device_id) DO NOTHING`,
    ).run(
      record.deviceId,
      record.lawyerName || record.deviceId,
      record.platform || 'android',
      record.tokenHash,
      this.time(),
    );
    if (info.changes > 0) this.devicesByTokenHash = null;
    return info.changes > 0;
  }

  /** The active device with this token hash (the first paired when several share it), or null. */
  findDeviceByTokenHash(tokenHash: string): DeviceRow | null {
    if (this.devicesByTokenHash === null) {
      const devices = new Map<string, DeviceRow>();
      const rows = this.statement('SELECT * FROM devices WHERE active = 1 ORDER BY id').all() as DeviceRow[];
      for (const row of rows) if (!devices.has(row.token_hash)) devices.set(row.token_hash, Object.freeze(row));
      this.devicesByTokenHash = devices;
    }
    return this.devicesByTokenHash.get(tokenHash) ?? null;
  }

  listDevices(): ListedDevice[] {
    return this.statement(
      'SELECT id, device_id, lawyer_name, platform, active, created_at FROM devices ORDER BY id DESC',
    ).all() as ListedDevice[];
  }

  insertMessage(record: MessageRecord): { created: boolean } {
    const info = this.statement(
      `INSERT INTO messages (message_id, device_id, lawyer_name, sender, body, received_at, status, origin, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'received', ?, ?) ON CONFLICT (message_id) DO NOTHING`,
    ).run(
      record.messageId,
      record.deviceId,
      record.lawyerName,
      record.sender,
      record.body,
      record.receivedAt,
      record.origin ?? 'mobile',
      this.time(),
    );
    return { created: info.changes > 0 };
  }

  getMessageBody(messageId: string): string | null {
    const row = this.statement('SELECT body FROM messages WHERE message_id = ?').get(messageId) as
      { body: string } | undefined;
    return row ? row.body : null;
  }

  listMessages(limit?: number): ListedMessage[] {
    return this.statement(
      `SELECT m.*, COALESCE(SUM(d.document_count), 0) AS document_count, GROUP_CONCAT(d.status, ',') AS document_statuses
         FROM messages m LEFT JOIN documents d ON d.message_id = m.message_id
         GROUP BY m.id
         ORDER BY (${RECEIVED_ORDER}) IS NULL, (${RECEIVED_ORDER}) DESC, m.id DESC
         LIMIT ?`,
    ).all(limitOr(limit, DEFAULT_MESSAGE_LIMIT)) as ListedMessage[];
  }

  /** `listMessages` for a page: the same rows and order, texts read only up to `bounds`. */
  listMessagesForPage(limit: number | undefined, bounds: ListingBounds): MessageListing[] {
    return this.statement(
      `SELECT m.id, substr(m.message_id, 1, @text) AS message_id, substr(m.device_id, 1, @text) AS device_id,
         substr(m.lawyer_name, 1, @text) AS lawyer_name, substr(m.sender, 1, @text) AS sender,
         substr(m.body, 1, @body) AS body, substr(m.received_at, 1, @text) AS received_at, m.status, m.origin,
         m.created_at, COALESCE(SUM(d.document_count), 0) AS document_count,
         substr(GROUP_CONCAT(d.status, ','), 1, @text) AS document_statuses, COUNT(d.id) AS document_total
       FROM messages m LEFT JOIN documents d ON d.message_id = m.message_id
       GROUP BY m.id
       ORDER BY (${RECEIVED_ORDER}) IS NULL, (${RECEIVED_ORDER}) DESC, m.id DESC
       LIMIT @limit`,
    ).all({ ...bounds, limit: limitOr(limit, DEFAULT_MESSAGE_LIMIT) }) as MessageListing[];
  }

  createDocuments(messageId: string, urls?: readonly string[] | null): number[] {
    const insert = this.statement(
      `INSERT INTO documents (message_id, source_url, status, document_count, completed_count, created_at, updated_at)
       VALUES (?, ?, 'queued', 0, 0, ?, ?) ON CONFLICT (message_id, source_url) DO NOTHING`,
    );
    const ids: number[] = [];
    for (const url of urls ?? []) {
      const time = this.time();
      const info = insert.run(messageId, url, time, time);
      if (info.changes > 0) ids.push(Number(info.lastInsertRowid));
    }
    return ids;
  }

  documentIdsForMessage(messageId: string): number[] {
    const rows = this.statement('SELECT id FROM documents WHERE message_id = ?').all(messageId) as { id: number }[];
    return rows.map((row) => row.id);
  }

  getDocument(id: number | string): DocumentRow | null {
    return (this.statement('SELECT * FROM documents WHERE id = ?').get(toId(id)) as DocumentRow | undefined) ?? null;
  }

  listDocuments(limit?: number): ListedDocument[] {
    return this.statement(
      `SELECT d.*, m.sender, m.body, m.lawyer_name, m.device_id, m.received_at
         FROM documents d JOIN messages m ON m.message_id = d.message_id
         ORDER BY julianday(d.updated_at) DESC, d.id DESC
         LIMIT ?`,
    ).all(limitOr(limit, DEFAULT_DOCUMENT_LIMIT)) as ListedDocument[];
  }

  /** `listDocuments` for a page: the same rows and order, without file paths or SMS texts, texts up to `bounds`. */
  listDocumentsForPage(limit: number | undefined, bounds: ListingBounds): DocumentListing[] {
    return this.statement(
      `SELECT d.id, substr(d.message_id, 1, @text) AS message_id, substr(d.source_url, 1, @text) AS source_url,
         d.status, d.document_count, d.completed_count, d.mime_type, d.file_size, d.sha256,
         substr(d.error, 1, @text) AS error, d.error_code, d.extracted_json,
         (d.file_path IS NOT NULL AND d.file_path <> '') AS has_file,
         substr(d.extracted_text, 1, @preview) AS text_preview, d.created_at, d.updated_at,
         substr(m.sender, 1, @text) AS sender, substr(m.lawyer_name, 1, @text) AS lawyer_name,
         substr(m.device_id, 1, @text) AS device_id, substr(m.received_at, 1, @text) AS received_at
       FROM documents d JOIN messages m ON m.message_id = d.message_id
       ORDER BY julianday(d.updated_at) DESC, d.id DESC
       LIMIT @limit`,
    ).all({ ...bounds, limit: limitOr(limit, DEFAULT_DOCUMENT_LIMIT) }) as DocumentListing[];
  }

  /** The parts of the given documents for a page, by document and index; no file paths or texts. */
  listPartsForPage(documentIds: readonly number[], bounds: ListingBounds): PartListing[] {
    return this.statement(
      `SELECT p.id, p.document_id, p.document_index, substr(p.document_name, 1, @text) AS document_name, p.status,
         p.mime_type, p.file_size, p.sha256, substr(p.error, 1, @text) AS error, p.extracted_json,
         (p.file_path IS NOT NULL AND p.file_path <> '') AS has_file
       FROM document_parts p
       WHERE p.document_id IN (SELECT value FROM json_each(@ids))
       ORDER BY p.document_id, p.document_index`,
    ).all({ text: bounds.text, ids: JSON.stringify(documentIds.map(toId)) }) as PartListing[];
  }

  setDocumentStatus(id: number | string, status: DocumentStatus, update: DocumentUpdate = {}): void {
    const documentId = toId(id);
    const error = update.error ?? null;
    const errorCode = error === null ? null : (update.errorCode ?? null);
    const file = update.file ?? null;
    if (file) {
      if (!Number.isInteger(file.documentCount) || !Number.isInteger(file.completedCount)) {
        throw new TypeError('setDocumentStatus: documentCount and completedCount are required');
      }
      this.statement(
        `UPDATE documents SET status = ?, error = ?, error_code = ?, document_count = ?, completed_count = ?,
             file_path = ?, mime_type = ?, file_size = ?, sha256 = ?, extracted_text = ?, extracted_json = ?, updated_at = ?
           WHERE id = ?`,
      ).run(
        status,
        error,
        errorCode,
        file.documentCount,
        file.completedCount,
        file.filePath ?? null,
        file.mimeType ?? null,
        file.fileSize ?? null,
        file.hash ?? null,
        file.text ?? null,
        compactJson(file.extracted),
        this.time(),
        documentId,
      );
      return;
    }
    if (update.extracted !== undefined && update.extracted !== null) {
      this.statement('UPDATE documents SET extracted_json = ?, status = ?, updated_at = ? WHERE id = ?').run(
        compactJson(update.extracted),
        status,
        this.time(),
        documentId,
      );
      return;
    }
    this.statement('UPDATE documents SET status = ?, error = ?, error_code = ?, updated_at = ? WHERE id = ?').run(
      status,
      error,
      errorCode,
      this.time(),
      documentId,
    );
  }

  recomputeParentReviewStatus(documentId: number | string): DocumentStatus | null {
    const id = toId(documentId);
    const statuses = (
      this.statement('SELECT status FROM document_parts WHERE document_id = ?').all(id) as { status: string }[]
    ).map((row) => row.status);
    if (statuses.length === 0) return null;
    let status: DocumentStatus = 'review';
    if (statuses.includes('failed')) status = 'partial';
    else if (statuses.every((value) => value === 'reviewed')) status = 'reviewed';
    this.statement('UPDATE documents SET status = ?, updated_at = ? WHERE id = ?').run(status, this.time(), id);
    return status;
  }

  countReviewedParts(documentId: number | string): number {
    const row = this.statement(
      "SELECT COUNT(*) AS n FROM document_parts WHERE document_id = ? AND status = 'reviewed'",
    ).get(toId(documentId)) as { n: number };
    return row.n;
  }

  resetInterruptedDocuments(): number {
    return this.statement(
      "UPDATE documents SET status = 'queued', error = NULL, error_code = NULL, updated_at = ? WHERE status = 'downloading'",
    ).run(this.time()).changes;
  }

  queuedDocumentIds(): number[] {
    const rows = this.statement("SELECT id FROM documents WHERE status = 'queued' ORDER BY id").all() as {
      id: number;
    }[];
    return rows.map((row) => row.id);
  }

  insertPart(record: PartRecord): number {
    const time = this.time();
    const info = this.statement(
      `INSERT INTO document_parts (document_id, document_index, document_name, status, file_path, mime_type, file_size,
           sha256, extracted_text, extracted_json, error, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      toId(record.documentId),
      record.index,
      record.name,
      record.status,
      record.filePath ?? null,
      record.mimeType ?? null,
      record.fileSize ?? null,
      record.hash ?? null,
      record.text ?? null,
      compactJson(record.extracted),
      record.error ?? null,
      time,
      time,
    );
    return Number(info.lastInsertRowid);
  }

  listParts(documentId: number | string): PartRow[] {
    return this.statement('SELECT * FROM document_parts WHERE document_id = ? ORDER BY document_index').all(
      toId(documentId),
    ) as PartRow[];
  }

  deleteParts(documentId: number | string): void {
    this.statement('DELETE FROM document_parts WHERE document_id = ?').run(toId(documentId));
  }

  getPart(partId: number | string): PartRow | null {
    return (
      (this.statement('SELECT * FROM document_parts WHERE id = ?').get(toId(partId)) as PartRow | undefined) ?? null
    );
  }

  setPartReview(partId: number | string, extracted: unknown): void {
    this.statement(
      "UPDATE document_parts SET extracted_json = ?, status = 'reviewed', updated_at = ? WHERE id = ?",
    ).run(compactJson(extracted), this.time(), toId(partId));
  }
}
