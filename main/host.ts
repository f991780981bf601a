// Host start-up: data paths, service construction, channel registration around
// the developer switch, single instance and scheme, quit listeners, and the main
// window once the platform is ready.

import { EventEmitter } from 'node:events';
import path from 'node:path';
import {
  type Channel,
  type ChannelGroup as ChannelGroupName,
  channels,
  groupChannels,
  isChannelOfKind,
  type RequestChannel,
  rowOf,
  type SendChannel,
} from '../bridge/channels.js';
import type { WindowFocusEvent } from '../bridge/records.js';
import type { BuildSettings } from '../bridge/settings.js';
import { getAutoInterviewCode, getCustomerConfig, readBuildSettings, readDevConsoleEnabled } from './config.js';
import type { MediaCaptureService } from './evidence/MediaCaptureService.js';
import { FocusJudge } from './focusJudge.js';
import { ChannelRegistry, type HandlerMap, type ListenerMap } from './ipc/registry.js';
import { errorText, quoteLink } from './logText.js';
import { isExternalAddress, isLocalNetworkAddress } from './platform/appOrigin.js';
import { isBrowserRefusal } from './platform/browserIntegrity.js';
import type { AppPaths, HostLogger, HostPlatform, MainWindow, WindowOptions } from './platform/types.js';
import { findProtocolArg } from './protocol.js';
import { ShutdownRegistry } from './shutdown.js';
import { createTokenHandlers } from './token/handlers.js';
import { SecureTokenStore } from './token/SecureTokenStore.js';

export const EnumProcessingData = Object.freeze({
  ScreenTimeData: 'screenTimeData',
  ApplicationData: 'applicationsData',
  BrowsersData: 'browsersDataData',
  ClipboardData: 'clipboardData',
  NetworkData: 'networkData',
  ProcessesData: 'processesData',
  UsbData: 'usbData',
  WindowsData: 'windowsData',
  FileWatcherData: 'fileWatcherData',
} as const);

/** Channels registered before the developer switch is read, in this order (from the channel table). */
export const FIRST_CHANNEL_GROUP = groupChannels('first');

/** Channels registered after it, in this order. */
export const SECOND_CHANNEL_GROUP = groupChannels('second');

export interface DataPaths {
  dataRoot: string;
  data: string;
  recordings: string;
  screenshots: string;
  fileWatcher: string;
}

/** The host's data folders; none is created here. */
export function computeDataPaths(paths: AppPaths): DataPaths {
  const dataRoot = paths.isPackaged ? paths.userData : path.join(paths.appPath, 'src');
  const data = path.join(dataRoot, 'data');
  return {
    dataRoot,
    data,
    recordings: path.join(data, 'recordings'),
    screenshots: path.join(data, 'screenshots'),
    fileWatcher: path.join(data, 'file-watcher'),
  };
}

/** Handlers and one-way listeners a service hands to the start-up. */
export interface ChannelGroup {
  handlers?: HandlerMap;
  listeners?: ListenerMap;
}

/**
 * What a host service gives the start-up: its request handlers and one-way
 * listeners, each registered in its channel's group. A service that holds
 * something to release joins the quit from its factory: `ctx.shutdown.join(name, stop)`.
 */
export interface HostService extends ChannelGroup {
  /** Runs for each new main window, after the start-up's own window hook (menu, update prompts). */
  onWindowCreated?(window: MainWindow): void;
}

/** Makes one host service; runs once, at the services step of the start-up, in list order. */
export type ServiceFactory = (ctx: HostContext) => HostService;

/**
 * Host service instances other services reach, by name. A service that others
 * use adds its member here (optional: it exists only once its factory ran).
 */
export interface HostServices {
  /** The host's evidence store. */
  mediaCapture?: MediaCaptureService;
}

