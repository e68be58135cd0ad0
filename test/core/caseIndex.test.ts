/*
 * Runs CaseIndex on real SQLite files in temporary directories. File rows are replaced as one
 * whole list, artifact rows are inserted or updated singly by id, and a key-value store holds
 * facts such as caseId. The helpers fileEntry and artifact build valid input, of which a test
 * overrides what it is about. Indexes are opened through the local open, which fixes the clock and
 * registers them for closing after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CaseIndex, type IndexArtifactInput } from '../../src/core/caseIndex.js';
import { useTempDirs } from '../helpers/tempDirs.js';

/**
 * Odd numbers give a file without a hash, even ones a hashed file. Padding to three digits makes
 * the order of paths as text equal to the order of numbers (f002 before f010), which the paging
 * tests rely on.
 */
const fileEntry = (i: number) => ({
  path: `f${String(i).padStart(3, '0')}.txt`,
  sha256: i % 2 ? null : 'a'.repeat(64),
  bytes: i,
  mtimeMs: 1_700_000_000_000 + i,
  mode: 420,
  flags: i % 2 ? ['oversized_hash_skipped'] : [],
});
/**
 * extra is spread last, so it overrides the defaults. importCount has no default here, which
 * leaves it to the index.
 */
const artifact = (extra: Partial<IndexArtifactInput> = {}): IndexArtifactInput => ({
  id: 'arf-0000000000000001',
  type: 'html',
  title: '原型',
  relDir: 'proto-abc',
  entryRel: 'index.html',
  generator: { agent: 'a' },
  reviewStatus: 'demo',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  sources: [{ path: 'a.txt', sha256: null }],
  ...extra,
});

