// Two colleagues on one machine, each in a browser profile of its own, working through the one API
// stand-in: the profile page, contacts, chat, data messages and unit shares.

import type { APIRequestContext, Page } from '@playwright/test';
import { encodeJson } from '../src/core/base/json';
import { GeoPoint } from '../src/core/geo/geo_point';
import { GeomType } from '../src/core/survey/geom_type';
import { SurveyFeature } from '../src/core/survey/survey_feature';
import type { ApiHandle } from './fixtures';
import {
  drawPolygon,
  expect,
  INSIDE_POLYGON,
  sentBodies,
  signInViaUi,
  tapMap,
  test,
  useFileInput,
} from './fixtures';

/**
 * A and B are the two accounts of these tests. A works in `page` and B in `secondPhone`, except in
 * the last test, where A acts only through the API and B sits in `page`. The numbers also turn up
 * in expected texts, such as the contact row and the origin noted on an imported feature, so they
 * are more than sign-in data.
 */
const A = '13900000101';
const B = '13900000102';

/** Calls the API as a phone that signed in through the API, and answers the envelope's data. */
async function call(
  request: APIRequestContext,
  api: ApiHandle,
  token: string,
  method: string,
  path: string,
  body?: unknown,
) {
  // `path` is appended to the server's address as it is, so it has to start with a slash. A call
  // without a body, such as the GET for contacts, sends none at all instead of an encoded
  // `undefined`.
  const res = await request.fetch(api.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    data: body === undefined ? undefined : encodeJson(body),
  });
  // Success is judged by the envelope's `ok`, not by the HTTP status. The error is passed as the
  // assertion's message, so a refused call fails with the server's own reason and not just with
  // "expected true".
  const env = (await res.json()) as { ok: boolean; data: unknown; error: unknown };
  expect(env.ok, JSON.stringify(env.error)).toBe(true);
  // The data stays `unknown`; a caller that reads it casts it to the shape it expects.
  return env.data;
}

/**
 * Needs a signed-in page that shows the map's buttons. Signed out, the same button leads to the
 * login page and the card never appears, which is why tests leave other pages with their back
 * buttons first.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByTestId('profile-card')).toBeVisible();
}

/** The one unit change a fresh account gets, through the profile page. */
async function chooseUnit(page: Page, name: string): Promise<void> {
  // Expects the profile page to be open and leaves it open. Afterwards the row must read as
  // locked, so this can run only once per account in a test.
  await page.getByTestId('row-unit').click();
  await page.getByTestId('unit-picker').getByRole('button', { name }).click();
  await expect(page.getByText(`将把所属单位改为「${name}」`)).toBeVisible();
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('已修改，等待管理员审核')).toBeVisible();
  await expect(page.getByTestId('row-unit')).toContainText('已锁定');
  await expect(page.getByTestId('review-notice')).toBeVisible();
}

/**
 * Three corners of a small triangle, 0.001° high and 0.002° wide, not closed: 22.81 gives (22.81,
 * 108.36), (22.811, 108.36) and (22.81, 108.362). The line below uses the first two corners and
 * the point only the first. Their base latitudes lie 0.01° apart, so the three shapes do not
 * touch.
 */
const points = (lat: number) => [
  new GeoPoint(lat, 108.36),
  new GeoPoint(lat + 0.001, 108.36),
  new GeoPoint(lat, 108.362),
];
const threeFeatures = () => [
  new SurveyFeature('f_1', '一号小班', GeomType.polygon, points(22.81), {
    props: new Map([['树种', '杉木']]),
  }),
  new SurveyFeature('f_2', '林道', GeomType.line, points(22.82).slice(0, 2)),
  new SurveyFeature('f_3', '样地桩', GeomType.point, points(22.83).slice(0, 1)),
];

