import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  base64Bytes,
  blobBytes,
  FakeCapture,
  HEADER,
  LineLog,
  MemoryRegistry,
  RecorderFactoryDouble,
  SourceBridge,
} from '../../test/kits/mediaTestKit';
import type { RecordingStreamLossDetail, RecordingStreamRecoveredDetail } from './recordingTypes';
import { DisposableStore, NO_SOURCES_ERROR, trimRollingBuffer, VideoRecordingService } from './videoRecordingService';
import { findClusterStart } from './webmClip';

function setup(options: { bridge?: SourceBridge | null; registry?: MemoryRegistry } = {}) {
  const bridge = options.bridge === undefined ? new SourceBridge() : options.bridge;
  const capture = new FakeCapture();
  const recorders = new RecorderFactoryDouble();
  const registry = options.registry ?? new MemoryRegistry();
  const events = new EventTarget();
  const unload = new EventTarget();
  const log = new LineLog();
  const recovered: RecordingStreamRecoveredDetail[] = [];
  const losses: { at: number; detail: RecordingStreamLossDetail }[] = [];
  events.addEventListener('recordingStreamRecovered', (e) => recovered.push((e as CustomEvent).detail));
  events.addEventListener('recordingStreamLoss', (e) =>
    losses.push({ at: Date.now(), detail: (e as CustomEvent).detail }),
  );
  /** The runs each whole-interview stop joined; the double joins them end to end. */
  const joins: Blob[][] = [];
  const joinRuns = async (runs: Blob[]) => {
    joins.push(runs);
    return new Blob(runs, { type: 'video/webm' });
  };
  const service = new VideoRecordingService(30_000, {
    joinRuns,
    getApi: () => bridge ?? undefined,
    capture,
    recorderFactory: recorders.create,
    cleanupManager: () => registry,
    events,
    unloadTarget: unload,
    logger: log,
  });
  /** One slice a second from the current recorder, for `seconds` seconds. */
  const record = async (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      recorders.current.emitSlice();
    }
  };
  return { service, bridge, capture, recorders, registry, events, unload, log, recovered, losses, record, joins };
}

const T0 = Date.parse('2027-01-01T10:00:00Z');

