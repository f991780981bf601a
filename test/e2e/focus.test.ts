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
