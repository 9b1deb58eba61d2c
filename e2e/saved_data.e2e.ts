// What the app shows as saved survives a page that goes away at once: a reload right after the
// save (as a phone's app is swiped away or killed), a write of the store that has not finished,
// and one that failed.

import type { Dialog, Page } from '@playwright/test';
import { zipSync } from 'fflate';
import { buildShapefile, collectColumns } from '../src/core/formats/shapefile_writer';
import { GeoPoint } from '../src/core/geo/geo_point';
import { GeomType } from '../src/core/survey/geom_type';
import { SurveyFeature } from '../src/core/survey/survey_feature';
import { expect, signInViaUi, startDrawing, tapMap, test, useFileInput } from './fixtures';

const FIXTURES = 'tests/fixtures/formats';

/**
 * Lets a test hold the store's writes (they wait until released, as a season's document takes a
 * while to write) or fail them (a full disk), for this page load only.
 */
async function controlStoreWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const control = { hold: false, fail: false, held: [] as (() => void)[] };
    (window as unknown as { __storeWrites: typeof control }).__storeWrites = control;
    const open = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = async function (
      this: FileSystemFileHandle,
      ...args: Parameters<typeof open>
    ) {
      if (this.name === 'data.json.tmp') {
        if (control.fail) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        if (control.hold) await new Promise<void>((resolve) => control.held.push(resolve));
      }
      return open.apply(this, args);
    };
  });
}

async function setStoreWrites(page: Page, how: { hold?: boolean; fail?: boolean }): Promise<void> {
  await page.evaluate((h) => {
    const control = (
      window as unknown as { __storeWrites: { hold: boolean; fail: boolean; held: (() => void)[] } }
    ).__storeWrites;
    Object.assign(control, h);
    if (!control.hold) for (const release of control.held.splice(0)) release();
  }, how);
}

/** The leave-page questions the browser asks from now on (the fixtures answer them "leave"). */
/**
 * A zipped Shapefile of `count` polygons of 30 vertices with a Chinese name each: its stored form
 * is several megabytes, as a season's layer is, so the store lets it go once it is in the file.
 */
function largeLayerZip(count: number): Buffer {
  const features = Array.from({ length: count }, (_, i) => {
    const ring = Array.from({ length: 30 }, (_, v) => {
      const a = (v / 30) * 2 * Math.PI;
      return new GeoPoint(
        22.5 + (i % 100) * 0.01 + 0.003 * Math.sin(a),
        108 + i * 0.0002 + 0.003 * Math.cos(a),
      );
    });
    return new SurveyFeature(`f_${i}`, `小班${i}`, GeomType.polygon, ring, {
      props: new Map([['NAME', `小班${i}`]]),
    });
  });
  const layer = buildShapefile(collectColumns(features), features, GeomType.polygon);
  return Buffer.from(zipSync({ '大图层.shp': layer.shp, '大图层.shx': layer.shx, '大图层.dbf': layer.dbf }));
}

