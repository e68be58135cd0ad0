/**
 * The records that the formal archive leaves in a case: the receipt of each document, the lines appended to
 * the recognition record, and the merge of the archived files into the case manifest. Pure: the archive
 * measures and writes, these only shape.
 */
import { isPlainObject } from '../../core/looseValues.js';
import { compareCodeUnits } from '../../core/scanner.js';
import type { FileEntryMetadata } from './archiveFileSafety.js';
import { fileEntriesSignature } from './archiveNames.js';

export const RECEIPT_SOURCE_TYPE = 'feishu-court';
export const RECEIPTS_DIR = 'archive-receipts';
export const EVENTS_DIR = 'events';

/** One archived document as `.case/archive-receipts/<receipt_id>.json` holds it (snake-case keys, in this order). */
export interface ArchiveReceipt {
  schemaVersion: 1;
  receipt_id: string;
  case_id: string;
  source_type: string;
  source_message_ids: string[];
  material_name: string;
  sha256: string;
  received_at: string | null;
  archived_at: string;
  formal_rel_path: string;
  confirmed_by: string | null;
}

/** Where a manifest entry of the archive comes from. */
export type ArchiveEntrySource = 'court-document' | 'summary' | '识读记录';

export interface ArchiveManifestEntry extends FileEntryMetadata {
  source: ArchiveEntrySource;
  path: string;
}

