// The recorder's cost at its shipped settings: the same screen capture held for
// the same time once without and once with the recorder running, side by side.
// First over a fake 1920x1080 screen (headless), with a violation clip taken every
// 10 s after the first 30 s; then over a real 1920x1080 X screen (Xvfb) showing the
// interview's question page while text is typed into its editor. Reports the CPU
// time Chromium's whole process tree used (as % of one core), its memory (PSS),
// the capture size, the stored rate and the clips' lengths (ffprobe).
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';
import { reportFigure } from './benchLib.mjs';
import { root } from './lib.mjs';

const execFileAsync = promisify(execFile);
/** The fake screen's size, given to headless Chromium as its screen. */
const FAKE_SCREEN = '--screen-info={1920x1080}';

const ORIGIN = 'https://recorder.bench';

/**
 * @typedef {{ width?: number, height?: number, frameRate?: number }} TrackSettings
 * @typedef {{ data: Blob }} StoredPiece
 * The fixture page's global, as far as the benchmark uses it.
 * @typedef {{
 *   captureOnly(): Promise<TrackSettings>,
 *   recorder: {
 *     startFullInterviewRecording(): Promise<{ success: boolean, error?: string }>,
 *     videoStream: { getVideoTracks(): { getSettings(): TrackSettings }[] },
 *     allChunks: StoredPiece[],
 *   },
 * }} BenchFixture
 * @typedef {{
 *   chromium: import('playwright-core').BrowserType,
 *   executablePath: string,
 *   baseArgs: string[],
 *   processTree: (profileDir: string) => number[],
 *   pssMiB: (profileDir: string) => number | null,
 *   seconds: number,
 *   frameRate?: number,
 * }} BenchOptions
 */
const TICKS_PER_SECOND = 100;

/**
 * CPU seconds (user + system) used so far, per Chromium process type, by the given pids.
 * @param {number[]} pids
 */
function cpuByType(pids) {
  /** @type {Record<string, number>} */
  const byType = {};
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Chromium rewrites a child's command line into one string: look for the switch inside it.
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const type = /--type=(\S+)/.exec(commandLine)?.[1] ?? 'browser';
      byType[type] = (byType[type] ?? 0) + (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
    } catch {
      // gone
    }
  }
  return byType;
}

const total = (/** @type {Record<string, number>} */ byType) => Object.values(byType).reduce((a, b) => a + b, 0);

