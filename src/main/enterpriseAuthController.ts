/**
 * The enterprise sign-in controller: lets the lawyer in after a QR scan through the firm's central sign-in
 * broker. It starts a broker transaction and shows its address and QR code, polls until the scan completes,
 * fails or expires, keeps the session, checks it on request, and revokes it at sign-out and shut-down.
 *
 * Credentials (session token, transaction id, poll token) and the identity live in memory only, so every
 * start begins signed out. The one file written is the sanitised marker `enterprise-auth.json`. Pages see
 * only the public `EnterpriseAuth` record, pushed to the listeners on every change, synchronously, so the
 * push of a change always comes before the answer to the request that caused it.
 */
import type { AppLogger } from './appLogger.js';
import { codedError, errorCodeOf, errorMessageOf } from '../core/errors.js';
import { createVerificationQrDataUrl } from '../core/verificationQr.js';
import {
  BROKER_ACCESS_DENIED,
  BROKER_AUTH_SERVICE_NOT_CONFIGURED,
  BROKER_ENTERPRISE_MISMATCH,
  BROKER_LOGIN_FAILED,
  BROKER_LOGIN_TRANSACTION_NOT_FOUND,
  E_ENTERPRISE_AUTH_CLOSED,
  E_ENTERPRISE_AUTH_PROTOCOL,
  E_ENTERPRISE_AUTH_SERVICE,
  E_ENTERPRISE_AUTH_TIMEOUT,
  E_ENTERPRISE_LOGIN_DENIED,
  E_ENTERPRISE_LOGIN_EXPIRED,
  E_ENTERPRISE_LOGIN_FAILED,
  E_ENTERPRISE_SESSION_INVALID,
  E_ENTERPRISE_TENANT_MISMATCH,
  MESSAGES,
} from './enterpriseAuth/authErrors.js';
import { createAuthMarker } from './enterpriseAuth/authMarker.js';
import {
  type AuthFields,
  type BeginLoginResult,
  type EnterpriseAuth,
  type EnterpriseAuthStatus,
  type EnterpriseUser,
  type ShutdownResult,
  defaultAuthFields,
  sanitizeUser,
} from './enterpriseAuth/authRecord.js';
import { redactForLog, safeHttpsUrl, safeText } from './enterpriseAuth/authText.js';
import {
  type BrokerReply,
  type FetchImpl,
  REVOKE_HARD_CAP_MS,
  REVOKE_TIMEOUT_MS,
  createBrokerClient,
  normalizeServiceUrl,
  withTimeout,
} from './enterpriseAuth/brokerClient.js';
import type { ShellOpener } from './shell/types.js';

export { createVerificationQrDataUrl };
export type {
  BeginLoginResult,
  EnterpriseAuth,
  EnterpriseAuthStatus,
  EnterpriseUser,
  ShutdownResult,
} from './enterpriseAuth/authRecord.js';

/** Wait between the end of one poll and the next. */
export const POLL_INTERVAL_MS = 2_000;
/** Local expiry of a transaction when the broker gives none. */
export const LOGIN_TRANSACTION_TTL_MS = 600_000;
/** The latest local expiry accepted from the broker. */
export const LOGIN_TRANSACTION_MAX_TTL_MS = 1_800_000;

export const ENTERPRISE_AUTH_URL_VARIABLE = 'JUVAREL_ENTERPRISE_AUTH_URL';

export interface EnterpriseAuthControllerDeps {
  /** the data directory; the marker `enterprise-auth.json` lies in it */
  readonly userDataDir: string;
  /** opens the verification address in the system browser; absent: nothing is opened */
  readonly shell?: Pick<ShellOpener, 'openExternal'> | null;
  /** the broker address; else `JUVAREL_ENTERPRISE_AUTH_URL`, else `DEFAULT_SERVICE_URL` */
  readonly serviceUrl?: string | null;
  /** the HTTP client; the platform's `fetch` by default */
  readonly fetchImpl?: FetchImpl;
  /** only `info` and `warn` are used */
  readonly logger?: Pick<AppLogger, 'info' | 'warn'> | null;
  /** where `JUVAREL_ENTERPRISE_AUTH_URL` is read; the process environment by default */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** epoch milliseconds */
  readonly now?: () => number;
}

