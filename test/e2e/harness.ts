// Starts the real host with real Chromium for end-to-end tests: in this process
// (launchApp), as a child process (spawnHost), and with its own X server (startXvfb).

import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';
import type { Page } from 'playwright-core';
import type { BuildSettings } from '../../bridge/settings.js';
import { type Host, type HostHooks, type HostOptions, type ServiceFactory, startHost } from '../../main/host.js';
import type { ChromiumMainWindow } from '../../main/platform/chromiumWindow.js';
import { Lifecycle } from '../../main/platform/lifecycle.js';
import { createRealPlatform } from '../../main/platform/real.js';
import { MemorySecretStore, type SecretStore } from '../../main/platform/secretStore.js';
import type { ExternalOpener, HostLogger } from '../../main/platform/types.js';
import type { ProbePlatform } from '../../main/probes/platform.js';
import { createDesktopWiring, DESKTOP_SERVICES } from '../../main/wiring.js';
import { type SeedInterview, startTestBackend, type TestBackend } from '../backend/server.js';
import { removeTree } from '../tmpTree.js';
import { keepEvidence } from './evidence.js';
import { signIn } from './loginForm.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const builtHostDir = path.join(repoRoot, 'dist', 'main');

/** Flags every test launch adds: fake camera and screen, no permission prompts. */
export const TEST_CHROMIUM_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export class LogRecorder implements HostLogger {
  readonly lines: string[] = [];
  /** When each line was made (ms since the epoch), index for index with `lines`. */
  readonly times: number[] = [];
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  private record(args: unknown[], at = Date.now()): void {
    const line = format(...args);
    this.lines.push(line);
    this.times.push(at);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(line)) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(line);
      }
    }
  }
  log = (...args: unknown[]) => this.record(args);
  warn = (...args: unknown[]) => this.record(args);
  error = (...args: unknown[]) => this.record(args);
  /** Records a line with the time it was made elsewhere (e.g. in the page). */
  logAt = (at: number, line: string) => this.record([line], at);

  /** Resolves with the first line (already logged or to come) that contains `text` or matches it. */
  waitFor(text: string | RegExp, timeoutMs = 15_000): Promise<string> {
    const test = (line: string) => (typeof text === 'string' ? line.includes(text) : text.test(line));
    const seen = this.lines.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no log line ${String(text)} in:\n${this.lines.join('\n')}`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }
}

/** One thing that happened in the host or the page, as a test can wait for it. */
export interface AppEvent {
  /**
   * `ready-to-show` (after the host handled it), `bridge-call` (a call from the page and the
   * host's answer), `host-event` (an event sent to the page), `page-load`, `page-error`, `closed`.
   */
  name: 'ready-to-show' | 'bridge-call' | 'host-event' | 'page-load' | 'page-error' | 'closed';
  /** `bridge-call`: { op, channel, ok }; `host-event`: { channel, payload }; `page-error`: the message. */
  detail?: any;
  at: number;
}

/** Test-only recorder of host and page events, installed by the harness around the real window. */
export class EventRecorder {
  readonly events: AppEvent[] = [];
  private waiters: { test: (event: AppEvent) => boolean; resolve: (event: AppEvent) => void }[] = [];

  record(name: AppEvent['name'], detail?: unknown): void {
    const event: AppEvent = { name, detail, at: Date.now() };
    this.events.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(event)) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(event);
      }
    }
  }

  /** Resolves with the first event (already recorded or to come) of that name passing `test`. */
  waitFor(name: AppEvent['name'], test: (detail: any) => boolean = () => true, timeoutMs = 15_000): Promise<AppEvent> {
    const matches = (event: AppEvent) => event.name === name && test(event.detail);
    const seen = this.events.find(matches);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${name} event; events so far:\n${this.describe()}`)),
        timeoutMs,
      );
      this.waiters.push({
        test: matches,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }

  describe(): string {
    return this.events
      .map((e) => `${new Date(e.at).toISOString()} ${e.name} ${e.detail === undefined ? '' : JSON.stringify(e.detail)}`)
      .join('\n');
  }
}

