// The mission editor in headless Chromium: a finger drags the side-overlap slider across its range
// and back over a 1 km² polygon, then over a 25 km² one. For every drawn plan it measures the time
// from the first pointer move that changed the slider's value and is not yet drawn to the end of
// the small map's frame that shows the new plan (figures and strips updated), and it records
// every task longer than 50 ms while dragging.
// Goals: under 16 ms for 1 km²; for 25 km² the page stays responsive, with no task over 100 ms.
//
//   npm run build   (once; this script uses dist/ as it is)
//   npm run bench:browser:mission
//
// The app is served by the browser tests' server (tests/e2e_server.ts) on its own port.

import type { Page } from '@playwright/test';
import type { BenchRow } from '../run';
import { quantile } from '../timing';
import { BENCH_PORT, openStoreSeeding, runAppBench, type StoreWriterWindow } from './app_session';

const BASE = `http://127.0.0.1:${BENCH_PORT}`;
/** Slider moves per pass, one way; each pass goes across the range and back. */
const MOVES = 60;
/** A finger reports its position about this often (ms). */
const MOVE_EVERY_MS = 16;
const AREAS_KM2 = [1, 25];

/** Writes a store with one irregular twelve-sided polygon per area into the app's file system. */
async function seed(page: Page): Promise<void> {
  await openStoreSeeding(page, BASE);
  await page.evaluate(async (areas) => {
    const lat0 = 22.817;
    const lng0 = 108.3665;
    const radii = [1, 0.8, 1.1, 0.9, 1.2, 0.7, 1, 0.85, 1.15, 0.95, 0.75, 1.05];
    // The shape's area on the planner's local plane, at scale 1 m.
    let unit = 0;
    const xy = radii.map((r, k) => {
      const a = (k / radii.length) * 2 * Math.PI;
      return [r * Math.cos(a), r * 0.6 * Math.sin(a)];
    });
    for (let i = 0; i < xy.length; i++) {
      const [x1, y1] = xy[i];
      const [x2, y2] = xy[(i + 1) % xy.length];
      unit += (x1 * y2 - x2 * y1) / 2;
    }
    const at = '2025-05-06T08:00:00.000';
    const features = areas.map((km2: number, i: number) => {
      const scale = Math.sqrt((km2 * 1e6) / unit);
      return {
        id: `f_${i}`,
        name: `${km2} km² 测区`,
        type: 'polygon',
        points: xy.map(([x, y]) => ({
          lat: lat0 + (y * scale) / 110540,
          lng: lng0 + (x * scale) / (111320 * Math.cos((lat0 * Math.PI) / 180)),
        })),
        props: {},
        kind: null,
        createdAt: at,
        updatedAt: at,
      };
    });
    await (window as unknown as StoreWriterWindow).__writeStore(
      JSON.stringify({ features, layers: [], missions: [] }),
    );
  }, AREAS_KM2);
}

/**
 * In the page: the first slider input not yet drawn starts the clock, the small map's mark of a
 * drawn plan ("data-drawn-plan") stops it; long tasks are collected as the browser reports them.
 */
