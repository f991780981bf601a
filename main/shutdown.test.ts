import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RendererCleanupProgress } from '../bridge/records.js';
import { createShutdown, MEDIA_CAPTURE_STOP_LINES, type QuitEvent, ShutdownRegistry } from './shutdown.js';

type Listener = (...args: any[]) => void;

/** The stops of the three host services the quit has always waited for, each joined when given. */
interface ShutdownTasks {
  stopIdleWatcher?: () => unknown;
  stopFileWatcher?: () => unknown;
  destroyMediaCapture?: () => unknown;
}

function joined(tasks: ShutdownTasks = {}): ShutdownRegistry {
  const stops = new ShutdownRegistry();
  if (tasks.stopIdleWatcher) stops.join('idle watcher', tasks.stopIdleWatcher);
  if (tasks.stopFileWatcher) stops.join('file watcher', tasks.stopFileWatcher);
  if (tasks.destroyMediaCapture) stops.join('media capture', tasks.destroyMediaCapture, MEDIA_CAPTURE_STOP_LINES);
  return stops;
}

/** A lifecycle double that walks the quit road the way the host's platform layer does. */
function harness(opts: { platform?: NodeJS.Platform; tasks?: ShutdownTasks; pageAnswers?: boolean } = {}) {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
  const logger = { log: record('log'), warn: record('warn'), error: record('error') };
  const appListeners = new Map<string, Listener[]>();
  const regListeners = new Map<string, Listener[]>();
  const emit = (map: Map<string, Listener[]>, name: string, ...args: unknown[]) => {
    for (const l of map.get(name) ?? []) l(...args);
  };
  const exit = vi.fn();
  const sent: string[] = [];
  let windowAlive = true;
  const window = {
    isDestroyed: () => !windowAlive,
    send: (channel: string) => {
      sent.push(channel);
      if (opts.pageAnswers !== false) {
        queueMicrotask(() => {
          const progress: RendererCleanupProgress = { stage: 'starting', message: 'Beginning renderer cleanup' };
          emit(regListeners, 'renderer-cleanup-progress', progress);
          emit(regListeners, 'renderer-cleanup-complete');
        });
      }
    },
  };
  let mainWindow: typeof window | null = window;
  let quitting = false;
  const app = {
    platform: opts.platform ?? 'linux',
    on: (name: string, l: Listener) => appListeners.set(name, [...(appListeners.get(name) ?? []), l]),
    quit: vi.fn(async () => {
      if (quitting) return;
      const fire = (name: string) => {
        let prevented = false;
        const event: QuitEvent = { preventDefault: () => (prevented = true) };
        emit(appListeners, name, event);
        return !prevented;
      };
      if (!fire('before-quit')) return;
      quitting = true;
      if (mainWindow) await closeWindow();
      if (!fire('will-quit')) {
        quitting = false;
        return;
      }
      exit(0);
    }),
  };
  const shutdown = createShutdown({
    app,
    getMainWindow: () => mainWindow,
    registry: { on: (name: string, l: Listener) => regListeners.set(name, [...(regListeners.get(name) ?? []), l]) },
    stops: joined(opts.tasks),
    logger,
    exit,
  });
  async function closeWindow() {
    windowAlive = false;
    // The platform may report the last window gone before the window's own closed listener runs.
    emit(appListeners, 'window-all-closed');
    await shutdown.onMainWindowClosed();
    mainWindow = null;
  }
  shutdown.installQuitListeners();
  const pageSays = (name: string, payload?: unknown) => emit(regListeners, name, payload);
  return { shutdown, app, exit, lines, sent, closeWindow, pageSays };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('coordinated shutdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('quit with a page that answers: one request, the page acknowledged, tasks stopped, exit 0', async () => {
    const tasks = {
      stopIdleWatcher: vi.fn(async () => {}),
      stopFileWatcher: vi.fn(async () => {}),
      destroyMediaCapture: vi.fn(async () => {}),
    };
    const h = harness({ tasks });
    h.app.quit();
    await settle();
    expect(h.sent).toEqual(['app-cleanup-requested']);
    expect(h.exit.mock.calls).toEqual([[0]]);
    expect(Object.values(tasks).every((t) => t.mock.calls.length === 1)).toBe(true);
    expect(h.lines).toEqual([
      'log [Main] Before quit - preventing default and starting coordinated cleanup',
      'log [Main] Starting comprehensive app cleanup (source: before-quit)',
      'log [Main] 📤 Sending cleanup signal to renderer process',
      'log [Main] 📊 Renderer cleanup progress - starting: Beginning renderer cleanup',
      'log [Main] 📨 Received renderer cleanup completion acknowledgment',
      'log [Main] ✅ Received renderer cleanup completion confirmation',
      'log [Main] 🔄 Starting main process cleanup tasks...',
      'log [Main] 🧹 Destroying MediaCaptureService...',
      'log [Main] ✅ Idle watcher stopped',
      'log [Main] ✅ File watcher stopped',
      'log [Main] ✅ MediaCaptureService destroyed',
      'log [Main] ✅ Comprehensive cleanup completed in 0ms (source: before-quit)',
      'log [Main] Cleanup completed, now quitting app',
      'log [Main] Window closed event - performing immediate cleanup',
      'log [Main] All windows closed',
    ]);
    // The force-exit timer ended with the run.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.shutdown.state).toMatchObject({ cleanupCompleted: true, cleanupInProgress: false, forceQuitArmed: false });
  });

  it('a page that never answers: time-out after 2 s, then a normal exit', async () => {
    const h = harness({ pageAnswers: false });
    h.app.quit();
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lines).toContain('warn [Main] ⚠️ Renderer cleanup timed out after 2 seconds, proceeding anyway');
    expect(h.lines).toContain('log [Main] ✅ Comprehensive cleanup completed in 2000ms (source: before-quit)');
    expect(h.exit.mock.calls).toEqual([[0]]);
    // A late acknowledgment is only logged.
    h.pageSays('renderer-cleanup-complete');
    expect(h.lines.at(-1)).toBe('log [Main] 📨 Received renderer cleanup completion acknowledgment');
    expect(h.exit.mock.calls).toEqual([[0]]);
  });

  it('a hung host task: force-quit line at 3 s and exit 1, while a failing task does not stop the others', async () => {
    const h = harness({
      pageAnswers: false,
      tasks: {
        stopIdleWatcher: () => Promise.reject(new Error('idle boom')),
        destroyMediaCapture: () => new Promise(() => {}),
      },
    });
    h.app.quit();
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.exit).not.toHaveBeenCalled();
    expect(h.lines).toContain('error [Main] ❌ Error stopping idle watcher: idle boom');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lines.at(-1)).toBe('error [Main] ⚠️ FORCE QUIT: Cleanup took longer than 3 seconds, forcing graceful exit');
    expect(h.exit.mock.calls).toEqual([[1]]);
  });

  it('two quits in quick succession: one run, one request, one exit', async () => {
    const h = harness({ pageAnswers: false });
    h.app.quit();
    h.app.quit();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.sent).toEqual(['app-cleanup-requested']);
    expect(h.lines.filter((l) => l.includes('Starting comprehensive'))).toHaveLength(1);
    expect(h.lines).toContain('log [Main] Cleanup already in progress or completed (source: before-quit)');
    expect(h.exit.mock.calls).toEqual([[0]]);
  });

  it('the user closes the window: the window-closed road, no page request, then quit', async () => {
    const h = harness();
    await h.closeWindow();
    await settle();
    expect(h.sent).toEqual([]);
    expect(h.lines.slice(0, 4)).toEqual([
      'log [Main] Window closed event - performing immediate cleanup',
      'log [Main] Starting comprehensive app cleanup (source: window-closed)',
      'log [Main] No main window, skipping renderer cleanup',
      'log [Main] 🔄 Starting main process cleanup tasks...',
    ]);
    expect(h.lines).toContain('log [Main] All windows closed');
    expect(h.lines.filter((l) => l.includes('Starting comprehensive'))).toHaveLength(1);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
    expect(h.exit.mock.calls).toEqual([[0]]);
  });

  it('on macOS the closed window does not quit, and a later quit passes without asking the page', async () => {
    const h = harness({ platform: 'darwin' });
    await h.closeWindow();
    await settle();
    expect(h.app.quit).not.toHaveBeenCalled();
    h.app.quit();
    await settle();
    expect(h.sent).toEqual([]);
    expect(h.exit.mock.calls).toEqual([[0]]);
  });

  it('a failed run: the re-issued quit passes instead of starting run after run', async () => {
    const errors: string[] = [];
    const listeners = new Map<string, (e: QuitEvent) => void>();
    const app = { platform: 'linux' as const, on: (n: string, l: any) => listeners.set(n, l), quit: vi.fn() };
    const s = createShutdown({
      app,
      // Sending to the page throws: the run fails and is not completed.
      getMainWindow: () => ({
        isDestroyed: () => false,
        send: () => {
          throw new Error('page gone');
        },
      }),
      registry: { on: () => {} },
      logger: { log: () => {}, warn: () => {}, error: (...a: unknown[]) => errors.push(a.join(' ')) },
      exit: vi.fn(),
    });
    s.installQuitListeners();
    const cancels = (name: string) => {
      const event = { preventDefault: vi.fn() };
      listeners.get(name)!(event);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(cancels('before-quit')).toBe(true);
    await settle();
    expect(errors).toEqual(['[Main] ❌ Critical error during cleanup (source: before-quit): Error: page gone']);
    expect(s.state).toMatchObject({ cleanupCompleted: false, cleanupInProgress: false, forceQuitArmed: false });
    expect(app.quit).toHaveBeenCalledTimes(1);
    // The quit that listener re-issued goes through, and so does will-quit.
    expect(cancels('before-quit')).toBe(false);
    expect(cancels('will-quit')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the stops host services join', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs every joined stop once per quit with lines from its name; a stop that left is not run', async () => {
    const stops = new ShutdownRegistry();
    const ran: string[] = [];
    stops.join('recorder', () => void ran.push('recorder'));
    const leave = stops.join('probe', () => void ran.push('probe'));
    stops.join('uploader', () => Promise.reject(new Error('upload boom')));
    leave();
    expect(() => stops.join('recorder', () => {})).toThrow('A stop named recorder has already joined the quit');
    const lines: string[] = [];
    const put = (...a: unknown[]) => lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
    const exit = vi.fn();
    const s = createShutdown({
      app: { platform: 'linux', on: () => {}, quit: () => {} },
      getMainWindow: () => null,
      stops,
      logger: { log: put, warn: put, error: put },
      exit,
    });
    await s.performAppCleanup('before-quit');
    expect(ran).toEqual(['recorder']);
    expect(lines).toEqual(
      expect.arrayContaining(['[Main] ✅ Recorder stopped', '[Main] ❌ Error stopping uploader: upload boom']),
    );
    expect(lines.some((l) => l.includes('probe'))).toBe(false);
    expect(exit).not.toHaveBeenCalled();
  });
});
