// Watches the machine's online state while the questions run: counts outages and
// offline time, keeps the newest 50 events and probes the connection quality every
// 30 s. The probe reads an inline data URL, so no request ever leaves the machine.

export type ConnectionQuality = 'excellent' | 'good' | 'poor' | 'offline';

export interface NetworkEvent {
  type: 'connected' | 'disconnected';
  timestamp: number;
  duration?: number;
}

export interface NetworkStatus {
  isOnline: boolean;
  lastCheck: number;
  connectionQuality: ConnectionQuality;
  disconnectionCount: number;
  totalOfflineTime: number;
  events: NetworkEvent[];
}

export const PROBE_URL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
export const PROBE_INTERVAL_MS = 30_000;
export const PROBE_TIMEOUT_MS = 5000;
const MAX_EVENTS = 50;

type TimerId = ReturnType<typeof setTimeout>;

export interface NetworkMonitorDeps {
  /** The platform's online flag. */
  onLine?: () => boolean;
  /** Where "online" and "offline" arrive (the window). */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  fetch?: (url: string, init: RequestInit) => Promise<{ ok: boolean }>;
  now?: () => number;
  /** High-resolution clock for the probe's timing. */
  perfNow?: () => number;
  setInterval?: (fn: () => void, ms: number) => TimerId;
  clearInterval?: (id: TimerId) => void;
  setTimeout?: (fn: () => void, ms: number) => TimerId;
  clearTimeout?: (id: TimerId) => void;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export class NetworkMonitor {
  private status: NetworkStatus;
  private monitoring = false;
  private readonly eventCallbacks = new Set<(event: NetworkEvent) => void>();
  private readonly statusCallbacks = new Set<(status: NetworkStatus) => void>();
  private outageStart: number | null = null;
  private probeTimer: TimerId | null = null;
  private readonly deps: Required<NetworkMonitorDeps>;

  constructor(deps: NetworkMonitorDeps = {}) {
    this.deps = {
      onLine: deps.onLine ?? (() => navigator.onLine),
      events: deps.events ?? window,
      fetch: deps.fetch ?? ((url, init) => fetch(url, init)),
      now: deps.now ?? (() => Date.now()),
      perfNow: deps.perfNow ?? (() => performance.now()),
      setInterval: deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: deps.clearInterval ?? ((id) => clearInterval(id)),
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((id) => clearTimeout(id)),
      logger: deps.logger ?? console,
    };
    this.status = {
      isOnline: this.deps.onLine(),
      lastCheck: this.deps.now(),
      connectionQuality: 'excellent',
      disconnectionCount: 0,
      totalOfflineTime: 0,
      events: [],
    };
  }

  private readonly handleOffline = () => {
    if (!this.monitoring) return;
    this.deps.logger.log('[NetworkMonitor] Connection lost');
    const now = this.deps.now();
    this.outageStart = now;
    this.updateStatus({
      isOnline: false,
      lastCheck: now,
      connectionQuality: 'offline',
      disconnectionCount: this.status.disconnectionCount + 1,
    });
    this.appendEvent({ type: 'disconnected', timestamp: now }, true);
  };

  private readonly handleOnline = () => {
    if (!this.monitoring) return;
    this.deps.logger.log('[NetworkMonitor] Connection restored');
    const now = this.deps.now();
    let duration: number | undefined;
    if (this.outageStart !== null) {
      duration = now - this.outageStart;
      this.outageStart = null;
    }
    this.updateStatus({
      isOnline: true,
      lastCheck: now,
      totalOfflineTime: this.status.totalOfflineTime + (duration ?? 0),
    });
    const event: NetworkEvent = { type: 'connected', timestamp: now };
    if (duration !== undefined) event.duration = duration;
    this.appendEvent(event, true);
    this.checkConnectionQuality()
      .then((connectionQuality) => this.updateStatus({ connectionQuality }))
      .catch((err: unknown) => this.deps.logger.error('[NetworkMonitor] Connection quality check failed:', err));
  };

  startMonitoring(): void {
    if (this.monitoring) {
      this.deps.logger.warn('[NetworkMonitor] Already monitoring network');
      return;
    }
    this.deps.logger.log('[NetworkMonitor] Starting network monitoring');
    this.monitoring = true;
    const online = this.deps.onLine();
    const now = this.deps.now();
    this.updateStatus({ isOnline: online, lastCheck: now });
    this.deps.events.addEventListener('online', this.handleOnline);
    this.deps.events.addEventListener('offline', this.handleOffline);
    this.probeTimer = this.deps.setInterval(() => {
      if (!this.monitoring || !this.deps.onLine()) return;
      void this.checkConnectionQuality().then((connectionQuality) =>
        this.updateStatus({ connectionQuality, lastCheck: this.deps.now() }),
      );
    }, PROBE_INTERVAL_MS);
    this.appendEvent({ type: online ? 'connected' : 'disconnected', timestamp: now }, false);
  }

  stopMonitoring(): void {
    if (!this.monitoring) return;
    this.deps.logger.log('[NetworkMonitor] Stopping network monitoring');
    this.monitoring = false;
    this.deps.events.removeEventListener('online', this.handleOnline);
    this.deps.events.removeEventListener('offline', this.handleOffline);
    if (this.probeTimer !== null) {
      this.deps.clearInterval(this.probeTimer);
      this.probeTimer = null;
    }
    if (this.outageStart !== null) {
      this.status = {
        ...this.status,
        totalOfflineTime: this.status.totalOfflineTime + (this.deps.now() - this.outageStart),
      };
      this.outageStart = null;
    }
  }

  getStatus(): NetworkStatus {
    return { ...this.status, events: [...this.status.events] };
  }

  isOnline(): boolean {
    return this.status.isOnline;
  }

  getDisconnectionCount(): number {
    return this.status.disconnectionCount;
  }

  getTotalOfflineTime(): number {
    const running = this.outageStart === null ? 0 : this.deps.now() - this.outageStart;
    return this.status.totalOfflineTime + running;
  }

  onNetworkEvent(callback: (event: NetworkEvent) => void): () => void {
    this.eventCallbacks.add(callback);
    return () => this.eventCallbacks.delete(callback);
  }

  onStatusChange(callback: (status: NetworkStatus) => void): () => void {
    this.statusCallbacks.add(callback);
    return () => this.statusCallbacks.delete(callback);
  }

  /** Times a read of an inline one-pixel image; never fails. */
  async checkConnectionQuality(): Promise<ConnectionQuality> {
    if (!this.deps.onLine()) return 'offline';
    const controller = new AbortController();
    const timer = this.deps.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    const started = this.deps.perfNow();
    try {
      const response = await this.deps.fetch(PROBE_URL, { cache: 'no-store', signal: controller.signal });
      const elapsed = this.deps.perfNow() - started;
      if (!response.ok) return 'poor';
      if (elapsed < 200) return 'excellent';
      if (elapsed < 1000) return 'good';
      return 'poor';
    } catch (err) {
      this.deps.logger.warn('[NetworkMonitor] Connection quality check failed:', err);
      return this.deps.onLine() ? 'poor' : 'offline';
    } finally {
      this.deps.clearTimeout(timer);
    }
  }

  clearHistory(): void {
    this.status = { ...this.status, disconnectionCount: 0, totalOfflineTime: 0, events: [] };
  }

  private updateStatus(patch: Partial<NetworkStatus>): void {
    const before = this.status;
    this.status = { ...this.status, ...patch };
    if (before.isOnline === this.status.isOnline && before.connectionQuality === this.status.connectionQuality) return;
    const snapshot = this.getStatus();
    for (const callback of [...this.statusCallbacks]) {
      try {
        callback(snapshot);
      } catch (err) {
        this.deps.logger.error('[NetworkMonitor] Error in status change callback:', err);
      }
    }
  }

  private appendEvent(event: NetworkEvent, notify: boolean): void {
    const events = [...this.status.events, event];
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
    this.status = { ...this.status, events };
    if (!notify) return;
    for (const callback of [...this.eventCallbacks]) {
      try {
        callback(event);
      } catch (err) {
        this.deps.logger.error('[NetworkMonitor] Error in network event callback:', err);
      }
    }
  }
}
