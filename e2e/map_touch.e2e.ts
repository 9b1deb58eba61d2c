// Taps as a finger gives them: a few pixels of wobble between touching and lifting, and quick
// taps one after the other while walking a boundary.

import type { Page } from '@playwright/test';
import { readPng } from '../tests/png_read';
import { closeSheet, expect, seed, signInViaUi, startDrawing, storeDoc, test } from './fixtures';
import { finger, type Px } from './touch';

test.use({ hasTouch: true });

const CENTRE = { lat: 22.817, lng: 108.3665 };
/** Ground metres per CSS pixel at zoom 12 near the work centre (web mercator). */
const M_PER_PX = (156543.03392 * Math.cos((CENTRE.lat * Math.PI) / 180)) / 2 ** 12;

/** What lies under the features: the imagery tiles of tests/tile_png.ts in their two checkerboard
 * shades, or the map's background where a tile has not come yet. */
const GROUNDS = [
  [60, 110, 70],
  [84, 134, 94],
  [234, 232, 225],
];
/** A colour at `alpha` over each ground. */
const over = (colour: number[], alpha: number) =>
  GROUNDS.map((c) => c.map((v, k) => Math.round(v * (1 - alpha) + colour[k] * alpha)));
const OWN_FILL = over([31, 93, 69], 0.18);
/** The selection is drawn above its group: amber at 18 % over the feature's own fill. */
const SELECTED_FILL = OWN_FILL.map((c) => c.map((v, k) => Math.round(v * 0.82 + [178, 112, 58][k] * 0.18)));

async function showsColour(page: Page, at: Px, colours: number[][]): Promise<void> {
  await expect
    .poll(async () => {
      const got = readPng(await page.screenshot()).at(at.x, at.y);
      return colours.some((c) => c.every((v, i) => Math.abs(v - got[i]) <= 6)) ? 'ok' : got.join(',');
    })
    .toBe('ok');
}

/** Opens the map with one stored polygon, a square around the work centre. */
async function openWithSquare(page: Page): Promise<void> {
  const d = 0.02;
  const ring = [
    [CENTRE.lat - d, CENTRE.lng - d],
    [CENTRE.lat - d, CENTRE.lng + d],
    [CENTRE.lat + d, CENTRE.lng + d],
    [CENTRE.lat + d, CENTRE.lng - d],
  ].map(([lat, lng]) => ({ lat, lng }));
  await seed(page, [
    storeDoc({ features: [{ id: 'f_1', name: '面1', type: 'polygon', points: ring, props: {} }] }),
  ]);
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
}

/** The live measure of a line, in metres. */
async function lineLengthM(page: Page): Promise<number> {
  const text = (await page.getByTestId('draw-measure').textContent()) ?? '';
  const m = /^([\d.]+) (米|公里)$/.exec(text);
  expect(m, text).not.toBeNull();
  return Number(m![1]) * (m![2] === '公里' ? 1000 : 1);
}

test.describe('taps on the map with a finger', () => {
  test('a tap that slides 5 px still adds a vertex, and still selects a feature', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13700000701');
    await openWithSquare(page);
    const fingertip = await finger(page);

    // Inside the polygon, which spans some 125 px around the centre at zoom 12.
    const inside = { x: 170, y: 400 };
    await showsColour(page, inside, OWN_FILL);
    await fingertip.tap(inside, { wobble: { x: 4, y: 3 } });
    // The tap opened the feature's sheet; with it closed, the selection shows.
    await closeSheet(page, 'own-sheet');
    await showsColour(page, inside, SELECTED_FILL);

    await startDrawing(page, 'line');
    await fingertip.tap({ x: 60, y: 300 }, { wobble: { x: 5, y: 0 } });
    await expect(page.getByTestId('draw-count')).toHaveText('1 个顶点');
    await fingertip.tap({ x: 60, y: 450 }, { wobble: { x: 0, y: -5 } });
    await expect(page.getByTestId('draw-count')).toHaveText('2 个顶点');
  });

  test('a double tap on a feature zooms and leaves it unselected, with no sheet', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13700000703');
    await openWithSquare(page);
    const fingertip = await finger(page);
    const inside = { x: 170, y: 400 };
    await showsColour(page, inside, OWN_FILL);
    const map = page.getByTestId('map');
    await fingertip.tap(inside, { holdMs: 20 });
    await fingertip.tap(inside, { holdMs: 20 });
    // The zoom's last frame comes after the wait that tells a tap from a double tap.
    const renders = Number(await map.getAttribute('data-renders'));
    await expect.poll(async () => Number(await map.getAttribute('data-renders'))).toBeGreaterThan(renders);
    await showsColour(page, inside, OWN_FILL);
    await expect(page.getByTestId('own-sheet')).toBeHidden();
  });

  test('two taps 100 ms apart while drawing are two vertices, and the map does not zoom', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13700000702');
    const fingertip = await finger(page);
    await startDrawing(page, 'line');
    const a = { x: 50, y: 300 };
    const b = { x: 200, y: 300 };
    await fingertip.tap(a, { holdMs: 20 });
    await new Promise((r) => setTimeout(r, 100));
    await fingertip.tap(b, { holdMs: 20 });
    await expect(page.getByTestId('draw-count')).toHaveText('2 个顶点');
    // A zoom would have run by now; a third corner 150 px below shows the scale is still zoom 12.
    await page.waitForTimeout(600);
    await fingertip.tap({ x: 200, y: 450 }, { holdMs: 60 });
    await expect(page.getByTestId('draw-count')).toHaveText('3 个顶点');
    const expected = 300 * M_PER_PX;
    expect(Math.abs((await lineLengthM(page)) - expected) / expected).toBeLessThan(0.03);
  });
});

test.describe('a pinch with two fingers', () => {
  test('the top bar follows the centre once a frame, however many moves a frame brings', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13700000704');
    const line = page.getByTestId('centre-line');
    const before = await line.textContent();
    // Each change of the centre's text, with the time of the frame it came in (the same for every
    // change between two frames).
    await line.evaluate((el) => {
      const changes: number[] = [];
      (window as unknown as { __centreChanges: number[] }).__centreChanges = changes;
      new MutationObserver(() => changes.push(document.timeline.currentTime as number)).observe(el, {
        characterData: true,
        childList: true,
        subtree: true,
      });
    });
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Px[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p, id) => ({ ...p, id })),
      });
    // One finger spreads away from the other, which stays: each move of a frame moves both
    // pointers, and the centre with each.
    await touch('touchStart', [
      { x: 140, y: 420 },
      { x: 220, y: 380 },
    ]);
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', [
        { x: 140 - 6 * i, y: 420 + 8 * i },
        { x: 220 + 2 * i, y: 380 - 3 * i },
      ]);
    }
    await touch('touchEnd', []);
    await expect(line).not.toHaveText(before!);
    const changes = await page.evaluate(
      () => (window as unknown as { __centreChanges: number[] }).__centreChanges,
    );
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.length).toBe(new Set(changes).size);
  });
});
