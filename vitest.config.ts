import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { buildSettingsFromEnv } from './bridge/settings';

const define = { __BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnv({})) };

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: 'host',
          environment: 'node',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'test/backend/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        plugins: [react()],
        define,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['renderer/**/*.test.{ts,tsx}'],
        },
      },
      {
        define,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
