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
function visible(at = mapPositionAt, idPrefix = '') {
  const out = [];
  for (let x = AREA.x0; x < AREA.x1; x += 46) {
    for (let y = AREA.y0; y < AREA.y1; y += 46) {
      const s = 52;
      out.push(
        feature(`${idPrefix}p_${x}_${y}`, 'polygon', [
          at(x, y),
          at(x + s, y),
          at(x + s, y + s),
          at(x, y + s),
        ]),
      );
    }
  }
  for (let y = AREA.y0; y < AREA.y1; y += 90) {
    out.push(
      feature(`${idPrefix}l_${y}`, 'line', [at(AREA.x0, y), at(AREA.x1 / 2, y + 37), at(AREA.x1, y + 11)]),
    );
  }
  for (let x = AREA.x0 + 15; x < AREA.x1; x += 31) {
    for (let y = AREA.y0 + 20; y < AREA.y1; y += 67)
      out.push(feature(`${idPrefix}pt_${x}_${y}`, 'point', [at(x, y)]));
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
 * The pixels of the compared area (scaled by `ratio`) where `b` differs from every pixel of `a` at
 * most `shift` pixels away by more than PER_CHANNEL, each said as "x,y: a's / b's".
 */
function pixelsApart(a: Pixels, b: Pixels, shift = 1, ratio = 1): string[] {
  const apart: string[] = [];
  for (let y = AREA.y0 * ratio; y < AREA.y1 * ratio; y++) {
    for (let x = AREA.x0 * ratio; x < AREA.x1 * ratio; x++) {
      if (shiftedDifference(a, b, x, y, shift) > PER_CHANNEL)
        apart.push(`${x},${y}: ${a.at(x, y).join(',')} / ${b.at(x, y).join(',')}`);
    }
  }
  return apart;
}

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
        const beyond = pixelsApart(small, large, shift, pixelRatio);
        // A half-pixel move leaves a few pixels of sharp edges apart; a marker cut at a tile edge or
        // a feature left out makes hundreds.
        expect(beyond.length, beyond.slice(0, 20).join('\n')).toBeLessThan(FEW_PIXELS * pixelRatio);
      });
    }
  });
}

/** Far east of the opening view, beyond the features made first. */
const FAR_PLACE = { lat: 22.817, lng: 108.7665 };
const FAR_ZOOM = 16;

/** The map position at this pixel of the 412 × 860 screen with the map at `FAR_PLACE`, `FAR_ZOOM`. */
function farPositionAt(x: number, y: number): { lat: number; lng: number } {
  const R = 6378137;
  const res = 156543.03392 / 2 ** FAR_ZOOM;
  const cx = ((FAR_PLACE.lng * Math.PI) / 180) * R;
  const cy = R * Math.log(Math.tan(Math.PI / 4 + (FAR_PLACE.lat * Math.PI) / 360));
  const my = cy - (y - 860 / 2) * res;
  return {
    lng: ((cx + (x - 412 / 2) * res) / R) * (180 / Math.PI),
    lat: (2 * Math.atan(Math.exp(my / R)) - Math.PI / 2) * (180 / Math.PI),
  };
}

// The features in and near the opening view are made and drawn first, the others after: those far
// away are drawn whole once the map goes there, and one that starts far away but crosses the
// opening view is drawn there from the start, as a small group draws them.
test('features far from the opening view are drawn once the map goes there', async ({ page }) => {
  await signInViaUi(page, '13800000942');
  // Starts beyond the view and the features made first with it (more than 460 px from its centre).
  const across = feature('across', 'line', [at(1100, 400), at(AREA.x1 - 60, 400), at(AREA.x0, 430)]);
  const runs: Pixels[][] = [];
  for (const extra of [[], farAway]) {
    const { doc, chip, drawn } = GROUPS.own([
      ...visible(),
      ...visible(farPositionAt, 'far_'),
      across,
      ...extra,
    ]);
    await seed(page, [storeDoc(doc)]);
    await page.goto('/');
    await expect(page.getByTestId('feature-chip')).toHaveText(chip);
    const opening = await settledScreen(page, 0, drawn);
    const before = await renders(page);
    await page.getByTestId('coord-search').click();
    const alert = page.locator('ion-alert.qv-coord-alert');
    await alert.locator('input').fill(`${FAR_PLACE.lat},${FAR_PLACE.lng}`);
    await alert.getByRole('button', { name: '定位' }).click();
    await expect(alert).toHaveCount(0);
    runs.push([opening, await settledScreen(page, before, drawn)]);
  }
  const [small, large] = runs;
  for (const view of [0, 1]) {
    const beyond = pixelsApart(small[view], large[view]);
    expect(beyond.length, `${view ? 'far' : 'opening'} view: ${beyond.slice(0, 20).join('\n')}`).toBeLessThan(
      FEW_PIXELS,
    );
  }
});

