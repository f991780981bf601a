// The whole-interview file: the recorder's runs (one before a restart, one
// after it, ...) joined into one continuous WebM without re-encoding. The
// recorder's own WebM has no duration and no cues, and two of them end to end
// play only as far as the first, so every packet is carried into a new file
// whose timestamps run on from run to run, with a duration and cues at its end.
// The output goes out piece by piece into Blob parts: besides the recording
// itself only the read cache, a part being gathered and the file's header are
// held in the page. The media library is fetched at the first join: the page
// does not load or hold it while the questions run.

import type { StreamTargetChunk } from 'mediabunny';

/** Room kept in memory at the start of the file for the sizes, duration and seek table written last. */
const HEAD_BYTES = 64 * 1024;
/** Output bytes gathered before they become one Blob part. */
const PART_BYTES = 1024 * 1024;
/** Read cache of each run's input: the input is read front to back. */
const READ_CACHE_BYTES = 2 * 1024 * 1024;

/** Where the joined file is written, and how it is read back once complete. */
export interface FinalFileTarget {
  writable: WritableStream<StreamTargetChunk>;
  /** The complete file; the writable has been closed by then. */
  file(): Promise<Blob>;
}

/** The final file in memory, as Blob parts. */
export function memoryFinalFile(): FinalFileTarget {
  const file = new PositionedBlobWriter();
  return {
    writable: new WritableStream<StreamTargetChunk>({
      write(chunk) {
        file.write(chunk.data, chunk.position);
      },
    }),
    file: async () => file.toBlob('video/webm'),
  };
}

/** The final files' names in the origin's private file system: one per join, so that a file handed out stays readable. */
const DISK_FILE_PREFIX = 'final-recording-';
let diskFileCount = 0;
/** Final files made by this page: a file left by an earlier session is not among them. */
const madeHere = new Set<string>();

/** The part of the page's storage the final file on disk needs. */
export interface PrivateFileStorage {
  getDirectory(): Promise<FileSystemDirectoryHandle>;
}

const pageStorage = (): PrivateFileStorage | undefined => {
  const storage = globalThis.navigator?.storage;
  return typeof storage?.getDirectory === 'function' ? storage : undefined;
};

/**
 * The final file in the origin's private file system: written to disk, so that
 * the new file is not a second copy of the recording in memory. Null where the
 * page has no such file system (or it refuses a file).
 */
export async function diskFinalFile(
  storage = pageStorage(),
): Promise<(FinalFileTarget & { remove(): Promise<void> }) | null> {
  if (!storage) return null;
  try {
    const dir = await storage.getDirectory();
    diskFileCount += 1;
    const name = `${DISK_FILE_PREFIX}${Date.now()}-${diskFileCount}.webm`;
    madeHere.add(name);
    const handle = await dir.getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== 'function') {
      await dir.removeEntry(name).catch(() => {});
      return null;
    }
    // Its chunks are the stream target's own ({ type: 'write', data, position }).
    const writable = (await handle.createWritable()) as unknown as WritableStream<StreamTargetChunk>;
    return {
      writable,
      file: async () => handle.getFile(),
      remove: async () => {
        await dir.removeEntry(name).catch(() => {});
      },
    };
  } catch {
    return null;
  }
}

/**
 * Removes the final files on disk: after the upload every one, else those an
 * earlier session left (a file this page handed out may still be uploading).
 */
export async function removeDiskFinalFiles(which: 'all' | 'left-over' = 'all', storage = pageStorage()): Promise<void> {
  if (!storage) return;
  try {
    const dir = await storage.getDirectory();
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith(DISK_FILE_PREFIX) && (which === 'all' || !madeHere.has(name))) names.push(name);
    for (const name of names) await dir.removeEntry(name).catch(() => {});
  } catch {
    // Nothing to remove, or no file system.
  }
}

/**
 * The join written to disk where the page can, else in memory. A join on disk
 * that fails (a full disk, a refused write) is made again in memory.
 */
export async function joinRecordingsLean(
  runs: readonly Blob[],
  storage = pageStorage(),
  gapsBefore?: readonly number[],
): Promise<JoinedRecording & { onDisk: boolean }> {
  await removeDiskFinalFiles('left-over', storage);
  const disk = await diskFinalFile(storage);
  if (disk) {
    try {
      return { ...(await joinRecordings(runs, disk, gapsBefore)), onDisk: true };
    } catch {
      await disk.remove();
    }
  }
  return { ...(await joinRecordings(runs, undefined, gapsBefore)), onDisk: false };
}

/**
 * Packet bytes carried between collections. The join's read and write buffers
 * are short-lived ArrayBuffers the page's collector frees only in its own time
 * (up to some 64 MiB of them on the app's page), so where the page may ask for a
 * collection it does so as it goes.
 */
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;
const collectGarbage = (): void => {
  (globalThis as { gc?: () => void }).gc?.();
};

/** Spacing given to the last frame of a run when the run gives none (the capture's 5 frames a second). */
const DEFAULT_FRAME_SECONDS = 0.2;

/**
 * A file built from writes at increasing positions, except for rewrites inside
 * its first `HEAD_BYTES`: what the muxer patches when it finishes.
 */
