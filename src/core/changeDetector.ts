import type { PrevEntry } from './scanner.js';

/** Move pairing is tried only when neither the added nor the deleted side holds more entries. */
export const DEFAULT_MOVE_PAIRING_LIMIT = 500;

/** The fields of a file entry that the comparison looks at; flags and other keys are ignored. */
export type ComparedEntry = PrevEntry;

export interface ChangeSummary {
  contentChangedCount: number;
  metadataTouchedCount: number;
  addedCount: number;
  deletedCount: number;
  movedCount: number;
  unchangedCount: number;
}

export interface ChangeMatrix {
  contentChanged: { path: string; oldSha256: string | null; newSha256: string | null }[];
  metadataTouched: { path: string }[];
  added: string[];
  deleted: string[];
  moved: { from: string; to: string; sha256: string }[];
  summary: ChangeSummary;
}

export interface DiffOptions {
  movePairingLimit?: number;
}

function hashOf(entry: ComparedEntry): string | null {
  return entry.sha256 ? entry.sha256 : null;
}

/** Content identity for move pairing: hash and size; an entry without a hash has none. */
function signatureOf(entry: ComparedEntry): string | null {
  const hash = hashOf(entry);
  return hash === null ? null : `${hash}:${entry.bytes}`;
}

function countBySignature(entries: ComparedEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const signature = signatureOf(entry);
    if (signature !== null) counts.set(signature, (counts.get(signature) ?? 0) + 1);
  }
  return counts;
}

/**
 * Classifies every path of two file lists as content changed, metadata touched, added, deleted, moved
 * or unchanged. A move is recorded only when its content occurs exactly once on each side. Never throws.
 */
export function diffManifests(
  prevEntries: readonly ComparedEntry[],
  nextEntries: readonly ComparedEntry[],
  options: DiffOptions = {},
): ChangeMatrix {
  const limit = options.movePairingLimit ?? DEFAULT_MOVE_PAIRING_LIMIT;
  const prevByPath = new Map(prevEntries.map((entry) => [entry.path, entry]));
  const nextByPath = new Map(nextEntries.map((entry) => [entry.path, entry]));

  const contentChanged: ChangeMatrix['contentChanged'] = [];
  const metadataTouched: ChangeMatrix['metadataTouched'] = [];
  let deleted: ComparedEntry[] = [];
  let unchangedCount = 0;
  for (const prev of prevEntries) {
    const next = nextByPath.get(prev.path);
    if (!next) {
      deleted.push(prev);
    } else if (hashOf(prev) !== hashOf(next)) {
      contentChanged.push({ path: prev.path, oldSha256: hashOf(prev), newSha256: hashOf(next) });
    } else if (prev.mtimeMs !== next.mtimeMs || prev.bytes !== next.bytes || prev.mode !== next.mode) {
      metadataTouched.push({ path: prev.path });
    } else {
      unchangedCount += 1;
    }
  }
  let added = nextEntries.filter((next) => !prevByPath.has(next.path));

  const moved: ChangeMatrix['moved'] = [];
  if (added.length <= limit && deleted.length <= limit) {
    const deletedCounts = countBySignature(deleted);
    const addedCounts = countBySignature(added);
    const deletedBySignature = new Map(deleted.map((entry) => [signatureOf(entry), entry]));
    const paired = new Set<ComparedEntry>();
    for (const entry of added) {
      const signature = signatureOf(entry);
      if (signature === null || deletedCounts.get(signature) !== 1 || addedCounts.get(signature) !== 1) continue;
      const from = deletedBySignature.get(signature) as ComparedEntry;
      moved.push({ from: from.path, to: entry.path, sha256: hashOf(entry) as string });
      paired.add(entry).add(from);
    }
    added = added.filter((entry) => !paired.has(entry));
    deleted = deleted.filter((entry) => !paired.has(entry));
  }

  return {
    contentChanged,
    metadataTouched,
    added: added.map((entry) => entry.path),
    deleted: deleted.map((entry) => entry.path),
    moved,
    summary: {
      contentChangedCount: contentChanged.length,
      metadataTouchedCount: metadataTouched.length,
      addedCount: added.length,
      deletedCount: deleted.length,
      movedCount: moved.length,
      unchangedCount,
    },
  };
}
