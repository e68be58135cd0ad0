/*
 * Stores review tasks, their documents and their events in SQLite and keeps them in step with a
 * queue of pending items. A sync turns each usable item into message, task, document, link and
 * event rows inside one transaction, reusing the rows that already exist. The other methods work
 * on those stored rows: tasks are listed or read whole, and a change of status or of document
 * selection answers with the task read back. Documents are matched by content hash, so one
 * document row can be linked to several tasks. The clock, the transaction wrapper and the audit
 * trail are passed in by the caller.
 */
import type Database from 'better-sqlite3';
import {
  eventIdFor,
  eventKeyFor,
  isTaskStatus,
  RESOLVED_TASK_STATUSES,
  taskIdFor,
  type TaskStatus,
} from './catalogKeys.js';
import { isPlainObject, parseObject, text, textOrNull } from './looseValues.js';
import { WorkspaceError } from './workspaceErrors.js';

/**
 * A document as one task sees it. Everything comes from the shared document row except `selected`,
 * which belongs to the link, so the same document can be selected in one task and not in another.
 */
export interface ReviewTaskDocument {
  documentId: string;
  messageId: string;
  name: string;
  sha256: string;
  caseNo: string | null;
  formalRelPath: string | null;
  parseStatus: string;
  summaryStatus: string;
  pdfkitStatus: string;
  /**
   * A sync stores null for a missing, unreadable or zero page count, while a missing `textChars`
   * becomes 0.
   */
  pageCount: number | null;
  textChars: number;
  /**
   * 1 or 0 as stored; a new link starts at 1.
   */
  selected: number;
}

export interface ReviewTaskEvent {
  eventId: string;
  documentId: string | null;
  event: Record<string, unknown>;
  certainty: string | null;
  calendarStatus: string;
}

export interface ReviewTask {
  taskId: string;
  messageId: string;
  caseNo: string | null;
  /**
   * A sync writes the same value here and to `caseNo`; `confirmedCaseNo` is left to
   * `setTaskStatus`.
   */
  extractedCaseNo: string | null;
  confirmedCaseNo: string | null;
  caseId: string | null;
  status: TaskStatus;
  reasonCode: string | null;
  reasonNote: string | null;
  attemptCount: number;
  createdAt: string;
  updatedAt: string;
  /**
   * Time of the last `setTaskStatus` call if that gave a resolved status; a call with another
   * status sets it back to null.
   */
  resolvedAt: string | null;
  documents: ReviewTaskDocument[];
  events: ReviewTaskEvent[];
}

/** A row of the open review-task list. */
export interface ReviewTaskSummary {
  taskId: string;
  id: string;
  messageId: string;
  caseNo: string | null;
  extractedCaseNo: string | null;
  confirmedCaseNo: string | null;
  status: TaskStatus;
  reasonCode: string | null;
  reasonNote: string | null;
  attemptCount: number;
  /**
   * Counts linked documents whether or not they are selected.
   */
  documentCount: number;
  summaryReady: number;
  parseProblems: number;
  createdAt: string;
  updatedAt: string;
}

export interface TaskStatusOptions {
  /**
   * Written on every call, as is `reasonNote`, so leaving it out does not keep the stored value,
   * unlike the two fields below.
   */
  reasonCode?: string | null;
  reasonNote?: string | null;
  /** Kept as stored when not given; a given null clears it. */
  confirmedCaseNo?: string | null;
  /** Kept as stored when not given; a given null clears it. */
  caseId?: string | null;
  /**
   * Adds one to the attempt count only when exactly true.
   */
  incrementAttempt?: boolean;
}

export interface ArchiveMarkOptions {
  /** The case archived into; not given or null clears the documents' case. */
  caseId?: string | null;
  /** Not given or null keeps the documents' case numbers. */
  caseNo?: string | null;
  /** Document id to the path relative to the case directory; a missing or empty path keeps the stored one. */
  formalRelPaths?: Record<string, string>;
}

