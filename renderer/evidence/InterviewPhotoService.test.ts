import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asStream, ManualTimers, TestStream } from '../../test/kits/previewTestKit';
import { CameraManager } from '../media/CameraManager';
import { ClientThrottlingService } from './ClientThrottlingService';
import type { EvidenceDebugSources } from './EvidenceDebugPanel';
import {
  chosenQuestions,
  InterviewPhotoService,
  type PhotoEvidence,
  type PhotoEvidenceSink,
  photoScheduleTimes,
} from './InterviewPhotoService';
import { GeneralInterviewPhotoService, WebcamScreenshotService } from './photoFacades';
import { UnifiedEvidenceService } from './UnifiedEvidenceService';

const MIN = 60_000;
const START = Date.parse('2027-01-01T10:00:00Z');
const JPEG = `data:image/jpeg;base64,/9j/${'A'.repeat(400)}`;

/** An evidence service that, like the real one, refuses uploads once the interview is completed. */
class Sink implements PhotoEvidenceSink {
  isInterviewCompleted = false;
  readonly accepted: PhotoEvidence[] = [];
  readonly refused: PhotoEvidence[] = [];
  readonly flags: boolean[] = [];
  async uploadEvidence(evidence: PhotoEvidence) {
    if (this.isInterviewCompleted) {
      this.refused.push(evidence);
      return { success: false, error: 'Interview completed - no more evidence uploads allowed' };
    }
    this.accepted.push(evidence);
    await Promise.resolve();
    return { success: true };
  }
  setInterviewCompleted(value: boolean) {
    this.flags.push(value);
    this.isInterviewCompleted = value;
  }
}

let timers: ManualTimers;
let sink: Sink;
let streams: TestStream[];
let cameraRefuses: boolean;

function service() {
  const cameraManager = new CameraManager({
    timers,
    getUserMedia: async () => {
      if (cameraRefuses) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
      const stream = new TestStream();
      streams.push(stream);
      return asStream(stream);
    },
    createVideo: () => ({ readyState: 1, style: {}, play: async () => {} }) as unknown as HTMLVideoElement,
  });
  const photos = new InterviewPhotoService({
    evidence: sink,
    cameraManager,
    timers,
    now: () => START + timers.now,
    grabFrame: (_video, quality) => {
      expect(quality).toBe(0.8);
      return JPEG;
    },
  });
  return {
    photos,
    general: new GeneralInterviewPhotoService(photos),
    webcam: new WebcamScreenshotService(photos),
  };
}

const pageConfig = (limit: number) => ({
  totalInterviewMinutes: limit,
  targetPhotoCount: Math.min(6, Math.max(4, Math.floor(limit / 10))),
  intervalMinutes: 9,
  minIntervalMinutes: 8,
  maxIntervalMinutes: 12,
});

