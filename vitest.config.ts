import { defineConfig } from 'vitest/config';

// The users' time zone: dates and times in the app's texts are local, so every run (npm script,
// `npx vitest`, an editor) tests them in this zone. Set before the workers start, which inherit it.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'dev_server/**/*.test.ts'],
    testTimeout: 20000,
  },
});
