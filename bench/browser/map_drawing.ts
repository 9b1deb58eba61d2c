// Drawing on a full map in headless Chromium: a polygon of 2,000 vertices is being drawn while
// 5,000 own polygons of 200 vertices are on the map, and each tap adds one more vertex. It measures
// the time from the finger's lift (pointerup) to the end of the first frame that shows the new
// vertex (the drawing's own redraw, or a complete map frame), on this machine's desktop browser and as a phone (360 px at pixel ratio 3,
// touch, 60 Hz, CPU 4x slower; BENCH_PROFILE=desktop or phone runs one). Goal: under 50 ms.
//
//   npm run build   (once; this script uses dist/ as it is)
//   npm run bench:browser:drawing
//
// The app is served by the browser tests' server (tests/e2e_server.ts) on its own port, next to
// the map benchmark's (bench/browser/map_render.ts).

import type { Page } from '@playwright/test';
import { quantile } from '../timing';
import {
  BENCH_PORT,
  type BenchProfile,
  DESKTOP,
  openStoreSeeding,
  PHONE,
  pointerOf,
  runAppBench,
  type StoreWriterWindow,
} from './app_session';

const BASE = `http://127.0.0.1:${BENCH_PORT}`;
const DRAFT_VERTICES = 2000;
const OTHER_POLYGONS = 5000;
const TAPS = 40;

/**
 * Writes a store of 5,000 polygons into the app's private file system, and a drawing in progress
 * of 2,000 vertices (a ring of about 3 km around the work centre) into the preferences.
 */
async function seed(page: Page): Promise<void> {
  await openStoreSeeding(page, BASE);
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
      await (window as unknown as StoreWriterWindow).__writeStore(
        JSON.stringify({ features, layers: [], missions: [] }),
      );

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
 * Records, for every tap, the time from the finger's lift to the end of the first frame after the
 * drawing's vertex count ("draw-count") has grown past what it was at the lift: a complete map
 * render (which the map view counts on its element, "data-renders") or a redraw of the drawing
 * alone (counted on its layer's element, "data-draws").
 */
function instrument(): void {
  const w = window as unknown as { __tapToFrame: number[] };
  const results: number[] = [];
  w.__tapToFrame = results;
  const vertices = () =>
    Number(/\d+/.exec(document.querySelector('[data-testid=draw-count]')?.textContent ?? '')?.[0] ?? 0);
  let pending: { at: number; vertices: number } | null = null;
  window.addEventListener(
    'pointerup',
    () => (pending = { at: performance.now(), vertices: vertices() }),
    true,
  );
  new MutationObserver(() => {
    if (pending == null || vertices() <= pending.vertices) return;
    results.push(performance.now() - pending.at);
    pending = null;
  }).observe(document, { subtree: true, attributeFilter: ['data-renders', 'data-draws'] });
}

const drawingBench = (profile: BenchProfile) => ({
  phonePrefix: '137',
  instrument,
  measure: async (page: Page) => {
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
    const pointer = await pointerOf(page, profile);
    for (let i = 0; i < TAPS; i++) {
      // Inside the map, away from the rail, the banners and the drawing toolbar: the rail starts
      // near x = 290 on the phone's 360 px, and a tap on it opens another page.
      await pointer.tap(40 + ((i * 37) % 220), 160 + ((i * 53) % 460));
      await page.waitForTimeout(400);
    }
    const count = await page.getByTestId('draw-count').textContent();
    const times = await page.evaluate(() =>
      (window as unknown as { __tapToFrame: number[] }).__tapToFrame.slice(),
    );

    const rows = [
      {
        name: 'drawing: a vertex added to 2,000, finger lifted → frame showing it, median',
        value: quantile(times, 0.5),
        unit: 'ms',
        note: `goal < 50 ms; ${times.length} of ${TAPS} taps, ${OTHER_POLYGONS} other polygons; now ${count}`,
      },
      { name: 'drawing: a vertex added, 95th percentile', value: quantile(times, 0.95), unit: 'ms' },
      { name: 'drawing: a vertex added, slowest', value: Math.max(...times), unit: 'ms' },
    ];
    return rows;
  },
});

const only = process.env.BENCH_PROFILE;
for (const profile of [DESKTOP, PHONE]) {
  if (only && only !== profile.name) continue;
  await runAppBench(drawingBench(profile), profile);
}
