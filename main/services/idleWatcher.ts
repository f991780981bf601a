// The system idle-time watcher: every 5 seconds while it runs, the page of the
// main window hears how long the system has been idle.

import type { IdleSource } from '../platform/idleTime.js';
import type { HostLogger } from '../platform/types.js';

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
