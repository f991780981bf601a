import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSettingsFromEnv } from './bridge/settings';

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnv(process.env)),
  },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    chunkSizeWarningLimit: 20000,
  },
});
