// The system idle-time watcher: every 5 seconds while it runs, the page of the
// main window hears how long the system has been idle.

import { execFile } from 'node:child_process';
import type { HostLogger } from '../platform/types.js';

export interface IdleSource {
  /** Seconds since the last keyboard or pointer input anywhere on the system. */
  idleSeconds(): Promise<number>;
}

export interface IdleWindow {
  isDestroyed(): boolean;
  send(channel: 'on-idle-state', payload: string): void;
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const IDLE_POLL_MS = 5000;

/** The text sent on `on-idle-state` for an idle time in seconds. */
export function idleText(seconds: number): string {
  const minutes = (seconds / 60).toFixed(2);
  return seconds > 60 ? `System has been idle for ${minutes} minute` : `System has been active for ${minutes} minute`;
}

export interface IdleWatcherOptions {
  source: IdleSource;
  getMainWindow: () => IdleWindow | null | undefined;
  logger: HostLogger;
  timers?: IntervalTimers;
}

export class IdleTimeWatcher {
  private timer: unknown = null;
  private readonly timers: IntervalTimers;

  constructor(private readonly options: IdleWatcherOptions) {
    this.timers = options.timers ?? realTimers;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  startIdleTimeWatcher(): void {
    if (this.timer !== null) {
      this.options.logger.log('Idle Time Watcher already running');
      return;
    }
    this.timer = this.timers.setInterval(() => void this.tick(), IDLE_POLL_MS);
  }

  stopIdleTimeWatcher(): void {
    if (this.timer === null) {
      this.options.logger.log('No Idle Time Watcher running');
      return;
    }
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    try {
      const text = idleText(await this.options.source.idleSeconds());
      const window = this.options.getMainWindow();
      if (window && !window.isDestroyed()) window.send('on-idle-state', text);
    } catch (error) {
      this.options.logger.error('Failed to read the system idle time:', error);
    }
  }
}

export const IDLE_COMMAND = 'xprintidle';
export const IDLE_PACKAGE = 'xprintidle';

/** X11 idle time through `xprintidle` (milliseconds on standard output). */
export function createXIdleSource(env: Readonly<Record<string, string | undefined>>, logger: HostLogger): IdleSource {
  let warned = false;
  return {
    idleSeconds: () =>
      new Promise((resolve, reject) => {
        if (!env.DISPLAY) {
          reject(new Error('No X display to read the idle time from'));
          return;
        }
        execFile(
          IDLE_COMMAND,
          [],
          { env: { ...process.env, DISPLAY: env.DISPLAY }, timeout: 5000 },
          (error, stdout) => {
            if (error) {
              if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !warned) {
                warned = true;
                logger.error(
                  `Idle time needs the '${IDLE_COMMAND}' command: install the Debian package ${IDLE_PACKAGE}`,
                );
              }
              reject(error);
              return;
            }
            const ms = Number.parseInt(String(stdout).trim(), 10);
            if (!Number.isFinite(ms) || ms < 0) reject(new Error(`Unexpected idle time: ${String(stdout).trim()}`));
            else resolve(ms / 1000);
          },
        );
      }),
  };
}
