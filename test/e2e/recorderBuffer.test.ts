// The recorder in real Chromium over the fake 1920x1080 screen for three
// minutes: slices about once a second, a 30-s rolling buffer, a clip every 10 s
// after the first 30 s that decodes and lasts at least 25 s, and at the end one
// whole-interview file that decodes without a warning and states its duration.
// The one long test of the suite (about 3 minutes).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeFile, ffprobeFrames, openRecorderPage, type RecorderPage } from './recorderPage';

let r: RecorderPage;
beforeAll(async () => {
  r = await openRecorderPage();
});
afterAll(async () => {
  await r?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const RECORD_MS = 180_000;

describe('recording over three minutes', () => {
  it('keeps a 30-s buffer, clips at least 25 s that decode, and ends in one seekable file', {
    timeout: 260_000,
  }, async () => {
    const started = await r.call(async (f) => {
      const [a, b] = await Promise.all([
        f.recorder.startFullInterviewRecording(),
        f.recorder.startContinuousRecording(),
      ]);
      const settings = f.recorder.videoStream?.getVideoTracks()[0].getSettings();
      return {
        a,
        b,
        made: f.recordersMade(),
        tracks: f.liveTracks(),
        width: settings?.width,
        height: settings?.height,
      };
    });
    expect(started).toEqual({
      a: { success: true },
      b: { success: true },
      made: 1,
      tracks: 1,
      width: 1920,
      height: 1080,
    });
    const startedAt = Date.now();
    expect(await r.call((f) => f.recorder.startContinuousRecording())).toEqual({ success: true });
    expect(await r.call((f) => f.recordersMade())).toBe(1);

    await sleep(35_000);
    const at35 = await r.call((f) => ({
      seconds: (Date.now() - f.recorder.recordingStartTime) / 1000,
      all: f.recorder.allChunks.length,
      buffer: f.recorder.rollingBuffer.length,
      span: f.recorder.rollingBuffer.at(-1)!.timestamp - f.recorder.rollingBuffer[0].timestamp,
    }));
    // About one slice a second: a second in which a loaded machine encoded no new frame gives none.
    expect(at35.all).toBeGreaterThanOrEqual(Math.floor(0.75 * at35.seconds));
    expect(at35.all).toBeLessThanOrEqual(Math.ceil(at35.seconds));
    // The buffer holds about the last 30 s; the store keeps the older slices too.
    expect(at35.span).toBeLessThan(30_000);
    expect(at35.span).toBeGreaterThan(25_000);
    expect(at35.buffer).toBeLessThanOrEqual(31);
    expect(at35.all - at35.buffer).toBeGreaterThanOrEqual(3);

    // A clip every 10 s until the end: each decodes and reaches back at least 25 s.
    const lengths: number[] = [];
    let played = false;
    while (Date.now() - startedAt < RECORD_MS) {
      const clip = await r.call((f) => f.recorder.captureViolationEvidence());
      if (!clip) throw new Error('no clip');
      const bytes = Buffer.from(clip, 'base64');
      expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      const decoded = await ffprobeFrames(bytes);
      expect(decoded, decoded.stderr).toMatchObject({ ok: true, width: 1920, height: 1080 });
      const probe = await ffprobeFile(bytes);
      lengths.push(probe.packetSpan);
      if (!played) {
        expect(await r.call((f, text) => f.playsAFrame(text), clip)).toEqual({ width: 1920, height: 1080 });
        played = true;
      }
      await sleep(10_000);
    }
    expect(lengths.length).toBeGreaterThanOrEqual(12);
    expect(Math.min(...lengths), JSON.stringify(lengths)).toBeGreaterThanOrEqual(25);

    // The finish: the recorder stops, its last piece is taken, and the file is one seekable WebM.
    const whole = await r.call(async (f) => {
      const result = await f.recorder.stopFullInterviewRecordingBlob();
      if (!result.success) return result;
      const facts = await f.videoFacts(result.blob, 5);
      const data = await f.blobToBase64(result.blob);
      const run = f.runs[0];
      return { data, duration: result.duration, facts, recorded: ((run.stopped ?? 0) - run.started) / 1000 };
    });
    if (!('data' in whole)) throw new Error(JSON.stringify(whole));
    expect(await r.call((f) => ({ recording: f.recorder.isRecording, tracks: f.liveTracks() }))).toEqual({
      recording: false,
      tracks: 0,
    });
    const bytes = Buffer.from(whole.data, 'base64');
    const probe = await ffprobeFile(bytes);
    expect(probe.warnings).toBe('');
    expect(probe).toMatchObject({ width: 1920, height: 1080 });
    expect(Math.abs(probe.duration - whole.recorded)).toBeLessThanOrEqual(1);
    expect(Math.abs(whole.facts.duration - probe.duration)).toBeLessThanOrEqual(1);
    expect(whole.facts.frameAfterSeek).toBe(true);
    expect(whole.duration).toBeGreaterThanOrEqual(RECORD_MS / 1000);
  });
});