/** The test backend, its request record kept as evidence should a test of this file fail. */
export async function startRecordedBackend(): Promise<TestBackend> {
  const backend = await startTestBackend();
  keepEvidence('backend-requests', () => JSON.stringify(backend.requests, null, 2));
  return backend;
}

export class RecordingOpener implements ExternalOpener {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export interface LaunchOptions {
  /** The host's environment (CORVESSA_AUTO_CODE, CUSTOMER, ...); not process.env. */
  env?: Record<string, string>;
  argv?: string[];
  /** Content of dev-config.json: a value is written as JSON, a string as it is, undefined writes none. */
  devConfig?: unknown;
  hooks?: HostHooks;
  /** Replaces parts of the system probes (a display list, a capturer). */
  probes?: Partial<ProbePlatform>;
  /** Host services of the test; with `desktopWiring` they come after the desktop's own. */
  services?: ServiceFactory[];
  /**
   * Start with the desktop wiring (single instance, links, shutdown, the desktop services) in
   * place of `hooks`: the instance socket lives in `<user data>/instance`, as with a child started
   * by `spawnHost` with CORVESSA_TEST_WIRING=desktop, and the scheme is not registered with the system.
   */
  desktopWiring?: boolean;
  /** X display to draw on (headed); headless when absent. */
  display?: string;
  extraInitScripts?: string[];
  /** Settings the page sees in place of the build's (e.g. the test backend's address). */
  buildSettings?: Partial<BuildSettings>;
  /** Key storage for the token file; an in-memory store when absent. */
  secrets?: SecretStore;
  /**
   * Lay the scratch folder out as a home: the user data at `<scratch>/config/Corvessa` and the
   * browser told `XDG_CONFIG_HOME=<scratch>/config`, `XDG_CACHE_HOME=<scratch>/cache`, so it
   * places anything it keeps outside the profile where a real run would.
   */
  homeLayout?: boolean;
  /** Use this user-data folder (kept by `close`), e.g. to start again on the same profile. */
  userDataDir?: string;
}

/**
 * A recorded test backend holding `seed`, and the app with the desktop wiring on the X server
 * `display`, signed in to that interview.
 */
export async function signedInApp(display: string, seed: SeedInterview & { name: string }, launch: LaunchOptions = {}) {
  const backend = await startRecordedBackend();
  const { uuid } = backend.seedInterview(seed);
  const app = await launchApp({ display, desktopWiring: true, buildSettings: { apiUrl: backend.url }, ...launch });
  await signIn(app.page, { email: seed.email, name: seed.name, code: uuid });
  return { backend, app, uuid };
}

export interface LaunchedApp {
  host: Host;
  page: Page;
  window: ChromiumMainWindow;
  logs: LogRecorder;
  /** The page's console messages from its first script on. */
  pageConsole: LogRecorder;
  /** Host and page events, for tests to wait on. */
  events: EventRecorder;
  opener: RecordingOpener;
  exitCodes: number[];
  userDataDir: string;
  /** The folder everything of this launch lives under (removed by `close`). */
  scratchDir: string;
  close(): Promise<void>;
}

/** Starts the host in this process with real Chromium and waits until the page is ready. */
export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-'));
  const userDataDir =
    options.userDataDir ??
    (options.homeLayout ? path.join(scratch, 'config', 'Corvessa') : path.join(scratch, 'user-data'));
  const homeEnv = options.homeLayout
    ? { XDG_CONFIG_HOME: path.join(scratch, 'config'), XDG_CACHE_HOME: path.join(scratch, 'cache') }
    : {};
  const resources = path.join(scratch, 'resources');
  for (const dir of [userDataDir, resources]) mkdirP(dir);
  if (options.devConfig !== undefined) {
    const text = typeof options.devConfig === 'string' ? options.devConfig : JSON.stringify(options.devConfig);
    writeFileSync(path.join(resources, 'dev-config.json'), text);
  }
  const logs = new LogRecorder();
  const pageConsole = new LogRecorder();
  const events = new EventRecorder();
  keepEvidence('host-log', () => logs.lines.join('\n'));
  keepEvidence('page-console', () => pageConsole.lines.join('\n'));
  keepEvidence('events', () => events.describe());
  const opener = new RecordingOpener();
  const exitCodes: number[] = [];
  let exited: () => void = () => {};
  const exitedPromise = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const env = { PATH: process.env.PATH ?? '', ...options.env };
  const argv = options.argv ?? [process.execPath, path.join(builtHostDir, 'index.js')];
  const lifecycle = new Lifecycle({
    platform: process.platform,
    argv,
    env,
    terminate: (code) => {
      exitCodes.push(code);
      exited();
    },
  });
  const platform = createRealPlatform({
    hostDir: builtHostDir,
    argv,
    env,
    lifecycle,
    headless: !options.display,
    chromiumArgs: TEST_CHROMIUM_ARGS,
    chromiumEnv: { ...process.env, ...homeEnv, ...(options.display ? { DISPLAY: options.display } : {}) },
    paths: { userData: userDataDir, resources },
    opener,
    logger: logs,
    secrets: options.secrets ?? new MemorySecretStore(),
    probes: options.probes,
  });
  const wiring: Pick<HostOptions, 'hooks' | 'services' | 'requireHandlers'> = options.desktopWiring
    ? createDesktopWiring({
        execPath: process.execPath,
        runtimeDir: path.join(userDataDir, 'instance'),
        registerScheme: false,
        services: [...DESKTOP_SERVICES, ...(options.services ?? [])],
      })
    : { hooks: options.hooks, services: options.services };
  const windows = platform.windows;
  const testPlatform: typeof platform = {
    ...platform,
    windows: {
      async create(windowOptions) {
        const created = (await windows.create({
          ...windowOptions,
          onBridgeCall: async (call) => {
            const reply = await windowOptions.onBridgeCall(call);
            const request = call.request as { op?: unknown; channel?: unknown } | null;
            events.record('bridge-call', {
              op: request?.op,
              channel: request?.channel,
              ok: (reply as { ok?: unknown })?.ok,
            });
            return reply;
          },
        })) as ChromiumMainWindow;
        created.page.on('console', (message) => pageConsole.logAt(message.timestamp(), message.text()));
        created.page.on('load', () => events.record('page-load'));
        created.page.on('pageerror', (error) => events.record('page-error', error.message));
        // Recorded once the host's own listeners of the same event have run.
        created.on('ready-to-show', () => queueMicrotask(() => events.record('ready-to-show')));
        created.on('closed', () => events.record('closed'));
        const send = created.send.bind(created);
        created.send = (channel, payload) => {
          events.record('host-event', { channel, payload });
          send(channel, payload);
        };
        return created;
      },
    },
  };
  const host = await startHost(testPlatform, {
    logger: logs,
    ...wiring,
    extraInitScripts: options.extraInitScripts,
    buildSettings: options.buildSettings,
  });
  await host.ready;
  const window = host.getMainWindow() as ChromiumMainWindow | null;
  if (!window) throw new Error(`the main window did not open:\n${logs.lines.join('\n')}`);
  await events.waitFor('ready-to-show');
  const close = async () => {
    if (!window.isDestroyed()) {
      lifecycle.quit();
      await Promise.race([exitedPromise, new Promise((r) => setTimeout(r, 5_000))]);
      await window.destroy();
    }
    await removeScratch(scratch);
  };
  return {
    host,
    page: window.page,
    window,
    logs,
    pageConsole,
    events,
    opener,
    exitCodes,
    userDataDir,
    scratchDir: scratch,
    close,
  };
}

