// A screen recorder that cannot start, in real Chromium from sign-in through the start:
// once the backend has the start, the browser refuses the screen capture (after the setup
// step's own check passed), so the recorder cannot start; the page blocks the interview with the overlay and its literal error,
// runs no monitor, and the overlay's Retry asks the page to record again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { shotsDir as SHOTS_DIR } from './evidence.js';
import { type LaunchedApp, startRecordedBackend, startXvfb, type XServer } from './harness.js';
import { startedInterview } from './violationPage.js';

/** Test code only: refuses screen captures while `__refuseCapture` is set. */
const REFUSE_CAPTURE = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getDisplayMedia) return;
  const original = devices.getDisplayMedia.bind(devices);
  globalThis.__refuseCapture = false;
  devices.getDisplayMedia = async (constraints) => {
    if (globalThis.__refuseCapture) throw new DOMException('Screen capture refused', 'NotAllowedError');
    return original(constraints);
  };
})();`;

describe('a recorder that cannot start', () => {
  let x: XServer;
  let backend: TestBackend;
  let app: LaunchedApp;
  beforeAll(async () => {
    x = await startXvfb();
    backend = await startRecordedBackend();
    backend.setSwitch('start', { delayMs: 300 });
    ({ app } = await startedInterview(
      backend,
      { email: 'ada@example.com', name: 'Ada Lovelace' },
      { display: x.display, extraInitScripts: [REFUSE_CAPTURE] },
      {
        monitoring: false,
        // Once the backend has the start (the setup step's screen check is behind it), captures are refused.
        beforeStart: (launched) => {
          const watch = setInterval(() => {
            if (backend.requestsFor('start').length === 0) return;
            clearInterval(watch);
            void launched.page.evaluate(() => {
              (globalThis as any).__refuseCapture = true;
            });
          }, 5);
        },
      },
    ));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
    await x?.stop();
  });

  it('shows the overlay with the literal error text, starts no monitor, and Retry dispatches "retryRecording"', async () => {
    const { page } = app;
    const overlay = page.locator('#recording-failure-alert');
    await overlay.waitFor({ timeout: 20_000 }).catch(async (error) => {
      await page.screenshot({ path: `${SHOTS_DIR}/recording-failure-missing.png` });
      throw error;
    });
    expect(await overlay.textContent()).toContain('Screen capture refused');
    for (const [width, height] of [
      [1280, 900],
      [900, 700],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `${SHOTS_DIR}/recording-failure-${width}.png` });
    }

    const fullscreenCalls = () =>
      app.events.events.filter((e) => e.name === 'bridge-call' && e.detail?.channel === 'enforce-fullscreen').length;
    await page.clock.fastForward(65_000);
    await page.waitForTimeout(500);
    expect(fullscreenCalls()).toBe(0);
    expect(app.pageConsole.lines.some((l) => l.includes('Orchestrated security monitoring started successfully'))).toBe(
      false,
    );

    await page.evaluate(() => {
      const g = globalThis as any;
      g.__retries = [];
      g.document.addEventListener('retryRecording', (e: any) => g.__retries.push(e.detail));
    });
    await page.locator('#retry-recording-btn').click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__retries.length as number), { timeout: 5_000 })
      .toBeGreaterThanOrEqual(1);
  });
});
