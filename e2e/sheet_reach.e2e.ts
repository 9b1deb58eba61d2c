// Every control of a sheet that stops short of the top can be scrolled into view and tapped, on
// phone widths and with the on-screen keyboard up (Android shrinks the WebView to what is left).

import type { Locator } from '@playwright/test';
import { expect, seed, signInViaUi, storeDoc, test } from './fixtures';
import { settled } from './touch';

/** What a finger taps in a sheet; the parts of an Ionic field count as the field. */
const CONTROLS =
  'button, ion-button, ion-input, ion-textarea, ion-select, ion-toggle, ion-checkbox, [role="button"]';

/** The controls in `sheet` that, scrolled into view, are not what a tap at their centre reaches. */
async function unreachable(sheet: Locator): Promise<string[]> {
  return sheet.evaluate((root, selector) => {
    const missed: string[] = [];
    const controls = Array.from(root.querySelectorAll(selector)).filter(
      (e) => !e.parentElement?.closest('ion-button, ion-input, ion-textarea, ion-select, button'),
    );
    for (const c of controls) {
      c.scrollIntoView({ block: 'center' });
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && (hit === c || c.contains(hit))) continue;
      const name = c.getAttribute('aria-label') ?? c.textContent?.trim().slice(0, 16) ?? '';
      missed.push(
        `${c.tagName.toLowerCase()} "${name}" at ${Math.round(r.top)}: ${hit?.tagName ?? 'nothing'}.${hit?.className ?? ''}`,
      );
    }
    return missed;
  }, CONTROLS);
}

const KEYBOARD_UP_HEIGHT = 420;

for (const width of [360, 412]) {
  test.describe(`at ${width} px wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('every field of a row sheet of each dossier type can be scrolled to and tapped, also with the keyboard up', async ({
      page,
      api: _api,
    }, info) => {
      await signInViaUi(page, `1391700${width}${info.workerIndex % 10}`);
      await page.getByRole('button', { name: '专项' }).click();
      for (const specId of ['yd', 'el', 'lc', 'dc']) {
        await page.setViewportSize({ width, height: 800 });
        await page.getByTestId(`special-${specId}`).click();
        await page.getByTestId('case-new').click();
        await page.getByTestId('row-add').click();
        const sheet = page.getByTestId('row-sheet');
        await settled(sheet);
        expect.soft(await unreachable(sheet), `${specId} row sheet`).toEqual([]);
        await page.setViewportSize({ width, height: KEYBOARD_UP_HEIGHT });
        await settled(sheet);
        expect.soft(await unreachable(sheet), `${specId} row sheet, keyboard up`).toEqual([]);
        // Back closes the sheet without a row, then the page (nothing was changed), then the list.
        await page.goBack({ waitUntil: 'commit' });
        await expect(sheet).toBeHidden();
        await page.getByTestId('case-edit-back').click();
        await expect(page.getByTestId('case-new')).toBeVisible();
        await page.goBack({ waitUntil: 'commit' });
        await expect(page.getByTestId(`special-${specId}`)).toBeVisible();
      }
    });

    test('every row of a long feature list can be scrolled to and tapped at each height of the sheet', async ({
      page,
      api: _api,
    }, info) => {
      await signInViaUi(page, `1391701${width}${info.workerIndex % 10}`);
      const features = Array.from({ length: 30 }, (_, i) => ({
        id: `f_${i + 1}`,
        name: `界桩${i + 1}`,
        type: 'point',
        points: [{ lat: 22.817 + i * 0.0005, lng: 108.3665 }],
        props: {},
      }));
      await seed(page, [storeDoc({ features })]);
      await page.goto('/');
      await expect(page.getByTestId('feature-chip')).toHaveText('成果（30）');
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      await page.getByTestId('feature-chip').click();
      const sheet = page.getByTestId('feature-list');
      await settled(sheet);
      expect.soft(await unreachable(sheet), 'feature list').toEqual([]);
      await sheet.evaluate((m: HTMLIonModalElement) => m.setCurrentBreakpoint(0.9));
      await settled(sheet);
      expect.soft(await unreachable(sheet), 'feature list, drawn up').toEqual([]);
    });
  });
}
