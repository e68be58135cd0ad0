/**
 * The workspace catalog's rebuild from the case root: finds the case folders and registers each from its manifest
 * alone, in one transaction with a savepoint per folder. It runs on a connection of its own (the catalog hands it
 * to a worker thread), so it takes the database handle rather than the catalog.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { isInsideRoot } from './boundary.js';
import { CaseRows, caseRowOf, DUPLICATE_CASE_CODE, duplicateCaseMessage } from './catalogCases.js';
import { errorMessageOf } from './errors.js';
import { existsInAnyForm } from './fileModes.js';
import { isPlainObject, text, textOrNull } from './looseValues.js';
import { readManifestSync } from './manifestStore.js';

/** The deepest folder level below the case root at which the rebuild looks for case folders. */
export const CASE_MANIFEST_MAX_DEPTH = 3;

/** A case folder the rebuild set aside: it carries a case id that another folder holds in the catalog. */
export interface RebuildProblem {
  code: typeof DUPLICATE_CASE_CODE;
  caseId: string;
  /** the folder set aside, as met during the walk */
  path: string;
  /** the folder that keeps the case id */
  heldBy: string;
  message: string;
}

/**
 * What a rebuild did. `problems` is present only when a folder was set aside; such a folder also counts as
 * skipped.
 */
export interface RebuildCounts {
  cases: number;
  documents: number;
  skipped: number;
  problems?: RebuildProblem[];
}

/** What the walk found: the case folders in listing order, and what it skipped on the way. */
export interface CaseRootWalk {
  folders: string[];
  skipped: number;
}

export interface RebuildOptions {
  now: () => string;
  /** Told of every folder set aside and of a rebuild that failed as a whole. */
  warn?: (event: string, details: Record<string, unknown>) => void;
  /** Told what the walk found before anything is written. */
  walked?: (walk: CaseRootWalk) => void;
}

/** The counts of a rebuild that wrote nothing: every case folder the walk found counts as skipped. */
export function allSkipped(folders: number, skipped: number): RebuildCounts {
  return { cases: 0, documents: 0, skipped: skipped + folders };
}

/**
 * The counts of a case root that cannot be walked: empty text or missing (0, 0, 0), or a real path that cannot be
 * resolved (0, 0, 1); null for a root that can.
 */
export function unusableRootCounts(caseRoot: unknown): RebuildCounts | null {
  const root = unusableRoot(caseRoot);
  return 'counts' in root ? root.counts : null;
}

function unusableRoot(caseRoot: unknown): { counts: RebuildCounts } | { rootAbs: string; rootReal: string } {
  const trimmed = typeof caseRoot === 'string' ? caseRoot.trim() : '';
  if (trimmed === '') return { counts: { cases: 0, documents: 0, skipped: 0 } };
  const rootAbs = path.resolve(trimmed);
  if (!fs.existsSync(rootAbs)) return { counts: { cases: 0, documents: 0, skipped: 0 } };
  try {
    return { rootAbs, rootReal: fs.realpathSync(rootAbs) };
  } catch {
    return { counts: { cases: 0, documents: 0, skipped: 1 } };
  }
}

/**
 * The case folders (those holding `.case/manifest.json`) at most {@link CASE_MANIFEST_MAX_DEPTH} levels below the
 * root, in listing order, without descending into them; or the counts when the root itself cannot be walked. Links,
 * unlistable folders and folders outside the root's real path count as skipped.
 */
export function walkCaseRoot(caseRoot: unknown): CaseRootWalk | RebuildCounts {
  const root = unusableRoot(caseRoot);
  if ('counts' in root) return root.counts;
  const walk: CaseRootWalk = { folders: [], skipped: 0 };
  const visit = (dir: string, depth: number): void => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      walk.skipped += 1;
      return;
    }
    for (const name of names) {
      const entry = path.join(dir, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(entry);
      } catch {
        walk.skipped += 1;
        continue;
      }
      if (stat.isSymbolicLink()) {
        walk.skipped += 1;
        continue;
      }
      if (!stat.isDirectory()) continue;
      let real: string;
      try {
        real = fs.realpathSync(entry);
      } catch {
        walk.skipped += 1;
        continue;
      }
      if (!isInsideRoot(root.rootReal, real)) {
        walk.skipped += 1;
        continue;
      }
      if (existsInAnyForm(path.join(entry, '.case', 'manifest.json'))) {
        walk.folders.push(entry);
      } else if (depth + 1 < CASE_MANIFEST_MAX_DEPTH) {
        visit(entry, depth + 1);
      }
    }
  };
  visit(root.rootAbs, 0);
  return walk;
}

