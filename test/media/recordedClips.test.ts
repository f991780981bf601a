// Clips cut from bytes that Chromium's MediaRecorder really wrote, at the
// boundaries where it really cut its slices.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { assembleClip, findClusterAcross, findClusterStart, headerBytes } from '../../renderer/media/webmClip';

/**
 * Nine seconds recorded by Chromium's MediaRecorder (VP8, a key frame each second, 1-s slices),
 * cut exactly where the recorder cut it. Slices 5 and 6 end in the first byte of a Cluster ID.
 */
function recordedSlices(): Uint8Array[] {
  const url = (name: string) => join(dirname(fileURLToPath(import.meta.url)), 'fixtures', name);
  const whole = new Uint8Array(readFileSync(url('recording-320x180.webm')));
  const sizes = JSON.parse(readFileSync(url('recording-320x180.slices.json'), 'utf8')) as number[];
  const slices: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    slices.push(whole.subarray(at, at + size));
    at += size;
  }
  return slices;
}

/** Every Cluster's offset in the whole stream. */
function clusterOffsets(whole: Uint8Array): number[] {
  const found: number[] = [];
  for (let at = findClusterStart(whole); at >= 0; at = findClusterStart(whole, at + 1)) found.push(at);
  return found;
}

function ffprobeFrames(bytes: Uint8Array): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', '-i', 'pipe:0'],
    { input: bytes },
  );
  return Number(String(out).trim());
}

describe('clips of a real recording', () => {
  const slices = recordedSlices();
  const whole = Uint8Array.from(slices.flatMap((s) => Array.from(s)));
  const starts = slices.map((_, i) => slices.slice(0, i).reduce((n, s) => n + s.length, 0));
  const header = headerBytes(slices[0]);

  it('holds Cluster IDs split across slice boundaries', () => {
    const split = clusterOffsets(whole).filter((at) => starts.some((s) => s > at && s < at + 4));
    expect(split.length).toBeGreaterThanOrEqual(2);
    // Each such slice, searched alone, shows no Cluster where the split one begins.
    for (const at of split) {
      const slice = starts.filter((s) => s <= at).length - 1;
      expect(findClusterStart(slices[slice], at - starts[slice])).toBe(-1);
    }
  });

  it('finds, for every window, the first Cluster that starts inside it', () => {
    const offsets = clusterOffsets(whole);
    for (let first = 1; first < slices.length; first++) {
      const expected = offsets.find((at) => at >= starts[first]);
      const found = findClusterAcross(slices.slice(first));
      if (expected === undefined) {
        expect(found).toBeNull();
        continue;
      }
      if (!found) throw new Error(`no Cluster found from slice ${first}`);
      expect(starts[first + found.slice] + found.offset).toBe(expected);
    }
  });

  it('makes every window that holds a Cluster into a clip that decodes', { timeout: 60_000 }, () => {
    const windows = slices.map((_, first) => first).filter((first) => first > 0 && first < slices.length - 1);
    for (const first of windows) {
      const parts = assembleClip(header, slices.slice(first), false);
      if (!parts) throw new Error(`no clip from slice ${first}`);
      const clip = Uint8Array.from(parts.flatMap((p) => Array.from(p)));
      expect(ffprobeFrames(clip), `window from slice ${first}`).toBeGreaterThan(0);
    }
  });
});
