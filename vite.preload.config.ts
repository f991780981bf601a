import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The page-side scripts the host runs in the page before any page script, each one
// self-contained IIFE: the bridge (default mode, dist/preload/preload.js) and the
// window rules (`--mode window`, dist/window/window.js). The entry only imports the
// module for its effect, so the bundle leaves no global name behind.
const SCRIPTS = {
  preload: { source: './bridge/preload.ts', outDir: 'dist/preload', fileName: 'preload.js' },
  window: { source: './bridge/windowRules.ts', outDir: 'dist/window', fileName: 'window.js' },
} as const;

const ENTRY = 'corvessa-preload-entry';
const RESOLVED = '\0corvessa-preload-entry';

export default defineConfig(({ mode }) => {
  const script = mode === 'window' ? SCRIPTS.window : SCRIPTS.preload;
  const moduleFile = fileURLToPath(new URL(script.source, import.meta.url));
  const entry: Plugin = {
    name: 'corvessa-preload-entry',
    resolveId: (id) => (id.endsWith(ENTRY) ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? `import ${JSON.stringify(moduleFile)};` : null),
  };
  return {
    publicDir: false,
    plugins: [entry],
    build: {
      outDir: script.outDir,
      emptyOutDir: true,
      minify: false,
      sourcemap: false,
      lib: {
        entry: ENTRY,
        formats: ['iife'],
        name: 'corvessaPreload',
        fileName: () => script.fileName,
      },
    },
  };
});
