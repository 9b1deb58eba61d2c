/*
 * Drives the app's layer page in a real browser: layers are added from addresses, through the file
 * chooser and from the in-app file browser, and the results are read off the list, the map and the
 * private file system. Tests sign in, open the page through the helpers and then act, as the rows
 * and the map exist only after that. Row checks go by position: a new account's list already holds
 * one row, so a first added layer is at index 1. Map checks read a pixel of a screenshot or tap
 * the centre after a search has moved a known place there. Import tests that fail or are cancelled
 * end by checking that the list is back to its single row.
 */
import type { FileChooser, Page } from '@playwright/test';
import { buildShapefile, collectColumns } from '../src/core/formats/shapefile_writer';
import { GeoPoint } from '../src/core/geo/geo_point';
import { GeomType } from '../src/core/survey/geom_type';
import { SurveyFeature } from '../src/core/survey/survey_feature';
import { fixtureBytes } from '../tests/format_fixtures';
import { SERVICE_COLOURS } from '../tests/map_services';
import { readPng } from '../tests/png_read';
import { buildZip, type ZipSpecEntry } from '../tests/zip_builder';
import { closeSheet, expect, seed, signInViaUi, smallTargets, test, useFileInput } from './fixtures';

/** A point of the screen away from the rail, the bars and the cross-hair. */
const PROBE = { x: 60, y: 300 };
/**
 * Relative, so Playwright resolves it against the directory the run was started in when the path
 * is handed to the chooser.
 */
const FIXTURES = 'tests/fixtures/formats';
/** Inside the polygon 小班甲 of the format fixtures (108.30–108.32 E, 22.80–22.82 N). */
const IN_XIAOBAN_JIA = '22.81, 108.31';

/**
 * Takes a new screenshot on every call and decodes it, so polling sees the map as it is being
 * drawn. The coordinates are pixels of the image; they equal CSS pixels only at a device scale
 * factor of 1.
 */
async function colourAt(page: Page, at = PROBE): Promise<number[]> {
  return readPng(await page.screenshot()).at(at.x, at.y);
}

/**
 * Tiles arrive at their own pace, so the pixel is polled for up to 15 seconds. Until it matches,
 * the poll yields the colour read, such as "12,40,200", so a timeout reports the last colour seen
 * rather than a bare false.
 */
async function expectColour(page: Page, colour: readonly number[]): Promise<void> {
  await expect
    .poll(
      async () => {
        // A channel may be off by 6 either way: for an expected 200, 194 to 206 pass. The
        // comparison walks the channels read, so the expected colour needs an entry for each; a
        // missing one gives NaN, which never passes.
        const got = await colourAt(page);
        return got.every((v, i) => Math.abs(v - colour[i]) <= 6) ? 'ok' : got.join(',');
      },
      { timeout: 15_000 },
    )
    .toBe('ok');
}

/** The sign-in's snack bar would cover the buttons at the bottom. */
async function noSnackBar(page: Page): Promise<void> {
  // Passes at once when no toast is on the page, so call it after the step that raises one, not
  // before.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
}

