/**
 * The page-side bridge. The shell bundles this file into a classic script and runs it in every page of the
 * main window before the page's own scripts. It takes the one binding the shell exposed, removes it from
 * the page's reach and builds the frozen `window.juvarel` from the bridge contract: one function per
 * operation (never a generic "invoke") and the three push subscriptions. Pushes arrive through a hidden
 * dispatcher that only the shell, holding its token, can drive.
 */
import {
  ArgumentTooLargeError,
  BRIDGE_OPERATIONS,
  BRIDGE_OPERATION_NAMES,
  BRIDGE_PUSHES,
  BRIDGE_PUSH_CHANNELS,
  BRIDGE_PUSH_SUBSCRIPTIONS,
  argumentLimit,
  argumentTooLarge,
  limitedReplacer,
  shapeRequestArgument,
  type BridgeOperation,
  type BridgePushChannel,
  type BridgeEnvelope,
  type BridgeResult,
  type BridgeScriptConfig,
} from './src/core/bridgeContract.js';

export type { BridgeEnvelope, BridgeScriptConfig };

type Send = (envelope: BridgeEnvelope) => Promise<BridgeResult>;
type Listener = (record: unknown) => void;

export function installJuvarelBridge(config: BridgeScriptConfig): void {
  const global = window as unknown as Record<string, unknown>;
  const binding = global[config.binding];
  // The binding also exists in frames, which get no bridge; the main side refuses their calls anyway.
  if (typeof binding !== 'function' || window.top !== window.self) return;
  delete global[config.binding];
  const send = binding as Send;
  const { stringify, parse } = JSON;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;

  const request = (operation: BridgeOperation) =>
    function (arg?: unknown): Promise<BridgeResult> {
      // Throws at once, before anything is sent, when a required argument object is missing.
      const shaped = shapeRequestArgument(operation, arg);
      // Plain data only: whatever cannot be written as JSON does not cross. Counting while writing stops a
      // huge value before its text is made, and what is sent is exactly what was counted.
      const limit = argumentLimit(operation);
      let text: string;
      try {
        text = stringify(shaped, limitedReplacer(limit));
      } catch (error) {
        if (error instanceof ArgumentTooLargeError) return Promise.resolve(argumentTooLarge(limit));
        throw error;
      }
      return send({ request: BRIDGE_OPERATIONS[operation].request, arg: parse(text) as Record<string, unknown> });
    };

  const listeners = new Map<BridgePushChannel, Listener[]>(BRIDGE_PUSH_CHANNELS.map((channel) => [channel, []]));

  const subscribe = (channel: BridgePushChannel) =>
    function (callback: unknown): () => void {
      if (typeof callback !== 'function') throw new TypeError('callback must be a function');
      // A wrapper of our own, so that subscribing the same callback twice gives two removable listeners.
      const listener: Listener = (record) => (callback as Listener)(record);
      listeners.get(channel)?.push(listener);
      return function unsubscribe(): void {
        const list = listeners.get(channel);
        const index = list ? list.indexOf(listener) : -1;
        if (list && index >= 0) list.splice(index, 1);
      };
    };

  const bridge: Record<string, unknown> = {};
  for (const operation of BRIDGE_OPERATION_NAMES) bridge[operation] = request(operation);
  for (const subscription of BRIDGE_PUSH_SUBSCRIPTIONS) bridge[subscription] = subscribe(BRIDGE_PUSHES[subscription]);
  freeze(bridge);
  defineProperty(window, 'juvarel', { value: bridge, writable: false, configurable: false, enumerable: true });

  const dispatch = (token: unknown, channel: unknown, record: unknown): boolean => {
    if (token !== config.token) return false;
    const list = listeners.get(channel as BridgePushChannel);
    if (!list) return false;
    for (const listener of list.slice()) {
      try {
        listener(record);
      } catch (error) {
        // One broken subscriber must not starve the others; report it as the page's own error.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
    return true;
  };
  defineProperty(window, config.dispatcher, {
    value: dispatch,
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
