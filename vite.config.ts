import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSettingsFromEnv } from './bridge/settings.ts';

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  define: {
    // The host hands the page the settings it was built with (dist/build-settings.json)
    // before any page script runs; the compiled-in copy serves a page opened without it.
    __BUILD_SETTINGS__: `(globalThis.__corvessaBuildSettings ?? ${JSON.stringify(buildSettingsFromEnv(process.env))})`,
  },
  // The code editor's workers are module workers served from the app origin.
  worker: { format: 'es' },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    chunkSizeWarningLimit: 20000,
  },
});
