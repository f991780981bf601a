import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientThrottlingService } from './ClientThrottlingService';
import { UuidManager } from './UuidManager';

const UUID = 'iv-1';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function countViolations(t: ClientThrottlingService, n: number) {
  for (let i = 0; i < n; i++) {
    expect(t.canUploadViolation(UUID, false).allowed).toBe(true);
    t.recordUpload(UUID, false);
    vi.advanceTimersByTime(5000);
  }
}

describe('client throttling', () => {
  it('spaces violation infractions 5 s apart with the time left in the refusal', () => {
    const t = new ClientThrottlingService();
    t.canUploadViolation(UUID, false);
    t.recordUpload(UUID, false);
    const table: [number, Record<string, unknown>][] = [
      [2000, { allowed: false, reason: 'Rate limited: Wait 3 seconds between violations', timeRemaining: 3000 }],
      [4500, { allowed: false, reason: 'Rate limited: Wait 1 seconds between violations', timeRemaining: 500 }],
      [4999, { allowed: false, reason: 'Rate limited: Wait 1 seconds between violations', timeRemaining: 1 }],
      [5000, { allowed: true }],
    ];
    let at = 0;
    for (const [ms, decision] of table) {
      vi.advanceTimersByTime(ms - at);
      at = ms;
      expect(t.canUploadViolation(UUID, false)).toEqual(decision);
    }
    t.destroy();
  });

  it('refuses the 21st violation, keeps the photo budget apart, and restarts on a new session', () => {
    const t = new ClientThrottlingService();
    countViolations(t, 20);
    expect(t.canUploadViolation(UUID, false)).toEqual({
      allowed: false,
      reason: 'Session limit: Maximum 20 violations reached',
    });
    expect(t.canShowExplanation(UUID, false)).toBe(false);
    expect(t.canUploadViolation(UUID, true)).toEqual({ allowed: true });

    for (let i = 0; i < 10; i++) t.recordUpload(UUID, true);
    expect(t.canUploadViolation(UUID, true)).toEqual({
      allowed: false,
      reason: 'Session limit: Maximum 10 monitoring photos reached',
    });
    expect(t.getSessionStats(UUID)).toMatchObject({ violationCount: 20, photoCount: 10 });

    // Setting the interview through the identifier manager starts afresh.
    const ids = new UuidManager({
      sources: { getCurrentInterviewUuid: () => null, getTokenInfo: () => null },
      throttling: t,
    });
    ids.setInterviewUuid(UUID);
    expect(t.canUploadViolation(UUID, false)).toEqual({ allowed: true });
    expect(t.getSessionStats(UUID)).toEqual({ violationCount: 0, photoCount: 0, lastViolationTime: 0 });
    t.destroy();
  });

  it('never shows an explanation for a routine item', () => {
    const t = new ClientThrottlingService();
    expect(t.canShowExplanation(UUID, true)).toBe(false);
    expect(t.canShowExplanation(UUID, false)).toBe(true);
    t.destroy();
  });

  it('sweeps a session 61 minutes old at the next 60-second sweep', () => {
    const t = new ClientThrottlingService();
    countViolations(t, 3);
    t.initializeSession('other');
    vi.advanceTimersByTime(61 * 60_000 - 15_000);
    t.initializeSession('young');
    vi.advanceTimersByTime(60_000);
    expect(t.sessionStartTime.has(UUID)).toBe(false);
    expect(t.sessionStartTime.has('other')).toBe(false);
    expect(t.sessionStartTime.has('young')).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[CLIENT_THROTTLING] Cleaned up 2 expired sessions');
    expect(t.getSessionStats(UUID)).toEqual({ violationCount: 0, photoCount: 0, lastViolationTime: 0 });
    t.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells routine monitoring apart', () => {
    const t = new ClientThrottlingService();
    const cases: [string, Record<string, unknown> | undefined, boolean][] = [
      ['window_focus_lost', { captureReason: 'time_interval' }, true],
      ['screenshot_upload', { captureReason: 'time_interval' }, true],
      ['screenshot_upload', { captureReason: 'interview_start' }, true],
      ['window_focus_lost', { captureReason: 'interview_start' }, false],
      ['screenshot_upload', { captureMethod: 'general_interview_monitoring' }, true],
      ['window_focus_lost', { captureMethod: 'general_interview_monitoring' }, false],
      ['window_focus_lost', undefined, false],
    ];
    for (const [type, metadata, routine] of cases) expect(t.isRoutineMonitoring(type, metadata)).toBe(routine);
    t.destroy();
  });
});

describe('interview identifier lookup', () => {
  function manager(api: (string | null)[], token: string | null) {
    const calls: string[] = [];
    const throttling = { initializeSession: vi.fn() };
    const m = new UuidManager({
      sources: {
        getCurrentInterviewUuid: () => {
          calls.push('api');
          return api.shift() ?? null;
        },
        getTokenInfo: () => {
          calls.push('token');
          return token ? { interviewUuid: token } : null;
        },
      },
      throttling,
    });
    return { m, calls, throttling };
  }

  it('asks cache, backend client, token, then the backend client once more after 1 s', async () => {
    const none = manager([], null);
    let result: string | null | undefined;
    void none.m.getInterviewUuid().then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    expect(none.calls).toEqual(['api', 'token']);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(none.calls).toEqual(['api', 'token', 'api']);

    const late = manager([null, 'iv-late'], null);
    const found = late.m.getInterviewUuid();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await found).toBe('iv-late');
    expect(late.m.currentInterviewUuid).toBe('iv-late');

    const token = manager([], 'iv-token');
    expect(await token.m.getInterviewUuid()).toBe('iv-token');
    expect(await token.m.getInterviewUuid()).toBe('iv-token');
    expect(token.calls).toEqual(['api', 'token']);
  });

  it('prefers the cache, then the backend client over the token', async () => {
    const both = manager(['iv-api'], 'iv-token');
    expect(await both.m.getInterviewUuid()).toBe('iv-api');
    both.m.setInterviewUuid('iv-set');
    expect(both.throttling.initializeSession).toHaveBeenCalledWith('iv-set');
    expect(await both.m.getInterviewUuid()).toBe('iv-set');
    both.m.clearInterviewUuid();
    expect(both.m.currentInterviewUuid).toBeNull();
    expect(await both.m.getInterviewUuid()).toBe('iv-token');
  });
});
