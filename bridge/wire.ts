// What crosses the one exposed binding between page and host.
// Binary values travel as base64 inside a tagged record.

export const BINDING_NAME = '__corvessaBridge';

/** Largest encoded message accepted from the page (4 MiB of payload). */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export type WireRequest =
  | { op: 'invoke'; channel: string; args: unknown[] }
  | { op: 'send'; channel: string; payload: unknown }
  | { op: 'events' };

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

export function isBinaryRecord(value: unknown): value is BinaryRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[BINARY_TAG] === 'string' &&
    Object.keys(value).length === 1
  );
}

/** Replaces every byte array (and ArrayBuffer) inside `value` by a tagged base64 record. */
export function encodeWire(value: unknown, depth = 0): unknown {
  if (depth > 32) throw new Error('Value nested too deeply');
  if (value instanceof Uint8Array) return { [BINARY_TAG]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BINARY_TAG]: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    const view = value as ArrayBufferView;
    return { [BINARY_TAG]: bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) };
  }
  if (Array.isArray(value)) return value.map((v) => encodeWire(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeWire(v, depth + 1);
    return out;
  }
  return value;
}

/** Turns tagged base64 records back into byte arrays. Throws on malformed base64. */
export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > 32) throw new Error('Value nested too deeply');
  if (isBinaryRecord(value)) {
    const bytes = base64ToBytes(value[BINARY_TAG]);
    if (!bytes) throw new Error('Malformed binary payload');
    return bytes;
  }
  if (Array.isArray(value)) return value.map((v) => decodeWire(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeWire(v, depth + 1);
    return out;
  }
  return value;
}
