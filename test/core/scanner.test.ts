/*
 * Scans real temporary folders with scanCaseTree and checks the files, hashes, flags, warnings and
 * statistics it answers; one test calls sha256File directly. The small tests state the exact
 * result, while the two large ones compare it with scanOneByOne, a plain synchronous walk of the
 * same tree. Both read the disk, so the tree must not change between the scan and the walk. The
 * files of one scan go back in as prevEntries to show when a hash is reused instead of computed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256File } from '../../src/core/fileHash.js';
import { scanCaseTree } from '../../src/core/scanner.js';
import { writeFileAt } from '../helpers/files.js';
import { bypassesFilePermissions, useTempDirs } from '../helpers/tempDirs.js';

const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

describe('scanner', () => {
  const tempDir = useTempDirs();

  it('lists files sorted by code units and never enters the top-level .case', async () => {
    const root = tempDir();
    writeFileAt(root, 'b.md', 'b');
    writeFileAt(root, 'a/deep.txt', 'deep');
    writeFileAt(root, 'a-b.txt', 'ab');
    writeFileAt(root, '.case/manifest.json', '{}');
    writeFileAt(root, 'x/.case/f', 'nested');
    const result = await scanCaseTree(root);
    // The hyphen (0x2D) sorts before the slash (0x2F), so a-b.txt precedes a/deep.txt. The
    // manifest under the top-level .case is absent, but x/.case/f stays, as the exclusion holds at
    // the root alone.
    expect(result.files.map((f) => f.path)).toEqual(['a-b.txt', 'a/deep.txt', 'b.md', 'x/.case/f']);
    expect(result.files[1]).toMatchObject({ sha256: sha('deep'), bytes: 4, flags: [] });
    // 1 + 4 + 2 + 6 = 13 bytes, without the 2 bytes of the manifest in .case.
    expect(result.stats).toMatchObject({ fileCount: 4, hashedCount: 4, reusedHashCount: 0, totalBytes: 13 });
    expect(result.skipped).toEqual([]);
  });

  it('lists a regular file named .case at the top', async () => {
    const root = tempDir();
    writeFileAt(root, '.case', 'not a folder');
    expect((await scanCaseTree(root)).files.map((f) => f.path)).toEqual(['.case']);
  });

  it('lists files named as the temporaries of whole-file writes, as a lawyer may name a file so', async () => {
    const root = tempDir();
    // Both names hold .tmp-, and the second also begins with .case, so neither a pattern for
    // temporaries nor a prefix test on .case may drop them.
    const names = ['02 法院材料/.传票.pdf.tmp-2-0123456789ab', '.case-notes.md.tmp-1-abcdef012345'];
    for (const name of names) writeFileAt(root, name, 'x');
    expect((await scanCaseTree(root)).files.map((f) => f.path)).toEqual([...names].sort());
  });

  it('skips symbolic links to files inside and outside the case', async () => {
    const root = tempDir();
    const outside = tempDir();
    writeFileAt(root, 'real.txt', 'r');
    writeFileAt(outside, 'secret.txt', 's');
    fs.symlinkSync(path.join(root, 'real.txt'), path.join(root, 'in-link.txt'));
    fs.symlinkSync(outside, path.join(root, 'out-dir'));
    const result = await scanCaseTree(root);
    expect(result.files.map((f) => f.path)).toEqual(['real.txt']);
    expect(result.skipped).toEqual([
      { path: 'in-link.txt', reason: 'symlink_not_followed' },
      { path: 'out-dir', reason: 'symlink_not_followed' },
    ]);
  });

  it('lists a file above the hashing limit without reading it', async () => {
    const root = tempDir();
    writeFileAt(root, 'big.bin', Buffer.alloc(2048, 1));
    writeFileAt(root, 'small.txt', 'hi');
    const result = await scanCaseTree(root, { maxHashBytes: 1024 });
    expect(result.files[0]).toMatchObject({ path: 'big.bin', sha256: null, flags: ['oversized_hash_skipped'] });
    expect(result.files[1]).toMatchObject({ path: 'small.txt', sha256: sha('hi') });
    expect(result.warnings).toEqual([{ path: 'big.bin', code: 'E_OVERSIZED', sizeBytes: 2048 }]);
    // totalBytes takes in the 2 bytes of small.txt and leaves out the 2048 of big.bin.
    expect(result.stats).toMatchObject({ hashedCount: 1, totalBytes: 2 });
  });

  it.skipIf(bypassesFilePermissions)('lists an unreadable file with a null hash and an E_HASH warning', async () => {
    const root = tempDir();
    writeFileAt(root, 'locked.txt', 'x');
    // Mode 0 takes away the right to read the content but not to list the entry or its size, so
    // the file stays in the result and just its hash is missing.
    fs.chmodSync(path.join(root, 'locked.txt'), 0);
    const result = await scanCaseTree(root);
    expect(result.files[0]).toMatchObject({ path: 'locked.txt', sha256: null, flags: [] });
    expect(result.warnings).toEqual([{ path: 'locked.txt', code: 'E_HASH', message: 'EACCES' }]);
  });

  it('answers an empty result with one warning for a root that cannot be listed', async () => {
    const result = await scanCaseTree(path.join(tempDir(), 'missing'));
    expect(result.files).toEqual([]);
    // The empty path stands for the root itself. The scan resolves instead of rejecting, so a
    // caller must look at the warnings to tell a missing root from an empty one.
    expect(result.warnings).toEqual([{ path: '', code: 'E_READDIR', message: 'ENOENT' }]);
  });

  it('reuses a hash when size, time and mode are unchanged, and rereads otherwise', async () => {
    const root = tempDir();
    const file = path.join(root, 'doc.txt');
    writeFileAt(root, 'doc.txt', 'AAAA');
    const first = await scanCaseTree(root);
    const { mtime } = fs.statSync(file);

    fs.writeFileSync(file, 'BBBB');
    fs.utimesSync(file, mtime, mtime);
    const trusted = await scanCaseTree(root, { prevEntries: first.files });
    // BBBB has the length, time and mode recorded for AAAA, so the old hash is answered although
    // the content differs. The scan without prevEntries reads the file and finds BBBB.
    expect(trusted.files[0]?.sha256).toBe(sha('AAAA'));
    expect(trusted.stats.reusedHashCount).toBe(1);
    expect((await scanCaseTree(root)).files[0]?.sha256).toBe(sha('BBBB'));

    fs.writeFileSync(file, 'CCCCC');
    fs.utimesSync(file, mtime, mtime);
    const grown = await scanCaseTree(root, { prevEntries: first.files });
    expect(grown.files[0]?.sha256).toBe(sha('CCCCC'));
    expect(grown.stats.reusedHashCount).toBe(0);
  });

  it('records whole-millisecond times and the permission bits', async () => {
    const root = tempDir();
    writeFileAt(root, 'f.txt', 'x');
    fs.chmodSync(path.join(root, 'f.txt'), 0o640);
    // The time is 1,700,000,000,000.6 ms, which rounds up to the expected value ending in 001;
    // cutting off the fraction would give 000.
    fs.utimesSync(path.join(root, 'f.txt'), 1_700_000_000.0006, 1_700_000_000.0006);
    const [entry] = (await scanCaseTree(root)).files;
    expect(entry?.mode).toBe(0o640);
    expect(entry?.mtimeMs).toBe(1_700_000_000_001);
  });

  it('hashes content across chunk boundaries like a one-shot digest', async () => {
    const root = tempDir();
    // 1,048,593 bytes: two full chunks of 512 KiB and a rest of 17, so a short last read enters
    // the digest too.
    const content = Buffer.alloc(512 * 1024 * 2 + 17, 7);
    writeFileAt(root, 'x.bin', content);
    expect(await sha256File(path.join(root, 'x.bin'))).toBe(sha(content));
    await expect(sha256File(path.join(root, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  /** What a scan one file at a time on this thread finds: the order, hashes and warnings the scanner must keep. */
  function scanOneByOne(root: string, maxHashBytes: number) {
    // walk fills the three lists in the order it meets things, and only files is sorted
    // afterwards, so the scanner's warnings and skipped entries must come in walk order. A
    // top-level .case gets no special treatment here, so a compared tree must not have one.
    const files: { path: string; sha256: string | null; bytes: number; flags: string[] }[] = [];
    const warnings: unknown[] = [];
    const skipped: unknown[] = [];
    const walk = (dir: string, rel: string) => {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch (error) {
        // An unlistable folder costs one warning and its own subtree; the parent's loop goes on
        // with the next name.
        warnings.push({ path: rel, code: 'E_READDIR', message: (error as NodeJS.ErrnoException).code });
        return;
      }
      // Comparing with < orders by UTF-16 code units, whatever the locale or the order readdir
      // gives.
      for (const name of names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
        const relPath = rel === '' ? name : `${rel}/${name}`;
        // lstat describes the link itself; stat would describe its target, and the symlink branch
        // would never be taken.
        const stat = fs.lstatSync(path.join(dir, name));
        if (stat.isSymbolicLink()) skipped.push({ path: relPath, reason: 'symlink_not_followed' });
        else if (stat.isDirectory()) walk(path.join(dir, name), relPath);
        else if (!stat.isFile()) skipped.push({ path: relPath, reason: 'unsupported_dirent_type' });
        else if (stat.size > maxHashBytes) {
          files.push({ path: relPath, sha256: null, bytes: stat.size, flags: ['oversized_hash_skipped'] });
          warnings.push({ path: relPath, code: 'E_OVERSIZED', sizeBytes: stat.size });
        } else
          files.push({
            path: relPath,
            sha256: sha(fs.readFileSync(path.join(dir, name))),
            bytes: stat.size,
            flags: [],
          });
      }
    };
    walk(root, '');
    // Walk order is not path order: the walk enters a folder a before it meets a-b.txt, as the
    // shorter name comes first, while the full path a/deep.txt sorts after a-b.txt.
    files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return { files, warnings, skipped };
  }

  it('keeps the order, hashes, flags and warnings of a one-at-a-time scan with many files in flight, also for two scans at once', async () => {
    const root = tempDir();
    for (let i = 0; i < 400; i += 1) {
      // Sizes from empty to past one read chunk (512 KiB), some past the limits below.
      const bytes = i % 50 === 0 ? 700 * 1024 : (i * 997) % 6000;
      writeFileAt(
        root,
        `卷${i % 7}/${i % 3 === 0 ? 'sub/' : ''}f-${String(i).padStart(3, '0')}.bin`,
        Buffer.alloc(bytes, i % 251),
      );
      // Five links (i = 0, 97, 194, 291, 388), each to a folder that exists by then because the
      // file just written went into it.
      if (i % 97 === 0) fs.symlinkSync(path.join(root, `卷${i % 7}`), path.join(root, `link-${i}`));
    }
    // The scans overlap and have different limits, so a hash or warning that strayed from one into
    // the other would not match. No file comes near 512 MiB, so the first must hash all 400, while
    // the second leaves those above 4096 bytes with a null hash.
    const [wide, narrow] = await Promise.all([scanCaseTree(root), scanCaseTree(root, { maxHashBytes: 4096 })]);
    for (const [result, limit] of [
      [wide, 512 * 1024 * 1024],
      [narrow, 4096],
    ] as const) {
      const expected = scanOneByOne(root, limit);
      expect(result.files.map(({ path: p, sha256, bytes, flags }) => ({ path: p, sha256, bytes, flags }))).toEqual(
        expected.files,
      );
      expect(result.warnings).toEqual(expected.warnings);
      expect(result.skipped).toEqual(expected.skipped);
      expect(result.stats).toMatchObject({
        fileCount: 400,
        hashedCount: expected.files.filter((f) => f.sha256).length,
      });
    }

    // A rescan reads only the files whose status changed.
    writeFileAt(root, '卷1/f-001.bin', 'changed');
    // The new text has 7 bytes in place of 997, so the size alone shows the change and 400 - 1 =
    // 399 hashes are reused. The files come from wide because narrow holds null for the larger
    // ones.
    const rescan = await scanCaseTree(root, { prevEntries: wide.files });
    expect(rescan.stats.reusedHashCount).toBe(399);
    expect(rescan.files.find((f) => f.path === '卷1/f-001.bin')?.sha256).toBe(sha('changed'));
    expect(rescan.files.map((f) => f.sha256)).toEqual(scanOneByOne(root, 512 * 1024 * 1024).files.map((f) => f.sha256));
  });

  it('keeps the walk order of a large folder whose files are read on several threads, between its subfolders, links, a pipe and an unlistable folder', async () => {
    const root = tempDir();
    for (let i = 0; i < 300; i += 1) {
      // Every 20th file is 1.5 MiB, so one folder's files, and one batch of them, are more than one task's share.
      const bytes = i % 20 === 0 ? 1536 * 1024 : (i * 131) % 5000;
      writeFileAt(root, `flat/f-${String(i).padStart(3, '0')}.bin`, Buffer.alloc(bytes, i % 251));
    }
    writeFileAt(root, 'flat/a-b.txt', 'hyphen before slash');
    writeFileAt(root, 'flat/a/deep.txt', 'deep');
    writeFileAt(root, 'flat/m/n/o.txt', 'nested');
    writeFileAt(root, 'top.txt', 'top');
    writeFileAt(root, 'locked/hidden.txt', 'never listed when the folder cannot be read');
    fs.symlinkSync(path.join(root, 'top.txt'), path.join(root, 'flat/g-link'));
    fs.symlinkSync(root, path.join(root, 'flat/m/up'));
    // Opening a pipe for reading waits for a writer, and none comes here, so the scan has to tell
    // it by its type before any read.
    execFileSync('mkfifo', [path.join(root, 'flat/h-pipe')]);
    const locked = path.join(root, 'locked');
    if (!bypassesFilePermissions) fs.chmodSync(locked, 0);
    try {
      const result = await scanCaseTree(root);
      // Has to run before the finally block opens the locked folder again; otherwise it would list
      // hidden.txt and lack the E_READDIR warning.
      const expected = scanOneByOne(root, 512 * 1024 * 1024);
      expect(result.files.map(({ path: p, sha256, bytes, flags }) => ({ path: p, sha256, bytes, flags }))).toEqual(
        expected.files,
      );
      expect(result.skipped).toEqual([
        { path: 'flat/g-link', reason: 'symlink_not_followed' },
        { path: 'flat/h-pipe', reason: 'unsupported_dirent_type' },
        { path: 'flat/m/up', reason: 'symlink_not_followed' },
      ]);
      expect(result.warnings).toEqual(expected.warnings);
      expect(result.files.map((f) => f.path).slice(0, 3)).toEqual([
        'flat/a-b.txt',
        'flat/a/deep.txt',
        'flat/f-000.bin',
      ]);

      const rescan = await scanCaseTree(root, { prevEntries: result.files });
      // Equality takes in the recorded times and modes too. No listed file exceeds the limit, so
      // each has a hash to reuse.
      expect(rescan.files).toEqual(result.files);
      expect(rescan.warnings).toEqual(result.warnings);
      expect(rescan.stats.reusedHashCount).toBe(result.files.length);
    } finally {
      // So that the folder can be removed again.
      fs.chmodSync(locked, 0o700);
    }
  });
});
