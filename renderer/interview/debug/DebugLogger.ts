// The interview page's in-memory diagnostic log: levelled, categorised entries
// mirrored to the console, error records that can be resolved or hidden, named
// timings, and whether the debug panel is shown. Nothing is written anywhere
// but the console, except an export the candidate asks for.

import { offerDownload } from '../../ui/download';
import { redactForExport } from './redactExport';

export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';
export const LOG_LEVELS: Record<LogLevel, number> = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 };

export type LogCategory = string;

export interface DebugLoggerConfig {
  maxLogs: number;
  logLevel: LogLevel;
  categories: LogCategory[];
  autoShowErrors: boolean;
  enablePerformanceTracking: boolean;
  mirrorToConsole: boolean;
}

export const DEFAULT_DEBUG_CONFIG: DebugLoggerConfig = {
  maxLogs: 1000,
  logLevel: 'INFO',
  categories: ['EDITOR', 'LAYOUT', 'LANGUAGE', 'INTERVIEW', 'PROVIDER', 'AUDIT'],
  autoShowErrors: true,
  enablePerformanceTracking: true,
  mirrorToConsole: true,
};

/** The configuration the interview page runs its logger with. */
export const INTERVIEW_DEBUG_CONFIG: Partial<DebugLoggerConfig> = {
  maxLogs: 500,
  logLevel: 'INFO',
  categories: ['INTERVIEW', 'EDITOR', 'LANGUAGE', 'LAYOUT', 'PROVIDER', 'AUDIT', 'SECURITY', 'NETWORK'],
  autoShowErrors: true,
  enablePerformanceTracking: true,
  mirrorToConsole: true,
};

export type LogContext = Record<string, unknown>;

export interface LogEntry {
  timestamp: string;
  level: LogLevel;
  category: LogCategory;
  message: string;
  context?: LogContext;
  error?: Error;
  performanceData?: undefined;
}

export interface DebugErrorRecord {
  id: string;
  timestamp: string;
  error: Error;
  context: LogContext;
  category: LogCategory;
  isVisible: boolean;
  isResolved: boolean;
}

export interface PerformanceMetric {
  operation: string;
  duration: number;
  startTime: number;
  endTime: number;
  memory?: number;
}

export interface PerformanceStats {
  totalOperations: number;
  avgDuration: number;
  maxDuration: number;
  minDuration: number;
  slowestOperation: string;
  fastestOperation: string;
}

export interface DebugState {
  logs: LogEntry[];
  errors: DebugErrorRecord[];
  isVisible: boolean;
  logLevel: LogLevel;
  categories: LogCategory[];
  performanceMetrics: PerformanceMetric[];
}

export interface DebugLoggerDeps {
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
  /** High-resolution clock, milliseconds since the page's time origin. */
  perfNow?: () => number;
  /** Bytes of script heap in use, when the platform tells. */
  heapUsed?: () => number | undefined;
  console?: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
  download?: (fileName: string, text: string, type: string) => void;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

function chromeHeapUsed(): number | undefined {
  const memory = (globalThis.performance as { memory?: { usedJSHeapSize?: number } } | undefined)?.memory;
  return typeof memory?.usedJSHeapSize === 'number' ? memory.usedJSHeapSize : undefined;
}

export class DebugLogger {
  readonly config: DebugLoggerConfig;
  private state: DebugState;
  private readonly timers = new Map<string, number>();
  private errorCounter = 0;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly perfNow: () => number;
  private readonly heapUsed: () => number | undefined;
  private readonly out: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
  private readonly download: (fileName: string, text: string, type: string) => void;

  constructor(config: Partial<DebugLoggerConfig> = {}, deps: DebugLoggerDeps = {}) {
    this.config = { ...DEFAULT_DEBUG_CONFIG, ...config };
    this.now = deps.now ?? (() => Date.now());
    this.perfNow = deps.perfNow ?? (() => performance.now());
    this.heapUsed = deps.heapUsed ?? chromeHeapUsed;
    this.out = deps.console ?? console;
    this.download = deps.download ?? offerDownload;
    this.state = {
      logs: [],
      errors: [],
      isVisible: false,
      logLevel: this.config.logLevel,
      categories: [...this.config.categories],
      performanceMetrics: [],
    };
  }

