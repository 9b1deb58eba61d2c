/*
 * Follows two seeded features through export, listing, download, sharing and deletion. exportAs
 * runs the export dialog once per format, and namesIn looks into the browser's private file
 * system, so the page's claims are compared with the files really there. The download is opened
 * with GDAL, and its name and size then serve as the expected values for the share step. The steps
 * build on each other: the KMZ is deleted only after the sharing checks, which need the ZIP row
 * alone.
 */
import { statSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ogrinfoAll } from '../tests/gdal';
import { expect, openActionSheet, openAlert, seed, signInViaUi, storeDoc, test } from './fixtures';

/**
 * The export dialog and the exports page must both show exactly this path, and namesIn reads the
 * same folder.
 */
const PROJECT = '/storage/岚禾外业/项目';

/**
 * One polygon and one point, so that the shapefile export has to split them into two layers. The
 * triangle lists its three corners without repeating the first.
 */
const FEATURES = [
  {
    id: 'f_1',
    name: '东山小班',
    type: 'polygon',
    points: [
      { lat: 22.81, lng: 108.36 },
      { lat: 22.81, lng: 108.37 },
      { lat: 22.82, lng: 108.37 },
    ],
    props: { xb: '12' },
    kind: null,
    createdAt: '2025-03-01T08:00:00.000',
    updatedAt: '2025-03-01T08:00:00.000',
  },
  {
    id: 'f_2',
    name: '界桩',
    type: 'point',
    points: [{ lat: 22.815, lng: 108.365 }],
    props: {},
    kind: null,
    createdAt: '2025-03-01T08:05:00.000',
    updatedAt: '2025-03-01T08:05:00.000',
  },
];

/** The file names in a folder of the app's private file system. */
async function namesIn(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let d = await navigator.storage.getDirectory();
    for (const s of path.split('/').filter(Boolean)) d = await d.getDirectoryHandle(s);
    const names: string[] = [];
    // Takes every entry, folders included, unlike a listing that filters by kind.
    for await (const n of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    // Sorted because the file system promises no order.
    return names.sort();
  }, dir);
}

