import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardMonitor } from './ClipboardMonitor';
import { DisplayMonitor, isDisplayProbeFailure } from './DisplayMonitor';
import { MonitoringScheduler } from './MonitoringScheduler';
import { SystemDataCache } from './SystemDataCache';

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2027, 0, 1));
});
afterEach(() => vi.useRealTimers());

function scheduler() {
  const log = quiet();
  return { s: new MonitoringScheduler({ log, perfNow: () => Date.now() }), log };
}

describe('MonitoringScheduler', () => {
  it('runs nothing at once, then each task when its own interval has passed', async () => {
    const { s } = scheduler();
    const runs: Record<string, number[]> = { fast: [], slow: [], every: [] };
    const t0 = Date.now();
    const record = (name: string) => () => {
      runs[name].push(Date.now() - t0);
    };
    s.addTask('system', { id: 'fast', name: 'Fast', handler: record('fast'), interval: 5_000, priority: 'normal' });
    s.addTask('maintenance', { id: 'slow', name: 'Slow', handler: record('slow'), interval: 300_000, priority: 'low' });
    s.addTask('critical', {
      id: 'every',
      name: 'Every',
      handler: record('every'),
      interval: 2_000,
      priority: 'critical',
    });
    s.start();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(runs.every).toEqual([]);
    await vi.advanceTimersByTimeAsync(660_001);
    expect(runs.fast.slice(0, 3)).toEqual([30_000, 60_000, 90_000]);
    expect(runs.slow).toEqual([60_000, 360_000, 660_000]);
    expect(runs.every.slice(0, 3)).toEqual([2_000, 4_000, 6_000]);
    expect(s.getStats()).toMatchObject({ cyclesCount: 3, tasksCount: 3, cpuSavings: 0 });
  });

  it('skips a tick while the previous one still runs, and disables a task after 5 failures in a row', async () => {
    const { s, log } = scheduler();
    let release: () => void = () => {};
    s.addTask('critical', {
      id: 'hang',
      name: 'Hang',
      handler: () => new Promise<void>((r) => (release = r)),
      interval: 0,
      priority: 'critical',
    });
    const failing = vi.fn(async () => Promise.reject(new Error('nope')));
    s.addTask('system', { id: 'bad', name: 'Bad', handler: failing, interval: 0, priority: 'normal' });
    s.start();
    s.start();
    expect(log.warn).toHaveBeenCalledWith('Monitoring scheduler already started');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(log.warn).toHaveBeenCalledWith("Cycle 'critical' still running, skipping this iteration");
    release();
    await vi.advanceTimersByTimeAsync(30_000 * 6);
    expect(failing).toHaveBeenCalledTimes(5);
    expect(log.warn).toHaveBeenCalledWith("Task 'Bad' disabled due to repeated failures");
    expect(s.setTaskEnabled('bad', true)).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(failing).toHaveBeenCalledTimes(6);
    s.stop();
    s.stop();
    expect(s.isStarted).toBe(false);
  });

  it('touches only the first of two tasks with one id, and refuses unknown cycles', () => {
    const { s } = scheduler();
    const task = { id: 'dup', name: 'Dup', handler: () => {}, interval: 1, priority: 'low' as const };
    s.addTask('critical', task);
    s.addTask('system', { ...task, name: 'Dup2' });
    expect(s.removeTask('dup')).toBe(true);
    expect(s.getTotalTaskCount()).toBe(1);
    expect(() => s.addTask('nope', task)).toThrow("Monitoring cycle 'nope' not found");
    return expect(s.runCycleNow('nope')).rejects.toThrow("Cycle 'nope' not found");
  });
});

