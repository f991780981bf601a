// The interview photos in real Chromium with the fake camera, against the test
// backend over HTTP; the photo schedule runs on a clock the test moves. Every
// photo is a JPEG PUT to the store and a registration with its description.

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/server.js';
import { type CameraBrowser, type CameraPage, launchCameraBrowser } from './cameraPage.js';

let backend: TestBackend;
let browser: CameraBrowser;
let p: CameraPage;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await launchCameraBrowser();
  p = await browser.open({ cameraAllowed: true });
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const MIN = 60_000;
const puts = () => backend.requestsFor('objectPut').length;
const descriptions = () => backend.infractions.map((r) => r.body.description);

describe('interview photos', () => {
  it('a 45-minute interview: a JPEG start photo, six PUTs in all, one end photo for two stops, the camera closed last', async () => {
    const iv = backend.seedInterview({ email: 'ada@example.com', name: 'Ada' });
    const started = await p.call(
      async (f, { apiUrl, uuid }) => {
        const s = f.createPhotoStack(apiUrl);
        f.stack = s;
        const signIn = await s.api.validateAccessCode({ email: 'ada@example.com', name: 'Ada', inviteCode: uuid });
        const webcam = await s.webcam.startCapture();
        const photos = await s.general.initialize({
          totalInterviewMinutes: 45,
          targetPhotoCount: 4,
          intervalMinutes: 9,
          minIntervalMinutes: 8,
          maxIntervalMinutes: 12,
        });
        s.general.startInterviewPhotoCapture();
        return { signIn: signIn.success, webcam, photos };
      },
      { apiUrl: backend.url, uuid: iv.uuid },
    );
    expect(started).toEqual({ signIn: true, webcam: { success: true }, photos: { success: true } });

    await expect.poll(() => backend.infractions.length, { timeout: 15_000 }).toBe(1);
    expect(descriptions()).toEqual(['General interview photo - interview_start']);
    const first = backend.infractions[0].body;
    expect(first).toMatchObject({
      type: 'screenshot_upload',
      evidence_type: 'screenshot',
      metadata: {
        captureReason: 'interview_start',
        interviewDuration: '0',
        captureMethod: 'general_interview_monitoring',
      },
    });
    const stored = backend.objects.get(String(first.r2_key))!;
    expect(stored.contentType).toBe('image/jpeg');
    expect(stored.bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    // A real frame of the fake camera (green), not an empty canvas.
    const { channels } = await sharp(stored.bytes).stats();
    expect(channels[1].mean).toBeGreaterThan(channels[0].mean + 30);

    await p.call((f, ms) => f.stack!.clock.runFor(ms), 45 * MIN);
    await expect.poll(puts, { timeout: 20_000 }).toBe(5);
    const stops = await p.call(async (f) => {
      const s = f.stack!;
      const track = s.photos.cameraManager.webcamStream!.getVideoTracks()[0];
      await s.general.stop();
      await s.general.stop();
      const afterPhotos = track.readyState;
      s.webcam.stopCapture();
      return { afterPhotos, afterBoth: track.readyState, completed: s.evidence.isInterviewCompleted };
    });
    expect(stops).toEqual({ afterPhotos: 'live', afterBoth: 'ended', completed: true });
    await expect.poll(puts, { timeout: 15_000 }).toBe(6);
    await expect.poll(() => backend.infractions.length, { timeout: 15_000 }).toBe(6);
    // The clock runs the schedule in one go, so the scheduled photos may register in any order.
    expect([...descriptions()].sort()).toEqual([
      'General interview photo - interview_end (45min)',
      'General interview photo - interview_start',
      'General interview photo - time_interval (18min)',
      'General interview photo - time_interval (27min)',
      'General interview photo - time_interval (36min)',
      'General interview photo - time_interval (9min)',
    ]);
    await p.call(async (f) => {
      await f.stack!.clock.runFor(30 * 60_000);
      f.stack!.throttling.destroy();
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(puts()).toBe(6);
    expect(p.refused).toEqual([]);
    // Pictures of a person never reach the log.
    expect(p.console.some((line) => line.includes('[UNIFIED_EVIDENCE] [PHOTO]'))).toBe(true);
    expect(p.console.filter((line) => /data:image|\/9j\//.test(line))).toEqual([]);
  });
});
