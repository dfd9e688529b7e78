import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@enrolia/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) } },
  test: {
    name: 'app',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // Local-time behaviour of the draft store and date helpers is checked in one fixed zone.
    env: { TZ: 'Asia/Kuala_Lumpur' },
    // Tests with a fake clock also talk to real HTTP servers: Node's own fetch needs the real
    // setImmediate to move, so only the clock and the timers the app itself uses are faked.
    fakeTimers: { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] },
  },
});
