/*
 * Holds the catalog's SQLite table definitions as text and brings a database connection up to
 * them. The definitions run first on every call and create only what is absent, which also
 * guarantees that the version table can be read next. The highest recorded version then decides
 * whether the cases table needs columns added, and the new version is recorded last. A call that
 * fails partway therefore leaves the old version in place, and the next call goes through the same
 * steps again.
 */
import type Database from 'better-sqlite3';
import { TASK_STATUSES } from './catalogKeys.js';

/** The schema version this build writes. */
export const SCHEMA_VERSION = 3;

/**
 * Builds the quoted list for the CHECK on review_tasks.status, beginning 'pending_confirmation',
 * 'needs_review'. The values are not escaped, so a status must not contain a single quote. A
 * changed list reaches only tables created afterwards, because CREATE TABLE IF NOT EXISTS keeps
 * the constraint of an existing table.
 */
const TASK_STATUS_CHECK = TASK_STATUSES.map((status) => `'${status}'`).join(', ');

/**
 * Every statement carries IF NOT EXISTS, so this text can run more than once on the same database.
 * The sha256 index is not unique: the same content may have several receipts, whereas documents
 * allows one row per hash.
 */
const RECEIPTS_DDL = `
CREATE TABLE IF NOT EXISTS material_receipts (
  receipt_id TEXT PRIMARY KEY,
  case_id TEXT NOT NULL REFERENCES cases (case_id),
  source_type TEXT NOT NULL,
  source_message_id TEXT,
  material_name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  received_at TEXT,
  archived_at TEXT NOT NULL,
  formal_rel_path TEXT NOT NULL,
  confirmed_by TEXT,
  process_status TEXT NOT NULL DEFAULT 'archived',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_receipts_case ON material_receipts (case_id, archived_at);
CREATE INDEX IF NOT EXISTS idx_receipts_sha256 ON material_receipts (sha256);`;

