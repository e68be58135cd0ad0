/*
 * Checks the publishing of a staged Windows or macOS release against a fake of the storage, the
 * public downloads and the cache purge API. A typical test builds a stage folder with the real
 * staging functions, damages a file or sets a fault, runs the publishing command, then reads its
 * status, its output and the storage's event log. The order in that log matters most: the file
 * that lists the release for clients goes up last, after the rest was downloaded and matched. The
 * FIFO helpers at the top keep a command that waits on a FIFO from hanging the tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentType } from '../../../scripts/release/objectUpload.js';
import { runPublishMacos, runPublishWindows } from '../../../scripts/release/publish.js';
import { publicUrl } from '../../../scripts/release/publicUrl.js';
import { stageMacRelease, stageRelease } from '../../../scripts/release/stage.js';
import { type FakeReleaseStorage, startFakeReleaseStorage } from '../../fakes/releaseStorage.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import {
  INSTALLER_BYTES,
  PACKAGE_BYTES,
  fullPackageName,
  makeAppDir,
  makeSquirrelOutput,
  sha256Of,
  testContext,
} from './releaseFixtures.js';

const VERSION = '1.2.3';
const INSTALLER = `JuvarelLocalSetup-${VERSION}.exe`;
const FULL_PACKAGE = fullPackageName(VERSION);
const ARCHIVE = `JuvarelLocal-${VERSION}-darwin-universal.zip`;
/**
 * Both purge variables belong together: with neither set the purge is skipped, and with one alone
 * the publishing fails. Most tests publish with this pair.
 */
const PURGE = { CLOUDFLARE_ZONE_ID: 'zone0123456789abcdef', CLOUDFLARE_CACHE_PURGE_TOKEN: 'purge-token-value' };
/**
 * The largest size, in bytes, at which a description file such as RELEASES or the manifest is
 * still read: 1,048,576.
 */
const DESCRIPTION_CAP = 1024 * 1024;

/** Puts a FIFO that no program writes to in the place of `file`. */
function plantFifo(file: string): void {
  // `mkfifo` fails when the path exists, so the staged file has to go first; `force` lets the path
  // be absent as well.
  fs.rmSync(file, { force: true });
  // Node's `fs` has no call that makes a FIFO, so the system's own program does it.
  execFileSync('mkfifo', [file]);
}

// Only a tool that waits on the FIFO ever reaches this bound; a prompt refusal ends long before it.
const FIFO_BOUND_MS = 10_000;
/**
 * A unique symbol, so that no value a run resolves to can be mistaken for the timeout.
 */
const BOUND_REACHED = Symbol('bound reached');

/**
 * Awaits `run`, a publishing with a FIFO at `fifo` (when given). A tool still running at the bound is freed:
 * the FIFO gets a writer that closes at once, again and again until the run ends, so that a tool waiting to
 * open or read it reads an empty file and ends. `waited` says that was needed: a regression then fails the
 * test rather than hanging it.
 */
async function settleBesideFifo<T>(fifo: string | undefined, run: Promise<T>): Promise<{ result: T; waited: boolean }> {
  // Without a FIFO there is nothing to be freed from, so the run is awaited with no bound of its
  // own.
  if (fifo === undefined) return { result: await run, waited: false };
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<typeof BOUND_REACHED>((resolve) => {
    timer = setTimeout(() => resolve(BOUND_REACHED), FIFO_BOUND_MS);
  });
  // Losing the race does not stop the run; it stays pending and is awaited again below once the
  // FIFO has a writer.
  const first = await Promise.race([run, bound]);
  // A timer left running would keep the event loop alive for up to ten seconds after a run that
  // ended at once.
  clearTimeout(timer);
  if (first !== BOUND_REACHED) {
    // Needed even after a prompt end, since the run may have left an open of the FIFO waiting
    // behind it.
    await freeFifoReaders(fifo);
    return { result: first, waited: false };
  }
  const free = setInterval(() => giveFifoAWriter(fifo), 10);
  try {
    // The run's own result is still returned, so the caller's check of `waited` fails with the run
    // finished and not in the middle of it.
    return { result: await run, waited: true };
  } finally {
    // In `finally`, so that the interval also ends when the run rejects; otherwise it would go on
    // opening the path during later tests.
    clearInterval(free);
    await freeFifoReaders(fifo);
  }
}

/** Opens and at once closes the FIFO's writing end; false when no reader has it open, or waits to. */
function giveFifoAWriter(fifo: string): boolean {
  try {
    // O_NONBLOCK makes a write-only open fail at once when no reader is there. Without it this
    // synchronous call would itself block the whole process until a reader came.
    fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    return true;
  } catch {
    // ENXIO: no reader just now.
    return false;
  }
}

/**
 * A run may end while an open of the FIFO still waits (a failed request leaves its body's open behind); the
 * waiting open would hold a thread of the file-system pool for ever, and starve the tests after it.
 */
