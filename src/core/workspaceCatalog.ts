import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isInsideRoot } from './boundary.js';
import { CodedError } from './errors.js';
import { applySchema } from './catalogSchema.js';
import { chmodQuietly, existsInAnyForm, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './fileModes.js';
import { isPlainObject, parseObject, text, textOrNull } from './looseValues.js';
import { readManifestSync } from './manifestStore.js';
import { migratePendingSnapshot, type PendingSnapshotReport } from './pendingSnapshot.js';
import { compareCodeUnits } from './scanner.js';
import {
  ReviewQueueMirror,
  type ReviewTask,
  type ReviewTaskSummary,
  type TaskStatusOptions,
} from './reviewQueueMirror.js';

export { SCHEMA_VERSION } from './catalogSchema.js';
export { eventKeyFor, taskIdFor, TASK_STATUSES, type TaskStatus } from './catalogKeys.js';
export type { PendingSnapshotReport } from './pendingSnapshot.js';
export type {
  ReviewTask,
  ReviewTaskDocument,
  ReviewTaskEvent,
  ReviewTaskSummary,
  TaskStatusOptions,
} from './reviewQueueMirror.js';

/** The deepest folder level below the case root at which the rebuild looks for case folders. */
export const CASE_MANIFEST_MAX_DEPTH = 3;
export const CATALOG_REL_PATH = path.join('workspace', 'catalog.db');

export interface CatalogCase {
  caseId: string;
  caseNo: string | null;
  name: string;
  detailsJson: string;
  details: Record<string, unknown>;
  rootPath: string;
  manifestDigest: string | null;
  status: string;
  intakeDate: string | null;
  direction: string | null;
  currentStage: string | null;
  partyA: string | null;
  partyB: string | null;
  businessType: string | null;
  createdAt: string;
  updatedAt: string;
  confirmedAt: string | null;
}

export interface RegisterCaseInput {
  caseId: string;
  name: string;
  rootPath: string;
  caseNo?: string | null;
  details?: Record<string, unknown> | null;
  manifestDigest?: string | null;
  status?: string | null;
  confirmedAt?: string | null;
  intakeDate?: string | null;
  direction?: string | null;
  currentStage?: string | null;
  partyA?: string | null;
  partyB?: string | null;
  businessType?: string | null;
}

export interface RebuildCounts {
  cases: number;
  documents: number;
  skipped: number;
}

export interface MaterialReceiptInput {
  caseId: string;
  materialName: string;
  sha256: string;
  formalRelPath: string;
  sourceType?: string | null;
  sourceMessageId?: string | null;
  receivedAt?: string | null;
  archivedAt?: string | null;
  confirmedBy?: string | null;
  processStatus?: string | null;
}

export interface MaterialReceipt {
  receiptId: string;
  caseId: string;
  sourceType: string;
  sourceMessageId: string | null;
  materialName: string;
  sha256: string;
  receivedAt: string | null;
  archivedAt: string;
  formalRelPath: string;
  confirmedBy: string | null;
  processStatus: string;
  createdAt: string;
}

export interface UpcomingEvent {
  eventId: string;
  caseId: string;
  caseNo: string | null;
  caseName: string;
  documentName: string | null;
  kind: string;
  date: string;
  time: string;
  quote: string;
  certainty: 'confirmed';
  calendarStatus: string;
}

export interface WorkspaceCatalogOptions {
  now?: () => Date;
  /** Where the line of `close` goes; the error console by default. */
  reportLine?: (line: string) => void;
}

interface CaseRow {
  case_id: string;
  case_no: string | null;
  name: string;
  details_json: string;
  root_path: string;
  manifest_digest: string | null;
  status: string;
  intake_date: string | null;
  direction: string | null;
  current_stage: string | null;
  party_a: string | null;
  party_b: string | null;
  business_type: string | null;
  created_at: string;
  updated_at: string;
  confirmed_at: string | null;
}

interface ReceiptRow {
  receipt_id: string;
  case_id: string;
  source_type: string;
  source_message_id: string | null;
  material_name: string;
  sha256: string;
  received_at: string | null;
  archived_at: string;
  formal_rel_path: string;
  confirmed_by: string | null;
  process_status: string;
  created_at: string;
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
// Holds a stale row's root path free while the re-adopting row takes it; no real path starts with a NUL.
const STALE_ROOT_MARK = '\u0000stale:';

/**
 * The cross-case catalog in `workspace/catalog.db`: the cases under the case root with a document row per
 * distinct content, material receipts, deadline events, the review-queue mirror and an audit log. Opened once per
 * process; every operation is synchronous and fails with an error (the rebuild never does).
 */
export class WorkspaceCatalog {
  readonly path: string;
  private readonly db: Database.Database;
  private readonly now: () => Date;
  private readonly reportLine: (line: string) => void;
  private readonly openedAt: string;
  private readonly mirror: ReviewQueueMirror;
  private closed = false;

  /** Opens (creating and migrating) the catalog of the data directory; a failure closes what was opened. */
  constructor(dataDir: string, options: WorkspaceCatalogOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.reportLine = options.reportLine ?? ((line: string) => console.error(line));
    const workspaceDir = path.join(path.resolve(dataDir), 'workspace');
    fs.mkdirSync(workspaceDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    chmodQuietly(workspaceDir, PRIVATE_DIR_MODE);
    this.path = path.join(workspaceDir, 'catalog.db');
    this.db = new Database(this.path);
    this.openedAt = (new Error('opened').stack ?? 'unknown').split('\n').slice(1).join('\n').trim() || 'unknown';
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.db.transaction(() => applySchema(this.db, this.timestamp())).immediate();
    } catch (error) {
      this.db.close();
      throw error;
    }
    chmodQuietly(this.path, PRIVATE_FILE_MODE);
    this.mirror = new ReviewQueueMirror(this.db, {
      now: () => this.timestamp(),
      inTransaction: (work) => this.inTransaction(work),
      audit: (entityType, entityId, action, detail) => this.audit(entityType, entityId, action, detail),
    });
  }

  /**
   * Writes the row of a case directory and returns it. A root path held by another case id is re-adopted: that
   * case's documents, events, tasks and receipts move to this id and its row goes, in one transaction.
   * Fails with "案件目录索引缺少必要字段" without case id, name or root path.
   */
  registerCase(input: RegisterCaseInput): CatalogCase {
    this.assertOpen();
    const caseId = text(input.caseId);
    const name = text(input.name);
    const rootPathText = text(input.rootPath);
    if (caseId === '' || name === '' || rootPathText === '')
      throw new CodedError('E_BAD_PARAM', '案件目录索引缺少必要字段');
    const details = isPlainObject(input.details) ? input.details : {};
    const structured = (key: string, argument: unknown): string | null => {
      const value = details[key] === undefined || details[key] === null ? argument : details[key];
      return textOrNull(value);
    };
    const businessType =
      details.businessType ?? details.business_type ?? (input.businessType === undefined ? null : input.businessType);
    const row = {
      case_id: caseId,
      case_no: textOrNull(input.caseNo),
      name,
      details_json: JSON.stringify(details),
      root_path: path.resolve(rootPathText),
      manifest_digest: textOrNull(input.manifestDigest),
      status: textOrNull(input.status) ?? 'active',
      intake_date: structured('intakeDate', input.intakeDate),
      direction: structured('direction', input.direction),
      current_stage: structured('currentStage', input.currentStage),
      party_a: structured('partyA', input.partyA),
      party_b: structured('partyB', input.partyB),
      business_type: textOrNull(businessType),
      confirmed_at: textOrNull(input.confirmedAt),
      now: this.timestamp(),
    };
    const stale = this.db
      .prepare('SELECT case_id FROM cases WHERE root_path = ? AND case_id <> ?')
      .get(row.root_path, caseId) as { case_id: string } | undefined;
    if (stale === undefined) {
      this.writeCaseRow(row);
    } else {
      this.inTransaction(() => this.readopt(stale.case_id, row));
    }
    return this.getCase(caseId) as CatalogCase;
  }

  /**
   * Registers every case folder found up to three levels below the case root, from the manifests alone, in one
   * transaction (each folder in a savepoint, so a folder that fails leaves nothing half-written). Links are counted
   * as skipped and never followed. Never throws.
   */
  rebuildFromCaseRoot(caseRoot: unknown): RebuildCounts {
    const counts: RebuildCounts = { cases: 0, documents: 0, skipped: 0 };
    const trimmed = typeof caseRoot === 'string' ? caseRoot.trim() : '';
    if (trimmed === '') return counts;
    const rootAbs = path.resolve(trimmed);
    if (!fs.existsSync(rootAbs)) return counts;
    let rootReal: string;
    try {
      rootReal = fs.realpathSync(rootAbs);
    } catch {
      return { cases: 0, documents: 0, skipped: 1 };
    }
    const folders = findCaseFolders(rootAbs, rootReal, counts);
    if (this.closed) return { ...counts, skipped: counts.skipped + folders.length };
    const registered = { cases: 0, documents: 0, skipped: 0 };
    try {
      this.inTransaction(() => {
        for (const folder of folders) {
          const documents = this.registerCaseFolder(folder);
          if (documents === null) {
            registered.skipped += 1;
          } else {
            registered.cases += 1;
            registered.documents += documents;
          }
        }
      });
    } catch {
      // The commit itself failed: nothing of the walk stays, so every folder counts as skipped.
      return { ...counts, skipped: counts.skipped + folders.length };
    }
    return {
      cases: registered.cases,
      documents: registered.documents,
      skipped: counts.skipped + registered.skipped,
    };
  }

  getCase(caseId: string): CatalogCase | null {
    this.assertOpen();
    const row = this.db.prepare('SELECT * FROM cases WHERE case_id = ?').get(text(caseId)) as CaseRow | undefined;
    return row === undefined ? null : caseFromRow(row);
  }

  /** Every case, most recently updated first. */
  listCases(): CatalogCase[] {
    this.assertOpen();
    const rows = this.db.prepare('SELECT * FROM cases ORDER BY updated_at DESC, rowid DESC').all() as CaseRow[];
    return rows.map(caseFromRow);
  }

  /**
   * Records an archived material once: the same case, hash and formal path give back the first receipt's id.
   * The case must be in the catalog (foreign key).
   */
  addMaterialReceipt(input: MaterialReceiptInput): string {
    this.assertOpen();
    const caseId = text(input.caseId);
    const sha256 = text(input.sha256);
    const formalRelPath = text(input.formalRelPath);
    const existing = this.db
      .prepare('SELECT receipt_id FROM material_receipts WHERE case_id = ? AND sha256 = ? AND formal_rel_path = ?')
      .get(caseId, sha256, formalRelPath) as { receipt_id: string } | undefined;
    if (existing !== undefined) return existing.receipt_id;
    const receiptId = crypto.randomUUID();
    const now = this.timestamp();
    this.db
      .prepare(
        `INSERT INTO material_receipts (receipt_id, case_id, source_type, source_message_id, material_name, sha256,
           received_at, archived_at, formal_rel_path, confirmed_by, process_status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        receiptId,
        caseId,
        textOrNull(input.sourceType) ?? 'feishu-court',
        textOrNull(input.sourceMessageId),
        text(input.materialName),
        sha256,
        textOrNull(input.receivedAt),
        textOrNull(input.archivedAt) ?? now,
        formalRelPath,
        textOrNull(input.confirmedBy),
        textOrNull(input.processStatus) ?? 'archived',
        now,
      );
    return receiptId;
  }

  /** The receipts of a case, latest `archivedAt` first. */
  listCaseReceipts(caseId: string): MaterialReceipt[] {
    this.assertOpen();
    const rows = this.db
      .prepare('SELECT * FROM material_receipts WHERE case_id = ? ORDER BY archived_at DESC, rowid DESC')
      .all(text(caseId)) as ReceiptRow[];
    return rows.map((row) => ({
      receiptId: row.receipt_id,
      caseId: row.case_id,
      sourceType: row.source_type,
      sourceMessageId: row.source_message_id,
      materialName: row.material_name,
      sha256: row.sha256,
      receivedAt: row.received_at,
      archivedAt: row.archived_at,
      formalRelPath: row.formal_rel_path,
      confirmedBy: row.confirmed_by,
      processStatus: row.process_status,
      createdAt: row.created_at,
    }));
  }

  /** Confirmed, dated events of documents archived into a case, by date (past dates included). */
  listUpcomingEvents(): UpcomingEvent[] {
    this.assertOpen();
    const rows = this.db
      .prepare(
        `SELECT e.event_id, e.event_json, e.certainty, e.calendar_status, d.display_name,
                c.case_id, c.case_no, c.name AS case_name
           FROM events e
           JOIN documents d ON d.document_id = e.document_id
           JOIN cases c ON c.case_id = d.case_id
          ORDER BY e.created_at, e.rowid`,
      )
      .all() as {
      event_id: string;
      event_json: string;
      certainty: string | null;
      calendar_status: string;
      display_name: string | null;
      case_id: string;
      case_no: string | null;
      case_name: string;
    }[];
    const events: UpcomingEvent[] = [];
    for (const row of rows) {
      const event = parseObject(row.event_json);
      if (row.certainty !== 'confirmed' || typeof event.date !== 'string' || !DATE_FORM.test(event.date)) continue;
      events.push({
        eventId: row.event_id,
        caseId: row.case_id,
        caseNo: row.case_no ?? textOrNull(event.case_no),
        caseName: row.case_name,
        documentName: row.display_name ?? textOrNull(event.source_document),
        kind: textOrNull(event.kind) ?? '期限事项',
        date: event.date,
        time: text(event.time),
        quote: text(event.quote),
        certainty: 'confirmed',
        calendarStatus: row.calendar_status,
      });
    }
    // Array.prototype.sort is stable, so events of one date keep their creation order.
    return events.sort((a, b) => compareCodeUnits(a.date, b.date));
  }

  /** Appends one audit row. */
  audit(entityType: string, entityId: unknown, action: string, detail: Record<string, unknown> = {}): void {
    this.assertOpen();
    this.db
      .prepare(
        'INSERT INTO audit_log (audit_id, entity_type, entity_id, action, detail_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        crypto.randomUUID(),
        text(entityType),
        text(entityId),
        text(action),
        JSON.stringify(detail ?? {}),
        this.timestamp(),
      );
  }

  /**
   * Mirrors the whole court-notice pending list, in one transaction; deletes nothing. A task takes its status
   * from its items; its reason code is the items' case-number issue, except that a reason set with
   * `setTaskStatus` (a hold, a failure, a review mark) stays while the task keeps the status it was set with.
   */
  syncPending(items: unknown): void {
    this.assertOpen();
    this.mirror.syncPending(items);
  }

  /** The one-time backup of the pending file; never throws and never touches the database. */
  migratePendingSnapshot(pendingPath: string, items: unknown): PendingSnapshotReport {
    if (this.closed) return { migrated: false, error: 'WorkspaceCatalog is closed' };
    return migratePendingSnapshot(pendingPath, items, this.now);
  }

  /** Open review tasks (neither archived nor ignored), most recently updated first. */
  listTasks(): ReviewTaskSummary[] {
    this.assertOpen();
    return this.mirror.listTasks();
  }

  getTask(taskId: string): ReviewTask | null {
    this.assertOpen();
    return this.mirror.getTask(taskId);
  }

  /** Fails with "非法任务状态：…" for an unknown status and `E_NOT_FOUND` for an unknown task. */
  setTaskStatus(taskId: string, status: string, options: TaskStatusOptions = {}): ReviewTask {
    this.assertOpen();
    return this.mirror.setTaskStatus(taskId, status, options);
  }

  /** Fails with `E_NOT_FOUND` for a task without documents and `E_BAD_PARAM` for an empty selection. */
  setDocumentSelection(taskId: string, documentIds: unknown): ReviewTask {
    this.assertOpen();
    return this.mirror.setDocumentSelection(taskId, documentIds);
  }

  /** Marks documents archived into a case, in one transaction; answers how many documents changed. */
  markDocumentsArchived(
    documentIds: unknown,
    options: { caseId?: string | null; caseNo?: string | null; formalRelPaths?: Record<string, string> } = {},
  ): number {
    this.assertOpen();
    return this.mirror.markDocumentsArchived(documentIds, options);
  }

  /** Closes the connection; writes where the catalog was opened to the error console, at every call. */
  close(): void {
    this.reportLine(`[juvarel] WorkspaceCatalog.close() called; opened at:\n${this.openedAt}`);
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new CodedError('E_WORKSPACE_CATALOG_CLOSED', '案件目录索引已关闭');
  }

  private timestamp(): string {
    return this.now().toISOString();
  }

  private inTransaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  private writeCaseRow(row: Record<string, string | null>): void {
    this.db
      .prepare(
        `INSERT INTO cases (case_id, case_no, name, details_json, root_path, manifest_digest, status, intake_date,
           direction, current_stage, party_a, party_b, business_type, created_at, updated_at, confirmed_at)
         VALUES (@case_id, @case_no, @name, @details_json, @root_path, @manifest_digest, @status, @intake_date,
           @direction, @current_stage, @party_a, @party_b, @business_type, @now, @now, @confirmed_at)
         ON CONFLICT (case_id) DO UPDATE SET
           case_no = excluded.case_no, name = excluded.name, details_json = excluded.details_json,
           root_path = excluded.root_path, manifest_digest = excluded.manifest_digest, status = excluded.status,
           intake_date = excluded.intake_date, direction = excluded.direction,
           current_stage = excluded.current_stage, party_a = excluded.party_a, party_b = excluded.party_b,
           business_type = excluded.business_type, updated_at = excluded.updated_at,
           confirmed_at = COALESCE(excluded.confirmed_at, cases.confirmed_at)`,
      )
      .run(row);
  }

  // Every statement keeps each foreign key and the unique root path: the stale row first gives up its path, the
  // new row is written, the references move, and only then does the stale row go.
  private readopt(staleId: string, row: Record<string, string | null>): void {
    this.db.prepare('UPDATE cases SET root_path = ? WHERE case_id = ?').run(STALE_ROOT_MARK + staleId, staleId);
    this.writeCaseRow(row);
    for (const table of ['documents', 'events', 'review_tasks', 'material_receipts'] as const) {
      this.db.prepare(`UPDATE ${table} SET case_id = ? WHERE case_id = ?`).run(row.case_id, staleId);
    }
    this.db.prepare('DELETE FROM cases WHERE case_id = ?').run(staleId);
  }

  /** Registers one case folder in a savepoint; answers its document count, or null when it is skipped. */
  private registerCaseFolder(folder: string): number | null {
    try {
      return this.inTransaction(() => this.registerCaseFolderRows(folder));
    } catch {
      return null;
    }
  }

  private registerCaseFolderRows(folder: string): number | null {
    const caseDir = path.join(folder, '.case');
    const manifestPath = path.join(caseDir, 'manifest.json');
    const caseDirStat = fs.lstatSync(caseDir);
    const manifestStat = fs.lstatSync(manifestPath);
    if (!caseDirStat.isDirectory() || !manifestStat.isFile()) return null;
    const read = readManifestSync(folder);
    if (read.status !== 'ok') return null;
    const manifest = read.manifest as Record<string, unknown>;
    const caseId = text(manifest.caseId);
    const name = text(manifest.name);
    if (caseId === '' || name === '') return null;
    const details = isPlainObject(manifest.details) ? manifest.details : {};
    const now = this.timestamp();
    const createdAt = textOrNull(manifest.createdAt) ?? now;
    const updatedAt = textOrNull(manifest.updatedAt);
    const caseNo = textOrNull(details.caseNo);
    this.registerCase({
      caseId,
      name,
      rootPath: folder,
      caseNo,
      details,
      manifestDigest: updatedAt,
      status: textOrNull(details.status) ?? 'active',
    });
    const messageId = `manifest:${caseId}`;
    this.db
      .prepare(
        `INSERT INTO source_messages (message_id, chat_id, received_at, source_hash, state, created_at, updated_at)
         VALUES (?, NULL, ?, ?, 'archived', ?, ?)
         ON CONFLICT (message_id) DO UPDATE SET state = 'archived', updated_at = excluded.updated_at`,
      )
      .run(messageId, createdAt, updatedAt, createdAt, now);
    const claim = this.db.prepare(
      `INSERT INTO documents (document_id, message_id, case_id, display_name, sha256, case_no, formal_rel_path,
         parse_status, summary_status, pdfkit_status, page_count, text_chars, created_at, archived_at, updated_at)
       VALUES (@documentId, @messageId, @caseId, @displayName, @sha256, @caseNo, @formalRelPath,
         'archived', 'missing', 'not_run', NULL, 0, @createdAt, @createdAt, @now)
       ON CONFLICT (sha256) DO UPDATE SET
         case_id = excluded.case_id, formal_rel_path = excluded.formal_rel_path, parse_status = 'archived',
         archived_at = COALESCE(documents.archived_at, @now), updated_at = excluded.updated_at`,
    );
    let documents = 0;
    for (const entry of Array.isArray(manifest.files) ? manifest.files : []) {
      if (!isPlainObject(entry) || typeof entry.path !== 'string') continue;
      const sha256 = typeof entry.sha256 === 'string' ? entry.sha256 : '';
      if (sha256 === '') continue;
      claim.run({
        documentId: `manifest:${caseId}:${sha256}`,
        messageId,
        caseId,
        displayName: entry.path.split('/').pop() ?? entry.path,
        sha256,
        caseNo,
        formalRelPath: entry.path,
        createdAt,
        now,
      });
      documents += 1;
    }
    return documents;
  }
}

/**
 * Case folders (those holding `.case/manifest.json`) at most {@link CASE_MANIFEST_MAX_DEPTH} levels below the root,
 * in listing order, without descending into them. Links, unlistable folders and folders outside the root's real
 * path are counted as skipped.
 */
function findCaseFolders(rootAbs: string, rootReal: string, counts: RebuildCounts): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number): void => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      counts.skipped += 1;
      return;
    }
    for (const name of names) {
      const entry = path.join(dir, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(entry);
      } catch {
        counts.skipped += 1;
        continue;
      }
      if (stat.isSymbolicLink()) {
        counts.skipped += 1;
        continue;
      }
      if (!stat.isDirectory()) continue;
      let real: string;
      try {
        real = fs.realpathSync(entry);
      } catch {
        counts.skipped += 1;
        continue;
      }
      if (!isInsideRoot(rootReal, real)) {
        counts.skipped += 1;
        continue;
      }
      if (existsInAnyForm(path.join(entry, '.case', 'manifest.json'))) {
        found.push(entry);
      } else if (depth + 1 < CASE_MANIFEST_MAX_DEPTH) {
        walk(entry, depth + 1);
      }
    }
  };
  walk(rootAbs, 0);
  return found;
}

function caseFromRow(row: CaseRow): CatalogCase {
  return {
    caseId: row.case_id,
    caseNo: row.case_no,
    name: row.name,
    detailsJson: row.details_json,
    details: parseObject(row.details_json),
    rootPath: row.root_path,
    manifestDigest: row.manifest_digest,
    status: row.status,
    intakeDate: row.intake_date,
    direction: row.direction,
    currentStage: row.current_stage,
    partyA: row.party_a,
    partyB: row.party_b,
    businessType: row.business_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    confirmedAt: row.confirmed_at,
  };
}
