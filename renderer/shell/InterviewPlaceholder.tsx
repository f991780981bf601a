// Stand-in for the interview page: names the interview the candidate is
// signed in to (or the one a link asked for).

import { Box, Typography } from '@mui/material';
import { useLocation } from 'react-router';
import { useUserContext } from './UserContext';

export function InterviewPlaceholder() {
  const { validatedUser } = useUserContext();
  const state = useLocation().state as { interviewUuid?: string } | null;
  const interviewUuid = state?.interviewUuid ?? validatedUser?.interview.uuid ?? '';
  const title = validatedUser?.interview.test?.title;

  return (
    <Box component="main" sx={{ p: 4 }}>
      <Typography variant="h4" component="h1">
        {title || 'Interview'}
      </Typography>
      <Typography data-testid="interview-uuid">Interview {interviewUuid}</Typography>
      {validatedUser && (
        <Typography>
          Signed in as {validatedUser.name} ({validatedUser.email})
        </Typography>
      )}
    </Box>
  );
}
