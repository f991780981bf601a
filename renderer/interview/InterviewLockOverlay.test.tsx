import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterviewLockOverlay } from './InterviewLockOverlay';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('InterviewLockOverlay', () => {
  it('shows Resume only while both streams read OK, re-reading them while open', () => {
    let streaming = false;
    const streams = { isCameraActive: () => streaming, isScreenRecordingActive: () => streaming };
    const onResume = vi.fn();
    const onRequestUnlock = vi.fn();
    render(
      <InterviewLockOverlay
        open
        lockMessage="Screen recording was lost."
        streams={streams}
        onResume={onResume}
        onRequestUnlock={onRequestUnlock}
      />,
    );
    expect(screen.getByText('Interview Locked')).toBeTruthy();
    expect(screen.getByText('Screen recording was lost.')).toBeTruthy();
    expect(screen.getByText('Camera: Lost')).toBeTruthy();
    expect(screen.getByText('Screen: Lost')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Resume Interview' })).toBeNull();
    expect(screen.getByText('• If streams are restored, the interview will unlock automatically')).toBeTruthy();

    streaming = true;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Camera: OK')).toBeTruthy();
    expect(screen.getByText('Screen: OK')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Resume Interview' }));
    fireEvent.click(screen.getByRole('button', { name: 'Request Manual Unlock' }));
    expect(onResume).toHaveBeenCalledTimes(1);
    expect(onRequestUnlock).toHaveBeenCalledTimes(1);
  });

  it('renders nothing when closed and reads Lost without a proctor session', () => {
    const props = { lockMessage: 'x', onResume: () => {}, onRequestUnlock: () => {} };
    const view = render(<InterviewLockOverlay open={false} streams={null} {...props} />);
    expect(view.container.innerHTML).toBe('');
    view.rerender(<InterviewLockOverlay open streams={null} {...props} />);
    expect(screen.getByText('Camera: Lost')).toBeTruthy();
  });

  it('reads the Screen chip from the live recording state when the session offers it', () => {
    const streams = {
      isCameraActive: () => true,
      isScreenRecordingActive: () => true,
      isScreenStreamLive: () => false,
    };
    render(
      <InterviewLockOverlay
        open
        lockMessage="Screen sharing was stopped"
        streams={streams}
        onResume={() => {}}
        onRequestUnlock={() => {}}
      />,
    );
    expect(screen.getByText('Screen: Lost')).toBeTruthy();
    expect(screen.getByText('Camera: OK')).toBeTruthy();
    // Resume restarts the recorder, so it stays on offer while the session counts both streams as started.
    expect(screen.getByRole('button', { name: 'Resume Interview' })).toBeTruthy();
  });
});
