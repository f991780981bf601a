// @ts-check
// A whole interview's memory: the real host (this process) and its Chromium run an
// interview against the test backend with fake camera and screen, from sign-in to
// "Interview Complete!", for `--seconds` of questions (60 by default). PSS of the host
// and of the browser's process tree is sampled each 500 ms; reported against bare
// Chromium with one trivial page, measured in the same run.
// Run: `npm run bench -- --only interview` (or `node scripts/benchInterview.mjs [--seconds N]`).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { FAKE_MEDIA, launchBenchHost, loadBuilt, signInAndStart } from './benchHost.mjs';
import { ensureDependencies, root, runOrDie } from './lib.mjs';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '60' } }, strict: false });
const seconds = Math.max(5, Number.parseInt(String(values.seconds), 10) || 60);

ensureDependencies();
runOrDie(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'test/backend/tsconfig.json']);
const { startTestBackend } = await loadBuilt('test-backend/test/backend/server.js');
const { BASE_CHROMIUM_ARGS, findChromium } = await loadBuilt('main/platform/chromiumLaunch.js');
const { chromium } = await import('playwright-core');

/** @param {number} pid */
function pssOf(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** @param {string} profileDir */
function browserPss(profileDir) {
  const parents = new Map();
  let browser;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!browser && args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) {
        browser = Number(entry);
      }
    } catch {
      // gone while read
    }
  }
  if (!browser) return 0;
  const tree = [browser];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree.reduce((sum, pid) => sum + pssOf(pid), 0);
}

const executablePath = findChromium(process.env, process.env.CORVESSA_CHROMIUM_PATH);
if (!executablePath) {
  process.stderr.write('bench: Chromium was not found on PATH (install the chromium package)\n');
  process.exit(1);
}

async function bare() {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-bare-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: ['--window-size=1280,900', ...BASE_CHROMIUM_ARGS, ...FAKE_MEDIA],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<!doctype html><title>bench</title><h1>ready</h1>');
  await new Promise((r) => setTimeout(r, 3000));
  const pss = browserPss(profileDir);
  await context.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return pss;
}

async function interview() {
  const backend = await startTestBackend();
  const uuid = backend.seedInterview({
    email: 'bench@example.com',
    name: 'Bench Candidate',
    test: {
      time_limit_minutes: 45,
      questions: [
        { id: 'q-1', content: 'Sum two numbers.' },
        { id: 'q-2', content: 'Reverse a string.' },
      ],
    },
  }).uuid;
  const { window, page, scratch, userData } = await launchBenchHost({
    scratchPrefix: 'corvessa-bench-interview-',
    apiUrl: backend.url,
  });
  const profileDir = join(userData, 'chromium-profile');
  /** @type {{ host: number, browser: number }[]} */
  const samples = [];
  const sampler = setInterval(() => samples.push({ host: pssOf(process.pid), browser: browserPss(profileDir) }), 500);

  await signInAndStart(page, uuid);
  await page.getByText('Question 1 of 2').waitFor({ timeout: 30_000 });
  const half = (seconds * 1000) / 2;
  await page.locator('.monaco-editor .view-lines').click();
  await page.keyboard.type('const sum = (a, b) => a + b;');
  await new Promise((r) => setTimeout(r, half));
  await page.getByRole('button', { name: 'Next Question →' }).click();
  await page.getByText('Question 2 of 2').waitFor();
  await page.locator('.monaco-editor .view-lines').click();
  await page.keyboard.type('const reverse = (s) => [...s].reverse().join("");');
  await new Promise((r) => setTimeout(r, half));
  const questions = samples.length;
  await page.getByRole('button', { name: 'Finish Interview' }).click();
  await page.getByText('Interview Complete!').waitFor({ timeout: 60_000 });
  await new Promise((r) => setTimeout(r, 5000));
  clearInterval(sampler);
  const uploaded = [...backend.objects.values()].find((o) => o.contentType === 'video/webm');
  await window.destroy();
  await backend.close();
  rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { samples, questions, recordingBytes: uploaded?.bytes.length ?? 0 };
}

/** @param {number[]} list */
const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

const barePss = await bare();
const run = await interview();
const during = run.samples.slice(0, run.questions);
const all = run.samples;
const total = (/** @type {{ host: number, browser: number }} */ s) => s.host + s.browser;
console.log(`a whole interview (${seconds} s of questions, fake camera and screen), PSS in MiB`);
console.log(`${''.padEnd(34)}${'host'.padStart(8)}${'browser'.padStart(9)}${'total'.padStart(8)}`);
const line = (/** @type {string} */ name, /** @type {{ host: number, browser: number }[]} */ list, pick = median) =>
  console.log(
    `${name.padEnd(34)}${pick(list.map((s) => s.host))
      .toFixed(0)
      .padStart(8)}${pick(list.map((s) => s.browser))
      .toFixed(0)
      .padStart(9)}${pick(list.map(total)).toFixed(0).padStart(8)}`,
  );
line('questions (median)', during);
line('whole run incl. finish (peak)', all, (l) => Math.max(...l));
console.log(`${'bare Chromium, one page'.padEnd(34)}${''.padStart(8)}${barePss.toFixed(0).padStart(9)}`);
console.log(
  `ratio interview total / bare: median ${(median(during.map(total)) / barePss).toFixed(2)}, peak ${(Math.max(...all.map(total)) / barePss).toFixed(2)}; recording uploaded ${(run.recordingBytes / 1048576).toFixed(1)} MiB`,
);
process.exit(0);
