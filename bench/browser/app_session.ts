// The frame of the browser benchmarks: the built app (dist/) served by the browser tests' server
// on its own port, headless Chromium as a desktop without the 60 Hz cap (so a frame takes what its
// work takes) or as a phone, a signed-in surveyor on the map, then the benchmark's own measuring,
// and the table of its rows.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import type { BenchRow } from '../run';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The one port of every browser benchmark's server (BENCH_PORT; default 4390). */
export const BENCH_PORT = Number(process.env.BENCH_PORT ?? 4390);

/** How the browser is set up: the screen, the input, the frame cap and the CPU. */
export interface BenchProfile {
  name: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  /** Touch input and a phone's viewport rules. */
  touch: boolean;
  /** Frames as fast as their work allows, with no 60 Hz cap and no GPU. */
  uncapped: boolean;
  /** How many times slower the CPU runs, the page's and its workers' (`slowWorkers`); 1 for none. */
  cpuSlowdown: number;
}

/** This machine's desktop browser: what the earlier figures were measured with. */
export const DESKTOP: BenchProfile = {
  name: 'desktop',
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 1,
  touch: false,
  uncapped: true,
  cpuSlowdown: 1,
};

/** A surveyor's mid-range phone: a 3x screen at 360 px, touch, 60 Hz, a CPU 4x slower. */
export const PHONE: BenchProfile = {
  name: 'phone',
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 3,
  touch: true,
  uncapped: false,
  cpuSlowdown: 4,
};

/** The hook a seed calls in the page to write the app's store file (see `openStoreSeeding`). */
export interface StoreWriterWindow {
  __writeStore(text: string): Promise<void>;
}

/**
 * Opens a blank page of the app's origin that has `window.__writeStore(text)`: it writes the text
 * as the app's store file in its private file system, with no backup or swap file beside it.
 * Seeds make their data in the page (a season is too large to send in), and page.evaluate sends
 * a function's text only, so they reach the writer through the window.
 */
export async function openStoreSeeding(page: Page, base: string): Promise<void> {
  await page.goto(base + '/__e2e/blank');
  await page.evaluate(() => {
    (window as unknown as StoreWriterWindow).__writeStore = async (text) => {
      const rootDir = await navigator.storage.getDirectory();
      const docs = await rootDir.getDirectoryHandle('documents', { create: true });
      const dir = await docs.getDirectoryHandle('quorvel', { create: true });
      for (const name of ['data.json.bak', 'data.json.tmp'])
        await dir.removeEntry(name).catch(() => undefined);
      const w = await (await dir.getFileHandle('data.json', { create: true })).createWritable();
      await w.write(text);
      await w.close();
    };
  });
}

export interface AppBench {
  /** The first three digits of the phone number that signs in. */
  phonePrefix: string;
  /** Runs in the page before any of its scripts (timing hooks). */
  instrument: () => void;
  /** Runs on the app's origin before the surveyor signs in (a store to find at sign-in). */
  beforeSignIn?(page: Page, base: string): Promise<void>;
  /** Runs just before the sign-in tap, on the slowed CPU (a trace of the start begins here). */
  beforeSignInTap?(page: Page): Promise<void>;
  /** Seeds, reloads and measures; answers the rows to print. */
  measure(page: Page, base: string): Promise<BenchRow[]>;
}

/** A finger (touch profiles) or the mouse: drags and taps the way the profile's surveyor does. */
export async function pointerOf(page: Page, profile: BenchProfile) {
  if (!profile.touch) {
    return {
      drag: async (from: [number, number], to: [number, number], steps: number) => {
        await page.mouse.move(...from);
        await page.mouse.down();
        await page.mouse.move(...to, { steps });
        await page.mouse.up();
      },
      tap: (x: number, y: number) => page.mouse.click(x, y),
    };
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y]) => ({ x, y })) });
  return {
    drag: async (from: [number, number], to: [number, number], steps: number) => {
      await touch('touchStart', [from]);
      for (let i = 1; i <= steps; i++) {
        const f = i / steps;
        await touch('touchMove', [[from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f]]);
      }
      await touch('touchEnd', []);
    },
    tap: async (x: number, y: number) => {
      await touch('touchStart', [[x, y]]);
      await touch('touchEnd', []);
    },
  };
}

/**
 * Makes every worker of the page `rate` times slower, as Chromium's CPU throttling makes the page
 * (which it cannot do for a worker: "Operation is only supported for pages, not workers"). Runs in
 * the page before its scripts: each worker starts from a small script of its own that imports the
 * real one and, after each message its handlers took t ms for, keeps its thread busy (rate − 1) × t
 * ms more before the messages they posted (also through channels) leave, as a slower core would.
 */