export interface EnterpriseAuthController {
  /** the current record; contacts nothing */
  status(): EnterpriseAuthStatus;
  /** verifies a held session, or polls a pending sign-in once; never rejects */
  authStatus(): Promise<EnterpriseAuth>;
  /**
   * Reuses a live pending sign-in or starts one; with `openExternal` opens the verification address in the
   * system browser (at most once per start). Rejects with `E_ENTERPRISE_AUTH_CLOSED`,
   * `E_ENTERPRISE_AUTH_PROTOCOL` or the broker client's codes; a failed start changes nothing.
   */
  beginLogin(options?: { openExternal?: boolean }): Promise<BeginLoginResult>;
  /** signs out: drops the session and any pending sign-in, one bounded revoke; never rejects */
  logout(): Promise<EnterpriseAuth>;
  /** the current status; contacts no server and restores nothing */
  start(): EnterpriseAuthStatus;
  /** once: closes, drops everything, at most one revoke bounded at about 3 s; never rejects */
  shutdown(): Promise<ShutdownResult>;
  /** every change, synchronously; gives the function that removes the listener */
  onStatus(listener: (status: EnterpriseAuthStatus) => void): () => void;
  /** marks the controller closed and drops the transaction, without a write or a revoke */
  close(): void;
}

interface TransactionSnapshot {
  readonly generation: number;
  readonly transactionId: string;
  readonly pollToken: string;
}

interface StartInFlight {
  readonly generation: number;
  openRequested: boolean;
  opened: boolean;
  promise: Promise<BeginLoginResult>;
}

const TERMINAL_POLL_ERRORS: Readonly<Record<string, { readonly code: string; readonly message: string }>> = {
  [BROKER_LOGIN_TRANSACTION_NOT_FOUND]: {
    code: E_ENTERPRISE_LOGIN_EXPIRED,
    message: '扫码事务已失效，请重新获取二维码。',
  },
  [BROKER_ACCESS_DENIED]: { code: E_ENTERPRISE_LOGIN_DENIED, message: '已取消或拒绝企业飞书授权，请重新扫码。' },
  [BROKER_ENTERPRISE_MISMATCH]: {
    code: E_ENTERPRISE_TENANT_MISMATCH,
    message: '当前飞书账号不属于已配置企业，请联系管理员。',
  },
  [BROKER_LOGIN_FAILED]: {
    code: E_ENTERPRISE_LOGIN_FAILED,
    message: '企业飞书授权未完成，请重新扫码；如重复发生，请联系管理员。',
  },
};
const OTHER_POLL_ERROR = { code: E_ENTERPRISE_LOGIN_FAILED, message: '企业飞书授权未完成，请重新获取二维码后重试。' };

/** Poll failures that end the sign-in, with the `poll_terminal` log line. */
const TERMINAL_CODES = new Set([
  E_ENTERPRISE_LOGIN_FAILED,
  E_ENTERPRISE_LOGIN_DENIED,
  E_ENTERPRISE_TENANT_MISMATCH,
  E_ENTERPRISE_LOGIN_EXPIRED,
  BROKER_LOGIN_TRANSACTION_NOT_FOUND,
]);
/** Poll failures after which the transaction stays and polling goes on. */
const UNCERTAIN_CODES = new Set([
  E_ENTERPRISE_AUTH_SERVICE,
  E_ENTERPRISE_AUTH_TIMEOUT,
  BROKER_AUTH_SERVICE_NOT_CONFIGURED,
]);

/** A credential or id from a reply, as text; empty when it is missing. */
function credentialText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The broker's own code carried by a broker client's error, or null. */
function brokerCodeOf(error: unknown): string | null {
  const value = typeof error === 'object' && error !== null ? (error as { brokerCode?: unknown }).brokerCode : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

function optionalText(value: unknown, max = 100): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  return safeText(value, max) || null;
}

/**
 * Makes the controller and runs the start-up check of the marker file. Throws a plain error without the
 * data directory or an HTTP client, and `E_ENTERPRISE_AUTH_CONFIG` for a refused broker address.
 */
