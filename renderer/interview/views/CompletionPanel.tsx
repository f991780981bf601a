// The message after a completed finish.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Alert, Box, Paper, Typography } from '@mui/material';
import { pageBuildSettings } from '../../shell/buildSettings';

export const RECORDING_LOST_TEXT =
  'Your screen recording could not be uploaded. Your answers are saved, and the hiring team has been told that the recording is missing.';

export function CompletionPanel({ recordingLost = false }: { recordingLost?: boolean }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1 }}>
      <Paper sx={{ p: 5, maxWidth: 640, textAlign: 'center' }} elevation={3}>
        <CheckCircleIcon color="success" sx={{ fontSize: 64, mb: 2 }} />
        <Typography variant="h4" component="h1" gutterBottom>
          Interview Complete!
        </Typography>
        <Typography sx={{ mb: 2 }}>
          Thank you for completing the interview. Your responses have been submitted successfully.
        </Typography>
        {recordingLost && (
          <Alert severity="warning" sx={{ mb: 2, textAlign: 'left' }} data-testid="recording-lost">
            {RECORDING_LOST_TEXT}
          </Alert>
        )}
        <Typography sx={{ mb: 3 }}>
          You may now close this application. The hiring team will review your submission and contact you soon.
        </Typography>
        <Typography variant="body2" color="text.secondary">
          If you encountered any technical difficulties or have feedback on the platform, please reach out to{' '}
          <strong>{pageBuildSettings().supportEmail}</strong>
        </Typography>
      </Paper>
    </Box>
  );
}
