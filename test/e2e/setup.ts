// Set-up of every end-to-end test file: a failed test saves the evidence its file kept.
import { beforeEach } from 'vitest';
import { saveEvidence } from './evidence.js';

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(() => {
    const dir = saveEvidence(task.file.filepath, task.name);
    if (dir) console.error(`[e2e] host log, page console and backend requests of the failed test: ${dir}`);
  });
});