describe('ClipboardMonitor', () => {
  it('reports new text over 20 characters once, never logging the text', async () => {
    let text = 'start';
    const log = quiet();
    const monitor = new ClipboardMonitor(false, { readText: () => async () => text, log });
    await monitor.initialize();
    text = 'x'.repeat(20);
    expect(await monitor.monitor()).toEqual([]);
    text = 'secret-password-12345';
    const [violation] = await monitor.monitor();
    expect(violation).toMatchObject({
      type: 'clipboard_access',
      description: 'External clipboard access detected',
      evidence: { content: text, contentLength: 21, source: 'external_process' },
    });
    expect(await monitor.monitor()).toEqual([]);
    expect(JSON.stringify(log.log.mock.calls)).not.toContain('secret');
  });

  it.each([
    [new DOMException('Document is not focused.', 'NotAllowedError'), 'debug'],
    [new Error('clipboard exploded'), 'warn'],
  ])('a failed read (%s) reports nothing', async (error, level) => {
    const log = quiet();
    const monitor = new ClipboardMonitor(false, { readText: () => async () => Promise.reject(error), log });
    expect(await monitor.monitor()).toEqual([]);
    expect(log[level as 'debug' | 'warn']).toHaveBeenCalledTimes(1);
  });
});

describe('DisplayMonitor', () => {
  function displays(count: { n: number }) {
    const cache = new SystemDataCache({
      api: () =>
        ({
          getDisplayInfo: async () => ({
            displayCount: count.n,
            hasMultipleMonitors: count.n > 1,
            allDisplays: Array.from({ length: count.n }, (_, id) => ({ id })),
          }),
        }) as any,
      log: quiet(),
    });
    return new DisplayMonitor(false, { cache, log: quiet() });
  }

  it('with two displays reports only multiple monitors, then the return to one as compliant', async () => {
    const count = { n: 2 };
    const monitor = displays(count);
    await monitor.initialize();
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await monitor.monitor()).map((v) => v.type)).toEqual(['multiple_monitors_detected']);
    expect(await monitor.monitor()).toEqual([]); // served from the cache
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await monitor.monitor()).map((v) => v.description)).toEqual([
      '2 monitors active. Single monitor mode required.',
    ]);
    count.n = 1;
    await vi.advanceTimersByTimeAsync(30_000);
    const [change] = await monitor.monitor();
    expect(change).toMatchObject({
      type: 'display_change_detected',
      description: 'Display configuration changed: 2 → 1 monitors',
      evidence: { becameCompliant: true, becameNonCompliant: false },
    });
    expect((await monitor.checkCompliance()).isCompliant).toBe(true);
  });

  it('reads the host failure form as unknown, never as one compliant display', async () => {
    let answer: unknown = { displayCount: 1, hasMultipleMonitors: false, allDisplays: [] };
    const errors: unknown[][] = [];
    const cache = new SystemDataCache({ api: () => ({ getDisplayInfo: async () => answer }) as any, log: quiet() });
    const monitor = new DisplayMonitor(false, { cache, log: { log() {}, error: (...a: unknown[]) => errors.push(a) } });
    await monitor.initialize();
    expect(await monitor.checkCompliance()).toMatchObject({ isCompliant: false, displayCount: 0 });
    expect(await monitor.forceRefresh()).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await monitor.monitor()).toEqual([]);
    expect(errors.map((e) => e[0])).toContain('Display monitoring error:');
    // Once the probe answers again, two displays are reported as such.
    const bounds = { x: 0, y: 0, width: 1, height: 1 };
    answer = {
      displayCount: 2,
      primaryDisplay: { id: 1, bounds, workArea: bounds, scaleFactor: 1, rotation: 0 },
      hasMultipleMonitors: true,
      allDisplays: [{ id: 1 }, { id: 2 }],
    };
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await monitor.monitor()).map((v) => v.type)).toEqual([
      'display_change_detected',
      'multiple_monitors_detected',
    ]);
    expect(isDisplayProbeFailure(answer as any)).toBe(false);
  });

  it('counts no display as non-compliant while its statistics call a count of 0 compliant', async () => {
    const monitor = displays({ n: 0 });
    expect(await monitor.checkCompliance()).toMatchObject({ isCompliant: false, displayCount: 0 });
    expect(monitor.getStats().isCompliant).toBe(true);
  });
});
