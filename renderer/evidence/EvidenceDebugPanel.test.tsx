import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detailsLine, EvidenceDebugPanel, type EvidenceDebugSources, parseEvidenceLine } from './EvidenceDebugPanel';

afterEach(cleanup);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function sources(recording = false): EvidenceDebugSources & { reads: () => number } {
  let reads = 0;
  return {
    webcamScreenshotService: { getState: () => ({ isActive: false, count: 0 }), getTotalSize: () => 2048 },
    videoRecordingService: {
      getState: () => {
        reads += 1;
        return { isRecording: recording, chunkCount: 4, bufferDuration: 30_000, memoryUsageMB: 1.5 };
      },
    },
    generalInterviewPhotoService: { getStats: () => ({ isActive: false, photosTaken: 0 }) },
    reads: () => reads,
  };
}

function fakeConsole() {
  return { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('parseEvidenceLine', () => {
  it.each([
    [
      ['[EVIDENCE_DEBUG] [SECURITY_ORCHESTRATOR] [VIDEO_RECORDING] [START] Starting continuous video recording...'],
      {
        category: 'SECURITY_ORCHESTRATOR',
        message: '[VIDEO_RECORDING] [START] Starting continuous video recording...',
      },
    ],
    [['tagged at the end [EVIDENCE_DEBUG]'], { category: 'UNKNOWN', message: 'tagged at the end [EVIDENCE_DEBUG]' }],
    [['[EVIDENCE_DEBUG] two pieces'], { category: 'two pieces', message: '[EVIDENCE_DEBUG] two pieces' }],
    [['[EVIDENCE_DEBUG] [CAT] msg', { n: 1 }], { category: 'CAT', message: 'msg {"n":1}', data: [{ n: 1 }] }],
  ])('%j', (values, expected) => {
    expect(parseEvidenceLine('log', values, 5)).toEqual({ timestamp: 5, level: 'log', ...expected });
  });

  it('ignores untagged lines', () => {
    expect(parseEvidenceLine('warn', ['[Recorder] started'], 0)).toBeNull();
  });
});

describe('EvidenceDebugPanel', () => {
  it('shows the three rows, inactive before the interview, and refreshes every 2 s only while shown', () => {
    const src = sources();
    const { rerender } = render(
      <EvidenceDebugPanel isVisible onClose={() => {}} sources={src} consoleTarget={fakeConsole()} />,
    );
    expect(screen.getAllByText('inactive')).toHaveLength(3);
    expect(screen.getByText('No debug logs captured yet. Evidence debug messages will appear here.')).toBeTruthy();
    const before = src.reads();
    act(() => vi.advanceTimersByTime(4_000));
    expect(src.reads()).toBe(before + 2);
    rerender(<EvidenceDebugPanel isVisible={false} onClose={() => {}} sources={src} consoleTarget={fakeConsole()} />);
    expect(screen.queryByText('Evidence Debug Panel')).toBeNull();
    act(() => vi.advanceTimersByTime(10_000));
    expect(src.reads()).toBe(before + 2);
  });

  it('marks a running recorder active with its state first in the details line', () => {
    render(<EvidenceDebugPanel isVisible onClose={() => {}} sources={sources(true)} consoleTarget={fakeConsole()} />);
    expect(screen.getByText('isRecording: true • chunkCount: 4 • bufferDuration: 30s')).toBeTruthy();
    expect(screen.getByText('Active Services: 1/3 • Error Logs: 0 • Total Logs: 0')).toBeTruthy();
  });

  it('captures tagged lines only while shown, keeps 100, exports 50, and restores the console exactly', () => {
    const target = fakeConsole();
    const originals = { ...target };
    const download = vi.fn();
    const src = sources();
    const { rerender } = render(
      <EvidenceDebugPanel
        isVisible
        onClose={() => {}}
        sources={src}
        consoleTarget={target}
        download={download}
        now={() => 42}
      />,
    );
    expect(target.log).not.toBe(originals.log);
    act(() => {
      target.log('[Recorder] not tagged');
      for (let i = 0; i < 101; i += 1) target.warn(`[EVIDENCE_DEBUG] [CAT] line ${i}`);
      target.error('[EVIDENCE_DEBUG] [UPLOAD] failed');
    });
    expect(originals.warn).toHaveBeenCalledTimes(101);
    expect(screen.getByText('100 messages')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    const [name, text] = download.mock.calls[0];
    expect(name).toBe('evidence-debug-42.json');
    const exported = JSON.parse(text);
    expect(Object.keys(exported)).toEqual(['timestamp', 'services', 'debugLogs']);
    expect(exported.debugLogs).toHaveLength(50);
    expect(exported.debugLogs.at(-1).message).toBe('failed');

    rerender(<EvidenceDebugPanel isVisible={false} onClose={() => {}} sources={src} consoleTarget={target} />);
    expect(target.log).toBe(originals.log);
    expect(target.warn).toBe(originals.warn);
    expect(target.error).toBe(originals.error);
    target.warn('[EVIDENCE_DEBUG] [CAT] while hidden');
    rerender(<EvidenceDebugPanel isVisible onClose={() => {}} sources={src} consoleTarget={target} />);
    expect(screen.getByText('100 messages')).toBeTruthy();
    expect(screen.queryByText('while hidden')).toBeNull();
  });

  it('shows at most three details, without error and lastUpdate', () => {
    expect(detailsLine({ error: 'x', a: 1, lastUpdate: 3, b: 'two', c: { d: 1 }, e: 5 })).toBe(
      'a: 1 • b: two • c: {"d":1}',
    );
  });
});
