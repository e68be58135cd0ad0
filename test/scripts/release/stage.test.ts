/*
 * Calls the Windows and macOS staging functions in-process on temporary folders and compares the
 * written files, the output lines and the return code, 0 for success and 1 for a refusal. The
 * first two groups cover what is staged and which inputs are refused; the third covers which
 * folders may be replaced at all. A refusal is checked twice: by its exact or leading message, and
 * by files planted beforehand that must still be there. The one exception is a group of macOS
 * settings errors, which come after the stage folder has been replaced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runStageMacosRelease, runStageWindowsRelease } from '../../../scripts/release/stage.js';
import { DEFAULT_UPDATE_BASE_URL } from '../../../scripts/release/releaseSettings.js';
import { STAGE_MARKER_NAME, assertSafeStageDir } from '../../../scripts/release/stageDirGuard.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import {
  INSTALLER_BYTES,
  PACKAGE_BYTES,
  STAGED_AT,
  fullPackageName,
  makeAppDir,
  makeSquirrelOutput,
  releaseLine,
  sha256Of,
  testContext,
} from './releaseFixtures.js';

const VERSION = '1.2.3';
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('stage-windows-release', () => {
  const tempDir = useTempDirs('juvarel-release-');

  // Builds an application folder and a Squirrel output under one new root. The stage path is only
  // computed, not created; passing releases sets the text of the RELEASES file.
  function setUp(releases?: string) {
    const root = tempDir();
    const appDir = makeAppDir(root, VERSION);
    const source = makeSquirrelOutput(root, VERSION, releases);
    const stage = path.join(root, 'out', 'stage');
    return { root, appDir, source, stage };
  }

  /** A stage folder as an earlier staging left it: its marker and a file of that run. */
  function withOldStage(stage: string): string {
    fs.mkdirSync(stage, { recursive: true });
    // Without this marker the staging would refuse to replace a folder that holds files, and the
    // tests would see that refusal instead of the one they are after.
    fs.writeFileSync(path.join(stage, STAGE_MARKER_NAME), '');
    // Despite the variable's name this is the leftover file, not the stage marker; callers use it
    // to see whether the old content survived.
    const marker = path.join(stage, 'previous-run.txt');
    fs.writeFileSync(marker, 'kept');
    return marker;
  }

  it('stages the versioned installer, the full package, RELEASES, the checksum list and the manifest', async () => {
    const { root, appDir, source, stage } = setUp();
    // The old run's file is missing from the exact listing below, which shows that the folder is
    // replaced and not merged into.
    withOldStage(stage);
    // The relative "out/stage" is resolved against the context's cwd, so it means the same folder
    // as the absolute stage path.
    const { context, out, err } = testContext({ cwd: root, appDir, argv: [source, 'out/stage'] });

    expect(await runStageWindowsRelease(context)).toBe(0);

    const installer = `JuvarelLocalSetup-${VERSION}.exe`;
    const fullPackage = fullPackageName(VERSION);
    expect(fs.readdirSync(stage).sort()).toEqual(
      [installer, 'RELEASES', 'SHA256SUMS', fullPackage, 'release-manifest.json', STAGE_MARKER_NAME].sort(),
    );
    expect(fs.readFileSync(path.join(stage, installer))).toEqual(INSTALLER_BYTES);
    // RELEASES is copied unchanged; it is not rebuilt from the staged files.
    expect(fs.readFileSync(path.join(stage, 'RELEASES'), 'utf8')).toBe(
      fs.readFileSync(path.join(source, 'RELEASES'), 'utf8'),
    );
    // Capital letters sort before small ones.
    expect(fs.readFileSync(path.join(stage, 'SHA256SUMS'), 'utf8')).toBe(
      `${sha256Of(INSTALLER_BYTES)}  ${installer}\n${sha256Of(PACKAGE_BYTES)}  ${fullPackage}\n`,
    );
    // Compared as text and not as parsed JSON, so the key order, the two-space indentation and the
    // final newline are fixed as well.
    expect(fs.readFileSync(path.join(stage, 'release-manifest.json'), 'utf8')).toBe(
      `${JSON.stringify(
        {
          schema_version: 1,
          platform: 'win32',
          arch: 'x64',
          files: [
            { name: installer, bytes: INSTALLER_BYTES.length, sha256: sha256Of(INSTALLER_BYTES) },
            { name: fullPackage, bytes: PACKAGE_BYTES.length, sha256: sha256Of(PACKAGE_BYTES) },
          ],
        },
        null,
        2,
      )}\n`,
    );
    expect(out).toEqual([
      `[release-stage] ${stage}`,
      `[release-stage] ${installer} ${INSTALLER_BYTES.length} ${sha256Of(INSTALLER_BYTES)}`,
      `[release-stage] ${fullPackage} ${PACKAGE_BYTES.length} ${sha256Of(PACKAGE_BYTES)}`,
    ]);
    expect(err).toEqual([]);
  });

  // Each row damages a good Squirrel output in one way. The counts in the first three messages are
  // what was found, so a good output would read exe=1, full.nupkg=1, RELEASES=true.
  it.each([
    {
      name: 'two installers',
      // The upper-case extension matters: the file is counted only if the match ignores letter
      // case, which gives exe=2.
      change: (source: string) => fs.writeFileSync(path.join(source, 'Other.EXE'), 'x'),
      message: 'Squirrel 产物不完整：exe=2, full.nupkg=1, RELEASES=true',
    },
    {
      name: 'no RELEASES',
      change: (source: string) => fs.rmSync(path.join(source, 'RELEASES')),
      message: 'Squirrel 产物不完整：exe=1, full.nupkg=1, RELEASES=false',
    },
    {
      name: 'no full package',
      change: (source: string) => fs.rmSync(path.join(source, fullPackageName(VERSION))),
      message: 'Squirrel 产物不完整：exe=1, full.nupkg=0, RELEASES=true',
    },
    {
      name: 'a RELEASES that names the delta package, which is never staged',
      // The good entry stays as the first line, so the refusal comes from the added line alone.
      change: (source: string) =>
        fs.appendFileSync(
          path.join(source, 'RELEASES'),
          `${releaseLine(`juvarellocal-${VERSION}-delta.nupkg`, Buffer.from('delta'))}\n`,
        ),
      message: `RELEASES 列出的文件不在发布内容中：juvarellocal-${VERSION}-delta.nupkg`,
    },
    {
      name: 'a RELEASES whose size does not match the full package',
      // Replaces only the digits at the end of the line, the size, by 1; the hash still fits the
      // package, so the size has to be checked on its own.
      change: (source: string) =>
        fs.writeFileSync(
          path.join(source, 'RELEASES'),
          releaseLine(fullPackageName(VERSION), PACKAGE_BYTES).replace(/\d+$/, '1'),
        ),
      message: `RELEASES 记录与完整包内容不符：${fullPackageName(VERSION)}`,
    },
    {
      name: 'a RELEASES whose SHA-1 does not match the full package',
      // The message is the same as for a wrong size, so this row proves the SHA-1 check only while
      // this text is as long as PACKAGE_BYTES. Change both together.
      change: (source: string) =>
        fs.writeFileSync(
          path.join(source, 'RELEASES'),
          releaseLine(fullPackageName(VERSION), Buffer.from('other content!!!!!!!!!!!!!!!')),
        ),
      message: `RELEASES 记录与完整包内容不符：${fullPackageName(VERSION)}`,
    },
    {
      name: 'an empty RELEASES',
      // A file with only a line break is not empty on disk but holds no entry; blank lines are
      // skipped, not reported as a bad format.
      change: (source: string) => fs.writeFileSync(path.join(source, 'RELEASES'), '\r\n'),
      message: 'RELEASES 未列出任何安装包',
    },
    {
      name: 'a RELEASES line that is no entry',
      change: (source: string) => fs.appendFileSync(path.join(source, 'RELEASES'), 'not an entry\n'),
      message: 'RELEASES 格式无法识别：第 2 行',
    },
  ])('refuses $name and leaves the existing stage folder untouched', async ({ change, message }) => {
    const { root, appDir, source, stage } = setUp();
    change(source);
    // The old stage is a valid, replaceable one, so its survival shows that the input is checked
    // before the folder is cleared.
    const marker = withOldStage(stage);
    const { context, err } = testContext({ cwd: root, appDir, argv: [source, stage] });

    expect(await runStageWindowsRelease(context)).toBe(1);
    expect(err).toEqual([`[release-stage] failed: ${message}`]);
    // The expected list is written in sorted order, so the marker's name has to sort before
    // "previous-run.txt".
    expect(fs.readdirSync(stage).sort()).toEqual([STAGE_MARKER_NAME, 'previous-run.txt']);
    expect(fs.readFileSync(marker, 'utf8')).toBe('kept');
  });

  it('accepts a RELEASES with a byte-order mark and a staged-rollout mark', async () => {
    // Both marks come before the hash: the byte-order mark is the first character of the file and
    // "# 50%" follows it. A parser that expects the hash at the start of the line would reject
    // this entry.
    const { root, appDir, source, stage } = setUp(
      `\uFEFF# 50% ${releaseLine(fullPackageName(VERSION), PACKAGE_BYTES)}\n`,
    );
    const { context } = testContext({ cwd: root, appDir, argv: [source, stage] });
    expect(await runStageWindowsRelease(context)).toBe(0);
  });

  it.each([
    { argv: [], message: '用法：npx tsx scripts/stage-windows-release.ts <squirrel-output-dir> <stage-dir>' },
    { argv: ['missing', 'stage'], message: 'Squirrel 输出目录不存在：<root>/missing' },
  ])('refuses arguments $argv', async ({ argv, message }) => {
    const root = tempDir();
    const { context, err } = testContext({ cwd: root, appDir: makeAppDir(root, VERSION), argv });
    expect(await runStageWindowsRelease(context)).toBe(1);
    // The root is known only at run time, so the table has a placeholder that is filled in here.
    expect(err).toEqual([`[release-stage] failed: ${message.replace('<root>', root)}`]);
  });
});