interface MirrorDeps {
  /**
   * The strings are compared as text when tasks and events are sorted, so they must sort in time
   * order.
   */
  now: () => string;
  /**
   * Must hand back what `work` returns, as `markDocumentsArchived` passes its count through it.
   */
  inTransaction: <T>(work: () => T) => T;
  audit: (entityType: string, entityId: string, action: string, detail: Record<string, unknown>) => void;
}

interface TaskRow {
  task_id: string;
  message_id: string;
  case_no: string | null;
  extracted_case_no: string | null;
  confirmed_case_no: string | null;
  case_id: string | null;
  status: TaskStatus;
  reason_code: string | null;
  reason_note: string | null;
  /**
   * Null is read as 0, both here in the mapping and in the SQL that increments it.
   */
  attempt_count: number | null;
  created_at: string;
  updated_at: string;
  resolved_at: string | null;
}

const NOT_FOUND_MESSAGE = '待处理任务不存在';
const SUMMARY_READY = ['generated', 'skill_fallback'];
const EXTRACTION_FINE = ['extracted', 'not_run'];
/**
 * Computed once at load; this works above the definition of `sqlList` because function
 * declarations are hoisted.
 */
const RESOLVED_LIST = sqlList(RESOLVED_TASK_STATUSES);

/** The catalog's mirror of the court-notice review queue, over the catalog's connection. */
export class ReviewQueueMirror {
  constructor(
    private readonly db: Database.Database,
    private readonly deps: MirrorDeps,
  ) {}

  /**
   * Only inserts and updates: a task that is absent from `items` stays as it is. A value that is
   * not an array counts as an empty list, and entries that are not plain objects are passed over.
   */
  syncPending(items: unknown): void {
    const list = Array.isArray(items) ? items : [];
    // Read once, so that all rows touched by one sync carry the same update time.
    const now = this.deps.now();
    const statements = this.mirrorStatements();
    this.deps.inTransaction(() => {
      for (const item of list) {
        if (isPlainObject(item)) this.mirrorItem(item, now, statements);
      }
    });
  }

  listTasks(): ReviewTaskSummary[] {
    // The left joins keep a task without documents, with all three counts 0. Three linked
    // documents with summary statuses generated, missing and skill_fallback give a document count
    // of 3 and 2 summaries ready. Equal update times are ordered by the later row first.
    const rows = this.db
      .prepare(
        `SELECT t.*,
                COUNT(l.document_id) AS document_count,
                COALESCE(SUM(CASE WHEN d.summary_status IN (${sqlList(SUMMARY_READY)}) THEN 1 ELSE 0 END), 0)
                  AS summary_ready,
                COALESCE(SUM(CASE WHEN d.document_id IS NOT NULL
                                   AND d.pdfkit_status NOT IN (${sqlList(EXTRACTION_FINE)}) THEN 1 ELSE 0 END), 0)
                  AS parse_problems
           FROM review_tasks t
           LEFT JOIN review_task_documents l ON l.task_id = t.task_id
           LEFT JOIN documents d ON d.document_id = l.document_id
          WHERE t.status NOT IN (${RESOLVED_LIST})
          GROUP BY t.task_id
          ORDER BY t.updated_at DESC, t.rowid DESC`,
      )
      .all() as (TaskRow & { document_count: number; summary_ready: number; parse_problems: number })[];
    return rows.map((row) => ({
      taskId: row.task_id,
      id: row.task_id,
      messageId: row.message_id,
      caseNo: row.case_no,
      extractedCaseNo: row.extracted_case_no,
      confirmedCaseNo: row.confirmed_case_no,
      status: row.status,
      reasonCode: row.reason_code,
      reasonNote: row.reason_note,
      attemptCount: Number(row.attempt_count ?? 0),
      documentCount: Number(row.document_count),
      summaryReady: Number(row.summary_ready),
      parseProblems: Number(row.parse_problems),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    }));
  }

