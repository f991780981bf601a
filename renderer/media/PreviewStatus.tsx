// The status line of a preview card: its icon and text, a button while a click can
// ask for access, with the hint under it.

import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, type SxProps, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface PreviewStatusProps {
  testId: string;
  icon: ReactNode;
  text: string;
  color: string;
  compact: boolean;
  /** Set while a click can ask for access. */
  onClick?: () => void;
  /** The line's own look beside the shared one. */
  sx?: Record<string, unknown>;
  hoverSx: Record<string, unknown>;
}

export function PreviewStatus({ testId, icon, text, color, compact, onClick, sx, hoverSx }: PreviewStatusProps) {
  const clickable = onClick !== undefined;
  return (
    <>
      <Box
        role={clickable ? 'button' : undefined}
        tabIndex={clickable ? 0 : undefined}
        onClick={onClick}
        onKeyDown={
          clickable
            ? (e) => {
                if (e.key === 'Enter' || e.key === ' ') onClick();
              }
            : undefined
        }
        sx={
          {
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            ...sx,
            color,
            cursor: clickable ? 'pointer' : 'default',
            '&:hover': clickable ? hoverSx : undefined,
          } as SxProps
        }
      >
        {icon}
        <Typography
          data-testid={testId}
          sx={{ fontSize: compact ? '0.8rem' : '0.95rem', fontWeight: 600, color: 'inherit' }}
        >
          {text}
        </Typography>
      </Box>
      {clickable && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
          <InfoOutlinedIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: '0.7rem' }}>Click status to grant permission</Typography>
        </Box>
      )}
    </>
  );
}
