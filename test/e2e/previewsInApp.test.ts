// The previews inside the real app page, on the host's own bridge: the screen
// sources and the permission answer come from the host, the screen from the
// capture adapter over the fake screen, the picture from the fake camera.

import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedApp, launchApp, repoRoot } from './harness.js';

let app: LaunchedApp;

async function bundleKit(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    plugins: [react()],
    define: { __BUILD_SETTINGS__: 'undefined', 'process.env.NODE_ENV': '"development"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, 'test/e2e/fixtures/previewKit.tsx'), formats: ['iife'], name: 'previewKit' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the preview kit did not bundle');
  return chunk.code;
}

beforeAll(async () => {
  const code = await bundleKit();
  app = await launchApp({ desktopWiring: true });
  // Evaluated once the page has its head, where the kit's styles go.
  await app.page.evaluate(code);
});
afterAll(async () => {
  await app?.close();
});

const kit = <T>(fn: string) =>
  app.page.evaluate(`(() => { const k = globalThis.__previewKit; return ${fn}; })()`) as Promise<T>;
const bridgeCall = (channel: string) =>
  app.events.waitFor('bridge-call', (d) => d.channel === channel && d.ok === true);

describe('the previews in the app page', () => {
  it("capture the host's screen and the fake camera, and ask the host for camera access", async () => {
    await kit('k.mount({ cameraActive: false })');
    await bridgeCall('get-screen-sources');
    await expect.poll(() => kit('k.calls.screen'), { timeout: 15_000 }).toEqual([[true, 'single-screen']]);
    await expect.poll(() => app.page.getByTestId('screen-status').textContent()).toBe('Screen Recording Active');
    await expect
      .poll(() =>
        app.page.evaluate(
          () => (document.querySelector('[data-testid="screen-video"]') as HTMLVideoElement)?.videoWidth ?? 0,
        ),
      )
      .toBeGreaterThan(0);

    // Off macOS the host sends the candidate to the page's own prompt: the caller's request runs.
    expect(await app.page.getByTestId('camera-status').textContent()).toBe('Camera Access');
    await app.page.getByTestId('camera-status').click();
    await bridgeCall('request-camera-permission');
    await expect.poll(() => kit('k.calls.cameraRequests')).toBe(1);
    expect(app.opener.opened).toEqual([]);
    expect(await kit('k.registered()')).toEqual(['CameraPreview']);
    await kit('k.unmount()');
    expect(await kit('k.registered()')).toEqual([]);
  });

  it('the active camera preview shows the fake camera', async () => {
    await kit('k.mount({ cameraActive: true })');
    await expect
      .poll(() => app.page.getByTestId('camera-status').textContent(), { timeout: 15_000 })
      .toBe('Camera Active');
    expect((await kit<unknown[][]>('k.calls.camera'))[0]).toEqual([true, '']);
    await kit('k.unmount()');
  });
});
