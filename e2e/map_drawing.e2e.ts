import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { readPng } from '../tests/png_read';
import {
  expect,
  longPress,
  openAlert,
  pixel,
  signInViaUi,
  startDrawing,
  tapMap,
  test,
  tintedTowards,
} from './fixtures';

/** Three taps well inside the map, away from the rail, the bars and the cross-hair. */
const CORNERS = [
  { x: 90, y: 260 },
  { x: 250, y: 260 },
  { x: 170, y: 420 },
];
/** Inside the triangle of CORNERS. */
const INSIDE = { x: 170, y: 320 };
/**
 * Has to agree with the viewport the tests run in: CENTRE_PX, here (206, 430), is both where long
 * presses land and where markers are searched for.
 */
const VIEW = { width: 412, height: 860 };
const CENTRE_PX = { x: VIEW.width / 2, y: VIEW.height / 2 };

/**
 * The fill lets the ground through, so this is compared as a direction of tint, not as an exact
 * colour. At the 18 % used in map_touch, ground (60, 110, 70) becomes about (55, 107, 70). The two
 * marker colours below are matched directly.
 */
const OWN_GREEN = [31, 93, 69];
const AMBER = [178, 112, 58];
const PHONE_BLUE = [44, 110, 143];

/** Centre of the pixels within 40 px of the screen centre that are close to `colour`; null when none. */
async function blobNearCentre(
  page: Page,
  colour: readonly number[],
): Promise<{ x: number; y: number } | null> {
  // Screenshot pixels are addressed with the mouse's coordinates, which needs one image pixel per
  // CSS pixel.
  const png = readPng(await page.screenshot());
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = CENTRE_PX.y - 40; y <= CENTRE_PX.y + 40; y++)
    for (let x = CENTRE_PX.x - 40; x <= CENTRE_PX.x + 40; x++) {
      const c = png.at(x, y);
      // Each channel may be off by 12: for AMBER, red may lie between 166 and 190.
      if (c.every((v, i) => Math.abs(v - colour[i]) <= 12)) {
        sx += x;
        sy += y;
        n++;
      }
    }
  // Fewer than six matches count as stray pixels. The result is an offset from the centre,
  // positive to the right and downwards: matches averaging x = 215 give x = 9.
  return n < 6 ? null : { x: sx / n - CENTRE_PX.x, y: sy / n - CENTRE_PX.y };
}

/** Whether the drawing's colour (its line, or a vertex marker's ring and number) shows within 14 px of `at`. */
async function drawingNear(page: Page, at: { x: number; y: number }): Promise<boolean> {
  const png = readPng(await page.screenshot());
  let n = 0;
  for (let y = at.y - 14; y <= at.y + 14; y++)
    for (let x = at.x - 14; x <= at.x + 14; x++)
      if (png.at(x, y).every((v, i) => Math.abs(v - AMBER[i]) <= 16)) n++;
  return n >= 4;
}

/**
 * How far below `at` the drawing's colour first shows in `at`'s column: the middle of that marker's
 * rows (its ring and number, 22 px at most); 0 when none.
 */
async function drawingShiftDown(page: Page, at: { x: number; y: number }): Promise<number> {
  const png = readPng(await page.screenshot());
  const rows: number[] = [];
  for (let y = at.y + 1; y < VIEW.height - 120; y++)
    if (png.at(at.x, y).every((v, i) => Math.abs(v - AMBER[i]) <= 16)) {
      if (rows.length > 0 && y - rows[0] > 22) break;
      rows.push(y);
    }
  return rows.length ? Math.round((rows[0] + rows[rows.length - 1]) / 2) - at.y : 0;
}

