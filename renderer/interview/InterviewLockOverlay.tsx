// The blocking overlay while the proctor session holds the interview locked. Its
// two chips read the proctor session's streams (the screen chip the recorder's live state); they are read again every second
// while the overlay is open, so "Resume Interview" appears as soon as both
// streams are back, without waiting for another redraw of the page.

import LockIcon from '@mui/icons-material/Lock';
import { Alert, AlertTitle, Box, Button, Chip, Paper, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';

export interface LockStreams {
  isCameraActive(): boolean;
  isScreenRecordingActive(): boolean;
  /** The screen recording's live state; the Screen chip shows it where the session offers it. */
  isScreenStreamLive?(): boolean;
}

export interface InterviewLockOverlayProps {
  open: boolean;
  lockMessage: string;
  /** The page's proctor session; both chips read Lost without one. */
  streams: LockStreams | null;
  onResume: () => void;
  onRequestUnlock: () => void;
  /** How often the chips are read again while open. */
  refreshMs?: number;
}

const HELP_LINES = [
  '• Check your camera and screen sharing permissions',
  '• Try refreshing your browser',
  '• If streams are restored, the interview will unlock automatically',
  '• Contact support if you continue experiencing issues',
];

const read = (fn: (() => boolean) | undefined) => {
  try {
    return fn?.() === true;
  } catch {
    return false;
  }
};

export function InterviewLockOverlay({
  open,
  lockMessage,
  streams,
  onResume,
  onRequestUnlock,
  refreshMs = 1000,
}: InterviewLockOverlayProps) {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!open) return;
    const handle = setInterval(() => redraw((n) => n + 1), refreshMs);
    return () => clearInterval(handle);
  }, [open, refreshMs]);

  if (!open) return null;
  const camera = read(streams?.isCameraActive.bind(streams));
  const screen = read(streams?.isScreenRecordingActive.bind(streams));
  // The chip says what the recorder sees (a lost stream reads Lost at once); Resume, which
  // restarts the recorder, is offered while the session still counts both streams as started.
  const screenLive = streams?.isScreenStreamLive ? read(streams.isScreenStreamLive.bind(streams)) : screen;

  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="interview-locked-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        bgcolor: 'rgba(0, 0, 0, 0.8)',
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
      }}
    >
      <Paper
        sx={{
          maxWidth: 520,
          width: '100%',
          p: 4,
          textAlign: 'center',
          borderRadius: 3,
          maxHeight: '100%',
          overflow: 'auto',
        }}
      >
        <LockIcon
          sx={{
            fontSize: 72,
            color: 'error.main',
            animation: 'corvessa-lock-pulse 1.6s ease-in-out infinite',
            '@keyframes corvessa-lock-pulse': { '0%, 100%': { opacity: 1 }, '50%': { opacity: 0.5 } },
          }}
        />
        <Typography id="interview-locked-title" variant="h5" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          Interview Locked
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          {lockMessage}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', my: 2 }}>
          <Chip size="small" color={camera ? 'success' : 'error'} label={camera ? 'Camera: OK' : 'Camera: Lost'} />
          <Chip
            size="small"
            color={screenLive ? 'success' : 'error'}
            label={screenLive ? 'Screen: OK' : 'Screen: Lost'}
          />
        </Stack>
        <Alert severity="info" sx={{ textAlign: 'left', mb: 3 }}>
          <AlertTitle>What should I do?</AlertTitle>
          {HELP_LINES.map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </Alert>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ justifyContent: 'center' }}>
          {camera && screen && (
            <Button variant="contained" color="success" onClick={onResume}>
              Resume Interview
            </Button>
          )}
          <Button variant="outlined" onClick={onRequestUnlock}>
            Request Manual Unlock
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
