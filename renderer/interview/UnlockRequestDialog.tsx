// Lets a candidate whose interview cannot be restarted, or whose interview is
// locked, ask the hiring manager in writing to unlock it. The page decides
// whether the dialog is shown and which request status it passes.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Alert, Box, Button, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { CompactTokens } from '../ui/CompactTokens';

export type UnlockStatus = 'none' | 'pending' | 'approved' | 'denied';

export interface UnlockRequestApi {
  submitUnlockRequest(interviewUuid: string, reason: string): Promise<{ success: boolean; error?: string }>;
}

export interface UnlockRequestDialogProps {
  interviewUuid: string;
  api: UnlockRequestApi;
  unlockStatus?: UnlockStatus;
  isStatusLoading?: boolean;
  onRequestSubmitted?: () => void;
  onClose: () => void;
}

export const MAX_REASON = 300;
export const MIN_REASON = 10;
const ALREADY_SUBMITTED = 'A request has already been submitted and is being reviewed by the hiring manager.';

const STATUS_MESSAGES: Record<UnlockStatus, string> = {
  pending: ALREADY_SUBMITTED,
  approved: 'Your unlock request has been approved! You may now restart the interview.',
  denied: 'Your unlock request was denied. Please contact the hiring team for assistance.',
  none: '',
};

const PLACEHOLDER = [
  'Please provide a comprehensive explanation of what happened:',
  '',
  '• Technical issues (browser crash, network problems, etc.)',
  '• System errors or unexpected behavior',
  '• Hardware problems (computer restart, power issues)',
  '• Time when the issue occurred',
  '• What you were doing when it happened',
  '• Any error messages you saw',
  '',
  'The more detail you provide, the faster your request can be processed.',
].join('\n');

/** Whether a refusal means that a request for this interview already exists. */
export function isDuplicateRefusal(error: string): boolean {
  const lower = error.toLowerCase();
  return (
    lower.includes('already pending') || lower.includes('duplicate') || lower.includes('pending for this interview')
  );
}

export function submitLabel(submitting: boolean, status: UnlockStatus): string {
  if (submitting) return 'Submitting Request...';
  if (status === 'pending') return 'Request Already Submitted';
  if (status === 'approved') return 'Request Approved';
  if (status === 'denied') return 'Request Denied';
  return 'Submit Unlock Request';
}

export function submitTooltip(valid: boolean, status: UnlockStatus): string {
  if (!valid) return 'Complete reason to enable (minimum 10 characters)';
  if (status === 'pending') return 'Request already submitted and pending review';
  if (status === 'approved') return 'Request already approved';
  if (status === 'denied') return 'Request was denied';
  return '';
}

const { Keyframes: K, MotionDurations: D, PHI } = CompactTokens;
const reveal = (delay: number) => ({
  animation: `${K.textReveal} ${D.medium}s ease-out ${delay}s both`,
});
const pulse = { animation: `${K.pulse} ${D.pulse}s ease-in-out infinite` };