beforeEach(() => {
  // jsdom's FileReader answers through setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('starting and stopping the recorder', () => {
  it('records the first source as VP8 WebM in 1-s slices into both stores', async () => {
    const t = setup();
    await expect(t.service.startContinuousRecording()).resolves.toEqual({ success: true });
    expect(t.capture.requests).toEqual([{ sourceId: 'screen:0:0', maxWidth: 1920, maxHeight: 1080, frameRate: 5 }]);
    expect(t.log.has('Using primary screen source: Screen 1')).toBe(true);
    const recorder = t.recorders.current;
    expect(recorder.options).toEqual({
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 500_000,
      videoKeyFrameIntervalDuration: 3000,
    });
    expect(recorder.timeslice).toBe(1000);
    await t.record(3);
    recorder.give(new Uint8Array(0));
    expect(t.service.allChunks).toHaveLength(3);
    expect(t.service.rollingBuffer).toHaveLength(3);
    expect(t.service.allChunks[0]).toBe(t.service.rollingBuffer[0]);
    expect(t.service.getState()).toMatchObject({ isRecording: true, hasError: false, chunkCount: 3 });
  });

  it('shares one start between overlapping callers and answers at once while recording', async () => {
    const t = setup();
    t.capture.mode = 'stall';
    const first = t.service.startContinuousRecording();
    const second = t.service.startContinuousRecording();
    await vi.advanceTimersByTimeAsync(0);
    t.capture.answerStalled();
    await expect(Promise.all([first, second])).resolves.toEqual([{ success: true }, { success: true }]);
    await expect(t.service.startContinuousRecording()).resolves.toEqual({ success: true });
    expect(t.log.has('Recording already active')).toBe(true);
    expect(t.capture.requests).toHaveLength(1);
    expect(t.recorders.made).toHaveLength(1);
  });

  it.each([
    ['an empty source list', new SourceBridge()],
    ['no bridge', null],
  ])('fails with %s and acquires nothing', async (_name, bridge) => {
    if (bridge) bridge.sources = [];
    const t = setup({ bridge });
    await expect(t.service.startContinuousRecording()).resolves.toEqual({ success: false, error: NO_SOURCES_ERROR });
    expect(t.capture.requests).toHaveLength(0);
    expect(t.service.isRecording).toBe(false);
  });

  it('gives back what a failed start acquired and keeps the stores', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(2);
    t.recorders.current.failStop();
    await vi.advanceTimersByTimeAsync(0);
    await t.service.stopContinuousRecording().then(() => undefined);
    // Fresh service state: a recording exists, then a start whose recorder is refused.
    const u = setup();
    await u.service.startContinuousRecording();
    await u.record(2);
    u.service.cleanupMediaResourcesOnly();
    u.recorders.refuse = true;
    const timersBefore = vi.getTimerCount();
    const result = await u.service.startContinuousRecording();
    expect(result).toEqual({ success: false, error: "Failed to construct 'MediaRecorder': type not supported" });
    expect(u.capture.liveStreams()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(timersBefore);
    expect(u.service.allChunks).toHaveLength(2);
    expect(u.log.has('❌ Failed to start continuous recording:')).toBe(true);
  });

  it('reports a refused capture with its message, and a bare failure as unknown', async () => {
    const t = setup();
    t.capture.mode = 'refuse';
    await expect(t.service.startContinuousRecording()).resolves.toEqual({ success: false, error: 'Permission denied' });
    t.capture.captureScreen = () => Promise.reject({});
    await expect(t.service.startContinuousRecording()).resolves.toEqual({
      success: false,
      error: 'Unknown recording error',
    });
  });

  it('stop drops every piece, also the stopped recorder’s last one, and unregisters', async () => {
    const t = setup();
    await t.service.registration;
    expect(t.registry.registered()).toEqual(['VideoRecordingService']);
    await t.service.startContinuousRecording();
    await t.record(4);
    t.recorders.current.finalSlice = Uint8Array.from([1, 2, 3]);
    await expect(t.service.stopContinuousRecording()).resolves.toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.service.allChunks).toHaveLength(0);
    expect(t.service.rollingBuffer).toHaveLength(0);
    expect(t.capture.liveStreams()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.registry.registered()).toEqual([]);
    expect(t.log.has('All recording data cleared (4 buffer chunks, 4 total chunks)')).toBe(true);
    // Nothing registers again after the full clean-up.
    await t.service.startContinuousRecording();
    await t.service.registerForGlobalCleanup();
    expect(t.registry.registered()).toEqual([]);
  });

  it('registers once the manager can be looked up; its clean-up stops the recording', async () => {
    const t = setup();
    expect(t.registry.registered()).toEqual([]);
    await t.service.registration;
    expect(t.log.has('[VideoRecordingService] Registered with global cleanup manager')).toBe(true);
    await t.service.startContinuousRecording();
    await t.registry.cleanups.get('VideoRecordingService')?.();
    expect(t.service.isRecording).toBe(false);
    expect(t.log.has('[VideoRecordingService] Global cleanup triggered')).toBe(true);
  });

  it('logs a failed registration and stays unregistered', async () => {
    const log = new LineLog();
    const service = new VideoRecordingService(30_000, {
      cleanupManager: () => Promise.reject(new Error('not loaded')),
      logger: log,
      capture: new FakeCapture(),
      events: new EventTarget(),
      unloadTarget: new EventTarget(),
    });
    await service.registration;
    expect(service.isRegisteredForCleanup).toBe(false);
    expect(log.has('[VideoRecordingService] Failed to register with cleanup manager:')).toBe(true);
  });

  it('stops the recorder and the tracks at once when the page unloads', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    t.unload.dispatchEvent(new Event('beforeunload'));
    expect(t.recorders.current.state).toBe('inactive');
    expect(t.capture.liveStreams()).toHaveLength(0);
    expect(t.log.has('[VideoRecordingService] beforeunload - stopping recording immediately')).toBe(true);
  });
});

