// Stream loss in real Chromium: a lost track with capture still possible is
// recovered once; a second loss is reported at once; with no sources left the
// three tries run and one loss is reported about 7 s after the loss.

import { describe, expect, it } from 'vitest';
import { ffprobeFile, openRecorderPage, type RecorderPage } from './recorderPage';

/** Each test gets its own browser (one automatic restart per page life), closed when it ends. */
function withPage(test: (r: RecorderPage) => Promise<void>): () => Promise<void> {
  return async () => {
    const r = await openRecorderPage();
    try {
      await test(r);
    } finally {
      await r.close();
    }
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.concurrent('stream loss', () => {
  it(
    'an empty source list fails with the text and leaves no live track',
    withPage(async (r) => {
      const result = await r.call(async (f) => {
        f.bridge.sources = [];
        const start = await f.recorder.startContinuousRecording();
        return { start, tracks: f.liveTracks(), made: f.recordersMade() };
      });
      expect(result).toEqual({
        start: { success: false, error: 'No screen sources available for recording' },
        tracks: 0,
        made: 0,
      });
    }),
  );

  it(
    'recovers a lost track once, then reports the second loss at once',
    withPage(async (r) => {
      await r.call((f) => f.recorder.startFullInterviewRecording());
      await sleep(2_500);
      await r.call((f) => f.loseTrack());
      await r.page.waitForFunction(() =>
        (window as any).fixture.events.some((e: { name: string }) => e.name === 'recordingStreamRecovered'),
      );
      const after = await r.call((f) => ({
        events: f.events,
        recording: f.recorder.isRecording,
        tracks: f.liveTracks(),
      }));
      expect(after.events).toHaveLength(1);
      expect(after.events[0].detail).toMatchObject({ service: 'VideoRecordingService', restartAttempt: 1 });
      expect((after.events[0].detail as { preservedChunks: number }).preservedChunks).toBeGreaterThan(0);
      expect(after).toMatchObject({ recording: true, tracks: 1 });

      await sleep(1_500);
      const lostAt = await r.call((f) => {
        f.loseTrack();
        return Date.now();
      });
      const second = await r.call((f) => ({ events: f.events, recording: f.recorder.getState().isRecording }));
      expect(second.events.map((e) => e.name)).toEqual(['recordingStreamRecovered', 'recordingStreamLoss']);
      expect(second.events[1].at - lostAt).toBeLessThan(100);
      expect(second.events[1].detail).toMatchObject({
        wasRecording: true,
        restartAttempted: true,
        restartSuccess: true,
      });
      expect(second.recording).toBe(false);
      // The whole-interview file still holds both recordings.
      const whole = await r.call(async (f) => {
        const result = await f.recorder.stopFullInterviewRecordingBlob();
        return result.success ? result.size : result.error;
      });
      expect(typeof whole).toBe('number');
    }),
  );

  it(
    'with no sources left: three tries, one loss event about 7 s after the loss, and a proctor lock',
    withPage(async (r) => {
      await r.call(async (f) => {
        await f.recorder.startFullInterviewRecording();
        const proctor = f.makeProctor();
        await proctor.startSession('11111111-2222-4333-8444-555555555555');
        proctor.markRecordingStarted();
      });
      await sleep(2_000);
      const lostAt = await r.call((f) => {
        f.bridge.sources = [];
        f.loseTrack();
        return Date.now();
      });
      await r.page.waitForFunction(
        () => (window as any).fixture.events.some((e: { name: string }) => e.name === 'recordingStreamLoss'),
        undefined,
        { timeout: 15_000 },
      );
      await r.page.waitForFunction(
        () => (window as any).fixture.events.some((e: { name: string }) => e.name === 'interviewLocked'),
        undefined,
        { timeout: 5_000 },
      );
      const seen = await r.call((f) => ({ events: f.events, lines: f.lines.map((l) => l.text) }));
      const losses = seen.events.filter((e) => e.name === 'recordingStreamLoss');
      expect(losses).toHaveLength(1);
      expect(losses[0].at - lostAt).toBeGreaterThanOrEqual(6_900);
      expect(losses[0].at - lostAt).toBeLessThan(8_000);
      expect(losses[0].detail).toMatchObject({ wasRecording: false, restartAttempted: true, restartSuccess: false });
      for (const line of [
        'Restart attempt 1/3 (immediate)',
        'Restart attempt 2/3 (2s_delay)',
        'Restart attempt 3/3 (5s_delay)',
      ]) {
        expect(seen.lines.filter((l) => l.includes(line))).toHaveLength(1);
      }
      expect(seen.events.some((e) => e.name === 'recordingStreamRecovered')).toBe(false);
      // The controller's 5-s checks after the poll saw the recorder stop lock the interview.
      const locked = seen.events.find((e) => e.name === 'interviewLocked');
      expect(locked?.detail).toMatchObject({
        reason: 'Screen sharing was stopped. Interview integrity requires continuous screen recording.',
      });
      expect(await r.call((f) => f.liveTracks())).toBe(0);
    }),
  );

  it(
    'a recording with a restart in the middle is one file as long as both runs, seekable to its end',
    { timeout: 90_000 },
    withPage(async (r) => {
      await r.call((f) => f.recorder.startFullInterviewRecording());
      await sleep(20_000);
      await r.call((f) => f.loseTrack());
      await r.page.waitForFunction(() =>
        (window as any).fixture.events.some((e: { name: string }) => e.name === 'recordingStreamRecovered'),
      );
      await sleep(20_000);
      const whole = await r.call(async (f) => {
        const result = await f.recorder.stopFullInterviewRecordingBlob();
        if (!result.success) return result;
        const facts = await f.videoFacts(result.blob, 5);
        const recorded = f.runs.reduce((n, run) => n + ((run.stopped ?? 0) - run.started) / 1000, 0);
        return { data: await f.blobToBase64(result.blob), facts, recorded, runs: f.runs.length };
      });
      if (!('data' in whole)) throw new Error(JSON.stringify(whole));
      expect(whole.runs).toBe(2);
      const probe = await ffprobeFile(Buffer.from(whole.data, 'base64'));
      expect(probe.warnings).toBe('');
      expect(whole.recorded).toBeGreaterThan(35);
      expect(Math.abs(probe.duration - whole.recorded)).toBeLessThanOrEqual(2);
      expect(Math.abs(whole.facts.duration - whole.recorded)).toBeLessThanOrEqual(2);
      expect(whole.facts.frameAfterSeek).toBe(true);
    }),
  );
});
