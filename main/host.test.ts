import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type Channel, rowOf } from '../bridge/channels.js';
import { FOCUS_GRACE_MS } from './focusJudge.js';
import { FIRST_CHANNEL_GROUP, SECOND_CHANNEL_GROUP, startHost, unhandledChannels } from './host.js';
import { BrowserRefusedError } from './platform/browserIntegrity.js';
import { createMemoryPlatform, type MemoryPlatformOptions } from './platform/memory/index.js';
import type { FocusOwner, FocusTracker } from './probes/focusTracker.js';
import { createDesktopWiring, DESKTOP_SERVICES } from './wiring.js';

const PRELOAD = '/app/dist/preload/preload.js';
const DEV_CONFIG = '/app/dev-config.json';

function logger() {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: put, warn: put, error: put };
}

function setup(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform({ ...options, files: { [PRELOAD]: '/* bridge */', ...options.files } });
  return { platform, log: logger() };
}

const handlersFor = (channels: readonly string[], kind: 'request' | 'send') =>
  Object.fromEntries(
    channels.filter((c) => rowOf(c as Channel).kind === kind).map((c) => [c, () => undefined]),
  ) as never;
const groupHandlers = (channels: readonly string[]) => ({
  handlers: handlersFor(channels, 'request'),
  listeners: handlersFor(channels, 'send'),
});

