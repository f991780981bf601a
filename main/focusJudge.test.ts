import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BlurVerdict, FOCUS_GRACE_MS, FocusJudge } from './focusJudge.js';
import type { FocusOwner, FocusTracker } from './probes/focusTracker.js';

/** The window system's record of the active window, moved by the test. */
class ScriptedTracker implements FocusTracker {
  readonly seen: { at: number; owner: FocusOwner }[] = [{ at: 0, owner: 'app' }];
  private readonly listeners = new Set<() => void>();
  reclaims = 0;
  onReclaim: () => void = () => {};
  start() {}
  stop() {}
  async learnAppWindow() {}
  set(owner: FocusOwner) {
    this.seen.push({ at: Date.now(), owner });
    for (const l of this.listeners) l();
  }
  current() {
    return this.seen.at(-1)?.owner ?? 'none';
  }
  otherSince(blurAt: number) {
    let lastApp = -1;
    this.seen.forEach((s, i) => {
      if (s.at <= blurAt && s.owner === 'app') lastApp = i;
    });
    return this.seen.slice(lastApp + 1).some((s) => s.owner === 'other');
  }
  async reclaim() {
    if (this.current() !== 'own') return false;
    this.reclaims++;
    this.onReclaim();
    return true;
  }
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

type Step = [atMs: number, what: FocusOwner | 'focus'];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

/** Blurs at 0 ms, plays `steps` (window-system changes and the page's focus coming back), and judges. */
async function judgeBlur(steps: Step[], { tracker = true } = {}) {
  const t = new ScriptedTracker();
  const judge = new FocusJudge({ now: () => Date.now(), tracker: tracker ? t : undefined });
  const start = Date.now();
  for (const [at, what] of steps) {
    setTimeout(() => (what === 'focus' ? judge.focused(Date.now()) : t.set(what)), at);
  }
  judge.blurred(start);
  let verdict: (BlurVerdict & { afterMs: number }) | undefined;
  void judge.judge(start).then((v) => {
    verdict = { ...v, afterMs: Date.now() - start };
  });
  await vi.advanceTimersByTimeAsync(10_000);
  return { verdict, tracker: t };
}

describe('FocusJudge', () => {
  it.each<[string, Step[], BlurVerdict['kind'], { reason?: string; reclaimed?: boolean }]>([
    ['a 5 ms flicker', [[5, 'focus']], 'flicker', { reclaimed: false }],
    ['an 88 ms flicker', [[88, 'focus']], 'flicker', {}],
    [
      'to no window and back',
      [
        [1, 'none'],
        [60, 'app'],
        [62, 'focus'],
      ],
      'flicker',
      {},
    ],
    [
      'to the root, then back at 250 ms',
      [
        [2, 'none'],
        [250, 'app'],
        [251, 'focus'],
      ],
      'flicker',
      {},
    ],
    [
      'to another program for 100 ms',
      [
        [3, 'other'],
        [100, 'app'],
        [102, 'focus'],
      ],
      'left',
      { reason: 'other-program' },
    ],
    [
      'to another program for 500 ms',
      [
        [3, 'other'],
        [500, 'app'],
        [502, 'focus'],
      ],
      'left',
      { reason: 'other-program' },
    ],
    [
      'to another program for 8 s',
      [
        [3, 'other'],
        [8000, 'app'],
        [8002, 'focus'],
      ],
      'left',
      { reason: 'other-program' },
    ],
    [
      'a glance at another program within a flicker',
      [
        [1, 'none'],
        [20, 'other'],
        [40, 'app'],
        [41, 'focus'],
      ],
      'left',
      { reason: 'other-program' },
    ],
    [
      'away from every window of the client past the grace',
      [
        [1, 'none'],
        [2000, 'app'],
        [2001, 'focus'],
      ],
      'left',
      { reason: 'stayed-away' },
    ],
    [
      'to a window the window system cannot place, for 1 s',
      [
        [1, 'unknown'],
        [1000, 'focus'],
      ],
      'left',
      { reason: 'stayed-away' },
    ],
  ])('%s', async (_name, steps, kind, extra) => {
    const { verdict } = await judgeBlur(steps);
    expect(verdict).toMatchObject({ kind, ...extra });
  });

  it('counts a switch the window system reported before the page reported its blur', async () => {
    const t = new ScriptedTracker();
    const judge = new FocusJudge({ now: () => Date.now(), tracker: t });
    t.set('other');
    await vi.advanceTimersByTimeAsync(400);
    const blurAt = Date.now();
    judge.blurred(blurAt);
    const verdict = judge.judge(blurAt);
    setTimeout(() => {
      t.set('app');
      judge.focused(Date.now());
    }, 150);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await verdict).toMatchObject({ kind: 'left', reason: 'other-program' });
  });

  it('judges a switch to another program at once, with no wait for the grace period', async () => {
    const { verdict } = await judgeBlur([
      [10, 'other'],
      [8000, 'focus'],
    ]);
    expect(verdict?.afterMs).toBeLessThan(50);
  });

  it("gives the focus back from the browser's own bar; that blur is a flicker", async () => {
    const t = new ScriptedTracker();
    const judge = new FocusJudge({ now: () => Date.now(), tracker: t });
    t.onReclaim = () => setTimeout(() => judge.focused(Date.now()), 20);
    setTimeout(() => t.set('own'), 2);
    const start = Date.now();
    judge.blurred(start);
    const verdict = judge.judge(start);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await verdict).toMatchObject({ kind: 'flicker', reclaimed: true });
    expect(t.reclaims).toBe(1);
  });

  it('without a window system: back within the grace period is a flicker, later is a focus loss', async () => {
    expect((await judgeBlur([[88, 'focus']], { tracker: false })).verdict).toMatchObject({ kind: 'flicker' });
    const late = await judgeBlur([[FOCUS_GRACE_MS + 50, 'focus']], { tracker: false });
    expect(late.verdict).toMatchObject({ kind: 'left', reason: 'stayed-away', afterMs: FOCUS_GRACE_MS });
  });

  it('judges each of several blurs by what followed it', async () => {
    const t = new ScriptedTracker();
    const judge = new FocusJudge({ now: () => Date.now(), tracker: t });
    const verdicts: string[] = [];
    const blurAt = (ms: number) =>
      setTimeout(() => {
        const at = Date.now();
        judge.blurred(at);
        void judge.judge(at).then((v) => verdicts.push(`${ms}:${v.kind}`));
      }, ms);
    blurAt(0);
    setTimeout(() => judge.focused(Date.now()), 7);
    blurAt(1000);
    setTimeout(() => t.set('other'), 1003);
    setTimeout(() => t.set('app'), 1500);
    setTimeout(() => judge.focused(Date.now()), 1502);
    blurAt(3000);
    setTimeout(() => judge.focused(Date.now()), 3088);
    await vi.advanceTimersByTimeAsync(5000);
    expect(verdicts).toEqual(['0:flicker', '1000:left', '3000:flicker']);
  });
});
