// The cut-block design survey in the browser: from a polygon drawn on the map to the exported
// design report, record sheet and boundary KMZ, with nothing lost on reload or on back.

import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { solidPng } from '../tests/tile_png';
import { closeSheet, expect, longPress, openAlert, sentBodies, signInViaUi, tapMap, test } from './fixtures';

/** Three taps well inside the map, away from the rail, the bars and the cross-hair. */
const CORNERS = [
  { x: 90, y: 260 },
  { x: 250, y: 260 },
  { x: 170, y: 420 },
];
const INSIDE = { x: 170, y: 320 };
const YEAR = new Date().getFullYear();
const CODE = `${YEAR}-01`;

/** Draws and stores a polygon, then selects it with a tap. */
async function drawPolygon(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: '绘图' }).click();
  await page.getByTestId('draw-card-polygon').click();
  await expect(page.getByTestId('draw-menu')).toBeHidden();
  for (const c of CORNERS) await tapMap(page, c);
  await page.getByTestId('draw-finish').click();
  await page.getByTestId('feature-name').locator('input').fill(name);
  await page.getByTestId('feature-save-bottom').click();
  await expect(page.getByText(`已保存「${name}」`)).toBeVisible();
  await tapMap(page, INSIDE);
  // The tap opens the feature's sheet; the selection stays when it closes.
  await closeSheet(page, 'own-sheet');
}

/** "专项" on the map, then the cut-block card of the special-survey home. */
async function openCutBlocks(page: Page): Promise<void> {
  await page.getByRole('button', { name: '专项' }).click();
  await page.getByTestId('special-cutblock').click();
  await expect(page.getByTestId('block-create')).toBeEnabled();
}

/** Chooses the camera in the source sheet and answers its picker with a photo. */
async function photo(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('species-source-camera').click();
  await (
    await chooser
  ).setFiles({
    name: 'leaf.png',
    mimeType: 'image/png',
    buffer: solidPng(800, 600, [60, 110, 70, 255]),
  });
}

function input(page: Page, testId: string) {
  return page.getByTestId(testId).locator('input, textarea');
}

/** The files of the export folder in the browser's private file system, by name. */
async function exportedFiles(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['storage', '岚禾外业', '项目']) dir = await dir.getDirectoryHandle(part);
    const out: Record<string, number[]> = {};
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out[name] = Array.from(new Uint8Array(await file.arrayBuffer()));
    }
    return out;
  });
}