/** A GeoJSON file of the three features, as a surveyor would have it in the layer folder. */
function layerFile(): { name: string; mimeType: string; buffer: Buffer } {
  // GeoJSON wants longitude before latitude, the reverse of `GeoPoint`'s arguments, and a polygon
  // ring that ends where it began. The first point is therefore repeated, and the triangle's 3
  // points become 4 positions. A type that is neither polygon nor line is written as a point from
  // its first vertex.
  const collection = {
    type: 'FeatureCollection',
    features: threeFeatures().map((f) => ({
      type: 'Feature',
      properties: { name: f.name, ...Object.fromEntries(f.props) },
      geometry:
        f.type === GeomType.polygon
          ? { type: 'Polygon', coordinates: [[...f.points, f.points[0]].map((p) => [p.lng, p.lat])] }
          : f.type === GeomType.line
            ? { type: 'LineString', coordinates: f.points.map((p) => [p.lng, p.lat]) }
            : { type: 'Point', coordinates: [f.points[0].lng, f.points[0].lat] },
    })),
  };
  // The file's base name becomes the start of the layer's name: `sendLayer` and the first test
  // look for 北坡样地 in titles and messages, so a rename here has to be made there too.
  return {
    name: '北坡样地.geojson',
    mimeType: 'application/geo+json',
    buffer: Buffer.from(JSON.stringify(collection)),
  };
}

/** Imports the three features as a layer, then sends the layer to the contact with this phone. */
async function sendLayer(page: Page, phone: string): Promise<void> {
  // A snack bar left from an earlier step could lie over the controls tapped next, so this waits
  // until none is left.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: '图层' }).click();
  await page.getByTestId('add-layer').click();
  await page.getByTestId('add-local').click();
  // The wait is set up before the tap that opens the picker and awaited after it. Set up after the
  // tap, it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-system').click();
  await (await chooser).setFiles(layerFile());
  await expect(page.getByText('已加载 3 个要素')).toBeVisible();
  // The freshly imported layer is taken to be the last one in the list; the dialog title checked
  // below confirms that the right menu was opened.
  await page.getByTestId('layer-menu').last().click();
  await page.getByRole('button', { name: '发给同事' }).click();
  await expect(page.getByText(/^发送「北坡样地.*」给…$/)).toBeVisible();
  // Nobody is ticked yet, so sending must be disabled. The tick on the contact's row is what
  // enables it.
  await expect(page.getByTestId('send-to-selected')).toHaveAttribute('disabled', '');
  await page.getByTestId('contact-row').filter({ hasText: phone }).click();
  await expect(page.getByText('已选 1 人')).toBeVisible();
  await page.getByTestId('send-to-selected').click();
  await expect(page.getByText(/^已发送「北坡样地.*」（3 个要素）$/)).toBeVisible();
  await page.getByTestId('layers-back').click();
}

/** A file of the browser's own file system, or null. */
async function opfsText(page: Page, path: string): Promise<string | null> {
  // The callback runs in the browser and cannot see this function's variables, so the path is
  // handed over as an argument.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // For '/documents/quorvel/data.json' the leading slash yields an empty segment, which is
    // dropped. The last segment is taken off as the file name, leaving 'documents' and 'quorvel'
    // as the folders to walk.
    const segs = p.split('/').filter((s) => s !== '');
    const name = segs.pop()!;
    try {
      for (const s of segs) dir = await dir.getDirectoryHandle(s);
      return await (await (await dir.getFileHandle(name)).getFile()).text();
    } catch {
      // A missing folder or file makes the handle lookup reject, since nothing is created here.
      // Answering null instead of throwing lets a caller poll until the file turns up.
      return null;
    }
  }, path);
}

