/**
 * Retention pruning of one prefix of the release bucket: the objects of the newest N installer versions
 * stay, those of older versions go. Only the three versioned installer names are ever deleted; feeds,
 * checksum lists, manifests and unknown objects are never touched, and nothing is deleted when the version
 * being released is not among those kept.
 */
import { DeleteObjectsCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { ReleaseErrorCode, releaseError, storageFailure } from './releaseErrors.js';
import { keyPrefix, readStorageCredentials } from './releaseSettings.js';
import { createStorageClient } from './storageClient.js';
import { type ToolContext, type ToolEnv, requiredVariable, runTool, variableOr } from './toolContext.js';

export const DEFAULT_RETENTION_VERSIONS = 5;
export const DELETE_BATCH_SIZE = 1000;

/** An object as the listing gives it. */
export interface ListedObject {
  readonly key: string;
  readonly bytes?: number;
}

export interface VersionedArtifact {
  readonly key: string;
  readonly name: string;
  readonly version: string;
}

export interface PlannedDeletion extends VersionedArtifact {
  readonly bytes: number;
}

export interface PrunePlan {
  /** every distinct version found, newest first */
  readonly versions: readonly string[];
  readonly keepVersions: readonly string[];
  /** the objects of versions not kept, in listing order */
  readonly deleteObjects: readonly PlannedDeletion[];
  readonly deleteBytes: number;
}

const VERSION = String.raw`\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?`;
const VERSIONED_NAMES = [
  new RegExp(String.raw`^JuvarelLocalSetup-(${VERSION})\.exe$`, 'i'),
  new RegExp(String.raw`^JuvarelLocal-(${VERSION})-full\.nupkg$`, 'i'),
  new RegExp(String.raw`^JuvarelLocal-(${VERSION})-darwin-universal\.zip$`, 'i'),
];
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const DRY_RUN_VALUES = new Set(['1', 'true', 'yes']);

/** Trimmed, with one leading "v" or "V" dropped. */
export function normalizeVersion(version: string): string {
  const trimmed = version.trim();
  return /^[vV]/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

/** The key, name and version of a versioned installer object directly under `prefix`, or null. */
export function parseVersionedArtifact(key: string, prefix: string): VersionedArtifact | null {
  const folder = keyPrefix(prefix);
  if (folder !== '' && !key.startsWith(`${folder}/`)) return null;
  const name = folder === '' ? key : key.slice(folder.length + 1);
  for (const pattern of VERSIONED_NAMES) {
    const match = pattern.exec(name);
    if (match) return { key, name, version: match[1]! };
  }
  return null;
}

function versionParts(version: string): { core: number[]; preRelease: string } {
  const normalized = normalizeVersion(version);
  const hyphen = normalized.indexOf('-');
  const core = hyphen < 0 ? normalized : normalized.slice(0, hyphen);
  return { core: core.split('.').map(Number), preRelease: hyphen < 0 ? '' : normalized.slice(hyphen + 1) };
}

const collator = new Intl.Collator();

/**
 * Orders two versions newest first: below 0 when `a` is newer. Cores compare as numbers; a release is newer
 * than its pre-releases; two pre-releases compare as text by the default locale's collation, the later one
 * newer.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (right.core[index] ?? 0) - (left.core[index] ?? 0);
    if (difference !== 0) return difference;
  }
  if (left.preRelease === right.preRelease) return 0;
  if (left.preRelease === '') return -1;
  if (right.preRelease === '') return 1;
  return collator.compare(right.preRelease, left.preRelease);
}

/**
 * The prune plan for the listed objects of `prefix`, keeping the newest `retention` versions. Fails with
 * `E_RELEASE_PRUNE_REFUSED` when `currentVersion` is not among them.
 */
export function planPrune(
  objects: readonly ListedObject[],
  prefix: string,
  retention = DEFAULT_RETENTION_VERSIONS,
  currentVersion: string,
): PrunePlan {
  const artifacts = objects.flatMap((object) => {
    const artifact = parseVersionedArtifact(object.key, prefix);
    return artifact ? [{ ...artifact, bytes: object.bytes ?? 0 }] : [];
  });
  // The sort is stable: versions that compare equal stay in the order the listing first gave them.
  const versions = [...new Set(artifacts.map((artifact) => artifact.version))].sort(compareVersions);
  const keepVersions = versions.slice(0, retention);
  const current = normalizeVersion(currentVersion);
  if (!keepVersions.includes(current)) {
    throw releaseError(
      ReleaseErrorCode.pruneRefused,
      `当前发布版本不在 R2 最近 ${retention} 版范围内，拒绝清理：${current}`,
    );
  }
  const kept = new Set(keepVersions);
  const deleteObjects = artifacts.filter((artifact) => !kept.has(artifact.version));
  return {
    versions,
    keepVersions,
    deleteObjects,
    deleteBytes: deleteObjects.reduce((sum, artifact) => sum + artifact.bytes, 0),
  };
}

export interface PruneSettings {
  readonly accountId: string;
  readonly bucket: string;
  readonly prefix: string;
  readonly currentVersion: string;
  readonly retention: number;
  readonly dryRun: boolean;
}

/** `R2_RETENTION_VERSIONS`: 5 when unset or empty, else a whole number from 1 to 100. */
export function readRetention(env: ToolEnv): number {
  const trimmed = variableOr(env, 'R2_RETENTION_VERSIONS', String(DEFAULT_RETENTION_VERSIONS));
  const value = trimmed === '' ? 0 : DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isInteger(value) || value < 1 || value > 100) {
    throw releaseError(ReleaseErrorCode.config, `R2_RETENTION_VERSIONS 必须是 1～100 的整数：${String(value)}`);
  }
  return value;
}

/** The prune tool's own settings, in their fixed order; the credentials follow. */
export function readPruneSettings(env: ToolEnv): PruneSettings {
  const accountId = requiredVariable(env, 'R2_ACCOUNT_ID');
  const bucket = requiredVariable(env, 'R2_BUCKET');
  const prefix = requiredVariable(env, 'R2_PREFIX');
  const currentVersion = normalizeVersion(requiredVariable(env, 'R2_CURRENT_VERSION'));
  const retention = readRetention(env);
  const dryRun = DRY_RUN_VALUES.has((env.R2_PRUNE_DRY_RUN ?? '').trim().toLowerCase());
  return { accountId, bucket, prefix, currentVersion, retention, dryRun };
}

async function listObjects(client: S3Client, bucket: string, prefix: string): Promise<ListedObject[]> {
  const folder = keyPrefix(prefix);
  const objects: ListedObject[] = [];
  let continuationToken: string | undefined;
  for (;;) {
    const listPrefix = folder === '' ? '' : `${folder}/`;
    const page = await client
      .send(new ListObjectsV2Command({ Bucket: bucket, Prefix: listPrefix, ContinuationToken: continuationToken }))
      .catch((error: unknown) => {
        throw storageFailure('列出对象', listPrefix, error);
      });
    for (const object of page.Contents ?? []) {
      if (object.Key !== undefined) objects.push({ key: object.Key, bytes: object.Size ?? 0 });
    }
    if (!page.IsTruncated) return objects;
    if (!page.NextContinuationToken)
      throw releaseError(ReleaseErrorCode.storage, `R2 列出对象失败：${listPrefix} 缺少续页标记`);
    continuationToken = page.NextContinuationToken;
  }
}

async function deleteKeys(client: S3Client, bucket: string, keys: readonly string[]): Promise<void> {
  for (let start = 0; start < keys.length; start += DELETE_BATCH_SIZE) {
    const batch = keys.slice(start, start + DELETE_BATCH_SIZE);
    // Quiet replies name only failures; the second listing finds whatever is still there.
    await client
      .send(
        new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }),
      )
      .catch((error: unknown) => {
        throw storageFailure('删除对象', `${batch.length} keys`, error);
      });
  }
}

