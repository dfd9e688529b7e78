// Builds the benchmark's browser pages (bench/harness) the way the app is built: same Vite,
// same target, workers as ES modules. Output in bench/dist/harness.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./harness'),
  base: '/',
  logLevel: 'warn',
  worker: { format: 'es' },
  build: {
    outDir: here('./dist/harness'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        drafts: here('./harness/drafts.html'),
        watermark: here('./harness/watermark.html'),
      },
    },
  },
});
