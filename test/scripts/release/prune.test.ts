/*
 * Checks how old release artifacts are chosen and removed from R2. The first suite feeds plain
 * listings and names to the planning, parsing and ordering functions, with no storage behind them.
 * The second runs the whole command against a fake storage that is started before each test and
 * closed after it. Objects are seeded first, since the plan is made from what the storage lists;
 * afterwards a test reads the exit status, the printed lines, the remaining objects or the event
 * log.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions, parseVersionedArtifact, planPrune, runPrune } from '../../../scripts/release/prune.js';
import { type FakeReleaseStorage, startFakeReleaseStorage } from '../../fakes/releaseStorage.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { testContext } from './releaseFixtures.js';

const PREFIX = 'win32/x64';
const installer = (version: string) => `${PREFIX}/JuvarelLocalSetup-${version}.exe`;
/**
 * Oldest first, which `slice(1)` and the reversal below rely on. Six is one more than the default
 * retention of five, so one version is left to delete.
 */
const SIX = ['1.0.16', '1.0.17', '1.0.18', '1.0.19', '1.0.20', '1.0.21'];
const OTHERS = [`${PREFIX}/RELEASES`, `${PREFIX}/release-manifest.json`, `${PREFIX}/notes.txt`];

describe('prune plan', () => {
  const listing = [
    ...SIX.map((version, index) => ({ key: installer(version), bytes: 100 + index })),
    ...OTHERS.map((key) => ({ key, bytes: 5 })),
  ];

  it('keeps the newest five versions and plans to delete only the installer of the oldest', () => {
    // Retention is undefined to exercise the default of five, and the `v` before the current
    // version must not keep it from matching 1.0.21.
    const plan = planPrune(listing, PREFIX, undefined, 'v1.0.21');
    expect(plan.versions).toEqual([...SIX].reverse());
    expect(plan.keepVersions).toEqual(['1.0.21', '1.0.20', '1.0.19', '1.0.18', '1.0.17']);
    expect(plan.deleteObjects).toEqual([
      { key: installer('1.0.16'), name: 'JuvarelLocalSetup-1.0.16.exe', version: '1.0.16', bytes: 100 },
    ]);
    expect(plan.deleteBytes).toBe(100);
  });

  // With five kept out of six, 1.0.16 would be deleted while it is current, so planning must
  // throw. An empty listing keeps nothing, so no current version can pass there either.
  it('refuses a plan that would not keep the current version', () => {
    expect(() => planPrune(listing, PREFIX, 5, '1.0.16')).toThrow(
      /^当前发布版本不在 R2 最近 5 版范围内，拒绝清理：1\.0\.16$/,
    );
    expect(() => planPrune([], PREFIX, 5, '2.0.0')).toThrow(/拒绝清理：2\.0\.0$/);
  });

  it('keeps or deletes the installer and the package of one version together', () => {
    // Retention counts versions, not objects: of these four objects 1.0.2 keeps both, and both of
    // 1.0.1 go, 10 + 20 = 30 bytes.
    const objects = ['1.0.1', '1.0.2'].flatMap((version) => [
      { key: installer(version), bytes: 10 },
      { key: `${PREFIX}/JuvarelLocal-${version}-full.nupkg`, bytes: 20 },
    ]);
    const plan = planPrune(objects, PREFIX, 1, '1.0.2');
    expect(plan.deleteObjects.map((object) => object.key)).toEqual([
      installer('1.0.1'),
      `${PREFIX}/JuvarelLocal-1.0.1-full.nupkg`,
    ]);
    expect(plan.deleteBytes).toBe(30);
  });

  it.each([
    [`${PREFIX}/JuvarelLocalSetup-1.0.21.exe`, PREFIX, '1.0.21'],
    [`${PREFIX}/juvarellocalsetup-1.0.21.EXE`, PREFIX, '1.0.21'],
    [`${PREFIX}/JuvarelLocal-2.0.0-rc.1-full.nupkg`, `/${PREFIX}/`, '2.0.0-rc.1'],
    ['darwin/universal/JuvarelLocal-1.4.0-darwin-universal.zip', 'darwin/universal', '1.4.0'],
    ['JuvarelLocalSetup-1.0.0.exe', '', '1.0.0'],
  ])('recognises %s under "%s" as version %s', (key, prefix, version) => {
    expect(parseVersionedArtifact(key, prefix)?.version).toBe(version);
  });

  // A key that parses to null has no version and so cannot become a delete candidate. Several rows
  // are near misses: a single-architecture archive, a deeper folder, a prefix that merely starts
  // the same, a version of two parts.
  it.each([
    'darwin/universal/JuvarelLocal-1.4.0-darwin-arm64.zip',
    'darwin/universal/JuvarelLocal-1.4.0-darwin-x64.zip',
    `${PREFIX}/JuvarelLocal-1.0.0-delta.nupkg`,
    `${PREFIX}/old/JuvarelLocalSetup-1.0.0.exe`,
    `${PREFIX}-other/JuvarelLocalSetup-1.0.0.exe`,
    `${PREFIX}/JuvarelLocalSetup-1.0.exe`,
    `${PREFIX}/RELEASES`,
    `${PREFIX}/releases.json`,
    `${PREFIX}/SHA256SUMS`,
  ])('never counts %s as a versioned installer', (key) => {
    expect(parseVersionedArtifact(key, key.startsWith('darwin') ? 'darwin/universal' : PREFIX)).toBeNull();
  });

  it.each([
    ['1.0.10', '1.0.9', 'newer'],
    ['v2.0.0', '1.99.99', 'newer'],
    ['1.0.0', '1.0.0-rc.1', 'newer'],
    ['1.0.0-rc-b', '1.0.0-rc-a', 'newer'],
    // Pre-releases compare as text: ".9" sorts after ".10".
    ['1.0.0-beta.9', '1.0.0-beta.10', 'newer'],
    ['1.0.0', 'V1.0.0', 'equal'],
    ['1.0.01', '1.0.1', 'equal'],
  ])('orders %s against %s as %s', (a, b, relation) => {
    // Negative means that `a` is newer, so sorting with this function puts the newest version
    // first. The swapped call below catches a comparison that ignores the order of its arguments.
    const order = compareVersions(a, b);
    if (relation === 'equal') expect(order).toBe(0);
    else {
      expect(order).toBeLessThan(0);
      expect(compareVersions(b, a)).toBeGreaterThan(0);
    }
  });
});

