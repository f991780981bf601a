// @ts-check
// What the benchmark scripts share: Chromium's process tree found by its profile folder,
// PSS read from /proc (summed RSS counts shared pages once per process: PSS does not),
// PSS by Chromium process kind, medians, and the figure lines the runner (bench.mjs)
// gathers into its summary table.
import { readdirSync, readFileSync } from 'node:fs';

/** Prefix of a figure line on standard output; the runner takes these lines out of the log. */
export const FIGURE_PREFIX = 'BENCH-FIGURE ';

/**
 * One figure for the summary table.
 * @param {{ name: string, value: number | null, unit?: string, digits?: number, anchor?: string }} figure
 *   anchor: the target or the reference the figure is read against (e.g. "≤ 1.35", "DESIGN ~345 ms")
 */
export function reportFigure(figure) {
  process.stdout.write(`${FIGURE_PREFIX}${JSON.stringify(figure)}\n`);
}

/** @param {(number | null)[]} list */
export function median(list) {
  const sorted = /** @type {number[]} */ (list.filter((v) => v !== null && Number.isFinite(v))).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Parent pid of every process, and each one's command line (Chromium joins a child's into one string). */
function processTable() {
  /** @type {Map<number, { ppid: number, args: string[] }>} */
  const table = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      table.set(Number(entry), { ppid, args });
    } catch {
      // the process ended while being read
    }
  }
  return table;
}

/** @param {Map<number, { ppid: number }>} table @param {number} root */
function descendants(table, root) {
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, { ppid }] of table) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

/**
 * Pids of the browser whose command line names `profileDir`, and of all its descendants.
 * @param {string} profileDir
 */
export function processTree(profileDir) {
  const table = processTable();
  for (const [pid, { args }] of table) {
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) {
      return descendants(table, pid);
    }
  }
  return [];
}

/** PSS of one process in MiB; 0 once it has gone. @param {number} pid */
export function pssOf(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Sum of PSS over the browser's process tree in MiB; null when no such browser runs. @param {string} profileDir */
export function pssMiB(profileDir) {
  const tree = processTree(profileDir);
  return tree.length ? tree.reduce((sum, pid) => sum + pssOf(pid), 0) : null;
}

/**
 * The kind of a Chromium process from its command line: browser, renderer, gpu, zygote,
 * or utility:<service> (network, storage, audio, video capture…).
 * @param {string[]} args
 */
export function chromiumKind(args) {
  const line = args.join(' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (!type) return 'browser';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') {
    const service = /--utility-sub-type=(\S+)/.exec(line)?.[1] ?? 'other';
    // network.mojom.NetworkService → network
    return `utility:${service.split('.')[0]}`;
  }
  return type;
}

/**
 * PSS in MiB by process kind over the browser's tree, and the host's own children
 * (processes of `hostPid` outside the browser's tree) as "host children".
 * @param {string} profileDir
 * @param {number} [hostPid]
 * @param {number[]} [notHost] processes started beside the host, left out with their trees
 * @returns {Record<string, number>}
 */
export function pssByKind(profileDir, hostPid, notHost = []) {
  const table = processTable();
  /** @type {Record<string, number>} */
  const kinds = {};
  const add = (/** @type {string} */ kind, /** @type {number} */ mib) => {
    kinds[kind] = (kinds[kind] ?? 0) + mib;
  };
  /** @type {number[]} */
  let browserTree = [];
  for (const [pid, { args }] of table) {
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) {
      browserTree = descendants(table, pid);
      break;
    }
  }
  for (const pid of browserTree) add(chromiumKind(table.get(pid)?.args ?? []), pssOf(pid));
  if (hostPid !== undefined) {
    // Every browser's tree (this one's, and any other the host process started) is not the host's own.
    const browsers = new Set();
    for (const [pid, { args }] of table) {
      if (args.some((a) => a.startsWith('--user-data-dir=')) && !args.some((a) => a.startsWith('--type='))) {
        for (const member of descendants(table, pid)) browsers.add(member);
      }
    }
    // Processes the benchmark itself started beside the host (the test backend) are not the host's.
    const others = new Set(notHost.flatMap((pid) => descendants(table, pid)));
    for (const pid of descendants(table, hostPid).slice(1)) {
      if (others.has(pid)) continue;
      // A launcher shell whose child is a browser is counted with it.
      const launcher = [...browsers].some((b) => table.get(b)?.ppid === pid);
      if (!browsers.has(pid) && !launcher) add('host children', pssOf(pid));
    }
  }
  return kinds;
}

/** Resolves after `ms`. @param {number} ms */
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Rejects naming `what` when `promise` has not settled within `ms`.
 * @template T
 * @param {Promise<T>} promise
 * @param {number} ms
 * @param {string} what
 * @returns {Promise<T>}
 */
export function within(promise, ms, what) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  return Promise.race([
    promise,
    new Promise((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${Math.round(ms / 1000)} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * JS heap in use of the page's main thread and of each of its dedicated workers, in MiB
 * (workers are threads of the renderer process: PSS cannot tell them apart). Asked over a
 * CDP session of the benchmark's own, attached to each worker for the one question.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<{ name: string, mib: number }[]>}
 */
export async function jsHeaps(page) {
  const cdp = await page.context().newCDPSession(page);
  /** @type {{ name: string, mib: number }[]} */
  const heaps = [];
  try {
    const main = /** @type {{ usedSize: number }} */ (await cdp.send('Runtime.getHeapUsage'));
    heaps.push({ name: 'page (main thread)', mib: main.usedSize / 1048576 });
    const { targetInfos } = /** @type {{ targetInfos: { targetId: string, type: string, url: string }[] }} */ (
      await cdp.send('Target.getTargets')
    );
    /** @type {Map<string, (message: any) => void>} */
    const waiting = new Map();
    cdp.on('Target.receivedMessageFromTarget', (/** @type {any} */ event) => {
      const message = JSON.parse(event.message);
      if (message.id === 1) waiting.get(event.sessionId)?.(message.result);
    });
    for (const target of targetInfos.filter((t) => t.type === 'worker')) {
      const { sessionId } = /** @type {{ sessionId: string }} */ (
        await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })
      );
      const answer = new Promise((resolve) => waiting.set(sessionId, resolve));
      await cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }),
      });
      const result = /** @type {{ usedSize: number } | undefined} */ (
        await Promise.race([answer, sleep(2000).then(() => undefined)])
      );
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      // Vite names a bundled worker's file after its module: ts.worker-<hash>.js → ts.worker
      const file = target.url.split('/').pop() ?? target.url;
      heaps.push({
        name: `worker ${file.replace(/-[\w-]{8}\.js$/, '')}`,
        mib: (result?.usedSize ?? Number.NaN) / 1048576,
      });
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
  return heaps;
}
