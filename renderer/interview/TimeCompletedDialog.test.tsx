import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeCompletedDialog } from './TimeCompletedDialog';

afterEach(cleanup);

describe('TimeCompletedDialog', () => {
  it.each([
    [false, '⏰ Time Expired', 'Your interview session has ended due to the time limit being reached.'],
    [true, '✅ Interview Completed Successfully', 'Thank you for completing the interview.'],
  ])('completed=%s shows its heading and body', (interviewCompleted, heading, body) => {
    render(<TimeCompletedDialog open onLogout={() => {}} interviewCompleted={interviewCompleted} />);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText(new RegExp(body))).toBeTruthy();
    expect(screen.getByText('Interview Time Completed')).toBeTruthy();
    expect(
      screen.getByText(
        'Click "Exit Application" below to close the interview application. You may safely close this window.',
      ),
    ).toBeTruthy();
  });

  it('stays open on Escape and a backdrop click; the button calls onLogout', () => {
    const onLogout = vi.fn();
    render(<TimeCompletedDialog open onLogout={onLogout} />);
    const dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(onLogout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Exit Application' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
