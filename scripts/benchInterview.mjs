// @ts-check
// A whole interview's memory: the real host (this process) and its Chromium run an
// interview against the test backend with fake camera and screen, from sign-in to
// "Interview Complete!", for `--seconds` of questions (60 by default). PSS of the host
// and of each of the browser's processes is sampled each 500 ms and reported by process
// kind (browser, renderer, GPU, utility services, the host's own children), the host's
// V8 heap against the rest of its memory, and the JS heap of the page and of each of its
// workers (threads of the renderer) at the end of each question; all against bare
// Chromium with one trivial page, open beside the interview and sampled at the same moments. The test backend runs in a
// process of its own, left out of every figure: it stands in for the hosted service.
// Run: `npm run bench -- --only interview` (or `node scripts/benchInterview.mjs [--seconds N]`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startBackendProcess } from './benchBackend.mjs';
import { FAKE_MEDIA, launchBenchHost, loadBuilt, signInAndStart } from './benchHost.mjs';
import { jsHeaps, median, pssByKind, pssOf, reportFigure, sleep } from './benchLib.mjs';
import { ensureDependencies, root, runOrDie } from './lib.mjs';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '60' } }, strict: false });
const seconds = Math.max(5, Number.parseInt(String(values.seconds), 10) || 60);
const MIB = 1048576;

ensureDependencies();
runOrDie(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'test/backend/tsconfig.json']);
const { BASE_CHROMIUM_ARGS, findChromium } = await loadBuilt('main/platform/chromiumLaunch.js');
const { cleanBrowserEnv } = await loadBuilt('main/platform/browserProcess.js');
const { chromium } = await import('playwright-core');

const executablePath = findChromium(process.env, process.env.CORVESSA_CHROMIUM_PATH);
if (!executablePath) throw new Error('Chromium was not found on PATH (install the chromium package)');

/**
 * Bare Chromium with one trivial page and the same flags, kept open beside the interview and
 * sampled at the same moments: other programs on the machine that map the same libraries
 * change every process's PSS, and then they change both alike.
 */
async function openBare() {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-bare-'));
  /** @type {import('playwright-core').BrowserContext | undefined} */
  let context;
  const close = async () => {
    await context?.close().catch(() => {});
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: ['--window-size=1280,900', ...BASE_CHROMIUM_ARGS, ...FAKE_MEDIA],
      chromiumSandbox: process.getuid?.() !== 0,
      timeout: 60_000,
      // The environment the host gives its browser.
      env: cleanBrowserEnv(process.env),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<!doctype html><title>bench</title><h1>ready</h1>');
    await sleep(3000);
  } catch (error) {
    await close();
    throw error;
  }
  return { profileDir, close };
}

/**
 * @typedef {{ host: number, heapUsed: number, heapTotal: number, external: number, arrayBuffers: number,
 *   kinds: Record<string, number>, browser: number, bare: number, bareKinds: Record<string, number> }} Sample
 */

