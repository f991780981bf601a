import { describe, expect, it, vi } from 'vitest';
import { ProcessMonitor } from './ProcessMonitor';
import { calculateHash, estimateEntrySize, SystemDataCache } from './SystemDataCache';

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

function cacheWith(api: Record<string, unknown>, desktop: Record<string, unknown> = {}, c = clock()) {
  const log = quiet();
  const cache = new SystemDataCache({
    api: () => api as any,
    desktopAPI: () => desktop as any,
    now: c.now,
    setInterval: () => 1,
    clearInterval: () => {},
    screenSize: () => ({ width: 1280, height: 800 }),
    log,
  });
  return { cache, c, log };
}

describe('SystemDataCache', () => {
  it('serves a display answer for just under its 5 s life and detects an unchanged layout', async () => {
    const layout = { displayCount: 1, hasMultipleMonitors: false, allDisplays: [{ id: 1 }] };
    const getDisplayInfo = vi.fn(async () => layout);
    const { cache, c } = cacheWith({ getDisplayInfo });
    expect(await cache.getDisplayInfo()).toMatchObject({ fromCache: false, changed: true });
    c.advance(4_999);
    expect(await cache.getDisplayInfo()).toMatchObject({ fromCache: true, changed: false });
    c.advance(1);
    expect(await cache.getDisplayInfo()).toMatchObject({ fromCache: false, changed: false });
    expect(getDisplayInfo).toHaveBeenCalledTimes(2);
    await cache.getDisplayInfo(true);
    expect(getDisplayInfo).toHaveBeenCalledTimes(3);
    expect(cache.getStats()).toMatchObject({ totalHits: 1, totalMisses: 3, hitRate: 25, totalEntries: 1 });
  });

  it('answers the fallbacks when the bridge lacks a member or the call fails', async () => {
    const { cache, log } = cacheWith(
      { getRunningProcesses: async () => Promise.reject(new Error('gone')) },
      { scanForProhibitedApps: async () => Promise.reject(new Error('scan broke')) },
    );
    expect((await cache.getDisplayInfo()).data).toEqual({
      displayCount: 1,
      hasMultipleMonitors: false,
      allDisplays: [{ id: 0, bounds: { x: 0, y: 0, width: 1280, height: 800 } }],
    });
    expect((await cache.getProcessData()).data).toMatchObject({ processes: [], processCount: 0 });
    expect((await cache.getWindowData()).data).toMatchObject({ windows: [], windowCount: 0 });
    expect((await cache.getProhibitedAppScan()).data).toMatchObject({ violations: [], error: 'scan broke' });
    expect(log.error.mock.calls.map((call) => call[0])).toEqual([
      'Failed to get process data:',
      'Failed to scan for prohibited apps:',
    ]);
  });

  it.each([
    ['abc', 'kh0yq'],
    ['', 'u8'],
    [{ a: 1 }, calculateHash({ a: 1 })],
  ])('hashes %j as %s', (value, hash) => {
    expect(calculateHash(value)).toBe(hash);
  });

  it('sweeps expired entries, evicts the oldest past 50 and sizes entries', () => {
    const { cache, c, log } = cacheWith({});
    for (let i = 0; i < 50; i += 1) {
      cache.set(`k${i}`, i, 1_000);
      c.advance(1);
    }
    cache.set('k50', 50, 100_000);
    expect(cache.cache.size).toBe(50);
    expect(cache.cache.has('k0')).toBe(false);
    expect(log.log).toHaveBeenCalledWith('Cache evicted oldest entry: k0');
    c.advance(1_000);
    expect(cache.cleanup()).toBe(49);
    expect(log.log).toHaveBeenCalledWith('Cache cleanup: removed 49 expired entries');
    expect([
      estimateEntrySize('x'),
      estimateEntrySize('x'.repeat(1000)),
      estimateEntrySize('x'.repeat(600_000)),
    ]).toEqual(['6B', '2KB', '1MB']);
  });
});

describe('ProcessMonitor', () => {
  const discord = (pid: number) => ({
    processName: 'discord',
    windowTitle: 'Discord',
    pid,
    violationType: 'prohibited_application',
    category: 'communication',
    detectedApp: 'Discord',
    details: 'Prohibited communication application detected: Discord',
  });

  it('reports an application at the first fresh scan and again only after the cooldown', async () => {
    const c = clock();
    const scan = vi.fn(async () => ({ violations: [discord(1)], processCount: 1, windowCount: 0, timestamp: c.now() }));
    const { cache } = cacheWith({}, { scanForProhibitedApps: scan }, c);
    const log = quiet();
    const monitor = new ProcessMonitor(true, false, { cache, now: c.now, log });
    const first = await monitor.monitor();
    expect(first).toEqual([
      {
        type: 'prohibited_app',
        timestamp: c.now(),
        description: 'Prohibited communication application detected: Discord',
        evidence: expect.objectContaining({ detectedApp: 'Discord', windowTitle: 'Discord', pid: 1 }),
        blocked: false,
      },
    ]);
    expect(log.warn).toHaveBeenCalledWith('ProcessMonitor: 1 new prohibited applications: Discord');
    expect(await monitor.monitor()).toEqual([]); // served from the cache
    const reports: number[] = [];
    for (let t = 30_000; t <= 360_000; t += 30_000) {
      c.advance(30_000);
      if ((await monitor.monitor()).length > 0) reports.push(t);
    }
    expect(reports).toEqual([330_000]);
  });

  it('gives one report per application and one consolidated report per tracking', async () => {
    const c = clock();
    const violations = Array.from({ length: 6 }, (_, i) => discord(i));
    const { cache } = cacheWith({}, { scanForProhibitedApps: async () => ({ violations, timestamp: c.now() }) }, c);
    const monitor = new ProcessMonitor(true, true, { cache, now: c.now, log: quiet() });
    const found = await monitor.monitor();
    expect(found.map((v) => v.description)).toEqual([
      'Prohibited communication application detected: Discord',
      'Multiple prohibited applications detected: Discord',
    ]);
    expect(found[0].evidence!.windowTitle).toBe('');
    expect(found[1].evidence).toMatchObject({ consolidatedReport: true, totalApps: 1, detectedApps: ['Discord'] });
    c.advance(400_000);
    expect((await monitor.monitor()).map((v) => v.evidence!.consolidatedReport)).toEqual([undefined]);
  });

  it('does nothing while disabled, but scans on demand', async () => {
    const scan = vi.fn(async () => ({ violations: [discord(1)], timestamp: 1 }));
    const { cache } = cacheWith({}, { scanForProhibitedApps: scan });
    const monitor = new ProcessMonitor(false, false, { cache, log: quiet() });
    expect(await monitor.monitor()).toEqual([]);
    expect(scan).not.toHaveBeenCalled();
    expect((await monitor.scanNow()).violations).toHaveLength(1);
  });
});
