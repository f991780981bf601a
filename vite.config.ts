import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildSettingsFromEnv } from './bridge/settings.ts';

/**
 * The page's icon (and so the window's) goes into index.html as a data address: the browser
 * fetches icons itself, past the app origin's interception, so a file address would not load.
 */
function inlineAppIcon(): Plugin {
  return {
    name: 'corvessa-inline-app-icon',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '%APP_ICON%',
          `data:image/png;base64,${readFileSync(new URL('./assets/icon.png', import.meta.url)).toString('base64')}`,
        ),
    },
  };
}

// Non-ASCII characters are written as escapes, in the page's scripts and its workers'. A script
// holding even one character past Latin-1 is kept by the browser as two bytes a character for as
// long as the page lives (the editor's TypeScript worker alone is 7 MB of source).
const asciiOutput = { output: { charset: 'ascii' as const } };

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), inlineAppIcon()],
  define: {
    // The host hands the page the settings it was built with (dist/build-settings.json)
    // before any page script runs; the compiled-in copy serves a page opened without it.
    __BUILD_SETTINGS__: `(globalThis.__corvessaBuildSettings ?? ${JSON.stringify(buildSettingsFromEnv(process.env))})`,
  },
  // The code editor's workers are module workers served from the app origin.
  worker: { format: 'es', rolldownOptions: asciiOutput },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    chunkSizeWarningLimit: 20000,
    rolldownOptions: asciiOutput,
  },
});
