// Lets the candidate explain one toasted violation in at most 150 characters
// within its 10 minutes; the text typed so far is kept with the pending record.

import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { violationToastConfig } from './SecurityToastManager';
import {
  EXPLANATION_WINDOW_MS,
  MAX_EXPLANATION_LENGTH,
  type ViolationExplanationService,
} from './ViolationExplanationService';

export interface ExplanationDialogProps {
  open: boolean;
  violationId: string | null;
  violationType: string | null;
  onClose: () => void;
  onSubmitted: (violationId: string) => void;
  explanations: Pick<
    ViolationExplanationService,
    'getPendingExplanation' | 'getTimeRemaining' | 'updateExplanation' | 'submitExplanation'
  >;
  now?: () => number;
}

/** "m:ss" of the time left, rounded up to whole seconds; "0:00" once it is over. */
export function formatRemaining(ms: number): string {
  if (ms <= 0) return '0:00';
  const s = Math.ceil(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function submissionErrorText(error: string | undefined): string {
  const text = error || 'Failed to submit explanation';
  if (text.includes('after 3 attempts')) return 'Network error. Please check your connection and try again.';
  if (text.includes('deadline expired')) return 'Explanation deadline has expired (10 minutes).';
  return text;
}

export function ExplanationDialog({
  open,
  violationId,
  violationType,
  onClose,
  onSubmitted,
  explanations,
  now = () => Date.now(),
}: ExplanationDialogProps) {
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [timeRemaining, setTimeRemaining] = useState(0);
  const [expired, setExpired] = useState(false);
  const [submitted, setSubmitted] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloaded when the dialog opens or its violation changes
  useEffect(() => {
    if (!open || !violationId) {
      setText('');
      setError(null);
      setSubmitted(false);
      setExpired(false);
      return;
    }
    const record = explanations.getPendingExplanation(violationId);
    setText(record?.explanation ?? '');
    setSubmitted(record?.submitted ?? false);
    const tick = () => {
      const left = explanations.getTimeRemaining(violationId);
      setTimeRemaining(left);
      if (left <= 0) setExpired(true);
    };
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [open, violationId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: onClose is the page's stable closer
  useEffect(() => {
    if (!open || !expired) return;
    const timer = setTimeout(onClose, 3000);
    return () => clearTimeout(timer);
  }, [open, expired]);

  const look = violationType ? violationToastConfig[violationType] : undefined;
  if (!violationId || !look) return null;

  const record = explanations.getPendingExplanation(violationId);
  const progress = record
    ? Math.min(100, Math.max(0, ((now() - record.violationTimestamp) / EXPLANATION_WINDOW_MS) * 100))
    : 0;

  const onChange = (value: string) => {
    if (value.length > MAX_EXPLANATION_LENGTH) return;
    setText(value);
    setError(null);
    explanations.updateExplanation(violationId, value);
  };

  const submit = async () => {
    setSubmitting(true);
    try {
      const result = await explanations.submitExplanation(violationId);
      if (result.success) {
        setSubmitted(true);
        onSubmitted(violationId);
        setTimeout(onClose, 2000);
      } else {
        setError(submissionErrorText(result.error));
      }
    } catch (caught) {
      console.error('Explanation submission error:', caught);
      setError('Unexpected error. Please try again.');
    } finally {
      setSubmitting(false);
    }
  };

  let body: React.ReactNode;
  let actions: React.ReactNode;
  if (submitted) {
    body = <Alert severity="success">Explanation submitted successfully</Alert>;
    actions = <Button onClick={onClose}>Close</Button>;
  } else if (expired) {
    body = <Alert severity="error">Explanation deadline has expired</Alert>;
    actions = <Button onClick={onClose}>Close</Button>;
  } else {
    body = (
      <>
        <Typography variant="body2" sx={{ mb: 0.5 }}>
          Time remaining: {formatRemaining(timeRemaining)}
        </Typography>
        <LinearProgress variant="determinate" value={progress} aria-label="Time remaining to explain" sx={{ mb: 2 }} />
        <TextField
          label="Your explanation"
          placeholder="Please explain the circumstances of this violation..."
          multiline
          rows={4}
          fullWidth
          value={text}
          onChange={(event) => onChange(event.target.value)}
          disabled={submitting}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
          <Typography variant="caption" color={error ? 'error' : 'text.secondary'}>
            {error ?? 'Optional: Provide context for this security violation'}
          </Typography>
          <Typography
            variant="caption"
            data-testid="explanation-counter"
            color={text.length >= MAX_EXPLANATION_LENGTH ? 'error' : 'text.secondary'}
          >
            {text.length}/{MAX_EXPLANATION_LENGTH}
          </Typography>
        </Box>
        <Alert severity="info" sx={{ mt: 2 }}>
          <strong>Guidelines:</strong>
          <br />• Be honest and specific about what happened
          <br />• Explain any legitimate reasons for the violation
          <br />• Keep it concise (max 150 characters)
        </Alert>
      </>
    );
    actions = (
      <>
        <Button onClick={onClose} disabled={submitting}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void submit()} disabled={submitting || text.trim() === ''}>
          {submitting ? 'Submitting...' : 'Submit'}
        </Button>
      </>
    );
  }

  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>
        <span aria-hidden="true">{look.icon}</span> Add Explanation
        <Typography variant="body2" color="text.secondary">
          {look.title}
        </Typography>
      </DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}
