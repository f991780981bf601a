// A registrant with sample data that shows the clean-up road works end to end.

import type { CleanupOperation } from './cleanupManager';

interface CleanupRegistry {
  register(name: string, cleanup: CleanupOperation): void;
}

export interface CleanupTestServiceOptions {
  /** The page's cleanup manager, which is built after this service: resolves once it exists. */
  lookupManager: () => Promise<CleanupRegistry>;
  logger?: Pick<Console, 'log' | 'error'>;
}

export class CleanupTestService {
  private testData: string[] = ['sample-entry-1', 'sample-entry-2', 'sample-entry-3'];
  private isRegistered = false;
  private readonly lookupManager: () => Promise<CleanupRegistry>;
  private readonly logger: Pick<Console, 'log' | 'error'>;
  /** Settles once the registration attempt has been made. */
  readonly registration: Promise<void>;

  constructor(options: CleanupTestServiceOptions) {
    this.lookupManager = options.lookupManager;
    this.logger = options.logger ?? console;
    this.registration = this.registerForCleanup();
  }

  async registerForCleanup(): Promise<void> {
    if (this.isRegistered) return;
    try {
      const manager = await this.lookupManager();
      manager.register('CleanupTestService', () => {
        this.logger.log('[CleanupTestService] ✅ Cleanup triggered - clearing test data');
        this.cleanup();
      });
      this.isRegistered = true;
      this.logger.log('[CleanupTestService] Registered with global cleanup manager');
    } catch (error) {
      this.logger.error('[CleanupTestService] Failed to register with cleanup manager:', error);
    }
  }

  cleanup(): void {
    this.logger.log(`[CleanupTestService] Cleaning up ${this.testData.length} items`);
    this.testData = [];
    this.logger.log('[CleanupTestService] ✅ Cleanup completed');
  }

  getData(): string[] {
    return [...this.testData];
  }

  getStatus(): { isRegistered: boolean; dataCount: number } {
    return { isRegistered: this.isRegistered, dataCount: this.testData.length };
  }
}
