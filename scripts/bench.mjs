// @ts-check
// `npm run bench`: launch → page ready of the app against bare Chromium with the
// same flags and a fresh persistent profile each, headless, in alternating rounds;
// then the screen recorder's cost (scripts/benchRecording.mjs). `--only launch` or
// `--only recording` runs one of them; `--record-seconds N` shortens the recording;
// `--frame-rate N` records at N frames a second instead of the recorder's own rate;
// `--only finish` runs the final upload of a 45-minute recording (scripts/benchFinish.mjs),
// `--only interview` a whole interview's host and browser memory (scripts/benchInterview.mjs),
// `--only violations` a violation's road to its registered screenshot (scripts/benchViolations.mjs);
// all three also run last in a full run.
// Reports the medians, the ratio app/bare and Chromium's memory as PSS summed over
// the browser's process tree. Before that: the editor's user-symbol extraction on
// the worst 50,000-character answers. A measurement, not a test: it never fails on speed.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { benchRecording } from './benchRecording.mjs';
import { ensureBuild, ensureDependencies, root, runOrDie } from './lib.mjs';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '7' },
    'record-seconds': { type: 'string', default: '180' },
    'frame-rate': { type: 'string' },
    only: { type: 'string' },
  },
});
const rounds = Math.max(1, Number.parseInt(values.rounds, 10) || 7);
const recordSeconds = Math.max(1, Number.parseInt(values['record-seconds'], 10) || 180);
/** A capture frame rate to try in place of the recorder's own (for comparing settings). */
const frameRate = values['frame-rate'] ? Number.parseInt(values['frame-rate'], 10) || undefined : undefined;

ensureDependencies();
/** @param {string} file */
const runScript = (file) => runOrDie(process.execPath, [join(root, 'scripts', file)], { stdio: 'inherit' });
const runFinishBench = () => {
  runScript('benchFinish.mjs');
  runScript('benchInterview.mjs');
  runScript('benchViolations.mjs');
};
/** @type {Record<string, string>} */
const SCRIPT_BENCHES = {
  finish: 'benchFinish.mjs',
  interview: 'benchInterview.mjs',
  violations: 'benchViolations.mjs',
};
if (values.only !== undefined && values.only in SCRIPT_BENCHES) {
  await ensureBuild();
  runScript(SCRIPT_BENCHES[values.only]);
  process.exit(0);
}

/** The editor's symbol scanners, compiled on their own (the file imports nothing). */
async function loadSymbolScanner() {
  const { transformWithOxc } = await import('vite');
  const file = join(root, 'renderer', 'editor', 'symbolScanner.ts');
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
  const dir = mkdtempSync(join(tmpdir(), 'corvessa-bench-scan-'));
  writeFileSync(join(dir, 'symbolScanner.mjs'), code);
  const module = await import(pathToFileURL(join(dir, 'symbolScanner.mjs')).href);
  rmSync(dir, { recursive: true, force: true });
  return module;
}

async function benchSymbolExtraction() {
  const { scannerFor } = await loadSymbolScanner();
  const LENGTH = 50_000;
  /** @param {string} unit */
  const fill = (unit) => unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH);
  const inputs = {
    blanks: fill(' '),
    'blank lines': fill(`${' '.repeat(9)}\n`),
    '"ab " runs': fill('ab '),
    'letters, no "("': fill('a'),
  };
  const runs = 15;
  console.log(`user-symbol extraction, ${LENGTH} characters, ${runs} runs each (median / max ms)`);
  for (const language of ['python', 'javascript', 'java']) {
    const scan = scannerFor(language);
    const cells = [];
    for (const [name, text] of Object.entries(inputs)) {
      const times = [];
      scan(text); // once unmeasured: the page compiles the scanner on its first use
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        scan(text);
        times.push(performance.now() - started);
      }
      cells.push(`${name} ${(median(times) ?? 0).toFixed(2)} / ${Math.max(...times).toFixed(2)}`);
    }
    console.log(`${language.padEnd(12)}${cells.join('   ')}`);
  }
  console.log('');
}

if (values.only !== 'recording') await benchSymbolExtraction();
await ensureBuild();

const hostDir = join(root, 'dist', 'main');
const load = (/** @type {string} */ file) => import(pathToFileURL(join(hostDir, file)).href);
const { startHost } = await load('host.js');
const { createRealPlatform } = await load('platform/real.js');
const { Lifecycle } = await load('platform/lifecycle.js');
const { MemorySecretStore } = await load('platform/secretStore.js');
const { BASE_CHROMIUM_ARGS, findChromium } = await load('platform/chromiumLaunch.js');
const { chromium } = await import('playwright-core');

const LOGIN_TITLE = 'Best of luck on your interview';
const WINDOW_SIZE = '--window-size=1280,900';
const TRIVIAL_PAGE = 'data:text/html,<!doctype html><title>bench</title><h1 id="ready">ready</h1>';
const executablePath = findChromium(process.env, process.env.CORVESSA_CHROMIUM_PATH);
if (!executablePath) {
  process.stderr.write('bench: Chromium was not found on PATH (install the chromium package)\n');
  process.exit(1);
}

