// Builds the page object `vodozeAPI` from the bridge tables: one named method
// per request channel and one subscription per event, nothing else (no
// generic invoke). The transport under it is handed in; it carries the values,
// byte arrays included, and reports failures by rejecting.

import {
  BRIDGE_ARGS_TO_WIRE,
  BRIDGE_EVENTS,
  BRIDGE_EVENT_ARITY,
  BRIDGE_METHODS,
  type BridgeChannel,
  type BridgeEventChannel,
  type BridgeEventMethod,
  type BridgeRequestMethod,
  type VodozeApi,
} from './contract';

/** Sends a request on a channel; resolves with the handler's answer, rejects with its message. */
export type BridgeInvoke = (channel: BridgeChannel, args: unknown[]) => Promise<unknown>;

/** Registers a listener for an event channel; the returned function removes that registration. */
export type BridgeSubscribe = (channel: BridgeEventChannel, listener: (...payload: unknown[]) => void) => () => void;

const argsToWire: Readonly<Record<string, (...args: unknown[]) => unknown[]>> = BRIDGE_ARGS_TO_WIRE as never;

function requestMethod(invoke: BridgeInvoke, method: BridgeRequestMethod): (...args: unknown[]) => Promise<unknown> {
  const channel = BRIDGE_METHODS[method];
  const toWire = Object.prototype.hasOwnProperty.call(argsToWire, method) ? argsToWire[method] : null;
  return (...args: unknown[]) => {
    try {
      return Promise.resolve(invoke(channel, toWire ? toWire(...args) : args));
    } catch (err) {
      // A transport that throws at once still answers with a rejected promise.
      return Promise.reject(err);
    }
  };
}

function subscription(subscribe: BridgeSubscribe, method: BridgeEventMethod): (callback: unknown) => () => void {
  const channel = BRIDGE_EVENTS[method];
  const arity: number = BRIDGE_EVENT_ARITY[method];
  return (callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError(`${method} needs a callback function.`);
    // The callback gets the event's values and nothing more, whatever the transport hands over.
    const listener = (...payload: unknown[]) => (callback as (...values: unknown[]) => void)(...payload.slice(0, arity));
    const unsubscribe = subscribe(channel, listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
    };
  };
}

export function createVodozeApi(invoke: BridgeInvoke, subscribe: BridgeSubscribe): VodozeApi {
  const api: Record<string, unknown> = {};
  for (const method of Object.keys(BRIDGE_METHODS) as BridgeRequestMethod[]) {
    api[method] = requestMethod(invoke, method);
  }
  for (const method of Object.keys(BRIDGE_EVENTS) as BridgeEventMethod[]) {
    api[method] = subscription(subscribe, method);
  }
  return Object.freeze(api) as unknown as VodozeApi;
}
