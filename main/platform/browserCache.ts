// The browser's HTTP disk cache. Left to itself Chromium keeps it beside the
// profile's config folder (~/.cache/... on Linux), outside the user-data folder,
// and with request interception in place it stores backend answers even when
// the page asked for no-store. So it lives under the user-data folder, is kept
// too small to hold any answer, and is emptied when a window opens and when the
// host ends; the page's own storage wipe cannot reach it.

import { rmSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_CACHE_DIR_NAME = 'chromium-cache';

export function browserCacheDir(userData: string): string {
  return path.join(userData, BROWSER_CACHE_DIR_NAME);
}

/** Launch flags that put the cache in `dir` and keep every entry out of it. */
export function browserCacheArgs(dir: string): string[] {
  return [`--disk-cache-dir=${dir}`, '--disk-cache-size=1'];
}

/** Removes the cache folder; a failure is logged, never thrown. */
export function emptyBrowserCache(dir: string, logger: { warn(...args: unknown[]): void }): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
  } catch (error) {
    logger.warn('[Main] Could not empty the browser cache:', error instanceof Error ? error.message : error);
  }
}
