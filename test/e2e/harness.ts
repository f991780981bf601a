// Starts the real host with real Chromium for end-to-end tests: in this process
// (launchApp), as a child process (spawnHost), and with its own X server (startXvfb).

import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
import { createRealPlatform, type RealPlatformOptions } from '../../main/platform/real.js';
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
  /** Replaces the check of the browser's files against its package. */
  verifyBrowserPackage?: RealPlatformOptions['verifyBrowserPackage'];
  /** The browser's test switches in place of `TEST_CHROMIUM_ARGS` (e.g. a fake device count). */
  chromiumArgs?: string[];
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
    chromiumArgs: options.chromiumArgs ?? TEST_CHROMIUM_ARGS,
    chromiumEnv: { ...process.env, ...homeEnv, ...(options.display ? { DISPLAY: options.display } : {}) },
    paths: { userData: userDataDir, resources },
    opener,
    logger: logs,
    secrets: options.secrets ?? new MemorySecretStore(),
    probes: options.probes,
    verifyBrowserPackage: options.verifyBrowserPackage,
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
    // The window now: a page that crashed has been replaced by a new one.
    const current = (host.getMainWindow() as ChromiumMainWindow | null) ?? window;
    if (!current.isDestroyed()) {
      lifecycle.quit();
      await Promise.race([exitedPromise, new Promise((r) => setTimeout(r, 5_000))]);
      await current.destroy();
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

/** Logs each whole line a child writes to its stdout or stderr into `output`. */
export function recordLines(child: ChildProcess, output: LogRecorder): void {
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
  options: {
    env?: Record<string, string>;
    args?: string[];
    devConfig?: unknown;
    userDataDir?: string;
    /** Open an IPC channel to the child (for remotePage, with CORVESSA_TEST_REMOTE_PAGE=1). */
    ipc?: boolean;
  } = {},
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
    stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
    // Structured clones: regular expressions in locator options cross as they are.
    serialization: options.ipc ? 'advanced' : 'json',
  });
  const output = new LogRecorder();
  keepEvidence('child-host-output', () => output.lines.join('\n'));
  recordLines(child, output);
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

/** Starts `Xvfb :N` on a free display (1600×1200 unless told) with an openbox window manager. */
export async function startXvfb(
  size: { width: number; height: number } | string = { width: 1600, height: 1200 },
): Promise<XServer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const n = freeDisplayNumber();
    const display = `:${n}`;
    const screen =
      typeof size !== 'string' ? `${size.width}x${size.height}x24` : size.split('x').length === 2 ? `${size}x24` : size;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: 'ignore' });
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

/** One link of a call chain on the driven page: a member read, or a call when `args` is set. */
interface DriveStep {
  name: string;
  args?: unknown[];
}

function encodeDriveArg(value: unknown): unknown {
  if (value instanceof RegExp) return { __re: value.source, flags: value.flags };
  if (typeof value === 'function') return { __fn: value.toString() };
  if (Array.isArray(value)) return value.map(encodeDriveArg);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeDriveArg(v)]));
  }
  return value;
}

/**
 * A stand-in for a Playwright page in another process: member reads and calls build a
 * chain, and awaiting it runs the chain there (`page.getByLabel('Email').fill('x')`).
 * Plain values come back; handles (locators, elements) do not.
 */
function drivenPage(run: (steps: DriveStep[]) => Promise<unknown>, steps: DriveStep[] = []): Page {
  return new Proxy(() => {}, {
    get(_target, prop) {
      if (typeof prop === 'symbol') return undefined;
      if (prop === 'then') {
        if (steps.length === 0) return undefined;
        return (resolve: (v: unknown) => void, reject: (e: unknown) => void) => run(steps).then(resolve, reject);
      }
      return drivenPage(run, [...steps, { name: prop }]);
    },
    apply(_target, _self, args: unknown[]) {
      const last = steps.at(-1);
      if (!last || last.args) throw new Error('a driven page chain calls a member it has not named');
      return drivenPage(run, [...steps.slice(0, -1), { name: last.name, args: args.map(encodeDriveArg) }]);
    },
  }) as unknown as Page;
}

export interface DrivenHost {
  /** The host process. */
  child: ChildProcess;
  /** The page, driven in the host process. */
  page: Page;
  /** The page's console lines, timed by the host. */
  pageConsole: LogRecorder;
  /** The host's own output. */
  output: LogRecorder;
  userDataDir: string;
}

/**
 * Starts the built host with the desktop wiring as a child process on `display`, its
 * page driven from this process (test/e2e/fixtures/driven-host.mjs). The keyring is the
 * file `keyFile`, so a second start on the same user data opens what the first sealed.
 */
