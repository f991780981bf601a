// @ts-check
// `npm test`: set-up, type checks, lint, build, then unit and end-to-end tests.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  browserPackage,
  build,
  ensureDebianPackages,
  ensureDependencies,
  fail,
  hostToolPackages,
  pidNamespacePrefix,
  probePackages,
  root,
  run,
  runParallel,
  say,
} from './lib.mjs';

ensureDependencies();
if (process.platform === 'linux') {
  ensureDebianPackages([
    browserPackage,
    { command: 'Xvfb', pkg: 'xvfb' },
    { command: 'openbox', pkg: 'openbox' },
    { command: 'xdotool', pkg: 'xdotool' },
    { command: 'keyctl', pkg: 'keyutils' },
    { command: 'ffprobe', pkg: 'ffmpeg' },
    // the tests run in a PID namespace of their own, and the scan tests in one more
    { command: 'unshare', pkg: 'util-linux' },
    // The browser-integrity tests build a preload library and a relay from a few lines of C.
    { command: 'gcc', pkg: 'build-essential' },
    ...probePackages,
    ...hostToolPackages,
  ]);
}
const bin = (/** @type {string} */ name) => join(root, 'node_modules', '.bin', name);

say('type checks and lint');
const checks = await runParallel([
  [bin('tsc'), ['-p', 'bridge', '--noEmit']],
  [bin('tsc'), ['-p', 'main', '--noEmit']],
  [bin('tsc'), ['-p', 'renderer', '--noEmit']],
  [bin('tsc'), ['-p', 'test', '--noEmit']],
  [bin('tsc'), ['-p', 'scripts']],
  [bin('biome'), ['check', '.']],
]);
if (checks !== 0) fail('type checks or lint failed', checks);

await build();
say('tests');
// A failed end-to-end test saves its host log, page console and backend requests here.
const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
const vitest = [
  bin('vitest'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(results, 'vitest.json')}`,
  ...process.argv.slice(2),
];
// The tests start real clients whose prohibited-application scan reads every process in view:
// in a PID namespace of their own, what else runs on the machine (a virtual machine's guest
// tools, a chat program) cannot fail their checks. A shell is the namespace's first process, so
// that the orphaned helpers of killed browsers are reaped.
const namespace = pidNamespacePrefix();
if (!namespace)
  say('the tests see every process on this machine: no PID namespace of their own could be made (it needs root)');
const command = namespace
  ? [...namespace, '--kill-child=SIGKILL', 'bash', '-c', '"$@"; exit $?', 'tests', ...vitest]
  : vitest;
const status = run(command[0], command.slice(1));
if (status !== 0) {
  if (existsSync(results)) say(`evidence of the failed end-to-end tests: ${results}`);
  // What failed, last, where the end of a long log shows it.
  run(process.execPath, [join(root, 'scripts', 'failureSummary.mjs')]);
  fail('tests failed', status);
}