describe('start-up', () => {
  it('runs its steps in order and registers every channel in the two groups around the developer switch', async () => {
    const { platform, log } = setup();
    const steps: string[] = [];
    const host = await startHost(platform, {
      logger: log,
      hooks: {
        createServices: () => steps.push('services'),
        firstGroup: (ctx) => {
          steps.push(`first:${ctx.registry.registrations().length}`);
          return groupHandlers(FIRST_CHANNEL_GROUP);
        },
        afterDevConfig: (ctx) => steps.push(`devConfig:${ctx.registry.registrations().length}:${log.lines.length}`),
        secondGroup: () => {
          steps.push('second');
          return groupHandlers(SECOND_CHANNEL_GROUP);
        },
        singleInstance: async (ctx) => {
          steps.push(`lock:${ctx.registry.registrations().length}`);
          return { primary: true };
        },
        onPrimaryInstance: () => void steps.push('primary'),
        installQuitListeners: (ctx) => {
          steps.push(`quit:${ctx.getMainWindow() === null}`);
          return undefined;
        },
        onWindowCreated: () => void steps.push('window'),
      },
    });
    await host.ready;
    expect(steps).toEqual([
      'services',
      'first:0',
      `devConfig:${FIRST_CHANNEL_GROUP.length}:1`,
      'second',
      `lock:${FIRST_CHANNEL_GROUP.length + SECOND_CHANNEL_GROUP.length}`,
      'primary',
      'quit:true',
      'window',
    ]);
    expect(host.registry.registrations()).toEqual([...FIRST_CHANNEL_GROUP, ...SECOND_CHANNEL_GROUP]);
    expect(log.lines[0]).toMatch(/^Dev config not found or invalid, using default settings: ENOENT/);
    expect(platform.windows.windows).toHaveLength(1);
    const options = platform.windows.windows[0].options;
    expect(options).toMatchObject({
      width: 1280,
      height: 900,
      minWidth: 900,
      minHeight: 700,
      show: false,
      devTools: false,
    });
    expect(options.initScripts.at(-1)).toBe('/* bridge */');
  });

  it('a second instance quits at once: no quit listeners, no window', async () => {
    const { platform, log } = setup();
    const installQuitListeners = vi.fn();
    const host = await startHost(platform, {
      logger: log,
      hooks: { singleInstance: async () => ({ primary: false }), installQuitListeners },
    });
    await host.ready;
    await new Promise((r) => setTimeout(r, 0));
    expect(installQuitListeners).not.toHaveBeenCalled();
    expect(platform.windows.windows).toHaveLength(0);
    expect(platform.exitCodes).toEqual([0]);
  });

  it('logs and exits with code 1 when the first window cannot be made, without the activate listener', async () => {
    const { platform, log } = setup();
    platform.windows.failNext = new Error('no browser');
    const host = await startHost(platform, { logger: log });
    await host.ready;
    expect(platform.exitCodes).toEqual([1]);
    expect(log.lines.some((l) => l.startsWith('[Main] Failed to create the main window: Error: no browser'))).toBe(
      true,
    );
    expect(platform.app.listenerCount('activate')).toBe(0);
  });

  it('a refused browser ends the app through the coordinated clean-up with code 1', async () => {
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'corvessa-host-test-'));
    try {
      const { platform, log } = setup();
      platform.windows.failNext = new BrowserRefusedError({
        ok: false,
        switch: '--remote-debugging-port=0',
        reason: 'lets another program read and control the page',
      });
      const wiring = createDesktopWiring({ execPath: process.execPath, runtimeDir, registerScheme: false });
      const host = await startHost(platform, { logger: log, ...wiring });
      await host.ready;
      await vi.waitFor(() => expect(platform.exitCodes).toEqual([1]));
      expect(log.lines).toContain('[Main] Before quit - preventing default and starting coordinated cleanup');
      expect(log.lines.some((l) => l.startsWith('[Main] ✅ Comprehensive cleanup completed in'))).toBe(true);
      expect(log.lines.some((l) => l.startsWith('[Main] Failed to create the main window'))).toBe(false);
    } finally {
      rmSync(runtimeDir, { recursive: true, force: true });
    }
  });

  it('shows at ready to show, then hands over a link from the command line; re-creates on activate after close', async () => {
    const link = 'corvessa:///interview/0a1b2c3d-0000-4000-8000-00000000abcd';
    const { platform, log } = setup({
      argv: ['node', 'index.js', link],
      files: { [DEV_CONFIG]: '{"enableDevConsoleInProduction":true}' },
    });
    const handed: string[] = [];
    const host = await startHost(platform, { logger: log, hooks: { processProtocolUrl: (url) => handed.push(url) } });
    await host.ready;
    expect(log.lines).toContain(`Found protocol URL in command line args: "${link}"`);
    const [window] = platform.windows.windows;
    expect(window.shown).toBe(false);
    window.readyToShow();
    expect(window.shown).toBe(true);
    expect(log.lines).toEqual(
      expect.arrayContaining(['Dev Console Status: ENABLED', '⚠️  WARNING: Dev console is enabled in production mode!']),
    );
    expect(handed).toEqual([link]);
    expect(host.getPendingProtocolUrl()).toBeNull();
    expect(window.options.devTools).toBe(true);

    window.readyToShow();
    expect(handed).toHaveLength(1);
    // Keep the process alive for this check: the platform would quit when its last window closes.
    platform.app.on('window-all-closed', () => {});
    window.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines).toContain('[Main] Window closed event - performing immediate cleanup');
    expect(host.getMainWindow()).toBeNull();
    platform.app.activate();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.windows.windows).toHaveLength(2);
    expect(host.getMainWindow()).toBe(platform.windows.windows[1]);
  });

  it('sends a focus loss and every focus gain to the page with their log lines; a flicker only to the log', async () => {
    let now = 1_767_225_600_000;
    let owner: FocusOwner = 'app';
    const changes = new Set<() => void>();
    const focusTracker: FocusTracker = {
      start() {},
      stop() {},
      current: () => owner,
      otherSince: () => owner === 'other',
      learnAppWindow: async () => {},
      reclaim: async () => false,
      onChange: (l) => {
        changes.add(l);
        return () => changes.delete(l);
      },
    };
    const { platform, log } = setup({ now: () => now });
    const host = await startHost(platform, {
      logger: log,
      hooks: {
        createServices: (ctx) => {
          ctx.services.probes = { focusTracker } as never;
        },
      },
    });
    await host.ready;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const [window] = platform.windows.windows;
      // Another program takes the focus: sent at once, with the blur's time.
      window.emit('blur');
      owner = 'other';
      for (const l of changes) l();
      await vi.advanceTimersByTimeAsync(0);
      expect(window.sent).toEqual([
        { channel: 'window-focus-changed', payload: { focused: false, timestamp: 1_767_225_600_000 } },
      ]);
      now += 2000;
      owner = 'app';
      window.emit('focus');
      // A flicker of the window's own: back after 7 ms.
      now += 1000;
      window.emit('blur');
      now += 7;
      window.emit('focus');
      await vi.advanceTimersByTimeAsync(1000);
      expect(window.sent).toEqual([
        { channel: 'window-focus-changed', payload: { focused: false, timestamp: 1_767_225_600_000 } },
        { channel: 'window-focus-changed', payload: { focused: true, timestamp: 1_767_225_602_000 } },
        { channel: 'window-focus-changed', payload: { focused: true, timestamp: 1_767_225_603_007 } },
      ]);
      expect(log.lines).toEqual(
        expect.arrayContaining([
          '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_BLUR] [LOST] Window lost focus - potential security violation at 2026-01-01T00:00:00.000Z',
          '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_BLUR] [IPC_SENT] Focus lost event sent to renderer',
          '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_FOCUS] [GAINED] Window gained focus at 2026-01-01T00:00:02.000Z',
          '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_FOCUS] [IPC_SENT] Focus gained event sent to renderer',
          '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_BLUR] [LOST] Window lost focus - potential security violation at 2026-01-01T00:00:03.000Z',
          '[Main] The focus came back after 7 ms without reaching another program: a flicker, not a focus loss',
        ]),
      );
      expect(log.lines.filter((l) => l.includes('[WINDOW_BLUR] [IPC_SENT]'))).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a window system to ask: a blur still away after the grace period is a focus loss', async () => {
    let now = 1_767_225_600_000;
    const { platform } = setup({ now: () => now });
    const host = await startHost(platform, { logger: logger() });
    await host.ready;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const [window] = platform.windows.windows;
      window.emit('blur');
      now += FOCUS_GRACE_MS - 1;
      await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS - 1);
      expect(window.sent).toEqual([]);
      now += 1;
      await vi.advanceTimersByTimeAsync(1);
      expect(window.sent).toEqual([
        { channel: 'window-focus-changed', payload: { focused: false, timestamp: 1_767_225_600_000 } },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands http(s) and mailto window requests to the opener and drops the rest', async () => {
    const { platform, log } = setup();
    const host = await startHost(platform, { logger: log });
    await host.ready;
    const { onWindowOpen } = platform.windows.windows[0].options;
    for (const url of [
      'https://a.example/x',
      'http://b.example',
      'mailto:help@example.com',
      'file:///etc/passwd',
      'corvessa://interview/1',
      'javascript:alert(1)',
      'HTTPS://c.example',
    ]) {
      onWindowOpen({ url });
    }
    expect(platform.opener.opened).toEqual([
      'https://a.example/x',
      'http://b.example',
      'mailto:help@example.com',
      'HTTPS://c.example',
    ]);
  });
});

