// The app under its Content-Security-Policy: a surveyor's whole first session (sign-in, the base
// map's tiles, a drawing saved to the store) runs without one refused load, while a script slipped
// into the page is refused.

import type { Page } from '@playwright/test';
import { test as unwatched } from '@playwright/test';
import { readPng } from '../tests/png_read';
import { expect, signInViaUi, tapMap, test } from './fixtures';

/** The imagery tiles of tests/tile_png.ts, in their two checkerboard shades. */
const IMAGERY = [
  [60, 110, 70],
  [84, 134, 94],
];
const PROBE = { x: 60, y: 300 };
const CORNERS = [
  { x: 90, y: 260 },
  { x: 250, y: 260 },
  { x: 170, y: 420 },
];

/** Collects every `securitypolicyviolation` of the page's documents, reloads included. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('qvPolicyViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { qvPolicyViolation(v: string): void }).qvPolicyViolation(
        `${e.effectiveDirective} ${e.blockedURI}`,
      ),
    );
  });
  return violations;
}

test('sign-in, tiles and a saved drawing break no rule of the policy', async ({ page, api }) => {
  expect(api.url).toBeTruthy();
  const violations = await watchViolations(page);
  const served = await page.request.get('/');
  expect(served.headers()['content-security-policy']).toContain("script-src 'self'");

  await signInViaUi(page, '13800000061');
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain(
    "object-src 'none'",
  );
  // The base map's tiles are drawn.
  await expect
    .poll(async () => {
      const got = readPng(await page.screenshot()).at(PROBE.x, PROBE.y);
      return IMAGERY.some((c) => c.every((v, i) => Math.abs(v - got[i]) <= 6));
    })
    .toBe(true);

  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: '绘图' }).click();
  await page.getByTestId('draw-card-polygon').click();
  await expect(page.getByTestId('draw-menu')).toBeHidden();
  for (const c of CORNERS) await tapMap(page, c);
  await page.getByTestId('draw-finish').click();
  await page.getByTestId('feature-name').locator('input').fill('五号小班');
  await page.getByTestId('feature-save-bottom').click();
  await expect(page.getByText('已保存「五号小班」')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');
  expect(violations).toEqual([]);
});

// Without the suite's watch: the refusal is what this test wants to see.
unwatched(
  "a script slipped into the page is refused by the page's policy and the server's",
  async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/');
    await expect(page.getByText('未注册的手机号请先注册')).toBeVisible();
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.qvInjected = true';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { qvInjected?: boolean }).qvInjected === true;
    });
    expect(ran).toBe(false);
    // Both policies refuse it: the <meta> of index.html and the header of the server.
    await expect.poll(() => violations).toEqual(['script-src-elem inline', 'script-src-elem inline']);
  },
);