async function freeFifoReaders(fifo: string): Promise<void> {
  // One writer may release several waiting opens, and a further one may start only after those
  // have ended. The loop therefore tries again until an attempt finds no reader, with 1000 tries
  // as a limit so that a reader that never goes away cannot keep it running.
  for (let tries = 0; tries < 1000 && giveFifoAWriter(fifo); tries += 1) {
    // Gives the event loop a turn, in which the freed opens can complete and close; a tight loop
    // would hold them up.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('publicUrl and contentType', () => {
  // One slash at the end of the base is dropped, not all: `//` leaves one, and joining adds
  // another, hence `//RELEASES`. In the prefix, outer and doubled slashes vanish. Encoding is done
  // per path segment, so `#` and `?` become `%23` and `%3F` while the slashes between segments
  // stay.
  it.each([
    [
      'https://updates.example.test/',
      'win32/x64',
      'Juvarel Setup.exe',
      'https://updates.example.test/win32/x64/Juvarel%20Setup.exe',
    ],
    [
      'https://updates.example.test',
      '/darwin//universal/',
      'releases.json',
      'https://updates.example.test/darwin/universal/releases.json',
    ],
    ['https://updates.example.test//', '', 'RELEASES', 'https://updates.example.test//RELEASES'],
    [
      'https://updates.example.test',
      'a#b',
      '衡笺?.zip',
      'https://updates.example.test/a%23b/%E8%A1%A1%E7%AC%BA%3F.zip',
    ],
  ])('joins %s, %s and %s', (base, prefix, name, expected) => {
    expect(publicUrl(base, prefix, name)).toBe(expected);
  });

  // The extension decides, whatever its letter case, and the two names without one are served as
  // text. A package has no type of its own and gets the general binary type.
  it.each([
    ['RELEASES', 'text/plain; charset=utf-8'],
    ['SHA256SUMS', 'text/plain; charset=utf-8'],
    ['releases.json', 'application/json; charset=utf-8'],
    ['release-manifest.JSON', 'application/json; charset=utf-8'],
    [FULL_PACKAGE, 'application/octet-stream'],
    [ARCHIVE, 'application/zip'],
    ['JuvarelLocalSetup-1.2.3.EXE', 'application/vnd.microsoft.portable-executable'],
  ])('gives %s the type %s', (name, type) => {
    expect(contentType(name)).toBe(type);
  });
});

