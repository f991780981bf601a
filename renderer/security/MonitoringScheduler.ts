// Three timers for all in-interview monitoring: the `critical` (2 s), `system`
// (30 s) and `maintenance` (60 s) cycles. Each task belongs to one cycle and has
// its own interval; a tick runs a task only when that interval has passed since
// the task's previous start. Ticks of one cycle never overlap.

export type TaskPriority = 'critical' | 'normal' | 'low';

export interface MonitoringTaskInput {
  id: string;
  name: string;
  handler: () => Promise<void> | void;
  interval: number;
  priority: TaskPriority;
  enabled?: boolean;
  maxErrors?: number;
}

export interface MonitoringTask extends MonitoringTaskInput {
  enabled: boolean;
  errorCount: number;
  maxErrors: number;
  lastRun?: number;
  nextRun?: number;
}

export interface MonitoringCycle {
  name: string;
  interval: number;
  tasks: MonitoringTask[];
  lastRun: number;
  isRunning: boolean;
}

export interface SchedulerStats {
  cyclesCount: number;
  tasksCount: number;
  totalRuns: number;
  errorCount: number;
  averageRunTime: number;
  cpuSavings: number;
}

export interface MonitoringSchedulerDeps {
  now?: () => number;
  perfNow?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export class MonitoringScheduler {
  readonly cycles = new Map<string, MonitoringCycle>();
  readonly intervalHandles = new Map<string, unknown>();
  isStarted = false;
  performanceMode = false;
  private stats: SchedulerStats = {
    cyclesCount: 0,
    tasksCount: 0,
    totalRuns: 0,
    errorCount: 0,
    averageRunTime: 0,
    cpuSavings: 0,
  };

  private readonly now: () => number;
  private readonly perfNow: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(deps: MonitoringSchedulerDeps = {}) {
    this.now = deps.now ?? (() => Date.now());
    this.perfNow = deps.perfNow ?? (() => performance.now());
    this.setTimer = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearTimer = deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
    this.out = deps.log ?? console;
    this.setupOptimizedCycles();
  }

  private setupOptimizedCycles(): void {
    this.createCycle('critical', 2_000);
    this.createCycle('system', 30_000);
    this.createCycle('maintenance', 60_000);
  }

  createCycle(name: string, interval: number, tasks: MonitoringTaskInput[] = []): void {
    this.cycles.set(name, { name, interval, tasks: tasks.map(prepare), lastRun: 0, isRunning: false });
    this.updateCounts();
    this.out.log(`Created monitoring cycle: ${name} (${interval}ms interval)`);
  }

  addTask(cycleName: string, task: MonitoringTaskInput): void {
    const cycle = this.cycles.get(cycleName);
    if (!cycle) throw new Error(`Monitoring cycle '${cycleName}' not found`);
    cycle.tasks.push(prepare(task));
    this.updateCounts();
    this.out.log(`Added task '${task.name}' to cycle '${cycleName}'`);
  }

  removeTask(id: string): boolean {
    for (const cycle of this.cycles.values()) {
      const index = cycle.tasks.findIndex((t) => t.id === id);
      if (index >= 0) {
        const [task] = cycle.tasks.splice(index, 1);
        this.updateCounts();
        this.out.log(`Removed task '${task.name}' from cycle '${cycle.name}'`);
        return true;
      }
    }
    return false;
  }

  setTaskEnabled(id: string, enabled: boolean): boolean {
    for (const cycle of this.cycles.values()) {
      const task = cycle.tasks.find((t) => t.id === id);
      if (task) {
        task.enabled = enabled;
        this.out.log(`Task '${task.name}' ${enabled ? 'enabled' : 'disabled'}`);
        return true;
      }
    }
    return false;
  }

  start(): void {
    if (this.isStarted) {
      this.out.warn('Monitoring scheduler already started');
      return;
    }
    this.out.log('Starting monitoring scheduler...');
    let started = 0;
    for (const cycle of this.cycles.values()) {
      if (cycle.tasks.length === 0) {
        this.out.log(`Skipping empty cycle: ${cycle.name}`);
        continue;
      }
      const period = this.performanceMode ? cycle.interval * 2 : cycle.interval;
      this.intervalHandles.set(
        cycle.name,
        this.setTimer(() => void this.runCycle(cycle), period),
      );
      started += 1;
      this.out.log(`Started cycle '${cycle.name}' with ${cycle.tasks.length} tasks (${period}ms interval)`);
    }
    this.isStarted = true;
    this.out.log(`Started ${started} monitoring cycles with ${this.getTotalTaskCount()} tasks`);
  }

  stop(): void {
    if (!this.isStarted) return;
    this.out.log('Stopping monitoring scheduler...');
    for (const [name, handle] of this.intervalHandles) {
      this.clearTimer(handle);
      this.out.log(`Stopped cycle: ${name}`);
    }
    this.intervalHandles.clear();
    this.isStarted = false;
    this.out.log('Monitoring scheduler stopped');
  }

  enablePerformanceMode(): void {
    this.setPerformanceMode(true, 'Performance mode enabled - reducing monitoring frequency');
  }

  disablePerformanceMode(): void {
    this.setPerformanceMode(false, 'Performance mode disabled - normal monitoring frequency');
  }

  private setPerformanceMode(flag: boolean, line: string): void {
    if (this.performanceMode === flag) return;
    this.performanceMode = flag;
    this.out.log(line);
    if (this.isStarted) {
      this.stop();
      this.start();
    }
  }

  getStats(): SchedulerStats {
    return { ...this.stats };
  }

  getStatus() {
    return {
      isStarted: this.isStarted,
      performanceMode: this.performanceMode,
      cycles: [...this.cycles.values()].map((c) => ({
        name: c.name,
        interval: c.interval,
        tasksCount: c.tasks.length,
        lastRun: c.lastRun,
        isRunning: c.isRunning,
        tasks: c.tasks.map((t) => ({
          id: t.id,
          name: t.name,
          enabled: t.enabled,
          priority: t.priority,
          errorCount: t.errorCount,
          lastRun: t.lastRun,
        })),
      })),
      stats: this.getStats(),
    };
  }

  async runCycleNow(name: string): Promise<void> {
    const cycle = this.cycles.get(name);
    if (!cycle) throw new Error(`Cycle '${name}' not found`);
    await this.runCycle(cycle);
  }

  getTotalTaskCount(): number {
    let n = 0;
    for (const cycle of this.cycles.values()) n += cycle.tasks.length;
    return n;
  }

  private async runCycle(cycle: MonitoringCycle): Promise<void> {
    if (cycle.isRunning) {
      this.out.warn(`Cycle '${cycle.name}' still running, skipping this iteration`);
      return;
    }
    cycle.isRunning = true;
    const started = this.perfNow();
    try {
      const due = cycle.tasks.filter((t) => t.enabled);
      await Promise.allSettled(due.map((task) => this.runTask(task)));
      cycle.lastRun = this.now();
      this.stats.totalRuns += 1;
      const duration = this.perfNow() - started;
      this.stats.averageRunTime =
        this.stats.totalRuns === 1 ? duration : this.stats.averageRunTime * 0.9 + duration * 0.1;
      if (duration > 100) {
        this.out.warn(`Cycle '${cycle.name}' took ${duration.toFixed(1)}ms (${due.length} tasks)`);
      }
    } catch (error) {
      this.out.error(`Error in cycle '${cycle.name}':`, error);
      this.stats.errorCount += 1;
    } finally {
      cycle.isRunning = false;
    }
  }

  private async runTask(task: MonitoringTask): Promise<void> {
    const now = this.now();
    if (task.lastRun !== undefined && now - task.lastRun < task.interval) return;
    task.lastRun = now;
    task.nextRun = now + task.interval;
    try {
      await task.handler();
      task.errorCount = 0;
    } catch (error) {
      task.errorCount += 1;
      this.stats.errorCount += 1;
      this.out.error(`Task '${task.name}' failed (${task.errorCount}/${task.maxErrors}):`, error);
      if (task.errorCount >= task.maxErrors) {
        task.enabled = false;
        this.out.warn(`Task '${task.name}' disabled due to repeated failures`);
      }
    }
  }

  private updateCounts(): void {
    const tasks = this.getTotalTaskCount();
    this.stats.cyclesCount = this.cycles.size;
    this.stats.tasksCount = tasks;
    this.stats.cpuSavings = tasks === 0 ? 0 : ((tasks - this.cycles.size) / tasks) * 100;
  }
}

function prepare(task: MonitoringTaskInput): MonitoringTask {
  return { ...task, enabled: task.enabled !== false, errorCount: 0, maxErrors: task.maxErrors ?? 5 };
}
