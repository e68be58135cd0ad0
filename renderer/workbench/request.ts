/** The request wrapper `call`: one bridge request whose failure always lands in the operation log. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';
import type { BridgeRequest, CallFailure, CallOptions, LogKind } from './pageContext.js';
import { type AnyRecord, errorText, isRecord, textOf } from '../shared/records.js';

/**
 * Counted in UTF-16 units and applied to the toast alone; the operation log gets the full line.
 */
const TOAST_LINE_LIMIT = 180;

export interface CallDeps {
  readonly bridge: () => JuvarelBridge;
  readonly log: (kind: LogKind, message: string) => void;
  readonly showToast: (message: string) => void;
}

export function createCall(deps: CallDeps) {
  // Logs before it calls `onError`, so the line is recorded even if that callback throws. The
  // `undefined` result lets each failing branch of `call` return it directly.
  function fail(failure: CallFailure, options: CallOptions): undefined {
    deps.log('error', failure.line);
    options.onError?.(failure);
    if (options.notify) deps.showToast(failure.line.slice(0, TOAST_LINE_LIMIT));
    return undefined;
  }

  return async function call(
    request: BridgeRequest,
    label: string,
    options: CallOptions = {},
  ): Promise<AnyRecord | undefined> {
    let answer: unknown;
    try {
      // `deps.bridge()` is called inside the `try` because it throws when there is no bridge; that
      // then becomes an ordinary logged failure.
      answer = await request(deps.bridge());
    } catch (error) {
      const message = errorText(error);
      const code = isRecord(error) ? textOf(error.code) : '';
      return fail({ code, message, line: `${label}异常：${message}` }, options);
    }
    if (!isRecord(answer)) {
      return fail({ code: '', message: String(answer), line: `${label}异常：${String(answer)}` }, options);
    }
    if (answer.ok !== true) {
      const code = textOf(answer.code);
      const message = textOf(answer.message);
      // With code `E1` and message `超时`, a label `重试` gives `重试失败：E1 超时`. When both are empty,
      // `trim` removes the leftover space.
      return fail({ code, message, line: `${label}失败：${code} ${message}`.trim() }, options);
    }
    return answer;
  };
}
