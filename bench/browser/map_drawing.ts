// Drawing on a full map in headless Chromium: a polygon of 2,000 vertices is being drawn while
// 5,000 own polygons of 200 vertices are on the map, and each tap adds one more vertex. It measures
// the time from the tap reaching the map screen to the end of the next drawn frame (the vertex
// appended, the screen redrawn, the map rendered completely). Goal: under 16 ms.
//
//   npm run build   (once; this script uses dist/ as it is)
//   npm run bench:browser:drawing
//
// The app is served by the browser tests' server (tests/e2e_server.ts) on its own port, next to
// the map benchmark's (bench/browser/map_render.ts).

import type { Page } from '@playwright/test';
import { quantile } from '../timing';
import { BENCH_PORT, runAppBench } from './app_session';

const BASE = `http://127.0.0.1:${BENCH_PORT}`;
const DRAFT_VERTICES = 2000;
const OTHER_POLYGONS = 5000;
const TAPS = 40;

/**
 * Writes a store of 5,000 polygons into the app's private file system, and a drawing in progress
 * of 2,000 vertices (a ring of about 3 km around the work centre) into the preferences.
 */
async function seed(page: Page): Promise<void> {
  await page.goto(BASE + '/__e2e/blank');
  await page.evaluate(
    async ({ polygons, vertices }) => {
      const ring = (lat: number, lng: number, r: number, n: number) =>
        Array.from({ length: n }, (_, v) => {
          const ang = (v / n) * 2 * Math.PI;
          return { lat: lat + r * Math.sin(ang), lng: lng + r * 1.1 * Math.cos(ang) };
        });
      const at = '2025-05-06T08:00:00.000000';
      const features = Array.from({ length: polygons }, (_, i) => ({
        id: `f_${i}`,
        name: `面${i + 1}`,
        type: 'polygon',
        points: ring(22.67 + (i % 70) * 0.0043, 108.21 + Math.floor(i / 70) * 0.0045, 0.0015, 200),
        props: { 树种: '杉木' },
        kind: null,
        createdAt: at,
        updatedAt: at,
      }));
      const rootDir = await navigator.storage.getDirectory();
      const docs = await rootDir.getDirectoryHandle('documents', { create: true });
      const dir = await docs.getDirectoryHandle('quorvel', { create: true });
      for (const name of ['data.json.bak', 'data.json.tmp'])
        await dir.removeEntry(name).catch(() => undefined);
      const w = await (await dir.getFileHandle('data.json', { create: true })).createWritable();
      await w.write(JSON.stringify({ features, layers: [], missions: [] }));
      await w.close();

      const now = new Date();
      const p2 = (n: number) => String(n).padStart(2, '0');
      const local =
        `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())}` +
        `T${p2(now.getHours())}:${p2(now.getMinutes())}:${p2(now.getSeconds())}.000`;
      const draft = {
        mode: 'polygon',
        at: local,
        points: ring(22.817, 108.3665, 0.03, vertices).map((p) => [p.lat, p.lng]),
      };
      localStorage.setItem('quorvel.draw_draft', JSON.stringify({ t: 's', v: JSON.stringify(draft) }));
    },
    { polygons: OTHER_POLYGONS, vertices: DRAFT_VERTICES },
  );
}

/**
 * Records, for every tap the map dispatches (from its 250 ms timer that tells a tap from a double
 * tap), the time from the dispatch to the end of the next complete map render, which the map view
 * counts on its element ("data-renders").
 */
function instrument(): void {
  const w = window as unknown as { __tapToFrame: number[] };
  const results: number[] = [];
  w.__tapToFrame = results;
  let pendingTap: number | null = null;
  new MutationObserver(() => {
    if (pendingTap == null) return;
    results.push(performance.now() - pendingTap);
    pendingTap = null;
  }).observe(document, { subtree: true, attributeFilter: ['data-renders'] });
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms === 250 && typeof fn === 'function') {
      const timed = (...args: unknown[]) => {
        pendingTap = performance.now();
        (fn as (...a: unknown[]) => void)(...args);
      };
      return setTimer(timed, ms, ...rest);
    }
    return setTimer(fn, ms, ...rest);
  }) as typeof window.setTimeout;
}

await runAppBench({
  phonePrefix: '137',
  instrument,
  measure: async (page) => {
    await seed(page);
    await page.goto(BASE + '/');
    await page
      .getByTestId('feature-chip')
      .filter({ hasText: `成果（${OTHER_POLYGONS}）` })
      .waitFor({ timeout: 120_000 });
    await page.locator('ion-alert').getByRole('button', { name: '继续勾绘' }).click({ timeout: 60_000 });
    await page
      .getByTestId('draw-count')
      .filter({ hasText: `${DRAFT_VERTICES} 个顶点` })
      .waitFor();
    await page.waitForTimeout(1500);

    await page.evaluate(() => ((window as unknown as { __tapToFrame: number[] }).__tapToFrame.length = 0));
    for (let i = 0; i < TAPS; i++) {
      // Inside the map, away from the rail, the banners and the drawing toolbar.
      await page.mouse.click(40 + ((i * 37) % 280), 160 + ((i * 53) % 480));
      await page.waitForTimeout(400);
    }
    const count = await page.getByTestId('draw-count').textContent();
    const times = await page.evaluate(() =>
      (window as unknown as { __tapToFrame: number[] }).__tapToFrame.slice(),
    );

    const rows = [
      {
        name: 'drawing: a vertex added to 2,000, to the next drawn frame, median',
        value: quantile(times, 0.5),
        unit: 'ms',
        note: `goal < 16 ms; ${times.length} taps, ${OTHER_POLYGONS} other polygons; now ${count}`,
      },
      { name: 'drawing: a vertex added, 95th percentile', value: quantile(times, 0.95), unit: 'ms' },
    ];
    return rows;
  },
});