/** What the start-up hooks can reach. */
export interface HostContext {
  readonly platform: HostPlatform;
  readonly logger: HostLogger;
  readonly registry: ChannelRegistry;
  readonly dataPaths: DataPaths;
  readonly buildSettings: BuildSettings;
  /** Carries the host-internal `videoSaved` event. */
  readonly appEvents: EventEmitter;
  /** Host service instances made by `createServices` and the service factories, by name. */
  readonly services: HostServices;
  /** Host services join the quit here: every joined stop runs, in parallel, when the app quits. */
  readonly shutdown: ShutdownRegistry;
  readonly devConsoleEnabled: boolean;
  getMainWindow(): MainWindow | null;
  /**
   * Closes `window` without the app's quit and makes a new main window in its place (a page
   * that crashed); `link`, a link of the app's scheme, is handed to the new page.
   */
  replaceMainWindow(window: MainWindow, link?: string): Promise<void>;
  setPendingProtocolUrl(url: string | null): void;
  getPendingProtocolUrl(): string | null;
}

/** Construction points for the host services; each runs at its place in the start-up order. */
export interface HostHooks {
  /** Creates the evidence store, window management service and process monitor into `ctx.services`. */
  createServices?(ctx: HostContext): void;
  /** Handlers of the first channel group (registered in the group's order). */
  firstGroup?(ctx: HostContext): ChannelGroup;
  /** After the developer switch is read: the `videoSaved` listener on `ctx.appEvents`. */
  afterDevConfig?(ctx: HostContext): void;
  /** Handlers of the second channel group. */
  secondGroup?(ctx: HostContext): ChannelGroup;
  /** The single-instance lock; when not primary this instance quits at once. */
  singleInstance?(ctx: HostContext): Promise<{ primary: boolean }>;
  /** Lock held: second-instance and open-URL listeners, then the scheme registration. */
  onPrimaryInstance?(ctx: HostContext): void | Promise<void>;
  /** Quit listeners (before quit, all windows closed, will quit); returns the window-closed clean-up. */
  installQuitListeners?(ctx: HostContext): { onMainWindowClosed(): Promise<void> } | undefined;
  /** Hands a scheme link to the page (used for a link kept until ready to show). */
  processProtocolUrl?(url: string, ctx: HostContext): void;
  /** Update client and application menu of a new main window. */
  onWindowCreated?(window: MainWindow, ctx: HostContext): void;
}

export interface HostOptions {
  logger?: HostLogger;
  hooks?: HostHooks;
  /** The host services, made in this order after `hooks.createServices`. */
  services?: readonly ServiceFactory[];
  /**
   * Start-up fails naming every channel row, not marked pending, that no service
   * handles (the desktop wiring sets this: its services must cover the table).
   */
  requireHandlers?: boolean;
  /** Scripts run in the page before the bridge script (e.g. a test's media adapter double). */
  extraInitScripts?: readonly string[];
  /** Replaces the settings recorded by the build (tests point the page at their own backend). */
  buildSettings?: Partial<BuildSettings>;
}

export interface Host extends HostContext {
  /** Resolves once the first window exists (or its failure has been handled). */
  readonly ready: Promise<void>;
  createMainWindow(): Promise<MainWindow>;
}

function registerGroup(
  registry: ChannelRegistry,
  group: ChannelGroupName,
  parts: readonly ChannelGroup[],
  getConfig: () => unknown,
): void {
  for (const channel of groupChannels(group)) {
    const row = rowOf(channel);
    if (row.kind === 'sync') {
      registry.handleSync(channel as 'get-config', getConfig);
    } else if (row.kind === 'send') {
      for (const part of parts) {
        const listener = part.listeners?.[channel as SendChannel];
        if (listener) registry.on(channel as SendChannel, listener as never);
      }
    } else {
      for (const part of parts) {
        const handler = part.handlers?.[channel as RequestChannel];
        // A second handler for the same channel throws, naming it.
        if (handler) registry.handle(channel as RequestChannel, handler as never);
      }
    }
  }
}

/**
 * Throws, naming them, for handlers or listeners given for no channel of their
 * kind, or (with `group`) for a channel of the other group: they would never register.
 */
