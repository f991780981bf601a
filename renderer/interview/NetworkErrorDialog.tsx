// The dialog shown when a step of the start fails for want of a network.

import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Box, Button, Typography } from '@mui/material';
import { AppDialog } from '../ui/AppDialog';

export const DEFAULT_NETWORK_MESSAGE = 'Network connection issue detected. Please verify your internet connection.';

export interface NetworkErrorDialogProps {
  open: boolean;
  onClose: () => void;
  error?: string;
  onRetry?: () => void;
  title?: string;
}

export function NetworkErrorDialog({
  open,
  onClose,
  error,
  onRetry,
  title = 'Connection Issue',
}: NetworkErrorDialogProps) {
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title={title}
      variant="network-error"
      maxWidth="sm"
      actions={
        <>
          <Button variant="outlined" onClick={onClose}>
            Close
          </Button>
          {onRetry && (
            <Button
              variant="contained"
              color="error"
              startIcon={<RefreshIcon />}
              onClick={() => {
                onRetry();
                onClose();
              }}
            >
              Retry
            </Button>
          )}
        </>
      }
    >
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <WifiOffIcon color="error" />
        <Box>
          <Typography>{error || DEFAULT_NETWORK_MESSAGE}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            This usually resolves itself within a few moments. Please check your internet connection and try again.
          </Typography>
        </Box>
      </Box>
    </AppDialog>
  );
}
