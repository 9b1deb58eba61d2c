import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openAlert, seed, sentBodies, signInViaUi, storeDoc, test } from './fixtures';

/**
 * The path is split at its slashes and empty parts are dropped, so the leading slash stands for
 * the root of the browser's private file system.
 */
const TILE_DIR = '/support/map_tiles/fm_cache';
const MB = 1024 * 1024;
/** Names of the seeded tiles: their sub-folder "aa", then zeros and the tile's number. */
const SEEDED_PREFIX = 'aa0000000000000';

/** Opens 我的 › 存储与缓存 and waits for its figures. */
async function openStorage(page: Page): Promise<void> {
  // A toast left from the sign-in has to be gone first: it could cover the controls, and later
  // steps look for toasts of their own.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('row-storage').click();
  await expect(page.getByTestId('card-tiles')).toBeVisible();
}

/** Bytes of a storage figure ("300 MB", "1.5 KB"). */
function bytesOf(text: string): number {
  // The unit's place in the list is the power of 1024: "1.5 KB" gives 1.5 × 1024 = 1536. Text in
  // another shape throws, so a changed format fails here and doesn't turn into NaN in a
  // comparison.
  const m = /^([\d.]+) (B|KB|MB|GB)$/.exec(text);
  if (!m) throw new Error(`not a size: ${text}`);
  return Number(m[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(m[2]);
}

/**
 * Puts tiles into the tile cache's folder while the app is not running, with an index that books
 * each at 100 MB and as used a day ago, oldest first: the cache counts by its index, so a limit
 * under their sum evicts them without this test writing hundreds of megabytes.
 */
async function seedBookedTiles(page: Page, count: number): Promise<void> {
  // The file system belongs to the origin, so a blank page of the same server reaches the app's
  // folder.
  await page.goto('/__e2e/blank');
  // The callback runs in the browser and can't see this module's constants, which is why they are
  // passed in as an argument.
  await page.evaluate(
    async ({ dir, count, booked, size, prefix }) => {
      let d = await navigator.storage.getDirectory();
      for (const s of dir.split('/').filter(Boolean)) d = await d.getDirectoryHandle(s, { create: true });
      const sub = await d.getDirectoryHandle('aa', { create: true });
      const dayAgo = Date.now() - 86_400_000;
      const entries: [string, number, number, number][] = [];
      for (let i = 0; i < count; i++) {
        const name = `${prefix}${i}`;
        const w = await (await sub.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array(size).fill(7));
        await w.close();
        // A booking holds the name, the booked size and two times. Adding i milliseconds gives the
        // tiles distinct times, so number 0 is the oldest and the eviction order is settled.
        entries.push([name, booked, dayAgo + i, dayAgo + i]);
      }
      const w = await (await d.getFileHandle('index.json', { create: true })).createWritable();
      await w.write(JSON.stringify({ version: 1, entries }));
      // What a writable stream was given reaches the file when it is closed, so the index isn't
      // complete before this call resolves.
      await w.close();
    },
    { dir: TILE_DIR, count, booked: 100 * MB, size: 64 * 1024, prefix: SEEDED_PREFIX },
  );
}

/**
 * How many of the seeded tiles are in the cache's folder. The map's own tiles may share their
 * sub-folder (their names hash the server's address, port included), so only seeded names count.
 */
async function tileFileCount(page: Page): Promise<number> {
  return page.evaluate(
    async ({ dir, prefix }) => {
      let d = await navigator.storage.getDirectory();
      try {
        // Without the create option a missing folder rejects, so counting doesn't create what it
        // looks for.
        for (const s of dir.split('/').filter(Boolean)) d = await d.getDirectoryHandle(s);
        const sub = await d.getDirectoryHandle('aa');
        let n = 0;
        for await (const name of (sub as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (name.startsWith(prefix)) n++;
        }
        return n;
      } catch {
        // A folder that isn't there counts as no tiles, which lets the check after clearing pass
        // whether the files or the whole folder went.
        return 0;
      }
    },
    { dir: TILE_DIR, prefix: SEEDED_PREFIX },
  );
}

test.describe('storage page', () => {
  test('a lower tile limit evicts the oldest tiles, and clearing empties the cache', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800001701');
    await seedBookedTiles(page, 3);
    await page.goto('/');
    await expect(page.getByTestId('map')).toBeVisible();
    await openStorage(page);

    const size = page.getByTestId('tile-size');
    await expect(page.getByTestId('tile-limit-text')).toHaveText('512 MB（超出自动淘汰最久未用）');
    expect(await tileFileCount(page)).toBe(3);
    const before = bytesOf((await size.textContent())!);
    expect(before).toBeGreaterThanOrEqual(3 * 64 * 1024);

    await page.getByTestId('tile-limit-open').click();
    const dialog = page.getByTestId('tile-limit');
    await expect(dialog).toContainText('当前 512 MB。');
    await expect(dialog.getByTestId('tile-limit-512')).toHaveAttribute('aria-checked', 'true');
    await dialog.getByTestId('tile-limit-256').click();
    await expect(page.getByTestId('tile-limit-text')).toHaveText('256 MB（超出自动淘汰最久未用）');
    // 300 MB booked: the oldest tile goes, the other two and the map's own tiles fit.
    expect(await tileFileCount(page)).toBe(2);
    await expect.poll(async () => bytesOf((await size.textContent())!)).toBeLessThan(before);

    const ask = openAlert(page);
    await page.getByTestId('tile-clear').click();
    await expect(ask).toContainText('清理地图缓存？');
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    expect(await tileFileCount(page)).toBe(2);
    await page.getByTestId('tile-clear').click();
    await ask.getByRole('button', { name: '清理' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: '地图缓存已清理' })).toBeVisible();
    expect(await tileFileCount(page)).toBe(0);
    // The map under the page may already have fetched a few tiles again.
    expect(bytesOf((await size.textContent())!)).toBeLessThan(64 * 1024);
  });

  test('a queued upload that failed three times goes to the stand-in with "立即上传"', async ({
    page,
    api: _api,
  }) => {
    const published = sentBodies(page, 'POST', '/api/shares');
    await signInViaUi(page, '13800001702');
    const job = {
      id: 'ob_1715040000000001',
      type: 'share',
      payload: { title: '东山林班图斑', kind: 'features', count: 1, note: null, payload: { features: [] } },
      createdAt: '2024-05-07T08:00:00.000',
      tries: 3,
      error: '服务器繁忙',
    };
    await seed(page, [{ path: '/documents/quorvel/outbox.json', text: JSON.stringify([job]) }]);
    await page.goto('/');
    // The map screen's own upload passes over a job that failed three times; its chip opens the page.
    const chip = page.getByTestId('net-chip');
    await expect(chip).toHaveText('待传 1');
    await chip.click();

    const card = page.getByTestId('card-outbox');
    await expect(card.getByTestId('job-count')).toHaveText('1 条');
    await expect(card.getByTestId('job-line')).toHaveText(/共享：东山林班图斑\s*服务器繁忙/);
    await card.getByTestId('job-upload').click();
    await expect(
      page.locator('ion-toast').filter({ hasText: '上传完成：成功 1 条，失败 0 条，剩余 0 条' }),
    ).toBeVisible();
    await expect(card.getByTestId('job-count')).toHaveText('0 条');
    await expect(card.getByTestId('job-upload')).toHaveCount(0);
    await expect(card).toContainText('没有待上传的内容');
    await page.getByTestId('storage-back').click();
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(chip).toHaveCount(0);

    expect(published.map((b) => b.title)).toEqual(['东山林班图斑']);
  });

  test('the figures of the store match its file, and the backup copy downloads', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800001703');
    const doc = {
      features: [
        {
          id: 'f_1',
          name: '样点',
          type: 'point',
          points: [{ lat: 22.8, lng: 108.3 }],
          props: {},
          kind: null,
          createdAt: '2025-03-01T08:00:00.000',
          updatedAt: '2025-03-01T08:00:00.000',
        },
      ],
      layers: [],
    };
    await seed(page, [storeDoc(doc)]);
    await page.goto('/');
    await expect(page.getByTestId('map')).toBeVisible();
    await openStorage(page);

    const card = page.getByTestId('card-data');
    await expect(card.getByTestId('data-counts')).toHaveText('图斑 1 · 图层 1 · 航线 0 · 伐区 0 · 专项 0');
    await expect(card.getByTestId('data-saved')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('quorvel');
      return (await (await dir.getFileHandle('data.json')).getFile()).size;
    });
    await expect(card.getByTestId('data-size')).toHaveText(stored < 1024 ? `${stored} B` : /KB$/);

    const download = page.waitForEvent('download');
    await card.getByTestId('data-backup').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^外业数据备份-\d{8}-\d{4}\.json$/);
    const copy = JSON.parse(readFileSync(await file.path(), 'utf8')) as { features: { name: string }[] };
    expect(copy.features.map((f) => f.name)).toEqual(['样点']);
    await expect(
      page.locator('ion-toast').filter({ hasText: /^已备份到：\/storage\/岚禾外业\/项目\// }),
    ).toBeVisible();
    await expect(page.getByTestId('folder-project')).not.toHaveText(/^0 B/);
  });
});
