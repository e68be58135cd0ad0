/**
 * Publishing of a stage folder to the release bucket and the public update host. A feed goes up only once
 * everything it names has been verified in public, so clients never see a feed that points at a missing
 * or different file: on Windows `RELEASES` is the commit point, on macOS `releases.json`. Every file goes up
 * as the check of the folder read it: one changed since is refused with `E_RELEASE_INPUT` before any of its
 * bytes are stored, and nothing after it is uploaded.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import { compareCodeUnits } from '../../src/core/scanner.js';
import { isPlainObject } from '../../src/core/looseValues.js';
import { purgeMutableFiles } from './cachePurge.js';
import { sha256Hex } from '../../src/core/fileHash.js';
import { type UploadedFile, isMutableName, uploadFile } from './objectUpload.js';
import { verifyPublic } from './publicVerify.js';
import { publicUrl } from './publicUrl.js';
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';
import { MACOS_PREFIX, type PublishSettings, WINDOWS_PREFIX, readPublishSettings } from './releaseSettings.js';
import { checkReleaseListContent } from './squirrelReleases.js';
import { createStorageClient } from './storageClient.js';
import {
  CHECKSUMS_NAME,
  type HashedEntry,
  MACOS_FEED_NAME,
  MANIFEST_NAME,
  RELEASE_LIST_NAME,
  isFullPackage,
  isInstaller,
} from './stage.js';
import { hashStageFile, readStageFile } from './stageFile.js';
import { type ToolContext, runTool } from './toolContext.js';

/** What publishing takes from the command's context. */
export type PublishContext = Pick<ToolContext, 'env' | 'cwd' | 'out' | 'fetch'>;

async function stageNames(stageDir: string, cwd: string): Promise<{ folder: string; names: string[] }> {
  const folder = path.resolve(cwd, stageDir);
  const stat = await fsp.stat(folder).catch(() => null);
  if (!stat?.isDirectory()) throw releaseError(ReleaseErrorCode.input, `发布目录不存在：${folder}`);
  return { folder, names: (await fsp.readdir(folder)).sort(compareCodeUnits) };
}

/** The most of `RELEASES`, the checksum list, the manifest or the macOS feed that is read: each describes a file or two. */
const MAX_DESCRIPTION_BYTES = 1024 * 1024;

/** A file of the stage as its check read it: its text, and the size and hash that its upload must match. */
interface ReadDescription {
  readonly text: string;
  readonly entry: HashedEntry;
}

async function readDescription(folder: string, name: string): Promise<ReadDescription> {
  const content = await readStageFile(folder, name, MAX_DESCRIPTION_BYTES);
  return { text: content.toString('utf8'), entry: { name, bytes: content.length, sha256: sha256Hex(content) } };
}

function sameEntries(listed: ReadonlyMap<string, { bytes?: unknown; sha256: unknown }>, real: readonly HashedEntry[]) {
  return (
    listed.size === real.length &&
    real.every((entry) => {
      const found = listed.get(entry.name);
      return (
        found !== undefined && found.sha256 === entry.sha256 && (!('bytes' in found) || found.bytes === entry.bytes)
      );
    })
  );
}

/** What the check of a stage read: the immutable files and the checksum list and manifest that describe them. */
interface CheckedStage {
  readonly files: readonly HashedEntry[];
  readonly descriptions: readonly HashedEntry[];
}

/**
 * The checksum list and the manifest must describe exactly the immutable files of the folder, `real` as
 * they were read, with their size and SHA-256: a file swapped after staging would otherwise be published
 * beside a list that no published file matches. Gives the entries of the files and those of the two
 * descriptions as read.
 */
