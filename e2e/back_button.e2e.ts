// The browser's back button does what the Android back key does: the topmost sheet or dialog
// first, then the top page (asking before unsaved edits go); only with nothing to go back from
// does it leave the app.

import type { Page } from '@playwright/test';
import { expect, openAlert, POLYGON_CORNERS, signInViaUi, startDrawing, tapMap, test } from './fixtures';
import { finger, settled } from './touch';

/**
 * Waits up to 8 seconds for a toast of an earlier step to go before it taps, and returns once the
 * menu shows its polygon card.
 */
async function openDrawMenu(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: '绘图' }).click();
  await expect(page.getByTestId('draw-card-polygon')).toBeVisible();
}

/** A polygon of three corners, finished into its feature form. */
async function polygonForm(page: Page): Promise<void> {
  // The count is checked before finishing, so a lost tap fails here and not later in the form.
  await startDrawing(page, 'polygon');
  for (const c of POLYGON_CORNERS) await tapMap(page, c);
  await expect(page.getByTestId('draw-count')).toHaveText('3 个顶点');
  await page.getByTestId('draw-finish').click();
  await expect(page.getByText('填写调查内容')).toBeVisible();
}

/** The browser's back button. */
async function browserBack(page: Page): Promise<void> {
  // "commit" does not wait for a load event, which a step within the app's own history would not
  // bring. The call says nothing of what the app did, so each test waits for the visible result.
  await page.goBack({ waitUntil: 'commit' });
}

/**
 * Locators look the page up anew at each use, so these two can be asked again after every step.
 * The form is known by its title text.
 */
const form = (page: Page) => page.getByText('填写调查内容');
const question = (page: Page) => openAlert(page).filter({ hasText: '放弃未保存的修改？' });

