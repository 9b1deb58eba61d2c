/*
 * Drives the devices page through Playwright, with the phone position, the NMEA replay and
 * navigator.serial all set up by the tests. Init scripts act only on documents loaded after they
 * are added, so each test prepares the page first, then signs in and opens the page from the map.
 * Two tests set a far position and enter by the banner; the third enters from the top bar. The
 * fake serial port records its calls on window, where page.evaluate can read them.
 */
import type { Page } from '@playwright/test';
import { expect, signInViaUi, test } from './fixtures';

/** Harbin, some 2,900 km from the work area: the map warns and offers the devices page. */
const FAR = { latitude: 45.75, longitude: 126.65, accuracy: 8 };

/** From the map's suspicious-position banner to the devices page. */
async function openDevicesFromBanner(page: Page): Promise<void> {
  // Needs a signed-in page on the map and a position such as FAR already set. The longer wait
  // covers the time until that position arrives.
  const banner = page.getByTestId('fix-warn');
  await expect(banner).toContainText('定位结果可疑', { timeout: 20_000 });
  await banner.getByRole('button', { name: '去「定位与设备」看原始数据' }).click();
  // The match is exact because the banner's button text also contains 定位与设备, so a substring match
  // could pass before the page opened.
  await expect(page.getByText('定位与设备', { exact: true })).toBeVisible();
}

