import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViolationExplanationService } from './ViolationExplanationService';

const ID = 'viol_1798794000000_abc123xyz';

function reply(status: number, body?: unknown, statusText = '') {
  return new Response(body === undefined ? null : JSON.stringify(body), { status, statusText });
}

function setup(answers: Array<Response | Error> = []) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init: init! });
    const next = answers.shift() ?? reply(200, {});
    if (next instanceof Error) throw next;
    return next;
  }) as unknown as typeof globalThis.fetch;
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = new ViolationExplanationService({ baseUrl: () => 'https://api.example', fetch, log });
  return { service, calls, log };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2027, 0, 1, 9));
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('ViolationExplanationService', () => {
  it('keeps records in storage, cut to 150 characters, until the 10-minute deadline', () => {
    const { service } = setup();
    service.createPendingExplanation(ID, 'window_focus_lost');
    expect(service.updateExplanation(ID, 'x'.repeat(200))).toBe(true);
    expect(service.getPendingExplanation(ID)!.explanation).toHaveLength(150);
    expect(JSON.parse(localStorage.getItem('corvessa_pending_explanations')!)).toHaveLength(1);
    expect(service.getTimeRemainingFormatted(ID)).toBe('10 minutes');
    vi.advanceTimersByTime(600_001);
    expect(service.updateExplanation(ID, 'late')).toBe(false);
    expect(service.getPendingExplanation(ID)!.explanation).toHaveLength(150);
    expect(service.isExplanationAvailable(ID)).toBe(false);
    expect(service.getTimeRemainingFormatted(ID)).toBe('Expired');
  });

  it('checks its preconditions in order', async () => {
    const { service, calls } = setup();
    expect((await service.submitExplanation(ID)).error).toBe('Service not initialized with interview context');
    service.initialize('iv-1', 'tok');
    service.createPendingExplanation(ID, 'clipboard_access');
    expect((await service.submitExplanation(ID)).error).toBe('No explanation found');
    service.updateExplanation(ID, 'I was reading the docs');
    expect(await service.submitExplanation(ID)).toEqual({ success: true });
    expect((await service.submitExplanation(ID)).error).toBe('Explanation already submitted');
    expect(calls).toHaveLength(1);
  });

  it('sends the token and the payload to the configured backend', async () => {
    const { service, calls, log } = setup();
    service.initialize('iv-1', 'secret-token');
    const record = service.createPendingExplanation(ID, 'clipboard_access');
    service.updateExplanation(ID, 'copied my own notes');
    await service.submitExplanation(ID);
    expect(calls[0].url).toBe(`https://api.example/infractions/${ID}/explanation`);
    expect(calls[0].init.method).toBe('PUT');
    expect(calls[0].init.headers).toMatchObject({ Authorization: 'Bearer secret-token' });
    expect(JSON.parse(calls[0].init.body as string)).toEqual({
      explanation: 'copied my own notes',
      timestamp: record.violationTimestamp,
      interview_uuid: 'iv-1',
    });
    expect(JSON.stringify(log)).not.toContain('secret-token');
  });

  it.each([
    [
      'three 503s are retried after 1 s and 2 s',
      [503, 503, 503],
      3,
      'Failed after 3 attempts: HTTP 503: Service Unavailable',
    ],
    ['a 400 is answered at once with its error text', [400], 1, 'Bad explanation'],
    ['a 500 with its own error text is not retried', [500], 1, 'Bad explanation'],
  ])('%s', async (_name, statuses, requests, error) => {
    const answers = statuses.map((s) =>
      s === 503 ? reply(503, { detail: 'busy' }, 'Service Unavailable') : reply(s, { error: 'Bad explanation' }),
    );
    const { service, calls } = setup(answers);
    service.initialize('iv-1', 'tok');
    service.createPendingExplanation(ID, 'clipboard_access');
    service.updateExplanation(ID, 'reason');
    const done = service.submitExplanation(ID);
    await vi.advanceTimersByTimeAsync(999);
    if (requests === 3) expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_001);
    expect(await done).toEqual({ success: false, error });
    expect(calls).toHaveLength(requests);
  });

  it('retries a network failure, and refuses ids that are not the orchestrator’s', async () => {
    const { service, calls } = setup([new TypeError('Failed to fetch')]);
    service.initialize('iv-1', 'tok');
    service.createPendingExplanation(ID, 'x');
    service.updateExplanation(ID, 'reason');
    const done = service.submitExplanation(ID);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await done).toEqual({ success: true });
    expect(calls).toHaveLength(2);
    service.createPendingExplanation('../../admin', 'x');
    service.updateExplanation('../../admin', 'reason');
    expect((await service.submitExplanation('../../admin')).success).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it('treats unreadable storage as empty and replaces it on the next write', () => {
    localStorage.setItem('corvessa_pending_explanations', '{not json');
    const { service } = setup();
    expect(service.getPendingExplanations()).toEqual([]);
    service.createPendingExplanation(ID, 'x');
    expect(service.getPendingExplanations()).toHaveLength(1);
    service.clearAll();
    expect(localStorage.getItem('corvessa_pending_explanations')).toBeNull();
  });
});