describe('stage-macos-release', () => {
  const tempDir = useTempDirs('juvarel-release-');
  // Seven bytes: "PK", two control characters and "zip". The manifest, the feed and the output
  // line all expect this 7.
  const ARCHIVE = Buffer.from('PK\x03\x04zip');

  function setUp() {
    const root = tempDir();
    const appDir = makeAppDir(root, VERSION);
    // An upper-case extension and a non-ASCII name: the first must be accepted, and the second
    // must not reach the staged name, which is built from version and architecture.
    const archive = path.join(root, 'build', '衡笺.ZIP');
    fs.mkdirSync(path.dirname(archive));
    fs.writeFileSync(archive, ARCHIVE);
    return { root, appDir, archive, stage: path.join(root, 'stage') };
  }

  it('stages a seven-byte archive without MACOS_ARCH as the universal build with its feed', async () => {
    const { root, appDir, archive, stage } = setUp();
    // The blanks around the address and its final slash must go, or the feed address below would
    // contain a double slash.
    const env = { R2_PUBLIC_BASE_URL: ' https://updates.example.test/ ' };
    const { context, out } = testContext({ cwd: root, appDir, env, argv: [archive, stage] });

    expect(await runStageMacosRelease(context)).toBe(0);

    const name = `JuvarelLocal-${VERSION}-darwin-universal.zip`;
    expect(fs.readdirSync(stage).sort()).toEqual(
      [name, 'SHA256SUMS', 'release-manifest.json', 'releases.json', STAGE_MARKER_NAME].sort(),
    );
    expect(fs.readFileSync(path.join(stage, 'SHA256SUMS'), 'utf8')).toBe(`${sha256Of(ARCHIVE)}  ${name}\n`);
    const manifest = readJson(path.join(stage, 'release-manifest.json'));
    expect(manifest).toEqual({
      schema_version: 1,
      platform: 'darwin',
      arch: 'universal',
      files: [{ name, bytes: 7, sha256: sha256Of(ARCHIVE) }],
    });
    const feedText = fs.readFileSync(path.join(stage, 'releases.json'), 'utf8');
    expect(feedText.endsWith('}\n')).toBe(true);
    // The download address is base address, default prefix darwin/universal and archive name. The
    // publication time equals the fixture's STAGED_AT, so the whole feed can be compared at once.
    expect(JSON.parse(feedText)).toEqual({
      currentRelease: VERSION,
      releases: [
        {
          version: VERSION,
          updateTo: {
            version: VERSION,
            url: `https://updates.example.test/darwin/universal/${name}`,
            name: VERSION,
            notes: '衡笺 macOS 通用版更新',
            pub_date: STAGED_AT.toISOString(),
            sha256: sha256Of(ARCHIVE),
            size: 7,
          },
        },
      ],
    });
    expect(out).toEqual([`[release-stage] ${stage}`, `[release-stage] ${name} 7 ${sha256Of(ARCHIVE)}`]);
  });

  // The architecture changes the file name but not the default prefix: an arm64 archive still lies
  // under darwin/universal. A given prefix loses its outer slashes and is URL-encoded, so "/mac
  // builds/" becomes "mac%20builds". A blank prefix is not the same as an absent one: it puts the
  // archive directly under the base address.
  it.each([
    {
      env: { MACOS_ARCH: 'arm64' },
      name: `JuvarelLocal-${VERSION}-darwin-arm64.zip`,
      url: `${DEFAULT_UPDATE_BASE_URL}/darwin/universal/JuvarelLocal-${VERSION}-darwin-arm64.zip`,
    },
    {
      env: { MACOS_ARCH: ' x64 ', R2_PREFIX: '/mac builds/', R2_PUBLIC_BASE_URL: 'https://cdn.example.test/base' },
      name: `JuvarelLocal-${VERSION}-darwin-x64.zip`,
      url: `https://cdn.example.test/base/mac%20builds/JuvarelLocal-${VERSION}-darwin-x64.zip`,
    },
    {
      env: { R2_PREFIX: '   ', R2_PUBLIC_BASE_URL: 'https://cdn.example.test' },
      name: `JuvarelLocal-${VERSION}-darwin-universal.zip`,
      url: `https://cdn.example.test/JuvarelLocal-${VERSION}-darwin-universal.zip`,
    },
  ])(
    'names the archive and its address by MACOS_ARCH, R2_PREFIX and the base address: $env',
    async ({ env, name, url }) => {
      const { root, appDir, archive, stage } = setUp();
      const { context } = testContext({ cwd: root, appDir, env, argv: [archive, stage] });
      expect(await runStageMacosRelease(context)).toBe(0);
      expect(fs.existsSync(path.join(stage, name))).toBe(true);
      const feed = readJson(path.join(stage, 'releases.json')) as { releases: { updateTo: { url: string } }[] };
      expect(feed.releases[0]!.updateTo.url).toBe(url);
      // Takes the architecture back out of the expected name: the last part of
      // "JuvarelLocal-1.2.3-darwin-arm64.zip" is "arm64.zip", which leaves "arm64".
      expect((readJson(path.join(stage, 'release-manifest.json')) as { arch: string }).arch).toBe(
        name.split('-').at(-1)!.replace('.zip', ''),
      );
    },
  );

  // A blank MACOS_ARCH is refused, while an absent one means universal; the message then ends
  // after the colon because nothing is left after trimming. The address with a password is refused
  // without being repeated, so the password does not reach the log.
  it.each([
    { env: { MACOS_ARCH: 'ppc' }, message: '不支持的 macOS 架构：ppc' },
    { env: { MACOS_ARCH: '  ' }, message: '不支持的 macOS 架构：' },
    {
      env: { R2_PUBLIC_BASE_URL: 'http://updates.example.test' },
      message: 'R2_PUBLIC_BASE_URL 必须是 HTTPS 地址：http://updates.example.test',
    },
    {
      env: { R2_PUBLIC_BASE_URL: 'https://:secret@updates.example.test' },
      message: 'R2_PUBLIC_BASE_URL 不得包含用户名或密码',
    },
  ])('refuses $env after replacing the stage folder, which is left empty', async ({ env, message }) => {
    const { root, appDir, archive, stage } = setUp();
    fs.mkdirSync(stage);
    // The marker allows the replacement; without it the run would stop at the folder check and
    // never reach the settings.
    fs.writeFileSync(path.join(stage, STAGE_MARKER_NAME), '');
    fs.writeFileSync(path.join(stage, 'old.txt'), 'old');
    const { context, err } = testContext({ cwd: root, appDir, env, argv: [archive, stage] });
    expect(await runStageMacosRelease(context)).toBe(1);
    expect(err).toEqual([`[release-stage] failed: ${message}`]);
    // These settings are read after the folder has been cleared and marked again, so old.txt is
    // gone and only the new marker is left. The folder can therefore be staged into again.
    expect(fs.readdirSync(stage)).toEqual([STAGE_MARKER_NAME]);
  });

  it.each([
    {
      // Only one argument, so the usage text is expected before any path is looked at.
      argv: (root: string) => [path.join(root, 'build')],
      message: () => '用法：npx tsx scripts/stage-macos-release.ts <zip-file> <stage-dir>',
    },
    {
      // The path exists but is a folder, so a plain existence check would not be enough.
      argv: (root: string) => [path.join(root, 'build'), path.join(root, 'stage')],
      message: (root: string) => `macOS ZIP 不存在或类型错误：${path.join(root, 'build')}`,
    },
    {
      // Refused for its ending, with the same message as a folder.
      argv: (root: string) => [path.join(root, 'app', 'package.json'), path.join(root, 'stage')],
      message: (root: string) => `macOS ZIP 不存在或类型错误：${path.join(root, 'app', 'package.json')}`,
    },
  ])('refuses an archive that is missing, a folder or no ZIP', async ({ argv, message }) => {
    const { root, appDir } = setUp();
    const { context, err } = testContext({ cwd: root, appDir, argv: argv(root) });
    expect(await runStageMacosRelease(context)).toBe(1);
    expect(err).toEqual([`[release-stage] failed: ${message(root)}`]);
    // Unlike the settings errors above, these refusals come before the stage folder is created.
    expect(fs.existsSync(path.join(root, 'stage'))).toBe(false);
  });
});