test.describe('working as a team', () => {
  test('A adds B and writes; B reads it, imports the features A sent onto the map, and answers', async ({
    page,
    secondPhone,
    api,
  }) => {
    expect(api.url).toBeTruthy();
    await useFileInput(page);
    await signInViaUi(page, A);
    await signInViaUi(secondPhone, B);
    // Both choose the same unit, which the lookup dialog below names as a ground for adding a
    // contact. The profile pages stay open, because each phone goes on from there to its contacts.
    for (const phone of [page, secondPhone]) {
      await openProfile(phone);
      await chooseUnit(phone, '岚禾林场');
    }

    // A adds B as a contact and writes a line.
    await page.getByTestId('row-contacts').click();
    await expect(page.getByTestId('contacts-empty')).toContainText('还没有联系人');
    await page.getByTestId('add-contact').click();
    // Pasted as people copy it: the field takes the 11 digits. The tap waits for the dialog to show
    // (a focus on its field while it is still hidden goes nowhere).
    await page.getByTestId('contact-phone').locator('input').click();
    // For B this inserts "+86 139-0000-0102" in one go, as a paste would, without single key
    // presses. The field has to drop the country code, the space and the hyphens for the lookup to
    // find B.
    await page.keyboard.insertText(`+86 ${B.slice(0, 3)}-${B.slice(3, 7)}-${B.slice(7)}`);
    await page.getByTestId('phone-next').click();
    await expect(page.getByTestId('lookup-dialog')).toContainText('同单位 / 同工作组，可以添加。');
    await page.getByTestId('lookup-add').click();
    await expect(page.getByTestId('contact-row')).toHaveText(new RegExp(B));
    await page.getByTestId('contact-row').click();
    await expect(page.getByText('打个招呼吧')).toBeVisible();
    await page.getByTestId('chat-input').locator('textarea').fill('明天九点在北坡集合');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-message')).toHaveText(/明天九点在北坡集合/);
    await expect(page.getByTestId('chat-input').locator('textarea')).toHaveValue('');

    // A sends B a layer of three features from the layers page, ticking B in the contact list.
    await page.getByTestId('chat-back').click();
    await page.getByTestId('contacts-back').click();
    await page.getByTestId('profile-back').click();
    await sendLayer(page, B);
    // A keeps the conversation open: its own data message has no import button.
    await openProfile(page);
    await page.getByTestId('row-contacts').click();
    await page.getByTestId('contact-row').click();
    // The two messages are the written line and the layer sent from the layers page.
    await expect(page.getByTestId('chat-message')).toHaveCount(2);
    await expect(page.getByTestId('chat-import')).toHaveCount(0);

    // B sees both, with the unread count, and imports the features.
    const b = secondPhone;
    await b.getByTestId('row-contacts').click();
    // B never added A in this test, yet a row for A is expected, with the latest message as its
    // preview. The badge counts both messages because B has not opened the conversation so far.
    await expect(b.getByTestId('contact-row')).toContainText('[数据] 发送「北坡样地');
    await expect(b.getByTestId('contact-row').locator('.qv-badge')).toHaveText('2');
    await b.getByTestId('contact-row').click();
    const messages = b.getByTestId('chat-message');
    await expect(messages).toHaveCount(2);
    await expect(messages.first()).toContainText('明天九点在北坡集合');
    await expect(messages.nth(1)).toContainText(/发送「北坡样地.*」给…（3 个）/);
    await b.getByTestId('chat-import').click();
    await expect(b.getByText('已导入 3 个要素到「我的成果」')).toBeVisible();
    await b.getByTestId('chat-input').locator('textarea').fill('收到，已导入');
    // Enter alone sends the answer here, whereas A used the send button.
    await b.getByTestId('chat-input').locator('textarea').press('Enter');
    await expect(messages).toHaveCount(3);

    // Back on the map, the imported features are B's own.
    await b.getByTestId('chat-back').click();
    await b.getByTestId('contacts-back').click();
    await b.getByTestId('profile-back').click();
    await expect(b.getByTestId('feature-chip')).toHaveText('成果（3）');

    // A's open conversation shows the answer by its poll.
    await expect(page.getByTestId('chat-message')).toHaveCount(3, { timeout: 8000 });
    await expect(page.getByTestId('chat-message').nth(2)).toContainText('收到，已导入');
  });

  test('A publishes a cut-block project from its list; B previews it and imports the block and its files', async ({
    page,
    secondPhone,
  }) => {
    const code = `${new Date().getFullYear()}-01`;
    // Starts collecting before anything is published. The array fills as requests go out, so it is
    // read only after the success message.
    const published = sentBodies(page, 'POST', '/api/shares');
    await signInViaUi(page, A);
    await signInViaUi(secondPhone, B);
    for (const phone of [page, secondPhone]) {
      await openProfile(phone);
      await chooseUnit(phone, '岚禾林场');
      await phone.getByTestId('profile-back').click();
    }

    // A stores a block with its issues and shares it with the unit from the cut-block list.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await page.getByRole('button', { name: '专项' }).click();
    await page.getByTestId('special-cutblock').click();
    await page.getByTestId('block-create').click();
    await page.getByTestId('field-name').locator('input, textarea').fill('北坡');
    await page.getByTestId('edit-save').click();
    await page.getByTestId('issue-sheet').getByTestId('issue-save-anyway').click();
    // Back only once it is stored: before, back would ask to drop the edits.
    await expect(page.getByText('已保存，未处理的问题可在“提示”里复核')).toBeVisible();
    await page.getByTestId('edit-back').click();
    await page.getByTestId('block-tile').getByTestId('block-share').click();
    const dialog = page.getByTestId('publish-dialog');
    await expect(dialog.getByTestId('publish-title').locator('input')).toHaveValue(`${code} 北坡`);
    await expect(dialog).toContainText('1 个要素 · 约');
    await dialog.getByTestId('publish-note').locator('textarea').fill('外业已核对');
    await dialog.getByTestId('publish-ok').click();
    await expect(page.getByText('已共享到本单位')).toBeVisible();
    // What A really sent is the reference for the files on B's side: names and contents are
    // compared with this list, not with fixed texts.
    const files = (published[0] as { payload: { files: { name: string; data: string }[] } }).payload.files;

    const b = secondPhone;
    await openProfile(b);
    await b.getByTestId('row-shares').click();
    await expect(b.getByTestId('shares-tab-colleagues')).toHaveText('同事共享 1');
    await expect(b.getByTestId('share-tile')).toContainText('伐区项目 · 1 个要素');
    await b
      .getByTestId('share-tile')
      .getByRole('button', { name: `${code} 北坡` })
      .click();
    const detail = b.getByTestId('share-detail');
    await expect(detail.getByTestId('share-project')).toContainText(`伐区 ${code} 北坡`);
    await expect(detail.getByTestId('share-project')).toContainText('面积 0.0 亩 · 1 块标准地');
    await expect(detail.getByTestId('share-project')).toContainText('附带 2 个文件');
    await expect(detail).toContainText('外业已核对');
    await detail.getByTestId('share-import').click();
    await expect(b.getByText('已导入 2 项')).toBeVisible();

    const folder = '/storage/岚禾外业/项目';
    // Each file is read just once, so this relies on the files being written by the time the
    // import message shows.
    for (const f of files) expect(await opfsText(b, `${folder}/${f.name}`)).toBe(f.data);

    // A second import keeps the first files and writes numbered copies beside them.
    await b.getByTestId('share-menu').click();
    await b.getByRole('button', { name: '导入到本机' }).click();
    // Puts " (2)" before the last extension, so "x.json" becomes "x (2).json". The destructuring
    // relies on the two attached files keeping the order in which they were sent.
    const [doc, sheet] = files.map((f) => f.name.replace(/(\.\w+)$/, ' (2)$1'));
    // The first import's message may still be showing, so it cannot tell when the second import is
    // done. Polling for the second file's copy does; the first file's copy is then read once,
    // which counts on the files being written in list order.
    await expect.poll(() => opfsText(b, `${folder}/${sheet}`)).toBe(files[1].data);
    expect(await opfsText(b, `${folder}/${doc}`)).toBe(files[0].data);
    expect(await opfsText(b, `${folder}/${files[0].name}`)).toBe(files[0].data);

    // The blocks are B's own now: its cut-block list shows both copies.
    await b.getByTestId('shares-back').click();
    await b.getByTestId('profile-back').click();
    await b.getByRole('button', { name: '专项' }).click();
    await b.getByTestId('special-cutblock').click();
    await expect(b.getByTestId('block-tile')).toHaveCount(2);
    await expect(b.getByTestId('block-tile').first()).toContainText('北坡');
  });
});

