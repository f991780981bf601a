import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DurableStore } from '../shell/durableStore';
import { SecurityIntegrationService } from './SecurityIntegrationService';
import { MAX_KEPT_VIOLATIONS, ViolationOutbox } from './violationOutbox';
import { isCriticalError } from './violationRules';

function setup(created: Record<string, unknown> = { success: true, sessionId: 'sess-1' }) {
  const backend = {
    createProctorSession: vi.fn(async () => created as any),
    updateProctorSession: vi.fn(async () => ({ success: true })),
    sendSecurityAlert: vi.fn(async () => ({ success: true })),
    getCurrentInterviewUuid: vi.fn((): string | null => 'iv-1'),
  };
  const orchestrator = {
    enableSingleMonitorMode: vi.fn(),
    enableProcessMonitoring: vi.fn(),
    startMonitoring: vi.fn(async () => ({ success: true })),
    stopMonitoring: vi.fn(async () => {}),
  };
  const videoEvidence = {
    startVideoRecording: vi.fn(async () => ({ success: true })),
    stopVideoRecording: vi.fn(async () => ({ success: true })),
  };
  const evidenceUpload = {
    captureAndUploadScreenshot: vi.fn(async () => ({ success: true })),
    resendScreenshot: vi.fn(async () => ({ success: true })),
    clearQueue: vi.fn(),
  };
  const events = new EventTarget();
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = new SecurityIntegrationService({
    backend,
    videoEvidence,
    evidenceUpload,
    createOrchestrator: () => orchestrator as any,
    events,
    screenSize: () => ({ width: 1920, height: 1080 }),
    userAgent: () => 'UA',
    log,
  });
  const config = {
    interviewUuid: 'iv-1',
    enableVideoRecording: true,
    enableEvidenceCapture: true,
    enableRealTimeAlerts: true,
    maxViolationsBeforeAlert: 3,
  };
  let n = 0;
  const violate = (extra: Record<string, unknown> = {}) =>
    service.handleSecurityViolation({
      type: 'window_focus_lost',
      timestamp: Date.now(),
      description: 'lost focus',
      violationId: `viol_${Date.now()}_${String(++n).padStart(9, '0')}`,
      ...extra,
    });
  return { service, backend, orchestrator, videoEvidence, evidenceUpload, events, log, config, violate };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2027, 0, 1, 9));
});
afterEach(() => vi.useRealTimers());