  /**
   * Finds resolved tasks too, unlike `listTasks`; null means no row has this id.
   */
  getTask(taskId: unknown): ReviewTask | null {
    const id = text(taskId);
    const row = this.db.prepare('SELECT * FROM review_tasks WHERE task_id = ?').get(id) as TaskRow | undefined;
    if (row === undefined) return null;
    const documents = this.db
      .prepare(
        `SELECT d.*, l.selected FROM review_task_documents l
           JOIN documents d ON d.document_id = l.document_id
          WHERE l.task_id = ?
          ORDER BY d.display_name, d.document_id`,
      )
      .all(id) as {
      document_id: string;
      message_id: string;
      display_name: string;
      sha256: string;
      case_no: string | null;
      formal_rel_path: string | null;
      parse_status: string;
      summary_status: string;
      pdfkit_status: string;
      page_count: number | null;
      text_chars: number;
      selected: number;
    }[];
    // Events of one sync can share a creation time, so the rowid keeps them in insertion order.
    const events = this.db
      .prepare(
        `SELECT event_id, document_id, event_json, certainty, calendar_status FROM events
          WHERE task_id = ? ORDER BY created_at, rowid`,
      )
      .all(id) as {
      event_id: string;
      document_id: string | null;
      event_json: string;
      certainty: string | null;
      calendar_status: string;
    }[];
    return {
      taskId: row.task_id,
      messageId: row.message_id,
      caseNo: row.case_no,
      extractedCaseNo: row.extracted_case_no,
      confirmedCaseNo: row.confirmed_case_no,
      caseId: row.case_id,
      status: row.status,
      reasonCode: row.reason_code,
      reasonNote: row.reason_note,
      attemptCount: Number(row.attempt_count ?? 0),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      resolvedAt: row.resolved_at,
      // The staging reference stays inside the catalog.
      documents: documents.map((doc) => ({
        documentId: doc.document_id,
        messageId: doc.message_id,
        name: doc.display_name,
        sha256: doc.sha256,
        caseNo: doc.case_no,
        formalRelPath: doc.formal_rel_path,
        parseStatus: doc.parse_status,
        summaryStatus: doc.summary_status,
        pdfkitStatus: doc.pdfkit_status,
        pageCount: doc.page_count,
        textChars: doc.text_chars,
        selected: doc.selected,
      })),
      events: events.map((event) => ({
        eventId: event.event_id,
        documentId: event.document_id,
        event: parseObject(event.event_json),
        certainty: event.certainty,
        calendarStatus: event.calendar_status,
      })),
    };
  }

