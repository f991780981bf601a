// Under a real X server with a window manager: the window's identity, pinning it
// over the primary display, and the screen and window sources of the X screen.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probesService } from '../../main/probes/service.js';
import { type LaunchedApp, launchApp, startXvfb, type XServer } from './harness.js';

const run = promisify(execFile);

describe('the window on an X server', () => {
  let x: XServer;
  let app: LaunchedApp;
  const onX = async (command: string, args: string[]) =>
    (await run(command, args, { env: { ...process.env, DISPLAY: x.display } })).stdout;
  const appWindow = async () => {
    const list = await onX('wmctrl', ['-lx']);
    const line = list.split('\n').find((l) => l.split(/\s+/)[2]?.endsWith('.Corvessa'));
    if (!line) throw new Error(`no Corvessa window in:\n${list}`);
    return line.split(/\s+/)[0];
  };

  beforeAll(async () => {
    x = await startXvfb();
    app = await launchApp({ display: x.display, services: [probesService] });
  });
  afterAll(async () => {
    await app?.close();
    await x?.stop();
  });

  it('carries the class Corvessa and the app icon', async () => {
    const id = await expect.poll(appWindow, { timeout: 10_000 }).toMatch(/^0x/).then(appWindow);
    expect(await onX('xprop', ['-id', id, 'WM_CLASS'])).toMatch(/WM_CLASS\(STRING\) = ".*", "Corvessa"/);
    // The app icon is a blue disc; the browser's own default icon is grey.
    const iconColour = async () => {
      const raw = await onX('xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']);
      const values = (raw.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
      const [width, height] = values;
      const pixels = values.slice(2, 2 + width * height).filter((argb) => argb >>> 24 > 128);
      if (pixels.length === 0) return 'none';
      const mean = (shift: number) => pixels.reduce((sum, p) => sum + ((p >>> shift) & 255), 0) / pixels.length;
      return mean(0) > mean(16) + 40 ? 'blue' : 'other';
    };
    await expect.poll(iconColour, { timeout: 10_000 }).toBe('blue');
  });

  it('enforce-fullscreen covers the primary display and keeps the window above the others', async () => {
    const id = await appWindow();
    expect(await app.page.evaluate(() => (globalThis as any).api.enforceFullscreen())).toEqual({ success: true });
    await expect
      .poll(async () => onX('xprop', ['-id', id, '_NET_WM_STATE']), { timeout: 10_000 })
      .toMatch(/_NET_WM_STATE_ABOVE/);
    expect(await onX('xprop', ['-id', id, '_NET_WM_STATE'])).toMatch(/_NET_WM_STATE_FULLSCREEN/);
    await expect
      .poll(async () => (await onX('xwininfo', ['-id', id])).match(/Width: (\d+)\s+Height: (\d+)/)?.slice(1), {
        timeout: 10_000,
      })
      .toEqual(['1600', '1200']);
    const w = app.window;
    expect([w.isFullScreen(), w.isAlwaysOnTop(), w.isMovable(), w.isMaximizable(), w.isMinimizable()]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // Every call pins again, also when the window is pinned already.
    expect(await app.page.evaluate(() => (globalThis as any).api.enforceFullscreen())).toEqual({ success: true });
    expect(await onX('xprop', ['-id', id, '_NET_WM_STATE'])).toMatch(/_NET_WM_STATE_FULLSCREEN/);
    expect((await onX('xwininfo', ['-id', id])).match(/Width: (\d+)\s+Height: (\d+)/)?.slice(1)).toEqual([
      '1600',
      '1200',
    ]);
    // The window manager is told the window may not be moved, minimised or maximised.
    expect(await onX('xprop', ['-id', id, '_MOTIF_WM_HINTS'])).toMatch(/_MOTIF_WM_HINTS\(CARDINAL\) = \d*[13], 34,/);
  });

  it('lists the X screen with its picture, and the app among the windows', async () => {
    const sources = await app.host.registry.invoke('get-screen-sources', []);
    expect(sources.map((s) => [s.id, s.name])).toEqual([['screen:0:0', 'Entire Screen']]);
    const meta = await sharp(sources[0].thumbnail).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1440, 1080]);
    const windows = await app.page.evaluate(() => (globalThis as any).api.getActiveWindows());
    expect(
      windows.some((w: { title: string; type: string }) => w.type.endsWith('window') && w.title.includes('Corvessa')),
    ).toBe(true);
    expect(windows.at(-1)).toMatchObject({ type: 'monitor-0', title: 'screen', monitor: 1, isActive: true });
  });

  it('after the window closed, enforce-fullscreen answers "Main window not available"', async () => {
    await app.window.destroy();
    await expect
      .poll(() => app.host.registry.invoke('enforce-fullscreen', []), { timeout: 5_000 })
      .toEqual({ success: false, error: 'Main window not available' });
  });
});
