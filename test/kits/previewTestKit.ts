// Doubles for the preview and camera tests: tracks and streams that record
// their stop, a camera with a device list that can refuse, a screen capture
// adapter answering per source, and timers the test runs by hand.

import type { ScreenSource } from '../../bridge/records';
import type { MediaEdges, PermissionBridge } from '../../renderer/media/mediaEdges';
import type { ScreenCapture, ScreenCaptureRequest } from '../../renderer/media/screenCapture';
import { CleanupManager } from '../../renderer/shell/cleanupManager';
import type { Timers } from '../../renderer/shell/timers';

export class TestTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly kind: 'video' | 'audio' = 'video',
    readonly label = 'fake track',
    readonly size = { width: 640, height: 480 },
  ) {
    super();
  }
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings(): { width: number; height: number } {
    return this.size;
  }
  /** What a lost capture looks like to the page. */
  lose(): void {
    this.stop();
    this.dispatchEvent(new Event('ended'));
  }
}

export class TestStream {
  constructor(readonly tracks: TestTrack[] = [new TestTrack()]) {}
  getTracks(): TestTrack[] {
    return this.tracks;
  }
  getVideoTracks(): TestTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  get live(): boolean {
    return this.tracks.some((t) => t.readyState === 'live');
  }
}

export const asStream = (s: TestStream) => s as unknown as MediaStream;

/** Timers that run only when the test says so. */
export class ManualTimers implements Timers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void; every?: number }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get count(): number {
    return this.pending.size;
  }
  /** When the next timer falls due, if any. */
  nextDue(): number | undefined {
    let next: number | undefined;
    for (const timer of this.pending.values()) if (next === undefined || timer.at < next) next = timer.at;
    return next;
  }
  /** Like `advance`, letting promise continuations run between timers (for code that sleeps on them). */
  async runFor(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flushPromises();
      const next = this.nextDue();
      if (next === undefined || next > end) break;
      this.advance(next - this.now);
    }
    this.now = end;
    await flushPromises();
  }
  /** Moves the clock on by `ms`, running what falls due in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.pending) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.pending.delete(id);
      timer.fn();
    }
    this.now = end;
  }
}

export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class TestCamera {
  /** Names of the errors the next requests fail with, in turn; empty = grant. */
  failures: string[] = [];
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: TestStream[] = [];
  constructor(public devices: { deviceId: string; label: string }[] = []) {}
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    const failure = this.failures.shift();
    if (failure) throw Object.assign(new Error(`${failure} raised`), { name: failure });
    const stream = new TestStream([new TestTrack('video', 'fake camera')]);
    this.streams.push(stream);
    return asStream(stream);
  }
  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return [
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone', groupId: '' },
      ...this.devices.map((d) => ({ kind: 'videoinput', groupId: '', ...d })),
    ] as unknown as MediaDeviceInfo[];
  }
  liveStreams(): TestStream[] {
    return this.streams.filter((s) => s.live);
  }
}

/** Per source id: a stream (with its track's label), or the error name it fails with. */
export class TestScreenCapture implements ScreenCapture {
  readonly requests: ScreenCaptureRequest[] = [];
  readonly streams: TestStream[] = [];
  answers = new Map<string, { label?: string; fail?: string; noTrack?: boolean; width?: number; height?: number }>();
  async captureScreen(request: ScreenCaptureRequest): Promise<MediaStream> {
    this.requests.push(request);
    const answer = this.answers.get(request.sourceId) ?? {};
    if (answer.fail) throw Object.assign(new Error(`${answer.fail} raised`), { name: answer.fail });
    const tracks = answer.noTrack
      ? []
      : [
          new TestTrack('video', answer.label ?? 'screen:0:0', {
            width: answer.width ?? 1920,
            height: answer.height ?? 1080,
          }),
        ];
    const stream = new TestStream(tracks);
    this.streams.push(stream);
    return asStream(stream);
  }
  liveStreams(): TestStream[] {
    return this.streams.filter((s) => s.live);
  }
}

export const screenSources = (n: number): ScreenSource[] =>
  Array.from({ length: n }, (_, i) => ({ id: `screen:${i}:0`, name: `Screen ${i + 1}`, thumbnail: new Uint8Array() }));

export interface TestEdges {
  edges: MediaEdges;
  camera: TestCamera;
  capture: TestScreenCapture;
  timers: ManualTimers;
  desktop: PermissionBridge & { opened: string[] };
  sources: ScreenSource[];
  canvasStreams: TestStream[];
}

export function testEdges(): TestEdges {
  const camera = new TestCamera();
  const capture = new TestScreenCapture();
  const timers = new ManualTimers();
  const opened: string[] = [];
  const desktop: TestEdges['desktop'] = {
    opened,
    requestCameraPermission: async () => ({ success: false, status: 'unknown', needsBrowserPrompt: true }),
    requestScreenRecordingPermission: async () => ({ success: false, status: 'unknown', needsBrowserPrompt: true }),
    openSystemPreferences: async (url: string) => {
      opened.push(url);
      return { success: true, message: 'System preferences opened' };
    },
  };
  const kit: TestEdges = {
    camera,
    capture,
    timers,
    desktop,
    sources: [],
    canvasStreams: [],
    edges: {
      cameraDevices: () => camera as unknown as MediaDevices,
      screenCapture: capture,
      api: () => ({ getScreenSources: async () => kit.sources }),
      desktopAPI: () => desktop,
      timers,
      captureCanvas: () => {
        const stream = new TestStream([new TestTrack('video', 'canvas')]);
        kit.canvasStreams.push(stream);
        return asStream(stream);
      },
    },
  };
  return kit;
}

export function quietCleanupManager(): CleanupManager {
  const quiet = { log() {}, warn() {}, error() {} };
  return new CleanupManager({ getApi: () => undefined, unloadTarget: new EventTarget(), logger: quiet });
}
