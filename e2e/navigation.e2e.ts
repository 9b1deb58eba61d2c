import type { Page } from '@playwright/test';
import { expect, longPress, openActionSheet, signInViaUi, test } from './fixtures';

/** What the app's place search asked the local map service, decoded. */
async function searches(
  page: Page,
  run: string,
): Promise<{ keyWord: string; mapBound: string; tk: string }[]> {
  // The run id in the address picks out the log of one test run.
  const log = (await (await page.request.get(`/__e2e/service-log?run=${run}`)).json()) as string[];
  return log
    .filter((l) => l.startsWith('search/v2/search?'))
    .map((l) => {
      // URLSearchParams undoes the percent-encoding, so the JSON in postStr can be parsed as it
      // stands.
      const q = new URLSearchParams(l.slice(l.indexOf('?') + 1));
      const post = JSON.parse(q.get('postStr')!) as { keyWord: string; mapBound: string };
      return { keyWord: post.keyWord, mapBound: post.mapBound, tk: q.get('tk')! };
    });
}

/** Map apps open in a new window: from now on the links are recorded, not followed. */
async function recordOpenedLinks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the first navigation; a reload starts with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url: string) => {
      // A URL object would not come back from evaluate as a plain string, hence String().
      w.__opened.push(String(url));
      // A null result would mean a blocked window, so the recorder returns an object.
      return {} as Window;
    }) as typeof window.open;
  });
}

/** The links the page asked to open, in order. */
function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

test.describe('navigation', () => {
  test('a place found by the search is handed to a map app; a typed coordinate is copied', async ({
    page,
    context,
    api,
    baseURL,
  }, info) => {
    // Worker index and time keep parallel workers and repeated runs out of each other's log, which
    // the exact request counts below depend on.
    const run = `nav-${info.workerIndex}-${Date.now()}`;
    api.config.tdtSearchEndpoint = `${baseURL}/svc/${run}/search`;
    // The test itself reads the clipboard at the end, which needs the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await recordOpenedLinks(page);
    await signInViaUi(page, '13800000701');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await page.getByRole('button', { name: '导航' }).click();

    const field = page.getByTestId('nav-search').locator('input');
    // Opened on the map centre: the work centre, with its coordinate card.
    await expect(field).toHaveValue(/^22\.\d{6}, 108\.\d{6}$/);
    await expect(page.getByTestId('nav-target')).toContainText('按坐标导航');

    // The field opens with a coordinate in it; typing without clearing would mix the two.
    await field.fill('');
    await field.pressSequentially('高峰林场', { delay: 60 });
    await expect(page.getByTestId('nav-hit')).toHaveCount(2);
    await expect(page.getByTestId('nav-hit').first()).toContainText('广西壮族自治区南宁市兴宁区');
    await expect(page.getByTestId('nav-hit').nth(1)).toContainText('—');
    const sent = await searches(page, run);
    // Four characters typed 60 ms apart must end in one request for the whole word, not one for
    // each key.
    expect(sent).toHaveLength(1);
    // The bounds run west, south, east, north, longitude first in both corners.
    expect(sent[0]).toEqual({
      keyWord: '高峰林场',
      mapBound: expect.stringMatching(/^108\.\d{6},22\.\d{6},108\.\d{6},23\.\d{6}$/),
      tk: '0123456789abcdef0123456789abcdef',
    });

    await page.getByTestId('nav-hit').first().click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('高峰林场');
    await expect(sheet).toContainText('22.951400, 108.372100');
    await sheet.getByRole('button', { name: '高德地图' }).click();
    // The link takes longitude before latitude and drops trailing zeros: 108.372100 on the sheet
    // is 108.3721 here.
    await expect
      .poll(() => openedLinks(page))
      .toEqual([
        `https://uri.amap.com/navigation?to=108.3721,22.9514,${encodeURIComponent('高峰林场')}&mode=car&coordinate=wgs84&callnative=1&src=quorvel`,
      ]);

    // Cleared and typed again, the same keyword is searched again.
    await page.getByTestId('nav-search').locator('.searchbar-clear-button').click();
    await expect(field).toHaveValue('');
    await expect(page.getByTestId('nav-hit')).toHaveCount(0);
    await field.pressSequentially('高峰林场', { delay: 60 });
    await expect(page.getByTestId('nav-hit')).toHaveCount(2);
    // The log counts from the start of the run, so two means the repeated keyword went out again.
    expect(await searches(page, run)).toHaveLength(2);

    await field.fill('无此地方');
    await expect(page.getByTestId('nav-message')).toHaveText('没搜到「无此地方」，换个说法试试');

    // A coordinate is understood in the app itself: the count below stays at three, the third
    // search being the one for "无此地方".
    await field.fill('22.8170,108.3665');
    await expect(page.getByTestId('nav-target')).toContainText('22.817000, 108.366500');
    await page.getByTestId('nav-target').click();
    await openActionSheet(page).getByRole('button', { name: '只复制坐标' }).click();
    await expect(page.getByText('坐标已复制')).toBeVisible();
    // The copied text has no blank after the comma, unlike the one on the card.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('22.817000,108.366500');
    expect(await searches(page, run)).toHaveLength(3);

    await page.getByTestId('nav-back').click();
    await expect(page.getByTestId('map')).toBeVisible();
  });

  test('a long press on the map hands the pressed point to a map app as "地图选点"', async ({
    page,
    api: _api,
  }) => {
    // Must come before the sign-in, which loads the page.
    await recordOpenedLinks(page);
    await signInViaUi(page, '13800000702');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await longPress(page, { x: 100, y: 250 }, page.getByTestId('point-navigate'));
    await page.getByTestId('point-navigate').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('地图选点');
    await sheet.getByRole('button', { name: '百度地图' }).click();
    // This app takes latitude first, the reverse of the other link. The exact point depends on
    // where the pressed pixel lies, so only the leading digits are fixed.
    await expect
      .poll(() => openedLinks(page))
      .toEqual([
        expect.stringMatching(
          /^https:\/\/api\.map\.baidu\.com\/direction\?destination=latlng:2\d\.\d+,10\d\.\d+\|name:%E5%9C%B0%E5%9B%BE%E9%80%89%E7%82%B9&mode=driving&coord_type=wgs84&/,
        ),
      ]);
  });
});
