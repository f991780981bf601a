// @ts-check
// The screen recorder's cost on its own (scripts/benchRecording.mjs), headless.
// Run: `npm run bench -- --only recording [--record-seconds N] [--frame-rate N]`.
import { parseArgs } from 'node:util';
import { processTree, pssMiB } from './benchLib.mjs';
import { benchRecording } from './benchRecording.mjs';
import { loadBuilt } from './lib.mjs';

const { values } = parseArgs({
  options: { 'record-seconds': { type: 'string', default: '180' }, 'frame-rate': { type: 'string' } },
  strict: false,
});
const seconds = Math.max(1, Number.parseInt(String(values['record-seconds']), 10) || 180);
const frameRate = values['frame-rate'] ? Number.parseInt(String(values['frame-rate']), 10) || undefined : undefined;
const { BASE_CHROMIUM_ARGS, findChromium } = await loadBuilt('main/platform/chromiumLaunch.js');
const { chromium } = await import('playwright-core');
const executablePath = findChromium(process.env, process.env.CORVESSA_CHROMIUM_PATH);
if (!executablePath) throw new Error('Chromium was not found on PATH (install the chromium package)');
await benchRecording({
  chromium,
  executablePath,
  baseArgs: BASE_CHROMIUM_ARGS,
  processTree,
  pssMiB,
  seconds,
  frameRate,
});
process.exit(0);
