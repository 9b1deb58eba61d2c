// The local store's first read at start on the browser's file system (OPFS), in headless
// Chromium, with the document of a full field season (the same as the Node benchmark's).
//
//   npm run bench:browser:store

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { seasonDocumentText } from '../local_store.bench';

const ENTRY = `
import { BrowserFiles } from './src/platform/browser_files';
import { LocalStore } from './src/services/local_store';
const files = new BrowserFiles();
window.QBench = {
  async seed() {
    const bytes = new Uint8Array(await (await fetch('/doc.json')).arrayBuffer());
    await files.writeBytes('/documents/quorvel/data.json', bytes);
    return bytes.length;
  },
  async firstRead() {
    const t0 = performance.now();
    await new LocalStore({ files }).counts();
    return performance.now() - t0;
  },
};
`;

const doc = Buffer.from(seasonDocumentText(), 'utf8');
const bundle = await build({
  stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
  bundle: true,
  format: 'iife',
  write: false,
});
const server = createServer((req, res) => {
  if (req.url === '/doc.json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(doc);
  } else if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(bundle.outputFiles[0].text);
  } else {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  await page.goto(base);
  type Bench = { seed(): Promise<number>; firstRead(): Promise<number> };
  const size = await page.evaluate(() => (window as unknown as { QBench: Bench }).QBench.seed());
  const times: number[] = [];
  for (let i = 0; i < 4; i++) {
    // Each read starts from a fresh page, as the app does at start.
    await page.reload();
    times.push(await page.evaluate(() => (window as unknown as { QBench: Bench }).QBench.firstRead()));
  }
  const warm = times.slice(1).sort((a, b) => a - b);
  console.log(`benchmark                                        value  unit`);
  console.log(`local store: document size (browser)     ${(size / 1e6).toFixed(1).padStart(12)}  MB`);
  console.log(
    `local store: first read at start (OPFS)  ${warm[Math.floor(warm.length / 2)].toFixed(0).padStart(12)}  ms  (median of 3 after one warm-up; read, decode, counts)`,
  );
} finally {
  await browser.close();
  server.close();
}
