// Coordinated shutdown on the host: however the app ends, one clean-up run asks
// the page to clean up (bounded wait), runs the stop every host service joined,
// in parallel, and never lets the whole run exceed the force-exit bound.

import type { RendererCleanupProgress } from '../bridge/records.js';

export type ShutdownSource = 'before-quit' | 'will-quit' | 'window-all-closed' | 'window-closed';

export interface QuitEvent {
  preventDefault(): void;
}

/** The slice of the app lifecycle the shutdown road needs. */
export interface ShutdownApp {
  readonly platform: NodeJS.Platform;
  on(event: 'before-quit' | 'will-quit', listener: (event: QuitEvent) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  quit(): void;
}

export interface ShutdownWindow {
  isDestroyed(): boolean;
  send(channel: 'app-cleanup-requested', payload?: undefined): void;
}

/** One-way page messages, as the host's handler registry delivers them. */
export interface CleanupMessageRegistry {
  on(channel: 'renderer-cleanup-complete', listener: () => void): unknown;
  on(channel: 'renderer-cleanup-progress', listener: (progress: RendererCleanupProgress) => void): unknown;
}

export interface ShutdownMessageListeners {
  'renderer-cleanup-complete': () => void;
  'renderer-cleanup-progress': (progress: RendererCleanupProgress) => void;
}

/** Log lines of one joined stop; the defaults are built from its name. */
export interface StopLines {
  /** Logged as the stop starts (none by default). */
  before?: string;
  /** Default: "[Main] ✅ <Name> stopped". */
  done?: string;
  /** Logged with the error. Default: "[Main] ❌ Error stopping <name>:". */
  failed?: string;
}

/** Where a host service joins the quit: its stop runs, in parallel with the others, on every quit. */
export interface ShutdownJoin {
  /**
   * Joins `stop` to the quit under `name` (lower case, as it reads in a sentence: "idle watcher").
   * Returns a function that leaves the quit again (for a service stopped before it).
   */
  join(name: string, stop: () => unknown, lines?: StopLines): () => void;
}

export interface JoinedStop {
  readonly name: string;
  readonly stop: () => unknown;
  readonly lines: Required<Pick<StopLines, 'done' | 'failed'>> & Pick<StopLines, 'before'>;
}

/** The stops host services joined, in the order they joined. */
export class ShutdownRegistry implements ShutdownJoin {
  private readonly joined: JoinedStop[] = [];

  join(name: string, stop: () => unknown, lines: StopLines = {}): () => void {
    if (this.joined.some((s) => s.name === name)) throw new Error(`A stop named ${name} has already joined the quit`);
    const entry: JoinedStop = {
      name,
      stop,
      lines: {
        before: lines.before,
        done: lines.done ?? `[Main] ✅ ${name.charAt(0).toUpperCase()}${name.slice(1)} stopped`,
        failed: lines.failed ?? `[Main] ❌ Error stopping ${name}:`,
      },
    };
    this.joined.push(entry);
    return () => {
      const i = this.joined.indexOf(entry);
      if (i >= 0) this.joined.splice(i, 1);
    };
  }

