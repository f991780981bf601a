// The window management service: windows, processes and displays joined into
// the active-window list and a second, broader prohibited-application scan.

import type { DetectedAppEntry, ProhibitedAppScanResponse, Rectangle, WindowsDataEntry } from '../../bridge/records.js';
import type { HostLogger, MainWindow } from '../platform/types.js';
import type { DesktopCapturer } from './capture.js';
import type { DisplayProbes } from './displayProbes.js';
import type { DisplaySource } from './displays.js';
import type { ProcessMonitor } from './processMonitor.js';
import { COMMUNICATION_APPS, DEV_TOOL_APPS, REMOTE_ACCESS_APPS, VIRTUAL_MACHINE_APPS } from './prohibitedApps.js';
import {
  type Clock,
  DesktopDisplayProvider,
  DesktopProcessProvider,
  DesktopWindowProvider,
  type DisplayDescriptor,
  type NormalizedProcess,
  type ProhibitedProcessMatch,
  type ProviderOptions,
  type Severity,
  type SystemTotals,
  WINDOW_TITLE_PATTERNS,
  type WindowDescriptor,
} from './providers.js';

export const SERVICE_PROVIDER_OPTIONS: ProviderOptions = {
  enableCaching: true,
  cacheTimeout: 5_000,
  enableThumbnails: false,
  maxRetries: 3,
};

/** Patterns the `scan-for-prohibited-apps` channel adds to the tables. */
export const EXTRA_PROHIBITED_PATTERNS: readonly string[] = [
  'microsoft teams',
  'signal',
  'google meet',
  'webex',
  'gitter',
  'vnc viewer',
  'ammyy admin',
  'logmein',
  'gotomypc',
  'splashtop',
  'qemu',
  'vagrant',
  'docker desktop',
  'virtualpc',
  'xen',
  'postman',
  'insomnia',
  'fiddler',
  'burp suite',
  'charles proxy',
  'github desktop',
  'gitkraken',
  'sourcetree',
  'dbeaver',
  'mysql workbench',
  'pgadmin',
  'robo 3t',
  'mongodb compass',
];

export interface ProhibitedAppScanReport {
  violations: ProhibitedProcessMatch[];
  processes: NormalizedProcess[];
  windows: WindowDescriptor[];
  summary: {
    totalProcesses: number;
    totalWindows: number;
    violationCount: number;
    highSeverityCount: number;
    confidence: number;
  };
  /** Set when the scan could not run: its lists are then empty, not clean. */
  error?: string;
}

export interface WindowManagementDeps {
  capturer: DesktopCapturer;
  displays: DisplaySource;
  displayProbes: DisplayProbes;
  processMonitor: Pick<ProcessMonitor, 'listProcessRows'>;
  system: SystemTotals;
  logger: HostLogger;
  clock?: Clock;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

const containsAny = (text: string, list: readonly string[]) => list.some((p) => text.includes(p));

/** 1-based position of the first display holding the rectangle's centre. */
export function getMonitorNumber(rect: Rectangle, displays: readonly { bounds: Rectangle }[]): number | string {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const index = displays.findIndex(
    ({ bounds: b }) => cx >= b.x && cx < b.x + b.width && cy >= b.y && cy < b.y + b.height,
  );
  return index >= 0 ? index + 1 : 'No matching display found';
}

export function categorizeAppByName(name: string): string {
  const lower = name.toLowerCase();
  if (containsAny(lower, COMMUNICATION_APPS)) return 'communication';
  if (containsAny(lower, REMOTE_ACCESS_APPS) || containsAny(lower, VIRTUAL_MACHINE_APPS)) return 'remote_access';
  if (containsAny(lower, DEV_TOOL_APPS)) return 'development';
  return 'other';
}

export function determineSeverityByName(name: string): Severity {
  const category = categorizeAppByName(name);
  if (category === 'remote_access') return 'critical';
  if (category === 'communication') return 'high';
  if (category === 'development') return 'medium';
  return 'low';
}

export function summarize(violations: readonly ProhibitedProcessMatch[], processes: number, windows: number) {
  return {
    totalProcesses: processes,
    totalWindows: windows,
    violationCount: violations.length,
    highSeverityCount: violations.filter((v) => v.severity === 'high' || v.severity === 'critical').length,
    confidence: violations.length === 0 ? 1 : violations.reduce((sum, v) => sum + v.confidence, 0) / violations.length,
  };
}

export class WindowManagementService {
  readonly window: DesktopWindowProvider;
  readonly process: DesktopProcessProvider;
  readonly display: DesktopDisplayProvider;
  private readonly logger: HostLogger;

