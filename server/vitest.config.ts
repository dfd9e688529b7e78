import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  // The contract's source, not its build, as for the type checker and tsx.
  resolve: { alias: { '@enrolia/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) } },
  test: {
    name: 'server',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
  },
});