  stops(): readonly JoinedStop[] {
    return [...this.joined];
  }
}

/** The log lines of the media capture service's stop. */
export const MEDIA_CAPTURE_STOP_LINES: StopLines = {
  before: '[Main] 🧹 Destroying MediaCaptureService...',
  done: '[Main] ✅ MediaCaptureService destroyed',
  failed: '[Main] ❌ Error destroying MediaCaptureService:',
};

export interface ShutdownLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ShutdownTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShutdownOptions {
  app: ShutdownApp;
  getMainWindow: () => ShutdownWindow | null | undefined;
  /** Registers the standing page-message listeners at once; leave out to register `messageListeners` yourself. */
  registry?: CleanupMessageRegistry;
  /** The stops host services joined; read at each run. */
  stops?: ShutdownRegistry;
  logger: ShutdownLogger;
  exit: (code: number) => void;
  timers?: ShutdownTimers;
  now?: () => number;
}

export interface ShutdownState {
  readonly cleanupInProgress: boolean;
  readonly cleanupCompleted: boolean;
  /** True once any run has ended, whatever its result. */
  readonly cleanupAttempted: boolean;
  readonly forceQuitArmed: boolean;
}

export interface Shutdown {
  performAppCleanup(source: ShutdownSource): Promise<void>;
  /** Before quit, all windows closed, will quit, in that order. */
  installQuitListeners(): void;
  /** The main window's closed listener; the caller drops its window reference once this resolves. */
  onMainWindowClosed(): Promise<void>;
  /** The standing listeners for the page's one-way clean-up messages. */
  readonly messageListeners: ShutdownMessageListeners;
  readonly state: ShutdownState;
}

export const FORCE_QUIT_MS = 3000;
export const RENDERER_WAIT_MS = 2000;

const defaultTimers: ShutdownTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createShutdown(options: ShutdownOptions): Shutdown {
  const { app, getMainWindow, registry, logger, exit } = options;
  const stops = options.stops ?? new ShutdownRegistry();
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? Date.now;

  let cleanupInProgress = false;
  let cleanupCompleted = false;
  let cleanupAttempted = false;
  let forceQuitTimer: unknown;
  let currentRun: Promise<void> | undefined;
  let completionWaiter: (() => void) | undefined;

  const messageListeners: ShutdownMessageListeners = {
    'renderer-cleanup-complete': () => {
      logger.log('[Main] 📨 Received renderer cleanup completion acknowledgment');
      const waiter = completionWaiter;
      completionWaiter = undefined;
      waiter?.();
    },
    'renderer-cleanup-progress': (progress) => {
      logger.log(`[Main] 📊 Renderer cleanup progress - ${progress?.stage}: ${progress?.message}`);
    },
  };
  if (registry) {
    registry.on('renderer-cleanup-complete', messageListeners['renderer-cleanup-complete']);
    registry.on('renderer-cleanup-progress', messageListeners['renderer-cleanup-progress']);
  }

  function waitForRenderer(window: ShutdownWindow): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => {
        completionWaiter = undefined;
        logger.warn('[Main] ⚠️ Renderer cleanup timed out after 2 seconds, proceeding anyway');
        resolve();
      }, RENDERER_WAIT_MS);
      completionWaiter = () => {
        timers.clearTimeout(timer);
        logger.log('[Main] ✅ Received renderer cleanup completion confirmation');
        resolve();
      };
      try {
        logger.log('[Main] 📤 Sending cleanup signal to renderer process');
        window.send('app-cleanup-requested');
      } catch (error) {
        completionWaiter = undefined;
        timers.clearTimeout(timer);
        throw error;
      }
    });
  }

  async function runStop({ stop, lines }: JoinedStop): Promise<void> {
    try {
      if (lines.before) logger.log(lines.before);
      await stop();
      logger.log(lines.done);
    } catch (error) {
      logger.error(lines.failed, error);
    }
  }

  async function run(source: ShutdownSource): Promise<void> {
    cleanupInProgress = true;
    const startedAt = now();
    logger.log(`[Main] Starting comprehensive app cleanup (source: ${source})`);
    forceQuitTimer = timers.setTimeout(() => {
      logger.error('[Main] ⚠️ FORCE QUIT: Cleanup took longer than 3 seconds, forcing graceful exit');
      exit(1);
    }, FORCE_QUIT_MS);
    try {
      const window = getMainWindow();
      if (window && !window.isDestroyed()) {
        await waitForRenderer(window);
      } else {
        logger.log('[Main] No main window, skipping renderer cleanup');
      }
      logger.log('[Main] 🔄 Starting main process cleanup tasks...');
      await Promise.all(stops.stops().map(runStop));
      cleanupCompleted = true;
      logger.log(`[Main] ✅ Comprehensive cleanup completed in ${now() - startedAt}ms (source: ${source})`);
    } catch (error) {
      logger.error(`[Main] ❌ Critical error during cleanup (source: ${source}):`, error);
    } finally {
      timers.clearTimeout(forceQuitTimer);
      forceQuitTimer = undefined;
      cleanupInProgress = false;
      cleanupAttempted = true;
      currentRun = undefined;
    }
  }

  function performAppCleanup(source: ShutdownSource): Promise<void> {
    if (cleanupCompleted || currentRun) {
      logger.log(`[Main] Cleanup already in progress or completed (source: ${source})`);
      return currentRun ?? Promise.resolve();
    }
    currentRun = run(source);
    return currentRun;
  }

  // A quit re-issued by a listener passes once a run has ended, even a failed
  // one; otherwise each failed run would cancel the quit and start another.
  const quitMayPass = () => cleanupCompleted || cleanupAttempted;

  function quitListener(source: 'before-quit' | 'will-quit', startLine: string, doneLine: string) {
    return (event: QuitEvent) => {
      if (quitMayPass()) return;
      logger.log(startLine);
      event.preventDefault();
      performAppCleanup(source)
        .then(
          () => logger.log(doneLine),
          (error: unknown) => logger.error(`[Main] Cleanup error during ${source}:`, error),
        )
        .finally(() => app.quit());
    };
  }

  function installQuitListeners(): void {
    app.on(
      'before-quit',
      quitListener(
        'before-quit',
        '[Main] Before quit - preventing default and starting coordinated cleanup',
        '[Main] Cleanup completed, now quitting app',
      ),
    );
    app.on('window-all-closed', () => {
      // Deferred so that the main window's own closed listener, which may be
      // called after this one, starts the run under its own source first.
      queueMicrotask(() => {
        logger.log('[Main] All windows closed');
        const quitUnlessMac = () => {
          if (app.platform !== 'darwin') app.quit();
        };
        if (cleanupCompleted) {
          quitUnlessMac();
          return;
        }
        performAppCleanup('window-all-closed')
          .catch((error: unknown) => logger.error('[Main] Cleanup error during window-all-closed:', error))
          .finally(quitUnlessMac);
      });
    });
    app.on(
      'will-quit',
      quitListener(
        'will-quit',
        '[Main] App will quit - preventing default and starting final cleanup attempt',
        '[Main] Final cleanup completed, now quitting app',
      ),
    );
  }

  async function onMainWindowClosed(): Promise<void> {
    logger.log('[Main] Window closed event - performing immediate cleanup');
    if (cleanupCompleted) return;
    await performAppCleanup('window-closed');
  }

  return {
    performAppCleanup,
    installQuitListeners,
    onMainWindowClosed,
    messageListeners,
    get state(): ShutdownState {
      return {
        cleanupInProgress,
        cleanupCompleted,
        cleanupAttempted,
        forceQuitArmed: forceQuitTimer !== undefined,
      };
    },
  };
}