  constructor(deps: WindowManagementDeps, options: ProviderOptions = SERVICE_PROVIDER_OPTIONS) {
    this.logger = deps.logger;
    this.window = new DesktopWindowProvider(options, deps.capturer, deps.displays, deps.logger, deps.clock);
    this.process = new DesktopProcessProvider(options, deps.processMonitor, deps.system, deps.logger, deps.clock);
    this.display = new DesktopDisplayProvider(deps.displays, deps.displayProbes, deps.logger);
  }

  getProviders() {
    return { window: this.window, process: this.process, display: this.display };
  }

  clearCaches(): void {
    this.window.clearCache();
    this.process.clearCache();
  }

  getMonitorNumber(rect: Rectangle, displays: readonly DisplayDescriptor[]): number | string {
    return getMonitorNumber(rect, displays);
  }

  categorizeAppByName(name: string): string {
    return categorizeAppByName(name);
  }

  determineSeverityByName(name: string): Severity {
    return determineSeverityByName(name);
  }

  async getProcessPath(title: string): Promise<string | undefined> {
    try {
      const process = await this.process.linkWindowToProcess(title);
      if (!process) return undefined;
      return process.command || process.name || undefined;
    } catch {
      return undefined;
    }
  }

  async getWindowsData(): Promise<WindowsDataEntry[]> {
    try {
      const [windows, displays] = await Promise.all([this.window.getAllWindows(), this.display.getAllDisplays()]);
      const active = await this.window.getActiveWindow();
      const rows: WindowsDataEntry[] = [];
      const windowRow = async (w: WindowDescriptor, isActive: boolean): Promise<WindowsDataEntry> => {
        const path = await this.getProcessPath(w.title);
        return {
          type: isActive ? 'active window' : 'visible window',
          title: w.title,
          bounds: w.bounds,
          monitor: getMonitorNumber(w.bounds, displays),
          ...(path !== undefined ? { path } : {}),
          isActive,
        };
      };
      if (active) rows.push(await windowRow(active, true));
      for (const w of windows) if (w.id !== active?.id) rows.push(await windowRow(w, false));
      displays.forEach((d, i) => {
        rows.push({ type: `monitor-${d.id}`, title: d.label, bounds: d.bounds, monitor: i + 1, isActive: d.isPrimary });
      });
      return rows;
    } catch (error) {
      this.logger.error('WindowManagementService: Error getting windows data:', error);
      return [];
    }
  }

  async getEnhancedWindowsData() {
    const rows = await this.getWindowsData();
    const windows = await this.window.getAllWindows();
    const out = [];
    for (const row of rows) {
      if (row.type.startsWith('monitor-')) continue;
      const w = windows.find((x) => x.title === row.title);
      if (!w) continue;
      const process = await this.process.linkWindowToProcess(row.title);
      out.push({
        ...row,
        id: w.id,
        processName: process?.name,
        processId: process?.pid,
        thumbnail: w.thumbnail,
        confidence: process ? 0.9 : 0.5,
      });
    }
    return out;
  }

