import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    name: 'app',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // Local-time behaviour of the draft store and date helpers is checked in one fixed zone.
    env: { TZ: 'Asia/Kuala_Lumpur' },
  },
});