/** `scripts/prune-r2`: lists the prefix, plans, prints, and unless a dry run deletes and checks. */
export function runPrune(context: ToolContext): Promise<number> {
  return runTool(context, '[r2:prune] failed: ', async () => {
    const settings = readPruneSettings(context.env);
    const client = createStorageClient(readStorageCredentials(context.env, settings.accountId, settings.bucket));
    try {
      const plan = planPrune(
        await listObjects(client, settings.bucket, settings.prefix),
        settings.prefix,
        settings.retention,
        settings.currentVersion,
      );
      const count = plan.deleteObjects.length;
      context.out(
        `[r2:prune] prefix=${settings.prefix} retention=${settings.retention} current=${settings.currentVersion}`,
      );
      context.out(
        `[r2:prune] discovered=${plan.versions.length} versions keep=${plan.keepVersions.join(',') || '(none)'} ` +
          `delete=${count} objects bytes=${plan.deleteBytes}`,
      );
      for (const object of plan.deleteObjects) {
        context.out(`[r2:prune] delete candidate ${object.key} version=${object.version} bytes=${object.bytes}`);
      }
      if (settings.dryRun) {
        context.out('[r2:prune] dry-run enabled; no objects deleted');
        return;
      }
      if (count === 0) {
        context.out('[r2:prune] no old versioned artifacts to delete');
        return;
      }
      await deleteKeys(
        client,
        settings.bucket,
        plan.deleteObjects.map((object) => object.key),
      );
      const remaining = new Set(
        (await listObjects(client, settings.bucket, settings.prefix)).map((object) => object.key),
      );
      const left = plan.deleteObjects.filter((object) => remaining.has(object.key)).length;
      if (left > 0) throw releaseError(ReleaseErrorCode.pruneIncomplete, `R2 清理后仍存在 ${left} 个旧版本对象`);
      context.out(`[r2:prune] deleted=${count} objects bytes=${plan.deleteBytes}`);
    } finally {
      client.destroy();
    }
  });
}
