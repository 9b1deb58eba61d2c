// The sample-plot tally in headless Chromium, on a block of 20 plots × 200 trees: trees are typed
// into the first plot with the keyboard as a surveyor does (the DBH's digits, "下一项", the height's
// enter key), and for every key press it measures the time from the key event to the end of the
// frame that shows its result: the typed digit, and for the enter key that adds a tree, the plot's
// figures with the new tree counted. Goal: under 16 ms. Then it exports that block from the edit
// page and measures the time from the tap on "导出报审" to the result dialog listing the design
// report, the record sheet and the boundary KMZ, with the longest task meanwhile.
//
//   npm run build   (once; this script uses dist/ as it is)
//   npm run bench:browser:cutblock
//
// The app is served by the browser tests' server (tests/e2e_server.ts) on its own port.

import type { Page } from '@playwright/test';
import { IssueLevel } from '../../src/core/base/issue';
import { GeoPoint } from '../../src/core/geo/geo_point';
import { largeTallyBlock } from '../cut_block.bench';
import type { BenchRow } from '../run';
import { BENCH_PORT, openStoreSeeding, runAppBench, type StoreWriterWindow } from './app_session';

const BASE = `http://127.0.0.1:${BENCH_PORT}`;
const WARM_UP_TREES = 5;
const TREES = 40;
const EXPORTS = 5;
/** The seeded plots hold this many trees each. */
const PLOT_TREES = 200;

/** The block as stored: the large tally, with a boundary so that the export writes its KMZ. */
function blockJson(): Record<string, unknown> {
  const b = largeTallyBlock();
  b.boundary = [new GeoPoint(22.81, 108.36), new GeoPoint(22.81, 108.375), new GeoPoint(22.822, 108.368)];
  if (b.validate().some((i) => i.level === IssueLevel.error))
    throw new Error('the bench block does not validate');
  return b.toJson();
}

/** Writes a store holding the one block into the app's file system. */
async function seed(page: Page): Promise<void> {
  await openStoreSeeding(page, BASE);
  await page.evaluate(async (block) => {
    await (window as unknown as StoreWriterWindow).__writeStore(
      JSON.stringify({ features: [], layers: [], missions: [], cutblocks: [block] }),
    );
  }, blockJson());
}

type KeyKind = 'digit' | 'next' | 'add';
interface Timings {
  keys: { kind: KeyKind; ms: number }[];
  exports: number[];
  longTasks: { start: number; duration: number }[];
}

/**
 * In the page: every key press in the entry bar starts a clock that stops after the paint of the
 * first frame showing its result (for the height's enter key: the tree count of the figures has
 * changed). A message posted from the frame's animation callback runs after that frame's paint.
 */
function instrument(): void {
  const w = window as unknown as { __bench: Timings };
  const t: Timings = { keys: [], exports: [], longTasks: [] };
  w.__bench = t;
  const afterPaint = (fn: () => void) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = fn;
    ch.port2.postMessage(0);
  };
  const count = () => document.querySelector('[data-testid="plot-figure-株数"] b')?.textContent ?? '';
  document.addEventListener(
    'keydown',
    (e) => {
      const target = e.target as Element | null;
      const field = target?.closest('[data-testid="entry-dbh"], [data-testid="entry-height"]');
      if (!field) return;
      const t0 = e.timeStamp;
      const kind: KeyKind =
        e.key !== 'Enter' ? 'digit' : field.getAttribute('data-testid') === 'entry-dbh' ? 'next' : 'add';
      const before = count();
      const frame = () => {
        if (kind === 'add' && count() === before) {
          requestAnimationFrame(frame);
          return;
        }
        afterPaint(() => t.keys.push({ kind, ms: performance.now() - t0 }));
      };
      requestAnimationFrame(frame);
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      if (!(e.target as Element | null)?.closest('[data-testid="edit-export"]')) return;
      const t0 = e.timeStamp;
      const shown = () =>
        document.querySelectorAll('[data-testid="export-result"] [data-testid="export-file"]').length === 3;
      const frame = () => {
        if (!shown()) {
          requestAnimationFrame(frame);
          return;
        }
        afterPaint(() => t.exports.push(performance.now() - t0));
      };
      requestAnimationFrame(frame);
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

async function timings(page: Page): Promise<Timings> {
  return page.evaluate(() => structuredClone((window as unknown as { __bench: Timings }).__bench));
}

/** One tree as a surveyor types it: the DBH, "下一项", and the kept height's enter key. */
async function typeTree(page: Page, i: number): Promise<void> {
  const dbh = (8 + ((i * 37) % 250) / 10).toFixed(1);
  for (const key of dbh) {
    await page.keyboard.press(key);
    await page.waitForTimeout(30);
  }
  await page.keyboard.press('Enter');
  await page.waitForTimeout(30);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(60);
}

/**
 * The same clock on a bare input of this origin, in the same browser: what a key press to the
 * next painted frame costs here with no app at all (the floor the figures above stand on).
 */
async function bareKeys(page: Page): Promise<BenchRow[]> {
  const bare = await page.context().browser()!.newPage();
  await bare.goto(BASE + '/__e2e/blank');
  await bare.evaluate(() => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    const out: number[] = [];
    (window as unknown as { __bare: number[] }).__bare = out;
    input.addEventListener('keydown', (e) => {
      const t0 = e.timeStamp;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => out.push(performance.now() - t0);
        ch.port2.postMessage(0);
      });
    });
  });
  for (let i = 0; i < 100; i++) {
    await bare.keyboard.press(String(i % 10));
    await bare.waitForTimeout(30);
  }
  const times = await bare.evaluate(() => (window as unknown as { __bare: number[] }).__bare);
  await bare.close();
  return [
    {
      name: 'bare input of a blank page: key press to painted frame, median',
      value: quantile(times, 0.5),
      unit: 'ms',
      note: `${times.length} key presses, the floor of the figures above`,
    },
    { name: 'bare input of a blank page: worst', value: Math.max(...times), unit: 'ms' },
  ];
}

