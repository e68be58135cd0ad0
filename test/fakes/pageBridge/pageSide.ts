/**
 * The page side of the fake bridge, run in the page as an init script before the page's own scripts.
 * Like the real bridge script it builds a frozen `window.juvarel` from the contract table: only the
 * contract's operations and push subscriptions, each argument shaped as the contract sends it. Requests go
 * to the test through one exposed binding; pushes come in through a hidden dispatcher.
 */
import {
  BRIDGE_OPERATION_NAMES,
  BRIDGE_PUSHES,
  BRIDGE_PUSH_SUBSCRIPTIONS,
  shapeRequestArgument,
} from '../../../src/core/bridgeContract.js';

type Listener = (record: unknown) => void;

interface FakeWindow {
  __juvarelFakeCall?: (operation: string, argument: unknown) => Promise<unknown>;
}

const fakeWindow = window as unknown as FakeWindow & Record<string, unknown>;
const listeners = new Map<string, Set<Listener>>();
const bridge: Record<string, unknown> = {};

for (const operation of BRIDGE_OPERATION_NAMES) {
  bridge[operation] = (argument?: unknown) => {
    const sent = shapeRequestArgument(operation, argument);
    const send = fakeWindow.__juvarelFakeCall;
    if (typeof send !== 'function') return Promise.reject(new Error('fake bridge binding missing'));
    return send(operation, sent);
  };
}

for (const subscription of BRIDGE_PUSH_SUBSCRIPTIONS) {
  const channel = BRIDGE_PUSHES[subscription];
  bridge[subscription] = (callback: Listener) => {
    if (typeof callback !== 'function') throw new TypeError(`${subscription} needs a callback`);
    const set = listeners.get(channel) ?? new Set<Listener>();
    listeners.set(channel, set);
    set.add(callback);
    return () => set.delete(callback);
  };
}

Object.defineProperty(window, 'juvarel', { value: Object.freeze(bridge), enumerable: true });
Object.defineProperty(window, '__juvarelFakePush', {
  value: (channel: string, record: unknown): number => {
    const set = listeners.get(channel) ?? new Set<Listener>();
    for (const callback of set) callback(structuredClone(record));
    return set.size;
  },
});