/** Every file of the app's private file system: its path and its bytes as text. */
async function privateFiles(page: Page): Promise<Map<string, string>> {
  // Runs inside the page, where the private file system is reachable; the result comes back as
  // plain pairs and becomes a map only on the test's side.
  const files = await page.evaluate(async () => {
    const out: [string, string][] = [];
    // Goes down depth first and joins the names on the way. The root's path is empty, so the file
    // data.json in documents/quorvel is listed as "/documents/quorvel/data.json". Directories
    // themselves are not listed, so an empty one leaves no trace in the result.
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, h] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // text() decodes as UTF-8, and bytes that are not valid UTF-8 become replacement
        // characters. The result is good for finding names and words, not for comparing binary
        // files.
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${path}/${name}`);
        else out.push([`${path}/${name}`, await (await (h as FileSystemFileHandle).getFile()).text()]);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
  return new Map(files);
}

/**
 * Starts from the map, where the button is, and returns only once the page's title shows, so
 * callers can use its rows straight away.
 */
async function openLayers(page: Page): Promise<void> {
  await page.getByRole('button', { name: '图层' }).click();
  await expect(page.getByText('图层管理')).toBeVisible();
}

/** Answers the address dialog of that title. */
async function answer(page: Page, title: string, text: string): Promise<void> {
  // The title picks the right dialog: adding a WMS layer asks for an address and then a layer name
  // in dialogs of the same class. Waiting for this title to vanish keeps two answers in a row from
  // mixing.
  const alert = page.locator('ion-alert.qv-url-alert').filter({ hasText: title });
  await alert.locator('textarea').fill(text);
  await alert.getByRole('button', { name: '添加' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * The id is the tail of the menu entry's test id: "xyz" clicks add-xyz. What follows differs by
 * source, an address dialog or a choice of where the file comes from, and is left to the caller.
 */
async function addSource(page: Page, id: string): Promise<void> {
  await page.getByTestId('add-layer').click();
  await page.getByTestId(`add-${id}`).click();
}

/** Picks a file for a local source through the system's file chooser. */
async function pickThroughChooser(page: Page, file: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
  // Needs the app to use a file input, as the File System Access picker raises no filechooser
  // event; the tests that come here call useFileInput before they sign in.
  await addSource(page, 'local');
  // Not awaited here: the wait has to be in place before the click, or the event could pass
  // unheard; awaiting it at this point would block before the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-system').click();
  await (await chooser).setFiles(file);
}

/** Moves the map to a typed position through the top bar's search. */
async function searchTo(page: Page, text: string): Promise<void> {
  await page.getByTestId('coord-search').click();
  const alert = page.locator('ion-alert.qv-coord-alert');
  await alert.locator('input').fill(text);
  await alert.getByRole('button', { name: '定位' }).click();
  await expect(alert).toHaveCount(0);
  // The map has arrived once its centre is the place.
  const [lat, lng] = text.split(',').map(Number);
  // The typed text is turned into the form of the centre line: "22.81, 108.31" splits into two
  // numbers, Number ignoring the space, and gives 22.810000 and 108.310000.
  await expect(page.getByTestId('centre-line')).toHaveText(`${lat.toFixed(6)}  ${lng.toFixed(6)}`);
}

/**
 * Clicks at half the map's width and height in viewport coordinates, which is the map's centre as
 * long as the map begins at the top left corner. After searchTo, that is the place searched for.
 */
async function tapScreenCentre(page: Page): Promise<void> {
  const box = (await page.getByTestId('map').boundingBox())!;
  await page.mouse.click(box.width / 2, box.height / 2);
}

test.describe('layers page', () => {
  test('adds an XYZ and a WMS layer from their addresses; the map draws them, also after a restart', async ({
    page,
    baseURL,
    api,
  }, info) => {
    // Playwright sets up a fixture for a test that names it in its arguments; this line puts the
    // otherwise unused api to use.
    expect(api.url).toBeTruthy();
    // Worker index and time make the tag differ between parallel workers and repeated runs, so the
    // service log asked for below holds this run's requests alone.
    const run = `layers-${info.workerIndex}-${Date.now()}`;
    // Another host name of the test server: the map server is cross-origin, as in the field.
    const base = `${baseURL!.replace('127.0.0.1', 'localhost')}/svc/${run}`;
    await signInViaUi(page, '13914000101');
    await noSnackBar(page);
    await openLayers(page);
    await addSource(page, 'xyz');
    // The blanks around the address are deliberate: the colour check further down passes only if
    // the tiles load in spite of them.
    await answer(page, '瓦片地址模板', `  ${base}/xyz/{z}/{x}/{y}.png `);
    await expect(page.getByTestId('layer-row')).toHaveCount(2);
    await expect(page.getByTestId('layer-row').nth(1)).toContainText('在线瓦片图层');
    await page.getByTestId('layers-back').click();
    await expectColour(page, SERVICE_COLOURS.xyz);

    await openLayers(page);
    await addSource(page, 'wms');
    // The address brings a query of its own, map=forest, which the requests must keep.
    await answer(page, 'WMS 服务地址', `${base}/wms?map=forest`);
    await answer(page, '图层名称', 'forest');
    await expect(page.getByTestId('layer-row').nth(2)).toContainText('forest');
    await expect(page.getByTestId('layer-row').nth(2)).toContainText('OGC WMS');
    // The browser's back closes the page with its list too.
    await page.goBack();
    await expect(page.getByText('图层管理')).toBeHidden();
    await expectColour(page, SERVICE_COLOURS.wms);
    const log = (await (await page.request.get(`/__e2e/service-log?run=${run}`)).json()) as string[];
    // The WMS parameters have to follow the address's own query with "&" rather than a second "?",
    // and the name typed in the second dialog has to arrive as LAYERS. One matching request is
    // enough.
    expect(log.some((r) => /^wms\?map=forest&SERVICE=WMS&.*&LAYERS=forest&/.test(r))).toBe(true);

    await page.reload();
    await expectColour(page, SERVICE_COLOURS.wms);
    // Switching the WMS layer off shows the XYZ tiles under it.
    await openLayers(page);
    // Index 2 is the WMS layer: the row that was there from the start is 0 and the XYZ layer is 1.
    await page.getByTestId('layer-toggle').nth(2).click();
    await page.getByTestId('layers-back').click();
    await expectColour(page, SERVICE_COLOURS.xyz);
  });

  test('imports a zipped Shapefile, a KMZ and a GeoJSON file through the file input; their features are on the map after a restart', async ({
    page,
    api,
  }) => {
    expect(api.url).toBeTruthy();
    await useFileInput(page);
    await signInViaUi(page, '13914000102');
    await noSnackBar(page);
    await openLayers(page);
    // The order counts. The rows end up as the initial one, Shapefile, KMZ and GeoJSON at 0 to 3,
    // and the GeoJSON layer, imported last, is the one a tap hits first.
    const files = [
      ['zip/nested_shapefile.zip', /^nested_shapefile（3）$/],
      ['kmz/gdal_libkml.kmz', /^gdal_libkml（\d+）$/],
      ['geojson/gdal.geojson', /^gdal（\d+）$/],
    ] as const;
    for (const [file, name] of files) {
      // The snack bar of the import before is gone: the one awaited below is this import's.
      await noSnackBar(page);
      await pickThroughChooser(page, `${FIXTURES}/${file}`);
      await expect(page.getByText(/^已加载 \d+ 个要素$/)).toBeVisible();
      await expect(page.getByTestId('layer-row').last().locator('.qv-layer-name')).toHaveText(name);
    }
    await page.getByTestId('layers-back').click();

    await page.reload();
    await expect(page.getByTestId('map')).toBeVisible();
    await searchTo(page, IN_XIAOBAN_JIA);
    await tapScreenCentre(page);
    // The layer drawn on top is hit: the last one imported.
    await expect(page.getByTestId('layer-sheet')).toBeVisible();
    await expect(page.getByTestId('sheet-name')).toHaveText('小班甲');
    await expect(page.getByTestId('sheet-layer')).toHaveText(/^gdal（\d+） · 面要素$/);
    await closeSheet(page, 'layer-sheet');

    // With the GeoJSON layer hidden, the KMZ's polygon is the one under the finger.
    await openLayers(page);
    await expect(page.getByTestId('layer-row')).toHaveCount(4);
    await page.getByTestId('layer-toggle').nth(3).click();
    await page.getByTestId('layers-back').click();
    // No new search is needed: the map was not moved while the layer page was open, so the same
    // tap now reaches the next layer down.
    await tapScreenCentre(page);
    await expect(page.getByTestId('sheet-layer')).toHaveText(/^gdal_libkml（\d+） · 面要素$/);
    // "复制到成果" makes it an own feature.
    await page.getByTestId('sheet-copy').click();
    await expect(page.getByText('已复制到「我的成果」')).toBeVisible();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
  });

  test('a zipped Shapefile whose texts cross from the reading worker in several blocks: its last feature keeps its own name and attributes', async ({
    page,
    api,
  }) => {
    expect(api.url).toBeTruthy();
    await useFileInput(page);
    // 5,000 points with a note of 200 characters each: over a million UTF-16 code units of ids,
    // names and attributes, more than one block of texts. All but the last lie far from it.
    const count = 5000;
    // The other points start at 23.5 N, 109.5 E and run north and east from there, so a tap at
    // 22.81 N, 108.31 E can hit only the last one.
    const features = Array.from({ length: count }, (_, i) => {
      const last = i === count - 1;
      const name = last ? '末点' : `点${i}`;
      const at = last
        ? new GeoPoint(22.81, 108.31)
        : new GeoPoint(23.5 + (i % 70) * 0.01, 109.5 + (i / 70) * 0.01);
      // padEnd fills each note up to 200 in total, not by 200: "第4999号" is 6 characters and gets
      // 194 dashes. The 5,000 notes alone thus make 1,000,000 code units.
      return new SurveyFeature(`p${i}`, name, GeomType.point, [at], {
        props: new Map([
          ['NAME', name],
          ['备注', `第${i}号`.padEnd(200, '-')],
        ]),
      });
    });
    const shapefile = buildShapefile(collectColumns(features), features, GeomType.point);
    // Only three of the parts go in: without .shx and .prj, the import has to get by on geometry,
    // table and the code page file.
    const zip = buildZip(
      (['shp', 'dbf', 'cpg'] as const).map((ext) => ({
        name: `点位.${ext}`,
        data: shapefile[ext],
        deflate: true,
      })),
    );
    await signInViaUi(page, '13914000110');
    await noSnackBar(page);
    await openLayers(page);
    await pickThroughChooser(page, {
      name: '点位.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(zip),
    });
    await expect(page.getByText(`已加载 ${count} 个要素`)).toBeVisible();
    await page.getByTestId('layers-back').click();
    await searchTo(page, IN_XIAOBAN_JIA);
    await tapScreenCentre(page);
    await expect(page.getByTestId('sheet-name')).toHaveText('末点');
    // The last note must begin with number 4999 and go straight on into its dashes; a text taken
    // from the wrong place between blocks would show another number.
    await expect(page.getByTestId('sheet-props')).toContainText(`第${count - 1}号---`);
  });

  test('the in-app file browser: a .shp and its .dbf ticked in the layer folder import with attributes', async ({
    page,
    api,
  }) => {
    expect(api.url).toBeTruthy();
    await signInViaUi(page, '13914000103');
    const folder = '/storage/岚禾外业/图层/林班';
    const b64 = (p: string) => Buffer.from(fixtureBytes(p)).toString('base64');
    // The .cpg and the .txt are there to be absent from the browser's list, although they lie in
    // the same folder.
    await seed(page, [
      { path: `${folder}/lines.shp`, base64: b64('shp/utf8/lines.shp') },
      { path: `${folder}/lines.dbf`, base64: b64('shp/utf8/lines.dbf') },
      { path: `${folder}/lines.cpg`, base64: b64('shp/utf8/lines.cpg') },
      { path: `${folder}/说明.txt`, text: '不列出' },
    ]);
    await page.goto('/');
    await noSnackBar(page);
    await openLayers(page);
    await addSource(page, 'local');
    await page.getByTestId('source-inapp').click();
    await expect(page.getByTestId('fb-path')).toHaveText('手机存储/岚禾外业/图层');
    await page.getByRole('button', { name: '林班' }).click();
    // An array asks for exactly this many entries in this order, so it also proves that the .cpg
    // and the .txt are not shown.
    await expect(page.getByTestId('fb-file')).toHaveText([/lines\.dbf/, /lines\.shp/]);
    // Ticked against the list's order, the .shp at index 1 first and then the .dbf at 0.
    await page.getByTestId('fb-file').nth(1).click();
    await page.getByTestId('fb-file').nth(0).click();
    await expect(page.getByTestId('fb-count')).toHaveText('已选 2 个文件');
    await page.getByTestId('fb-done').click();
    await expect(page.getByText(/^已加载 \d+ 个要素$/)).toBeVisible();
    await expect(page.getByTestId('layer-row').last()).toContainText(/lines（\d+）/);
    await page.getByTestId('layer-menu').last().click();
    // The one action that cannot be undone is red (--qv-error).
    await expect(page.getByRole('button', { name: '移除图层' })).toHaveCSS('color', 'rgb(163, 59, 50)');
    await page.getByRole('button', { name: '缩放至图层' }).click();
    await expect(page.getByTestId('map')).toBeVisible();
  });

  test('the File System Access picker where the browser has it: picked files are copied and imported', async ({
    page,
    api,
  }) => {
    expect(api.url).toBeTruthy();
    const kmz = Buffer.from(fixtureBytes('kmz/gdal_libkml.kmz')).toString('base64');
    await page.addInitScript((data) => {
      const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], '林班界.kmz');
      (window as unknown as { showOpenFilePicker: () => Promise<unknown[]> }).showOpenFilePicker =
        async () => [{ getFile: async () => file }];
    }, kmz);
    await signInViaUi(page, '13914000104');
    await noSnackBar(page);
    await openLayers(page);
    await addSource(page, 'local');
    await page.getByTestId('source-system').click();
    await expect(page.getByTestId('layer-row').last().locator('.qv-layer-name')).toHaveText(
      /^林班界（\d+）$/,
    );
    // The copy in the layer folder is what the in-app browser shows next time.
    await addSource(page, 'local');
    await page.getByTestId('source-inapp').click();
    await expect(page.getByTestId('fb-file')).toHaveText([/林班界\.kmz/]);
  });

  test('a file the readers refuse: "加载失败：…" and the list as it was', async ({ page, api }) => {
    expect(api.url).toBeTruthy();
    await useFileInput(page);
    await signInViaUi(page, '13914000105');
    await noSnackBar(page);
    await openLayers(page);
    // The content begins with the letters of a ZIP signature but has no directory at its end,
    // which is the fault the message names.
    await pickThroughChooser(page, {
      name: '坏的.kmz',
      mimeType: 'application/zip',
      buffer: Buffer.from('PK not a zip'),
    });
    await expect(page.getByText('加载失败：不是有效的 ZIP 压缩包（找不到目录）')).toBeVisible();
    await expect(page.getByTestId('layer-row')).toHaveCount(1);
  });

  test.describe('hostile archives', () => {
    const utf8 = (t: string) => new TextEncoder().encode(t);
    const doc = (body: string) =>
      `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${body}</Document></kml>`;
    const links = (names: string[]) =>
      names.map((n) => `<NetworkLink><Link><href>${n}</href></Link></NetworkLink>`).join('');
    /** A KMZ of a few hundred KB whose doc.kml links `count` entries of `padding` each. */
    const linkedKmz = (count: number, padding: string): Buffer => {
      const entries: ZipSpecEntry[] = Array.from({ length: count }, (_, i) => ({
        name: `l${i}.kml`,
        data: utf8(
          doc(
            `${padding}<Placemark><name>点${i}</name><Point><coordinates>108.3,22.8</coordinates></Point></Placemark>`,
          ),
        ),
        deflate: true,
      }));
      // The main document links every entry by name, so reading it leads to all of them; the
      // repeated padding is what lets megabytes shrink to a small archive.
      const main = { name: 'doc.kml', data: utf8(doc(links(entries.map((e) => e.name as string)))) };
      return Buffer.from(buildZip([main, ...entries]));
    };

    async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
      await pickThroughChooser(page, { name, mimeType: 'application/vnd.google-earth.kmz', buffer });
    }

    async function openLayersFresh(page: Page, phone: string): Promise<void> {
      await useFileInput(page);
      await signInViaUi(page, phone);
      await noSnackBar(page);
      await openLayers(page);
    }

    test('a KMZ of 300 links to entries that share one compressed stream: refused at once', async ({
      page,
      api,
    }) => {
      expect(api.url).toBeTruthy();
      await openLayersFresh(page, '13914000106');
      const target: ZipSpecEntry = { name: 'a.kml', data: utf8(doc(' '.repeat(8 << 20))), deflate: true };
      // aliasOf is an index into the list given to buildZip, where doc.kml is 0 and a.kml is 1;
      // keep that order when adding entries. Followed one by one, the 300 links would inflate 8 MB
      // each, about 2.4 GB.
      const aliases = Array.from({ length: 300 }, (_, i) => ({
        name: `b${i}.kml`,
        data: new Uint8Array(0),
        aliasOf: 1,
      }));
      const main = { name: 'doc.kml', data: utf8(doc(links(aliases.map((a) => a.name)))) };
      const kmz = Buffer.from(buildZip([main, target, ...aliases]));
      expect(kmz.length).toBeLessThan(100_000);
      await pick(page, '炸弹.kmz', kmz);
      await expect(page.getByText(/^加载失败：压缩包异常：条目相互重叠（a\.kml 与 b0\.kml）$/)).toBeVisible();
      await expect(page.getByTestId('layer-row')).toHaveCount(1);
      await expect(page.getByTestId('add-layer')).toBeEnabled();
    });

    test('a KMZ whose links inflate past what one import may read: its progress, then "文件过大"', async ({
      page,
      api,
    }) => {
      // About a quarter of a gigabyte is parsed before the limit is reached.
      test.slow();
      expect(api.url).toBeTruthy();
      await openLayersFresh(page, '13914000107');
      // 70 entries of 4 MB each: 280 MB from about 300 KB.
      await pick(page, '链接.kmz', linkedKmz(70, ' '.repeat(4 << 20)));
      // The progress line exists only while the read runs, so it is checked before the failure is
      // awaited.
      await expect(page.getByTestId('import-progress')).toContainText(/正在读取 链接\.kmz… 已读 \d+\.\d MB/);
      await expect(
        page.getByText(/^加载失败：文件过大：解压和读取的内容已超过 256\.0 MB 的上限/),
      ).toBeVisible({ timeout: 150_000 });
      await expect(page.getByTestId('import-progress')).toHaveCount(0);
      await expect(page.getByTestId('layer-row')).toHaveCount(1);
    });

    test('"取消" on the progress ends the read and its worker; leaving the page ends them too', async ({
      page,
      api,
    }) => {
      expect(api.url).toBeTruthy();
      await page.setViewportSize({ width: 360, height: 780 });
      await openLayersFresh(page, '13914000108');
      // Elements outside placemarks are the slowest bytes to parse: this runs for many seconds.
      const slow = linkedKmz(60, '<x a="1"/>'.repeat(400_000));
      // Holds one promise per worker, settled when that worker closes. The listener goes on before
      // the first pick so that the import's worker is not missed.
      const workers: Promise<unknown>[] = [];
      page.on('worker', (w) => workers.push(new Promise((done) => w.on('close', done))));

      // Each entry is 400,000 elements of 10 bytes, 4 MB, and 60 of them make 240 MB: below the
      // 256 MB limit, so the read is ended by the cancel and not by the size check.
      await pick(page, '慢.kmz', slow);
      const progress = page.getByTestId('import-progress');
      await expect(progress).toContainText(/已读 \d+\.\d MB/);
      const cancel = page.getByTestId('import-cancel');
      expect(await smallTargets(page)).toEqual([]);
      const box = (await cancel.boundingBox())!;
      // Compared as a pair so that a failure tells whether the width or the height falls short of
      // 44.
      expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
      expect(workers).toHaveLength(1);
      await cancel.click();
      // Resolves only if the worker has really closed; one that kept on reading would hold the
      // test here until it times out.
      await workers[0];
      await expect(page.getByText('已取消导入')).toBeVisible();
      await expect(progress).toHaveCount(0);
      await expect(page.getByTestId('layer-row')).toHaveCount(1);
      await expect(page.getByTestId('add-layer')).toBeEnabled();
      // The copy of the picked file made for the import is gone from the layer folder.
      const kept = [...(await privateFiles(page)).keys()].filter((n) => n.endsWith('.kmz'));
      expect(kept).toEqual([]);

      await noSnackBar(page);
      await pick(page, '慢.kmz', slow);
      await expect(progress).toContainText(/已读 \d+\.\d MB/);
      // Counts the first import's worker too: two in all means the second import started one of
      // its own.
      expect(workers).toHaveLength(2);
      await page.getByTestId('layers-back').click();
      await workers[1];
      await expect(page.getByTestId('map')).toBeVisible();
    });
  });

  test.describe('a cancelled Shapefile import', () => {
    // The worker's script is held on its way to the page: the built app's own offline cache
    // would serve it past the test's hold.
    test.use({ serviceWorkers: 'block' });

    /** A Shapefile of 3,000 polygons of 100 vertices (about 5 MB: its read shows the progress line). */
    function shapefileParts(): { name: string; mimeType: string; buffer: Buffer }[] {
      // Lays the polygons out 60 to a column, 0.01° apart: number 61 is centred on 22.51 N, 108.01
      // E. With a radius of 0.004° neighbours do not touch.
      const features = Array.from({ length: 3000 }, (_, i) => {
        const lat = 22.5 + (i % 60) * 0.01;
        const lng = 108.0 + Math.floor(i / 60) * 0.01;
        // The ring is left open: vertex 99 lies at 356.4° and the first one is not repeated at the
        // end.
        const ring = Array.from({ length: 100 }, (_, v) => {
          const ang = (v / 100) * 2 * Math.PI;
          return new GeoPoint(lat + 0.004 * Math.sin(ang), lng + 0.004 * Math.cos(ang));
        });
        return new SurveyFeature(`f_${i}`, `小班${i}`, GeomType.polygon, ring, {
          props: new Map([['树种', '杉木']]),
        });
      });
      const layer = buildShapefile(collectColumns(features), features, GeomType.polygon);
      const parts = { shp: layer.shp, shx: layer.shx, dbf: layer.dbf, prj: layer.prj, cpg: layer.cpg };
      return Object.entries(parts).map(([ext, bytes]) => ({
        name: `小班.${ext}`,
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(bytes),
      }));
    }

    test('"取消" while the .shp is read leaves no layer, no copied file and nothing in the store', async ({
      page,
      api,
    }) => {
      expect(api.url).toBeTruthy();
      await useFileInput(page);
      await signInViaUi(page, '13914000109');
      await noSnackBar(page);
      await openLayers(page);
      // The promise's executor runs at once, so the function is assigned before anything can call
      // it; the "!" tells the compiler so.
      let releaseWorker!: () => void;
      const held = new Promise<void>((r) => (releaseWorker = r));
      let workerAsked = false;
      // Notes that the script was asked for, then holds the answer. The import thus stands still
      // at a known point, and the cancel cannot come after a read that was already done.
      await page.route('**/layer_import_worker-*.js', async (route) => {
        workerAsked = true;
        await held;
        // By then the cancelled import may have dropped the request, and continuing it would
        // reject; that is expected here and must not fail the test.
        await route.continue().catch(() => undefined);
      });

      await pickThroughChooser(page, shapefileParts());
      const progress = page.getByTestId('import-progress');
      await expect(progress).toContainText(/^正在读取 小班\.shp（\d+\.\d MB）…/);
      // The read has begun: its worker is starting.
      await expect.poll(() => workerAsked).toBe(true);
      // The picked files were copied into the layer folder for the import.
      expect([...(await privateFiles(page)).keys()].filter((p) => p.includes('小班'))).toHaveLength(5);
      await page.getByTestId('import-cancel').click();
      await expect(page.getByText('已取消导入')).toBeVisible();
      await expect(progress).toHaveCount(0);
      await expect(page.getByTestId('add-layer')).toBeEnabled();
      // Released only after the cancel, which also lets the waiting route handler finish.
      releaseWorker();
      await expect(page.getByTestId('layer-row')).toHaveCount(1);

      // Nothing of it after a restart either: no row, no copy, no stored feature or layer name.
      await page.reload();
      await expect(page.getByTestId('map')).toBeVisible();
      await openLayers(page);
      await expect(page.getByTestId('layer-row')).toHaveCount(1);
      // Path and content are searched together: a leftover copy would show by its file name, a
      // stored feature or layer by the text inside a document.
      const left = [...(await privateFiles(page))].filter(([path, text]) =>
        `${path}\n${text}`.includes('小班'),
      );
      expect(left.map(([path]) => path)).toEqual([]);
    });
  });
});