/** @param {string} bareProfile */
async function interview(bareProfile) {
  const backend = await startBackendProcess({
    email: 'bench@example.com',
    name: 'Bench Candidate',
    test: {
      time_limit_minutes: 45,
      questions: [
        { id: 'q-1', content: 'Sum two numbers.' },
        { id: 'q-2', content: 'Reverse a string.' },
      ],
    },
  });
  /** @type {any} */
  let launched;
  try {
    const { uuid } = backend;
    launched = await launchBenchHost({ scratchPrefix: 'corvessa-bench-interview-', apiUrl: backend.url });
    const { page, userData } = launched;
    const profileDir = join(userData, 'chromium-profile');
    /** @type {Sample[]} */
    const samples = [];
    const sample = () => {
      const kinds = pssByKind(profileDir, process.pid, [backend.pid]);
      const m = process.memoryUsage();
      const hostChildren = kinds['host children'] ?? 0;
      const bareKinds = pssByKind(bareProfile);
      samples.push({
        bare: Object.values(bareKinds).reduce((sum, v) => sum + v, 0),
        bareKinds,
        host: pssOf(process.pid) + hostChildren,
        heapUsed: m.heapUsed / MIB,
        heapTotal: m.heapTotal / MIB,
        external: m.external / MIB,
        arrayBuffers: m.arrayBuffers / MIB,
        kinds,
        browser: Object.entries(kinds).reduce((sum, [k, v]) => (k === 'host children' ? sum : sum + v), 0),
      });
    };
    const sampler = setInterval(sample, 500);
    try {
      await signInAndStart(page, uuid);
      await page.getByText('Question 1 of 2').waitFor({ timeout: 30_000 });
      const half = (seconds * 1000) / 2;
      await page.locator('.monaco-editor .view-lines').click();
      await page.keyboard.type('const sum = (a, b) => a + b;');
      await sleep(half);
      const heapsFirst = await jsHeaps(page);
      await page.getByRole('button', { name: 'Next Question →' }).click();
      await page.getByText('Question 2 of 2').waitFor({ timeout: 30_000 });
      await page.locator('.monaco-editor .view-lines').click();
      await page.keyboard.type('const reverse = (s) => [...s].reverse().join("");');
      await sleep(half);
      const heapsSecond = await jsHeaps(page);
      const questions = samples.length;
      const finishFrom = samples.length;
      await page.getByRole('button', { name: 'Finish Interview' }).click();
      await page.getByText('Interview Complete!').waitFor({ timeout: 60_000 });
      await sleep(5000);
      clearInterval(sampler);
      // What the host and page sent during the run (violations bring screenshots through the host).
      const { traffic, violations, recordingBytes } = await backend.report();
      return { samples, questions, finishFrom, heapsFirst, heapsSecond, traffic, violations, recordingBytes };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await launched?.window.destroy();
    await backend.close();
    if (launched) rmSync(launched.scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const mid = (/** @type {number[]} */ list) => median(list) ?? 0;
const peak = (/** @type {number[]} */ list) => (list.length ? Math.max(...list) : 0);

const bareBrowser = await openBare();
/** @type {Awaited<ReturnType<typeof interview>>} */
let run;
try {
  run = await interview(bareBrowser.profileDir);
} finally {
  await bareBrowser.close();
}
const during = run.samples.slice(0, run.questions);
const finish = run.samples.slice(run.finishFrom);
const all = run.samples;
const total = (/** @type {Sample} */ s) => s.host + s.browser;
/** Bare Chromium over the questions: its median total and per kind. */
const barePss = {
  total: mid(during.map((s) => s.bare)),
  /** @type {Record<string, number>} */
  kinds: Object.fromEntries(
    [...new Set(during.flatMap((s) => Object.keys(s.bareKinds)))].map((k) => [
      k,
      mid(during.map((s) => s.bareKinds[k] ?? 0)),
    ]),
  ),
};
const col = (/** @type {string} */ s, w = 10) => s.padStart(w);
console.log(`a whole interview (${seconds} s of questions, fake camera and screen), PSS in MiB`);
console.log(
  'questions: median over the questions; peak: highest of the whole run; finish: highest from "Finish Interview" on',
);
console.log(`${'process kind'.padEnd(34)}${col('questions')}${col('peak')}${col('finish')}${col('bare')}`);
const kindNames = [...new Set(all.flatMap((s) => Object.keys(s.kinds)))].sort((a, b) =>
  a === 'browser' ? -1 : b === 'browser' ? 1 : a.localeCompare(b),
);
/** @param {string} name @param {(s: Sample) => number} pick @param {number | undefined} bareValue */
const row = (name, pick, bareValue) => {
  console.log(
    `${name.padEnd(34)}${col(mid(during.map(pick)).toFixed(0))}${col(peak(all.map(pick)).toFixed(0))}${col(peak(finish.map(pick)).toFixed(0))}${col(bareValue === undefined ? '' : bareValue.toFixed(0))}`,
  );
};
row('host (this process + children)', (s) => s.host, undefined);
row('  V8 heap used', (s) => s.heapUsed, undefined);
row('  V8 heap committed', (s) => s.heapTotal, undefined);
row('  external (of it array buffers)', (s) => s.external, undefined);
row('  native (PSS - V8 heap committed)', (s) => s.host - s.heapTotal, undefined);
for (const kind of kindNames.filter((k) => k !== 'host children')) {
  row(kind, (s) => s.kinds[kind] ?? 0, barePss.kinds[kind] ?? 0);
}
row('browser, all processes', (s) => s.browser, barePss.total);
row('total (host + browser)', total, barePss.total);
console.log('JS heap in use at the end of each question, MiB (workers are threads of the renderer)');
for (const [label, heaps] of /** @type {const} */ ([
  ['question 1', run.heapsFirst],
  ['question 2', run.heapsSecond],
])) {
  console.log(`  ${label}: ${heaps.map((h) => `${h.name} ${h.mib.toFixed(1)}`).join(', ')}`);
}
console.log(
  `backend requests: ${Object.entries(run.traffic)
    .map(([route, n]) => `${route} ${n}`)
    .join(', ')}; infractions: ${run.violations.join(', ') || 'none'}`,
);
// Each sample against bare Chromium at the same moment.
const ratioMedian = mid(during.map((s) => total(s) / s.bare));
const ratioPeak = peak(all.map((s) => total(s) / s.bare));
console.log(
  `ratio interview total / bare: median ${ratioMedian.toFixed(2)}, peak ${ratioPeak.toFixed(2)}; recording uploaded ${(run.recordingBytes / MIB).toFixed(1)} MiB`,
);
reportFigure({
  name: 'interview PSS / bare, median over the questions',
  value: ratioMedian,
  digits: 2,
  anchor: '≤ 2.0',
});
reportFigure({ name: 'interview PSS / bare, peak incl. the finish', value: ratioPeak, digits: 2, anchor: '≤ 2.5' });
reportFigure({ name: 'interview PSS total, median', value: mid(during.map(total)), unit: 'MiB' });
reportFigure({ name: 'interview PSS total, peak', value: peak(all.map(total)), unit: 'MiB' });
reportFigure({ name: 'bare Chromium with one page', value: barePss.total, unit: 'MiB', anchor: 'DESIGN ~275 MB' });
reportFigure({ name: 'interview: host, median', value: mid(during.map((s) => s.host)), unit: 'MiB' });
reportFigure({ name: 'interview: host V8 heap used, median', value: mid(during.map((s) => s.heapUsed)), unit: 'MiB' });
for (const kind of kindNames.filter((k) => k !== 'host children')) {
  reportFigure({ name: `interview: ${kind}, median`, value: mid(during.map((s) => s.kinds[kind] ?? 0)), unit: 'MiB' });
}
for (const h of run.heapsSecond) {
  reportFigure({ name: `interview: JS heap, ${h.name}`, value: h.mib, unit: 'MiB', digits: 1 });
}
process.exit(0);