/** ISO-8601 UTC without fractional seconds, as receipts carry `archived_at`. */
export function archiveTimestamp(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

// Line breaks and other control characters in a name would start lines of their own in the record.
// eslint-disable-next-line no-control-regex
const LINE_BREAKING_CHARS = /[\u0000-\u001f\u007f\u2028\u2029]+/g;

function oneLine(value: string): string {
  return value.replace(LINE_BREAKING_CHARS, ' ');
}

/** What a line of `识读记录.md` shows of a receipt. */
export type RecordedReceipt = Pick<ArchiveReceipt, 'material_name' | 'sha256' | 'formal_rel_path' | 'confirmed_by'>;

/** The line of one newly recorded document in `识读记录.md`. */
export function recognitionLine(receipt: RecordedReceipt): string {
  return (
    `- ${oneLine(receipt.material_name)}｜来源：飞书法院通知｜sha256:${receipt.sha256.slice(0, 12)}…` +
    `｜正式路径：${oneLine(receipt.formal_rel_path)}｜确认：${oneLine(receipt.confirmed_by ?? '') || '人工'}`
  );
}

/** The text appended to `识读记录.md` for the receipts that one call records: a dated heading and one line each. */
export function recognitionAppendText(archivedAt: string, receipts: readonly RecordedReceipt[]): string {
  const lines = receipts.map((receipt) => `\n${recognitionLine(receipt)}`).join('');
  return `\n## ${archivedAt.slice(0, 10)} 法院文书识别（${receipts.length} 份）${lines}\n`;
}

/** The document a record line names: its SHA-256 prefix and formal path, as one key. */
export function recordedDocumentKey(receipt: Pick<RecordedReceipt, 'sha256' | 'formal_rel_path'>): string {
  return `${receipt.sha256.slice(0, 12)}\u0000${oneLine(receipt.formal_rel_path)}`;
}

// The greedy path runs to the last "｜确认：", so a bar inside the path stays part of it.
const RECORD_LINE = /^- .*｜sha256:([0-9a-f]{12})…｜正式路径：(.*)｜确认：/u;

/** The keys (`recordedDocumentKey`) of the documents that the lines of a record text name. */
export function recordedDocumentKeys(record: string): Set<string> {
  const keys = new Set<string>();
  for (const line of record.split('\n')) {
    const match = RECORD_LINE.exec(line);
    if (match) keys.add(`${match[1]}\u0000${match[2]}`);
  }
  return keys;
}

export interface ManifestMerge {
  /** the manifest to write, every old field kept */
  manifest: Record<string, unknown>;
  /** entries whose paths the old manifest did not list */
  filesAdded: number;
  fileCount: number;
  /** true when the merged entries or count differ from the old ones in what the archive writes */
  entriesChanged: boolean;
}

/** The path of a manifest entry; empty for an entry without one. */
const pathOf = (entry: unknown): string => (isPlainObject(entry) && typeof entry.path === 'string' ? entry.path : '');

/**
 * Lays the archive's entries over the manifest's `files`: old entries with one path collapse into the last of
 * them, an old entry is replaced whole by a new one with its path, the old entries of `removedPaths` (files that
 * the archive removed as leftovers of stopped writes, which a scan may have listed) are dropped, all sorted by path.
 * `stats.fileCount`, `updatedAt` and the `court_archive` record are updated; every other field stays.
 */
export function mergeArchiveEntries(
  manifest: Record<string, unknown>,
  entries: readonly ArchiveManifestEntry[],
  archivedAt: string,
  eventsRelPath: string | null,
  updatedAt: string,
  removedPaths: readonly string[] = [],
): ManifestMerge {
  const oldFiles: unknown[] = Array.isArray(manifest.files) ? manifest.files : [];
  const removed = new Set(removedPaths);
  const byPath = new Map<string, unknown>();
  const oldPaths = new Set<string>();
  oldFiles.forEach((entry, position) => {
    if (isPlainObject(entry) && typeof entry.path === 'string') {
      if (removed.has(entry.path)) return;
      oldPaths.add(entry.path);
      byPath.set(entry.path, entry);
    } else {
      // An entry without a path has nothing to collapse with; it is kept as it stands.
      byPath.set(`\u0000${position}`, entry);
    }
  });
  const newPaths = new Set<string>();
  const newDocumentPaths = new Set<string>();
  for (const entry of entries) {
    byPath.set(entry.path, entry);
    if (oldPaths.has(entry.path)) continue;
    newPaths.add(entry.path);
    if (entry.source === 'court-document') newDocumentPaths.add(entry.path);
  }
  const files = [...byPath.values()].sort((a, b) => compareCodeUnits(pathOf(a), pathOf(b)));

  const oldStats = isPlainObject(manifest.stats) ? manifest.stats : {};
  const oldArchive = isPlainObject(manifest.court_archive) ? manifest.court_archive : {};
  const oldTotal = typeof oldArchive.total_documents === 'number' ? oldArchive.total_documents : 0;
  const merged: Record<string, unknown> = {
    ...manifest,
    files,
    stats: { ...oldStats, fileCount: files.length },
    updatedAt,
    court_archive: {
      ...oldArchive,
      last_archived_at: archivedAt,
      total_documents: oldTotal + newDocumentPaths.size,
      events_rel_path: eventsRelPath ?? oldArchive.events_rel_path ?? null,
    },
  };
  return {
    manifest: merged,
    filesAdded: newPaths.size,
    fileCount: files.length,
    entriesChanged:
      fileEntriesSignature(oldFiles) !== fileEntriesSignature(files) || oldStats.fileCount !== files.length,
  };
}

/**
 * The manifest without the entries of `removedPaths`, with `stats.fileCount` and `updatedAt` renewed and every other
 * field kept; null when it lists none of them.
 */
export function withoutManifestEntries(
  manifest: Record<string, unknown>,
  removedPaths: readonly string[],
  updatedAt: string,
): Record<string, unknown> | null {
  const oldFiles: unknown[] = Array.isArray(manifest.files) ? manifest.files : [];
  const removed = new Set(removedPaths);
  const files = oldFiles.filter((entry) => !removed.has(pathOf(entry)));
  if (files.length === oldFiles.length) return null;
  const oldStats = isPlainObject(manifest.stats) ? manifest.stats : {};
  return { ...manifest, files, stats: { ...oldStats, fileCount: files.length }, updatedAt };
}
