// @ts-check
// `npm run bench`: every benchmark, each as its own child process with a time limit, then
// one summary table of all their figures with the anchor (target or reference) beside each.
//   symbols     the editor's user-symbol extraction on the worst answers (scripts/benchSymbols.mjs)
//   launch      launch → login title against bare Chromium, same flags (scripts/benchLaunch.mjs; --rounds N)
//   recording   the screen recorder's cost (scripts/benchRecordingRun.mjs; --record-seconds N, --frame-rate N)
//   finish      the final upload of a 45-minute recording (scripts/benchFinish.mjs)
//   interview   a whole interview's memory by process kind (scripts/benchInterview.mjs; --seconds N)
//   violations  a violation's road to its registered screenshot (scripts/benchViolations.mjs; --count N)
// `--only launch,interview` runs some of them. Steps that run the app's process scan run in
// their own PID namespace (`unshare --pid --fork --mount-proc`), so programs elsewhere on the
// machine cannot change what the scan finds; steps that need a display get their own X server
// (`xvfb-run -a`). A step that fails or passes its time limit is stopped with all its processes
// and named; the run then ends with exit code 1 after the table of what was measured.
// A measurement, not a test: a figure past its target is marked in the table, never a failure.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { FIGURE_PREFIX } from './benchLib.mjs';
import {
  browserPackage,
  ensureBuild,
  ensureDebianPackages,
  ensureDependencies,
  loadBuilt,
  pidNamespacePrefix,
  root,
  say,
} from './lib.mjs';

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    rounds: { type: 'string' },
    'record-seconds': { type: 'string' },
    'frame-rate': { type: 'string' },
    seconds: { type: 'string' },
    count: { type: 'string' },
  },
});

/**
 * @typedef {{
 *   name: string,
 *   script: string,
 *   args: string[],
 *   limitMs: number,
 *   ownPidNamespace?: boolean,
 *   display?: boolean,
 *   runsHost?: boolean,
 * }} Step
 */
const num = (/** @type {string | undefined} */ v, /** @type {number} */ fallback) =>
  Math.max(1, Number.parseInt(v ?? '', 10) || fallback);
const pass = (/** @type {string} */ name) => {
  const v = /** @type {Record<string, string | undefined>} */ (values)[name];
  return v === undefined ? [] : [`--${name}`, v];
};
const MINUTE = 60_000;
/** @type {Step[]} */
const STEPS = [
  { name: 'symbols', script: 'benchSymbols.mjs', args: [], limitMs: 2 * MINUTE },
  {
    name: 'launch',
    script: 'benchLaunch.mjs',
    args: pass('rounds'),
    limitMs: 2 * MINUTE + num(values.rounds, 7) * 2 * 20_000,
    runsHost: true,
  },
  {
    name: 'recording',
    script: 'benchRecordingRun.mjs',
    args: [...pass('record-seconds'), ...pass('frame-rate')],
    limitMs: 5 * MINUTE + num(values['record-seconds'], 180) * 2 * 1000,
  },
  { name: 'finish', script: 'benchFinish.mjs', args: [], limitMs: 10 * MINUTE },
  {
    name: 'interview',
    script: 'benchInterview.mjs',
    args: pass('seconds'),
    limitMs: 5 * MINUTE + num(values.seconds, 60) * 1000,
    ownPidNamespace: true,
    runsHost: true,
  },
  {
    name: 'violations',
    script: 'benchViolations.mjs',
    args: pass('count'),
    limitMs: 4 * MINUTE + num(values.count, 10) * 20_000,
    ownPidNamespace: true,
    runsHost: true,
  },
];

const wanted = values.only?.split(',').map((s) => s.trim()) ?? STEPS.map((s) => s.name);
const unknown = wanted.filter((name) => !STEPS.some((s) => s.name === name));
if (unknown.length) {
  say(`bench: no benchmark named ${unknown.join(', ')} (there are: ${STEPS.map((s) => s.name).join(', ')})`);
  process.exit(1);
}
const steps = STEPS.filter((s) => wanted.includes(s.name));

/** @param {string} step @param {string} why @returns {never} */
function stop(step, why) {
  say(`bench: step "${step}" failed: ${why}`);
  process.exit(1);
}

// Set-up: dependencies, the browser (and the X server where a step needs one), a fresh build.
try {
  ensureDependencies();
  if (process.platform === 'linux') {
    ensureDebianPackages([
      browserPackage,
      ...(steps.some((s) => s.display) ? [{ command: 'xvfb-run', pkg: 'xvfb' }] : []),
      ...(steps.some((s) => s.ownPidNamespace) ? [{ command: 'unshare', pkg: 'util-linux' }] : []),
    ]);
  }
  await ensureBuild();
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  const backend = spawnSync(tsc, ['-p', 'test/backend/tsconfig.json'], { cwd: root, stdio: 'inherit' });
  if (backend.status !== 0) stop('build', 'the test backend did not compile');
} catch (error) {
  stop('build', error instanceof Error ? error.message : String(error));
}

