// After each violation toast the candidate has 10 minutes to explain it in at
// most 150 characters. Pending explanations live in local storage (they outlive
// a reload); a finished one is sent with its own request and up to three tries.
// The interview token is held in memory, sent only to the configured backend
// and never logged.

import { VIOLATION_ID_PATTERN } from './violationTypes';

export const MAX_EXPLANATION_LENGTH = 150;
export const EXPLANATION_WINDOW_MS = 600_000;
const REQUEST_TIMEOUT_MS = 10_000;
const MAX_ATTEMPTS = 3;

export interface PendingExplanation {
  violationId: string;
  violationType: string;
  violationTimestamp: number;
  deadline: number;
  submitted: boolean;
  explanation?: string;
}

export interface ExplanationResult {
  success: boolean;
  error?: string;
}

export interface ViolationExplanationDeps {
  baseUrl: () => string;
  fetch?: typeof fetch;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const NETWORK_TEXTS = ['Failed to fetch', 'Network request failed', 'HTTP 5'];

class AttemptFailure extends Error {
  constructor(
    message: string,
    readonly aborted = false,
  ) {
    super(message);
  }
}

export class ViolationExplanationService {
  readonly storageKey = 'corvessa_pending_explanations';
  private interviewUuid: string | null = null;
  private jwtToken: string | null = null;

