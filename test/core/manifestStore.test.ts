/*
 * Checks how the manifest of a case is built, written, read back and tidied up after.
 * buildManifest turns a scan result into a manifest, writeManifestAtomic stores it under .case,
 * and readManifest and readManifestSync must agree on what they find there. recoverTempFiles
 * removes temporary files that interrupted writes left behind, but spares those whose name carries
 * the id of a process that may still be writing them. manifestTreeDigest is tested apart from the
 * disk, on entries made by hand. Links, pipes, folders and permissions are real ones in temporary
 * directories.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MANIFEST_REL,
  buildManifest,
  manifestTextChunks,
  manifestTreeDigest,
  newCaseId,
  readManifest,
  readManifestSync,
  recoverTempFiles,
  writeJsonAtomic,
  writeManifestAtomic,
  type CaseManifest,
} from '../../src/core/manifestStore.js';
import { scanCaseTree, type FileEntry } from '../../src/core/scanner.js';
import { processStartedAtMs } from '../../src/core/wholeFile.js';
import { startOtherInstance } from '../helpers/otherInstance.js';
import { bypassesFilePermissions, useTempDirs } from '../helpers/tempDirs.js';

/**
 * The spread comes last so that a test can override a default, for example sha256 with null for a
 * file that was not hashed.
 */
const file = (p: string, extra: Partial<FileEntry> = {}): FileEntry => ({
  path: p,
  sha256: 'a'.repeat(64),
  bytes: 1,
  mtimeMs: 5,
  mode: 420,
  flags: [],
  ...extra,
});

/**
 * unref keeps the losing timer of a race from holding the process open for the rest of its time.
 */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

function linkAt(target: string, link: string): void {
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(target, link);
}

