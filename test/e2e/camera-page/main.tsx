// Test-only page: the camera and screen previews laid out as the setup screen
// shows them, and the photo services, driven by the camera end-to-end test in
// real Chromium (fake cameras). The screen capture adapter is replaced by
// canvases of given sizes; the camera is the browser's own.

import { Box, Paper, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import type { PermissionRequestResult, ScreenSource } from '../../../bridge/records';
import { AuthTokenService } from '../../../renderer/backend/authTokenService';
import { ConfigService } from '../../../renderer/backend/ConfigService';
import { HttpService } from '../../../renderer/backend/HttpService';
import { InterviewApiService } from '../../../renderer/backend/InterviewApiService';
import { ClientThrottlingService } from '../../../renderer/evidence/ClientThrottlingService';
import { InterviewPhotoService } from '../../../renderer/evidence/InterviewPhotoService';
import { GeneralInterviewPhotoService, WebcamScreenshotService } from '../../../renderer/evidence/photoFacades';
import { UnifiedEvidenceService } from '../../../renderer/evidence/UnifiedEvidenceService';
import { CameraPreview } from '../../../renderer/media/CameraPreview';
import { type MediaEdges, MediaEdgesContext } from '../../../renderer/media/mediaEdges';
import { ScreenRecordingPreview } from '../../../renderer/media/ScreenRecordingPreview';
import type { ScreenCaptureRequest } from '../../../renderer/media/screenCapture';
import type { PageServices } from '../../../renderer/services';
import { CleanupManager } from '../../../renderer/shell/cleanupManager';
import { PageServicesContext } from '../../../renderer/shell/PageServicesContext';
import { appTheme } from '../../../renderer/shell/theme';
import { browserTimers } from '../../../renderer/shell/timers';
import { ManualTimers } from '../../kits/previewTestKit';

export interface ScreenDouble {
  id: string;
  width: number;
  height: number;
  colour: string;
  refuse?: boolean;
}

export interface MountOptions {
  camera?: { showDeviceSelection: boolean; withPermission?: boolean };
  screens?: ScreenDouble[];
  compact?: boolean;
}

const calls: { camera: unknown[][]; screen: unknown[][] } = { camera: [], screen: [] };
const cameraStreams: MediaStream[] = [];
const screenStreams: MediaStream[] = [];
const manager = new CleanupManager({ getApi: () => undefined, unloadTarget: new EventTarget() });
let root: Root | null = null;
let screens: ScreenDouble[] = [];

/** A screen of the given size and colour, redrawn so the stream keeps producing frames. */
function paintedScreen(screen: ScreenDouble): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = screen.width;
  canvas.height = screen.height;
  const context = canvas.getContext('2d')!;
  const paint = () => {
    context.fillStyle = screen.colour;
    context.fillRect(0, 0, canvas.width, canvas.height);
  };
  paint();
  const stream = canvas.captureStream(30);
  const timer = setInterval(paint, 50);
  stream.getVideoTracks()[0].addEventListener('ended', () => clearInterval(timer));
  return stream;
}

