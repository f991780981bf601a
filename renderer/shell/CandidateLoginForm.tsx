// Candidate sign-in form: e-mail, full name, access code and monitoring
// consent. A held invitation link fills the code; an access code handed over
// by the host fills the whole form and submits it after a second.

import LinkIcon from '@mui/icons-material/Link';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Chip,
  FormControlLabel,
  Grow,
  Link,
  Slide,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { pageBuildSettings } from './buildSettings';
import { usePageServices } from './PageServicesContext';
import { PENDING_INTERVIEW_KEY, readSession, removeSession } from './sessionKeys';
import { useUserContext } from './UserContext';

export const AUTO_SUBMIT_DELAY_MS = 1000;

const BRAND = '#2A8FF7';

const fieldSx = {
  '& .MuiOutlinedInput-root': {
    borderRadius: 3,
    transition: 'all 0.3s ease-in-out',
    '&:hover': {
      transform: 'translateY(-2px)',
      '& .MuiOutlinedInput-notchedOutline': { borderColor: BRAND, borderWidth: 2 },
    },
    '&.Mui-focused': {
      transform: 'translateY(-2px)',
      boxShadow: '0 8px 20px rgba(42, 143, 247, 0.2)',
    },
  },
  '& .MuiInputLabel-root': { fontWeight: 500 },
} as const;

const submitSx = {
  borderRadius: 3,
  fontWeight: 700,
  fontSize: '1.1rem',
  textTransform: 'none',
  color: '#fff',
  boxShadow: '0 8px 25px rgba(42, 143, 247, 0.4)',
  background: 'linear-gradient(135deg, #2A8FF7 0%, #667eea 100%)',
  '&:hover': {
    background: 'linear-gradient(135deg, #1976d2 0%, #5e35b1 100%)',
    transform: 'translateY(-3px)',
    boxShadow: '0 12px 30px rgba(42, 143, 247, 0.5)',
  },
  '&:active': { transform: 'translateY(-1px)' },
  '&.Mui-disabled': {
    background: 'linear-gradient(135deg, #9e9e9e 0%, #757575 100%)',
    color: '#fff',
    transform: 'none',
  },
} as const;

export interface CandidateLoginFormProps {
  mounted: boolean;
}