/** Pids of the browser whose command line names `profileDir`, and of all its descendants. */
/** @param {string} profileDir */
function processTree(profileDir) {
  const parents = new Map();
  let browser;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (
        !browser &&
        args.some((a) => a === `--user-data-dir=${profileDir}`) &&
        !args.some((a) => a.startsWith('--type='))
      ) {
        browser = Number(entry);
      }
    } catch {
      // the process ended while being read
    }
  }
  if (!browser) return [];
  const tree = [browser];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

/** Sum of Pss over the process tree in MiB; null where /proc does not tell. */
/** @param {string} profileDir */
function pssMiB(profileDir) {
  let kib = 0;
  let seen = 0;
  for (const pid of processTree(profileDir)) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) {
        kib += Number(match[1]);
        seen++;
      }
    } catch {
      // gone or not readable
    }
  }
  return seen > 0 ? kib / 1024 : null;
}

const quiet = { log() {}, warn() {}, error() {} };

async function launchAppOnce() {
  const scratch = mkdtempSync(join(tmpdir(), 'corvessa-bench-app-'));
  const argv = [process.execPath, join(hostDir, 'index.js')];
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? scratch };
  const lifecycle = new Lifecycle({ platform: process.platform, argv, env, terminate: () => {} });
  const started = performance.now();
  const platform = createRealPlatform({
    hostDir,
    argv,
    env,
    lifecycle,
    headless: true,
    chromiumEnv: process.env,
    paths: { userData: join(scratch, 'user-data'), resources: join(scratch, 'resources') },
    logger: quiet,
    secrets: new MemorySecretStore(),
  });
  const host = await startHost(platform, { logger: quiet });
  await host.ready;
  const windowMs = performance.now() - started;
  const window = host.getMainWindow();
  if (!window) throw new Error('the app window did not open');
  await window.page.getByText(LOGIN_TITLE).first().waitFor();
  const ms = performance.now() - started;
  const pss = pssMiB(join(scratch, 'user-data', 'chromium-profile'));
  await window.destroy();
  rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { ms, pss, windowMs };
}

async function launchBareOnce() {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [WINDOW_SIZE, ...BASE_CHROMIUM_ARGS],
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    serviceWorkers: 'block',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(TRIVIAL_PAGE);
  await page.locator('#ready').waitFor();
  const ms = performance.now() - started;
  const pss = pssMiB(profileDir);
  await context.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { ms, pss };
}

/** @param {(number | null)[]} list */
function median(list) {
  const sorted = /** @type {number[]} */ (list.filter((v) => v !== null)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

if (values.only === 'recording') {
  await benchRecording({
    chromium,
    executablePath,
    baseArgs: BASE_CHROMIUM_ARGS,
    processTree,
    pssMiB,
    seconds: recordSeconds,
    frameRate,
  });
  process.exit(0);
}

// One unmeasured launch of each warms the disk cache.
await launchAppOnce();
await launchBareOnce();

const app = [];
const bare = [];
for (let i = 0; i < rounds; i++) {
  if (i % 2 === 0) {
    app.push(await launchAppOnce());
    bare.push(await launchBareOnce());
  } else {
    bare.push(await launchBareOnce());
    app.push(await launchAppOnce());
  }
}

const fmt = (/** @type {number | null} */ v, digits = 0) => (v === null ? 'n/a' : v.toFixed(digits));
/** @param {string} name @param {{ ms: number, pss: number | null }[]} runs */
const row = (name, runs) => {
  const ms = runs.map((r) => r.ms);
  return [
    name.padEnd(26),
    fmt(median(ms)).padStart(10),
    fmt(Math.min(...ms)).padStart(8),
    fmt(Math.max(...ms)).padStart(8),
    fmt(median(runs.map((r) => r.pss))).padStart(12),
  ].join('');
};
const appMs = median(app.map((r) => r.ms));
const bareMs = median(bare.map((r) => r.ms));
const appPss = median(app.map((r) => r.pss));
const barePss = median(bare.map((r) => r.pss));
console.log(`launch → page ready, headless, ${rounds} alternating rounds (medians)`);
console.log(
  `${'run'.padEnd(26)}${'median ms'.padStart(10)}${'min'.padStart(8)}${'max'.padStart(8)}${'PSS MiB'.padStart(12)}`,
);
console.log(row('app (login title shown)', app));
console.log(row('bare Chromium (trivial)', bare));
console.log(
  row(
    'app: window created',
    app.map((r) => ({ ms: r.windowMs, pss: null })),
  ),
);
console.log(
  `ratio app/bare: time ${appMs !== null && bareMs ? fmt(appMs / bareMs, 2) : 'n/a'}, memory ${appPss && barePss ? fmt(appPss / barePss, 2) : 'n/a'}`,
);
if (values.only !== 'launch') {
  await benchRecording({
    chromium,
    executablePath,
    baseArgs: BASE_CHROMIUM_ARGS,
    processTree,
    pssMiB,
    seconds: recordSeconds,
    frameRate,
  });
}
if (values.only === undefined) runFinishBench();
process.exit(0);
