// Long presses with a finger: what a press opens while the finger is down stays open when the
// finger lifts (the browser's click at the lift lands on the opened sheet's or question's backdrop).

import type { Locator, Page } from '@playwright/test';
import { soundBlock } from '../src/pages/cut_block/cut_block_test_fixtures';
import { expect, seed, signInViaUi, storeDoc, test } from './fixtures';
import { finger, settled } from './touch';

test.use({ hasTouch: true });

/** Records how each sheet, question and menu closes (`role` "backdrop": a tap beside it). */
async function watchDismissals(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __dismissals: string[] };
    w.__dismissals = [];
    for (const type of ['ionModalWillDismiss', 'ionAlertWillDismiss', 'ionActionSheetWillDismiss'])
      document.addEventListener(type, (e) => {
        const role = (e as CustomEvent<{ role?: string }>).detail?.role ?? '';
        w.__dismissals.push(`${(e.target as Element).tagName.toLowerCase()} ${role}`);
      });
  });
  return () => page.evaluate(() => (window as unknown as { __dismissals: string[] }).__dismissals);
}

/** Holds a finger on `tile` until the delete question shows, then answers it with a finger. */
async function deleteByHolding(page: Page, tile: Locator, title: string): Promise<void> {
  const dismissals = await watchDismissals(page);
  const hand = await finger(page);
  const box = (await tile.boundingBox())!;
  const question = page.locator('ion-alert').filter({ hasText: title });
  await hand.hold({ x: box.x + 40, y: box.y + box.height / 2 }, () => expect(question).toBeVisible());
  await settled(question);
  await hand.tapOn(question.getByRole('button', { name: '删除' }));
  await expect(tile).toHaveCount(0);
  expect(await dismissals()).not.toContainEqual(expect.stringContaining('backdrop'));
}

test.describe('a long press with a finger', () => {
  test('on the map opens the point sheet, which stays open when the finger lifts', async ({
    page,
    api: _api,
  }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInViaUi(page, '13914000261');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    const dismissals = await watchDismissals(page);
    const hand = await finger(page);
    const sheet = page.getByTestId('point-sheet');
    await hand.hold({ x: 60, y: 300 }, () => expect(sheet).toBeVisible());
    // A finger on 复制坐标 acts only when the sheet is still there; by then the lift's click was handled.
    await settled(sheet);
    await hand.tapOn(sheet.getByTestId('point-copy'));
    await expect(page.getByText('坐标已复制')).toBeVisible();
    expect(await dismissals()).not.toContainEqual(expect.stringContaining('backdrop'));
  });

  test('on a dossier tile and on a cut-block tile leaves the delete question open until it is answered', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13914000262');
    const dossier = {
      id: 'c_1',
      specId: 'lc',
      code: '2024-01',
      name: '灵川县',
      updatedAt: '2024-05-07T08:00:00',
    };
    await seed(page, [storeDoc({ cases: [dossier], cutblocks: [soundBlock().toJson()] })]);
    await page.goto('/');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole('button', { name: '专项' }).click();
    await page.getByTestId('special-lc').click();
    await deleteByHolding(page, page.getByTestId('case-tile'), '删除档案');
    await expect(page.getByTestId('case-empty')).toBeVisible();

    await page.goBack();
    await page.getByTestId('special-cutblock').click();
    await deleteByHolding(page, page.getByTestId('block-tile'), '删除伐区');
    await expect(page.getByTestId('list-empty')).toBeVisible();
  });
});