  private readonly baseUrl: () => string;
  private readonly fetcher: typeof fetch;
  private readonly storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(deps: ViolationExplanationDeps) {
    this.baseUrl = deps.baseUrl;
    this.fetcher = deps.fetch ?? ((...args) => fetch(...args));
    this.storage = () => deps.storage ?? (typeof localStorage !== 'undefined' ? localStorage : undefined);
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => this.setTimer(resolve, ms)));
    this.out = deps.log ?? console;
  }

  initialize(interviewUuid: string, jwtToken: string): void {
    this.interviewUuid = interviewUuid;
    this.jwtToken = jwtToken;
    this.cleanupExpiredExplanations();
  }

  createPendingExplanation(violationId: string, violationType: string): PendingExplanation {
    const now = this.now();
    const record: PendingExplanation = {
      violationId,
      violationType,
      violationTimestamp: now,
      deadline: now + EXPLANATION_WINDOW_MS,
      submitted: false,
    };
    this.storePendingExplanation(record);
    return record;
  }

  updateExplanation(violationId: string, text: string): boolean {
    const record = this.getPendingExplanation(violationId);
    if (!record) {
      this.out.warn('No pending explanation found for violation:', violationId);
      return false;
    }
    if (this.now() > record.deadline) {
      this.out.warn('Explanation deadline expired for violation:', violationId);
      return false;
    }
    record.explanation = text.slice(0, MAX_EXPLANATION_LENGTH);
    this.storePendingExplanations(
      this.getPendingExplanations().map((r) => (r.violationId === violationId ? record : r)),
    );
    return true;
  }

  async submitExplanation(violationId: string): Promise<ExplanationResult> {
    if (!this.interviewUuid || !this.jwtToken) {
      return { success: false, error: 'Service not initialized with interview context' };
    }
    const record = this.getPendingExplanation(violationId);
    if (!record?.explanation) return { success: false, error: 'No explanation found' };
    if (this.now() > record.deadline) return { success: false, error: 'Explanation deadline expired' };
    if (record.submitted) return { success: false, error: 'Explanation already submitted' };
    // The id becomes a path segment: only ids of the orchestrator's own form are sent.
    if (!VIOLATION_ID_PATTERN.test(violationId)) return { success: false, error: 'No explanation found' };
    return this.submitWithRetry(record, this.interviewUuid, this.jwtToken);
  }

  private async submitWithRetry(record: PendingExplanation, interviewUuid: string, token: string) {
    const url = `${this.baseUrl()}/infractions/${encodeURIComponent(record.violationId)}/explanation`;
    const body = JSON.stringify({
      explanation: record.explanation,
      timestamp: record.violationTimestamp,
      interview_uuid: interviewUuid,
    });
    for (let attempt = 1; ; attempt += 1) {
      let failure: AttemptFailure;
      try {
        const response = await this.putWithTimeout(url, token, body);
        if (response.ok) {
          this.storePendingExplanations(
            this.getPendingExplanations().map((r) =>
              r.violationId === record.violationId ? { ...r, submitted: true } : r,
            ),
          );
          this.out.log('Explanation submitted successfully for violation:', record.violationId);
          return { success: true };
        }
        const text = (await errorField(response)) ?? `HTTP ${response.status}: ${response.statusText}`;
        if (response.status >= 400 && response.status < 500) return { success: false, error: text };
        failure = new AttemptFailure(text);
      } catch (error) {
        failure = error instanceof AttemptFailure ? error : new AttemptFailure(messageOf(error));
      }
      this.out.warn(`Failed to submit explanation (attempt ${attempt}/${MAX_ATTEMPTS}):`, failure.message);
      const retriable = failure.aborted || NETWORK_TEXTS.some((t) => failure.message.includes(t));
      if (attempt < MAX_ATTEMPTS && this.now() < record.deadline && retriable) {
        const wait = 1000 * 2 ** (attempt - 1);
        this.out.log(`Retrying explanation submission in ${wait}ms...`);
        await this.sleep(wait);
        continue;
      }
      const text = failure.message || 'Network error';
      return { success: false, error: attempt === MAX_ATTEMPTS ? `Failed after 3 attempts: ${text}` : text };
    }
  }

  private async putWithTimeout(url: string, token: string, body: string): Promise<Response> {
    const controller = new AbortController();
    const timer = this.setTimer(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      return await this.fetcher(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      });
    } catch (error) {
      if (controller.signal.aborted) throw new AttemptFailure('Request timed out', true);
      throw error;
    } finally {
      this.clearTimer(timer);
    }
  }

  getPendingExplanation(violationId: string): PendingExplanation | null {
    return this.getPendingExplanations().find((r) => r.violationId === violationId) ?? null;
  }

  isExplanationAvailable(violationId: string): boolean {
    const record = this.getPendingExplanation(violationId);
    return record !== null && this.now() <= record.deadline && !record.submitted;
  }

  getTimeRemaining(violationId: string): number {
    const record = this.getPendingExplanation(violationId);
    return record ? Math.max(0, record.deadline - this.now()) : 0;
  }

  getTimeRemainingFormatted(violationId: string): string {
    const remaining = this.getTimeRemaining(violationId);
    if (remaining === 0) return 'Expired';
    const minutes = Math.ceil(remaining / 60_000);
    return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  }

  cleanupExpiredExplanations(): void {
    const all = this.getPendingExplanations();
    const now = this.now();
    const kept = all.filter((r) => now <= r.deadline);
    if (kept.length < all.length) {
      this.storePendingExplanations(kept);
      this.out.log(`Cleaned up ${all.length - kept.length} expired explanations`);
    }
  }

  getPendingExplanations(): PendingExplanation[] {
    try {
      const raw = this.storage()?.getItem(this.storageKey);
      if (!raw) return [];
      const parsed = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    } catch (error) {
      this.out.error('Failed to read pending explanations:', messageOf(error));
      return [];
    }
  }

  storePendingExplanations(list: PendingExplanation[]): void {
    try {
      this.storage()?.setItem(this.storageKey, JSON.stringify(list));
    } catch (error) {
      this.out.error('Failed to store pending explanations:', messageOf(error));
    }
  }

  storePendingExplanation(record: PendingExplanation): void {
    this.storePendingExplanations([
      ...this.getPendingExplanations().filter((r) => r.violationId !== record.violationId),
      record,
    ]);
  }

  clearAll(): void {
    try {
      this.storage()?.removeItem(this.storageKey);
    } catch (error) {
      this.out.error('Failed to clear pending explanations:', messageOf(error));
    }
    this.out.log('Cleared all pending explanations');
  }
}

function isRecord(value: unknown): value is PendingExplanation {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as PendingExplanation).violationId === 'string' &&
    typeof (value as PendingExplanation).deadline === 'number'
  );
}

async function errorField(response: Response): Promise<string | undefined> {
  try {
    const body = await response.json();
    return body && typeof body === 'object' && typeof body.error === 'string' && body.error !== ''
      ? body.error
      : undefined;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}