function instrument(): void {
  const w = window as unknown as { __inputToPlan: number[]; __longTasks: number[] };
  w.__inputToPlan = [];
  w.__longTasks = [];
  let pending: number | null = null;
  let lastMove = 0;
  document.addEventListener('pointermove', (e) => (lastMove = e.timeStamp), true);
  // The slider reports a new value while it handles the move that made it: that move starts the
  // clock. Moves that change nothing (the slider takes a few before it follows) are no input.
  document.addEventListener(
    'ionInput',
    () => {
      if (pending == null) pending = lastMove;
    },
    true,
  );
  new MutationObserver(() => {
    if (pending == null) return;
    w.__inputToPlan.push(performance.now() - pending);
    pending = null;
  }).observe(document, { subtree: true, attributeFilter: ['data-drawn-plan'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** Opens the editor for the named polygon from the mission list. */
async function openEditor(page: Page, name: string): Promise<void> {
  await page.getByTestId('mission-new').click();
  await page.getByTestId('polygon-sheet').getByTestId('polygon-option').filter({ hasText: name }).click();
  await page.locator('[data-testid=mission-map][data-drawn-plan]').waitFor();
  // Tiles and the first frames settle.
  await page.waitForTimeout(1500);
}

/** The figures of the plan shown: strips and photos. */
async function figures(page: Page): Promise<string> {
  const strips = await page.getByTestId('figure-航线条数').textContent();
  const photos = await page.getByTestId('figure-航点/照片').textContent();
  return `${strips} strips, ${photos} photos`;
}

/** Drags the side-overlap slider's knob across its track and back; the figures at the far end. */
async function drag(page: Page): Promise<string> {
  const track = (await page.locator('[data-testid=slider-sideOverlap] ion-range').boundingBox())!;
  const knob = (await page
    .locator('[data-testid=slider-sideOverlap] ion-range .range-knob-handle')
    .boundingBox())!;
  const y = knob.y + knob.height / 2;
  const left = track.x + 20;
  const right = track.x + track.width - 20;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(left, y);
  let farEnd = '';
  for (const [from, to] of [
    [left, right],
    [right, left],
  ]) {
    for (let k = 1; k <= MOVES; k++) {
      await page.mouse.move(from + ((to - from) * k) / MOVES, y);
      await page.waitForTimeout(MOVE_EVERY_MS);
    }
    farEnd ||= await figures(page);
  }
  await page.mouse.up();
  await page.waitForTimeout(300);
  return farEnd;
}

async function measureArea(page: Page, km2: number): Promise<BenchRow[]> {
  await openEditor(page, `${km2} km² 测区`);
  await drag(page); // warm-up, not counted
  await page.evaluate(() => {
    const w = window as unknown as { __inputToPlan: number[]; __longTasks: number[] };
    w.__inputToPlan.length = 0;
    w.__longTasks.length = 0;
  });
  const largest = await drag(page);
  const smallest = await figures(page);
  const { times, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { __inputToPlan: number[]; __longTasks: number[] };
    return { times: w.__inputToPlan.slice(), longTasks: w.__longTasks.slice() };
  });
  // Leave without saving.
  await page.getByTestId('mission-editor-back').click();
  await page.locator('ion-alert').getByRole('button', { name: '放弃' }).click();
  await page.getByTestId('mission-new').waitFor();
  const worstTask = longTasks.length === 0 ? 0 : Math.max(...longTasks);
  return [
    {
      name: `mission editor ${km2} km²: slider input to drawn plan, median`,
      value: quantile(times, 0.5),
      unit: 'ms',
      note: `${times.length} plans drawn, from ${smallest} to ${largest}${km2 === 1 ? '; goal < 16 ms' : ''}`,
    },
    { name: `mission editor ${km2} km²: 95th percentile`, value: quantile(times, 0.95), unit: 'ms' },
    { name: `mission editor ${km2} km²: worst`, value: Math.max(...times), unit: 'ms' },
    {
      name: `mission editor ${km2} km²: longest task while dragging`,
      value: worstTask,
      unit: 'ms',
      note:
        longTasks.length === 0
          ? 'no task over 50 ms'
          : `${longTasks.length} tasks over 50 ms; goal: none over 100 ms`,
    },
  ];
}

await runAppBench({
  phonePrefix: '136',
  instrument,
  measure: async (page) => {
    await seed(page);
    await page.goto(BASE + '/');
    await page
      .getByTestId('feature-chip')
      .filter({ hasText: `成果（${AREAS_KM2.length}）` })
      .waitFor({ timeout: 60_000 });
    await page
      .locator('ion-toast')
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => undefined);
    await page.getByRole('button', { name: '航测' }).click();
    const rows: BenchRow[] = [];
    for (const km2 of AREAS_KM2) rows.push(...(await measureArea(page, km2)));
    return rows;
  },
});
