import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    // Vant's per-component style modules import CSS, which only Vite can load
    server: { deps: { inline: [/vant/] } },
    testTimeout: 20000,
    // a poll waits on a state, not on the clock: on a busy machine the state can take longer
    // than the default second to come
    expect: { poll: { timeout: 10_000 } },
  },
});
