import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    // Screen tests render MUI in jsdom: seconds each on a loaded machine, never a hang.
    testTimeout: 20_000,
  },
});
