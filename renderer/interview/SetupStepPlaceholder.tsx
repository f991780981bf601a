// Stand-in for the permission setup screen until it is in the build: names the
// interview, shows the page's error and offers the start and the exit. It takes
// the setup screen's props, so the page swaps one for the other.

import { Alert, Box, Button, Paper, Typography } from '@mui/material';
import type { InterviewData } from '../backend/types';
import type { PermissionSummaryLike } from './pageModel';

export interface SetupStepProps {
  interviewData: InterviewData;
  isLoading: boolean;
  error: string | null | undefined;
  onStartInterview: () => void;
  onExitInterview: () => void;
  permissionCheckLoading: boolean;
  permissionSummary: PermissionSummaryLike | null | undefined;
  onPermissionChange: (summary: PermissionSummaryLike) => void;
}

export function SetupStepPlaceholder({
  interviewData,
  isLoading,
  error,
  onStartInterview,
  onExitInterview,
}: SetupStepProps) {
  const questions = interviewData.test?.questions?.length ?? 0;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Paper sx={{ p: 4, maxWidth: 640, width: '100%' }} elevation={3}>
        <Typography variant="h4" component="h1" gutterBottom>
          {interviewData.test?.title || 'Interview'}
        </Typography>
        {interviewData.test?.description && <Typography sx={{ mb: 2 }}>{interviewData.test.description}</Typography>}
        <Typography color="text.secondary" sx={{ mb: 3 }}>
          {questions} {questions === 1 ? 'question' : 'questions'}
        </Typography>
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <Button variant="contained" size="large" disabled={isLoading} onClick={onStartInterview}>
            {isLoading ? 'Starting...' : 'Start Interview'}
          </Button>
          <Button variant="text" onClick={onExitInterview}>
            Exit Interview
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
