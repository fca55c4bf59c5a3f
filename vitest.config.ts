import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'bridge/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // The views load MUI on demand; a first import of it into jsdom can take seconds on a busy machine.
    testTimeout: 20_000,
    // A poll waits on a condition; its limit only says when to give up, which a busy machine must not reach.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ['test/domTimeouts.ts'],
  },
});
