// The recorder's cost: the same 1920x1080 screen capture (fake screen, the
// recorder's own request) held for the same time once without and once with the
// recorder running, in one run. Reports the CPU time Chromium's whole process
// tree used (as % of one core) and its memory (PSS) at the end of each.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { build } from 'vite';
import { root } from './lib.mjs';

const ORIGIN = 'https://recorder.bench';
const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) used so far by the given pids. */
function cpuSeconds(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return ticks / TICKS_PER_SECOND;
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

async function measure({ chromium, executablePath, baseArgs, outDir, processTree, pssMiB, withRecorder, seconds }) {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-rec-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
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
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'fixture' in window);
    const settings = await page.evaluate(async (record) => {
      const f = window.fixture;
      if (!record) return f.captureOnly();
      const result = await f.recorder.startFullInterviewRecording();
      if (!result.success) throw new Error(result.error);
      return f.recorder.videoStream.getVideoTracks()[0].getSettings();
    }, withRecorder);
    // Let start-up work settle before the window opens.
    await new Promise((r) => setTimeout(r, 3000));
    const pids = processTree(profileDir);
    const cpuBefore = cpuSeconds(pids);
    const started = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const elapsed = (performance.now() - started) / 1000;
    const cpu = cpuSeconds(processTree(profileDir)) - cpuBefore;
    const pss = pssMiB(profileDir);
    const stored = await page.evaluate(() => {
      const r = window.fixture.recorder;
      return { chunks: r.allChunks.length, bytes: r.allChunks.reduce((n, c) => n + c.data.size, 0) };
    });
    return { corePercent: (cpu / elapsed) * 100, pss, settings, stored };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function benchRecording({ chromium, executablePath, baseArgs, processTree, pssMiB, seconds }) {
  const outDir = await buildPage();
  try {
    const common = { chromium, executablePath, baseArgs, outDir, processTree, pssMiB, seconds };
    const bare = await measure({ ...common, withRecorder: false });
    const recording = await measure({ ...common, withRecorder: true });
    const fmt = (v, d = 1) => (v === null || v === undefined ? 'n/a' : v.toFixed(d));
    const size = (s) => `${s.width}x${s.height}@${s.frameRate}`;
    console.log(`\nscreen recording, ${seconds} s each, headless, fake screen (one run of each)`);
    console.log(`${'run'.padEnd(26)}${'capture'.padStart(16)}${'% of a core'.padStart(13)}${'PSS MiB'.padStart(10)}`);
    console.log(
      `${'capture only'.padEnd(26)}${size(bare.settings).padStart(16)}${fmt(bare.corePercent).padStart(13)}${fmt(bare.pss, 0).padStart(10)}`,
    );
    console.log(
      `${'capture + recorder'.padEnd(26)}${size(recording.settings).padStart(16)}${fmt(recording.corePercent).padStart(13)}${fmt(recording.pss, 0).padStart(10)}`,
    );
    const mb = recording.stored.bytes / 1_048_576;
    console.log(
      `recorder adds ${fmt(recording.corePercent - bare.corePercent)} % of one core and ${fmt(
        recording.pss !== null && bare.pss !== null ? recording.pss - bare.pss : null,
        0,
      )} MiB; stored ${recording.stored.chunks} slices, ${fmt(mb, 2)} MB (${fmt((mb / seconds) * 60, 2)} MB a minute)`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
