// Test code only: an init script that keeps the page's screen streams, so a test can end
// them as a lost stream would end, and can refuse new captures while it pleases.

import type { Page } from 'playwright-core';

/** Keeps every captured screen stream and refuses captures while `__refuseCapture` is set. */
export const CAPTURE_HOOK = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getDisplayMedia) return;
  const original = devices.getDisplayMedia.bind(devices);
  globalThis.__capturedStreams = [];
  globalThis.__refuseCapture = false;
  devices.getDisplayMedia = async (constraints) => {
    if (globalThis.__refuseCapture) throw new DOMException('Permission denied', 'NotAllowedError');
    const stream = await original(constraints);
    globalThis.__capturedStreams.push(stream);
    return stream;
  };
})();`;

/** Waits until the page holds a captured screen stream. */
export async function waitForCapture(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as any).__capturedStreams.length > 0, undefined, { timeout: 15_000 });
}

/** Refuses new captures and ends every captured track as a lost stream ends. */
export async function loseScreenStream(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__refuseCapture = true;
    for (const stream of g.__capturedStreams)
      for (const track of stream.getTracks()) {
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
  });
}

/** Lets captures through again. */
export async function allowCapture(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as any).__refuseCapture = false;
  });
}