describe('publish-r2 and publish-r2-macos', () => {
  const tempDir = useTempDirs('juvarel-release-');
  let storage: FakeReleaseStorage;

  beforeEach(async () => {
    // Started anew for each test, so that objects, faults and events of one test do not reach the
    // next. The helpers below read `storage` when they are called, since it has no value yet while
    // the suite is being set up.
    storage = await startFakeReleaseStorage();
  });
  afterEach(async () => {
    await storage.close();
  });

  async function windowsStage(installer?: Buffer) {
    const root = tempDir();
    const appDir = makeAppDir(root, VERSION);
    const stage = path.join(root, 'stage');
    const squirrel = makeSquirrelOutput(root, VERSION);
    // Written before staging, so that the checksum list and the manifest describe this installer
    // and the stage is valid in itself.
    if (installer) fs.writeFileSync(path.join(squirrel, 'JuvarelLocalSetup.exe'), installer);
    await stageRelease(squirrel, stage, testContext({ cwd: root, appDir }).context);
    return { root, appDir, stage };
  }

  // Staging for macOS needs the public base address because the feed names the archive by its full
  // URL. A test that passes another address gets a feed that points elsewhere.
  async function macStage(env: Record<string, string> = { R2_PUBLIC_BASE_URL: storage.publicBaseUrl }) {
    const root = tempDir();
    const appDir = makeAppDir(root, VERSION);
    const archive = path.join(root, 'app.zip');
    // The content need not be a real zip; the checks here compare names, sizes and hashes.
    fs.writeFileSync(archive, 'PK-archive');
    const stage = path.join(root, 'stage');
    await stageMacRelease(archive, stage, testContext({ cwd: root, appDir, env }).context);
    return { root, appDir, stage };
  }

  // The `env` argument replaces the purge pair and is not merged with it: passing `{}` publishes
  // with the storage's settings but without purge credentials.
  async function publishWindows(stage: string, env: Record<string, string | undefined> = PURGE) {
    const { context, out, err } = testContext({
      cwd: path.dirname(stage),
      appDir: stage,
      env: storage.env(env),
      argv: [stage],
    });
    return { status: await runPublishWindows(context), out, err };
  }

  // Takes the same arguments as `publishWindows`, so that the table tests can choose between the
  // two by platform.
  async function publishMacos(stage: string, env: Record<string, string | undefined> = PURGE) {
    const { context, out, err } = testContext({
      cwd: path.dirname(stage),
      appDir: stage,
      env: storage.env(env),
      argv: [stage],
    });
    return { status: await runPublishMacos(context), out, err };
  }

  const url = (name: string, prefix = 'win32/x64') => publicUrl(storage.publicBaseUrl, prefix, name);
  // Upload events in the order they happened, which lets a test show how far a failed run got.
  const puts = () => storage.events.filter((event) => event.startsWith('s3 PUT'));

  it('publishes a Windows stage in order, with RELEASES uploaded only after the rest is verified in public', async () => {
    const { stage } = await windowsStage();
    const { status, out, err } = await publishWindows(stage);

    expect(err).toEqual([]);
    expect(status).toBe(0);
    const key = (name: string) => `win32/x64/${name}`;
    // HEAD look-ups are filtered out to leave the steps whose order matters. The purge stands
    // before the public downloads, so that these do not meet an old cached copy, and RELEASES then
    // goes through upload, purge and download by itself. Were it uploaded earlier, clients could
    // be sent to a package not yet known to be downloadable.
    expect(storage.events.filter((event) => !event.startsWith('s3 HEAD'))).toEqual([
      `s3 PUT ${key(INSTALLER)}`,
      `s3 PUT ${key(FULL_PACKAGE)}`,
      `s3 PUT ${key('SHA256SUMS')}`,
      `s3 PUT ${key('release-manifest.json')}`,
      'purge zone0123456789abcdef',
      `public GET ${key(INSTALLER)}`,
      `public GET ${key(FULL_PACKAGE)}`,
      `public GET ${key('SHA256SUMS')}`,
      `public GET ${key('release-manifest.json')}`,
      `s3 PUT ${key('RELEASES')}`,
      'purge zone0123456789abcdef',
      `public GET ${key('RELEASES')}`,
    ]);
    // Files with the version in their name never change and may be cached for a year. The hash in
    // the metadata travels with the object.
    expect(storage.objects.get(key(INSTALLER))).toMatchObject({
      body: INSTALLER_BYTES,
      contentType: 'application/vnd.microsoft.portable-executable',
      cacheControl: 'public, max-age=31536000, immutable',
      metadata: { sha256: sha256Of(INSTALLER_BYTES) },
    });
    expect(storage.objects.get(key(FULL_PACKAGE))).toMatchObject({
      body: PACKAGE_BYTES,
      contentType: 'application/octet-stream',
    });
    // These names are reused by the next release, so a cached copy would hide it.
    for (const name of ['RELEASES', 'SHA256SUMS', 'release-manifest.json']) {
      expect(storage.objects.get(key(name))?.cacheControl).toBe('no-store');
    }
    expect(storage.objects.get(key('RELEASES'))?.contentType).toBe('text/plain; charset=utf-8');
    expect(storage.purges).toHaveLength(2);
    // The list is the same for both platforms, which is why `releases.json` is in it although a
    // Windows stage has no such file. RELEASES is purged here already, before its new version is
    // up, and once more afterwards.
    expect(storage.purges[0]).toEqual({
      zoneId: 'zone0123456789abcdef',
      authorization: 'Bearer purge-token-value',
      contentType: 'application/json',
      files: ['RELEASES', 'releases.json', 'SHA256SUMS', 'release-manifest.json'].map((name) => url(name)),
    });
    expect(out.at(-1)).toBe(`[r2] publish complete ${url('RELEASES')}`);
    expect(out).toContain(
      `[r2] verified ${key(INSTALLER)} bytes=${INSTALLER_BYTES.length} sha256=${sha256Of(INSTALLER_BYTES)}`,
    );
    expect(out).toContain(`[public] verified ${url('RELEASES')} status=200`);
    expect(out.filter((line) => line.startsWith('[cache] purged 4 mutable URLs'))).toHaveLength(2);
    // The token goes out in the request header but must not show up in the printed log.
    expect(out.join('\n')).not.toContain('purge-token-value');
  });

  it('skips immutable objects that are already stored with equal content and uploads the mutable files again', async () => {
    const { stage } = await windowsStage();
    expect((await publishWindows(stage)).status).toBe(0);
    // Emptied in place, because the storage goes on adding to this same array; the second run is
    // then judged by its own events.
    storage.events.length = 0;

    // No purge variables this time, which must be reported in the output but is no failure.
    const { status, out } = await publishWindows(stage, {});
    expect(status).toBe(0);
    // The installer and the package are missing from the list: they were found stored with equal
    // content and not sent again. The three files with fixed names go up on every successful run,
    // RELEASES last.
    expect(puts()).toEqual(
      ['SHA256SUMS', 'release-manifest.json', 'RELEASES'].map((name) => `s3 PUT win32/x64/${name}`),
    );
    expect(out).toContain(
      `[r2] immutable object already verified win32/x64/${INSTALLER} bytes=${INSTALLER_BYTES.length} sha256=${sha256Of(INSTALLER_BYTES)}`,
    );
    expect(out).toContain('[cache] purge credentials absent; no-store metadata remains the cache safety boundary');
  });

  it('refuses to overwrite an immutable object that holds other content, and leaves RELEASES as it was', async () => {
    const { stage } = await windowsStage();
    // The recorded hash differs from that of the staged package, which is enough to make this a
    // different object under the same key.
    storage.seed(`win32/x64/${FULL_PACKAGE}`, 'an earlier build of the same version', {
      metadata: { sha256: sha256Of('x') },
    });
    storage.seed('win32/x64/RELEASES', 'previous release list');

    const { status, err } = await publishWindows(stage);
    expect(status).toBe(1);
    expect(err).toEqual([`[r2] publish failed: 拒绝覆盖已存在且内容不同的不可变对象：win32/x64/${FULL_PACKAGE}`]);
    // The installer comes first in the upload order and its key was free, so it is stored before
    // the package's key is found taken. The run ends there, with the checksum list, the manifest
    // and RELEASES not sent.
    expect(puts()).toEqual([`s3 PUT win32/x64/${INSTALLER}`]);
    expect(storage.objects.get(`win32/x64/${FULL_PACKAGE}`)?.body.toString()).toBe(
      'an earlier build of the same version',
    );
    expect(storage.objects.get('win32/x64/RELEASES')?.body.toString()).toBe('previous release list');
  });

  // The fake's address is not known while this table is built, so the messages hold `<url:…>` and
  // `<bytes:…>` marks that the test fills in. The purge rows show that a reply counts as success
  // only when its status, its `success` field and its being JSON all agree: 200 with false fails,
  // and so does 403 with true.
  it.each([
    {
      name: 'an upload that is stored with other content',
      fault: (s: FakeReleaseStorage) => s.faults.corruptUploads.add(`win32/x64/${INSTALLER}`),
      message: `R2 上传校验失败：win32/x64/${INSTALLER}`,
    },
    {
      name: 'a public download with another status',
      fault: (s: FakeReleaseStorage) => s.faults.publicStatus.set(`win32/x64/${FULL_PACKAGE}`, 404),
      message: `公开下载校验失败：<url:${FULL_PACKAGE}> status=404`,
    },
    {
      name: 'a public download with other content',
      fault: (s: FakeReleaseStorage) => s.faults.publicCorrupt.add('win32/x64/SHA256SUMS'),
      message: `公开下载内容校验失败：<url:SHA256SUMS> bytes=<bytes:SHA256SUMS>`,
    },
    {
      name: 'a purge the API refuses',
      fault: (s: FakeReleaseStorage) => (s.faults.purgeReply = { status: 200, body: '{"success":false}' }),
      message: 'Cloudflare 缓存清理失败：status=200',
    },
    {
      name: 'a purge that fails with its status',
      fault: (s: FakeReleaseStorage) => (s.faults.purgeReply = { status: 403, body: '{"success":true}' }),
      message: 'Cloudflare 缓存清理失败：status=403',
    },
    {
      name: 'a purge answered with no JSON',
      fault: (s: FakeReleaseStorage) => (s.faults.purgeReply = { status: 200, body: '<html>' }),
      message: 'Cloudflare 缓存清理失败：status=200, 回复不是 JSON',
    },
  ])('stops before RELEASES is uploaded on $name', async ({ fault, message }) => {
    const { stage } = await windowsStage();
    // Set after staging, so that the stage folder is sound and the failure comes from the service.
    fault(storage);
    const { status, err } = await publishWindows(stage);
    expect(status).toBe(1);
    expect(err).toHaveLength(1);
    const expected = message
      .replace(/<url:([^>]+)>/, (_, name: string) => url(name))
      .replace(/<bytes:([^>]+)>/, (_, name: string) => String(fs.statSync(path.join(stage, name)).size));
    expect(err[0]).toBe(`[r2] publish failed: ${expected}`);
    // The point shared by all rows: clients still see no new release, whatever was uploaded before
    // the failure.
    expect(storage.objects.has('win32/x64/RELEASES')).toBe(false);
  });

  // `at` is the key whose look-up triggers the swap, by default the file's own. `swap` is the new
  // content, a function that makes it from the staged text, or the word `fifo`. `installer`
  // replaces the usual installer before staging, so that the large body is the one the checksums
  // describe.
  it.each([
    { name: 'the installer, swapped for one of the same size', file: INSTALLER, swap: 'MZ setup-program' },
    { name: 'the installer, swapped for a longer one', file: INSTALLER, swap: 'MZ setup program, longer' },
    // Swapped while the installer goes up, before the package's own upload has begun.
    { name: 'the full package, swapped for a shorter one', file: FULL_PACKAGE, swap: 'PK', at: INSTALLER },
    {
      name: 'the full package, swapped for one of the same size',
      file: FULL_PACKAGE,
      swap: 'PK full package of the RELEASE',
      at: INSTALLER,
    },
    // More than one read of the stream, so bytes past the checked length are at hand before it is refused.
    {
      name: 'the installer, swapped for a longer one of several chunks',
      file: INSTALLER,
      swap: Buffer.alloc(300_000, 'M'),
    },
    // Most of the body has gone up when the hash is found to differ: the store must not keep it.
    {
      name: 'an installer of several chunks, swapped for one of the same size',
      file: INSTALLER,
      installer: Buffer.alloc(200_000, 'M'),
      swap: Buffer.alloc(200_000, 'W'),
    },
    { name: 'the macOS archive, swapped for one of the same size', file: ARCHIVE, swap: 'PK-swapped', mac: true },
    // The described files are rewritten after the check, while the immutable file goes up before them.
    { name: 'SHA256SUMS, rewritten', file: 'SHA256SUMS', swap: `${'0'.repeat(64)}  ${INSTALLER}\n`, at: INSTALLER },
    { name: 'the manifest, rewritten', file: 'release-manifest.json', swap: '{"schema_version":1}\n', at: INSTALLER },
    { name: 'RELEASES, rewritten', file: 'RELEASES', swap: `${'B'.repeat(40)} ${FULL_PACKAGE} 30\r\n`, at: INSTALLER },
    {
      name: 'the macOS feed, rewritten to send clients to another host',
      file: 'releases.json',
      // A function, because the address of the fake storage is not known until the test runs. Host
      // names may differ in length; the change has to be noticed by content.
      swap: (staged: string) => staged.replaceAll(new URL(storage.publicBaseUrl).host, 'elsewhere.example.test'),
      at: ARCHIVE,
      mac: true,
    },
    // A FIFO that took a file's place would hold a blocking open of it until some program wrote to it.
    { name: 'the installer, swapped for a FIFO', file: INSTALLER, swap: 'fifo' },
    { name: 'the full package, swapped for a FIFO', file: FULL_PACKAGE, swap: 'fifo' },
    { name: 'RELEASES, swapped for a FIFO', file: 'RELEASES', swap: 'fifo', at: INSTALLER },
    { name: 'SHA256SUMS, swapped for a FIFO', file: 'SHA256SUMS', swap: 'fifo', at: INSTALLER },
    { name: 'the manifest, swapped for a FIFO', file: 'release-manifest.json', swap: 'fifo', at: INSTALLER },
    { name: 'the macOS archive, swapped for a FIFO', file: ARCHIVE, swap: 'fifo', mac: true },
    { name: 'the macOS feed, swapped for a FIFO', file: 'releases.json', swap: 'fifo', at: ARCHIVE, mac: true },
  ])(
    'refuses $name after the stage was checked, storing nothing under its key',
    async ({ file, swap, at, mac, installer }) => {
      const { stage } = mac ? await macStage() : await windowsStage(installer);
      const prefix = mac ? 'darwin/universal' : 'win32/x64';
      const publish = mac ? publishMacos : publishWindows;
      const target = path.join(stage, file);
      // Keeps the bytes as they were checked, for the second publishing at the end.
      const staged = fs.readFileSync(target);
      const fifo = swap === 'fifo';
      const swapped = typeof swap === 'function' ? swap(staged.toString('utf8')) : swap;
      // An immutable key is looked at after the stage has been checked and right before its file is streamed;
      // the files described are changed while the installer or the archive goes up.
      storage.faults.beforeHead.set(`${prefix}/${at ?? file}`, () =>
        fifo ? plantFifo(target) : fs.writeFileSync(target, swapped),
      );

      // `publish(stage)` has already begun when it is passed in; the helper just watches it. For a
      // row without a FIFO it is a plain await.
      const { result, waited } = await settleBesideFifo(fifo ? target : undefined, publish(stage));
      const { status, err } = result;
      expect(waited).toBe(false);
      expect(status).toBe(1);
      // A FIFO is refused for its file type, before any content is compared; other swaps are
      // refused because size or hash no longer match what was checked.
      const reason = fifo ? '发布文件不是普通文件' : '发布文件在校验后被改动';
      expect(err).toEqual([`[r2] ${mac ? 'macOS ' : ''}publish failed: ${reason}：${file}`]);
      // Holds for a swap found halfway through a large body too: the interrupted upload must leave
      // neither an object nor a completed PUT.
      expect(storage.objects.has(`${prefix}/${file}`)).toBe(false);
      // For rows that swap another file, this shows that the list or feed was held back as well.
      expect(storage.objects.has(`${prefix}/${mac ? 'releases.json' : 'RELEASES'}`)).toBe(false);
      expect(puts()).not.toContain(`s3 PUT ${prefix}/${file}`);

      // Nothing of the refused bytes stands in the way of publishing the file as it was checked.
      storage.faults.beforeHead.clear();
      // Removed first because the target may be a FIFO, and writing to one with no reader would
      // block the test.
      fs.rmSync(target);
      fs.writeFileSync(target, staged);
      // The refused run may have stored some immutable files already; these are found equal and
      // skipped, so the second run can finish.
      expect((await publish(stage)).status).toBe(0);
      expect(storage.objects.get(`${prefix}/${file}`)?.body).toEqual(staged);
    },
  );

  // A missing object means that the key is free; a 403 says nothing about what is there. Taking it
  // for free could overwrite a published file.
  it('stops on a look-up of an immutable key that fails for another reason than a missing object', async () => {
    const { stage } = await windowsStage();
    storage.faults.headStatus.set(`win32/x64/${INSTALLER}`, 403);
    const { status, err } = await publishWindows(stage);
    expect(status).toBe(1);
    expect(err).toHaveLength(1);
    // Given a string, `toMatch` looks for it anywhere in the text, so the message may go on after
    // the status.
    expect(err[0]).toMatch(`[r2] publish failed: R2 查询对象失败：win32/x64/${INSTALLER} status=403`);
    expect(puts()).toEqual([]);
  });

  it('stops with only one purge variable set after the first uploads, before RELEASES', async () => {
    const { stage } = await windowsStage();
    const { status, err } = await publishWindows(stage, { CLOUDFLARE_CACHE_PURGE_TOKEN: 'purge-token-value' });
    expect(status).toBe(1);
    expect(err).toEqual(['[r2] publish failed: 缓存清理凭据不完整：Token 与 Zone ID 必须同时提供']);
    // The four are the installer, the package, SHA256SUMS and the manifest. The pair is examined
    // at the first purge, which comes after them.
    expect(puts()).toHaveLength(4);
    expect(storage.objects.has('win32/x64/RELEASES')).toBe(false);
  });

  // A null header stands for a reply without Cache-Control, which the message shows as `(empty)`.
  it.each([
    { header: 'public, max-age=60', shown: 'public, max-age=60' },
    { header: null, shown: '(empty)' },
  ])(
    'fails when RELEASES is served with Cache-Control $header, after its download matched',
    async ({ header, shown }) => {
      const { stage } = await windowsStage();
      storage.faults.publicCacheControl.set('win32/x64/RELEASES', header);
      const { status, out, err } = await publishWindows(stage);
      expect(status).toBe(1);
      expect(err).toEqual([`[r2] publish failed: RELEASES 缺少 Cache-Control: no-store：${shown}`]);
      // By now RELEASES is uploaded and its content has matched. The header is the last thing
      // checked, so this failure does not take the release back; it reports that caches may hold
      // on to the list.
      expect(storage.events.at(-1)).toBe('public GET win32/x64/RELEASES');
      expect(out.some((line) => line.includes('publish complete'))).toBe(false);
    },
  );

  it.each([
    {
      name: 'SHA256SUMS',
      change: (stage: string) => fs.rmSync(path.join(stage, 'SHA256SUMS')),
      message: '发布目录缺少 SHA256SUMS',
    },
    {
      name: 'RELEASES',
      change: (stage: string) => fs.rmSync(path.join(stage, 'RELEASES')),
      message: '发布目录缺少 RELEASES',
    },
    {
      name: 'a second installer',
      change: (stage: string) => fs.writeFileSync(path.join(stage, 'Other.exe'), 'x'),
      message: '发布目录产物数量异常：exe=2, full.nupkg=1',
    },
    {
      name: 'a RELEASES naming a package that is not in the folder',
      // The added line is well formed, so parsing succeeds and the refusal is about the missing
      // package.
      change: (stage: string) =>
        fs.appendFileSync(path.join(stage, 'RELEASES'), `\n${'A'.repeat(40)} juvarellocal-1.2.2-full.nupkg 10\n`),
      message: 'RELEASES 列出的文件不在发布内容中：juvarellocal-1.2.2-full.nupkg',
    },
  ])(
    'refuses a stage folder without $name before any setting is read or anything uploaded',
    async ({ change, message }) => {
      const { root, stage } = await windowsStage();
      change(stage);
      // With an empty environment, a command that read its settings first would complain about a
      // missing variable. Getting the message about the folder proves the order of the checks.
      const { context, err } = testContext({ cwd: root, appDir: root, env: {}, argv: [stage] });
      expect(await runPublishWindows(context)).toBe(1);
      expect(err).toEqual([`[r2] publish failed: ${message}`]);
      expect(storage.events).toEqual([]);
    },
  );

  // One row of the table below: a change made to a valid stage and the message it must lead to.
  // `mac` selects both the kind of stage and the command.
  interface StageRefusal {
    readonly name: string;
    readonly change: (stage: string) => void;
    readonly message: string;
    readonly mac?: boolean;
    /** the name at which the change leaves a FIFO */
    readonly fifo?: string;
  }
  // Builds the row for a file replaced by a FIFO. The name is repeated in `fifo` so that the test
  // knows which path to free if the command waits on it.
  const fifoInStage = (what: string, file: string, mac = false): StageRefusal => ({
    name: `a FIFO as ${what}`,
    change: (stage: string) => plantFifo(path.join(stage, file)),
    message: `发布文件不是普通文件：${file}`,
    mac,
    fifo: file,
  });

  // Writes back what `edit` returns, so a callback that changes the value in place must return it
  // too.
  const editJson = (file: string, edit: (value: Record<string, unknown>) => unknown) =>
    fs.writeFileSync(file, JSON.stringify(edit(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)));
  // Returns the array inside the parsed value, not a copy; changing an entry changes the manifest
  // that is written.
  const manifestFiles = (value: Record<string, unknown>) => value.files as Record<string, unknown>[];

  it.each<StageRefusal>([
    {
      name: 'an installer swapped after staging',
      // The manifest no longer fits the installer either; the message names SHA256SUMS because
      // that list is compared first.
      change: (stage: string) => fs.writeFileSync(path.join(stage, INSTALLER), 'MZ-swapped'),
      message: 'SHA256SUMS 与发布目录内容不符',
    },
    {
      name: 'a checksum list without the package',
      change: (stage: string) => {
        const file = path.join(stage, 'SHA256SUMS');
        const lines = fs.readFileSync(file, 'utf8').split('\n');
        // Dropping one line leaves the others and the final line break intact, so the list is
        // still well formed and is refused for being incomplete.
        fs.writeFileSync(file, `${lines.filter((line) => !line.endsWith(FULL_PACKAGE)).join('\n')}`);
      },
      message: 'SHA256SUMS 与发布目录内容不符',
    },
    {
      name: 'a checksum list that names a further file',
      // A list that covers the staged files is not enough; it must name nothing beyond them.
      change: (stage: string) => fs.appendFileSync(path.join(stage, 'SHA256SUMS'), `${'0'.repeat(64)}  extra.exe\n`),
      message: 'SHA256SUMS 与发布目录内容不符',
    },
    {
      name: 'a manifest with another size',
      change: (stage: string) =>
        editJson(path.join(stage, 'release-manifest.json'), (value) => {
          manifestFiles(value)[0]!.bytes = 1;
          return value;
        }),
      message: 'release-manifest.json 与发布目录内容不符',
    },
    {
      name: 'a manifest listing a file twice',
      // Each entry is true by itself. The repeated one makes the list longer than the set of
      // files, so checking entries one by one would miss it.
      change: (stage: string) =>
        editJson(path.join(stage, 'release-manifest.json'), (value) => ({
          ...value,
          files: [...manifestFiles(value), manifestFiles(value)[0]],
        })),
      message: 'release-manifest.json 与发布目录内容不符',
    },
    {
      name: 'a manifest of another platform',
      change: (stage: string) =>
        editJson(path.join(stage, 'release-manifest.json'), (value) => ({ ...value, platform: 'darwin' })),
      message: 'release-manifest.json 与发布目录内容不符',
    },
    {
      name: 'a manifest that is no JSON',
      change: (stage: string) => fs.writeFileSync(path.join(stage, 'release-manifest.json'), '{'),
      message: 'release-manifest.json 无法解析',
    },
    fifoInStage('the installer', INSTALLER),
    fifoInStage('the full package', FULL_PACKAGE),
    fifoInStage('RELEASES', 'RELEASES'),
    fifoInStage('SHA256SUMS', 'SHA256SUMS'),
    fifoInStage('the manifest', 'release-manifest.json'),
    fifoInStage('the macOS archive', ARCHIVE, true),
    fifoInStage('the macOS feed', 'releases.json', true),
    // What the reader refuses is said as it is, not as a file that failed to parse.
    ...(
      [
        ['RELEASES', false],
        ['release-manifest.json', false],
        ['releases.json', true],
      ] as const
    ).flatMap(([file, mac]): StageRefusal[] => [
      {
        name: `a link as ${file}`,
        change: (stage: string) => {
          // The copy lies beside the stage folder, not in it, where it would count as a further
          // file. The link leads to the unchanged content, so being a link is the one thing wrong.
          const copy = path.join(path.dirname(stage), `copy-${file}`);
          fs.renameSync(path.join(stage, file), copy);
          fs.symlinkSync(copy, path.join(stage, file));
        },
        message: `发布文件不是普通文件：${file}`,
        mac,
      },
      {
        // Blanks at the end leave the list and the JSON valid: only the size is refused.
        name: `${file} past the cap`,
        // A full cap of blanks on top of a file that is not empty always ends above the limit.
        change: (stage: string) => fs.appendFileSync(path.join(stage, file), ' '.repeat(DESCRIPTION_CAP)),
        message: `发布文件超过 ${DESCRIPTION_CAP} 字节上限：${file}`,
        mac,
      },
    ]),
  ])('refuses $name before anything is uploaded', async ({ change, message, mac, fifo }) => {
    const { root, stage } = mac ? await macStage() : await windowsStage();
    change(stage);
    // The Windows rows run without settings, which shows them refused before any is read; the macOS feed is
    // checked against its public address, so the macOS rows have the settings.
    const env = mac ? storage.env(PURGE) : {};
    const { context, err } = testContext({ cwd: root, appDir: root, env, argv: [stage] });
    const run = (mac ? runPublishMacos : runPublishWindows)(context);
    // `fifo &&` passes undefined on for rows without a FIFO, which makes the helper await the run
    // without a bound.
    const { result, waited } = await settleBesideFifo(fifo && path.join(stage, fifo), run);
    expect(waited).toBe(false);
    expect(result).toBe(1);
    expect(err).toEqual([`[r2] ${mac ? 'macOS ' : ''}publish failed: ${message}`]);
    // No look-up either: the stage is judged from the folder alone before the storage is
    // contacted.
    expect(storage.events).toEqual([]);
  });

  it('refuses a macOS archive swapped after staging before any setting is read or anything uploaded', async () => {
    const { root, stage } = await macStage();
    fs.writeFileSync(path.join(stage, ARCHIVE), 'PK-swapped');
    // The macOS rows above run with settings. This one has none, which shows that the checksum
    // comparison comes before they are read; the feed, which needs the public address, is checked
    // later.
    const { context, err } = testContext({ cwd: root, appDir: root, env: {}, argv: [stage] });
    expect(await runPublishMacos(context)).toBe(1);
    expect(err).toEqual(['[r2] macOS publish failed: SHA256SUMS 与发布目录内容不符']);
    expect(storage.events).toEqual([]);
  });

  it('refuses a stage folder that does not exist', async () => {
    const root = tempDir();
    // A relative folder is resolved against the command's working folder, as the full path in the
    // message shows.
    const { context, err } = testContext({ cwd: root, appDir: root, env: {}, argv: ['missing'] });
    expect(await runPublishWindows(context)).toBe(1);
    expect(err).toEqual([`[r2] publish failed: 发布目录不存在：${path.join(root, 'missing')}`]);
  });

  it.each([
    { unset: 'R2_ACCOUNT_ID', message: '缺少环境变量 R2_ACCOUNT_ID' },
    { unset: 'R2_BUCKET', message: '缺少环境变量 R2_BUCKET' },
    { unset: 'R2_PUBLIC_BASE_URL', message: '缺少环境变量 R2_PUBLIC_BASE_URL' },
    { unset: 'R2_SECRET_ACCESS_KEY', message: '缺少环境变量 R2_SECRET_ACCESS_KEY' },
  ])('stops without $unset before anything is uploaded', async ({ unset, message }) => {
    const { stage } = await windowsStage();
    // Two blanks stand for the unset variable, so a setting of blanks must count as missing.
    const { status, err } = await publishWindows(stage, { [unset]: '  ' });
    expect(status).toBe(1);
    expect(err).toEqual([`[r2] publish failed: ${message}`]);
    expect(storage.events).toEqual([]);
  });

  // The first two rows would send credentials unencrypted. In the third, the zone ID becomes part
  // of the API path, where `../../` would lead to another resource.
  it.each([
    {
      env: { R2_ENDPOINT: 'http://storage.example.test' },
      message: 'R2_ENDPOINT 必须是 HTTPS 地址：http://storage.example.test',
    },
    {
      env: { CLOUDFLARE_API_BASE_URL: 'http://api.example.test' },
      message: 'CLOUDFLARE_API_BASE_URL 必须是 HTTPS 地址：http://api.example.test',
    },
    { env: { CLOUDFLARE_ZONE_ID: '../../accounts' }, message: 'CLOUDFLARE_ZONE_ID 格式无效' },
  ])(
    'never sends credentials over plain HTTP off this machine or to another API path: $env',
    async ({ env, message }) => {
      const { stage } = await windowsStage();
      // The row is spread after the purge pair, so the zone ID row replaces the valid ID while the
      // token stays.
      const { status, err } = await publishWindows(stage, { ...PURGE, ...env });
      expect(status).toBe(1);
      expect(err).toEqual([`[r2] publish failed: ${message}`]);
      expect(storage.purges).toEqual([]);
    },
  );

  // Pruning refuses a blank prefix as missing, whereas publishing takes it as the top level of the
  // bucket: keys are then bare file names without a leading slash.
  it('publishes under the empty prefix when R2_PREFIX is only blanks', async () => {
    const { stage } = await windowsStage();
    expect((await publishWindows(stage, { R2_PREFIX: '  ' })).status).toBe(0);
    expect(storage.objects.has('RELEASES')).toBe(true);
    expect(storage.objects.has(INSTALLER)).toBe(true);
  });

  it('publishes a macOS stage with the feed uploaded only after the archive it names is verified in public', async () => {
    const { stage } = await macStage();
    const { status, out, err } = await publishMacos(stage);

    expect(err).toEqual([]);
    expect(status).toBe(0);
    const key = (name: string) => `darwin/universal/${name}`;
    // The same order as for Windows with one immutable file, and `releases.json` in the place of
    // RELEASES. The feed goes through its own round of upload, purge and download at the end.
    expect(storage.events.filter((event) => !event.startsWith('s3 HEAD'))).toEqual([
      `s3 PUT ${key(ARCHIVE)}`,
      `s3 PUT ${key('SHA256SUMS')}`,
      `s3 PUT ${key('release-manifest.json')}`,
      'purge zone0123456789abcdef',
      `public GET ${key(ARCHIVE)}`,
      `public GET ${key('SHA256SUMS')}`,
      `public GET ${key('release-manifest.json')}`,
      `s3 PUT ${key('releases.json')}`,
      'purge zone0123456789abcdef',
      `public GET ${key('releases.json')}`,
    ]);
    expect(storage.objects.get(key(ARCHIVE))).toMatchObject({
      contentType: 'application/zip',
      cacheControl: 'public, max-age=31536000, immutable',
    });
    expect(storage.objects.get(key('releases.json'))).toMatchObject({
      contentType: 'application/json; charset=utf-8',
      cacheControl: 'no-store',
    });
    expect(storage.purges[0]?.files).toEqual(
      ['RELEASES', 'releases.json', 'SHA256SUMS', 'release-manifest.json'].map((name) => url(name, 'darwin/universal')),
    );
    // The closing line names the archive, not the feed, unlike the Windows command, which names
    // RELEASES.
    expect(out.at(-1)).toBe(`[r2] publish complete ${url(ARCHIVE, 'darwin/universal')}`);
  });

  it.each([
    {
      name: 'an archive that fails its public check',
      fault: (s: FakeReleaseStorage) => s.faults.publicCorrupt.add(`darwin/universal/${ARCHIVE}`),
    },
    { name: 'a half-configured purge', fault: () => undefined, env: { CLOUDFLARE_ZONE_ID: 'zone0123456789abcdef' } },
  ])('never uploads the macOS feed after $name', async ({ fault, env }) => {
    // The stage is valid in both rows; what fails comes after the first uploads.
    const { stage } = await macStage();
    fault(storage);
    const { status } = await publishMacos(stage, env ?? PURGE);
    expect(status).toBe(1);
    // The archive stays stored after the failure. That does no harm to clients, since no feed
    // points to it, and a later run can find it equal and skip it.
    expect(storage.objects.has(`darwin/universal/${ARCHIVE}`)).toBe(true);
    expect(storage.objects.has('darwin/universal/releases.json')).toBe(false);
  });

  it('fails when releases.json is served without no-store', async () => {
    const { stage } = await macStage();
    // Null serves the feed without the header although it was uploaded with `no-store`; what
    // counts is the header the public address returns.
    storage.faults.publicCacheControl.set('darwin/universal/releases.json', null);
    const { status, err } = await publishMacos(stage);
    expect(status).toBe(1);
    expect(err).toEqual(['[r2] macOS publish failed: releases.json 缺少 Cache-Control: no-store：(empty)']);
  });

  it('refuses a feed that names the archive at another address, before anything is uploaded', async () => {
    // The feed is written with this address, while publishing uses the storage's own, so the
    // archive URL in it cannot match.
    const { stage } = await macStage({ R2_PUBLIC_BASE_URL: 'https://elsewhere.example.test' });
    const { status, err } = await publishMacos(stage);
    expect(status).toBe(1);
    expect(err).toEqual([
      `[r2] macOS publish failed: releases.json 指向的归档与发布目录不符：https://elsewhere.example.test/darwin/universal/${ARCHIVE}`,
    ]);
    expect(storage.events).toEqual([]);
  });

  it('refuses a feed whose hash is not the archive’s', async () => {
    const { stage } = await macStage();
    // The archive and its descriptions are rebuilt; only the feed still names the old archive.
    const rebuilt = Buffer.from('PK-rebuilt');
    fs.writeFileSync(path.join(stage, ARCHIVE), rebuilt);
    fs.writeFileSync(path.join(stage, 'SHA256SUMS'), `${sha256Of(rebuilt)}  ${ARCHIVE}\n`);
    // With the list and the manifest matching the rebuilt archive, the earlier checks pass and the
    // run reaches the comparison with the feed.
    editJson(path.join(stage, 'release-manifest.json'), (value) => ({
      ...value,
      files: [{ name: ARCHIVE, bytes: rebuilt.length, sha256: sha256Of(rebuilt) }],
    }));
    const { status, err } = await publishMacos(stage);
    expect(status).toBe(1);
    // Matched up to the colon; the archive's address after it depends on where the fake storage
    // listens.
    expect(err[0]).toMatch(/^\[r2\] macOS publish failed: releases\.json 指向的归档与发布目录不符：/);
    expect(storage.events).toEqual([]);
  });

  // The message reports the state of all four expected files at once, so the one that is missing
  // stands out: `zip` is a count, the others say whether the file is there.
  it.each([
    { remove: ARCHIVE, message: 'macOS 发布目录产物异常：zip=0, SHA256SUMS=true, manifest=true, releases=true' },
    {
      remove: 'releases.json',
      message: 'macOS 发布目录产物异常：zip=1, SHA256SUMS=true, manifest=true, releases=false',
    },
  ])('refuses a macOS stage folder without $remove', async ({ remove, message }) => {
    const { stage } = await macStage();
    fs.rmSync(path.join(stage, remove));
    const { status, err } = await publishMacos(stage);
    expect(status).toBe(1);
    expect(err).toEqual([`[r2] macOS publish failed: ${message}`]);
  });
});
