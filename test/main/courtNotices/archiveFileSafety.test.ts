/*
 * Runs the archive's file helpers against real temporary folders, with real links, modes and
 * renames instead of a mocked file system. A test that needs the disk calls `layout` for a case
 * folder and a sibling `outside` folder, sets up files there, then checks both the helper's answer
 * and what is left on disk. Refusals are caught through `failureOf` or `rejectionOf`, so code and
 * message can be compared. A `snapshotTree` taken before a call and compared afterwards proves
 * that a refusal or a no-op touched nothing. Mode assertions count only where `supportsModes`
 * holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256FileSync as sha256File } from '../../../src/core/fileHash.js';
import {
  assertRegularFileIfExists,
  atomicCopy,
  describeCaseFile,
  ensureCaseDir,
  findExistingArchiveFile,
  findLegacyDatedSummary,
  findLegacyTimestampedEvent,
  indexExistingReceipts,
  isRealPathInside,
  portableRelativePath,
  readReceiptIfPresent,
  requireRegularFile,
  sameFile,
  writeJsonAtomic,
  writeJsonAtomic0600,
} from '../../../src/main/courtNotices/archiveFileSafety.js';
import { onOpen } from '../../helpers/openHooks.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';
import { failureOf, rejectionOf, sha256Of, snapshotTree } from './archiveFixture.js';
import { isStrictlyInside } from '../../../src/core/boundary.js';

describe('archiveFileSafety', () => {
  const tempDir = useTempDirs('juvarel-archive-safety-');
  /** a case folder and, beside it, a folder the helpers must not write into */
  const layout = () => {
    const base = tempDir();
    const caseDir = path.join(base, 'case');
    const outside = path.join(base, 'outside');
    // Made without `recursive`, so a leftover folder of the same name would throw here instead of
    // leaking old files into a test.
    fs.mkdirSync(caseDir);
    fs.mkdirSync(outside);
    return { base, caseDir, outside };
  };

  describe('isStrictlyInside', () => {
    // These paths need not exist, since the answer comes from the path text. `/case/..a` is a
    // child whose name merely begins with two dots, so testing a relative path for a leading `..`
    // would wrongly reject it. `/case-other` shares the prefix but not the separator, so a bare
    // prefix test would wrongly accept it. `/case/../case-other/x` normalises to `/case-other/x`
    // and is outside.
    it.each([
      ['/case', '/case', false],
      ['/case', '/', false],
      ['/case', '/case/a/b', true],
      ['/case', '/case/..a', true],
      ['/case', '/case/../case-other/x', false],
      ['/case', '/case-other', false],
      ['/case/', '/case/x/../y', true],
    ])('answers %s, %s: %s', (root, target, expected) => {
      expect(isStrictlyInside(root, target)).toBe(expected);
    });
  });

  describe('isRealPathInside', () => {
    it('follows links on both sides and answers false for what cannot be resolved', () => {
      const { base, caseDir, outside } = layout();
      // The two links are opposites. `out-link` lies in the case folder by its text but resolves
      // to `outside`; `in-link` lies beside the case folder but resolves to `inner`. A comparison
      // of unresolved paths would get both wrong.
      fs.symlinkSync(outside, path.join(caseDir, 'out-link'));
      fs.mkdirSync(path.join(caseDir, 'inner'));
      fs.symlinkSync(path.join(caseDir, 'inner'), path.join(base, 'in-link'));
      expect(isRealPathInside(caseDir, path.join(caseDir, 'missing'))).toBe(false);
      expect(isRealPathInside(caseDir, path.join(caseDir, 'out-link'))).toBe(false);
      expect(isRealPathInside(caseDir, path.join(base, 'in-link'))).toBe(true);
      // The root does not count as inside itself, the same strictness as in `isStrictlyInside`.
      expect(isRealPathInside(caseDir, caseDir)).toBe(false);
    });
  });

  it('writes relative paths with "/" whatever the platform', () => {
    // `path.join` builds the input with the platform's separator, so on Windows it holds
    // backslashes while the expected text still has "/".
    expect(portableRelativePath('/case', path.join('/case', '01 一审阶段', 'a.pdf'))).toBe('01 一审阶段/a.pdf');
  });

  describe('ensureCaseDir', () => {
    it('makes missing folders with the mode and takes existing plain ones as they are', () => {
      const { caseDir } = layout();
      fs.mkdirSync(path.join(caseDir, 'stage'), { mode: 0o750 });
      // The mode given to `mkdirSync` is reduced by the process umask; a umask of 0o077 would
      // leave 0o700. The explicit chmod makes the starting mode exact.
      fs.chmodSync(path.join(caseDir, 'stage'), 0o750);
      const made = ensureCaseDir(caseDir, ['stage', 'material'], 0o755);
      expect(made).toBe(path.join(caseDir, 'stage', 'material'));
      if (supportsModes) {
        // The call asked for 0o755, yet `stage` keeps 0o750 because it was there before. Only the
        // newly made `material` takes the requested mode.
        expect(modeOf(path.join(caseDir, 'stage'))).toBe(0o750);
        expect(modeOf(made)).toBe(0o755);
        expect(modeOf(ensureCaseDir(caseDir, ['.private'], 0o700))).toBe(0o700);
      }
    });

    // Both preparations occupy `stage`, the first of the two segments. The link leads to a folder
    // of the same case, so a check of the resolved path alone would let it through; it is refused
    // for being a link.
    it.each([
      [
        'a link to a folder inside the same case',
        (caseDir: string) => {
          fs.mkdirSync(path.join(caseDir, 'real'));
          fs.symlinkSync(path.join(caseDir, 'real'), path.join(caseDir, 'stage'));
        },
      ],
      ['a regular file', (caseDir: string) => fs.writeFileSync(path.join(caseDir, 'stage'), 'x')],
    ])('refuses %s where a folder is expected with E_ARCHIVE_ESCAPE', (_label, prepare) => {
      const { caseDir } = layout();
      prepare(caseDir);
      const error = failureOf(() => ensureCaseDir(caseDir, ['stage', 'material']));
      expect(error.code).toBe('E_ARCHIVE_ESCAPE');
      // The message names `stage` and not `stage/material`, which shows that the walk stops at the
      // first bad segment.
      expect(error.message).toBe(`归档目录路径无效（符号链接或非目录）：${path.join(caseDir, 'stage')}`);
    });

    it('refuses segments that lead out of the case folder before making anything outside it', () => {
      const { base, caseDir } = layout();
      // Traced segment by segment: `made` is created in the case folder, the first `..` leads back
      // to the case folder, the second to `base`, and `escaped` would then land beside the case
      // folder.
      const error = failureOf(() => ensureCaseDir(caseDir, ['made', '..', '..', 'escaped']));
      expect(error.code).toBe('E_ARCHIVE_ESCAPE');
      expect(error.message).toContain('归档目标真实路径越出案件目录：');
      // Segments are handled one at a time, and a refusal does not roll back what was made before
      // it. `made` therefore stays, while the listing of `base` shows that nothing appeared
      // outside.
      expect(fs.existsSync(path.join(caseDir, 'made'))).toBe(true);
      expect(fs.readdirSync(base).sort()).toEqual(['case', 'outside']);
    });
  });

  describe('files', () => {
    it('hashes a file larger than one chunk as a whole', () => {
      const { caseDir } = layout();
      // The size is 2,097,157 bytes, an odd number, so reading in chunks of any even size ends
      // with a short read. Hashing a full buffer for that last chunk would change the result.
      // `sha256Of` takes the content in one piece and so gives an independent expected value.
      const content = Buffer.alloc(1024 * 1024 * 2 + 5, 7);
      fs.writeFileSync(path.join(caseDir, 'big.pdf'), content);
      expect(sha256File(path.join(caseDir, 'big.pdf'))).toBe(sha256Of(content));
    });

    it('describes a regular file as a manifest entry and refuses a link', () => {
      const { caseDir } = layout();
      const file = path.join(caseDir, 'a.pdf');
      fs.writeFileSync(file, 'abc', { mode: 0o640 });
      // Needed for the same reason as in the folder test: the umask could have removed bits from
      // the mode given at creation.
      fs.chmodSync(file, 0o640);
      const stat = fs.statSync(file);
      // `mtimeMs` from a stat can carry a fraction, and the entry holds it rounded to whole
      // milliseconds. Where modes are not supported, the expectation falls back to whatever
      // permission bits the platform reports.
      expect(describeCaseFile(file)).toEqual({
        sha256: sha256Of('abc'),
        bytes: 3,
        mtimeMs: Math.round(stat.mtimeMs),
        mode: supportsModes ? 0o640 : stat.mode & 0o777,
        flags: [],
      });
      // The link leads to the very file just described, in the same folder, so being a link is the
      // sole ground for refusal.
      fs.symlinkSync(file, path.join(caseDir, 'link.pdf'));
      expect(failureOf(() => describeCaseFile(path.join(caseDir, 'link.pdf'))).code).toBe('E_ARCHIVE_ESCAPE');
    });

    it('compares files by path, then size, then content, and answers false on errors', async () => {
      const { caseDir } = layout();
      const write = (name: string, content: string) => {
        fs.writeFileSync(path.join(caseDir, name), content);
        return path.join(caseDir, name);
      };
      const a = write('a', 'same');
      expect(await sameFile(a, path.join(caseDir, '.', 'a'))).toBe(true);
      expect(await sameFile(a, write('b', 'same'))).toBe(true);
      // `diff` and `same` are both four bytes long, so the sizes agree and only the content can
      // decide. `longer` has six bytes and already differs in size.
      expect(await sameFile(a, write('c', 'diff'))).toBe(false);
      expect(await sameFile(a, write('d', 'longer'))).toBe(false);
      // An unreadable path answers false instead of rejecting, so a caller cannot tell "different"
      // from "could not be compared" by this result.
      expect(await sameFile(a, path.join(caseDir, 'missing'))).toBe(false);
    });

    it('requires a regular file, naming the label, and tells absence from another kind of entry', () => {
      const { caseDir } = layout();
      // Absence is an error here but carries no `code`; callers get the label, the path and the
      // underlying error as `cause`.
      const missing = failureOf(() => requireRegularFile(path.join(caseDir, 'x.pdf'), 'PDF[1]'));
      expect([missing.code, missing.message]).toEqual([undefined, `PDF[1] 不存在：${path.join(caseDir, 'x.pdf')}`]);
      expect(missing.cause).toBeDefined();
      const folder = failureOf(() => requireRegularFile(caseDir, 'PDF[2]'));
      expect(folder.message).toBe(`PDF[2] 不是普通文件：${caseDir}`);

      // For the optional variant absence is a normal answer, false. An entry of another kind still
      // throws, this time with `E_ARCHIVE_ESCAPE`.
      expect(assertRegularFileIfExists(path.join(caseDir, 'x'), '归档回执')).toBe(false);
      const notFile = failureOf(() => assertRegularFileIfExists(caseDir, '归档回执'));
      expect([notFile.code, notFile.message]).toEqual(['E_ARCHIVE_ESCAPE', `归档回执不是普通文件：${caseDir}`]);
    });

    it('finds the first existing candidate and stops at one that is a link', () => {
      const { caseDir, outside } = layout();
      fs.writeFileSync(path.join(caseDir, 'second.json'), '{}');
      // `first.json` does not exist yet, so the search moves on to the second candidate. This must
      // run before the link is made below, as that link makes the same search throw.
      expect(findExistingArchiveFile(caseDir, ['first.json', 'second.json'], '归档回执')).toBe(
        path.join(caseDir, 'second.json'),
      );
      expect(findExistingArchiveFile(caseDir, ['none.json'], '归档回执')).toBeNull();
      fs.writeFileSync(path.join(outside, 'x.json'), '{}');
      // The link takes the earlier candidate name while `second.json` is still a valid match. The
      // search throws at the link instead of skipping it, so a suspicious entry is not hidden by a
      // later good one.
      fs.symlinkSync(path.join(outside, 'x.json'), path.join(caseDir, 'first.json'));
      expect(failureOf(() => findExistingArchiveFile(caseDir, ['first.json', 'second.json'], '归档回执')).code).toBe(
        'E_ARCHIVE_ESCAPE',
      );
    });
  });

  describe('atomicCopy', () => {
    // The source has mode 0600, so a destination of 0644 cannot have inherited its mode. The
    // `court` folder is deliberately not created here; the copy has to make it.
    const withSource = () => {
      const paths = layout();
      const source = path.join(paths.base, 'source.pdf');
      fs.writeFileSync(source, 'PDF', { mode: 0o600 });
      return { ...paths, source, destination: path.join(paths.caseDir, 'court', 'a.pdf') };
    };

    it('copies into a new folder with mode 0644 and leaves no temporary file', async () => {
      const { caseDir, source, destination } = withSource();
      expect(await atomicCopy(source, destination)).toBe('copied');
      expect(fs.readFileSync(destination, 'utf8')).toBe('PDF');
      expect(fs.readdirSync(path.join(caseDir, 'court'))).toEqual(['a.pdf']);
      if (supportsModes) expect(modeOf(destination)).toBe(0o644);
    });

    it('leaves an identical file untouched and refuses a different one without changing it', async () => {
      const { caseDir, source, destination } = withSource();
      await atomicCopy(source, destination);
      // 0640 differs from the mode a copy sets. If the second call rewrote the file or reset its
      // mode, the snapshot would show it through mode, inode or modification time, even with equal
      // bytes.
      fs.chmodSync(destination, 0o640);
      const before = snapshotTree(caseDir);
      expect(await atomicCopy(source, destination)).toBe('unchanged');
      expect(snapshotTree(caseDir)).toEqual(before);

      // `NEW` is as long as `PDF`, so the conflict can be found only by comparing content. The
      // earlier snapshot still serves as reference because the second call changed nothing.
      fs.writeFileSync(source, 'NEW');
      const error = await rejectionOf(() => atomicCopy(source, destination));
      expect([error.code, error.message]).toEqual(['E_ARCHIVE_CONFLICT', `文件已存在且内容不同：${destination}`]);
      expect(snapshotTree(caseDir)).toEqual(before);
    });

    it('refuses a link to an existing file without writing, and replaces a dangling link by the copy itself', async () => {
      const { outside, source, destination } = withSource();
      fs.mkdirSync(path.dirname(destination));
      // The target holds the same bytes as the source. The refusal therefore depends on the
      // destination being a link, and equal content does not turn it into "unchanged".
      fs.writeFileSync(path.join(outside, 'target.pdf'), 'PDF');
      fs.symlinkSync(path.join(outside, 'target.pdf'), destination);
      const error = await rejectionOf(() => atomicCopy(source, destination));
      expect([error.code, error.message]).toEqual([undefined, `目标不是普通文件：${destination}`]);

      // Removes the link itself, not the file it leads to, which is why `target.pdf` is still
      // listed at the end.
      fs.rmSync(destination);
      // This link leads to a name that does not exist, so a check that follows links sees no file.
      // If the copy wrote through the link, `dangling.pdf` would appear in `outside`; the listing
      // below rules that out, and `lstat` shows a plain file in the link's place.
      fs.symlinkSync(path.join(outside, 'dangling.pdf'), destination);
      expect(await atomicCopy(source, destination)).toBe('copied');
      expect(fs.lstatSync(destination).isSymbolicLink()).toBe(false);
      expect(fs.readdirSync(outside)).toEqual(['target.pdf']);
    });

    it('leaves neither a temporary file nor a target when the copy fails', async () => {
      const { caseDir, base, destination } = withSource();
      await expect(atomicCopy(path.join(base, 'missing.pdf'), destination)).rejects.toThrow();
      // The listing would throw if `court` were missing, so this also shows that the folder is
      // made before the copy fails and stays behind empty.
      expect(fs.readdirSync(path.join(caseDir, 'court'))).toEqual([]);
    });

    it('checks a source against the document hash it is given, not against its own bytes', async () => {
      const { caseDir, source, destination } = withSource();
      // Deliberately the hash of a text other than the source's `PDF`, so source and document
      // disagree from the start.
      const documentHash = sha256Of('the staged PDF');
      await expect(atomicCopy(source, destination, documentHash)).rejects.toMatchObject({
        code: 'E_ARCHIVE_FAILED',
        message: '复制期间文书内容有变，与其 SHA-256 不一致，未写入',
      });
      expect(fs.readdirSync(path.join(caseDir, 'court'))).toEqual([]);

      // A file of the source's bytes standing there already is not the document either.
      fs.copyFileSync(source, destination);
      // The same mismatch now gives another code. With no destination file it was
      // `E_ARCHIVE_FAILED`; with one present it is `E_ARCHIVE_CONFLICT`, although source and
      // destination are byte for byte equal, because the given hash is the measure.
      const before = snapshotTree(caseDir);
      await expect(atomicCopy(source, destination, documentHash)).rejects.toMatchObject({
        code: 'E_ARCHIVE_CONFLICT',
        message: `文件已存在且内容不同：${destination}`,
      });
      expect(snapshotTree(caseDir)).toEqual(before);
    });

    it('never lands bytes that do not hash as given, as when the source is rewritten during the copy', async () => {
      const { caseDir, base, destination } = withSource();
      const source = path.join(base, 'large.pdf');
      // Three MiB plus one byte, so that data remains to be read after the first read. The
      // original is filled with 7 and the rewrite with 9: a copy that began before the rewrite and
      // ended after it matches the hash of neither.
      const content = Buffer.alloc(3 * 1024 * 1024 + 1, 7);
      fs.writeFileSync(source, content);
      const hooks = onOpen(
        (file) => file === source,
        (_file, handle) => {
          // Keeps the original method bound to its handle before the property is replaced. Calling
          // `handle.read` inside the replacement would call the replacement again without end.
          const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<unknown>;
          let reads = 0;
          // Once the first chunk is read, the rest of the file is rewritten in place.
          handle.read = (async (...args: unknown[]) => {
            const answer = await read(...args);
            // The rewrite waits until the first read has answered, so the copier already holds old
            // bytes. `r+` overwrites in place without truncating, so file and length stay the same
            // and neither a size check nor a look at the inode would notice.
            if ((reads += 1) === 1) fs.writeFileSync(source, Buffer.alloc(content.length, 9), { flag: 'r+' });
            return answer;
          }) as typeof handle.read;
        },
      );
      try {
        const error = await rejectionOf(() => atomicCopy(source, destination, sha256Of(content)));
        expect([error.code, error.message]).toEqual([
          'E_ARCHIVE_FAILED',
          '复制期间文书内容有变，与其 SHA-256 不一致，未写入',
        ]);
      } finally {
        // Runs even when an assertion fails, so that later opens in this process are no longer
        // intercepted.
        hooks.restore();
      }
      expect(fs.readdirSync(path.join(caseDir, 'court'))).toEqual([]);
      // The source now holds nothing but 9s. Without a given hash the copy accepts it, which also
      // shows that the failed attempt left nothing in the way.
      expect(await atomicCopy(source, destination)).toBe('copied');
      expect(sha256File(destination)).toBe(sha256Of(Buffer.alloc(content.length, 9)));
    });
  });

  describe('JSON writers', () => {
    it('write two-space JSON with a final newline, replacing the target whole with their own mode', () => {
      const { caseDir } = layout();
      const manifest = path.join(caseDir, '.case', 'manifest.json');
      // Neither `.case` nor `receipts` exists yet; the writers create the folders they need.
      const receipt = path.join(caseDir, '.case', 'receipts', 'r.json');
      writeJsonAtomic(manifest, { a: [1] });
      // Changed so that the second write has a mode to replace. The file ends up as 0644 again,
      // which shows that the mode comes from the writer and not from the file it replaces.
      fs.chmodSync(manifest, 0o600);
      writeJsonAtomic(manifest, { b: 2 });
      writeJsonAtomic0600(receipt, { c: 3 });
      // The key `a` of the first write is gone: the new value replaces the old one and is not
      // merged into it.
      expect(fs.readFileSync(manifest, 'utf8')).toBe('{\n  "b": 2\n}\n');
      expect(fs.readFileSync(receipt, 'utf8')).toBe('{\n  "c": 3\n}\n');
      expect(fs.readdirSync(path.join(caseDir, '.case')).sort()).toEqual(['manifest.json', 'receipts']);
      if (supportsModes) {
        expect(modeOf(manifest)).toBe(0o644);
        expect(modeOf(receipt)).toBe(0o600);
        // The 0600 writer also keeps the folder it makes private, with 0700.
        expect(modeOf(path.dirname(receipt))).toBe(0o700);
      }
    });
  });

  describe('readers of earlier archive files', () => {
    it('reads a receipt, gives none for one that does not parse, and refuses a link named like one', () => {
      const { caseDir, outside } = layout();
      fs.writeFileSync(path.join(caseDir, 'ok.json'), '{"a":1}');
      fs.writeFileSync(path.join(caseDir, 'bad.json'), '{oops');
      // Valid JSON, but a string and not an object, so it is treated like a file that does not
      // parse and gives null.
      fs.writeFileSync(path.join(caseDir, 'text.json'), '"just text"');
      fs.writeFileSync(path.join(outside, 'x.json'), '{}');
      fs.symlinkSync(path.join(outside, 'x.json'), path.join(caseDir, 'link.json'));
      expect(readReceiptIfPresent(path.join(caseDir, 'ok.json'))).toEqual({ a: 1 });
      expect(readReceiptIfPresent(path.join(caseDir, 'bad.json'))).toBeNull();
      expect(readReceiptIfPresent(path.join(caseDir, 'text.json'))).toBeNull();
      expect(readReceiptIfPresent(path.join(caseDir, 'none.json'))).toBeNull();
      // The link's target is valid JSON, yet the link throws where broken content merely gives
      // null. Callers must be ready for both outcomes.
      expect(failureOf(() => readReceiptIfPresent(path.join(caseDir, 'link.json'))).code).toBe('E_ARCHIVE_ESCAPE');
    });

    it('indexes receipts by what they record, the first name winning, passing over links and broken files', () => {
      const { caseDir, outside } = layout();
      const receipt = (name: string, value: unknown) =>
        fs.writeFileSync(path.join(caseDir, name), typeof value === 'string' ? value : JSON.stringify(value));
      // The base record is varied so that each rejected file would add a key of its own if it were
      // accepted: `h2` for the wrong extension, `h3` for the link. One remaining key thus proves
      // several exclusions at once.
      const record = { case_id: 'c1', sha256: 'h1', formal_rel_path: 'a/b.pdf' };
      receipt('b.json', { ...record, n: 'second' });
      // Written after `b.json` but sorted before it, so the winner is decided by name and not by
      // time. The upper-case extension counts as JSON too.
      receipt('A.JSON', { ...record, n: 'first' });
      receipt('c.json', '{broken');
      // An empty hash gives no identity key, so this well-formed record cannot be indexed.
      receipt('d.json', { case_id: 'c1', sha256: '', formal_rel_path: 'x' });
      receipt('e.txt', { ...record, sha256: 'h2' });
      fs.writeFileSync(path.join(outside, 'f.json'), JSON.stringify({ ...record, sha256: 'h3' }));
      fs.symlinkSync(path.join(outside, 'f.json'), path.join(caseDir, 'f.json'));

      const index = indexExistingReceipts(caseDir);
      // The key joins case id, hash and path with NUL, which cannot occur in a path, so the parts
      // cannot run into each other.
      expect([...index.keys()]).toEqual(['c1\u0000h1\u0000a/b.pdf']);
      expect(index.get('c1\u0000h1\u0000a/b.pdf')).toEqual({
        path: path.join(caseDir, 'A.JSON'),
        receipt: { ...record, n: 'first' },
      });
      expect(indexExistingReceipts(path.join(caseDir, 'missing')).size).toBe(0);
    });

    it('finds an older dated summary with exactly the text, passing over other names and links', () => {
      const { caseDir, outside } = layout();
      fs.writeFileSync(path.join(outside, 's.md'), 'TEXT');
      // Four near misses and one match: this link has the right name and text, the next file has a
      // one-digit month, the third has a trailing space in its text. Only the file of 2025-01-04
      // fulfils name, kind and exact text.
      fs.symlinkSync(path.join(outside, 's.md'), path.join(caseDir, '文书摘要-2025-01-01.md'));
      fs.writeFileSync(path.join(caseDir, '文书摘要-2025-1-02.md'), 'TEXT');
      fs.writeFileSync(path.join(caseDir, '文书摘要-2025-01-03.md'), 'TEXT ');
      fs.writeFileSync(path.join(caseDir, '文书摘要-2025-01-04.md'), 'TEXT');
      expect(findLegacyDatedSummary(caseDir, 'TEXT')).toBe(path.join(caseDir, '文书摘要-2025-01-04.md'));
      expect(findLegacyDatedSummary(path.join(caseDir, 'missing'), 'TEXT')).toBeNull();
    });

    it('finds an events file of the same meaning under any events- name', () => {
      const { caseDir } = layout();
      fs.writeFileSync(path.join(caseDir, 'events-1.json'), '{"a":2}');
      // Key order, spacing and letter case of the name differ from what is asked for, yet the
      // parsed value is equal. `events-1.json` has a fitting name but another value, and
      // `other-3.json` has the value but not the name.
      fs.writeFileSync(path.join(caseDir, 'Events-2.JSON'), '{ "b": 1, "a": 1 }');
      fs.writeFileSync(path.join(caseDir, 'other-3.json'), '{"a":1,"b":1}');
      expect(findLegacyTimestampedEvent(caseDir, { a: 1, b: 1 })).toBe(path.join(caseDir, 'Events-2.JSON'));
      expect(findLegacyTimestampedEvent(caseDir, { a: 3 })).toBeNull();
    });
  });
});
