// The message after a completed finish.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, Paper, Typography } from '@mui/material';
import { pageBuildSettings } from '../../shell/buildSettings';

export function CompletionPanel() {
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
