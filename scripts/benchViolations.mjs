// @ts-check
// From a violation raised in the page to its screenshot registered at the test backend
// (loopback): the real host (this process) and its Chromium run a started interview with
// fake camera and screen; ten violations, spaced past the 5 s between violation uploads,
// are raised as the page's monitors raise them (a "securityViolation" event on the
// document). Reports the median and the slowest of the ten, in ms.
// Run: `npm run bench -- --only violations` (or `node scripts/benchViolations.mjs [--count N]`).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBenchHost, loadBuilt, signInAndStart } from './benchHost.mjs';
import { reportFigure } from './benchLib.mjs';
import { ensureDependencies, root, runOrDie } from './lib.mjs';

const { values } = parseArgs({ options: { count: { type: 'string', default: '10' } }, strict: false });
const count = Math.max(1, Number.parseInt(String(values.count), 10) || 10);
/** Past the client's 5,000 ms between violation uploads. */
const SPACING_MS = 5_300;

ensureDependencies();
runOrDie(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'test/backend/tsconfig.json']);
const { startTestBackend } = await loadBuilt('test-backend/test/backend/server.js');

/** @param {number[]} list */
const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  if (s.length === 0) return 0;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const backend = await startTestBackend();
/** @type {any} */
let launched;
/** @type {number[]} */
const latencies = [];
try {
  const uuid = backend.seedInterview({
    email: 'bench@example.com',
    name: 'Bench Candidate',
    test: { time_limit_minutes: 45, questions: [{ id: 'q-1', content: 'Sum two numbers.' }] },
  }).uuid;
  launched = await launchBenchHost({ scratchPrefix: 'corvessa-bench-violations-', apiUrl: backend.url });
  const { page } = launched;
  const monitoring = new Promise((resolve) => {
    page.on('console', (/** @type {{ text(): string }} */ m) => {
      if (m.text().includes('Orchestrated security monitoring started successfully')) resolve(undefined);
    });
  });

  await signInAndStart(page, uuid);
  await page.getByText('Question 1 of 1').waitFor({ timeout: 30_000 });
  await Promise.race([
    monitoring,
    new Promise((_r, reject) => setTimeout(() => reject(new Error('no monitoring within 30 s')), 30_000)),
  ]);
  // Let the start's own photo and uploads settle first.
  await new Promise((r) => setTimeout(r, SPACING_MS));

  for (let i = 0; i < count; i++) {
    const raised = await page.evaluate(() => {
      const g = /** @type {any} */ (globalThis);
      const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
      const suffix = Array.from(g.crypto.getRandomValues(new Uint8Array(9)), (b) => chars[Number(b) % 36]).join('');
      const now = g.Date.now();
      const violationId = `viol_${now}_${suffix}`;
      g.document.dispatchEvent(
        new g.CustomEvent('securityViolation', {
          detail: {
            type: 'window_focus_lost',
            timestamp: now,
            description: 'Interview window lost focus - potential security breach',
            evidence: { focusLostAt: now, windowState: 'unfocused' },
            blocked: false,
            violationId,
          },
        }),
      );
      return { violationId, at: now };
    });
    const deadline = Date.now() + 15_000;
    /** @type {any} */
    let registration;
    while (!registration && Date.now() < deadline) {
      registration = backend
        .requestsFor('infractions')
        .find((/** @type {any} */ r) => r.body?.metadata?.violation_id === raised.violationId);
      if (!registration) await new Promise((r) => setTimeout(r, 5));
    }
    if (!registration) throw new Error(`violation ${i + 1}: no registration within 15 s`);
    latencies.push(registration.at - raised.at);
    await new Promise((r) => setTimeout(r, SPACING_MS));
  }
} finally {
  await launched?.window.destroy();
  await backend.close();
  if (launched) rmSync(launched.scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
console.log(
  `violation raised in the page → its screenshot registered at the test backend (loopback), ${count} violations`,
);
console.log(
  `median ${median(latencies).toFixed(0)} ms, slowest ${Math.max(...latencies).toFixed(0)} ms (each: ${latencies.map((l) => l.toFixed(0)).join(', ')})`,
);
reportFigure({ name: 'violation → screenshot registered, median', value: median(latencies), unit: 'ms' });
reportFigure({ name: 'violation → screenshot registered, slowest', value: Math.max(...latencies), unit: 'ms' });
process.exit(0);