/** A folder holding one file of its own, as a system folder would; answers that file. */
function sentinelIn(folder: string): string {
  // Recursive, so that it also accepts a folder the caller has already made, as the case with a
  // folder as marker does.
  fs.mkdirSync(folder, { recursive: true });
  const sentinel = path.join(folder, 'sentinel.txt');
  fs.writeFileSync(sentinel, 'system');
  return sentinel;
}

/**
 * Paths in one temporary tree: home is users/lawyer, work is ci/checkout with the application in
 * it, and source lies under ci/build. Both users and ci are therefore parents of something
 * guarded.
 */
interface Layout {
  readonly root: string;
  readonly home: string;
  readonly work: string;
  readonly appDir: string;
  readonly source: string;
}

describe('stage folder guard', () => {
  const tempDir = useTempDirs('juvarel-release-');

  function layout(): Layout {
    const root = tempDir();
    const home = path.join(root, 'users', 'lawyer');
    const work = path.join(root, 'ci', 'checkout');
    const appDir = makeAppDir(work, VERSION);
    const source = makeSquirrelOutput(path.join(root, 'ci', 'build'), VERSION);
    // Recursive, because building the application may already have created the working folder. The
    // planted files are read again after each refusal.
    for (const dir of [home, work]) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'keep.txt'), 'precious');
    }
    // Two ways past a comparison of plain path text: one link points at the parent of the home
    // folder, the other at the root, so that users can be reached below it.
    fs.symlinkSync(path.join(root, 'users'), path.join(root, 'users-link'));
    fs.symlinkSync(root, path.join(root, 'root-link'));
    return { root, home, work, appDir, source };
  }

  // The broad flag selects the expected message: too wide a folder, or one that holds release
  // inputs. Some rows are both: ".." from ci/checkout is ci, which holds the working folder as
  // well as the application and the Squirrel output. The message about width wins there, so that
  // check comes first.
  it.each([
    { name: 'the home folder', stage: (l: Layout) => l.home, broad: true },
    { name: 'a folder above the home folder', stage: (l: Layout) => path.join(l.root, 'users'), broad: true },
    {
      name: 'a link to a folder above the home folder',
      stage: (l: Layout) => path.join(l.root, 'users-link'),
      broad: true,
    },
    {
      name: 'a path through a link that ends above the home folder',
      // The last part, users, is a real folder; only the middle of the path is a link. Looking at
      // the final part alone would miss it.
      stage: (l: Layout) => path.join(l.root, 'root-link', 'users'),
      broad: true,
    },
    { name: 'the working folder', stage: () => '.', broad: true },
    { name: 'a folder above the working folder', stage: () => '..', broad: true },
    { name: 'the Squirrel output folder', stage: (l: Layout) => l.source, broad: false },
    {
      name: 'a folder above the Squirrel output',
      stage: (l: Layout) => path.join(l.root, 'ci', 'build'),
      broad: false,
    },
    { name: 'the application folder', stage: (l: Layout) => l.appDir, broad: false },
  ])('refuses $name before anything is removed', async ({ stage, broad }) => {
    const l = layout();
    const { context, err } = testContext({
      cwd: l.work,
      appDir: l.appDir,
      homedir: l.home,
      env: { HOME: l.home },
      argv: [l.source, stage(l)],
    });
    expect(await runStageWindowsRelease(context)).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(
      broad
        ? /^\[release-stage\] failed: 拒绝使用过宽的发布暂存目录：/
        : /^\[release-stage\] failed: 拒绝使用包含发布输入的暂存目录：/,
    );
    expect(fs.readFileSync(path.join(l.home, 'keep.txt'), 'utf8')).toBe('precious');
    expect(fs.readFileSync(path.join(l.work, 'keep.txt'), 'utf8')).toBe('precious');
    // The Squirrel output still has the four entries the fixture made.
    expect(fs.readdirSync(l.source).length).toBe(4);
  });

  it('accepts a sibling whose name starts with a guarded folder, and a folder inside the working folder', async () => {
    const l = layout();
    // Guarded are a folder itself and its parents, not what lies below it. The first path,
    // users/lawyer-stage, begins with the text of users/lawyer without being inside or above it,
    // so the comparison has to work on whole path parts.
    for (const stage of [`${l.home}-stage`, path.join(l.work, 'out', 'stage'), path.join(l.home, 'stage')]) {
      const { context } = testContext({
        cwd: l.work,
        appDir: l.appDir,
        homedir: l.home,
        env: { HOME: l.home },
        argv: [l.source, stage],
      });
      expect(await runStageWindowsRelease(context)).toBe(0);
    }
  });

  // The root is a parent of every path. "/tmp/x/.." is /tmp, a parent of /tmp/x/y, so dots are
  // resolved first. On darwin, /Users counts as a parent of /users/lawyer because letter case is
  // ignored there.
  it.each([
    { stage: '/', options: {} },
    { stage: '/tmp/x/..', options: { homes: ['/tmp/x/y'] } },
    { stage: '/Users', options: { homes: ['/users/lawyer'], platform: 'darwin' as const } },
  ])('refuses $stage by resolved path', ({ stage, options }) => {
    // The options come last in the spread, so a row replaces just the defaults it names.
    expect(() =>
      assertSafeStageDir(stage, { cwd: '/nonexistent/work', homes: [], inputs: [], platform: 'linux', ...options }),
    ).toThrow(/^拒绝使用过宽的发布暂存目录：/);
  });

  // Each layout answers the file that must survive the refusal.
  it.each([
    {
      name: 'a folder with files but no marker',
      make: (stage: string) => sentinelIn(stage),
      message: `拒绝替换非发布暂存目录（缺少 ${STAGE_MARKER_NAME}）：`,
    },
    {
      name: 'a folder whose marker is a folder',
      make: (stage: string) => {
        // The marker's name exists, but as a folder; only a regular file counts as a marker.
        fs.mkdirSync(path.join(stage, STAGE_MARKER_NAME), { recursive: true });
        return sentinelIn(stage);
      },
      message: `拒绝替换非发布暂存目录（缺少 ${STAGE_MARKER_NAME}）：`,
    },
    {
      name: 'a folder whose marker is a link',
      make: (stage: string) => {
        const sentinel = sentinelIn(stage);
        // The link leads to a regular file, so a check that follows links would take it for a
        // marker.
        fs.symlinkSync(sentinel, path.join(stage, STAGE_MARKER_NAME));
        return sentinel;
      },
      message: `拒绝替换非发布暂存目录（缺少 ${STAGE_MARKER_NAME}）：`,
    },
    {
      name: 'a link to a marked stage folder',
      make: (stage: string) => {
        const sentinel = sentinelIn(`${stage}-real`);
        fs.writeFileSync(path.join(`${stage}-real`, STAGE_MARKER_NAME), '');
        // The target alone would be a replaceable stage folder. The refusal is for the link
        // itself, and the sentinel in the target must survive.
        fs.symlinkSync(`${stage}-real`, stage);
        return sentinel;
      },
      message: '发布暂存目录不是普通目录：',
    },
    {
      name: 'a file',
      make: (stage: string) => {
        fs.writeFileSync(stage, 'system');
        return stage;
      },
      message: '发布暂存目录不是普通目录：',
    },
  ])('refuses to replace $name, and what it holds survives', async ({ make, message }) => {
    const l = layout();
    // Lies beside the guarded folders and not above one, so only the checks on the folder's own
    // type and marker can refuse it.
    const stage = path.join(l.root, 'etc');
    const sentinel = make(stage);
    const { context, err } = testContext({ cwd: l.work, appDir: l.appDir, homedir: l.home, argv: [l.source, stage] });
    expect(await runStageWindowsRelease(context)).toBe(1);
    expect(err).toEqual([`[release-stage] failed: ${message}${stage}`]);
    // Each layout writes the same text, also where the sentinel is the stage path itself, so one
    // comparison serves all rows.
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('system');
  });

  it('replaces a missing or an empty folder and marks it as a stage folder', async () => {
    const l = layout();
    const empty = path.join(l.root, 'empty-stage');
    fs.mkdirSync(empty);
    // An empty folder needs no marker, as nothing in it can be lost. The second path also lacks
    // its parent, which the staging has to create.
    for (const stage of [empty, path.join(l.root, 'missing', 'stage')]) {
      const { context } = testContext({ cwd: l.work, appDir: l.appDir, homedir: l.home, argv: [l.source, stage] });
      expect(await runStageWindowsRelease(context)).toBe(0);
      // The new marker lets the next staging replace this folder, which is no longer empty.
      expect(fs.statSync(path.join(stage, STAGE_MARKER_NAME)).isFile()).toBe(true);
    }
  });

  it('refuses, for the macOS staging, a folder that holds the archive', async () => {
    const l = layout();
    // The stage folder in this test is the archive's own parent, so clearing it would delete the
    // input before it was copied.
    const archive = path.join(l.root, 'ci', 'build', 'app.zip');
    fs.writeFileSync(archive, 'zip');
    const { context, err } = testContext({
      cwd: l.work,
      appDir: l.appDir,
      homedir: l.home,
      argv: [archive, path.dirname(archive)],
    });
    expect(await runStageMacosRelease(context)).toBe(1);
    expect(err[0]).toMatch(/拒绝使用包含发布输入的暂存目录：/);
    expect(fs.existsSync(archive)).toBe(true);
  });
});
