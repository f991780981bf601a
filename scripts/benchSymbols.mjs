// @ts-check
// The editor's user-symbol extraction on the worst 50,000-character answers, per language
// (median / max of 15 runs, ms). Run: `npm run bench -- --only symbols`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, reportFigure } from './benchLib.mjs';
import { root } from './lib.mjs';

/** The editor's symbol scanners, compiled on their own (the file imports nothing). */
async function loadSymbolScanner() {
  const { transformWithOxc } = await import('vite');
  const file = join(root, 'renderer', 'editor', 'symbolScanner.ts');
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
  const dir = mkdtempSync(join(tmpdir(), 'corvessa-bench-scan-'));
  try {
    writeFileSync(join(dir, 'symbolScanner.mjs'), code);
    return await import(pathToFileURL(join(dir, 'symbolScanner.mjs')).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const { scannerFor } = await loadSymbolScanner();
const LENGTH = 50_000;
/** @param {string} unit */
const fill = (unit) => unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH);
const inputs = {
  blanks: fill(' '),
  'blank lines': fill(`${' '.repeat(9)}\n`),
  '"ab " runs': fill('ab '),
  'letters, no "("': fill('a'),
};
const runs = 15;
console.log(`user-symbol extraction, ${LENGTH} characters, ${runs} runs each (median / max ms)`);
for (const language of ['python', 'javascript', 'java']) {
  const scan = scannerFor(language);
  const cells = [];
  let worst = 0;
  for (const [name, text] of Object.entries(inputs)) {
    const times = [];
    scan(text); // once unmeasured: the page compiles the scanner on its first use
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      scan(text);
      times.push(performance.now() - started);
    }
    const mid = median(times) ?? 0;
    worst = Math.max(worst, mid);
    cells.push(`${name} ${mid.toFixed(2)} / ${Math.max(...times).toFixed(2)}`);
  }
  console.log(`${language.padEnd(12)}${cells.join('   ')}`);
  reportFigure({ name: `symbol scan, ${language}, worst input (median)`, value: worst, unit: 'ms', digits: 2 });
}
