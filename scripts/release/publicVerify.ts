/**
 * Public verification: every published file is downloaded again from the update host, past any local
 * cache, and its bytes are counted and hashed as they stream in.
 */
import { createHash } from 'node:crypto';
import { hasErrorCode } from '../../src/core/errors.js';
import type { UploadedFile } from './objectUpload.js';
import { publicUrl } from './publicUrl.js';
import { ReleaseErrorCode, releaseError, requestFailureText } from './releaseErrors.js';
import { MACOS_FEED_NAME, RELEASE_LIST_NAME } from './stage.js';

/** A download that receives nothing for this long is given up. */
export const PUBLIC_DOWNLOAD_IDLE_MS = 120_000;

/** Feeds must reach clients uncached, so their replies must say so. */
const FEED_NAMES = new Set([RELEASE_LIST_NAME, MACOS_FEED_NAME]);

export interface PublicVerifyDeps {
  readonly fetch: typeof fetch;
  readonly out: (line: string) => void;
  readonly idleMs?: number;
}

async function verifyOne(url: string, record: UploadedFile, deps: PublicVerifyDeps): Promise<void> {
  const idleMs = deps.idleMs ?? PUBLIC_DOWNLOAD_IDLE_MS;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`no data for ${idleMs} ms`)), idleMs);
  };
  try {
    arm();
    let response: Response;
    let bytes = 0;
    const hash = createHash('sha256');
    try {
      response = await deps.fetch(url, { cache: 'no-store', signal: controller.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw releaseError(ReleaseErrorCode.publicVerify, `公开下载校验失败：${url} status=${response.status}`);
      }
      const reader = response.body?.getReader();
      for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
        arm();
        hash.update(chunk.value);
        bytes += chunk.value.byteLength;
      }
    } catch (error) {
      if (hasErrorCode(error, ReleaseErrorCode.publicVerify)) throw error;
      throw releaseError(ReleaseErrorCode.publicVerify, `公开下载校验失败：${url} error=${requestFailureText(error)}`, error);
    }
    if (bytes !== record.bytes || hash.digest('hex') !== record.sha256) {
      throw releaseError(ReleaseErrorCode.publicVerify, `公开下载内容校验失败：${url} bytes=${bytes}`);
    }
    if (FEED_NAMES.has(record.name)) {
      const cacheControl = response.headers.get('cache-control') ?? '';
      if (!cacheControl.toLowerCase().includes('no-store')) {
        throw releaseError(
          ReleaseErrorCode.publicVerify,
          `${record.name} 缺少 Cache-Control: no-store：${cacheControl === '' ? '(empty)' : cacheControl}`,
        );
      }
    }
    deps.out(`[public] verified ${url} status=${response.status}`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Downloads each record's public address under `baseUrl` and `prefix`, in the given order, and checks its
 * status, size and SHA-256, and for the feeds the "no-store" cache header. Fails with
 * `E_RELEASE_PUBLIC_VERIFY` at the first file that does not pass.
 */
export async function verifyPublic(
  baseUrl: string,
  prefix: string,
  records: readonly UploadedFile[],
  deps: PublicVerifyDeps,
): Promise<void> {
  for (const record of records) await verifyOne(publicUrl(baseUrl, prefix, record.name), record, deps);
}