export function createEnterpriseAuthController(deps: EnterpriseAuthControllerDeps): EnterpriseAuthController {
  if (typeof deps?.userDataDir !== 'string' || deps.userDataDir === '') {
    throw new Error('enterprise auth controller userData path is required');
  }
  const fetchImpl = deps.fetchImpl ?? globalThis.fetch;
  if (typeof fetchImpl !== 'function') throw new Error('enterprise auth controller needs an HTTP client');
  const env = deps.env ?? process.env;
  const configured = [deps.serviceUrl, env[ENTERPRISE_AUTH_URL_VARIABLE]].find(
    (value) => value !== undefined && value !== null && value !== '',
  );
  const serviceUrl = normalizeServiceUrl(configured);
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? null;
  const shell = deps.shell ?? null;
  const broker = createBrokerClient({ serviceUrl, fetchImpl, logger });
  const marker = createAuthMarker({ dataDir: deps.userDataDir, now, logger });

  let sessionToken: string | null = null;
  let transactionId: string | null = null;
  let pollToken: string | null = null;
  let transactionCreatedAt: number | null = null;
  let transactionExpiresAt: number | null = null;
  let auth: AuthFields = defaultAuthFields();

  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let tickRunning = false;
  let pollInFlight: (TransactionSnapshot & { readonly promise: Promise<EnterpriseAuth> }) | null = null;
  let startInFlight: StartInFlight | null = null;
  let transactionGeneration = 0;
  let sessionGeneration = 0;
  let closed = false;
  let shutdownPromise: Promise<ShutdownResult> | null = null;
  /** one entry per subscription, so that the same function subscribed twice is removed one at a time */
  let listeners: ReadonlyArray<{ readonly listener: (status: EnterpriseAuthStatus) => void }> = [];

  const isoNow = () => new Date(now()).toISOString();

  function record(): EnterpriseAuth {
    const user: EnterpriseUser | null = auth.user ? { ...auth.user } : null;
    return { ...defaultAuthFields(), ...auth, user, serviceUrl };
  }

  /** Replaces the record: the defaults, then these fields. */
  function setRecord(fields: Partial<AuthFields>): void {
    auth = { ...defaultAuthFields(), ...fields };
  }

  /** Changes these fields and keeps the others. */
  function updateRecord(fields: Partial<AuthFields>): void {
    auth = { ...auth, ...fields };
  }

  function push(): void {
    for (const { listener } of listeners) {
      try {
        listener({ auth: record() });
      } catch {
        // A listener's failure is its own; the change has happened and the other listeners still hear it.
      }
    }
  }

  const hasTransaction = () => transactionId !== null;
  const isExpired = () => transactionExpiresAt !== null && now() >= transactionExpiresAt;

  function disarmPoll(): void {
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
  }

  function clearTransaction(): void {
    transactionGeneration += 1;
    transactionId = null;
    pollToken = null;
    transactionCreatedAt = null;
    transactionExpiresAt = null;
    pollInFlight = null;
    startInFlight = null;
    disarmPoll();
  }

  function snapshot(): TransactionSnapshot | null {
    if (transactionId === null || pollToken === null) return null;
    return { generation: transactionGeneration, transactionId, pollToken };
  }

  function isCurrent(snap: TransactionSnapshot): boolean {
    return (
      !closed &&
      snap.generation === transactionGeneration &&
      snap.transactionId === transactionId &&
      snap.pollToken === pollToken
    );
  }

  // The poll loop: one tick at a time, the next armed POLL_INTERVAL_MS after a poll has ended.

  function ensurePollLoop(): void {
    if (closed || pollTimer !== null || tickRunning || !hasTransaction()) return;
    armTick(0);
  }

  function armTick(delayMs: number): void {
    pollTimer = setTimeout(() => void tick(), delayMs);
    pollTimer.unref?.();
  }

  async function tick(): Promise<void> {
    pollTimer = null;
    if (closed || !hasTransaction()) return;
    tickRunning = true;
    try {
      await pollOnce();
    } finally {
      tickRunning = false;
    }
    if (!closed && hasTransaction() && pollTimer === null) armTick(POLL_INTERVAL_MS);
  }

  function pollOnce(): Promise<EnterpriseAuth> {
    if (closed) return Promise.resolve(record());
    const snap = snapshot();
    if (snap === null) return Promise.resolve(record());
    if (
      pollInFlight &&
      pollInFlight.generation === snap.generation &&
      pollInFlight.transactionId === snap.transactionId
    ) {
      return pollInFlight.promise;
    }
    if (isExpired()) return Promise.resolve(expireTransaction(snap));
    const promise = pollExchange(snap).finally(() => {
      if (pollInFlight?.promise === promise) pollInFlight = null;
    });
    pollInFlight = { ...snap, promise };
    return promise;
  }

  async function pollExchange(snap: TransactionSnapshot): Promise<EnterpriseAuth> {
    try {
      const reply = await broker.request('poll', { transaction_id: snap.transactionId, poll_token: snap.pollToken });
      if (!isCurrent(snap)) return record();
      return completePoll(snap, reply);
    } catch (error) {
      // A failure for a stale snapshot changes nothing.
      if (!isCurrent(snap)) return record();
      return settlePollFailure(error);
    }
  }

  function completePoll(snap: TransactionSnapshot, reply: BrokerReply): EnterpriseAuth {
    const brokerStatus = reply.status;
    if (brokerStatus === 'pending') {
      if (isExpired()) return expireTransaction(snap);
      updateRecord({ status: 'login_pending', authenticated: false, loginPending: true, error: null, errorCode: null });
      push();
      return record();
    }
    if (brokerStatus === 'error') {
      const brokerCode = safeText(reply.code, 80);
      const entry = Object.hasOwn(TERMINAL_POLL_ERRORS, brokerCode) ? TERMINAL_POLL_ERRORS[brokerCode] : undefined;
      const { code, message } = entry ?? OTHER_POLL_ERROR;
      throw codedError(code, message, { details: { brokerCode: brokerCode || null } });
    }
    // Only a text is a session token: a number would be a broker fault, never a credential to keep.
    const token = typeof reply.session_token === 'string' ? reply.session_token : '';
    const hasUser = reply.user !== undefined && reply.user !== null;
    if (brokerStatus !== 'complete' || token === '' || !hasUser) {
      logger?.warn('enterprise.auth.poll_protocol_error', {
        brokerStatus: safeText(brokerStatus, 40) || 'missing',
        brokerCode: safeText(reply.code, 80) || null,
        hasSessionToken: token !== '',
        hasUser,
      });
      throw codedError(E_ENTERPRISE_AUTH_PROTOCOL, MESSAGES.pollInvalid);
    }
    const user = sanitizeUser(reply.user);
    if (user === null) throw codedError(E_ENTERPRISE_AUTH_PROTOCOL, MESSAGES.missingUser);

    sessionToken = token;
    sessionGeneration += 1;
    clearTransaction();
    const expiresAt = optionalText(reply.expires_at);
    setRecord({ status: 'authenticated', authenticated: true, user, expiresAt, lastCheckedAt: isoNow() });
    logger?.info('enterprise.auth.authenticated', { expiresAt });
    push();
    return record();
  }

  function settlePollFailure(error: unknown): EnterpriseAuth {
    const code = errorCodeOf(error) ?? E_ENTERPRISE_AUTH_SERVICE;
    const message = safeText(errorMessageOf(error)) || MESSAGES.requestFailed;
    if (UNCERTAIN_CODES.has(code)) {
      updateRecord({
        status: 'service_error',
        authenticated: false,
        loginPending: true,
        error: message,
        errorCode: code,
      });
      push();
      return record();
    }
    if (TERMINAL_CODES.has(code)) {
      logger?.warn('enterprise.auth.poll_terminal', {
        brokerStatus: 'error',
        brokerCode: brokerCodeOf(error) ?? code.slice(0, 80),
      });
    }
    clearTransaction();
    setRecord({ status: 'login_error', lastCheckedAt: isoNow(), error: message, errorCode: code });
    push();
    return record();
  }

  function expireTransaction(snap?: TransactionSnapshot): EnterpriseAuth {
    if (snap && !isCurrent(snap)) return record();
    const ttlMs =
      transactionCreatedAt !== null && transactionExpiresAt !== null
        ? Math.max(0, transactionExpiresAt - transactionCreatedAt)
        : LOGIN_TRANSACTION_TTL_MS;
    clearTransaction();
    setRecord({
      status: 'login_error',
      lastCheckedAt: isoNow(),
      error: MESSAGES.expired,
      errorCode: E_ENTERPRISE_LOGIN_EXPIRED,
    });
    logger?.info('enterprise.auth.transaction_expired', { ttlMs });
    push();
    return record();
  }

  function expiryFor(expiresAt: unknown, createdAt: number): number {
    const parsed = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
    if (!Number.isFinite(parsed)) return createdAt + LOGIN_TRANSACTION_TTL_MS;
    return Math.min(parsed, createdAt + LOGIN_TRANSACTION_MAX_TTL_MS);
  }

  // Sign-in

  async function openAddress(address: string | null): Promise<void> {
    if (!address || !shell || typeof shell.openExternal !== 'function') return;
    try {
      await shell.openExternal(address);
    } catch {
      // The lawyer can still scan the QR code on the page.
    }
  }

  const notPending = (): BeginLoginResult => ({ pending: false, auth: record() });

  function pendingResult(): BeginLoginResult {
    const current = record();
    const result: BeginLoginResult = { pending: true, auth: current };
    if (current.verificationUrl !== null) result.verificationUrl = current.verificationUrl;
    return result;
  }

  async function runStart(generation: number): Promise<BeginLoginResult> {
    const stale = () => closed || generation !== transactionGeneration;
    let reply: BrokerReply;
    try {
      reply = await broker.request('start', {});
    } catch (error) {
      if (stale()) return notPending();
      throw error;
    }
    if (stale()) return notPending();
    const newTransactionId = credentialText(reply.transaction_id);
    const newPollToken = credentialText(reply.poll_token);
    const rawUrl = reply.verification_url;
    const hasVerificationUrl = typeof rawUrl === 'string' ? rawUrl !== '' : rawUrl !== undefined && rawUrl !== null;
    if (newTransactionId === '' || newPollToken === '' || !hasVerificationUrl) {
      logger?.warn('enterprise.auth.start_protocol_error', {
        hasTransactionId: newTransactionId !== '',
        hasPollToken: newPollToken !== '',
        hasVerificationUrl,
      });
      throw codedError(E_ENTERPRISE_AUTH_PROTOCOL, MESSAGES.startIncomplete);
    }
    const verificationUrl = safeHttpsUrl(rawUrl);
    if (verificationUrl === '') {
      logger?.warn('enterprise.auth.start_protocol_error', { reason: 'invalid_verification_url' });
      throw codedError(E_ENTERPRISE_AUTH_PROTOCOL, MESSAGES.startBadUrl);
    }
    const verificationQrDataUrl = await createVerificationQrDataUrl(verificationUrl);
    if (stale()) return notPending();

    transactionId = newTransactionId;
    pollToken = newPollToken;
    transactionCreatedAt = now();
    transactionExpiresAt = expiryFor(reply.expires_at, transactionCreatedAt);
    setRecord({ status: 'login_pending', loginPending: true, verificationUrl, verificationQrDataUrl });
    ensurePollLoop();
    push();
    return pendingResult();
  }

  async function beginLogin(options: { openExternal?: boolean } = {}): Promise<BeginLoginResult> {
    if (closed) throw codedError(E_ENTERPRISE_AUTH_CLOSED, MESSAGES.closed);
    const openExternal = options?.openExternal === true;

    // Reuse a live pending sign-in: no broker request, no new QR code.
    if (hasTransaction() && auth.loginPending) {
      if (isExpired()) return { pending: false, auth: expireTransaction() };
      ensurePollLoop();
      if (openExternal) await openAddress(auth.verificationUrl);
      return pendingResult();
    }

    // Join the start in flight: one start request, the same result, the address opened once.
    if (startInFlight && startInFlight.generation === transactionGeneration) {
      const joined = startInFlight;
      if (openExternal) joined.openRequested = true;
      const result = await joined.promise;
      await openOnceFor(joined);
      return result;
    }

    clearTransaction();
    const entry: StartInFlight = {
      generation: transactionGeneration,
      openRequested: openExternal,
      opened: false,
      promise: Promise.resolve(notPending()),
    };
    entry.promise = runStart(entry.generation);
    startInFlight = entry;
    try {
      const result = await entry.promise;
      await openOnceFor(entry);
      return result;
    } finally {
      if (startInFlight === entry) startInFlight = null;
    }
  }

  async function openOnceFor(entry: StartInFlight): Promise<void> {
    if (!entry.openRequested || entry.opened || auth.verificationUrl === null) return;
    entry.opened = true;
    await openAddress(auth.verificationUrl);
  }

  // Session checks

  async function authStatus(): Promise<EnterpriseAuth> {
    if (closed) return record();
    if (sessionToken === null) {
      if (auth.loginPending && hasTransaction()) await pollOnce();
      return record();
    }
    const token = sessionToken;
    const generation = sessionGeneration;
    const counts = () => !closed && generation === sessionGeneration && token === sessionToken;
    let reply: BrokerReply;
    try {
      reply = await broker.request('verify', { session_token: token });
    } catch (error) {
      if (!counts()) return record();
      return settleVerifyFailure(error);
    }
    if (!counts()) return record();
    const user = sanitizeUser(reply.user);
    if (user === null) {
      logger?.warn('enterprise.auth.verify_inconclusive', { reason: 'missing_user' });
      return inconclusive(MESSAGES.missingUser, E_ENTERPRISE_AUTH_PROTOCOL);
    }
    setRecord({
      status: 'authenticated',
      authenticated: true,
      user,
      expiresAt: optionalText(reply.expires_at),
      lastCheckedAt: isoNow(),
    });
    push();
    return record();
  }

  function settleVerifyFailure(error: unknown): EnterpriseAuth {
    const code = errorCodeOf(error) ?? E_ENTERPRISE_AUTH_SERVICE;
    const message = safeText(errorMessageOf(error)) || MESSAGES.requestFailed;
    if (code === E_ENTERPRISE_SESSION_INVALID) {
      sessionToken = null;
      sessionGeneration += 1;
      setRecord({ status: 'not_authenticated', lastCheckedAt: isoNow(), error: message, errorCode: code });
      logger?.info('enterprise.auth.session_invalid', { brokerCode: brokerCodeOf(error) });
      push();
      return record();
    }
    if (code === BROKER_AUTH_SERVICE_NOT_CONFIGURED && !auth.authenticated) {
      updateRecord({
        status: 'service_not_configured',
        authenticated: false,
        lastCheckedAt: isoNow(),
        error: message,
        errorCode: code,
      });
      push();
      return record();
    }
    return inconclusive(message, code);
  }

  /** Network trouble, time-outs, protocol trouble: a signed-in lawyer stays signed in. */
  function inconclusive(message: string, code: string): EnterpriseAuth {
    logger?.warn('enterprise.auth.verify_inconclusive', {
      code,
      authenticated: auth.authenticated,
      message: redactForLog(message),
    });
    updateRecord({
      status: auth.authenticated ? auth.status : 'service_error',
      lastCheckedAt: isoNow(),
      error: message,
      errorCode: code,
    });
    push();
    return record();
  }

  // Sign-out and shut-down

  function revoke(token: string): Promise<unknown> {
    return withTimeout(
      broker.request('revoke', { session_token: token }, { timeoutMs: REVOKE_TIMEOUT_MS }),
      REVOKE_HARD_CAP_MS,
    );
  }

  function dropEverything(): void {
    sessionGeneration += 1;
    sessionToken = null;
    clearTransaction();
    auth = defaultAuthFields();
  }

  async function logout(): Promise<EnterpriseAuth> {
    if (closed) return record();
    const token = sessionToken;
    dropEverything();
    marker.write();
    if (token !== null) await revoke(token);
    push();
    return record();
  }

  function shutdown(): Promise<ShutdownResult> {
    shutdownPromise ??= (async (): Promise<ShutdownResult> => {
      closed = true;
      const token = sessionToken;
      const hadTransaction = transactionId !== null || pollToken !== null;
      dropEverything();
      if (token !== null || hadTransaction || marker.exists()) marker.write();
      if (hadTransaction) logger?.info('enterprise.auth.shutdown_discarded_transaction', {});
      if (token === null) return { revoked: false, reason: 'no_session' };
      const outcome = await revoke(token);
      const revoked = outcome !== 'timeout' && outcome !== 'failed';
      logger?.info('enterprise.auth.shutdown_revoke', { revoked, timeoutMs: REVOKE_TIMEOUT_MS });
      return { revoked, reason: revoked ? 'revoked' : 'best_effort_failed' };
    })();
    return shutdownPromise;
  }

  marker.sanitizeAtStart();

  return {
    status: () => ({ auth: record() }),
    authStatus,
    beginLogin,
    logout,
    start: () => ({ auth: record() }),
    shutdown,
    onStatus(listener) {
      const entry = { listener };
      listeners = [...listeners, entry];
      return () => {
        listeners = listeners.filter((candidate) => candidate !== entry);
      };
    },
    close() {
      closed = true;
      clearTransaction();
    },
  };
}
