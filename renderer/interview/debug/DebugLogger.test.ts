import { describe, expect, it, vi } from 'vitest';
import { DebugLogger, INTERVIEW_DEBUG_CONFIG } from './DebugLogger';
import { redactForExport } from './redactExport';

function makeLogger(overrides = {}) {
  let wall = Date.UTC(2027, 0, 1, 9, 0, 0);
  let perf = 1000;
  const out = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const download = vi.fn();
  const logger = new DebugLogger(
    { ...INTERVIEW_DEBUG_CONFIG, ...overrides },
    { now: () => wall, perfNow: () => perf, heapUsed: () => undefined, console: out, download },
  );
  return {
    logger,
    out,
    download,
    tick: (ms: number) => {
      wall += ms;
      perf += ms;
    },
  };
}

describe('DebugLogger', () => {
  it('filters by level and category; timings are kept although their lines are dropped', () => {
    const { logger, out, tick } = makeLogger();
    logger.debug('INTERVIEW', 'dropped by level');
    logger.info('SECURITY', 'kept', { a: 1 });
    logger.info('OTHER', 'dropped by category');
    logger.startPerformanceTimer('load');
    tick(12.5);
    logger.endPerformanceTimer('load');
    expect(logger.debugState.logs.map((e) => e.message)).toEqual(['kept']);
    expect(logger.debugState.logs[0].timestamp).toBe('2027-01-01T09:00:00.000Z');
    expect(out.info).toHaveBeenCalledWith('[SECURITY] kept', { context: { a: 1 }, error: undefined });
    expect(out.debug).not.toHaveBeenCalled();
    expect(logger.debugState.performanceMetrics).toMatchObject([{ operation: 'load', duration: 12.5 }]);
  });

  it('logs the completed line with two decimals when its category is allowed, and warns without a start', () => {
    const { logger, out, tick } = makeLogger({ categories: ['PERFORMANCE'] });
    logger.endPerformanceTimer('never-started');
    expect(out.warn).toHaveBeenCalledWith('[PERFORMANCE] No start time found for operation: never-started');
    logger.startPerformanceTimer('x');
    tick(5);
    logger.endPerformanceTimer('x', { q: 1 });
    const last = logger.debugState.logs.at(-1)!;
    expect(last.message).toBe('Completed: x (5.00ms)');
    expect(last.context).toMatchObject({ q: 1, performanceData: { operation: 'x', duration: 5 } });
  });

  it('caps the entries at maxLogs while the error list keeps every record', () => {
    const { logger } = makeLogger();
    for (let i = 0; i < 501; i += 1) logger.error('INTERVIEW', `e${i}`, new Error(`boom ${i}`));
    expect(logger.debugState.logs).toHaveLength(500);
    expect(logger.debugState.logs[0].message).toBe('e1');
    expect(logger.debugState.errors).toHaveLength(501);
  });

  it('numbers error records per logger, never going back after a clear', () => {
    const { logger } = makeLogger({ autoShowErrors: false });
    logger.error('INTERVIEW', 'no error value');
    expect(logger.debugState.errors).toHaveLength(0);
    for (let i = 0; i < 3; i += 1) logger.error('INTERVIEW', 'x', new Error('x'));
    logger.clearAllErrors();
    logger.error('INTERVIEW', 'y', new Error('y'), { where: 'here' });
    expect(logger.debugState.errors).toMatchObject([
      { id: 'error_4', isVisible: false, isResolved: false, context: { where: 'here' }, category: 'INTERVIEW' },
    ]);
    logger.resolveError('error_4');
    logger.hideError('missing');
    expect(logger.debugState.errors[0]).toMatchObject({ isResolved: true, isVisible: false });
  });

  it('searches message and category ignoring case; clearLogs keeps the errors and empties the metrics', () => {
    const { logger, tick } = makeLogger();
    logger.info('LANGUAGE', 'switched');
    logger.info('EDITOR', 'Lang pack ready');
    logger.info('EDITOR', 'other');
    logger.error('EDITOR', 'bad', new Error('bad'));
    expect(logger.searchLogs('lang').map((e) => e.message)).toEqual(['switched', 'Lang pack ready']);
    expect(logger.getLogsByCategory('EDITOR')).toHaveLength(3);
    expect(logger.getLogsByLevel('ERROR')).toHaveLength(1);
    logger.startPerformanceTimer('a');
    tick(1);
    logger.endPerformanceTimer('a');
    logger.clearLogs();
    expect(logger.debugState.logs).toEqual([]);
    expect(logger.getPerformanceStats()).toBeNull();
    expect(logger.debugState.errors).toHaveLength(1);
  });

  it('gives statistics over the metrics with the first largest and smallest', () => {
    const { logger, tick } = makeLogger();
    for (const [op, ms] of [
      ['a', 10],
      ['b', 30],
      ['c', 20],
    ] as const) {
      logger.startPerformanceTimer(op);
      tick(ms);
      logger.endPerformanceTimer(op);
    }
    expect(logger.getPerformanceStats()).toEqual({
      totalOperations: 3,
      avgDuration: 20,
      maxDuration: 30,
      minDuration: 10,
      slowestOperation: 'b',
      fastestOperation: 'a',
    });
  });

  it('exports a redacted JSON file named by the time of the export', () => {
    const { logger, download } = makeLogger({ categories: ['INTERVIEW', 'DEBUG'] });
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl';
    logger.info('INTERVIEW', `sent Bearer ${jwt}`, {
      url: 'https://store.example/bucket/a.png?X-Amz-Signature=abc&X-Amz-Credential=k',
      token: jwt,
      evidence: `data:image/png;base64,${'A'.repeat(400)}`,
    });
    logger.error('INTERVIEW', 'failed', new Error(`upload to https://s.example/x?sig=1 failed`));
    logger.exportLogs();
    expect(download).toHaveBeenCalledTimes(1);
    const [name, text, type] = download.mock.calls[0];
    expect(name).toBe(`debug-logs-${Date.UTC(2027, 0, 1, 9, 0, 0)}.json`);
    expect(type).toBe('application/json');
    expect(text).toMatch(/^\{\n {2}"timestamp"/);
    for (const secret of [jwt, 'X-Amz-Signature', 'sig=1', 'A'.repeat(200)]) expect(text).not.toContain(secret);
    const parsed = JSON.parse(text);
    expect(parsed.logs[0].context.url).toBe('https://store.example/bucket/a.png?[query removed]');
    expect(parsed.errors[0].error.message).toBe('upload to https://s.example/x?[query removed] failed');
    expect(parsed.config.maxLogs).toBe(500);
    expect(logger.debugState.logs.at(-1)!.message).toBe('Debug logs exported');
    expect(JSON.stringify(logger.debugState.logs.at(-1)!.context)).not.toContain(jwt);
  });

  it('answers Ctrl or Cmd with Shift and D or E, and nothing else', () => {
    const { logger, download } = makeLogger();
    const stop = logger.attachKeys(window);
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press({ key: 'D', ctrlKey: true, shiftKey: true })).toBe(true);
    expect(logger.debugState.isVisible).toBe(true);
    expect(press({ key: 'd', metaKey: true, shiftKey: true })).toBe(true);
    expect(logger.debugState.isVisible).toBe(false);
    expect(press({ key: 'd', ctrlKey: true })).toBe(false);
    expect(press({ key: 'E', metaKey: true, shiftKey: true })).toBe(true);
    expect(download).toHaveBeenCalledTimes(1);
    stop();
    press({ key: 'D', ctrlKey: true, shiftKey: true });
    expect(logger.debugState.isVisible).toBe(false);
  });
});

describe('redactForExport', () => {
  it.each([
    ['a bare token member', { token: 'abc' }, { token: '[redacted]' }],
    ['a boolean flag about a token', { hasAuthToken: true }, { hasAuthToken: true }],
    [
      'a nested presigned address',
      { r: [{ presignedUrl: 'https://x/y?z=1' }] },
      { r: [{ presignedUrl: '[redacted]' }] },
    ],
    ['an ordinary text', { message: 'Question 2 of 5' }, { message: 'Question 2 of 5' }],
    ['a long base64 run', { data: 'Q'.repeat(300) }, { data: '[300 characters]' }],
  ])('%s', (_name, input, expected) => {
    expect(redactForExport(input)).toEqual(expected);
  });

  it('survives cycles', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(redactForExport(a)).toEqual({ name: 'a', self: '[omitted]' });
  });
});
