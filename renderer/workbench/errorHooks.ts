/** Page-wide error hooks: uncaught errors and unhandled rejections go to the application log only. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';
import { writeAppLog } from './appLog.js';
import { isRecord } from '../shared/records.js';

function scriptName(address: string): string {
  const segments = address.split(/[/?#]/).filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

export function installErrorHooks(bridge: () => JuvarelBridge): void {
  window.addEventListener('error', (event) => {
    const fromError = event.error instanceof Error ? event.error.message : '';
    const message = fromError || event.message || 'unknown';
    writeAppLog(
      bridge,
      'error',
      'renderer.uncaught',
      `${message} @ ${scriptName(event.filename ?? '')}:${event.lineno || 0}`,
    );
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    let message = 'unknown';
    // An empty message does not win here. The chain falls through to String(reason), so a
    // rejection with new Error('') is logged as "Error", while undefined, null or '' leave
    // "unknown" in place.
    if (isRecord(reason) && typeof reason.message === 'string' && reason.message) message = reason.message;
    else if (reason instanceof Error && reason.message) message = reason.message;
    else if (reason !== undefined && reason !== null && String(reason)) message = String(reason);
    writeAppLog(bridge, 'error', 'renderer.unhandledrejection', message);
  });
}
