// The privacy policy: through the host to the system browser. When the host's
// call fails the page asks for a new window, which the host's window rules also
// hand to the system browser; the policy never opens inside the app.

import { keyframes } from '@emotion/react';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { IconButton, Tooltip, type TooltipProps } from '@mui/material';
import { pageBuildSettings } from '../shell/buildSettings';

const halo = keyframes`
  0% { box-shadow: 0 0 0 0 rgba(42, 143, 247, 0.45); }
  70% { box-shadow: 0 0 0 8px rgba(42, 143, 247, 0); }
  100% { box-shadow: 0 0 0 0 rgba(42, 143, 247, 0); }
`;

export async function openPrivacyPolicy(url: string = pageBuildSettings().privacyPolicyUrl): Promise<void> {
  if (!url) return;
  try {
    const result = await window.desktopAPI?.openSystemPreferences(url);
    if (result && result.success === false) throw new Error(result.message || 'The host did not open the page');
    if (!result) throw new Error('The host is not reachable');
  } catch (error) {
    console.error('Failed to open privacy policy:', error);
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export interface PrivacyPolicyButtonProps {
  position?: TooltipProps['placement'];
}

export function PrivacyPolicyButton({ position = 'top' }: PrivacyPolicyButtonProps) {
  return (
    <Tooltip title="Click to view full privacy policy" placement={position} arrow>
      <IconButton
        aria-label="Click to view full privacy policy"
        size="small"
        onClick={() => void openPrivacyPolicy()}
        sx={{
          width: 24,
          height: 24,
          color: '#2a8ff7',
          background: 'rgba(42, 143, 247, 0.1)',
          animation: `${halo} 2.4s ease-out infinite`,
        }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Tooltip>
  );
}
