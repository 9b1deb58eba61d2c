// The production build as the Android app runs it: Capacitor's bridge script in front of a stand-in
// native side (e2e/android_bridge.ts). The app must take the native adapters, keep its store and
// exports in the phone's storage, and reach the receiver and the map apps through the plugins.

import { fakeAndroid, nativeCalls, nativeFileText, nativePaths, pressBackKey } from './android_bridge';
import { drawPolygon, expect, signInViaUi, test } from './fixtures';

const FILES = '/data/user/0/cn.quorvel.survey/files';
const STORE = `${FILES}/documents/quorvel/data.json`;
const PROJECT = '/storage/emulated/0/岚禾外业/项目';

// A receiver with an RTK fixed solution: the quality first, then positions walking north.
const RECEIVER_LINES = [
  '$GPGGA,,,,,,4,12,0.8,,M,,M,,*45',
  ...Array.from({ length: 200 }, (_, i) => `22.${817200 + i * 100} 108.370200 85.0`),
];

test.describe('the Android app', () => {
  test('takes the native ports: stores a polygon in the phone, opens its KMZ in another app, follows a receiver, hands a target to a map app', async ({
    page,
    api: _api,
  }) => {
    // One story through six pages: on a busy machine it needs more than one test's usual time.
    test.setTimeout(180_000);
    await fakeAndroid(page, {
      receiverLines: RECEIVER_LINES,
      lineMs: 400,
      position: { lat: 22.8171, lng: 108.3666, accuracy: 6 },
    });
    await signInViaUi(page, '13800003301');

    // The sign-in went through the native HTTP, and its token into the keystore.
    const signIn = await nativeCalls(page, 'CapacitorHttp');
    expect(signIn.some((c) => String(c.options.url).endsWith('/api/auth/register'))).toBe(true);
    // The base map's tiles go out with the headers a page's fetch may not send.
    const tileHeaders = async () =>
      (await nativeCalls(page, 'CapacitorHttp'))
        .filter((c) => String(c.options.url).includes('/wmts?'))
        .map((c) => Object.keys(c.options.headers as object).sort());
    await expect.poll(async () => (await tileHeaders())[0]).toEqual(['Referer', 'User-Agent']);
    const secure = await nativeCalls(page, 'SecureStoragePlugin');
    expect(secure.find((c) => c.method === 'set')?.options.key).toBe('token');
    expect(await nativeCalls(page, 'App')).toContainEqual({
      plugin: 'App',
      method: 'addListener',
      options: { eventName: 'backButton' },
    });

    // A polygon drawn and saved lands in the app's documents folder, replaced in one step.
    await drawPolygon(page, '北坡三号');
    await expect.poll(() => nativeFileText(page, STORE)).toContain('北坡三号');
    const device = await nativeCalls(page, 'QuorvelDevice');
    expect(device).toContainEqual({
      plugin: 'QuorvelDevice',
      method: 'replaceFile',
      options: { from: `${STORE}.tmp`, to: STORE },
    });
    expect(device).toContainEqual({
      plugin: 'QuorvelDevice',
      method: 'syncFile',
      options: { path: `${STORE}.tmp` },
    });

    // Exported as KMZ into the shared project folder, and opened with another app from the list.
    await page.getByTestId('feature-chip').click();
    await page.getByTestId('feature-list').getByTestId('list-export').click();
    await page.getByTestId('export-all').click();
    await page.getByTestId('export-format-kmz').click();
    await page.getByTestId('export-run').click();
    const done = page.getByTestId('export-done');
    await expect(done).toContainText('已导出 1 个成果');
    await expect(done.getByTestId('export-folder')).toHaveText(PROJECT);
    await done.getByTestId('export-ok').click();
    const kmz = (await nativePaths(page)).find((p) => p.startsWith(`${PROJECT}/`) && p.endsWith('.kmz'));
    expect(kmz).toMatch(/\/外业调查_\d{8}_\d{6}\.kmz$/);
    expect(await nativeFileText(page, kmz!)).toMatch(/^PK/);

    await page.getByTestId('export-back').click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('row-exports').click();
    await expect(page.getByTestId('exports-dir')).toHaveText(PROJECT);
    await page.getByTestId('exports-row').filter({ hasText: '.kmz' }).locator('.qv-exports-main').click();
    await expect
      .poll(() => nativeCalls(page, 'FileViewer'))
      .toEqual([{ plugin: 'FileViewer', method: 'openDocumentFromLocalPath', options: { path: kmz } }]);
    await page.getByTestId('exports-back').click();
    await page.getByTestId('profile-back').click();
    await expect(page.getByTestId('map')).toBeVisible();

    // The paired receiver, connected from the devices page: its lines move the position.
    await page.getByTestId('device-button').click();
    const receiver = page.getByTestId('receiver-card');
    await receiver.getByRole('button', { name: '选择设备并连接' }).click();
    await page.getByTestId('device-pick').getByTestId('device-option').filter({ hasText: 'RTK-1' }).click();
    await expect(page.getByTestId('receiver-title')).toHaveText('已连接 RTK-1');
    await expect(page.getByTestId('hero-source')).toHaveText('蓝牙 GPS');
    const first = (await page.getByTestId('hero-coords').textContent())!;
    expect(first).toMatch(/^22\.81\d{4} , 108\.370200$/);
    await expect(page.getByTestId('hero-coords')).not.toHaveText(first);
    expect(await nativeCalls(page, 'QuorvelDevice')).toContainEqual({
      plugin: 'QuorvelDevice',
      method: 'btConnect',
      options: { address: '00:11:22:33:44:55' },
    });
    await page.getByTestId('devices-back').click();
    // The map's bar reports the receiver's centimetre accuracy, not the phone's 6 m.
    await expect(page.getByTestId('gk-line')).toContainText('±0.0m');

    // A typed target handed to a map app: its route page, with WGS-84 declared.
    await page.getByRole('button', { name: '导航' }).click();
    await page.getByTestId('nav-search').locator('input').fill('22.8170,108.3665');
    await page.getByTestId('nav-target').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '高德地图' }).click();
    await expect
      .poll(async () => (await nativeCalls(page, 'AppLauncher')).map((c) => c.options.url))
      .toEqual([
        `amapuri://route/plan/?dlat=22.817&dlon=108.3665&dname=${encodeURIComponent('坐标点')}&dev=1&t=0&sourceApplication=quorvel`,
      ]);

    // The back key: the page goes back first; on the map screen the app asks before it leaves.
    await pressBackKey(page);
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(page.getByTestId('nav-search')).toHaveCount(0);
    await pressBackKey(page);
    const leave = page.locator('ion-alert').filter({ hasText: '退出岚禾外业调查助手？' });
    await leave.getByRole('button', { name: '取消' }).click();
    await expect(leave).toHaveCount(0);
    expect((await nativeCalls(page, 'App')).map((c) => c.method)).not.toContain('exitApp');
    await pressBackKey(page);
    await leave.getByRole('button', { name: '退出' }).click();
    await expect.poll(async () => (await nativeCalls(page, 'App')).map((c) => c.method)).toContain('exitApp');
  });
});