describe('the host channels of start-up', () => {
  it.each([
    { env: {}, file: '/app/dist/main/customer1.json' },
    { env: { CUSTOMER: 'acme' }, file: '/app/dist/main/acme.json' },
  ])('get-config reads $file', async ({ env, file }) => {
    const { platform, log } = setup({ env, files: { [file]: '{"brand":"x"}' } });
    const host = await startHost(platform, { logger: log });
    expect(host.registry.invokeSync('get-config')).toEqual({ brand: 'x' });
  });

  it.each(['../secrets', 'a/b', 'a\\b', '.', '..', ''])('get-config refuses CUSTOMER %j', async (customer) => {
    const { platform, log } = setup({
      env: { CUSTOMER: customer },
      files: { '/app/dist/secrets.json': '{}', '/app/dist/main/.json': '{}' },
    });
    const host = await startHost(platform, { logger: log });
    expect(() => host.registry.invokeSync('get-config')).toThrow(/Invalid CUSTOMER/);
  });

  it.each([
    { code: 'ABC-123', answer: 'ABC-123', logged: 'Present' },
    { code: '', answer: null, logged: 'None' },
    { code: undefined, answer: null, logged: 'None' },
  ])(
    'get-auto-interview-code with $code answers $answer and never logs the value',
    async ({ code, answer, logged }) => {
      const { platform, log } = setup({ env: code === undefined ? {} : { CORVESSA_AUTO_CODE: code } });
      const host = await startHost(platform, { logger: log });
      expect(await host.registry.invoke('get-auto-interview-code', [])).toBe(answer);
      expect(log.lines).toContain(`Auto interview code requested: ${logged}`);
      if (code) expect(log.lines.join('\n')).not.toContain(code);
    },
  );
});

