// How values cross between the page and the main process: JSON, with byte
// arrays tagged so they survive the trip.

export const BYTES_TAG = '__kestruneBytes';

/** Name of the page binding that carries every bridge message. */
export const BRIDGE_BINDING = '__kestruneBridge';

export type BridgeMessage =
  | { op: 'invoke'; channel: string; args: unknown[] }
  | { op: 'poll'; seen: number }
  | { op: 'focus'; focused: boolean }
  | { op: 'storage'; key: string | null; value: string | null }
  | { op: 'key'; key: string; code: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean };

/** A key chord the page keeps from the browser and hands to the application menu. */
export interface MenuChord {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** Upper-case letter or digit, or a key name. */
  key: string;
}

/**
 * `after`: how many events the main process had sent the page when it answered. Events
 * and answers travel by different roads, so the page holds an answer until it has
 * dispatched that many events: what was sent before an answer is seen before it.
 */
export type InvokeReply = ({ ok: true; value: unknown } | { ok: false; message: string }) & { after: number };

export interface WireEvent {
  channel: string;
  payload: unknown[];
}

/** Events for the page's poll; `upTo`: how many events were sent in all, this batch included. */
export interface EventBatch {
  events: WireEvent[];
  upTo: number;
}

function toBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(text, 'base64'));
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function encodeWire(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('Value is nested too deeply to cross the bridge.');
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map((v) => encodeWire(v, depth + 1));
  if (value instanceof Date) return value.toISOString();
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined && typeof v !== 'function') out[k] = encodeWire(v, depth + 1);
    return out;
  }
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'bigint') return value.toString();
  return value;
}

export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('Value is nested too deeply to cross the bridge.');
  if (Array.isArray(value)) return value.map((v) => decodeWire(v, depth + 1));
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') return fromBase64(rec[BYTES_TAG] as string);
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeWire(rec[k], depth + 1);
    return out;
  }
  return value;
}
