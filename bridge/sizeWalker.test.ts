import { describe, expect, it } from 'vitest';
import { measure } from './sizeWalker.js';

describe('the bridge size walker', () => {
  it.each([
    ['a string', 'abc', 100, { ok: true, size: 3 }],
    ['bytes count their byteLength', new Uint8Array(50), 100, { ok: true, size: 50 }],
    ['an ArrayBuffer', new ArrayBuffer(10), 100, { ok: true, size: 10 }],
    ['a nested record', { a: ['xy', { b: 'z' }] }, 100, { ok: true, size: expect.any(Number) }],
    ['a null-prototype record', Object.assign(Object.create(null), { a: 'b' }), 100, { ok: true, size: 10 }],
    ['a string past the limit', 'x'.repeat(101), 100, { ok: false, reason: 'message too large' }],
    ['bytes past the limit', new Float64Array(20), 100, { ok: false, reason: 'message too large' }],
    ['a function', () => 1, 100, { ok: false, reason: 'not plain data' }],
    ['a class instance', new (class Thing {})(), 100, { ok: false, reason: 'not plain data' }],
    ['a Map', new Map(), 100, { ok: false, reason: 'not plain data' }],
    ['a symbol inside', [Symbol('s')], 100, { ok: false, reason: 'not plain data' }],
  ])('%s', (_, value, limit, verdict) => {
    expect(measure(value, limit)).toEqual(verdict);
  });

  it('stops at the limit instead of walking a huge value', () => {
    const huge = new Array(5_000_000).fill('x');
    let reads = 0;
    const counted = new Proxy(huge, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    expect(measure(counted, 1000)).toEqual({ ok: false, reason: 'message too large' });
    expect(reads).toBeLessThan(5_000_000);
    // 60 MB of bytes are refused on their length alone.
    expect(measure({ image: new Uint8Array(60 * 1024 * 1024) }, 4 * 1024 * 1024)).toEqual({
      ok: false,
      reason: 'message too large',
    });
  });

  it('refuses a value nested past 32 levels and never recurses', () => {
    let deep: unknown = 'leaf';
    for (let i = 0; i < 40; i++) deep = [deep];
    expect(measure(deep, 1e6)).toEqual({ ok: false, reason: 'not plain data' });
    let ok: unknown = 'leaf';
    for (let i = 0; i < 30; i++) ok = { k: ok };
    expect(measure(ok, 1e6).ok).toBe(true);
  });
});