  /**
   * Refuses an unknown status before touching the database. A resolved task can be moved back to
   * an open status, which also clears its resolution time.
   */
  setTaskStatus(taskId: unknown, status: unknown, options: TaskStatusOptions = {}): ReviewTask {
    if (!isTaskStatus(status)) throw new Error(`非法任务状态：${text(status)}`);
    const id = text(taskId);
    // The SQL sees only bound values, where null could mean "clear" or "not given", so a separate
    // flag carries the difference. With `{ caseId: null }` the flag is 1 and the column becomes
    // null; with `{}` it is 0 and the column stays. The flags are bound as 1 or 0 because
    // better-sqlite3 does not bind booleans.
    const hasConfirmedCaseNo = options.confirmedCaseNo !== undefined;
    const hasCaseId = options.caseId !== undefined;
    const reasonCode = textOrNull(options.reasonCode);
    const reasonNote = textOrNull(options.reasonNote);
    const now = this.deps.now();
    const result = this.db
      .prepare(
        `UPDATE review_tasks SET
           status = @status, reason_code = @reasonCode, reason_note = @reasonNote,
           confirmed_case_no = CASE WHEN @hasConfirmedCaseNo THEN @confirmedCaseNo ELSE confirmed_case_no END,
           case_id = CASE WHEN @hasCaseId THEN @caseId ELSE case_id END,
           attempt_count = COALESCE(attempt_count, 0) + @increment,
           updated_at = @now, resolved_at = @resolvedAt
         WHERE task_id = @id`,
      )
      .run({
        id,
        status,
        reasonCode,
        reasonNote,
        hasConfirmedCaseNo: hasConfirmedCaseNo ? 1 : 0,
        confirmedCaseNo: textOrNull(options.confirmedCaseNo),
        hasCaseId: hasCaseId ? 1 : 0,
        caseId: textOrNull(options.caseId),
        increment: options.incrementAttempt === true ? 1 : 0,
        now,
        resolvedAt: RESOLVED_TASK_STATUSES.includes(status) ? now : null,
      });
    // SQLite counts matched rows even if their values stay the same, so 0 means that no task has
    // this id. Throwing here also keeps a failed change out of the audit trail.
    if (result.changes === 0) throw new WorkspaceError('E_NOT_FOUND', NOT_FOUND_MESSAGE);
    // The case fields are added only when given, so the audit entry tells a cleared value from an
    // untouched one.
    const detail: Record<string, unknown> = { reasonCode, reasonNote };
    if (hasConfirmedCaseNo) detail.confirmedCaseNo = options.confirmedCaseNo;
    if (hasCaseId) detail.caseId = options.caseId;
    this.deps.audit('review_task', id, `status:${status}`, detail);
    return this.getTask(id) as ReviewTask;
  }

  /**
   * Replaces the whole selection rather than adding to it: with links A, B and C, the list [A, C,
   * C] stores 1, 0 and 1.
   */
  setDocumentSelection(taskId: unknown, documentIds: unknown): ReviewTask {
    const id = text(taskId);
    const links = this.db.prepare('SELECT document_id FROM review_task_documents WHERE task_id = ?').all(id) as {
      document_id: string;
    }[];
    // A task that has no linked documents gets the same error as an unknown id.
    if (links.length === 0) throw new WorkspaceError('E_NOT_FOUND', NOT_FOUND_MESSAGE);
    if (!Array.isArray(documentIds) || documentIds.length === 0) {
      throw new WorkspaceError('E_BAD_PARAM', '至少选择一份文书');
    }
    const chosen = new Set(documentIds.map((documentId) => text(documentId)));
    const select = this.db.prepare(
      'UPDATE review_task_documents SET selected = ? WHERE task_id = ? AND document_id = ?',
    );
    this.deps.inTransaction(() => {
      // Goes over the stored links, not the given ids, so an id from outside the task never
      // creates a link.
      for (const link of links) select.run(chosen.has(link.document_id) ? 1 : 0, id, link.document_id);
    });
    return this.getTask(id) as ReviewTask;
  }

  /**
   * Answers how many document rows were matched: [A, A, X] with X unknown gives 1. An empty list
   * or a value that is not an array gives 0 without touching the database.
   */
  markDocumentsArchived(documentIds: unknown, options: ArchiveMarkOptions = {}): number {
    if (!Array.isArray(documentIds) || documentIds.length === 0) return 0;
    const ids = [...new Set(documentIds.map((documentId) => text(documentId)))];
    const paths = isPlainObject(options.formalRelPaths) ? options.formalRelPaths : {};
    const now = this.deps.now();
    // The archived parse status set here lasts, as the update run by a later sync keeps it.
    const mark = this.db.prepare(
      `UPDATE documents SET
         case_id = @caseId,
         case_no = COALESCE(@caseNo, case_no),
         formal_rel_path = COALESCE(@formalRelPath, formal_rel_path),
         parse_status = 'archived', archived_at = @now, updated_at = @now
       WHERE document_id = @id`,
    );
    return this.deps.inTransaction(() => {
      let changed = 0;
      for (const id of ids) {
        // The own-property check stops an id such as "constructor" from picking up an inherited
        // member of the object instead of a path.
        changed += mark.run({
          id,
          caseId: textOrNull(options.caseId),
          caseNo: textOrNull(options.caseNo),
          formalRelPath: Object.hasOwn(paths, id) ? textOrNull(paths[id]) : null,
          now,
        }).changes;
      }
      return changed;
    });
  }

