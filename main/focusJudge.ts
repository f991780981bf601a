// Judges each blur of the main window before the page hears of it. A blur is a focus loss
// when the focus reached a window of another program, or when it has not come back to the
// window within the grace period. A blur whose focus came back in time without passing
// through another program's window is a flicker of the client's own (entering full screen,
// the browser's screen-sharing bar appearing and being given the focus back): the candidate
// never left. Where the window system tells where the focus went, that decides at once;
// without it only the grace period does.

import type { FocusTracker } from './probes/focusTracker.js';

/**
 * How long a blur may last and still be a flicker. The client's own flickers under openbox on
 * Xvfb last 0–30 ms at Start (up to 130 ms seen during the setup checks); a candidate who looks
 * at another program's window is seen through the window system at once, however short.
 */
export const FOCUS_GRACE_MS = 300;
/** After the focus is back, how long the window system's report of the moment in between may take. */
export const FOCUS_SETTLE_MS = 50;

/** How many times one blur's focus is given back from the browser's own bar. */
const MAX_RECLAIMS = 3;

export type BlurVerdict =
  { kind: 'left'; reason: 'other-program' | 'stayed-away' } | { kind: 'flicker'; awayMs: number; reclaimed: boolean };

export interface FocusJudgeDeps {
  now: () => number;
  tracker?: FocusTracker;
  graceMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class FocusJudge {
  private readonly focusedAt: number[] = [];
  private lastBlurAt = Number.NEGATIVE_INFINITY;
  private wake: (() => void) | undefined;
  private readonly graceMs: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: FocusJudgeDeps) {
    this.graceMs = deps.graceMs ?? FOCUS_GRACE_MS;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.unsubscribe = deps.tracker?.onChange(() => this.poke());
  }

  dispose(): void {
    this.unsubscribe?.();
  }

  /** The window gained the focus at `at`. */
  focused(at: number): void {
    this.focusedAt.push(at);
    if (this.focusedAt.length > 32) this.focusedAt.shift();
    this.poke();
    const tracker = this.deps.tracker;
    if (!tracker) return;
    // While the page holds the focus, the window system's active window is the app's own.
    this.setTimer(() => {
      if (this.lastBlurAt > at) return;
      tracker.learnAppWindow(() => this.lastBlurAt <= at).catch(() => {});
    }, FOCUS_SETTLE_MS);
  }

  /** The window lost the focus at `at`; `judge(at)` then tells what it was. */
  blurred(at: number): void {
    this.lastBlurAt = Math.max(this.lastBlurAt, at);
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private backAfter(at: number): number | undefined {
    return this.focusedAt.find((t) => t >= at);
  }

  private waitFor(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.setTimer(
        () => {
          if (this.wake === done) this.wake = undefined;
          resolve();
        },
        Math.max(0, ms),
      );
      const done = () => {
        this.clearTimer(timer);
        resolve();
      };
      this.wake = done;
    });
  }

  async judge(blurAt: number): Promise<BlurVerdict> {
    const tracker = this.deps.tracker;
    const otherProgram = () => tracker?.otherSince(blurAt) === true;
    let deadline = blurAt + this.graceMs;
    let reclaimed = false;
    let reclaims = 0;
    for (;;) {
      if (otherProgram()) return { kind: 'left', reason: 'other-program' };
      const back = this.backAfter(blurAt);
      if (back !== undefined) {
        if (tracker) await this.waitFor(FOCUS_SETTLE_MS);
        if (otherProgram()) return { kind: 'left', reason: 'other-program' };
        return { kind: 'flicker', awayMs: back - blurAt, reclaimed };
      }
      if (tracker?.current() === 'own' && reclaims < MAX_RECLAIMS) {
        reclaims++;
        // The browser's own bar took the focus: it goes back to the window, which gets its time to answer.
        if (await tracker.reclaim().catch(() => false)) {
          reclaimed = true;
          deadline = Math.max(deadline, this.deps.now() + this.graceMs);
        }
      }
      const left = deadline - this.deps.now();
      if (left <= 0) return { kind: 'left', reason: 'stayed-away' };
      await this.waitFor(left);
    }
  }
}
