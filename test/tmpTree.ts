// Removing a test's temporary folder once nothing writes into it any more: a browser
// on its way out still writes its profile (a removal racing it fails with ENOTEMPTY),
// so the processes whose command line names the folder are waited for first, and
// stopped when they outlive the wait.
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pids of the processes (other than this one) whose command line names `dir`. */
export function processesUsing(dir: string): number[] {
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return pids; // no /proc: nothing to wait for
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) pids.push(Number(entry));
    } catch {
      // ended while read
    }
  }
  return pids;
}

/**
 * Waits up to `waitMs` for the processes using `dir` to end (SIGKILL for those left), then
 * removes it, retrying while a late write refills it. Never throws: says what was left.
 */
export async function removeTree(dir: string, { waitMs = 10_000 } = {}): Promise<void> {
  const end = Date.now() + waitMs;
  let left = processesUsing(dir);
  while (left.length && Date.now() < end) {
    await sleep(100);
    left = processesUsing(dir);
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (left.length) await sleep(300);
  try {
    await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch (error) {
    console.warn(`could not remove ${dir}:`, error);
  }
}