// Every test takes the `api` fixture: a fresh API server, so the phones register anew on each run.
test.describe('drawing on the map', () => {
  test('a polygon drawn by tapping is described in the form, stored, and still there after a restart', async ({
    page,
  }) => {
    await signInViaUi(page, '13800000601');
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（0）');
    const ground = await pixel(page, INSIDE);

    await startDrawing(page, 'polygon');
    for (const c of CORNERS) await tapMap(page, c);
    await expect(page.getByTestId('draw-count')).toHaveText('3 个顶点');
    await expect(page.getByTestId('draw-measure')).toHaveText(/公顷（[\d.]+ 亩）$/);

    await page.getByTestId('draw-finish').click();
    await expect(page.getByText('填写调查内容')).toBeVisible();
    await expect(page.getByTestId('feature-summary')).toContainText('面 3 个顶点');
    await page.getByTestId('feature-name').locator('input').fill('三号小班');
    await page.getByTestId('field-xb').locator('input').fill('12-3');
    await page.getByTestId('field-pjxj').locator('input').pressSequentially('18.5cm');
    await expect(page.getByTestId('field-pjxj').locator('input')).toHaveValue('18.5');
    await page.getByTestId('feature-save-bottom').click();

    await expect(page.getByText('已保存「三号小班」')).toBeVisible();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
    await expect(page.getByTestId('draw-toolbar')).toBeHidden();
    await expect.poll(async () => tintedTowards(await pixel(page, INSIDE), ground, OWN_GREEN)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('quorvel.draw_draft'))).toBeNull();

    await page.reload();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
    await expect.poll(async () => tintedTowards(await pixel(page, INSIDE), ground, OWN_GREEN)).toBe(true);
  });

  test('leaving the form keeps the drawing, and too few vertices are refused', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800000602');
    await startDrawing(page, 'line');
    await tapMap(page, CORNERS[0]);
    await page.getByTestId('draw-finish').click();
    await expect(page.getByText('线至少需要 2 个点')).toBeVisible();
    await tapMap(page, CORNERS[1]);
    await page.getByTestId('draw-finish').click();
    await page.getByTestId('feature-back').click();
    await expect(page.getByTestId('draw-count')).toHaveText('2 个顶点');
    await page.getByTestId('draw-undo').click();
    await expect(page.getByTestId('draw-count')).toHaveText('1 个顶点');
    await page.getByTestId('draw-cancel').click();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（0）');
  });

  test('a tap shows its vertex by a redraw of the drawing alone, and the drawing moves with the map', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800000604');
    await startDrawing(page, 'line');
    const drawing = page.locator('.qv-draw-layer');
    const ownFrames = async () => Number((await drawing.getAttribute('data-draws')) ?? 0);
    // Nothing drawn yet: its screen-sized canvas is not shown (nor handed to the compositor).
    await expect(drawing).toBeHidden();
    for (const c of CORNERS.slice(0, 2)) {
      expect(await drawingNear(page, c)).toBe(false);
      const before = await ownFrames();
      await tapMap(page, c);
      await expect.poll(() => drawingNear(page, c)).toBe(true);
      expect(await ownFrames()).toBeGreaterThan(before);
      await expect(drawing).toBeVisible();
    }
    // A pan draws the map, the drawing with it (a fling may carry it on a little).
    await page.mouse.move(CENTRE_PX.x, 560);
    await page.mouse.down();
    await page.mouse.move(CENTRE_PX.x, 680, { steps: 8 });
    await page.mouse.up();
    // Once the map rests, both vertices sit as far lower as it moved, and nothing is left behind.
    await expect
      .poll(async () => {
        const shift = await drawingShiftDown(page, CORNERS[0]);
        return shift > 60 && (await drawingNear(page, { x: CORNERS[1].x, y: CORNERS[1].y + shift }));
      })
      .toBe(true);
    expect(await drawingNear(page, CORNERS[0])).toBe(false);
    await expect(page.getByTestId('draw-count')).toHaveText('2 个顶点');
  });

  test('an unfinished drawing is offered back after a restart', async ({ page, api: _api }) => {
    await signInViaUi(page, '13800000603');
    await startDrawing(page, 'line');
    await tapMap(page, CORNERS[0]);
    await tapMap(page, CORNERS[1]);
    await expect(page.getByTestId('draw-count')).toHaveText('2 个顶点');

    await page.reload();
    const dialog = openAlert(page);
    await expect(dialog).toContainText('发现未完成的勾绘');
    // As shown, with the blank line between its two sentences.
    await expect(dialog.locator('.alert-message')).toHaveText(
      /^线要素，已采 2 个点，最后操作 \d{1,2}月\d{1,2}日 \d\d:\d\d。\n\n要接着画吗？$/,
      { useInnerText: true },
    );
    // Back on the offer (with the positioning snack bar showing above it) means not now: it comes
    // again at the next start.
    await expect(page.locator('ion-toast').filter({ hasText: '定位没能自动打开' })).toBeVisible();
    await page.goBack({ waitUntil: 'commit' });
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('draw-toolbar')).toBeHidden();
    const kept = await page.evaluate(() => localStorage.getItem('quorvel.draw_draft'));
    expect(JSON.parse((JSON.parse(kept!) as { v: string }).v)).toMatchObject({ mode: 'line' });

    await page.reload();
    await dialog.getByRole('button', { name: '继续勾绘' }).click();
    await expect(page.getByTestId('draw-toolbar')).toBeVisible();
    await expect(page.getByTestId('draw-count')).toHaveText('2 个顶点');
    await expect(page.getByTestId('draw-measure')).toHaveText(/(米|公里)$/);

    await page.reload();
    await openAlert(page).getByRole('button', { name: '丢弃' }).click();
    await expect(page.getByTestId('draw-toolbar')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('quorvel.draw_draft'))).toBeNull();
  });
});

