import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineLog } from '../../test/kits/mediaTestKit';
import type { ProctorSessionSummary } from './proctorTypes';
import { CAMERA_LOCK_REASON, SCREEN_LOCK_REASON, SimpleProctorService } from './SimpleProctorService';

const UUID = '11111111-2222-4333-8444-555555555555';

function setup() {
  const recorder = { recording: false, getState: () => ({ isRecording: recorder.recording }) };
  let reachable = true;
  const events = new EventTarget();
  const win = new EventTarget();
  const doc = new EventTarget();
  const visibility = { hidden: false, visibilityState: 'visible' };
  const log = new LineLog();
  const seen: { name: string; at: number; detail: any }[] = [];
  for (const name of ['interviewLocked', 'interviewUnlocked', 'streamLoss', 'proctorSessionSummary', 'proctorEvent']) {
    events.addEventListener(name, (e) => seen.push({ name, at: Date.now(), detail: (e as CustomEvent).detail }));
  }
  const service = new SimpleProctorService({
    recorder: () => (reachable ? recorder : undefined),
    events,
    windowTarget: win,
    documentTarget: doc,
    visibility: () => visibility,
    logger: log,
  });
  const of = (name: string) => seen.filter((s) => s.name === name);
  const key = (key: string, mods: { altKey?: boolean; metaKey?: boolean } = {}) =>
    doc.dispatchEvent(Object.assign(new Event('keydown'), { key, altKey: false, metaKey: false, ...mods }));
  return {
    service,
    recorder,
    events,
    win,
    doc,
    visibility,
    log,
    of,
    key,
    setReachable: (value: boolean) => {
      reachable = value;
    },
  };
}

const T0 = Date.parse('2027-01-01T10:00:00Z');
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('stream health and locking', () => {
  it('skips the first 10 s, locks about 15 s after start with the screen reason, unlocks at the next poll', async () => {
    const t = setup();
    await t.service.startSession(UUID);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.of('streamLoss')).toEqual([]);
    expect(t.log.has('within initialization grace period - skipping stream loss detection')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.of('streamLoss')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    const locks = t.of('interviewLocked');
    expect(locks[0]).toEqual({
      name: 'interviewLocked',
      at: T0 + 15_000,
      detail: { interviewUuid: UUID, reason: SCREEN_LOCK_REASON, timestamp: T0 + 15_000 },
    });
    expect(t.service.isLocked()).toBe(true);
    expect(t.service.getLockReason()).toBe(SCREEN_LOCK_REASON);
    // Recording resumes between polls: the next poll unlocks, pending checks then find it recording.
    await vi.advanceTimersByTimeAsync(500);
    t.recorder.recording = true;
    await vi.advanceTimersByTimeAsync(499);
    expect(t.service.isLocked()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.service.isLocked()).toBe(false);
    expect(t.of('interviewUnlocked')[0].detail).toEqual({
      interviewUuid: UUID,
      previousReason: SCREEN_LOCK_REASON,
      timestamp: T0 + 16_000,
    });
    const locksBefore = t.of('interviewLocked').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.of('interviewLocked')).toHaveLength(locksBefore);
    expect(t.log.has('Screen sharing recovered during grace period - lockout avoided')).toBe(true);
  });

  it('takes a recorder loss event inside the grace for a loss, and re-locks on each due check', async () => {
    const t = setup();
    t.recorder.recording = true;
    await t.service.startSession(UUID);
    await vi.advanceTimersByTimeAsync(1_000);
    t.recorder.recording = false;
    t.events.dispatchEvent(new CustomEvent('recordingStreamLoss', { detail: { service: 'VideoRecordingService' } }));
    expect(t.log.has('SimpleProctorService: Received stream loss event from VideoRecordingService')).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.of('interviewLocked')).toHaveLength(1);
    expect(t.log.has(`Locking interview: ${SCREEN_LOCK_REASON}`)).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.of('interviewLocked').length).toBeGreaterThan(1);
    expect(t.log.has('Interview already locked, updating reason')).toBe(true);
  });

  it('locks with the camera reason 10 s after a camera loss once coordination is off; the poll lifts it', async () => {
    const t = setup();
    await t.service.startSession(UUID);
    t.service.handleStreamLoss('camera');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.of('interviewLocked')).toHaveLength(0);
    t.service.stopSession();
    t.service.lockInterview(CAMERA_LOCK_REASON);
    expect(t.of('interviewLocked').at(-1)?.detail).toEqual({
      interviewUuid: undefined,
      reason: CAMERA_LOCK_REASON,
      timestamp: Date.now(),
    });
    t.recorder.recording = true;
    await t.service.startSession(UUID);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.service.isLocked()).toBe(false);
  });

  it('stopSession drops pending lock checks and the poll', async () => {
    const t = setup();
    await t.service.startSession(UUID);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.of('streamLoss').length).toBeGreaterThan(0);
    t.service.stopSession();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.of('interviewLocked')).toEqual([]);
    expect(t.service.isLocked()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the lock across stopSession; a later session starts locked', async () => {
    const t = setup();
    await t.service.startSession(UUID);
    t.service.lockInterview(SCREEN_LOCK_REASON);
    t.service.stopSession();
    expect(t.service.isLocked()).toBe(true);
    expect(t.service.getSessionStatus()).toEqual({ active: false, isLocked: false, lockReason: '' });
  });

  it('does nothing but warn when the recorder cannot be reached', async () => {
    const t = setup();
    t.setReachable(false);
    await t.service.startSession(UUID);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.of('streamLoss')).toEqual([]);
    expect(t.log.has('SimpleProctorService: Could not check VideoRecordingService status:')).toBe(true);
  });

  it('markRecordingStarted ends the grace at once', async () => {
    const t = setup();
    await t.service.startSession(UUID);
    t.service.markRecordingStarted();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.of('streamLoss')).toHaveLength(1);
  });
});