/**
 * A column added to a table here does not reach databases that already have that table; it needs
 * its own ALTER TABLE step in applySchema. An index on such a column must also stay out of this
 * text, since creating it would fail on the older table. The UNIQUE on documents.sha256 is what
 * the rebuild's ON CONFLICT (sha256) clause relies on.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cases (
  case_id TEXT PRIMARY KEY,
  case_no TEXT,
  name TEXT NOT NULL,
  details_json TEXT NOT NULL DEFAULT '{}',
  root_path TEXT NOT NULL UNIQUE,
  manifest_digest TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  intake_date TEXT,
  direction TEXT,
  current_stage TEXT,
  party_a TEXT,
  party_b TEXT,
  business_type TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  confirmed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_cases_case_no ON cases (case_no);
CREATE INDEX IF NOT EXISTS idx_cases_status ON cases (status);
CREATE TABLE IF NOT EXISTS source_messages (
  message_id TEXT PRIMARY KEY,
  chat_id TEXT,
  received_at TEXT,
  source_hash TEXT,
  state TEXT NOT NULL DEFAULT 'staged',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_source_messages_chat ON source_messages (chat_id);
CREATE TABLE IF NOT EXISTS documents (
  document_id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL REFERENCES source_messages (message_id),
  case_id TEXT REFERENCES cases (case_id),
  display_name TEXT NOT NULL,
  sha256 TEXT NOT NULL UNIQUE,
  case_no TEXT,
  staging_ref TEXT,
  formal_rel_path TEXT,
  parse_status TEXT NOT NULL DEFAULT 'staged',
  summary_status TEXT NOT NULL DEFAULT 'missing',
  pdfkit_status TEXT NOT NULL DEFAULT 'not_run',
  page_count INTEGER,
  text_chars INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  archived_at TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_documents_message ON documents (message_id);
CREATE INDEX IF NOT EXISTS idx_documents_case ON documents (case_id);
CREATE INDEX IF NOT EXISTS idx_documents_status ON documents (parse_status, summary_status);
CREATE TABLE IF NOT EXISTS review_tasks (
  task_id TEXT PRIMARY KEY,
  task_type TEXT NOT NULL DEFAULT 'case_archive',
  message_id TEXT NOT NULL REFERENCES source_messages (message_id),
  case_no TEXT,
  extracted_case_no TEXT,
  confirmed_case_no TEXT,
  case_id TEXT REFERENCES cases (case_id),
  status TEXT NOT NULL DEFAULT 'pending_confirmation' CHECK (status IN (${TASK_STATUS_CHECK})),
  reason_code TEXT,
  reason_note TEXT,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  resolved_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_review_tasks_status ON review_tasks (status, updated_at);
-- Not unique: after a partial confirmation the rest of a message's documents form a new task with the same
-- message, type and case number as the archived one.
CREATE INDEX IF NOT EXISTS idx_review_tasks_message ON review_tasks (message_id, task_type, COALESCE(case_no, ''));
CREATE TABLE IF NOT EXISTS review_task_documents (
  task_id TEXT NOT NULL REFERENCES review_tasks (task_id) ON DELETE CASCADE,
  document_id TEXT NOT NULL REFERENCES documents (document_id),
  selected INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (task_id, document_id)
);
CREATE TABLE IF NOT EXISTS events (
  event_id TEXT PRIMARY KEY,
  task_id TEXT REFERENCES review_tasks (task_id),
  document_id TEXT REFERENCES documents (document_id),
  case_id TEXT REFERENCES cases (case_id),
  event_key TEXT NOT NULL UNIQUE,
  event_json TEXT NOT NULL,
  certainty TEXT,
  calendar_status TEXT NOT NULL DEFAULT 'not_created',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_events_case ON events (case_id);
CREATE TABLE IF NOT EXISTS audit_log (
  audit_id TEXT PRIMARY KEY,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  action TEXT NOT NULL,
  detail_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_audit_entity ON audit_log (entity_type, entity_id, created_at);
${RECEIPTS_DDL}
`;

/** Columns that version 1 and 2 databases lack in `cases`. */
const STRUCTURED_CASE_COLUMNS = ['intake_date', 'direction', 'current_stage', 'party_a', 'party_b', 'business_type'];

/**
 * Creates what is missing and migrates step by step to {@link SCHEMA_VERSION}. A database recorded above that
 * version is left as it is.
 */
export function applySchema(db: Database.Database, now: string): void {
  db.exec(TABLES);
  // MAX over an empty table still returns one row, holding null, so a new database counts as
  // version 0.
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as { version: number | null };
  const version = row.version ?? 0;
  // Version 0 skips this step when cases was just created above, complete with these columns.
  if (version === 1 || version === 2) {
    // SQLite's ADD COLUMN has no IF NOT EXISTS form and fails on a duplicate name, so the existing
    // columns are read first. If an earlier attempt stopped after intake_date, only the other five
    // are added.
    const present = new Set(
      (db.prepare('PRAGMA table_info(cases)').all() as { name: string }[]).map((column) => column.name),
    );
    for (const column of STRUCTURED_CASE_COLUMNS) {
      // Identifiers come from the fixed list above, never from data.
      if (!present.has(column)) db.exec(`ALTER TABLE cases ADD COLUMN ${column} TEXT`);
    }
    db.exec(RECEIPTS_DDL);
  }
  // After the columns exist: a version 1 `cases` table has no `direction` when the tables are created.
  db.exec('CREATE INDEX IF NOT EXISTS idx_cases_direction ON cases (direction)');
  // Earlier rows stay: a version 1 database ends with rows 1 and 3, and MAX then gives 3. From
  // then on nothing is written here, so applied_at keeps its first time.
  if (version < SCHEMA_VERSION) {
    db.prepare('INSERT OR REPLACE INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(SCHEMA_VERSION, now);
  }
}
