/** The page bridge the shell puts into every application page as `window.juvarel`. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';
import { type AnyRecord, asRecord, refusalText } from './records.js';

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

/** One request through the page bridge, its answer read as a record; rejects when the page has no bridge. */
export async function ask(run: (juvarel: JuvarelBridge) => Promise<unknown>): Promise<AnyRecord> {
  return asRecord(await run(pageBridge()));
}

/** The same for an answer the page cannot go on without: a refusal rejects with its `refusalText`. */
export async function askAccepted(run: (juvarel: JuvarelBridge) => Promise<unknown>): Promise<AnyRecord> {
  const answer = await ask(run);
  if (answer.ok !== true) throw new Error(refusalText(answer));
  return answer;
}