/** The statements of one rebuild, prepared once for its connection. */
class FolderRegistration {
  private readonly cases: CaseRows;
  private readonly message: Database.Statement;
  private readonly claim: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly now: () => string,
  ) {
    this.cases = new CaseRows(db);
    this.message = db.prepare(
      `INSERT INTO source_messages (message_id, chat_id, received_at, source_hash, state, created_at, updated_at)
       VALUES (?, NULL, ?, ?, 'archived', ?, ?)
       ON CONFLICT (message_id) DO UPDATE SET state = 'archived', updated_at = excluded.updated_at`,
    );
    this.claim = db.prepare(
      `INSERT INTO documents (document_id, message_id, case_id, display_name, sha256, case_no, formal_rel_path,
         parse_status, summary_status, pdfkit_status, page_count, text_chars, created_at, archived_at, updated_at)
       VALUES (@documentId, @messageId, @caseId, @displayName, @sha256, @caseNo, @formalRelPath,
         'archived', 'missing', 'not_run', NULL, 0, @createdAt, @createdAt, @now)
       ON CONFLICT (sha256) DO UPDATE SET
         case_id = excluded.case_id, formal_rel_path = excluded.formal_rel_path, parse_status = 'archived',
         archived_at = COALESCE(documents.archived_at, @now), updated_at = excluded.updated_at`,
    );
  }

  /** Registers one case folder; its document count, null when it is skipped, or the problem that set it aside. */
  register(folder: string): number | null | RebuildProblem {
    // The reader refuses a link at `.case` or at the manifest, and anything but a regular file at the manifest's
    // place; what it reads as sound carries a well-formed case id.
    const read = readManifestSync(folder);
    if (read.status !== 'ok') return null;
    const caseId = read.manifest.caseId;
    const manifest = read.manifest as Record<string, unknown>;
    const name = text(manifest.name);
    if (name === '') return null;
    const heldBy = this.cases.otherHolder(caseId, folder);
    if (heldBy !== null) {
      return { code: DUPLICATE_CASE_CODE, caseId, path: folder, heldBy, message: duplicateCaseMessage(heldBy) };
    }
    const details = isPlainObject(manifest.details) ? manifest.details : {};
    const now = this.now();
    const createdAt = textOrNull(manifest.createdAt) ?? now;
    const updatedAt = textOrNull(manifest.updatedAt);
    const caseNo = textOrNull(details.caseNo);
    this.cases.register(
      caseRowOf(
        {
          caseId,
          name,
          rootPath: folder,
          caseNo,
          details,
          manifestDigest: updatedAt,
          status: textOrNull(details.status) ?? 'active',
        },
        now,
      ),
    );
    const messageId = `manifest:${caseId}`;
    this.message.run(messageId, createdAt, updatedAt, createdAt, now);
    let documents = 0;
    for (const entry of Array.isArray(manifest.files) ? manifest.files : []) {
      if (!isPlainObject(entry) || typeof entry.path !== 'string') continue;
      const sha256 = typeof entry.sha256 === 'string' ? entry.sha256 : '';
      if (sha256 === '') continue;
      this.claim.run({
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
 * Registers every case folder found up to three levels below the case root, from the manifests alone, in one
 * immediate transaction, each folder in a savepoint so that a folder that fails leaves nothing half-written. A
 * folder whose case id another folder holds in the catalog is set aside as a problem. Foreign keys are off for this
 * transaction only (set before it begins, since SQLite ignores the switch inside one) and checked whole before the
 * commit: any violation fails the rebuild, which then writes nothing. Never throws.
 */
export function rebuildCatalogFromCaseRoot(
  db: Database.Database,
  caseRoot: unknown,
  options: RebuildOptions,
): RebuildCounts {
  const walk = walkCaseRoot(caseRoot);
  if (!('folders' in walk)) return walk;
  options.walked?.(walk);
  const counts: RebuildCounts = { cases: 0, documents: 0, skipped: walk.skipped };
  const problems: RebuildProblem[] = [];
  try {
    const registration = new FolderRegistration(db, options.now);
    const inFolder = db.transaction((folder: string) => registration.register(folder));
    db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        for (const folder of walk.folders) {
          let outcome: number | null | RebuildProblem;
          try {
            outcome = inFolder(folder);
          } catch {
            outcome = null;
          }
          if (typeof outcome === 'number') {
            counts.cases += 1;
            counts.documents += outcome;
          } else {
            counts.skipped += 1;
            if (outcome !== null) problems.push(outcome);
          }
        }
        const violations = db.pragma('foreign_key_check') as unknown[];
        if (violations.length > 0) throw new Error(`foreign key check found ${violations.length} rows`);
      }).immediate();
    } finally {
      db.pragma('foreign_keys = ON');
    }
  } catch (error) {
    // Nothing of the walk stays (the check failed, or the commit did), so every folder counts as skipped.
    options.warn?.('catalog.rebuild.failed', { error: errorMessageOf(error) });
    return allSkipped(walk.folders.length, walk.skipped);
  }
  for (const problem of problems) {
    options.warn?.('catalog.rebuild.duplicate_case', {
      caseId: problem.caseId,
      path: problem.path,
      heldBy: problem.heldBy,
    });
  }
  if (problems.length > 0) counts.problems = problems;
  return counts;
}
