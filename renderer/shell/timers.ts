// The page's one clock: the timers and the time every service takes as an edge, so that a
// test hands in fake ones. A leaf: it imports nothing.

/** Timers without the time. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Timers and the time (ms since the epoch). */
export interface Scheduler extends Timers {
  now(): number;
}

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const defaultScheduler: Scheduler = { ...browserTimers, now: () => Date.now() };