/**
 * The tile images of the large group that reach more than `BEYOND_PX` past the edge of the map's
 * box: how many, and how many of them are still empty there (what lies so far out draws nothing
 * within the box).
 */
async function tilesAcrossEdges(page: Page): Promise<{ across: number; emptyBeyond: number }> {
  return page.evaluate((beyond) => {
    const map = document.querySelector('[data-testid=map]')!.getBoundingClientRect();
    let across = 0;
    let emptyBeyond = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.qv-tiled-group canvas')) {
      const r = canvas.getBoundingClientRect();
      if (
        r.width === 0 ||
        r.right <= map.left ||
        r.left >= map.right ||
        r.bottom <= map.top ||
        r.top >= map.bottom
      )
        continue;
      // The strips of the image beyond each edge, in its own pixels.
      const sx = canvas.width / r.width;
      const sy = canvas.height / r.height;
      const strips = [
        [0, 0, (map.left - beyond - r.left) * sx, canvas.height],
        [(map.right + beyond - r.left) * sx, 0, canvas.width, canvas.height],
        [0, 0, canvas.width, (map.top - beyond - r.top) * sy],
        [0, (map.bottom + beyond - r.top) * sy, canvas.width, canvas.height],
      ].filter(([x0, y0, x1, y1]) => x1 - x0 >= 1 && y1 - y0 >= 1);
      if (strips.length === 0) continue;
      across++;
      // A drawn tile shows a bitmap copy: its pixels are read through a scratch canvas.
      const scratch = document.createElement('canvas');
      scratch.width = canvas.width;
      scratch.height = canvas.height;
      const g = scratch.getContext('2d')!;
      g.drawImage(canvas, 0, 0);
      const drawn = strips.every(([x0, y0, x1, y1]) =>
        g
          .getImageData(Math.floor(x0), Math.floor(y0), Math.ceil(x1 - x0), Math.ceil(y1 - y0))
          .data.some((v, i) => i % 4 === 3 && v > 0),
      );
      if (!drawn) emptyBeyond++;
    }
    return { across, emptyBeyond };
  }, BEYOND_PX);
}

/** Past the map's box by more than this (logical pixels), nothing drawn reaches into it. */
const BEYOND_PX = 20;

/**
 * Small overlapping squares in a band along every edge of the screen, out to 120 px beyond it: no
 * strip of a tile out there left bare.
 */
function edgeBand() {
  const squares = [];
  for (let x = -120; x < 412 + 120; x += 6) {
    for (let y = -120; y < 860 + 120; y += 6) {
      if (x > 40 && x < 412 - 40 && y > 40 && y < 860 - 40) continue;
      squares.push(
        feature(`s_${x}_${y}`, 'polygon', [at(x, y), at(x + 7, y), at(x + 7, y + 7), at(x, y + 7)]),
      );
    }
  }
  return squares;
}

/** What the page keeps of the first frame drawn whole (`keepFirstPicture`). */
interface _FirstPictureWindow {
  __firstPicture?: { pixels: Uint8ClampedArray; emptyBeyond: number };
  __tilesInView(): { pixels: Uint8ClampedArray; emptyBeyond: number };
}

/**
 * Runs in the page before its scripts: at the first frame drawn whole with features, before any later task can
 * draw more, keeps what the large group's tile images show within the map's box (drawn into one
 * image of the box's device pixels), and how many of the tiles across its edges are still empty
 * more than `beyond` px past it.
 */
