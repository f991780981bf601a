import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenSources, type TestEdges, type TestStream, testEdges } from '../../test/kits/previewTestKit';
import { MediaEdgesContext } from './mediaEdges';
import {
  cameraRefusal,
  combinedLayout,
  ScreenRecordingPreview,
  type ScreenRecordingPreviewProps,
} from './ScreenRecordingPreview';

let kit: TestEdges;
let drawn: { x: number; y: number; w: number; h: number }[];
let canvasSize: { width: number; height: number };

// jsdom plays no video and draws no canvas: the hidden videos take their size
// from their stream's track, and the canvas records what is drawn on it.
beforeEach(() => {
  kit = testEdges();
  drawn = [];
  canvasSize = { width: 0, height: 0 };
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
  const sizeOf = (v: HTMLVideoElement) =>
    (v.srcObject as unknown as TestStream | null)?.getVideoTracks()[0]?.getSettings() ?? { width: 0, height: 0 };
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockImplementation(function (this: HTMLVideoElement) {
    return sizeOf(this).width;
  });
  vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockImplementation(function (this: HTMLVideoElement) {
    return sizeOf(this).height;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return {
      clearRect: () => {
        canvasSize = { width: this.width, height: this.height };
        drawn = [];
      },
      drawImage: (_v: unknown, x: number, y: number, w: number, h: number) => drawn.push({ x, y, w, h }),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(props: Partial<ScreenRecordingPreviewProps> = {}) {
  const onStatusChange = vi.fn();
  const element = (p: Partial<ScreenRecordingPreviewProps>) => (
    <MediaEdgesContext.Provider value={kit.edges}>
      <ScreenRecordingPreview streamIntent="start" onStatusChange={onStatusChange} compact {...p} />
    </MediaEdgesContext.Provider>
  );
  const view = render(element(props));
  const status = () => screen.getByTestId('screen-status').textContent;
  return {
    onStatusChange,
    view,
    status,
    rerender: (p: Partial<ScreenRecordingPreviewProps>) => view.rerender(element(p)),
  };
}

const settle = () => act(async () => {});

describe('ScreenRecordingPreview', () => {
  it('shows one screen as captured and attaches it 100 ms later', async () => {
    kit.sources = screenSources(1);
    const { onStatusChange, status } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(true, 'single-screen'));
    expect(status()).toBe('Screen Recording Active');
    expect(kit.capture.requests).toEqual([{ sourceId: 'screen:0:0', maxWidth: 1920, maxHeight: 1080, frameRate: 30 }]);
    const video = screen.getByTestId('screen-video') as HTMLVideoElement;
    expect(video.srcObject).toBeFalsy();
    await act(async () => kit.timers.advance(100));
    expect(video.srcObject).toBe(kit.capture.streams[0]);
  });

  it('joins 1920×1080 and 1280×720 on a 3200×1080 canvas, the second centred at x 1920, and releases all at unmount', async () => {
    kit.sources = screenSources(2);
    kit.capture.answers.set('screen:1:0', { width: 1280, height: 720 });
    const { onStatusChange, view } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(true, 'combined-screens'));
    await act(async () => kit.timers.advance(34));
    expect(canvasSize).toEqual({ width: 3200, height: 1080 });
    expect(drawn).toEqual([
      { x: 0, y: 0, w: 1920, h: 1080 },
      { x: 1920, y: 180, w: 1280, h: 720 },
    ]);
    expect(document.querySelectorAll('video')).toHaveLength(1);
    view.unmount();
    expect(kit.capture.liveStreams()).toEqual([]);
    expect(kit.canvasStreams.every((s) => !s.live)).toBe(true);
    expect(kit.timers.count).toBe(0);
  });

  it.each([
    [
      [
        { width: 1920, height: 1080 },
        { width: 1280, height: 720 },
      ],
      3200,
      1080,
      [0, 1920],
      [0, 180],
    ],
    [
      [
        { width: 1280, height: 720 },
        { width: 0, height: 0 },
        { width: 800, height: 1000 },
      ],
      2080,
      1000,
      [0, 1280],
      [140, 0],
    ],
    [[{ width: 0, height: 0 }], 0, 0, [], []],
  ])('lays out %j on %i×%i', (sizes, width, height, xs, ys) => {
    const layout = combinedLayout(sizes);
    expect([layout.width, layout.height]).toEqual([width, height]);
    expect(layout.places.map((p) => p.x)).toEqual(xs);
    expect(layout.places.map((p) => p.y)).toEqual(ys);
  });

  it('shows the good screen when the other capture is refused', async () => {
    kit.sources = screenSources(2);
    kit.capture.answers.set('screen:0:0', { fail: 'NotAllowedError' });
    const { onStatusChange } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(true, 'single-screen'));
    expect(onStatusChange).toHaveBeenCalledTimes(1);
  });

  it('every capture refused: "Screen recording failed", clickable with a permission operation', async () => {
    kit.sources = screenSources(2);
    for (const s of kit.sources) kit.capture.answers.set(s.id, { fail: 'NotAllowedError' });
    const { onStatusChange, status } = mount({ onRequestPermission: async () => {} });
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(false));
    expect(status()).toBe('Screen recording failed');
    expect(screen.getByRole('button')).toBeTruthy();
    expect(screen.getByText('Click status to grant permission')).toBeTruthy();
  });

  it('no screen source: "Screen recording permission required" and a failed state', async () => {
    kit.sources = [];
    const { onStatusChange, status } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(false));
    expect(status()).toBe('Screen recording permission required');
    expect(kit.capture.requests).toEqual([]);
  });

  it('a failed listing shows its message', async () => {
    kit.edges.api = () => ({
      getScreenSources: async () => {
        throw new Error('Source listing failed');
      },
    });
    const { onStatusChange, status } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(false));
    expect(status()).toBe('Source listing failed');
  });

  it('refuses and releases a camera picture, and a capture without a video track', async () => {
    kit.sources = [
      { id: 'window:7', name: 'Camera app', thumbnail: new Uint8Array() },
      { id: 'window:8', name: 'Empty', thumbnail: new Uint8Array() },
    ];
    kit.capture.answers.set('window:7', { label: 'FaceTime HD Camera' });
    kit.capture.answers.set('window:8', { noTrack: true });
    const { onStatusChange, status } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(false));
    expect(status()).toBe('Screen recording failed');
    expect(kit.capture.liveStreams()).toEqual([]);
    expect(cameraRefusal('FaceTime HD Camera', 'window:7')).toBe(
      'Screen capture failed - got camera stream "FaceTime HD Camera" instead of screen. Please check screen recording permissions.',
    );
    expect(cameraRefusal('Integrated Webcam', 'screen:0:0')).toBeNull();
    expect(cameraRefusal('Display camera', 'window:1')).toBeNull();
    expect(cameraRefusal('Window 3', 'window:3')).toBeNull();
  });

  it('restarts when the shown track ends: everything released, a new capture 500 ms later', async () => {
    kit.sources = screenSources(1);
    const { onStatusChange, status } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(true, 'single-screen'));
    await act(async () => kit.capture.streams[0].getVideoTracks()[0].lose());
    expect(status()).not.toBe('Screen Recording Active');
    expect(kit.capture.requests).toHaveLength(1);
    await act(async () => kit.timers.advance(500));
    await waitFor(() => expect(status()).toBe('Screen Recording Active'));
    expect(kit.capture.requests).toHaveLength(2);
    expect(kit.capture.liveStreams()).toEqual([kit.capture.streams[1]]);
  });

  it('intent "stop" releases the capture; a later "start" captures again', async () => {
    kit.sources = screenSources(1);
    const { onStatusChange, rerender, status } = mount();
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledTimes(1));
    rerender({ streamIntent: 'stop' });
    expect(kit.capture.liveStreams()).toEqual([]);
    expect(status()).toBe('Click to Set Up Screen Recording');
    rerender({ streamIntent: 'start' });
    await waitFor(() => expect(status()).toBe('Screen Recording Active'));
  });

  it('a capture that answers after the unmount is released at once', async () => {
    kit.sources = screenSources(1);
    let answer: () => void = () => {};
    const real = kit.capture.captureScreen.bind(kit.capture);
    kit.capture.captureScreen = (request) =>
      new Promise((resolve) => {
        answer = () => resolve(real(request));
      });
    const { view, onStatusChange } = mount();
    await settle();
    view.unmount();
    await act(async () => answer());
    await settle();
    expect(kit.capture.streams).toHaveLength(1);
    expect(kit.capture.liveStreams()).toEqual([]);
    expect(onStatusChange).not.toHaveBeenCalled();
  });

  it("opens only the host's settings link, then asks for a retry", async () => {
    const link = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
    kit.desktop.requestScreenRecordingPermission = async () => ({
      success: false,
      status: 'denied',
      needsSystemPreferences: true,
      systemPreferencesUrl: link,
    });
    const onRequestPermission = vi.fn(async () => {});
    const { onStatusChange, status } = mount({ onRequestPermission });
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(false));
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(kit.desktop.opened).toEqual([link]);
    expect(status()).toBe('Screen recording permission required. Opening System Preferences...');
    await act(async () => kit.timers.advance(1000));
    expect(status()).toBe('Please enable screen recording in System Preferences, then click Retry.');
    expect(onRequestPermission).not.toHaveBeenCalled();
  });

  it("off macOS asks the browser's prompt, runs the caller's request and starts a second later", async () => {
    const onRequestPermission = vi.fn(async () => {});
    const { onStatusChange, status } = mount({ onRequestPermission });
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(false));
    kit.sources = screenSources(1);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(status()).toBe('Please allow screen sharing when prompted by your browser.');
    expect(onRequestPermission).toHaveBeenCalledTimes(1);
    await act(async () => kit.timers.advance(1000));
    await waitFor(() => expect(status()).toBe('Screen Recording Active'));
  });

  it('a failing request reads the settings text', async () => {
    kit.desktop.requestScreenRecordingPermission = async () => {
      throw new Error('bridge gone');
    };
    const { onStatusChange, status } = mount({ onRequestPermission: async () => {} });
    await waitFor(() => expect(onStatusChange).toHaveBeenCalledWith(false));
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(status()).toBe('Failed to grant screen recording permission. Please check your system settings.');
  });
});
