/**
 * The scope preview gate, the poll timer and the poll cycle. Documents are pulled from the group only after
 * the lawyer has previewed and confirmed the scope (group, look-back days, case root) for the current
 * settings, and only while the full-chain preflight has passed. One timer at most, armed only while automatic
 * polling is on, not paused and the preflight passed: first 3 s after start, then the interval, after failed
 * cycles 1, 2, 4, 8, 16 and then 30 minutes, and not again after an authorisation or permission error or a
 * refusal at a gate until something re-arms it. One cycle at most: a second pull joins the running one.
 */
import { errorCodeOf, errorMessageOf } from '../../core/errors.js';
import { skillStateDirFor, type StoredSettings } from '../../core/localConfig.js';
import { isPlainObject } from '../../core/looseValues.js';
import type { ControllerCore } from './controllerCore.js';
import type { PollState, ScopePreview } from './controllerState.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES, courtNoticeError } from './courtNoticeErrors.js';
import { previewConfigKey, type FeishuStatus } from './courtNoticeStatus.js';
import { redactError } from './courtRedaction.js';
import { recoverableMessageFiles } from './skillState.js';
import type { Staging } from './staging.js';

export const FIRST_RUN_DELAY_MS = 3000;
const MINUTE_MS = 60_000;
const MAX_BACKOFF_MINUTES = 30;
// The preview's warnings reach the runtime state and every push; they are kept as short redacted lines.
const MAX_PREVIEW_WARNINGS = 20;
const STOPPING_CODES: ReadonlySet<string> = new Set([COURT_NOTICE_CODES.AUTH_REQUIRED, COURT_NOTICE_CODES.PERMISSION]);

/** The counts of a scope preview; never the skill's payload (messages, texts, links). */
export type PreviewSummary = {
  messagesRead: number;
  linksFound: number;
  duplicatesSkipped: number;
  incomplete: boolean;
  previewStart: string | null;
  previewEnd: string | null;
  lastMessageId: string | null;
  warnings: string[];
};

/** The counts of one poll cycle; never the stage payload. */
export type PollResult = {
  ok: boolean;
  messagesRead: number;
  linksFound: number;
  documentsDownloaded: number;
  duplicatesSkipped: number;
  needsReview: number;
  incomplete: boolean;
  stagedMessages: number;
  pendingDocuments: number;
  /** documents of the answer that the staging left out for a fault; each is logged with its code */
  documentsDropped: number;
};

export type PublicPreview = ScopePreview & { stale: boolean };

export interface PollScheduler {
  /** Runs the scope preview (preflight first); answers its counts. */
  previewNow(): Promise<PreviewSummary>;
  /** Confirms a ready preview of the current settings (`E_FEISHU_PREVIEW_REQUIRED`). */
  confirmPreview(): Promise<PublicPreview>;
  /** One cycle at the user's request, or the running one. */
  pollNow(): Promise<PollResult>;
  pause(): Promise<PollState>;
  resume(): Promise<PollState>;
  /** Re-arms at once unless closed or paused; never fails. */
  wake(): Promise<PollState>;
  /** Checks the authorisation in the background and arms the first run 3 s ahead. */
  start(): Promise<FeishuStatus>;
  /** Re-arms the timer: the given delay, else the settings' interval; or arms nothing and clears `nextRunAt`. */
  schedule(delayMs?: number): Promise<void>;
  /** Stops and forgets the timer (close). */
  stopTimer(): void;
}

