import {
  acceptRequestArgument,
  argumentLimit,
  argumentTooLarge,
  argumentWithinLimit,
  operationForRequest,
  type BridgeFailure,
  type BridgeOperation,
  type BridgeResult,
} from '../../core/bridgeContract.js';
import type { BridgeHandler } from '../../core/bridgeContract.js';
import { isLocalRendererUrl } from './appOrigin.js';

export const E_BRIDGE_REFUSED = 'E_BRIDGE_REFUSED';
export const E_HANDLER_UNAVAILABLE = 'E_HANDLER_UNAVAILABLE';

/** Who sent a request through the binding, as the shell saw it. */
export interface BridgeCaller {
  /** the request came from a window the shell opened in the main window's storage */
  readonly fromBridgeWindow: boolean;
  readonly fromMainFrame: boolean;
  readonly frameUrl: string;
}

export interface BridgeRouter {
  handle(operation: BridgeOperation, handler: BridgeHandler): void;
  /** answers one request from a page; never rejects */
  dispatch(caller: BridgeCaller, payload: unknown): Promise<BridgeResult>;
}

function refuse(code: string, message: string): BridgeFailure {
  return { ok: false, code, message };
}

/**
 * The main side of the bridge: it accepts only the contract's request names, only from the main frame of
 * a window the shell opened at an application page, and hands a handler only the fields the contract sends,
 * within the operation's argument bound (`E_BAD_PARAM` above it).
 */
export function createBridgeRouter(): BridgeRouter {
  const handlers = new Map<BridgeOperation, BridgeHandler>();
  return {
    handle(operation, handler) {
      if (handlers.has(operation)) throw new Error(`bridge operation ${operation} already has a handler`);
      handlers.set(operation, handler);
    },
    async dispatch(caller, payload) {
      if (!caller.fromBridgeWindow || !caller.fromMainFrame || !isLocalRendererUrl(caller.frameUrl)) {
        return refuse(E_BRIDGE_REFUSED, '请求来源不可信');
      }
      const envelope = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
      const operation = operationForRequest(envelope.request);
      if (operation === null) return refuse(E_BRIDGE_REFUSED, '未知请求');
      const arg = acceptRequestArgument(operation, envelope.arg);
      if (arg === null) return refuse('E_BAD_PARAM', 'invalid argument');
      // The page side refuses these already; a page that got around it still reaches no handler.
      const limit = argumentLimit(operation);
      if (!argumentWithinLimit(arg, limit)) return argumentTooLarge(limit);
      const handler = handlers.get(operation);
      if (!handler) return refuse(E_HANDLER_UNAVAILABLE, `请求未装配：${operation}`);
      try {
        return await handler(arg);
      } catch {
        // Handlers are made with `wrap` and never reject; a bare one still gets an answer, without its
        // unredacted message.
        return refuse('E_INTERNAL', 'internal error');
      }
    },
  };
}
