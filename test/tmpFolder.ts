// Set-up of every test file: its own temporary folder, which holds everything the file's
// tests make there (scratch folders, browser profiles, Chromium's and the driver's own
// temporary files), removed after the file's last test whether it passed or not.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { removeTree } from './tmpTree';

// A worker runs several files in turn: each starts from the folder the worker began with.
process.env.TEST_OUTER_TMPDIR ??= tmpdir();
const outer = process.env.TEST_OUTER_TMPDIR;
const own = mkdtempSync(path.join(outer, 'corvessa-test-'));
process.env.TMPDIR = own;

afterAll(async () => {
  process.env.TMPDIR = outer;
  await removeTree(own);
}, 30_000);
