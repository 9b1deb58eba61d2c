// The first load and the starts after it: the login page loads without the map screen's code,
// the boot screen (or the login page) stays up while that code arrives, and after one visit the
// service worker starts the app with no network at all, while a new build on the server is the
// one that loads next.

import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test as plain } from '@playwright/test';
import type { ApiServer } from '../dev_server/api_server';
import { startApiServer } from '../dev_server/api_server';
import { serveBuiltApp } from '../tests/static_site';
import { expect, signInViaUi, test } from './fixtures';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  { file: string }
>;
const MAP_CHUNK = manifest['src/pages/map/map_page.tsx'].file;
/**
 * What start-up asks for only once the first screen is up: the map's reads (shared chunks, named
 * after their module) and the dialog and snack-bar hosts.
 */
const AFTER_FIRST_SCREEN = [
  ...['outbox', 'tile_cache'].map(
    (name) => Object.values(manifest).find((c) => c.file.startsWith(`assets/${name}-`))!.file,
  ),
  manifest['src/widgets/overlay_hosts.tsx'].file,
];

/** Resolves when the page's service worker is active and controls the page. */
async function _workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/**
 * The built app and an API server of its own, so that a test can cut them off for real: the
 * service worker's own requests then fail as the page's do.
 */
interface OwnSite {
  url: string;
  api: ApiServer;
  /** Served in place of index.html's <title> line when set (a new build on the server). */
  nextTitle: string | null;
  /** Stops the site and the API server: every connection is refused from now on. */
  cut(): Promise<void>;
}

async function _ownSite(): Promise<OwnSite> {
  const sockets = new Set<Socket>();
  let api: ApiServer | null = null;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/config.json') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ apiBaseUrl: api!.url }));
      return;
    }
    if ((path === '/' || path === '/index.html') && site.nextTitle != null) {
      const html = readFileSync(join(dist, 'index.html'), 'utf8');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html.replace(/<title>[^<]*<\/title>/, `<title>${site.nextTitle}</title>`));
      return;
    }
    serveBuiltApp(dist, req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The API answers the pages of this site, the app's origin here.
  api = await startApiServer({ port: 0, devMode: true, appOrigins: [origin] });
  const site: OwnSite = {
    url: `${origin}/`,
    api,
    nextTitle: null,
    cut: async () => {
      await new Promise((resolve) => {
        server.close(resolve);
        for (const s of sockets) s.destroy();
      });
      await api.close();
    },
  };
  return site;
}

