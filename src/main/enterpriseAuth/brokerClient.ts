/**
 * The client of the firm's central sign-in broker: the broker's address, the four requests (start, poll,
 * verify, revoke) with their time-outs, and the turning of every failure into a coded error whose message a
 * page can show. It keeps no state between requests. Tokens pass through it, but it never logs them, nor a
 * request body, nor the broker's address beyond its host.
 */
import { isPlainObject } from '../../core/looseValues.js';
import { parseUrl } from '../../core/urlPolicy.js';
import type { AppLogger } from '../appLogger.js';
import {
  BROKER_AUTH_SERVICE_ERROR,
  BROKER_SESSION_INVALID,
  type BrokerError,
  E_ENTERPRISE_AUTH_CONFIG,
  E_ENTERPRISE_AUTH_SERVICE,
  E_ENTERPRISE_AUTH_TIMEOUT,
  E_ENTERPRISE_SESSION_INVALID,
  MESSAGES,
  brokerError,
} from './authErrors.js';
import { redactForLog, safeText } from './authText.js';

/**
 * Host of the default broker address. It stands for the firm's broker until the deployment sets the real
 * one through `JUVAREL_ENTERPRISE_AUTH_URL`; an `.invalid` name can never resolve, so an unconfigured
 * installation fails as "unavailable", without even a look-up, and never sends anything to a stranger's host.
 */
export const DEFAULT_SERVICE_HOST = 'auth.juvarel.invalid';
export const DEFAULT_SERVICE_URL = `https://${DEFAULT_SERVICE_HOST}/juvarel-auth/index.php`;

/** Time-out of a start, poll or verify request. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Time-out of a revoke request. */
export const REVOKE_TIMEOUT_MS = 2_500;
/** The longest anyone waits for a revoke, even when the HTTP client ignores the abort. */
export const REVOKE_HARD_CAP_MS = REVOKE_TIMEOUT_MS + 500;
/** The most of a reply body that is read; broker replies are small JSON objects. */
export const MAX_REPLY_BYTES = 256 * 1024;

export type BrokerAction = 'start' | 'poll' | 'verify' | 'revoke';
export type BrokerReply = Record<string, unknown>;
export type FetchImpl = typeof fetch;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * True for a host name under the reserved top-level name "invalid", which no resolver ever answers (RFC 6761).
 * Such a broker is unavailable without asking: a look-up would only hold a resolver thread, and with it the
 * process's exit, for as long as a slow resolver takes to say so.
 */
function neverResolves(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'invalid' || name.endsWith('.invalid');
}

/**
 * The service URL of a configured broker address: `https:`, or plain `http:` on a loopback host only,
 * without credentials, query or fragment, and without one trailing "/". An absent or empty value means
 * `DEFAULT_SERVICE_URL`. Throws `E_ENTERPRISE_AUTH_CONFIG`.
 */
export function normalizeServiceUrl(value: unknown): string {
  const raw = value === undefined || value === null || value === '' ? DEFAULT_SERVICE_URL : String(value);
  const url = parseUrl(raw.trim());
  if (url === null) throw brokerError(E_ENTERPRISE_AUTH_CONFIG, MESSAGES.configInvalid);
  const https = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (!https && !loopbackHttp) throw brokerError(E_ENTERPRISE_AUTH_CONFIG, MESSAGES.configNotHttps);
  // The service URL is copied into every record the pages see.
  if (url.username !== '' || url.password !== '')
    throw brokerError(E_ENTERPRISE_AUTH_CONFIG, MESSAGES.configCredentials);
  url.search = '';
  url.hash = '';
  const href = url.href;
  return href.endsWith('/') ? href.slice(0, -1) : href;
}

/** The request address of one action: the service URL with `action` as its only query parameter. */
export function endpointFor(serviceUrl: string, action: BrokerAction): string {
  const url = new URL(serviceUrl);
  url.searchParams.set('action', action);
  return url.href;
}

/**
 * The coded error of an error reply (or of a reply that is no JSON object, `payload` null): the broker's
 * message or the fallback, the HTTP status and the broker's code, mapped where the application knows it.
 */
export function errorFromPayload(payload: unknown, fallback: string, httpStatus: number): BrokerError {
  const reply = isPlainObject(payload) ? payload : {};
  const message = safeText(reply.message) || safeText(fallback) || MESSAGES.requestFailed;
  const brokerCode = safeText(reply.code, 80) || null;
  let code: string;
  if (brokerCode === BROKER_SESSION_INVALID) code = E_ENTERPRISE_SESSION_INVALID;
  else if (brokerCode === BROKER_AUTH_SERVICE_ERROR) code = E_ENTERPRISE_AUTH_SERVICE;
  else if (brokerCode !== null) code = brokerCode;
  else code = httpStatus === 401 ? E_ENTERPRISE_SESSION_INVALID : E_ENTERPRISE_AUTH_SERVICE;
  return brokerError(code, message, { status: httpStatus, brokerCode });
}

/**
 * Waits for `promise` at most `ms`: its value, "failed" when it rejects, "timeout" when the time passes
 * first. Never rejects; its timer keeps no process alive and is cleared when the promise settles.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'failed' | 'timeout'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve('failed');
      },
    );
  });
}

export interface BrokerClientDeps {
  /** the normalised service URL */
  readonly serviceUrl: string;
  readonly fetchImpl: FetchImpl;
  readonly logger?: Pick<AppLogger, 'warn'> | null;
}

