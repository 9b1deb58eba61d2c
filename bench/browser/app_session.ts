// The frame of the browser benchmarks: the built app (dist/) served by the browser tests' server
// on its own port, headless Chromium without the 60 Hz cap (so a frame takes what its work takes),
// a signed-in surveyor on the map, then the benchmark's own measuring, and the table of its rows.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import type { BenchRow } from '../run';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The one port of every browser benchmark's server (BENCH_PORT; default 4390). */
export const BENCH_PORT = Number(process.env.BENCH_PORT ?? 4390);

export interface AppBench {
  /** The first three digits of the phone number that signs in. */
  phonePrefix: string;
  /** Runs in the page before any of its scripts (timing hooks). */
  instrument: () => void;
  /** Runs on the app's origin before the surveyor signs in (a store to find at sign-in). */
  beforeSignIn?(page: Page, base: string): Promise<void>;
  /** Seeds, reloads and measures; answers the rows to print. */
  measure(page: Page, base: string): Promise<BenchRow[]>;
}

async function _waitForServer(base: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(base + '/config.json')).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the test server did not start');
}

async function _signIn(page: Page, base: string, phonePrefix: string): Promise<void> {
  await page.goto(base + '/');
  await page.getByRole('tab', { name: '注册' }).click();
  await page
    .getByTestId('phone')
    .locator('input')
    .fill(`${phonePrefix}${String(Date.now()).slice(-8)}`);
  await page.getByTestId('send-code').click();
  await page.waitForFunction(() =>
    /^\d{6}$/.test(
      (document.querySelector('[data-testid=code] input') as HTMLInputElement | null)?.value ?? '',
    ),
  );
  await page.getByTestId('submit').click();
  await page.getByTestId('map').waitFor();
}

/** The browser tests' server on BENCH_PORT, serving dist/; answers its address and a stop. */
export async function startBenchServer(): Promise<{ base: string; stop: () => void }> {
  if (!existsSync(root + 'dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');
  const base = `http://127.0.0.1:${BENCH_PORT}`;
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', 'tests/e2e_server.ts', '--port', String(BENCH_PORT)],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    await _waitForServer(base);
  } catch (e) {
    server.kill('SIGTERM');
    throw e;
  }
  return { base, stop: () => server.kill('SIGTERM') };
}

export async function runAppBench(bench: AppBench): Promise<void> {
  const server = await startBenchServer();
  const base = server.base;
  try {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-frame-rate-limit',
        '--disable-gpu-vsync',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      const page = await browser.newPage({
        viewport: { width: 412, height: 860 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      // tsx keeps function names with a helper that page-side code must find too.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.addInitScript(bench.instrument);
      await bench.beforeSignIn?.(page, base);
      await _signIn(page, base, bench.phonePrefix);
      const rows = await bench.measure(page, base);
      const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3));
      const w = Math.max(...rows.map((r) => r.name.length));
      console.log(`${'benchmark'.padEnd(w)}  ${'value'.padStart(10)}  unit  note`);
      for (const r of rows)
        console.log(
          `${r.name.padEnd(w)}  ${fmt(r.value).padStart(10)}  ${r.unit.padEnd(4)}  ${r.note ?? ''}`,
        );
    } finally {
      await browser.close();
    }
  } finally {
    server.stop();
  }
}
