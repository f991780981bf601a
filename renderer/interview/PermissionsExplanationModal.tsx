// Shown over the setup step the first time on a machine: what is recorded and
// why. It has no close action of its own; only "Continue to Setup" ends it, and
// the page then stores a flag so it is not shown again until local data is wiped.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LockIcon from '@mui/icons-material/Lock';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, Dialog, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface PermissionsExplanationModalProps {
  open: boolean;
  onContinue: () => void;
}

interface ExplainedPermission {
  title: string;
  icon: ReactNode;
  purpose: string;
  why: string;
  when: string;
}

const PERMISSIONS: ExplainedPermission[] = [
  {
    title: 'Screen Recording',
    icon: <ScreenShareIcon />,
    purpose: 'Monitor your screen during the interview',
    why: 'Ensures academic integrity and prevents unauthorized assistance',
    when: 'Active only during interview questions',
  },
  {
    title: 'Camera Access',
    icon: <VideocamIcon />,
    purpose: 'Record video throughout the interview process',
    why: 'Provides verification and maintains interview integrity alongside screen recording',
    when: 'Continuously recorded during the entire interview session',
  },
  {
    title: 'Secure Storage',
    icon: <LockIcon />,
    purpose: 'Securely store your interview session',
    why: 'Protects your credentials using system-level encryption',
    when: 'Once when you start the interview',
  },
];

function Line({ label, text }: { label: string; text: string }) {
  return (
    <Typography variant="body2" sx={{ color: '#444', lineHeight: 1.5 }}>
      <Box component="strong" sx={{ color: '#222' }}>
        {label}
      </Box>{' '}
      {text}
    </Typography>
  );
}

export function PermissionsExplanationModal({ open, onContinue }: PermissionsExplanationModalProps) {
  return (
    <Dialog
      open={open}
      // Neither the backdrop nor Escape dismisses it.
      onClose={() => {}}
      aria-labelledby="permissions-explanation-title"
      transitionDuration={500}
      slotProps={{
        backdrop: {
          sx: {
            backdropFilter: 'blur(8px)',
            WebkitBackdropFilter: 'blur(8px)',
            backgroundColor: 'rgba(0, 0, 0, 0.55)',
          },
        },
        paper: {
          sx: {
            width: { xs: 'calc(100% - 32px)', md: 500 },
            maxWidth: { xs: 'calc(100% - 32px)', md: 500 },
            maxHeight: '90vh',
            m: 2,
            borderRadius: 3,
            // The permissions scroll; the button under them stays in view on a small screen.
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            background: 'rgba(255, 255, 255, 0.97)',
            boxShadow: '0 24px 64px rgba(0, 0, 0, 0.3)',
          },
        },
      }}
    >
      <Box
        // A small screen scrolls the permissions: the keyboard can reach and scroll them too.
        tabIndex={0}
        role="region"
        aria-label="The permissions requested"
        sx={{
          p: { xs: 2.5, sm: 3.5 },
          pb: { xs: 1, sm: 1.5 },
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          overflowY: 'auto',
          minHeight: 0,
        }}
      >
        <Box sx={{ textAlign: 'center' }}>
          <Typography
            id="permissions-explanation-title"
            variant="h5"
            component="h2"
            sx={{ fontWeight: 700, color: '#1a1a2e' }}
          >
            Interview Permissions
          </Typography>
          <Typography variant="body2" sx={{ color: '#555', mt: 1 }}>
            We request these permissions to ensure a secure and fair interview experience
          </Typography>
        </Box>
        {PERMISSIONS.map((permission) => (
          <Box
            key={permission.title}
            data-testid="explained-permission"
            sx={{
              display: 'flex',
              gap: 1.5,
              p: 1.5,
              borderRadius: 2,
              border: '1px solid rgba(102, 126, 234, 0.25)',
              background: 'rgba(102, 126, 234, 0.06)',
            }}
          >
            <Box sx={{ color: '#667eea', mt: 0.25 }} aria-hidden>
              {permission.icon}
            </Box>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
              <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, color: '#1a1a2e' }}>
                {permission.title}
              </Typography>
              <Line label="Purpose:" text={permission.purpose} />
              <Line label="Why:" text={permission.why} />
              <Line label="When:" text={permission.when} />
            </Box>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          px: { xs: 2.5, sm: 3.5 },
          pb: { xs: 2.5, sm: 3.5 },
          pt: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          flexShrink: 0,
        }}
      >
        <Button
          variant="contained"
          size="large"
          endIcon={<ArrowForwardIcon />}
          onClick={onContinue}
          sx={{
            mt: 1,
            py: 1.25,
            fontWeight: 600,
            textTransform: 'none',
            background: 'linear-gradient(135deg, #667eea 0%, #764ba2 100%)',
          }}
        >
          Continue to Setup
        </Button>
        <Typography variant="caption" sx={{ color: '#666', textAlign: 'center' }}>
          Your privacy is protected. All data is encrypted and used solely for interview integrity.
        </Typography>
      </Box>
    </Dialog>
  );
}
