// What crosses the one exposed binding between page and host.
// Binary values travel as base64 inside a tagged record.

export const BINDING_NAME = '__corvessaBridge';

/**
 * Marks the one console message in which the bridge script hands the host its reply
 * port: the host takes the first such message of each document's main world and
 * answers through it, so no reply path is ever reachable from the page's globals.
 */
export const PORT_MARKER = '__corvessaReplyPort';

/** Largest encoded message accepted from the page (4 MiB of payload). */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/** Largest call accepted by the host, as text: the payload limit in base64 plus room for the rest. */
export const MAX_CALL_CHARS = Math.ceil((MAX_MESSAGE_BYTES * 4) / 3) + 64 * 1024;

/** A call of the page: a request that gets a reply, or a one-way message. */
export type WireCallRequest =
  { op: 'invoke'; channel: string; args: unknown[] } | { op: 'send'; channel: string; payload: unknown };

export type WireRequest = WireCallRequest;

/** What the page writes into the binding: a call, or the note that it refused one itself. */
export type WireCall =
  { id: number; request: WireCallRequest } | { id: number; refused: string; op: string; channel: string };

/** What the host hands to the reply port: the reply to call `id`, or an event. */
export type WirePortMessage = { id: number; reply: WireReply } | { event: WireEvent };

export type WireReply = { ok: true; value: unknown } | { ok: false; error: string };

export interface WireEvent {
  channel: string;
  payload: unknown;
}

const BINARY_TAG = '__corvessaBinary';

export interface BinaryRecord {
  [BINARY_TAG]: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  for (let i = 0; i < n; i += 3) {
    const a = bytes[i];
    const b = i + 1 < n ? bytes[i + 1] : 0;
    const c = i + 2 < n ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    chunk +=
      ALPHABET[(triple >> 18) & 63] +
      ALPHABET[(triple >> 12) & 63] +
      (i + 1 < n ? ALPHABET[(triple >> 6) & 63] : '=') +
      (i + 2 < n ? ALPHABET[triple & 63] : '=');
    if (chunk.length >= 16384) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

/** Decodes standard base64; returns null for text that is not base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const v = code < 128 ? LOOKUP[code] : -1;
    if (v < 0) return null;
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

// Taken when the bridge script runs, before any page script: encoding and decoding
// use these, so a page script that later replaces a built-in or plants a setter on a
// prototype cannot read or rewrite what crosses the bridge.
const objectKeys = Object.keys;
const defineProperty = Object.defineProperty;
const hasOwn = Object.hasOwn;
const isArray = Array.isArray;
const isView = ArrayBuffer.isView;
const Uint8ArrayCtor = Uint8Array;
const ArrayBufferCtor = ArrayBuffer;
const ArrayCtor = Array;

/** Sets an own property without meeting a setter planted on a prototype. */
function put(target: object, key: string | number, value: unknown): void {
  // A descriptor without a prototype: a planted Object.prototype.get cannot turn it into an accessor.
  defineProperty(target, key, {
    __proto__: null,
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  } as PropertyDescriptor);
}

function binaryRecord(text: string): BinaryRecord {
  const record = {} as BinaryRecord;
  put(record, BINARY_TAG, text);
  return record;
}

export function isBinaryRecord(value: unknown): value is BinaryRecord {
  if (typeof value !== 'object' || value === null || !hasOwn(value, BINARY_TAG)) return false;
  return typeof (value as Record<string, unknown>)[BINARY_TAG] === 'string' && objectKeys(value).length === 1;
}

/** Replaces every byte array (and ArrayBuffer) inside `value` by a tagged base64 record. */
export function encodeWire(value: unknown, depth = 0): unknown {
  if (depth > 32) throw new Error('Value nested too deeply');
  if (value instanceof Uint8ArrayCtor) return binaryRecord(bytesToBase64(value));
  if (value instanceof ArrayBufferCtor) return binaryRecord(bytesToBase64(new Uint8ArrayCtor(value)));
  if (isView(value)) {
    const view = value as ArrayBufferView;
    return binaryRecord(bytesToBase64(new Uint8ArrayCtor(view.buffer, view.byteOffset, view.byteLength)));
  }
  return mapPlain(value, depth, encodeWire);
}

/** Turns tagged base64 records back into byte arrays. Throws on malformed base64. */
export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > 32) throw new Error('Value nested too deeply');
  if (isBinaryRecord(value)) {
    const bytes = base64ToBytes(value[BINARY_TAG]);
    if (!bytes) throw new Error('Malformed binary payload');
    return bytes;
  }
  return mapPlain(value, depth, decodeWire);
}

/** A copy of an array or record with `each` applied to its entries; other values as they are. */
function mapPlain(value: unknown, depth: number, each: (v: unknown, depth: number) => unknown): unknown {
  if (isArray(value)) {
    const list = value as unknown[];
    const out = new ArrayCtor(list.length);
    for (let i = 0; i < list.length; i++) put(out, i, each(list[i], depth + 1));
    return out;
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    const keys = objectKeys(value);
    for (let i = 0; i < keys.length; i++)
      put(out, keys[i], each((value as Record<string, unknown>)[keys[i]], depth + 1));
    return out;
  }
  return value;
}
