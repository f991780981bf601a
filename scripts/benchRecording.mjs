// The recorder's cost: the same screen capture (a fake 1920x1080 screen, at the
// recorder's own request) held for the same time once without and once with the
// recorder running, in one run. Reports the CPU time Chromium's whole process
// tree used (as % of one core) and its memory (PSS) at the end of each.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { build } from 'vite';
import { reportFigure } from './benchLib.mjs';
import { root } from './lib.mjs';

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
 *   withRecorder: boolean, frameRate?: number }} options
 */
async function openRun({ chromium, executablePath, baseArgs, outDir, withRecorder, frameRate }) {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-rec-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const close = async () => {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(outDir, normalize(path === '/' ? '/index.html' : path));
      if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
      const type = file.endsWith('.js') ? 'text/javascript' : 'text/html';
      try {
        await route.fulfill({ body: readFileSync(file), contentType: type });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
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

/** @param {BenchOptions} options */
export async function benchRecording({ chromium, executablePath, baseArgs, processTree, pssMiB, seconds, frameRate }) {
  const outDir = await buildPage();
  const runs = [];
  try {
    const common = { chromium, executablePath, baseArgs, outDir };
    // Both run side by side over the same window, so that other load on the machine meets both alike.
    runs.push(await openRun({ ...common, withRecorder: false, frameRate }));
    runs.push(await openRun({ ...common, withRecorder: true, frameRate }));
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
      for (const [type, cpu] of Object.entries(after[i]))
        byType[type] = ((cpu - (before[i][type] ?? 0)) / elapsed) * 100;
      return {
        settings: run.settings,
        corePercent: ((total(after[i]) - total(before[i])) / elapsed) * 100,
        byType,
        pss: pssMiB(run.profileDir),
        peak: peaks[i],
      };
    });
    const [bare, recording] = results;
    const fmt = (/** @type {number | null | undefined} */ v, d = 1) =>
      v === null || v === undefined ? 'n/a' : v.toFixed(d);
    const size = (/** @type {TrackSettings} */ s) => `${s.width}x${s.height}@${s.frameRate}`;
    const types = (/** @type {{ byType: Record<string, number> }} */ r) =>
      Object.entries(r.byType)
        .filter(([, v]) => v >= 0.5)
        .map(([t, v]) => `${t} ${fmt(v)}`)
        .join(', ');
    console.log(`\nscreen recording, ${fmt(elapsed, 0)} s, headless, fake screen, both runs side by side`);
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
        `stored ${stored.chunks} slices, ${fmt(mb, 2)} MB (${fmt((mb / elapsed) * 60, 2)} MB a minute)`,
    );
    reportFigure({ name: 'recorder adds, % of one core', value: recording.corePercent - bare.corePercent, digits: 1 });
    reportFigure({ name: 'recorder adds, PSS', value: pssAdded, unit: 'MiB' });
    reportFigure({ name: 'recording size a minute', value: (mb / elapsed) * 60, unit: 'MB', digits: 2 });
  } finally {
    await Promise.all(runs.map((run) => run.close()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
