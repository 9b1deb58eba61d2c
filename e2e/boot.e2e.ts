/*
 * Checks where a start of the app ends up, the login page, the online map or the offline map,
 * depending on what is saved and how the server answers. After the first test, each one signs in
 * through the UI and reloads, and that reload is the start being tested. Server faults are set
 * through api.hooks between the two, so the sign-in itself meets a normal server.
 */
import { expect, signInViaUi, test } from './fixtures';

// The cached account lives in the preferences (localStorage, prefix "quorvel."); the token in
// encrypted secure storage.
const USER_KEY = 'quorvel.user_json';

test.describe('boot routing', () => {
  test('no saved sign-in: the login page, without asking the server for the user', async ({ page, api }) => {
    const meCalls: string[] = [];
    // Listening starts before the first navigation, so a request sent early in the start is
    // counted too.
    page.on('request', (r) => {
      if (r.url().startsWith(api.url + '/api/me')) meCalls.push(r.url());
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: '登录' }).last()).toBeVisible();
    await expect(page.getByText('未注册的手机号请先注册')).toBeVisible();
    expect(meCalls).toEqual([]);
  });

  test('valid sign-in: the map opens online and stays there after a reload', async ({ page, api }) => {
    await signInViaUi(page, '13800000011');
    await page.reload();
    await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'false');
    await expect(page.getByTestId('map')).toHaveAttribute('data-user', '13800000011');
    expect(api.url).toBeTruthy();
  });

  test('server unreachable with a cached account: the map opens offline', async ({ page, api }) => {
    await signInViaUi(page, '13800000012');
    await api.hooks({ unreachable: true });
    await page.reload();
    await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'true');
  });

  test('server unreachable without a cached account: the login page', async ({ page, api }) => {
    await signInViaUi(page, '13800000013');
    // Only the cached account goes; the token is left alone, so this key is the sole difference
    // from the test before.
    await page.evaluate((k) => localStorage.removeItem(k), USER_KEY);
    await api.hooks({ unreachable: true });
    await page.reload();
    await expect(page.getByText('未注册的手机号请先注册')).toBeVisible();
  });

  test('server silent for more than 6 s: the map opens offline', async ({ page, api }) => {
    await signInViaUi(page, '13800000014');
    await api.hooks({ delayMs: 9000 });
    await page.reload();
    await expect(page.getByTestId('boot')).toBeVisible();
    // The reply is held for 9 s and this wait allows 8 s, so a pass means the app gave up waiting
    // by itself.
    await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'true', { timeout: 8000 });
  });

  test('an unreadable reply (a portal page): the map opens offline, still signed in', async ({
    page,
    api,
  }) => {
    await signInViaUi(page, '13800000015');
    await api.hooks({ html: true });
    await page.reload();
    await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'true');
    // Going online again without a new sign-in shows that the unreadable reply did not cost the
    // saved one.
    await api.hooks({ html: false });
    await page.reload();
    await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'false');
  });

  test('an error envelope (token refused): logout, the login page, and again at the next start', async ({
    page,
    api,
  }) => {
    await signInViaUi(page, '13800000016');
    await api.hooks({ replies: { '/api/me': { error: { code: 'UNAUTHORIZED', message: '登录已过期' } } } });
    await page.reload();
    await expect(page.getByText('未注册的手机号请先注册')).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), USER_KEY)).toBeNull();
    // With the canned refusal gone, the login page after the next reload must come from the
    // sign-in having been dropped, not from a second refusal.
    await api.hooks({ replies: {} });
    await page.reload();
    await expect(page.getByText('未注册的手机号请先注册')).toBeVisible();
  });
});