export function UnlockRequestDialog({
  interviewUuid,
  api,
  unlockStatus = 'none',
  isStatusLoading = false,
  onRequestSubmitted,
  onClose,
}: UnlockRequestDialogProps) {
  const [reason, setReason] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [message, setMessage] = useState('');
  const [alreadySubmitted, setAlreadySubmitted] = useState(unlockStatus === 'pending');

  useEffect(() => {
    if (unlockStatus === 'pending') setAlreadySubmitted(true);
    if (unlockStatus === 'none') setAlreadySubmitted(false);
    setMessage(STATUS_MESSAGES[unlockStatus]);
  }, [unlockStatus]);

  const length = reason.length;
  const valid = length >= MIN_REASON && length <= MAX_REASON;
  const statusLocked = unlockStatus !== 'none';
  const disabled = submitting || !valid || alreadySubmitted || statusLocked;

  const handleSubmitUnlockRequest = async () => {
    const trimmed = reason.trim();
    if (trimmed.length < MIN_REASON) {
      setMessage('Please provide a detailed explanation (minimum 10 characters)');
      return;
    }
    setSubmitting(true);
    setMessage('');
    try {
      const result = await api.submitUnlockRequest(interviewUuid, trimmed);
      if (result.success) {
        setSubmitted(true);
        onRequestSubmitted?.();
      } else {
        const error = result.error ?? '';
        if (isDuplicateRefusal(error)) {
          setAlreadySubmitted(true);
          setMessage(ALREADY_SUBMITTED);
        } else {
          setMessage(error);
        }
      }
    } finally {
      setSubmitting(false);
    }
  };

  const alertKind = { pending: 'info', approved: 'success', denied: 'warning', none: 'error' } as const;
  const tooltip = submitTooltip(valid, unlockStatus);

  let body: ReactNode;
  if (submitted) {
    body = (
      <Box sx={{ textAlign: 'center', py: PHI * 2 }}>
        <CheckCircleIcon color="success" sx={{ fontSize: 64, ...pulse }} />
        <Typography variant="h5" component="h2" sx={{ mt: 2, ...reveal(0.1618034) }}>
          Request Submitted Successfully
        </Typography>
        <Typography sx={{ mt: 2, color: 'rgba(255,255,255,0.8)', ...reveal(0.262121508) }}>
          Your unlock request has been sent to the hiring manager. They will review which questions you've seen and may
          create a new interview with different questions. You'll receive an email notification when a decision is made.
        </Typography>
        <Button fullWidth variant="outlined" onClick={onClose} sx={{ mt: 3, ...reveal(0.423924908) }}>
          Close
        </Button>
      </Box>
    );
  } else {
    body = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: PHI * 1.5 }}>
          <LockOpenIcon sx={{ color: '#64b5f6', ...pulse }} />
          <Typography variant="h5" component="h2" sx={{ flexGrow: 1, ...reveal(0.1618034) }}>
            Request Interview Unlock
          </Typography>
          <IconButton aria-label="close" onClick={onClose} sx={{ color: 'inherit', ...reveal(0.262121508) }}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box
          sx={{
            p: PHI * 1.5,
            mb: PHI * 1.5,
            borderRadius: 2,
            bgcolor: 'rgba(33,150,243,0.12)',
            border: '1px solid rgba(33,150,243,0.3)',
            ...reveal(0.423924908),
          }}
        >
          <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
            🔒 Interview Security Policy
          </Typography>
          <Typography variant="body2" sx={{ mb: 1.5 }}>
            <strong>Why can't I restart?</strong>
            <br />
            Once you've seen interview questions, the assessment cannot be restarted for security and fairness reasons.
            This prevents candidates from gaining unfair advantages by previewing questions.
          </Typography>
          <Typography variant="body2" sx={{ mb: 1.5 }}>
            <strong>What happens next?</strong>
            <br />• Your request will be sent to the hiring manager
            <br />• We'll note which questions you've already seen
            <br />• The hiring manager may create a new interview with different questions
            <br />• You'll receive an email notification when a decision is made
          </Typography>
          <Typography variant="body2">
            <strong>Need immediate help?</strong>
            <br />
            Contact the hiring team directly if you're experiencing technical difficulties.
          </Typography>
        </Box>

        {!isStatusLoading && unlockStatus === 'none' && (
          <Box sx={{ mb: PHI, ...reveal(0.6180034) }}>
            <TextField
              required
              multiline
              rows={4}
              fullWidth
              label="Detailed explanation for unlock request"
              placeholder={PLACEHOLDER}
              value={reason}
              error={message !== ''}
              onChange={(event) => {
                setReason(event.target.value.slice(0, MAX_REASON));
                setMessage('');
              }}
              slotProps={{ inputLabel: { sx: { color: 'rgba(255,255,255,0.7)' } } }}
              sx={{ '& .MuiInputBase-root': { color: '#fff', bgcolor: 'rgba(255,255,255,0.05)' } }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
              <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.7)' }}>
                Your detailed explanation helps us process your request faster and ensures fair assessment
              </Typography>
              <Typography
                variant="caption"
                data-testid="unlock-reason-counter"
                sx={{ color: valid ? '#66bb6a' : '#9e9e9e', ...(length > 0 ? pulse : {}) }}
              >
                {length}/{MAX_REASON}
              </Typography>
            </Box>
          </Box>
        )}

        {isStatusLoading && (
          <Alert severity="info" sx={{ mb: PHI }}>
            Checking unlock request status...
          </Alert>
        )}

        {!isStatusLoading && message !== '' && (
          <Alert
            severity={alertKind[unlockStatus]}
            icon={
              unlockStatus === 'pending' ? (
                <HourglassTopIcon />
              ) : unlockStatus === 'approved' ? (
                <VerifiedIcon />
              ) : undefined
            }
            sx={{ mb: PHI, animation: `${K.textReveal} ${D.fast}s ease-out` }}
          >
            {unlockStatus === 'pending' && <strong>Request Already Submitted</strong>}
            {unlockStatus === 'approved' && <strong>Request Approved</strong>}
            {(unlockStatus === 'pending' || unlockStatus === 'approved') && <br />}
            {message}
            {unlockStatus === 'pending' && (
              <>
                <br />
                You'll receive an email notification once the hiring manager reviews your request.
              </>
            )}
          </Alert>
        )}

        {!isStatusLoading && (
          <Tooltip title={tooltip}>
            <Box sx={reveal(0.8090034)}>
              <Button
                fullWidth
                variant="contained"
                disabled={disabled}
                onClick={() => void handleSubmitUnlockRequest()}
                sx={{
                  py: 1.5,
                  position: 'relative',
                  overflow: 'hidden',
                  bgcolor: valid && unlockStatus === 'none' ? '#1976d2' : '#9e9e9e',
                  '&.Mui-disabled': { color: 'rgba(255,255,255,0.6)', bgcolor: '#757575' },
                  ...(submitting
                    ? {
                        backgroundImage: 'linear-gradient(90deg, transparent, rgba(255,255,255,0.3), transparent)',
                        backgroundSize: '200px 100%',
                        backgroundRepeat: 'no-repeat',
                        animation: `${K.shimmer} ${D.shimmer}s linear infinite`,
                      }
                    : {}),
                }}
              >
                {submitLabel(submitting, unlockStatus)}
              </Button>
            </Box>
          </Tooltip>
        )}
      </>
    );
  }

  return (
    <Box
      role="presentation"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: 'rgba(0,0,0,0.75)',
        backdropFilter: 'blur(8px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-label="Request Interview Unlock"
        sx={{
          width: '90%',
          maxWidth: 680,
          maxHeight: '85vh',
          overflowY: 'auto',
          p: PHI * 2,
          borderRadius: 3,
          color: '#fff',
          background: 'linear-gradient(135deg, rgba(30,41,59,0.96), rgba(15,23,42,0.96))',
          border: '1px solid rgba(255,255,255,0.3)',
          animation: `${K.float} ${D.float}s ease-in-out infinite, ${K.borderShimmer} ${D.border}s ease-in-out infinite`,
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
