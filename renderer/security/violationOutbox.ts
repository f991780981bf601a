// Violations of a proctored interview whose evidence or proctor-session update did
// not reach the backend (the connection was down), kept in storage that outlives
// the client so they are sent, in the order they happened, when the connection
// returns or when the client starts again for the same interview. Bounded: the
// newest MAX_KEPT_VIOLATIONS are kept, across interviews.

import type { DurableStore } from '../shell/durableStore';

export const KEPT_VIOLATION_PREFIX = 'corvessa_kept_violation:';
export const MAX_KEPT_VIOLATIONS = 50;

/** A violation's screenshot as it was captured, still to be uploaded. */
export interface KeptScreenshot {
  type: 'screenshot';
  data: string;
  description: string;
  timestamp: string;
  metadata: Record<string, string>;
}

export interface KeptViolation {
  interviewUuid: string;
  type: string;
  timestamp: number;
  description: string;
  violationId?: string;
  /** The screenshot still to upload, when its upload failed. */
  screenshot: KeptScreenshot | null;
  /** The proctor session has not yet received a history that holds this violation. */
  updateOwed: boolean;
}

export interface KeptEntry {
  key: string;
  violation: KeptViolation;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function parse(text: string | null): KeptViolation | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<KeptViolation> | null;
    if (!v || !isText(v.interviewUuid) || !isText(v.type) || typeof v.timestamp !== 'number') return null;
    const shot = v.screenshot;
    const screenshot = shot && isText(shot.data) && shot.data !== '' ? shot : null;
    return {
      interviewUuid: v.interviewUuid,
      type: v.type,
      timestamp: v.timestamp,
      description: isText(v.description) ? v.description : '',
      ...(isText(v.violationId) ? { violationId: v.violationId } : {}),
      screenshot,
      updateOwed: v.updateOwed === true,
    };
  } catch {
    return null;
  }
}

export class ViolationOutbox {
  private counter = 0;

  constructor(
    private readonly store: DurableStore,
    private readonly now: () => number = Date.now,
    private readonly log: Pick<Console, 'warn' | 'error'> = console,
  ) {}

  /** Keeps one violation (resolves once it is stored); the oldest beyond the bound go. */
  async keep(violation: KeptViolation): Promise<string> {
    // Keys sort in the order violations were kept: time, then a counter within one millisecond.
    this.counter = (this.counter + 1) % 10_000;
    const key = `${KEPT_VIOLATION_PREFIX}${String(this.now()).padStart(15, '0')}-${String(this.counter).padStart(4, '0')}`;
    await this.store.set(key, JSON.stringify(violation));
    const keys = (await this.store.keys(KEPT_VIOLATION_PREFIX)).sort();
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_KEPT_VIOLATIONS))) {
      this.log.warn('[SECURITY_INTEGRATION] Too many violations waiting to be sent, dropped the oldest:', old);
      await this.store.delete(old);
    }
    return key;
  }

  /** The kept violations of one interview, oldest first. */
  async pending(interviewUuid: string): Promise<KeptEntry[]> {
    const out: KeptEntry[] = [];
    for (const key of (await this.store.keys(KEPT_VIOLATION_PREFIX)).sort()) {
      const violation = parse(await this.store.get(key));
      if (!violation) {
        await this.store.delete(key);
        continue;
      }
      if (violation.interviewUuid === interviewUuid) out.push({ key, violation });
    }
    return out;
  }

  /** Stores what is still owed for the entry, or forgets it when nothing is. */
  async settle(entry: KeptEntry): Promise<void> {
    const { violation } = entry;
    if (!violation.screenshot && !violation.updateOwed) await this.store.delete(entry.key);
    else await this.store.set(entry.key, JSON.stringify(violation));
  }
}
