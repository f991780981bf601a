import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkMonitor, PROBE_URL } from './NetworkMonitor';

const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

function setup(options: { online?: boolean; probeMs?: number; ok?: boolean; fail?: boolean } = {}) {
  let online = options.online ?? true;
  const events = new EventTarget();
  let clock = 0;
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => {
    if (options.fail) throw new Error('aborted');
    clock += options.probeMs ?? 10;
    return { ok: options.ok ?? true };
  });
  const monitor = new NetworkMonitor({ onLine: () => online, events, fetch, perfNow: () => clock, logger: quiet });
  return {
    monitor,
    fetch,
    goOffline() {
      online = false;
      events.dispatchEvent(new Event('offline'));
    },
    goOnline() {
      online = true;
      events.dispatchEvent(new Event('online'));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('NetworkMonitor', () => {
  it('counts an outage, notifies it and folds its duration in on reconnection', async () => {
    const net = setup();
    const seen: unknown[] = [];
    const statuses: unknown[] = [];
    net.monitor.onNetworkEvent((e) => seen.push(e));
    net.monitor.onStatusChange((s) => statuses.push(s.connectionQuality));
    net.monitor.startMonitoring();
    expect(seen).toEqual([]);
    expect(net.monitor.getStatus().events).toEqual([{ type: 'connected', timestamp: 1_000_000 }]);

    net.goOffline();
    expect(seen).toEqual([{ type: 'disconnected', timestamp: 1_000_000 }]);
    expect(net.monitor.getDisconnectionCount()).toBe(1);
    vi.advanceTimersByTime(4000);
    expect(net.monitor.getTotalOfflineTime()).toBe(4000);
    net.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen[1]).toEqual({ type: 'connected', timestamp: 1_004_000, duration: 4000 });
    expect(net.monitor.getStatus()).toMatchObject({
      isOnline: true,
      totalOfflineTime: 4000,
      connectionQuality: 'excellent',
    });
    expect(statuses).toEqual(['offline', 'offline', 'excellent']);
    expect(net.fetch).toHaveBeenCalledWith(PROBE_URL, expect.objectContaining({ cache: 'no-store' }));
  });

  it('sees nothing while not monitoring, and starting offline records an uncounted event', () => {
    const net = setup({ online: false });
    const seen = vi.fn();
    net.monitor.onNetworkEvent(seen);
    net.goOnline();
    net.goOffline();
    expect(seen).not.toHaveBeenCalled();
    net.monitor.startMonitoring();
    expect(net.monitor.getStatus().events).toEqual([{ type: 'disconnected', timestamp: 1_000_000 }]);
    expect(net.monitor.getDisconnectionCount()).toBe(0);
  });

  it('folds a running outage into the total when stopped, and keeps only the newest 50 events', () => {
    const net = setup();
    net.monitor.startMonitoring();
    for (let i = 0; i < 30; i++) {
      net.goOffline();
      vi.advanceTimersByTime(10);
      net.goOnline();
    }
    net.goOffline();
    vi.advanceTimersByTime(500);
    net.monitor.stopMonitoring();
    const status = net.monitor.getStatus();
    expect(status.events).toHaveLength(50);
    expect(status.events.at(-1)?.type).toBe('disconnected');
    expect(status.totalOfflineTime).toBe(30 * 10 + 500);
    expect(net.monitor.getTotalOfflineTime()).toBe(800);
  });

  it.each([
    [{ probeMs: 50 }, 'excellent'],
    [{ probeMs: 500 }, 'good'],
    [{ probeMs: 1500 }, 'poor'],
    [{ ok: false }, 'poor'],
    [{ fail: true }, 'poor'],
    [{ online: false }, 'offline'],
  ])('rates the probe %o as %s', async (options, quality) => {
    expect(await setup(options).monitor.checkConnectionQuality()).toBe(quality);
  });

  it('probes every 30 s while online and guards failing subscribers', async () => {
    const net = setup({ probeMs: 1500 });
    const after = vi.fn();
    net.monitor.onStatusChange(() => {
      throw new Error('boom');
    });
    net.monitor.onStatusChange(after);
    net.monitor.startMonitoring();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(net.fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(net.fetch).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledWith(expect.objectContaining({ connectionQuality: 'poor' }));
    expect(quiet.error).toHaveBeenCalledWith('[NetworkMonitor] Error in status change callback:', expect.any(Error));
    net.monitor.stopMonitoring();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.fetch).toHaveBeenCalledTimes(1);
  });
});
