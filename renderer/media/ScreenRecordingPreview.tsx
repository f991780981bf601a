// Proves on the setup screen that screen capture works: captures every screen
// the host lists (through the screen capture adapter) and shows them, one as
// captured, several side by side on a canvas redrawn 30 times a second. The
// status line reports the outcome and, when clicked, asks the system for access.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ScreenSource } from '../../bridge/records';
import { errorName } from './cameraText';
import { errorMessage, type MediaEdges, stopStream, useMediaEdges } from './mediaEdges';
import { PreviewStatus } from './PreviewStatus';

export type StreamIntent = 'start' | 'restart' | 'stop';
export type ScreenPreviewMode = 'single-screen' | 'combined-screens';
export type StreamState = 'stopped' | 'initializing' | 'active' | 'failed';

export interface ScreenRecordingPreviewProps {
  streamIntent: StreamIntent;
  onStatusChange?: (granted: boolean, mode?: ScreenPreviewMode) => void;
  compact?: boolean;
  onRequestPermission?: () => Promise<void>;
  /** Accepted for the setup screen; nothing here calls it. */
  onPermissionValidationRequired?: () => void;
}

export const PREVIEW_FRAME_RATE = 30;
export const MAX_SCREEN = { width: 1920, height: 1080 };
const READY_TIMEOUT_MS = 5000;
const NO_SOURCE = 'Screen recording permission required';
const CAPTURE_FAILED = 'Screen recording failed';
const PERMISSION_FAILED = 'Failed to grant screen recording permission. Please check your system settings.';

const SCREEN_WORDS = ['screen', 'display', 'desktop'];
const CAMERA_WORDS = ['camera', 'webcam', 'cam', 'facetime'];

export function looksLikeScreen(label: string, sourceId: string): boolean {
  const lower = label.toLowerCase();
  return SCREEN_WORDS.some((w) => lower.includes(w)) || sourceId.includes('screen');
}