function keepFirstPicture(beyond: number): void {
  const w = window as unknown as _FirstPictureWindow;
  w.__tilesInView = () => {
    const map = document.querySelector('[data-testid=map]')!.getBoundingClientRect();
    const ratio = window.devicePixelRatio;
    const view = document.createElement('canvas');
    view.width = Math.round(map.width * ratio);
    view.height = Math.round(map.height * ratio);
    const picture = view.getContext('2d')!;
    let emptyBeyond = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.qv-tiled-group canvas')) {
      const r = canvas.getBoundingClientRect();
      if (r.width === 0) continue;
      const x = (r.left - map.left) * ratio;
      const y = (r.top - map.top) * ratio;
      picture.drawImage(canvas, x, y, r.width * ratio, r.height * ratio);
      const past = [map.left - beyond - r.left, r.right - map.right - beyond];
      const pastY = [map.top - beyond - r.top, r.bottom - map.bottom - beyond];
      if (Math.max(...past, ...pastY) < 1) continue;
      // A drawn tile shows a bitmap copy: its pixels are read through a scratch canvas.
      const scratch = document.createElement('canvas');
      scratch.width = canvas.width;
      scratch.height = canvas.height;
      const g = scratch.getContext('2d')!;
      g.drawImage(canvas, 0, 0);
      const sx = canvas.width / r.width;
      const sy = canvas.height / r.height;
      const strips = [
        [0, 0, past[0] * sx, canvas.height],
        [canvas.width - past[1] * sx, 0, canvas.width, canvas.height],
        [0, 0, canvas.width, pastY[0] * sy],
        [0, canvas.height - pastY[1] * sy, canvas.width, canvas.height],
      ].filter(([x0, y0, x1, y1]) => x1 - x0 >= 1 && y1 - y0 >= 1);
      const empty = strips.some(
        ([x0, y0, x1, y1]) =>
          !g
            .getImageData(Math.floor(x0), Math.floor(y0), Math.ceil(x1 - x0), Math.ceil(y1 - y0))
            .data.some((v, i) => i % 4 === 3 && v > 0),
      );
      if (empty) emptyBeyond++;
    }
    return { pixels: picture.getImageData(0, 0, view.width, view.height).data, emptyBeyond };
  };
  // The map may be drawn whole once before the store's features are in: that frame shows none.
  new MutationObserver((changes, observer) => {
    const shows = (c: MutationRecord) => {
      const target = c.target as HTMLElement;
      return target.dataset.renders && Number(target.dataset.features) > 0;
    };
    if (!changes.some(shows)) return;
    observer.disconnect();
    w.__firstPicture = w.__tilesInView();
  }).observe(document, { subtree: true, attributeFilter: ['data-renders'] });
}

// The first picture draws the tiles across the view's edges as far as the view shows them, and
// the rest of them soon after: a move then finds them drawn.
test('tiles across the edges of the first picture are drawn whole soon after it', async ({ page }) => {
  await signInViaUi(page, '13800000943');
  const { doc, chip, drawn } = GROUPS.own(edgeBand());
  await seed(page, [storeDoc(doc)]);
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText(chip);
  await settledScreen(page, 0, drawn);
  await expect
    .poll(() => tilesAcrossEdges(page), { timeout: 20_000 })
    .toEqual({
      across: expect.any(Number),
      emptyBeyond: 0,
    });
  expect((await tilesAcrossEdges(page)).across).toBeGreaterThan(0);
});

// What the first picture shows of the tiles across the view's edges, drawn only as far as the view
// shows them, is what they show there once drawn whole.
test('the first picture shows within the view what the tiles drawn whole show', async ({ page }) => {
  await signInViaUi(page, '13800000945');
  const { doc, chip, drawn } = GROUPS.own(edgeBand());
  await seed(page, [storeDoc(doc)]);
  await page.addInitScript(keepFirstPicture, BEYOND_PX);
  // The map is drawn whole once the base map's tiles are in, which may come after the tiles across
  // the edges were drawn whole: without them, the first frame drawn whole is the first picture.
  await page.route('**/tdt/**', (r) => r.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText(chip);
  await settledScreen(page, 0, drawn);
  const firstEmptyBeyond = await page.evaluate(
    () => (window as unknown as _FirstPictureWindow).__firstPicture!.emptyBeyond,
  );
  // Drawn in part at first (else this shows nothing).
  expect(firstEmptyBeyond).toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as _FirstPictureWindow).__tilesInView().emptyBeyond), {
      timeout: 20_000,
    })
    .toBe(0);
  const compared = await page.evaluate(() => {
    const w = window as unknown as _FirstPictureWindow;
    const first = w.__firstPicture!.pixels;
    const whole = w.__tilesInView().pixels;
    let differing = 0;
    for (let i = 0; i < whole.length; i++) if (whole[i] !== first[i]) differing++;
    return {
      sameSize: whole.length === first.length,
      differing,
      drawn: whole.some((v, i) => i % 4 === 3 && v > 0),
    };
  });
  expect(compared).toEqual({ sameSize: true, differing: 0, drawn: true });
});

