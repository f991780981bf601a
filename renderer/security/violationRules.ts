// The pure rules of the security session: how severe each violation type is, the
// session's level from its count of violations, the errors that count as critical, and the
// entries the proctor session's `security_events` hold.

export type SecurityLevel = 'low' | 'medium' | 'high';
export type ViolationSeverity = 'low' | 'medium' | 'high';

/** An entry of the proctor session's `security_events`, as the backend keeps it. */
export interface SessionEvent {
  type: string;
  timestamp: number;
  details: string;
  severity: ViolationSeverity;
}

const CRITICAL_TEXTS = [
  'authentication failed',
  'session expired',
  'evidence upload service unavailable',
  'no interview uuid available',
  'failed to create proctor session',
  'network connection failed',
];

export function getViolationSeverity(type: string): ViolationSeverity {
  if (type === 'prohibited_app' || type === 'multiple_monitors_detected' || type === 'proctoring_interrupted')
    return 'high';
  if (type === 'clipboard_access' || type === 'display_change_detected') return 'medium';
  return 'low';
}

export function levelFor(count: number): SecurityLevel {
  if (count >= 5) return 'high';
  if (count >= 2) return 'medium';
  return 'low';
}

export function isCriticalError(error: unknown): boolean {
  const status =
    (error as { status?: unknown; response?: { status?: unknown } } | null)?.status ??
    (error as { response?: { status?: unknown } } | null)?.response?.status;
  if (status === 401 || status === 404) return true;
  const text =
    error instanceof Error ? error.message : typeof error === 'string' ? error : error == null ? '' : String(error);
  if (text.includes('401') || text.includes('404')) return true;
  const lower = text.toLowerCase();
  return CRITICAL_TEXTS.some((t) => lower.includes(t));
}
