// A screen recorder that cannot start, in real Chromium from sign-in through the start:
// the host lists no screen to record, so the page blocks the interview with the overlay and
// its literal error, runs no monitor, and the overlay's Retry asks the page to record again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { type LaunchedApp, startRecordedBackend } from './harness.js';
import { startedInterview } from './violationPage.js';

describe('a recorder that cannot start', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  beforeAll(async () => {
    backend = await startRecordedBackend();
    ({ app } = await startedInterview(
      backend,
      { email: 'ada@example.com', name: 'Ada Lovelace' },
      // Test code only: the host's capturer finds no screen.
      { probes: { capturer: { getSources: async () => [] } } },
      { monitoring: false },
    ));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('shows the overlay with the literal error text, starts no monitor, and Retry dispatches "retryRecording"', async () => {
    const { page } = app;
    const overlay = page.locator('#recording-failure-alert');
    await overlay.waitFor({ timeout: 20_000 });
    expect(await overlay.textContent()).toContain('No screen sources available for recording');
    for (const [width, height] of [
      [1280, 900],
      [900, 700],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `/tmp/ve-shots/recording-failure-${width}.png` });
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
