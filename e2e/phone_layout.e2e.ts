// The login page, the map screen, the feature form and the pages the map screen opens on phone widths:
// every control a gloved finger must hit is at least 44 × 44 px, and the drawing status stays on one line.

import type { Page } from '@playwright/test';
import { GeoPoint } from '../src/core/geo/geo_point';
import { soundBlock } from '../src/pages/cut_block/cut_block_test_fixtures';
import {
  closeSheet,
  cutTexts,
  expect,
  longPress,
  MIN_TARGET_PX,
  seed,
  signInViaUi,
  smallTargets,
  startDrawing,
  storeDoc,
  tapMap,
  test,
} from './fixtures';

/** What is wrong with the layout shown: controls smaller than a finger, and texts that are cut. */
async function layoutFaults(page: Page): Promise<string[]> {
  // Both checks give lists of texts, so comparing the joined list with an empty one prints the
  // faulty controls by name when it fails. It measures what is on the screen at that moment, so
  // callers wait for the page or sheet first.
  return [...(await smallTargets(page)), ...(await cutTexts(page))];
}

/** Labels of the fields in open dialogs that their dialog's scrolling content cuts at the top. */
async function cutLabels(page: Page): Promise<string[]> {
  // With no dialog open the list is empty and the check would pass without looking at anything, so
  // callers wait for a field of the dialog beforehand.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.qv-dialog-content')).flatMap((content) => {
      // Both edges are measured from the top of the viewport, so they compare directly however far
      // the content is scrolled.
      const top = content.getBoundingClientRect().top;
      // Labels without height are not drawn and are skipped. Half a pixel is allowed for rounding:
      // with the content's top at 100, a label at 99.6 passes and one at 99.4 is reported.
      return Array.from(content.querySelectorAll('.label-text-wrapper'))
        .filter((l) => l.getBoundingClientRect().height > 0 && l.getBoundingClientRect().top < top - 0.5)
        .map((l) => l.textContent?.trim() ?? '');
    }),
  );
}

/** Where each part of the status row is drawn, and the height of one of its lines. */
async function statusRow(page: Page) {
  // Everything is measured in one evaluate, so all the numbers come from the same layout. Plain
  // numbers are returned because elements cannot leave the browser.
  return page.getByTestId('draw-toolbar').evaluate((bar) => {
    const row = bar.firstElementChild as HTMLElement;
    const fontPx = parseFloat(getComputedStyle(row).fontSize);
    const parts = Array.from(row.children)
      .filter((c) => (c as HTMLElement).textContent !== '')
      .map((c) => {
        const r = c.getBoundingClientRect();
        return { text: c.textContent, top: r.top, bottom: r.bottom, right: r.right };
      });
    // The limit lies between one line and two: a 14 px font gives 14 × 1.6 + 6 = 28.4 px, enough
    // for one line with a little padding, while two lines at a line height of 1.2 already take
    // 33.6 px.
    return { parts, right: row.getBoundingClientRect().right, lineMax: fontPx * 1.6 + 6 };
  });
}

/** Four corners some 35 px apart: a square of about 150 hectares at the opening zoom. */
const SQUARE = [
  { x: 100, y: 300 },
  { x: 135, y: 300 },
  { x: 135, y: 335 },
  { x: 100, y: 335 },
];

/** A polygon of about 2 km square near the map's opening centre, in the stored form. */
const SQUARE_RING = [
  { lat: 22.807, lng: 108.3565 },
  { lat: 22.807, lng: 108.3765 },
  { lat: 22.827, lng: 108.3765 },
  { lat: 22.827, lng: 108.3565 },
];