  /**
   * On a conflict the creation time stays, and a task keeps its confirmed case number, case id and
   * attempt count. A stored reason code wins while the status is unchanged: stored reason X and
   * incoming Y under the same status leave X, under a new status Y replaces it. An existing link
   * is left alone, so a repeated sync does not undo a deselection.
   */
  private mirrorStatements() {
    return {
      message: this.db.prepare(
        `INSERT INTO source_messages (message_id, chat_id, received_at, source_hash, state, created_at, updated_at)
         VALUES (@messageId, @chatId, @createdAt, NULL, @status, @createdAt, @now)
         ON CONFLICT (message_id) DO UPDATE SET
           chat_id = excluded.chat_id, state = excluded.state, updated_at = excluded.updated_at`,
      ),
      task: this.db.prepare(
        `INSERT INTO review_tasks (task_id, message_id, case_no, extracted_case_no, status, reason_code,
           created_at, updated_at)
         VALUES (@taskId, @messageId, @caseNo, @caseNo, @status, @reasonCode, @createdAt, @now)
         ON CONFLICT (task_id) DO UPDATE SET
           case_no = excluded.case_no, extracted_case_no = excluded.extracted_case_no, status = excluded.status,
           reason_code = CASE WHEN review_tasks.status = excluded.status AND review_tasks.reason_code IS NOT NULL
                              THEN review_tasks.reason_code ELSE excluded.reason_code END,
           updated_at = excluded.updated_at`,
      ),
      findDocument: this.db.prepare('SELECT document_id FROM documents WHERE sha256 = ?'),
      updateDocument: this.db.prepare(
        `UPDATE documents SET
           message_id = @messageId, display_name = @displayName, case_no = @caseNo, staging_ref = @stagingRef,
           parse_status = CASE WHEN @status = 'archived' OR parse_status = 'archived' THEN 'archived'
                               ELSE parse_status END,
           summary_status = @summaryStatus, pdfkit_status = @pdfkitStatus, page_count = @pageCount,
           text_chars = @textChars, updated_at = @now
         WHERE document_id = @documentId`,
      ),
      insertDocument: this.db.prepare(
        `INSERT INTO documents (document_id, message_id, display_name, sha256, case_no, staging_ref, parse_status,
           summary_status, pdfkit_status, page_count, text_chars, created_at, updated_at)
         VALUES (@documentId, @messageId, @displayName, @sha256, @caseNo, @stagingRef,
           CASE WHEN @status = 'archived' THEN 'archived' ELSE 'staged' END,
           @summaryStatus, @pdfkitStatus, @pageCount, @textChars, @createdAt, @now)`,
      ),
      link: this.db.prepare(
        `INSERT INTO review_task_documents (task_id, document_id, selected) VALUES (?, ?, 1)
         ON CONFLICT (task_id, document_id) DO NOTHING`,
      ),
      event: this.db.prepare(
        `INSERT INTO events (event_id, task_id, document_id, event_key, event_json, certainty, created_at, updated_at)
         VALUES (@eventId, @taskId, @documentId, @eventKey, @eventJson, @certainty, @createdAt, @now)
         ON CONFLICT (event_key) DO UPDATE SET event_json = excluded.event_json, updated_at = excluded.updated_at`,
      ),
    };
  }

