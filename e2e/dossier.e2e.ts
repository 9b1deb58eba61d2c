/*
 * Drives the special-survey dossiers through the real pages. CASES holds what to enter for each
 * case type, and a loop turns each entry into one long test from a drawn polygon to a reload. The
 * tests after the loop cover the edges of that path: leaving with unsaved edits, saving with open
 * issues, deleting, taking a species name from a photo and opening the cards. Each test signs in
 * on an API server of its own and finds its elements by test ids built from the keys in CASES, so
 * a key here has to match the key in the page.
 */
import type { Locator, Page } from '@playwright/test';
import { solidPng } from '../tests/tile_png';
import { drawPolygon, expect, longPress, openAlert, signInViaUi, test } from './fixtures';

/** A field filled by typing, or a chip picked. */
type Entry = readonly [key: string, value: string, kind?: 'chip' | 'switch'];

/**
 * The checks rely on how an entry is split: after the heads exactly one issue must remain, and
 * adding the row must clear it. A newly required field in the app therefore needs an entry here.
 */
interface CaseFill {
  /**
   * Completes the test id of the home card, as in special-yd.
   */
  specId: string;
  /**
   * Matched in the empty-list text, the dossier's title and the report's file name, so it must
   * equal the app's wording in all three.
   */
  shortTitle: string;
  /**
   * Filled in this order. At least one entry must have no kind, because the check after the reload
   * reads a typed field back.
   */
  heads: readonly Entry[];
  row: readonly Entry[];
  /** A text the sheet must hold: the row's code, found in the exported table. */
  rowCode: string;
}

/** For each case type: its required head fields and one row with its required fields. */
const CASES: readonly CaseFill[] = [
  {
    specId: 'yd',
    shortTitle: '使用林地',
    heads: [
      ['projName', '城南大道改建工程'],
      ['client', '灵川县交通运输局'],
      ['projType', '基础设施', 'chip'],
      ['useType', '永久', 'chip'],
      ['applyArea', '1.5'],
      ['county', '灵川县'],
      ['town', '定江镇'],
      ['ownership', '集体', 'chip'],
      ['surveyor', '李明'],
      ['redline', '已附 CGCS2000 红线矢量', 'switch'],
    ],
    row: [
      ['code', '01'],
      ['area', '1.5'],
      ['dilei', '乔木林地', 'chip'],
      ['level', 'Ⅱ级', 'chip'],
      ['linzhong', '用材林', 'chip'],
      ['category', '商品林', 'chip'],
    ],
    rowCode: '01',
  },
  {
    specId: 'el',
    shortTitle: '森林资源调查',
    heads: [
      ['county', '灵川县'],
      ['town', '潮田乡'],
      ['linban', '012'],
      ['purpose', '二类调查', 'chip'],
      ['surveyor', '王芳'],
    ],
    row: [
      ['code', 'XB-07'],
      ['area', '2'],
      ['dilei', '乔木林地', 'chip'],
      ['linzhong', '用材林', 'chip'],
      ['category', '商品林', 'chip'],
      ['origin', '人工', 'chip'],
      ['species', '杉木'],
    ],
    rowCode: 'XB-07',
  },
  {
    specId: 'lc',
    shortTitle: '林草湿荒',
    heads: [
      ['batch', '2025 年度林草湿荒调查监测'],
      ['source', '自治区提取', 'chip'],
      ['county', '灵川县'],
      ['monitor', '赵强'],
    ],
    row: [
      ['code', 'T01'],
      ['changeType', '新增', 'chip'],
      ['dilei', '乔木林地', 'chip'],
      ['vegType', '森林', 'chip'],
      ['area', '0.8'],
      ['reason', '造林'],
    ],
    rowCode: 'T01',
  },
  {
    specId: 'dc',
    shortTitle: '森林督查',
    heads: [
      ['batch', '2026 年森林督查第一期'],
      ['source', '国家下发', 'chip'],
      ['county', '灵川县'],
      ['investigator', '陈立'],
    ],
    row: [
      ['code', 'TB12'],
      ['reason', '20 林木采伐', 'chip'],
      ['dilei', '乔木林地', 'chip'],
      ['area', '1'],
    ],
    rowCode: 'TB12',
  },
];

/**
 * The caller has already used the key to find the field, so only value and kind are read here. A
 * switch is clicked, not set, so it has to be off beforehand.
 */
async function fill(field: Locator, [, value, kind]: Entry): Promise<void> {
  // Without exact, Playwright accepts a name that merely contains the value, and a chip with a
  // longer label could match too.
  if (kind === 'chip') await field.getByRole('button', { name: value, exact: true }).click();
  else if (kind === 'switch') await field.getByText(value).click();
  else await field.locator('input').fill(value);
}

