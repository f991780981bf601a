// @ts-check
// The finish's final upload: a synthetic 45-minute recording (a VP8 WebM of
// random payloads at the recorder's measured ~1 MB a minute, cut into one-second
// slices as the recorder stores it) held in the page, joined into the one
// seekable final file by the finish's own code (a remux, written to the origin's
// private file system) and PUT to the test backend's object store through a
// presigned address. The browser's memory (PSS over its process tree, and its
// growth by process kind) is sampled every 50 ms; the peak above the held
// recording is compared with the recording's size. For contrast the same join
// with its file kept in memory (Blob parts), the slices joined as they are (no
// remux), and the old way (one base64 string, decoded back into bytes).
// Run: `npm run bench -- --only finish` (or `node scripts/benchFinish.mjs`;
// `--roads join,final` runs only those roads).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { reportFigure } from './benchLib.mjs';
import { ensureDependencies, loadBuilt, root, runOrDie } from './lib.mjs';

const SLICES = 2700;
const SLICE_BYTES = 17_476; // 45 MiB in all: the recorder's ~1 MB a minute

/** The page-side bundle: the synthetic recording and the finish's join (test/e2e/fixtures/finish). */
async function finishBundle() {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(root, 'test', 'e2e', 'fixtures', 'finish', 'main.ts'),
        formats: ['iife'],
        name: 'finishBench',
      },
    },
  });
  const result = /** @type {any} */ (Array.isArray(out) ? out[0] : out);
  return /** @type {string} */ (result.output[0].code);
}
const bundle = await finishBundle();

ensureDependencies();
runOrDie(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'test/backend/tsconfig.json']);
const { startTestBackend } = await loadBuilt('test-backend/test/backend/server.js');
const { chromium } = await import('playwright-core');
const { BASE_CHROMIUM_ARGS, findChromium } = await loadBuilt('main/platform/chromiumLaunch.js');
const { APP_ORIGIN } = await loadBuilt('main/platform/appOrigin.js');

/**
 * PSS over the browser's process tree, in MiB, and by process kind (browser, renderer, gpu-process, ...).
 * @param {string} profileDir
 * @param {Record<string, number>} [byKind]
 */
function pssMiB(profileDir, byKind) {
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
  let kib = 0;
  for (const pid of tree) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
      if (m && byKind) {
        // A child's command line may be rewritten into one string: its kind is read from it either way.
        const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
        const kind = type ?? (pid === browser ? 'browser' : 'other');
        byKind[kind] = (byKind[kind] ?? 0) + Number(m[1]) / 1024;
      }
    } catch {
      // gone
    }
  }
  return kib / 1024;
}

const executablePath = findChromium(process.env, process.env.CORVESSA_CHROMIUM_PATH);
if (!executablePath) {
  process.stderr.write('bench: Chromium was not found on PATH (install the chromium package)\n');
  process.exit(1);
}

const backend = await startTestBackend();
const uuid = backend.seedInterview({ email: 'bench@example.com', name: 'Bench', test: { questions: [] } }).uuid;
const token = backend.issueToken({ interview_uuid: uuid, email: 'bench@example.com' });

