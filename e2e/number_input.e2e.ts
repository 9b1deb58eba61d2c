// The number fields of the feature form as a phone keyboard types into them: a refused key leaves
// the caret where it was, a Chinese keyboard's full-width digits and signs count, and the ± key
// of a signed field changes the sign without taking the keyboard away.

import type { Locator, Page } from '@playwright/test';
import { expect, signInViaUi, startDrawing, tapMap, test } from './fixtures';

test.use({ hasTouch: true });

async function pointForm(page: Page, phone: string): Promise<void> {
  await signInViaUi(page, phone);
  await startDrawing(page, 'point');
  await tapMap(page, { x: 100, y: 300 });
  await expect(page.getByText('填写调查内容')).toBeVisible();
}

/** The text of the field and where its caret is. */
async function textAndCaret(input: Locator): Promise<[string, number | null]> {
  return input.evaluate((e: HTMLInputElement) => [e.value, e.selectionStart]);
}

async function focused(input: Locator): Promise<boolean> {
  return input.evaluate((e) => document.activeElement === e);
}

test.describe('number fields', () => {
  test('keep the caret on a refused key and take full-width keys as ASCII', async ({ page, api: _api }) => {
    await pointForm(page, '13800000951');
    const input = page.getByTestId('field-pjxj').locator('input');
    await input.click();
    await input.pressSequentially('12');
    await input.press('ArrowLeft');
    await input.pressSequentially('x');
    expect(await textAndCaret(input)).toEqual(['12', 1]);
    await input.pressSequentially('-');
    expect(await textAndCaret(input)).toEqual(['1-2', 2]);

    await input.fill('');
    // A Chinese keyboard's digits, point and minus.
    await input.pressSequentially('１２．５');
    expect(await textAndCaret(input)).toEqual(['12.5', 4]);
    await input.fill('');
    await input.pressSequentially('－３');
    expect(await textAndCaret(input)).toEqual(['-3', 2]);
  });

  test('the ± key of a signed field changes the sign and keeps the keyboard in the field', async ({
    page,
    api: _api,
  }) => {
    await pointForm(page, '13800000952');
    const field = page.getByTestId('field-hb');
    const input = field.locator('input');
    const minus = field.getByRole('button', { name: '正负号' });
    await input.click();
    await input.pressSequentially('35');
    await minus.click();
    await expect(input).toHaveValue('-35');
    expect(await focused(input)).toBe(true);
    // A finger's tap, as on the phone.
    await minus.tap();
    await expect(input).toHaveValue('35');
    expect(await focused(input)).toBe(true);
    // The caret stays behind the same digit.
    await input.press('ArrowLeft');
    await minus.tap();
    expect(await textAndCaret(input)).toEqual(['-35', 2]);
    await input.pressSequentially('0');
    await expect(input).toHaveValue('-305');
  });
});