describe('rolling buffer upkeep and memory checks', () => {
  it('holds only the last 30 s while the whole store keeps everything', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(35);
    const now = Date.now();
    expect(t.service.allChunks).toHaveLength(35);
    expect(t.service.rollingBuffer).toHaveLength(30);
    expect(t.service.rollingBuffer.every((c) => c.timestamp > now - 30_000)).toBe(true);
  });

  it.each([
    [7, 3],
    [1, 1],
    [2, 1],
  ])('halves a buffer of %i pieces to %i under high pressure', async (count, after) => {
    const t = setup();
    await t.service.startContinuousRecording();
    t.service.configureMemoryLimits(500, { low: 0, medium: 0, high: 0 });
    for (let i = 0; i < count; i++) t.recorders.current.emitSlice();
    t.service.checkMemory();
    expect(t.service.rollingBuffer).toHaveLength(after);
    expect(t.service.allChunks).toHaveLength(count);
    expect(t.service.cleanupCount).toBe(1);
  });

  it('turns aggressive mode on under medium pressure and off again when low', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    t.recorders.current.emitSlice();
    t.service.configureMemoryLimits(500, { low: 0, medium: 0, high: 1 });
    t.service.checkMemory();
    expect(t.service.getMemoryStats()).toMatchObject({ aggressiveCleanupEnabled: true, memoryPressure: 'medium' });
    t.service.configureMemoryLimits(500, { low: 30, medium: 60, high: 80 });
    t.service.checkMemory();
    expect(t.service.aggressiveCleanupEnabled).toBe(false);
    expect(t.log.has('[VideoRecording] Memory pressure reduced:')).toBe(true);
  });

  it('caps the buffer at half the memory limit in pieces', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    t.service.configureMemoryLimits(10);
    for (let i = 0; i < 8; i++) t.recorders.current.emitSlice();
    expect(t.service.rollingBuffer).toHaveLength(5);
    expect(t.log.has('[VideoRecording] Emergency cleanup: limited to 5 chunks')).toBe(true);
  });
});

describe('violation clips', () => {
  it('is none while idle, even with pieces in the stores', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(2);
    t.service.cleanupMediaResourcesOnly();
    await expect(t.service.captureViolationEvidence()).resolves.toBeNull();
    expect(t.log.has('No continuous recording active or buffer empty')).toBe(true);
  });

  it('within the first 30 s is the recording so far', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(3);
    const clip = base64Bytes((await t.service.captureViolationEvidence()) ?? '');
    const whole = await blobBytes(new Blob(t.service.allChunks.map((c) => c.data)));
    expect(clip).toEqual(whole);
  });

  it('after 35 s is the header plus the window from its first cluster on', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(35);
    const clip = base64Bytes((await t.service.captureViolationEvidence()) ?? '');
    expect(Array.from(clip.subarray(0, HEADER.length))).toEqual(HEADER);
    const firstInWindow = await blobBytes(t.service.rollingBuffer[0].data);
    const rest = await blobBytes(new Blob(t.service.rollingBuffer.slice(1).map((c) => c.data)));
    const from = findClusterStart(firstInWindow);
    expect(Array.from(clip.subarray(HEADER.length))).toEqual([
      ...Array.from(firstInWindow.subarray(from)),
      ...Array.from(rest),
    ]);
    expect(t.log.has('✅ Captured 30 chunks')).toBe(true);
  });

  it('after a restart holds only the new recorder’s pieces, behind its own header', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(5);
    const old = t.recorders.current;
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.recorders.made).toHaveLength(2);
    await t.record(3);
    const clip = base64Bytes((await t.service.captureViolationEvidence()) ?? '');
    const newPieces = await blobBytes(
      new Blob(t.service.rollingBuffer.filter((_, i, all) => i >= all.length - 3).map((c) => c.data)),
    );
    expect(clip).toEqual(newPieces);
    expect(old.state).toBe('inactive');
  });
});

