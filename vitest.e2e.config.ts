import { defineConfig } from 'vitest/config';

// Browser tests drive the built app in the Chromium on this machine; each file starts its own server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits on a condition; its limit only says when to give up, which a busy machine must not reach.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: true,
    // Each file drives its own Chromium, and some boards on real interpreters: more at once than
    // half the cores makes timing-sensitive checks (the reveal's frames, a board's prompt) flaky.
    maxWorkers: '50%',
  },
});
