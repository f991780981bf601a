// How the host's own Node process is started: its memory allocator's settings.
//
// The host is glue: it drives the browser over its pipe, answers the page's calls and runs
// the probes. Left to glibc's defaults its memory grows far past what it uses: parsing the
// driver library at start-up and the image library's work on a screenshot leave tens of MiB
// of freed memory in malloc's heaps and per-thread arenas, never handed back. The launcher
// (`npm start`) starts the host with these settings. Chromium is not started with them
// (cleanBrowserEnv): it has its own allocator and its own defaults.

/** The variable glibc reads its allocator settings from, at the start of a process. */
export const ALLOCATOR_SETTINGS_VARIABLE = 'GLIBC_TUNABLES';

/**
 * glibc's allocator settings for the host: two arenas at most (not eight per core), blocks
 * of 64 KiB and more mapped on their own (so freeing one returns it to the system), and the
 * heap's free top trimmed past 128 KiB.
 */
export const HOST_ALLOCATOR_SETTINGS = [
  'glibc.malloc.arena_max=2',
  'glibc.malloc.mmap_threshold=65536',
  'glibc.malloc.trim_threshold=131072',
].join(':');

/** The host's environment: the caller's, with the host's allocator settings before any of the caller's own. */
export function hostProcessEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  const own = env[ALLOCATOR_SETTINGS_VARIABLE];
  // Later settings win in glibc's reading, so the caller's own stay in force.
  result[ALLOCATOR_SETTINGS_VARIABLE] = own ? `${HOST_ALLOCATOR_SETTINGS}:${own}` : HOST_ALLOCATOR_SETTINGS;
  return result;
}
