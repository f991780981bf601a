import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from './commandRunner.js';
import { ownerOf, parseResourceMask, X11FocusTracker } from './focusTracker.js';

const MASK = 0x1fffff;
const APP = 0x600002;

describe('the owner of the active window', () => {
  it.each([
    ['the app window', APP, 'app'],
    ["the browser's sharing bar, made by the same X connection", 0x60002a, 'own'],
    ["another program's window", 0x800001, 'other'],
    ["another program's window right below the app's range", 0x5fffff, 'other'],
    ['no window', undefined, 'none'],
  ] as const)('%s', (_name, id, owner) => {
    expect(ownerOf(id, APP, MASK)).toBe(owner);
  });

  it('cannot place a window before the app window is known, or without the client ranges', () => {
    expect(ownerOf(0x60002a, undefined, MASK)).toBe('unknown');
    expect(ownerOf(0x60002a, APP, undefined)).toBe('unknown');
    expect(ownerOf(APP, APP, undefined)).toBe('app');
  });

  it('reads the client range mask from xrestop', () => {
    expect(parseResourceMask('0 - <unknown> ( PID:  ?   ):\n\tres_base      : 0\n\tres_mask      : 0x1fffff\n')).toBe(
      MASK,
    );
    expect(parseResourceMask('')).toBeUndefined();
  });
});

describe('X11FocusTracker', () => {
  function tracker() {
    let now = 1000;
    let onLine: (line: string) => void = () => {};
    let active = APP;
    const runner = new FakeCommandRunner()
      .answer('xrestop', '\tres_base      : 0x600000\n\tres_mask      : 0x1fffff\n')
      .answer('xprop', () => ({
        stdout: `_NET_ACTIVE_WINDOW(WINDOW): window id # 0x${active.toString(16)}`,
        stderr: '',
      }))
      .answer('wmctrl', '');
    const watched: string[][] = [];
    Object.assign(runner, {
      watch: (command: string, args: readonly string[], cb: (line: string) => void) => {
        watched.push([command, ...args]);
        onLine = cb;
        return { stop() {} };
      },
    });
    const logs: string[] = [];
    const t = new X11FocusTracker({
      runner,
      now: () => now,
      logger: { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: () => {}, error: () => {} } as never,
    });
    const report = (id: number, at: number) => {
      now = at;
      active = id;
      onLine(`_NET_ACTIVE_WINDOW(WINDOW): window id # 0x${id.toString(16)}`);
    };
    return { t, runner, watched, report, logs };
  }

  it('follows the active window by the X server, and places each by its X connection', async () => {
    const { t, runner, watched, report, logs } = tracker();
    t.start();
    expect(watched).toEqual([['xprop', '-root', '-spy', '_NET_ACTIVE_WINDOW']]);
    await Promise.resolve();
    await t.learnAppWindow(() => true);
    expect(logs).toContain('[Main] The app window is X window 0x600002');
    report(0x0, 2000);
    report(0x60002a, 2005);
    expect(t.current()).toBe('own');
    expect(t.otherSince(1500)).toBe(false);
    // A window of another program, whatever properties it sets on itself.
    report(0xa00003, 3000);
    expect(t.current()).toBe('other');
    expect(t.otherSince(2500)).toBe(true);
    // Back on the app window: a later blur starts from there.
    report(APP, 3200);
    expect(t.otherSince(3500)).toBe(false);
    // The switch reached the window system long before the page reported its blur.
    report(0xa00003, 4000);
    expect(t.otherSince(4600)).toBe(true);
    // No property of any window is read, only the root's active window.
    expect(runner.calls.filter((c) => c.command === 'xprop').map((c) => c.args)).toEqual([
      ['-root', '_NET_ACTIVE_WINDOW'],
    ]);
  });

  it('learns the app window only while the page still holds the focus, and gives the focus back from its own bar', async () => {
    const { t, runner, report } = tracker();
    t.start();
    await Promise.resolve();
    await t.learnAppWindow(() => false);
    report(0x60002a, 2000);
    expect(t.current()).toBe('unknown');
    expect(await t.reclaim()).toBe(false);
    report(APP, 2100);
    await t.learnAppWindow(() => true);
    report(0x60002a, 2200);
    expect(await t.reclaim()).toBe(true);
    expect(runner.calls.filter((c) => c.command === 'wmctrl').map((c) => c.args)).toEqual([['-i', '-a', '0x600002']]);
  });
});
