// Shared set-up of the browser tests: each test gets its own loopback API server, and the app is
// pointed at it through the deployment config. A test may ask for a second phone (another browser
// profile on the same server), and for a server that keeps its data in a file across restarts.

import type { Locator, Page } from '@playwright/test';
import { expect, test as base } from '@playwright/test';
import { readPng } from '../tests/png_read';

export interface ApiHandle {
  url: string;
  /** Settings laid over the deployment config the app reads at start (set before it loads). */
  config: Record<string, unknown>;
  /** Stops the server and starts it again from its data file (only with `persistentApi`). */
  restart(): Promise<void>;
  /** Sets the server's test hooks (delay, unreachable, HTML replies, error envelopes). */
  hooks(h: Record<string, unknown>): Promise<void>;
  /** Signs a phone in through the API and answers {token, user}. */
  signIn(phone: string): Promise<{ token: string; user: Record<string, unknown> }>;
}

/** Points a page's app at an API server, and the other settings given, through the deployment config. */
async function pointAt(page: Page, url: string, config: Record<string, unknown>): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const upstream = await route.fetch();
    const cfg = (await upstream.json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...cfg, apiBaseUrl: url, ...config } });
  });
}

/**
 * Answers the browser's leave-page question with "leave", as a surveyor who reloads anyway (the
 * app asks while a write of its store waits); other dialogs are dismissed, as Playwright does by itself.
 */
function leaveAnyway(page: Page): void {
  page.on('dialog', (d) => void (d.type() === 'beforeunload' ? d.accept() : d.dismiss()));
}

/** Collects the loads a page's Content-Security-Policy refuses. */
function watchPolicy(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) refused.push(m.text());
  });
  return refused;
}

