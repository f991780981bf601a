// The page's registry of named clean-ups and its half of the host's shutdown
// hand-shake: on the host's request every clean-up runs in parallel, each
// bounded, with progress reported back; an unload without a request calls every
// clean-up itself as a backup.

import type { Api } from '../../bridge/channels';
import type { CleanupProgressStage } from '../../bridge/records';

export type CleanupOperation = () => unknown;

export interface CleanupRegistration {
  name: string;
  cleanup: CleanupOperation;
}

type CleanupBridge = Partial<
  Pick<Api, 'onAppCleanupRequested' | 'sendRendererCleanupProgress' | 'sendRendererCleanupComplete'>
>;

export interface CleanupLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface CleanupManagerOptions {
  /** The page bridge, when there is one. */
  getApi?: () => CleanupBridge | undefined;
  /** Where the before-unload listener goes. */
  unloadTarget?: Pick<EventTarget, 'addEventListener'>;
  logger?: CleanupLogger;
  now?: () => number;
  timeoutMs?: number;
}

export const CLEANUP_TIMEOUT_MS = 5000;

/** The bridge the host exposes on the window; absent in a plain browser. */
function pageBridge(): CleanupBridge | undefined {
  return typeof window === 'undefined' ? undefined : (window as { api?: CleanupBridge }).api;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPending(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

export class CleanupManager {
  private services: CleanupRegistration[] = [];
  private isCleaningUp = false;
  private isShutdownRequested = false;
  private currentRun: Promise<void> | undefined;
  private readonly getApi: () => CleanupBridge | undefined;
  private readonly unloadTarget: Pick<EventTarget, 'addEventListener'> | undefined;
  private readonly logger: CleanupLogger;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(options: CleanupManagerOptions = {}) {
    this.getApi = options.getApi ?? pageBridge;
    this.unloadTarget = options.unloadTarget ?? (typeof window === 'undefined' ? undefined : window);
    this.logger = options.logger ?? console;
    this.now = options.now ?? (() => Date.now());
    this.timeoutMs = options.timeoutMs ?? CLEANUP_TIMEOUT_MS;
    this.setupMainProcessCleanupListener();
    this.setupBeforeUnloadHandler();
  }

  register(name: string, cleanup: CleanupOperation): void {
    if (this.services.some((s) => s.name === name)) return;
    this.services.push({ name, cleanup });
    this.logger.log(`[CleanupManager] Registered cleanup service: ${name}`);
  }

  unregister(name: string): void {
    this.services = this.services.filter((s) => s.name !== name);
    this.logger.log(`[CleanupManager] Unregistered cleanup service: ${name}`);
  }

  setupMainProcessCleanupListener(): void {
    const api = this.getApi();
    if (typeof api?.onAppCleanupRequested !== 'function') {
      this.logger.warn('[CleanupManager] ⚠️ Main process cleanup listener not available');
      return;
    }
    api.onAppCleanupRequested(() => {
      this.logger.log('[CleanupManager] 📨 Received cleanup request from main process');
      void this.handleMainProcessCleanupRequest();
    });
  }

  setupBeforeUnloadHandler(): void {
    this.unloadTarget?.addEventListener('beforeunload', () => {
      if (this.isShutdownRequested) return;
      this.logger.log('[CleanupManager] 🚨 Backup cleanup triggered by beforeunload');
      this.performSynchronousCleanup();
    });
  }

  private sendProgress(stage: CleanupProgressStage, message: string): void {
    const api = this.getApi();
    if (typeof api?.sendRendererCleanupProgress === 'function') api.sendRendererCleanupProgress(stage, message);
  }

  private sendComplete(): void {
    const api = this.getApi();
    if (typeof api?.sendRendererCleanupComplete === 'function') api.sendRendererCleanupComplete();
  }

  async handleMainProcessCleanupRequest(): Promise<void> {
    this.isShutdownRequested = true;
    try {
      this.sendProgress('starting', 'Beginning renderer cleanup');
      await this.performCleanup();
      this.sendProgress('completed', 'All services cleaned up');
      this.sendComplete();
      this.logger.log('[CleanupManager] ✅ Cleanup completed, notified main process');
    } catch (error) {
      this.logger.error('[CleanupManager] ❌ Error during main process cleanup request:', error);
      try {
        this.sendProgress('error', `Cleanup error: ${errorText(error)}`);
      } catch {
        // The completion below still goes out.
      }
      try {
        this.sendComplete();
      } catch (sendError) {
        this.logger.error('[CleanupManager] ❌ Error during main process cleanup request:', sendError);
      }
    }
  }

  performSynchronousCleanup(): void {
    this.logger.log('[CleanupManager] 🔄 Performing synchronous cleanup for critical services');
    for (const { name, cleanup } of [...this.services]) {
      this.logger.log(`[CleanupManager] Sync cleanup: ${name}`);
      try {
        const result = cleanup();
        if (isPending(result)) {
          // Not awaited; a later failure is still reported rather than left unhandled.
          Promise.resolve(result).catch((error: unknown) =>
            this.logger.error(`[CleanupManager] ❌ Sync cleanup failed for ${name}:`, error),
          );
        } else {
          this.logger.log(`[CleanupManager] ✅ ${name} sync cleanup completed`);
        }
      } catch (error) {
        this.logger.error(`[CleanupManager] ❌ Sync cleanup failed for ${name}:`, error);
      }
    }
  }

  /**
   * Runs every registered clean-up in parallel, each bounded. A caller that
   * arrives while a run is under way waits for that run instead of returning
   * before the clean-ups have ended.
   */
  performCleanup(): Promise<void> {
    if (this.isCleaningUp && this.currentRun) {
      this.logger.log('[CleanupManager] Cleanup already in progress');
      return this.currentRun;
    }
    this.isCleaningUp = true;
    this.currentRun = this.runAll().finally(() => {
      this.isCleaningUp = false;
      this.currentRun = undefined;
    });
    return this.currentRun;
  }

  private async runAll(): Promise<void> {
    const startedAt = this.now();
    const registrations = [...this.services];
    this.logger.log(`[CleanupManager] Starting cleanup for ${registrations.length} services`);
    await Promise.all(registrations.map((r) => this.runOne(r)));
    this.logger.log(`[CleanupManager] All cleanup operations completed in ${this.now() - startedAt}ms`);
  }

  private async runOne({ name, cleanup }: CleanupRegistration): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      this.logger.log(`[CleanupManager] Cleaning up: ${name}`);
      try {
        this.sendProgress('service', `Cleaning ${name}`);
      } catch (error) {
        // A lost progress message must not keep the clean-up from running.
        this.logger.warn('[CleanupManager] Progress not sent:', error);
      }
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Timeout: ${name}`)), this.timeoutMs);
      });
      // A timed-out clean-up is left running; its later end is ignored.
      await Promise.race([Promise.resolve().then(cleanup), timeout]);
      this.logger.log(`[CleanupManager] ✅ ${name} cleaned up successfully`);
    } catch (error) {
      this.logger.error(`[CleanupManager] ❌ Failed to cleanup ${name}:`, error);
    } finally {
      clearTimeout(timer);
    }
  }

  getRegisteredServices(): string[] {
    return this.services.map((s) => s.name);
  }

  isShuttingDown(): boolean {
    return this.isShutdownRequested;
  }
}
