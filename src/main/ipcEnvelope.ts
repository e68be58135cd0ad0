import type { BridgeFailure, BridgeResult } from '../core/bridgeContract.js';
import { redactText } from '../core/redaction.js';
import type { AppLogger } from './appLogger.js';
import { isPlainObject } from '../core/looseValues.js';

/** What the envelope needs of the application log: one record per failed request. */
export type IpcErrorLogger = Pick<AppLogger, 'error'>;

export interface EnvelopeDeps {
  /** the logger given at handler registration; absent: failures are not logged */
  readonly logger?: IpcErrorLogger | null;
}

/** A request handler as the bridge calls it: takes the request's argument, never rejects. */
export type BridgeHandler = (arg: unknown) => Promise<BridgeResult>;

/** What a handler body may return: a result object, or nothing. */
export type HandlerBody = (arg: Record<string, unknown>) => unknown;

export type Wrap = (body: HandlerBody) => BridgeHandler;

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable toString (Object.create(null), a throwing getter) has no text.
    return Object.prototype.toString.call(value);
  }
}

function read(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The `code` and `message` of any thrown value. */
export function describeFailure(failure: unknown): { code: string; message: string } {
  const rawCode = read(failure, 'code');
  const code = rawCode === undefined || rawCode === null ? '' : safeText(rawCode);
  const rawMessage = read(failure, 'message');
  return {
    code: code === '' ? 'E_INTERNAL' : code,
    message: rawMessage === undefined ? safeText(failure) : safeText(rawMessage),
  };
}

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
