import { defineConfig } from 'vitest/config';

// Browser tests drive the built app in the Chromium on this machine; each file starts its own server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
});
