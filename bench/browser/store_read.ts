// The local store's first read at start on the browser's file system (OPFS), in headless
// Chromium, with the document of a full field season (the same as the Node benchmark's): read and
// parsed on workers, as the app does (three where the machine has six cores or more, two where
// it has four or five), on two workers and on one, and on the page's own thread, with the longest task the page's thread ran meanwhile
// (the workers' parts arrive as tasks of their own); and as a phone (the page's thread and the
// workers 4× slower), on the app's workers and on one.
//
//   npm run bench:browser:store

import { createServer } from 'node:http';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { seasonDocumentText } from '../local_store.bench';
import { median, spread } from '../timing';
import { BENCH_PORT, PHONE, slowWorkers } from './app_session';

const ENTRY = `
import { BrowserFiles } from './src/platform/browser_files';
import { BrowserJsonDocuments } from './src/platform/browser_json_documents';
import { inlineJsonDocuments } from './src/platform/json_documents';
import { LocalStore } from './src/services/local_store';
const files = new BrowserFiles();
const longTasks = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
window.QBench = {
  async seed() {
    const bytes = new Uint8Array(await (await fetch('/doc.json')).arrayBuffer());
    await files.writeBytes('/documents/quorvel/data.json', bytes);
    return bytes.length;
  },
  async firstRead(where) {
    const makeWorker = () => new Worker('/worker.js');
    const jsonDocuments =
      where === 'here'
        ? inlineJsonDocuments
        : new BrowserJsonDocuments({ makeWorker, fileReaders: { 'one worker': 1, 'two workers': 2 }[where] });
    const t0 = performance.now();
    await new LocalStore({ files, jsonDocuments }).counts();
    const ms = performance.now() - t0;
    // Long tasks are reported a moment after they end.
    await new Promise((r) => setTimeout(r, 200));
    const during = longTasks.filter((e) => e.startTime + e.duration > t0 && e.startTime < t0 + ms);
    return { ms, longest: Math.max(0, ...during.map((e) => e.duration)) };
  },
};
`;

const doc = Buffer.from(seasonDocumentText(), 'utf8');
const bundle = async (contents: string) =>
  (
    await build({
      stdin: { contents, resolveDir: process.cwd(), loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
    })
  ).outputFiles[0].text;
const [pageScript, workerScript] = await Promise.all([
  bundle(ENTRY),
  bundle(`import './src/platform/json_document_worker';`),
]);
const server = createServer((req, res) => {
  const js = (text: string) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(text);
  };
  if (req.url === '/doc.json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(doc);
  } else if (req.url === '/bench.js') js(pageScript);
  else if (req.url === '/worker.js') js(workerScript);
  else {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
  }
});
await new Promise<void>((r) => server.listen(BENCH_PORT, '127.0.0.1', r));
const base = `http://127.0.0.1:${BENCH_PORT}/`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  type Read = { ms: number; longest: number };
  type Bench = { seed(): Promise<number>; firstRead(where: string): Promise<Read> };
  const page = await browser.newPage();
  // The phone's page: its own context (and private files), slowed before its scripts run.
  const phone = await browser.newPage();
  // tsx keeps function names with a helper that page-side code must find too.
  await phone.addInitScript({ content: 'window.__name = (f) => f;' });
  await phone.addInitScript(slowWorkers, PHONE.cpuSlowdown);
  const cdp = await phone.context().newCDPSession(phone);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  let size = 0;
  for (const p of [page, phone]) {
    await p.goto(base);
    size = await p.evaluate(() => (window as unknown as { QBench: Bench }).QBench.seed());
  }
  const runs: Record<string, Read[]> = {
    worker: [],
    'two workers': [],
    'one worker': [],
    here: [],
    'phone worker': [],
    'phone one worker': [],
  };
  // One warm-up round, then the same runs for each, in turns.
  for (let round = 0; round <= 4; round++) {
    for (const where of Object.keys(runs)) {
      const on = where.startsWith('phone ') ? phone : page;
      // Each read starts from a fresh page, as the app does at start.
      await on.reload();
      const read = await on.evaluate(
        (w) => (window as unknown as { QBench: Bench }).QBench.firstRead(w),
        where.replace('phone ', ''),
      );
      if (round > 0) runs[where].push(read);
    }
  }
  const row = (name: string, value: number, note = '') =>
    console.log(`${name.padEnd(84)}${value.toFixed(name.includes('MB') ? 1 : 0).padStart(8)}  ${note}`);
  console.log(`${'benchmark'.padEnd(84)}${'value'.padStart(8)}  note`);
  row('local store: document size (browser), MB', size / 1e6);
  for (const [where, label] of [
    ['worker', 'read and parsed on workers (the app)'],
    ['two workers', 'read and parsed on two workers'],
    ['one worker', 'read and parsed on one worker'],
    ['here', "parsed on the page's thread"],
    ['phone worker', 'as a phone (CPU 4x slower), read and parsed on workers (the app)'],
    ['phone one worker', 'as a phone (CPU 4x slower), read and parsed on one worker'],
  ]) {
    const ms = runs[where].map((r) => r.ms);
    const longest = runs[where].map((r) => r.longest);
    row(`local store: first read at start, ${label}, ms`, median(ms), spread(ms));
    row(`local store: longest page task meanwhile, ${label}, ms`, median(longest), spread(longest));
  }
} finally {
  await browser.close();
  server.close();
}
