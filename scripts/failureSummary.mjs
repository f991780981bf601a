// @ts-check
// After a failed `npm test`: a short account of what failed, printed last so that the end
// of a long log holds it. The machine's facts, each failed test with the first lines of
// its error, and the end of the host log and page console the first failed end-to-end
// test left behind. Reads the JSON report `npm test` writes to test-results/.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism, freemem, loadavg, totalmem } from 'node:os';
import { join, relative } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { root } from './lib.mjs';

const results = join(root, 'test-results');
const report = join(results, 'vitest.json');
const GIB = 1024 ** 3;

/** @param {string} file @param {string[]} args */
function quietly(file, args) {
  try {
    return execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 }).trim();
  } catch {
    return 'unknown';
  }
}

/** @param {string} text @param {number} width */
const clip = (text, width) => (text.length > width ? `${text.slice(0, width - 1)}…` : text);
/** Colour codes out. @param {string} text */
const plain = (text) => stripVTControlCharacters(text);

console.log('--- summary of the failed run ---');
console.log(
  `machine: ${availableParallelism()} cores, load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(
      ' ',
    )}, memory ${(freemem() / GIB).toFixed(1)} of ${(totalmem() / GIB).toFixed(1)} GiB free, uid ${process.getuid?.()}, ` +
    `/dev/shm ${quietly('df', ['-h', '--output=size', '/dev/shm']).split('\n').pop()}, ${quietly('chromium', ['--version'])}`,
);

if (!existsSync(report)) {
  console.log('no test report: the run stopped before the tests (see above)');
  process.exit(0);
}

/** @type {{ numTotalTests: number, numFailedTests: number, testResults: { name: string, status: string, message?: string, assertionResults: { fullName: string, status: string, failureMessages: string[] }[] }[] }} */
const data = JSON.parse(readFileSync(report, 'utf8'));
/** @type {{ file: string, name: string, message: string }[]} */
const failed = [];
for (const file of data.testResults) {
  const name = relative(root, file.name);
  const tests = file.assertionResults.filter((t) => t.status === 'failed');
  for (const t of tests) failed.push({ file: name, name: t.fullName, message: t.failureMessages[0] ?? '' });
  // A file that failed outside its tests (an import, a hook).
  if (tests.length === 0 && file.status === 'failed')
    failed.push({ file: name, name: '(the file)', message: file.message ?? '' });
}
console.log(`${data.numFailedTests} of ${data.numTotalTests} tests failed; ${failed.length} failures:`);
for (const f of failed.slice(0, 15)) {
  console.log(`✗ ${f.file} › ${clip(f.name, 140)}`);
  const lines = plain(f.message)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  for (const line of lines.slice(0, 2)) console.log(`    ${clip(line, 200)}`);
}
if (failed.length > 15) console.log(`… and ${failed.length - 15} more`);

// The evidence of the first failed end-to-end test: the end of its host log and page console.
const folders = existsSync(results)
  ? readdirSync(results)
      .filter((d) => d.startsWith('test-e2e-'))
      .flatMap((d) =>
        readdirSync(join(results, d))
          .map((t) => join(results, d, t))
          .filter((p) => statSync(p).isDirectory()),
      )
  : [];
const first = folders[0];
if (first) {
  console.log(`evidence of ${relative(results, first)}:`);
  const files = readdirSync(first).sort();
  for (const kind of ['host-log', 'page-console']) {
    const file = files.filter((f) => f.includes(kind)).pop();
    if (!file) continue;
    const lines = plain(readFileSync(join(first, file), 'utf8'))
      .split('\n')
      .filter(Boolean);
    console.log(`  ${file} (last ${Math.min(12, lines.length)} of ${lines.length} lines):`);
    for (const line of lines.slice(-12)) console.log(`    ${clip(line, 200)}`);
  }
}