function keyRows(keys: Timings['keys'], kind: KeyKind, label: string, note: string): BenchRow[] {
  const ms = keys.filter((k) => k.kind === kind).map((k) => k.ms);
  return [
    {
      name: `tally: ${label}, median`,
      value: quantile(ms, 0.5),
      unit: 'ms',
      note: `${ms.length} key presses; ${note}`,
    },
    { name: `tally: ${label}, 95th percentile`, value: quantile(ms, 0.95), unit: 'ms' },
    { name: `tally: ${label}, worst`, value: Math.max(...ms), unit: 'ms' },
  ];
}

await runAppBench({
  phonePrefix: '135',
  instrument,
  measure: async (page) => {
    await seed(page);
    await page.goto(BASE + '/');
    await page.getByTestId('map').waitFor();
    await page.getByRole('button', { name: '专项' }).click();
    await page.getByTestId('special-cutblock').click();
    await page.getByTestId('block-tile').click();
    await page.getByTestId('plot-row').first().click();
    await page
      .getByTestId('tree-row')
      .nth(PLOT_TREES - 1)
      .waitFor();
    await page.getByTestId('entry-dbh').locator('input').focus();
    await page.keyboard.type('20');
    await page.keyboard.press('Enter');
    await page.keyboard.type('15.5');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);

    for (let i = 0; i < WARM_UP_TREES; i++) await typeTree(page, i);
    await page.evaluate(() => ((window as unknown as { __bench: Timings }).__bench.keys.length = 0));
    // The renderer's own account of its main-thread work, which other load on the machine
    // stretches less than the wall-clock times.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () =>
      new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const m0 = await metrics();
    for (let i = 0; i < TREES; i++) await typeTree(page, WARM_UP_TREES + i);
    const m1 = await metrics();
    const perTree = (name: string) => ((m1.get(name)! - m0.get(name)!) * 1000) / TREES;
    const trees = await page.getByTestId('tree-count').textContent();
    const { keys } = await timings(page);

    // The plot goes back to the block, which is then exported again and again.
    await page.getByTestId('plot-save').click();
    await page.getByTestId('edit-export').waitFor();
    const exportTasks: number[] = [];
    for (let i = 0; i <= EXPORTS; i++) {
      const before = await page.evaluate(() => performance.now());
      await page.getByTestId('edit-export').click();
      await page.getByTestId('export-result').getByTestId('export-file').nth(2).waitFor();
      await page.waitForTimeout(200);
      const t = await timings(page);
      // The first export warms the report builders and the file system up.
      if (i === 0)
        await page.evaluate(() => ((window as unknown as { __bench: Timings }).__bench.exports.length = 0));
      else exportTasks.push(...t.longTasks.filter((l) => l.start >= before).map((l) => l.duration));
      await page.getByTestId('export-ok').click();
      await page.getByTestId('export-result').waitFor({ state: 'hidden' });
      // Each export writes files stamped to the second: a new second, new files.
      await page.waitForTimeout(1100);
    }
    const { exports } = await timings(page);
    const message = '20 plots × 200 trees; the silent save of the block included';
    return [
      ...keyRows(
        keys,
        'add',
        'enter key adding a tree to the figures on screen',
        `plot of ${PLOT_TREES}+ trees, now ${trees}; goal < 16 ms`,
      ),
      ...keyRows(keys, 'digit', 'a DBH digit to the frame showing it', 'goal < 16 ms'),
      ...keyRows(keys, 'next', '"下一项" to the height field', 'goal < 16 ms'),
      {
        name: 'tally: main-thread work per tree typed',
        value: perTree('TaskDuration'),
        unit: 'ms',
        note: `script ${perTree('ScriptDuration').toFixed(1)}, style ${perTree('RecalcStyleDuration').toFixed(1)}, layout ${perTree('LayoutDuration').toFixed(1)} ms; a tree is about 6 key presses`,
      },
      ...(await bareKeys(page)),
      {
        name: 'export: tap to the three files listed, median',
        value: quantile(exports, 0.5),
        unit: 'ms',
        note: `${exports.length} exports; ${message}`,
      },
      { name: 'export: worst', value: Math.max(...exports), unit: 'ms' },
      {
        name: 'export: longest task while exporting',
        value: exportTasks.length === 0 ? 0 : Math.max(...exportTasks),
        unit: 'ms',
        note: exportTasks.length === 0 ? 'no task over 50 ms' : `${exportTasks.length} tasks over 50 ms`,
      },
    ];
  },
});