beforeEach(() => {
  timers = new ManualTimers();
  sink = new Sink();
  streams = [];
  cameraRefuses = false;
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('photo schedule and chosen questions', () => {
  it.each([
    [20, [9, 18]],
    [30, [9, 18, 27]],
    [45, [9, 18, 27, 36]],
    [60, [9, 18, 27, 36, 45, 54]],
    [90, [9, 18, 27, 36, 45, 54]],
  ])('a %i-minute interview has timed photos at %j minutes', (limit, minutes) => {
    expect(photoScheduleTimes(START, pageConfig(limit)).map((t) => (t - START) / MIN)).toEqual(minutes);
  });

  it.each([
    [0, []],
    [3, [1, 2, 3]],
    [6, [1, 2, 4, 5, 6]],
    [7, [1, 3, 4, 6, 7]],
    [10, [2, 4, 6, 8, 10]],
    [12, [2, 5, 7, 10, 12]],
  ])('%i questions choose %j', (n, chosen) => {
    expect(chosenQuestions(n)).toEqual(chosen);
  });
});

describe('interview photos', () => {
  it('a 45-minute interview: start photo, four timed photos, one end photo for two stops; then uploads are refused', async () => {
    const { photos, general, webcam } = service();
    expect(await webcam.startCapture()).toEqual({ success: true });
    expect(await general.initialize(pageConfig(45))).toEqual({ success: true });
    sink.isInterviewCompleted = true; // left over from an earlier interview in this page life
    general.startInterviewPhotoCapture();
    await timers.runFor(0);
    expect(sink.flags[0]).toBe(false);
    await timers.runFor(45 * MIN);
    await general.stop();
    await general.stop();
    await timers.runFor(0);
    expect(sink.accepted.map((e) => e.description)).toEqual([
      'General interview photo - interview_start',
      'General interview photo - time_interval (9min)',
      'General interview photo - time_interval (18min)',
      'General interview photo - time_interval (27min)',
      'General interview photo - time_interval (36min)',
      'General interview photo - interview_end (45min)',
    ]);
    expect(sink.accepted[0]).toEqual({
      type: 'screenshot',
      data: JPEG,
      description: 'General interview photo - interview_start',
      timestamp: new Date(START).toISOString(),
      metadata: {
        captureReason: 'interview_start',
        interviewDuration: '0',
        fileSize: String(Math.round((3 * JPEG.length) / 4)),
        captureMethod: 'general_interview_monitoring',
      },
    });
    expect(sink.flags).toEqual([false, true]);
    expect(photos.getPhotoStats()).toMatchObject({ capturedPhotoCount: 6, scheduledPhotos: 4 });
    expect(await photos.captureGeneralPhoto('time_interval')).toBeNull();
    expect(sink.refused).toEqual([]);
    // The webcam user still holds the camera; its release closes it.
    expect(streams[0].live).toBe(true);
    webcam.stopCapture();
    expect(streams[0].live).toBe(false);
  });

  it('stop clears timers of every schedule, also of a second start', async () => {
    const { photos, general } = service();
    await general.initialize(pageConfig(45));
    general.startInterviewPhotoCapture();
    await timers.runFor(5 * MIN);
    general.startInterviewPhotoCapture();
    expect(photos.captureTimeouts).toHaveLength(8);
    await general.stop();
    expect(timers.count).toBe(0);
    await timers.runFor(60 * MIN);
    expect(sink.accepted.map((e) => e.metadata.captureReason)).toEqual(['interview_start', 'interview_end']);
  });

  it('a second interview after a finish clears the completed state and takes its start photo again', async () => {
    const { photos, general } = service();
    await general.initialize(pageConfig(20));
    general.startInterviewPhotoCapture();
    await timers.runFor(0);
    await general.stop();
    photos.clearInterviewContext();
    await general.initialize(pageConfig(20));
    general.startInterviewPhotoCapture();
    await timers.runFor(0);
    expect(sink.accepted.map((e) => e.metadata.captureReason)).toEqual([
      'interview_start',
      'interview_end',
      'interview_start',
    ]);
    // Without a new context the start photo is not taken twice.
    general.startInterviewPhotoCapture();
    await timers.runFor(0);
    expect(sink.accepted).toHaveLength(3);
  });

  it('keeps the newest 10 photos and counts them all', async () => {
    const { photos } = service();
    for (let i = 0; i < 12; i++) await photos.captureGeneralPhoto('time_interval');
    expect(photos.getPhotos()).toHaveLength(10);
    expect(photos.capturedPhotoCount).toBe(12);
    expect(photos.getPhotos()[0].interviewDuration).toBeUndefined();
    photos.clearPhotos();
    expect(photos.getPhotoStats()).toMatchObject({ capturedPhotoCount: 0, totalPhotoSize: 0 });
  });

  it('without a camera: the facades say so, photos and shots are skipped', async () => {
    cameraRefuses = true;
    const { photos, general, webcam } = service();
    const init = general.initialize();
    const start = webcam.startCapture();
    await timers.runFor(10_000);
    expect(await init).toEqual({ success: false, error: 'Failed to acquire camera resources for photos' });
    expect(await start).toEqual({ success: false, error: 'Failed to acquire camera resources' });
    const photo = photos.captureGeneralPhoto('interview_start');
    await timers.runFor(10_000);
    expect(await photo).toBeNull();
    expect(sink.accepted).toEqual([]);
  });

  it('a security-event shot uploads with its own description and metadata', async () => {
    const { webcam } = service();
    const shot = await webcam.captureScreenshot('ignored', 3);
    expect(shot).toMatchObject({ eventType: 'security_event', imageData: JPEG });
    expect(shot).not.toHaveProperty('questionIndex');
    await timers.runFor(0);
    expect(sink.accepted[0]).toMatchObject({
      type: 'screenshot',
      description: 'Security event webcam photo',
      metadata: { eventType: 'security_event', captureMethod: 'webcam', fileSize: shot!.fileSize },
    });
    expect(webcam.getTotalSize()).toBe(shot!.fileSize);
    expect(webcam.getState()).toMatchObject({ isActive: true, webcamStream: null, lastCaptureTime: START });
  });

  it('the chosen questions answer shouldCaptureAtQuestion, counted from 0', () => {
    const { webcam, general } = service();
    // The evidence debug panel reads the two facades as they are.
    const sources: EvidenceDebugSources = {
      webcamScreenshotService: webcam,
      generalInterviewPhotoService: general,
      videoRecordingService: { getState: () => ({}) },
    };
    expect(sources.generalInterviewPhotoService.getStats()).toMatchObject({ isActive: true, scheduledPhotos: 0 });
    webcam.setTotalQuestions(6);
    expect([0, 1, 2, 3, 4, 5].map((i) => webcam.shouldCaptureAtQuestion(i))).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
    ]);
  });

  it('never logs a picture', async () => {
    const { general, webcam } = service();
    await webcam.startCapture();
    await general.initialize(pageConfig(30));
    general.startInterviewPhotoCapture();
    await timers.runFor(30 * MIN);
    await webcam.captureSecurityEvent();
    await general.stop();
    const logged = (['log', 'warn', 'error'] as const).flatMap((level) =>
      (console[level] as unknown as { mock: { calls: unknown[][] } }).mock.calls
        .flat()
        .map((a) => JSON.stringify(a) ?? ''),
    );
    expect(logged.some((line) => line.includes('data:image'))).toBe(false);
  });
});

