/*
 * Runs the skill sync against real temporary folders, where a shipped source is copied into a
 * managed target and a manifest remembers what was installed. Most cases sync once to set up that
 * manifest, change the source, the managed copy or the manifest, then sync again and look at the
 * result lists, the disk and the record. The recorded hashes decide whether a differing file may
 * be updated or has to be kept as a conflict. The last group covers the start-up wrapper, which
 * turns the result or a thrown error into a log line.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MANIFEST_NAME,
  builtInSkillSources,
  collectFiles,
  syncBuiltInSkillsAtStart,
  syncManagedSkills,
} from '../../src/main/skillSync.js';
import { sha256FileSync as sha256File } from '../../src/core/fileHash.js';
import { createAppLogger } from '../../src/main/appLogger.js';
import { bypassesFilePermissions, modeOf, useTempDirs } from '../helpers/tempDirs.js';


/**
 * Computes expected hashes from the literal text, independently of the file hashing helper that is
 * tested further down.
 */
function sha(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Creates missing parents and overwrites an existing file, so it serves both to lay out the
 * fixture and to play a later edit.
 */
function write(p: string, text: string): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
}

describe('managed skill sync', () => {
  const tempDir = useTempDirs('juvarel-test-sync-');
  let tmp: string;
  let src: string;
  let target: string;
  // A function, because `src` is assigned in `beforeEach`; a plain array built here would capture
  // it while still undefined.
  const sources = (): Array<{ id: string; sourceDir: string }> => [{ id: 'demo', sourceDir: src }];

  beforeEach(() => {
    tmp = tempDir();
    src = path.join(tmp, 'app', 'demo');
    target = path.join(tmp, 'data', 'skills');
    // Of these four files the first two must be copied. The other two sit in `__pycache__` and
    // `venv`, which the sync leaves out, hence the file count of 2 expected below.
    write(path.join(src, 'skill.json'), '{"id":"demo"}');
    write(path.join(src, 'lib', 'run.mjs'), 'export const run = 1;');
    write(path.join(src, '__pycache__', 'x.cpython-311.pyc'), 'bytecode');
    write(path.join(src, 'venv', 'bin', 'python'), 'private');
  });

  // Parses the manifest from disk at each call, so assertions see what the last sync wrote and not
  // its returned result.
  function record(): {
    schemaVersion: number;
    skills: Record<string, unknown>;
    files: Record<string, { sourceSha256: string; installedSha256: string | null }>;
  } {
    return JSON.parse(fs.readFileSync(path.join(target, MANIFEST_NAME), 'utf8'));
  }

  it('copies a fresh source without private folders, records it, and changes nothing on the next start', () => {
    const first = syncManagedSkills(target, sources());
    expect(first).toMatchObject({
      target,
      manifestPath: path.join(target, MANIFEST_NAME),
      errors: [],
      updated: [],
      conflicts: [],
    });
    // Sorted before comparing, since the order in which folders are walked is not part of what is
    // tested.
    expect(first.copied.sort()).toEqual(['demo/lib/run.mjs', 'demo/skill.json']);
    expect(fs.existsSync(path.join(target, 'demo', '__pycache__'))).toBe(false);
    expect(fs.existsSync(path.join(target, 'demo', 'venv'))).toBe(false);
    const rec = record();
    expect(Object.keys(rec)).toEqual(['schemaVersion', 'updatedAt', 'skills', 'files']);
    expect(rec.skills).toEqual({ demo: { sourceFileCount: 2 } });
    expect(rec.files['demo/skill.json']).toEqual({
      sourceSha256: sha('{"id":"demo"}'),
      installedSha256: sha('{"id":"demo"}'),
    });
    expect(fs.readFileSync(path.join(target, MANIFEST_NAME), 'utf8').endsWith('}\n')).toBe(true);
    // Folders must be 0700 and files 0600, including the nested `lib` folder and the manifest.
    expect([
      modeOf(target),
      modeOf(path.join(target, 'demo', 'lib')),
      modeOf(path.join(target, 'demo', 'skill.json')),
      modeOf(path.join(target, MANIFEST_NAME)),
    ]).toEqual([0o700, 0o700, 0o600, 0o600]);

    // The same call with nothing changed must sort both files under `unchanged`; a copy or update
    // here would mean rewriting files at each start.
    const second = syncManagedSkills(target, sources());
    expect(second.copied).toEqual([]);
    expect(second.updated).toEqual([]);
    expect(second.unchanged.sort()).toEqual(['demo/lib/run.mjs', 'demo/skill.json']);
  });

  it('updates an untouched managed copy to a newer shipped version', () => {
    syncManagedSkills(target, sources());
    // Only the source changes. The managed copy still matches the `installedSha256` from the first
    // sync, which is what allows it to be overwritten.
    write(path.join(src, 'skill.json'), '{"id":"demo","v":2}');
    const result = syncManagedSkills(target, sources());
    expect(result.updated).toEqual(['demo/skill.json']);
    expect(fs.readFileSync(path.join(target, 'demo', 'skill.json'), 'utf8')).toBe('{"id":"demo","v":2}');
    expect(record().files['demo/skill.json']!.installedSha256).toBe(sha('{"id":"demo","v":2}'));
  });

  it('keeps a file the user changed as a conflict at every start, until the user restores it', () => {
    syncManagedSkills(target, sources());
    const managed = path.join(target, 'demo', 'skill.json');
    write(managed, '{"id":"demo","mine":true}');
    write(path.join(src, 'skill.json'), '{"id":"demo","v":2}');

    // The second pass matters: the conflict run records the new source hash but must keep the old
    // installed hash. Were the installed hash moved to the user's text, the next start would take
    // the edit for an untouched copy and overwrite it.
    for (let start = 0; start < 2; start += 1) {
      const result = syncManagedSkills(target, sources());
      expect(result.conflicts).toEqual(['demo/skill.json']);
      expect(fs.readFileSync(managed, 'utf8')).toBe('{"id":"demo","mine":true}');
      expect(record().files['demo/skill.json']).toEqual({
        sourceSha256: sha('{"id":"demo","v":2}'),
        installedSha256: sha('{"id":"demo"}'),
      });
    }

    // Putting the first version's text back makes the file match `installedSha256` again, so the
    // waiting update to v2 goes through.
    write(managed, '{"id":"demo"}');
    expect(syncManagedSkills(target, sources()).updated).toEqual(['demo/skill.json']);
    expect(fs.readFileSync(managed, 'utf8')).toBe('{"id":"demo","v":2}');
  });

  it('copies a managed file again after the user deleted it', () => {
    syncManagedSkills(target, sources());
    // Deleting is not treated as a user change to keep: the file comes back and counts as
    // `copied`, not `updated`.
    fs.rmSync(path.join(target, 'demo', 'lib', 'run.mjs'));
    expect(syncManagedSkills(target, sources()).copied).toEqual(['demo/lib/run.mjs']);
  });

  it('treats every differing file as a conflict when the record is not JSON, and still runs', () => {
    syncManagedSkills(target, sources());
    write(path.join(src, 'skill.json'), '{"id":"demo","v":2}');
    fs.writeFileSync(path.join(target, MANIFEST_NAME), '{not json');
    // Without a readable record the sync cannot tell an old shipped copy from a user's edit.
    // `run.mjs` equals its source and is plainly unchanged; `skill.json` differs, so it is kept as
    // a conflict and recorded with a null installed hash.
    const result = syncManagedSkills(target, sources());
    expect(result.errors).toEqual([{ scope: 'manifest', code: 'E_MANIFEST_READ' }]);
    expect(result.conflicts).toEqual(['demo/skill.json']);
    expect(result.unchanged).toEqual(['demo/lib/run.mjs']);
    expect(record().files['demo/skill.json']!.installedSha256).toBeNull();
  });

  it.each([
    [{ sourceDir: '/somewhere' }, '(empty)'],
    [{ id: '  ', sourceDir: '/somewhere' }, '(empty)'],
    [{ id: 'demo2' }, 'demo2'],
  ])('skips the invalid source %j', (source, id) => {
    // The invalid source comes first, so the two copied files show that the loop carries on to the
    // valid one after skipping it.
    const result = syncManagedSkills(target, [source, ...sources()]);
    expect(result.skipped).toEqual([{ id, reason: 'invalid source' }]);
    expect(result.copied).toHaveLength(2);
  });

  it('reports a missing source folder and drops its files from the record', () => {
    syncManagedSkills(target, sources());
    fs.rmSync(src, { recursive: true });
    const result = syncManagedSkills(target, sources());
    expect(result.errors).toEqual([{ id: 'demo', code: 'ENOENT' }]);
    // The record forgets the skill, but the installed files stay on disk; a vanished source does
    // not delete anything in the target.
    expect(record()).toMatchObject({ skills: {}, files: {} });
    expect(fs.existsSync(path.join(target, 'demo', 'skill.json'))).toBe(true);
  });

  it('refuses a source that is a symbolic link or a file', () => {
    const link = path.join(tmp, 'link');
    // The link leads to a valid source folder, so being a link is the sole ground for the refusal.
    fs.symlinkSync(src, link);
    const file = path.join(tmp, 'file');
    fs.writeFileSync(file, '');
    const result = syncManagedSkills(target, [
      { id: 'a', sourceDir: link },
      { id: 'b', sourceDir: file },
    ]);
    expect(result.errors).toEqual([
      { id: 'a', code: 'E_SOURCE_NOT_DIRECTORY' },
      { id: 'b', code: 'E_SOURCE_NOT_DIRECTORY' },
    ]);
  });

  it('writes nothing when the target root is a symbolic link', () => {
    const real = path.join(tmp, 'real');
    fs.mkdirSync(real);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The link's destination exists and is empty, so any file written through the link would show
    // up in the listing of `real`.
    fs.symlinkSync(real, target);
    const result = syncManagedSkills(target, sources());
    expect(result.errors).toEqual([{ scope: 'target', code: 'E_TARGET_SYMLINK' }]);
    expect(fs.readdirSync(real)).toEqual([]);
  });

  it('refuses every file of a package folder that is a symbolic link and writes nothing through it', () => {
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(target, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(target, 'demo'));
    const result = syncManagedSkills(target, sources());
    // One error for each of the two source files: the link is found file by file, and the sync
    // still ends by writing a record, with no files in it.
    expect(result.errors).toEqual([
      expect.objectContaining({ id: 'demo', code: 'E_TARGET_SYMLINK' }),
      expect.objectContaining({ id: 'demo', code: 'E_TARGET_SYMLINK' }),
    ]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(record().files).toEqual({});
  });

  it('reports a record that cannot be moved into place, keeps the copies and leaves no temporary file', () => {
    // A non-empty directory in the manifest's place breaks both uses of it. Reading it gives
    // EISDIR, and moving the new record over it fails with a code that varies by platform, so the
    // second error is matched by its leading E.
    fs.mkdirSync(path.join(target, MANIFEST_NAME), { recursive: true });
    fs.writeFileSync(path.join(target, MANIFEST_NAME, 'keep'), '');
    const result = syncManagedSkills(target, sources());
    expect(result.errors).toEqual([
      { scope: 'manifest', code: 'EISDIR' },
      { scope: 'manifest', code: expect.stringMatching(/^E/) },
    ]);
    expect(result.copied).toHaveLength(2);
    expect(fs.readdirSync(target).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  // Mode 0 does not stop a user who bypasses file permissions, such as root, so the read would
  // succeed there and the test would prove nothing.
  it.skipIf(bypassesFilePermissions)('throws when a source file cannot be read for hashing', () => {
    fs.chmodSync(path.join(src, 'skill.json'), 0);
    expect(() => syncManagedSkills(target, sources())).toThrow();
  });

  it('collects only regular files outside the excluded names', () => {
    // Each entry tries one ground for exclusion: a file name, two folder names, the manifest's own
    // name and the `.pyc` ending. The symbolic link is left out even though it points to a file
    // that is collected.
    write(path.join(src, '.DS_Store'), 'x');
    write(path.join(src, 'node_modules', 'a.js'), 'x');
    write(path.join(src, '.git', 'HEAD'), 'x');
    write(path.join(src, MANIFEST_NAME), 'x');
    write(path.join(src, 'lib', 'helper.pyc'), 'x');
    fs.symlinkSync(path.join(src, 'skill.json'), path.join(src, 'alias.json'));
    expect(
      collectFiles(src)
        .map((f) => f.rel)
        .sort(),
    ).toEqual(['lib/run.mjs', 'skill.json']);
    // A missing root gives an empty list and no error; reporting ENOENT for a source is left to
    // the sync itself.
    expect(collectFiles(path.join(tmp, 'missing'))).toEqual([]);
  });

  it('hashes files across 1 MiB chunks', () => {
    const big = path.join(tmp, 'big.bin');
    // Two full chunks plus 17 bytes, 2097169 in all, so the hash must carry over chunk borders and
    // take in just the filled part of the last read.
    const content = Buffer.alloc(1024 * 1024 * 2 + 17, 7);
    fs.writeFileSync(big, content);
    expect(sha256File(big)).toBe(createHash('sha256').update(content).digest('hex'));
  });

  describe('at start', () => {
    function logger() {
      const log = createAppLogger(path.join(tmp, 'data'));
      // The log holds one JSON object per line. Reducing each to level, event and details drops
      // the other fields, so whole logs can be compared exactly.
      const lines = (): Array<[string, string, Record<string, unknown>]> =>
        fs
          .readFileSync(log.path, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { level: string; event: string; details: Record<string, unknown> })
          .map((r) => [r.level, r.event, r.details]);
      return { log, lines };
    }

    it('copies the shipped evidence-inventory package and logs the counts', () => {
      const { log, lines } = logger();
      // `path.resolve('.')` takes the working directory as the repository root, so the tests have
      // to be started from there.
      const result = syncBuiltInSkillsAtStart(target, builtInSkillSources(path.resolve('.')), log);
      expect(result?.errors).toEqual([]);
      expect(fs.readFileSync(path.join(target, 'evidence-inventory', 'skill.json'))).toEqual(
        fs.readFileSync(path.resolve('skills/evidence-inventory/skill.json')),
      );
      expect(lines()).toEqual([
        [
          'info',
          'skills.sync',
          { target: 'skills', copied: result!.copied.length, updated: 0, unchanged: 0, conflicts: 0, errors: 0 },
        ],
      ]);
    });

    it('logs a missing built-in source as one error and goes on', () => {
      const { log, lines } = logger();
      // A missing source is an error inside the result, so the event stays at level info with
      // `errors: 1`. An exception takes the other path, tested next.
      syncBuiltInSkillsAtStart(target, builtInSkillSources(path.join(tmp, 'nowhere')), log);
      expect(lines()[0]).toEqual(['info', 'skills.sync', expect.objectContaining({ errors: 1 })]);
    });

    it.skipIf(bypassesFilePermissions)('logs skills.sync.failed when the sync throws', () => {
      fs.chmodSync(path.join(src, 'skill.json'), 0);
      const { log, lines } = logger();
      // The wrapper answers null where `syncManagedSkills` itself would throw, so a failed sync
      // does not stop the start.
      expect(syncBuiltInSkillsAtStart(target, sources(), log)).toBeNull();
      expect(lines()).toEqual([
        ['error', 'skills.sync.failed', { error: expect.objectContaining({ message: expect.any(String) }) }],
      ]);
    });
  });
});
