// The pinned window during an interview, under a real X server with openbox: host message
// boxes wait until the interview is over (no blur reaches the page), then show as the window's
// dialog above it; a window minimised from outside is restored at once; full screen left by
// holding Esc comes back at the first F11; a pin of a full-screen window asks for nothing again
// and brings back no exit notice.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedApp, launchApp, startXvfb, type XServer } from './harness.js';
import { bubblePixels } from './tour.js';

const run = promisify(execFile);
/** Fewer dark pixels than the notice's box covers (about 20 000 at the top centre). */
const NOTICE_PIXELS = 3_000;

describe('the pinned window during an interview', () => {
  let x: XServer;
  let app: LaunchedApp;
  let appId: string;
  let noticeSeen: Promise<number>;
  const onX = async (command: string, args: string[]) =>
    (await run(command, args, { env: { ...process.env, DISPLAY: x.display } })).stdout;
  const state = async (id = appId) => onX('xprop', ['-id', id, '_NET_WM_STATE', 'WM_STATE']);
  const geometry = async () => onX('xdotool', ['getwindowgeometry', appId]);
  /** Dark pixels where the browser draws its "press and hold Esc" notice (top centre of the screen). */
  const notice = async () =>
    bubblePixels(
      (
        await run('import', ['-silent', '-window', 'root', 'png:-'], {
          env: { ...process.env, DISPLAY: x.display },
          encoding: 'buffer',
          maxBuffer: 64 * 1024 * 1024,
        })
      ).stdout as unknown as Buffer,
    );
  const isFullScreen = async () => /_NET_WM_STATE_FULLSCREEN/.test(await state());
  const isMinimised = async () => /_NET_WM_STATE_HIDDEN|window state: Iconic/.test(await state());
  const page = <T>(fn: () => T) => app.page.evaluate(fn);
  const pin = () => page(() => (globalThis as any).api.enforceFullscreen());
  const session = (active: boolean) => app.page.evaluate((a) => (globalThis as any).api.setInterviewActive(a), active);
  const windowsNamed = async (name: string) =>
    (await onX('xdotool', ['search', '--onlyvisible', '--name', name]).catch(() => '')).split('\n').filter(Boolean);
  const blurs = () => page(() => (globalThis as any).__blurs as number);
  const focusLost = () => page(() => ((globalThis as any).__focus as { focused: boolean }[]).filter((e) => !e.focused));

  beforeAll(async () => {
    x = await startXvfb();
    // The desktop services: the probes, and the menu whose F11 toggles full screen.
    app = await launchApp({ display: x.display, desktopWiring: true });
    await page(() => {
      const g = globalThis as any;
      g.__blurs = 0;
      g.__focus = [];
      g.addEventListener('blur', () => g.__blurs++);
      g.desktopAPI.onWindowFocusChanged((e: { focused: boolean }) => g.__focus.push(e));
    });
    const findApp = async () => {
      const line = (await onX('wmctrl', ['-lx'])).split('\n').find((l) => l.split(/\s+/)[2]?.endsWith('.Corvessa'));
      return line?.split(/\s+/)[0] ?? '';
    };
    for (let i = 0; i < 100 && !appId; i++) {
      appId = await findApp();
      if (!appId) await new Promise((r) => setTimeout(r, 100));
    }
    await onX('xdotool', ['windowactivate', '--sync', appId]);
    await session(true);
    await pin();
    // The notice of that first entry, watched from now on: a busy machine may take the test
    // past the few seconds it shows for.
    noticeSeen = (async () => {
      let most = 0;
      for (let i = 0; i < 60 && most <= NOTICE_PIXELS; i++) {
        most = Math.max(most, await notice());
        if (most <= NOTICE_PIXELS) await new Promise((r) => setTimeout(r, 100));
      }
      return most;
    })().catch(() => 0);
  });
  afterAll(async () => {
    await app?.close();
    await x?.stop();
  });

  it('a pin of a window already full screen changes nothing visible: no request, no exit notice', async () => {
    await expect.poll(isFullScreen, { timeout: 10_000 }).toBe(true);
    // Entering full screen (the first pin) shows the browser's notice; it fades after a few seconds.
    expect(await noticeSeen).toBeGreaterThan(NOTICE_PIXELS);
    // Gone for good: three readings in a row without it (a reading taken mid-animation can miss it).
    let quiet = 0;
    for (let i = 0; i < 40 && quiet < 3; i++) {
      quiet = (await notice()) < NOTICE_PIXELS ? quiet + 1 : 0;
      if (quiet < 3) await new Promise((r) => setTimeout(r, 500));
    }
    expect(quiet).toBe(3);
    const before = { state: await state(), geometry: await geometry() };
    const asked: boolean[] = [];
    const original = app.window.setFullScreen.bind(app.window);
    app.window.setFullScreen = (flag) => {
      asked.push(flag);
      return original(flag);
    };
    const cdp = (app.window as unknown as { cdp: { send: (method: string, params?: unknown) => Promise<unknown> } })
      .cdp;
    const send = cdp.send;
    const sent: string[] = [];
    cdp.send = (method, params) => {
      if (method === 'Browser.setWindowBounds') sent.push(JSON.stringify(params));
      return send.call(cdp, method, params);
    };
    try {
      for (let round = 0; round < 2; round++) {
        expect(await pin()).toEqual({ success: true });
        // The notice shows within a few hundred milliseconds of a full-screen request and stays for seconds.
        for (const gap of [300, 700, 1_000]) {
          await new Promise((r) => setTimeout(r, gap));
          expect(await notice(), `round ${round + 1}, ${gap} ms`).toBeLessThan(NOTICE_PIXELS);
        }
      }
      expect(asked).toEqual([]);
      expect(sent).toEqual([]);
      expect({ state: await state(), geometry: await geometry() }).toEqual(before);
    } finally {
      app.window.setFullScreen = original;
      cdp.send = send;
    }
  });

  it('a host message box waits while the interview runs: no blur; afterwards it shows above the window', async () => {
    // Only what happens from the box on counts. The window's first showing reports a blur and a
    // focus of its own, and the host tells the page of a blur only once it knows where the focus
    // went: on a busy machine that report can come after the listeners above were added.
    await page(() => {
      const g = globalThis as any;
      g.__blurs = 0;
      g.__focus = [];
    });
    const box = app.host.platform.dialogs.showMessageBox({
      type: 'info',
      title: 'File Saved',
      message: 'File saved successfully at /tmp/recording.webm',
      buttons: ['OK'],
    });
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await windowsNamed('File Saved')).toEqual([]);
    expect(await blurs()).toBe(0);
    expect(await focusLost()).toEqual([]);

    await session(false);
    await expect.poll(() => windowsNamed('File Saved'), { timeout: 10_000 }).toHaveLength(1);
    const [boxId] = await windowsNamed('File Saved');
    // The box is the app window's dialog, stacked above it.
    expect(await onX('xprop', ['-id', boxId, 'WM_TRANSIENT_FOR'])).toMatch(
      new RegExp(`window id # ${appId.replace(/^0x0*/, '0x')}`),
    );
    const stacking = async () => {
      const ids = (await onX('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).split('#')[1] ?? '';
      const list = ids.split(',').map((id) => Number.parseInt(id.trim(), 16));
      return list.indexOf(Number.parseInt(boxId, 10)) > list.indexOf(Number.parseInt(appId, 16));
    };
    await expect.poll(stacking, { timeout: 5_000 }).toBe(true);
    await onX('xdotool', ['windowactivate', '--sync', boxId, 'key', 'Return']);
    expect(await box).toEqual({ response: 0 });
    await onX('xdotool', ['windowactivate', '--sync', appId]);
    await session(true);
  });

  it('a window minimised from outside during the interview is restored within a second', async () => {
    expect(await isMinimised()).toBe(false);
    await onX('xdotool', ['windowminimize', '--sync', appId]);
    const minimisedAt = Date.now();
    await expect.poll(isMinimised, { timeout: 5_000, interval: 20 }).toBe(false);
    expect(Date.now() - minimisedAt).toBeLessThan(1_000);
    await expect.poll(isFullScreen, { timeout: 5_000 }).toBe(true);
  });

  it('after full screen is left by holding Esc, one F11 enters it again', async () => {
    // Real key presses through the X server (XTEST), as a candidate's keyboard makes them.
    await onX('xdotool', ['windowactivate', '--sync', appId]);
    await onX('xdotool', ['keydown', 'Escape']);
    await new Promise((r) => setTimeout(r, 2_500));
    await onX('xdotool', ['keyup', 'Escape']);
    await expect.poll(isFullScreen, { timeout: 5_000 }).toBe(false);
    await onX('xdotool', ['key', 'F11']);
    await expect.poll(isFullScreen, { timeout: 5_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await isFullScreen()).toBe(true);
  });

  it('Shift+Esc opens no browser task manager (whose End process would end the page)', async () => {
    const before = (await onX('wmctrl', ['-l'])).split('\n').filter(Boolean).length;
    await onX('xdotool', ['windowactivate', '--sync', appId]);
    await onX('xdotool', ['key', 'shift+Escape']);
    await new Promise((r) => setTimeout(r, 1_500));
    const windows = (await onX('wmctrl', ['-l'])).split('\n').filter(Boolean);
    expect(windows.filter((w) => /task manager/i.test(w))).toEqual([]);
    expect(windows).toHaveLength(before);
    expect(await page(() => (globalThis as any).document.visibilityState)).toBe('visible');
  });
});