function mkdirP(dir: string): void {
  mkdirSync(dir, { recursive: true });
}

export interface SpawnedHost {
  child: ChildProcess;
  output: LogRecorder;
  userDataDir: string;
  /** Resolves with the exit code (or the signal name). */
  exit: Promise<number | string>;
  kill(signal?: NodeJS.Signals): void;
  /** Kills the host if it still runs; resolves once its browser has gone and its folder is removed. */
  cleanup(): Promise<void>;
}

/** Starts the built host as a child process through the test entry (headless, fake media). */
export function spawnHost(
  options: { env?: Record<string, string>; args?: string[]; devConfig?: unknown; userDataDir?: string } = {},
): SpawnedHost {
  const scratch = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-child-'));
  const userDataDir = options.userDataDir ?? path.join(scratch, 'user-data');
  const resources = path.join(scratch, 'resources');
  mkdirP(userDataDir);
  mkdirP(resources);
  if (options.devConfig !== undefined) {
    const text = typeof options.devConfig === 'string' ? options.devConfig : JSON.stringify(options.devConfig);
    writeFileSync(path.join(resources, 'dev-config.json'), text);
  }
  const entry = path.join(repoRoot, 'test', 'e2e', 'fixtures', 'host-entry.mjs');
  const child = spawn(process.execPath, [entry, `--user-data-dir=${userDataDir}`, ...(options.args ?? [])], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? scratch,
      // Chromium's own temporary files go to the test file's temporary folder too.
      TMPDIR: tmpdir(),
      CORVESSA_TEST_RESOURCES: resources,
      CORVESSA_TEST_CHROMIUM_ARGS: JSON.stringify(TEST_CHROMIUM_ARGS),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = new LogRecorder();
  keepEvidence('child-host-output', () => output.lines.join('\n'));
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) output.log(line);
    });
  }
  const exit = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
  return {
    child,
    output,
    userDataDir,
    exit,
    kill: (signal = 'SIGTERM') => child.kill(signal),
    cleanup: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return removeScratch(scratch);
    },
  };
}

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let n = 90 + Math.floor(Math.random() * 100); n < 600; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display number');
}