describe('whole-interview recording', () => {
  it('takes the running recorder’s start; the stop ends the recording with its last piece, and repeats', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    const startedAt = t.service.recordingStartTime;
    await t.record(4);
    await expect(t.service.startFullInterviewRecording()).resolves.toEqual({ success: true });
    expect(t.recorders.made).toHaveLength(1);
    expect(t.service.fullRecordingStartTime).toBe(startedAt);
    await t.record(6);
    const recorder = t.recorders.current;
    recorder.finalSlice = Uint8Array.from([0xa0, 0xa1, 0xa2]);
    const first = await t.service.stopFullInterviewRecording();
    expect(first).toMatchObject({ success: true, duration: 10 });
    // The recorder was stopped and its last piece taken before the join; nothing is recording now.
    expect(recorder.state).toBe('inactive');
    expect(t.service.allChunks).toHaveLength(11);
    expect(t.service.isRecording).toBe(false);
    expect(t.capture.liveStreams()).toEqual([]);
    expect(t.losses).toEqual([]);
    expect(t.joins).toHaveLength(1);
    expect(t.joins[0]).toHaveLength(1);
    if (!first.success) throw new Error('stop failed');
    const bytes = base64Bytes(first.recordingData);
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(Array.from(bytes.subarray(-3))).toEqual([0xa0, 0xa1, 0xa2]);
    expect(t.log.has('✅ [UNIFIED] Full recording completed:')).toBe(true);
    const second = await t.service.stopFullInterviewRecording();
    expect(second).toEqual(first);
  });

  it('waits a bounded time for a recorder that never reports its stop', async () => {
    const t = setup();
    await t.service.startFullInterviewRecording();
    await t.record(5);
    t.recorders.current.stop = function (this: { state: string }) {
      this.state = 'inactive';
    };
    const stopping = t.service.stopFullInterviewRecordingBlob();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await stopping).toMatchObject({ success: true, duration: 5 });
    expect(t.capture.liveStreams()).toEqual([]);
  });

  it('sends the recording as recorded when it cannot be joined', async () => {
    const t = setup();
    const service = new VideoRecordingService(30_000, {
      getApi: () => t.bridge ?? undefined,
      capture: t.capture,
      recorderFactory: t.recorders.create,
      cleanupManager: () => t.registry,
      logger: t.log,
      joinRuns: async () => {
        throw new Error('not a WebM file');
      },
    });
    await service.startFullInterviewRecording();
    for (let i = 0; i < 5; i++) t.recorders.current.emitSlice();
    const whole = await service.stopFullInterviewRecordingBlob();
    if (!whole.success) throw new Error(whole.error);
    expect(await blobBytes(whole.blob)).toEqual(await blobBytes(new Blob(service.allChunks.map((c) => c.data))));
    expect(t.log.has('could not be joined into one file')).toBe(true);
  });

  it('gives the same file as a Blob, without base64', async () => {
    const t = setup();
    await t.service.startFullInterviewRecording();
    await t.record(4);
    const text = await t.service.stopFullInterviewRecording();
    const blob = await t.service.stopFullInterviewRecordingBlob();
    if (!text.success || !blob.success) throw new Error('stop failed');
    expect(blob.blob.type).toBe('video/webm');
    expect(blob.size).toBe(text.size);
    expect(await blobBytes(blob.blob)).toEqual(base64Bytes(text.recordingData));
  });

  it.each([
    [199, { success: false, error: 'Video file too small (199 bytes) - recording may have failed' }],
    [200, { success: true, size: 200 }],
  ])('a joined file of %i bytes', async (bytes, expected) => {
    const t = setup();
    await t.service.startFullInterviewRecording();
    t.recorders.current.give(new Uint8Array(bytes));
    expect(await t.service.stopFullInterviewRecording()).toMatchObject(expected);
    expect(await t.service.stopFullInterviewRecordingBlob()).toMatchObject(expected);
  });

  it.each([
    ['flag off, nothing recorded', false, 0, 'No active full recording to stop'],
    [
      'flag on, nothing recorded',
      true,
      0,
      'No recording data available - recording may have failed to start or was cleared',
    ],
  ])('fails with %s', async (_name, flag, _pieces, error) => {
    const t = setup();
    t.service.isFullRecordingActive = flag;
    expect(await t.service.stopFullInterviewRecording()).toEqual({ success: false, error });
    expect(t.service.isFullRecordingActive).toBe(flag);
  });

  it('counts the duration from the recorder’s start when the whole-interview start was never marked', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(7);
    expect(await t.service.stopFullInterviewRecording()).toMatchObject({ success: true, duration: 7 });
  });

  it('passes a failed start on as it came', async () => {
    const t = setup();
    t.bridge!.sources = [];
    expect(await t.service.startFullInterviewRecording()).toEqual({ success: false, error: NO_SOURCES_ERROR });
    expect(t.service.isFullRecordingActive).toBe(false);
  });
});