const namespacePrefix = steps.some((s) => s.ownPidNamespace) ? pidNamespacePrefix({ asMappedRoot: true }) : null;
// A step that runs the real host in its own process is started as the launcher starts the host.
const { hostProcessEnv } = await loadBuilt('main/platform/hostRuntime.js');

/**
 * Runs one step; resolves with its figures, or with the reason it failed.
 * @param {Step} step
 * @returns {Promise<{ figures: any[], failure?: string }>}
 */
function runStep(step) {
  /** @type {string[]} */
  let command = [process.execPath, join(root, 'scripts', step.script), ...step.args];
  if (step.display) command = ['xvfb-run', '-a', '-s', '-screen 0 1600x1200x24', ...command];
  if (step.ownPidNamespace) {
    if (!namespacePrefix) {
      return Promise.resolve({
        figures: [],
        failure: 'it needs its own PID namespace (unshare --pid; run as root or allow unprivileged user namespaces)',
      });
    }
    command = [...namespacePrefix, ...command];
  }
  say(`bench: ${step.name} (limit ${Math.round(step.limitMs / 1000)} s)`);
  return new Promise((resolve) => {
    // Its own process group: a step past its limit is stopped with everything it started
    // (in its own PID namespace, the namespace ends with its first process).
    const child = spawn(command[0], command.slice(1), {
      cwd: root,
      env: step.runsHost ? hostProcessEnv(process.env) : process.env,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    /** @type {any[]} */
    const figures = [];
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (/** @type {string} */ text) => {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(FIGURE_PREFIX)) {
          try {
            figures.push({ step: step.name, ...JSON.parse(line.slice(FIGURE_PREFIX.length)) });
          } catch {
            process.stdout.write(`${line}\n`);
          }
        } else process.stdout.write(`${line}\n`);
      }
    });
    let timedOut = false;
    const signal = (/** @type {NodeJS.Signals} */ name) => {
      try {
        if (child.pid) process.kill(-child.pid, name);
      } catch {
        // already gone
      }
    };
    const limit = setTimeout(() => {
      timedOut = true;
      signal('SIGTERM');
      setTimeout(() => signal('SIGKILL'), 5000).unref();
    }, step.limitMs);
    child.on('error', (error) => {
      clearTimeout(limit);
      resolve({ figures, failure: `could not start ${command[0]}: ${error.message}` });
    });
    child.on('close', (code, sig) => {
      clearTimeout(limit);
      if (pending) process.stdout.write(`${pending}\n`);
      signal('SIGKILL'); // anything of the step's group still running
      if (timedOut) resolve({ figures, failure: `no end within its limit of ${Math.round(step.limitMs / 1000)} s` });
      else if (code !== 0) resolve({ figures, failure: `exit code ${code ?? sig}` });
      else resolve({ figures });
    });
  });
}

/** @type {any[]} */
const figures = [];
/** @type {string[]} */
const failed = [];
for (const step of steps) {
  const result = await runStep(step);
  figures.push(...result.figures);
  if (result.failure) {
    failed.push(step.name);
    say(`bench: step "${step.name}" failed: ${result.failure}`);
  }
  process.stdout.write('\n');
}

/** "≤ 1.35" → whether `value` meets it; undefined for anchors that are references only. */
function meets(/** @type {string | undefined} */ anchor, /** @type {number | null} */ value) {
  const m = /^≤\s*([\d.]+)/.exec(anchor ?? '');
  if (!m || value === null || value === undefined) return undefined;
  return value <= Number(m[1]);
}
const rows = figures.map((f) => {
  const value =
    f.value === null || f.value === undefined || !Number.isFinite(f.value) ? 'n/a' : f.value.toFixed(f.digits ?? 0);
  const ok = meets(f.anchor, f.value);
  return [
    f.step,
    f.name,
    `${value}${f.unit ? ` ${f.unit}` : ''}`,
    f.anchor ?? '',
    ok === undefined ? '' : ok ? 'ok' : 'MISSED',
  ];
});
const header = ['step', 'figure', 'value', 'anchor', ''];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (/** @type {string[]} */ cells) =>
  cells
    .map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
    .join('  ')
    .trimEnd();
console.log('summary');
console.log(line(header));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of rows) console.log(line(r));
if (failed.length) {
  say(`bench: ${failed.length} step(s) failed: ${failed.join(', ')}`);
  process.exit(1);
}
process.exit(0);
