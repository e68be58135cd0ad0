/**
 * Uploads of one stage file to the release bucket, each checked against the stored object's size and
 * SHA-256 metadata. Installers and packages are immutable: a key that already holds them is never written
 * again, and never with other content.
 */
import { createHash } from 'node:crypto';
import { Transform, pipeline } from 'node:stream';
import { HeadObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { ReleaseErrorCode, releaseError, storageFailure } from './releaseErrors.js';
import { objectKey } from './releaseSettings.js';
import { CHECKSUMS_NAME, RELEASE_LIST_NAME } from './stage.js';
import { openStageFile } from './stageFile.js';

export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const MUTABLE_CACHE_CONTROL = 'no-store';

/** The result of one upload. */
export interface UploadedFile {
  readonly name: string;
  readonly key: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** The content type of a published file, by the ending of its name (letter case ignored). */
export function contentType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.exe')) return 'application/vnd.microsoft.portable-executable';
  if (lower.endsWith('.json')) return 'application/json; charset=utf-8';
  if (lower.endsWith('.nupkg')) return 'application/octet-stream';
  if (lower.endsWith('.zip')) return 'application/zip';
  return 'text/plain; charset=utf-8';
}

/** Mutable files are replaced by every release: the checksum list, JSON files and, on Windows, `RELEASES`. */
export function isMutableName(name: string, platform: 'win32' | 'darwin'): boolean {
  return name === CHECKSUMS_NAME || name.endsWith('.json') || (platform === 'win32' && name === RELEASE_LIST_NAME);
}

interface StoredObject {
  readonly bytes: number | undefined;
  readonly sha256: string | undefined;
}

function isMissing(error: unknown): boolean {
  const failure = error as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | null;
  return failure?.$metadata?.httpStatusCode === 404 || failure?.name === 'NotFound' || failure?.name === 'NoSuchKey';
}

/** The stored object's size and `sha256` metadata, or null when the key holds nothing. */
export async function headObject(client: S3Client, bucket: string, key: string): Promise<StoredObject | null> {
  try {
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return { bytes: head.ContentLength, sha256: head.Metadata?.sha256 };
  } catch (error) {
    if (isMissing(error)) return null;
    throw storageFailure('查询对象', key, error);
  }
}

/** The size and SHA-256 that a file had when the stage was checked. */
export type CheckedContent = Pick<UploadedFile, 'bytes' | 'sha256'>;

/**
 * The body of an upload: the file's bytes as they are read, counted and hashed on their way. The last chunk
 * is held back until the whole content has matched `expected`, and more bytes than expected are never
 * passed on, so the store never receives a complete body of other bytes than those that were checked: on a
 * mismatch the stream fails and the upload is cut off short of its length.
 */
function checkedBody(expected: CheckedContent, name: string): Transform {
  const hash = createHash('sha256');
  let count = 0;
  let held: Buffer | null = null;
  const changed = () => releaseError(ReleaseErrorCode.input, `发布文件在校验后被改动：${name}`);
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      if (count > expected.bytes) return callback(changed());
      hash.update(chunk);
      if (held !== null) this.push(held);
      held = chunk;
      callback();
    },
    flush(callback) {
      if (count !== expected.bytes || hash.digest('hex') !== expected.sha256) return callback(changed());
      callback(null, held);
    },
  });
}

/**
 * Uploads the file, streamed through `checkedBody` from the one descriptor that found it a regular file: what
 * took its place since the check is refused before any of it is read, or streamed and checked. A refused
 * stream aborts the request.
 */
async function sendUpload(
  client: S3Client,
  bucket: string,
  folder: string,
  record: UploadedFile,
  cacheControl: string,
): Promise<void> {
  const { handle } = await openStageFile(folder, record.name);
  const abort = new AbortController();
  let refused: unknown = null;
  // Not closed by the stream: the handle is closed here once the request has ended, whatever became of the body.
  const source = handle.createReadStream({ start: 0, autoClose: false });
  const body = pipeline(source, checkedBody(record, record.name), (error) => {
    if (!error) return;
    refused = error;
    // The client only pipes the body into the request; a failing body would leave the request waiting.
    abort.abort();
  });
  try {
    await client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: record.key,
        Body: body,
        ContentLength: record.bytes,
        ContentType: contentType(record.name),
        CacheControl: cacheControl,
        Metadata: { sha256: record.sha256 },
      }),
      { abortSignal: abort.signal },
    );
  } catch (error) {
    throw refused ?? storageFailure('上传', record.key, error);
  } finally {
    body.destroy();
    source.destroy();
    await handle.close();
  }
  if (refused !== null) throw refused;
}

/**
 * Uploads `name` from `folder` under `prefix` and checks the stored object. The object is described by
 * `checked`, the size and hash the file had when the stage was checked, never by the file as it is by the
 * time of its upload; the bytes streamed to the store must be exactly those. An immutable name that is
 * already stored with the same size and hash is not uploaded again. Fails with
 * `E_RELEASE_IMMUTABLE_CONFLICT` for an immutable key that holds other content, with `E_RELEASE_INPUT` when
 * the file is no longer a regular file (refused before anything is sent) or no longer has the content
 * described (the upload is then cut off, so the store keeps nothing of it), with `E_RELEASE_UPLOAD_VERIFY`
 * when the stored object does not match, and with `E_RELEASE_STORAGE` when a request fails.
 */
export async function uploadFile(
  client: S3Client,
  bucket: string,
  prefix: string,
  folder: string,
  name: string,
  mutable: boolean,
  out: (line: string) => void,
  checked: CheckedContent,
): Promise<UploadedFile> {
  const record: UploadedFile = { name, key: objectKey(prefix, name), bytes: checked.bytes, sha256: checked.sha256 };
  const described = `${record.key} bytes=${record.bytes} sha256=${record.sha256}`;
  const matches = (stored: StoredObject | null) => stored?.bytes === record.bytes && stored?.sha256 === record.sha256;

  if (!mutable) {
    const stored = await headObject(client, bucket, record.key);
    if (stored !== null) {
      if (!matches(stored)) {
        throw releaseError(ReleaseErrorCode.immutableConflict, `拒绝覆盖已存在且内容不同的不可变对象：${record.key}`);
      }
      out(`[r2] immutable object already verified ${described}`);
      return record;
    }
  }

  await sendUpload(client, bucket, folder, record, mutable ? MUTABLE_CACHE_CONTROL : IMMUTABLE_CACHE_CONTROL);
  if (!matches(await headObject(client, bucket, record.key))) {
    throw releaseError(ReleaseErrorCode.uploadVerify, `R2 上传校验失败：${record.key}`);
  }
  out(`[r2] verified ${described}`);
  return record;
}