async function waitUntil(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts `Xvfb :N` on a free display with an openbox window manager. */
export async function startXvfb(): Promise<XServer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const n = freeDisplayNumber();
    const display = `:${n}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      await waitUntil(() => existsSync(`/tmp/.X11-unix/X${n}`) || xvfb.exitCode !== null, 10_000, 'Xvfb');
      if (xvfb.exitCode !== null) throw new Error(`Xvfb ${display} exited with ${xvfb.exitCode}`);
    } catch (error) {
      lastError = error;
      xvfb.kill('SIGKILL');
      continue;
    }
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    await new Promise((r) => setTimeout(r, 300));
    const stopOne = (child: ChildProcess) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    return {
      display,
      stop: async () => {
        await stopOne(wm);
        await stopOne(xvfb);
      },
    };
  }
  throw lastError;
}

/**
 * Removes a scratch folder once the browsers and hosts started on it have exited (a browser
 * still writing its profile on its way out would refill it); never fails the test.
 */
export function removeScratch(dir: string): Promise<void> {
  return removeTree(dir);
}

/**
 * What the browser meets when the host process dies: its control pipe closes (the host here
 * lives in the test process, so it cannot be killed itself). Resolves once the browser has
 * exited on its own.
 */
export async function severBrowserPipe(app: LaunchedApp): Promise<void> {
  const profileSwitch = `--user-data-dir=${path.join(app.userDataDir, 'chromium-profile')}`;
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  const browser = handles.find(
    (h): h is ChildProcess =>
      h instanceof EventEmitter &&
      Array.isArray((h as ChildProcess).spawnargs) &&
      (h as ChildProcess).spawnargs.includes(profileSwitch),
  );
  if (!browser) throw new Error('the browser process was not found');
  // The driver talks to the browser over the browser's fds 3 and 4.
  const [toBrowser, fromBrowser] = [browser.stdio[3], browser.stdio[4]];
  if (!toBrowser || !fromBrowser) throw new Error('the browser has no control pipe');
  const exited = new Promise<void>((resolve) => {
    if (browser.exitCode !== null || browser.signalCode !== null) resolve();
    else browser.once('exit', () => resolve());
  });
  (toBrowser as Writable).destroy();
  (fromBrowser as Readable).destroy();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the browser did not exit after its pipe closed')), 20_000);
  });
  try {
    await Promise.race([exited, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