test.describe('the devices page', () => {
  test('the replayed receiver is connected from the page, and its fix and age are shown', async ({
    page,
    context,
    api: _api,
  }) => {
    // Four sentences without a position (they set the RTK quality), then positions stamped on arrival.
    const lines = [
      ...Array.from({ length: 4 }, () => '$GPGGA,,,,,,4,12,0.8,,M,,M,,*45'),
      ...Array.from({ length: 60 }, (_, i) => `22.${817200 + i * 10} 108.370200 85.0`),
    ];
    // The glob matches the path put into localStorage below, so the route must exist before the
    // page asks for it at start. The 60 positions climb from 22.817200 to 22.817790 in steps of
    // 0.000010.
    await page.route('**/__e2e/receiver_devices.nmea', (r) =>
      r.fulfill({ body: lines.join('\r\n'), contentType: 'text/plain' }),
    );
    await page.addInitScript(() => {
      localStorage.setItem('quorvel.dev.bt_replay', '/__e2e/receiver_devices.nmea');
      // A desktop browser's port chooser, closed without a port (headless Chromium shows none).
      Object.defineProperty(navigator, 'serial', {
        configurable: true,
        value: {
          requestPort: () => Promise.reject(new DOMException('No port selected', 'NotFoundError')),
          getPorts: async () => [],
        },
      });
    });
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await context.setGeolocation(FAR);
    await signInViaUi(page, '13800000711');
    await openDevicesFromBanner(page);

    // The development switch connected the replay at start; it has sent no position yet.
    const receiver = page.getByTestId('receiver-card');
    await expect(page.getByTestId('receiver-title')).toHaveText('已连接 NMEA 回放');
    await expect(page.getByTestId('hero-source')).toHaveText('手机内置 GPS');
    await expect(page.getByTestId('hero-coords')).toHaveText('45.750000 , 126.650000');
    await page.getByRole('button', { name: '复制原始定位数据' }).click();
    await expect(page.getByText('原始定位数据已复制，可发给技术看')).toBeVisible();
    // Pins the copied format: coordinates without padding zeros, accuracy with one decimal, and a
    // time with milliseconds but no zone suffix.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^lat=45\.75\nlon=126\.65\nacc=8\.0\nprovider=手机内置 GPS\nmocked=false\ntime=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );

    await receiver.getByRole('button', { name: '断开' }).click();
    await expect(page.getByTestId('receiver-title')).toHaveText('未连接蓝牙 GPS');
    await receiver.getByRole('button', { name: '选择设备并连接' }).click();
    const sheet = page.getByTestId('device-pick');
    await expect(sheet).toContainText('选择蓝牙 GPS');
    await sheet.getByTestId('device-option').filter({ hasText: 'NMEA 回放' }).click();

    await expect(page.getByTestId('receiver-title')).toHaveText('已连接 NMEA 回放');
    await expect(page.getByTestId('receiver-subtitle')).toHaveText('等待 NMEA 数据…');
    await expect(page.getByTestId('hero-source')).toHaveText('蓝牙 GPS', { timeout: 15_000 });
    // Only the first ten positions match, 22.817200 to 22.817290, so this must be seen before the
    // replay moves on to 22.817300.
    await expect(page.getByTestId('hero-coords')).toHaveText(/^22\.8172\d\d , 108\.370200$/);
    await expect(page.getByTestId('hero-status')).toHaveText('定位正常');
    await expect(page.getByTestId('hero-accuracy')).toHaveText('±0.03 m');
    await expect(page.getByTestId('hero-quality')).toHaveText('固定解');
    await expect(page.getByTestId('hero-satellites')).toHaveText('12 颗');
    await expect(page.getByTestId('hero-altitude')).toHaveText('85.0 m');
    await expect(page.getByTestId('hero-age')).toHaveText(/^更新于 (刚刚|[2-9] 秒前)$/);
    await expect(page.getByTestId('receiver-subtitle')).toHaveText('固定解 · 卫星 12 · ±0.03 m');

    // Back on the map, the receiver's position counts: the far phone position no longer warns.
    await page.getByTestId('devices-back').click();
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(page.getByTestId('fix-warn')).toBeHidden();
  });

  test('a receiver on a serial port: the chosen line speed, its sentences, and the disconnect', async ({
    page,
    context,
    api: _api,
  }) => {
    // A USB receiver as Web Serial shows it: granted in the chooser, then sending GGA sentences.
    await page.addInitScript(() => {
      const w = window as unknown as { __serial: { opened: number[]; closed: number } };
      // The init script runs again in each new document, so a reload resets these counters and the
      // grant below. Both counters are therefore read before the reload.
      w.__serial = { opened: [], closed: 0 };
      let timer: ReturnType<typeof setInterval> | undefined;
      const gga = () => {
        const t = new Date();
        const hhmmss = [t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds()]
          .map((n) => String(n).padStart(2, '0'))
          .join('');
        // GGA writes degrees and minutes together: 2249.0200 is 22 + 49.02 / 60 = 22.817000, and
        // 10821.9900 is 108 + 21.99 / 60 = 108.366500, the coordinates expected on the page.
        // Quality 5 is the RTK float solution, shown as 浮点解.
        return `$GNGGA,${hhmmss}.00,2249.0200,N,10821.9900,E,5,18,0.7,91.2,M,-3.2,M,,*4A\r\n`;
      };
      const port = {
        readable: null as ReadableStream<Uint8Array> | null,
        getInfo: () => ({ usbVendorId: 0x1a86, usbProductId: 0x7523 }),
        async open({ baudRate }: { baudRate: number }) {
          w.__serial.opened.push(baudRate);
          // Each open builds a new stream, since a cancelled one cannot deliver data again.
          port.readable = new ReadableStream<Uint8Array>({
            start(c) {
              // Split across chunks as a serial line delivers it.
              timer = setInterval(() => {
                const bytes = new TextEncoder().encode(gga());
                // The first 20 bytes end inside the latitude, after "224", so the reader has to
                // join chunks before it can parse a line.
                c.enqueue(bytes.slice(0, 20));
                c.enqueue(bytes.slice(20));
              }, 300);
            },
            // Without this the timer would go on and enqueue into a closed stream, which throws.
            cancel() {
              clearInterval(timer);
            },
          });
        },
        async close() {
          w.__serial.closed++;
        },
      };
      let granted = false;
      Object.defineProperty(navigator, 'serial', {
        configurable: true,
        value: {
          // getPorts lists the port only after this call, as a browser reveals only ports the user
          // has granted.
          requestPort: async () => {
            granted = true;
            return port;
          },
          getPorts: async () => (granted ? [port] : []),
        },
      });
    });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(FAR);
    await signInViaUi(page, '13800000712');
    await openDevicesFromBanner(page);

    const receiver = page.getByTestId('receiver-card');
    await expect(page.getByTestId('serial-note')).toContainText('在浏览器弹出的列表里选 GPS 所在的串口');
    // The speed is chosen before connecting because open receives it as baudRate.
    await page.getByTestId('serial-baud').click();
    await page.locator('ion-popover').getByRole('radio', { name: '38400' }).click();
    await expect(page.locator('ion-popover')).toBeHidden();
    await receiver.getByRole('button', { name: '选择设备并连接' }).click();
    await page
      .getByTestId('device-pick')
      .getByTestId('device-option')
      .filter({ hasText: '串口 1（USB 1a86:7523）' })
      .click();

    await expect(page.getByTestId('receiver-title')).toHaveText('已连接 串口 1（USB 1a86:7523）');
    await expect(page.getByTestId('receiver-subtitle')).toHaveText('浮点解 · 卫星 18 · ±0.40 m');
    await expect(page.getByTestId('hero-coords')).toHaveText('22.817000 , 108.366500');
    await expect(page.getByTestId('hero-status')).toHaveText('定位正常');
    // Equality with a one-element list checks the speed and also that the port was opened exactly
    // once.
    expect(
      await page.evaluate(() => (window as unknown as { __serial: { opened: number[] } }).__serial.opened),
    ).toEqual([38400]);

    await receiver.getByRole('button', { name: '断开' }).click();
    await expect(page.getByTestId('receiver-title')).toHaveText('未连接蓝牙 GPS');
    // Polled, because the title may change before close has run.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __serial: { closed: number } }).__serial.closed),
      )
      .toBe(1);

    // The line speed is kept for the next visit.
    await page.getByTestId('devices-back').click();
    await page.reload();
    await openDevicesFromBanner(page);
    // Compares the element's value property, so the number 38400 is expected rather than its text.
    await expect(page.getByTestId('serial-baud')).toHaveJSProperty('value', 38400);
  });

  test('from the top bar, in a browser without Web Serial: the receiver card says so', async ({
    page,
    api: _api,
  }) => {
    // The property still exists but holds undefined, so a plain 'serial' in navigator check would
    // answer true here.
    await page.addInitScript(() =>
      Object.defineProperty(navigator, 'serial', { configurable: true, value: undefined }),
    );
    await signInViaUi(page, '13800000713');
    await page.getByTestId('device-button').click();
    await expect(page.getByTestId('serial-note')).toHaveText(
      '这个浏览器没有 Web Serial，连不了 USB / 串口 GPS；请换用电脑上的 Chrome 或 Edge，或在手机 App 里连接',
    );
    await expect(page.getByTestId('serial-baud')).toHaveCount(0);
    await page.getByTestId('devices-back').click();
    await expect(page.getByTestId('map')).toBeVisible();
  });
});