function makeFifo(target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // spawnSync reports a failing command through status instead of throwing; unchecked, the test
  // would go on without a pipe.
  const made = spawnSync('mkfifo', [target]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr.toString()}`);
}

describe('manifestStore', () => {
  const tempDir = useTempDirs();

  function sampleManifest(rootAbs: string, details?: Record<string, unknown>): CaseManifest {
    return buildManifest({
      caseId: newCaseId(),
      name: '甲诉乙',
      rootName: path.basename(rootAbs),
      scanResult: { files: [file('b.txt'), file('a/c.txt')] },
      details,
    });
  }

  it('writes the manifest with its keys in order, two-space JSON, Chinese unescaped, owner-only', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, '合同.txt'), '合同');
    const scan = await scanCaseTree(root);
    const manifest = buildManifest({
      caseId: newCaseId(),
      name: '买卖合同',
      rootName: 'r',
      scanResult: scan,
      details: { caseNo: '1' },
    });
    await writeManifestAtomic(root, manifest);

    const text = fs.readFileSync(path.join(root, MANIFEST_REL), 'utf8');
    expect(text).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    expect(text).toContain('"name": "买卖合同"');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schemaVersion',
      'caseId',
      'name',
      'rootName',
      'createdAt',
      'updatedAt',
      'stats',
      'files',
      'details',
    ]);
    // The written text follows the order of the keys, and toEqual would not notice a reordering.
    expect(Object.keys(manifest.files[0] as object)).toEqual(['path', 'sha256', 'bytes', 'mtimeMs', 'mode', 'flags']);
    expect(manifest.createdAt).toBe(manifest.updatedAt);
    // A lower-case version 4 UUID. The reader refuses an upper-case id as malformed, so newCaseId
    // must keep to this form.
    expect(manifest.caseId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The mask strips the file type bits, leaving the permissions.
    expect(fs.statSync(path.join(root, MANIFEST_REL)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(root, '.case')).mode & 0o777).toBe(0o700);

    const read = await readManifest(root);
    expect(read.status).toBe('ok');
    // The condition narrows the union type for the compiler; another status has already failed on
    // the line above.
    if (read.status === 'ok') expect(read.manifest).toEqual(manifest);
  });

  it('sorts the entries, fills missing flags and keeps the earlier createdAt and details', () => {
    const first = buildManifest({
      caseId: 'id',
      name: 'n',
      rootName: 'r',
      scanResult: { files: [file('z'), { ...file('a'), flags: undefined } as unknown as FileEntry] },
      details: { court: '一中院', extra: 1 },
      now: new Date('2026-01-01T00:00:00.000Z'),
    });
    expect(first.files.map((f) => [f.path, f.flags])).toEqual([
      ['a', []],
      ['z', []],
    ]);
    // details is left out here, so the earlier ones are carried over, and createdAt with them;
    // only updatedAt takes the new time.
    const next = buildManifest({
      caseId: 'id',
      name: 'n',
      rootName: 'r',
      scanResult: { files: [] },
      prevManifest: first,
      now: new Date('2026-02-01T00:00:00.000Z'),
    });
    expect(next).toMatchObject({
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-02-01T00:00:00.000Z',
      details: { court: '一中院', extra: 1 },
    });
    // Equal content in another object, so setting a key on the new details does not alter the
    // earlier manifest.
    expect(next.details).not.toBe(first.details);
    // An explicit null or a list is not the same as leaving details out: the earlier details are
    // not carried over and the key is missing from the result. Passing null therefore drops what
    // was stored.
    for (const details of [null, ['x']]) {
      expect(
        'details' in
          buildManifest({
            caseId: 'id',
            name: 'n',
            rootName: 'r',
            scanResult: { files: [] },
            prevManifest: first,
            details: details as never,
          }),
      ).toBe(false);
    }
  });

  // The version is compared without conversion, so the text "1" is refused although its message
  // reads just like the number. The ids tried at the end include path pieces such as '..' and
  // 'a/b'; they are refused on reading, before a caller could build a path from one.
  it.each([
    ['text that is not JSON', 'not json', /JSON/],
    ['a byte-order mark', '\ufeff{"schemaVersion":1,"caseId":"x","files":[]}', /JSON|token/],
    ['schemaVersion 2', '{"schemaVersion":2,"caseId":"x","files":[]}', /^unsupported schemaVersion 2$/],
    ['schemaVersion as text', '{"schemaVersion":"1","caseId":"x","files":[]}', /^unsupported schemaVersion 1$/],
    ['JSON null', 'null', /null/],
    ['no caseId', '{"schemaVersion":1,"files":[]}', /^malformed manifest structure$/],
    ['files not a list', '{"schemaVersion":1,"caseId":"x","files":{}}', /^malformed manifest structure$/],
    ...['..', '../../x', 'a/b', '\u0000', '/abs/id', 'x', '6A1D6F2E-0000-4000-8000-000000000001'].map(
      (id): [string, string, RegExp] => [
        `a caseId ${JSON.stringify(id)}`,
        JSON.stringify({ schemaVersion: 1, caseId: id, files: [] }),
        /^malformed caseId$/,
      ],
    ),
  ] as [string, string, RegExp][])('reads %s as corrupt', async (_label, content, error) => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, '.case'));
    fs.writeFileSync(path.join(root, MANIFEST_REL), content);
    const read = await readManifest(root);
    // Both readers must agree down to the error text, not just on the status.
    expect(readManifestSync(root)).toEqual(read);
    expect(read.status).toBe('corrupt');
    if (read.status === 'corrupt') expect(read.error).toMatch(error);
  });

  it('reads a folder without a manifest as missing, and a manifest without optional keys as ok', async () => {
    const root = tempDir();
    expect(await readManifest(root)).toEqual({ status: 'missing' });
    fs.mkdirSync(path.join(root, '.case'));
    // A caller cannot count on name, stats or the times in an ok result: this text has the
    // version, the id and the list, and it passes.
    fs.writeFileSync(
      path.join(root, MANIFEST_REL),
      '{"schemaVersion":1,"caseId":"6a1d6f2e-0000-4000-8000-000000000001","files":[]}',
    );
    expect((await readManifest(root)).status).toBe('ok');
    fs.rmSync(path.join(root, '.case'), { recursive: true });
    fs.writeFileSync(path.join(root, '.case'), 'file');
    // A missing .case is a folder without a manifest, but a file in its place is corrupt, so the
    // two are not to be handled alike.
    expect(await readManifest(root)).toEqual({ status: 'corrupt', error: 'ENOTDIR' });
    expect(readManifestSync(root)).toEqual({ status: 'corrupt', error: 'ENOTDIR' });
  });

  // Either link would lead to a valid manifest and so give this folder the identity of another
  // case. A no-follow open guards the last part of a path alone, so the .case folder needs a check
  // besides the one on the file.
  it.each([
    [
      "a link to another case's manifest",
      (root: string, other: string) => linkAt(path.join(other, MANIFEST_REL), path.join(root, MANIFEST_REL)),
      'ELOOP',
    ],
    [
      "a .case folder that is a link to another case's",
      (root: string, other: string) => linkAt(path.join(other, '.case'), path.join(root, '.case')),
      'ELOOP',
    ],
    ['a FIFO', (root: string) => makeFifo(path.join(root, MANIFEST_REL)), 'not a regular file'],
    ['a folder', (root: string) => fs.mkdirSync(path.join(root, MANIFEST_REL), { recursive: true }), 'EISDIR'],
  ])("reads %s at the manifest's place as corrupt, without reading through it", async (_label, make, error) => {
    const other = tempDir();
    await writeManifestAtomic(
      other,
      buildManifest({ caseId: newCaseId(), name: 'n', rootName: 'r', scanResult: { files: [] } }),
    );
    const root = tempDir();
    make(root, other);
    // A FIFO would hold a plain read until a writer came; the answer must come at once.
    const answer = await Promise.race([readManifest(root), delay(5000).then(() => 'no answer')]);
    expect(answer).toEqual({ status: 'corrupt', error });
    // The synchronous reader cannot be raced, because no timer fires while it blocks; if it waited
    // for a writer, the test run would hang here.
    expect(readManifestSync(root)).toEqual({ status: 'corrupt', error });
  });

  it('writes a manifest byte for byte as two-space JSON, also when its file list goes out in pieces', async () => {
    // The quotes and the backslash in the path force JSON escaping, and entries 0, 4, 8 and so on
    // carry a null hash with a flag, so pieces hold entries of different shape.
    const entry = (i: number): FileEntry => ({
      path: `卷${i % 3}/材料 "${i}"\\.pdf`,
      sha256: i % 4 === 0 ? null : 'a'.repeat(64),
      bytes: i,
      mtimeMs: 1_700_000_000_000 + i,
      mode: 420,
      flags: i % 4 === 0 ? ['oversized_hash_skipped'] : [],
    });
    const base = buildManifest({ caseId: newCaseId(), name: '甲诉乙', rootName: 'r', scanResult: { files: [] } });
    // The list sizes are the edges for text put together from pieces: JSON.stringify writes an
    // empty list as [] on one line, a single entry has no comma, and 2345 entries spread over
    // several pieces.
    const manifests: CaseManifest[] = [
      base,
      { ...base, files: [entry(1)] },
      {
        ...base,
        files: Array.from({ length: 2345 }, (_, i) => entry(i)),
        details: { caseNo: '（2026）1号', n: [1, { a: null }] },
      },
      // What another writer added stays where it stands: a key after the list, marks on entries.
      { ...base, files: [{ ...entry(2), source: 'court_archive' } as FileEntry], court_archive: { at: 'x' } },
    ];
    // Guards the test itself: if the long list went out in one piece, the comparison below would
    // not cover the seams.
    expect([...manifestTextChunks(manifests[2]!)].length).toBeGreaterThan(3);
    for (const manifest of manifests) {
      const root = tempDir();
      await writeManifestAtomic(root, manifest);
      expect(fs.readFileSync(path.join(root, MANIFEST_REL), 'utf8')).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    }
  });

  it('leaves the old file whole and no temporary file when the rename fails', async () => {
    const root = tempDir();
    await writeJsonAtomic(root, '.case/artifacts.json', '{"old":true}\n');
    // The tasks folder does not exist and is not created on the way, hence ENOENT. The listing
    // then shows that nothing was left in .case beside the earlier file.
    await expect(writeJsonAtomic(root, '.case/tasks/TASK-1.json', '{}')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readdirSync(path.join(root, '.case'))).toEqual(['artifacts.json']);
    expect(fs.readFileSync(path.join(root, '.case/artifacts.json'), 'utf8')).toBe('{"old":true}\n');
  });

  // An account that bypasses file permissions could still write into the folder, and the expected
  // failure would not come.
  it.skipIf(bypassesFilePermissions)('keeps the old manifest byte for byte when .case is not writable', async () => {
    const root = tempDir();
    const manifest = sampleManifest(root);
    await writeManifestAtomic(root, manifest);
    const before = fs.readFileSync(path.join(root, MANIFEST_REL));
    // Mode 0o500 still lets the owner list and enter the folder but not create a file in it, so
    // the old manifest stays readable for the comparison.
    fs.chmodSync(path.join(root, '.case'), 0o500);
    try {
      await expect(writeManifestAtomic(root, { ...manifest, name: 'new' })).rejects.toMatchObject({
        code: 'E_MANIFEST_WRITE',
      });
    } finally {
      // Restored in finally so that the folder can be removed afterwards even if the expectation
      // fails.
      fs.chmodSync(path.join(root, '.case'), 0o700);
    }
    expect(fs.readFileSync(path.join(root, MANIFEST_REL))).toEqual(before);
    expect(await recoverTempFiles(root)).toEqual([]);
  });

  it('refuses to write or clean through a .case that is a symbolic link', async () => {
    const root = tempDir();
    const elsewhere = tempDir();
    // The name looks like a leftover, so a cleanup that followed the link would delete this file.
    fs.writeFileSync(path.join(elsewhere, '.juvarel-tmp-x'), 'keep');
    fs.symlinkSync(elsewhere, path.join(root, '.case'));
    // Writing the manifest reports its own code for the same link that the two calls below report
    // as E_PATH_ESCAPE.
    await expect(writeManifestAtomic(root, sampleManifest(root))).rejects.toMatchObject({ code: 'E_MANIFEST_WRITE' });
    await expect(writeJsonAtomic(root, '.case/artifacts.json', '{}')).rejects.toMatchObject({ code: 'E_PATH_ESCAPE' });
    await expect(recoverTempFiles(root)).rejects.toMatchObject({ code: 'E_PATH_ESCAPE' });
    expect(fs.readdirSync(elsewhere)).toEqual(['.juvarel-tmp-x']);
  });

  it('refuses a link folder inside .case on the way to the target', async () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, '.case'));
    // The linked folder exists, so without a check on the folders below .case the write would
    // succeed and land outside the case.
    fs.symlinkSync(tempDir(), path.join(root, '.case', 'tasks'));
    await expect(writeJsonAtomic(root, '.case/tasks/TASK-1.json', '{}')).rejects.toMatchObject({
      code: 'E_PATH_ESCAPE',
    });
  });

  it('removes leftovers of interrupted writes, in .case and the old ones in the root', async () => {
    const root = tempDir();
    const manifest = sampleManifest(root);
    await writeManifestAtomic(root, manifest);
    const leftovers = ['.juvarel-tmp-artifacts.json-123-0a1b2c3d', '.juvarel-tmp-manifest.json-123-deadbeef'];
    for (const name of leftovers) fs.writeFileSync(path.join(root, '.case', name), 'half');
    const rootOld = '.juvarel-tmp-manifest.json-77-0123abcd';
    // Matching is narrower in the root than in .case: there another file name or upper-case hex
    // digits are enough for a file to be kept.
    const rootKept = ['.juvarel-tmp-other.txt-77-0123abcd', '.juvarel-tmp-manifest.json-77-0123ABCD'];
    for (const name of [rootOld, ...rootKept]) fs.writeFileSync(path.join(root, name), 'x');

    // Scanned while the leftovers still lie in .case, so half-written files cannot turn up as case
    // material.
    expect((await scanCaseTree(root)).files.some((f) => f.path.includes('.case/'))).toBe(false);
    expect(await recoverTempFiles(root)).toEqual([...leftovers, rootOld]);
    expect(fs.readdirSync(path.join(root, '.case'))).toEqual(['manifest.json']);
    expect(rootKept.every((name) => fs.existsSync(path.join(root, name)))).toBe(true);
    expect((await readManifest(root)).status).toBe('ok');
  });

  it('leaves the temporary files of writes that may still be under way, here or in another instance', async () => {
    const root = tempDir();
    await writeManifestAtomic(root, sampleManifest(root));
    // Another instance, on a data directory of its own, writing into this case under a shared case root.
    const other = await startOtherInstance(tempDir());
    try {
      // The number in the name is the id of the writing process. No process runs under this one,
      // so its file may go.
      const stopped = '.juvarel-tmp-manifest.json-999999999-0123456789ab';
      const ofTheOther = [
        `.juvarel-tmp-TASK-0123456789AB.json-${other.pid}-abcdef012345`,
        `.juvarel-tmp-manifest.json-${other.pid}-0123456789ab`,
      ];
      const mine = `.juvarel-tmp-artifacts.json-${process.pid}-0123456789ab`;
      // Written before the process that now runs under the id in its name had started: a stopped writer's, whose id
      // was taken again.
      const older = [
        `.juvarel-tmp-artifacts.json-${other.pid}-0123456789ab`,
        `.juvarel-tmp-manifest.json-${process.pid}-abcdef012345`,
      ];
      for (const name of [stopped, ...ofTheOther, mine, ...older]) {
        fs.writeFileSync(path.join(root, '.case', name), 'half');
      }
      // processStartedAtMs gives milliseconds while utimesSync takes seconds, hence the division.
      // A process started at 1,000,000 ms gives 1000 - 60 = 940, one minute before its start.
      const minuteBefore = (pid: number) => (processStartedAtMs(pid) as number) / 1000 - 60;
      fs.utimesSync(path.join(root, '.case', older[0]!), minuteBefore(other.pid), minuteBefore(other.pid));
      fs.utimesSync(path.join(root, '.case', older[1]!), minuteBefore(process.pid), minuteBefore(process.pid));
      // The older files name running processes, yet they go: a file last written before its
      // process started cannot be that process's work. Without the comparison of times, a reused
      // id would keep such a file for as long as the new process runs.
      expect(await recoverTempFiles(root)).toEqual([...older, stopped].sort());
      expect(fs.readdirSync(path.join(root, '.case')).sort()).toEqual([...ofTheOther, mine, 'manifest.json'].sort());

      await other.stop();
      // Once the other instance has stopped, its files count as leftovers, while the one of this
      // process still stays.
      expect(await recoverTempFiles(root)).toEqual(ofTheOther);
    } finally {
      // Ends the instance when an expectation above fails. After a good run this is the second
      // call, so stop has to bear being repeated.
      await other.stop();
    }
  });

  it('fails when a leftover cannot be removed, keeping what it removed before', async () => {
    const root = tempDir();
    // A folder under a leftover's name makes the removal fail. The file ending in a is handled
    // before the one ending in b, so it is already gone when the call rejects, and it is not put
    // back.
    fs.mkdirSync(path.join(root, '.case', '.juvarel-tmp-b-dir'), { recursive: true });
    fs.writeFileSync(path.join(root, '.case', '.juvarel-tmp-a'), 'x');
    await expect(recoverTempFiles(root)).rejects.toBeTruthy();
    expect(fs.readdirSync(path.join(root, '.case'))).toEqual(['.juvarel-tmp-b-dir']);
  });

  it('digests only hashes, sizes, modes and paths', () => {
    const base = { files: [file('b'), file('a', { sha256: null })] };
    const digest = manifestTreeDigest(base);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // The entries come in the other order with other times and flags, and the digest stays the
    // same. The loop below changes one counted field at a time, and that must show.
    expect(
      manifestTreeDigest({
        files: [file('a', { sha256: null, mtimeMs: 9, flags: ['oversized_hash_skipped'] }), file('b', { mtimeMs: 1 })],
      }),
    ).toBe(digest);
    for (const changed of [{ sha256: 'b'.repeat(64) }, { bytes: 2 }, { mode: 384 }, { path: 'c' }]) {
      expect(manifestTreeDigest({ files: [file('a', { sha256: null }), file('b', changed)] })).not.toBe(digest);
    }
    expect(manifestTreeDigest({ files: [] })).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('digests the text of one line per entry joined by line feeds, as indexes written before hold it', () => {
    // A null hash is written as a hyphen, the fields stand two spaces apart, the entries are
    // sorted by path although b is passed first, and no line feed ends the text. Changing one of
    // these would make digests stored earlier stop matching for an unchanged tree.
    const text = `-  1  420  a\n${'a'.repeat(64)}  1  420  b`;
    expect(manifestTreeDigest({ files: [file('b'), file('a', { sha256: null })] })).toBe(
      createHash('sha256').update(text).digest('hex'),
    );
  });
});
