// The whole-interview join over a real recording, checked with ffprobe and ffmpeg.

import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  joinRecordings,
  joinRecordingsLean,
  type PrivateFileStorage,
  removeDiskFinalFiles,
} from '../../renderer/media/finalRecording';

const fixture = () =>
  new Blob([readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'recording-320x180.webm'))]);

interface Probe {
  warnings: string;
  duration: number;
  times: number[];
}

/** ffprobe's warnings while decoding every frame, the container's duration and every packet's time. */
async function probe(blob: Blob): Promise<Probe> {
  const input = new Uint8Array(await blob.arrayBuffer());
  const run = (args: string[]) => execFileSync('ffprobe', ['-v', 'warning', ...args, '-i', 'pipe:0'], { input });
  const decode = spawnSync('ffprobe', ['-v', 'warning', '-count_frames', '-i', 'pipe:0'], { input });
  const duration = Number(String(run(['-show_entries', 'format=duration', '-of', 'csv=p=0'])).trim());
  const times = String(run(['-show_entries', 'packet=pts_time', '-of', 'csv=p=0']))
    .trim()
    .split('\n')
    .map(Number);
  return { warnings: String(decode.stderr).trim(), duration, times };
}

describe('joinRecordings', () => {
  it('makes one run into a file with a duration that decodes without a warning', { timeout: 60_000 }, async () => {
    const original = await probe(fixture());
    expect(Number.isNaN(original.duration)).toBe(true);
    const joined = await joinRecordings([fixture()]);
    const p = await probe(joined.blob);
    expect(p.warnings).toBe('');
    expect(p.times.length).toBe(original.times.length);
    expect(p.duration).toBeGreaterThan(8);
    expect(Math.abs(p.duration - joined.duration)).toBeLessThan(0.5);
  });

  it('runs the second recording on after the first, in one file', { timeout: 60_000 }, async () => {
    const single = await probe((await joinRecordings([fixture()])).blob);
    const joined = await joinRecordings([fixture(), fixture()]);
    const p = await probe(joined.blob);
    expect(p.warnings).toBe('');
    expect(p.times.length).toBe(2 * single.times.length);
    // Times only grow, and the second run starts one frame after the first ends.
    for (let i = 1; i < p.times.length; i++) expect(p.times[i]).toBeGreaterThan(p.times[i - 1]);
    const seam = p.times[single.times.length] - p.times[single.times.length - 1];
    expect(seam).toBeGreaterThan(0);
    expect(seam).toBeLessThan(0.5);
    expect(Math.abs(p.duration - 2 * single.duration)).toBeLessThan(0.5);
    // Cues: a seek near the end finds a frame.
    const input = new Uint8Array(await joined.blob.arrayBuffer());
    const frame = execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-ss',
        String(p.duration - 2),
        '-i',
        'pipe:0',
        '-frames:v',
        '1',
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        'pipe:1',
      ],
      { input },
    );
    expect(frame.length).toBeGreaterThan(0);
  });

  it('leaves out a run that is not a recording, and fails when none is', { timeout: 60_000 }, async () => {
    const junk = new Blob([new Uint8Array(500).fill(7)]);
    const joined = await joinRecordings([junk, fixture()]);
    expect(joined.skippedRuns).toBe(1);
    expect((await probe(joined.blob)).warnings).toBe('');
    await expect(joinRecordings([junk])).rejects.toThrow('No recording could be read');
  });
});

/** An origin's private file system in memory: files written at positions, committed on close. */
function memoryStorage(options: { failWrites?: boolean } = {}) {
  const files = new Map<string, Uint8Array>();
  const dir = {
    async getFileHandle(name: string) {
      return {
        async createWritable() {
          let bytes = new Uint8Array(0);
          return new WritableStream<{ type: 'write'; data: Uint8Array; position: number }>({
            write(chunk) {
              if (options.failWrites) throw new Error('QuotaExceededError');
              const end = chunk.position + chunk.data.length;
              if (end > bytes.length) {
                const grown = new Uint8Array(end);
                grown.set(bytes);
                bytes = grown;
              }
              bytes.set(chunk.data, chunk.position);
            },
            close() {
              files.set(name, bytes);
            },
          });
        },
        async getFile() {
          const bytes = files.get(name);
          if (!bytes) throw new Error('NotFoundError');
          return new Blob([bytes as BlobPart]);
        },
      };
    },
    async removeEntry(name: string) {
      files.delete(name);
    },
    async *keys() {
      yield* [...files.keys()];
    },
  };
  const storage = { getDirectory: async () => dir } as unknown as PrivateFileStorage;
  return { storage, files };
}

describe('joinRecordingsLean', () => {
  it('writes the final file to disk, and clears what an earlier session left', { timeout: 60_000 }, async () => {
    const { storage, files } = memoryStorage();
    files.set('final-recording-1-1.webm', new Uint8Array(10));
    files.set('drafts.json', new Uint8Array(1));
    const joined = await joinRecordingsLean([fixture()], storage);
    expect(joined.onDisk).toBe(true);
    expect([...files.keys()].filter((n) => n !== 'drafts.json')).toHaveLength(1);
    expect((await probe(joined.blob)).warnings).toBe('');
    // A second join keeps the first file (it may still be uploading); the clean-up after the upload removes both.
    await joinRecordingsLean([fixture()], storage);
    expect(files.size).toBe(3);
    await removeDiskFinalFiles('all', storage);
    expect([...files.keys()]).toEqual(['drafts.json']);
  });

  it('joins in memory when the disk refuses the file', { timeout: 60_000 }, async () => {
    const { storage, files } = memoryStorage({ failWrites: true });
    const joined = await joinRecordingsLean([fixture()], storage);
    expect(joined.onDisk).toBe(false);
    expect(files.size).toBe(0);
    expect((await probe(joined.blob)).warnings).toBe('');
  });
});
