/** Page-wide error hooks: uncaught errors and unhandled rejections go to the application log only. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';
import { isRecord } from './records.js';

const MESSAGE_LIMIT = 2000;

function scriptName(address: string): string {
  const segments = address.split(/[/?#]/).filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

function report(bridge: () => JuvarelBridge, event: string, message: string): void {
  try {
    bridge()
      .appLogWrite({ level: 'error', event, message: message.slice(0, MESSAGE_LIMIT) })
      .catch(() => undefined);
  } catch {
    // Reporting must never disturb the page.
  }
}

export function installErrorHooks(bridge: () => JuvarelBridge): void {
  window.addEventListener('error', (event) => {
    const fromError = event.error instanceof Error ? event.error.message : '';
    const message = fromError || event.message || 'unknown';
    report(bridge, 'renderer.uncaught', `${message} @ ${scriptName(event.filename ?? '')}:${event.lineno || 0}`);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    let message = 'unknown';
    if (isRecord(reason) && typeof reason.message === 'string' && reason.message) message = reason.message;
    else if (reason instanceof Error && reason.message) message = reason.message;
    else if (reason !== undefined && reason !== null && String(reason)) message = String(reason);
    report(bridge, 'renderer.unhandledrejection', message);
  });
}
