// The camera's words and shapes, apart from any component: the candidate's text for a
// capture error, the camera list from the system's devices, and the capture constraints.

export interface CameraDevice {
  deviceId: string;
  label: string;
}

/** The platform's name of a capture error ("NotAllowedError"), if it has one. */
export function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

const CAMERA_ERROR_TEXTS: Record<string, string> = {
  NotFoundError: 'No camera found',
  NotAllowedError: 'Camera permission denied',
  ConstraintNotSatisfiedError: 'Camera constraints not supported',
  // Chromium's name for the same refusal.
  OverconstrainedError: 'Camera constraints not supported',
};

export function cameraErrorText(error: unknown): string {
  return CAMERA_ERROR_TEXTS[errorName(error) ?? ''] ?? 'Camera permission required';
}

export function toCameraDevices(devices: readonly MediaDeviceInfo[]): CameraDevice[] {
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d) => ({ deviceId: d.deviceId, label: d.label || `Camera ${d.deviceId.slice(0, 8)}` }));
}

export function cameraConstraints(cameraId: string, compact: boolean): MediaStreamConstraints {
  return {
    video: {
      ...(cameraId ? { deviceId: { exact: cameraId } } : {}),
      width: { ideal: compact ? 320 : 640 },
      height: { ideal: compact ? 240 : 480 },
      frameRate: { ideal: 30 },
    },
    audio: false,
  };
}