describe('CaseIndex', () => {
  const tempDir = useTempDirs();
  const opened: CaseIndex[] = [];
  // splice(0) hands over the entries and empties the list at once, so the next test does not close
  // them again. The catch keeps one index that is already closed from stopping the others.
  afterEach(() => {
    for (const index of opened.splice(0)) {
      try {
        index.close();
      } catch {
        // Closed by the test already.
      }
    }
  });
  const open = (dbPath: string) => {
    const index = new CaseIndex(dbPath, { now: () => new Date('2026-03-01T00:00:00.000Z') });
    // When the constructor throws, this line is not reached and nothing is registered for closing.
    opened.push(index);
    return index;
  };
  // Opens the file anew, so it reads what was stored rather than what a former instance held. 5000
  // is the largest page that listFiles gives.
  const dumpRows = (dbPath: string) => {
    const index = open(dbPath);
    return { files: index.listFiles(5000), artifacts: index.listArtifacts(), meta: index.getMeta('caseId') };
  };

  it('creates its folder, uses write-ahead logging and replaces the file list whole', () => {
    const dbPath = path.join(tempDir(), 'indexes', 'case-1.sqlite');
    const index = open(dbPath);
    index.replaceAllFiles(
      Array.from({ length: 120 }, (_, i) => fileEntry(i)),
      1,
    );
    // The second list holds the first 50 of the same 120 paths. A count of 50 shows that the other
    // 70 were removed, where a merge would have kept them.
    index.replaceAllFiles(
      Array.from({ length: 50 }, (_, i) => fileEntry(i)),
      2,
    );
    expect(index.countFiles()).toBe(50);
    // SQLite keeps the -wal file beside the database while a connection in that mode is open, so
    // this is checked before the index closes.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(true);
    expect(index.listFiles(1, 1)).toEqual([
      { path: 'f001.txt', sha256: null, bytes: 1, mtimeMs: 1_700_000_000_001, mode: 420 },
    ]);
  });

  it('keeps the old rows when a fill fails half-way', () => {
    const index = open(path.join(tempDir(), 'i.sqlite'));
    index.replaceAllFiles([fileEntry(1)], 1);
    // The repeated path makes the second row fail. That f001 alone is left shows that neither the
    // removal of the old rows nor the first f002 took effect.
    expect(() => index.replaceAllFiles([fileEntry(2), fileEntry(2)], 2)).toThrow();
    expect(index.listFiles().map((f) => f.path)).toEqual(['f001.txt']);
  });

  // Numbers out of range are bent into it instead of refused: limit 0 becomes 1, offset -5 becomes
  // 0, and fractions are cut, so 2.9 and 3.7 give two rows from f003 on.
  it.each([
    [10, 100, 10, 'f100.txt'],
    [0, 0, 1, 'f000.txt'],
    [100000, 0, 120, 'f000.txt'],
    [10, -5, 10, 'f000.txt'],
    [2.9, 3.7, 2, 'f003.txt'],
  ])('pages files with limit %s and offset %s', (limit, offset, count, first) => {
    const index = open(path.join(tempDir(), 'i.sqlite'));
    index.replaceAllFiles(
      Array.from({ length: 120 }, (_, i) => fileEntry(i)),
      1,
    );
    const page = index.listFiles(limit, offset);
    expect(page).toHaveLength(count);
    expect(page[0]?.path).toBe(first);
  });

  it('caps a page at 5000 rows', () => {
    const index = open(path.join(tempDir(), 'i.sqlite'));
    // One row more than the cap. The paths must differ, since a repeated path makes the whole fill
    // fail.
    index.replaceAllFiles(
      Array.from({ length: 5001 }, (_, i) => ({ ...fileEntry(0), path: `p${i}` })),
      1,
    );
    expect(index.listFiles(100000)).toHaveLength(5000);
  });

  it('upserts artifacts: later imports update title, status, count and sources but keep the first generator', () => {
    const index = open(path.join(tempDir(), 'i.sqlite'));
    index.upsertArtifact(artifact({ importCount: undefined }));
    expect(index.listArtifacts()[0]?.importCount).toBe(1);
    index.upsertArtifact(
      artifact({
        title: '新',
        generator: { agent: 'b' },
        importCount: 2,
        reviewStatus: 'draft',
        sources: [{ path: 'b.txt', sha256: 'c'.repeat(64) }],
      }),
    );
    // The new sources replace the old ones and come back with rel_path in place of path.
    // dataPolicy was not in the input; the index supplies it.
    expect(index.listArtifacts()).toEqual([
      expect.objectContaining({
        title: '新',
        generator: { agent: 'a' },
        importCount: 2,
        reviewStatus: 'draft',
        dataPolicy: 'local_only',
        sources: [{ rel_path: 'b.txt', sha256: 'c'.repeat(64) }],
      }),
    ]);
    // Another id adds a row instead of updating one, and a count given on the first import is
    // stored as it is.
    index.upsertArtifact(artifact({ id: 'arf-2', importCount: 7, updatedAt: '2026-02-01T00:00:00.000Z' }));
    expect(index.listArtifacts().map((a) => [a.id, a.importCount])).toEqual([
      ['arf-2', 7],
      ['arf-0000000000000001', 2],
    ]);
    expect(index.getArtifact('arf-0000000000000001')).toEqual(
      index.listArtifacts().find((a) => a.id === 'arf-0000000000000001'),
    );
    expect(index.getArtifact('arf-missing')).toBeNull();
  });

  it('sets a review status only on a stored artifact', () => {
    const index = open(path.join(tempDir(), 'i.sqlite'));
    index.upsertArtifact(artifact());
    // The boolean tells whether a stored artifact was found, and a missing id creates nothing. On
    // success updatedAt moves to the fixed clock of open.
    expect(index.setArtifactStatus('arf-missing', 'reviewed')).toBe(false);
    expect(index.setArtifactStatus('arf-0000000000000001', 'reviewed')).toBe(true);
    expect(index.listArtifacts()[0]).toMatchObject({ reviewStatus: 'reviewed', updatedAt: '2026-03-01T00:00:00.000Z' });
  });

  it('refuses a file that is not a database and opens afresh once it is deleted', () => {
    const dbPath = path.join(tempDir(), 'i.sqlite');
    // This makes 1500 bytes of text. An empty file would not do, because SQLite accepts one as a
    // new database.
    fs.writeFileSync(dbPath, 'not a database '.repeat(100));
    expect(() => open(dbPath)).toThrow();
    fs.rmSync(dbPath);
    open(dbPath).upsertArtifact(artifact());
  });

  it('rebuilt from the same facts holds the same rows', () => {
    const dir = tempDir();
    // Date.now() may differ between the two fills; it does not show in what dumpRows reads, so the
    // comparison still holds.
    const fill = (dbPath: string) => {
      const index = open(dbPath);
      index.replaceAllFiles(
        Array.from({ length: 5 }, (_, i) => fileEntry(i)),
        Date.now(),
      );
      index.setMeta('caseId', 'case-1');
      index.upsertArtifact(artifact());
      index.close();
    };
    fill(path.join(dir, 'a.sqlite'));
    fill(path.join(dir, 'b.sqlite'));
    expect(dumpRows(path.join(dir, 'b.sqlite'))).toEqual(dumpRows(path.join(dir, 'a.sqlite')));
  });

  it('fails a second close', () => {
    const index = open(path.join(tempDir(), 'i.sqlite'));
    index.close();
    expect(() => index.close()).toThrow();
  });
});
