import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_CHROMIUM_ARGS, findChromium } from '../../main/platform/chromiumLaunch.js';
import { type LaunchedApp, launchApp, removeScratch, startXvfb, type XServer } from './harness.js';

const run = promisify(execFile);

/** The X window ids whose name matches `pattern` on `display`. */
async function findWindows(display: string, pattern: string): Promise<string[]> {
  try {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', pattern], {
      env: { ...process.env, DISPLAY: display },
    });
    return stdout.split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

async function activate(display: string, id: string): Promise<void> {
  await run('xdotool', ['windowactivate', '--sync', id], { env: { ...process.env, DISPLAY: display } }).catch(() => {});
}

describe('window focus under a real X server', () => {
  let x: XServer;
  let app: LaunchedApp;
  let other: ChildProcess | undefined;
  const otherProfile = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-other-'));
  beforeAll(async () => {
    x = await startXvfb();
    app = await launchApp({ display: x.display });
    await app.page.evaluate(() => {
      const g = globalThis as any;
      g.__focus = [];
      g.desktopAPI.onWindowFocusChanged((e: { focused: boolean; timestamp: number }) => g.__focus.push(e));
    });
  });
  afterAll(async () => {
    if (other && other.exitCode === null) {
      const gone = new Promise((r) => other?.once('exit', r));
      other.kill();
      await gone;
    }
    await app?.close();
    await x?.stop();
    await removeScratch(otherProfile);
  });

  it('reports another window taking focus as a blur, and focus coming back', async () => {
    const appTitle = await app.page.title();
    await expect.poll(() => findWindows(x.display, appTitle || 'Corvessa'), { timeout: 10_000 }).not.toEqual([]);
    const [appWindow] = await findWindows(x.display, appTitle || 'Corvessa');
    await activate(x.display, appWindow);

    // Another program's window: a second, unrelated Chromium with its own profile.
    other = spawn(
      findChromium(process.env) ?? 'chromium',
      [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--user-data-dir=${otherProfile}`,
        ...BASE_CHROMIUM_ARGS,
        '--app=data:text/html,<title>intruder</title>another program',
      ],
      { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' },
    );
    await expect.poll(() => findWindows(x.display, 'intruder'), { timeout: 10_000 }).not.toEqual([]);
    const [intruder] = await findWindows(x.display, 'intruder');
    await activate(x.display, intruder);
    await app.logs.waitFor(
      '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_BLUR] [LOST] Window lost focus - potential security violation at',
    );
    await app.logs.waitFor(
      '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_BLUR] [IPC_SENT] Focus lost event sent to renderer',
    );

    const lastFocus = () => app.page.evaluate(() => (globalThis as any).__focus.at(-1)?.focused);
    await expect.poll(lastFocus).toBe(false);

    await activate(x.display, appWindow);
    await expect.poll(lastFocus).toBe(true);
    await app.logs.waitFor('[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_FOCUS] [GAINED] Window gained focus at');
    await app.logs.waitFor(
      '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_FOCUS] [IPC_SENT] Focus gained event sent to renderer',
    );

    const events = await app.page.evaluate(
      () => (globalThis as any).__focus as { focused: boolean; timestamp: number }[],
    );
    const lost = events.findIndex((e) => !e.focused);
    expect(lost).toBeGreaterThanOrEqual(0);
    expect(events.slice(lost).some((e) => e.focused)).toBe(true);
    for (const e of events) {
      expect(Object.keys(e)).toEqual(['focused', 'timestamp']);
      expect(Number.isInteger(e.timestamp)).toBe(true);
    }
  });
});

describe("a window of another program dressed as the browser's own", () => {
  let x: XServer;
  let app: LaunchedApp;
  let lookalike: ChildProcess | undefined;
  beforeAll(async () => {
    x = await startXvfb();
    // The desktop services: the host follows the X focus and knows the browser's own windows.
    app = await launchApp({ display: x.display, desktopWiring: true });
    await app.page.evaluate(() => {
      const g = globalThis as any;
      g.__focus = [];
      g.desktopAPI.onWindowFocusChanged((e: { focused: boolean; timestamp: number }) => g.__focus.push(e));
    });
  });
  afterAll(async () => {
    if (lookalike && lookalike.exitCode === null) {
      const gone = new Promise((r) => lookalike?.once('exit', r));
      lookalike.kill();
      await gone;
    }
    await app?.close();
    await x?.stop();
  });

  it('its focus is a focus loss, whatever pid and name it claims, even for a glance', async () => {
    const env = { ...process.env, DISPLAY: x.display };
    const appTitle = (await app.page.title()) || 'Corvessa';
    await expect.poll(() => findWindows(x.display, appTitle), { timeout: 10_000 }).not.toEqual([]);
    const [appWindow] = await findWindows(x.display, appTitle);
    await activate(x.display, appWindow);
    await app.logs.waitFor('[Main] The app window is X window');
    const pidLine = (await run('xprop', ['-id', appWindow, '_NET_WM_PID'], { env })).stdout;
    const browserPid = /= (\d+)/.exec(pidLine)?.[1];
    expect(browserPid).toBeDefined();

    lookalike = spawn('xmessage', ['-name', 'lookalike', 'is sharing your screen'], { env, stdio: 'ignore' });
    await expect.poll(() => findWindows(x.display, 'lookalike'), { timeout: 10_000 }).not.toEqual([]);
    const [id] = await findWindows(x.display, 'lookalike');
    // What any program can claim about its own window: the browser's pid, a bar's title.
    await run('xprop', ['-id', id, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(browserPid)], { env });
    await run('xdotool', ['set_window', '--name', 'corvessa.invalid is sharing your screen.', id], { env });

    // The new window took the focus as it mapped (a loss of its own); the glance starts from the app.
    await activate(x.display, appWindow);
    const last = () => app.page.evaluate(() => (globalThis as any).__focus.at(-1)?.focused as boolean | undefined);
    await expect.poll(last, { timeout: 10_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    const before = await app.page.evaluate(() => (globalThis as any).__focus.length as number);
    await activate(x.display, id);
    await new Promise((r) => setTimeout(r, 120));
    await activate(x.display, appWindow);
    const lost = async () =>
      (await app.page.evaluate(() => (globalThis as any).__focus as { focused: boolean }[]))
        .slice(before)
        .filter((e) => !e.focused).length;
    await expect.poll(lost, { timeout: 10_000 }).toBe(1);
    expect(app.logs.lines.filter((l) => l.includes('a bar of the browser'))).toEqual([]);
  });
});
