// In-memory doubles of the platform for unit tests.

import { EventEmitter } from 'node:events';
import type { EventChannel, EventChannels } from '../../../bridge/channels.js';
import { Lifecycle } from '../lifecycle.js';
import { MemorySecretStore, type SecretStore } from '../secretStore.js';
import type {
  AppPaths,
  Bounds,
  ExternalOpener,
  HostFiles,
  HostPlatform,
  MainWindow,
  WindowEvent,
  WindowFactory,
  WindowOptions,
} from '../types.js';

export class MemoryWindow extends EventEmitter implements MainWindow {
  readonly sent: { channel: EventChannel; payload: unknown }[] = [];
  shown = false;
  loaded = false;
  private destroyed = false;
  private fullScreen = false;
  private alwaysOnTop = false;
  private movable = true;
  private minimizable = true;
  private devTools = false;
  private bounds: Bounds;

  constructor(readonly options: WindowOptions) {
    super();
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  override on(event: WindowEvent, listener: () => void): this {
    return super.on(event, listener);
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

  async setFullScreen(flag: boolean): Promise<void> {
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setMovable(flag: boolean): void {
    this.movable = flag;
  }
  isMovable(): boolean {
    return this.movable;
  }
  setMinimizable(flag: boolean): void {
    this.minimizable = flag;
  }
  isMinimizable(): boolean {
    return this.minimizable;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const next = { ...this.bounds, ...bounds };
    this.bounds = {
      ...next,
      width: Math.max(next.width, this.options.minWidth),
      height: Math.max(next.height, this.options.minHeight),
    };
  }
  toggleDevTools(): void {
    if (this.options.devTools) this.devTools = !this.devTools;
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
}

export interface MemoryPlatform extends HostPlatform {
  app: Lifecycle;
  windows: MemoryWindowFactory;
  opener: MemoryOpener;
  files: MemoryFiles;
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
    now: options.now ?? (() => 1_700_000_000_000),
    exitCodes,
  };
}
