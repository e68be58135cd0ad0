import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { ArtifactFields, ArtifactSource } from './artifactRegistry.js';
import { chmodQuietly, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './fileModes.js';
import { isPlainObject } from './looseValues.js';
import type { FileEntry } from './scanner.js';

type DatabaseConstructor = typeof BetterSqlite3;

// Loaded and tried once here, so that a missing or broken SQLite build fails at start with a clear message.
const Database: DatabaseConstructor = (() => {
  try {
    const loaded = createRequire(import.meta.url)('better-sqlite3') as DatabaseConstructor;
    new loaded(':memory:').close();
    return loaded;
  } catch (error) {
    throw new Error(`SQLite (better-sqlite3) is not available: ${(error as Error).message}`, { cause: error });
  }
})();

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  rel_path TEXT PRIMARY KEY,
  sha256 TEXT,
  bytes INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  mode INTEGER NOT NULL,
  flags TEXT NOT NULL DEFAULT '[]',
  scanned_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS artifacts (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  rel_dir TEXT NOT NULL,
  entry_rel TEXT NOT NULL,
  generator_json TEXT NOT NULL,
  review_status TEXT NOT NULL,
  data_policy TEXT NOT NULL DEFAULT 'local_only',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  import_count INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_artifacts_type ON artifacts(type);
CREATE INDEX IF NOT EXISTS idx_artifacts_status ON artifacts(review_status);
CREATE TABLE IF NOT EXISTS artifact_sources (
  artifact_id TEXT NOT NULL REFERENCES artifacts(id),
  seq INTEGER NOT NULL,
  rel_path TEXT NOT NULL,
  sha256 TEXT,
  PRIMARY KEY (artifact_id, seq)
);
`;

export const MAX_FILE_PAGE = 5000;

/** A manifest file entry as the index takes it. */
export type IndexFileInput = Pick<FileEntry, 'path' | 'sha256' | 'bytes' | 'mtimeMs' | 'mode'> & { flags?: string[] };

/** One file row as listed: the manifest entry without flags or scan time. */
export interface IndexedFile {
  path: string;
  sha256: string | null;
  bytes: number;
  mtimeMs: number;
  mode: number;
}

/** An artifact as the index takes it; sources go in with `path`. */
export interface IndexArtifactInput {
  id: string;
  type: string;
  title: string;
  relDir: string;
  entryRel: string;
  generator?: Record<string, unknown> | null;
  reviewStatus: string;
  dataPolicy?: string | null;
  createdAt: string;
  updatedAt: string;
  importCount?: number | null;
  sources?: { path: string; sha256: string | null }[];
}

/** An artifact as the index gives it back; sources come out with `rel_path`. */
export type IndexedArtifact = ArtifactFields;

interface ArtifactRow {
  id: string;
  type: string;
  title: string;
  rel_dir: string;
  entry_rel: string;
  generator_json: string;
  review_status: string;
  data_policy: string;
  created_at: string;
  updated_at: string;
  import_count: number;
}

function wholeNumber(value: unknown, fallback: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : fallback;
}

function parseGenerator(text: string): Record<string, unknown> {
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  return isPlainObject(parsed) ? parsed : {};
}

/**
 * The disposable SQLite mirror of one case's manifest file list and artifact registry. Synchronous;
 * every failure is the database's own error.
 */
export class CaseIndex {
  private readonly db: BetterSqlite3.Database;
  private readonly now: () => Date;

  /**
   * Opens (creating when missing) the index at `dbPath`, owner-only like the rest of the data directory (folder
   * 0700, files 0600); a damaged file raises after its handle is released.
   */
  constructor(dbPath: string, options: { now?: () => Date } = {}) {
    this.now = options.now ?? (() => new Date());
    const folder = path.dirname(dbPath);
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    chmodQuietly(folder, PRIVATE_DIR_MODE);
    // Made owner-only before SQLite opens it, since its -wal and -shm files take the database file's mode.
    fs.closeSync(fs.openSync(dbPath, 'a', PRIVATE_FILE_MODE));
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) chmodQuietly(file, PRIVATE_FILE_MODE);
    const db = new Database(dbPath);
    try {
      db.pragma('journal_mode = WAL');
      db.exec(SCHEMA);
    } catch (error) {
      try {
        db.close();
      } catch {
        // The open error is the one that matters; the caller deletes the file and rebuilds.
      }
      throw error;
    }
    this.db = db;
  }

  /** Closes the connection; a second close fails. */
  close(): void {
    if (!this.db.open) throw new Error('case index already closed');
    this.db.close();
  }

  setMeta(key: string, value: unknown): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(String(key), String(value));
  }

  getMeta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(String(key)) as
      { value: string } | undefined;
    return row ? row.value : null;
  }

  /**
   * Replaces the whole file table in one immediate transaction, together with the given meta pairs (so that a fill
   * and its meta commit at once); on failure the old rows and meta stay.
   */
  replaceAllFiles(entries: readonly IndexFileInput[], scannedAt: number, meta: Record<string, unknown> = {}): void {
    const insert = this.db.prepare(
      'INSERT INTO files (rel_path, sha256, bytes, mtime_ms, mode, flags, scanned_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const replace = this.db.transaction((rows: typeof entries) => {
      this.db.prepare('DELETE FROM files').run();
      for (const e of rows) {
        insert.run(e.path, e.sha256 || null, e.bytes, e.mtimeMs, e.mode, JSON.stringify(e.flags ?? []), scannedAt);
      }
      for (const [key, value] of Object.entries(meta)) this.setMeta(key, value);
    });
    replace.immediate(entries);
  }

  countFiles(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
  }

  /** One page of files in path order; the limit is held between 1 and 5000, the offset at 0 or above. */
  listFiles(limit: unknown = 200, offset: unknown = 0): IndexedFile[] {
    const pageSize = Math.min(MAX_FILE_PAGE, Math.max(1, wholeNumber(limit, 200)));
    const skip = Math.max(0, wholeNumber(offset, 0));
    return this.db
      .prepare(
        'SELECT rel_path AS path, sha256, bytes, mtime_ms AS mtimeMs, mode FROM files ORDER BY rel_path LIMIT ? OFFSET ?',
      )
      .all(pageSize, skip) as IndexedFile[];
  }

  getFileHashMap(): Map<string, string | null> {
    const rows = this.db.prepare('SELECT rel_path, sha256 FROM files').all() as {
      rel_path: string;
      sha256: string | null;
    }[];
    return new Map(rows.map((row) => [row.rel_path, row.sha256]));
  }

  /**
   * Inserts an artifact, or updates the title, time, status and count of a stored one (its other
   * fields stay until a rebuild), then replaces its sources.
   */
  upsertArtifact(artifact: IndexArtifactInput): void {
    const upsert = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO artifacts (id, type, title, rel_dir, entry_rel, generator_json, review_status, data_policy,
             created_at, updated_at, import_count)
           VALUES (@id, @type, @title, @relDir, @entryRel, @generatorJson, @reviewStatus, @dataPolicy,
             @createdAt, @updatedAt, @importCount)
           ON CONFLICT(id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at,
             review_status = excluded.review_status, import_count = excluded.import_count`,
        )
        .run({
          id: artifact.id,
          type: artifact.type,
          title: artifact.title,
          relDir: artifact.relDir,
          entryRel: artifact.entryRel,
          generatorJson: JSON.stringify(artifact.generator ?? {}),
          reviewStatus: artifact.reviewStatus,
          dataPolicy: artifact.dataPolicy ?? 'local_only',
          createdAt: artifact.createdAt,
          updatedAt: artifact.updatedAt,
          importCount: artifact.importCount ?? 1,
        });
      this.replaceArtifactSources(artifact.id, artifact.sources ?? []);
    });
    upsert();
  }

  replaceArtifactSources(artifactId: string, sources: readonly { path: string; sha256?: string | null }[]): void {
    const insert = this.db.prepare(
      'INSERT INTO artifact_sources (artifact_id, seq, rel_path, sha256) VALUES (?, ?, ?, ?)',
    );
    const replace = this.db.transaction(() => {
      this.db.prepare('DELETE FROM artifact_sources WHERE artifact_id = ?').run(artifactId);
      sources.forEach((source, seq) => insert.run(artifactId, seq, source.path, source.sha256 ?? null));
    });
    replace();
  }

  /** Sets an artifact's review status; true when the artifact is stored. */
  setArtifactStatus(artifactId: string, reviewStatus: string): boolean {
    const result = this.db
      .prepare('UPDATE artifacts SET review_status = ?, updated_at = ? WHERE id = ?')
      .run(reviewStatus, this.now().toISOString(), artifactId);
    return result.changes > 0;
  }

  /** Every artifact, latest change first, with its sources in order. */
  listArtifacts(): IndexedArtifact[] {
    const rows = this.db.prepare('SELECT * FROM artifacts ORDER BY updated_at DESC').all() as ArtifactRow[];
    const sources = this.sourcesStatement();
    return rows.map((row) => artifactFromRow(row, sources));
  }

  /** One artifact by id, with its sources in order, or null. */
  getArtifact(artifactId: string): IndexedArtifact | null {
    const row = this.db.prepare('SELECT * FROM artifacts WHERE id = ?').get(artifactId) as ArtifactRow | undefined;
    return row ? artifactFromRow(row, this.sourcesStatement()) : null;
  }

  private sourcesStatement(): BetterSqlite3.Statement {
    return this.db.prepare('SELECT rel_path, sha256 FROM artifact_sources WHERE artifact_id = ? ORDER BY seq');
  }
}

function artifactFromRow(row: ArtifactRow, sources: BetterSqlite3.Statement): IndexedArtifact {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    relDir: row.rel_dir,
    entryRel: row.entry_rel,
    generator: parseGenerator(row.generator_json),
    reviewStatus: row.review_status,
    dataPolicy: row.data_policy,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    importCount: row.import_count,
    sources: sources.all(row.id) as ArtifactSource[],
  };
}
