// In-memory doubles of the platform for unit tests.

import type { EventChannel, EventChannels } from '../../../bridge/channels.js';
import { FakeCapturer } from '../../probes/capture.js';
import { FakeCommandRunner } from '../../probes/commandRunner.js';
import { FakeDisplaySource, sideBySide } from '../../probes/displays.js';
import { FakeRegistry } from '../../probes/installedPrograms.js';
import { FakeMediaAccess } from '../../probes/mediaPermissions.js';
import type { ProbePlatform } from '../../probes/platform.js';
import { FakeWindowSystem } from '../../probes/windowSystem.js';
import { ScriptedDialogs } from '../dialogs.js';
import type { GlobalKeyHookFactory } from '../keyHook.js';
import { Lifecycle } from '../lifecycle.js';
import { MemoryScreenGrabber } from '../screenGrabber.js';
import { MemorySecretStore, type SecretStore } from '../secretStore.js';
import type {
  AppPaths,
  Bounds,
  ExternalOpener,
  HostFiles,
  HostPlatform,
  KeyPress,
  MainWindow,
  WindowFactory,
  WindowOptions,
} from '../types.js';
import { WindowStateModel } from '../windowState.js';

export class MemoryWindow extends WindowStateModel implements MainWindow {
  readonly sent: { channel: EventChannel; payload: unknown }[] = [];
  shown = false;
  loaded = false;
  private destroyed = false;
  private devTools = false;

  constructor(override readonly options: WindowOptions) {
    super(options);
  }

  async loadPage(): Promise<void> {
    this.loaded = true;
  }

  /** Test hook: the page has loaded and can be shown. */
  readyToShow(): void {
    this.emit('ready-to-show');
  }

  show(): void {
    this.shown = true;
  }

  focus(): void {}

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<C extends EventChannel>(channel: C, payload?: EventChannels[C]): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }

  /** Whether a minimised window is to be restored at once. */
  keptRestored = false;
  /** How often the state was read from the "real" window. */
  stateReads = 0;

  async syncState(): Promise<void> {
    this.stateReads++;
  }

  keepRestored(flag: boolean): void {
    this.keptRestored = flag;
  }

  /** The window system left full screen on its own (Esc held): the model learns it at the next read. */
  leaveFullScreenOutside(): void {
    this.fullScreen = false;
  }

  async setFullScreen(flag: boolean): Promise<void> {
    this.fullScreen = flag;
  }
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.nextBounds(bounds);
  }
  /** What the page's screen measures. */
  screenSize = { width: 1280, height: 900 };
  title = 'Corvessa';
  async getScreenSize(): Promise<{ width: number; height: number }> {
    return { ...this.screenSize };
  }
  async getTitle(): Promise<string> {
    return this.title;
  }
  toggleDevTools(): void {
    if (this.options.devTools) this.devTools = !this.devTools;
  }
  /** Whether the page answers the host's pings. */
  answering = true;
  async ping(): Promise<boolean> {
    return this.answering && !this.destroyed;
  }
  /** Test hook: the page's renderer died. */
  crash(): void {
    this.emit('crash');
  }
  reloads = 0;
  reload(): void {
    if (!this.proctored) this.reloads += 1;
  }
  private proctored = false;
  setProctored(flag: boolean): void {
    this.proctored = flag;
  }
  isProctored(): boolean {
    return this.proctored;
  }
  requestClose(): void {
    if (this.proctored) this.send('close-requested');
    else this.close();
  }
  /** What capturePage answers. */
  pagePicture = new Uint8Array();
  async capturePage(): Promise<Uint8Array> {
    return this.pagePicture;
  }
  private keyListeners: ((press: KeyPress) => void)[] = [];
  onKeyPress(listener: (press: KeyPress) => void): void {
    this.keyListeners.push(listener);
  }
  /** Test hook: the page saw this key press. */
  pressKey(press: Partial<KeyPress> & { code: string }): void {
    const full: KeyPress = { ctrl: false, alt: false, shift: false, meta: false, ...press };
    for (const listener of this.keyListeners) listener(full);
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
}

export class MemoryWindowFactory implements WindowFactory {
  readonly windows: MemoryWindow[] = [];
  /** Set to make the next create() fail. */
  failNext: Error | undefined;

  constructor(private readonly app?: Lifecycle) {}

  async create(options: WindowOptions): Promise<MainWindow> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = undefined;
      throw error;
    }
    const window = new MemoryWindow(options);
    this.windows.push(window);
    this.app?.trackWindow(window);
    return window;
  }
}

export class MemoryOpener implements ExternalOpener {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class MemoryFiles implements HostFiles {
  constructor(readonly files: Record<string, string> = {}) {}
  readText(file: string): string {
    const text = this.files[file];
    if (text === undefined) {
      const error = new Error(`ENOENT: no such file or directory, open '${file}'`) as NodeJS.ErrnoException;
      error.code = 'ENOENT';
      throw error;
    }
    return text;
  }
}

export interface MemoryPlatformOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  files?: Record<string, string>;
  paths?: Partial<AppPaths>;
  now?: () => number;
  secrets?: SecretStore;
  screen?: MemoryScreenGrabber;
  dialogs?: ScriptedDialogs;
  idleSeconds?: () => number;
  keyHook?: GlobalKeyHookFactory;
  probes?: Partial<ProbePlatform>;
}

/** Probe doubles: one 1920×1080 display, no processes, no screen source, nothing installed. */
export function createMemoryProbes(overrides: Partial<ProbePlatform> = {}): ProbePlatform {
  return {
    runner: new FakeCommandRunner(),
    processes: async () => [],
    x11: false,
    media: new FakeMediaAccess(),
    registry: new FakeRegistry({}),
    homeDir: '/home/user',
    system: { totalmem: () => 8 * 2 ** 30, freemem: () => 4 * 2 ** 30, cpus: () => [] },
    displays: new FakeDisplaySource(sideBySide(1)),
    capturer: new FakeCapturer(),
    windowSystem: new FakeWindowSystem(),
    ...overrides,
  };
}

export interface MemoryPlatform extends HostPlatform {
  app: Lifecycle;
  windows: MemoryWindowFactory;
  opener: MemoryOpener;
  files: MemoryFiles;
  screen: MemoryScreenGrabber;
  dialogs: ScriptedDialogs;
  exitCodes: number[];
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const exitCodes: number[] = [];
  const app = new Lifecycle({
    platform: options.platform ?? 'linux',
    argv: options.argv ?? ['node', '/app/dist/main/index.js'],
    env: options.env ?? {},
    terminate: (code) => exitCodes.push(code),
  });
  return {
    app,
    paths: {
      userData: '/home/user/.config/Corvessa',
      resources: '/app',
      appPath: '/app',
      isPackaged: true,
      hostDir: '/app/dist/main',
      distDir: '/app/dist',
      ...options.paths,
    },
    windows: new MemoryWindowFactory(app),
    opener: new MemoryOpener(),
    files: new MemoryFiles(options.files),
    secrets: options.secrets ?? new MemorySecretStore(),
    probes: createMemoryProbes(options.probes),
    screen: options.screen ?? new MemoryScreenGrabber(),
    dialogs: options.dialogs ?? new ScriptedDialogs(),
    idle: { idleSeconds: async () => options.idleSeconds?.() ?? 0 },
    keyHook: options.keyHook ?? (() => null),
    now: options.now ?? (() => 1_700_000_000_000),
    exitCodes,
  };
}
