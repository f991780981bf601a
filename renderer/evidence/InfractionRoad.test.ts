// @vitest-environment-options {"url": "https://corvessa.invalid/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend/server.js';
import { captureLogs, type LogCapture, makeStack, routesOf } from '../../test/evidence/kit';
import { ViolationRecorder } from '../security/ViolationRecorder';
import { encodeBase64 } from './base64';
import { type Connectivity, MAX_INFRACTION_VIDEO_CHARS } from './InfractionRoad';
import type { SecurityViolation } from './types';

let backend: TestBackend;
let logs: LogCapture;
const made: { destroy(): void }[] = [];
const clips: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.requests.length = 0;
  backend.clearSwitches();
  logs = captureLogs();
});
afterEach(() => {
  logs.assertClean(backend, clips);
  for (const m of made.splice(0)) m.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** WebM-looking bytes of the given length (EBML magic first). */
function clipOf(bytes: number): string {
  const data = new Uint8Array(bytes);
  data.set([0x1a, 0x45, 0xdf, 0xa3]);
  for (let i = 4; i < bytes; i++) data[i] = (i * 7) % 256;
  const text = encodeBase64(data);
  clips.push(text);
  return text;
}

function networkLoss(at = Date.now()): SecurityViolation {
  return {
    type: 'window_focus_lost',
    timestamp: at,
    description: 'Network connection lost during interview',
    blocked: true,
    evidence: { networkStatus: 'offline', connectionQuality: 'poor' },
  };
}

/** A connection the test takes down and brings back. */
function switchableConnection() {
  let online = true;
  let listeners: (() => void)[] = [];
  return {
    isOnline: () => online,
    onceOnline(listener: () => void) {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    set(value: boolean) {
      online = value;
      if (value) for (const l of listeners.splice(0)) l();
    },
    listening: () => listeners.length,
  };
}

async function setup(clip: () => Promise<string | null>, connectivity?: Connectivity) {
  const s = makeStack(backend, { recorder: { captureViolationEvidence: clip }, connectivity });
  made.push(s);
  const iv = await s.signIn();
  backend.requests.length = 0;
  const recorder = new ViolationRecorder({ evidence: s.evidence, bridge: () => undefined });
  recorder.setInterviewContext(iv.uuid, '');
  return { ...s, iv, recorder };
}

describe('infraction road', () => {
  it('uploads the rolling-buffer clip and registers it with its metadata, then counts it', async () => {
    const text = clipOf(40_000);
    const { iv, recorder, evidence, throttling } = await setup(async () => text);
    const violation = networkLoss();
    const id = await recorder.recordViolation(violation);
    expect(id).toMatch(new RegExp(`^window_focus_lost_${violation.timestamp}_[0-9a-z]{1,9}$`));
    await evidence.whenInfractionSettled();

    expect(routesOf(backend)).toEqual(['presignedUrl', 'objectPut', 'infractions']);
    expect(backend.requestsFor('presignedUrl')[0].body).toEqual({
      filename: expect.stringMatching(/^infraction_window_focus_lost_\d+\.webm$/),
      contentType: 'video/webm',
      evidenceType: 'window_focus_lost',
    });
    const registration = backend.infractions.at(-1)!;
    expect(registration.kind).toBe('registration');
    expect(registration.body).toMatchObject({
      type: 'screenshot_upload',
      evidence_type: 'window_focus_lost',
      description: 'Network connection lost during interview',
      metadata: {
        duration: '30',
        evidence_size: '40000',
        content_type: 'video/webm',
        violation_id: id,
        timestamp: String(violation.timestamp),
        blocked: 'true',
        networkStatus: 'offline',
        connectionQuality: 'poor',
      },
    });
    const stored = backend.objects.get(String(registration.body.r2_key))!;
    expect(stored.contentType).toBe('video/webm');
    expect([...stored.bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(stored.bytes.length).toBe(40_000);
    expect(throttling.getSessionStats(iv.uuid).violationCount).toBe(1);
  });

  it('sends a clip exactly at the 2,097,152-character cap and nothing for one character more', async () => {
    const atCap = clipOf((MAX_INFRACTION_VIDEO_CHARS / 4) * 3);
    expect(atCap.length).toBe(MAX_INFRACTION_VIDEO_CHARS);
    let next = atCap;
    const { iv, recorder, evidence, throttling } = await setup(async () => next);
    await recorder.recordViolation(networkLoss());
    await evidence.whenInfractionSettled();
    expect(backend.objects.size).toBeGreaterThan(0);
    expect(backend.requestsFor('objectPut').at(-1)!.rawLength).toBe(1572864);
    expect(throttling.getSessionStats(iv.uuid).violationCount).toBe(1);

    recorder.setInterviewContext(iv.uuid, '');
    backend.requests.length = 0;
    next = `${atCap}A`;
    await recorder.recordViolation(networkLoss());
    await evidence.whenInfractionSettled();
    expect(backend.requests).toEqual([]);
    expect(logs.lines).toContain(
      `[UNIFIED_EVIDENCE] [VIOLATION] Evidence too large, skipping upload {"characters":${MAX_INFRACTION_VIDEO_CHARS + 1},"limit":${MAX_INFRACTION_VIDEO_CHARS}}`,
    );
    expect(throttling.getSessionStats(iv.uuid).violationCount).toBe(0);
  });

  it('refuses one within 5 s of a finished upload with the rate line, and drops one during an upload silently', async () => {
    let release: (text: string) => void = () => {};
    let calls = 0;
    const text = clipOf(1000);
    const { recorder, evidence } = await setup(() => {
      calls += 1;
      return calls === 1 ? new Promise<string>((r) => (release = r)) : Promise.resolve(text);
    });
    await recorder.recordViolation(networkLoss());
    // The first upload is still waiting for its clip.
    await vi.waitFor(() => expect(calls).toBe(1));
    await recorder.recordViolation(networkLoss());
    release(text);
    await evidence.whenInfractionSettled();
    expect(calls).toBe(1);
    expect(backend.requestsFor('objectPut')).toHaveLength(1);
    expect(logs.lines.filter((l) => l.includes('Client throttling blocked upload'))).toEqual([]);

    backend.requests.length = 0;
    await recorder.recordViolation(networkLoss());
    await evidence.whenInfractionSettled();
    expect(backend.requests).toEqual([]);
    expect(logs.lines.at(-1)).toMatch(
      /^\[UNIFIED_EVIDENCE\] \[VIOLATION\] Client throttling blocked upload: Rate limited: Wait [1-5] seconds between violations$/,
    );
    expect(recorder.getViolations()).toHaveLength(3);
  });

  it('registers metadata alone when the recorder is idle, and skips interview start and end items', async () => {
    const { iv, recorder, evidence, throttling } = await setup(async () => null);
    const id = await recorder.recordViolation(networkLoss());
    await evidence.whenInfractionSettled();
    expect(routesOf(backend)).toEqual(['infractions']);
    expect(backend.infractions.at(-1)).toMatchObject({
      kind: 'metadata',
      body: {
        evidence_id: expect.stringMatching(/^metadata_\d+$/),
        r2_key: '',
        evidence_type: 'window_focus_lost',
        metadata: { violation_id: id, blocked: 'true', networkStatus: 'offline', is_routine_monitoring: 'false' },
      },
    });
    expect(throttling.getSessionStats(iv.uuid).violationCount).toBe(1);

    backend.requests.length = 0;
    const end = { ...networkLoss(), evidence: { captureReason: 'interview_end' } };
    await recorder.recordViolation(end);
    await evidence.whenInfractionSettled();
    expect(backend.requests).toEqual([]);
    expect(recorder.getViolations()).toHaveLength(2);
  });

  it('logs a failed upload and leaves it uncounted', async () => {
    const { iv, recorder, evidence, throttling } = await setup(async () => null);
    backend.setSwitch('infractions', { drop: true });
    await recorder.recordViolation(networkLoss());
    await evidence.whenInfractionSettled();
    expect(logs.lines).toContain('[UNIFIED_EVIDENCE] [VIOLATION] Error uploading infraction to backend: Network Error');
    expect(throttling.getSessionStats(iv.uuid).violationCount).toBe(0);
  });

  it('keeps an infraction that failed offline, with its clip, and sends it once the connection is back', async () => {
    const connection = switchableConnection();
    const clip = clipOf(3000);
    const { iv, recorder, evidence, throttling } = await setup(async () => clip, connection);
    const sent = () => backend.infractions.filter((i) => i.interviewUuid === iv.uuid);
    connection.set(false);
    backend.setSwitch('presignedUrl', { drop: true, times: 1 });
    await recorder.recordViolation(networkLoss());
    await evidence.whenInfractionSettled();
    expect(sent()).toHaveLength(0);
    expect(logs.lines).toContain('[UNIFIED_EVIDENCE] [VIOLATION] Error uploading infraction to backend: Network Error');
    expect(throttling.getSessionStats(iv.uuid).violationCount).toBe(0);

    connection.set(true);
    await evidence.whenInfractionSettled();
    const [registered] = sent();
    expect(registered).toMatchObject({ kind: 'registration', interviewUuid: iv.uuid });
    expect(registered.body.description).toBe('Network connection lost during interview');
    expect(backend.objects.get(String(registered.body.r2_key))?.bytes.length).toBe(3000);
    expect(throttling.getSessionStats(iv.uuid).violationCount).toBe(1);
  });

  it('keeps one that fails offline again, drops one that fails online, and forgets kept ones when cleared', async () => {
    const connection = switchableConnection();
    const { iv, recorder, evidence } = await setup(async () => null, connection);
    connection.set(false);
    backend.setSwitch('infractions', { drop: true, times: 3 });
    await recorder.recordViolation(networkLoss());
    await evidence.whenInfractionSettled();
    // Back for a moment only: the resend fails offline and waits again.
    connection.set(true);
    connection.set(false);
    await evidence.whenInfractionSettled();
    expect(connection.listening()).toBe(1);
    // Back for good, but the backend drops it: gone, logged once.
    connection.set(true);
    await evidence.whenInfractionSettled();
    expect(backend.infractions.filter((i) => i.interviewUuid === iv.uuid)).toHaveLength(0);
    expect(
      logs.lines.filter((l) => l.startsWith('[UNIFIED_EVIDENCE] [VIOLATION] Failed to upload infraction:')),
    ).toHaveLength(1);

    connection.set(false);
    backend.setSwitch('infractions', { drop: true, times: 1 });
    await recorder.recordViolation(networkLoss());
    await evidence.whenInfractionSettled();
    expect(connection.listening()).toBe(1);
    evidence.destroy();
    expect(connection.listening()).toBe(0);
  });
});

describe('kept violations', () => {
  it('keeps the newest 100, answers the recent ones, and returns an id without any identifier after 1 s', async () => {
    vi.useFakeTimers({ now: 10_000_000 });
    const s = makeStack(backend, { url: 'http://127.0.0.1:9' });
    made.push(s);
    const recorder = new ViolationRecorder({ evidence: s.evidence, bridge: () => undefined });
    let id: string | undefined;
    void recorder.recordViolation({ ...networkLoss(10_000_000 - 6 * 60_000), type: 'clipboard_access' }).then((v) => {
      id = v;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(id).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(id).toMatch(/^clipboard_access_/);
    for (let i = 0; i < 100; i++) {
      const recorded = recorder.recordViolation(networkLoss(10_000_000 - i));
      await vi.advanceTimersByTimeAsync(1000);
      await recorded;
    }
    expect(recorder.getViolations()).toHaveLength(100);
    expect(recorder.getViolations().some((v) => v.type === 'clipboard_access')).toBe(false);
    expect(recorder.getRecentViolations(5)).toHaveLength(100);
    expect(recorder.getStats()).toEqual({
      totalViolations: 100,
      violationsByType: { window_focus_lost: 100 },
      hasInterviewContext: true,
      isRecording: false,
      maxViolations: 100,
    });
    expect(recorder.cleanup()).toBe(0);
    expect(recorder.getViolations()).toHaveLength(100);
    expect(backend.requests).toEqual([]);
  });

  it('starts no host recording without an interview identifier, and stops a started one after 10 s', async () => {
    vi.useFakeTimers();
    const s = makeStack(backend, { url: 'http://127.0.0.1:9' });
    made.push(s);
    const start = vi.fn(async () => ({ success: true }));
    const stop = vi.fn(async () => ({ success: true }));
    const recorder = new ViolationRecorder({
      evidence: s.evidence,
      bridge: () => ({ startViolationRecording: start, stopViolationRecording: stop }),
    });
    const none = recorder.startCriticalViolationRecording('prohibited_app');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await none).toBe(false);
    expect(start).not.toHaveBeenCalled();

    s.evidence.setInterviewContext('iv-9');
    expect(await recorder.startCriticalViolationRecording('prohibited_app')).toBe(true);
    expect(start).toHaveBeenCalledWith('prohibited_app', 'iv-9');
    await vi.advanceTimersByTimeAsync(9999);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stop).toHaveBeenCalledWith('prohibited_app', 'iv-9');
  });
});