/** The interview's question page (question heading, language picker, answer editor), built as the app builds. */
async function buildQuestionPage() {
  const outDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-question-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'test', 'e2e', 'editor-page'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * Serves `outDir` on `origin` through the page's routes.
 * @param {import('playwright-core').Page} page @param {string} origin @param {string} outDir
 */
async function serve(page, origin, outDir) {
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(outDir, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.css')
        ? 'text/css'
        : file.endsWith('.ttf')
          ? 'font/ttf'
          : 'text/html';
    try {
      await route.fulfill({ body: readFileSync(file), contentType: type });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}

/** Seconds from a clip's first packet to its last, by ffprobe. @param {Buffer} bytes */
async function clipSeconds(bytes) {
  const dir = mkdtempSync(join(tmpdir(), 'corvessa-bench-clip-'));
  const file = join(dir, 'clip.webm');
  writeFileSync(file, bytes);
  try {
    const { stdout } = await execFileAsync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time',
      '-of',
      'csv=p=0',
      file,
    ]);
    const times = stdout
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map(Number);
    return times.length > 1 ? Math.max(...times) - Math.min(...times) : 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** @param {number[]} list */
function median(list) {
  const sorted = [...list].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Xvfb with openbox on a free display. @param {string} size WIDTHxHEIGHT */
async function startXvfb(size) {
  let n = 140;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await new Promise((r) => setTimeout(r, 500));
  return {
    display,
    stop() {
      wm.kill('SIGTERM');
      xvfb.kill('SIGTERM');
    },
  };
}

async function buildPage() {
  const outDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-recorder-'));
  await build({
    configFile: false,
    root: join(root, 'test', 'e2e', 'fixtures', 'recorder'),
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * @param {{ chromium: BenchOptions['chromium'], executablePath: string, baseArgs: string[], outDir: string,
 *   withRecorder: boolean, frameRate?: number, display?: string, corner?: number }} options
 */
async function openRun({ chromium, executablePath, baseArgs, outDir, withRecorder, frameRate, display, corner = 0 }) {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-rec-profile-'));
  const args = display
    ? // Headed on the X screen, as the client records it: the whole screen picked by itself, in a small
      // window in a corner, so that the question page fills the screen.
      [
        ...baseArgs,
        '--auto-select-desktop-capture-source=Entire screen',
        '--window-size=240,160',
        `--window-position=${corner * 250},0`,
      ]
    : [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', FAKE_SCREEN];
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: !display,
    viewport: null,
    args,
    ...(display ? { env: { ...process.env, DISPLAY: display } } : {}),
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const close = async () => {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await serve(page, ORIGIN, outDir);
    await page.goto(frameRate ? `${ORIGIN}/?frameRate=${frameRate}` : `${ORIGIN}/`);
    await page.waitForFunction(() => 'fixture' in globalThis);
    const settings = await page.evaluate(async (record) => {
      const f = /** @type {BenchFixture} */ (/** @type {any} */ (globalThis).fixture);
      if (!record) return f.captureOnly();
      const result = await f.recorder.startFullInterviewRecording();
      if (!result.success) throw new Error(result.error);
      return f.recorder.videoStream.getVideoTracks()[0].getSettings();
    }, withRecorder);
    return { page, profileDir, settings, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Holds both runs for `seconds` and measures them; `during` runs every 10 s of the window.
 * @param {{ page: import('playwright-core').Page, profileDir: string, settings: TrackSettings }[]} runs
 * @param {BenchOptions} options
 * @param {number} seconds
 * @param {(elapsed: number) => Promise<void>} [during]
 */
async function measure(runs, { processTree, pssMiB }, seconds, during) {
  // Let start-up work settle before the window opens.
  await new Promise((r) => setTimeout(r, 3000));
  const before = runs.map((run) => cpuByType(processTree(run.profileDir)));
  const started = performance.now();
  const peaks = runs.map(() => 0);
  for (let waited = 0; waited < seconds; waited += 10) {
    await new Promise((r) => setTimeout(r, Math.min(10, seconds - waited) * 1000));
    runs.forEach((run, i) => {
      peaks[i] = Math.max(peaks[i], pssMiB(run.profileDir) ?? 0);
    });
    await during?.((performance.now() - started) / 1000);
  }
  const elapsed = (performance.now() - started) / 1000;
  const after = runs.map((run) => cpuByType(processTree(run.profileDir)));
  const stored = await runs[1].page.evaluate(() => {
    const r = /** @type {BenchFixture} */ (/** @type {any} */ (globalThis).fixture).recorder;
    return { chunks: r.allChunks.length, bytes: r.allChunks.reduce((n, c) => n + c.data.size, 0) };
  });
  const results = runs.map((run, i) => {
    /** @type {Record<string, number>} */
    const byType = {};
    for (const [type, cpu] of Object.entries(after[i])) byType[type] = ((cpu - (before[i][type] ?? 0)) / elapsed) * 100;
    return {
      settings: run.settings,
      corePercent: ((total(after[i]) - total(before[i])) / elapsed) * 100,
      byType,
      pss: pssMiB(run.profileDir),
      peak: peaks[i],
    };
  });
  return { elapsed, stored, results };
}

const fmt = (/** @type {number | null | undefined} */ v, d = 1) =>
  v === null || v === undefined || Number.isNaN(v) ? 'n/a' : v.toFixed(d);
const size = (/** @type {TrackSettings} */ s) => `${s.width}x${s.height}@${s.frameRate}`;

/**
 * @param {string} title
 * @param {Awaited<ReturnType<typeof measure>>} measured
 */
function report(title, { elapsed, stored, results }) {
  const [bare, recording] = results;
  const types = (/** @type {{ byType: Record<string, number> }} */ r) =>
    Object.entries(r.byType)
      .filter(([, v]) => v >= 0.5)
      .map(([t, v]) => `${t} ${fmt(v)}`)
      .join(', ');
  // VP8's encoder threads wait on each other by spinning: on a busy machine its CPU time grows several-fold.
  const load = loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');
  console.log(`\n${title}, ${fmt(elapsed, 0)} s, both runs side by side (machine load ${load})`);
  console.log(
    `${'run'.padEnd(22)}${'capture'.padStart(16)}${'% of a core'.padStart(13)}${'PSS MiB'.padStart(10)}${'peak'.padStart(8)}`,
  );
  for (const [name, r] of /** @type {const} */ ([
    ['capture only', bare],
    ['capture + recorder', recording],
  ])) {
    console.log(
      `${name.padEnd(22)}${size(r.settings).padStart(16)}${fmt(r.corePercent).padStart(13)}${fmt(r.pss, 0).padStart(10)}${fmt(r.peak, 0).padStart(8)}   (${types(r)})`,
    );
  }
  const mb = stored.bytes / 1_048_576;
  const pssAdded = recording.pss !== null && bare.pss !== null ? recording.pss - bare.pss : null;
  console.log(
    `recorder adds ${fmt(recording.corePercent - bare.corePercent)} % of one core and ${fmt(pssAdded, 0)} MiB PSS; ` +
      `stored ${stored.chunks} slices, ${fmt(mb, 2)} MB (${fmt((mb / elapsed) * 60, 2)} MB a minute, ` +
      `${fmt((stored.bytes * 8) / 1000 / elapsed, 0)} kbit/s)`,
  );
  const where = title.includes('Xvfb') ? 'Xvfb question page' : 'fake 1920x1080 screen';
  reportFigure({
    name: `recorder adds, % of one core (${where})`,
    value: recording.corePercent - bare.corePercent,
    digits: 1,
    anchor: '≤ 15',
  });
  reportFigure({ name: `recording size a minute (${where})`, value: (mb / elapsed) * 60, unit: 'MB', digits: 2 });
}

/** @param {BenchOptions & { xSeconds?: number }} options */
export async function benchRecording(options) {
  const { chromium, executablePath, baseArgs, seconds, frameRate } = options;
  const outDir = await buildPage();
  const common = { chromium, executablePath, baseArgs, outDir, frameRate };
  /** @type {{ close(): Promise<void> }[]} */
  let runs = [];
  try {
    // 1. The fake 1920x1080 screen, with a clip every 10 s once the buffer is full.
    runs = [await openRun({ ...common, withRecorder: false }), await openRun({ ...common, withRecorder: true })];
    const recorderPage = /** @type {any} */ (runs[1]).page;
    /** @type {{ keyFrameMs: number, bitsPerSecond: number, frameRate: number }} */
    const shipped = await recorderPage.evaluate(() => /** @type {any} */ (globalThis).fixture.shipped);
    const settingsLine =
      `VP8 at ${shipped.bitsPerSecond / 1000} kbit/s, a key frame every ${shipped.keyFrameMs / 1000} s, ` +
      `${frameRate ?? shipped.frameRate} frames a second`;
    /** @type {number[]} */
    const clips = [];
    const measured = await measure(/** @type {any} */ (runs), options, seconds, async (elapsed) => {
      if (elapsed < 30) return;
      const clip = await recorderPage.evaluate(() =>
        /** @type {any} */ (globalThis).fixture.recorder.captureViolationEvidence(),
      );
      if (clip) clips.push(await clipSeconds(Buffer.from(clip, 'base64')));
    });
    report(`screen recording (${settingsLine}), headless, fake 1920x1080 screen`, measured);
    console.log(
      `clips taken every 10 s after the first 30 s: ${clips.length}, ` +
        `length min ${fmt(Math.min(...clips))} s, median ${fmt(median(clips))} s, max ${fmt(Math.max(...clips))} s`,
    );
    await Promise.all(runs.map((run) => run.close()));
    runs = [];

    // 2. A real X screen showing the question page, typed into, captured the way the client captures it.
    const xSeconds = options.xSeconds ?? Math.min(seconds, 60);
    const x = await startXvfb('1920x1080');
    const questionDir = await buildQuestionPage();
    const questionProfile = mkdtempSync(join(tmpdir(), 'corvessa-bench-question-profile-'));
    const shown = await chromium.launchPersistentContext(questionProfile, {
      executablePath,
      headless: false,
      viewport: null,
      args: [...baseArgs, '--window-size=1920,1080', '--window-position=0,0'],
      env: { ...process.env, DISPLAY: x.display },
      chromiumSandbox: process.getuid?.() !== 0,
    });
    let typing = true;
    try {
      const question = shown.pages()[0] ?? (await shown.newPage());
      await serve(question, ORIGIN, questionDir);
      await question.goto(`${ORIGIN}/`);
      await question.waitForSelector('.monaco-editor', { timeout: 30_000 });
      await question.click('.monaco-editor');
      const typed = (async () => {
        for (let line = 0; typing; line++) {
          await question.keyboard.type(`const answer${line} = compute(${line}, values);`, { delay: 120 });
          await question.keyboard.press('Enter');
        }
      })();
      runs = [
        await openRun({ ...common, withRecorder: false, display: x.display, corner: 1 }),
        await openRun({ ...common, withRecorder: true, display: x.display, corner: 2 }),
      ];
      report(
        `screen recording (${settingsLine}), headed, Xvfb 1920x1080 showing the question page while typing`,
        await measure(/** @type {any} */ (runs), options, xSeconds),
      );
      typing = false;
      await typed.catch(() => {});
    } finally {
      typing = false;
      await Promise.all(runs.map((run) => run.close()));
      runs = [];
      await shown.close();
      x.stop();
      rmSync(questionDir, { recursive: true, force: true });
      rmSync(questionProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  } finally {
    await Promise.all(runs.map((run) => run.close()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