/** The stored document's text, as the app's store file holds it now. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const dir = await docs.getDirectoryHandle('quorvel');
    return (await (await dir.getFileHandle('data.json')).getFile()).text();
  });
}

function leaveQuestions(page: Page): Dialog[] {
  const asked: Dialog[] = [];
  page.on('dialog', (d) => {
    if (d.type() === 'beforeunload') asked.push(d);
  });
  return asked;
}

async function savePoint(page: Page, name: string): Promise<void> {
  await startDrawing(page, 'point');
  await tapMap(page, { x: 170, y: 320 });
  await page.getByTestId('feature-name').locator('input').fill(name);
  await page.getByTestId('feature-save-bottom').click();
}

async function listedFeatures(page: Page): Promise<string[]> {
  await page.getByTestId('feature-chip').click();
  const names = page.getByTestId('list-row').locator('.qv-list-name');
  await expect(names.first()).toBeVisible();
  const out = await names.allTextContents();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('feature-list')).toBeHidden();
  return out;
}

test.describe('saved data and a page that goes away at once', () => {
  test('a point saved from the form is there after a reload as soon as 成果（1） shows', async ({
    page,
    api: _api,
  }) => {
    const asked = leaveQuestions(page);
    await signInViaUi(page, '13800000951');
    await savePoint(page, '一号样点');
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
    await page.reload();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
    expect(await listedFeatures(page)).toEqual(['一号样点']);

    // Also when the write had not even begun to reach the file: the store finds it again.
    await controlStoreWrites(page);
    await page.reload();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
    await setStoreWrites(page, { hold: true });
    await savePoint(page, '二号样点');
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（2）');
    const before = asked.length;
    await page.reload();
    expect(asked.length, 'the reload asked first while the write waited').toBe(before + 1);
    await expect(page.getByText('已找回上次未写入文件的 1 条记录')).toBeVisible();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（2）');
    expect(await listedFeatures(page)).toEqual(['一号样点', '二号样点']);

    // Written by that start: a further reload finds it once, says nothing and asks nothing.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quorvel.store_pending'))).toBeNull();
    const settled = asked.length;
    await page.reload();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（2）');
    expect(await listedFeatures(page)).toEqual(['一号样点', '二号样点']);
    expect(asked.length).toBe(settled);
  });

  test('an import is announced once its layer is in the file, and a reload right after keeps it', async ({
    page,
    api: _api,
  }) => {
    leaveQuestions(page);
    await controlStoreWrites(page);
    await useFileInput(page);
    await signInViaUi(page, '13800000952');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await page.getByRole('button', { name: '图层' }).click();
    await expect(page.getByText('图层管理')).toBeVisible();
    await setStoreWrites(page, { hold: true });
    await page.getByTestId('add-layer').click();
    await page.getByTestId('add-local').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-system').click();
    await (await chooser).setFiles(`${FIXTURES}/zip/nested_shapefile.zip`);

    // Listed, but not announced while the write waits: the page says it is writing.
    await expect(page.getByTestId('layer-row').last().locator('.qv-layer-name')).toHaveText(
      'nested_shapefile（3）',
    );
    await expect(page.getByTestId('import-progress')).toHaveText('正在写入图层…');
    await expect(page.getByText(/^已加载 \d+ 个要素$/)).toHaveCount(0);
    await setStoreWrites(page, { hold: false });
    await expect(page.getByText('已加载 3 个要素')).toBeVisible();
    await page.reload();

    await page.getByRole('button', { name: '图层' }).click();
    await expect(page.getByText('图层管理')).toBeVisible();
    await expect(page.getByTestId('layer-row').locator('.qv-layer-name')).toContainText([
      'nested_shapefile（3）',
    ]);
  });

  test("a large layer's features are written as they were by a later change of the list, and kept by a reload", async ({
    page,
    api: _api,
  }) => {
    leaveQuestions(page);
    await useFileInput(page);
    await signInViaUi(page, '13800000953');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await page.getByRole('button', { name: '图层' }).click();
    await expect(page.getByText('图层管理')).toBeVisible();
    await page.getByTestId('add-layer').click();
    await page.getByTestId('add-local').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-system').click();
    await (
      await chooser
    ).setFiles({ name: '大图层.zip', mimeType: 'application/zip', buffer: largeLayerZip(3000) });
    await expect(page.getByText('已加载 3000 个要素')).toBeVisible({ timeout: 60_000 });
    const features = (text: string) =>
      (JSON.parse(text) as { layers: { name: string; visible: boolean; features: unknown[] }[] }).layers.find(
        (l) => l.name.startsWith('大图层'),
      )!;
    const before = await storedText(page);
    expect(features(before).features).toHaveLength(3000);

    // Hiding and showing the layer write the list again: its features come back from the file
    // each time as they were written.
    const featuresText = (text: string) => {
      const at = text.indexOf('"features":', text.indexOf('大图层'));
      return text.slice(at, text.indexOf(']}]', at));
    };
    const toggle = page.getByTestId('layer-row').filter({ hasText: '大图层' }).getByTestId('layer-toggle');
    for (const visible of [false, true]) {
      await toggle.click();
      await expect.poll(async () => features(await storedText(page)).visible).toBe(visible);
      expect(featuresText(await storedText(page))).toBe(featuresText(before));
    }
    const after = await storedText(page);

    // The next start reads it as it is (nothing set aside or written again) and draws every feature.
    await page.reload();
    await expect
      .poll(async () => Number(await page.getByTestId('map').getAttribute('data-features')), {
        timeout: 30_000,
      })
      .toBe(3000);
    expect(await storedText(page)).toBe(after);
  });

  test('after a failed write the list marks the block, leaving asks, and a reload keeps it', async ({
    page,
    api: _api,
  }) => {
    const asked = leaveQuestions(page);
    await controlStoreWrites(page);
    await signInViaUi(page, '13800000953');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await page.getByRole('button', { name: '专项' }).click();
    await page.getByTestId('special-cutblock').click();
    await expect(page.getByTestId('block-create')).toBeEnabled();
    await setStoreWrites(page, { fail: true });
    await page.getByTestId('block-create').click();
    await page.getByTestId('field-name').locator('input, textarea').fill('东坡');
    await page.getByTestId('edit-save').click();
    await page.getByTestId('issue-sheet').getByTestId('issue-save-anyway').click();
    await expect(page.locator('ion-toast', { hasText: /^保存失败：.*稍后会自动重试）$/ })).toBeVisible();
    await page.getByTestId('edit-back').click();
    // The edit page holds changes the file lacks: it asks, and the list shows what the store holds.
    const question = page.locator('ion-alert').filter({ hasText: '放弃未保存的修改？' });
    await question.getByRole('button', { name: '放弃' }).click();

    const tile = page.getByTestId('block-tile').filter({ hasText: '东坡' });
    await expect(tile.getByTestId('unwritten-mark')).toHaveText('未写入');
    // Whole beside the code and the name, on the narrow phone as on the wide one.
    for (const width of [360, 412]) {
      await page.setViewportSize({ width, height: 860 });
      const fits = await tile.evaluate((t) => {
        const mark = t.querySelector('[data-testid="unwritten-mark"]')!;
        const head = mark.parentElement!.getBoundingClientRect();
        const box = mark.getBoundingClientRect();
        return mark.scrollWidth <= mark.clientWidth && box.left >= head.left && box.right <= head.right + 0.5;
      });
      expect(fits, `the mark fits at ${width} px`).toBe(true);
    }
    await page.reload();
    expect(asked, 'the reload asked first while the write failed').toHaveLength(1);

    await page.getByRole('button', { name: '专项' }).click();
    await page.getByTestId('special-cutblock').click();
    await expect(page.getByTestId('block-tile').filter({ hasText: '东坡' })).toHaveCount(1);
    // Written at this start: the mark goes.
    await expect(page.getByTestId('unwritten-mark')).toHaveCount(0);
  });
});