  get debugState(): DebugState {
    return this.state;
  }

  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(patch: Partial<DebugState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  log(level: LogLevel, category: LogCategory, message: string, context?: LogContext, error?: Error): void {
    if (LOG_LEVELS[level] < LOG_LEVELS[this.config.logLevel]) return;
    if (!this.config.categories.includes(category)) return;
    const timestamp = new Date(this.now()).toISOString();
    const entry: LogEntry = { timestamp, level, category, message };
    if (context !== undefined) entry.context = context;
    if (error !== undefined) entry.error = error;

    if (this.config.mirrorToConsole) {
      const method = ({ DEBUG: 'debug', INFO: 'info', WARN: 'warn', ERROR: 'error' } as const)[level];
      const line = `[${category}] ${message}`;
      if (context !== undefined || error !== undefined) this.out[method](line, { context, error });
      else this.out[method](line);
    }

    const logs = [...this.state.logs, entry];
    if (logs.length > this.config.maxLogs) logs.splice(0, logs.length - this.config.maxLogs);
    const patch: Partial<DebugState> = { logs };
    if (level === 'ERROR' && error !== undefined) {
      this.errorCounter += 1;
      patch.errors = [
        ...this.state.errors,
        {
          id: `error_${this.errorCounter}`,
          timestamp,
          error,
          context: context ?? {},
          category,
          isVisible: this.config.autoShowErrors,
          isResolved: false,
        },
      ];
    }
    this.setState(patch);
  }

  debug(category: LogCategory, message: string, context?: LogContext): void {
    this.log('DEBUG', category, message, context);
  }

  info(category: LogCategory, message: string, context?: LogContext): void {
    this.log('INFO', category, message, context);
  }

  warn(category: LogCategory, message: string, context?: LogContext): void {
    this.log('WARN', category, message, context);
  }

  error(category: LogCategory, message: string, error?: Error, context?: LogContext): void {
    this.log('ERROR', category, message, context, error);
  }

  startPerformanceTimer(operation: string): void {
    if (!this.config.enablePerformanceTracking) return;
    const startTime = this.perfNow();
    this.timers.set(operation, startTime);
    this.debug('PERFORMANCE', `Started timing: ${operation}`, { startTime });
  }

  endPerformanceTimer(operation: string, context?: LogContext): void {
    if (!this.config.enablePerformanceTracking) return;
    const endTime = this.perfNow();
    const startTime = this.timers.get(operation);
    if (startTime === undefined) {
      this.warn('PERFORMANCE', `No start time found for operation: ${operation}`);
      return;
    }
    const duration = endTime - startTime;
    const metric: PerformanceMetric = { operation, duration, startTime, endTime };
    const memory = this.heapUsed();
    if (memory !== undefined) metric.memory = memory;
    this.info('PERFORMANCE', `Completed: ${operation} (${duration.toFixed(2)}ms)`, {
      ...context,
      performanceData: metric,
    });
    this.timers.delete(operation);
    this.setState({ performanceMetrics: [...this.state.performanceMetrics, metric] });
  }

  getPerformanceStats(): PerformanceStats | null {
    const metrics = this.state.performanceMetrics;
    if (metrics.length === 0) return null;
    let slowest = metrics[0];
    let fastest = metrics[0];
    let total = 0;
    for (const m of metrics) {
      total += m.duration;
      if (m.duration > slowest.duration) slowest = m;
      if (m.duration < fastest.duration) fastest = m;
    }
    return {
      totalOperations: metrics.length,
      avgDuration: round2(total / metrics.length),
      maxDuration: round2(slowest.duration),
      minDuration: round2(fastest.duration),
      slowestOperation: slowest.operation,
      fastestOperation: fastest.operation,
    };
  }

  private updateError(id: string, patch: Partial<DebugErrorRecord>): void {
    if (!this.state.errors.some((e) => e.id === id)) return;
    this.setState({ errors: this.state.errors.map((e) => (e.id === id ? { ...e, ...patch } : e)) });
  }

  resolveError(id: string): void {
    this.updateError(id, { isResolved: true, isVisible: false });
  }

  hideError(id: string): void {
    this.updateError(id, { isVisible: false });
  }

  clearAllErrors(): void {
    this.setState({ errors: [] });
  }

  showDebugPanel(): void {
    this.setState({ isVisible: true });
  }

  hideDebugPanel(): void {
    this.setState({ isVisible: false });
  }

  toggleDebugPanel(): void {
    this.setState({ isVisible: !this.state.isVisible });
  }

  getLogsByCategory(category: LogCategory): LogEntry[] {
    return this.state.logs.filter((e) => e.category === category);
  }

  getLogsByLevel(level: LogLevel): LogEntry[] {
    return this.state.logs.filter((e) => e.level === level);
  }

  searchLogs(text: string): LogEntry[] {
    const needle = text.toLowerCase();
    return this.state.logs.filter(
      (e) => e.message.toLowerCase().includes(needle) || e.category.toLowerCase().includes(needle),
    );
  }

  clearLogs(): void {
    this.setState({ logs: [], performanceMetrics: [] });
  }

  exportLogs(): void {
    const at = this.now();
    const exportData = {
      timestamp: new Date(at).toISOString(),
      logs: this.state.logs.map(entryForExport),
      errors: this.state.errors.map((record) => ({ ...record, error: errorForExport(record.error) })),
      performanceMetrics: this.state.performanceMetrics,
      config: this.config,
    };
    // The file stays with the candidate: tokens, upload addresses and evidence bodies are cut out.
    const safe = redactForExport(exportData);
    this.download(`debug-logs-${at}.json`, JSON.stringify(safe, null, 2), 'application/json');
    this.info('DEBUG', 'Debug logs exported', { exportData: safe });
  }

  /**
   * Ctrl/Cmd+Shift+D toggles the panel, Ctrl/Cmd+Shift+E exports; both keep the
   * key from its default action. Returns the unsubscribe.
   */
  attachKeys(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || !event.shiftKey) return;
      const key = event.key.toLowerCase();
      if (key === 'd') {
        event.preventDefault();
        this.toggleDebugPanel();
      } else if (key === 'e') {
        event.preventDefault();
        this.exportLogs();
      }
    };
    target.addEventListener('keydown', onKey);
    return () => target.removeEventListener('keydown', onKey);
  }
}

function errorForExport(error: Error): Record<string, unknown> {
  return { name: error.name, message: error.message, stack: error.stack };
}

function entryForExport(entry: LogEntry): Record<string, unknown> {
  return entry.error ? { ...entry, error: errorForExport(entry.error) } : { ...entry };
}
