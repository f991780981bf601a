// Coordinated shutdown on the host: however the app ends, one clean-up run asks
// the page to clean up (bounded wait), stops the host services in parallel and
// never lets the whole run exceed the force-exit bound.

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

export interface ShutdownTasks {
  stopIdleWatcher?: () => unknown;
  stopFileWatcher?: () => unknown;
  destroyMediaCapture?: () => unknown;
}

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
  tasks?: ShutdownTasks;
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
  const tasks = options.tasks ?? {};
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

  async function runTask(
    task: (() => unknown) | undefined,
    before: string | undefined,
    done: string,
    failed: string,
  ): Promise<void> {
    if (!task) return;
    try {
      if (before) logger.log(before);
      await task();
      logger.log(done);
    } catch (error) {
      logger.error(failed, error);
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
      await Promise.all([
        runTask(
          tasks.stopIdleWatcher,
          undefined,
          '[Main] ✅ Idle watcher stopped',
          '[Main] ❌ Error stopping idle watcher:',
        ),
        runTask(
          tasks.stopFileWatcher,
          undefined,
          '[Main] ✅ File watcher stopped',
          '[Main] ❌ Error stopping file watcher:',
        ),
        runTask(
          tasks.destroyMediaCapture,
          '[Main] 🧹 Destroying MediaCaptureService...',
          '[Main] ✅ MediaCaptureService destroyed',
          '[Main] ❌ Error destroying MediaCaptureService:',
        ),
      ]);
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
