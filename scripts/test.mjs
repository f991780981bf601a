// `npm test`: set-up, type checks, lint, build, then unit and end-to-end tests.
import { join } from 'node:path';
import {
  browserPackage,
  build,
  ensureDebianPackages,
  ensureDependencies,
  fail,
  root,
  runOrDie,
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
  ]);
}
const bin = (name) => join(root, 'node_modules', '.bin', name);

say('type checks and lint');
const checks = await runParallel([
  [bin('tsc'), ['-p', 'bridge', '--noEmit']],
  [bin('tsc'), ['-p', 'main', '--noEmit']],
  [bin('tsc'), ['-p', 'renderer', '--noEmit']],
  [bin('tsc'), ['-p', 'test', '--noEmit']],
  [bin('biome'), ['check', '.']],
]);
if (checks !== 0) fail('type checks or lint failed', checks);

await build();
say('tests');
runOrDie(bin('vitest'), ['run', ...process.argv.slice(2)]);