describe('host services', () => {
  it('registers each service handler and listener in its channel group, after the host own ones', async () => {
    const { platform, log } = setup();
    const seen: unknown[] = [];
    const host = await startHost(platform, {
      logger: log,
      services: [
        () => ({
          handlers: { 'get-display-info': () => ({ displayCount: 2, hasMultipleMonitors: true, allDisplays: [] }) },
        }),
        () => ({ listeners: { 'save-file': (payload) => void seen.push(payload) } }),
        () => ({
          handlers: { 'get-screen-sources': () => [{ id: 'screen:1', name: 'Screen 1', thumbnail: new Uint8Array() }] },
        }),
      ],
    });
    expect(host.registry.registrations()).toEqual([
      'get-screen-sources',
      'get-config',
      'get-auto-interview-code',
      'jwt-token:set',
      'jwt-token:get',
      'jwt-token:delete',
      'save-file',
      'get-display-info',
    ]);
    expect(await host.registry.invoke('get-display-info', [])).toMatchObject({ displayCount: 2 });
    expect(await host.registry.invoke('get-screen-sources', [])).toEqual([
      { id: 'screen:1', name: 'Screen 1', thumbnail: new Uint8Array() },
    ]);
    host.registry.dispatchSend('save-file', { sourceId: 'a', buffer: new Uint8Array([1]), isStopped: true });
    expect(seen).toHaveLength(1);
  });

  it.each([
    {
      name: 'a handler for no channel',
      services: [() => ({ handlers: { 'get-screen-source': () => [] } as never })],
      error: "handler 'get-screen-source' has no request channel row",
    },
    {
      name: 'a handler for a one-way channel',
      services: [() => ({ handlers: { 'save-file': () => undefined } as never })],
      error: "handler 'save-file' has no request channel row (it is a send channel)",
    },
    {
      name: 'two handlers for one channel',
      services: [
        () => ({ handlers: { 'get-resources': () => undefined } }),
        () => ({ handlers: { 'get-resources': () => undefined } }),
      ],
      error: 'A handler for get-resources is already registered',
    },
  ])('start-up fails naming the channel for $name', async ({ services, error }) => {
    const { platform, log } = setup();
    await expect(startHost(platform, { logger: log, services })).rejects.toThrow(error);
  });

  it('a handler in a start-up hook of the other group fails start-up instead of never registering', async () => {
    const { platform, log } = setup();
    await expect(
      startHost(platform, {
        logger: log,
        hooks: { firstGroup: () => ({ handlers: { 'get-display-info': () => ({}) as never } }) },
      }),
    ).rejects.toThrow("handler 'get-display-info' is not in the first group");
  });

  it('with every handler required, start-up names the rows no service handles', async () => {
    const { platform, log } = setup();
    const error = (await startHost(platform, { logger: log, requireHandlers: true }).catch((e) => e)) as Error;
    const named = /^No host handler registered for channel\(s\): (.+)$/.exec(error.message)?.[1].split(', ') ?? [];
    // Without the desktop wiring, its clean-up listeners are missing; every name is a row not marked pending.
    expect(named).toEqual(expect.arrayContaining(['renderer-cleanup-complete', 'renderer-cleanup-progress']));
    for (const channel of named) expect(rowOf(channel as Channel)).toMatchObject({ pending: false });
  });

  it('the desktop wiring handles every row not marked pending, and its services join the quit', async () => {
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'corvessa-host-test-'));
    try {
      // The desktop services keep files under the user-data folder: a scratch one here.
      const { platform, log } = setup({ paths: { userData: path.join(runtimeDir, 'user-data') } });
      const stopped: string[] = [];
      const wiring = createDesktopWiring({
        execPath: process.execPath,
        runtimeDir,
        registerScheme: false,
        services: [
          ...DESKTOP_SERVICES,
          (ctx) => {
            ctx.shutdown.join('test service', () => void stopped.push('test service'));
            return {};
          },
        ],
      });
      const host = await startHost(platform, { logger: log, ...wiring });
      await host.ready;
      expect(unhandledChannels(host.registry)).toEqual([]);
      expect(host.shutdown.stops().map((s) => s.name)).toContain('test service');
      platform.app.quit();
      const [window] = platform.windows.windows;
      await vi.waitFor(() => expect(window.sent.map((s) => s.channel)).toContain('app-cleanup-requested'));
      host.registry.dispatchSend('renderer-cleanup-complete', undefined);
      await vi.waitFor(() => expect(platform.exitCodes).toEqual([0]));
      expect(stopped).toEqual(['test service']);
      expect(log.lines).toContain('[Main] ✅ Test service stopped');
    } finally {
      rmSync(runtimeDir, { recursive: true, force: true });
    }
  });
});
