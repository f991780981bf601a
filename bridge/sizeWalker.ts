// The one size check for every value crossing the bridge: it counts string
// lengths and byteLengths, stops as soon as the limit is passed and refuses
// anything that is not plain data without walking into it. It never serialises
// and never copies, so an oversized value costs at most `limit` units of work.

export type SizeVerdict = { ok: true; size: number } | { ok: false; reason: 'message too large' | 'not plain data' };

/** What a number, boolean, null or a key costs beyond its characters. */
const SCALAR_COST = 8;
const MAX_DEPTH = 32;

const TOO_LARGE = { ok: false, reason: 'message too large' } as const;
const NOT_PLAIN = { ok: false, reason: 'not plain data' } as const;

// Taken once, so a page script that replaces them later cannot blind the check.
const isArray = Array.isArray;
const getPrototypeOf = Object.getPrototypeOf;
const isView = ArrayBuffer.isView;
const objectKeys = Object.keys;
const ObjectProto = Object.prototype;
const ArrayBufferCtor = ArrayBuffer;
const byteLengthOf = (value: ArrayBufferView | ArrayBuffer): number => value.byteLength;

/** Measures `value`; `ok: false` as soon as it is larger than `limit` or holds something else than plain data. */
export function measure(value: unknown, limit: number): SizeVerdict {
  let total = 0;
  // An explicit stack: no recursion to overflow, and the walk stops the moment the limit is passed.
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const next = stack.pop() as { value: unknown; depth: number };
    const item = next.value;
    switch (typeof item) {
      case 'string':
        total += item.length;
        break;
      case 'number':
      case 'boolean':
      case 'undefined':
        total += SCALAR_COST;
        break;
      case 'object': {
        if (item === null) {
          total += SCALAR_COST;
          break;
        }
        if (next.depth >= MAX_DEPTH) return NOT_PLAIN;
        if (isView(item) || item instanceof ArrayBufferCtor) {
          total += byteLengthOf(item as ArrayBufferView);
          break;
        }
        if (isArray(item)) {
          const list = item as unknown[];
          total += SCALAR_COST;
          if (total + list.length > limit) return TOO_LARGE;
          for (let i = list.length - 1; i >= 0; i--) stack.push({ value: list[i], depth: next.depth + 1 });
          break;
        }
        const proto = getPrototypeOf(item);
        if (proto !== ObjectProto && proto !== null) return NOT_PLAIN;
        const keys = objectKeys(item);
        total += SCALAR_COST;
        if (total + keys.length > limit) return TOO_LARGE;
        for (const key of keys) {
          total += key.length;
          stack.push({ value: (item as Record<string, unknown>)[key], depth: next.depth + 1 });
        }
        break;
      }
      default:
        // functions, symbols, bigints
        return NOT_PLAIN;
    }
    if (total > limit) return TOO_LARGE;
  }
  return { ok: true, size: total };
}
