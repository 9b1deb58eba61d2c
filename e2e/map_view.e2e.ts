import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CORNER_COLOUR, SERVICE_COLOURS } from '../tests/map_services';
import { readPng } from '../tests/png_read';
import { solidPng } from '../tests/tile_png';
import {
  closeSheet,
  expect,
  longPress,
  mapPositionAt,
  mapTapSettled,
  seed,
  type SeedFile,
  signInViaUi,
  storeDoc,
  test,
} from './fixtures';

// The map opens on the work centre at zoom 12; these are the tiles around it.
const CENTRE = { lat: 22.817, lng: 108.3665 };
const Z = 12;
/**
 * Column of the Web Mercator tile holding the centre: (108.3665 + 180) / 360 × 4096 ≈ 3280.97, so
 * 3280. The centre lies close to the east edge of its tile.
 */
const CX = Math.floor(((CENTRE.lng + 180) / 360) * 2 ** Z);
/**
 * Row of the same tile, counted from the north. For latitude 22.817 the logarithm is about 0.4092,
 * so (1 − 0.4092 / π) / 2 × 4096 ≈ 1781.2, which gives 1781.
 */
const CY = Math.floor(
  ((1 -
    Math.log(Math.tan((CENTRE.lat * Math.PI) / 180) + 1 / Math.cos((CENTRE.lat * Math.PI) / 180)) / Math.PI) /
    2) *
    2 ** Z,
);
/** A point of the screen away from the rail, the bars and the cross-hair. */
const PROBE = { x: 60, y: 300 };
/** The imagery tiles of tests/tile_png.ts, in their two checkerboard shades. */
const IMAGERY = [
  [60, 110, 70],
  [84, 134, 94],
];

/**
 * Loads the app from the start, so a store seeded just before is the one it opens with. Tests that
 * seed call this after seed, not before.
 */
async function openMap(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('map')).toBeVisible();
}

/**
 * Takes a whole new screenshot per call, so two calls look at two different frames. Coordinates
 * are pixels of the page, from its top left corner.
 */
async function colourAt(page: Page, at = PROBE): Promise<number[]> {
  return readPng(await page.screenshot()).at(at.x, at.y);
}

/**
 * Compares channel by channel: with the default tolerance a red of 66 still matches 60, while 67
 * does not. The entries of a are walked, so b needs at least as many; a missing one gives NaN and
 * the colours count as different.
 */
const near = (a: readonly number[], b: readonly number[], tol = 6) =>
  a.every((v, i) => Math.abs(v - b[i]) <= tol);

/**
 * Waits until the pixel matches one of the colours given, as tiles and images arrive at their own
 * pace. On a mismatch the poll yields the colour found, such as "60,110,70", so a timeout reports
 * what was on the screen. A colour that is already right passes at once, so this alone can't show
 * that nothing changes later.
 */
async function expectColour(page: Page, colours: readonly (readonly number[])[], at = PROBE): Promise<void> {
  await expect
    .poll(
      async () => {
        const got = await colourAt(page, at);
        return colours.some((c) => near(got, c)) ? 'ok' : got.join(',');
      },
      { timeout: 15_000 },
    )
    .toBe('ok');
}

