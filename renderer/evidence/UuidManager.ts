// Finds the current interview's identifier for the evidence roads: its own cache,
// then the backend client, then the token, then the backend client once more
// after a second.

import type { ClientThrottlingService } from './ClientThrottlingService';

export interface UuidSources {
  /** The identifier the backend client holds from sign-in, or null. */
  getCurrentInterviewUuid(): string | null;
  /** The token record; its `interviewUuid` is read. */
  getTokenInfo(): { interviewUuid?: string | null } | null;
}

export interface UuidManagerDeps {
  sources: UuidSources;
  throttling: Pick<ClientThrottlingService, 'initializeSession'>;
  sleep?: (ms: number) => Promise<void>;
}

const RETRY_DELAY_MS = 1000;

export class UuidManager {
  currentInterviewUuid: string | null = null;
  private readonly sources: UuidSources;
  private readonly throttling: Pick<ClientThrottlingService, 'initializeSession'>;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(deps: UuidManagerDeps) {
    this.sources = deps.sources;
    this.throttling = deps.throttling;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async getInterviewUuid(): Promise<string | null> {
    console.log('[UUID_MANAGER] Getting interview UUID...');
    if (this.currentInterviewUuid) {
      console.log('[UUID_MANAGER] Using cached UUID:', this.currentInterviewUuid);
      return this.currentInterviewUuid;
    }
    const fromApi = this.fromApi();
    if (fromApi) {
      console.log('[UUID_MANAGER] Got UUID from interviewApiService:', fromApi);
      return this.keep(fromApi);
    }
    const fromToken = this.fromToken();
    if (fromToken) {
      console.log('[UUID_MANAGER] Got UUID from authTokenService:', fromToken);
      return this.keep(fromToken);
    }
    console.log('[UUID_MANAGER] UUID not available, retrying in 1 second...');
    await this.sleep(RETRY_DELAY_MS);
    const retried = this.fromApi();
    if (retried) {
      console.log('[UUID_MANAGER] Got UUID from interviewApiService after retry:', retried);
      return this.keep(retried);
    }
    console.warn('[UUID_MANAGER] Could not retrieve interview UUID from any source');
    return null;
  }

  setInterviewUuid(interviewUuid: string): void {
    this.currentInterviewUuid = interviewUuid;
    console.log('[UUID_MANAGER] Set interview UUID:', interviewUuid);
    this.throttling.initializeSession(interviewUuid);
  }

  clearInterviewUuid(): void {
    this.currentInterviewUuid = null;
    console.log('[UUID_MANAGER] Cleared interview UUID');
  }

  private keep(uuid: string): string {
    this.currentInterviewUuid = uuid;
    return uuid;
  }

  private fromApi(): string | null {
    try {
      return this.sources.getCurrentInterviewUuid() || null;
    } catch {
      return null;
    }
  }

  private fromToken(): string | null {
    try {
      return this.sources.getTokenInfo()?.interviewUuid || null;
    } catch {
      return null;
    }
  }
}
