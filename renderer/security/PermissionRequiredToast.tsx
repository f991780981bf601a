// Slides up at the bottom of the window when a camera or screen request fails,
// pointing the candidate to the system's privacy settings.

import CloseIcon from '@mui/icons-material/Close';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, IconButton, Slide, Typography } from '@mui/material';

export const CAMERA_PREFERENCES_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera';
export const SCREEN_RECORDING_PREFERENCES_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export type PermissionKind = 'camera' | 'screen';

export interface PermissionRequiredToastProps {
  open: boolean;
  onClose: () => void;
  permissionType: PermissionKind | string;
  onRetry: () => void;
}

export function PermissionRequiredToast({ open, onClose, permissionType, onRetry }: PermissionRequiredToastProps) {
  const camera = permissionType === 'camera';
  const openPreferences = async () => {
    try {
      await window.desktopAPI?.openSystemPreferences(
        camera ? CAMERA_PREFERENCES_URL : SCREEN_RECORDING_PREFERENCES_URL,
      );
    } catch (error) {
      console.error('Failed to open system preferences:', error);
    }
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        bottom: 24,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 1400,
        pointerEvents: 'none',
      }}
    >
      <Slide direction="up" in={open} mountOnEnter unmountOnExit>
        <Box
          role="alert"
          sx={{
            width: '90%',
            maxWidth: 400,
            pointerEvents: 'auto',
            p: 2,
            borderRadius: 2,
            color: '#fff',
            background: 'linear-gradient(135deg, #ff9800 0%, #f44336 100%)',
            boxShadow: '0 8px 32px rgba(244, 67, 54, 0.35)',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <WarningAmberIcon />
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
              {camera ? 'Camera Permission Required' : 'Screen Recording Permission Required'}
            </Typography>
            <IconButton aria-label="close" size="small" onClick={onClose} sx={{ color: '#fff' }}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
          <Typography variant="body2" sx={{ mt: 1 }}>
            Please grant {camera ? 'camera' : 'screen recording'} permission in System Preferences to continue with the
            interview.
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
            <Button
              size="small"
              variant="contained"
              onClick={() => void openPreferences()}
              sx={{ background: 'rgba(255,255,255,0.25)', color: '#fff', textTransform: 'none' }}
            >
              Open System Preferences
            </Button>
            <Button
              size="small"
              variant="outlined"
              onClick={onRetry}
              sx={{ borderColor: 'rgba(255,255,255,0.7)', color: '#fff', textTransform: 'none' }}
            >
              I've Granted Permission
            </Button>
          </Box>
        </Box>
      </Slide>
    </Box>
  );
}
