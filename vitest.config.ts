import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { buildSettingsFromEnv } from './bridge/settings.ts';

/**
 * End-to-end files at once: each runs real Chromium windows that capture and encode the screen
 * in real time, so a busy machine stretches their timings. One per three cores, at most four.
 */
const E2E_WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
/** Time limits of the end-to-end tests, their hooks and their polls (what a slow machine needs). */
const E2E_LIMITS = {
  testTimeout: 120_000,
  hookTimeout: 120_000,
  expect: { poll: { timeout: 10_000 } },
};

/**
 * End-to-end files that run a prohibited program or need a clean scan of the machine's processes,
 * or that load every core of the machine: they run alone.
 */
const PROCESS_LIST_FILES = [
  'test/e2e/probes.test.ts',
  'test/e2e/checksInApp.test.ts',
  'test/e2e/scan.test.ts',
  'test/e2e/busyMachine.test.ts',
];

export default defineConfig({
  define: { __BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnv({})) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: [
            'main/**/*.test.ts',
            'bridge/**/*.test.ts',
            'test/backend/**/*.test.ts',
            'test/media/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          setupFiles: ['test/tmpFolder.ts'],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'jsdom',
          // Component tests render the whole kit in jsdom; the first render of a file is slow on a busy machine.
          testTimeout: 20_000,
          include: ['renderer/**/*.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          exclude: PROCESS_LIST_FILES,
          setupFiles: ['test/tmpFolder.ts', 'test/e2e/setup.ts'],
          ...E2E_LIMITS,
          fileParallelism: true,
          maxWorkers: E2E_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          // These files start a prohibited program, which every other start of an interview on this machine
          // would see in its scan, or load every core: they run alone, one after the other, after the
          // other end-to-end files.
          name: 'e2e-process-list',
          environment: 'node',
          include: PROCESS_LIST_FILES,
          setupFiles: ['test/tmpFolder.ts', 'test/e2e/setup.ts'],
          ...E2E_LIMITS,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
