// Stand-ins for the camera and screen previews until those components are part
// of the page: same properties, a plain label, no capture. The setup panel's
// cards then follow the permission summary alone.

import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface CameraPreviewProps {
  isActive: boolean;
  onStatusChange?: (granted: boolean, deviceId?: string) => void;
  compact?: boolean;
  showDeviceSelection?: boolean;
  onRequestPermission?: () => Promise<void>;
}

export type ScreenPreviewMode = 'single-screen' | 'combined-screens';

export interface ScreenRecordingPreviewProps {
  streamIntent: 'start' | 'restart' | 'stop';
  onStatusChange?: (granted: boolean, mode?: ScreenPreviewMode) => void;
  compact?: boolean;
  onRequestPermission?: () => Promise<void>;
  onPermissionValidationRequired?: () => void;
}

function Label({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, color: '#555' }}>
      {icon}
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

export function CameraPreview(_props: CameraPreviewProps) {
  return <Label icon={<VideocamIcon />} text="Camera" />;
}

export function ScreenRecordingPreview(_props: ScreenRecordingPreviewProps) {
  return <Label icon={<ScreenShareIcon />} text="Screen Recording" />;
}
