import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type DebugLogger, INTERVIEW_DEBUG_CONFIG } from './DebugLogger';
import { DebugPanel } from './DebugPanel';
import { useDebugLogger } from './useDebugLogger';

afterEach(cleanup);

let logger: DebugLogger;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function Harness({ perf }: { perf?: () => number }) {
  logger = useDebugLogger(INTERVIEW_DEBUG_CONFIG, { console: quiet, download: () => {}, perfNow: perf });
  return (
    <DebugPanel
      debugState={logger.debugState}
      onClose={() => logger.hideDebugPanel()}
      onClearLogs={() => logger.clearLogs()}
      onExportLogs={() => logger.exportLogs()}
      onResolveError={(id) => logger.resolveError(id)}
      onHideError={(id) => logger.hideError(id)}
      onClearAllErrors={() => logger.clearAllErrors()}
      getLogsByCategory={(c) => logger.getLogsByCategory(c)}
      getLogsByLevel={(l) => logger.getLogsByLevel(l)}
      searchLogs={(t) => logger.searchLogs(t)}
      getPerformanceStats={() => logger.getPerformanceStats()}
    />
  );
}

function open(perf?: () => number) {
  render(<Harness perf={perf} />);
  act(() => {
    fireEvent.keyDown(window, { key: 'D', ctrlKey: true, shiftKey: true });
  });
  return screen.getByRole('dialog');
}

describe('DebugPanel', () => {
  it('lists the newest 100 entries, oldest first, and combines search, category and level', () => {
    const dialog = open();
    act(() => {
      for (let i = 0; i < 250; i += 1) logger.info('INTERVIEW', `entry ${i}`);
      logger.info('LANGUAGE', 'switched');
      logger.error('LANGUAGE', 'Lang failed', new Error('x'));
      logger.error('EDITOR', 'lang in editor', new Error('y'));
    });
    fireEvent.click(within(dialog).getByRole('tab', { name: /^Logs/ }));
    expect(within(dialog).getByRole('tab', { name: 'Logs (100)' })).toBeTruthy();
    const items = within(dialog).getAllByRole('listitem');
    expect(items[0].textContent).toContain('entry 153');
    expect(items.at(-1)!.textContent).toContain('lang in editor');

    fireEvent.change(within(dialog).getByLabelText('Search logs'), { target: { value: 'lang' } });
    expect(within(dialog).getByRole('tab', { name: 'Logs (3)' })).toBeTruthy();
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Category' }));
    fireEvent.click(screen.getByRole('option', { name: 'LANGUAGE' }));
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Level' }));
    fireEvent.click(screen.getByRole('option', { name: 'Error' }));
    expect(within(dialog).getByRole('tab', { name: 'Logs (1)' })).toBeTruthy();
    expect(within(dialog).getByText('Lang failed')).toBeTruthy();
  });

  it('resolves, hides and clears errors, showing the success notice at the end', () => {
    const dialog = open();
    act(() => {
      logger.error('INTERVIEW', 'a', new Error('first failure'), { step: 2 });
      logger.error('INTERVIEW', 'b', Object.assign(new Error('second failure'), { stack: '' }));
      logger.error('INTERVIEW', 'c', new Error('third failure'));
    });
    expect(within(dialog).getByRole('tab', { name: 'Errors (3)' })).toBeTruthy();
    expect(within(dialog).getByText('Active Errors (3)')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('[INTERVIEW] second failure'));
    expect(within(dialog).getByText('No stack trace available')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('[INTERVIEW] first failure'));
    expect(within(dialog).getByText(/"step": 2/)).toBeTruthy();
    fireEvent.click(within(dialog).getAllByText('Resolve')[0]);
    fireEvent.click(within(dialog).getAllByText('Hide')[0]);
    expect(within(dialog).getByRole('tab', { name: 'Errors (1)' })).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Clear All'));
    expect(within(dialog).getByText('No Active Errors')).toBeTruthy();
  });

  it('shows timings with their colours and memory, and the notice once cleared', () => {
    let t = 0;
    const dialog = open(() => t);
    act(() => {
      for (const [op, ms] of [
        ['slow', 120.456],
        ['medium', 75],
      ] as const) {
        logger.startPerformanceTimer(op);
        t += ms;
        logger.endPerformanceTimer(op);
      }
    });
    fireEvent.click(within(dialog).getByRole('tab', { name: 'Performance' }));
    expect(within(dialog).getByText('Performance Statistics')).toBeTruthy();
    const slow = within(dialog).getByText('120.46');
    const medium = within(dialog).getByText('75.00');
    expect(getComputedStyle(slow).color).not.toBe(getComputedStyle(medium).color);
    act(() => logger.clearLogs());
    expect(within(dialog).getByText('Performance Monitoring')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('tab', { name: /^Logs/ }));
    expect(within(dialog).getByText('No logs match the current filters')).toBeTruthy();
  });
});