export async function spawnDrivenHost(options: {
  display: string;
  userDataDir: string;
  keyFile: string;
  buildSettings: Partial<BuildSettings>;
}): Promise<DrivenHost> {
  const resources = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-driven-'));
  const entry = path.join(repoRoot, 'test', 'e2e', 'fixtures', 'driven-host.mjs');
  const child = spawn(process.execPath, [entry, `--user-data-dir=${options.userDataDir}`], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? resources,
      DISPLAY: options.display,
      CORVESSA_TEST_RESOURCES: resources,
      CORVESSA_TEST_CHROMIUM_ARGS: JSON.stringify(TEST_CHROMIUM_ARGS),
      CORVESSA_TEST_BUILD_SETTINGS: JSON.stringify(options.buildSettings),
      CORVESSA_TEST_KEY_FILE: options.keyFile,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.once('exit', () => removeScratch(resources));
  const output = new LogRecorder();
  const pageConsole = new LogRecorder();
  keepEvidence('driven-host-output', () => output.lines.join('\n'));
  keepEvidence('driven-page-console', () => pageConsole.lines.join('\n'));
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line) output.log(line);
    });
  }
  let nextId = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code, signal) => {
      const error = new Error(`the driven host exited (${code ?? signal}):\n${output.lines.join('\n')}`);
      reject(error);
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
    });
    child.on('message', (message: any) => {
      if (message?.kind === 'ready') resolve();
      else if (message?.kind === 'console') pageConsole.logAt(message.at, message.text);
      else if (message?.kind === 'reply') {
        const call = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.ok) call?.resolve(message.value);
        else call?.reject(new Error(message.error));
      }
    });
  });
  await ready;
  const run = (steps: DriveStep[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ kind: 'call', id, steps });
    });
  return { child, page: drivenPage(run), pageConsole, output, userDataDir: options.userDataDir };
}

/** pid, parent pid and process group of every process, from /proc. */
export function processTable(): { pid: number; ppid: number; pgid: number; cmdline: string }[] {
  const rows: { pid: number; ppid: number; pgid: number; cmdline: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command name, which may itself hold spaces and parentheses.
      const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      rows.push({ pid: Number(name), ppid: Number(ppid), pgid: Number(pgid), cmdline });
    } catch {
      // gone while listed
    }
  }
  return rows;
}

/** The host `hostPid` and every browser process of the client on `userDataDir`: its descendants and its profile's. */
export function clientProcesses(hostPid: number, userDataDir: string): number[] {
  const table = processTable();
  const found = new Set<number>(table.some((p) => p.pid === hostPid) ? [hostPid] : []);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) {
      if (found.has(p.pid)) continue;
      if (found.has(p.ppid) || p.cmdline.includes(userDataDir) || found.has(p.pgid)) {
        found.add(p.pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/**
 * Kills the whole client at once with SIGKILL: the browser's process groups, then every
 * process of it (browser, its helpers, the host). Resolves once none is left.
 */
export async function killWholeClient(hostPid: number, userDataDir: string): Promise<number[]> {
  const table = processTable();
  const ownGroup = table.find((p) => p.pid === process.pid)?.pgid;
  const pids = clientProcesses(hostPid, userDataDir);
  // Only groups the client leads (the browser starts its own): never the group this test runs in.
  const groups = new Set(
    table.filter((p) => pids.includes(p.pid) && pids.includes(p.pgid) && p.pgid !== ownGroup).map((p) => p.pgid),
  );
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await waitUntil(() => clientProcesses(hostPid, userDataDir).length === 0, 10_000, 'the killed client to go');
  return pids;
}

/** A program started apart from this process: no child of it, so no part of an in-process host's own tree. */
export interface PlantedProgram {
  pid: number;
  /** Stops it (SIGKILL) and resolves once it has gone. */
  stop(): Promise<void>;
}

/**
 * Starts `command` (a bash command line, e.g. `exec -a discord sleep 60`) from a shell that exits
 * at once, so the program is not a descendant of this process: an in-process host never reports
 * its own process tree. Stop it promptly (finally): every scan on the machine can see it.
 */
export async function plantProgram(command: string): Promise<PlantedProgram> {
  const shell = spawn('bash', ['-c', `(${command}) </dev/null >/dev/null 2>&1 & echo $!`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  shell.stdout?.setEncoding('utf8');
  shell.stdout?.on('data', (chunk: string) => {
    out += chunk;
  });
  // 'close', not 'exit': the shell's output may still be on its way when it has exited.
  await new Promise((resolve) => shell.once('close', resolve));
  const pid = Number.parseInt(out.trim(), 10);
  if (!Number.isInteger(pid)) throw new Error(`could not start ${command}`);
  const alive = () => {
    try {
      // A zombie waiting for its new parent counts as gone.
      return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  return {
    pid,
    async stop() {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await waitUntil(() => !alive(), 5_000, `pid ${pid} to end`);
    },
  };
}