describe('event log', () => {
  it.each([
    ['Tab', { altKey: true }, 'Alt+Tab'],
    ['Tab', { metaKey: true }, 'Cmd+Tab'],
    ['Escape', { altKey: true }, 'Alt+Escape'],
    ['`', { metaKey: true }, 'Cmd+`'],
    ['Tab', { metaKey: true, altKey: true }, 'Cmd+Alt+Tab'],
    ['`', { altKey: true }, null],
    ['Tab', {}, null],
    ['Escape', { metaKey: true }, null],
  ])('%s with %j logs %s', async (key, mods, keys) => {
    const t = setup();
    await t.service.startSession(UUID);
    t.key(key, mods);
    const logged = t.service.getRecentEvents().filter((e) => e.type === 'screen_activity');
    expect(logged.map((e) => e.data)).toEqual(keys ? [{ type: 'app_switch_shortcut', keys }] : []);
  });

  it('logs focus and visibility while a session runs, and nothing before or after', async () => {
    const t = setup();
    t.win.dispatchEvent(new Event('blur'));
    await t.service.startSession(UUID);
    t.win.dispatchEvent(new Event('blur'));
    t.win.dispatchEvent(new Event('focus'));
    t.visibility.hidden = true;
    t.visibility.visibilityState = 'hidden';
    t.doc.dispatchEvent(new Event('visibilitychange'));
    expect(t.service.getRecentEvents().map((e) => [e.type, e.data])).toEqual([
      ['camera_status', { active: true, source: 'coordinated_services' }],
      ['focus_change', { focused: false }],
      ['focus_change', { focused: true }],
      ['tab_switch', { visible: false, visibilityState: 'hidden' }],
    ]);
    expect(t.of('proctorEvent')[1].detail).toMatchObject({ interviewUuid: UUID, event: { type: 'focus_change' } });
    t.service.stopSession();
    t.win.dispatchEvent(new Event('blur'));
    expect(t.service.getRecentEvents()).toEqual([]);
    expect(t.of('proctorEvent')).toHaveLength(5);
  });

  it('keeps the newest 1,000 events and summarises them at stop', async () => {
    const t = setup();
    await t.service.startSession(UUID);
    for (let i = 0; i < 1001; i++) t.win.dispatchEvent(new Event(i % 2 ? 'focus' : 'blur'));
    expect(t.service.getRecentEvents()).toHaveLength(50);
    expect(t.service.getSessionStatus()).toMatchObject({ eventCount: 1000, isRecording: true });
    t.service.handleStreamLoss('screen');
    t.key('Tab', { altKey: true });
    vi.advanceTimersByTime(3_000);
    t.service.stopSession();
    const summary = t.of('proctorSessionSummary')[0].detail as ProctorSessionSummary;
    expect(summary).toEqual({
      interviewUuid: UUID,
      duration: 3_000,
      totalEvents: 1000,
      eventSummary: {
        focusChanges: 997,
        tabSwitches: 0,
        appSwitchShortcuts: 1,
        cameraIssues: 1,
        streamLosses: 1,
        cameraStreamLosses: 0,
        screenStreamLosses: 1,
        interviewLocks: 0,
        interviewUnlocks: 0,
      },
    });
  });

  it("reads the screen stream's live state from the recorder, the flag when the recorder cannot be reached", async () => {
    const t = setup();
    expect(t.service.isScreenStreamLive()).toBe(false);
    await t.service.startSession(UUID);
    t.recorder.recording = true;
    expect([t.service.isScreenRecordingActive(), t.service.isScreenStreamLive()]).toEqual([true, true]);
    t.recorder.recording = false;
    expect([t.service.isScreenRecordingActive(), t.service.isScreenStreamLive()]).toEqual([true, false]);
    t.setReachable(false);
    expect(t.service.isScreenStreamLive()).toBe(true);
    t.service.stopSession();
  });
});