describe('stream loss and the automatic restart', () => {
  it('recovers a lost track once with the data carried over, and both recordings in the final file', async () => {
    const t = setup();
    await t.service.startFullInterviewRecording();
    await t.record(5);
    const firstStart = t.service.recordingStartTime;
    t.recorders.current.finalSlice = Uint8Array.from([0xa0, 0xa1]);
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.recovered).toEqual([
      { service: 'VideoRecordingService', timestamp: Date.now(), preservedChunks: 5, restartAttempt: 1 },
    ]);
    expect(t.losses).toEqual([]);
    expect(t.service.getState().isRecording).toBe(true);
    expect(t.service.recordingStartTime).toBe(firstStart);
    expect(t.service.isFullRecordingActive).toBe(true);
    expect(t.recorders.running()).toHaveLength(1);
    // The upkeep and the memory check; no time-out of the try is left behind.
    expect(vi.getTimerCount()).toBe(2);
    await t.record(2);
    // 5 pieces, the stopped recorder's last one, then the new recorder's 2, the second opening with a header.
    expect(t.service.allChunks).toHaveLength(8);
    const whole = await t.service.stopFullInterviewRecordingBlob();
    if (!whole.success) throw new Error(whole.error);
    // The join is handed the two recorder runs: the first with the stopped recorder's last piece.
    expect(t.joins).toHaveLength(1);
    const [before, after] = t.joins[0];
    expect(await blobBytes(before)).toEqual(
      await blobBytes(new Blob(t.service.allChunks.slice(0, 6).map((c) => c.data))),
    );
    expect(Array.from((await blobBytes(after)).subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(t.joins[0]).toHaveLength(2);
  });

  it('tries three times 2 and 5 s apart when no capture is possible, then sends one loss about 7 s later', async () => {
    const t = setup();
    await t.service.startFullInterviewRecording();
    await t.record(5);
    t.capture.mode = 'refuse';
    const lostAt = Date.now();
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(10_000);
    for (const line of [
      'Restart attempt 1/3 (immediate)',
      'Waiting 2000ms before retry 2...',
      'Restart attempt 2/3 (2s_delay)',
      'Waiting 5000ms before retry 3...',
      'Restart attempt 3/3 (5s_delay)',
      '❌ [VideoRecordingService] Restart failed after all retries',
      '[VideoRecordingService] ❌ Stream loss recovery failed',
    ]) {
      expect(t.log.count(line)).toBe(1);
    }
    expect(t.capture.requests).toHaveLength(4);
    expect(t.losses).toHaveLength(1);
    expect(t.losses[0].at - lostAt).toBe(7000);
    expect(t.losses[0].detail).toEqual({
      service: 'VideoRecordingService',
      timestamp: t.losses[0].at,
      wasRecording: false,
      bufferChunks: 5,
      restartAttempted: true,
      restartSuccess: false,
    });
    expect(t.recovered).toEqual([]);
    const result = await t.service.stopFullInterviewRecording();
    expect(result).toMatchObject({ success: true });
  });

  it('sends a loss at once on a second loss, with no restart left', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(2);
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(0);
    await t.record(2);
    t.recorders.current.failStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.recovered).toHaveLength(1);
    expect(t.losses).toHaveLength(1);
    expect(t.losses[0].detail).toMatchObject({ wasRecording: true, restartAttempted: true, restartSuccess: true });
    expect(t.service.getState().isRecording).toBe(false);
    expect(t.capture.requests).toHaveLength(2);
    expect(t.service.allChunks).toHaveLength(4);
  });

  it('takes a recorder error while recording for a loss', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    t.recorders.current.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.recovered).toHaveLength(1);
    expect(t.log.has('[EVIDENCE_DEBUG] [VIDEO_RECORDING] [MEDIA_RECORDER_ERROR]')).toBe(true);
  });

  it('abandons a try that answers after its time-out: one recorder runs and no stray pieces arrive', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(3);
    t.capture.mode = 'stall';
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.log.has('❌ [VideoRecordingService] Restart attempt 1 exception: Restart timeout after 5000ms')).toBe(
      true,
    );
    const late = t.capture.answerStalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.live).toBe(false);
    expect(t.recorders.made).toHaveLength(1);
    t.capture.mode = 'grant';
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.recovered).toHaveLength(1);
    expect(t.recorders.made).toHaveLength(2);
    expect(t.recorders.running()).toHaveLength(1);
    expect(t.capture.liveStreams()).toHaveLength(1);
    expect(t.service.allChunks).toHaveLength(3);
  });

  it('a stop during the restart cancels it: no capture afterwards, no loss event, stores stay empty', async () => {
    const t = setup();
    await t.service.startFullInterviewRecording();
    await t.record(3);
    t.capture.mode = 'refuse';
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(1000);
    await t.service.stopContinuousRecording();
    t.capture.mode = 'grant';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.capture.requests).toHaveLength(2);
    expect(t.losses).toEqual([]);
    expect(t.recovered).toEqual([]);
    expect(t.service.allChunks).toHaveLength(0);
    expect(t.service.isRecording).toBe(false);
  });

  it('a stop while a try is capturing releases that late capture', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    await t.record(3);
    t.capture.mode = 'stall';
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(100);
    await t.service.stopContinuousRecording();
    const late = t.capture.answerStalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(late.live).toBe(false);
    expect(t.recorders.made).toHaveLength(1);
    expect(t.losses).toEqual([]);
    expect(t.service.allChunks).toHaveLength(0);
  });

  it('an outside start during the restart waits for it instead of starting a second recorder', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    t.capture.mode = 'stall';
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(0);
    const manual = t.service.startContinuousRecording();
    t.capture.answerStalled();
    await expect(manual).resolves.toEqual({ success: true });
    expect(t.recorders.running()).toHaveLength(1);
    expect(t.capture.requests).toHaveLength(2);
  });

  it('a stop during an outside start gives the late capture back', async () => {
    const t = setup();
    t.capture.mode = 'stall';
    const start = t.service.startContinuousRecording();
    await vi.advanceTimersByTimeAsync(0);
    await t.service.stopContinuousRecording();
    const late = t.capture.answerStalled();
    expect(await start).toEqual({ success: false, error: 'Recording start abandoned' });
    expect(late.live).toBe(false);
    expect(t.service.isRecording).toBe(false);
  });

  it('reports the restart bookkeeping and blocks a second restart', async () => {
    const t = setup();
    await t.service.startContinuousRecording();
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.service.getRestartStatus()).toMatchObject({
      hasAttemptedRestart: true,
      isRestarting: false,
      restartSuccess: true,
      timeSinceRestartAttempt: 1500,
    });
    expect(await t.service.attemptRecordingRestart()).toEqual({
      success: false,
      error: 'Maximum restart attempts exceeded',
      restartAttempt: 1,
    });
  });
});

