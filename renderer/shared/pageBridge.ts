/** The page bridge the shell puts into every application page as `window.juvarel`. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';

declare global {
  interface Window {
    juvarel?: JuvarelBridge;
  }
}

/** The page bridge; throws when the page runs without one, so a request fails like a rejected one. */
export function pageBridge(): JuvarelBridge {
  const found = window.juvarel;
  if (!found) throw new Error('页面桥接不可用');
  return found;
}
