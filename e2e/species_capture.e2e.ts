// Species identification from the map screen's rail: a photo from the camera input, scaled down
// before it is sent, the identification sheet, and the name on the clipboard.

import type { Page } from '@playwright/test';
import { solidPng } from '../tests/tile_png';
import { type ApiHandle, expect, sentBodies, signInViaUi, test } from './fixtures';

/** A 3200 × 2400 photo, twice the largest size the server is sent. */
const PHOTO = { name: 'bark.png', mimeType: 'image/png', buffer: solidPng(3200, 2400, [60, 110, 70, 255]) };

/** Width and height of a JPEG from its first start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

async function openIdentify(page: Page): Promise<void> {
  // The sign-in's snack bar would cover the sheet's buttons.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: '识别' }).click();
  await expect(page.getByTestId('species-source')).toBeVisible();
}

/** Chooses the camera and answers its picker with the photo. */
async function takePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('species-source-camera').click();
  await (await chooser).setFiles(PHOTO);
}

/** The identifications that reached the API server, from its log. */
async function identifyRequests(api: ApiHandle, page: Page): Promise<{ path: string }[]> {
  const res = await page.request.get(`${api.url}/__test/requests`);
  const all = ((await res.json()) as { data: { path: string }[] }).data;
  return all.filter((r) => r.path === '/api/species/identify');
}

test.describe('species identification from the map', () => {
  test('a camera photo is scaled down, identified, and the adopted name copied', async ({
    page,
    context,
    api: _api,
  }) => {
    const sent = sentBodies(page, 'POST', '/api/species/identify');
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInViaUi(page, '13800000701');
    await openIdentify(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('species-source-camera').click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles(PHOTO);

    const sheet = page.getByTestId('species-sheet');
    await expect(sheet.getByTestId('species-hit')).toHaveCount(2);
    await expect(sheet.getByTestId('species-hit').first()).toContainText('杉木');
    await expect(sheet.getByTestId('species-hit').first()).toContainText('92%');
    await expect(sheet.getByTestId('species-card')).toContainText('Cunninghamia lanceolata');
    // 杉木 is in the species list: no raw-name button even where raw names are allowed.
    await expect(sheet.getByTestId('species-raw')).toHaveCount(0);
    await sheet.getByTestId('species-adopt').click();

    await expect(page.getByText('「杉木」已复制，可粘贴到调查表或备注')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('杉木');
    const body = sent[0] as { kind: string; image: string };
    expect(body.kind).toBe('plant');
    expect(jpegSize(Buffer.from(body.image, 'base64'))).toEqual({ width: 1600, height: 1200 });
  });

  test('a failed identification is retried, and a name outside the list may be taken as it is', async ({
    page,
    api,
  }) => {
    await api.hooks({
      speciesHits: [{ name: '银杏', score: 0.88 }],
      replies: {
        'POST /api/species/identify': {
          status: 503,
          error: { code: 'BUSY', message: '识别服务繁忙' },
          times: 1,
        },
      },
    });
    await signInViaUi(page, '13800000702');
    await openIdentify(page);
    await takePhoto(page);
    const sheet = page.getByTestId('species-sheet');
    await expect(sheet.getByTestId('species-error')).toContainText('识别服务繁忙');
    await sheet.getByTestId('species-retry').click();
    await expect(sheet.getByTestId('species-hit')).toHaveText([/银杏/]);
    // The map copies names for any form, so the raw name is offered.
    await sheet.getByTestId('species-raw').click();
    await expect(page.getByText('「银杏」已复制，可粘贴到调查表或备注')).toBeVisible();
  });

  test('cancelling the source sheet, the camera or the sheet says nothing', async ({ page, api }) => {
    await signInViaUi(page, '13800000703');
    await openIdentify(page);
    await page.getByTestId('species-source-cancel').click();
    await expect(page.getByTestId('species-source')).toBeHidden();

    await page.getByRole('button', { name: '识别' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('species-source-camera').click();
    await chooser;
    // The browser tells a closed picker by a "cancel" event on its input.
    await page.locator('input[type=file]').dispatchEvent('cancel');
    await expect(page.locator('input[type=file]')).toHaveCount(0);

    await openIdentify(page);
    await takePhoto(page);
    await page.getByTestId('species-sheet').getByTestId('species-reject').click();
    await expect(page.getByTestId('species-sheet')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await identifyRequests(api, page)).toHaveLength(1);
  });
});
