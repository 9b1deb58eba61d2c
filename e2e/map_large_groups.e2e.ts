// A group of thousands of features is drawn in tiles, a small one in one image: the same features
// look the same either way, also where they cross the edges between tiles (no seam, no fill laid
// twice, no marker cut off).

import type { Page } from '@playwright/test';
import { type Pixels, readPng } from '../tests/png_read';
import { expect, mapPositionAt, seed, signInViaUi, storeDoc, test } from './fixtures';

const at = mapPositionAt;
/** The part of the screen compared: the map below the top bar, left of the rail, above a snack bar. */
const AREA = { x0: 8, y0: 150, x1: 340, y1: 680 };

function feature(id: string, type: string, points: { lat: number; lng: number }[]) {
  return { id, name: id, type, points, props: {} };
}

/** Overlapping squares, lines across them and point badges, all over the compared area. */
function visible() {
  const out = [];
  for (let x = AREA.x0; x < AREA.x1; x += 46) {
    for (let y = AREA.y0; y < AREA.y1; y += 46) {
      const s = 52;
      out.push(feature(`p_${x}_${y}`, 'polygon', [at(x, y), at(x + s, y), at(x + s, y + s), at(x, y + s)]));
    }
  }
  for (let y = AREA.y0; y < AREA.y1; y += 90) {
    out.push(feature(`l_${y}`, 'line', [at(AREA.x0, y), at(AREA.x1 / 2, y + 37), at(AREA.x1, y + 11)]));
  }
  for (let x = AREA.x0 + 15; x < AREA.x1; x += 31) {
    for (let y = AREA.y0 + 20; y < AREA.y1; y += 67) out.push(feature(`pt_${x}_${y}`, 'point', [at(x, y)]));
  }
  return out;
}

/** Far from the screen: with them the group is a large one. */
const farAway = Array.from({ length: 2600 }, (_, i) =>
  feature(`far_${i}`, 'point', [{ lat: 30 + i / 1000, lng: 100 }]),
);

/** How many times the map was drawn whole. */
async function renders(page: Page): Promise<number> {
  return Number(await page.getByTestId('map').getAttribute('data-renders'));
}

/** How many features the map showed when it was last drawn whole. */
async function featuresDrawn(page: Page): Promise<number> {
  return Number(await page.getByTestId('map').getAttribute('data-features'));
}

/**
 * The screen once the map was drawn whole with `features` features more than `before` times,
 * and stays so.
 */
