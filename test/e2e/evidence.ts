// What a failed end-to-end test leaves behind: every host log, page console and
// backend request record the file's tests registered, written under
// test-results/<file>/<test>/ when a test fails (see setup.ts).

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const resultsDir = path.join(repoRoot, 'test-results');
/** Where the tests' screenshots go (looked at by hand; never compared). */
export const shotsDir = path.join(resultsDir, 'shots');

interface Source {
  name: string;
  read: () => string;
}

const sources: Source[] = [];

/** Keeps `read` to be called, and its text saved as `<name>.txt`, if a test of this file fails. */
export function keepEvidence(name: string, read: () => string): void {
  sources.push({ name: `${String(sources.length + 1).padStart(2, '0')}-${name}`, read });
}

const slug = (text: string) =>
  text
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80) || 'test';

/** Writes every kept source for the failed test; answers the folder, or undefined when nothing was kept. */
export function saveEvidence(testFile: string, testName: string): string | undefined {
  if (sources.length === 0) return undefined;
  const dir = path.join(resultsDir, slug(path.relative(repoRoot, testFile)), slug(testName));
  mkdirSync(dir, { recursive: true });
  for (const source of sources) {
    let text: string;
    try {
      text = source.read();
    } catch (error) {
      text = `could not read: ${String(error)}`;
    }
    writeFileSync(path.join(dir, `${slug(source.name)}.txt`), text);
  }
  return dir;
}
