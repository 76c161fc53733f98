// The bridge script of the main window. It runs in every document before the
// page's own scripts, and places the bridge only in the top-level app page.
import { createVodozeApi } from './pageBridge';
import type { AppProcessInfo } from './contract';
import { BRIDGE_BINDING, decodeWire, encodeWire, type BridgeMessage, type EventBatch, type InvokeReply, type MenuChord, type WireEvent } from './wire';

declare const __APP_ORIGIN__: string;
declare const __APP_PROCESS_INFO__: AppProcessInfo;
declare const __MENU_CHORDS__: MenuChord[];
declare const __STORAGE_SNAPSHOT__: Record<string, string>;

type BindingFn = (message: BridgeMessage) => Promise<unknown>;

(function install() {
  if (window.top !== window || location.origin !== __APP_ORIGIN__) return;
  const binding = (window as unknown as Record<string, BindingFn | undefined>)[BRIDGE_BINDING];
  if (typeof binding !== 'function') return;

  // Local storage is mirrored to the main process (the browser commits it late, so a
  // quit right after a change would lose it) and the mirror is put back before the
  // page's own scripts read it.
  const storage = window.localStorage;
  const proto = Storage.prototype;
  const setItem = proto.setItem;
  const removeItem = proto.removeItem;
  const clear = proto.clear;
  const mirror = (key: string | null, value: string | null) => void binding({ op: 'storage', key, value }).catch(() => undefined);
  try {
    for (const [k, v] of Object.entries(__STORAGE_SNAPSHOT__)) if (storage.getItem(k) !== v) setItem.call(storage, k, v);
  } catch {
    // storage unavailable: the page falls back to its defaults
  }
  proto.setItem = function (this: Storage, key: string, value: string) {
    setItem.call(this, key, value);
    if (this === storage) mirror(String(key), String(value));
  };
  proto.removeItem = function (this: Storage, key: string) {
    removeItem.call(this, key);
    if (this === storage) mirror(String(key), null);
  };
  proto.clear = function (this: Storage) {
    clear.call(this);
    if (this === storage) mirror(null, null);
  };

  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();

  // Events come through the poll, answers through their own call: an answer waits until
  // the events sent before it have been dispatched (-1: this document has not polled yet).
  let seen = -1;
  const held: Array<{ after: number; release: () => void }> = [];

  function caughtUp(after: unknown): Promise<void> | undefined {
    if (typeof after !== 'number' || after <= seen) return undefined;
    return new Promise((release) => held.push({ after, release }));
  }

  function delivered(upTo: number): void {
    seen = upTo;
    // in the order the answers came
    const ready = held.filter((h) => h.after <= seen);
    if (!ready.length) return;
    held.splice(0, held.length, ...held.filter((h) => h.after > seen));
    for (const h of ready) h.release();
  }

  async function invoke(channel: string, args: unknown[]): Promise<unknown> {
    const reply = (await binding!({ op: 'invoke', channel, args: encodeWire(args) as unknown[] })) as InvokeReply;
    await caughtUp(reply?.after);
    if (!reply || reply.ok !== true) throw new Error(reply && 'message' in reply ? reply.message : 'Bridge call failed');
    return decodeWire(reply.value);
  }

  function subscribe(channel: string, listener: (...payload: unknown[]) => void): () => void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A wrapper per registration, so the same callback registered twice is removed once per call.
    const entry = (...payload: unknown[]) => listener(...payload);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  function dispatch(event: WireEvent): void {
    const set = listeners.get(event.channel);
    if (!set) return;
    const payload = (decodeWire(event.payload) as unknown[]) ?? [];
    for (const l of [...set]) {
      try {
        l(...payload);
      } catch (err) {
        console.error('[bridge] An event listener failed:', err);
      }
    }
  }

  async function pollLoop(): Promise<void> {
    for (;;) {
      let batch: EventBatch;
      try {
        batch = (await binding!({ op: 'poll', seen })) as EventBatch;
      } catch {
        await new Promise((r) => setTimeout(r, 1_000));
        continue;
      }
      for (const event of batch?.events ?? []) dispatch(event);
      if (typeof batch?.upTo === 'number') delivered(batch.upTo);
    }
  }

  const reportFocus = () => void binding({ op: 'focus', focused: document.hasFocus() }).catch(() => undefined);
  window.addEventListener('focus', reportFocus);
  window.addEventListener('blur', reportFocus);
  document.addEventListener('visibilitychange', reportFocus);

  // The window has no native menu bar: menu accelerators are caught here, kept from
  // the browser (Ctrl+N would open a browser window) and handed to the main process.
  const chordKey = (e: KeyboardEvent) => {
    const fromCode = /^(?:Key([A-Z])|Digit(\d))$/.exec(e.code);
    return fromCode ? (fromCode[1] ?? fromCode[2]) : e.key.length === 1 ? e.key.toUpperCase() : e.key;
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.ctrlKey && !e.metaKey && !e.altKey) return;
      const key = chordKey(e);
      const hit = __MENU_CHORDS__.some(
        (c) => c.ctrl === e.ctrlKey && c.meta === e.metaKey && c.alt === e.altKey && c.shift === e.shiftKey && c.key.toUpperCase() === key.toUpperCase(),
      );
      if (!hit) return;
      e.preventDefault();
      e.stopPropagation();
      void binding({ op: 'key', key: e.key, code: e.code, ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, shiftKey: e.shiftKey }).catch(() => undefined);
    },
    true,
  );

  const api = Object.freeze(createVodozeApi(invoke, subscribe));
  Object.defineProperty(window, 'vodozeAPI', { value: api, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, 'appProcessInfo', {
    value: Object.freeze({ ...__APP_PROCESS_INFO__, versions: Object.freeze({ ...__APP_PROCESS_INFO__.versions }) }),
    enumerable: true,
    configurable: false,
    writable: false,
  });
  void pollLoop();
})();
