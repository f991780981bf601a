// The header above the questions and the completion message: the countdown and
// the monitored-interview chip while the interview is proctored.

import { keyframes } from '@emotion/react';
import LockIcon from '@mui/icons-material/Lock';
import { Box, Chip, Typography } from '@mui/material';
import { InterviewTimer } from '../InterviewTimer';
import type { InterviewSession } from '../session/InterviewSession';
import type { InterviewSessionState } from '../session/sessionState';

const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.6; }
`;

export interface InterviewHeaderProps {
  state: InterviewSessionState;
  session: Pick<InterviewSession, 'timeExpired' | 'timerSave'>;
}

export function InterviewHeader({ state, session }: InterviewHeaderProps) {
  const { record, proctoring, startedAt } = state;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 2, mb: 1, zIndex: 1 }}>
      {proctoring && startedAt && record?.uuid && (
        <InterviewTimer
          interviewUuid={record.uuid}
          timeLimitMinutes={state.timeLimitMinutes}
          startTimestamp={startedAt}
          isActive={state.step === 'questions'}
          clearOldTimer={record.status === 'started' && state.unlock.status === 'approved'}
          onTimeExpired={() => session.timeExpired()}
          onForceSave={() => session.timerSave()}
        />
      )}
      {proctoring && (
        <>
          <Chip
            icon={<LockIcon />}
            label="Monitored Interview"
            color="error"
            size="small"
            sx={{ animation: `${pulse} 2s ease-in-out infinite` }}
          />
          <Typography variant="caption" color="text.secondary">
            🔒 Data auto-deletes in 24h
          </Typography>
        </>
      )}
    </Box>
  );
}
