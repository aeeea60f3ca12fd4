import { defineConfig } from 'vitest/config';

// Browser tests drive the system's Chromium against the built app; they share one
// browser per file and run files one at a time so the machine is not oversubscribed.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
