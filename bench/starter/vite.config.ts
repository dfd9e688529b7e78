// Built the way the app is built (app/vite.config.ts): the same plug-ins, target and tree-shaking
// of Ionic's component modules, so the two bundles differ only in what the app itself adds.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { ionicModuleSideEffects, ionicProxies } from '../../app/build/ionicProxies.ts';
import { precompress } from '../../app/build/precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), ionicProxies(), precompress()],
  base: '/',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../dist/starter', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
    },
  },
});