describe('with the real evidence service', () => {
  it('the end photo goes out before the completed flag shuts uploads; a cleared context takes a new start photo', async () => {
    const throttling = new ClientThrottlingService({
      now: () => 0,
      setInterval: () => 0,
      clearInterval: () => {},
    });
    const evidence = new UnifiedEvidenceService({
      api: {} as never,
      config: { isMockMode: () => true },
      uuidSources: { getCurrentInterviewUuid: () => 'iv-1', getTokenInfo: () => null },
      throttling,
    });
    const upload = vi.spyOn(evidence, 'uploadEvidence');
    const photos = new InterviewPhotoService({
      evidence,
      cameraManager: new CameraManager({
        timers,
        getUserMedia: async () => asStream(new TestStream()),
        createVideo: () => ({ readyState: 1, style: {}, play: async () => {} }) as unknown as HTMLVideoElement,
      }),
      timers,
      now: () => START + timers.now,
      grabFrame: () => JPEG,
    });
    evidence.onInterviewContextCleared(() => photos.clearInterviewContext());
    const outcomes = () => Promise.all(upload.mock.results.map((r) => r.value));

    await photos.initializePhotoCapture(pageConfig(20));
    photos.startInterviewPhotoCapture();
    await timers.runFor(20 * MIN);
    await photos.stopInterviewPhotoCapture();
    expect(evidence.isInterviewCompleted).toBe(true);
    expect((await outcomes()).map((r) => r.success)).toEqual([true, true, true, true]);
    expect(await evidence.uploadEvidence({ type: 'screenshot', data: JPEG })).toMatchObject({ success: false });

    evidence.clearInterviewContext();
    photos.startInterviewPhotoCapture();
    await timers.runFor(0);
    expect(evidence.isInterviewCompleted).toBe(false);
    expect(upload.mock.calls.at(-1)?.[0].description).toBe('General interview photo - interview_start');
    expect((await outcomes()).at(-1)?.success).toBe(true);
    throttling.destroy();
  });
});
