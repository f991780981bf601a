// Turns the host's prohibited-application scan (served through the system data
// cache) into "prohibited_app" violations: each application at most once per
// five minutes, and the whole set once when a scan holds many processes.

import type { ProcessScanResult } from '../../bridge/records';
import type { SystemDataCache } from './SystemDataCache';
import type { SecurityViolation } from './violationTypes';

export interface ProcessMonitorDeps {
  cache: Pick<SystemDataCache, 'getProhibitedAppScan'>;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

interface HostViolation {
  processName?: string;
  windowTitle?: string;
  pid?: number | string;
  violationType?: string;
  category?: string;
  detectedApp?: string;
  details?: string;
}

export class ProcessMonitor {
  private enabled: boolean;
  private performanceMode: boolean;
  readonly reportedApps = new Set<string>();
  readonly lastReportTime = new Map<string, number>();
  readonly reportCooldownMs = 300_000;
  consolidatedReportSent = false;

  private readonly cache: ProcessMonitorDeps['cache'];
  private readonly now: () => number;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(enabled = false, performanceMode = false, deps: ProcessMonitorDeps) {
    this.enabled = enabled;
    this.performanceMode = performanceMode;
    this.cache = deps.cache;
    this.now = deps.now ?? (() => Date.now());
    this.out = deps.log ?? console;
  }

  async monitor(): Promise<SecurityViolation[]> {
    const violations: SecurityViolation[] = [];
    if (!this.enabled) return violations;
    try {
      const lookup = await this.cache.getProhibitedAppScan();
      const scan = lookup.data;
      if (lookup.fromCache || !scan.violations || scan.violations.length === 0) return violations;
      const now = this.now();
      const fresh: string[] = [];
      for (const raw of scan.violations as HostViolation[]) {
        const spelled = String(raw.detectedApp ?? '');
        const name = spelled.toLowerCase();
        const last = this.lastReportTime.get(name);
        const due = !this.reportedApps.has(name) || (last !== undefined && now - last > this.reportCooldownMs);
        if (!due) continue;
        violations.push({
          type: 'prohibited_app',
          timestamp: now,
          description: String(raw.details ?? ''),
          evidence: {
            processName: raw.processName,
            windowTitle: this.performanceMode ? '' : raw.windowTitle,
            pid: raw.pid,
            violationType: raw.violationType,
            category: raw.category,
            detectedApp: raw.detectedApp,
            scanTimestamp: scan.timestamp,
          },
          blocked: false,
        });
        this.reportedApps.add(name);
        this.lastReportTime.set(name, now);
        fresh.push(spelled);
      }
      if (scan.violations.length > 5 && !this.consolidatedReportSent) {
        const names = distinctNames(scan);
        violations.push({
          type: 'prohibited_app',
          timestamp: now,
          description: `Multiple prohibited applications detected: ${names.join(', ')}`,
          evidence: {
            consolidatedReport: true,
            totalApps: names.length,
            detectedApps: names,
            scanTimestamp: scan.timestamp,
          },
          blocked: false,
        });
        this.consolidatedReportSent = true;
        if (!this.performanceMode) {
          this.out.warn(`ProcessMonitor: Consolidated report - ${names.length} prohibited applications detected`);
        }
      } else if (fresh.length > 0 && !this.performanceMode) {
        this.out.warn(`ProcessMonitor: ${fresh.length} new prohibited applications: ${fresh.join(', ')}`);
      }
    } catch (error) {
      if (!this.performanceMode) this.out.error('Process monitoring error:', error);
    }
    return violations;
  }

  async scanNow(): Promise<ProcessScanResult> {
    try {
      return (await this.cache.getProhibitedAppScan(true)).data;
    } catch (error) {
      this.out.error('Failed to scan for prohibited apps:', error);
      const message = error instanceof Error ? error.message : String(error);
      return { violations: [], processCount: 0, windowCount: 0, error: message, timestamp: this.now() };
    }
  }

  isAppProhibited(_name: string): { isProhibited: false } {
    return { isProhibited: false };
  }

  resetTracking(): void {
    this.reportedApps.clear();
    this.lastReportTime.clear();
    this.consolidatedReportSent = false;
    this.out.log('ProcessMonitor: Tracking reset - will re-report prohibited apps');
  }

  getTrackingStatus() {
    const now = this.now();
    const cooldownStatus: Record<string, { lastReported: number; timeUntilNextReport: number }> = {};
    for (const [name, lastReported] of this.lastReportTime) {
      cooldownStatus[name] = {
        lastReported,
        timeUntilNextReport: Math.max(0, this.reportCooldownMs - (now - lastReported)),
      };
    }
    return {
      reportedApps: [...this.reportedApps],
      cooldownStatus,
      consolidatedReportSent: this.consolidatedReportSent,
    };
  }

  addProhibitedApps(_category: string, _names: string[]): void {
    this.out.log('[Renderer] Prohibited apps management moved to main process');
  }

  removeProhibitedApps(_category: string, _names: string[]): void {
    this.out.log('[Renderer] Prohibited apps management moved to main process');
  }

  getProhibitedApps(): Map<string, string[]> {
    this.out.log('[Renderer] Prohibited apps config moved to main process');
    return new Map();
  }

  getProhibitedAppCounts(): Map<string, number> {
    this.out.log('[Renderer] Prohibited apps config moved to main process');
    return new Map();
  }

  enable(): void {
    this.enabled = true;
    this.out.log('Process monitoring enabled');
  }

  disable(): void {
    this.enabled = false;
    this.out.log('Process monitoring disabled');
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setPerformanceMode(flag: boolean): void {
    this.performanceMode = flag;
  }

  reset(): void {
    this.out.log('Process monitor reset completed');
  }

  getStats() {
    return { enabled: this.enabled, performanceMode: this.performanceMode, totalProhibitedApps: 0, categoryCounts: {} };
  }
}

function distinctNames(scan: ProcessScanResult): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const v of scan.violations as HostViolation[]) {
    const name = String(v.detectedApp ?? '');
    if (!seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
  }
  return names;
}
