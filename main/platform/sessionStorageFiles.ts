// The browser writes the page's session storage into the profile (for restoring
// tabs, which the app window never does). It holds the sign-in (e-mail, name,
// access code) and the interview record, so the host removes those files once
// the page has dropped its interview token and wiped its session storage (the
// finish), once the browser has gone, and before a browser starts. While the
// browser runs they are removed only when the page holds nothing there any more:
// a browser whose store vanished under live data could reset it.

import { rmSync } from 'node:fs';
import path from 'node:path';

/** The folder of the session storage in a browser profile. */
export function sessionStorageDir(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Session Storage');
}

/** Removes the profile's session-storage files; a failure is logged, never thrown. */
export function emptySessionStorage(profileDir: string, logger: { warn(...args: unknown[]): void }): void {
  try {
    rmSync(sessionStorageDir(profileDir), { recursive: true, force: true, maxRetries: 2 });
  } catch (error) {
    logger.warn('[Main] Could not empty the session storage:', error instanceof Error ? error.message : error);
  }
}
