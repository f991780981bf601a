import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { Lifecycle, surviveUnhandledRejections, WINDOW_CLOSE_TIMEOUT_MS } from './lifecycle.js';
import { MemoryWindow } from './memory/index.js';

function setup() {
  const codes: number[] = [];
  const events: string[] = [];
  const app = new Lifecycle({ platform: 'linux', argv: [], env: {}, terminate: (c) => codes.push(c) });
  const window = new MemoryWindow({} as never);
  app.trackWindow(window);
  window.on('closed', () => events.push('closed'));
  return { app, window, codes, events };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the quit road', () => {
  it('before-quit, windows closed, will-quit, exit 0 — and no window-all-closed on the way', async () => {
    const { app, codes, events } = setup();
    app.on('before-quit', () => events.push('before-quit'));
    app.on('window-all-closed', () => events.push('window-all-closed'));
    app.on('will-quit', () => events.push('will-quit'));
    app.onExit(() => events.push('exit-hook'));
    app.quit();
    await flush();
    expect(events).toEqual(['before-quit', 'closed', 'will-quit', 'exit-hook']);
    expect(codes).toEqual([0]);
  });

  it.each(['before-quit', 'will-quit'] as const)(
    'a cancelled %s stops the road; a later quit goes on',
    async (event) => {
      const { app, codes } = setup();
      let cancel = true;
      app.on(event, (e) => {
        if (cancel) e.preventDefault();
      });
      app.quit();
      await flush();
      expect(codes).toEqual([]);
      cancel = false;
      app.quit();
      await flush();
      expect(codes).toEqual([0]);
    },
  );

  it('a quit asked with a failure code ends with it, also when a listener cancels and quits again', async () => {
    const { app, codes } = setup();
    let cancel = true;
    app.on('before-quit', (e) => {
      if (!cancel) return;
      cancel = false;
      e.preventDefault();
      queueMicrotask(() => app.quit());
    });
    app.quit(1);
    await flush();
    expect(codes).toEqual([1]);
  });

  it('the last window closing emits window-all-closed, or quits when nobody listens', async () => {
    const a = setup();
    const seen: string[] = [];
    a.app.on('window-all-closed', () => seen.push('all-closed'));
    a.window.close();
    await flush();
    expect(seen).toEqual(['all-closed']);
    expect(a.codes).toEqual([]);

    const b = setup();
    b.window.close();
    await flush();
    expect(b.codes).toEqual([0]);
  });

  it('a window whose browser died ends the quit that follows with code 1', async () => {
    const { app, window, codes } = setup();
    const seen: string[] = [];
    app.on('window-all-closed', () => {
      seen.push('all-closed');
      app.quit();
    });
    Object.assign(window, { crashed: true });
    window.close();
    await flush();
    expect(seen).toEqual(['all-closed']);
    expect(codes).toEqual([1]);
  });

  it('goes on without a window that never reports closed', async () => {
    vi.useFakeTimers();
    try {
      const { app, window, codes } = setup();
      window.close = () => {}; // the browser hangs and never closes
      app.quit();
      await vi.advanceTimersByTimeAsync(WINDOW_CLOSE_TIMEOUT_MS - 1);
      expect(codes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(codes).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('exit ends once, at once, with its code', () => {
    const { app, codes } = setup();
    app.exit(1);
    app.exit(0);
    app.quit();
    expect(codes).toEqual([1]);
  });
});

describe('unhandled rejections', () => {
  it('are logged, short, and do not end the process', () => {
    const target = new EventEmitter();
    const logger = { error: vi.fn() };
    surviveUnhandledRejections(target, logger);
    target.emit('unhandledRejection', new SyntaxError(`Unexpected token${'x'.repeat(10_000)}`));
    target.emit('unhandledRejection', 'plain');
    expect(logger.error.mock.calls.map((c) => c.join(' ').length).every((n) => n < 600)).toBe(true);
    expect(logger.error).toHaveBeenLastCalledWith('[Main] Unhandled promise rejection; carrying on:', 'plain');
    expect(target.listenerCount('unhandledRejection')).toBe(1);
  });
});