test.describe('cut-block design survey', () => {
  test('from a drawn polygon to the exported documents, and all of it there after a reload', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800000801');
    await drawPolygon(page, '北坡');
    await page.getByRole('button', { name: '专项' }).click();
    await expect(page.getByTestId('special-note')).toContainText('已选中地图图斑「北坡」');
    await page.getByTestId('special-cutblock').click();
    await expect(page.getByTestId('list-empty')).toBeVisible();
    await page.getByTestId('block-create').click();

    // The new block takes its code, boundary and note from the polygon.
    await expect(page.getByTestId('edit-title')).toHaveText(`伐区 ${CODE}`);
    await expect(input(page, 'field-note')).toHaveValue(/^伐区范围取自地图图斑「北坡」（\d\d-\d\d 采集）$/);
    await expect(input(page, 'field-areaMu')).not.toHaveValue('');
    for (const [id, text] of [
      ['field-name', '那良林场3林班'],
      ['field-county', '兴业县'],
      ['field-town', '城隍镇'],
      ['field-linban', '12'],
      ['field-xiaoban', '3-1'],
      ['field-investigator', '李明'],
    ]) {
      await input(page, id).fill(text);
    }
    // One plot of 1 mu for 30 mu keeps the sample ratio above 3 %.
    await input(page, 'field-areaMu').fill('30');
    await expect(page.getByTestId('figure-设计类型')).toContainText('一般伐区调查设计');

    // The first plot was laid out with the block; tally it with the keyboard alone.
    await page.getByTestId('plot-row').first().click();
    await expect(page.getByText('第 1 号标准地')).toBeVisible();
    await input(page, 'entry-dbh').focus();
    // The first tree takes a height; the next ones keep it and need a DBH and two enter keys.
    const tally = async (dbh: string, height?: string) => {
      await page.keyboard.type(dbh);
      await page.keyboard.press('Enter');
      if (height) await page.keyboard.type(height);
      await page.keyboard.press('Enter');
    };
    await tally('18.4', '15.2');
    await tally('20');
    await tally('4.5');
    await expect(page.getByText('胸径小于起测径阶 5cm，不计入')).toBeVisible();
    // The refused DBH is selected again: the next keys replace it.
    await tally('22.6');
    await tally('16');
    await tally('25.2');
    await expect(page.getByTestId('tree-count')).toHaveText('5 株');
    await expect(page.getByTestId('tree-row')).toHaveCount(5);
    await expect(input(page, 'entry-height')).toHaveValue('15.2');
    await expect(page.getByTestId('plot-figure-株数')).toContainText('5');
    await page.getByTestId('plot-save').click();

    await expect(page.getByTestId('plot-row').first()).toContainText('5 株');
    await expect(page.getByTestId('figure-检尺株数')).toContainText('5 株');
    await page.getByTestId('edit-save').click();
    await expect(page.getByText(/^已保存（\d+ 条提示可稍后复核）$/)).toBeVisible();

    // Back on the list, the tile carries the figures.
    const tile = page.getByTestId('block-tile');
    await expect(tile).toHaveCount(1);
    await expect(tile).toContainText(CODE);
    await expect(tile).toContainText('那良林场3林班');
    await expect(tile).toContainText('兴业县 · 皆伐 · 30.0 亩 · 1 块标准地');
    await expect(tile.getByTestId('tile-volume')).toHaveText(/^总蓄积 \d+\.\d m³$/);
    await expect(tile.getByTestId('tile-volume')).not.toHaveText('总蓄积 0.0 m³');
    await expect(tile.getByTestId('tile-status')).toHaveText('已校验');
    const volume = await tile.getByTestId('tile-volume').textContent();

    // Export from the block: the report, the record sheet and the boundary KMZ.
    await tile.click();
    await page.getByTestId('edit-export').click();
    const result = page.getByTestId('export-result');
    await expect(result.getByTestId('export-message')).toHaveText(
      '已生成 3 个文件：设计说明书、调查记录表、伐区范围',
    );
    await expect(result.getByTestId('export-file')).toHaveCount(3);
    await result.getByTestId('export-open-folder').click();
    await expect(page.getByText('没有能打开文件夹的应用，路径：/storage/岚禾外业/项目')).toBeVisible();
    await result.getByTestId('export-ok').click();
    await expect(result).toBeHidden();

    const files = await exportedFiles(page);
    const names = Object.keys(files).sort();
    expect(names).toHaveLength(3);
    const stamp = /_\d{8}_\d{6}\./;
    const doc = names.find((n) => n.startsWith(`${CODE}_伐区调查设计说明书_`) && n.endsWith('.doc'));
    const csv = names.find((n) => n.startsWith(`${CODE}_调查记录表_`) && n.endsWith('.csv'));
    const kmz = names.find((n) => n.startsWith(`${CODE}_伐区范围_`) && n.endsWith('.kmz'));
    for (const n of [doc, csv, kmz]) expect(n).toMatch(stamp);
    expect(new TextDecoder().decode(Uint8Array.from(files[doc!]))).toContain('那良林场3林班');
    expect(files[csv!].slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    const kml = new TextDecoder().decode(unzipSync(Uint8Array.from(files[kmz!]))['doc.kml']);
    expect(kml).toContain(`${CODE} 伐区范围`);
    expect(kml).toContain('<coordinates>');

    // The export stored the block silently; nothing is unsaved, so back leaves at once.
    await page.getByTestId('edit-back').click();
    await expect(page.getByTestId('block-tile')).toHaveCount(1);

    await page.reload();
    await expect(page.getByTestId('map')).toBeVisible();
    // The surveyor finds the three files where the result dialog says: in the exports list.
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('row-exports').click();
    await expect(page.getByTestId('exports-name')).toHaveCount(3);
    expect((await page.getByTestId('exports-name').allTextContents()).map((t) => t.trim()).sort()).toEqual(
      names,
    );
    await page.getByTestId('exports-back').click();
    await page.getByTestId('profile-back').click();
    await openCutBlocks(page);
    await expect(page.getByTestId('block-tile')).toHaveCount(1);
    await expect(page.getByTestId('tile-volume')).toHaveText(volume!);
    await page.getByTestId('block-tile').click();
    await expect(input(page, 'field-name')).toHaveValue('那良林场3林班');
    await page.getByTestId('plot-row').first().click();
    await expect(page.getByTestId('tree-row')).toHaveCount(5);
    await expect(page.getByTestId('tree-row').nth(2)).toContainText('22.6');
  });

  test('a block stored with its issues shows in the list, is shared to the unit, and a long press deletes it', async ({
    page,
    api: _api,
  }) => {
    const sent = sentBodies(page, 'POST', '/api/shares');
    await signInViaUi(page, '13800000803');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await openCutBlocks(page);
    await page.getByTestId('block-create').click();
    await input(page, 'field-name').fill('东坡');

    const sheet = page.getByTestId('issue-sheet');
    await page.getByTestId('edit-export').click();
    await expect(sheet.getByTestId('issue-head')).toHaveText(/^\d+ 项必须修改$/);
    await expect(sheet.getByTestId('issue-row').first()).toHaveAttribute('data-level', 'error');
    await expect(sheet.getByTestId('issue-row').first()).toContainText('基本信息');
    await sheet.getByTestId('issue-back').click();
    await expect(sheet).toBeHidden();

    await page.getByTestId('edit-save').click();
    await sheet.getByTestId('issue-save-anyway').click();
    await expect(page.getByText('已保存，未处理的问题可在“提示”里复核')).toBeVisible();
    await expect(page.getByTestId('edit-title')).toHaveText(`伐区 ${CODE}`);
    // Stored, so back leaves at once; the list is read again although the page answered nothing.
    await page.getByTestId('edit-back').click();
    const tile = page.getByTestId('block-tile');
    await expect(tile).toContainText('东坡');
    await expect(tile.getByTestId('tile-status')).toHaveText(/^\d+ 项待完善$/);

    // Shared to the unit as a project, whatever its issues: the record with its report and sheet.
    await tile.getByTestId('block-share').click();
    const dialog = page.getByTestId('publish-dialog');
    await expect(dialog.getByTestId('publish-title').locator('input')).toHaveValue(`${CODE} 东坡`);
    await expect(dialog).toContainText('1 个要素 · 约');
    await dialog.getByTestId('publish-ok').click();
    await expect(page.getByText('已共享到本单位')).toBeVisible();
    const share = sent[0] as { kind: string; count: number; payload: Record<string, unknown> };
    expect([share.kind, share.count]).toEqual(['project', 1]);
    expect(Object.keys(share.payload)).toEqual(['type', 'title', 'block', 'files']);
    expect((share.payload.files as { name: string }[]).map((f) => f.name)).toEqual([
      `${CODE}_伐区调查设计说明书.doc`,
      `${CODE}_调查记录表.csv`,
    ]);

    // The next block takes the next number; a long press asks before deleting.
    await page.getByTestId('block-create').click();
    await expect(page.getByTestId('edit-title')).toHaveText(`伐区 ${YEAR}-02`);
    await page.getByTestId('edit-back').click();
    const box = (await tile.boundingBox())!;
    const question = openAlert(page);
    await longPress(page, { x: box.x + 60, y: box.y + box.height / 2 }, question);
    await expect(question).toContainText('删除伐区');
    await expect(question).toContainText(`确定删除「${CODE} 东坡」？`);
    await question.getByRole('button', { name: '删除' }).click();
    await expect(page.getByTestId('list-empty')).toBeVisible();
    await expect(page.getByTestId('edit-title')).toHaveCount(0);
  });

  test('a species identified from a photo becomes the block’s, the plot’s and the next trees’; a name outside the list is not taken as it is', async ({
    page,
    api,
  }) => {
    await api.hooks({ speciesHits: [{ name: '马尾松', score: 0.9 }] });
    await signInViaUi(page, '13800000804');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await openCutBlocks(page);
    await page.getByTestId('block-create').click();
    const sheet = page.getByTestId('species-sheet');

    await page.getByTestId('choice-species').getByTestId('species-camera').click();
    await photo(page);
    await sheet.getByTestId('species-adopt').click();
    await expect(page.getByTestId('choice-species').getByRole('button', { name: '马尾松' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // The plot laid out with the block keeps its own species until the tally page's camera sets it.
    await page.getByTestId('plot-row').first().click();
    await page.getByTestId('plot-species-camera').click();
    await photo(page);
    await sheet.getByTestId('species-adopt').click();
    await expect(page.getByTestId('picker-优势树种')).toHaveJSProperty('value', '马尾松');
    await expect(page.getByTestId('entry-species')).toHaveJSProperty('value', '马尾松');

    // From the entry bar, a name outside the list: no card, no raw name; declining changes nothing.
    await api.hooks({ speciesHits: [{ name: '银杏', score: 0.88 }] });
    await page.getByTestId('entry-camera').click();
    await photo(page);
    await expect(sheet.getByTestId('species-hit')).toHaveText([/银杏/]);
    await expect(sheet.getByTestId('species-card')).toHaveCount(0);
    await expect(sheet.getByTestId('species-raw')).toHaveCount(0);
    await sheet.getByTestId('species-reject').click();
    await expect(sheet).toBeHidden();
    await input(page, 'entry-dbh').fill('18');
    await input(page, 'entry-height').fill('15');
    await page.getByTestId('entry-add').click();
    await expect(page.getByTestId('tree-row').first()).toContainText('马尾松');
  });

  test('the plot centre comes from the phone’s position, and an unconverged (0, 0) is refused with its reason', async ({
    page,
    api: _api,
  }) => {
    // The phone's location service: every request answers the fix set last, at once (Chromium's
    // own stand-in answers a second request only when its position changes).
    await page.addInitScript(() => {
      const fix = { latitude: 0, longitude: 0 };
      (window as unknown as { setFix: (lat: number, lng: number) => void }).setFix = (lat, lng) =>
        Object.assign(fix, { latitude: lat, longitude: lng });
      const answer = (ok: PositionCallback) =>
        setTimeout(() =>
          ok({
            coords: {
              ...fix,
              accuracy: 5,
              altitude: 153.6,
              altitudeAccuracy: null,
              heading: null,
              speed: null,
            },
            timestamp: Date.now(),
          } as GeolocationPosition),
        );
      Object.defineProperty(navigator, 'geolocation', {
        value: {
          watchPosition: (ok: PositionCallback) => (answer(ok), 1),
          getCurrentPosition: answer,
          clearWatch: () => undefined,
        },
      });
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d) =>
        d.name === 'geolocation' ? Promise.resolve({ state: 'granted' } as PermissionStatus) : query(d);
    });
    await signInViaUi(page, '13800000805');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await openCutBlocks(page);
    await page.getByTestId('block-create').click();
    await page.getByTestId('plot-row').first().click();

    await page.getByTestId('plot-pick-centre').click();
    await expect(
      page.locator('ion-toast').filter({ hasText: '定位数据异常：定位未收敛（0,0）' }),
    ).toBeVisible();
    await expect(page.getByTestId('plot-centre')).toHaveText('未记录中心点');

    await page.evaluate(() =>
      (window as unknown as { setFix: (lat: number, lng: number) => void }).setFix(22.8171234, 108.3661234),
    );
    await page.getByTestId('plot-pick-centre').click();
    await expect(page.locator('ion-toast').filter({ hasText: '已记录标准地中心点' })).toBeVisible();
    await expect(page.getByTestId('plot-centre')).toHaveText('22.817123, 108.366123');
    await expect(input(page, 'plot-altitude')).toHaveValue('154');
  });

  test('back with unsaved changes asks first, on the tally page and on the edit page', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800000802');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await openCutBlocks(page);
    await page.getByTestId('block-create').click();
    await page.getByTestId('plot-row').first().click();
    await input(page, 'entry-dbh').fill('18');
    await input(page, 'entry-height').fill('15');
    await page.getByTestId('entry-add').click();
    await expect(page.getByTestId('tree-count')).toHaveText('1 株');

    const question = openAlert(page);
    await page.getByTestId('plot-back').click();
    await expect(question).toContainText('放弃未保存的修改？');
    await question.getByRole('button', { name: '继续编辑' }).click();
    await expect(question).toHaveCount(0);
    await expect(page.getByTestId('tree-count')).toHaveText('1 株');
    await page.getByTestId('plot-back').click();
    await question.getByRole('button', { name: '放弃' }).click();
    await expect(page.getByTestId('plot-row').first()).toContainText('0 株');

    // The new block itself has not been stored: leaving it asks too.
    await input(page, 'field-name').fill('南坡');
    await page.getByTestId('edit-back').click();
    await expect(question).toContainText('放弃未保存的修改？');
    await question.getByRole('button', { name: '放弃' }).click();
    await expect(page.getByTestId('list-empty')).toBeVisible();
  });
});
