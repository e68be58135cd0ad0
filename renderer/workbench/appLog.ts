/** Lines of the page sent on to the application log. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';
import type { LogKind } from './pageContext.js';

const APP_LOG_MESSAGE_LIMIT = 2000;

/** Sends one line to the application log, cut to its limit, without waiting for or reporting the outcome. */
export function writeAppLog(bridge: () => JuvarelBridge, level: LogKind, event: string, message: string): void {
  try {
    bridge()
      .appLogWrite({ level, event, message: String(message).slice(0, APP_LOG_MESSAGE_LIMIT) })
      .catch(() => undefined);
  } catch {
    // Sending must never disturb the page, not even when it has no bridge.
  }
}
