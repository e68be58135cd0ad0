import type { BridgeFailure, BridgeHandler, BridgeResult } from '../core/bridgeContract.js';
import { describeFailure } from '../core/errors.js';
import { redactText } from '../core/redaction.js';
import type { AppLogger } from './appLogger.js';
import { isPlainObject } from '../core/looseValues.js';

/** What the envelope needs of the application log: one record per failed request. */
export type IpcErrorLogger = Pick<AppLogger, 'error'>;

export interface EnvelopeDeps {
  /** the logger given at handler registration; absent: failures are not logged */
  readonly logger?: IpcErrorLogger | null;
}

/** What a handler body may return: a result object, or nothing. */
export type HandlerBody = (arg: Record<string, unknown>) => unknown;

export type Wrap = (body: HandlerBody) => BridgeHandler;

/**
 * Makes `wrap` for one registration. A wrapped handler answers `ok` true with every field of the body's
 * result beside it (a result's own `ok` wins, so a service's `ok` false refusal passes unchanged and
 * unlogged); a thrown failure answers `ok` false with its code ("E_INTERNAL" when it has none) and its
 * redacted message, and is logged once as `ipc.error`.
 */
export function createEnvelope(deps: EnvelopeDeps): Wrap {
  return (body) => async (arg) => {
    try {
      const input = isPlainObject(arg) ? arg : {};
      const result = await body(input);
      return (isPlainObject(result) ? { ok: true, ...result } : { ok: true }) as BridgeResult;
    } catch (failure) {
      const { code, message } = describeFailure(failure);
      try {
        deps.logger?.error('ipc.error', { code, message });
      } catch {
        // The log never decides the answer a page receives.
      }
      // The page sees the message masked the way the log masks it.
      const answer: BridgeFailure = { ok: false, code, message: redactText(message) };
      return answer;
    }
  };
}