export function slowWorkers(rate: number): void {
  const NativeWorker = window.Worker;
  const shim = (url: string, module: boolean) => `
    const rate = ${rate};
    const nativeAdd = self.addEventListener.bind(self);
    const nativePost = self.postMessage.bind(self);
    let held = null;
    self.postMessage = (...args) => (held ? held.push(() => nativePost(...args)) : nativePost(...args));
    // So are the messages a handler posts to another worker's channel (the store's readers share a scan).
    const nativePortPost = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (...args) {
      return held ? held.push(() => nativePortPost.apply(this, args)) : nativePortPost.apply(this, args);
    };
    const slowed = (fn) => function (ev) {
      held = [];
      const t0 = performance.now();
      try {
        return fn.call(this, ev);
      } finally {
        const until = performance.now() + (performance.now() - t0) * (rate - 1);
        while (performance.now() < until);
        const out = held;
        held = null;
        for (const post of out) post();
      }
    };
    // Messages that come while the real script is still loading wait for its handler.
    let handler = null;
    const early = [];
    nativeAdd('message', (ev) => (handler ? handler.call(self, ev) : early.push(ev)));
    Object.defineProperty(self, 'onmessage', {
      get: () => handler,
      set: (fn) => {
        handler = fn && slowed(fn);
        while (handler && early.length > 0) handler.call(self, early.shift());
      },
    });
    self.addEventListener = (type, fn, opts) => nativeAdd(type, type === 'message' ? slowed(fn) : fn, opts);
    // A worker that goes on through a channel of its own (the store's reader) is slowed there too.
    const port = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      get() { return port.get.call(this); },
      set(fn) { port.set.call(this, fn && slowed(fn)); },
    });
    ${module ? `await import(${JSON.stringify(url)});` : `importScripts(${JSON.stringify(url)});`}
  `;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const absolute = new URL(url, location.href).href;
      const text = shim(absolute, options?.type === 'module');
      super(URL.createObjectURL(new Blob([text], { type: 'text/javascript' })), options);
    }
  };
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

async function _signIn(page: Page, base: string, bench: AppBench): Promise<void> {
  await page.goto(base + '/');
  await page.getByRole('tab', { name: '注册' }).click();
  await page
    .getByTestId('phone')
    .locator('input')
    .fill(`${bench.phonePrefix}${String(Date.now()).slice(-8)}`);
  await page.getByTestId('send-code').click();
  await page.waitForFunction(() =>
    /^\d{6}$/.test(document.querySelector<HTMLInputElement>('[data-testid=code] input')?.value ?? ''),
  );
  await bench.beforeSignInTap?.(page);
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

export async function runAppBench(bench: AppBench, profile: BenchProfile = DESKTOP): Promise<void> {
  const server = await startBenchServer();
  const base = server.base;
  const common = ['--no-first-run', '--disable-background-networking', '--disable-component-update'];
  const uncapped = ['--disable-gpu', '--disable-frame-rate-limit', '--disable-gpu-vsync'];
  try {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: profile.uncapped ? [...uncapped, ...common] : common,
    });
    try {
      const page = await browser.newPage({
        viewport: profile.viewport,
        deviceScaleFactor: profile.deviceScaleFactor,
        isMobile: profile.touch,
        hasTouch: profile.touch,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        // The slowed workers start from blob: scripts, which the app's policy does not allow.
        bypassCSP: profile.cpuSlowdown !== 1,
      });
      // tsx keeps function names with a helper that page-side code must find too.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.addInitScript(bench.instrument);
      if (profile.cpuSlowdown !== 1) await page.addInitScript(slowWorkers, profile.cpuSlowdown);
      await bench.beforeSignIn?.(page, base);
      // Seeding is the benchmark's own work; the surveyor's part runs on the slowed CPU.
      if (profile.cpuSlowdown !== 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
      }
      await _signIn(page, base, bench);
      const rows = await bench.measure(page, base);
      const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3));
      const w = Math.max(...rows.map((r) => r.name.length));
      console.log(
        `${profile.name}: ${profile.viewport.width}×${profile.viewport.height} px at ${profile.deviceScaleFactor}x, ` +
          `${profile.touch ? 'touch' : 'mouse'}, ${profile.uncapped ? 'no frame cap, no GPU' : '60 Hz'}, ` +
          `CPU ${profile.cpuSlowdown}x slower`,
      );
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
