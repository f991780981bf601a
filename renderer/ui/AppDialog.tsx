// Modal frame shared by the app's dialogs: prominent glass surface, blurred
// backdrop, a close cross and an optional right-aligned action row.

import CloseIcon from '@mui/icons-material/Close';
import { Box, Dialog, DialogActions, DialogContent, type DialogProps, DialogTitle, IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { GlassSurfaces, Keyframes, MotionDurations, PHI, RenderPresets } from './BaseTokens';

export type AppDialogVariant = 'default' | 'network-error';

export interface AppDialogProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  maxWidth?: DialogProps['maxWidth'];
  fullWidth?: boolean;
  variant?: AppDialogVariant;
  /** Id of the element that names a dialog drawn without `title` (its own heading). */
  labelledBy?: string;
  /** False for a dialog the user cannot close: no close cross that would do nothing. */
  closable?: boolean;
}

export function AppDialog({
  open,
  onClose,
  title,
  children,
  actions,
  maxWidth = 'sm',
  fullWidth = true,
  variant = 'default',
  labelledBy,
  closable = true,
}: AppDialogProps) {
  const networkError =
    variant === 'network-error'
      ? {
          borderLeft: '4px solid #ff6b6b',
          boxShadow: '0 8px 32px rgba(255, 107, 107, 0.2)',
          '& .network-error-icon': {
            color: '#ff6b6b',
            animation: `${Keyframes.pulse} ${MotionDurations.slow}s ease-in-out infinite`,
          },
        }
      : {};

  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth={maxWidth}
      fullWidth={fullWidth}
      aria-labelledby={labelledBy}
      sx={{ ...RenderPresets.overlay }}
      slotProps={{
        backdrop: {
          sx: {
            backdropFilter: 'blur(25px)',
            WebkitBackdropFilter: 'blur(25px)',
            backgroundColor: 'rgba(0, 0, 0, 0.4)',
          },
        },
        paper: {
          sx: {
            ...GlassSurfaces.prominent,
            ...RenderPresets.modal,
            borderRadius: 1.5 * PHI,
            overflow: 'hidden',
            position: 'relative',
            animation: open ? `${Keyframes.scaleIn} ${MotionDurations.medium}s ease-out` : 'none',
            ...networkError,
          },
        },
      }}
    >
      {closable && (
        <IconButton
          aria-label="close"
          onClick={() => onClose()}
          sx={{
            position: 'absolute',
            top: `${PHI}px`,
            right: `${PHI}px`,
            zIndex: 1,
            color: '#666',
            '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
          }}
        >
          <CloseIcon />
        </IconButton>
      )}
      {/* Without a title there is no empty heading: the dialog is named by `labelledBy`. */}
      {title !== undefined && title !== null && title !== '' ? (
        <DialogTitle sx={{ pb: 1, pr: 6 }}>
          <Box component="span" sx={{ fontWeight: 600, color: '#1a1a1a', fontSize: '1.25rem' }}>
            {title}
          </Box>
        </DialogTitle>
      ) : (
        <Box sx={{ height: closable ? 48 : 16 }} />
      )}
      <DialogContent sx={{ pt: 1, pb: 2 }}>{children}</DialogContent>
      {actions && (
        <DialogActions sx={{ justifyContent: 'flex-end', gap: 1, px: 3, pb: 3, pt: 1 }}>{actions}</DialogActions>
      )}
    </Dialog>
  );
}
