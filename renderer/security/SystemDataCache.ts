// Keeps the host's last answer of each kind of system data (displays,
// processes, windows, the prohibited-application scan) for a short per-kind
// life, and tells the caller whether an answer is fresh and whether it differs
// from the one before. Several monitors asking within seconds cost one bridge call.

import type { Api, DesktopApi } from '../../bridge/channels';
import type { DisplayInfo, ProcessScanResult } from '../../bridge/records';

export interface SystemDataCacheEntry<T = unknown> {
  data: T;
  timestamp: number;
  hash: string;
  ttl: number;
  hitCount: number;
  missCount: number;
}

export interface CacheLookup<T = unknown> {
  data: T;
  fromCache: boolean;
  changed: boolean;
}

export interface CacheStats {
  totalEntries: number;
  totalHits: number;
  totalMisses: number;
  hitRate: number;
  memoryUsageMB: number;
  oldestEntry: number;
  newestEntry: number;
}

export interface ProcessData {
  processes: unknown[];
  timestamp: number;
  processCount: number;
}

export interface WindowData {
  windows: unknown[];
  timestamp: number;
  windowCount: number;
}

export const CACHE_LIFETIMES = {
  displayInfo: 5_000,
  processData: 10_000,
  windowData: 8_000,
  prohibitedAppScan: 15_000,
} as const;

export interface SystemDataCacheDeps {
  api?: () => Partial<Api> | undefined;
  desktopAPI?: () => Partial<DesktopApi> | undefined;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  screenSize?: () => { width: number; height: number };
  log?: Pick<Console, 'log' | 'error'>;
}

/** The running 31-multiplier hash of a value's JSON text, as signed 32-bit base 36. */
export function calculateHash(value: unknown): string {
  const text = JSON.stringify(value) ?? 'undefined';
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash.toString(36);
}

export function estimateObjectSize(value: unknown): number {
  return (JSON.stringify(value) ?? '').length * 2;
}

export function estimateEntrySize(value: unknown): string {
  const n = estimateObjectSize(value);
  if (n < 1024) return `${n}B`;
  if (n < 1_048_576) return `${Math.round(n / 1024)}KB`;
  return `${Math.round(n / 1_048_576)}MB`;
}

export class SystemDataCache {
  readonly cache = new Map<string, SystemDataCacheEntry>();
  readonly maxEntries = 50;
  readonly defaultTTL = 30_000;
  cleanupInterval: unknown = null;
  readonly stats = { totalHits: 0, totalMisses: 0 };

  private readonly api: () => Partial<Api> | undefined;
  private readonly desktopAPI: () => Partial<DesktopApi> | undefined;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly screenSize: () => { width: number; height: number };
  private readonly out: Pick<Console, 'log' | 'error'>;

  constructor(deps: SystemDataCacheDeps = {}) {
    this.api = deps.api ?? (() => (typeof window !== 'undefined' ? window.api : undefined));
    this.desktopAPI = deps.desktopAPI ?? (() => (typeof window !== 'undefined' ? window.desktopAPI : undefined));
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearTimer = deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
    this.screenSize =
      deps.screenSize ?? (() => ({ width: globalThis.screen?.width ?? 0, height: globalThis.screen?.height ?? 0 }));
    this.out = deps.log ?? console;
    this.startCleanupInterval();
  }

  async get<T>(
    key: string,
    fetch: () => Promise<T>,
    ttl = this.defaultTTL,
    detectChanges = true,
  ): Promise<CacheLookup<T>> {
    const entry = this.cache.get(key) as SystemDataCacheEntry<T> | undefined;
    if (entry && this.now() - entry.timestamp < entry.ttl) {
      entry.hitCount += 1;
      this.stats.totalHits += 1;
      return { data: entry.data, fromCache: true, changed: false };
    }
    this.stats.totalMisses += 1;
    const data = await fetch();
    const previous = this.cache.get(key);
    const changed = detectChanges && previous ? previous.hash !== calculateHash(data) : true;
    this.set(key, data, ttl);
    return { data, fromCache: false, changed };
  }

  set(key: string, data: unknown, ttl = this.defaultTTL): void {
    this.cache.set(key, { data, timestamp: this.now(), hash: calculateHash(data), ttl, hitCount: 0, missCount: 0 });
    if (this.cache.size > this.maxEntries) this.evictOldest();
  }

  getDisplayInfo(force = false): Promise<CacheLookup<DisplayInfo>> {
    return this.query('displayInfo', force, async () => {
      const member = this.api()?.getDisplayInfo;
      if (typeof member !== 'function') {
        const { width, height } = this.screenSize();
        return {
          displayCount: 1,
          hasMultipleMonitors: false,
          allDisplays: [{ id: 0, bounds: { x: 0, y: 0, width, height } }],
        };
      }
      try {
        return await member();
      } catch (error) {
        this.out.error('Failed to get display info:', error);
        return { displayCount: 1, hasMultipleMonitors: false, allDisplays: [] };
      }
    });
  }

