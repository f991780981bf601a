import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageServices } from '../services';
import { CleanupTestService } from './CleanupTestService';
import { CleanupManager } from './cleanupManager';

function setup(withBridge = true) {
  const lines: string[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
  const logger = { log: at('log'), warn: at('warn'), error: at('error') };
  const wire: string[] = [];
  let request: (() => void) | undefined;
  const api = {
    onAppCleanupRequested: (cb: () => void) => {
      request = cb;
      return () => {};
    },
    sendRendererCleanupProgress: (stage: string, message: string) => wire.push(`${stage}: ${message}`),
    sendRendererCleanupComplete: () => wire.push('complete'),
  };
  const target = new EventTarget();
  const manager = new CleanupManager({ getApi: () => (withBridge ? api : undefined), unloadTarget: target, logger });
  return {
    manager,
    lines,
    wire,
    hostRequests: () => request?.(),
    unload: () => target.dispatchEvent(new Event('beforeunload')),
  };
}

describe('CleanupManager', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers a host request: starting, one service line each, completed, then the completion', async () => {
    const t = setup();
    const a = vi.fn(() => new Promise<void>((r) => setTimeout(r, 300)));
    const b = vi.fn();
    t.manager.register('A', a);
    t.manager.register('B', b);
    t.hostRequests();
    await vi.advanceTimersByTimeAsync(299);
    expect(t.wire).toEqual(['starting: Beginning renderer cleanup', 'service: Cleaning A', 'service: Cleaning B']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.wire.slice(3)).toEqual(['completed: All services cleaned up', 'complete']);
    expect(t.lines).toContain('log [CleanupManager] All cleanup operations completed in 300ms');
    expect(t.manager.isShuttingDown()).toBe(true);
  });

  it('a hung clean-up ends the run after 5 s with "Timeout: <name>"; a throwing one does not stop the others', async () => {
    const t = setup();
    const after = vi.fn();
    t.manager.register('Hung', () => new Promise(() => {}));
    t.manager.register('Broken', () => {
      throw new Error('boom');
    });
    t.manager.register('Fine', after);
    t.hostRequests();
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toHaveBeenCalledOnce();
    expect(t.lines).toContain('error [CleanupManager] ❌ Failed to cleanup Broken: boom');
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.wire).not.toContain('complete');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lines).toContain('error [CleanupManager] ❌ Failed to cleanup Hung: Timeout: Hung');
    expect(t.wire.slice(-2)).toEqual(['completed: All services cleaned up', 'complete']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request during a run in flight waits for it, then reports', async () => {
    const t = setup();
    let finish!: () => void;
    const slow = vi.fn(() => new Promise<void>((r) => (finish = r)));
    t.manager.register('Recorder', slow);
    t.hostRequests();
    t.hostRequests();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wire.filter((w) => w === 'complete')).toHaveLength(0);
    expect(t.lines).toContain('log [CleanupManager] Cleanup already in progress');
    expect(slow).toHaveBeenCalledOnce();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wire.filter((w) => w === 'complete')).toHaveLength(2);
  });

  it('a request with no registrants completes at once; a failed send still ends with the completion', async () => {
    const t = setup();
    t.hostRequests();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wire).toEqual(['starting: Beginning renderer cleanup', 'completed: All services cleaned up', 'complete']);

    const failing = new CleanupManager({
      getApi: () => ({
        onAppCleanupRequested: () => () => {},
        sendRendererCleanupProgress: (stage) => {
          if (stage === 'starting') throw new Error('channel closed');
          t.wire.push(stage);
        },
        sendRendererCleanupComplete: () => t.wire.push('complete'),
      }),
      unloadTarget: new EventTarget(),
      logger: { log: () => {}, warn: () => {}, error: () => {} },
    });
    t.wire.length = 0;
    await failing.handleMainProcessCleanupRequest();
    expect(t.wire).toEqual(['error', 'complete']);
  });

  it('keeps the first registration of a name; unregister removes it and logs even when absent', () => {
    const t = setup();
    const first = vi.fn();
    t.manager.register('VideoRecordingService', first);
    t.manager.register('VideoRecordingService', vi.fn());
    t.manager.register('CameraPreview', vi.fn());
    expect(t.manager.getRegisteredServices()).toEqual(['VideoRecordingService', 'CameraPreview']);
    t.manager.performSynchronousCleanup();
    expect(first).toHaveBeenCalledOnce();
    t.manager.unregister('Nothing');
    t.manager.unregister('CameraPreview');
    expect(t.manager.getRegisteredServices()).toEqual(['VideoRecordingService']);
    expect(t.lines.filter((l) => l.includes('Unregistered'))).toEqual([
      'log [CleanupManager] Unregistered cleanup service: Nothing',
      'log [CleanupManager] Unregistered cleanup service: CameraPreview',
    ]);
  });

  it('an unload without a request calls each clean-up twice, harmlessly; after a request the backup pass is skipped', async () => {
    const t = setup(false);
    const service = new CleanupTestService({ lookupManager: async () => t.manager, logger: { log() {}, error() {} } });
    await service.registration;
    const sync = vi.fn();
    const pending = vi.fn(() => Promise.reject(new Error('late')));
    t.manager.register('Sync', sync);
    t.manager.register('Pending', pending);
    t.unload();
    // The page root's own unload listener starts a parallel run next.
    await t.manager.performCleanup();
    expect(sync).toHaveBeenCalledTimes(2);
    expect(pending).toHaveBeenCalledTimes(2);
    expect(service.getStatus()).toEqual({ isRegistered: true, dataCount: 0 });
    expect(t.lines).toContain('log [CleanupManager] ✅ Sync sync cleanup completed');
    expect(t.lines).toContain('error [CleanupManager] ❌ Sync cleanup failed for Pending: late');
    expect(t.lines).toContain('warn [CleanupManager] ⚠️ Main process cleanup listener not available');

    const r = setup();
    const once = vi.fn();
    r.manager.register('Once', once);
    r.hostRequests();
    r.unload();
    await vi.advanceTimersByTimeAsync(0);
    expect(once).toHaveBeenCalledOnce();
  });
});

describe('CleanupTestService', () => {
  it('registers late under its name, and logs a failed lookup', async () => {
    const errors: unknown[][] = [];
    const logger = { log() {}, error: (...a: unknown[]) => errors.push(a) };
    const ok = new CleanupTestService({ lookupManager: async () => ({ register: vi.fn() }), logger });
    expect(ok.getStatus()).toEqual({ isRegistered: false, dataCount: 3 });
    await ok.registration;
    expect(ok.getStatus().isRegistered).toBe(true);
    const copy = ok.getData();
    copy.pop();
    expect(ok.getData()).toHaveLength(3);

    const lost = new CleanupTestService({ lookupManager: () => Promise.reject(new Error('no module')), logger });
    await lost.registration;
    expect(lost.getStatus().isRegistered).toBe(false);
    expect(errors[0][0]).toBe('[CleanupTestService] Failed to register with cleanup manager:');
  });

  it("the composition root's instance reaches the page-wide manager built after it", async () => {
    const { cleanupTestService, globalCleanupManager } = createPageServices({ unloadTarget: new EventTarget() });
    await cleanupTestService.registration;
    expect(globalCleanupManager.getRegisteredServices()).toContain('CleanupTestService');
  });
});
