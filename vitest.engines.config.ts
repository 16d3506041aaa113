import { defineConfig } from 'vitest/config';

// The engine matrix, kept out of `npm test`: it fetches ten old Chromium builds from npm once
// and runs them side by side. `npm run test:engines` and .ci/run run it.
export default defineConfig({
  test: {
    name: 'engines',
    environment: 'node',
    include: ['e2e/engines/**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 240_000,
    maxConcurrency: 16,
  },
});
