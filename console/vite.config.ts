import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from '../app/build/precompress.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  // The server serves the build under /console/, beside the agent app at "/".
  base: '/console/',
  plugins: [vue(), precompress()],
  // The wire contract is bundled from its TypeScript source, as the type checker reads it.
  resolve: { alias: { '@enrolia/contract': here('../contract/src/index.ts') } },
  build: { outDir: 'dist', target: 'es2022' },
  server: { port: 5174, proxy: { '/console/api': `http://127.0.0.1:${process.env.PORT ?? 8100}` } },
});