test.describe('first load', () => {
  // The chunk requests must reach the network (and the routes) here, not the worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('the login page loads without the map screen; the map waits on the login page and the boot screen', async ({
    page,
    api,
  }) => {
    expect(api.url).toBeTruthy();
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    // The map's chunk is held from the start: the login page shows without it, and the page that
    // led to the map stays, with no spinner page, while the chunk is on its way.
    let release = () => {};
    const held = () => new Promise<void>((r) => (release = r));
    await page.route('**/' + MAP_CHUNK, async (route) => {
      await held();
      await route.continue();
    });
    // The page notes when its login form first shows: the login page fetches the map's chunk (and
    // the others of AFTER_FIRST_SCREEN) while the surveyor types, and must not ask for it before that.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid=phone] input')) return;
        (window as unknown as { __loginShown: number }).__loginShown = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(page.getByText('未注册的手机号请先注册')).toBeVisible();
    expect(fetched.some((p) => p.startsWith('/assets/'))).toBe(true);

    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByTestId('phone').locator('input').fill('13800000051');
    await page.getByTestId('send-code').click();
    await expect(page.getByTestId('code').locator('input')).toHaveValue(/^\d{6}$/);
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
    await page.getByTestId('submit').click();
    await signedIn;
    await expect.poll(() => fetched.filter((p) => p === '/' + MAP_CHUNK).length).toBe(1);
    await expect(page.getByTestId('submit')).toBeVisible();
    await expect(page.locator('.qv-page-loading')).toHaveCount(0);
    release();
    await expect(page.getByTestId('map')).toHaveAttribute('data-user', '13800000051');
    const asked = await page.evaluate(
      (chunks) => ({
        chunksAt: chunks.map(
          (c) => performance.getEntriesByType('resource').find((e) => e.name.endsWith(c))?.startTime ?? -1,
        ),
        loginShownAt: (window as unknown as { __loginShown: number }).__loginShown,
      }),
      [MAP_CHUNK, ...AFTER_FIRST_SCREEN].map((c) => '/' + c),
    );
    for (const at of asked.chunksAt) expect(at).toBeGreaterThan(asked.loginShownAt);

    const userChecked = page.waitForResponse((r) => r.url().endsWith('/api/me'));
    await page.reload();
    await userChecked;
    await expect.poll(() => fetched.filter((p) => p === '/' + MAP_CHUNK).length).toBe(2);
    await expect(page.getByTestId('boot')).toBeVisible();
    await expect(page.locator('.qv-page-loading')).toHaveCount(0);
    release();
    await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'false');
  });

  test("neither the first screen nor the map waits for the store's first read", async ({ page, api }) => {
    expect(api.url).toBeTruthy();
    // One stored feature, written while the app is not running.
    await page.goto('/__e2e/blank');
    await page.evaluate(async () => {
      const dir = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true })
      ).getDirectoryHandle('quorvel', { create: true });
      const w = await (await dir.getFileHandle('data.json', { create: true })).createWritable();
      const ring = [
        { lat: 22.8, lng: 108.3 },
        { lat: 22.8, lng: 108.4 },
        { lat: 22.9, lng: 108.4 },
      ];
      await w.write(
        JSON.stringify({ features: [{ id: 'f_1', name: '面1', type: 'polygon', points: ring, props: {} }] }),
      );
      await w.close();
    });
    // While held, reading the store's document waits until the test lets it go on: the code of
    // the workers that read it is held on its way.
    let gate: Promise<void> | null = null;
    let open = () => {};
    let asked = false;
    await page.context().route(/\/json_document_worker-[^/]*\.js$/, async (route) => {
      if (gate) {
        asked = true;
        await gate;
      }
      await route.continue();
    });
    const hold = () => {
      asked = false;
      gate = new Promise<void>((r) => (open = r));
    };
    const release = () => {
      gate = null;
      open();
    };
    await signInViaUi(page, '13800000055');
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');

    hold();
    await page.reload();
    await expect.poll(() => asked).toBe(true);
    // The map is on the screen while the read is held, its lists still coming.
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（…）');
    release();
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');

    // Signed out: the login page is there while the read is still held.
    await page.evaluate(() => localStorage.removeItem('quorvel.secure.token'));
    hold();
    await page.reload();
    await expect(page.getByText('未注册的手机号请先注册')).toBeVisible();
    // The read may start only after the page is drawn; it is held all the same.
    await expect.poll(() => asked).toBe(true);
    await expect(page.getByText('未注册的手机号请先注册')).toBeVisible();
    release();
  });

  test('a map chunk that cannot be fetched says so and offers a reload', async ({ page, api }) => {
    await signInViaUi(page, '13800000052');
    expect(api.url).toBeTruthy();
    await page.route('**/' + MAP_CHUNK, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByTestId('page-failed')).toContainText('页面没能加载');
    await page.unroute('**/' + MAP_CHUNK);
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByTestId('map')).toHaveAttribute('data-user', '13800000052');
  });
});

plain.describe('starts after the first visit', () => {
  plain.use({ serviceWorkers: 'allow' });

  plain(
    'a second visit with the network cut boots and reaches the map with the cached account',
    async ({ context, page }) => {
      const site = await _ownSite();
      try {
        await signInViaUi(page, '13800000053', site.url);
        await _workerInControl(page);
        // Every built file is kept, the chunks of pages not opened yet too.
        const kept = await page.evaluate(async () => {
          const paths: string[] = [];
          for (const name of await caches.keys()) {
            for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
          }
          return paths;
        });
        const built = readdirSync(dist, { recursive: true, encoding: 'utf8' })
          .map((f) => relative(dist, join(dist, f)))
          .filter((f) => /\.(html|js|css|png)$/.test(f) && f !== 'service_worker.js');
        expect(new Set(kept)).toEqual(new Set(built.map((f) => '/' + f)));

        await page.close();
        await site.cut();
        await context.setOffline(true);
        const again = await context.newPage();
        await again.goto(site.url);
        await expect(again.getByTestId('map')).toHaveAttribute('data-offline', 'true');
        await expect(again.getByTestId('map')).toHaveAttribute('data-user', '13800000053');
      } finally {
        await site.cut().catch(() => undefined);
      }
    },
  );

  plain('a new build on the server is the one that loads next', async ({ page }) => {
    const site = await _ownSite();
    try {
      await signInViaUi(page, '13800000054', site.url);
      await _workerInControl(page);
      site.nextTitle = '岚禾外业调查助手 · next build';
      await page.reload();
      await expect(page).toHaveTitle('岚禾外业调查助手 · next build');
      await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'false');
    } finally {
      await site.cut();
    }
  });
});