async function checkDescribedFiles(
  folder: string,
  platform: 'win32' | 'darwin',
  hashed: readonly HashedEntry[],
): Promise<CheckedStage> {
  const real = hashed.map(({ name, bytes, sha256 }) => ({ name, bytes, sha256 }));
  const sumsFile = await readDescription(folder, CHECKSUMS_NAME);
  const sums = new Map<string, { sha256: unknown }>();
  for (const line of sumsFile.text.split('\n')) {
    if (line === '') continue;
    const match = /^([0-9a-f]{64}) {2}(.+)$/.exec(line);
    if (match === null || sums.has(match[2]!)) {
      throw releaseError(ReleaseErrorCode.input, `${CHECKSUMS_NAME} 与发布目录内容不符`);
    }
    sums.set(match[2]!, { sha256: match[1] });
  }
  if (!sameEntries(sums, real)) throw releaseError(ReleaseErrorCode.input, `${CHECKSUMS_NAME} 与发布目录内容不符`);

  // Only the parse is "无法解析": a file that cannot be read at all says why itself.
  const manifestFile = await readDescription(folder, MANIFEST_NAME);
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestFile.text);
  } catch (error) {
    throw releaseError(ReleaseErrorCode.input, `${MANIFEST_NAME} 无法解析`, error);
  }
  const files = isPlainObject(manifest) && Array.isArray(manifest.files) ? manifest.files : [];
  const described = new Map<string, { bytes: unknown; sha256: unknown }>();
  for (const file of files) {
    if (isPlainObject(file) && typeof file.name === 'string' && !described.has(file.name)) {
      described.set(file.name, { bytes: file.bytes, sha256: file.sha256 });
    } else {
      described.clear();
      break;
    }
  }
  const fits =
    isPlainObject(manifest) &&
    manifest.schema_version === 1 &&
    manifest.platform === platform &&
    described.size === files.length &&
    sameEntries(described, real);
  if (!fits) throw releaseError(ReleaseErrorCode.input, `${MANIFEST_NAME} 与发布目录内容不符`);
  return { files: real, descriptions: [sumsFile.entry, manifestFile.entry] };
}

class Publisher {
  readonly client: S3Client;

  constructor(
    readonly settings: PublishSettings,
    readonly folder: string,
    readonly platform: 'win32' | 'darwin',
    readonly context: PublishContext,
  ) {
    this.client = createStorageClient(settings);
  }

  /** Uploads the checked files in order; each must still have the content it was checked with. */
  async upload(checked: readonly HashedEntry[]): Promise<UploadedFile[]> {
    const records: UploadedFile[] = [];
    for (const entry of checked) {
      records.push(
        await uploadFile(
          this.client,
          this.settings.bucket,
          this.settings.prefix,
          this.folder,
          entry.name,
          isMutableName(entry.name, this.platform),
          this.context.out,
          entry,
        ),
      );
    }
    return records;
  }

  async purgeAndVerify(records: readonly UploadedFile[]): Promise<void> {
    await purgeMutableFiles(this.settings.publicBaseUrl, this.settings.prefix, this.context);
    await verifyPublic(this.settings.publicBaseUrl, this.settings.prefix, records, this.context);
  }

  url(name: string): string {
    return publicUrl(this.settings.publicBaseUrl, this.settings.prefix, name);
  }

  close(): void {
    this.client.destroy();
  }
}

async function withPublisher<T>(
  settings: PublishSettings,
  folder: string,
  platform: 'win32' | 'darwin',
  context: PublishContext,
  work: (publisher: Publisher) => Promise<T>,
): Promise<T> {
  const publisher = new Publisher(settings, folder, platform, context);
  try {
    return await work(publisher);
  } finally {
    publisher.close();
  }
}

/**
 * Publishes a Windows stage folder: installer and full package (immutable), the checksum list and the
 * manifest, purged and verified in public; then `RELEASES`, purged and verified. Before any setting is
 * read the folder must hold the three mutable files, exactly one installer and one full package, and a
 * `RELEASES` that names only that package, and a checksum list and manifest that describe exactly the
 * installer and the package as they are. Gives the public address of `RELEASES`.
 */
export async function publishWindows(stageDir: string, context: PublishContext): Promise<string> {
  const { folder, names } = await stageNames(stageDir, context.cwd);
  for (const required of [RELEASE_LIST_NAME, CHECKSUMS_NAME, MANIFEST_NAME]) {
    if (!names.includes(required)) throw releaseError(ReleaseErrorCode.input, `发布目录缺少 ${required}`);
  }
  const installers = names.filter(isInstaller);
  const packages = names.filter(isFullPackage);
  if (installers.length !== 1 || packages.length !== 1) {
    throw releaseError(
      ReleaseErrorCode.input,
      `发布目录产物数量异常：exe=${installers.length}, full.nupkg=${packages.length}`,
    );
  }
  // Each file is read once: the release list and the descriptions are checked against these reads.
  const installer = await hashStageFile(folder, installers[0]!);
  const fullPackage = await hashStageFile(folder, packages[0]!);
  const releaseList = checkReleaseListContent(
    await readStageFile(folder, RELEASE_LIST_NAME, MAX_DESCRIPTION_BYTES),
    fullPackage,
  );
  const { files, descriptions } = await checkDescribedFiles(folder, 'win32', [installer, fullPackage]);

  const settings = readPublishSettings(context.env, WINDOWS_PREFIX);
  return withPublisher(settings, folder, 'win32', context, async (publisher) => {
    const described = await publisher.upload([...files, ...descriptions]);
    await publisher.purgeAndVerify(described);
    // The commit point: clients see the new release only from here on.
    const committed = await publisher.upload([{ name: RELEASE_LIST_NAME, ...releaseList }]);
    await publisher.purgeAndVerify(committed);
    const address = publisher.url(RELEASE_LIST_NAME);
    context.out(`[r2] publish complete ${address}`);
    return address;
  });
}

