import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asStream, ManualTimers, TestStream } from '../../test/kits/previewTestKit';
import { CameraManager } from './CameraManager';

interface VideoDouble {
  readyState: number;
  style: Record<string, string>;
  srcObject: unknown;
  parentNode: null;
  autoplay?: boolean;
  muted?: boolean;
  playsInline?: boolean;
  onloadedmetadata: (() => void) | null;
  onerror: (() => void) | null;
  play(): Promise<void>;
}

let timers: ManualTimers;
let calls: number[];
let failures: number;
let streams: TestStream[];
let videos: VideoDouble[];
let metadataReady: boolean;

function manager(): CameraManager {
  return new CameraManager({
    timers,
    getUserMedia: async () => {
      calls.push(timers.now);
      if (failures > 0) {
        failures--;
        throw Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' });
      }
      const stream = new TestStream();
      streams.push(stream);
      return asStream(stream);
    },
    createVideo: () => {
      const video: VideoDouble = {
        readyState: metadataReady ? 1 : 0,
        style: {},
        srcObject: null,
        parentNode: null,
        onloadedmetadata: null,
        onerror: null,
        play: async () => {},
      };
      videos.push(video);
      return video as unknown as HTMLVideoElement;
    },
  });
}

beforeEach(() => {
  timers = new ManualTimers();
  calls = [];
  failures = 0;
  streams = [];
  videos = [];
  metadataReady = true;
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('CameraManager', () => {
  it('takes the stream of the third attempt after waits of 1 and 2 seconds', async () => {
    failures = 2;
    const camera = manager();
    const acquired = camera.acquireCamera('general-photos');
    await timers.runFor(5000);
    const resources = await acquired;
    expect(calls).toEqual([0, 1000, 3000]);
    expect(resources?.stream).toBe(streams[0]);
    expect(videos[0]).toMatchObject({ autoplay: true, muted: true, srcObject: streams[0] });
    expect(videos[0].style.display).toBe('none');
  });

  it('gives null after three refusals and forgets every user', async () => {
    failures = 3;
    const camera = manager();
    const acquired = camera.acquireCamera('general-photos');
    await timers.runFor(5000);
    expect(await acquired).toBeNull();
    expect(calls).toEqual([0, 1000, 3000]);
    expect(camera.activeUsers.size).toBe(0);
    expect(camera.isInitializing).toBe(false);
  });

  it('a second user waits for the opening under way and shares its stream', async () => {
    metadataReady = false;
    const camera = manager();
    const first = camera.acquireCamera('webcam-screenshots');
    const second = camera.acquireCamera('general-photos');
    await timers.runFor(1200);
    videos[0].onloadedmetadata?.();
    await timers.runFor(600);
    const [a, b] = await Promise.all([first, second]);
    expect(a).not.toBeNull();
    expect(b).toEqual(a);
    expect(calls).toHaveLength(1);
    expect([...camera.activeUsers].sort()).toEqual(['general-photos', 'webcam-screenshots']);
  });

  it('a waiting user gets null when the opening under way fails', async () => {
    failures = 3;
    const camera = manager();
    const first = camera.acquireCamera('webcam-screenshots');
    const second = camera.acquireCamera('general-photos');
    await timers.runFor(5000);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(calls).toHaveLength(3);
  });

  it.each([
    ['no metadata within 5 s', (_v: VideoDouble) => {}, 'Camera initialization timeout'],
    ['a media error', (v: VideoDouble) => v.onerror?.(), 'Failed to load webcam video'],
  ])('%s fails the opening and releases the camera', async (_case, act, text) => {
    metadataReady = false;
    const camera = manager();
    const acquired = camera.acquireCamera('general-photos');
    await timers.runFor(0);
    act(videos[0]);
    await timers.runFor(5000);
    expect(await acquired).toBeNull();
    expect(streams[0].live).toBe(false);
    expect(String((console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls.at(-1)?.[1])).toContain(
      text,
    );
  });

  it('keeps the camera open until the last user lets go', async () => {
    const camera = manager();
    await camera.acquireCamera('webcam-screenshots');
    await camera.acquireCamera('general-photos');
    await camera.acquireCamera('general-photos');
    expect(calls).toHaveLength(1);
    camera.releaseCamera('general-photos');
    expect(streams[0].live).toBe(true);
    camera.releaseCamera('webcam-screenshots');
    expect(streams[0].live).toBe(false);
    expect(camera.webcamStream).toBeNull();
    expect(camera.webcamVideo).toBeNull();
  });
});
