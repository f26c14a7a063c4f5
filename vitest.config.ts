import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    pool: 'forks',
    // Without a Chromium the run stops here with one line, rather than failing file after file.
    globalSetup: ['test/setup/chromium.ts'],
    testTimeout: 30_000,
    // Tests never put an icon on the developer's own desktop: a tray host is the tests' own bus.
    env: { LUMORA_TRAY: 'model' },
    hookTimeout: 60_000,
    // Log lines of passing tests would flood the output; those of failing tests are shown.
    silent: 'passed-only',
  },
});