  /**
   * Mirrors one item, which stands for one document. Items with the same task id add their
   * documents to the same task. Rows are written before those that carry their ids, so links and
   * events come last.
   */
  private mirrorItem(
    item: Record<string, unknown>,
    now: string,
    statements: ReturnType<ReviewQueueMirror['mirrorStatements']>,
  ): void {
    const messageId = text(item.messageId);
    if (messageId === '') return;
    const caseNo = textOrNull(item.caseNo);
    // The item's own task id comes first; without one, the id is derived from the message and case
    // number.
    const taskId = textOrNull(item.taskId) ?? taskIdFor(messageId, caseNo ?? '');
    const status: TaskStatus = isTaskStatus(item.status) ? item.status : 'pending_confirmation';
    // Takes effect only for rows that are inserted, as the conflict branches leave the creation
    // time alone.
    const createdAt = textOrNull(item.createdAt) ?? now;
    const sha256 = text(item.sha256);
    statements.message.run({ messageId, chatId: textOrNull(item.chatId), status, createdAt, now });
    statements.task.run({
      taskId,
      messageId,
      caseNo,
      status,
      reasonCode: textOrNull(item.caseNoIssue),
      createdAt,
      now,
    });

    const pdfkit = isPlainObject(item.pdfkit) ? item.pdfkit : {};
    const pageCount = numberOrNaN(pdfkit.pageCount);
    const textChars = numberOrNaN(pdfkit.textChars);
    const found = statements.findDocument.get(sha256) as { document_id: string } | undefined;
    // The id of the stored row wins over the item's own. If the hash is already stored under "a"
    // and the item says "b", then "a" is updated, linked and used for the events; otherwise the
    // link would point to a document that was not written.
    const documentId = found?.document_id ?? textOrNull(item.id) ?? `${messageId}:${sha256}`;
    const values = {
      documentId,
      messageId,
      displayName: textOrNull(item.name) ?? documentId,
      sha256,
      caseNo,
      stagingRef: lastPathComponent(item.encryptedPath),
      status,
      summaryStatus: textOrNull(item.summaryStatus) ?? 'missing',
      pdfkitStatus: textOrNull(pdfkit.status) ?? 'not_run',
      pageCount: Number.isFinite(pageCount) && pageCount !== 0 ? pageCount : null,
      textChars: Number.isFinite(textChars) ? textChars : 0,
      createdAt,
      now,
    };
    if (found === undefined) {
      statements.insertDocument.run(values);
    } else {
      // The hash is what found the row and the creation time must stay, so the update takes
      // neither.
      const { sha256: _sha256, createdAt: _createdAt, ...update } = values;
      statements.updateDocument.run(update);
    }
    statements.link.run(taskId, documentId);

    // Events that are no longer in the item are not removed.
    for (const event of Array.isArray(item.events) ? item.events : []) {
      if (!isPlainObject(event)) continue;
      // The key decides between insert and update: an event whose key is already stored gets new
      // JSON and a new update time, but keeps its id, task, document and certainty.
      const eventKey = eventKeyFor(event, documentId);
      statements.event.run({
        eventId: eventIdFor(eventKey),
        taskId,
        documentId,
        eventKey,
        eventJson: JSON.stringify(event),
        certainty: textOrNull(event.certainty ?? event.confidence),
        createdAt,
        now,
      });
    }
  }
}

// Only the file name of a staged copy is kept: its folder is private to the court-notice controller.
function lastPathComponent(value: unknown): string | null {
  // Splits on both kinds of slash, so `a\b/c.enc` gives `c.enc`. Dropping empty parts makes a
  // trailing slash harmless, and no parts at all give null.
  const parts = text(value)
    .split(/[\\/]/)
    .filter((part) => part !== '');
  return parts.length === 0 ? null : (parts[parts.length - 1] ?? null);
}

function numberOrNaN(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank strings are excluded because `Number` would turn them into 0, a real count. "12" gives
  // 12 and "abc" gives NaN; infinite values get through, so the caller checks with
  // `Number.isFinite`.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Quotes inside a value are not escaped, so pass only fixed constants, never input.
 */
function sqlList(values: readonly string[]): string {
  return values.map((value) => `'${value}'`).join(', ');
}
