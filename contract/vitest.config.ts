/*
 * Runs the contract package's tests in Node under the name 'contract'.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'contract',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
  },
});