/** Why a captured track is refused as a screen, or null when it is taken. */
export function cameraRefusal(label: string, sourceId: string): string | null {
  const lower = label.toLowerCase();
  if (looksLikeScreen(label, sourceId) || !CAMERA_WORDS.some((w) => lower.includes(w))) return null;
  return `Screen capture failed - got camera stream "${label}" instead of screen. Please check screen recording permissions.`;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The joined canvas: all screens side by side, each centred vertically. */
export function combinedLayout(sizes: readonly ScreenSize[]): {
  width: number;
  height: number;
  places: { x: number; y: number }[];
} {
  const valid = sizes.filter((s) => s.width > 0 && s.height > 0);
  const width = valid.reduce((sum, s) => sum + s.width, 0);
  const height = valid.reduce((max, s) => Math.max(max, s.height), 0);
  let x = 0;
  const places = valid.map((s) => {
    const place = { x, y: (height - s.height) / 2 };
    x += s.width;
    return place;
  });
  return { width, height, places };
}

interface Held {
  captured: MediaStream[];
  shown: MediaStream | null;
  drawTimer: unknown;
  hiddenVideos: HTMLVideoElement[];
}

function hideOffPage(video: HTMLVideoElement): void {
  Object.assign(video.style, {
    position: 'absolute',
    left: '-10000px',
    top: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  video.setAttribute('aria-hidden', 'true');
}

function hasSize(video: HTMLVideoElement): boolean {
  return video.videoWidth > 0 && video.videoHeight > 0;
}

function whenReady(video: HTMLVideoElement, edges: MediaEdges): Promise<void> {
  if (video.readyState >= 1 && hasSize(video)) return Promise.resolve();
  return new Promise((resolve) => {
    const events = ['loadedmetadata', 'canplay', 'resize'];
    let timer: unknown;
    const done = () => {
      edges.timers.clearTimeout(timer);
      for (const e of events) video.removeEventListener(e, check);
      resolve();
    };
    const check = () => {
      if (hasSize(video)) done();
    };
    for (const e of events) video.addEventListener(e, check);
    timer = edges.timers.setTimeout(done, READY_TIMEOUT_MS);
    try {
      Promise.resolve(video.play()).catch((error) => console.warn('⚠️ [STREAM] Hidden video failed to play:', error));
    } catch (error) {
      console.warn('⚠️ [STREAM] Hidden video failed to play:', error);
    }
  });
}

export function ScreenRecordingPreview({
  streamIntent,
  onStatusChange,
  compact = false,
  onRequestPermission,
}: ScreenRecordingPreviewProps) {
  const edges = useMediaEdges();
  const [streamState, setStreamStateValue] = useState<StreamState>('stopped');
  const [, setShowing] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [requesting, setRequesting] = useState(false);
  const [shownStream, setShownStream] = useState<MediaStream | null>(null);

  const videoRef = useRef<HTMLVideoElement | null>(null);
  const stateRef = useRef<StreamState>('stopped');
  const initializing = useRef(false);
  // A capture run belongs to one generation; a clean-up starts a new one, and a
  // run of an earlier generation releases whatever it captures afterwards.
  const generation = useRef(0);
  const mounted = useRef(true);
  const held = useRef<Held>({ captured: [], shown: null, drawTimer: undefined, hiddenVideos: [] });
  const timers = useRef(new Set<unknown>());
  const latest = useRef({ streamIntent, onStatusChange });
  latest.current = { streamIntent, onStatusChange };

  const setStreamState = useCallback((state: StreamState) => {
    stateRef.current = state;
    if (mounted.current) setStreamStateValue(state);
  }, []);

  const later = useCallback(
    (fn: () => void, ms: number) => {
      const handle = edges.timers.setTimeout(() => {
        timers.current.delete(handle);
        if (mounted.current) fn();
      }, ms);
      timers.current.add(handle);
    },
    [edges],
  );

  const releaseAll = useCallback(() => {
    const h = held.current;
    if (h.drawTimer !== undefined) edges.timers.clearInterval(h.drawTimer);
    h.drawTimer = undefined;
    for (const stream of h.captured) stopStream(stream);
    h.captured = [];
    stopStream(h.shown);
    h.shown = null;
    for (const video of h.hiddenVideos) {
      video.srcObject = null;
      video.remove();
    }
    h.hiddenVideos = [];
    if (videoRef.current) videoRef.current.srcObject = null;
    generation.current++;
    initializing.current = false;
  }, [edges]);

  const cleanupScreenStreams = useCallback(() => {
    releaseAll();
    setShownStream(null);
    setShowing(false);
    setStreamState('stopped');
    console.log('🧹 [STREAM] Cleanup complete');
  }, [releaseAll, setStreamState]);

  const failWith = useCallback(
    (text: string) => {
      setErrorText(text);
      setShowing(false);
      latest.current.onStatusChange?.(false);
      initializing.current = false;
      setStreamState('failed');
    },
    [setStreamState],
  );

  const show = useCallback(
    (stream: MediaStream, mode: ScreenPreviewMode) => {
      held.current.shown = stream;
      setShownStream(stream);
      stream.getVideoTracks().forEach((track, index) => {
        track.addEventListener('ended', () => {
          if (held.current.shown !== stream || stateRef.current !== 'active') return;
          console.warn(`🚨 [STREAM] Preview track ${index} ended - stream lost`);
          handleIntentRef.current('restart');
        });
      });
      later(() => {
        const video = videoRef.current;
        if (!video) {
          console.warn('⚠️ [STREAM] No video element for the preview yet');
          return;
        }
        video.srcObject = held.current.shown;
        try {
          Promise.resolve(video.play()).catch(() => {});
        } catch {
          // the picture plays by itself (autoplay)
        }
      }, 100);
      setShowing(true);
      setErrorText(null);
      latest.current.onStatusChange?.(true, mode);
      initializing.current = false;
    },
    [later],
  );

  const setupCombinedScreensPreview = useCallback(
    async (streams: MediaStream[], run: number) => {
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Could not create canvas context');
      const videos = streams.map((stream) => {
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.autoplay = true;
        video.srcObject = stream;
        hideOffPage(video);
        document.body.appendChild(video);
        return video;
      });
      held.current.hiddenVideos.push(...videos);
      await Promise.all(videos.map((video) => whenReady(video, edges)));
      for (const video of videos) video.remove();
      if (run !== generation.current) return;
      const drawn = videos.filter((video, index) => {
        if (hasSize(video)) return true;
        console.warn(`⚠️ [STREAM] Screen ${index} has no dimensions, skipping it`);
        return false;
      });
      const layout = combinedLayout(drawn.map((v) => ({ width: v.videoWidth, height: v.videoHeight })));
      if (layout.width === 0 || layout.height === 0) {
        throw new Error('Cannot create canvas with zero dimensions - no valid video streams');
      }
      canvas.width = layout.width;
      canvas.height = layout.height;
      const draw = () => {
        try {
          context.clearRect(0, 0, canvas.width, canvas.height);
          let x = 0;
          videos.forEach((video, index) => {
            if (video.readyState < 2 || !hasSize(video)) {
              if (index === 0) console.warn('⚠️ [STREAM] First screen not ready for drawing');
              return;
            }
            context.drawImage(video, x, (canvas.height - video.videoHeight) / 2, video.videoWidth, video.videoHeight);
            x += video.videoWidth;
          });
        } catch (error) {
          console.error('❌ [STREAM] Failed to draw the joined screens:', error);
        }
      };
      held.current.drawTimer = edges.timers.setInterval(draw, 1000 / PREVIEW_FRAME_RATE);
      show(edges.captureCanvas(canvas, PREVIEW_FRAME_RATE), 'combined-screens');
    },
    [edges, show],
  );

  const recordAllScreens = useCallback(
    async (sources: ScreenSource[], run: number): Promise<boolean> => {
      const captured: MediaStream[] = [];
      for (const source of sources) {
        try {
          const stream = await edges.screenCapture.captureScreen({
            sourceId: source.id,
            maxWidth: MAX_SCREEN.width,
            maxHeight: MAX_SCREEN.height,
            frameRate: PREVIEW_FRAME_RATE,
          });
          if (run !== generation.current) {
            stopStream(stream);
            return false;
          }
          const track = stream.getVideoTracks()[0];
          if (!track) {
            stopStream(stream);
            throw new Error('No video track in MediaStream');
          }
          const refusal = cameraRefusal(track.label ?? '', source.id);
          if (refusal) {
            stopStream(stream);
            throw new Error(refusal);
          }
          if (!looksLikeScreen(track.label ?? '', source.id)) {
            console.warn(`⚠️ [STREAM] Track "${track.label}" of ${source.id} does not look like a screen`);
          }
          captured.push(stream);
          held.current.captured.push(stream);
        } catch (error) {
          console.error(`❌ [STREAM] Failed to capture screen ${source.id} (${source.name}):`, {
            name: errorName(error),
            message: errorMessage(error),
            constraint: (error as { constraint?: unknown } | null)?.constraint,
          });
        }
      }
      if (run !== generation.current) return false;
      if (captured.length === 0) {
        console.error('❌ [STREAM] No screens could be recorded');
        failWith(CAPTURE_FAILED);
        return false;
      }
      if (captured.length === 1) {
        show(captured[0], 'single-screen');
        return true;
      }
      try {
        await setupCombinedScreensPreview(captured, run);
        return run === generation.current;
      } catch (error) {
        if (run !== generation.current) return false;
        console.error('❌ [STREAM] Combined screen preview failed:', error);
        // Nothing is shown: no capture stays open behind the failure.
        for (const stream of captured) stopStream(stream);
        held.current.captured = [];
        failWith(CAPTURE_FAILED);
        return false;
      }
    },
    [edges, failWith, setupCombinedScreensPreview, show],
  );

  const start = useCallback(async () => {
    if (initializing.current) {
      console.log('⚠️ [STREAM] Already initializing, skipping...');
      return;
    }
    initializing.current = true;
    const run = generation.current;
    setStreamState('initializing');
    setLoading(true);
    setErrorText(null);
    try {
      const api = edges.api();
      const sources = typeof api?.getScreenSources === 'function' ? await api.getScreenSources() : [];
      if (run !== generation.current) return;
      if (!sources || sources.length === 0) {
        failWith(NO_SOURCE);
        return;
      }
      const shown = await recordAllScreens(sources, run);
      if (shown && run === generation.current) setStreamState('active');
    } catch (error) {
      if (run !== generation.current) return;
      console.error('❌ [STREAM] Failed to list screen sources:', error);
      failWith(errorMessage(error) ?? NO_SOURCE);
      if (mounted.current) setRequesting(false);
    } finally {
      if (run === generation.current) {
        if (mounted.current) setLoading(false);
        initializing.current = false;
      }
    }
  }, [edges, failWith, recordAllScreens, setStreamState]);

  const handleStreamIntent = useCallback(
    (intent: StreamIntent) => {
      console.log(`🎯 [STREAM] Intent change: ${intent}, current state: ${stateRef.current}`);
      switch (intent) {
        case 'start':
          if (stateRef.current === 'stopped' || stateRef.current === 'failed') void start();
          break;
        case 'restart':
          cleanupScreenStreams();
          setLoading(false);
          later(() => void start(), 500);
          break;
        case 'stop':
          if (stateRef.current !== 'stopped') {
            cleanupScreenStreams();
            setLoading(false);
          }
          break;
        default:
          console.warn(`🚨 [STREAM] Unknown intent: ${intent as string}`);
      }
    },
    [cleanupScreenStreams, later, start],
  );
  const handleIntentRef = useRef(handleStreamIntent);
  handleIntentRef.current = handleStreamIntent;

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      console.log('🧹 [STREAM] Component unmounting, cleaning up streams...');
      mounted.current = false;
      for (const handle of pending) edges.timers.clearTimeout(handle);
      pending.clear();
      releaseAll();
      stateRef.current = 'stopped';
      console.log('🧹 [STREAM] Cleanup complete');
    };
  }, [edges, releaseAll]);

  useEffect(() => {
    handleIntentRef.current(streamIntent);
  }, [streamIntent]);

  const clickable =
    (streamState === 'stopped' || streamState === 'failed') && !!onRequestPermission && !requesting && !loading;

  const handleScreenPermissionClick = async () => {
    if (!clickable) return;
    const stoppedAtClick = stateRef.current === 'stopped';
    const startIfWanted = () => {
      if (latest.current.streamIntent === 'start' || stoppedAtClick) handleIntentRef.current('start');
    };
    setRequesting(true);
    setErrorText(null);
    try {
      console.log('[ScreenRecordingPreview] Attempting system-level screen recording permission request');
      const desktop = edges.desktopAPI();
      const result = await desktop?.requestScreenRecordingPermission?.();
      if (result?.success) {
        later(startIfWanted, 500);
      } else if (result?.needsSystemPreferences && result.systemPreferencesUrl) {
        setErrorText('Screen recording permission required. Opening System Preferences...');
        // Only the link the host itself answered with goes back to it.
        await desktop?.openSystemPreferences?.(result.systemPreferencesUrl);
        later(() => setErrorText('Please enable screen recording in System Preferences, then click Retry.'), 1000);
      } else {
        if (result?.needsBrowserPrompt) setErrorText('Please allow screen sharing when prompted by your browser.');
        await onRequestPermission?.();
        later(startIfWanted, 1000);
      }
    } catch (error) {
      console.error('[ScreenRecordingPreview] Screen recording permission request failed:', error);
      if (mounted.current) setErrorText(PERMISSION_FAILED);
    } finally {
      if (mounted.current) setRequesting(false);
    }
  };

  const busy = loading || streamState === 'initializing';
  const color =
    busy || requesting
      ? 'primary.main'
      : streamState === 'active'
        ? 'success.main'
        : streamState === 'failed' || errorText !== null
          ? 'error.main'
          : 'warning.main';
  const text = busy
    ? 'Initializing Screen Recording...'
    : requesting
      ? 'Requesting Permission...'
      : streamState === 'active'
        ? 'Screen Recording Active'
        : streamState === 'failed'
          ? (errorText ?? 'Permission Required - Click to Set Up')
          : (errorText ?? 'Click to Set Up Screen Recording');
  const icon =
    busy || requesting ? (
      <HourglassTopIcon fontSize="small" />
    ) : streamState === 'active' ? (
      <CheckCircleIcon fontSize="small" />
    ) : streamState === 'failed' || errorText !== null ? (
      <ErrorIcon fontSize="small" />
    ) : (
      <ScreenShareIcon fontSize="small" />
    );
  const box = compact
    ? { width: 'clamp(120px, 20vw, 160px)', height: 'clamp(67px, 11.25vw, 90px)' }
    : { width: 'clamp(140px, 25vw, 200px)', height: 'clamp(79px, 14vw, 112px)' };

  return (
    <Box
      data-testid="screen-preview"
      sx={{ minHeight: compact ? 120 : 160, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <PreviewStatus
        testId="screen-status"
        icon={icon}
        text={text}
        color={color}
        compact={compact}
        onClick={clickable ? () => void handleScreenPermissionClick() : undefined}
        sx={{ px: 1, py: 0.25, borderRadius: 1 }}
        hoverSx={{ bgcolor: 'action.hover' }}
      />
      {shownStream && (
        <Box
          data-testid="screen-box"
          sx={{ ...box, borderRadius: 2, overflow: 'hidden', bgcolor: '#000', display: 'flex' }}
        >
          <video
            ref={videoRef}
            data-testid="screen-video"
            muted
            autoPlay
            playsInline
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        </Box>
      )}
      {!shownStream && errorText === null && !loading && !requesting && (
        <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary', textAlign: 'center' }}>
          {onRequestPermission
            ? 'Click status above to grant permission and see screen preview'
            : 'Screen recording permission is required to continue'}
        </Typography>
      )}
    </Box>
  );
}
