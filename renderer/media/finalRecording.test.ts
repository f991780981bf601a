import { describe, expect, it } from 'vitest';
import { PositionedBlobWriter } from './finalRecording';

describe('PositionedBlobWriter', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const read = async (w: PositionedBlobWriter) => Array.from(new Uint8Array(await w.toBlob('x').arrayBuffer()));

  it('appends, and takes rewrites at the start of the file', async () => {
    const w = new PositionedBlobWriter();
    w.write(bytes(1, 2, 3), 0);
    w.write(bytes(4, 5), 3);
    w.write(bytes(9), 1);
    expect(await read(w)).toEqual([1, 9, 3, 4, 5]);
    expect(w.size).toBe(5);
  });

  it('keeps writes past the head in order', async () => {
    const w = new PositionedBlobWriter();
    const big = new Uint8Array(70 * 1024).fill(3);
    w.write(big, 0);
    w.write(bytes(8), big.length);
    w.write(bytes(1), 0);
    const out = await read(w);
    expect(out.length).toBe(big.length + 1);
    expect([out[0], out[1], out.at(-2), out.at(-1)]).toEqual([1, 3, 3, 8]);
  });

  it('keeps small and large writes past the head in order', async () => {
    const w = new PositionedBlobWriter();
    w.write(new Uint8Array(64 * 1024).fill(1), 0);
    w.write(bytes(2, 2), 64 * 1024);
    w.write(new Uint8Array(300 * 1024).fill(3), 64 * 1024 + 2);
    w.write(bytes(4), 364 * 1024 + 2);
    const out = await read(w);
    expect(out.length).toBe(364 * 1024 + 3);
    expect([out[64 * 1024 - 1], out[64 * 1024], out[64 * 1024 + 2], out.at(-2), out.at(-1)]).toEqual([1, 2, 3, 3, 4]);
  });

  it.each([
    ['a gap in the head', 0, 10, 'gap'],
    ['a gap past the end', 70 * 1024, 70 * 1024 + 5, 'not at the end'],
    ['a rewrite past the head', 70 * 1024, 65 * 1024, 'not at the end'],
  ])('refuses %s', (_name, written, position, message) => {
    const w = new PositionedBlobWriter();
    if (written > 0) w.write(new Uint8Array(written), 0);
    expect(() => w.write(bytes(1), position)).toThrow(message);
  });
});