const edges: MediaEdges = {
  cameraDevices: () => ({
    getUserMedia: async (constraints?: MediaStreamConstraints) => {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      cameraStreams.push(stream);
      return stream;
    },
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  }),
  screenCapture: {
    async captureScreen(request: ScreenCaptureRequest) {
      const screen = screens.find((s) => s.id === request.sourceId);
      if (!screen || screen.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
      const stream = paintedScreen(screen);
      screenStreams.push(stream);
      return stream;
    },
  },
  api: () => ({
    getScreenSources: async (): Promise<ScreenSource[]> =>
      screens.map((s, i) => ({ id: s.id, name: `Screen ${i + 1}`, thumbnail: new Uint8Array() })),
  }),
  desktopAPI: () => ({
    requestCameraPermission: async (): Promise<PermissionRequestResult> => ({
      success: false,
      status: 'unknown',
      needsBrowserPrompt: true,
    }),
  }),
  timers: browserTimers,
  captureCanvas: (canvas, frameRate) => {
    const stream = canvas.captureStream(frameRate);
    screenStreams.push(stream);
    return stream;
  },
};

function SetupCard({ options }: { options: MountOptions }) {
  const compact = options.compact ?? true;
  return (
    <Box sx={{ p: 3, display: 'flex', gap: 3, flexWrap: 'wrap', justifyContent: 'center' }}>
      {options.camera && (
        <Paper sx={{ p: 2, minWidth: 220 }} data-testid="camera-card">
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            Camera
          </Typography>
          <CameraPreview
            isActive
            compact={compact}
            showDeviceSelection={options.camera.showDeviceSelection}
            onStatusChange={(...args) => calls.camera.push(args)}
            onRequestPermission={options.camera.withPermission ? async () => {} : undefined}
          />
        </Paper>
      )}
      {options.screens && (
        <Paper sx={{ p: 2, minWidth: 220 }} data-testid="screen-card">
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            Screen recording
          </Typography>
          <ScreenRecordingPreview
            streamIntent="start"
            compact={compact}
            onStatusChange={(...args) => calls.screen.push(args)}
            onRequestPermission={async () => {}}
          />
        </Paper>
      )}
    </Box>
  );
}

function mount(options: MountOptions): void {
  unmount();
  screens = options.screens ?? [];
  calls.camera = [];
  calls.screen = [];
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ThemeProvider theme={appTheme}>
      <PageServicesContext.Provider value={{ globalCleanupManager: manager } as unknown as PageServices}>
        <MediaEdgesContext.Provider value={edges}>
          <SetupCard options={options} />
        </MediaEdgesContext.Provider>
      </PageServicesContext.Provider>
    </ThemeProvider>,
  );
}

function unmount(): void {
  root?.unmount();
  root = null;
}

const liveCount = (streams: MediaStream[]) =>
  streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;

/** Colours of the shown screen picture at the given points of its own size. */
function samplePreview(points: [number, number][]): { size: [number, number]; colours: number[][] } {
  const video = document.querySelector('[data-testid="screen-video"]') as HTMLVideoElement | null;
  if (!video || video.videoWidth === 0) return { size: [0, 0], colours: [] };
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(video, 0, 0);
  return {
    size: [video.videoWidth, video.videoHeight],
    colours: points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]),
  };
}

function createPhotoStack(apiUrl: string) {
  const auth = new AuthTokenService({ bridge: () => undefined });
  const config = new ConfigService(apiUrl);
  const api = new InterviewApiService({ config, http: new HttpService(''), auth });
  const throttling = new ClientThrottlingService();
  const evidence = new UnifiedEvidenceService({
    api,
    config,
    uuidSources: {
      getCurrentInterviewUuid: () => api.getCurrentInterviewUuid(),
      getTokenInfo: () => auth.getTokenInfo(),
    },
    throttling,
  });
  // The photo schedule runs on a clock the test moves; the camera opens in real time.
  const clock = new ManualTimers();
  const start = Date.now();
  const photos = new InterviewPhotoService({ evidence, timers: clock, now: () => start + clock.now });
  return {
    api,
    evidence,
    photos,
    clock,
    throttling,
    general: new GeneralInterviewPhotoService(photos),
    webcam: new WebcamScreenshotService(photos),
  };
}

const fixture = {
  mount,
  unmount,
  calls,
  registered: () => manager.getRegisteredServices(),
  liveCameraTracks: () => liveCount(cameraStreams),
  cameraTracks: () => cameraStreams.flatMap((s) => s.getTracks()).length,
  liveScreenTracks: () => liveCount(screenStreams),
  samplePreview,
  createPhotoStack,
  stack: null as ReturnType<typeof createPhotoStack> | null,
};
export type CameraFixture = typeof fixture;
(window as unknown as { fixture: CameraFixture }).fixture = fixture;
