// The violation record, its identifier, and the one helper through which every
// log line about a violation passes (copied clipboard text never reaches a log).

export type ViolationType =
  | 'window_focus_lost'
  | 'clipboard_access'
  | 'display_change_detected'
  | 'multiple_monitors_detected'
  | 'prohibited_app'
  /** The interview went unproctored for a while: its page died or stopped, or the client ended. */
  | 'proctoring_interrupted';

export interface SecurityViolation {
  type: ViolationType | string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  description: string;
  evidence?: Record<string, unknown> | null;
  metadata?: Record<string, unknown> | null;
  blocked?: boolean;
  violationId?: string;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "viol_<ms>_<nine base-36 characters>", the random part drawn from the platform's secure source. */
export function makeViolationId(
  now: number,
  random: (count: number) => ArrayLike<number> = (count) => crypto.getRandomValues(new Uint8Array(count)),
): string {
  let suffix = '';
  // 252 is the largest multiple of 36 below 256: dropping bytes above it keeps the characters uniform.
  while (suffix.length < 9) {
    for (const byte of Array.from(random(16))) {
      if (byte < 252 && suffix.length < 9) suffix += BASE36[byte % 36];
    }
  }
  return `viol_${now}_${suffix}`;
}

export const VIOLATION_ID_PATTERN = /^viol_\d{1,16}_[0-9a-z]{9}$/;

/**
 * A violation fit for a log line: copied text is replaced by its length; the
 * backend payloads are built from the description only and are not affected.
 */
export function redactViolation<T extends Partial<SecurityViolation>>(violation: T): T {
  const evidence = violation.evidence;
  if (!evidence || typeof evidence !== 'object' || !('content' in evidence)) return violation;
  const { content, ...rest } = evidence as Record<string, unknown>;
  const length = typeof content === 'string' ? content.length : 0;
  return { ...violation, evidence: { ...rest, content: `<${length} characters>` } };
}
