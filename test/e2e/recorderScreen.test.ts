// The recorder over a real X screen (Xvfb, headed Chromium picking the whole
// screen by itself): a 1280x800 screen is recorded at its own size.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startXvfb, type XServer } from './harness';
import { openRecorderPage, type RecorderPage } from './recorderPage';

let x: XServer;
let r: RecorderPage | undefined;
beforeAll(async () => {
  x = await startXvfb('1280x800x24');
});
afterAll(async () => {
  await r?.close();
  await x?.stop();
});

it('records a 1280x800 screen at 1280x800', async () => {
  r = await openRecorderPage({ display: x.display });
  const seen = await r.call(async (f) => {
    const started = await f.recorder.startFullInterviewRecording();
    const settings = f.recorder.videoStream?.getVideoTracks()[0].getSettings();
    await f.recorder.stopContinuousRecording();
    return { started, width: settings?.width, height: settings?.height, surface: settings?.displaySurface };
  });
  expect(seen).toEqual({ started: { success: true }, width: 1280, height: 800, surface: 'monitor' });
});
