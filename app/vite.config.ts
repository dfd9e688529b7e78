import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicModuleSideEffects, ionicProxies } from './build/ionicProxies.ts';
import { precompress } from './build/precompress.ts';
import capacitor from './capacitor.config.ts';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const version = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
const page = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig(({ mode }) => ({
  // The wrappers' split only matters for bundles; the dev server serves the package pre-bundled.
  // The server sends the .br/.gz copies; the device bundle is read from the app package and gets none.
  plugins: [vue(), { ...ionicProxies(), apply: 'build' }, precompress({ skip: (outDir) => basename(outDir) === capacitor.webDir })],
  base: '/',
  // The wire contract is bundled from its TypeScript source, as the type checker reads it.
  resolve: { alias: { '@enrolia/contract': page('../contract/src/index.ts') } },
  define: { __APP_VERSION__: JSON.stringify(version) },
  // The SQLite WASM build locates its .wasm next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    // Separate output folders let several browser-test builds run side by side.
    outDir: mode === 'e2e' ? (process.env.E2E_DIST ?? 'dist-e2e') : 'dist',
    target: 'es2022',
    rolldownOptions: {
      // Browser tests get small harness pages beside the app; the shipped build has none.
      input: {
        main: page('./index.html'),
        ...(mode === 'e2e' ? { drafts: page('./e2e/harness/drafts.html'), capture: page('./e2e/harness/capture.html') } : {}),
      } as Record<string, string>,
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
    },
  },
  server: { port: 5173, proxy: { '/EnroliaApi': `http://127.0.0.1:${process.env.PORT ?? 8100}` } },
}));