export interface BrokerRequestOptions {
  /** default `REQUEST_TIMEOUT_MS` */
  readonly timeoutMs?: number;
}

export interface BrokerClient {
  readonly serviceUrl: string;
  endpoint(action: BrokerAction): string;
  /**
   * Sends one request and answers the reply object. Rejects with `E_ENTERPRISE_AUTH_TIMEOUT`,
   * `E_ENTERPRISE_AUTH_SERVICE` (no connection, a host under ".invalid", a redirect), `E_ENTERPRISE_SESSION_INVALID`, or the code of
   * an error reply as `errorFromPayload` maps it.
   */
  request(action: BrokerAction, body?: Record<string, string>, options?: BrokerRequestOptions): Promise<BrokerReply>;
}

const BODY_TOO_LARGE = Symbol('body too large');
const NEVER_RESOLVES_MESSAGE = 'host under .invalid, not looked up';

/**
 * The reply body as UTF-8 text, read as a stream and never more than `MAX_REPLY_BYTES`: past the cap the
 * stream is cancelled and `BODY_TOO_LARGE` answered. Rejects when the stream fails.
 */
async function readCappedText(response: Response): Promise<string | typeof BODY_TOO_LARGE> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) {
    await response.body?.cancel().catch(() => {});
    return BODY_TOO_LARGE;
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_REPLY_BYTES) {
      await reader.cancel().catch(() => {});
      return BODY_TOO_LARGE;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function isRedirect(response: Response): boolean {
  // A redirect is never followed: a 307 or 308 would post the session token to wherever it points.
  return response.type === 'opaqueredirect' || response.redirected || (response.status >= 300 && response.status < 400);
}

export function createBrokerClient(deps: BrokerClientDeps): BrokerClient {
  const { serviceUrl, fetchImpl } = deps;
  // A failed connection names the host it tried, so that an unset or mistyped broker address shows in the log;
  // the host alone, as the path and query of an address may carry what the deployment keeps to itself.
  const parsed = parseUrl(serviceUrl);
  const host = parsed?.host ?? null;
  const unreachable = parsed !== null && neverResolves(parsed.hostname);
  const warn = (details: Record<string, unknown>) => deps.logger?.warn('enterprise.auth.request_failed', details);

  async function request(
    action: BrokerAction,
    body: Record<string, string> = {},
    options: BrokerRequestOptions = {},
  ): Promise<BrokerReply> {
    if (unreachable) {
      // The answer of a connection that failed, as the log and the pages know it, only without the look-up.
      warn({ action, reason: 'network', host, message: NEVER_RESOLVES_MESSAGE });
      throw brokerError(E_ENTERPRISE_AUTH_SERVICE, MESSAGES.unavailable);
    }
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    timer.unref?.();
    const clientFailure = (error: unknown): BrokerError => {
      if (timedOut) {
        warn({ action, reason: 'timeout', timeoutMs });
        return brokerError(E_ENTERPRISE_AUTH_TIMEOUT, MESSAGES.timeout);
      }
      warn({ action, reason: 'network', host, message: redactForLog(error instanceof Error ? error.message : error) });
      return brokerError(E_ENTERPRISE_AUTH_SERVICE, MESSAGES.unavailable);
    };
    try {
      let response: Response;
      try {
        response = await fetchImpl(endpointFor(serviceUrl, action), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(body),
          redirect: 'manual',
          signal: abort.signal,
        });
      } catch (error) {
        throw clientFailure(error);
      }
      const httpStatus = response.status;
      if (isRedirect(response)) {
        // The reply is refused whether or not its body can be dropped.
        await response.body?.cancel().catch(() => {});
        warn({ action, httpStatus, reason: 'redirect' });
        throw brokerError(E_ENTERPRISE_AUTH_SERVICE, MESSAGES.redirected, { status: httpStatus, brokerCode: null });
      }
      let text: string | typeof BODY_TOO_LARGE;
      try {
        text = await readCappedText(response);
      } catch (error) {
        throw clientFailure(error);
      }
      // A client that ignores the abort may still deliver the body; the request has timed out all the same.
      if (timedOut) throw clientFailure(null);
      if (text === BODY_TOO_LARGE) {
        abort.abort();
        warn({ action, httpStatus, reason: 'reply_too_large', maxBytes: MAX_REPLY_BYTES });
        throw brokerError(E_ENTERPRISE_AUTH_SERVICE, MESSAGES.unavailable, { status: httpStatus, brokerCode: null });
      }

      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        reply = null;
      }
      if (!isPlainObject(reply)) {
        warn({ action, httpStatus, reason: 'unparseable_payload' });
        throw errorFromPayload(null, MESSAGES.unparseable, httpStatus);
      }
      if (httpStatus < 200 || httpStatus > 299 || reply.ok === false) {
        const error = errorFromPayload(reply, MESSAGES.requestFailed, httpStatus);
        warn({ action, httpStatus, brokerCode: error.brokerCode, message: redactForLog(error.message) });
        throw error;
      }
      return reply;
    } finally {
      clearTimeout(timer);
    }
  }

  return { serviceUrl, endpoint: (action) => endpointFor(serviceUrl, action), request };
}
