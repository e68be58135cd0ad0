/**
 * The release tools' settings, all from environment variables. Credentials are read here and handed only
 * to the storage client or the purge request; nothing prints them.
 */
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';
import { type ToolEnv, requiredVariable, variableOr } from './toolContext.js';
import { UPDATE_HOST_BASE_URL } from '../../src/main/updates/releaseHost.js';
import { isHttpsOrLoopbackUrl } from '../../src/core/urlPolicy.js';

export const WINDOWS_PREFIX = 'win32/x64';
export const MACOS_PREFIX = 'darwin/universal';

/**
 * The update host's base address, the build setting that the update controller's feeds are formed from;
 * the macOS staging writes it into the feed when `R2_PUBLIC_BASE_URL` is not set, so that a staged feed
 * and the installed builds agree.
 */
export const DEFAULT_UPDATE_BASE_URL = UPDATE_HOST_BASE_URL;

/** The Cloudflare API, whose `client/v4` purge operation the publishing tools call. */
export const DEFAULT_CLOUDFLARE_API_BASE_URL = 'https://api.cloudflare.com';

const ACCOUNT_ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * An address that the tools send requests or credentials to, or write into a feed: HTTPS, or plain HTTP
 * to this machine alone (a local test server), never with a user name or password in it.
 */
export function serviceAddress(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw releaseError(ReleaseErrorCode.config, `${variable} 不是有效地址：${value}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw releaseError(ReleaseErrorCode.config, `${variable} 不得包含用户名或密码`);
  }
  if (!isHttpsOrLoopbackUrl(url, { allowLocalhostName: true })) {
    throw releaseError(ReleaseErrorCode.config, `${variable} 必须是 HTTPS 地址：${value}`);
  }
  return value;
}

/**
 * `R2_PREFIX` trimmed; `fallback` when it is unset or empty. A value of blanks alone is the empty prefix
 * (keys at the top level of the bucket).
 */
export function readPrefix(env: ToolEnv, fallback: string): string {
  return variableOr(env, 'R2_PREFIX', fallback);
}

/** The prefix as it stands in keys: without leading and trailing "/". */
export function keyPrefix(prefix: string): string {
  return prefix.replace(/^\/+|\/+$/g, '');
}

/** The key of a file: the prefix, "/" and the name; the bare name under the empty prefix. */
export function objectKey(prefix: string, name: string): string {
  const folder = keyPrefix(prefix);
  return folder === '' ? name : `${folder}/${name}`;
}

export interface StorageSettings {
  readonly accountId: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** `R2_ENDPOINT` when set (a local server in tests), else the account's R2 endpoint */
  readonly endpoint: string;
}

export interface PublishSettings extends StorageSettings {
  readonly publicBaseUrl: string;
  readonly prefix: string;
}

function storageEndpoint(env: ToolEnv, accountId: string): string {
  const override = (env.R2_ENDPOINT ?? '').trim();
  if (override !== '') return serviceAddress('R2_ENDPOINT', override);
  // The account id becomes part of a host name.
  if (!ACCOUNT_ID.test(accountId)) throw releaseError(ReleaseErrorCode.config, 'R2_ACCOUNT_ID 格式无效');
  return `https://${accountId}.r2.cloudflarestorage.com`;
}

/** The publishing tools' settings, read in their fixed order. Fails with `E_RELEASE_CONFIG`. */
export function readPublishSettings(env: ToolEnv, defaultPrefix: string): PublishSettings {
  const accountId = requiredVariable(env, 'R2_ACCOUNT_ID');
  const bucket = requiredVariable(env, 'R2_BUCKET');
  const publicBaseUrl = serviceAddress('R2_PUBLIC_BASE_URL', requiredVariable(env, 'R2_PUBLIC_BASE_URL'));
  const prefix = readPrefix(env, defaultPrefix);
  return { ...readStorageCredentials(env, accountId, bucket), publicBaseUrl, prefix };
}

/** The storage settings beside a tool's own variables, read after them: the key pair, then the endpoint. */
export function readStorageCredentials(env: ToolEnv, accountId: string, bucket: string): StorageSettings {
  const accessKeyId = requiredVariable(env, 'R2_ACCESS_KEY_ID');
  const secretAccessKey = requiredVariable(env, 'R2_SECRET_ACCESS_KEY');
  return { accountId, bucket, accessKeyId, secretAccessKey, endpoint: storageEndpoint(env, accountId) };
}
