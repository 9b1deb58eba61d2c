// `npm run bench:bundle`, after `npm run build`: what the browser fetches before the
// login page answers, gzipped (index.html's scripts, styles and preloads, the chunks those import,
// and the chunks start-up imports on its way), as headless Chromium records it; then every chunk
// that loads later, when first needed, each named after the module that asks for it. Then the
// login page's start as a phone on a slow link feels it: 400 KB/s with 150 ms latency and the CPU
// 4x slower, from a cold cache, in several runs. A change that pulls a heavy module into the first
// load shows here.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { startBenchServer } from './browser/app_session';

/** What the first load may weigh, gzipped. */
const FIRST_LOAD_LIMIT_KB = 200;
/** Cold starts measured in the phone profile. */
const PHONE_RUNS = 3;

interface _ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(join(dist, 'index.html')) || !existsSync(manifestPath)) {
  console.error(`no build in ${dist}: run npm run build first`);
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, _ManifestChunk>;

const byFile = new Map(Object.entries(manifest).map(([key, c]) => [c.file, { key, ...c }]));

interface _Start {
  /** Same-origin script and style files fetched before the login page answered. */
  files: string[];
  /** From the navigation's start to the login page's phone field, ms. */
  answeredMs: number;
  /** The longest main-thread task until then, ms. */
  longestTaskMs: number;
}

/** Counts the tasks over 50 ms and notes when the login page's phone field first shows. */
function _instrument(): void {
  const w = window as unknown as { __longest: number; __answered?: number };
  w.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid=phone] input')) {
      w.__answered = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** One cold start of the login page in a fresh browser context; `phone` throttles it as a phone. */
async function _coldStart(browser: Browser, base: string, phone: boolean): Promise<_Start> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: phone ? 3 : 1,
    isMobile: phone,
    hasTouch: phone,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(_instrument);
    const files: string[] = [];
    let answered = false;
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (!answered && url.origin === base && /\.(js|css)$/.test(url.pathname))
        files.push(url.pathname.slice(1));
    });
    if (phone) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: 400 * 1024,
        uploadThroughput: 400 * 1024,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    await page.goto(base + '/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __answered?: number }).__answered !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    answered = true;
    const [answeredMs, longestTaskMs] = await page.evaluate(() => {
      const w = window as unknown as { __longest: number; __answered: number };
      return [w.__answered, w.__longest];
    });
    return { files: [...new Set(files)], answeredMs, longestTaskMs };
  } finally {
    await context.close();
  }
}

const server = await startBenchServer();
let first = new Set<string>();
const phoneStarts: _Start[] = [];
try {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    first = new Set((await _coldStart(browser, server.base, false)).files);
    for (let i = 0; i < PHONE_RUNS; i++) phoneStarts.push(await _coldStart(browser, server.base, true));
  } finally {
    await browser.close();
  }
} finally {
  server.stop();
}
const missing = [...first].filter((f) => !existsSync(join(dist, f)));
if (missing.length > 0) {
  console.error(`the server sent files that ${dist} does not hold: ${missing.join(', ')}`);
  process.exit(2);
}

const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
const raw = (file: string) => readFileSync(join(dist, file)).length;
const kb = (bytes: number) => (bytes / 1000).toFixed(1);

/** The module a chunk is loaded for ("src/pages/map/map_page.tsx"), or "shared" for a common chunk. */
function _chunkName(file: string): string {
  const c = byFile.get(file);
  if (c?.isEntry) return `${c.src} (entry)`;
  if (c?.src) return c.src;
  if (c) return `shared (${c.key.replace(/^_/, '')})`;
  const owner = Object.values(manifest).find((m) => m.css?.includes(file));
  if (owner?.src) return `styles of ${owner.src}`;
  return file === 'service_worker.js' ? 'the service worker, after the first screen' : file;
}

const assets = readdirSync(dist, { recursive: true, encoding: 'utf8' })
  .map((f) => relative(dist, join(dist, f)))
  .filter((f) => /\.(js|css)$/.test(f) && !f.startsWith('.vite'));
const later = assets.filter((f) => !first.has(f)).sort((a, b) => gz(b) - gz(a));

const firstGz = [...first].reduce((sum, f) => sum + gz(f), 0);
const w = Math.max(40, ...[...first, ...later].map((f) => f.length));
const row = (file: string, name: string) =>
  console.log(`  ${file.padEnd(w)}  ${kb(raw(file)).padStart(8)}  ${kb(gz(file)).padStart(8)}  ${name}`);

console.log(`  ${'file'.padEnd(w)}  ${'kB'.padStart(8)}  ${'gzip kB'.padStart(8)}  loaded for`);
console.log('first load (fetched before the login page answered):');
for (const f of first) row(f, _chunkName(f));
console.log(
  `  ${'total'.padEnd(w)}  ${''.padStart(8)}  ${kb(firstGz).padStart(8)}  ` +
    `limit ${FIRST_LOAD_LIMIT_KB} kB: ${firstGz <= FIRST_LOAD_LIMIT_KB * 1000 ? 'within' : 'OVER'}`,
);
console.log('later, when first needed:');
for (const f of later) row(f, _chunkName(f));
console.log('login page, cold, as a phone (400 KB/s, 150 ms, CPU 4x), each run:');
for (const r of phoneStarts)
  console.log(
    `  answered after ${r.answeredMs.toFixed(0)} ms, longest task ${r.longestTaskMs.toFixed(0)} ms`,
  );
