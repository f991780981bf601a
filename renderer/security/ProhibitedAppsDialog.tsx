// The App Check dialog: the prohibited applications found, and a re-check one
// second after it closes, whichever way it was closed.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Alert, Box, Button, Fade, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { AppDialog } from '../ui/AppDialog';

export const RECHECK_DELAY_MS = 1_000;

export interface ProhibitedAppsDialogProps {
  open: boolean;
  onClose: () => void;
  detectedApps: string[];
  onRefresh?: () => void;
}

/** "discord" → "Discord", "visual studio code" → "Visual Studio Code". */
export function capitaliseWords(name: string): string {
  return name.replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}

export function ProhibitedAppsDialog({ open, onClose, detectedApps, onRefresh }: ProhibitedAppsDialogProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const close = () => {
    onClose();
    if (onRefresh) {
      clearTimeout(timer.current);
      timer.current = setTimeout(onRefresh, RECHECK_DELAY_MS);
    }
  };

  return (
    <AppDialog
      open={open}
      onClose={close}
      title="App Check"
      maxWidth="xs"
      fullWidth
      actions={
        <Button variant="contained" onClick={close}>
          Got it
        </Button>
      }
    >
      <Alert severity="warning" sx={{ mb: 1.5 }}>
        Please close these applications to continue with your interview:
      </Alert>
      <List dense aria-label="Prohibited applications">
        {detectedApps.map((name, index) => (
          <Fade in={open} key={name} timeout={300 + index * 150}>
            <ListItem>
              <ListItemIcon sx={{ minWidth: 34, color: '#f44336' }}>
                <ErrorOutlineIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText primary={capitaliseWords(name)} />
            </ListItem>
          </Fade>
        ))}
      </List>
      <Box sx={{ textAlign: 'center', mt: 1 }}>
        <Typography variant="body2" sx={{ color: '#666' }}>
          After closing the applications, the system will automatically recheck.
        </Typography>
      </Box>
    </AppDialog>
  );
}
