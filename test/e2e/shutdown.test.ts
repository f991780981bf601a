import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostHooks } from '../../main/host.js';
import { createShutdown } from '../../main/shutdown.js';
import {
  builtHostDir,
  type LaunchedApp,
  LogRecorder,
  launchApp,
  removeScratch,
  startXvfb,
  TEST_CHROMIUM_ARGS,
  type XServer,
} from './harness.js';

/** Wires the coordinated shutdown into the start-up hooks. */
function shutdownHooks(): HostHooks {
  let shutdown: ReturnType<typeof createShutdown>;
  return {
    createServices(ctx) {
      shutdown = createShutdown({
        app: ctx.platform.app,
        getMainWindow: ctx.getMainWindow,
        logger: ctx.logger,
        exit: (code) => ctx.platform.app.exit(code),
      });
    },
    secondGroup: () => ({ listeners: shutdown.messageListeners }),
    installQuitListeners() {
      shutdown.installQuitListeners();
      return shutdown;
    },
  };
}

function chromiumOf(userDataDir: string): string[] {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.split('\n').filter((line) => line.includes(userDataDir) && !line.includes(' ps '));
}

async function exitOf(app: LaunchedApp, timeoutMs = 10_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  while (app.exitCodes.length === 0) {
    if (Date.now() > end) throw new Error(`no exit:\n${app.logs.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return app.exitCodes[0];
}

const count = (app: LaunchedApp, text: string) => app.logs.lines.filter((l) => l.includes(text)).length;

describe('coordinated shutdown with the real host and page', () => {
  let app: LaunchedApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('a quit with a page that answers: one request, the stages in order, exit 0, no browser left', async () => {
    app = await launchApp({ hooks: shutdownHooks() });
    expect(chromiumOf(app.userDataDir).length).toBeGreaterThan(0);
    app.host.platform.app.quit();
    expect(await exitOf(app)).toBe(0);
    const progress = app.logs.lines.filter((l) => l.includes('Renderer cleanup progress'));
    // The registered clean-ups run in parallel: their lines come between the first and the last.
    expect([progress[0], ...progress.slice(1, -1).sort(), progress.at(-1)]).toEqual([
      '[Main] 📊 Renderer cleanup progress - starting: Beginning renderer cleanup',
      '[Main] 📊 Renderer cleanup progress - service: Cleaning CleanupTestService',
      '[Main] 📊 Renderer cleanup progress - service: Cleaning VideoRecordingService',
      '[Main] 📊 Renderer cleanup progress - completed: All services cleaned up',
    ]);
    expect(count(app, '📤 Sending cleanup signal to renderer process')).toBe(1);
    expect(app.logs.lines).toContain('[Main] ✅ Received renderer cleanup completion confirmation');
    await expect.poll(() => chromiumOf(app!.userDataDir), { timeout: 5000 }).toEqual([]);
  });

  it('two quits in quick succession: one run and one request to the page', async () => {
    app = await launchApp({ hooks: shutdownHooks() });
    app.host.platform.app.quit();
    app.host.platform.app.quit();
    expect(await exitOf(app)).toBe(0);
    expect(count(app, 'Starting comprehensive app cleanup')).toBe(1);
    expect(count(app, '📤 Sending cleanup signal')).toBe(1);
    expect(app.exitCodes).toEqual([0]);
    await expect.poll(() => chromiumOf(app!.userDataDir), { timeout: 5000 }).toEqual([]);
  });

  it('a page that never answers: the time-out after about 2 s, then exit 0', async () => {
    app = await launchApp({ hooks: shutdownHooks() });
    // Keep the page's thread busy so it cannot answer in time.
    await app.page.evaluate(() => {
      setTimeout(() => {
        const end = Date.now() + 6000;
        while (Date.now() < end) {}
      }, 0);
    });
    const started = Date.now();
    app.host.platform.app.quit();
    await app.logs.waitFor('Renderer cleanup timed out after 2 seconds');
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(1900);
    expect(waited).toBeLessThan(3000);
    expect(await exitOf(app)).toBe(0);
    expect(count(app, 'FORCE QUIT')).toBe(0);
    await expect.poll(() => chromiumOf(app!.userDataDir), { timeout: 5000 }).toEqual([]);
  });

  it('the browser killed under it: logged as a crash, the clean-up runs, then exit 1', async () => {
    app = await launchApp({ hooks: shutdownHooks() });
    const browser = chromiumOf(app.userDataDir).find((line) => !line.includes('--type='));
    expect(browser).toBeDefined();
    process.kill(Number(browser!.trim().split(/\s+/)[0]), 'SIGKILL');
    expect(await exitOf(app)).toBe(1);
    expect(app.exitCodes).toEqual([1]);
    expect(count(app, 'The browser quit unexpectedly (crashed or killed)')).toBe(1);
    expect(app.logs.lines).toContain('[Main] Starting comprehensive app cleanup (source: window-closed)');
    expect(count(app, 'Comprehensive cleanup completed')).toBe(1);
    const crashAt = app.logs.lines.findIndex((l) => l.includes('The browser quit unexpectedly'));
    expect(crashAt).toBeLessThan(app.logs.lines.findIndex((l) => l.includes('Comprehensive cleanup completed')));
  });

  it('the user closes the window: the window-closed road, no page request, exit 0', async () => {
    app = await launchApp({ hooks: shutdownHooks() });
    await app.window.destroy();
    expect(await exitOf(app)).toBe(0);
    expect(app.logs.lines).toContain('[Main] Starting comprehensive app cleanup (source: window-closed)');
    expect(app.logs.lines).toContain('[Main] No main window, skipping renderer cleanup');
    expect(count(app, '📤 Sending cleanup signal')).toBe(0);
    await expect.poll(() => chromiumOf(app!.userDataDir), { timeout: 5000 }).toEqual([]);
  });
});

describe('closing the window on a real display', () => {
  let x: XServer | undefined;
  let app: LaunchedApp | undefined;
  afterEach(async () => {
    await app?.close();
    await x?.stop();
  });

  it('the user closing the window is no crash: the window-closed road and exit 0', async () => {
    x = await startXvfb();
    app = await launchApp({ hooks: shutdownHooks(), display: x.display });
    const env = { ...process.env, DISPLAY: x.display };
    const title = (await app.page.title()) || 'Corvessa';
    const find = () => {
      try {
        return execFileSync('xdotool', ['search', '--onlyvisible', '--name', title], { env, encoding: 'utf8' })
          .split('\n')
          .filter(Boolean);
      } catch {
        return [];
      }
    };
    await expect.poll(find, { timeout: 10_000 }).not.toEqual([]);
    execFileSync('xdotool', ['windowactivate', '--sync', find()[0], 'key', 'alt+F4'], { env });
    expect(await exitOf(app)).toBe(0);
    expect(app.logs.lines).toContain('[Main] Starting comprehensive app cleanup (source: window-closed)');
    expect(count(app, 'The browser quit unexpectedly')).toBe(0);
    await app.window.destroy();
  });
});

describe('the desktop wiring with a test service of its own', () => {
  it('runs a test service beside the desktop ones; on quit the joined stop runs and a hung one is cut at 3 s', async () => {
    const stopped: string[] = [];
    const app = await launchApp({
      desktopWiring: true,
      services: [
        (ctx) => {
          ctx.shutdown.join('test service', () => void stopped.push('test service'));
          ctx.shutdown.join('hung service', () => new Promise(() => {}));
          // Every channel has its desktop handler now: the test service only joins the quit.
          return {};
        },
      ],
    });
    try {
      const reply = await app.page.evaluate(() => (globalThis as any).api.getDisplayInfo());
      expect(reply).toMatchObject({ displayCount: 1, hasMultipleMonitors: false });
      app.host.platform.app.quit();
      expect(await exitOf(app)).toBe(1);
      expect(stopped).toEqual(['test service']);
      // The desktop wiring's clean-up listeners heard the page acknowledge.
      expect(app.logs.lines).toContain('[Main] ✅ Received renderer cleanup completion confirmation');
      expect(app.logs.lines).toContain('[Main] ✅ Test service stopped');
      expect(app.logs.lines).not.toContain('[Main] ✅ Hung service stopped');
      expect(count(app, 'FORCE QUIT: Cleanup took longer than 3 seconds')).toBe(1);
    } finally {
      await app.close();
    }
  });
});

/** The built host as its own process, with the shutdown wired in; `hang` makes a host clean-up never end. */
const CHILD_ENTRY = `
const dir = process.env.HOST_DIR;
const url = (p) => new URL(p, 'file://' + dir + '/').href;
const { startHost } = await import(url('host.js'));
const { createRealPlatform } = await import(url('platform/real.js'));
const { createShutdown } = await import(url('shutdown.js'));
const platform = createRealPlatform({
  hostDir: dir,
  headless: true,
  chromiumArgs: JSON.parse(process.env.CHROMIUM_ARGS),
  paths: { userData: process.env.USER_DATA, resources: process.env.USER_DATA },
});
const { MEDIA_CAPTURE_STOP_LINES } = await import(url('shutdown.js'));
const hangingService = (ctx) => (ctx.shutdown.join('media capture', () => new Promise(() => {}), MEDIA_CAPTURE_STOP_LINES), {});
let shutdown;
await startHost(platform, {
  services: process.env.HANG ? [hangingService] : [],
  hooks: {
    createServices: (ctx) => {
      shutdown = createShutdown({ app: ctx.platform.app, getMainWindow: ctx.getMainWindow, stops: ctx.shutdown, logger: ctx.logger, exit: (c) => ctx.platform.app.exit(c) });
    },
    secondGroup: () => ({ listeners: shutdown.messageListeners }),
    installQuitListeners: () => (shutdown.installQuitListeners(), shutdown),
  },
});
`;

function spawnWiredHost(hang: boolean) {
  const userData = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-shutdown-'));
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD_ENTRY], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: userData,
      HOST_DIR: pathToFileURL(builtHostDir).pathname,
      CHROMIUM_ARGS: JSON.stringify(TEST_CHROMIUM_ARGS),
      USER_DATA: userData,
      ...(hang ? { HANG: '1' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = new LogRecorder();
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) output.log(line);
    });
  }
  const exit = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return { child, output, exit, userData };
}

describe('coordinated shutdown of the host process', () => {
  it.each([
    { name: 'host clean-up ends', hang: false, code: 0, line: '[Main] ✅ Comprehensive cleanup completed in' },
    {
      name: 'host clean-up hangs',
      hang: true,
      code: 1,
      line: '[Main] ⚠️ FORCE QUIT: Cleanup took longer than 3 seconds, forcing graceful exit',
    },
  ])('SIGTERM, $name: the exit code and no browser left', async ({ hang, code, line }) => {
    const host = spawnWiredHost(hang);
    try {
      await host.output.waitFor('Dev Console Status', 20_000);
      expect(chromiumOf(host.userData).length).toBeGreaterThan(0);
      host.child.kill('SIGTERM');
      expect(await host.exit).toBe(code);
      expect(host.output.lines.some((l) => l.includes(line))).toBe(true);
      expect(host.output.lines.filter((l) => l.includes('📤 Sending cleanup signal'))).toHaveLength(1);
      expect(host.output.lines).toContain('[Main] 📊 Renderer cleanup progress - completed: All services cleaned up');
      await expect.poll(() => chromiumOf(host.userData), { timeout: 5000 }).toEqual([]);
    } finally {
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
      await removeScratch(host.userData);
    }
  });
});