describe('prune-r2', () => {
  const tempDir = useTempDirs('juvarel-release-');
  let storage: FakeReleaseStorage;

  beforeEach(async () => {
    storage = await startFakeReleaseStorage();
  });
  afterEach(async () => {
    await storage.close();
  });

  // An installer body is `installer ` plus a six-character version, 16 bytes, which is where the
  // byte counts in the expected output come from.
  function seedSix(): void {
    for (const version of SIX) storage.seed(installer(version), `installer ${version}`);
    for (const key of OTHERS) storage.seed(key, 'keep me');
  }

  // Overrides are spread last, so a test can replace the default prefix or current version, or
  // unset a variable by passing undefined.
  async function prune(env: Record<string, string | undefined>) {
    const root = tempDir();
    const { context, out, err } = testContext({
      cwd: root,
      appDir: root,
      env: storage.env({ R2_PREFIX: PREFIX, R2_CURRENT_VERSION: 'v1.0.21', ...env }),
    });
    return { status: await runPrune(context), out, err };
  }

  const planLines = [
    '[r2:prune] prefix=win32/x64 retention=5 current=1.0.21',
    '[r2:prune] discovered=6 versions keep=1.0.21,1.0.20,1.0.19,1.0.18,1.0.17 delete=1 objects bytes=16',
    `[r2:prune] delete candidate ${installer('1.0.16')} version=1.0.16 bytes=16`,
  ];

  it('plans and prints on a dry run, and deletes nothing', async () => {
    seedSix();
    const { status, out } = await prune({ R2_PRUNE_DRY_RUN: ' Yes ' });
    expect(status).toBe(0);
    expect(out).toEqual([...planLines, '[r2:prune] dry-run enabled; no objects deleted']);
    expect(storage.objects.size).toBe(9);
    expect(storage.events.some((event) => event.startsWith('s3 DELETE'))).toBe(false);
  });

  it('deletes the old version, checks the listing again, and leaves feeds and unknown objects alone', async () => {
    seedSix();
    const { status, out } = await prune({ R2_PRUNE_DRY_RUN: 'no' });
    expect(status).toBe(0);
    expect(out).toEqual([...planLines, '[r2:prune] deleted=1 objects bytes=16']);
    expect([...storage.objects.keys()].sort()).toEqual([...SIX.slice(1).map(installer), ...OTHERS].sort());
    // HEAD requests are left out; the order under test is list, delete, list, where the second
    // listing proves the objects gone.
    expect(storage.events.filter((event) => !event.startsWith('s3 HEAD'))).toEqual([
      `s3 LIST ${PREFIX}/`,
      's3 DELETE 1',
      `s3 LIST ${PREFIX}/`,
    ]);
  });

  it('says so when there is nothing to delete', async () => {
    storage.seed(installer('1.0.21'), 'x');
    const { status, out } = await prune({});
    expect(status).toBe(0);
    expect(out.at(-1)).toBe('[r2:prune] no old versioned artifacts to delete');
  });

  it('refuses a plan without the current version, printing only the failure', async () => {
    seedSix();
    const { status, out, err } = await prune({ R2_CURRENT_VERSION: '1.0.16' });
    expect(status).toBe(1);
    // An empty `out` shows that the refusal comes before the plan is printed, not just before the
    // deletion.
    expect(out).toEqual([]);
    expect(err).toEqual(['[r2:prune] failed: 当前发布版本不在 R2 最近 5 版范围内，拒绝清理：1.0.16']);
    expect(storage.objects.size).toBe(9);
  });

  // With 1006 versions and five kept, 1001 go: one batch of 1000 and one of 1. Pages of 250 split
  // the first listing into 4 × 250 + 6.
  it('lists page by page and deletes more than 1000 objects in batches of at most 1000 keys', async () => {
    storage.pageSize = 250;
    const versions = Array.from({ length: 1006 }, (_, index) => `3.0.${index}`);
    for (const version of versions) storage.seed(installer(version), 'x');
    const { status, out } = await prune({ R2_CURRENT_VERSION: '3.0.1005' });
    expect(status).toBe(0);
    expect(out.at(-1)).toBe('[r2:prune] deleted=1001 objects bytes=1001');
    expect(storage.events.filter((event) => event.startsWith('s3 DELETE'))).toEqual(['s3 DELETE 1000', 's3 DELETE 1']);
    // Five pages before the deletion, one after it.
    expect(storage.events.filter((event) => event.startsWith('s3 LIST'))).toHaveLength(6);
    // Survivors are 3.0.1001 to 3.0.1005. Ordering the versions as text would have kept 3.0.999
    // instead.
    expect([...storage.objects.keys()].sort()).toEqual(versions.slice(1001).map(installer).sort());
  });

  it('fails when a deleted object is still listed afterwards', async () => {
    seedSix();
    storage.faults.keepOnDelete.add(installer('1.0.16'));
    const { status, err } = await prune({});
    expect(status).toBe(1);
    expect(err).toEqual(['[r2:prune] failed: R2 清理后仍存在 1 个旧版本对象']);
  });

  // A blank retention is refused as 0 instead of falling back to the default, and `0x10` as NaN,
  // although JavaScript's own `Number` reads it as 16.
  it.each([
    { env: { R2_RETENTION_VERSIONS: '0' }, message: 'R2_RETENTION_VERSIONS 必须是 1～100 的整数：0' },
    { env: { R2_RETENTION_VERSIONS: '101' }, message: 'R2_RETENTION_VERSIONS 必须是 1～100 的整数：101' },
    { env: { R2_RETENTION_VERSIONS: '2.5' }, message: 'R2_RETENTION_VERSIONS 必须是 1～100 的整数：2.5' },
    { env: { R2_RETENTION_VERSIONS: '   ' }, message: 'R2_RETENTION_VERSIONS 必须是 1～100 的整数：0' },
    { env: { R2_RETENTION_VERSIONS: '0x10' }, message: 'R2_RETENTION_VERSIONS 必须是 1～100 的整数：NaN' },
    { env: { R2_PREFIX: ' ' }, message: '缺少环境变量 R2_PREFIX' },
    { env: { R2_CURRENT_VERSION: undefined }, message: '缺少环境变量 R2_CURRENT_VERSION' },
    { env: { R2_ACCESS_KEY_ID: '' }, message: '缺少环境变量 R2_ACCESS_KEY_ID' },
  ])('stops before listing anything on $env', async ({ env, message }) => {
    seedSix();
    const { status, err } = await prune(env);
    expect(status).toBe(1);
    expect(err).toEqual([`[r2:prune] failed: ${message}`]);
    // No event at all: the settings are checked before the first request, even a listing.
    expect(storage.events).toEqual([]);
  });

  it('keeps the number of versions that R2_RETENTION_VERSIONS gives', async () => {
    seedSix();
    const { status, out } = await prune({ R2_RETENTION_VERSIONS: ' 2 ' });
    expect(status).toBe(0);
    expect(out[1]).toBe('[r2:prune] discovered=6 versions keep=1.0.21,1.0.20 delete=4 objects bytes=64');
    // These names have equal length, so plain text sorting puts the oldest remaining version
    // first.
    expect(path.posix.basename([...storage.objects.keys()].filter((key) => key.endsWith('.exe')).sort()[0]!)).toBe(
      'JuvarelLocalSetup-1.0.20.exe',
    );
  });
});
