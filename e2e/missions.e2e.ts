/*
 * Walks through the flight-mission pages as a surveyor would, from a freshly drawn polygon to a
 * saved plan. The first test changes the resolution, exports the waypoint file and then follows
 * one photo count through the file, the list tile and the detail page. The second begins at the
 * empty mission list, saves a plan, re-plans it and deletes it. Both sign in with a phone of their
 * own and draw a polygon first, because a plan needs an area to cover.
 */
import type { Locator, Page } from '@playwright/test';
import {
  drawPolygon,
  expect,
  INSIDE_POLYGON,
  longPress,
  openAlert,
  pixel,
  signInViaUi,
  test,
  tintedTowards,
} from './fixtures';

/**
 * Red, green and blue that the pixel inside the polygon must move towards once the route is drawn.
 */
const MISSION_PURPLE = [123, 63, 160];

/** A file of the app's own storage ("/storage/…" of the files port), as text. */
async function readStorageFile(page: Page, path: string): Promise<string> {
  // The callback runs in the browser, where this function's variables do not exist, so the path is
  // handed over as an argument.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // "/storage/a/b.csv" splits into "", "storage", "a" and "b.csv"; the empty part has to go, as
    // it is no valid directory name.
    const parts = p.split('/').filter((s) => s !== '');
    // Taking the file name off the end leaves just the directories for the loop.
    const name = parts.pop()!;
    // Without the create option a missing directory rejects, so a wrong path fails the test
    // instead of leaving an empty folder behind.
    for (const s of parts) dir = await dir.getDirectoryHandle(s);
    return (await (await dir.getFileHandle(name)).getFile()).text();
  }, path);
}

/** The title of the page on top of the stack. */
const topTitle = (page: Page) => page.locator('.qv-stack > .qv-page:last-child ion-title');

/** A long press in the middle of `target`, held until what it opens shows. */
async function longPressOn(page: Page, target: Locator, opened: Locator): Promise<void> {
  // The box is null for an element that is not visible, so callers first wait for the target to
  // show.
  const box = (await target.boundingBox())!;
  await longPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, opened);
}