/**
 * The feed must name the archive of this folder at the address that is verified in public; a feed that
 * points anywhere else would send clients to a file that this run never checked. Gives the feed's entry as
 * it was read.
 */
async function checkMacosFeed(
  folder: string,
  archive: Pick<UploadedFile, 'bytes' | 'sha256'>,
  expectedUrl: string,
): Promise<HashedEntry> {
  const feedFile = await readDescription(folder, MACOS_FEED_NAME);
  let feed: unknown;
  try {
    feed = JSON.parse(feedFile.text);
  } catch (error) {
    throw releaseError(ReleaseErrorCode.input, `${MACOS_FEED_NAME} 无法解析`, error);
  }
  const releases = isPlainObject(feed) && Array.isArray(feed.releases) ? feed.releases : [];
  if (releases.length === 0) throw releaseError(ReleaseErrorCode.input, `${MACOS_FEED_NAME} 未列出任何版本`);
  for (const release of releases) {
    const target = isPlainObject(release) && isPlainObject(release.updateTo) ? release.updateTo : {};
    if (target.url !== expectedUrl || target.sha256 !== archive.sha256 || target.size !== archive.bytes) {
      throw releaseError(
        ReleaseErrorCode.input,
        `${MACOS_FEED_NAME} 指向的归档与发布目录不符：${typeof target.url === 'string' ? target.url : '(none)'}`,
      );
    }
  }
  return feedFile.entry;
}

/**
 * Publishes a macOS stage folder: the archive (immutable), the checksum list and the manifest, purged and
 * verified in public; then the feed `releases.json`, which must name that archive at its public address,
 * purged and verified. The checksum list and the manifest must describe exactly the archive as it is,
 * before any setting is read. Gives the public address of the archive.
 */
export async function publishMacos(stageDir: string, context: PublishContext): Promise<string> {
  const { folder, names } = await stageNames(stageDir, context.cwd);
  const archives = names.filter((name) => name.toLowerCase().endsWith('.zip'));
  const has = (name: string) => names.includes(name);
  if (archives.length !== 1 || !has(CHECKSUMS_NAME) || !has(MANIFEST_NAME) || !has(MACOS_FEED_NAME)) {
    throw releaseError(
      ReleaseErrorCode.input,
      `macOS 发布目录产物异常：zip=${archives.length}, SHA256SUMS=${has(CHECKSUMS_NAME)}, ` +
        `manifest=${has(MANIFEST_NAME)}, releases=${has(MACOS_FEED_NAME)}`,
    );
  }
  const archiveName = archives[0]!;
  const { files, descriptions } = await checkDescribedFiles(folder, 'darwin', [
    await hashStageFile(folder, archiveName),
  ]);
  const settings = readPublishSettings(context.env, MACOS_PREFIX);
  const feedEntry = await checkMacosFeed(
    folder,
    files[0]!,
    publicUrl(settings.publicBaseUrl, settings.prefix, archiveName),
  );

  return withPublisher(settings, folder, 'darwin', context, async (publisher) => {
    const described = await publisher.upload([...files, ...descriptions]);
    await publisher.purgeAndVerify(described);
    // The commit point: the feed goes up only once the archive it names is verified in public.
    const feed = await publisher.upload([feedEntry]);
    await publisher.purgeAndVerify(feed);
    const address = publisher.url(archiveName);
    context.out(`[r2] publish complete ${address}`);
    return address;
  });
}

/** `scripts/publish-r2 [stage-dir]` */
export function runPublishWindows(context: ToolContext): Promise<number> {
  return runTool(context, '[r2] publish failed: ', async () => {
    await publishWindows(context.argv[0] ?? '.', context);
  });
}

/** `scripts/publish-r2-macos [stage-dir]` */
export function runPublishMacos(context: ToolContext): Promise<number> {
  return runTool(context, '[r2] macOS publish failed: ', async () => {
    await publishMacos(context.argv[0] ?? '.', context);
  });
}
