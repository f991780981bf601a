// @ts-check
// Launch → login title shown (checked every 10 ms in the page) of the app against bare
// Chromium with the same flags and a trivial page, a fresh persistent profile each, headless, in alternating rounds (one
// unmeasured launch of each first warms the disk cache). Reports the medians, the ratio
// app/bare and Chromium's memory (PSS over the browser's process tree).
// Run: `npm run bench -- --only launch [--rounds N]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { median, pssMiB, reportFigure, within } from './benchLib.mjs';
import { loadBuilt, root } from './lib.mjs';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } }, strict: false });
const rounds = Math.max(1, Number.parseInt(String(values.rounds), 10) || 7);

const hostDir = join(root, 'dist', 'main');
const load = (/** @type {string} */ file) => loadBuilt(`main/${file}`);
const { startHost } = await load('host.js');
const { createRealPlatform } = await load('platform/real.js');
const { Lifecycle } = await load('platform/lifecycle.js');
const { MemorySecretStore } = await load('platform/secretStore.js');
const { BASE_CHROMIUM_ARGS, findChromium } = await load('platform/chromiumLaunch.js');
const { cleanBrowserEnv } = await load('platform/browserProcess.js');
const { chromium } = await import('playwright-core');

const LOGIN_TITLE = 'Best of luck on your interview';
const WINDOW_SIZE = '--window-size=1280,900';
const TRIVIAL_PAGE = 'data:text/html,<!doctype html><title>bench</title><h1 id="ready">ready</h1>';
/** One launch that takes longer than this has hung. */
const LAUNCH_LIMIT_MS = 60_000;
const executablePath = findChromium(process.env, process.env.CORVESSA_CHROMIUM_PATH);
if (!executablePath) throw new Error('Chromium was not found on PATH (install the chromium package)');

const quiet = { log() {}, warn() {}, error() {} };

/**
 * Resolves once the login title is on screen: an element holding the text with a box and
 * not hidden (what the driver calls visible), checked every 10 ms in the page. The driver's
 * own locator wait re-checks at growing intervals (up to 500 ms apart), which would add its
 * own delay to the figure.
 * @param {import('playwright-core').Page} page
 */
async function titleShown(page) {
  await page.waitForFunction(
    (title) => {
      const g = /** @type {any} */ (globalThis);
      const doc = g.document;
      const walker = doc.createTreeWalker(doc.body ?? doc.documentElement, g.NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (!element || node.textContent?.trim() !== title) continue;
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && g.getComputedStyle(element).visibility !== 'hidden') return true;
      }
      return false;
    },
    LOGIN_TITLE,
    { polling: 10, timeout: LAUNCH_LIMIT_MS },
  );
}

async function launchAppOnce() {
  const scratch = mkdtempSync(join(tmpdir(), 'corvessa-bench-app-'));
  /** @type {any} */
  let window;
  try {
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
    await within(host.ready, LAUNCH_LIMIT_MS, 'the app window');
    const windowMs = performance.now() - started;
    window = host.getMainWindow();
    if (!window) throw new Error('the app window did not open');
    await titleShown(window.page);
    const ms = performance.now() - started;
    const pss = pssMiB(join(scratch, 'user-data', 'chromium-profile'));
    return { ms, pss, windowMs };
  } finally {
    await window?.destroy();
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function launchBareOnce() {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-bare-'));
  /** @type {import('playwright-core').BrowserContext | undefined} */
  let context;
  try {
    const started = performance.now();
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: [WINDOW_SIZE, ...BASE_CHROMIUM_ARGS],
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      serviceWorkers: 'block',
      timeout: LAUNCH_LIMIT_MS,
      // The environment the host gives its browser.
      env: cleanBrowserEnv(process.env),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(TRIVIAL_PAGE, { timeout: LAUNCH_LIMIT_MS });
    await page.locator('#ready').waitFor({ timeout: LAUNCH_LIMIT_MS });
    const ms = performance.now() - started;
    const pss = pssMiB(profileDir);
    return { ms, pss };
  } finally {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await launchAppOnce();
await launchBareOnce();
/** @type {{ ms: number, pss: number | null, windowMs: number }[]} */
const app = [];
/** @type {{ ms: number, pss: number | null }[]} */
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
const windowMs = median(app.map((r) => r.windowMs));
const appPss = median(app.map((r) => r.pss));
const barePss = median(bare.map((r) => r.pss));
const timeRatio = appMs !== null && bareMs ? appMs / bareMs : null;
const pssRatio = appPss !== null && barePss ? appPss / barePss : null;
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
console.log(`ratio app/bare: time ${fmt(timeRatio, 2)}, memory ${fmt(pssRatio, 2)}`);
reportFigure({ name: 'launch → login title, app', value: appMs, unit: 'ms' });
reportFigure({ name: 'launch → trivial page, bare Chromium', value: bareMs, unit: 'ms', anchor: 'DESIGN ~345 ms' });
reportFigure({ name: 'launch → app window created', value: windowMs, unit: 'ms' });
reportFigure({ name: 'launch time, app / bare', value: timeRatio, digits: 2, anchor: '≤ 1.35' });
reportFigure({ name: 'launch PSS, app / bare', value: pssRatio, digits: 2 });
process.exit(0);