export function CandidateLoginForm({ mounted }: CandidateLoginFormProps) {
  const { setValidatedUser } = useUserContext();
  const { interviewApiService } = usePageServices();
  const navigate = useNavigate();
  const formRef = useRef<HTMLFormElement>(null);
  // One sign-in at a time: the timed auto-submit ignores the disabled button.
  const signingIn = useRef(false);

  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [accessCode, setAccessCode] = useState('');
  const [consent, setConsent] = useState(false);
  const [validating, setValidating] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [filledFromLink, setFilledFromLink] = useState(false);

  // Held link first; otherwise the host's auto code. Runs once per mount.
  useEffect(() => {
    let active = true;
    let submitTimer: ReturnType<typeof setTimeout> | undefined;

    const prefill = async () => {
      try {
        const pending = readSession(PENDING_INTERVIEW_KEY);
        if (pending) {
          console.log('Protocol URL interview code detected, auto-filling form...');
          setAccessCode(pending);
          setFilledFromLink(true);
          removeSession(PENDING_INTERVIEW_KEY);
          return;
        }
        const getAutoInterviewCode = window.api?.getAutoInterviewCode;
        if (typeof getAutoInterviewCode !== 'function') throw new Error('Desktop bridge is not available');
        const code = await getAutoInterviewCode();
        if (!active || typeof code !== 'string' || code === '') return;
        console.log('Auto interview code detected, auto-filling form...');
        const settings = pageBuildSettings();
        setEmail(settings.autoCodeEmail);
        setName(settings.autoCodeName);
        setAccessCode(code);
        setConsent(true);
        submitTimer = setTimeout(() => {
          console.log('Auto-submitting login form...');
          // requestSubmit runs the field validation first and then the
          // current render's submit handler, so edits made meanwhile count.
          formRef.current?.requestSubmit();
        }, AUTO_SUBMIT_DELAY_MS);
      } catch (err) {
        console.error('Failed to check for auto interview code:', err);
      }
    };

    void prefill();
    return () => {
      active = false;
      clearTimeout(submitTimer);
    };
  }, []);

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (signingIn.current) return;
    setValidating(true);
    setErrorText('');
    if (!consent) {
      setErrorText('You must accept the Terms and Conditions to proceed');
      setValidating(false);
      return;
    }
    signingIn.current = true;
    try {
      const result = await interviewApiService.validateAccessCode({ email, name, inviteCode: accessCode });
      if (result.success && result.interview) {
        setValidatedUser({ email, name, inviteCode: accessCode, interview: result.interview });
        navigate('/interview');
      } else {
        setErrorText(result.error || 'Invalid access code');
      }
    } catch (err) {
      console.error('Error validating code:', err);
      setErrorText('An error occurred. Please try again.');
    } finally {
      signingIn.current = false;
      setValidating(false);
    }
  };

  const { termsUrl } = pageBuildSettings();

  return (
    <Box
      component="form"
      ref={formRef}
      onSubmit={handleSubmit}
      autoComplete="off"
      aria-label="Candidate sign-in"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', maxWidth: 400, textAlign: 'left' }}
    >
      {errorText && (
        <Grow in>
          <Alert severity="error">
            <Typography component="span" sx={{ fontWeight: 500, fontSize: 'inherit' }}>
              {errorText}
            </Typography>
          </Alert>
        </Grow>
      )}

      <Slide direction="right" in={mounted} timeout={2200}>
        <TextField
          label="Email Address"
          type="email"
          name="email"
          // The browser keeps no copy of what is typed here (its autofill store lies on disk in clear).
          autoComplete="off"
          required
          fullWidth
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          sx={fieldSx}
        />
      </Slide>

      <Slide direction="right" in={mounted} timeout={2400}>
        <TextField
          label="Full Name"
          name="name"
          autoComplete="off"
          required
          fullWidth
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={fieldSx}
        />
      </Slide>

      <Slide direction="right" in={mounted} timeout={2600}>
        <Box>
          <TextField
            label="Interview Access Code"
            name="accessCode"
            autoComplete="off"
            required
            fullWidth
            value={accessCode}
            onChange={(e) => setAccessCode(e.target.value)}
            sx={fieldSx}
          />
          {filledFromLink && (
            <Chip
              size="small"
              icon={<LinkIcon />}
              label="Auto-filled from invitation link"
              sx={{
                mt: 1,
                backgroundColor: '#e8f5e8',
                color: '#2e7d32',
                border: '1px solid #4caf50',
                '& .MuiChip-icon': { color: '#2e7d32' },
              }}
            />
          )}
        </Box>
      </Slide>

      <Slide direction="right" in={mounted} timeout={2700}>
        <Box>
          <FormControlLabel
            control={
              <Checkbox
                checked={consent}
                onChange={(e) => setConsent(e.target.checked)}
                sx={{ color: BRAND, '&.Mui-checked': { color: BRAND } }}
              />
            }
            label={
              <Typography component="span" variant="body2">
                I consent to interview monitoring and agree to the{' '}
                <Link href={termsUrl || undefined} target="_blank" rel="noopener noreferrer">
                  Terms and Privacy Policy
                </Link>
              </Typography>
            }
          />
          <Typography sx={{ color: '#666', fontSize: 12 }}>
            📊 We monitor: typing patterns, screen recording, webcam screenshots, and security events during your
            interview. ⏰ All data automatically deletes within 30 days.
          </Typography>
        </Box>
      </Slide>

      <Slide direction="up" in={mounted} timeout={2800}>
        <Button type="submit" fullWidth size="large" disabled={validating || !consent} sx={submitSx}>
          {validating ? 'Validating Access...' : 'Begin Proctored Interview'}
        </Button>
      </Slide>
    </Box>
  );
}