test.describe('sharing with the unit', () => {
  test('A shares a drawn polygon with the unit from its sheet; B previews it and imports it with where it came from', async ({
    page,
    secondPhone,
    api,
  }) => {
    expect(api.url).toBeTruthy();
    await signInViaUi(page, A);
    await signInViaUi(secondPhone, B);
    for (const phone of [page, secondPhone]) {
      await openProfile(phone);
      await chooseUnit(phone, '岚禾林场');
      await phone.getByTestId('profile-back').click();
    }
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    // The tap below has to land inside the shape this helper draws, so `INSIDE_POLYGON` and
    // `drawPolygon` belong together: the tap is what opens the feature's sheet.
    await drawPolygon(page, '三号小班');
    await tapMap(page, INSIDE_POLYGON);
    await page.getByTestId('sheet-share').click();
    await page.getByTestId('share-chooser').getByTestId('share-unit').click();
    const dialog = page.getByTestId('publish-dialog');
    await expect(dialog.getByTestId('publish-title').locator('input')).toHaveValue('三号小班');
    await expect(dialog).toContainText(/1 个要素 · 约 \d+ KB/);
    await dialog.getByTestId('publish-ok').click();
    await expect(page.getByText('已共享到本单位')).toBeVisible();

    const b = secondPhone;
    await openProfile(b);
    await b.getByTestId('row-shares').click();
    await expect(b.getByTestId('share-tile')).toContainText(`图斑 · 1 个要素 · ${A}`);
    await b
      .getByTestId('share-tile')
      .getByRole('button', { name: /三号小班/ })
      .click();
    const detail = b.getByTestId('share-detail');
    await expect(detail.getByTestId('share-preview')).toBeVisible();
    await expect(detail.getByTestId('share-import')).toHaveText('导入到我的成果');
    await detail.getByTestId('share-import').click();
    await expect(b.getByText('已导入 1 项')).toBeVisible();
    await b.getByTestId('shares-back').click();
    await b.getByTestId('profile-back').click();
    await expect(b.getByTestId('feature-chip')).toHaveText('成果（1）');
    const store = JSON.parse((await opfsText(b, '/documents/quorvel/data.json'))!) as {
      features: { name: string; props: Record<string, string> }[];
    };
    // Comparing the whole list also proves that B holds exactly one feature. Its origin is the
    // sender's phone and the share's title, here "13900000101 · 三号小班".
    expect(store.features.map((f) => [f.name, f.props['来源']])).toEqual([['三号小班', `${A} · 三号小班`]]);
  });
});

