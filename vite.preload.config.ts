import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The page-side bridge script: one self-contained IIFE that the host runs in the
// page before any page script. The entry only imports the module for its effect,
// so the bundle leaves no global name behind.
const ENTRY = 'corvessa-preload-entry';
const RESOLVED = '\0corvessa-preload-entry';
const preloadModule = fileURLToPath(new URL('./bridge/preload.ts', import.meta.url));

const entry: Plugin = {
  name: 'corvessa-preload-entry',
  resolveId: (id) => (id.endsWith(ENTRY) ? RESOLVED : null),
  load: (id) => (id === RESOLVED ? `import ${JSON.stringify(preloadModule)};` : null),
};

export default defineConfig({
  publicDir: false,
  plugins: [entry],
  build: {
    outDir: 'dist/preload',
    emptyOutDir: true,
    minify: false,
    sourcemap: false,
    lib: {
      entry: ENTRY,
      formats: ['iife'],
      name: 'corvessaPreload',
      fileName: () => 'preload.js',
    },
  },
});
