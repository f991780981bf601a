// Per-interview limits on evidence uploads: how many violation infractions and
// routine photos went out, and the least spacing between two infractions. Sessions
// are forgotten an hour after they start.

export interface ThrottleDecision {
  allowed: boolean;
  reason?: string;
  /** Milliseconds left, only on a refusal for spacing. */
  timeRemaining?: number;
}

export interface ThrottleSessionStats {
  violationCount: number;
  photoCount: number;
  lastViolationTime: number;
}

export interface ThrottlingClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: ThrottlingClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class ClientThrottlingService {
  static readonly MAX_VIOLATIONS_PER_SESSION = 20;
  static readonly MAX_PHOTOS_PER_SESSION = 10;
  static readonly MIN_VIOLATION_INTERVAL = 5000;
  static readonly CACHE_CLEANUP_INTERVAL = 60000;
  static readonly SESSION_EXPIRY = 3600000;

  readonly violationCounts = new Map<string, number>();
  readonly photoCounts = new Map<string, number>();
  readonly lastViolationTime = new Map<string, number>();
  readonly sessionStartTime = new Map<string, number>();
  private cleanupTimer: unknown = null;

  constructor(private readonly clock: ThrottlingClock = systemClock) {
    this.cleanupTimer = clock.setInterval(
      () => this.cleanupExpiredSessions(),
      ClientThrottlingService.CACHE_CLEANUP_INTERVAL,
    );
  }

  initializeSession(interviewUuid: string): void {
    this.sessionStartTime.set(interviewUuid, this.clock.now());
    this.violationCounts.set(interviewUuid, 0);
    this.photoCounts.set(interviewUuid, 0);
    this.lastViolationTime.delete(interviewUuid);
    console.log(`[CLIENT_THROTTLING] Session initialized for interview: ${interviewUuid}`);
  }

  canUploadViolation(interviewUuid: string, isRoutine: boolean): ThrottleDecision {
    if (!this.sessionStartTime.has(interviewUuid)) this.initializeSession(interviewUuid);
    return isRoutine ? this.checkPhotoThrottle(interviewUuid) : this.checkViolationThrottle(interviewUuid);
  }

  canShowExplanation(interviewUuid: string, isRoutine: boolean): boolean {
    if (isRoutine) return false;
    return this.canUploadViolation(interviewUuid, false).allowed;
  }

  recordUpload(interviewUuid: string, isRoutine: boolean): void {
    if (isRoutine) {
      const count = (this.photoCounts.get(interviewUuid) ?? 0) + 1;
      this.photoCounts.set(interviewUuid, count);
      console.log(
        `[CLIENT_THROTTLING] Photo recorded. Count: ${count}/${ClientThrottlingService.MAX_PHOTOS_PER_SESSION}`,
      );
      return;
    }
    const count = (this.violationCounts.get(interviewUuid) ?? 0) + 1;
    this.violationCounts.set(interviewUuid, count);
    this.lastViolationTime.set(interviewUuid, this.clock.now());
    console.log(
      `[CLIENT_THROTTLING] Violation recorded. Count: ${count}/${ClientThrottlingService.MAX_VIOLATIONS_PER_SESSION}`,
    );
  }

  getSessionStats(interviewUuid: string): ThrottleSessionStats {
    return {
      violationCount: this.violationCounts.get(interviewUuid) ?? 0,
      photoCount: this.photoCounts.get(interviewUuid) ?? 0,
      lastViolationTime: this.lastViolationTime.get(interviewUuid) ?? 0,
    };
  }

  isRoutineMonitoring(type: string, metadata?: Record<string, unknown> | null): boolean {
    if (type === 'screenshot_upload' && metadata) {
      const reason = metadata.captureReason;
      if (reason === 'interview_start' || reason === 'interview_end' || reason === 'time_interval') return true;
      if (metadata.captureMethod === 'general_interview_monitoring') return true;
    }
    return Boolean(metadata) && metadata?.captureReason === 'time_interval';
  }

  cleanupExpiredSessions(): void {
    const now = this.clock.now();
    let removed = 0;
    for (const [uuid, started] of this.sessionStartTime) {
      if (now - started > ClientThrottlingService.SESSION_EXPIRY) {
        this.forget(uuid);
        removed += 1;
      }
    }
    if (removed > 0) console.log(`[CLIENT_THROTTLING] Cleaned up ${removed} expired sessions`);
  }

  destroy(): void {
    if (this.cleanupTimer !== null) this.clock.clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
    this.violationCounts.clear();
    this.photoCounts.clear();
    this.lastViolationTime.clear();
    this.sessionStartTime.clear();
  }

  private forget(uuid: string): void {
    this.violationCounts.delete(uuid);
    this.photoCounts.delete(uuid);
    this.lastViolationTime.delete(uuid);
    this.sessionStartTime.delete(uuid);
  }

  private checkPhotoThrottle(uuid: string): ThrottleDecision {
    if ((this.photoCounts.get(uuid) ?? 0) >= ClientThrottlingService.MAX_PHOTOS_PER_SESSION) {
      return {
        allowed: false,
        reason: `Session limit: Maximum ${ClientThrottlingService.MAX_PHOTOS_PER_SESSION} monitoring photos reached`,
      };
    }
    return { allowed: true };
  }

  private checkViolationThrottle(uuid: string): ThrottleDecision {
    const now = this.clock.now();
    if ((this.violationCounts.get(uuid) ?? 0) >= ClientThrottlingService.MAX_VIOLATIONS_PER_SESSION) {
      return {
        allowed: false,
        reason: `Session limit: Maximum ${ClientThrottlingService.MAX_VIOLATIONS_PER_SESSION} violations reached`,
      };
    }
    const last = this.lastViolationTime.get(uuid);
    if (last !== undefined && now - last < ClientThrottlingService.MIN_VIOLATION_INTERVAL) {
      const timeRemaining = ClientThrottlingService.MIN_VIOLATION_INTERVAL - (now - last);
      return {
        allowed: false,
        reason: `Rate limited: Wait ${Math.ceil(timeRemaining / 1000)} seconds between violations`,
        timeRemaining,
      };
    }
    return { allowed: true };
  }
}
