// Application lifecycle: quit road (before-quit → windows closed → will-quit →
// exit), the all-windows-closed event and termination signals mapped to quit.

import { EventEmitter } from 'node:events';
import type { AppLifecycle, QuitEvent, QuitListener } from './types.js';

/** A window the lifecycle closes on quit and counts for window-all-closed. */
export interface TrackedWindow {
  /** Set when the window went away because its browser died. */
  readonly crashed?: boolean;
  /** Set when the window is closed to make way for a new one. */
  readonly replaced?: boolean;
  close(): void;
  isDestroyed(): boolean;
  on(event: 'closed', listener: () => void): unknown;
}

export interface LifecycleOptions {
  platform: NodeJS.Platform;
  argv: string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Ends the process; process.exit in production. */
  terminate: (code: number) => void;
  ready?: Promise<void>;
}

export class Lifecycle extends EventEmitter implements AppLifecycle {
  readonly platform: NodeJS.Platform;
  readonly argv: string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  private readonly terminate: (code: number) => void;
  private readonly ready: Promise<void>;
  private readonly windows = new Set<TrackedWindow>();
  private readonly exitHooks: (() => void)[] = [];
  private quitting = false;
  private exited = false;
  /** The code the process ends with once a quit completes; a failure code, once asked for, stays. */
  private quitExitCode = 0;

  constructor(options: LifecycleOptions) {
    super();
    this.platform = options.platform;
    this.argv = options.argv;
    this.env = options.env;
    this.terminate = options.terminate;
    this.ready = options.ready ?? Promise.resolve();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  override on(event: 'before-quit' | 'will-quit', listener: QuitListener): this;
  override on(event: 'window-all-closed' | 'activate', listener: () => void): this;
  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }

  /** Registers a window; when the last one closes outside a quit, window-all-closed fires. */
  trackWindow(window: TrackedWindow): void {
    this.windows.add(window);
    window.on('closed', () => {
      this.windows.delete(window);
      if (window.crashed) this.quitExitCode = 1;
      // A window closed to be replaced (its page crashed) is not the app's last.
      if (window.replaced) return;
      if (this.windows.size > 0 || this.quitting || this.exited) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
  }

  /** Runs synchronously right before the process ends (e.g. to take the browser down). */
  onExit(hook: () => void): void {
    this.exitHooks.push(hook);
  }

  private emitCancellable(event: 'before-quit' | 'will-quit'): boolean {
    let cancelled = false;
    const quitEvent: QuitEvent = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    this.emit(event, quitEvent);
    return !cancelled;
  }

  quit(exitCode = 0): void {
    if (this.exited) return;
    if (exitCode !== 0) this.quitExitCode = exitCode;
    if (!this.emitCancellable('before-quit')) return;
    this.quitting = true;
    const open = [...this.windows].filter((w) => !w.isDestroyed());
    const allClosed = Promise.all(
      open.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.on('closed', () => resolve());
            w.close();
          }),
      ),
    );
    // A browser that never reports its window closed must not keep the app from ending:
    // the exit hooks take it down.
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    const closedOrGivenUp = Promise.race([
      allClosed,
      new Promise<void>((resolve) => {
        giveUp = setTimeout(resolve, WINDOW_CLOSE_TIMEOUT_MS);
      }),
    ]);
    void closedOrGivenUp.then(() => {
      clearTimeout(giveUp);
      this.quitting = false;
      if (this.exited) return;
      if (this.emitCancellable('will-quit')) this.exit(this.quitExitCode);
    });
  }

  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    for (const hook of this.exitHooks) {
      try {
        hook();
      } catch {
        // the process ends regardless
      }
    }
    this.terminate(code);
  }

  /** The window system asked for the app again (e.g. a dock click). */
  activate(): void {
    this.emit('activate');
  }
}

/** How long quitting waits for the windows to close before it goes on without them. */
export const WINDOW_CLOSE_TIMEOUT_MS = 5_000;

export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * A promise rejection nobody handled is logged and the host carries on (Node would exit): a
 * malformed message from the page must never end an interview.
 */
export function surviveUnhandledRejections(
  target: { on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown },
  logger: { error(...args: unknown[]): void },
): void {
  target.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
    logger.error('[Main] Unhandled promise rejection; carrying on:', text.slice(0, 500));
  });
}

/** The lifecycle of this Node process: ready at once, signals quit, exit ends the process. */
export function createProcessLifecycle(options?: {
  argv?: string[];
  env?: Readonly<Record<string, string | undefined>>;
  logger?: { error(...args: unknown[]): void };
}): Lifecycle {
  const app = new Lifecycle({
    platform: process.platform,
    argv: options?.argv ?? process.argv,
    env: options?.env ?? process.env,
    terminate: (code) => process.exit(code),
  });
  for (const signal of QUIT_SIGNALS) process.on(signal, () => app.quit());
  surviveUnhandledRejections(process, options?.logger ?? console);
  return app;
}
