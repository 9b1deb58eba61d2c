// Shared set-up of the browser tests: each test gets its own loopback API server, and the app is
// pointed at it through the deployment config.

import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';

export interface ApiHandle {
  url: string;
  /** Sets the server's test hooks (delay, unreachable, HTML replies, error envelopes). */
  hooks(h: Record<string, unknown>): Promise<void>;
  /** Signs a phone in through the API and answers {token, user}. */
  signIn(phone: string): Promise<{ token: string; user: Record<string, unknown> }>;
}

export const test = base.extend<{ api: ApiHandle; policyWatch: void }>({
  // Every test runs the app under its Content-Security-Policy: a refused load fails the test.
  policyWatch: [
    async ({ page }, use) => {
      const refused: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' && m.text().includes('Content Security Policy')) refused.push(m.text());
      });
      await use();
      expect(refused, 'loads refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
  api: async ({ page, request }, use) => {
    const res = await request.post('/__e2e/api');
    const { url } = (await res.json()) as { url: string };
    await page.route('**/config.json', async (route) => {
      const upstream = await route.fetch();
      const cfg = (await upstream.json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...cfg, apiBaseUrl: url } });
    });
    const handle: ApiHandle = {
      url,
      hooks: async (h) => {
        await request.post(`${url}/__test/hooks`, { data: h });
      },
      signIn: async (phone) => {
        const code = await request.post(`${url}/api/auth/send-code`, {
          data: { phone, purpose: 'register' },
        });
        const devCode = ((await code.json()) as { data: { devCode: string } }).data.devCode;
        const reg = await request.post(`${url}/api/auth/register`, { data: { phone, code: devCode } });
        return ((await reg.json()) as { data: { token: string; user: Record<string, unknown> } }).data;
      },
    };
    await use(handle);
  },
});

export { expect };

/**
 * Signs in through the login page as a surveyor would (the dev server fills the code in); `url` is
 * the app's address, the test server's by default.
 */
export async function signInViaUi(page: Page, phone: string, url = '/'): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByTestId('phone').locator('input').fill(phone);
  await page.getByTestId('send-code').click();
  await expect(page.getByTestId('code').locator('input')).toHaveValue(/^\d{6}$/);
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('map')).toBeVisible();
}

/** Three taps well inside the map, away from the rail, the bars and the cross-hair. */
export const POLYGON_CORNERS = [
  { x: 90, y: 260 },
  { x: 250, y: 260 },
  { x: 170, y: 420 },
];
/** Inside the triangle of POLYGON_CORNERS. */
export const INSIDE_POLYGON = { x: 170, y: 320 };

/** A tap as OpenLayers takes it: a single click, with time enough not to make a double click. */
export async function tapMap(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.mouse.click(at.x, at.y);
  await page.waitForTimeout(400);
}

/** Draws the triangle of POLYGON_CORNERS as a polygon with this name, stores it and selects it. */
export async function drawPolygon(page: Page, name: string): Promise<void> {
  // The sign-in's snack bar would cover the menu's cards.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: '绘图' }).click();
  await page.getByTestId('draw-card-polygon').click();
  await expect(page.getByTestId('draw-menu')).toBeHidden();
  for (const c of POLYGON_CORNERS) await tapMap(page, c);
  await page.getByTestId('draw-finish').click();
  await page.getByTestId('feature-name').locator('input').fill(name);
  await page.getByTestId('feature-save-bottom').click();
  await expect(page.getByTestId('draw-toolbar')).toBeHidden();
  await tapMap(page, INSIDE_POLYGON);
}