/** The number in the badge "n 项待完善"; 0 for "校验通过". */
async function errorsInBadge(page: Page): Promise<number> {
  const text = (await page.getByTestId('case-badge').textContent()) ?? '';
  if (text === '校验通过') return 0;
  // Anchored at both ends, so "3 项待完善" gives 3 and any other wording throws with the text that was
  // found.
  const m = /^(\d+) 项待完善$/.exec(text);
  if (!m) throw new Error(`badge reads ${text}`);
  return Number(m[1]);
}

/** The names and texts of the files in one folder of the app's file area. */
async function filesIn(page: Page, dir: string): Promise<Record<string, string>> {
  // The callback runs in the browser and cannot see this function's variables, hence the path
  // passed as an argument.
  return page.evaluate(async (path) => {
    let d = await navigator.storage.getDirectory();
    // The filter drops the empty piece before a leading slash: "/a/b" gives a, then b. Without the
    // create option a missing folder rejects, so a wrong path fails the test instead of giving an
    // empty result.
    for (const seg of path.split('/').filter(Boolean)) d = await d.getDirectoryHandle(seg);
    const out: Record<string, string> = {};
    for await (const [name, handle] of d.entries() as AsyncIterable<[string, FileSystemHandle]>) {
      // Subfolders are skipped. Contents are decoded as UTF-8 text, which suits searching for
      // strings but not comparing bytes.
      if (handle.kind === 'file') out[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
    }
    return out;
  }, dir);
}

async function openSpecialCard(page: Page, specId: string): Promise<void> {
  await page.getByRole('button', { name: '专项' }).click();
  // Shows that the home page is up before a card on it is tapped.
  await expect(page.getByText('按调查规程组织的专项入口')).toBeVisible();
  await page.getByTestId(`special-${specId}`).click();
}

test.describe('case dossiers', () => {
  for (const c of CASES) {
    test(`a ${c.shortTitle} dossier from a drawn polygon is filled, checked, saved, exported and still there after a reload`, async ({
      page,
      api: _api,
    }) => {
      test.setTimeout(120_000);
      // The index in CASES makes the number differ per case: the first gets 13800001610, the third
      // 13800001612.
      await signInViaUi(page, `1380000${String(1610 + CASES.indexOf(c))}`);
      // Leaves the polygon selected, and a new dossier takes its name from that selection, as
      // checked below.
      await drawPolygon(page, '3林班');
      await openSpecialCard(page, c.specId);
      await expect(page.getByTestId('case-empty')).toContainText(`还没有${c.shortTitle}档案`);

      await page.getByTestId('case-new').click();
      const year = new Date().getFullYear();
      // The list was just seen empty, so this is the year's first dossier: in 2026 the code would
      // be 2026-01.
      const code = `${year}-01`;
      await expect(page.getByTestId('case-edit-title')).toHaveText(`${c.shortTitle} ${code}`);
      await expect(page.getByTestId('case-name').locator('input')).toHaveValue('3林班');
      // The starting count differs between case types, so it is measured and serves as the
      // baseline for the drop after filling.
      const atStart = await errorsInBadge(page);
      expect(atStart).toBeGreaterThan(0);

      for (const e of c.heads) await fill(page.getByTestId(`field-${e[0]}`), e);
      // Polled because the badge may follow the last input with a delay.
      await expect.poll(() => errorsInBadge(page)).toBeLessThan(atStart);
      // The remaining issue goes away once a complete row is added, which the badge check after
      // the row confirms.
      await expect(page.getByTestId('case-badge')).toHaveText('1 项待完善');

      await page.getByTestId('row-add').click();
      const sheet = page.getByTestId('row-sheet');
      // Looked up inside the sheet and with the row-field prefix, since keys such as county, code
      // or area may serve for the head or the row.
      for (const e of c.row) await fill(sheet.getByTestId(`row-field-${e[0]}`), e);
      await sheet.getByTestId('row-done').click();
      await expect(page.getByTestId('row-tile')).toHaveCount(1);
      await expect(page.getByTestId('row-tile')).toContainText(c.rowCode);
      await expect(page.getByTestId('case-badge')).toHaveText('校验通过');

      await page.getByTestId('case-save').click();
      await expect(page.getByText(/^已保存/)).toBeVisible();
      // A locator is resolved anew at each use, so this one still works after the export and after
      // the reload.
      const tile = page.getByTestId('case-tile');
      await expect(tile).toHaveCount(1);
      await expect(tile.getByTestId('case-status')).toHaveText('已校验');
      await expect(page.getByTestId('case-count')).toHaveText('1 个');

      await tile.click();
      await page.getByTestId('case-export').click();
      const result = page.getByTestId('export-result');
      await expect(result).toContainText('已生成成果文件');
      await expect(result.getByTestId('export-file')).toHaveCount(3);
      // No app shows folders in a browser: the dialog names the folder instead.
      await result.getByTestId('export-open-folder').click();
      // Filtered by text, so that a toast left from saving is not taken for this one.
      const toast = page.locator('ion-toast').filter({ hasText: '没有能打开文件夹的应用，路径：' });
      await expect(toast).toBeVisible();
      const shown = (await toast.evaluate((t) => (t as HTMLIonToastElement).message)) as string;
      // Cutting off the fixed wording leaves the bare folder path, which filesIn then walks.
      const dir = shown.replace('没有能打开文件夹的应用，路径：', '');
      const files = await filesIn(page, dir);
      const names = Object.keys(files);
      // For the first case in 2026 the name would start with "2026-01_使用林地_". What stands between
      // that and the extension is left open.
      const report = names.find((n) => n.startsWith(`${code}_${c.shortTitle}_`) && n.endsWith('.doc'));
      const sheetName = names.find((n) => n.startsWith(`${code}_明细表_`) && n.endsWith('.csv'));
      // The second argument prints the names that were found when the expected file is absent.
      expect(report, names.join(', ')).toBeDefined();
      expect(sheetName, names.join(', ')).toBeDefined();
      // The report is searched as plain text, so code and row code must stand in it unencoded.
      expect(files[report!]).toContain(code);
      expect(files[report!]).toContain(c.rowCode);
      expect(files[sheetName!]).toContain(c.rowCode);
      await result.getByTestId('export-ok').click();
      await expect(result).toBeHidden();

      // Stored by the export: back leaves without asking.
      await page.getByTestId('case-edit-back').click();
      await expect(tile.getByTestId('case-status')).toHaveText('已校验');

      // Drops everything held in memory, so the checks from here on see only what was stored. A
      // leave-page question is accepted by the leavePage fixture.
      await page.reload();
      await expect(page.getByTestId('map')).toBeVisible();
      await openSpecialCard(page, c.specId);
      await expect(tile).toContainText(code);
      await expect(tile).toContainText('3林班');
      await expect(tile.getByTestId('case-status')).toHaveText('已校验');
      await tile.click();
      // Picks the first typed head field, projName for yd and county for el, because chips and
      // switches have no input value to read.
      const [key, value] = c.heads.find((e) => e[2] === undefined)!;
      await expect(page.getByTestId(`field-${key}`).locator('input')).toHaveValue(value);
      // Runs zero times for a case without a switch; of the present entries only yd has one.
      for (const [key] of c.heads.filter((e) => e[2] === 'switch'))
        await expect(page.getByTestId(`field-${key}`)).toHaveJSProperty('checked', true);
      await expect(page.getByTestId('row-tile')).toContainText(c.rowCode);
    });
  }

  test('back with unsaved edits asks first; a number that does not read is marked and not taken', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800001620');
    await page.getByRole('button', { name: '专项' }).click();
    await page.getByTestId('special-yd').click();
    await page.getByTestId('case-new').click();

    const applyArea = page.getByTestId('field-applyArea');
    // Sent key by key, so the field goes through 1, 1., 1.2 and 1.2. before it holds 1.2.3.
    await applyArea.locator('input').pressSequentially('1.2.3');
    // The message is looked for in the field's parent, as it need not be inside the field element.
    await expect(applyArea.locator('xpath=..')).toContainText('请输入数字');
    await applyArea.locator('input').fill('1.25');
    await expect(applyArea.locator('xpath=..')).not.toContainText('请输入数字');

    await page.getByTestId('case-edit-back').click();
    const ask = openAlert(page);
    await expect(ask).toContainText('放弃未保存的修改？');
    await ask.getByRole('button', { name: '继续编辑' }).click();
    await expect(page.getByTestId('case-edit-title')).toBeVisible();
    await expect(applyArea.locator('input')).toHaveValue('1.25');

    // The first question must be gone before back is tapped again, so that the next click answers
    // the second one.
    await expect(ask).toHaveCount(0);
    await page.getByTestId('case-edit-back').click();
    await ask.getByRole('button', { name: '放弃' }).click();
    // Discarding leaves nothing behind: the list is as empty as before the dossier was begun.
    await expect(page.getByTestId('case-empty')).toBeVisible();
  });

  test('the issue sheet stops a save with errors, "仍要保存" stores the dossier as it is, a long press deletes it', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800001621');
    await page.getByRole('button', { name: '专项' }).click();
    await page.getByTestId('special-lc').click();
    await page.getByTestId('case-new').click();
    // One field is filled and the batch left out, which guarantees an issue for the sheet to name.
    await page.getByTestId('field-county').locator('input').fill('灵川县');

    await page.getByTestId('case-save').click();
    const issues = page.getByTestId('issue-sheet');
    await expect(issues.getByTestId('issue-head')).toHaveText(/^\d+ 项必须修改$/);
    await expect(issues).toContainText('「年度 / 批次」未填');
    await issues.getByTestId('issue-back').click();
    await expect(issues).toBeHidden();

    // Export meets the same issue sheet as save does, and saving anyway is possible from there
    // too.
    await page.getByTestId('case-export').click();
    await issues.getByTestId('issue-save-anyway').click();
    await expect(page.getByText('已保存，未处理的问题可在校验结果里复核')).toBeVisible();
    const tile = page.getByTestId('case-tile');
    // A dossier saved with issues shows their number where a complete one shows 已校验.
    await expect(tile.getByTestId('case-status')).toHaveText(/^\d+ 项待完善$/);
    await expect(tile).toContainText('灵川县');

    // A long press deletes, after naming what goes.
    const box = (await tile.boundingBox())!;
    const ask = openAlert(page);
    await longPress(page, { x: box.x + 40, y: box.y + box.height / 2 }, ask);
    // The count reads 0 because no row was added to this dossier.
    await expect(ask).toContainText('删除档案');
    await expect(ask).toContainText(
      /确定删除「\d{4}-01 林草湿荒」？\s*0 条变化图斑记录会一并删除，无法恢复。/,
    );
    await ask.getByRole('button', { name: '删除' }).click();
    await expect(page.getByTestId('case-empty')).toBeVisible();
    // Shows that the deletion reached the store and not just the list on screen.
    await page.reload();
    await page.getByRole('button', { name: '专项' }).click();
    await page.getByTestId('special-lc').click();
    await expect(page.getByTestId('case-empty')).toBeVisible();
  });

  test('a species name from a photo, also one outside the list, fills a row field naming 树种', async ({
    page,
    api,
  }) => {
    // Fixes the recognition answer for this test's server, so the result does not depend on the
    // picture sent.
    await api.hooks({ speciesHits: [{ name: '银杏', score: 0.88 }] });
    await signInViaUi(page, '13800001622');
    await page.getByRole('button', { name: '专项' }).click();
    await page.getByTestId('special-el').click();
    await page.getByTestId('case-new').click();
    await page.getByTestId('row-add').click();
    const sheet = page.getByTestId('row-sheet');
    await sheet.getByTestId('species-composition').click();
    // Waiting starts before the tap, since a chooser opened earlier than the listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('species-source-camera').click();
    await (
      await chooser
    ).setFiles({
      name: 'bark.png',
      mimeType: 'image/png',
      buffer: solidPng(64, 48, [60, 110, 70, 255]),
    });
    await page.getByTestId('species-sheet').getByTestId('species-raw').click();
    await expect(sheet.getByTestId('row-field-composition').locator('input')).toHaveValue('银杏');
    await sheet.getByTestId('row-done').click();
    // Opening the row again proves that the name was kept in the row and not only in the sheet's
    // input.
    await page.getByTestId('row-tile').click();
    await expect(sheet.getByTestId('row-field-composition').locator('input')).toHaveValue('银杏');
  });

  test('every card of the special-survey home opens its list, and the cut-block card names the polygon', async ({
    page,
    api: _api,
  }) => {
    await signInViaUi(page, '13800001623');
    await drawPolygon(page, '3林班');
    await page.getByRole('button', { name: '专项' }).click();
    // The area is matched by form, one decimal, and not by value.
    await expect(page.getByTestId('special-note')).toHaveText(
      /^已选中地图图斑「3林班」，新建伐区时会自动带入范围与面积 \d+\.\d 亩$/,
    );
    const lists: [string, string][] = [
      ['cutblock', '伐区调查'],
      ...CASES.map((c): [string, string] => [c.specId, c.shortTitle]),
    ];
    for (const [card, title] of lists) {
      await page.getByTestId(`special-${card}`).click();
      // Covered pages can stay in the document with titles and back buttons of their own, so both
      // are sought only in the page that is not covered.
      const top = page.locator('.qv-page:not(.qv-covered)');
      await expect(top.locator('ion-title')).toHaveText(title);
      await top.getByRole('button', { name: '返回' }).click();
      await expect(page.getByText('按调查规程组织的专项入口')).toBeVisible();
    }
  });
});
