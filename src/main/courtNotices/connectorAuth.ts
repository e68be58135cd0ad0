/**
 * The personal Feishu connector's authorisation: the check, the device-code login with its one completion call,
 * the connector's setup, logout and the group search. Every step is one light runner operation; each change of
 * the `auth` block is saved and pushed. The device code stays inside the running job: never saved, pushed,
 * answered or logged.
 */
import { isPlainObject, text } from '../../core/looseValues.js';
import { createVerificationQrDataUrl } from '../../core/verificationQr.js';
import type { AuthJob, ControllerCore } from './controllerCore.js';
import { defaultAuth, type ConnectorAuth } from './controllerState.js';
import {
  FEISHU_CALENDAR_SCOPE,
  FEISHU_MESSAGE_SCOPES,
  findUserRecord,
  parseAuthStatus,
  parseChatSearch,
  parseLoginDetails,
  parseScopeCheck,
  type ChatRecord,
} from './connectorOutput.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES, courtNoticeError } from './courtNoticeErrors.js';
import { redactError } from './courtRedaction.js';
import { answerOf, errorTextOf, processResultFromEnvelope, scopedErrors } from './runnerBridge.js';
import type { RunnerEnvelope, RunnerScopedError } from './runnerPort.js';

/** Delay between a login's answer and its one completion call. */
export const LOGIN_COMPLETION_DELAY_MS = 50;
/**
 * Counted in UTF-16 units. A longer query is cut to this length, not refused.
 */
export const CHAT_QUERY_MAX_CHARS = 64;

const CODEBUDDY_AUTH_CODE = 'E_CODEBUDDY_AUTH_REQUIRED';
const CODEBUDDY_AUTH_FALLBACK = 'CodeBuddy CLI 尚未完成账号认证。请在终端运行 cbc 并完成登录，然后重新检查。';
const RUNNER_BUSY_MESSAGE = 'JuvarelRunner 正在执行其他任务，请稍候重试';
const RUNNER_NOT_READY = 'JuvarelRunner 未就绪';
/**
 * Characters that the Windows command shell interprets. They are tested on win32 only, where a
 * keyword holding one of them is refused.
 */
const WINDOWS_SPECIAL = /[&|<>^()%!]/;

/**
 * `pending` is false only when a login was already running and the check finds the user
 * authenticated. `setup` is present only when a running setup answers in place of a login.
 */
export interface LoginAnswer {
  pending: boolean;
  verificationUrl: string | null;
  auth: ConnectorAuth;
  setup?: true;
  [field: string]: unknown;
}

export interface SetupAnswer {
  pending: true;
  setup: true;
  verificationUrl: string | null;
  auth: ConnectorAuth;
  [field: string]: unknown;
}

export interface ChatSearchResult {
  query: string;
  chats: ChatRecord[];
  hasMore: boolean;
  [field: string]: unknown;
}

export interface ConnectorAuthorisation {
  authStatus(): Promise<ConnectorAuth>;
  beginLogin(): Promise<LoginAnswer>;
  beginSetup(): Promise<SetupAnswer>;
  searchChats(query: unknown): Promise<ChatSearchResult>;
  logout(): Promise<ConnectorAuth>;
  /** cancels and forgets the running job (at close) */
  cancelJob(): void;
}

/** The message scopes, and the calendar scope when the `feishu` settings ask for it. */
export function requiredScopes(feishu: Record<string, unknown> | null | undefined): string[] {
  // Only the boolean true adds the calendar scope; a string such as "true" or absent settings
  // leave the message scopes alone.
  return feishu?.calendarAutoCreate === true
    ? [...FEISHU_MESSAGE_SCOPES, FEISHU_CALENDAR_SCOPE]
    : [...FEISHU_MESSAGE_SCOPES];
}

/** The text with every occurrence of the device code masked: a connector may echo it in free text. */
function withoutCode(message: string, deviceCode: string): string {
  // An empty code must return early, because splitting on an empty string cuts between all
  // characters: "abc" would become "a<redacted>b<redacted>c".
  return deviceCode === '' ? message : message.split(deviceCode).join('<redacted>');
}