export interface PollSchedulerDeps {
  staging: Staging;
  /** the connector authorisation check, started in the background after an authorisation failure and at start */
  authStatus(): Promise<unknown>;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The counts of a preview payload. */
export function previewSummary(payload: unknown): PreviewSummary {
  const source = isPlainObject(payload) ? payload : {};
  const warnings = Array.isArray(source.warnings) ? source.warnings.slice(0, MAX_PREVIEW_WARNINGS) : [];
  return {
    messagesRead: count(source.messagesRead),
    linksFound: count(source.linksFound),
    duplicatesSkipped: count(source.duplicatesSkipped),
    incomplete: source.incomplete === true,
    previewStart: textOrNull(source.previewStart),
    previewEnd: textOrNull(source.previewEnd),
    lastMessageId: textOrNull(source.lastMessageId),
    warnings: warnings.map((warning) => redactError(typeof warning === 'string' ? warning : JSON.stringify(warning))),
  };
}

/** The first seven counts of a poll result from a stage payload. */
export function summarizeResult(
  payload: unknown,
): Omit<PollResult, 'stagedMessages' | 'pendingDocuments' | 'documentsDropped'> {
  const source = isPlainObject(payload) ? payload : {};
  return {
    ok: source.ok !== false,
    messagesRead: count(source.messagesRead),
    linksFound: count(source.linksFound),
    documentsDownloaded: count(source.documentsDownloaded),
    duplicatesSkipped: count(source.duplicatesSkipped),
    needsReview: Array.isArray(source.needsReview) ? source.needsReview.length : 0,
    incomplete: source.incomplete === true,
  };
}

/** True when the preview is confirmed, with a time, for the settings' scope key. */
export function previewMatches(preview: ScopePreview, settings: StoredSettings): boolean {
  return (
    preview.status === 'confirmed' &&
    typeof preview.confirmedAt === 'string' &&
    preview.confirmedAt !== '' &&
    preview.configKey === previewConfigKey(settings)
  );
}

/** Minutes before the next run after `failures` failed cycles in a row: 1, 2, 4, 8, 16, then 30. */
export function backoffMinutes(failures: number): number {
  return Math.min(2 ** Math.min(Math.max(failures, 1) - 1, 6), MAX_BACKOFF_MINUTES);
}

function previewRequiredError(): Error {
  return courtNoticeError(COURT_NOTICE_CODES.PREVIEW_REQUIRED, COURT_NOTICE_MESSAGES.previewRequired);
}

export function createPollScheduler(core: ControllerCore, deps: PollSchedulerDeps): PollScheduler {
  const { state, bridge } = core;
  const stateDir = skillStateDirFor(core.userDataDir);
  const poll = (): PollState => state.runtime.poll;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<PollResult> | null = null;
  // Each call of `schedule` takes a turn; one that waited on the preflight yields to any later call.
  let scheduleTurn = 0;

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  async function saveAndPush(): Promise<FeishuStatus> {
    core.saveRuntime();
    return core.emitStatus();
  }

  /** Records an outcome from inside a cycle; a failing save or push must not hide the cycle's own error. */
  async function recordQuietly(step: string): Promise<void> {
    try {
      await saveAndPush();
    } catch (error) {
      core.log('warn', 'feishu.poll.save_error', { step, message: redactError(errorMessageOf(error)) });
    }
  }

  function checkAuthorisationLater(): void {
    void deps.authStatus().catch(() => undefined);
  }

  async function clearNextRun(): Promise<void> {
    if (poll().nextRunAt === null) return;
    state.runtime.poll = { ...poll(), nextRunAt: null };
    await saveAndPush();
  }

  async function schedule(delayMs?: number): Promise<void> {
    stopTimer();
    const turn = ++scheduleTurn;
    const settings = core.loadSettings();
    const ready = state.closed || poll().paused ? false : await core.preflightReady();
    if (turn !== scheduleTurn) return;
    stopTimer();
    const automatic = settings.poll.enabled === true && settings.poll.autoStart === true;
    if (state.closed || poll().paused || !ready || !automatic) {
      await clearNextRun();
      return;
    }
    const delay = typeof delayMs === 'number' && Number.isFinite(delayMs) ? Math.max(0, delayMs) : intervalMs(settings);
    state.runtime.poll = { ...poll(), nextRunAt: new Date(core.now().getTime() + delay).toISOString() };
    const armed = setTimeout(() => {
      if (timer !== armed) return;
      timer = null;
      void runCycle(true).catch(() => undefined);
    }, delay);
    armed.unref?.();
    timer = armed;
    await saveAndPush();
  }

  function intervalMs(settings: StoredSettings): number {
    const minutes = Number(settings.poll.intervalMinutes);
    return (Number.isFinite(minutes) && minutes > 0 ? minutes : 1) * MINUTE_MS;
  }

  async function refuseAtGate(error: unknown, automatic: boolean, previewRequired: boolean): Promise<never> {
    stopTimer();
    state.runtime.poll = {
      ...poll(),
      nextRunAt: null,
      lastError: {
        code: errorCodeOf(error) ?? COURT_NOTICE_CODES.PREFLIGHT_REQUIRED,
        message: redactError(errorMessageOf(error)),
      },
      lastResult: previewRequired ? { ok: false, automatic, previewRequired: true } : { ok: false, automatic },
    };
    await recordQuietly('gate');
    throw error;
  }

  async function cycle(automatic: boolean): Promise<PollResult> {
    if (core.preflight) {
      try {
        await core.preflight.requireReady();
      } catch (error) {
        return refuseAtGate(error, automatic, false);
      }
    }
    if (!previewMatches(poll().preview, core.loadSettings())) {
      return refuseAtGate(previewRequiredError(), automatic, true);
    }

    try {
      state.runtime.poll = { ...poll(), lastAttemptAt: core.nowIso(), lastError: null };
      await saveAndPush();
      const answer = await bridge.runExternalOperation(
        'stage',
        { messageFiles: recoverableMessageFiles(stateDir), poll: true },
        { validateConfig: true, taskId: 'poll-stage' },
      );
      const staged = await deps.staging.stageEnvelope(answer);
      const result: PollResult = {
        ...summarizeResult(answer.payload),
        stagedMessages: staged.documents.length > 0 ? 1 : 0,
        pendingDocuments: state.pending.length,
        documentsDropped: staged.dropped,
      };
      state.runtime.poll = {
        ...poll(),
        lastSuccessAt: core.nowIso(),
        consecutiveFailures: 0,
        lastResult: result,
        lastError: null,
      };
      await saveAndPush();
      await schedule();
      return result;
    } catch (error) {
      return failCycle(error, automatic);
    }
  }

  async function failCycle(error: unknown, automatic: boolean): Promise<never> {
    const code = errorCodeOf(error) ?? COURT_NOTICE_CODES.POLL;
    const message = redactError(errorMessageOf(error));
    const failures = (Number(poll().consecutiveFailures) || 0) + 1;
    state.runtime.poll = {
      ...poll(),
      consecutiveFailures: failures,
      lastError: { code, message },
      lastResult: { ok: false, automatic },
    };
    core.log('error', 'feishu.poll.error', { code, message, automatic, consecutiveFailures: failures });
    await recordQuietly('failure');
    if (STOPPING_CODES.has(code)) {
      // Waiting does not mend a missing authorisation or permission; the next re-arming call resumes polling.
      stopTimer();
      state.runtime.poll = { ...poll(), nextRunAt: null };
      await recordQuietly('stop');
      checkAuthorisationLater();
    } else {
      try {
        await schedule(backoffMinutes(failures) * MINUTE_MS);
      } catch (scheduleError) {
        core.log('warn', 'feishu.poll.schedule_error', { message: redactError(errorMessageOf(scheduleError)) });
      }
    }
    throw error;
  }

  function runCycle(automatic: boolean): Promise<PollResult> {
    if (running) return running;
    if (state.closed) {
      return Promise.reject(courtNoticeError(COURT_NOTICE_CODES.CLOSED, COURT_NOTICE_MESSAGES.closed));
    }
    // Held from the first gate on, so that a pull arriving while the gates are asked joins this cycle.
    const current = cycle(automatic).finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  }

  async function previewNow(): Promise<PreviewSummary> {
    if (core.preflight) await core.preflight.requireReady();
    const { settings } = bridge.skillConfig();
    const answer = await bridge.runExternalOperation('preview', {}, { validateConfig: true, taskId: 'preview' });
    const summary = previewSummary(answer.payload);
    state.runtime.poll = {
      ...poll(),
      preview: {
        status: 'ready',
        configKey: previewConfigKey(settings),
        startAt: summary.previewStart,
        endAt: summary.previewEnd,
        result: summary,
        confirmedAt: null,
      },
    };
    await saveAndPush();
    return summary;
  }

  async function confirmPreview(): Promise<PublicPreview> {
    const settings = core.loadSettings();
    const preview = poll().preview;
    if (preview.status !== 'ready' || preview.configKey !== previewConfigKey(settings) || !preview.result) {
      throw previewRequiredError();
    }
    state.runtime.poll = { ...poll(), preview: { ...preview, status: 'confirmed', confirmedAt: core.nowIso() } };
    const pushed = await saveAndPush();
    if (await core.preflightReady()) await schedule(0);
    return pushed.poll.preview;
  }

  async function pause(): Promise<PollState> {
    state.runtime.poll = { ...poll(), paused: true, nextRunAt: null };
    core.saveRuntime();
    stopTimer();
    return (await core.emitStatus()).poll;
  }

  async function resume(): Promise<PollState> {
    state.runtime.poll = { ...poll(), paused: false };
    core.saveRuntime();
    await schedule(0);
    return (await core.emitStatus()).poll;
  }

  async function wake(): Promise<PollState> {
    if (!state.closed && !poll().paused) {
      try {
        await schedule(0);
      } catch (error) {
        core.log('warn', 'feishu.poll.schedule_error', { message: redactError(errorMessageOf(error)) });
      }
    }
    return structuredClone(poll());
  }

  async function start(): Promise<FeishuStatus> {
    checkAuthorisationLater();
    await schedule(FIRST_RUN_DELAY_MS);
    return core.buildStatus();
  }

  return Object.freeze({
    previewNow,
    confirmPreview,
    pollNow: () => runCycle(false),
    pause,
    resume,
    wake,
    start,
    schedule,
    stopTimer,
  });
}