/** How many of the base-map tiles this page fetched are not yet files of the tile cache. */
async function cachedTilesAndFetched(page: Page): Promise<{ behind: number }> {
  return page.evaluate(async () => {
    const fetched = performance.getEntriesByType('resource').filter((e) => e.name.includes('/tdt/')).length;
    let files = 0;
    const walk = async (d: FileSystemDirectoryHandle) => {
      for await (const h of (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else if (!h.name.endsWith('.json')) files++;
      }
    };
    try {
      let d = await navigator.storage.getDirectory();
      for (const s of ['support', 'map_tiles']) d = await d.getDirectoryHandle(s);
      await walk(d);
    } catch {
      // No folder yet: nothing written.
    }
    return { behind: Math.max(fetched - files, 0) };
  });
}

/**
 * Over the files of the tile cache: counts its index files, or empties every tile file (as a
 * write that never finished leaves it) and answers how many.
 */
async function tileCacheFiles(page: Page, what: 'count index' | 'empty tiles'): Promise<number> {
  return page.evaluate(async (what) => {
    let n = 0;
    const walk = async (d: FileSystemDirectoryHandle) => {
      for await (const h of (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else if (h.name === 'index.json') n += what === 'count index' ? 1 : 0;
        else if (what === 'empty tiles') {
          await (await (h as FileSystemFileHandle).createWritable()).close();
          n++;
        }
      }
    };
    try {
      let d = await navigator.storage.getDirectory();
      for (const s of ['support', 'map_tiles']) d = await d.getDirectoryHandle(s);
      await walk(d);
    } catch {
      // No folder yet: no files.
    }
    return n;
  }, what);
}

/**
 * Requests the test server logged under one run tag. The tag is part of the layer's address
 * (/svc/<run>/…), which keeps tests running side by side out of each other's lists.
 */
async function serviceLog(page: Page, run: string): Promise<string[]> {
  return (await (await page.request.get(`/__e2e/service-log?run=${run}`)).json()) as string[];
}

test.describe('map view', () => {
  test('the imagery base map with its labels, from the national map service with the token', async ({
    page,
  }) => {
    await signInViaUi(page, '13800000101');
    await expectColour(page, IMAGERY);
    const log = (await (await page.request.get('/__e2e/tile-log')).json()) as string[];
    expect(log).toContain(`img ${Z}/${CX}/${CY} tk=0123456789abcdef0123456789abcdef`);
    expect(log).toContain(`cia ${Z}/${CX}/${CY} tk=0123456789abcdef0123456789abcdef`);
    await expect(page.getByTestId('map')).toHaveAttribute('data-base', '1');
    await expect(page.getByTestId('crosshair')).toHaveAttribute('data-active', 'false');
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（0）');
    await expect(page.getByTestId('base-map-note')).toHaveCount(0);
  });

  test('the first tiles show without fading in from the empty map; a finer level fades in over the coarser', async ({
    page,
  }) => {
    // Every tile image the map's layers place at an opacity below 1 (a frame of its fade-in).
    await page.addInitScript(() => {
      const w = window as unknown as { fadedTiles: number };
      w.fadedTiles = 0;
      const faded = (n: Node) =>
        (n instanceof HTMLImageElement || n instanceof HTMLCanvasElement) &&
        n.closest('.ol-viewport') !== null &&
        n.style.opacity !== '' &&
        Number(n.style.opacity) < 1;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.type === 'childList' ? r.addedNodes : [r.target]) if (faded(n)) w.fadedTiles++;
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
    const fadedTiles = () => page.evaluate(() => (window as unknown as { fadedTiles: number }).fadedTiles);
    await signInViaUi(page, '13800000110');
    await expect(page.getByTestId('map')).toHaveAttribute('data-painted', 'true');
    await expectColour(page, IMAGERY);
    expect(await fadedTiles()).toBe(0);
    await page.mouse.dblclick(PROBE.x, PROBE.y);
    await expect.poll(fadedTiles).toBeGreaterThan(0);
  });

  test('with no national-map token the map says why the imagery stays blank, clear of its controls', async ({
    page,
    api,
  }) => {
    api.config.tdtToken = '';
    await signInViaUi(page, '13800000109');
    const note = page.getByTestId('base-map-note');
    await expect(note).toHaveText(/^未设置天地图密钥，底图影像无法加载.*VITE_TDT_TOKEN.*tdtToken/);
    await expect(note).toHaveCSS('pointer-events', 'none');
    const box = (await note.boundingBox())!;
    for (const control of [
      page.getByTestId('rail'),
      page.locator('.qv-top-bar'),
      page.getByTestId('bottom-bar'),
    ]) {
      const c = (await control.boundingBox())!;
      const apart =
        box.x + box.width <= c.x ||
        c.x + c.width <= box.x ||
        box.y + box.height <= c.y ||
        c.y + c.height <= box.y;
      expect(apart, `the note covers ${await control.getAttribute('class')}`).toBe(true);
    }
  });

  test('tiles once seen keep the map drawn when the tile server is out of reach', async ({ page }) => {
    await signInViaUi(page, '13800000102');
    await expectColour(page, IMAGERY);
    // Every tile fetched is written to the cache (its index follows later; without it the files
    // are indexed anew).
    await expect.poll(() => cachedTilesAndFetched(page)).toEqual({ behind: 0 });
    await page.route('**/tdt/**', (r) => r.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByTestId('map')).toBeVisible();
    await expectColour(page, IMAGERY);
  });

  // While a drag holds the map still, its frames leave the tiles as they stand, until a tile comes.
  test('a base-map tile that comes while a drag holds the map is shown at once', async ({ page }) => {
    await signInViaUi(page, '13800000108');
    await expectColour(page, IMAGERY);
    const held: { continue(): Promise<void> }[] = [];
    let release = false;
    await page.route('**/tdt/**', (r) => (release ? r.continue() : void held.push(r)));
    // Dragged right by 300 px: what the probe then shows lay more than a tile's 256 px left of the
    // screen, in tiles no frame asked for before.
    const probe = { x: 30, y: 300 };
    await page.mouse.move(60, 420);
    await page.mouse.down();
    await page.mouse.move(360, 420, { steps: 10 });
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const before = await colourAt(page, probe);
    expect(
      IMAGERY.some((c) => near(before, c)),
      'the probe showed a tile before any came',
    ).toBe(false);
    release = true;
    for (const r of held) await r.continue();
    // Still held: no frame moves the map any more.
    await expectColour(page, IMAGERY, probe);
    await page.mouse.up();
  });

  test('tiles a closed page was still writing are fetched again, not drawn blank', async ({ page }) => {
    await signInViaUi(page, '13800000107');
    await expectColour(page, IMAGERY);
    await expect.poll(() => cachedTilesAndFetched(page)).toEqual({ behind: 0 });
    await expect.poll(() => tileCacheFiles(page, 'count index')).toBe(1);
    // What a page closed in the middle of its tile writes leaves: the index written meanwhile
    // names the tiles, whose files were made but not yet filled.
    await page.goto('/__e2e/blank');
    expect(await tileCacheFiles(page, 'empty tiles')).toBeGreaterThan(0);
    await openMap(page);
    await expectColour(page, IMAGERY);
  });

  test('the stored base-map choice is honoured at the next start', async ({ page }) => {
    await signInViaUi(page, '13800000103');
    await page.evaluate(() => localStorage.setItem('quorvel.base_layer', JSON.stringify({ t: 'i', v: 0 })));
    await page.reload();
    await expect(page.getByTestId('map')).toHaveAttribute('data-base', '0');
    await expectColour(page, [
      [230, 225, 210],
      [254, 249, 234],
    ]);
  });

  const services = [
    [
      'xyz',
      'XYZ tiles',
      (base: string) => ({ kind: 'xyz', url: `${base}/xyz/{z}/{x}/{y}.png` }),
      SERVICE_COLOURS.xyz,
      /^xyz\/12\/\d+\/\d+\.png$/,
    ],
    [
      'plain',
      'XYZ tiles of a server that forbids cross-origin reads',
      (base: string) => ({ kind: 'xyz', url: `${base}/plain/{z}/{x}/{y}.png` }),
      SERVICE_COLOURS.plain,
      /^plain\/12\/\d+\/\d+\.png$/,
    ],
    [
      'arcgis-tiles',
      'ArcGIS REST tiles',
      (base: string) => ({ kind: 'arcgis_tiles', url: `${base}/arcgis/MapServer` }),
      SERVICE_COLOURS.arcgisTiles,
      /^arcgis\/MapServer\/tile\/12\/\d+\/\d+$/,
    ],
    [
      'arcgis-export',
      'an ArcGIS dynamic service, one image for the view at twice the screen width, its height of the box’s aspect',
      (base: string) => ({ kind: 'arcgis_dynamic', url: `${base}/arcgis/MapServer` }),
      SERVICE_COLOURS.arcgisExport,
      /^arcgis\/MapServer\/export\?bbox=108\.\d+,22\.\d+,108\.\d+,22\.\d+&bboxSR=4326&imageSR=4326&size=824,1[56]\d\d&format=png32&transparent=true&f=image$/,
    ],
    [
      'wms',
      'a WMS GetMap image for the view',
      (base: string) => ({ kind: 'wms', url: `${base}/wms?map=forest`, extra: { layers: 'forest,roads' } }),
      SERVICE_COLOURS.wms,
      /^wms\?map=forest&SERVICE=WMS&VERSION=1\.1\.1&REQUEST=GetMap&LAYERS=forest,roads&STYLES=&SRS=EPSG:4326&BBOX=108\.\d+,22\.\d+,108\.\d+,22\.\d+&WIDTH=824&HEIGHT=1720&FORMAT=image\/png&TRANSPARENT=TRUE$/,
    ],
  ] as const;

  for (const [id, name, layer, colour, request] of services) {
    test(`a user map server: ${name}`, async ({ page, baseURL }, info) => {
      const run = `${id}-${info.workerIndex}-${Date.now()}`;
      // Another host name of the test server: the map server is cross-origin, as in the field.
      const base = `${baseURL!.replace('127.0.0.1', 'localhost')}/svc/${run}`;
      await signInViaUi(page, `1380000011${services.findIndex((s) => s[0] === id)}`);
      await seed(page, [storeDoc({ layers: [{ id: `ly_${id}`, name, ...layer(base) }] })]);
      await openMap(page);
      await expectColour(page, [colour]);
      const log = await serviceLog(page, run);
      expect(log.length).toBeGreaterThan(0);
      for (const r of log) expect(r).toMatch(request);
      if (id === 'wms' || id === 'arcgis-export') {
        // A small pan keeps the quarter-degree view key: no new image.
        await page.mouse.move(200, 400);
        await page.mouse.down();
        await page.mouse.move(160, 380, { steps: 5 });
        await page.mouse.up();
        await page.waitForTimeout(500);
        expect(await serviceLog(page, run)).toHaveLength(1);
      }
    });
  }

  // The test server draws an export like the real one (the box widened to the image's aspect) and
  // marks the corners of the box asked for: they must land on the corners of the map.
  for (const [w, h, phone] of [
    [412, 860, '13800000160'],
    [1280, 800, '13800000161'],
  ] as const) {
    test(`an ArcGIS dynamic image covers exactly the box it is pinned on, at ${w} × ${h}`, async ({
      page,
      baseURL,
    }, info) => {
      const run = `arcgis-corners-${w}-${info.workerIndex}-${Date.now()}`;
      const base = `${baseURL!.replace('127.0.0.1', 'localhost')}/svc/${run}`;
      await page.setViewportSize({ width: w, height: h });
      await signInViaUi(page, phone);
      await seed(page, [
        storeDoc({
          layers: [{ id: 'ly_dyn', name: '规划', kind: 'arcgis_dynamic', url: `${base}/arcgis/MapServer` }],
        }),
      ]);
      await openMap(page);
      await expectColour(page, [SERVICE_COLOURS.arcgisExport]);
      // The map alone: bars, rail and banners over it are hidden for the look at its corners.
      await page.addStyleTag({ content: '.qv-map-page > :not(.qv-map) { visibility: hidden !important; }' });
      const map = (await page.getByTestId('map').boundingBox())!;
      const inset = 4;
      const corners = [
        [map.x + inset, map.y + inset],
        [map.x + map.width - inset, map.y + inset],
        [map.x + inset, map.y + map.height - inset],
        [map.x + map.width - inset, map.y + map.height - inset],
      ];
      await expect
        .poll(async () => {
          const shot = readPng(await page.screenshot());
          return corners.map(([x, y]) =>
            near(shot.at(Math.round(x), Math.round(y)), CORNER_COLOUR, 12)
              ? 'mark'
              : shot.at(Math.round(x), Math.round(y)).join(','),
          );
        })
        .toEqual(['mark', 'mark', 'mark', 'mark']);
      expect(await serviceLog(page, run)).toHaveLength(1);
    });
  }

  const hex8 = (n: number) => n.toString(16).padStart(8, '0');
  const layouts = [
    [
      'the ArcGIS exploded cache',
      (x: number, y: number) => `/_alllayers/L${Z}/R${hex8(y)}/C${hex8(x)}.png`,
      'conf.xml',
    ],
    [
      'the exploded cache without "_alllayers"',
      (x: number, y: number) => `/L${Z}/R${hex8(y)}/C${hex8(x)}.png`,
      null,
    ],
    ['decimal level, row and column folders', (x: number, y: number) => `/L${Z}/R${y}/C${x}.png`, null],
    ['zoom / column / row folders', (x: number, y: number) => `/${Z}/${x}/${y}.png`, null],
    ['zoom / row / column folders', (x: number, y: number) => `/${Z}/${y}/${x}.png`, null],
  ] as const;

  layouts.forEach(([name, path, marker], i) => {
    test(`an offline tile folder in ${name}`, async ({ page }) => {
      const colour = [90 + i * 20, 60, 20];
      const tile = solidPng(256, 256, [colour[0], colour[1], colour[2], 255]).toString('base64');
      const root = `/external/离线切片/cache${i}`;
      const files: SeedFile[] = [];
      for (let dx = -2; dx <= 2; dx++)
        for (let dy = -3; dy <= 3; dy++) files.push({ path: root + path(CX + dx, CY + dy), base64: tile });
      if (marker) files.push({ path: `${root}/${marker}`, text: '<CacheInfo/>' });
      await signInViaUi(page, `1380000012${i}`);
      await seed(page, [
        ...files,
        storeDoc({
          layers: [{ id: 'ly_cache', name: '切片', kind: 'arcgis_cache', url: root, extra: { ext: 'PNG' } }],
        }),
      ]);
      await openMap(page);
      await expectColour(page, [colour]);
    });
  });

  test('in a browser an offline tile folder is picked from the computer, copied in and drawn', async ({
    page,
  }) => {
    const colour = [40, 90, 160];
    const tile = solidPng(256, 256, [colour[0], colour[1], colour[2], 255]);
    const root = join(mkdtempSync(join(tmpdir(), 'qv-cache-')), '影像2023');
    for (let dx = -2; dx <= 2; dx++)
      for (let dy = -3; dy <= 3; dy++) {
        const dir = join(root, '_alllayers', `L${Z}`, `R${hex8(CY + dy)}`);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `C${hex8(CX + dx)}.png`), tile);
      }
    writeFileSync(join(root, 'conf.xml'), '<CacheInfo/>');
    await signInViaUi(page, '13800000119');
    await page.getByRole('button', { name: '图层' }).click();
    await page.getByTestId('add-layer').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('add-cache').click();
    await (await chooser).setFiles(root);
    await expect(page.getByText('已加载切片：影像2023')).toBeVisible();
    await expectColour(page, [colour]);
  });

  // Thousands of own features are drawn in tiles, a few in one image: either way a tap highlights.
  for (const [many, phone] of [
    [false, '13800000130'],
    [true, '13800000136'],
  ] as const) {
    test(`own features are drawn over the base map, and a tap selects one (drawn highlighted)${many ? ', among thousands' : ''}`, async ({
      page,
    }) => {
      // Two polygons, west and east of the centre, with a gap between them.
      const box = (id: string, west: number, east: number) => ({
        id,
        name: id,
        type: 'polygon',
        points: [
          [CENTRE.lat - 0.1, CENTRE.lng + west],
          [CENTRE.lat - 0.1, CENTRE.lng + east],
          [CENTRE.lat + 0.1, CENTRE.lng + east],
          [CENTRE.lat + 0.1, CENTRE.lng + west],
        ].map(([lat, lng]) => ({ lat, lng })),
        props: {},
      });
      // Far from the screen: with them the group is drawn in tiles.
      const far = Array.from({ length: many ? 2600 : 0 }, (_, i) => ({
        id: `far_${i}`,
        name: `far_${i}`,
        type: 'point',
        points: [{ lat: 30 + i / 1000, lng: 100 }],
        props: {},
      }));
      await signInViaUi(page, phone);
      await seed(page, [storeDoc({ features: [box('f_w', -0.1, -0.02), box('f_e', 0.02, 0.1), ...far] })]);
      await openMap(page);
      await expect(page.getByTestId('feature-chip')).toHaveText(`成果（${2 + far.length}）`);
      const west = PROBE;
      // Left of the rail (52 px wide, 12 px from the right edge).
      const east = { x: 320, y: 300 };
      // Green at 18 % over the imagery.
      const green = IMAGERY.map((c) => c.map((v, k) => Math.round(v * 0.82 + [31, 93, 69][k] * 0.18)));
      // The selection is drawn above its group: amber at 18 % over the green.
      const selected = green.map((c) => c.map((v, k) => Math.round(v * 0.82 + [178, 112, 58][k] * 0.18)));
      await expectColour(page, green, west);
      await expectColour(page, green, east);
      await page.mouse.click(80, 250);
      await closeSheet(page, 'own-sheet');
      await expectColour(page, selected, west);
      await expectColour(page, green, east);
      // Selecting the other one takes the highlight off the first.
      await page.mouse.click(350, 250);
      await closeSheet(page, 'own-sheet');
      await expectColour(page, selected, east);
      await expectColour(page, green, west);
    });
  }

  test('a local layer of thousands of features is drawn whole, its last feature too', async ({ page }) => {
    // Small squares away from the probe, then a point on it, the last of the layer's shapes.
    const features: object[] = Array.from({ length: 6000 }, (_, i) => {
      const [lat, lng] = [23.3 + (i % 60) * 0.002, 108.0 + Math.floor(i / 60) * 0.002];
      return {
        id: `f_${i}`,
        name: `f_${i}`,
        type: 'polygon',
        points: [
          [lat, lng],
          [lat, lng + 0.001],
          [lat + 0.001, lng + 0.001],
        ].map(([a, b]) => ({ lat: a, lng: b })),
        props: {},
      };
    });
    features.push({ id: 'f_last', name: '界桩', type: 'point', points: [mapPositionAt(PROBE.x, PROBE.y)] });
    await signInViaUi(page, '13800000131');
    await seed(page, [storeDoc({ layers: [{ id: 'ly_big', name: '小班', kind: 'shp', features }] })]);
    await openMap(page);
    // The moss dot of a local point.
    await expectColour(page, [[110, 143, 98]]);
  });

  test('a long press at the centre asks for the follow lock; a tap after a long press selects nothing', async ({
    page,
  }) => {
    const ring = [
      [CENTRE.lat - 0.1, CENTRE.lng - 0.1],
      [CENTRE.lat - 0.1, CENTRE.lng + 0.1],
      [CENTRE.lat + 0.1, CENTRE.lng + 0.1],
      [CENTRE.lat + 0.1, CENTRE.lng - 0.1],
    ].map(([lat, lng]) => ({ lat, lng }));
    await signInViaUi(page, '13800000150');
    await seed(page, [
      storeDoc({ features: [{ id: 'f_1', name: '面1', type: 'polygon', points: ring, props: {} }] }),
    ]);
    await openMap(page);
    const green = IMAGERY.map((c) => c.map((v, k) => Math.round(v * 0.82 + [31, 93, 69][k] * 0.18)));
    await expectColour(page, green);
    const box = (await page.getByTestId('map').boundingBox())!;
    await longPress(
      page,
      { x: box.width / 2 + 40, y: box.height / 2 - 40 },
      page.getByText('还没拿到定位，无法锁定位置'),
    );
    // The press was no tap: the polygon under it is not selected.
    await mapTapSettled(page);
    await expectColour(page, green);
  });

  test('a store that cannot be read shows why, and a damaged one is set aside and said so', async ({
    page,
  }) => {
    await signInViaUi(page, '13800000140');
    await seed(page, [storeDoc({ features: [{ id: 'f_1', name: '没有坐标' }] })]);
    await openMap(page);
    await expect(page.getByTestId('load-error')).toContainText('加载失败：');

    await seed(page, [{ path: '/documents/quorvel/data.json', text: '{"features": [' }]);
    await openMap(page);
    await expect(page.getByTestId('store-notice')).toContainText('检测到数据文件损坏');
    await page.getByTestId('store-notice').getByRole('button', { name: '知道了' }).click();
    await expect(page.getByTestId('store-notice')).toHaveCount(0);
  });
});

test.describe('a selection on a phone screen', () => {
  test.use({ deviceScaleFactor: 3 });

  /** A polygon feature over the screen box `[west, east, north, south]` (CSS pixels). */
  const boxFeature = (id: string, [west, east, north, south]: number[]) => ({
    id,
    name: id,
    type: 'polygon',
    points: [
      [west, south],
      [east, south],
      [east, north],
      [west, north],
    ].map(([x, y]) => mapPositionAt(x, y)),
    props: {},
  });

  /** The sizes of the highlight layers' canvases that hold more than a pixel. */
  const highlightCanvases = (page: Page) =>
    page
      .locator('.qv-fitted-layer canvas')
      .evaluateAll((cs: HTMLCanvasElement[]) =>
        cs.filter((c) => c.width * c.height > 1).map((c) => ({ width: c.width, height: c.height })),
      );

  test('a small polygon is drawn highlighted to its edges, on a canvas the size of its box', async ({
    page,
  }) => {
    // A polygon of 100 × 70 px on the screen, clear of the rail and the bars.
    const [west, east, north, south] = [150, 250, 350, 420];
    await signInViaUi(page, '13800000141');
    await seed(page, [storeDoc({ features: [boxFeature('f_s', [west, east, north, south])] })]);
    await openMap(page);
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
    await page.mouse.click((west + east) / 2, (north + south) / 2);
    await closeSheet(page, 'own-sheet');
    // The selection's 3 px outline, in amber, on each of the four edges; none 4 px outside them.
    const amber = [178, 112, 58];
    const onScreen = async () => {
      const png = readPng(await page.screenshot());
      const at = (x: number, y: number) => png.at(Math.round(x * 3), Math.round(y * 3));
      const midX = (west + east) / 2;
      const midY = (north + south) / 2;
      const edges = [at(west, midY), at(east, midY), at(midX, north), at(midX, south)];
      const outside = [at(west - 4, midY), at(east + 4, midY), at(midX, north - 4), at(midX, south + 4)];
      return { edges: edges.every((c) => near(c, amber)), outside: outside.some((c) => near(c, amber)) };
    };
    await expect.poll(onScreen, { timeout: 15_000 }).toEqual({ edges: true, outside: false });
    // Its canvas covers the polygon's box and its outline, not the screen.
    const shown = await highlightCanvases(page);
    expect(shown).toHaveLength(1);
    expect(shown[0].width).toBeLessThan((east - west + 40) * 3);
    expect(shown[0].height).toBeLessThan((south - north + 40) * 3);
  });

  test('a selection going from a lower group to a higher one moves no layer of the map in the page', async ({
    page,
  }) => {
    // A layer's polygon, below the group of the surveyor's own, which has one polygon lower down;
    // with thousands of points far from the screen, both groups are drawn in tiles.
    const [west, east] = [150, 250];
    const far = (prefix: string) =>
      Array.from({ length: 2600 }, (_, i) => ({
        id: `${prefix}_${i}`,
        name: `${prefix}_${i}`,
        type: 'point',
        points: [{ lat: 30 + i / 1000, lng: 100 }],
        props: {},
      }));
    await signInViaUi(page, '13800000142');
    await seed(page, [
      storeDoc({
        features: [boxFeature('f_own', [west, east, 550, 620]), ...far('own')],
        layers: [
          {
            id: 'ly_local',
            name: '小班',
            kind: 'geojson',
            features: [boxFeature('l_1', [west, east, 350, 420]), ...far('local')],
          },
        ],
      }),
    ]);
    await openMap(page);
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（2601）');
    // A layer element taken out of the map's layers and put back: the browser hands over every
    // tile image in it anew.
    await page.evaluate(() => {
      const w = window as unknown as { __layersRemoved: string[] };
      w.__layersRemoved = [];
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.removedNodes) w.__layersRemoved.push((n as Element).className ?? '');
      }).observe(document.querySelector('.ol-layers')!, { childList: true });
    });
    const amberAt = async (y: number) => {
      const png = readPng(await page.screenshot());
      return near(png.at(west * 3, y * 3), [178, 112, 58]);
    };
    await page.mouse.click(200, 385);
    await closeSheet(page, 'layer-sheet');
    await expect.poll(() => amberAt(385)).toBe(true);
    await page.mouse.click(200, 585);
    await closeSheet(page, 'own-sheet');
    await expect.poll(async () => [await amberAt(385), await amberAt(585)]).toEqual([false, true]);
    expect(
      await page.evaluate(() => (window as unknown as { __layersRemoved: string[] }).__layersRemoved),
    ).toEqual([]);
    expect(await highlightCanvases(page)).toHaveLength(1);
  });
});