describe('the recorder’s phases', () => {
  it('goes idle → starting → recording → restarting → recording → stopped, the flags following', async () => {
    const t = setup();
    const seen = () => ({
      phase: t.service.phase,
      recording: t.service.isRecording,
      restarting: t.service.isRestarting,
      attempted: t.service.hasAttemptedRestart,
      success: t.service.restartSuccess,
    });
    expect(seen()).toEqual({ phase: 'idle', recording: false, restarting: false, attempted: false, success: false });
    t.capture.mode = 'stall';
    const starting = t.service.startFullInterviewRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toMatchObject({ phase: 'starting', recording: false });
    t.capture.answerStalled();
    await starting;
    expect(seen()).toMatchObject({ phase: 'recording', recording: true });
    await t.record(3);
    t.capture.streams[0].tracks[0].lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toEqual({
      phase: 'restarting',
      recording: false,
      restarting: true,
      attempted: true,
      success: false,
    });
    t.capture.answerStalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toEqual({ phase: 'recording', recording: true, restarting: false, attempted: true, success: true });
    await t.service.stopFullInterviewRecordingBlob();
    expect(seen()).toMatchObject({ phase: 'stopped', recording: false });
    expect(t.capture.liveStreams()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start that fails after the capture gives everything back in one go', async () => {
    const t = setup();
    t.recorders.refuse = true;
    expect(await t.service.startContinuousRecording()).toMatchObject({ success: false });
    expect(t.service.phase).toBe('idle');
    expect(t.capture.liveStreams()).toEqual([]);
    expect(t.capture.streams[0].tracks[0].listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('DisposableStore', () => {
  it('runs each clean-up once, newest first, and one added after disposal at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => order.push('a'));
    store.add(() => order.push('b'));
    store.dispose();
    store.dispose();
    store.add(() => order.push('late'));
    expect(order).toEqual(['b', 'a', 'late']);
  });
});

describe('trimRollingBuffer', () => {
  /** One piece a second for `count` seconds, each of `bytes` (only the size is read). */
  const pieces = (count: number, bytes = 10) =>
    Array.from({ length: count }, (_, i) => ({ data: { size: bytes } as Blob, timestamp: (i + 1) * 1000 }));
  const limits = { now: 40_000, bufferDuration: 30_000, aggressive: false, maxMemoryMB: 500 };
  it.each([
    ['drops pieces not later than the window start', pieces(40), limits, { drop: 10, memoryTrimmed: false }],
    ['keeps a buffer inside the window', pieces(40), { ...limits, now: 30_500 }, { drop: 0, memoryTrimmed: false }],
    [
      'shrinks the window to 70 % in aggressive mode above the limit',
      pieces(40, 3 * 1_048_576),
      { ...limits, aggressive: true, maxMemoryMB: 60 },
      { drop: 19, memoryTrimmed: true },
    ],
    [
      'keeps the window in aggressive mode below the limit',
      pieces(40),
      { ...limits, aggressive: true },
      { drop: 10, memoryTrimmed: false },
    ],
    [
      'caps the pieces at half the memory limit',
      pieces(40),
      { ...limits, maxMemoryMB: 20 },
      { drop: 30, memoryTrimmed: false, capped: 10 },
    ],
  ])('%s', (_name, buffer, given, expected) => {
    expect(trimRollingBuffer(buffer, given)).toEqual(expected);
  });
});
