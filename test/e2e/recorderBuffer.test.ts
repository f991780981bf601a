// The recorder in real Chromium over the fake screen: slices about once a
// second, a 30-s rolling buffer after 35 s, readable whole-interview files, and
// a playable clip at 40 s. The one long test of the suite (about 41 s).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeFrames, openRecorderPage, type RecorderPage } from './recorderPage';

let r: RecorderPage;
beforeAll(async () => {
  r = await openRecorderPage();
});
afterAll(async () => {
  await r?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('recording over 40 seconds', () => {
  it('fills both stores, returns readable files twice, and clips a playable window', { timeout: 70_000 }, async () => {
    const started = await r.call(async (f) => {
      const [a, b] = await Promise.all([
        f.recorder.startFullInterviewRecording(),
        f.recorder.startContinuousRecording(),
      ]);
      return { a, b, made: f.recordersMade(), tracks: f.liveTracks() };
    });
    expect(started).toEqual({ a: { success: true }, b: { success: true }, made: 1, tracks: 1 });
    expect(await r.call((f) => f.recorder.startContinuousRecording())).toEqual({ success: true });
    expect(await r.call((f) => f.recordersMade())).toBe(1);

    await sleep(5_000);
    const early = await r.call((f) => f.recorder.allChunks.length);
    // About one a second; a loaded machine delays a slice or two.
    expect(early).toBeGreaterThanOrEqual(3);
    expect(early).toBeLessThanOrEqual(6);

    await sleep(30_000);
    const at35 = await r.call((f) => ({
      seconds: (Date.now() - f.recorder.recordingStartTime) / 1000,
      all: f.recorder.allChunks.length,
      buffer: f.recorder.rollingBuffer.length,
      span: f.recorder.rollingBuffer.at(-1)!.timestamp - f.recorder.rollingBuffer[0].timestamp,
    }));
    expect(at35.seconds).toBeGreaterThanOrEqual(35);
    // About one slice a second: a second in which a loaded machine encoded no new frame gives none.
    expect(at35.all).toBeGreaterThanOrEqual(Math.floor(0.75 * at35.seconds));
    expect(at35.all).toBeLessThanOrEqual(Math.ceil(at35.seconds));
    // The buffer holds about the last 30 s; the store keeps the older slices too.
    expect(at35.span).toBeLessThan(30_000);
    expect(at35.span).toBeGreaterThan(25_000);
    expect(at35.buffer).toBeLessThanOrEqual(31);
    expect(at35.all - at35.buffer).toBeGreaterThanOrEqual(3);

    // The finish's read, twice in a row, with the recorder still running.
    for (let i = 0; i < 2; i++) {
      const whole = await r.call(async (f) => {
        const result = await f.recorder.stopFullInterviewRecording();
        return result.success ? { data: result.recordingData, size: result.size, duration: result.duration } : result;
      });
      if (!('data' in whole)) throw new Error(JSON.stringify(whole));
      const bytes = Buffer.from(whole.data, 'base64');
      expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      expect(bytes.length).toBe(whole.size);
      expect(whole.duration).toBeGreaterThanOrEqual(35);
      const probe = await ffprobeFrames(bytes);
      expect(probe, probe.stderr).toMatchObject({ ok: true, width: 1280, height: 720 });
      expect(probe.frames).toBeGreaterThan(50);
    }
    expect(await r.call((f) => f.recorder.isRecording)).toBe(true);

    await sleep(5_000);
    const clip = await r.call((f) => f.recorder.captureViolationEvidence());
    if (!clip) throw new Error('no clip');
    const clipBytes = Buffer.from(clip, 'base64');
    expect(clipBytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    const probe = await ffprobeFrames(clipBytes);
    expect(probe, probe.stderr).toMatchObject({ ok: true, width: 1280, height: 720 });
    // About 30 s at 5 frames a second, a few dropped on a loaded machine.
    expect(probe.frames).toBeGreaterThan(50);
    expect(await r.call((f, text) => f.playsAFrame(text), clip)).toEqual({ width: 1280, height: 720 });
  });
});
