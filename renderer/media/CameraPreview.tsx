// The candidate's live webcam picture with a camera choice and a status line
// that, when clicked, asks the system for camera access. It holds the camera
// only for its own picture, and registers a clean-up so a quit releases it.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/Error';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { Box, NativeSelect, Typography } from '@mui/material';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { PageServicesContext } from '../shell/PageServicesContext';
import { type CameraDevice, cameraConstraints, cameraErrorText, toCameraDevices } from './cameraText';
import { stopStream, useMediaEdges } from './mediaEdges';
import { PreviewStatus } from './PreviewStatus';

export interface CameraPreviewProps {
  isActive: boolean;
  onStatusChange?: (granted: boolean, cameraId?: string) => void;
  compact?: boolean;
  showDeviceSelection?: boolean;
  onRequestPermission?: () => Promise<void>;
}

export const CLEANUP_NAME = 'CameraPreview';

const PERMISSION_FAILED = 'Failed to grant camera permission. Please check your system settings.';

export function CameraPreview({
  isActive,
  onStatusChange,
  compact = false,
  showDeviceSelection = true,
  onRequestPermission,
}: CameraPreviewProps) {
  const edges = useMediaEdges();
  const services = useContext(PageServicesContext);
  const [active, setActive] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [cameras, setCameras] = useState<CameraDevice[]>([]);
  const [chosenCamera, setChosenCamera] = useState('');
  const [loading, setLoading] = useState(false);
  const [requesting, setRequesting] = useState(false);
  const [apiCallFailed, setApiCallFailed] = useState(false);

  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  // Each start takes a number; a start overtaken by a later start, a stop or the
  // unmount releases the stream it gets instead of showing it.
  const generation = useRef(0);
  const mounted = useRef(true);
  const timers = useRef(new Set<unknown>());
  const latest = useRef({ isActive, onStatusChange, chosenCamera, compact });
  latest.current = { isActive, onStatusChange, chosenCamera, compact };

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

  const stopPicture = useCallback(() => {
    const stream = streamRef.current;
    stopStream(stream, (track) => console.log('[CameraPreview] Stopped camera track:', track.kind));
    streamRef.current = null;
    if (videoRef.current) videoRef.current.srcObject = null;
    console.log('[CameraPreview] Camera preview stopped');
  }, []);

  const loadCameras = useCallback(async () => {
    try {
      const devices = await edges.cameraDevices()?.enumerateDevices();
      if (!mounted.current || !devices) return;
      const list = toCameraDevices(devices);
      setCameras(list);
      if (!latest.current.chosenCamera && list.length > 0) setChosenCamera(list[0].deviceId);
    } catch (error) {
      console.error('Error loading camera devices:', error);
    }
  }, [edges]);

  const start = useCallback(async () => {
    const ticket = ++generation.current;
    const cameraId = latest.current.chosenCamera;
    setLoading(true);
    setApiCallFailed(false);
    stopPicture();
    try {
      const devices = edges.cameraDevices();
      if (!devices) throw Object.assign(new Error('Camera capture is not available'), { name: 'NotFoundError' });
      const stream = await devices.getUserMedia(cameraConstraints(cameraId, latest.current.compact));
      if (ticket !== generation.current || !mounted.current) {
        stopStream(stream);
        return;
      }
      streamRef.current = stream;
      const video = videoRef.current;
      if (video) {
        video.srcObject = stream;
        // Not awaited: a hidden box may hold the first play back, and the start must not wait on it.
        try {
          Promise.resolve(video.play()).catch((error) => console.warn('[CameraPreview] Video play failed:', error));
        } catch (error) {
          console.warn('[CameraPreview] Video play failed:', error);
        }
      }
      setActive(true);
      setErrorText(null);
      latest.current.onStatusChange?.(true, cameraId);
      await loadCameras();
      console.log('[CameraPreview] Started camera preview successfully');
    } catch (error) {
      if (ticket !== generation.current || !mounted.current) return;
      console.error('[CameraPreview] Failed to start camera preview:', error);
      setErrorText(cameraErrorText(error));
      setActive(false);
      setApiCallFailed(true);
      latest.current.onStatusChange?.(false);
      setLoading(false);
      setRequesting(false);
    } finally {
      if (mounted.current && ticket === generation.current) setLoading(false);
    }
  }, [edges, loadCameras, stopPicture]);

  // Registration with the page's clean-up manager, and the release at unmount.
  useEffect(() => {
    mounted.current = true;
    const manager = services?.globalCleanupManager;
    let registered = false;
    try {
      if (!manager) throw new Error('The page clean-up manager is not available');
      manager.register(CLEANUP_NAME, () => {
        console.log('[CameraPreview] Global cleanup triggered');
        generation.current++;
        stopPicture();
      });
      registered = true;
      console.log('[CameraPreview] Registered with global cleanup manager');
    } catch (error) {
      console.error('[CameraPreview] Failed to register with cleanup manager:', error);
    }
    const pending = timers.current;
    return () => {
      mounted.current = false;
      generation.current++;
      for (const handle of pending) edges.timers.clearTimeout(handle);
      pending.clear();
      stopPicture();
      if (registered) {
        try {
          manager?.unregister(CLEANUP_NAME);
        } catch (error) {
          console.error('[CameraPreview] Failed to unregister from cleanup manager:', error);
        }
      }
    };
  }, [services, edges, stopPicture]);

  // The picture follows `isActive` and the chosen camera.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new choice of camera restarts the picture
  useEffect(() => {
    stopPicture();
    if (isActive) void start();
    else {
      generation.current++;
      stopPicture();
      setLoading(false);
    }
  }, [isActive, chosenCamera, start, stopPicture]);

  const clickable = (!active || apiCallFailed || errorText !== null) && !!onRequestPermission && !requesting;

  const onStatusClick = async () => {
    if (!clickable) return;
    const wasActive = latest.current.isActive;
    setRequesting(true);
    setErrorText(null);
    setApiCallFailed(false);
    try {
      console.log('[CameraPreview] Attempting system-level camera permission request');
      const desktop = edges.desktopAPI();
      const result = await desktop?.requestCameraPermission?.();
      if (result?.success) {
        later(() => {
          if (wasActive) void start();
        }, 500);
      } else if (result?.needsSystemPreferences && result.systemPreferencesUrl) {
        setErrorText('Camera permission required. Opening System Preferences...');
        // Only the link the host itself answered with goes back to it.
        await desktop?.openSystemPreferences?.(result.systemPreferencesUrl);
        later(() => setErrorText('Please enable camera access in System Preferences, then click Retry.'), 1000);
      } else {
        await onRequestPermission?.();
        later(() => {
          if (wasActive) void start();
        }, 1000);
      }
    } catch (error) {
      console.error('[CameraPreview] Camera permission request failed:', error);
      if (mounted.current) setErrorText(PERMISSION_FAILED);
    } finally {
      if (mounted.current) setRequesting(false);
    }
  };

  const status =
    errorText !== null
      ? { text: 'Camera Error', color: 'error.main', icon: <ErrorOutlineIcon fontSize="small" /> }
      : requesting
        ? { text: 'Requesting Permission...', color: 'primary.main', icon: <HourglassTopIcon fontSize="small" /> }
        : active
          ? { text: 'Camera Active', color: 'success.main', icon: <CheckCircleIcon fontSize="small" /> }
          : { text: 'Camera Access', color: 'text.secondary', icon: <VideocamIcon fontSize="small" /> };

  const showBox = active || errorText !== null;
  const box = compact
    ? { width: 'clamp(120px, 20vw, 160px)', height: 'clamp(90px, 15vw, 120px)' }
    : { width: 'clamp(140px, 25vw, 200px)', height: 'clamp(105px, 18.75vw, 150px)' };

  return (
    <Box
      data-testid="camera-preview"
      sx={{ minHeight: compact ? 120 : 160, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <PreviewStatus
        testId="camera-status"
        icon={status.icon}
        text={status.text}
        color={status.color}
        compact={compact}
        onClick={clickable ? () => void onStatusClick() : undefined}
        hoverSx={{ textDecoration: 'underline' }}
      />
      <Box
        data-testid="camera-box"
        sx={{
          display: showBox ? 'flex' : 'none',
          position: 'relative',
          ...box,
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: errorText !== null ? 'action.hover' : '#000',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <video
          ref={videoRef}
          muted
          playsInline
          autoPlay
          style={{
            display: errorText === null ? 'block' : 'none',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            transform: 'scaleX(-1)',
          }}
        />
        {errorText === null && loading && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'rgba(0,0,0,0.5)',
              color: '#fff',
            }}
          >
            <Typography sx={{ fontSize: '0.75rem' }}>Loading camera...</Typography>
          </Box>
        )}
        {errorText !== null && (
          <Box sx={{ textAlign: 'center', px: 1, color: 'error.main' }}>
            <VideocamOffIcon />
            <Typography data-testid="camera-error" sx={{ fontSize: '0.75rem' }}>
              {errorText}
            </Typography>
          </Box>
        )}
      </Box>
      {cameras.length > 1 && active && showDeviceSelection && (
        <NativeSelect
          value={chosenCamera}
          onChange={(e) => setChosenCamera(e.target.value)}
          inputProps={{ 'aria-label': 'Camera' }}
          sx={{ fontSize: '0.8rem', maxWidth: 220 }}
        >
          {cameras.map((c) => (
            <option key={c.deviceId} value={c.deviceId}>
              {c.label}
            </option>
          ))}
        </NativeSelect>
      )}
      {!active && errorText === null && !loading && !requesting && !onRequestPermission && (
        <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>
          Click status above to grant camera permission
        </Typography>
      )}
    </Box>
  );
}