/** Overlapping rings of many vertices all over the compared area: tiles that take long to draw. */
function rings() {
  const out = [];
  for (let x = AREA.x0; x < AREA.x1; x += 23) {
    for (let y = AREA.y0; y < AREA.y1; y += 23) {
      const ring = Array.from({ length: 400 }, (_, k) => {
        const a = (k / 400) * 2 * Math.PI;
        return at(x + 26 + 26 * Math.cos(a), y + 26 + 26 * Math.sin(a));
      });
      out.push(feature(`r_${x}_${y}`, 'polygon', ring));
    }
  }
  return out;
}

// A first picture that takes longer than a frame may hold the page (the CPU slowed as a phone's) is
// drawn in frames and in the tasks between them: it comes whole, and looks as the one drawn at full
// speed.
test('a first picture drawn over many frames comes whole, as at full speed', async ({ page }) => {
  await signInViaUi(page, '13800000954');
  const { doc, chip, drawn } = GROUPS.own([...rings(), ...farAway]);
  await seed(page, [storeDoc(doc)]);
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText(chip);
  const atOnce = await settledScreen(page, 0, drawn);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
  await expect(page.getByTestId('feature-chip')).toHaveText(chip);
  const slowed = await settledScreen(page, 0, drawn);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(pixelsApart(atOnce, slowed)).toEqual([]);
});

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
  const beyond = pixelsApart(rest, held);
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

/**
 * Counts the canvases the page makes: those showing copies of tile canvases (`bitmaprenderer`
 * canvases handed bitmaps of a canvas; the base map's tiles, handed bitmaps of their bytes, are
 * left out) and the others, and the copies made.
 */
function countCanvases(): void {
  const counts = { copyCanvases: 0, otherCanvases: 0, copies: 0 };
  (window as unknown as { __canvases: typeof counts }).__canvases = counts;
  const seen = new WeakSet<HTMLCanvasElement | OffscreenCanvas>();
  const copiesOfCanvases = new WeakSet<ImageBitmap>();
  const makeBitmap = window.createImageBitmap as (...a: unknown[]) => Promise<ImageBitmap>;
  window.createImageBitmap = function (source: unknown, ...rest: unknown[]) {
    const made = makeBitmap.call(window, source, ...rest);
    if (source instanceof HTMLCanvasElement) void made.then((bitmap) => copiesOfCanvases.add(bitmap));
    return made;
  };
  const getContext = HTMLCanvasElement.prototype.getContext as (
    this: HTMLCanvasElement,
    ...a: unknown[]
  ) => unknown;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    kind: unknown,
    ...rest: unknown[]
  ) {
    if (kind !== 'bitmaprenderer' && !seen.has(this)) {
      seen.add(this);
      counts.otherCanvases++;
    }
    return getContext.call(this, kind, ...rest);
  } as typeof HTMLCanvasElement.prototype.getContext;
  const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap: ImageBitmap | null) {
    const canvas = this.canvas;
    if (bitmap && copiesOfCanvases.has(bitmap)) {
      counts.copies++;
      if (!seen.has(canvas)) {
        seen.add(canvas);
        counts.copyCanvases++;
      }
    }
    return transfer.call(this, bitmap);
  };
}

