/** The operation log of this page session: newest line first, at most 200 lines, also sent to the application log. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';
import { h } from './dom.js';
import type { LogKind } from './pageContext.js';
import { formatClock } from './time.js';

export const OPERATION_LOG_LIMIT = 200;
const APP_LOG_MESSAGE_LIMIT = 2000;

export interface OperationLogDeps {
  readonly list: HTMLElement;
  readonly bridge: () => JuvarelBridge;
  readonly now: () => Date;
}

export function createOperationLog(deps: OperationLogDeps): (kind: LogKind, message: string) => void {
  return function log(kind, message) {
    forwardToAppLog(deps.bridge, kind, message);
    const line = h('li', {
      className: `log-line log-${kind}`,
      text: `[${formatClock(deps.now())}] ${kind.toUpperCase()} ${message}`,
    });
    deps.list.prepend(line);
    while (deps.list.childElementCount > OPERATION_LOG_LIMIT) deps.list.lastElementChild?.remove();
  };
}

function forwardToAppLog(bridge: () => JuvarelBridge, kind: LogKind, message: string): void {
  try {
    bridge()
      .appLogWrite({ level: kind, event: 'renderer', message: String(message).slice(0, APP_LOG_MESSAGE_LIMIT) })
      .catch(() => undefined);
  } catch {
    // Without a bridge the line stays in the page only.
  }
}
