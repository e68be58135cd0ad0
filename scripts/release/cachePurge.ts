/**
 * The CDN's cache purge of the mutable files, through the Cloudflare API. Without purge credentials the
 * "no-store" attribute of the mutable files is the only guard against stale copies.
 */
import { isPlainObject } from '../../src/core/looseValues.js';
import { publicUrl } from './publicUrl.js';
import { ReleaseErrorCode, releaseError, requestFailureText } from './releaseErrors.js';
import { DEFAULT_CLOUDFLARE_API_BASE_URL, serviceAddress } from './releaseSettings.js';
import { CHECKSUMS_NAME, MACOS_FEED_NAME, MANIFEST_NAME, RELEASE_LIST_NAME } from './stage.js';
import type { ToolEnv } from './toolContext.js';

/** Purged on both platforms, whichever of them the prefix holds. */
export const PURGED_NAMES = [RELEASE_LIST_NAME, MACOS_FEED_NAME, CHECKSUMS_NAME, MANIFEST_NAME] as const;

export const PURGE_TIMEOUT_MS = 60_000;

// The zone id becomes a segment of the API path.
const ZONE_ID = /^[A-Za-z0-9]{1,64}$/;

export interface PurgeDeps {
  readonly env: ToolEnv;
  readonly fetch: typeof fetch;
  readonly out: (line: string) => void;
  readonly timeoutMs?: number;
}

function purgeFailed(detail: string, cause?: unknown): Error {
  return releaseError(ReleaseErrorCode.purge, `Cloudflare 缓存清理失败：${detail}`, cause);
}

/**
 * Purges the public addresses of `RELEASES`, `releases.json`, `SHA256SUMS` and `release-manifest.json`
 * under `prefix`, when `CLOUDFLARE_CACHE_PURGE_TOKEN` and `CLOUDFLARE_ZONE_ID` are both set; does nothing
 * when neither is. `CLOUDFLARE_API_BASE_URL` replaces the API's address. Fails with `E_RELEASE_PURGE` when
 * only one of the two is set or the API does not answer with success, and with `E_RELEASE_CONFIG` for an
 * unusable zone id or API address.
 */
export async function purgeMutableFiles(baseUrl: string, prefix: string, deps: PurgeDeps): Promise<void> {
  const token = (deps.env.CLOUDFLARE_CACHE_PURGE_TOKEN ?? '').trim();
  const zoneId = (deps.env.CLOUDFLARE_ZONE_ID ?? '').trim();
  if (token === '' && zoneId === '') {
    deps.out('[cache] purge credentials absent; no-store metadata remains the cache safety boundary');
    return;
  }
  if (token === '' || zoneId === '') {
    throw releaseError(ReleaseErrorCode.purge, '缓存清理凭据不完整：Token 与 Zone ID 必须同时提供');
  }
  if (!ZONE_ID.test(zoneId)) throw releaseError(ReleaseErrorCode.config, 'CLOUDFLARE_ZONE_ID 格式无效');
  const apiBase = serviceAddress(
    'CLOUDFLARE_API_BASE_URL',
    (deps.env.CLOUDFLARE_API_BASE_URL ?? '').trim() || DEFAULT_CLOUDFLARE_API_BASE_URL,
  );
  const endpoint = new URL(`client/v4/zones/${zoneId}/purge_cache`, apiBase.endsWith('/') ? apiBase : `${apiBase}/`);
  const files = PURGED_NAMES.map((name) => publicUrl(baseUrl, prefix, name));

  let response: Response;
  let reply: unknown;
  try {
    response = await deps.fetch(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ files }),
      signal: AbortSignal.timeout(deps.timeoutMs ?? PURGE_TIMEOUT_MS),
    });
  } catch (error) {
    throw purgeFailed(requestFailureText(error), error);
  }
  try {
    reply = await response.json();
  } catch (error) {
    throw purgeFailed(`status=${response.status}, 回复不是 JSON`, error);
  }
  const success = isPlainObject(reply) && reply.success === true;
  if (!response.ok || !success) throw purgeFailed(`status=${response.status}`);
  deps.out(`[cache] purged ${files.length} mutable URLs`);
}
