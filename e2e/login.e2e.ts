/*
 * Drives the sign-in page in a real browser: registration by code, phone checks, the switch to 注册
 * and offline entry. Each test names the `api` fixture in its parameters, which is how Playwright
 * knows to set it up, and uses a phone number of its own. Two tests then make the server
 * unreachable through `api.hooks`.
 */
import { expect, signInViaUi, test } from './fixtures';

test.describe('login page', () => {
  test('registers with a development code and lands on the imagery map', async ({ page, api }) => {
    await signInViaUi(page, '13800000021');
    // The base imagery is asked for with the map token.
    await expect
      .poll(async () =>
        ((await (await page.request.get('/__e2e/tile-log')).json()) as string[]).some((l) =>
          l.startsWith('img '),
        ),
      )
      .toBe(true);
    expect(api.url).toContain('127.0.0.1');
  });

  test('a login for an unregistered phone switches to 注册 and says so', async ({ page, api }) => {
    expect(api.url).toBeTruthy();
    await page.goto('/');
    await page.getByTestId('phone').locator('input').fill('13800000022');
    await page.getByTestId('send-code').click();
    await expect(page.getByText('该手机号还没注册，已切到注册')).toBeVisible();
    await expect(page.getByRole('tab', { name: '注册' })).toHaveAttribute('aria-selected', 'true');
    // The button still offers a code, so the refused login started no countdown.
    await expect(page.getByTestId('send-code')).toHaveText('获取验证码');
  });

  test('an invalid phone is refused and a code starts the countdown', async ({ page, api }) => {
    expect(api.url).toBeTruthy();
    await page.goto('/');
    await page.getByRole('tab', { name: '注册' }).click();
    // Eleven digits, so the length is right: 128 against the 138 filled in below is what gets it
    // refused.
    await page.getByTestId('phone').locator('input').fill('12800000023');
    await page.getByTestId('send-code').click();
    await expect(page.getByText('请输入正确的 11 位手机号')).toBeVisible();
    await page.getByTestId('phone').locator('input').fill('13800000023');
    // The same button must work again here, so the refused click may not have locked it.
    await page.getByTestId('send-code').click();
    await expect(page.getByText(/开发模式：验证码 \d{6} 已自动填入/)).toBeVisible();
    // As shown: Material mode would upper-case it to "60S".
    await expect(page.getByTestId('send-code')).toHaveText(/^(60|59|58)s$/, { useInnerText: true });
    await expect(page.getByTestId('send-code')).toHaveAttribute('aria-disabled', 'true');
  });

  test('offline: the notice and offline entry with the cached account', async ({ page, api }) => {
    await signInViaUi(page, '13800000024');
    // Sign out locally by dropping the token only: the cached account stays.
    await page.evaluate(() => localStorage.removeItem('quorvel.secure.token'));
    // Set before the reload, so the page starts with a cached account, no token and no server.
    await api.hooks({ unreachable: true });
    await page.reload();
    await expect(page.getByTestId('offline-notice')).toContainText('离线进入');
    // The label keeps the first three and last four digits: 13800000024 shows as 138****0024.
    await page.getByRole('button', { name: '离线进入（138****0024）' }).click();
    await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'true');
  });

  test('unreachable server on sign-in without a cached account names the server', async ({ page, api }) => {
    await page.goto('/');
    await api.hooks({ unreachable: true });
    await page.getByTestId('phone').locator('input').fill('13800000025');
    await page.getByTestId('code').locator('input').fill('123456');
    await page.getByTestId('submit').click();
    await expect(page.getByRole('alert')).toContainText(`连不上服务器，请检查手机网络后重试（${api.url}）`);
    // Checked after the alert has appeared, since a count of zero would also pass on a page that
    // had not reacted yet.
    await expect(page.getByText(/离线进入（/)).toHaveCount(0);
  });

  test('a number pasted with spaces, dashes or +86 is taken whole', async ({ page, api }) => {
    expect(api.url).toBeTruthy();
    await page.goto('/');
    const field = page.getByTestId('phone').locator('input');
    for (const pasted of ['138 0000 0026', '+86 138-0000-0026', '138-0000-0026']) {
      // Each round expects the same value, so one left from the round before would pass the check
      // by itself.
      await field.fill('');
      await field.focus();
      // Inserted as one piece, as a paste is: the field's own limits apply to it.
      await page.keyboard.insertText(pasted);
      await expect(field).toHaveValue('13800000026');
    }
    // The number is not filled in again: it has to survive the change of tab and be accepted for a
    // code.
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByTestId('send-code').click();
    await expect(page.getByText(/开发模式：验证码 \d{6} 已自动填入/)).toBeVisible();
  });
});