test.describe('the profile page', () => {
  test('nickname, a working folder, and sign-out back to the map with the login page at the next start', async ({
    page,
    api,
  }) => {
    void api;
    await signInViaUi(page, A);
    await openProfile(page);
    await expect(page.getByTestId('profile-card')).toContainText('林业调查员');
    await page.getByTestId('row-nickname').click();
    await page.getByTestId('name-field').locator('input').fill('  王工 ');
    await page.getByTestId('name-save').click();
    await expect(page.getByTestId('profile-card')).toContainText('王工');
    await expect(page.getByTestId('row-nickname')).toContainText('王工');

    // The layer folder, chosen one level up in the file browser.
    await expect(page.getByText('/storage/岚禾外业/图层')).toBeVisible();
    await page.getByRole('button', { name: /图层文件夹/ }).click();
    await expect(page.getByTestId('fb-path')).toContainText('图层');
    await page.getByTestId('fb-up').click();
    await page.getByTestId('fb-use-folder').click();
    await expect(page.getByText('已保存')).toBeVisible();
    await expect(page.getByRole('button', { name: /图层文件夹/ })).toContainText('/storage/岚禾外业');
    // The old path contains the new one, so the check above would pass even if the folder had not
    // changed. Only this one proves the move up.
    await expect(page.getByRole('button', { name: /图层文件夹/ })).not.toContainText(
      '/storage/岚禾外业/图层',
    );

    // The devices page opens over the profile and comes back to it.
    await expect(page.getByTestId('row-devices')).toContainText('内置 GPS / 蓝牙 GPS / 无人机遥测');
    await page.getByTestId('row-devices').click();
    await expect(page.getByTestId('device-hero')).toBeVisible();
    await page.getByTestId('devices-back').click();
    await expect(page.getByTestId('profile-card')).toBeVisible();

    // Closed and opened again from the map, the page shows the new nickname.
    await page.getByTestId('profile-back').click();
    await openProfile(page);
    await expect(page.getByTestId('profile-card')).toContainText('王工');

    await page.getByTestId('logout').click();
    // Names match by substring unless `exact` is set, so this keeps other buttons whose names
    // contain 退出 out of the match.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(page.getByTestId('profile-card')).toHaveCount(0);
    // Signed out, 我的 leads to the login page over the map; back returns to the map, and a
    // sign-in there comes back to the map with the account.
    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.getByTestId('submit')).toBeVisible();
    await expect(page.getByTestId('profile-card')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('map')).toBeVisible();
    await expect(page.getByTestId('submit')).toHaveCount(0);
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('phone').locator('input').fill(A);
    await page.getByTestId('send-code').click();
    // The code arrives in the field without typing; submitting before its six digits are there
    // would send an incomplete form.
    await expect(page.getByTestId('code').locator('input')).toHaveValue(/^\d{6}$/);
    await page.getByTestId('submit').click();
    await expect(page.getByTestId('map')).toHaveAttribute('data-user', A);
    await openProfile(page);
    // The nickname was set before the sign-out, so seeing it again shows that it belongs to the
    // account and not to the ended session.
    await expect(page.getByTestId('profile-card')).toContainText('王工');
    await page.getByTestId('logout').click();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.reload();
    await expect(page.getByTestId('submit')).toBeVisible();
  });
});