describe('SecurityIntegrationService', () => {
  it('opens the proctor session, starts recording and monitors, in that order', async () => {
    const { service, backend, orchestrator, videoEvidence, config } = setup();
    expect(await service.startSecuritySession(config)).toEqual({ success: true });
    expect(backend.createProctorSession).toHaveBeenCalledWith('iv-1', {
      security_events: [],
      device_info: 'UA',
      browser_info: 'UA',
      screen_resolution: '1920x1080',
    });
    const order = [
      backend.createProctorSession,
      videoEvidence.startVideoRecording,
      orchestrator.enableSingleMonitorMode,
      orchestrator.enableProcessMonitoring,
      orchestrator.startMonitoring,
    ].map((f) => f.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(service.getSessionStatus()).toMatchObject({ isActive: true, sessionId: 'sess-1', recordingActive: true });
  });

  it.each([
    [{ success: false, error: 'Failed to create monitoring session.' }, 'Failed to create monitoring session.'],
    [{ success: false }, 'Failed to create proctor session'],
  ])('a refused proctor session fails the start and starts no monitor', async (created, error) => {
    const { service, orchestrator, config } = setup(created);
    expect(await service.startSecuritySession(config)).toEqual({ success: false, error });
    expect(orchestrator.startMonitoring).not.toHaveBeenCalled();
  });

  it('files violations, alerts from the third, and sends the whole history each time', async () => {
    const { service, backend, evidenceUpload, config, violate } = setup();
    await service.startSecuritySession(config);
    for (let i = 0; i < 5; i += 1) await violate();
    expect(evidenceUpload.captureAndUploadScreenshot).toHaveBeenCalledTimes(5);
    expect(evidenceUpload.captureAndUploadScreenshot.mock.calls[0]).toEqual([
      'iv-1',
      'Violation: window_focus_lost - lost focus',
      expect.stringMatching(/^viol_/),
    ]);
    const alerts = backend.sendSecurityAlert.mock.calls.map((c: any[]) => c[2]);
    expect(alerts.map((a) => [a.violation_count, a.security_level])).toEqual([
      [3, 'medium'],
      [4, 'medium'],
      [5, 'high'],
    ]);
    expect(alerts[0]).toMatchObject({ type: 'window_focus_lost', details: 'lost focus', severity: 'low' });
    const updates = backend.updateProctorSession.mock.calls.map((c: any[]) => c[1].security_events.length);
    expect(updates).toEqual([1, 2, 3, 4, 5]);
  });

  it('uses a numeric session id as text and makes one of its own when none comes back', async () => {
    const numeric = setup({ success: true, sessionId: 42 });
    await numeric.service.startSecuritySession(numeric.config);
    expect(numeric.service.getSessionStatus().sessionId).toBe('42');
    const none = setup({ success: true });
    await none.service.startSecuritySession({ ...none.config, maxViolationsBeforeAlert: 0 });
    expect(none.service.getSessionStatus().sessionId).toBe(`session-${Date.now()}`);
    for (let i = 0; i < 3; i += 1) await none.violate();
    expect(none.backend.sendSecurityAlert).toHaveBeenCalledTimes(1);
  });

  it('ignores violations while idle or incomplete, and trims a long history', async () => {
    const { service, log, config, violate } = setup();
    await violate();
    expect(log.log).toHaveBeenCalledWith('SecurityIntegrationService: Session not active, ignoring violation');
    await service.startSecuritySession(config);
    await violate({ timestamp: undefined });
    expect(log.warn.mock.calls[0][0]).toBe('SecurityIntegrationService: Violation missing required properties:');
    for (let i = 0; i < 251; i += 1) service.handleSecurityViolation({ type: 'x', timestamp: 1, description: 'd' });
    expect(service.getViolationHistory()).toHaveLength(101);
  });

  it('refuses an unforced stop during the interview; a forced stop closes the proctor session once', async () => {
    const { service, backend, orchestrator, videoEvidence, config, violate } = setup();
    await service.startSecuritySession(config);
    await violate();
    expect(await service.stopSecuritySession()).toEqual({
      success: false,
      error: 'Cannot stop security session during active interview',
    });
    expect(orchestrator.stopMonitoring).not.toHaveBeenCalled();
    backend.updateProctorSession.mockClear();
    expect(await service.stopSecuritySession(true)).toEqual({ success: true });
    expect(videoEvidence.stopVideoRecording).toHaveBeenCalledTimes(1);
    expect(backend.updateProctorSession).toHaveBeenCalledWith('iv-1', {
      completed_at: new Date().toISOString(),
      is_active: false,
      security_events: [expect.objectContaining({ type: 'window_focus_lost', severity: 'low', details: 'lost focus' })],
    });
    await service.stopSecuritySession(true);
    expect(backend.updateProctorSession).toHaveBeenCalledTimes(1);
  });

  it('carries a session event in the closing update after the violations, and not into the next session', async () => {
    const { service, backend, config, violate } = setup();
    await service.startSecuritySession(config);
    await violate();
    const missing = {
      type: 'recording_upload_failed',
      timestamp: 1234,
      details: 'The interview recording could not be uploaded after 5 attempts: store down',
      severity: 'high' as const,
    };
    service.recordSessionEvent(missing);
    backend.updateProctorSession.mockClear();
    await service.stopSecuritySession(true);
    const [[, closing]] = backend.updateProctorSession.mock.calls as any[];
    expect(closing.security_events.map((e: any) => e.type)).toEqual(['window_focus_lost', 'recording_upload_failed']);
    expect(closing.security_events[1]).toEqual(missing);
    backend.updateProctorSession.mockClear();
    await service.startSecuritySession(config);
    await service.stopSecuritySession(true);
    expect((backend.updateProctorSession.mock.calls as any[])[0][1].security_events).toEqual([]);
  });

  it('keeps every violation of the running interview through the clean-ups, so the finish sends them all', async () => {
    const { service, backend, config, violate } = setup();
    await service.startSecuritySession(config);
    await vi.advanceTimersByTimeAsync(120_000);
    await violate({ description: 'minute 2' });
    await vi.advanceTimersByTimeAsync(36 * 60_000);
    await violate({ description: 'minute 38' });
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(service.getViolationHistory()).toHaveLength(2);
    await service.stopSecuritySession(true);
    const finish = backend.updateProctorSession.mock.calls.at(-1) as unknown as [string, Record<string, any>];
    expect(finish[1].is_active).toBe(false);
    expect(finish[1].security_events.map((e: any) => e.details)).toEqual(['minute 2', 'minute 38']);
  });

  it('escalates after five critical errors with one securitySystemFailure', async () => {
    const { service, events, config, violate } = setup();
    // A configuration that breaks after the start makes the processing itself fail.
    let reads = 0;
    await service.startSecuritySession({
      ...config,
      get enableEvidenceCapture(): boolean {
        reads += 1;
        if (reads > 1) throw new Error('Session expired');
        return true;
      },
    });
    const failures: any[] = [];
    events.addEventListener('securitySystemFailure', (e) => failures.push((e as CustomEvent).detail));
    for (let i = 0; i < 5; i += 1) await violate();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({
      type: 'critical_system_failure',
      error: 'Session expired',
      errorCount: 5,
      description: 'Security monitoring has encountered 5 critical errors. System reliability may be compromised.',
    });
    expect(service.criticalErrorCount).toBe(0);
  });

  it.each([
    [new Error('SESSION EXPIRED'), true],
    [new Error('got 404'), true],
    [{ status: 401 }, true],
    [new Error('Failed to capture screenshot'), false],
    [null, false],
  ])('isCriticalError(%s) is %s', (error, critical) => {
    expect(isCriticalError(error)).toBe(critical);
  });
});

describe('SecurityIntegrationService: violations that could not be sent', () => {
  /** A durable store in memory; `items` survives a new service, as the disk survives a restart. */
  function memoryStore(items = new Map<string, string>()): DurableStore & { items: Map<string, string> } {
    return {
      items,
      get: async (key) => items.get(key) ?? null,
      set: async (key, value) => void items.set(key, value),
      delete: async (key) => void items.delete(key),
      keys: async (prefix) => [...items.keys()].filter((k) => k.startsWith(prefix)),
    };
  }
  function connection() {
    let online = true;
    const waiting = new Set<() => void>();
    return {
      isOnline: () => online,
      onceOnline: (listener: () => void) => {
        waiting.add(listener);
        return () => waiting.delete(listener);
      },
      set(next: boolean) {
        online = next;
        if (!next) return;
        const listeners = [...waiting];
        waiting.clear();
        for (const l of listeners) l();
      },
    };
  }
  const shot = (id: string) => ({
    type: 'screenshot' as const,
    data: `png-of-${id}`,
    description: `Violation: window_focus_lost - ${id}`,
    timestamp: '2027-01-01T09:00:00.000Z',
    metadata: { violation_id: id },
  });

  function offlineSetup(items?: Map<string, string>) {
    const store = memoryStore(items);
    const net = connection();
    const calls: string[] = [];
    const backend = {
      createProctorSession: vi.fn(async () => ({ success: true, sessionId: 'sess-1' })),
      updateProctorSession: vi.fn(async (_uuid: string, fields: Record<string, any>) => {
        calls.push(`update:${(fields.security_events ?? []).map((e: any) => e.details).join(',')}`);
        return net.isOnline() ? { success: true } : { success: false, error: 'Network connection failed' };
      }),
      sendSecurityAlert: vi.fn(async () => ({ success: true })),
      getCurrentInterviewUuid: vi.fn((): string | null => 'iv-1'),
    };
    const evidenceUpload = {
      captureAndUploadScreenshot: vi.fn(async (_uuid: string, _d: string, id?: string) => {
        calls.push(`shot:${id}`);
        return net.isOnline()
          ? { success: true }
          : { success: false, error: 'Failed to fetch', unsent: shot(id ?? '') };
      }),
      resendScreenshot: vi.fn(async (_uuid: string, s: { metadata: Record<string, string> }) => {
        calls.push(`resend:${s.metadata.violation_id}`);
        return net.isOnline() ? { success: true } : { success: false, error: 'Failed to fetch' };
      }),
      clearQueue: vi.fn(),
    };
    const service = new SecurityIntegrationService({
      backend,
      videoEvidence: {
        startVideoRecording: vi.fn(async () => ({ success: true })),
        stopVideoRecording: vi.fn(async () => ({ success: true })),
      },
      evidenceUpload,
      outbox: new ViolationOutbox(store, () => Date.now(), { warn: vi.fn(), error: vi.fn() }),
      connectivity: net,
      createOrchestrator: () =>
        ({
          enableSingleMonitorMode: vi.fn(),
          enableProcessMonitoring: vi.fn(),
          startMonitoring: vi.fn(async () => ({ success: true })),
          stopMonitoring: vi.fn(async () => {}),
        }) as any,
      events: new EventTarget(),
      screenSize: () => ({ width: 1280, height: 900 }),
      userAgent: () => 'UA',
      log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    const config = {
      interviewUuid: 'iv-1',
      enableVideoRecording: true,
      enableEvidenceCapture: true,
      enableRealTimeAlerts: false,
    };
    const violate = (id: string) =>
      service.handleSecurityViolation({
        type: 'window_focus_lost',
        timestamp: Date.now(),
        description: id,
        violationId: id,
      });
    return { service, store, net, calls, backend, evidenceUpload, config, violate };
  }

  it('keeps a violation raised offline and sends its screenshot, then the update, when the connection returns', async () => {
    const s = offlineSetup();
    await s.service.startSecuritySession(s.config);
    s.net.set(false);
    await s.violate('v1');
    await s.violate('v2');
    expect(s.store.items.size).toBe(2);
    s.calls.length = 0;
    s.net.set(true);
    await s.service.sendKeptViolations();
    expect(s.calls).toEqual(['resend:v1', 'resend:v2', 'update:v1,v2']);
    expect(s.store.items.size).toBe(0);
  });

  it('a later violation sent online carries the history: only the kept screenshot is still owed', async () => {
    const s = offlineSetup();
    await s.service.startSecuritySession(s.config);
    s.net.set(false);
    await s.violate('v1');
    // Back online without the page's "online" event (a server that came back).
    (s.net as { isOnline: () => boolean }).isOnline = () => true;
    await s.violate('v2');
    expect(s.calls.slice(-2)).toEqual(['shot:v2', 'update:v1,v2']);
    const [kept] = [...s.store.items.values()].map((v) => JSON.parse(v));
    expect(kept).toMatchObject({ violationId: 'v1', updateOwed: false, screenshot: { data: 'png-of-v1' } });
  });

  it('after a restart, the next start for that interview restores the kept violations and sends them in order', async () => {
    const first = offlineSetup();
    await first.service.startSecuritySession(first.config);
    first.net.set(false);
    await first.violate('v1');
    await first.violate('v2');
    // The client goes away; the store's contents are what survived on disk.
    const second = offlineSetup(first.store.items);
    await second.service.startSecuritySession(second.config);
    await second.service.sendKeptViolations();
    expect(second.calls).toEqual(['resend:v1', 'resend:v2', 'update:v1,v2']);
    expect(second.store.items.size).toBe(0);
    await second.violate('v3');
    await second.service.stopSecuritySession(true);
    const finish = second.backend.updateProctorSession.mock.calls.at(-1) as unknown as [string, any];
    expect(finish[1].security_events.map((e: any) => e.details)).toEqual(['v1', 'v2', 'v3']);
  });

  it('another interview does not send them; a screenshot failing again waits for the next reconnection', async () => {
    const first = offlineSetup();
    await first.service.startSecuritySession(first.config);
    first.net.set(false);
    await first.violate('v1');
    const other = offlineSetup(first.store.items);
    await other.service.startSecuritySession({ ...other.config, interviewUuid: 'iv-2' });
    await other.service.sendKeptViolations();
    expect(other.calls).toEqual([]);
    first.calls.length = 0;
    first.evidenceUpload.resendScreenshot.mockResolvedValueOnce({ success: false, error: 'HTTP 503' });
    first.net.set(true);
    await first.service.sendKeptViolations();
    expect(first.calls).toEqual([]);
    expect(first.store.items.size).toBe(1);
    first.net.set(false);
    first.net.set(true);
    await first.service.sendKeptViolations();
    expect(first.calls).toEqual(['resend:v1', 'update:v1']);
    expect(first.store.items.size).toBe(0);
  });

  it('keeps at most the newest 50, across interviews', async () => {
    const store = memoryStore();
    const outbox = new ViolationOutbox(store, () => Date.now(), { warn: vi.fn(), error: vi.fn() });
    for (let i = 0; i < 53; i += 1) {
      await outbox.keep({
        interviewUuid: i % 2 ? 'iv-1' : 'iv-2',
        type: 'window_focus_lost',
        timestamp: i,
        description: `v${i}`,
        screenshot: null,
        updateOwed: true,
      });
    }
    expect(store.items.size).toBe(MAX_KEPT_VIOLATIONS);
    const left = [...(await outbox.pending('iv-1')), ...(await outbox.pending('iv-2'))]
      .map((e) => e.violation.timestamp)
      .sort((a, b) => a - b);
    expect(left[0]).toBe(3);
    expect(left.at(-1)).toBe(52);
  });
});