test.describe('positions on the map', () => {
  test('a replayed receiver is shown and followed while locked', async ({ page, api: _api }) => {
    const log = readFileSync(new URL('./data/receiver_walk.nmea', import.meta.url), 'utf-8');
    await page.route('**/__e2e/receiver_walk.nmea', (r) =>
      r.fulfill({ body: log, contentType: 'text/plain' }),
    );
    await page.addInitScript(() =>
      localStorage.setItem('quorvel.dev.bt_replay', '/__e2e/receiver_walk.nmea'),
    );
    await signInViaUi(page, '13800000611');

    // The log starts about 360 m east of the work centre: some 9 px right of the centre at zoom 12.
    await expect
      .poll(async () => (await blobNearCentre(page, AMBER))?.x ?? null, { timeout: 20_000 })
      .toBeGreaterThan(4);

    await longPress(page, CENTRE_PX, page.getByText('已锁定当前位置，准心变蓝；再长按中心可解除'));
    await expect(page.getByTestId('crosshair')).toHaveAttribute('data-active', 'true');
    // At zoom 17 the receiver walks north some 15 px a second; the map keeps it in the middle.
    const centreLat = async () =>
      Number((await page.getByTestId('centre-line').textContent())!.split(/\s+/)[0]);
    const lockedAt = await centreLat();
    // About 3 s of its walk, 18.5 m a second.
    await expect.poll(centreLat, { timeout: 20_000 }).toBeGreaterThan(lockedAt + 0.0005);
    const mark = await blobNearCentre(page, AMBER);
    expect(mark).not.toBeNull();
    expect(Math.abs(mark!.x)).toBeLessThan(8);
    expect(Math.abs(mark!.y)).toBeLessThan(12);
  });

  test('a phone position far from the work area is not followed and is named in the warning', async ({
    page,
    context,
    api: _api,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 22.8175, longitude: 108.367, accuracy: 8 });
    await signInViaUi(page, '13800000612');
    await expect.poll(async () => blobNearCentre(page, PHONE_BLUE), { timeout: 20_000 }).not.toBeNull();
    await longPress(page, CENTRE_PX, page.getByText('已锁定当前位置，准心变蓝；再长按中心可解除'));
    await expect.poll(async () => blobNearCentre(page, PHONE_BLUE)).not.toBeNull();

    // Harbin, some 2,900 km away: a mock position as far as the map is concerned.
    await context.setGeolocation({ latitude: 45.75, longitude: 126.65, accuracy: 8 });
    const warning = page.getByTestId('fix-warn');
    await expect(warning).toContainText('定位结果可疑');
    await expect(page.getByTestId('fix-warn-text')).toHaveText(
      /^GPS 报的位置是 45\.750000, 126\.650000，距南宁约 \d{4} 公里，请检查是否开了模拟定位或用了网络定位$/,
    );
    await page.waitForTimeout(1000);
    expect(await blobNearCentre(page, PHONE_BLUE)).toBeNull();

    await warning.getByRole('button', { name: '知道了' }).click();
    await expect(warning).toBeHidden();
  });
});
