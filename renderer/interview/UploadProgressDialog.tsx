// The finish's progress in four stages (responses, photos, video, clean-up). The
// candidate cannot close it: the run must end before the window may go.

import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditNoteIcon from '@mui/icons-material/EditNote';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Alert, Box, CircularProgress, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppDialog } from '../ui/AppDialog';

export type UploadStage = 'responses' | 'photos' | 'video' | 'cleanup';

export interface UploadStageConfig {
  title: string;
  description: string;
  baseProgress: number;
  progressRange: number;
  icon: ReactNode;
}

export const UPLOAD_STAGES: readonly UploadStage[] = ['responses', 'photos', 'video', 'cleanup'];

export const uploadStageConfig: Readonly<Record<UploadStage, UploadStageConfig>> = {
  responses: {
    title: 'Finalizing Your Responses',
    description: 'Saving your answers and preparing for upload...',
    baseProgress: 0,
    progressRange: 25,
    icon: <EditNoteIcon fontSize="large" />,
  },
  photos: {
    title: 'Uploading Interview Data',
    description: 'Securely uploading photos and monitoring data...',
    baseProgress: 25,
    progressRange: 25,
    icon: <CameraAltIcon fontSize="large" />,
  },
  video: {
    title: 'Processing Video Recording',
    description: 'Uploading and processing your interview recording...',
    baseProgress: 50,
    progressRange: 40,
    icon: <VideocamIcon fontSize="large" />,
  },
  cleanup: {
    title: 'Completing Interview',
    description: 'Finalizing secure data transfer and cleanup...',
    baseProgress: 90,
    progressRange: 10,
    icon: <CheckCircleIcon fontSize="large" />,
  },
};

/** The overall percentage of `actualProgress` (0-100) within `stage`. */
export function overallProgress(stage: UploadStage, actualProgress: number): number {
  const { baseProgress, progressRange } = uploadStageConfig[stage];
  return Math.min(100, baseProgress + (actualProgress * progressRange) / 100);
}

export type StageDot = 'current' | 'passed' | 'waiting';

export function stageDots(stage: UploadStage, overall: number): StageDot[] {
  return UPLOAD_STAGES.map((s) => {
    if (s === stage) return 'current';
    const { baseProgress, progressRange } = uploadStageConfig[s];
    return overall > baseProgress + progressRange ? 'passed' : 'waiting';
  });
}

export interface UploadProgressDialogProps {
  open: boolean;
  stage: UploadStage;
  actualProgress?: number;
  error?: string;
}

const DOT_COLOUR: Record<StageDot, string> = {
  current: 'primary.main',
  passed: 'success.main',
  waiting: 'grey.400',
};

export function UploadProgressDialog({ open, stage, actualProgress = 0, error }: UploadProgressDialogProps) {
  const config = uploadStageConfig[stage];
  const overall = overallProgress(stage, actualProgress);
  return (
    <AppDialog
      open={open}
      onClose={() => {}}
      maxWidth="md"
      fullWidth
      labelledBy="upload-progress-title"
      closable={false}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, pb: 1 }}>
        <Alert severity="warning" sx={{ width: '100%', textAlign: 'left' }}>
          <Typography component="div" sx={{ fontWeight: 700 }}>
            Please do not close this window or navigate away
          </Typography>
          Your interview is being processed and uploaded securely
        </Alert>
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
          }}
        >
          {config.icon}
        </Box>
        <Box>
          <Typography id="upload-progress-title" variant="h5" component="h2" sx={{ fontWeight: 600, mb: 0.5 }}>
            {config.title}
          </Typography>
          <Typography color="text.secondary">{config.description}</Typography>
        </Box>
        <Box sx={{ width: '100%' }}>
          <LinearProgress
            variant="determinate"
            value={overall}
            aria-label="Upload progress"
            sx={{ height: 8, borderRadius: 4 }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 1 }}>
            {overall < 100 && <CircularProgress size={16} aria-label="Working" />}
            <Typography variant="body2" data-testid="upload-percentage">
              {Math.round(overall)}% Complete
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }} aria-hidden="true">
          {stageDots(stage, overall).map((dot, i) => (
            <Box
              key={UPLOAD_STAGES[i]}
              data-testid={`stage-dot-${UPLOAD_STAGES[i]}`}
              data-state={dot}
              sx={{
                width: 10,
                height: 10,
                borderRadius: '50%',
                bgcolor: DOT_COLOUR[dot],
                ...(dot === 'current'
                  ? {
                      animation: 'corvessa-stage-pulse 1.4s ease-in-out infinite',
                      '@keyframes corvessa-stage-pulse': {
                        '0%, 100%': { transform: 'scale(1)', opacity: 1 },
                        '50%': { transform: 'scale(1.35)', opacity: 0.7 },
                      },
                    }
                  : {}),
              }}
            />
          ))}
        </Box>
        {error && (
          <Alert severity="error" sx={{ width: '100%', textAlign: 'left' }}>
            {error}
          </Alert>
        )}
      </Box>
    </AppDialog>
  );
}
