import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'dev_server/**/*.test.ts'],
    testTimeout: 20000,
  },
});
