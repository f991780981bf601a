// @vitest-environment-options {"url": "https://corvessa.invalid/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend/server.js';
import { captureLogs, type LogCapture, makeStack, routesOf } from '../../test/evidence/kit';
import { encodeBase64 } from './base64';
import {
  VideoEvidenceService,
  type VideoRecorder,
  type VideoUploadProgress,
  violationClipRefusal,
} from './VideoEvidenceService';

let backend: TestBackend;
let logs: LogCapture;
const made: { destroy(): void }[] = [];
const CLIP = encodeBase64(new Uint8Array(3000).map((_, i) => (i < 4 ? [0x1a, 0x45, 0xdf, 0xa3][i] : i % 256)));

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
  logs.assertClean(backend, [CLIP]);
  for (const m of made.splice(0)) m.destroy();
  vi.restoreAllMocks();
});

function recorder(clip: string | null): VideoRecorder<{ isRecording: boolean }> {
  return {
    startContinuousRecording: vi.fn(async () => ({ success: true })),
    stopContinuousRecording: vi.fn(async () => ({ success: true })),
    getState: () => ({ isRecording: clip !== null }),
    captureViolationEvidence: async () => clip,
  };
}

async function setup(clip: string | null) {
  const s = makeStack(backend);
  made.push(s);
  const iv = await s.signIn();
  backend.requests.length = 0;
  const rec = recorder(clip);
  const video = new VideoEvidenceService({ recorder: rec, api: s.api });
  const steps: VideoUploadProgress[] = [];
  return { iv, video, rec, steps, onProgress: (p: VideoUploadProgress) => steps.push(p) };
}

describe('video evidence', () => {
  it('uploads a violation clip with its stages and registers nothing', async () => {
    const { iv, video, steps, onProgress } = await setup(CLIP);
    const result = await video.uploadViolationEvidence(iv.uuid, 'window_focus_lost', undefined, onProgress);
    expect(result).toEqual({ success: true, sizeBytes: 3000, uploadDuration: expect.any(Number) });
    expect(steps.map((s) => [s.stage, s.progress])).toEqual([
      ['preparing', 10],
      ['preparing', 30],
      ['uploading', 50],
      ['complete', 100],
    ]);
    expect(routesOf(backend)).toEqual(['presignedUrl', 'objectPut']);
    expect(backend.requestsFor('presignedUrl')[0].body).toEqual({
      filename: expect.stringMatching(/^violation_window_focus_lost_\d+\.webm$/),
      contentType: 'video/webm',
      evidenceType: 'video',
    });
    expect(backend.requestsFor('objectPut')[0].rawLength).toBe(3000);
    expect(logs.lines).toContain('Video evidence size: 0.00MB');
  });

  it('uploads a webcam and a merged recording from their files', async () => {
    const { iv, video, steps, onProgress } = await setup(null);
    const file = new Blob([new Uint8Array(2 * 1048576)], { type: 'video/webm' });
    expect(await video.uploadWebcamRecording(iv.uuid, file, onProgress)).toMatchObject({
      success: true,
      sizeBytes: 2 * 1048576,
    });
    expect(await video.uploadMergedRecording(iv.uuid, file, onProgress)).toMatchObject({ success: true });
    expect(steps.map((s) => `${s.progress} ${s.message}`)).toEqual([
      '20 Preparing webcam recording for upload...',
      '60 Uploading webcam recording...',
      '100 Webcam recording uploaded successfully',
      '15 Preparing merged recording for upload...',
      '70 Uploading merged recording...',
      '100 Merged recording uploaded successfully',
    ]);
    const names = backend.requestsFor('presignedUrl').map((r) => (r.body as { filename: string }).filename);
    expect(names).toEqual([expect.stringMatching(/^webcam_\d+\.webm$/), expect.stringMatching(/^merged_\d+\.webm$/)]);
    expect(logs.lines).toContain('Webcam recording size: 2.00MB');
    expect(backend.requestsFor('infractions')).toEqual([]);
  });

  it('answers an idle recorder after the first stage only, and a refused address with the error stage', async () => {
    const idle = await setup(null);
    expect(await idle.video.uploadViolationEvidence(idle.iv.uuid, 't', undefined, idle.onProgress)).toEqual({
      success: false,
      error: 'No video evidence available in recording buffer',
    });
    expect(idle.steps.map((s) => s.progress)).toEqual([10]);

    const refused = await setup(CLIP);
    backend.setSwitch('presignedUrl', { status: 500, body: { error: 'down' } });
    const result = await refused.video.uploadViolationEvidence(refused.iv.uuid, 't', undefined, refused.onProgress);
    expect(result).toEqual({
      success: false,
      error: 'Request failed with status code 500',
      uploadDuration: expect.any(Number),
    });
    expect(refused.steps.at(-1)).toEqual({
      stage: 'error',
      progress: 0,
      message: 'Upload failed',
      error: 'Request failed with status code 500',
    });
    expect(backend.requestsFor('objectPut')).toEqual([]);
  });

  it('refuses a clip estimated above 400 MB', () => {
    expect(violationClipRefusal(559240536)).toEqual({
      sizeBytes: 419430402,
      error: 'Video evidence too large: 400.0MB (max 400MB)',
    });
    expect(violationClipRefusal(559240534)).toBeNull();
  });

  it('starts and stops the recorder for a security session', async () => {
    const { video, rec } = await setup(CLIP);
    expect(await video.startVideoRecording()).toEqual({ success: true });
    expect(await video.stopVideoRecording()).toEqual({ success: true });
    expect(rec.startContinuousRecording).toHaveBeenCalledOnce();
    expect(rec.stopContinuousRecording).toHaveBeenCalledOnce();
    expect(video.getRecordingState()).toEqual({ isRecording: true });
    expect(video.isUploadInProgress()).toBe(false);
  });
});