test.describe('flight missions', () => {
  test('a mission planned over a drawn polygon: its waypoint file among the exports, and its route on the map', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800000721');
    await drawPolygon(page, '三号小班');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    // Read while the polygon is drawn but no mission exists, so a later change of tint comes from
    // the route and not from the polygon's own fill.
    const before = await pixel(page, INSIDE_POLYGON);
    await page.getByRole('button', { name: '生成航线' }).click();

    await expect(topTitle(page)).toHaveText('航线规划');
    await expect(page.getByTestId('mission-name').locator('input')).toHaveValue('三号小班 航拍');
    await expect(page.getByTestId('mission-height').locator('input')).toHaveValue('120');
    // The 1.6 is rounded: resolution grows in step with height, and 2 cm at 146.5 m gives about
    // 1.64 cm at 120 m. Line spacing follows the same ratio, 34.6 m becoming 42.2 m.
    await expect(page.getByTestId('mission-gsd').locator('input')).toHaveValue('1.6');
    await expect(page.getByTestId('heading-auto-line')).toHaveText(/^当前 \d+°，按测区最小外接矩形自动取$/);
    await expect(page.getByTestId('figure-航线间距')).toHaveText('34.6 m');

    // A resolution of 2 cm: the height that gives it.
    const gsd = page.getByTestId('mission-gsd').locator('input');
    await gsd.fill('2');
    await gsd.press('Enter');
    await expect(page.getByTestId('mission-height').locator('input')).toHaveValue('146');
    await expect(page.getByTestId('figure-航线间距')).toHaveText('42.2 m');
    // The small map drew the plan.
    await expect(page.getByTestId('mission-map')).toHaveAttribute('data-drawn-plan', /\d+/);
    // Read after the new spacing shows, so the count belongs to the 2 cm plan. A text that is no
    // number gives NaN, which fails the next check too.
    const photos = Number(await page.getByTestId('figure-航点/照片').textContent());
    expect(photos).toBeGreaterThan(1000);

    await page.getByTestId('mission-export').click();
    const exported = page.getByText(
      /^已导出到 \/storage\/岚禾外业\/项目\/三号小班 航拍_航点_\d{8}_\d{6}\.csv$/,
    );
    await expect(exported).toBeVisible({ timeout: 20_000 });
    const path = (await exported.textContent())!.slice('已导出到 '.length);
    // A byte-order mark left in the text would stick to the first header cell and break the exact
    // comparison below.
    const csv = (await readStorageFile(page, path)).replace(/^\uFEFF/, '').split('\n');
    expect(csv[0]).toBe('序号,经度,纬度,相对高度(m),动作');
    // Longitude comes before latitude in the file.
    expect(csv[1]).toMatch(/^1,108\.\d{7},22\.\d{7},146,拍照$/);
    // The filter drops the empty string after a final newline; what remains is one header and one
    // row a photo.
    expect(csv.filter((l) => l !== '')).toHaveLength(photos + 1);

    await page.getByTestId('mission-save').click();
    await expect(page.getByText('已生成航线「三号小班 航拍」，图层里可看')).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(async () => tintedTowards(await pixel(page, INSIDE_POLYGON), before, MISSION_PURPLE))
      .toBe(true);

    // The mission list shows it; its detail page lists the first waypoints.
    await page.getByRole('button', { name: '航测' }).click();
    const tile = page.getByTestId('mission-tile');
    await expect(tile).toHaveCount(1);
    await expect(tile).toContainText('三号小班 航拍');
    await expect(tile).toContainText(`${photos} 张`);
    await expect(tile).toContainText('航高146.5 m');
    await tile.click();
    // The page lists 30 waypoints and sums up the rest: 1200 photos would read "还有 1170 个".
    await expect(page.getByTestId('mission-waypoints')).toContainText(`… 还有 ${photos - 30} 个`);
    await expect(page.getByTestId('mission-waypoints')).toContainText('146 m');
    await page.getByTestId('mission-detail-back').click();
    await expect(tile).toHaveCount(1);

    // The waypoint file is among the exports (我的 → 导出记录).
    await page.getByTestId('missions-back').click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('row-exports').click();
    await expect(page.getByTestId('exports-name').filter({ hasText: path.split('/').pop()! })).toHaveCount(1);
  });

  test('from the mission list: a new mission over a polygon, re-planned, then deleted', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800000722');
    await drawPolygon(page, '七号小班');
    await page.getByRole('button', { name: '航测' }).click();
    await expect(page.getByTestId('missions-empty')).toContainText('还没有航拍任务');

    await page.getByTestId('mission-new').click();
    const sheet = page.getByTestId('polygon-sheet');
    await expect(sheet).toContainText('选择航拍范围');
    await sheet.getByTestId('polygon-option').filter({ hasText: '七号小班' }).click();
    await expect(topTitle(page)).toHaveText('航线规划');
    await page.getByTestId('mission-name').locator('input').fill('  东坡  ');
    await page.getByTestId('mission-save-top').click();
    const tile = page.getByTestId('mission-tile');
    await expect(tile).toContainText('东坡');
    await expect(tile).toContainText('120.0 m');

    // Re-planned from the detail page: the height changes, the mission keeps its place.
    await tile.click();
    await expect(topTitle(page)).toHaveText('东坡');
    await expect(page.getByTestId('mission-summary')).toContainText('120.0 m');
    await page.getByTestId('mission-replan').click();
    await expect(topTitle(page)).toHaveText('航拍参数');
    const height = page.getByTestId('mission-height').locator('input');
    await height.fill('200');
    await height.press('Enter');
    await page.getByTestId('mission-save').click();
    await expect(page.getByTestId('mission-summary')).toContainText('200.0 m');
    await page.getByTestId('mission-detail-back').click();
    // Still one tile, so re-planning replaced the mission rather than adding a second one.
    await expect(tile).toHaveCount(1);
    await expect(tile).toContainText('200.0 m');

    // A long press asks first; "取消" keeps it, "删除" removes it.
    const dialog = openAlert(page);
    await longPressOn(page, tile, dialog);
    // The brackets touch the name, which shows that the blanks typed around it were dropped; a
    // plain text match on the tile would not tell.
    await expect(dialog).toContainText('「东坡」的航线和航点会一起删掉。');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(tile).toHaveCount(1);
    await longPressOn(page, tile, dialog);
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByTestId('missions-empty')).toBeVisible();
  });
});
