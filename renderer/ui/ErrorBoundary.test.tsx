import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';
import { classifyError, getErrorTitle, getRetryStrategy } from './errorClassification';

let failure: string | null = null;
function Guarded() {
  if (failure !== null) throw new Error(failure);
  return <p>all good</p>;
}

beforeEach(() => {
  failure = null;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('error classification', () => {
  it.each([
    ['Element type is invalid: expected a string', 'render'],
    ['Minified React error #130; visit https://react.dev/errors/130', 'render'],
    ['Failed to fetch', 'network'],
    ['network down and value is null', 'network'],
    ['Camera PERMISSION denied', 'security'],
    ['Security check failed', 'security'],
    ["Cannot read properties of null (reading 'x')", 'data'],
    ['x is undefined', 'data'],
    ['Something odd', 'unknown'],
  ])('%s → %s', (message, type) => {
    expect(classifyError(new Error(message))).toBe(type);
  });

  it('titles unknown failures by severity', () => {
    expect(getErrorTitle('unknown', 'high')).toBe('Application Error');
    expect(getErrorTitle('unknown', 'medium')).toBe('Page Error');
    expect(getErrorTitle('unknown', 'low')).toBe('Component Error');
    expect(getRetryStrategy('security')).toBe('Reinitializing security...');
  });
});

describe('ErrorBoundary', () => {
  it('shows the classified screen for a network failure and reports it', () => {
    const onError = vi.fn();
    failure = 'fetch failed';
    render(
      <ErrorBoundary level="page" onError={onError}>
        <Guarded />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Connection Issue' })).toBeTruthy();
    expect(screen.getByText('Network Error')).toBeTruthy();
    expect(document.querySelector('.MuiAlert-colorWarning')).not.toBeNull();
    expect(screen.getByText(/^Error ID: err_\d+_[0-9a-z]{1,9}$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try Again (3 left)' })).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(expect.any(Error), expect.anything(), expect.stringMatching(/^err_/));
    expect(console.log).toHaveBeenCalledWith(
      '[ErrorBoundary] Error report prepared:',
      expect.objectContaining({ message: 'fetch failed', level: 'page', retryCount: 0 }),
    );
  });

  it.each([
    ['app', 'Restart App', 'app'],
    ['page', 'Go Home', 'page'],
    [undefined, null, 'component'],
  ])('level %s offers home button %s', (level, homeLabel, contextLevel) => {
    const onNavigateHome = vi.fn();
    failure = 'boom';
    render(
      <ErrorBoundary level={level} onNavigateHome={onNavigateHome}>
        <Guarded />
      </ErrorBoundary>,
    );
    if (homeLabel) {
      fireEvent.click(screen.getByRole('button', { name: homeLabel }));
      expect(onNavigateHome).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('button', { name: /Restart App|Go Home/ })).toBeNull();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Technical Details' }));
    expect(screen.getByText(new RegExp(`Level: ${contextLevel} \\| Retry Count: 0`))).toBeTruthy();
  });

  it('retries after 1.5 s at most three times in its life', () => {
    vi.useFakeTimers();
    const onRetry = vi.fn();
    failure = 'boom';
    const tree = (key: string) => (
      <ErrorBoundary level="page" onRetry={onRetry}>
        <Guarded key={key} />
      </ErrorBoundary>
    );
    const { rerender } = render(tree('a'));
    for (const left of [3, 2, 1]) {
      fireEvent.click(screen.getByRole('button', { name: `Try Again (${left} left)` }));
      expect(screen.getByText('Retrying...')).toBeTruthy();
      act(() => vi.advanceTimersByTime(1499));
      expect(onRetry).toHaveBeenCalledTimes(3 - left);
      if (left === 1) failure = null; // the third retry recovers
      act(() => vi.advanceTimersByTime(1));
      expect(onRetry).toHaveBeenCalledTimes(4 - left);
    }
    expect(screen.getByText('all good')).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[ErrorBoundary] Retry attempt 3/3');

    failure = 'a later, unrelated failure';
    rerender(tree('b'));
    expect(screen.getByRole('button', { name: 'Go Home' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Try Again/ })).toBeNull();
  });

  it('keeps the retry count across failures of one boundary', () => {
    vi.useFakeTimers();
    failure = 'first';
    const { rerender } = render(
      <ErrorBoundary level="page">
        <Guarded />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try Again (3 left)' }));
    failure = null;
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByText('all good')).toBeTruthy();
    failure = 'later null value';
    rerender(
      <ErrorBoundary level="page">
        <Guarded key="again" />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Data Error' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try Again (2 left)' })).toBeTruthy();
  });

  it('shows the fallback instead of its own screens', () => {
    failure = 'boom';
    render(
      <ErrorBoundary fallback={<p>custom fallback</p>}>
        <Guarded />
      </ErrorBoundary>,
    );
    expect(screen.getByText('custom fallback')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Try Again/ })).toBeNull();
  });

  it('copies the error details as indented JSON and survives a clipboard failure', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    failure = 'boom';
    render(
      <ErrorBoundary level="app">
        <Guarded />
      </ErrorBoundary>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy Error Info' })));
    const text = writeText.mock.calls[0][0] as string;
    expect(JSON.parse(text)).toMatchObject({ message: 'boom', level: 'app', errorId: expect.stringMatching(/^err_/) });
    expect(text).toContain('\n  "errorId"');
    expect(console.log).toHaveBeenCalledWith('[ErrorBoundary] Error details copied to clipboard');

    writeText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy Error Info' })));
    expect(console.error).toHaveBeenCalledWith('[ErrorBoundary] Failed to copy error details:', expect.any(Error));
    Reflect.deleteProperty(navigator, 'clipboard');
  });
});
