/** The operation log of this page session: newest line first, at most 200 lines, also sent to the application log. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';
import { writeAppLog } from './appLog.js';
import { h } from '../shared/dom.js';
import type { LogKind } from './pageContext.js';
import { formatClock } from './time.js';

export const OPERATION_LOG_LIMIT = 200;

export interface OperationLogDeps {
  readonly list: HTMLElement;
  readonly bridge: () => JuvarelBridge;
  readonly now: () => Date;
}

export function createOperationLog(deps: OperationLogDeps): (kind: LogKind, message: string) => void {
  return function log(kind, message) {
    writeAppLog(deps.bridge, kind, 'renderer', message);
    const line = h('li', {
      className: `log-line log-${kind}`,
      text: `[${formatClock(deps.now())}] ${kind.toUpperCase()} ${message}`,
    });
    deps.list.prepend(line);
    while (deps.list.childElementCount > OPERATION_LOG_LIMIT) deps.list.lastElementChild?.remove();
  };
}