test.describe("the browser's back button", () => {
  // Goes through the three ways out of the question (keep editing, back again, discard), then
  // closes an untouched form.
  test('closes the feature form like the back key: it asks first when something was typed, and the drawing stays', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800000801');
    await polygonForm(page);
    await page.getByTestId('feature-name').locator('input').fill('三号小班');

    // With a typed name, back must leave the form in place and only ask.
    await browserBack(page);
    await expect(question(page)).toBeVisible();
    await question(page).getByRole('button', { name: '继续编辑' }).click();
    await expect(question(page)).toBeHidden();
    await expect(form(page)).toBeVisible();
    await expect(page.getByTestId('feature-name').locator('input')).toHaveValue('三号小班');

    // Back while the question is open answers it: the edits stay.
    await browserBack(page);
    await expect(question(page)).toBeVisible();
    // This back is spent on the question itself, as if editing went on: it neither discards the
    // name nor opens a second question.
    await browserBack(page);
    await expect(question(page)).toBeHidden();
    await expect(form(page)).toBeVisible();

    // Discarding closes the form alone. The three vertices beneath it remain, so the same drawing
    // can be finished again below.
    await browserBack(page);
    await question(page).getByRole('button', { name: '放弃' }).click();
    await expect(form(page)).toBeHidden();
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(page.getByTestId('draw-count')).toHaveText('3 个顶点');
    // Four backs so far, and the address is still the app's own.
    expect(new URL(page.url()).pathname).toBe('/');

    // Nothing typed: back closes the form without asking.
    await page.getByTestId('draw-finish').click();
    await expect(form(page)).toBeVisible();
    await browserBack(page);
    await expect(form(page)).toBeHidden();
    // Checked after the form has gone: earlier, a count of zero could pass just because the
    // question had not appeared yet.
    await expect(question(page)).toHaveCount(0);
    await expect(page.getByTestId('draw-count')).toHaveText('3 个顶点');
  });

  // One back for each layer: the date picker goes first and the form stays, then the form goes.
  // Nothing was typed, so no question comes between.
  test('a sheet open takes the back first, on a page and on the map', async ({ page, api: _api }) => {
    await signInViaUi(page, '13800000802');
    await polygonForm(page);
    await page.getByTestId('field-diaocha_ri').click();
    await expect(page.getByTestId('date-picker')).toBeVisible();
    await browserBack(page);
    await expect(page.getByTestId('date-picker')).toBeHidden();
    await expect(form(page)).toBeVisible();
    await browserBack(page);
    await expect(form(page)).toBeHidden();

    // Ends the drawing, which is still there under the closed form, so that the draw menu can be
    // opened from the map.
    await page.getByTestId('draw-cancel').click();
    await openDrawMenu(page);
    await browserBack(page);
    await expect(page.getByTestId('draw-menu')).toBeHidden();
    await expect(page.getByTestId('map')).toBeVisible();
  });

  test('a back while a sheet slides out goes past it: the page beneath goes', async ({ page, api: _api }) => {
    await signInViaUi(page, '13800000809');
    await polygonForm(page);
    await page.getByTestId('field-diaocha_ri').click();
    await expect(page.getByTestId('date-picker')).toBeVisible();
    const sheet = page.locator('ion-modal.qv-date-modal');
    // Slowed down, the sheet is still sliding out when the second back comes, on any machine.
    const cdp = await page.context().newCDPSession(page);
    // These commands belong to the Chrome DevTools Protocol, so this test needs a Chromium
    // browser. At a rate of 0.05 animations take 20 times as long: 300 ms become 6 seconds.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    await browserBack(page);
    // Ionic takes a closing sheet's taps away.
    await expect(sheet).toHaveAttribute('style', /pointer-events: none/);
    // Sent only once the sheet is known to be closing; sooner, it could meet a sheet still open.
    // It has to reach the form and not be used up by the sheet on its way out.
    await browserBack(page);
    await expect(form(page)).toBeHidden();
    await expect(page.getByTestId('map')).toBeVisible();
  });

  test('stays in step with pages the app closes and with a reload; with nothing open it leaves the app', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800000803');
    // Saved: the app closes the form itself, and the history steps back with it.
    await polygonForm(page);
    await page.getByTestId('feature-save-bottom').click();
    // No name was typed, so the app gives one: 面 and a number.
    await expect(page.getByText(/^已保存「面\d+」$/)).toBeVisible();
    await expect(form(page)).toBeHidden();
    await openDrawMenu(page);
    // Had the saved form left a history entry behind, this back would be spent on it and the menu
    // would stay open.
    await browserBack(page);
    await expect(page.getByTestId('draw-menu')).toBeHidden();

    await page.reload();
    // The count of 1 shows that the polygon outlived the reload and the app is ready again before
    // the menu is tried.
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
    await openDrawMenu(page);
    await browserBack(page);
    await expect(page.getByTestId('draw-menu')).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/');

    // One back from the map with nothing open: the page before the app.
    await browserBack(page);
    // The blank page the browser started on. Reaching it with a single back shows that the forms,
    // menus and reload above left no extra entries.
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

test.describe('the back button while drawing', () => {
  // Gives the browser context touch input, for the taps made through `hand`.
  test.use({ hasTouch: true });

  test('takes the last vertex away, then asks whether to stop drawing; it never leaves the app', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800000804');
    const hand = await finger(page);
    await startDrawing(page, 'line');
    const count = page.getByTestId('draw-count');
    // Each tap is counted before the next: index 0 expects 1 vertex, index 1 expects 2.
    for (const [i, c] of POLYGON_CORNERS.slice(0, 2).entries()) {
      await hand.tap(c);
      await expect(count).toHaveText(`${i + 1} 个顶点`);
    }

    // Two vertices take two backs, 2 to 1 to 0; only the third, with nothing left to take away,
    // asks.
    await browserBack(page);
    await expect(count).toHaveText('1 个顶点');
    await browserBack(page);
    await expect(count).toHaveText('0 个顶点');
    const ask = page.locator('ion-alert').filter({ hasText: '结束绘制？' });
    await browserBack(page);
    await settled(ask);
    await hand.tapOn(ask.getByRole('button', { name: '继续绘制' }));
    await expect(ask).toHaveCount(0);
    await expect(page.getByTestId('draw-toolbar')).toBeVisible();
    // Drawing goes on where it was.
    await hand.tap(POLYGON_CORNERS[2]);
    // The count is 1 and not 3, because the two vertices taken away stay away after the question.
    await expect(count).toHaveText('1 个顶点');

    // Back to 0 vertices and to the same question, this time answered with the end of the drawing.
    await browserBack(page);
    await expect(count).toHaveText('0 个顶点');
    await browserBack(page);
    await settled(ask);
    await hand.tapOn(ask.getByRole('button', { name: '结束绘制' }));
    await expect(page.getByTestId('draw-toolbar')).toBeHidden();
    await expect(page.getByTestId('bottom-bar')).toBeVisible();
    // Five backs in all, and none of them left the app.
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