export const test = base.extend<{
  api: ApiHandle;
  policyWatch: void;
  leavePage: void;
  persistentApi: boolean;
  secondPhone: Page;
}>({
  // Every test runs the app under its Content-Security-Policy: a refused load fails the test.
  policyWatch: [
    async ({ page }, use) => {
      const refused = watchPolicy(page);
      await use();
      expect(refused, 'loads refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
  leavePage: [
    async ({ page }, use) => {
      leaveAnyway(page);
      await use();
    },
    { auto: true },
  ],
  persistentApi: [false, { option: true }],
  api: async ({ page, request, persistentApi }, use) => {
    const res = await request.post('/__e2e/api', { data: { persistent: persistentApi } });
    const { url } = (await res.json()) as { url: string };
    const config: Record<string, unknown> = {};
    await pointAt(page, url, config);
    const handle: ApiHandle = {
      url,
      config,
      restart: async () => {
        const r = await request.post('/__e2e/api/restart', { data: { url } });
        expect(r.ok(), 'only a persistent API server can be restarted').toBe(true);
      },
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
  /** Another phone: a browser profile of its own (own store and sign-in) on the same API server. */
  secondPhone: async ({ browser, api, baseURL, viewport, locale, timezoneId }, use) => {
    const context = await browser.newContext({ baseURL, viewport, locale, timezoneId });
    const phone = await context.newPage();
    const refused = watchPolicy(phone);
    leaveAnyway(phone);
    await pointAt(phone, api.url, api.config);
    await use(phone);
    await context.close();
    expect(refused, 'loads refused by the Content-Security-Policy on the second phone').toEqual([]);
  },
});

export { expect };

/**
 * The JSON bodies of the requests with this verb and path that the page sends from now on (the
 * API server's log keeps no bodies), in the order they were sent.
 */
export function sentBodies(page: Page, method: string, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) {
      bodies.push(r.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/**
 * Files are picked through the file input, not the File System Access picker, which the test
 * browser cannot answer.
 */
export async function useFileInput(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (window as unknown as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
}
/**
 * Signs in through the login page as a surveyor would (the dev server fills the code in); `url` is
 * the app's address, the test server's by default.
 */
export async function signInViaUi(page: Page, phone: string, url = '/'): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByTestId('phone').locator('input').fill(phone);
  const code = page.getByTestId('code').locator('input');
  const signIn = page.getByRole('tab', { name: '登录' });
  await page.getByTestId('send-code').click();
  // A retried test finds its phone registered by the first try on the shared server: the page then
  // switches to 登录, and the code is asked for again there.
  const answer = async () =>
    (await code.inputValue()) !== ''
      ? 'code'
      : (await signIn.getAttribute('aria-selected')) === 'true'
        ? 'registered'
        : null;
  await expect.poll(answer).not.toBeNull();
  if ((await answer()) === 'registered') await page.getByTestId('send-code').click();
  await expect(code).toHaveValue(/^\d{6}$/);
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

/**
 * The map position shown at this pixel of the test browser's 412 × 860 screen when the map opens
 * (the work centre at zoom 12).
 */
export function mapPositionAt(x: number, y: number): { lat: number; lng: number } {
  const R = 6378137;
  const res = 156543.03392 / 2 ** 12;
  const centre = { lat: 22.817, lng: 108.3665 };
  const cx = ((centre.lng * Math.PI) / 180) * R;
  const cy = R * Math.log(Math.tan(Math.PI / 4 + (centre.lat * Math.PI) / 360));
  const mx = cx + (x - 412 / 2) * res;
  const my = cy - (y - 860 / 2) * res;
  return {
    lng: (mx / R) * (180 / Math.PI),
    lat: (2 * Math.atan(Math.exp(my / R)) - Math.PI / 2) * (180 / Math.PI),
  };
}

/**
 * Waits until the map has decided whether its last click was a tap: it waits 250 ms for a second
 * click (a double tap zooms), on the page's clock, which a busy machine slows down. A longer timer
 * set after the click runs out after the map's, however slow the page; then a frame is drawn.
 */
export async function mapTapSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((r) => setTimeout(r, 300));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/**
 * A tap on the map. While drawing it adds a vertex at once, and the next tap waits for it to be
 * counted; otherwise the next input waits until the map has taken it as a tap.
 */
export async function tapMap(page: Page, at: { x: number; y: number }): Promise<void> {
  const count = page.getByTestId('draw-count');
  const before = (await count.isVisible()) ? await count.textContent() : null;
  await page.mouse.click(at.x, at.y);
  if (before == null) {
    await mapTapSettled(page);
    return;
  }
  // A point ends its drawing with its first tap.
  await expect
    .poll(async () => !(await count.isVisible()) || (await count.textContent()) !== before)
    .toBe(true);
}

/**
 * A press held still with the mouse until what it opens (`opened`) shows, then lifted: as long as
 * the page takes to notice a long press, however busy the machine is.
 */
export async function longPress(page: Page, at: { x: number; y: number }, opened: Locator): Promise<void> {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await expect(opened).toBeVisible();
  await page.mouse.up();
}

/** Opens the drawing menu and starts drawing in this mode. */
export async function startDrawing(page: Page, mode: 'point' | 'line' | 'polygon'): Promise<void> {
  // The sign-in's snack bar would cover the menu's cards.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: '绘图' }).click();
  await page.getByTestId(`draw-card-${mode}`).click();
  await expect(page.getByTestId('draw-toolbar')).toBeVisible();
  // The closing sheet takes taps until it is gone.
  await expect(page.getByTestId('draw-menu')).toBeHidden();
}

/** Draws the triangle of POLYGON_CORNERS as a polygon with this name, stores it and selects it. */
export async function drawPolygon(page: Page, name: string): Promise<void> {
  await startDrawing(page, 'polygon');
  for (const c of POLYGON_CORNERS) await tapMap(page, c);
  await page.getByTestId('draw-finish').click();
  await page.getByTestId('feature-name').locator('input').fill(name);
  await page.getByTestId('feature-save-bottom').click();
  await expect(page.getByTestId('draw-toolbar')).toBeHidden();
  await tapMap(page, INSIDE_POLYGON);
  // The tap opens the feature's sheet; the selection stays when it closes.
  await closeSheet(page, 'own-sheet');
}

export interface SeedFile {
  path: string;
  text?: string;
  base64?: string;
}

/** Writes files into the app's private file system while the app is not running. */
export async function seed(page: Page, files: SeedFile[]): Promise<void> {
  await page.goto('/__e2e/blank');
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const f of list) {
      const segs = f.path.split('/').filter((s) => s !== '');
      const name = segs.pop()!;
      let dir = root;
      for (const s of segs) dir = await dir.getDirectoryHandle(s, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(
        f.base64 ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) : new TextEncoder().encode(f.text),
      );
      await w.close();
    }
  }, files);
}

/** The store's document holding these lists. */
export function storeDoc(doc: Record<string, unknown>): SeedFile {
  return { path: '/documents/quorvel/data.json', text: JSON.stringify(doc) };
}

/** The colour of the screen at one pixel, RGBA. */
export async function pixel(page: Page, at: { x: number; y: number }): Promise<number[]> {
  return readPng(await page.screenshot()).at(at.x, at.y);
}

/** Whether `got` is `colour` laid over `under`, judged by the direction every channel moved in. */
export function tintedTowards(
  got: readonly number[],
  under: readonly number[],
  colour: readonly number[],
): boolean {
  // Blending moves every channel from the ground towards the colour.
  return (
    got.every((v, i) => (colour[i] - under[i]) * (v - under[i]) >= 0) && got.some((v, i) => v !== under[i])
  );
}

/**
 * An overlay showing: one still closing stays in the page for its animation, taking no taps (Ionic
 * sets its pointer-events to none), and is left out.
 */
const _SHOWING = ':not(.overlay-hidden):not([style*="pointer-events: none"])';

/** The alert dialog showing, not one still closing. */
export function openAlert(page: Page): Locator {
  return page.locator(`ion-alert${_SHOWING}`);
}

/** The action sheet showing, not one still closing. */
export function openActionSheet(page: Page): Locator {
  return page.locator(`ion-action-sheet${_SHOWING}`);
}

/** Closes the bottom sheet with this test id by a tap above it, once it has slid in. */
export async function closeSheet(page: Page, testId: string): Promise<void> {
  const sheet = page.getByTestId(testId);
  await expect(sheet).toBeVisible();
  // A trial click waits until the sheet's sliding part stands still (the same box in two frames
  // in a row); the test id is on the sheet or on its content.
  await sheet.locator('xpath=ancestor-or-self::ion-modal').locator('.modal-wrapper').click({ trial: true });
  await page.mouse.click(200, 150);
  await expect(sheet).toBeHidden();
}

/** A gloved finger's smallest target, in CSS pixels. */
export const MIN_TARGET_PX = 44;

/** What a finger taps; an input counts as its Ionic field (the whole field takes the tap). */
const CONTROLS =
  'button, a[href], [role="button"], ion-button, ion-input, ion-select, ion-segment-button, ion-checkbox, ion-toggle';

/** The controls shown on the top page and in open sheets and dialogs that are smaller than a finger. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect();
        const st = getComputedStyle(e);
        return r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && st.display !== 'none';
      };
      return Array.from(document.querySelectorAll(selector))
        .filter((e) => !e.closest('[aria-hidden="true"], .overlay-hidden, ion-toast'))
        .filter((e) => !e.parentElement?.closest('ion-button, ion-input, ion-select'))
        .filter(shown)
        .map((e) => ({ e, r: e.getBoundingClientRect() }))
        .filter(({ r }) => Math.round(r.width) < min || Math.round(r.height) < min)
        .map(({ e, r }) => {
          const name = e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 16) ?? '';
          return `${e.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`;
        });
    },
    { selector: CONTROLS, min: MIN_TARGET_PX },
  );
}

/**
 * Texts shown on the top page and in open sheets and dialogs that are cut: the box that holds the
 * text is narrower or lower than the text and clips it (overflow or an ellipsis), or the box
 * sticks out sideways from an ancestor that clips it (text scrolled out of view is not cut).
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A box that scrolls shows all of its text to a finger; one that hides or clips its overflow does not.
    const clips = (st: CSSStyleDeclaration) =>
      st.overflowX === 'hidden' || st.overflowX === 'clip' || st.textOverflow === 'ellipsis';
    const at = (r: DOMRect) =>
      `${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`;
    const boxes = new Set<HTMLElement>();
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (!own || e.closest('[aria-hidden="true"], .overlay-hidden, ion-toast, script, style')) continue;
      let box: HTMLElement | null = e;
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement;
      if (box) boxes.add(box);
    }
    const cut: string[] = [];
    for (const box of boxes) {
      const st = getComputedStyle(box);
      const r = box.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || st.visibility === 'hidden') continue;
      const text = (box.textContent ?? '').trim().slice(0, 24);
      if (clips(st) && (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)) {
        cut.push(
          `"${text}" ${box.scrollWidth}×${box.scrollHeight} in ${box.clientWidth}×${box.clientHeight}`,
        );
        continue;
      }
      for (let a = box.parentElement; a && a !== document.body; a = a.parentElement) {
        const ast = getComputedStyle(a);
        if (ast.overflowX === 'auto' || ast.overflowX === 'scroll') break; // a row that scrolls sideways
        if (!clips(ast)) continue;
        const ar = a.getBoundingClientRect();
        if (r.left < ar.left - 1 || r.right > ar.right + 1) cut.push(`"${text}" ${at(r)} outside ${at(ar)}`);
        break;
      }
    }
    return cut;
  });
}
