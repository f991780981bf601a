import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExplanationDialog, formatRemaining } from './ExplanationDialog';
import { SecurityToastManager } from './SecurityToastManager';
import { ViolationExplanationService } from './ViolationExplanationService';

const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

function throttling(allowed = true) {
  return {
    isRoutineMonitoring: vi.fn(() => false),
    canUploadViolation: vi.fn(() => ({ allowed, reason: allowed ? undefined : 'spacing' })),
    canShowExplanation: vi.fn(() => true),
  };
}

let seq = 0;
function dispatch(events: EventTarget, type = 'window_focus_lost') {
  const violationId = `viol_${Date.now()}_${String(++seq).padStart(9, '0')}`;
  act(() => {
    events.dispatchEvent(
      new CustomEvent('securityViolation', { detail: { type, timestamp: Date.now(), description: 'd', violationId } }),
    );
  });
  return violationId;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2027, 0, 1, 9));
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SecurityToastManager', () => {
  it('keeps at most three toasts, each closing 6 s after it was shown', () => {
    const events = new EventTarget();
    const explanations = new ViolationExplanationService({ baseUrl: () => '', log: quiet });
    render(
      <SecurityToastManager
        events={events}
        throttling={throttling()}
        cachedInterviewUuid={() => 'iv-1'}
        explanations={explanations}
        onExplanationRequest={() => {}}
        log={quiet}
      />,
    );
    for (let i = 0; i < 4; i += 1) {
      dispatch(events, ['window_focus_lost', 'clipboard_access', 'prohibited_app', 'display_change_detected'][i]);
      act(() => vi.advanceTimersByTime(1_000));
    }
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      expect.stringContaining('Clipboard activity detected'),
      expect.stringContaining('Unauthorized application detected'),
      expect.stringContaining('Display configuration changed'),
    ]);
    expect(explanations.getPendingExplanations()).toHaveLength(4);
    fireEvent.click(screen.getAllByRole('button', { name: 'close' })[0]);
    act(() => vi.advanceTimersByTime(4_000)); // 6 s after the second remaining toast was shown
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  it('shows no explanation buttons before the interview id is known, and nothing for a throttled violation', () => {
    const events = new EventTarget();
    const explanations = new ViolationExplanationService({ baseUrl: () => '', log: quiet });
    const { unmount } = render(
      <SecurityToastManager
        events={events}
        throttling={throttling()}
        cachedInterviewUuid={() => null}
        explanations={explanations}
        onExplanationRequest={() => {}}
        log={quiet}
      />,
    );
    const id = dispatch(events);
    expect(screen.getByRole('alert').textContent).toContain('Interview window lost focus');
    expect(screen.queryByRole('button', { name: 'Add explanation' })).toBeNull();
    expect(explanations.getPendingExplanation(id)).not.toBeNull();
    unmount();
    render(
      <SecurityToastManager
        events={events}
        throttling={throttling(false)}
        cachedInterviewUuid={() => 'iv-1'}
        explanations={explanations}
        onExplanationRequest={() => {}}
        log={quiet}
      />,
    );
    dispatch(events);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });
});

describe('ExplanationDialog', () => {
  function openDialog(explanations: ViolationExplanationService, id: string, onClose = vi.fn()) {
    render(
      <ExplanationDialog
        open
        violationId={id}
        violationType="clipboard_access"
        onClose={onClose}
        onSubmitted={() => {}}
        explanations={explanations}
      />,
    );
    return onClose;
  }

  it('counts down from 10:00, refuses a 151st character and keeps the text for a reopening', () => {
    const explanations = new ViolationExplanationService({ baseUrl: () => '', log: quiet });
    const id = 'viol_1798794000000_aaaaaaaaa';
    explanations.createPendingExplanation(id, 'clipboard_access');
    openDialog(explanations, id);
    expect(screen.getByText('Time remaining: 10:00')).toBeTruthy();
    expect(screen.getByTestId('explanation-counter').textContent).toBe('0/150');
    const field = screen.getByLabelText('Your explanation') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'y'.repeat(150) } });
    fireEvent.change(field, { target: { value: 'y'.repeat(151) } });
    expect(field.value).toHaveLength(150);
    expect(screen.getByTestId('explanation-counter').textContent).toBe('150/150');
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByText('Time remaining: 9:59')).toBeTruthy();
    cleanup();
    openDialog(explanations, id);
    expect((screen.getByLabelText('Your explanation') as HTMLTextAreaElement).value).toHaveLength(150);
  });

  it('opened after the deadline shows 0:00 time-out text and asks to close 3 s later', () => {
    const explanations = new ViolationExplanationService({ baseUrl: () => '', log: quiet });
    const id = 'viol_1798794000000_bbbbbbbbb';
    explanations.createPendingExplanation(id, 'clipboard_access');
    act(() => vi.advanceTimersByTime(600_001));
    const onClose = openDialog(explanations, id);
    expect(screen.getByText('Explanation deadline has expired')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2_999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [599_999, '10:00'],
    [1, '0:01'],
    [0, '0:00'],
    [61_000, '1:01'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});
