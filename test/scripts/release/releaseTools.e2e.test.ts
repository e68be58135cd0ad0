/*
 * Runs the release scripts as child processes and checks their exit status, their output and the
 * objects left in a fake storage server. Each test gets a new server and a new work folder, and
 * the tool helper starts a script in that folder, so a stage folder made by one call is found by
 * the next under the same relative name. The Windows test is one long chain in which every step
 * needs the state left by the one before: stage, seed old versions, publish, dry-run prune, real
 * prune. The macOS test follows the published feed back to the archive bytes, and the last test
 * covers failures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { childEnvironment, runProcess } from '../../../src/core/childProcess.js';
import { type FakeReleaseStorage, startFakeReleaseStorage } from '../../fakes/releaseStorage.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { fullPackageName, makeSquirrelOutput } from './releaseFixtures.js';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
/**
 * Read at run time, so the expectations follow a version bump. It must differ from the five old
 * versions seeded below, or the prune would find five versions instead of six.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
const PURGE = { CLOUDFLARE_ZONE_ID: 'zone0123456789abcdef', CLOUDFLARE_CACHE_PURGE_TOKEN: 'purge-token-value' };

describe('release tools as commands', () => {
  const tempDir = useTempDirs('juvarel-release-');
  let storage: FakeReleaseStorage;
  let work: string;

  beforeEach(async () => {
    storage = await startFakeReleaseStorage();
    work = tempDir();
    // The children get this folder as HOME, so a library that looks there for settings finds an
    // empty folder and not the account of whoever runs the tests.
    fs.mkdirSync(path.join(work, 'home'));
  });
  afterEach(async () => {
    await storage.close();
  });

  // Runs scripts/<script>.ts through tsx with the work folder as current directory. The result has
  // stdout as lines without the trailing newline, so out.at(-1) is the last printed line; a silent
  // run gives [''] and not an empty array.
  async function tool(script: string, args: string[], env: Record<string, string | undefined> = {}) {
    const set: Record<string, string> = {
      HOME: path.join(work, 'home'),
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
    // An undefined value leaves the variable unset for the child instead of passing the text
    // "undefined".
    for (const [name, value] of Object.entries(env)) if (value !== undefined) set[name] = value;
    const result = await runProcess({
      command: TSX,
      args: [path.join(REPO, 'scripts', `${script}.ts`), ...args],
      env: childEnvironment(process.env, { set }),
      cwd: work,
      timeoutMs: 60_000,
    });
    // Placed here and not in the tests, so that each run, failing ones included, is checked for
    // printing a credential.
    expect(result.stdout + result.stderr).not.toContain(storage.secretAccessKey);
    expect(result.stdout + result.stderr).not.toContain(PURGE.CLOUDFLARE_CACHE_PURGE_TOKEN);
    return { status: result.exitCode, out: result.stdout.trimEnd().split('\n'), err: result.stderr.trim() };
  }

  it('gates, stages, publishes, verifies and prunes a Windows release', async () => {
    // The ref name is no version tag, yet the run passes, because the tag comes from RELEASE_TAG.
    expect(
      await tool('verify-release-version', [], { RELEASE_TAG: `v${VERSION}`, GITHUB_REF_NAME: '7/merge' }),
    ).toMatchObject({
      status: 0,
      out: [`[release-version] OK v${VERSION}`],
    });
    expect(await tool('verify-release-version', ['v0.0.0-other'])).toMatchObject({
      status: 1,
      err: `[release-version] failed: 发布标签与 package.json 不一致：tag=v0.0.0-other, expected=v${VERSION}`,
    });

    const staged = await tool('stage-windows-release', [makeSquirrelOutput(work, VERSION), 'stage']);
    expect(staged).toMatchObject({ status: 0, err: '' });
    // The relative "stage" is reported as an absolute path under the child's current directory.
    expect(staged.out[0]).toBe(`[release-stage] ${path.join(work, 'stage')}`);

    // Two small objects per old version: "setup 0.0.1" has 11 bytes and "package 0.0.1" has 13, so
    // 24 bytes a version. The byte totals expected from the prune depend on these exact texts.
    for (const old of ['0.0.1', '0.0.2', '0.0.3', '0.0.4', '0.0.5']) {
      storage.seed(`win32/x64/JuvarelLocalSetup-${old}.exe`, `setup ${old}`);
      storage.seed(`win32/x64/JuvarelLocal-${old}-full.nupkg`, `package ${old}`);
    }
    const published = await tool('publish-r2', ['stage'], storage.env(PURGE));
    // Checked before the status, so a failed publish shows its message in the test report and not
    // just a number.
    expect(published.err).toBe('');
    expect(published.status).toBe(0);
    const releasesUrl = `${storage.publicBaseUrl}win32/x64/RELEASES`;
    expect(published.out.at(-1)).toBe(`[r2] publish complete ${releasesUrl}`);

    // What a client sees: the release list and the package it names, from the public host.
    const releaseList = await (await fetch(releasesUrl)).text();
    expect(releaseList).toBe(fs.readFileSync(path.join(work, 'stage', 'RELEASES'), 'utf8'));
    // A RELEASES line is hash, file name and size separated by blanks, so index 1 is the name.
    const named = releaseList.trim().split(/\s+/)[1]!;
    expect(named).toBe(fullPackageName(VERSION));
    expect((await fetch(`${storage.publicBaseUrl}win32/x64/${named}`)).status).toBe(200);

    const pruneEnv = storage.env({
      R2_PREFIX: 'win32/x64',
      R2_CURRENT_VERSION: `v${VERSION}`,
      R2_RETENTION_VERSIONS: '3',
    });
    const dryRun = await tool('prune-r2', [], { ...pruneEnv, R2_PRUNE_DRY_RUN: 'true' });
    expect(dryRun.status).toBe(0);
    // Retention counts the current version: of six versions, 3 are kept (VERSION, 0.0.5, 0.0.4).
    // The other three have two objects each, which gives 6 objects and 3 × 24 = 72 bytes. The "v"
    // of R2_CURRENT_VERSION is gone in the output.
    expect(dryRun.out[1]).toBe(
      `[r2:prune] discovered=6 versions keep=${VERSION},0.0.5,0.0.4 delete=6 objects bytes=72`,
    );
    expect(dryRun.out.at(-1)).toBe('[r2:prune] dry-run enabled; no objects deleted');
    // Ten seeded objects plus the five published ones: installer, full package, RELEASES,
    // SHA256SUMS and manifest.
    expect(storage.objects.size).toBe(15);

    // Same settings without the dry-run flag, so the totals must match what the dry run announced.
    const pruned = await tool('prune-r2', [], pruneEnv);
    expect(pruned).toMatchObject({ status: 0, err: '' });
    expect(pruned.out.at(-1)).toBe('[r2:prune] deleted=6 objects bytes=72');
    expect([...storage.objects.keys()].sort()).toEqual(
      [
        'win32/x64/JuvarelLocal-0.0.4-full.nupkg',
        'win32/x64/JuvarelLocal-0.0.5-full.nupkg',
        'win32/x64/JuvarelLocalSetup-0.0.4.exe',
        'win32/x64/JuvarelLocalSetup-0.0.5.exe',
        `win32/x64/JuvarelLocalSetup-${VERSION}.exe`,
        'win32/x64/RELEASES',
        'win32/x64/SHA256SUMS',
        `win32/x64/${fullPackageName(VERSION)}`,
        'win32/x64/release-manifest.json',
      ].sort(),
    );
  });

  it('stages and publishes a macOS release whose feed leads to the verified archive', async () => {
    const archive = path.join(work, 'Juvarel.zip');
    fs.writeFileSync(archive, 'PK-universal-app');
    // The base address is written into the feed at staging time, so it must already be that of the
    // fake server for the download below to work.
    const staged = await tool('stage-macos-release', [archive, 'mac-stage'], {
      R2_PUBLIC_BASE_URL: storage.publicBaseUrl,
    });
    expect(staged).toMatchObject({ status: 0, err: '' });

    // No purge credentials this time: the publish must still succeed and say that it relies on the
    // no-store header, which the feed request then confirms.
    const published = await tool('publish-r2-macos', ['mac-stage'], storage.env());
    expect(published.err).toBe('');
    expect(published.status).toBe(0);
    expect(published.out).toContain(
      '[cache] purge credentials absent; no-store metadata remains the cache safety boundary',
    );

    const feedReply = await fetch(`${storage.publicBaseUrl}darwin/universal/releases.json`);
    expect(feedReply.headers.get('cache-control')).toBe('no-store');
    const feed = (await feedReply.json()) as { currentRelease: string; releases: { updateTo: { url: string } }[] };
    expect(feed.currentRelease).toBe(VERSION);
    const download = await fetch(feed.releases[0]!.updateTo.url);
    expect(Buffer.from(await download.arrayBuffer()).toString()).toBe('PK-universal-app');
    expect(published.out.at(-1)).toBe(`[r2] publish complete ${feed.releases[0]!.updateTo.url}`);
  });

  it('ends with status 1 and the failure on the error stream', async () => {
    fs.mkdirSync(path.join(work, 'empty'));
    expect(await tool('publish-r2', ['empty'], storage.env())).toMatchObject({
      status: 1,
      err: '[r2] publish failed: 发布目录缺少 RELEASES',
    });
    expect(await tool('stage-windows-release', ['only-one'])).toMatchObject({
      status: 1,
      err: '[release-stage] failed: 用法：npx tsx scripts/stage-windows-release.ts <squirrel-output-dir> <stage-dir>',
    });
    // The undefined value takes the prefix out of the child's environment; deletion has no default
    // prefix to fall back on.
    expect(await tool('prune-r2', [], storage.env({ R2_PREFIX: undefined }))).toMatchObject({
      status: 1,
      err: '[r2:prune] failed: 缺少环境变量 R2_PREFIX',
    });
  });
});