export function createConnectorAuthorisation(core: ControllerCore): ConnectorAuthorisation {
  const { state, bridge } = core;
  // Read through a function because each step replaces the whole record instead of changing it; a
  // reference held across a wait may be out of date.
  const auth = (): ConnectorAuth => state.runtime.auth;

  async function saveAndPush(): Promise<ConnectorAuth> {
    core.saveRuntime();
    return (await core.emitStatus()).auth;
  }

  /** Saves and pushes from a background step; a failure there has nowhere to go but the log. */
  async function saveAndPushQuietly(step: string): Promise<void> {
    try {
      await saveAndPush();
    } catch (error) {
      core.log('warn', 'feishu.auth.save_error', {
        step,
        message: redactError(error instanceof Error ? error.message : error),
      });
    }
  }

  // Unreadable settings must not stop a check, so the message scopes alone are then required.
  function settingsScopes(): string[] {
    try {
      return requiredScopes(core.loadSettings().feishu);
    } catch {
      return [...FEISHU_MESSAGE_SCOPES];
    }
  }

  // Runs one check, reduces the answer to an outcome, and lays that outcome and the scope check
  // over the current record before saving and pushing it. A failed runner operation does not
  // reject: its failure is turned into an answer and ends up in the record's status and error.
  async function authStatus(): Promise<ConnectorAuth> {
    const scopes = settingsScopes();
    let answer: RunnerEnvelope;
    try {
      answer = await bridge.runExternalOperation(
        'auth-status',
        { requiredScopes: scopes.join(' ') },
        { taskId: 'auth-status' },
      );
    } catch (error) {
      // When the failure carries no runner answer, one is built with the scope "runner" and no
      // status part, so that the host branch below takes it and not the parser of the connector's
      // output.
      answer = answerOf(error) ?? {
        status: 'failed',
        payload: {},
        errors: [{ scope: 'runner', error: error instanceof Error ? error.message : text(error) }],
      };
    }
    const payload = isPlainObject(answer.payload) ? answer.payload : {};
    const statusPart = payload.status;
    const scopePart = payload.scopes;
    const errors = scopedErrors(answer);
    const saved = auth();
    let outcome: Partial<ConnectorAuth>;

    // Tested before the host scopes, since an entry with this code may also carry the scope
    // "codebuddy" and would then be reported as a blocked runtime, without the sign-in hint.
    const codebuddy = errors.find((entry) => entry.code === CODEBUDDY_AUTH_CODE);
    const hostScopes = (entry: RunnerScopedError) => ['runner', 'codebuddy'].includes(text(entry.scope).toLowerCase());
    if (codebuddy) {
      outcome = {
        status: 'codebuddy_auth_required',
        authenticated: false,
        configured: saved.configured,
        user: null,
        error: redactError(errorTextOf(codebuddy) || CODEBUDDY_AUTH_FALLBACK),
      };
    } else if (
      answer.status === 'blocked' ||
      ((statusPart === undefined || statusPart === null) && errors.some(hostScopes))
    ) {
      // A runner busy with another task says nothing about the connector, so the last known
      // sign-in is kept: a record that was authenticated keeps its status and gains the busy
      // message, any other becomes "runtime_busy". Only the first error is looked at for this.
      if (errors[0] && errorTextOf(errors[0]).includes('正在运行')) {
        outcome = {
          status: saved.authenticated === true ? saved.status : 'runtime_busy',
          authenticated: saved.authenticated,
          configured: saved.configured,
          user: saved.user,
          error: RUNNER_BUSY_MESSAGE,
        };
      } else {
        const first = errors.find(hostScopes) ?? errors[0];
        outcome = {
          status: 'runtime_blocked',
          authenticated: false,
          configured: false,
          user: null,
          error: redactError((first ? errorTextOf(first) : '') || RUNNER_NOT_READY),
        };
      }
    } else {
      // Only here does the connector's own output decide the status; an absent status part is
      // parsed as an empty one.
      outcome = parseAuthStatus(processResultFromEnvelope({ ...answer, payload: statusPart ?? {} }));
    }

    // Without a scope part nothing shows the scopes granted, so the check cannot pass.
    const scopeAnswer =
      scopePart === undefined || scopePart === null
        ? { ...answer, status: 'failed' as const, payload: {} }
        : { ...answer, payload: scopePart };
    const scopeCheck = parseScopeCheck(processResultFromEnvelope(scopeAnswer), scopes);
    const authorised = outcome.status === 'authenticated';
    const unsigned = outcome.status === 'codebuddy_auth_required';
    // The login address is dropped once the user is signed in or when CodeBuddy itself needs a
    // sign-in. Any other outcome, a blocked runtime included, keeps it, so a failed check does not
    // take the QR code away from a login in progress.
    const keepAddress = !authorised && !unsigned;
    const address = keepAddress ? saved.verificationUrl : null;
    const image = address ? await createVerificationQrDataUrl(address) : null;
    // Read again after the waits: the last check to finish writes the record.
    const current = auth();
    // An authenticated answer may lack the user; the listed accounts are tried first, then the
    // user already on record.
    if (authorised && !outcome.user) outcome.user = findUserRecord(payload.listed) ?? current.user;
    // Another step may have set a new address while the image was drawn. If address A was drawn
    // and the record now holds B, the image of A is discarded and the one stored with B stays, so
    // address and QR code match.
    const sameAddress = current.verificationUrl === address;
    const next: ConnectorAuth = {
      ...current,
      ...outcome,
      scopes: scopeCheck,
      lastCheckedAt: core.nowIso(),
      setupPending: keepAddress ? current.setupPending : false,
      loginPending: state.authJob !== null && keepAddress,
      verificationUrl: keepAddress ? current.verificationUrl : null,
      verificationQrDataUrl: keepAddress ? (sameAddress ? image : current.verificationQrDataUrl) : null,
    };
    state.runtime.auth = next;
    return saveAndPush();
  }

  // A running job is joined, not replaced: a setup reopens its page, a login is checked first and
  // its page reopened only if the user is not yet signed in. Without a job a new login starts. The
  // copies handed out in the pending answers keep callers away from the live record.
  async function beginLogin(): Promise<LoginAnswer> {
    const job = state.authJob;
    if (job?.kind === 'config') {
      await core.openAddress(auth().verificationUrl);
      return { pending: true, setup: true, verificationUrl: auth().verificationUrl, auth: structuredClone(auth()) };
    }
    if (job?.kind === 'login') {
      const checked = await authStatus();
      if (checked.status === 'authenticated') return { pending: false, verificationUrl: null, auth: checked };
      await core.openAddress(auth().verificationUrl);
      return { pending: true, verificationUrl: auth().verificationUrl, auth: structuredClone(auth()) };
    }
    const settings = core.loadSettings();
    const checked = await authStatus();
    // Only this status stops here. Any other result, an authenticated one included, goes on to a
    // new login.
    if (checked.status === 'not_configured') {
      throw courtNoticeError(COURT_NOTICE_CODES.CONNECTOR_NOT_CONFIGURED, COURT_NOTICE_MESSAGES.connectorNotConfigured);
    }
    return launchUserLogin(settings.feishu);
  }

  async function launchUserLogin(feishu: Record<string, unknown>): Promise<LoginAnswer> {
    const scopes = requiredScopes(feishu);
    const answer = await bridge.runExternalOperation('login', { scopes: scopes.join(' ') }, { taskId: 'auth-login' });
    const details = parseLoginDetails(processResultFromEnvelope(answer));
    // Both are needed: the address for the user to approve the login, the device code for the
    // completion call.
    if (!details.verificationUrl || !details.deviceCode) {
      throw courtNoticeError(COURT_NOTICE_CODES.LOGIN, COURT_NOTICE_MESSAGES.loginDetailsMissing);
    }
    const address = details.verificationUrl;
    state.runtime.auth = {
      ...auth(),
      loginPending: true,
      setupPending: false,
      verificationUrl: address,
      verificationQrDataUrl: await createVerificationQrDataUrl(address),
      error: null,
    };
    await saveAndPush();
    await startDeviceCodePoll(details.deviceCode);
    await core.openAddress(address);
    return { pending: true, verificationUrl: address, auth: (await core.emitStatus()).auth };
  }

  // Makes the new job the only current one by cancelling its predecessor. Cancelling clears a
  // timer that has not fired but does not stop a runner operation under way; the result of that is
  // dropped by `isCurrent`.
  function newJob(kind: AuthJob['kind']): AuthJob {
    state.authJob?.cancel();
    const job: AuthJob = {
      kind,
      cancelled: false,
      timer: null,
      cancel() {
        job.cancelled = true;
        if (job.timer !== null) clearTimeout(job.timer);
        job.timer = null;
      },
    };
    state.authJob = job;
    return job;
  }

  // To be asked again after a wait and before writing the record: a close, a cancel or a newer job
  // may have come in between.
  const isCurrent = (job: AuthJob): boolean => !state.closed && !job.cancelled && state.authJob === job;

  // Despite the name there is no repeated polling: one timer makes one call. The device code
  // travels only as an argument held by the timer's closure.
  async function startDeviceCodePoll(deviceCode: string): Promise<void> {
    const job = newJob('login');
    state.runtime.auth = { ...auth(), loginPending: true, setupPending: false };
    await saveAndPush();
    job.timer = setTimeout(() => {
      job.timer = null;
      if (isCurrent(job)) void completeLogin(job, deviceCode);
    }, LOGIN_COMPLETION_DELAY_MS);
    // A pending login never keeps the process alive.
    job.timer.unref?.();
  }

  async function completeLogin(job: AuthJob, deviceCode: string): Promise<void> {
    let failure: unknown = null;
    try {
      await bridge.runExternalOperation('auth-poll', { deviceCode }, { taskId: 'auth-poll' });
    } catch (error) {
      // A rejection with null or undefined would otherwise read as success, as null stands for "no
      // failure" below.
      failure = error ?? new Error('login polling failed');
    }
    if (!isCurrent(job)) return;
    // Released before the follow-up check, which derives `loginPending` from whether a job exists.
    state.authJob = null;
    state.runtime.auth = {
      ...auth(),
      loginPending: false,
      error:
        failure === null
          ? null
          : redactError(withoutCode(failure instanceof Error ? failure.message : text(failure), deviceCode)),
    };
    await saveAndPushQuietly('login-completion');
    // The completion call only shows that it did not fail; this check records the actual sign-in
    // and then clears the address and QR code.
    if (failure === null) void authStatus().catch(() => undefined);
  }

  // Answers before the address is known: it is null at first and reaches the page by a later push.
  // While a job of either kind runs no second one starts, and only a setup's page is reopened.
  async function beginSetup(): Promise<SetupAnswer> {
    const job = state.authJob;
    if (job) {
      if (job.kind === 'config') await core.openAddress(auth().verificationUrl);
      const pushed = await core.emitStatus();
      return { pending: true, setup: true, verificationUrl: auth().verificationUrl, auth: pushed.auth };
    }
    const setupJob = newJob('config');
    state.runtime.auth = {
      ...auth(),
      loginPending: true,
      setupPending: true,
      verificationUrl: null,
      verificationQrDataUrl: null,
      error: null,
    };
    const pushed = await saveAndPush();
    void runSetup(setupJob);
    return { pending: true, setup: true, verificationUrl: pushed.verificationUrl, auth: pushed };
  }

  // Runs unawaited, so failures go into the record instead of being thrown. After a successful
  // setup it checks the connector and carries straight on to the user login.
  async function runSetup(job: AuthJob): Promise<void> {
    let answer: RunnerEnvelope;
    try {
      answer = await bridge.runExternalOperation('setup', {}, { taskId: 'auth-setup' });
    } catch (error) {
      if (!isCurrent(job)) return;
      state.authJob = null;
      state.runtime.auth = {
        ...auth(),
        loginPending: false,
        setupPending: false,
        error: redactError(error instanceof Error ? error.message : error),
      };
      await saveAndPushQuietly('setup-failed');
      return;
    }
    if (!isCurrent(job)) return;
    const { verificationUrl } = parseLoginDetails(processResultFromEnvelope(answer));
    if (verificationUrl) {
      state.runtime.auth = {
        ...auth(),
        verificationUrl,
        verificationQrDataUrl: await createVerificationQrDataUrl(verificationUrl),
      };
      await core.openAddress(verificationUrl);
    }
    // Asked a second time because drawing the QR code and opening the page are waits too.
    if (!isCurrent(job)) return;
    state.authJob = null;
    state.runtime.auth = { ...auth(), loginPending: false, setupPending: false, error: null };
    await saveAndPushQuietly('setup-answered');

    let checked: ConnectorAuth | null;
    try {
      checked = await authStatus();
    } catch {
      checked = null;
    }
    // The login follows only if the check confirms a configured connector without a signed-in
    // user; a failed check ends the setup quietly.
    if (!checked || checked.status === 'authenticated' || checked.configured !== true) return;
    try {
      await launchUserLogin(core.loadSettings().feishu);
    } catch (error) {
      state.runtime.auth = { ...auth(), error: redactError(error instanceof Error ? error.message : error) };
      await saveAndPushQuietly('setup-login-failed');
    }
  }

  async function searchChats(query: unknown): Promise<ChatSearchResult> {
    // Trimmed before cutting, and the Windows test sees only what is left: a special character at
    // position 70 is cut off and does not refuse the query.
    const keyword = text(query).trim().slice(0, CHAT_QUERY_MAX_CHARS);
    if (core.platform === 'win32' && WINDOWS_SPECIAL.test(keyword)) {
      throw courtNoticeError(COURT_NOTICE_CODES.BAD_PARAM, COURT_NOTICE_MESSAGES.windowsKeyword);
    }
    // Each search makes a fresh check, which also updates and pushes the record, instead of
    // relying on the saved status.
    const checked = await authStatus();
    if (checked.status === 'runtime_busy') {
      throw courtNoticeError(COURT_NOTICE_CODES.RUNTIME_BUSY, COURT_NOTICE_MESSAGES.runtimeBusySearch);
    }
    if (checked.status !== 'authenticated') {
      throw courtNoticeError(COURT_NOTICE_CODES.AUTH_REQUIRED, COURT_NOTICE_MESSAGES.authRequiredSearch);
    }
    // A record without any scope check counts as lacking permission; the message then names no
    // scopes.
    if (checked.scopes?.ok !== true) {
      const missing = checked.scopes?.missing ?? [];
      throw courtNoticeError(
        COURT_NOTICE_CODES.PERMISSION,
        `${COURT_NOTICE_MESSAGES.permissionMissing}${missing.join('、')}`,
      );
    }
    const answer = await bridge.runExternalOperation('chat-search', { query: keyword }, { taskId: 'chat-search' });
    return { query: keyword, ...parseChatSearch(processResultFromEnvelope(answer)) };
  }

  async function logout(): Promise<ConnectorAuth> {
    // Comes first, so that a failed logout rejects and leaves the record as it was.
    await bridge.runExternalOperation('logout', {}, { taskId: 'auth-logout' });
    state.runtime.auth = {
      ...defaultAuth(),
      status: 'not_authenticated',
      configured: true,
      lastCheckedAt: core.nowIso(),
    };
    return saveAndPush();
  }

  // A completion call or setup still waiting for the runner then finds itself no longer current
  // and leaves the record alone.
  function cancelJob(): void {
    state.authJob?.cancel();
    state.authJob = null;
  }

  return { authStatus, beginLogin, beginSetup, searchChats, logout, cancelJob };
}
