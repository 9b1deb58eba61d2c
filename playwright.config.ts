import { defineConfig } from '@playwright/test';

// Browser tests run against the built app (dist/), served with the loopback API server and local
// tiles by tests/e2e_server.ts. Debian's Chromium is used; Playwright never downloads a browser.
const port = Number(process.env.E2E_PORT ?? 4310);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node --import tsx tests/e2e_server.ts --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    // A server left on the port by a killed run may serve an older build: never test against it.
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