// Zooming in level by level and back out draws the group's tiles at every level, more than the
// layer keeps. A tile's own canvas, let go with the tile, is drawn into again by a later tile;
// so is its copy's (a canvas element left to the collector costs it a fraction of a millisecond
// in its pause, hundreds of them a frame of hundreds of milliseconds on a phone): the copies need
// no more canvases than the tiles, and one more for each tile on the screen, whose earlier
// picture shows until the new one is made. Each view still shows its own features.
test('tiles let go hand their copies to the tiles drawn after them', async ({ page }) => {
  await page.addInitScript(countCanvases);
  await signInViaUi(page, '13800000944');
  const { doc, chip, drawn } = GROUPS.own([...visible(), ...farAway]);
  await seed(page, [storeDoc(doc)]);
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText(chip);
  const opening = await settledScreen(page, 0, drawn);
  const counts = () =>
    page.evaluate(
      () =>
        (window as unknown as { __canvases: { copyCanvases: number; otherCanvases: number; copies: number } })
          .__canvases,
    );
  const start = await counts();
  let shown = 0;
  await page.mouse.move(200, 430);
  for (const dy of [-300, -300, -300, -300, 300, 300, 300, 300]) {
    const before = await renders(page);
    await page.mouse.wheel(0, dy);
    await settledScreen(page, before, drawn);
    shown = Math.max(shown, await page.locator('.qv-tiled-group canvas').count());
  }
  const end = await counts();
  const copies = end.copies - start.copies;
  const copyCanvases = end.copyCanvases - start.copyCanvases;
  const tileCanvases = end.otherCanvases - start.otherCanvases;
  // Tiles were let go and drawn anew: more copies than canvases for them.
  expect(copies).toBeGreaterThan(tileCanvases + shown);
  expect(copyCanvases).toBeLessThanOrEqual(tileCanvases + shown);

  const back = await settledScreen(page, -1, drawn);
  const beyond = pixelsApart(opening, back);
  expect(beyond.length, beyond.slice(0, 20).join('\n')).toBeLessThan(FEW_PIXELS);
});

/** Squares all around the screen, out to `reachPx` beyond its edges: tiles there have features. */
function aroundTheScreen(reachPx: number) {
  const squares = [];
  for (let x = -reachPx; x < 412 + reachPx; x += 40) {
    for (let y = -reachPx; y < 860 + reachPx; y += 40) {
      if (x > 0 && x < 412 - 30 && y > 0 && y < 860 - 30) continue;
      squares.push(
        feature(`r_${x}_${y}`, 'polygon', [at(x, y), at(x + 30, y), at(x + 30, y + 30), at(x, y + 30)]),
      );
    }
  }
  return squares;
}

/** Counts, for each tile canvas, the copies made of it (a tile drawn again is copied again). */
function countCopiesByCanvas(): void {
  const w = window as unknown as { __copiesOf: Map<HTMLCanvasElement, number> };
  w.__copiesOf = new Map();
  const makeBitmap = window.createImageBitmap as (...a: unknown[]) => Promise<ImageBitmap>;
  window.createImageBitmap = function (source: unknown, ...rest: unknown[]) {
    if (source instanceof HTMLCanvasElement) w.__copiesOf.set(source, (w.__copiesOf.get(source) ?? 0) + 1);
    return makeBitmap.call(window, source, ...rest);
  };
}

// Between two zoom levels a tile is drawn at the view's resolution: one a drag brings in is drawn so
// while it moves (the view's resolution stays), not drawn again once the map rests.
test('a tile drawn while a drag moves the map is not drawn again once it rests', async ({ page }) => {
  await page.addInitScript(countCopiesByCanvas);
  await signInViaUi(page, '13800000947');
  const { doc, chip, drawn } = GROUPS.own([...visible(), ...aroundTheScreen(600), ...farAway]);
  await seed(page, [storeDoc(doc)]);
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText(chip);
  await settledScreen(page, 0, drawn);
  let before = await renders(page);
  await page.mouse.move(200, 430);
  await page.mouse.wheel(0, -100);
  await settledScreen(page, before, drawn);
  const drawnTwice = () =>
    page.evaluate(() => {
      const copies = (window as unknown as { __copiesOf: Map<HTMLCanvasElement, number> }).__copiesOf;
      const twice = [...copies.values()].filter((n) => n > 1).length;
      copies.clear();
      return twice;
    });
  await drawnTwice();
  // Farther than a tile: tiles are drawn while the drag moves.
  before = await renders(page);
  await page.mouse.move(60, 200);
  await page.mouse.down();
  await page.mouse.move(380, 700, { steps: 16 });
  await page.mouse.up();
  await settledScreen(page, before, drawn);
  expect(await drawnTwice()).toBe(0);
});
