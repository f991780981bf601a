// The camera and screen previews in real Chromium with two fake cameras, on a
// test-only page served with the app's policy; the screen capture adapter is a
// double painting screens of given sizes. Screenshots of both previews at the
// window's two sizes go to test-results/shots.

import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CameraBrowser, launchCameraBrowser } from './cameraPage.js';
import { shotsDir as SHOTS_DIR } from './evidence.js';

let browser: CameraBrowser;

beforeAll(async () => {
  browser = await launchCameraBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 24);

describe('camera preview', () => {
  it('with two cameras: "" then the first id, a two-entry choice, and nothing left at unmount', async () => {
    const p = await browser.open({ cameraAllowed: true });
    await p.call((f) => f.mount({ camera: { showDeviceSelection: true, withPermission: true } }));
    await expect.poll(() => p.call((f) => f.calls.camera.length)).toBe(2);
    const reported = await p.call((f) => f.calls.camera);
    expect(reported[0]).toEqual([true, '']);
    expect(reported[1][0]).toBe(true);
    expect(reported[1][1]).toMatch(/^[0-9a-f]{16,}$/);
    const select = p.page.getByRole('combobox', { name: 'Camera' });
    await expect.poll(() => select.locator('option').allTextContents()).toEqual(['fake_device_0', 'fake_device_1']);
    expect(await select.inputValue()).toBe(reported[1][1]);
    await expect.poll(() => p.page.getByTestId('camera-status').textContent()).toBe('Camera Active');
    // The picture plays, mirrored.
    await expect
      .poll(() =>
        p.page.evaluate(
          () => (document.querySelector('[data-testid="camera-box"] video') as HTMLVideoElement).videoWidth,
        ),
      )
      .toBeGreaterThan(0);
    expect(await p.call((f) => f.registered())).toEqual(['CameraPreview']);
    expect(await p.call((f) => f.liveCameraTracks())).toBe(1);

    // Choosing the second camera restarts on exactly it.
    const second = (await select.locator('option').nth(1).getAttribute('value'))!;
    await select.selectOption(second);
    await expect.poll(() => p.call((f) => f.calls.camera.at(-1))).toEqual([true, second]);
    expect(await p.call((f) => f.liveCameraTracks())).toBe(1);

    await p.call((f) => f.unmount());
    expect(await p.call((f) => f.liveCameraTracks())).toBe(0);
    expect(await p.call((f) => f.cameraTracks())).toBeGreaterThanOrEqual(3);
    expect(await p.call((f) => f.registered())).toEqual([]);
    expect(p.refused).toEqual([]);
    await p.context.close();
  });

  it('the interview page variant shows no camera choice', async () => {
    const p = await browser.open({ cameraAllowed: true });
    await p.call((f) => f.mount({ camera: { showDeviceSelection: false } }));
    await expect.poll(() => p.call((f) => f.calls.camera.length)).toBe(2);
    expect(await p.page.getByRole('combobox').count()).toBe(0);
    await p.context.close();
  });

  it('refused access: "Camera Error", "Camera permission denied" and the hint', async () => {
    const p = await browser.open({ cameraAllowed: false });
    await p.call((f) => f.mount({ camera: { showDeviceSelection: true, withPermission: true } }));
    await expect.poll(() => p.call((f) => f.calls.camera)).toEqual([[false]]);
    expect(await p.page.getByTestId('camera-status').textContent()).toBe('Camera Error');
    expect(await p.page.getByTestId('camera-error').textContent()).toBe('Camera permission denied');
    expect(await p.page.getByText('Click status to grant permission').count()).toBe(1);
    await p.context.close();
  });
});

describe('screen recording preview', () => {
  it('joins 1920×1080 and 1280×720 into 3200×1080 with the second screen at x 1920, y 180', async () => {
    const p = await browser.open({ cameraAllowed: true });
    await p.call((f) =>
      f.mount({
        screens: [
          { id: 'screen:0:0', width: 1920, height: 1080, colour: '#ff0000' },
          { id: 'screen:1:0', width: 1280, height: 720, colour: '#00ff00' },
        ],
      }),
    );
    await expect.poll(() => p.call((f) => f.calls.screen)).toEqual([[true, 'combined-screens']]);
    expect(await p.page.getByTestId('screen-status').textContent()).toBe('Screen Recording Active');
    const points: [number, number][] = [
      [960, 540], // first screen
      [1921, 181], // second screen's top-left corner
      [3190, 890], // second screen's bottom-right corner
      [2500, 170], // above the second screen
      [2500, 910], // below it
    ];
    await expect
      .poll(async () => (await p.call((f, pts) => f.samplePreview(pts), points)).size, { timeout: 10_000 })
      .toEqual([3200, 1080]);
    await expect
      .poll(async () => {
        const { colours } = await p.call((f, pts) => f.samplePreview(pts), points);
        return [
          near(colours[0], RED),
          near(colours[1], GREEN),
          near(colours[2], GREEN),
          !near(colours[3], GREEN),
          !near(colours[4], GREEN),
        ];
      })
      .toEqual([true, true, true, true, true]);
    // Two screen captures and the canvas stream, all ended at unmount.
    expect(await p.call((f) => f.liveScreenTracks())).toBe(3);
    await p.call((f) => f.unmount());
    expect(await p.call((f) => f.liveScreenTracks())).toBe(0);
    await p.context.close();
  });

  it('one refused and one good capture: single mode; all refused: "Screen recording failed"; none listed: permission required', async () => {
    const p = await browser.open({ cameraAllowed: true });
    await p.call((f) =>
      f.mount({
        screens: [
          { id: 'screen:0:0', width: 1920, height: 1080, colour: '#ff0000', refuse: true },
          { id: 'screen:1:0', width: 1280, height: 720, colour: '#00ff00' },
        ],
      }),
    );
    await expect.poll(() => p.call((f) => f.calls.screen)).toEqual([[true, 'single-screen']]);
    await expect.poll(async () => (await p.call((f) => f.samplePreview([[10, 10]]))).size).toEqual([1280, 720]);

    await p.call((f) =>
      f.mount({
        screens: [
          { id: 'screen:0:0', width: 1920, height: 1080, colour: '#ff0000', refuse: true },
          { id: 'screen:1:0', width: 1280, height: 720, colour: '#00ff00', refuse: true },
        ],
      }),
    );
    await expect.poll(() => p.call((f) => f.calls.screen)).toEqual([[false]]);
    expect(await p.page.getByTestId('screen-status').textContent()).toBe('Screen recording failed');

    await p.call((f) => f.mount({ screens: [] }));
    await expect.poll(() => p.call((f) => f.calls.screen)).toEqual([[false]]);
    expect(await p.page.getByTestId('screen-status').textContent()).toBe('Screen recording permission required');
    expect(await p.call((f) => f.liveScreenTracks())).toBe(0);
    await p.context.close();
  });
});

describe('both previews as the setup screen shows them', () => {
  for (const viewport of [
    { width: 1280, height: 900 },
    { width: 900, height: 700 },
  ]) {
    it(`at ${viewport.width}×${viewport.height}`, async () => {
      const p = await browser.open({ cameraAllowed: true, viewport });
      await p.call((f) =>
        f.mount({
          camera: { showDeviceSelection: true, withPermission: true },
          screens: [
            { id: 'screen:0:0', width: 1920, height: 1080, colour: '#3060c0' },
            { id: 'screen:1:0', width: 1280, height: 720, colour: '#30a060' },
          ],
        }),
      );
      await expect.poll(() => p.page.getByTestId('camera-status').textContent()).toBe('Camera Active');
      await expect.poll(() => p.page.getByTestId('screen-status').textContent()).toBe('Screen Recording Active');
      await p.page.waitForTimeout(500);
      mkdirSync(SHOTS_DIR, { recursive: true });
      await p.page.screenshot({ path: `${SHOTS_DIR}/previews-${viewport.width}x${viewport.height}.png` });
      const box = await p.page.getByTestId('screen-box').boundingBox();
      // The refusals, as the candidate sees them before granting access.
      const refused = await browser.open({ cameraAllowed: false, viewport });
      await refused.call((f) =>
        f.mount({
          camera: { showDeviceSelection: true, withPermission: true },
          screens: [{ id: 'screen:0:0', width: 1920, height: 1080, colour: '#000', refuse: true }],
        }),
      );
      await expect.poll(() => refused.page.getByTestId('camera-status').textContent()).toBe('Camera Error');
      await expect.poll(() => refused.page.getByTestId('screen-status').textContent()).toBe('Screen recording failed');
      await refused.page.screenshot({ path: `${SHOTS_DIR}/previews-refused-${viewport.width}x${viewport.height}.png` });
      await refused.context.close();
      expect(box!.width).toBeGreaterThanOrEqual(120);
      expect(box!.width).toBeLessThanOrEqual(160);
      await p.context.close();
    });
  }
});