// The whole group is registered once for each width, so every test below runs on both, and the
// width in the group's title keeps the reports apart.
for (const width of [360, 412]) {
  test.describe(`at ${width} px wide`, () => {
    // Set inside the group, the viewport applies to its tests alone and is in place before their
    // pages open.
    test.use({ viewport: { width, height: 800 } });

    test('the map screen: bar, rail, banners, drawing menu and toolbar fit a gloved finger; the status is one line', async ({
      page,
      context,
      api: _api,
    }, info) => {
      // Seven digits, the three of the width and one of the worker make the eleven of a phone
      // number: worker 12 at 360 px gets 13800003602. The remainder keeps the last part to one
      // digit. Each test in this group has its own seven-digit prefix, so they do not share an
      // account.
      const phone = `1380000${width}${info.workerIndex % 10}`;
      await signInViaUi(page, phone);
      // A store set aside at start and a position far away: both banners, with their buttons.
      await seed(page, [{ path: '/documents/quorvel/data.json', text: '{"features": [' }]);
      // Permission and position are set before the page loads again, so the app's first position
      // is already the far one, more than twenty degrees of latitude north of the map's opening
      // centre.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 45.75, longitude: 126.65, accuracy: 8 });
      // A fresh load makes the app read the seeded store, whose text breaks off inside the list
      // and is no valid JSON.
      await page.goto('/');
      await expect(page.getByTestId('store-notice')).toBeVisible();
      await expect(page.getByTestId('fix-warn')).toBeVisible();
      await expect(page.getByTestId('bottom-bar')).toBeVisible();
      // A soft check marks the test as failed but lets it go on, so one run reports the faults of
      // every state and not just the first. The plain checks between them do stop the test, since
      // the next step needs what they wait for.
      expect.soft(await layoutFaults(page)).toEqual([]);

      // Both banners are put away before the drawing starts, so the later checks see the menu and
      // toolbar without them.
      await page.getByTestId('fix-warn').getByRole('button', { name: '知道了' }).click();
      await page.getByTestId('store-notice').getByRole('button', { name: '知道了' }).click();
      await page.getByRole('button', { name: '绘图' }).click();
      await expect(page.getByTestId('draw-card-polygon')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('draw-card-polygon').click();
      // The taps that follow are meant for the map, so the menu must be gone first.
      await expect(page.getByTestId('draw-menu')).toBeHidden();

      // The corners are tapped in order around the square; another order would make the outline
      // cross itself and change the area.
      for (const c of SQUARE) await tapMap(page, c);
      await expect(page.getByTestId('draw-count')).toHaveText('4 个顶点');
      // One hectare is 15 亩, so 150.00 公顷 reads 2250.0 亩. The digits are left open because the
      // corners come from tapped pixels; the number of digits is what makes the row as long as it
      // gets here.
      await expect(page.getByTestId('draw-measure')).toHaveText(/^1\d\d\.\d\d 公顷（\d{4}\.\d 亩）$/);
      expect.soft(await layoutFaults(page)).toEqual([]);
      const row = await statusRow(page);
      // The texts are checked first, so a part missing from the row cannot slip through the loop
      // below unmeasured.
      expect(row.parts.map((p) => p.text)).toEqual(['正在绘制面', '4 个顶点', expect.stringMatching(/公顷/)]);
      // Three things make one line: no part is tall enough to have wrapped, all start at about the
      // height of the first, and none runs past the row's right edge. The 4 px leave room for
      // parts of different height that are centred in the row.
      for (const p of row.parts) {
        expect(p.bottom - p.top, `${p.text} on one line`).toBeLessThanOrEqual(row.lineMax);
        expect(Math.abs(p.top - row.parts[0].top), `${p.text} on the first line`).toBeLessThan(4);
        expect(p.right).toBeLessThanOrEqual(row.right + 0.5);
      }
    });

    test('the feature form: header, fields, free rows and buttons fit a gloved finger', async ({
      page,
      api: _api,
    }, info) => {
      await signInViaUi(page, `1380001${width}${info.workerIndex % 10}`);
      await startDrawing(page, 'point');
      await tapMap(page, { x: 100, y: 300 });
      await expect(page.getByText('填写调查内容')).toBeVisible();
      // The free row exists only after this click, so its inputs and buttons would otherwise go
      // unmeasured.
      await page.getByRole('button', { name: '添加自定义字段' }).click();
      await expect(page.getByTestId('custom-row')).toHaveCount(1);
      expect.soft(await layoutFaults(page)).toEqual([]);
    });

    test('the feature list and sheets, the point sheet, the layers page with its sheets and the file browser fit a gloved finger', async ({
      page,
    }, info) => {
      // Corners of a square around a centre, d degrees to each side: 22.817 with 0.01 spans 22.807
      // to 22.827. The first corner is not repeated at the end.
      const ring = (lat: number, lng: number, d: number) =>
        [
          [lat - d, lng - d],
          [lat - d, lng + d],
          [lat + d, lng + d],
          [lat + d, lng - d],
        ].map(([a, b]) => ({ lat: a, lng: b }));
      await signInViaUi(page, `1391400${width}${info.workerIndex % 10}`);
      // One polygon for the feature list, one imported layer for the layers page and one file in
      // the app's layer folder for the file browser: the counts of one expected below rest on
      // these.
      await seed(page, [
        storeDoc({
          features: [
            {
              id: 'f_1',
              name: '3号小班',
              type: 'polygon',
              points: ring(22.817, 108.3665, 0.01),
              props: { 树种: '杉木' },
            },
          ],
          layers: [
            {
              id: 'ly_1',
              name: '二调小班（1）',
              kind: 'kml',
              features: [
                { id: 'k_1', name: '图斑甲', type: 'polygon', points: ring(22.7, 108.2, 0.01), props: {} },
              ],
            },
          ],
        }),
        { path: '/storage/岚禾外业/图层/林班界.kmz', text: 'kmz' },
      ]);
      await page.goto('/');
      // A toast still showing would be measured with the page or cover part of it.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      await expect(page.getByTestId('coord-search')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);

      await page.getByTestId('feature-chip').click();
      await expect(page.getByTestId('list-row')).toHaveCount(1);
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('list-row').click();
      await expect(page.getByTestId('own-sheet')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      // The sheet has to be closed before the next press, which is meant for the map under it.
      await closeSheet(page, 'own-sheet');

      await longPress(page, { x: 60, y: 250 }, page.getByTestId('point-sheet'));
      expect.soft(await layoutFaults(page)).toEqual([]);
      await closeSheet(page, 'point-sheet');

      await page.getByRole('button', { name: '图层' }).click();
      // One layer is seeded; the other row comes from the app itself.
      await expect(page.getByTestId('layer-row')).toHaveCount(2);
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('add-layer').click();
      await expect(page.getByTestId('add-local')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('add-local').click();
      await expect(page.getByTestId('source-inapp')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('source-inapp').click();
      await expect(page.getByTestId('fb-file')).toHaveCount(1);
      await page.getByTestId('fb-file').click();
      expect.soft(await layoutFaults(page)).toEqual([]);
    });

    test("the login page, the discard question, the snack bar's 撤销 and the draft offer fit a gloved finger", async ({
      page,
      api: _api,
    }, info) => {
      // The login page is measured before the sign-in, as it is not shown afterwards.
      await page.goto('/');
      await expect(page.getByTestId('send-code')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await signInViaUi(page, `1380003${width}${info.workerIndex % 10}`);

      await startDrawing(page, 'point');
      await tapMap(page, { x: 100, y: 300 });
      // The typed name is the unsaved change that makes going back ask the question.
      await page.getByTestId('feature-name').locator('input').fill('界桩1');
      // "commit" is the earliest moment goBack can wait for; the real wait is for the question
      // that shows next.
      await page.goBack({ waitUntil: 'commit' });
      const question = page.locator('ion-alert').filter({ hasText: '放弃未保存的修改？' });
      await expect(question).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await question.getByRole('button', { name: '继续编辑' }).click();
      // The form can be saved only once the question no longer covers it.
      await expect(question).toHaveCount(0);
      await page.getByTestId('feature-save-bottom').click();
      await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');

      // The snack bar's button is inside its shadow root, which the locator reaches.
      await page.getByTestId('feature-chip').click();
      // Deleting the feature just saved is what brings up the snack bar with its undo button.
      await page.getByTestId('list-row').click();
      await page.getByTestId('sheet-delete').click();
      const undo = page
        .locator('ion-toast')
        .filter({ hasText: '已删除' })
        .getByRole('button', { name: '撤销' });
      await expect(undo).toBeVisible();
      // The box cannot be null here, as the button was just seen to be visible.
      const box = (await undo.boundingBox())!;
      // Sizes are rounded before they are compared, so with a limit of 44 px a button of 43.6 px
      // passes and one of 43.4 px fails. The message carries the measured size, as the check alone
      // would just say false.
      expect
        .soft(
          [Math.round(box.width), Math.round(box.height)].every((v) => v >= MIN_TARGET_PX),
          `撤销 ${Math.round(box.width)}×${Math.round(box.height)}`,
        )
        .toBe(true);
      // Clicked while the snack bar is still up; the count back at one shows that the button works
      // as well as fits.
      await undo.click();
      await expect(page.getByTestId('feature-chip')).toHaveText('成果（1）');

      await startDrawing(page, 'line');
      // Two opposite corners of the square are enough for a line. It is left unfinished on
      // purpose, since the reload below must find a draft to offer.
      await tapMap(page, SQUARE[0]);
      await tapMap(page, SQUARE[2]);
      await expect(page.getByTestId('draw-count')).toHaveText('2 个顶点');
      await page.reload();
      const offer = page.locator('ion-alert').filter({ hasText: '发现未完成的勾绘' });
      await expect(offer).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
    });

    test('the pages the map screen opens fit a gloved finger: profile, devices, contacts, shares, navigation, missions, special surveys with their forms and sheets', async ({
      page,
      api: _api,
    }, info) => {
      await signInViaUi(page, `1380004${width}${info.workerIndex % 10}`);
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      const open = async (testIdOrButton: string) => {
        // Steps are named by a button's exact accessible name or by a test id. An exact match
        // matters, as a short name could also be part of a longer one.
        const button = page.getByRole('button', { name: testIdOrButton, exact: true });
        // count() does not wait: it looks at the page as it is now and falls back to the test id
        // when no such button is there. A button step therefore needs its button drawn before open
        // is called, while a test id step waits in click.
        await ((await button.count()) ? button : page.getByTestId(testIdOrButton)).first().click();
      };
      // Each path from the map screen, and what shows once its page is drawn.
      const paths: [string[], string][] = [
        [['我的'], 'row-devices'],
        [['我的', 'row-devices'], '选择设备并连接'],
        [['我的', 'row-contacts'], 'add-contact'],
        [['我的', 'row-shares'], 'shares-refresh'],
        [['导航'], 'nav-search'],
        [['航测'], '还没有航拍任务'],
        [['专项'], 'special-cutblock'],
        [['专项', 'special-cutblock'], 'block-create'],
        [['专项', 'special-cutblock', 'block-create'], '校验并保存'],
        [['专项', 'special-cutblock', 'block-create', 'plot-row'], '第 1 号标准地'],
        [['专项', 'special-yd'], 'case-new'],
        [['专项', 'special-yd', 'case-new'], 'case-save'],
        [['专项', 'special-yd', 'case-new', 'row-add'], 'row-sheet'],
      ];
      // Every path starts at the map and returns to it, so a path can be added or removed without
      // touching the others.
      for (const [steps, shown] of paths) {
        for (const step of steps) await open(step);
        // The mark is either a test id or an exact text; first() keeps the locator to one element
        // when both or several match.
        const mark = page
          .getByTestId(shown)
          .or(page.getByText(shown, { exact: true }))
          .first();
        // The steps serve as the message, so a failure in the loop names its path, such as "我的 →
        // row-devices".
        await expect(mark, steps.join(' → ')).toBeVisible();
        expect.soft(await layoutFaults(page), steps.join(' → ')).toEqual([]);
        // One back a step, each once the last has closed its sheet or page.
        for (let i = 0; i < steps.length; i++) {
          // As many steps back as were taken forward: the path to plot-row takes four clicks and
          // so four backs.
          await page.goBack({ waitUntil: 'commit' });
          // The steps close different pages and sheets, with no element common to them that could
          // be waited for, hence a fixed pause.
          await page.waitForTimeout(400);
        }
        await expect(page.getByTestId('map')).toBeVisible();
        // The next path begins with a button looked up without waiting, so the bar's buttons must
        // be back before the loop goes on.
        await expect(page.getByRole('button', { name: '我的' })).toBeVisible();
      }
    });

    test('the cut-block list, edit and tally pages with the tree dialog, the issue sheet and the export result fit a gloved finger', async ({
      page,
    }, info) => {
      await signInViaUi(page, `1380005${width}${info.workerIndex % 10}`);
      // The fixture's block with its boundary replaced by a triangle near the map's opening
      // centre. Its plots and trees come from the fixture, and the counts of 2 and 40 below depend
      // on it.
      const block = soundBlock({
        boundary: [new GeoPoint(22.81, 108.36), new GeoPoint(22.81, 108.375), new GeoPoint(22.822, 108.368)],
      });
      // toJson gives the block the form that the store reads at start.
      await seed(page, [storeDoc({ features: [], layers: [], missions: [], cutblocks: [block.toJson()] })]);
      await page.goto('/');
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      await page.getByRole('button', { name: '专项' }).click();
      await page.getByTestId('special-cutblock').click();
      await expect(page.getByTestId('block-tile')).toHaveCount(1);
      expect.soft(await layoutFaults(page)).toEqual([]);

      await page.getByTestId('block-tile').click();
      await expect(page.getByTestId('plot-row')).toHaveCount(2);
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('plot-row').first().click();
      await expect(page.getByTestId('tree-row')).toHaveCount(40);
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('tree-row').first().click();
      await expect(page.getByTestId('tree-dialog')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      // Cancelled rather than saved, so the block stays sound for the export.
      await page.getByTestId('tree-cancel').click();
      await expect(page.getByTestId('tree-dialog')).toBeHidden();
      await page.getByTestId('plot-back').click();

      // The export comes before the county is emptied, because it needs a block without issues to
      // write its three files.
      await page.getByTestId('edit-export').click();
      await expect(page.getByTestId('export-result').getByTestId('export-file')).toHaveCount(3);
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('export-ok').click();
      await expect(page.getByTestId('export-result')).toBeHidden();

      // An empty county is what makes saving open the issue sheet instead of storing the block.
      await page.getByTestId('field-county').locator('input').fill('');
      await page.getByTestId('edit-save').click();
      await expect(page.getByTestId('issue-sheet').getByTestId('issue-row').first()).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('issue-sheet').getByTestId('issue-back').click();
      // Waiting for the sheet to go also checks that its back button closes it.
      await expect(page.getByTestId('issue-sheet')).toBeHidden();
    });

    test('the export page, the exports list and the storage page, with their dialogs, fit a gloved finger', async ({
      page,
    }, info) => {
      await signInViaUi(page, `1380002${width}${info.workerIndex % 10}`);
      // An upload that has failed three times and kept its error, so that the storage page has a
      // waiting job to show, with its upload button.
      const job = {
        id: 'ob_1715040000000001',
        type: 'share',
        payload: { title: '东山林班图斑', kind: 'features', count: 1 },
        createdAt: '2024-05-07T08:00:00.000',
        tries: 3,
        error: '服务器繁忙',
      };
      const point = {
        id: 'f_1',
        name: '界桩',
        type: 'point',
        points: [{ lat: 22.815, lng: 108.365 }],
        createdAt: '2025-03-01T08:05:00.000',
        updatedAt: '2025-03-01T08:05:00.000',
      };
      // The file in the project folder stands for an earlier export. Together with the one this
      // test makes, it gives the two rows expected in the exports list.
      await seed(page, [
        storeDoc({ features: [point] }),
        { path: '/storage/岚禾外业/项目/外业调查_20250314_092653.kmz', text: 'kmz' },
        { path: '/documents/quorvel/outbox.json', text: JSON.stringify([job]) },
      ]);
      await page.goto('/');
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
      await page.getByTestId('feature-chip').click();
      await page.getByTestId('feature-list').getByTestId('list-export').click();
      await page.getByTestId('export-row').click();
      expect.soft(await layoutFaults(page)).toEqual([]);
      // Running the export for real brings up the result dialog and writes the second file.
      await page.getByTestId('export-run').click();
      await expect(page.getByTestId('export-done')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('export-ok').click();
      await expect(page.getByTestId('export-done')).toBeHidden();
      await page.getByTestId('export-back').click();
      // The toasts must be gone before the bar at the bottom is clicked and the next page
      // measured.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByTestId('row-exports').click();
      await expect(page.getByTestId('exports-row')).toHaveCount(2);
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('exports-menu').first().click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.locator('ion-action-sheet').getByRole('button', { name: '取消' }).click();
      // The action sheet must have left the page before the back button is pressed.
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);

      await page.getByTestId('exports-back').click();
      await page.getByTestId('row-storage').click();
      // The button shows once the seeded job has been read, so the layout is not measured on a
      // page still filling up.
      await expect(page.getByTestId('job-upload')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('tile-limit-open').click();
      await expect(page.getByTestId('tile-limit-512')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
    });

    test('the profile page, contacts with their dialogs and pick mode, the chat, the shares page with its sheets and the publish dialog fit a gloved finger', async ({
      page,
      api,
      request,
    }, info) => {
      const mine = `1391500${width}${info.workerIndex % 10}`;
      // The colleague exists on the server alone and never gets a page; this phone's user is the
      // one who signs in on the screen.
      const colleague = await api.signIn(`1391600${width}${info.workerIndex % 10}`);
      // Sends a request with the colleague's token from outside the page, so the session on the
      // screen stays that of the other user. A body left out is not sent at all, as for the GET
      // below.
      const asColleague = async (method: string, path: string, body?: unknown) => {
        const res = await request.fetch(api.url + path, {
          method,
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${colleague.token}` },
          data: body === undefined ? undefined : JSON.stringify(body),
        });
        // The server wraps its answers, and what callers want is under data.
        return ((await res.json()) as { data: unknown }).data;
      };
      const feature = { id: 'f_1', name: '3号小班', type: 'polygon', points: SQUARE_RING, props: {} };
      // The same payload serves for the message and the share, so both carry the one polygon.
      const payload = { type: 'features', title: '3号小班', count: 1, features: [feature] };
      // The colleague belongs to a unit before it publishes a share to one.
      await asColleague('POST', '/api/me/unit', { unitId: 1 });

      await signInViaUi(page, mine);
      await seed(page, [storeDoc({ features: [feature] })]);
      await page.goto('/');
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      await page.getByRole('button', { name: '我的' }).click();
      await expect(page.getByTestId('profile-card')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('row-nickname').click();
      await expect(page.getByTestId('name-field')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      // The label of a dialog's first field can rise above the scrolling content and be cut there,
      // which the other layout checks are not asked about.
      expect.soft(await cutLabels(page)).toEqual([]);
      await page.getByRole('button', { name: '取消' }).click();
      // The dialog must be gone before the next row is clicked.
      await expect(page.getByTestId('name-field')).toHaveCount(0);
      await page.getByTestId('row-unit').click();
      await expect(page.getByTestId('unit-picker')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('unit-picker').getByRole('button', { name: '岚禾林场' }).click();
      await expect(page.getByRole('button', { name: '确认修改' })).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByRole('button', { name: '确认修改' }).click();
      // The notice shows that the change of unit has gone through on the page before the
      // colleague's requests start.
      await expect(page.getByTestId('review-notice')).toBeVisible();

      // The colleague adds this phone, sends it the polygon and shares it with the unit.
      await asColleague('POST', '/api/contacts', { phone: mine });
      // A message is addressed by account id, not by phone, and the contact list is where the
      // colleague finds the id. This works because the user has signed in by now and the phone was
      // added just before.
      const [me] = (await asColleague('GET', '/api/contacts')) as { id: number }[];
      // A message of kind "data" with a payload is what gives the chat its import button.
      await asColleague('POST', '/api/messages', { toId: me.id, kind: 'data', body: '3号小班', payload });
      await asColleague('POST', '/api/shares', {
        title: '3号小班',
        kind: 'features',
        note: null,
        count: 1,
        payload,
      });

      await page.getByTestId('row-contacts').click();
      // This user adds nobody, so the row comes from what the colleague did.
      await expect(page.getByTestId('contact-row')).toHaveCount(1);
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('add-contact').click();
      await expect(page.getByTestId('contact-phone')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      expect.soft(await cutLabels(page)).toEqual([]);
      await page.getByRole('button', { name: '取消' }).click();
      await expect(page.getByTestId('contact-phone')).toHaveCount(0);
      await page.getByTestId('contact-row').click();
      await expect(page.getByTestId('chat-import')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('chat-back').click();
      // Back to the profile page, where the shares row is.
      await page.getByTestId('contacts-back').click();

      await page.getByTestId('row-shares').click();
      await expect(page.getByTestId('share-tile')).toHaveCount(1);
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('share-menu').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.locator('ion-action-sheet').getByRole('button', { name: '取消' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      // The tile holds a menu button as well; picking the button by the polygon's name opens the
      // details and not the menu.
      await page
        .getByTestId('share-tile')
        .getByRole('button', { name: /3号小班/ })
        .click();
      await expect(page.getByTestId('share-import')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await closeSheet(page, 'share-detail');
      await page.getByTestId('shares-back').click();
      // The feature list is opened from the map, so the profile page is left first.
      await page.getByTestId('profile-back').click();

      // The own polygon's sheet: the send chooser, the contact list in pick mode, the publish dialog.
      await page.getByTestId('feature-chip').click();
      await page.getByTestId('list-row').click();
      await page.getByTestId('sheet-share').click();
      await expect(page.getByTestId('share-chooser')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('share-chooser').getByTestId('share-contact').click();
      // In pick mode a tap on the contact selects it, where the same tap opened the chat before.
      await page.getByTestId('contact-row').click();
      await expect(page.getByText('已选 1 人')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      // Leaves without sending. The list and the polygon's sheet are then opened anew to reach the
      // chooser's other option.
      await page.getByTestId('contacts-back').click();
      await page.getByTestId('feature-chip').click();
      await page.getByTestId('list-row').click();
      await page.getByTestId('sheet-share').click();
      await page.getByTestId('share-chooser').getByTestId('share-unit').click();
      // The dialog is opened and measured but not confirmed, so the test publishes nothing for
      // this user.
      await expect(page.getByTestId('publish-dialog')).toBeVisible();
      expect.soft(await layoutFaults(page)).toEqual([]);
      expect.soft(await cutLabels(page)).toEqual([]);
    });
  });
}