function checkProvided(parts: readonly ChannelGroup[], group?: ChannelGroupName): void {
  const problems: string[] = [];
  const check = (name: string, kind: 'request' | 'send', what: string) => {
    if (!isChannelOfKind(name, kind)) {
      const other = Object.hasOwn(channels, name) ? ` (it is a ${rowOf(name as Channel).kind} channel)` : '';
      problems.push(`${what} '${name}' has no ${kind} channel row${other}`);
    } else if (group && rowOf(name).group !== group) problems.push(`${what} '${name}' is not in the ${group} group`);
  };
  for (const part of parts) {
    for (const name of Object.keys(part.handlers ?? {})) check(name, 'request', 'handler');
    for (const name of Object.keys(part.listeners ?? {})) check(name, 'send', 'listener');
  }
  if (problems.length) throw new Error(`Channel registration: ${problems.join('; ')}`);
}

/** Channels that should have a host handler or listener and have none. */
export function unhandledChannels(registry: ChannelRegistry): Channel[] {
  const registered = new Set(registry.registrations());
  return [...FIRST_CHANNEL_GROUP, ...SECOND_CHANNEL_GROUP].filter((channel) => {
    const row = rowOf(channel);
    return row.kind !== 'sync' && !row.pending && !registered.has(channel);
  });
}

