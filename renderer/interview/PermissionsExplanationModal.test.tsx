import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PermissionsExplanationModal } from './PermissionsExplanationModal';
import { markPermissionsExplained, PERMISSIONS_EXPLAINED_KEY, permissionsExplained } from './permissionsExplained';

afterEach(() => {
  cleanup();
  localStorage.clear();
});

/** The page's use: open while the flag is absent; continuing stores it, then closes. */
function Host() {
  const [open, setOpen] = useState(() => !permissionsExplained());
  return (
    <PermissionsExplanationModal
      open={open}
      onContinue={() => {
        markPermissionsExplained();
        setOpen(false);
      }}
    />
  );
}

describe('PermissionsExplanationModal', () => {
  it('shows the three permissions in order with their purpose, reason and time', () => {
    render(<PermissionsExplanationModal open onContinue={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Interview Permissions' });
    const cards = within(dialog).getAllByTestId('explained-permission');
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual([
      'Screen Recording',
      'Camera Access',
      'Secure Storage',
    ]);
    expect(cards[1].textContent).toBe(
      'Camera AccessPurpose: Record video throughout the interview processWhy: Provides verification and maintains interview integrity alongside screen recordingWhen: Continuously recorded during the entire interview session',
    );
    expect(
      within(dialog).getByText('We request these permissions to ensure a secure and fair interview experience'),
    ).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Your privacy is protected. All data is encrypted and used solely for interview integrity.',
      ),
    ).toBeTruthy();
  });

  it('stays open on Escape and a backdrop click; "Continue to Setup" stores the flag and closes it for good', () => {
    const first = render(<Host />);
    const dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(localStorage.getItem(PERMISSIONS_EXPLAINED_KEY)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Continue to Setup' }));
    expect(localStorage.getItem(PERMISSIONS_EXPLAINED_KEY)).toBe('true');
    first.unmount();
    render(<Host />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
