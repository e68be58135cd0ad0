import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  CaseRows,
  caseRowOf,
  DUPLICATE_CASE_CODE,
  duplicateCaseMessage,
  type RegisterCaseInput,
} from './catalogCases.js';
import { type RebuildCounts, allSkipped, unusableRootCounts, walkCaseRoot } from './catalogRebuild.js';
import type { RebuildRequest, RebuildWorkerInput, RebuildWorkerMessage } from './catalogRebuildWorker.js';
import { CodedError, codedError, errorMessageOf } from './errors.js';
import { applySchema } from './catalogSchema.js';
import { chmodQuietly, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './fileModes.js';
import { parseObject, text, textOrNull } from './looseValues.js';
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
export { CASE_MANIFEST_MAX_DEPTH, type RebuildCounts, type RebuildProblem } from './catalogRebuild.js';
export { DUPLICATE_CASE_CODE, type RegisterCaseInput } from './catalogCases.js';
export type {
  ReviewTask,
  ReviewTaskDocument,
  ReviewTaskEvent,
  ReviewTaskSummary,
  TaskStatusOptions,
} from './reviewQueueMirror.js';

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
  /** The application log's warnings: a case folder the rebuild set aside, a rebuild that failed. */
  warn?: (event: string, details: Record<string, unknown>) => void;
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

function receiptFromRow(row: ReceiptRow): MaterialReceipt {
  return {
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
  };
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

// The rebuild's worker module is TypeScript like this one, or JavaScript in the built application; the entry loads
// either.
const WORKER_ENTRY = new URL('./workerEntry.mjs', import.meta.url);
const REBUILD_WORKER_MODULE = new URL(
  `./catalogRebuildWorker${path.extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
).href;
// The worker may wait this long for a write of the main connection to end; waiting there stalls nothing.
const REBUILD_BUSY_TIMEOUT_MS = 60_000;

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
  private readonly warn: (event: string, details: Record<string, unknown>) => void;
  private readonly openedAt: string;
  private readonly mirror: ReviewQueueMirror;
  private readonly cases: CaseRows;
  private closed = false;
  /** The latest time a rebuild's worker wrote, so that this connection's next times come after it. */
  private timeFloor = Number.NEGATIVE_INFINITY;
  private rebuildTail: Promise<unknown> = Promise.resolve();
  /** Started at the first rebuild and kept, idle and not holding the process open, until the catalog closes. */
  private rebuildWorker: Worker | null = null;
  private rebuildCount = 0;
  private changeMarkStatement: Database.Statement | null = null;
  /** The rebuild under way: where the worker's messages and failure go. */
  private pendingRebuild: {
    id: number;
    onMessage(message: RebuildWorkerMessage): void;
    onFailure(reason: string): void;
  } | null = null;

  /** Opens (creating and migrating) the catalog of the data directory; a failure closes what was opened. */
  constructor(dataDir: string, options: WorkspaceCatalogOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.reportLine = options.reportLine ?? ((line: string) => console.error(line));
    this.warn = options.warn ?? (() => undefined);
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
    this.cases = new CaseRows(this.db);
    this.mirror = new ReviewQueueMirror(this.db, {
      now: () => this.timestamp(),
      inTransaction: (work) => this.inTransaction(work),
      audit: (entityType, entityId, action, detail) => this.audit(entityType, entityId, action, detail),
    });
  }

  /**
   * Writes the row of a case directory and returns it. A root path held by another case id is re-adopted: that
   * case's documents, events, tasks and receipts move to this id and its row goes, in one transaction.
   * Fails with "案件目录索引缺少必要字段" without case id, name or root path, and with `E_DUPLICATE_CASE` when
   * another folder still holds this case id in the catalog (this folder is then a copy; the row stays the first's).
   */
  registerCase(input: RegisterCaseInput): CatalogCase {
    this.assertOpen();
    const row = caseRowOf(input, this.timestamp());
    const heldBy = this.cases.otherHolder(row.case_id, row.root_path);
    if (heldBy !== null) {
      throw codedError(DUPLICATE_CASE_CODE, duplicateCaseMessage(heldBy), { details: { heldBy } });
    }
    this.cases.register(row);
    return this.getCase(row.case_id) as CatalogCase;
  }

  /**
   * The other folder that holds `caseId` in the catalog while `rootPath` carries it too (a copy of that folder), or
   * null: no row, this very folder (also through another spelling of its real path), or a case that moved.
   */
  folderHolding(caseId: string, rootPath: string): string | null {
    this.assertOpen();
    return this.cases.otherHolder(text(caseId), text(rootPath));
  }

  /**
   * Registers every case folder found up to three levels below the case root, from the manifests alone, in one
   * transaction (each folder in a savepoint, so a folder that fails leaves nothing half-written). Runs on a worker
   * thread with a connection of its own, so the main loop goes on meanwhile; rebuilds run one after another. A
   * folder carrying a case id that another folder holds is set aside in `problems` and the log. Links are counted
   * as skipped and never followed. Never rejects; on a closed catalog every case folder counts as skipped.
   */
  rebuildFromCaseRoot(caseRoot: unknown): Promise<RebuildCounts> {
    const run = this.rebuildTail.then(() => this.rebuildOnWorker(caseRoot));
    this.rebuildTail = run;
    return run;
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
    return rows.map(receiptFromRow);
  }

  /** The receipts of one content in every case, latest `archivedAt` first. */
  listContentReceipts(sha256: string): MaterialReceipt[] {
    this.assertOpen();
    const rows = this.db
      .prepare('SELECT * FROM material_receipts WHERE sha256 = ? ORDER BY archived_at DESC, rowid DESC')
      .all(text(sha256)) as ReceiptRow[];
    return rows.map(receiptFromRow);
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

  /**
   * A mark that differs whenever any row may have changed since the last call gave it: the rows this
   * connection has written and the commits of every other connection (a rebuild's worker). Reading it costs one
   * step of one statement, so a caller can keep what it built from the rows until the mark moves.
   */
  changeMark(): string {
    this.assertOpen();
    this.changeMarkStatement ??= this.db.prepare(
      'SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version',
    );
    const row = this.changeMarkStatement.get() as { changes: number; version: number };
    return `${row.changes}:${row.version}`;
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

  /**
   * Closes the connection; writes where the catalog was opened to the error console, at every call. A rebuild
   * under way is stopped and writes nothing.
   */
  close(): void {
    this.reportLine(`[juvarel] WorkspaceCatalog.close() called; opened at:\n${this.openedAt}`);
    if (this.closed) return;
    this.closed = true;
    const worker = this.rebuildWorker;
    this.rebuildWorker = null;
    void worker?.terminate();
    this.db.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new CodedError('E_WORKSPACE_CATALOG_CLOSED', '案件目录索引已关闭');
  }

  private timestamp(): string {
    return new Date(Math.max(this.now().getTime(), this.timeFloor)).toISOString();
  }

  private inTransaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  private rebuildOnWorker(caseRoot: unknown): Promise<RebuildCounts> {
    if (this.closed) {
      const walk = walkCaseRoot(caseRoot);
      return Promise.resolve('folders' in walk ? allSkipped(walk.folders.length, walk.skipped) : walk);
    }
    // No worker for a root that has nothing to walk (no case root set yet, or one that is gone).
    const unusable = unusableRootCounts(caseRoot);
    if (unusable) return Promise.resolve(unusable);
    return new Promise((resolve) => {
      const request: RebuildRequest = {
        id: (this.rebuildCount += 1),
        caseRoot,
        startedAt: new Date(this.timestamp()).getTime(),
      };
      let walked: { folders: number; skipped: number } | null = null;
      const settle = (counts: RebuildCounts) => {
        this.pendingRebuild = null;
        this.rebuildWorker?.unref();
        resolve(counts);
      };
      this.pendingRebuild = {
        id: request.id,
        onMessage: (message) => {
          if (message.kind === 'walked') {
            walked = { folders: message.folders, skipped: message.skipped };
          } else if (message.kind === 'warn') {
            this.warn(message.event, message.details);
          } else {
            this.timeFloor = Math.max(this.timeFloor, message.lastTime + 1);
            settle(message.counts);
          }
        },
        onFailure: (reason) => {
          if (!this.closed) this.warn('catalog.rebuild.failed', { error: reason });
          settle(walked === null ? { cases: 0, documents: 0, skipped: 0 } : allSkipped(walked.folders, walked.skipped));
        },
      };
      try {
        const worker = this.rebuildWorker ?? this.startRebuildWorker();
        // Held open while a caller waits for the answer, let go while idle.
        worker.ref();
        worker.postMessage(request);
      } catch (error) {
        this.pendingRebuild.onFailure(errorMessageOf(error));
      }
    });
  }

  private startRebuildWorker(): Worker {
    const input: RebuildWorkerInput & { workerModule: string } = {
      dbPath: this.path,
      busyTimeoutMs: REBUILD_BUSY_TIMEOUT_MS,
      workerModule: REBUILD_WORKER_MODULE,
    };
    const worker = new Worker(WORKER_ENTRY, { workerData: input });
    this.rebuildWorker = worker;
    const forget = (reason: string) => {
      if (this.rebuildWorker === worker) this.rebuildWorker = null;
      this.pendingRebuild?.onFailure(reason);
    };
    worker.on('message', (message: RebuildWorkerMessage) => {
      if (this.pendingRebuild?.id === message.id) this.pendingRebuild.onMessage(message);
    });
    worker.once('error', (error) => {
      forget(errorMessageOf(error));
      void worker.terminate();
    });
    worker.once('exit', (code) =>
      forget(this.closed ? 'catalog closed during the rebuild' : `rebuild worker exited with code ${code}`),
    );
    return worker;
  }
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
