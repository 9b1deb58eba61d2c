/*
 * Drives the app in a browser to check the list of own features, the sheet a row opens, the
 * coordinate search and the sheet of a long-pressed point. The first test stores three features in
 * a fixed order, which its row indexes and expected names rely on, and its steps build on one
 * another: rename, delete with undo, then a delete that must outlast a reload. The other tests
 * sign in under phone numbers of their own and seed nothing, so they start from an empty list and
 * the map's opening position.
 */
import type { Page } from '@playwright/test';
import { expect, longPress, seed, signInViaUi, storeDoc, test } from './fixtures';

const CENTRE = { lat: 22.817, lng: 108.3665 };
/**
 * Gives four corners, south-west first and then by way of the south-east, without repeating the
 * first at the end. The first corner matters because opening a feature centres the map on it:
 * `ring(0.01)` starts at 22.807, 108.3565, which the first test expects in the centre line.
 */
const ring = (d: number, lat = CENTRE.lat, lng = CENTRE.lng) =>
  [
    [lat - d, lng - d],
    [lat - d, lng + d],
    [lat + d, lng + d],
    [lat + d, lng - d],
  ].map(([a, b]) => ({ lat: a, lng: b }));

/**
 * The tests address rows by their index here: 0 is the polygon, 1 the line, 2 the point. The empty
 * 备注 is deliberate input, since the sheet is expected to leave it out.
 */
const FEATURES = [
  { id: 'f_1', name: '3号小班', type: 'polygon', points: ring(0.01), props: { 树种: '杉木', 备注: '' } },
  {
    id: 'f_2',
    name: '林道',
    type: 'line',
    points: [
      { lat: 22.83, lng: 108.3 },
      { lat: 22.84, lng: 108.32 },
    ],
    props: {},
  },
  { id: 'f_3', name: '样点', type: 'point', points: [{ lat: 22.8, lng: 108.4 }], props: {} },
];

/**
 * The page is loaded again after seeding, and the chip's count of 3 shows that the stored document
 * has been read before a test goes on.
 */
async function openWithFeatures(page: Page, phone: string): Promise<void> {
  await signInViaUi(page, phone);
  await seed(page, [storeDoc({ features: FEATURES })]);
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText('成果（3）');
  // The start's snack bars would cover the sheets' buttons.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
}

/** The names of the own features in the store's document (read again by the poll while the store replaces it). */
async function storedNames(page: Page): Promise<string[]> {
  // The callback runs inside the page, where the origin's private file system is, so it can use
  // nothing from the test's own scope.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('quorvel');
      const text = await (await (await dir.getFileHandle('data.json')).getFile()).text();
      return (JSON.parse(text) as { features: { name: string }[] }).features.map((f) => f.name);
    } catch {
      // A missing file or half-written JSON ends up here. The text matches no expected list, so
      // the poll asks again instead of failing on an exception, and shows it if the time runs out.
      return ['(the store is replacing its file)'];
    }
  });
}

/**
 * `row` counts from 0. Works only from the map and while all three features exist, because it
 * waits for exactly three rows before clicking.
 */
async function openFromList(page: Page, row: number): Promise<void> {
  await page.getByTestId('feature-chip').click();
  await expect(page.getByTestId('list-row')).toHaveCount(3);
  await page.getByTestId('list-row').nth(row).click();
  await expect(page.getByTestId('own-sheet')).toBeVisible();
}

