// Snack bars with a finger: a snack bar sits above the bottom control of what is showing, and a
// tap anywhere on it but on its own action reaches what lies under it.

import type { Locator, Page } from '@playwright/test';
import { expect, signInViaUi, startDrawing, test } from './fixtures';
import { finger, settled } from './touch';

test.use({ hasTouch: true });

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where the snack bar showing this text is drawn, once it has slid in. */
async function snackBox(page: Page, text: string): Promise<Box> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await settled(toast);
  return toast.evaluate((t) => {
    const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });
}

async function topOf(target: Locator): Promise<number> {
  return (await target.boundingBox())!.y;
}

test.describe('snack bars with a finger', () => {
  test('on the layers page it stays above 添加图层, which a finger then opens', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13914000281');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    const hand = await finger(page);
    await page.getByRole('button', { name: '图层' }).click();
    const add = page.getByTestId('add-layer');
    const sources = page.getByTestId('add-sources');
    for (let i = 0; i < 2; i++) {
      await hand.tapOn(add);
      await settled(sources);
      await hand.tapOn(sources.getByTestId('add-shares'));
      await expect(sources).toBeHidden();
    }
    const snack = await snackBox(page, '已经有了，打开右侧开关即可');
    expect(snack.bottom).toBeLessThanOrEqual(await topOf(add));
    await hand.tapOn(add);
    await expect(sources).toBeVisible();
  });

  test('while drawing it stays above the toolbar, and a tap on it reaches the map', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13914000282');
    const hand = await finger(page);
    await startDrawing(page, 'line');
    await hand.tapOn(page.getByTestId('draw-finish'));
    const snack = await snackBox(page, '线至少需要 2 个点');
    expect(snack.bottom).toBeLessThanOrEqual(await topOf(page.getByTestId('draw-toolbar')));
    // The message's text, away from any action: the map under it takes the tap as a vertex.
    await hand.tap({ x: snack.left + 24, y: (snack.top + snack.bottom) / 2 });
    await expect(page.getByTestId('draw-count')).toHaveText('1 个顶点');
  });
});
