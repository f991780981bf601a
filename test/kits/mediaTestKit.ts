// Test doubles for the screen recorder: tracks, streams, a capture adapter that
// can refuse or stall, a media recorder whose slices the test hands out, and
// WebM-shaped slices (header + one Cluster each) for the clip tests.

import type { ScreenSource } from '../../bridge/records';
import type { RecorderLogger } from '../../renderer/media/recordingTypes';
import type { ScreenCapture, ScreenCaptureRequest } from '../../renderer/media/screenCapture';
import type { MediaRecorderLike, RecorderOptions } from '../../renderer/media/videoRecordingService';

export class FakeTrack extends EventTarget {
  readonly kind = 'video';
  readyState: 'live' | 'ended' = 'live';
  /** Listeners attached and not removed. */
  listenerCount = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listenerCount += 1;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listenerCount -= 1;
    super.removeEventListener(...args);
  }
  stop(): void {
    this.readyState = 'ended';
  }
  /** What a lost capture looks like to the page. */
  lose(): void {
    this.stop();
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks;
  }
  get live(): boolean {
    return this.tracks.some((t) => t.readyState === 'live');
  }
}

interface PendingCapture {
  request: ScreenCaptureRequest;
  resolve: (stream: FakeStream) => void;
  reject: (error: Error) => void;
}

/** `mode`: "grant" answers at once, "refuse" fails, "stall" waits until the test answers. */
export class FakeCapture implements ScreenCapture {
  mode: 'grant' | 'refuse' | 'stall' = 'grant';
  readonly requests: ScreenCaptureRequest[] = [];
  readonly streams: FakeStream[] = [];
  readonly pending: PendingCapture[] = [];

  captureScreen(request: ScreenCaptureRequest): Promise<MediaStream> {
    this.requests.push(request);
    if (this.mode === 'refuse') return Promise.reject(new Error('Permission denied'));
    if (this.mode === 'stall') {
      return new Promise((resolve, reject) => {
        this.pending.push({ request, resolve: (s) => resolve(s as unknown as MediaStream), reject });
      });
    }
    return Promise.resolve(this.newStream() as unknown as MediaStream);
  }

  newStream(): FakeStream {
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }

  /** Answers the oldest stalled request with a new stream. */
  answerStalled(): FakeStream {
    const next = this.pending.shift();
    if (!next) throw new Error('no stalled capture');
    const stream = this.newStream();
    next.resolve(stream);
    return stream;
  }

  liveStreams(): FakeStream[] {
    return this.streams.filter((s) => s.live);
  }
}

const CLUSTER = [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81];
export const HEADER = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x18, 0x53, 0x80, 0x67];

/** A recorder's first slice: header, then a Cluster holding `tag`. */
export function firstSlice(tag: number, filler = 40): Uint8Array {
  return Uint8Array.from([...HEADER, ...CLUSTER, ...new Array(filler).fill(tag)]);
}

/** A later slice: the end of the previous Cluster, then a new Cluster holding `tag`. */
export function laterSlice(tag: number, tail = 5, filler = 40): Uint8Array {
  return Uint8Array.from([...new Array(tail).fill(0xa0), ...CLUSTER, ...new Array(filler).fill(tag)]);
}

export class FakeRecorder extends EventTarget implements MediaRecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  timeslice: number | undefined;
  slicesGiven = 0;
  /** Bytes of the slice given at stop, when the recorder flushes. */
  finalSlice: Uint8Array | null = null;

  constructor(
    readonly stream: MediaStream,
    readonly options: RecorderOptions,
    readonly tag: number,
  ) {
    super();
  }

  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }

  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    const last = this.finalSlice;
    queueMicrotask(() => {
      if (last) this.give(last);
      this.dispatchEvent(new Event('stop'));
    });
  }

  give(bytes: Uint8Array): void {
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([bytes as BlobPart]);
    this.dispatchEvent(event);
  }

  /** The next one-second slice, shaped as the real recorder's. */
  emitSlice(): void {
    const tag = (this.tag * 16 + this.slicesGiven) & 0xff;
    this.give(this.slicesGiven === 0 ? firstSlice(tag) : laterSlice(tag));
    this.slicesGiven += 1;
  }

  /** The recorder stops on its own (e.g. the capture went away). */
  failStop(): void {
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
}

export class RecorderFactoryDouble {
  readonly made: FakeRecorder[] = [];
  refuse = false;
  create = (stream: MediaStream, options: RecorderOptions): MediaRecorderLike => {
    if (this.refuse) throw new Error("Failed to construct 'MediaRecorder': type not supported");
    const recorder = new FakeRecorder(stream, options, this.made.length + 1);
    this.made.push(recorder);
    return recorder;
  };
  get current(): FakeRecorder {
    return this.made[this.made.length - 1];
  }
  running(): FakeRecorder[] {
    return this.made.filter((r) => r.state === 'recording');
  }
}

export class SourceBridge {
  sources: ScreenSource[] = [
    { id: 'screen:0:0', name: 'Screen 1', thumbnail: new Uint8Array() },
    { id: 'screen:1:0', name: 'Screen 2', thumbnail: new Uint8Array() },
  ];
  getScreenSources = async (): Promise<ScreenSource[]> => this.sources;
}

export class MemoryRegistry {
  readonly names: string[] = [];
  readonly cleanups = new Map<string, () => unknown>();
  register(name: string, cleanup: () => unknown): void {
    if (this.cleanups.has(name)) return;
    this.names.push(name);
    this.cleanups.set(name, cleanup);
  }
  unregister(name: string): void {
    this.cleanups.delete(name);
  }
  registered(): string[] {
    return [...this.cleanups.keys()];
  }
}

export class LineLog implements RecorderLogger {
  readonly lines: string[] = [];
  private put(args: unknown[]): void {
    const text = (a: unknown) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a));
    this.lines.push(args.map(text).join(' '));
  }
  log = (...args: unknown[]) => this.put(args);
  warn = (...args: unknown[]) => this.put(args);
  error = (...args: unknown[]) => this.put(args);
  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }
  count(text: string): number {
    return this.lines.filter((l) => l.includes(text)).length;
  }
}

export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}