test.describe('feature sheets', () => {
  test('the list, a row, editing, deleting with undo, and what the store kept after a restart', async ({
    page,
    api,
  }) => {
    expect(api.url).toBeTruthy();
    // No position: the failure notice of the automatic start stays out of the way.
    await page.context().grantPermissions([]);
    await openWithFeatures(page, '13914000201');
    await page.getByTestId('feature-chip').click();
    await expect(page.getByTestId('list-row')).toHaveText([
      /3号小班.*公顷/,
      /林道.*公里/,
      /样点22\.80000, 108\.40000/,
    ]);
    await page.getByTestId('list-row').nth(0).click();
    await expect(page.getByTestId('own-sheet')).toBeVisible();
    await expect(page.getByTestId('sheet-name')).toHaveText('3号小班');
    // The whole text has to match, so a label for the empty 备注 would fail here.
    await expect(page.getByTestId('sheet-props')).toHaveText('树种杉木');
    // The map moved to the feature's first point.
    await expect(page.getByTestId('centre-line')).toHaveText('22.807000  108.356500');

    await page.getByTestId('sheet-edit').click();
    const name = page.getByTestId('feature-name').locator('input');
    await name.fill('3号小班（复查）');
    await page.getByTestId('feature-save').click();
    await expect(page.getByTestId('map')).toBeVisible();
    await page.getByTestId('feature-chip').click();
    await expect(page.getByTestId('list-row').nth(0)).toContainText('3号小班（复查）');
    await page.getByTestId('list-row').nth(2).click();
    await expect(page.getByTestId('sheet-name')).toHaveText('样点');

    await page.getByTestId('sheet-delete').click();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（2）');
    // Filtered by its text, as other snack bars may be on screen at the same time.
    const snack = page.locator('ion-toast').filter({ hasText: '已删除「样点」' });
    await expect(snack).toBeVisible();
    await snack.getByRole('button', { name: '撤销' }).click();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（3）');

    // Row 1 is 林道 only if the undo put 样点 back in its old, last place; anywhere else, the wrong
    // feature would be deleted and the stored names below would differ.
    await openFromList(page, 1);
    await page.getByTestId('sheet-delete').click();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（2）');
    // Stored at once, within the undo time.
    await expect.poll(() => storedNames(page)).toEqual(['3号小班（复查）', '样点']);
    // Comes after the poll on the file, so the reload cannot overtake the write, and what the list
    // shows next was read from the store.
    await page.reload();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（2）');
    await page.getByTestId('feature-chip').click();
    await expect(page.getByTestId('list-row')).toHaveText([/3号小班（复查）/, /样点/]);
  });

  test('an empty list says how to begin and offers no export', async ({ page, api }) => {
    expect(api.url).toBeTruthy();
    await signInViaUi(page, '13914000202');
    await page.getByTestId('feature-chip').click();
    await expect(page.getByTestId('list-empty')).toHaveText('还没有成果，点右侧「绘图」开始');
    // Checked after the empty text has appeared; before the list is drawn, a count of 0 would
    // prove nothing.
    await expect(page.getByTestId('list-export')).toHaveCount(0);
  });
});

test.describe('top bar and point sheet', () => {
  test('searching "36532263.6 2523529.6" lands on it', async ({ page, api }) => {
    expect(api.url).toBeTruthy();
    await signInViaUi(page, '13914000203');
    await expect(page.getByTestId('centre-line')).toHaveText('22.817000  108.366500');
    await page.getByTestId('coord-search').click();
    const alert = page.locator('ion-alert.qv-coord-alert');
    await expect(alert.locator('input')).toHaveValue('22.817000, 108.366500');
    await alert.locator('input').fill('36532263.6 2523529.6');
    await alert.getByRole('button', { name: '定位' }).click();
    // The pair, rounded to a decimetre, is 22.8099895 N 108.3142580 E.
    await expect(page.getByText('已定位到 22.809989, 108.314258')).toBeVisible();
    await expect(page.getByTestId('centre-line')).toHaveText('22.809989  108.314258');
    // The pair was typed with the larger number first; the line shows that one as Y, after X.
    await expect(page.getByTestId('gk-line')).toContainText('X 2523529.6 Y 36532263.6');

    await page.getByTestId('coord-search').click();
    // Three numbers make no pair. The same `alert` locator serves again because Playwright looks
    // the element up at each use.
    await alert.locator('input').fill('1 2 3');
    await alert.getByRole('button', { name: '定位' }).click();
    await expect(page.getByText('认不出这个坐标，检查一下写法')).toBeVisible();
    // The rejected input leaves the map where the first search put it.
    await expect(page.getByTestId('centre-line')).toHaveText('22.809989  108.314258');
  });

  test('a long press far from the centre opens the point sheet; its coordinates are copied', async ({
    page,
    api,
  }) => {
    expect(api.url).toBeTruthy();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInViaUi(page, '13914000204');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await longPress(page, { x: 60, y: 300 }, page.getByTestId('point-sheet'));
    const header = (await page.getByTestId('point-coords').textContent())!;
    expect(header).toMatch(/^22\.\d{6}, 108\.\d{6}$/);
    await page.getByTestId('point-copy').click();
    await expect(page.getByText('坐标已复制')).toBeVisible();
    // The sheet shows a space after the comma and the copy has none: 22.817000, 108.366500 would
    // be copied as 22.817000,108.366500.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(header.replace(', ', ','));
  });
});
