import { describe, expect, it } from 'vitest';
import { MemoryDurableFolder } from './platform/durableFolder.js';
import { MemoryWindow } from './platform/memory/index.js';
import type { MainWindow, WindowOptions } from './platform/types.js';
import { PAGE_PING_MS, PAGE_SILENCE_LIMIT_MS, ProctoringWatch } from './proctoringWatch.js';

const UUID = '0a1b2c3d-0000-4000-8000-00000000abcd';

function setup(folder = new MemoryDurableFolder()) {
  let now = 1_800_000_000_000;
  let tick: (() => void) | undefined;
  const lines: string[] = [];
  const put = (...a: unknown[]) => lines.push(a.join(' '));
  const replaced: MainWindow[] = [];
  const watch = new ProctoringWatch({
    now: () => now,
    logger: { log: put, warn: put, error: put },
    folder,
    timers: {
      setInterval: (run) => {
        tick = run;
        return 1;
      },
      clearInterval: () => {
        tick = undefined;
      },
    },
    replaceWindow: (w) => replaced.push(w),
  });
  const window = new MemoryWindow({} as WindowOptions);
  watch.attach(window);
  /** Lets `ms` pass in ping periods, each answered or not as the page is. */
  const pass = async (ms: number) => {
    for (let t = 0; t < ms; t += PAGE_PING_MS) {
      now += PAGE_PING_MS;
      tick?.();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { watch, window, folder, lines, replaced, pass, at: () => now };
}

describe('ProctoringWatch', () => {
  it('a page silent past the limit is logged, and reported with its length once it answers', async () => {
    const { watch, window, lines, pass, at } = setup();
    watch.setProctored(true);
    expect(watch.take(UUID)).toEqual([]);
    await pass(10_000);
    const lastAnswer = at();
    window.answering = false;
    await pass(30_000);
    expect(lines).toContain('[Main] The interview page has not answered for 10 s during a proctored interview');
    expect(window.sent).toEqual([]);
    window.answering = true;
    await pass(PAGE_PING_MS);
    expect(window.sent).toEqual([{ channel: 'proctoring-interrupted', payload: undefined }]);
    const [interruption] = watch.take(UUID);
    expect(interruption).toEqual({ startedAt: lastAnswer, durationMs: at() - lastAnswer, cause: 'page-unresponsive' });
    expect(interruption.durationMs).toBeGreaterThanOrEqual(30_000);
    expect(watch.take(UUID)).toEqual([]);
  });

  it('a busy page that answers within the limit, or any page while not proctored, is never an interruption', async () => {
    const { watch, window, pass } = setup();
    watch.setProctored(true);
    watch.take(UUID);
    for (let i = 0; i < 5; i++) {
      window.answering = false;
      await pass(PAGE_SILENCE_LIMIT_MS - 2 * PAGE_PING_MS);
      window.answering = true;
      await pass(PAGE_PING_MS);
    }
    watch.setProctored(false);
    window.answering = false;
    await pass(60_000);
    expect(window.sent).toEqual([]);
    expect(watch.take(UUID)).toEqual([]);
  });

  it('a page that crashes is replaced; its interruption lasts until the interview is monitored again', async () => {
    const { watch, window, replaced, pass, at } = setup();
    watch.setProctored(true);
    watch.take(UUID);
    await pass(4_000);
    const crashedAt = at();
    window.crash();
    expect(replaced).toEqual([window]);
    expect(watch.currentInterview()).toBeNull();
    await pass(20_000);
    // The new page proctors the interview again.
    watch.attach(new MemoryWindow({} as WindowOptions));
    watch.setProctored(true);
    expect(watch.take(UUID)).toEqual([{ startedAt: crashedAt, durationMs: at() - crashedAt, cause: 'page-crashed' }]);
  });

  it('a client ended during a proctored interview is seen at the next start, and reported to that interview only', async () => {
    const folder = new MemoryDurableFolder();
    const first = setup(folder);
    first.watch.setProctored(true);
    first.watch.take(UUID);
    await first.pass(6_000);
    await first.watch.idle();
    const lastSeen = first.at();
    // The record names no interview: only a hash of its id.
    const [name] = await folder.list();
    expect((await folder.read(name))?.toString('utf8')).not.toContain(UUID);
    // Killed: nothing more is written. The next run reads the record.
    const second = setup(folder);
    await second.watch.load();
    expect(second.lines.some((l) => l.startsWith('[Main] The last run ended during a proctored interview'))).toBe(true);
    expect(second.watch.take('11111111-0000-4000-8000-000000000000')).toEqual([]);
    const [ended] = second.watch.take(UUID);
    expect(ended).toMatchObject({ startedAt: lastSeen, cause: 'client-ended' });
    await second.watch.idle();
    // Taken once: a third run finds nothing.
    const third = setup(folder);
    await third.watch.load();
    expect(third.watch.take(UUID)).toEqual([]);
  });

  it('an interview finished normally leaves no record', async () => {
    const { watch, folder, pass } = setup();
    watch.setProctored(true);
    watch.take(UUID);
    await pass(6_000);
    watch.setProctored(false);
    await watch.idle();
    expect(await folder.list()).toEqual([]);
  });
});