async function presign() {
  const res = await fetch(`${backend.url}/interviews/${uuid}/evidence/presigned-url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      filename: `interview_${uuid}_complete.webm`,
      contentType: 'video/webm',
      evidenceType: 'video',
    }),
  });
  if (!res.ok) throw new Error(`presign ${res.status}: ${await res.text()}`);
  /** @type {{ presignedUrl: string, metadata: Record<string, string> }} */
  const reply = /** @type {any} */ (await res.json());
  const headers = { 'Content-Type': 'video/webm', 'cache-control': 'no-cache' };
  for (const [k, v] of Object.entries(reply.metadata)) /** @type {any} */ (headers)[`x-amz-meta-${k}`] = v;
  return { url: reply.presignedUrl, headers };
}

/**
 * @param {'final' | 'join' | 'memory' | 'memoryjoin' | 'blob' | 'string'} road
 * @param {'none' | 'driver' | 'host'} interception none; every request paused by the driver's routes;
 *   or the host window's own patterns (the app origin and documents only)
 */
async function run(road, interception) {
  const intercepted = interception !== 'none';
  const profileDir = mkdtempSync(join(tmpdir(), 'corvessa-bench-finish-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    // The app's own switches (they expose the page's `gc()`, which the join uses).
    args: ['--window-size=1280,900', ...BASE_CHROMIUM_ARGS],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  const page = context.pages()[0] ?? (await context.newPage());
  if (interception === 'host') {
    const cdp = await context.newCDPSession(page);
    cdp.on('Fetch.requestPaused', (/** @type {any} */ event) => {
      if (String(event.request.url).startsWith(APP_ORIGIN)) {
        const body = Buffer.from('<!doctype html><title>finish</title>').toString('base64');
        const responseHeaders = [{ name: 'Content-Type', value: 'text/html' }];
        void cdp.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 200, responseHeaders, body });
      } else void cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  } else if (interception === 'driver') {
    await context.route('**/*', (route) =>
      route.request().url().startsWith(APP_ORIGIN)
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>finish</title>' })
        : route.fallback(),
    );
  }
  // Without interception the page is one of the backend's own, so the PUT needs no CORS.
  await page.goto(intercepted ? `${APP_ORIGIN}/` : `${backend.url}/health`);
  await new Promise((r) => setTimeout(r, 1000));
  const baseline = pssMiB(profileDir);

  // The recorder's store: one Blob per second of recording.
  await page.addScriptTag({ content: bundle });
  const stored = await page.evaluate(
    async ([slices, bytes]) => {
      const g = /** @type {any} */ (globalThis);
      g.chunks = await g.finishBench.makeRecording(slices, bytes);
      // Only the slices stay: the arrays they were made from go.
      g.gc?.();
      return g.chunks.reduce((/** @type {number} */ n, /** @type {Blob} */ c) => n + c.size, 0);
    },
    [SLICES, SLICE_BYTES],
  );
  await new Promise((r) => setTimeout(r, 1000));
  /** @type {Record<string, number>} */
  const heldByKind = {};
  const held = pssMiB(profileDir, heldByKind);
  /** @type {Record<string, number>} */
  let peakByKind = heldByKind;
  const put = await presign();
  let peak = held;
  const sample = () => {
    /** @type {Record<string, number>} */
    const byKind = {};
    const now = pssMiB(profileDir, byKind);
    if (now > peak) {
      peak = now;
      peakByKind = byKind;
    }
  };
  const sampler = setInterval(sample, 50);
  const started = performance.now();
  const status = await page.evaluate(
    async ({ road, put }) => {
      const g = /** @type {any} */ (globalThis);
      let body =
        road === 'final' || road === 'join'
          ? await g.finishBench.finalFile(g.chunks)
          : road === 'memory' || road === 'memoryjoin'
            ? await g.finishBench.finalFileInMemory(g.chunks)
            : new Blob(g.chunks, { type: 'video/webm' });
      // The join alone: its file is made, and a few bytes of it go up.
      if (road === 'join' || road === 'memoryjoin') body = body.slice(0, 1024, 'video/webm');
      if (road === 'string') {
        // The old road: the whole recording as one base64 text, decoded again for the upload.
        const text = await new Promise((resolve) => {
          const reader = new g.FileReader();
          reader.onload = () => resolve(String(reader.result).split(',')[1]);
          reader.readAsDataURL(body);
        });
        const binary = atob(/** @type {string} */ (text));
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        body = new Blob([bytes], { type: 'video/webm' });
      }
      g.uploaded = body.size;
      return await new Promise((resolve) => {
        const xhr = new g.XMLHttpRequest();
        xhr.open('PUT', put.url, true);
        for (const [k, v] of Object.entries(put.headers)) xhr.setRequestHeader(k, /** @type {string} */ (v));
        xhr.onloadend = () => resolve(xhr.status);
        xhr.send(body);
      });
    },
    { road, put },
  );
  const ms = performance.now() - started;
  const uploaded = await page.evaluate(() => /** @type {any} */ (globalThis).uploaded);
  clearInterval(sampler);
  sample();
  await context.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  /** Growth from held to peak by process kind. */
  const growth = Object.entries(peakByKind)
    .map(([kind, mib]) => `${kind} ${(mib - (heldByKind[kind] ?? 0)).toFixed(0)}`)
    .join(', ');
  return { status, baseline, held, peak, ms, stored, uploaded, growth };
}

const sizeMiB = (SLICES * SLICE_BYTES) / 1048576;
console.log(
  `final upload of a synthetic 45-minute recording: ${SLICES} slices, ${sizeMiB.toFixed(1)} MiB (PSS of the browser, MiB)`,
);
console.log(
  'held: with the recording in the page; peak: highest while joining and uploading; x size: (peak - held) / size',
);
console.log(
  `${'road'.padEnd(30)}${'status'.padStart(7)}${'baseline'.padStart(10)}${'held'.padStart(8)}${'peak'.padStart(8)}${'peak-held'.padStart(11)}${'x size'.padStart(8)}${'ms'.padStart(8)}${'sent MiB'.padStart(10)}`,
);
/** @type {[string, 'final' | 'join' | 'memory' | 'memoryjoin' | 'blob' | 'string', 'none' | 'driver' | 'host'][]} */
const runs = [
  ['final file, join only', 'join', 'none'],
  ['final file, not intercepted', 'final', 'none'],
  ["final file, join only, host's", 'join', 'host'],
  ["final file, host's patterns", 'final', 'host'],
  ['in memory, join only', 'memoryjoin', 'none'],
  ['in memory, not intercepted', 'memory', 'none'],
  ["in memory, host's patterns", 'memory', 'host'],
  ['joined Blob, not intercepted', 'blob', 'none'],
  ["joined Blob, host's patterns", 'blob', 'host'],
  ['joined Blob, driver routes all', 'blob', 'driver'],
  ['base64 string, not intercept.', 'string', 'none'],
];
// `--roads join,final` runs only those roads (all by default).
const only = process.argv.includes('--roads') ? process.argv[process.argv.indexOf('--roads') + 1].split(',') : null;
for (const [name, road, intercepted] of runs) {
  if (only && !only.includes(road)) continue;
  const r = await run(road, intercepted);
  const size = r.stored / 1048576;
  console.log(
    `${name.padEnd(30)}${String(r.status).padStart(7)}${r.baseline.toFixed(0).padStart(10)}${r.held.toFixed(0).padStart(8)}${r.peak.toFixed(0).padStart(8)}${(r.peak - r.held).toFixed(0).padStart(11)}${((r.peak - r.held) / size).toFixed(2).padStart(8)}${r.ms.toFixed(0).padStart(8)}${(r.uploaded / 1048576).toFixed(1).padStart(10)}   growth: ${r.growth}`,
  );
  reportFigure({
    name: `final upload peak above held / size, ${name}`,
    value: (r.peak - r.held) / sizeMiB,
    digits: 2,
    anchor: intercepted === 'host' ? '≤ 1.0' : undefined,
  });
}
await backend.close();
process.exit(0);