export class PositionedBlobWriter {
  private readonly head = new Uint8Array(HEAD_BYTES);
  private headLength = 0;
  private readonly parts: Blob[] = [];
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /** Bytes written past the head, in parts and pending. */
  private tailLength = 0;

  get size(): number {
    return this.headLength + this.tailLength;
  }

  /** Takes `data` over: the caller does not change it afterwards. */
  write(data: Uint8Array, position: number): void {
    let bytes = data;
    let at = position;
    if (at < HEAD_BYTES) {
      const inHead = Math.min(bytes.length, HEAD_BYTES - at);
      if (at > this.headLength) throw new Error(`Write at ${at} leaves a gap after ${this.headLength}`);
      this.head.set(bytes.subarray(0, inHead), at);
      this.headLength = Math.max(this.headLength, at + inHead);
      bytes = bytes.subarray(inHead);
      at += inHead;
      if (bytes.length === 0) return;
    }
    if (at !== this.size) throw new Error(`Write at ${at} is not at the end of the file (${this.size})`);
    this.tailLength += bytes.length;
    if (bytes.length >= PART_BYTES / 4) {
      // Large writes become a part of their own at once: no copy is gathered for them.
      this.flushPending();
      this.parts.push(new Blob([bytes as BlobPart]));
      return;
    }
    // The stream target hands each flushed chunk over as a new array, so it is kept as it is, not copied.
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= PART_BYTES) this.flushPending();
  }

  private flushPending(): void {
    if (this.pending.length === 0) return;
    this.parts.push(new Blob(this.pending as BlobPart[]));
    this.pending = [];
    this.pendingBytes = 0;
  }

  toBlob(type: string): Blob {
    this.flushPending();
    return new Blob([this.head.slice(0, this.headLength), ...this.parts], { type });
  }
}

export interface JoinedRecording {
  blob: Blob;
  /** Seconds from the first frame to the end of the last. */
  duration: number;
  /** Runs that held no readable video and were left out. */
  skippedRuns: number;
}

/**
 * One continuous, seekable VP8 WebM from the recorder's runs, in order. Each run
 * is a complete recorder output (its header first). A run that cannot be read
 * is left out; none readable raises. `gapsBefore[i]` seconds are left empty before
 * run `i` (time nothing was recorded, as while a dead page was brought back).
 */
export async function joinRecordings(
  runs: readonly Blob[],
  target: FinalFileTarget = memoryFinalFile(),
  gapsBefore: readonly number[] = [],
): Promise<JoinedRecording> {
  const {
    BlobSource,
    EncodedPacketSink,
    EncodedVideoPacketSource,
    Input,
    Output,
    StreamTarget,
    WEBM,
    WebMOutputFormat,
  } = await import('mediabunny');
  const output = new Output({ format: new WebMOutputFormat(), target: new StreamTarget(target.writable) });
  const video = new EncodedVideoPacketSource('vp8');
  output.addVideoTrack(video);
  let started = false;
  let offset = 0;
  let end = 0;
  let skippedRuns = 0;
  let sinceCollected = 0;
  try {
    for (const [index, run] of runs.entries()) {
      if (started && (gapsBefore[index] ?? 0) > 0) offset = end + (gapsBefore[index] ?? 0);
      const input = new Input({ source: new BlobSource(run, { maxCacheSize: READ_CACHE_BYTES }), formats: [WEBM] });
      try {
        const track = await input.getPrimaryVideoTrack();
        const config = track ? await track.getDecoderConfig() : null;
        if (!track || !config) {
          skippedRuns += 1;
          continue;
        }
        if (!started) {
          await output.start();
          started = true;
        }
        let first: number | undefined;
        let last = 0;
        let lastDuration = 0;
        let spacing = DEFAULT_FRAME_SECONDS;
        let meta: EncodedVideoChunkMetadata | undefined = { decoderConfig: config };
        for await (const packet of new EncodedPacketSink(track).packets()) {
          // Each run's clock starts near 0: it is moved to begin where the previous run ended.
          first ??= packet.timestamp;
          const timestamp = offset + (packet.timestamp - first);
          if (packet.timestamp > last && last > 0) spacing = packet.timestamp - last;
          last = packet.timestamp;
          lastDuration = packet.duration;
          await video.add(packet.clone({ timestamp }), meta);
          meta = undefined;
          end = timestamp;
          sinceCollected += packet.byteLength;
          if (sinceCollected >= COLLECT_EVERY_BYTES) {
            sinceCollected = 0;
            collectGarbage();
          }
        }
        if (first === undefined) {
          skippedRuns += 1;
          continue;
        }
        end += lastDuration > 0 ? lastDuration : spacing;
        offset = end;
      } catch {
        // A run that cannot be read is left out; one that breaks off mid-way keeps what was read of it.
        skippedRuns += 1;
        offset = end;
      } finally {
        input.dispose();
      }
    }
    if (!started) throw new Error('No recording could be read');
    await output.finalize();
  } catch (error) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel().catch(() => {});
    throw error;
  }
  return { blob: await target.file(), duration: end, skippedRuns };
}