  async scanForProhibitedApps(extraPatterns: readonly string[] = []): Promise<ProhibitedAppScanReport> {
    try {
      // A process listing that cannot run fails the scan instead of passing as clean.
      const [processes, windows] = await Promise.all([this.process.listProcesses(), this.window.getAllWindows()]);
      const processHits = await this.process.scanProcesses(processes, extraPatterns);
      const titlePatterns = [...extraPatterns, ...WINDOW_TITLE_PATTERNS];
      const windowHits: ProhibitedProcessMatch[] = [];
      for (const w of windows) {
        const title = w.title.toLowerCase();
        for (const pattern of titlePatterns) {
          if (!title.includes(pattern)) continue;
          if (processHits.some((hit) => hit.processName.toLowerCase().includes(pattern))) continue;
          windowHits.push({
            processName: `Window: ${w.title}`,
            windowTitle: w.title,
            category: categorizeAppByName(pattern),
            severity: determineSeverityByName(pattern),
            isProhibited: true,
            confidence: 0.8,
          });
          break;
        }
      }
      const violations = [...processHits, ...windowHits];
      return { violations, processes, windows, summary: summarize(violations, processes.length, windows.length) };
    } catch (error) {
      this.logger.error('WindowManagementService: Error scanning for prohibited apps:', error);
      return {
        violations: [],
        processes: [],
        windows: [],
        summary: { totalProcesses: 0, totalWindows: 0, violationCount: 0, highSeverityCount: 0, confidence: 0 },
        error: messageOf(error),
      };
    }
  }

  getDisplayCompliance() {
    return this.display.checkSingleMonitorCompliance();
  }

  getSystemResources() {
    return this.process.getSystemResourceUsage();
  }

  async getSystemOverview() {
    const [windows, processes, displays, resources, compliance] = await Promise.all([
      this.window.getAllWindows(),
      this.process.getRunningProcesses(),
      this.display.getAllDisplays(),
      this.process.getSystemResourceUsage(),
      this.display.checkSingleMonitorCompliance(),
    ]);
    return {
      windows: { total: windows.length, active: windows.filter((w) => w.isActive).length, visible: windows.length },
      processes: { total: processes.length, withWindows: 0 },
      displays: { total: displays.length, primary: displays.find((d) => d.isPrimary), compliance },
      resources,
      timestamp: new Date().toISOString(),
    };
  }

  async enforceSecurityCompliance(window: MainWindow): Promise<boolean> {
    try {
      return await this.display.enforceFullscreen(window);
    } catch (error) {
      this.logger.error('WindowManagementService: Error enforcing compliance:', error);
      return false;
    }
  }
}

/** Handlers of `get-active-windows` and `scan-for-prohibited-apps`. */
export function createWindowHandlers(
  service: WindowManagementService,
  logger: HostLogger,
  now: () => number = Date.now,
) {
  return {
    'get-active-windows': async (): Promise<WindowsDataEntry[]> => {
      try {
        return await service.getWindowsData();
      } catch (error) {
        logger.error('Error getting active windows:', error);
        return [];
      }
    },
    'scan-for-prohibited-apps': async (): Promise<ProhibitedAppScanResponse> => {
      try {
        const report = await service.scanForProhibitedApps(EXTRA_PROHIBITED_PATTERNS);
        if (report.error !== undefined) throw new Error(report.error);
        const timestamp = now();
        const violations: DetectedAppEntry[] = report.violations.map((v) => ({
          type: 'prohibited_app',
          processName: v.processName,
          ...(v.windowTitle !== undefined ? { windowTitle: v.windowTitle } : {}),
          category: v.category,
          appName: v.processName,
          detectedIn: 'process_name',
          severity: v.severity,
          confidence: v.confidence,
          timestamp,
        }));
        return {
          violations,
          processCount: report.summary.totalProcesses,
          windowCount: report.summary.totalWindows,
          violationCount: report.summary.violationCount,
          highSeverityCount: report.summary.highSeverityCount,
          confidence: report.summary.confidence,
          timestamp,
        };
      } catch (error) {
        logger.error('Error scanning for prohibited apps:', error);
        return { violations: [], processCount: 0, windowCount: 0, error: messageOf(error), timestamp: now() };
      }
    },
  };
}