/** Picks the format, exports, and closes the dialog naming the folder (copying its path first). */
async function exportAs(page: Page, format: 'kmz' | 'shp', copyPath = false): Promise<void> {
  await page.getByTestId(`export-format-${format}`).click();
  await page.getByTestId('export-run').click();
  const done = page.getByTestId('export-done');
  // The 2 counts features, not files: each export writes a single file, as the test checks
  // afterwards.
  await expect(done).toContainText('已导出 2 个成果');
  await expect(done.getByTestId('export-folder')).toHaveText(PROJECT);
  if (copyPath) {
    await done.getByTestId('export-copy-path').click();
    await expect(page.locator('ion-toast').filter({ hasText: '路径已复制' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PROJECT);
  }
  await done.getByTestId('export-ok').click();
  await expect(done).toBeHidden();
  // The selection outlives the export, which is why a second format can follow without selecting
  // again.
  await expect(page.getByTestId('export-run')).toHaveText('导出（2）');
}

test.describe('exports', () => {
  test('two features go out as KMZ and as SHP from the list sheet, are found, downloaded and deleted', async ({
    page,
    context,
    api: _api,
  }) => {
    // Reading the clipboard back in exportAs needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInViaUi(page, '13800001711');
    // Comes after the sign-in because seeding leaves the app for a blank page and replaces the
    // whole data file. The app reads it when opened again on the next line.
    await seed(page, [storeDoc({ features: FEATURES })]);
    await page.goto('/');
    await expect(page.getByTestId('map')).toBeVisible();
    // A toast still showing could lie over the controls tapped next.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });

    await page.getByTestId('feature-chip').click();
    await page.getByTestId('feature-list').getByTestId('list-export').click();
    await expect(page.getByTestId('export-row')).toHaveCount(2);
    await expect(page.getByTestId('export-run')).toHaveCount(0);
    await page.getByTestId('export-all').click();
    await expect(page.getByTestId('export-all')).toHaveText('清空');
    await exportAs(page, 'kmz', true);
    await exportAs(page, 'shp');
    const written = await namesIn(page, PROJECT);
    // A name such as 外业调查_20250301_080000.kmz fits. The anchors and the length of 1 also rule out
    // a second copy from the same export.
    expect(written.filter((n) => /^外业调查_\d{8}_\d{6}\.kmz$/.test(n))).toHaveLength(1);
    expect(written.filter((n) => /^外业调查_\d{8}_\d{6}_shp\.zip$/.test(n))).toHaveLength(1);

    await page.getByTestId('export-back').click();
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('row-exports').click();
    const rows = page.getByTestId('exports-row');
    await expect(rows).toHaveCount(2);
    await expect(page.getByTestId('exports-dir')).toHaveText(PROJECT);
    await expect(page.getByTestId('exports-help')).toContainText('下载到浏览器的下载文件夹');
    const zipRow = rows.filter({ hasText: '_shp.zip' });
    const kmzRow = rows.filter({ hasText: '.kmz' });
    await expect(zipRow).toHaveAttribute('data-icon', 'archive');
    await expect(kmzRow).toHaveAttribute('data-icon', 'map');
    await expect(zipRow).toContainText(/\d+ KB · \d{1,2}-\d{1,2} \d\d:\d\d/);

    // A tap on the row hands the file over as a download, whose bytes GDAL reads.
    const download = page.waitForEvent('download');
    await zipRow.locator('.qv-exports-main').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/_shp\.zip$/);
    const saved = test.info().outputPath(file.suggestedFilename());
    await file.saveAs(saved);
    // The /vsizip/ prefix lets GDAL read inside the archive without unpacking it.
    const layers = ogrinfoAll(`/vsizip/${saved}`);
    // There is no line feature in the seed, so no layer for lines may appear.
    expect(layers.map((l) => [l.name, l.count])).toEqual([
      ['points', 1],
      ['polygons', 1],
    ]);
    // Reading the Chinese name back also proves that the attribute table's text encoding is
    // understood by GDAL.
    expect(layers.find((l) => l.name === 'polygons')!.features[0].fields.get('NAME')).toBe('东山小班');

    // "分享" hands the file to the browser's share sheet where it has one, else offers a download.
    await page.evaluate(() => {
      const w = window as unknown as { shared: string[] };
      w.shared = [];
      // Defined on the navigator object itself, where it hides the browser's own version. It must
      // be configurable because it is redefined further down.
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (d: ShareData) => (d.files?.length ?? 0) > 0,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Records name, type and size instead of opening a system dialog that the test could not
        // answer.
        value: async (d: ShareData) => {
          for (const f of d.files ?? []) w.shared.push(`${f.name} ${f.type} ${f.size}`);
        },
      });
    });
    const shareZip = async () => {
      await zipRow.getByTestId('exports-menu').click();
      await openActionSheet(page).getByRole('button', { name: '分享' }).click();
      // The closing sheet must be gone before the next step opens the menu again.
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    };
    await shareZip();
    // The size comes from the file downloaded earlier, so sharing has to hand over as many bytes
    // as the download did.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
      .toEqual([`${file.suggestedFilename()} application/zip ${statSync(saved).size}`]);
    await page.evaluate(() => {
      // With canShare gone, though share is still there, the page has to fall back to a download.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
    });
    const offered = page.waitForEvent('download');
    await shareZip();
    expect((await offered).suggestedFilename()).toBe(file.suggestedFilename());
    await expect(page.locator('ion-toast').filter({ hasText: '分享失败' })).toHaveCount(0);

    // Read now because the row disappears with the file, and the name is needed afterwards.
    const kmzName = (await kmzRow.getByTestId('exports-name').textContent())!;
    await kmzRow.getByTestId('exports-menu').click();
    await openActionSheet(page).getByRole('button', { name: '删除' }).click();
    const ask = openAlert(page);
    await expect(ask).toContainText(`删除「${kmzName}」？`);
    await expect(ask).toContainText('此操作无法恢复。');
    // Cancelling comes first, to show that the question alone removes nothing: both rows remain.
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    await expect(rows).toHaveCount(2);
    await kmzRow.getByTestId('exports-menu').click();
    await openActionSheet(page).getByRole('button', { name: '删除' }).click();
    await ask.getByRole('button', { name: '删除' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('_shp.zip');
    // Looks at the folder itself, as a vanished row would not prove that the file is gone.
    expect((await namesIn(page, PROJECT)).includes(kmzName)).toBe(false);

    // No app shows folders in a browser: the page points to the path instead.
    await page.getByTestId('exports-open-dir').click();
    await expect(
      page.locator('ion-toast').filter({ hasText: '没有能打开文件夹的应用，可用上面的复制路径' }),
    ).toBeVisible();
    await expect(page.getByTestId('exports-to-download')).toHaveCount(0);
  });
});