async function settledScreen(page: Page, before: number, features: number): Promise<Pixels> {
  let last = '';
  await expect
    .poll(
      async () => {
        const drawn = (await renders(page)) > before && (await featuresDrawn(page)) === features;
        const shot = (await page.screenshot()).toString('base64');
        const same = drawn && shot === last;
        last = shot;
        return same;
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBe(true);
  return readPng(Buffer.from(last, 'base64'));
}

/**
 * How much the pixel of `b` at (x, y) differs from the nearest match among `a`'s pixels at most
 * `shift` pixels away (the largest difference of a channel).
 */
function shiftedDifference(a: Pixels, b: Pixels, x: number, y: number, shift: number): number {
  const want = b.at(x, y);
  let best = Infinity;
  for (let dy = -shift; dy <= shift; dy++) {
    for (let dx = -shift; dx <= shift; dx++) {
      const got = a.at(x + dx, y + dy);
      best = Math.min(best, Math.max(...got.map((v, i) => Math.abs(v - want[i]))));
    }
  }
  return best;
}

/** How far the screens may differ: tiles sit on whole pixels, so what they show may move by one. */
const PER_CHANNEL = 24;
const FEW_PIXELS = 30;

/**
 * The store with `features` in a group: the own features, or an imported layer's (drawn in that
 * layer's style, its markers smaller), and what the feature chip then says.
 */
const GROUPS = {
  own: (features: unknown[]) => ({
    doc: { features, layers: [], missions: [] },
    chip: `成果（${features.length}）`,
    drawn: features.length,
  }),
  layer: (features: unknown[]) => ({
    // One own feature, so that the chip tells when the lists are in.
    doc: {
      features: [farAway[0]],
      layers: [{ id: 'ly_1', name: '二调小班', kind: 'kml', features }],
      missions: [],
    },
    chip: '成果（1）',
    drawn: features.length + 1,
  }),
};

/** On screens of pixel ratio 1 and of a phone's 3 (tile images of nine times the pixels). */
const CASES = [
  ['at the opening zoom', 'own', 0, 1, '13800000931', 1],
  // A whole level in: other tiles, of another size.
  ['one zoom level in', 'own', -300, 1, '13800000932', 1],
  ['between two zoom levels', 'own', -100, 1, '13800000933', 1],
  ['an imported layer, at the opening zoom', 'layer', 0, 1, '13800000934', 1],
  ['an imported layer, between two zoom levels', 'layer', -100, 1, '13800000935', 1],
  // After a zoom, a picture kept from before it would show here.
  ['at pixel ratio 3, one zoom level in', 'own', -300, 1, '13800000936', 3],
  ['at pixel ratio 3, an imported layer, between two zoom levels', 'layer', -100, 1, '13800000937', 3],
] as const;

for (const pixelRatio of [1, 3]) {
  test.describe(`a large group looks as the same features in a small one, across tile edges${pixelRatio === 1 ? '' : ` (pixel ratio ${pixelRatio})`}`, () => {
    test.use({ deviceScaleFactor: pixelRatio });
    for (const [name, group, wheel, shift, phone] of CASES.filter((c) => c[5] === pixelRatio)) {
      test(name, async ({ page }) => {
        await signInViaUi(page, phone);
        const shown = visible();
        const shots: Pixels[] = [];
        for (const features of [shown, [...shown, ...farAway]]) {
          const { doc, chip, drawn } = GROUPS[group](features);
          await seed(page, [storeDoc(doc)]);
          await page.goto('/');
          await expect(page.getByTestId('feature-chip')).toHaveText(chip);
          let shot = await settledScreen(page, 0, drawn);
          if (wheel) {
            const before = await renders(page);
            await page.mouse.move(200, 430);
            await page.mouse.wheel(0, wheel);
            shot = await settledScreen(page, before, drawn);
          }
          shots.push(shot);
        }
        const [small, large] = shots;
        const beyond: string[] = [];
        for (let y = AREA.y0 * pixelRatio; y < AREA.y1 * pixelRatio; y++) {
          for (let x = AREA.x0 * pixelRatio; x < AREA.x1 * pixelRatio; x++) {
            if (shiftedDifference(small, large, x, y, shift) > PER_CHANNEL)
              beyond.push(`${x},${y}: ${small.at(x, y).join(',')} / ${large.at(x, y).join(',')}`);
          }
        }
        // A half-pixel move leaves a few pixels of sharp edges apart; a marker cut at a tile edge or
        // a feature left out makes hundreds.
        expect(beyond.length, beyond.slice(0, 20).join('\n')).toBeLessThan(FEW_PIXELS * pixelRatio);
      });
    }
  });
}

// A drag held still shows the tiles moved as the compositor moves them (laid out in the view before
// the drag, or from their extents as they come into view), the base map's and the group's: the
// screen is the one the same view shows at rest, where every tile is placed anew.
test('a drag held still shows the tiles where they stand once the map rests', async ({ page }) => {
  await signInViaUi(page, '13800000941');
  const { doc, chip, drawn } = GROUPS.own([...visible(), ...farAway]);
  await seed(page, [storeDoc(doc)]);
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText(chip);
  await settledScreen(page, 0, drawn);
  // Away and back: the tiles of the first view, kept drawn (a tile loads only once the map
  // rests), come back into view while the drag holds.
  let before = await renders(page);
  await page.mouse.move(120, 300);
  await page.mouse.down();
  await page.mouse.move(260, 520, { steps: 8 });
  await page.mouse.up();
  await settledScreen(page, before, drawn);
  await page.mouse.down();
  await page.mouse.move(120, 300, { steps: 8 });
  // Not drawn whole while held (the map is still being moved): as it stands on the screen.
  const held = await settledScreen(page, -1, drawn);
  before = await renders(page);
  await page.mouse.up();
  const rest = await settledScreen(page, before, drawn);
  const beyond: string[] = [];
  for (let y = AREA.y0; y < AREA.y1; y++) {
    for (let x = AREA.x0; x < AREA.x1; x++) {
      if (shiftedDifference(rest, held, x, y, 1) > PER_CHANNEL)
        beyond.push(`${x},${y}: ${rest.at(x, y).join(',')} / ${held.at(x, y).join(',')}`);
    }
  }
  expect(beyond.length, beyond.slice(0, 20).join('\n')).toBeLessThan(FEW_PIXELS);
});

/**
 * The 2D canvases shown on the page, which the browser hands to its compositor again at every
 * frame (tens of them, 0.6 MB each on a phone's screen, made a pan stutter); one of a single
 * pixel costs nothing.
 */
async function shownCanvases(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('canvas')]
      .filter((c) => c.width * c.height > 1 && c.getClientRects().length > 0 && c.getContext('2d') !== null)
      .map((c) => `${c.parentElement?.className ?? ''} > canvas.${c.className} ${c.width}×${c.height}`),
  );
}

// At rest the group's tiles show as copies of their pictures and the cross-hair as an image: at
// the opening view, after a zoom (every tile drawn anew) and after a drag (tiles come into view).
test('the map at rest shows no 2D canvas: tiles and cross-hair are handed to the compositor once', async ({
  page,
}) => {
  await signInViaUi(page, '13800000942');
  const { doc, chip, drawn } = GROUPS.own([...visible(), ...farAway]);
  await seed(page, [storeDoc(doc)]);
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText(chip);
  await settledScreen(page, 0, drawn);
  await expect.poll(() => shownCanvases(page)).toEqual([]);
  expect(await page.locator('.qv-tiled-group canvas').count()).toBeGreaterThan(0);

  let before = await renders(page);
  await page.mouse.move(200, 430);
  await page.mouse.wheel(0, -100);
  await settledScreen(page, before, drawn);
  await expect.poll(() => shownCanvases(page)).toEqual([]);

  before = await renders(page);
  await page.mouse.move(120, 300);
  await page.mouse.down();
  await page.mouse.move(300, 560, { steps: 8 });
  await page.mouse.up();
  await settledScreen(page, before, drawn);
  await expect.poll(() => shownCanvases(page)).toEqual([]);
});
