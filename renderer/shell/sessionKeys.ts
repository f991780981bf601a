// Page session-storage keys and tolerant accessors: storage can be
// unavailable (privacy modes, sandboxed frames) and must never break a screen.

export const INTERVIEW_USER_KEY = 'interviewUser';
export const PENDING_INTERVIEW_KEY = 'pendingInterview';

export function readSession(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeSession(key: string, value: string): void {
  try {
    window.sessionStorage.setItem(key, value);
  } catch (err) {
    console.warn(`Could not store ${key}:`, err);
  }
}

export function removeSession(key: string): void {
  try {
    window.sessionStorage.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}
