// The host's view of the operating system and the browser window. Production code
// receives these as arguments; tests hand in the in-memory doubles beside them.

import type { EventChannel, EventChannels } from '../../bridge/channels.js';
import type { DialogHost } from './dialogs.js';
import type { IdleSource } from './idleTime.js';
import type { GlobalKeyHookFactory } from './keyHook.js';
import type { ScreenGrabber } from './screenGrabber.js';
import type { SecretStore } from './secretStore.js';

export interface QuitEvent {
  preventDefault(): void;
}

export type QuitListener = (event: QuitEvent) => void;

export interface AppLifecycle {
  readonly platform: NodeJS.Platform;
  readonly argv: string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  whenReady(): Promise<void>;
  on(event: 'before-quit' | 'will-quit', listener: QuitListener): this;
  on(event: 'window-all-closed' | 'activate', listener: () => void): this;
  /**
   * Asks to quit: before-quit, then closes the windows, then will-quit, then exit with
   * `exitCode` (0 unless this or an earlier request of the run asked for another, or a browser crashed).
   */
  quit(exitCode?: number): void;
  /** Ends the process at once with this code, taking the browser down with it. */
  exit(code: number): void;
}

export interface AppPaths {
  /** The per-user data folder of the application. */
  readonly userData: string;
  /** Folder holding the resources beside the build (dev-config.json, assets/). */
  readonly resources: string;
  /** Root of the application (the repository root in development). */
  readonly appPath: string;
  /** True when running the build from dist/. */
  readonly isPackaged: boolean;
  /** Folder of the host's main script. */
  readonly hostDir: string;
  /** The build output folder (holds renderer/, preload/, build-settings.json). */
  readonly distDir: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** `crash`: the page died (its renderer killed or crashed); the window shows nothing of the app any more. */
export type WindowEvent = 'ready-to-show' | 'closed' | 'focus' | 'blur' | 'crash';

/** A shortcut-like key press in the page (a modifier held, or a function key). */
export interface KeyPress {
  /** `KeyboardEvent.code` of the key ("KeyO", "F11", "Digit1"). */
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface MainWindow {
  on(event: WindowEvent, listener: () => void): this;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Sends a host event to the page; events arrive in the order sent. */
  send<C extends EventChannel>(channel: C, payload?: EventChannels[C]): void;
  setFullScreen(flag: boolean): Promise<void>;
  /** The state model's full-screen flag; `syncState` first makes it follow the real window. */
  isFullScreen(): boolean;
  /** Reads the real window's state (full screen, minimised, bounds) into the state model. */
  syncState(): Promise<void>;
  /** While on, a window minimised from outside is restored at once (the interview runs). */
  keepRestored(flag: boolean): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setMovable(flag: boolean): void;
  isMovable(): boolean;
  setMinimizable(flag: boolean): void;
  isMinimizable(): boolean;
  setMaximizable(flag: boolean): void;
  isMaximizable(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** Size of the screen the window's page sees. */
  getScreenSize(): Promise<{ width: number; height: number }>;
  getTitle(): Promise<string>;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Reloads the page; refused while the page proctors an interview. */
  reload(): void;
  /** Set before the window is closed to be replaced by a new one: its close does not end the app. */
  replaced?: boolean;
  /** Whether the page's main thread answers within `timeoutMs`. */
  ping(timeoutMs: number): Promise<boolean>;
  /**
   * The page proctors an interview (or no longer does): reloads are refused and a close the
   * candidate asks for becomes the page's 'close-requested', so leaving takes the page's exit.
   */
  setProctored(flag: boolean): void;
  isProctored(): boolean;
  /** A close asked for by the candidate (keys, menu, the window's own close). */
  requestClose(): void;
  /** PNG bytes of what the page shows. */
  capturePage(): Promise<Uint8Array>;
  /** Key presses with Ctrl, Alt or Meta held, and function keys, as the page saw them. */
  onKeyPress(listener: (press: KeyPress) => void): void;
  /** Starts loading the page; resolves once the entry document has loaded. */
  loadPage(): Promise<void>;
}

/** What one window-open request of the page asked for. */
export interface WindowOpenRequest {
  url: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  center: boolean;
  icon?: string;
  /** Scripts run in every page before its own scripts, in order. */
  initScripts: string[];
  /** Developer tools allowed (and the F12 / Ctrl+Shift+I keys live). */
  devTools: boolean;
  /** Receives every call the page makes through the bridge binding. */
  onBridgeCall: (call: BridgeCall) => Promise<unknown>;
  /** Every request of the page to open a new window; none ever opens. */
  onWindowOpen: (request: WindowOpenRequest) => void;
  /** Lets the page reach addresses on this machine or the local network (a backend there). */
  localNetworkAccess?: boolean;
}

/** One call through the bridge binding, with who made it. */
export interface BridgeCall {
  request: unknown;
  /** True when the caller is the page's main frame. */
  fromMainFrame: boolean;
  /** Origin of the calling frame, or '' when unknown. */
  origin: string;
}

export interface WindowFactory {
  create(options: WindowOptions): Promise<MainWindow>;
}

export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}

/** Synchronous file reads the start-up needs (config files next to the host). */
export interface HostFiles {
  readText(path: string): string;
}

export type { HostLogger } from './logger.js';

export interface HostPlatform {
  app: AppLifecycle;
  paths: AppPaths;
  windows: WindowFactory;
  opener: ExternalOpener;
  files: HostFiles;
  /** Keeps the key of the encrypted token file (the system keyring on a real run). */
  secrets: SecretStore;
  // `probes`, the system probes (process list, displays, windows, media consent), is declared by main/probes/platform.ts.
  /** The one screen grabber: the whole screen (the page itself when the window is headless) and its displays. */
  screen: ScreenGrabber;
  /** Message boxes (zenity on a desktop session). */
  dialogs: DialogHost;
  /** System idle time. */
  idle: IdleSource;
  /** Makes the global keyboard hook, or answers null where none can run. */
  keyHook: GlobalKeyHookFactory;
  now(): number;
}