  getProcessData(force = false): Promise<CacheLookup<ProcessData>> {
    return this.query('processData', force, async () => {
      const member = this.api()?.getRunningProcesses;
      const empty = (): ProcessData => ({ processes: [], timestamp: this.now(), processCount: 0 });
      if (typeof member !== 'function') return empty();
      try {
        const processes = await member();
        return { processes, timestamp: this.now(), processCount: processes.length };
      } catch (error) {
        this.out.error('Failed to get process data:', error);
        return empty();
      }
    });
  }

  getWindowData(force = false): Promise<CacheLookup<WindowData>> {
    return this.query('windowData', force, async () => {
      const member = this.api()?.getActiveWindows;
      const empty = (): WindowData => ({ windows: [], timestamp: this.now(), windowCount: 0 });
      if (typeof member !== 'function') return empty();
      try {
        const windows = await member();
        return { windows, timestamp: this.now(), windowCount: windows.length };
      } catch (error) {
        this.out.error('Failed to get window data:', error);
        return empty();
      }
    });
  }

  getProhibitedAppScan(force = false): Promise<CacheLookup<ProcessScanResult>> {
    return this.query('prohibitedAppScan', force, async () => {
      const member = this.desktopAPI()?.scanForProhibitedApps;
      if (typeof member !== 'function') {
        return { violations: [], processCount: 0, windowCount: 0, timestamp: this.now() };
      }
      try {
        return await member();
      } catch (error) {
        this.out.error('Failed to scan for prohibited apps:', error);
        const message = error instanceof Error ? error.message : String(error);
        return { violations: [], processCount: 0, windowCount: 0, error: message, timestamp: this.now() };
      }
    });
  }

  invalidate(key: string): boolean {
    return this.cache.delete(key);
  }

  invalidateAll(): void {
    this.cache.clear();
    this.out.log('Cache cleared');
  }

  invalidatePattern(pattern: RegExp): number {
    let removed = 0;
    for (const key of [...this.cache.keys()]) {
      if (pattern.test(key)) {
        this.cache.delete(key);
        removed += 1;
      }
    }
    this.out.log(`Invalidated ${removed} cache entries matching pattern: ${pattern}`);
    return removed;
  }

  hasChanged(key: string, data: unknown): boolean {
    const entry = this.cache.get(key);
    return !entry?.hash || entry.hash !== calculateHash(data);
  }

  getStats(): CacheStats {
    const lookups = this.stats.totalHits + this.stats.totalMisses;
    const stamps = [...this.cache.values()].map((e) => e.timestamp);
    const now = this.now();
    return {
      totalEntries: this.cache.size,
      totalHits: this.stats.totalHits,
      totalMisses: this.stats.totalMisses,
      hitRate: lookups === 0 ? 0 : (this.stats.totalHits / lookups) * 100,
      memoryUsageMB: this.estimateMemoryUsage(),
      oldestEntry: stamps.length ? Math.min(...stamps) : now,
      newestEntry: stamps.length ? Math.max(...stamps) : now,
    };
  }

  getEntries(): Array<{ key: string; age: number; hitCount: number; size: string }> {
    const now = this.now();
    return [...this.cache.entries()].map(([key, e]) => ({
      key,
      age: now - e.timestamp,
      hitCount: e.hitCount,
      size: estimateEntrySize(e.data),
    }));
  }

  cleanup(): number {
    const now = this.now();
    let removed = 0;
    for (const [key, entry] of [...this.cache.entries()]) {
      if (now - entry.timestamp > entry.ttl) {
        this.cache.delete(key);
        removed += 1;
      }
    }
    if (removed > 0) this.out.log(`Cache cleanup: removed ${removed} expired entries`);
    return removed;
  }

  startCleanupInterval(): void {
    if (this.cleanupInterval !== null) return;
    this.cleanupInterval = this.setTimer(() => this.cleanup(), 60_000);
  }

  stopCleanup(): void {
    if (this.cleanupInterval !== null) this.clearTimer(this.cleanupInterval);
    this.cleanupInterval = null;
  }

  calculateHash(value: unknown): string {
    return calculateHash(value);
  }

  evictOldest(): void {
    const now = this.now();
    let oldestKey: string | undefined;
    let oldest = Number.POSITIVE_INFINITY;
    for (const [key, entry] of this.cache) {
      if (entry.timestamp < now && entry.timestamp < oldest) {
        oldest = entry.timestamp;
        oldestKey = key;
      }
    }
    if (oldestKey === undefined) return;
    this.cache.delete(oldestKey);
    this.out.log(`Cache evicted oldest entry: ${oldestKey}`);
  }

  estimateMemoryUsage(): number {
    let bytes = 0;
    for (const entry of this.cache.values()) bytes += estimateObjectSize(entry);
    return Math.round(bytes / 1_048_576);
  }

  estimateObjectSize(value: unknown): number {
    return estimateObjectSize(value);
  }

  estimateEntrySize(value: unknown): string {
    return estimateEntrySize(value);
  }

  private query<T>(key: keyof typeof CACHE_LIFETIMES, force: boolean, fetch: () => Promise<T>) {
    if (force) this.invalidate(key);
    return this.get(key, fetch, CACHE_LIFETIMES[key], true);
  }
}
