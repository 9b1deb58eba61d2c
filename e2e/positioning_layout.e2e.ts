// The devices, navigation and mission pages on phone widths: every control a gloved finger must hit
// is at least 44 × 44 px.

import { closeSheet, drawPolygon, expect, signInViaUi, smallTargets, test } from './fixtures';

// Each width registers its own describe block, so the walk through the screens runs twice, at 360
// px and at 412 px, and a failure names the width it belongs to.
for (const width of [360, 412]) {
  test.describe(`at ${width} px wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('devices, navigation, mission editor, list and detail fit a gloved finger', async ({
      page,
      context,
      api,
      baseURL,
    }, info) => {
      // The path carries the width and the worker index, for example layout-360-0, so the two
      // widths and parallel workers don't share a search address.
      api.config.tdtSearchEndpoint = `${baseURL}/svc/layout-${width}-${info.workerIndex}/search`;
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 45.75, longitude: 126.65, accuracy: 8 });
      // The pieces add up to an 11-digit phone number: seven fixed digits, the three of the width
      // and one from the worker. Worker 12 at 360 px gives 13800023602; the modulo keeps the
      // length right from worker 10 on.
      await signInViaUi(page, `1380002${width}${info.workerIndex % 10}`);

      await page.getByTestId('fix-warn').getByRole('button', { name: '去「定位与设备」看原始数据' }).click();
      await expect(page.getByTestId('hero-source')).toHaveText('手机内置 GPS');
      // A soft expectation records the failure and lets the walk go on, so one run reports the
      // small targets of several screens. The second argument names the screen in the report.
      expect.soft(await smallTargets(page), 'devices page').toEqual([]);
      await page.getByTestId('devices-back').click();
      await page.getByTestId('fix-warn').getByRole('button', { name: '回到南宁' }).click();

      await page.getByRole('button', { name: '导航' }).click();
      await page.getByTestId('nav-search').locator('input').fill('高峰');
      // The hits have to be on the page before it is measured, or their rows would be missing from
      // the check.
      await expect(page.getByTestId('nav-hit')).toHaveCount(2);
      expect.soft(await smallTargets(page), 'navigation page').toEqual([]);
      await page.getByTestId('nav-hit').first().click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      expect.soft(await smallTargets(page), 'map-app sheet').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-action-sheet')).toBeHidden();
      await page.getByTestId('nav-back').click();

      await drawPolygon(page, '三号小班');
      await page.getByRole('button', { name: '生成航线' }).click();
      await expect(page.getByTestId('mission-result')).toBeVisible();
      expect.soft(await smallTargets(page), 'mission editor').toEqual([]);
      await page.getByTestId('heading-manual').click();
      expect.soft(await smallTargets(page), 'mission editor, heading by hand').toEqual([]);
      await page.getByTestId('mission-save').click();

      await page.getByRole('button', { name: '航测' }).click();
      await expect(page.getByTestId('mission-tile')).toHaveCount(1);
      expect.soft(await smallTargets(page), 'mission list').toEqual([]);
      await page.getByTestId('mission-new').click();
      await expect(page.getByTestId('polygon-sheet').getByTestId('polygon-option')).toHaveCount(1);
      expect.soft(await smallTargets(page), 'polygon sheet').toEqual([]);
      await closeSheet(page, 'polygon-sheet');
      await page.getByTestId('mission-tile').click();
      await expect(page.getByTestId('mission-summary')).toBeVisible();
      expect.soft(await smallTargets(page), 'mission detail').toEqual([]);
    });
  });
}