/** Starts the host on `platform`; resolves once start-up steps up to the quit listeners have run. */
export async function startHost(platform: HostPlatform, options: HostOptions = {}): Promise<Host> {
  const logger = options.logger ?? console;
  const hooks = options.hooks ?? {};
  const { app, paths, files } = platform;

  // Data paths (nothing is created yet) and the settings the build recorded.
  const dataPaths = computeDataPaths(paths);
  const buildSettings: BuildSettings = { ...readBuildSettings(paths, files), ...options.buildSettings };

  let mainWindow: MainWindow | null = null;
  let pendingProtocolUrl: string | null = null;
  let devConsoleEnabled = false;
  let windowClosed: (() => Promise<void>) | undefined;
  const registry = new ChannelRegistry(logger);
  const stops = new ShutdownRegistry();

  const ctx: HostContext = {
    platform,
    logger,
    registry,
    dataPaths,
    buildSettings,
    appEvents: new EventEmitter(),
    services: {},
    shutdown: stops,
    get devConsoleEnabled() {
      return devConsoleEnabled;
    },
    getMainWindow: () => mainWindow,
    replaceMainWindow: (window, link) => replaceMainWindow(window, link),
    setPendingProtocolUrl: (url) => {
      pendingProtocolUrl = url;
    },
    getPendingProtocolUrl: () => pendingProtocolUrl,
  };

  // Host services: the hooks' own, then each factory in list order (they may join the quit).
  hooks.createServices?.(ctx);
  const provided: HostService[] = [];
  for (const factory of options.services ?? []) {
    provided.push(factory(ctx));
  }

  // The encrypted token file lives directly in the user-data folder.
  const tokenStore = new SecureTokenStore(paths.userData, platform.secrets, { logger });

  // The first channel group: the host's own handlers and the services' ones, in table order.
  const core: HandlerMap = {
    'get-auto-interview-code': () => getAutoInterviewCode(app.env, logger),
    ...createTokenHandlers(tokenStore),
  };
  const getConfig = () => getCustomerConfig(app.env, paths.hostDir, files);
  const first = hooks.firstGroup?.(ctx) ?? {};
  checkProvided(provided);
  checkProvided([first], 'first');
  registerGroup(registry, 'first', [{ ...first, handlers: { ...core, ...first.handlers } }, ...provided], getConfig);

  // The developer switch (dev-config.json) decides whether the developer console may open.
  devConsoleEnabled = readDevConsoleEnabled(paths, files, logger);

  // Host-internal event listeners (the `videoSaved` event).
  hooks.afterDevConfig?.(ctx);

  // The second channel group, then the check that every handler the table expects is there.
  const second = hooks.secondGroup?.(ctx) ?? {};
  checkProvided([second], 'second');
  registerGroup(registry, 'second', [second, ...provided], getConfig);
  if (options.requireHandlers) {
    const missing = unhandledChannels(registry);
    if (missing.length) throw new Error(`No host handler registered for channel(s): ${missing.join(', ')}`);
  }

  // Single instance and scheme: a second instance hands over its command line and quits.
  if (hooks.singleInstance) {
    const lock = await hooks.singleInstance(ctx);
    if (!lock.primary) {
      app.quit();
      return Object.defineProperties(ctx, {
        ready: { value: Promise.resolve() },
        createMainWindow: { value: () => Promise.reject(new Error('Not the primary instance')) },
      }) as Host;
    }
  }
  await hooks.onPrimaryInstance?.(ctx);

  // Quit listeners: the coordinated shutdown.
  windowClosed = hooks.installQuitListeners?.(ctx)?.onMainWindowClosed;

  const initScripts = [
    `globalThis.__corvessaBuildSettings = Object.freeze(${JSON.stringify(buildSettings)});`,
    ...(options.extraInitScripts ?? []),
  ];

  function windowOptions(preload: string): WindowOptions {
    return {
      width: 1280,
      height: 900,
      minWidth: 900,
      minHeight: 700,
      show: false,
      center: true,
      icon: path.join(paths.resources, 'assets', 'icon.png'),
      initScripts: [...initScripts, preload],
      devTools: devConsoleEnabled,
      localNetworkAccess: isLocalNetworkAddress(buildSettings.apiUrl),
      onBridgeCall: (call) => registry.receive(call),
      onWindowOpen: ({ url }) => {
        if (!isExternalAddress(url)) {
          logger.warn('[Main] Dropped a request to open:', quoteLink(url));
          return;
        }
        platform.opener
          .openExternal(url)
          .catch((error) => logger.error('Failed to open external link:', quoteLink(url), errorText(error)));
      },
    };
  }

  function sendFocus(window: MainWindow, focused: boolean, timestamp = platform.now()): void {
    // A blur's own line is written when it happens, before it is judged.
    if (focused)
      logger.log(
        '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_FOCUS] [GAINED] Window gained focus at',
        new Date(timestamp).toISOString(),
      );
    const event: WindowFocusEvent = { focused, timestamp };
    window.send('window-focus-changed', event);
    if (focused)
      logger.log('[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_FOCUS] [IPC_SENT] Focus gained event sent to renderer');
    else logger.log('[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_BLUR] [IPC_SENT] Focus lost event sent to renderer');
  }

  const replaced = new WeakSet<MainWindow>();
  async function replaceMainWindow(window: MainWindow, link?: string): Promise<void> {
    if (replaced.has(window)) return;
    replaced.add(window);
    window.replaced = true;
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    window.close();
    await closed;
    if (mainWindow === window) mainWindow = null;
    try {
      await createMainWindow();
      if (link) {
        if (hooks.processProtocolUrl) hooks.processProtocolUrl(link, ctx);
        else pendingProtocolUrl = link;
      }
    } catch (error) {
      logger.error('[Main] Failed to make a new window in place of the old one:', errorText(error));
      if (isBrowserRefusal(error)) app.quit(1);
      else app.exit(1);
    }
  }

  async function createMainWindow(): Promise<MainWindow> {
    const preload = files.readText(path.join(paths.distDir, 'preload', 'preload.js'));
    const window = await platform.windows.create(windowOptions(preload));
    mainWindow = window;
    const loading = window.loadPage();
    loading.catch((error) => logger.error('[Main] Failed to load the page:', error));
    let shown = false;
    window.on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      window.show();
      logger.log(`Dev Console Status: ${devConsoleEnabled ? 'ENABLED' : 'DISABLED'}`);
      if (devConsoleEnabled) logger.log('⚠️  WARNING: Dev console is enabled in production mode!');
      if (pendingProtocolUrl) {
        const url = pendingProtocolUrl;
        logger.log('Processing pending protocol URL:', quoteLink(url));
        pendingProtocolUrl = null;
        if (hooks.processProtocolUrl) hooks.processProtocolUrl(url, ctx);
        else logger.warn('No handler for protocol URLs is installed');
      }
    });
    window.on('closed', () => {
      if (replaced.has(window)) {
        logger.log('[Main] The old window closed; a new one takes its place');
        return;
      }
      const done = windowClosed
        ? windowClosed()
        : Promise.resolve(logger.log('[Main] Window closed event - performing immediate cleanup'));
      void done
        .catch((error) => logger.error('[Main] Error during window-closed cleanup:', error))
        .finally(() => {
          if (mainWindow === window) mainWindow = null;
        });
    });
    // Focus changes reach the page in the order they happened, a blur once it is judged a focus loss.
    const judge = new FocusJudge({ now: () => platform.now(), tracker: ctx.services.probes?.focusTracker });
    let focusChanges: Promise<void> = Promise.resolve();
    const queueFocus = (step: () => void | Promise<void>) => {
      focusChanges = focusChanges
        .then(step)
        .catch((error) => logger.error('[Main] Failed to report a focus change:', errorText(error)));
    };
    window.on('focus', () => {
      const at = platform.now();
      judge.focused(at);
      queueFocus(() => sendFocus(window, true, at));
    });
    window.on('blur', () => {
      const at = platform.now();
      judge.blurred(at);
      logger.log(
        '[EVIDENCE_DEBUG] [MAIN_PROCESS] [WINDOW_BLUR] [LOST] Window lost focus - potential security violation at',
        new Date(at).toISOString(),
      );
      queueFocus(async () => {
        const verdict = await judge.judge(at);
        if (window.isDestroyed()) return;
        if (verdict.kind === 'left') sendFocus(window, false, at);
        else if (verdict.reclaimed)
          logger.log('[Main] The focus went to a bar of the browser; gave it back to the window');
        else
          logger.log(
            `[Main] The focus came back after ${verdict.awayMs} ms without reaching another program: a flicker, not a focus loss`,
          );
      });
    });
    window.on('closed', () => judge.dispose());
    hooks.onWindowCreated?.(window, ctx);
    for (const service of provided) {
      try {
        service.onWindowCreated?.(window);
      } catch (error) {
        logger.error('[Main] A host service failed to set up the new window:', error);
      }
    }
    return window;
  }

  // The main window, once the platform is ready.
  const ready = (async () => {
    try {
      await app.whenReady();
      await createMainWindow();
    } catch (error) {
      // A refused browser has already told the candidate; the app ends through its clean-up.
      if (isBrowserRefusal(error)) return app.quit(1);
      logger.error('[Main] Failed to create the main window:', error);
      app.exit(1);
      return;
    }
    try {
      const link = findProtocolArg(app.argv);
      if (link) {
        logger.log('Found protocol URL in command line args:', quoteLink(link));
        // Handed to the new window at once rather than at ready to show: the window keeps
        // events until its page polls and the page keeps links until its routes listen, so
        // the sign-in form mounting with them fills from this link. Sent at ready to show,
        // it would reach a form already on screen and only be held for after sign-in.
        if (hooks.processProtocolUrl) hooks.processProtocolUrl(link, ctx);
        else pendingProtocolUrl = link;
      }
      app.on('activate', () => {
        if (mainWindow) return;
        createMainWindow().catch((error) =>
          isBrowserRefusal(error) ? app.quit(1) : logger.error('[Main] Failed to create the main window:', error),
        );
      });
    } catch (error) {
      logger.error('[Main] Start-up failed:', error);
    }
  })();

  return Object.defineProperties(ctx, {
    ready: { value: ready },
    createMainWindow: { value: createMainWindow },
  }) as Host;
}