test.describe('the stand-in as the team’s server', () => {
  test.use({ persistentApi: true });

  test('a restart keeps the accounts, the sign-in and the conversation', async ({ page, api, request }) => {
    const a = await api.signIn(A);
    await call(request, api, a.token, 'POST', '/api/me/unit', { unitId: 1 });
    await signInViaUi(page, B);
    await openProfile(page);
    await chooseUnit(page, '岚禾林场');
    await page.getByTestId('profile-back').click();
    await call(request, api, a.token, 'POST', '/api/contacts', { phone: B });
    // Messages are addressed by account id, not by phone, so the id is looked up first. A has
    // added only B, which makes the first entry the right one.
    const [bContact] = (await call(request, api, a.token, 'GET', '/api/contacts')) as { id: number }[];
    await call(request, api, a.token, 'POST', '/api/messages', {
      toId: bContact.id,
      kind: 'text',
      body: '重启前的消息',
    });

    // The message is stored before the restart, and the page reloads only after it, so what B sees
    // next comes from the restarted server.
    await api.restart();
    await page.reload();
    // No sign-in follows the reload: the sign-in from before the restart must still be accepted,
    // and the map must report that it is online, before the conversation is opened.
    await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'false');
    await openProfile(page);
    await page.getByTestId('row-contacts').click();
    await page.getByTestId('contact-row').click();
    await expect(page.getByTestId('chat-message')).toContainText('重启前的消息');
  });
});
