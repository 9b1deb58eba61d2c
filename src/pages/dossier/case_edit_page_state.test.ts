/*
 * Drives CaseEditPageState through the calls the page's widgets make, without rendering anything.
 * Each test builds a world around one dossier, acts on the state and then checks the record, the
 * toasts, the close answers and what the store gives back. The store is a real LocalStore over a
 * scratch folder whose writes can be made to fail, while the exporter, the toasts and the page
 * links are fakes that record their calls. The clock is fixed, and stores are collected so that
 * they can be disposed after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import { CaseDoc } from '../../core/dossier/case_doc';
import { completeDoc, rowOf } from '../../core/dossier/case_test_fixtures';
import { NodeFiles } from '../../platform/node_files';
import { ExportResult } from '../../services/export_service';
import { LocalStore } from '../../services/local_store';
import { FaultyFiles } from '../../services/testing/faulty_files';
import { CaseEditPageState } from './case_edit_page_state';

/**
 * The tests count on this value: its year gives the picker's range, its day the picker's start,
 * and the whole instant the stored updatedAt.
 */
const NOW = DateTime.local(2026, 5, 6, 8, 5);

/** Stores of the test, whose retry timers stop after it. */
const stores: LocalStore[] = [];
afterEach(() => {
  // splice(0) hands over the stores and empties the list in one step, so the next test does not
  // dispose them again.
  for (const s of stores.splice(0)) s.dispose();
});
/**
 * Compared as a whole, so both the device's reason and the promise of a retry have to reach the
 * user.
 */
const SAVE_FAILED = '保存失败：磁盘已满（writeBytes）（数据仍在本机内存，稍后会自动重试）';
/**
 * What the faked exporter answers. No such files are written; the tests only look for this result
 * in exportResult.
 */
const EXPORTED = new ExportResult(
  [
    '/storage/岚禾外业/项目/2026-01_使用林地_20260506_080500.doc',
    '/storage/岚禾外业/项目/2026-01_明细表_20260506_080500.csv',
  ],
  '已生成 2 个文件：使用林地成果文档、明细台账',
);

/**
 * Has no code, name or rows, which is enough for the yd and lc types to report errors. It accepts
 * any type id, even one outside the catalog.
 */
function blank(specId: string): CaseDoc {
  return new CaseDoc({ id: 'c_1', specId, code: '', name: '', boundary: [], year: 2026 });
}

/** An edit page on the dossier over a store in a scratch folder, with the dialogs and export faked. */
function world(doc: CaseDoc) {
  // A new folder for each world, so no test finds a dossier stored by another.
  const files = new FaultyFiles(new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-edit-'))));
  // The short delay keeps retries after an injected write failure from slowing the run.
  const store = new LocalStore({ files, retryDelayMs: 1, now: () => NOW });
  stores.push(store);
  const toasts: string[] = [];
  const closed: boolean[] = [];
  const asked: string[] = [];
  // Read at the moment the question is asked, so answerRemove can change the reply between two
  // removals in one test.
  let removeAnswer = true;
  const exporter = {
    exportCase: vi.fn(async (_doc: CaseDoc) => EXPORTED),
  };
  const s = new CaseEditPageState(doc, {
    store,
    exporter,
    now: () => NOW,
    toast: (t) => toasts.push(t),
    links: {
      close: (stored) => closed.push(stored),
      confirmRemoveRow: async (message) => {
        asked.push(message);
        return removeAnswer;
      },
    },
  });
  // Entered before it is handed out, so that tests start on an open page; the last test shows what
  // changes after leave().
  s.enter();
  return {
    s,
    doc,
    store,
    files,
    toasts,
    closed,
    asked,
    exporter,
    answerRemove: (yes: boolean) => (removeAnswer = yes),
    // Asks the store and not the state, and gives null for an absent id, so "nothing was stored"
    // is a plain comparison.
    stored: async () => (await store.loadCases()).find((d) => d.id === doc.id) ?? null,
  };
}

describe('dossier edit page: the form', () => {
  it('titles a new dossier by its type until a code is typed, and names the name field by type', () => {
    const w = world(blank('yd'));
    expect([w.s.title, w.s.nameLabel, w.s.codeHint]).toEqual(['新建使用林地', '项目名称', '如 2026-01']);
    w.s.setText('code', '2026-03');
    expect(w.s.title).toBe('使用林地 2026-03');
    expect(world(blank('dc')).s.nameLabel).toBe('档案名称');
  });

  it('edits a dossier of an unknown type as the first type, with the other name label', () => {
    const w = world(blank('zz'));
    // The fields come from the first type, yd, yet the name label is not the 项目名称 of a real yd
    // dossier. The label therefore follows the dossier's own type id and not the spec it falls
    // back to.
    expect([w.s.spec.id, w.s.title, w.s.nameLabel]).toEqual(['yd', '新建使用林地', '档案名称']);
  });

  // Whole numbers lose their decimals, other numbers are padded to the field's decimals, so 1.5
  // reads "1.5000", and a value kept as text is shown untouched.
  it.each([
    ['no value', undefined, 'applyArea', ''],
    ['a whole number', 2.0, 'applyArea', '2'],
    ['1.5 with 4 decimals', 1.5, 'applyArea', '1.5000'],
    ['0', 0, 'applyArea', '0'],
    ['a number kept as text', '12.50', 'applyArea', '12.50'],
    ['a text', '灵川县', 'county', '灵川县'],
    ['a flag in a text field', true, 'county', 'true'],
  ])('starts a field holding %s with its text', (_, value, key, text) => {
    const doc = blank('yd');
    // Skipped for undefined, so that case covers a key that is absent and not one holding
    // undefined.
    if (value !== undefined) doc.set(key, value);
    expect(world(doc).s.text(key)).toBe(text);
  });

  it('stores a number field as it reads, 0 when cleared, and marks a text that does not read', () => {
    const w = world(blank('yd'));
    w.s.setText('applyArea', '1.25');
    expect(w.doc.values.get('applyArea')).toBe(1.25);
    // An unreadable text leaves three things in place: the mark, the text as typed, and the last
    // number that did read.
    w.s.setText('applyArea', '1.2.3');
    expect([w.s.mark('applyArea'), w.s.text('applyArea'), w.doc.values.get('applyArea')]).toEqual([
      '请输入数字',
      '1.2.3',
      1.25,
    ]);
    // Clearing counts as a readable entry: it stores 0 and removes the mark left by the previous
    // text.
    w.s.setText('applyArea', '');
    expect([w.s.mark('applyArea'), w.doc.values.get('applyArea')]).toEqual([null, 0]);
    w.s.setText('county', '灵川县');
    expect(w.doc.values.get('county')).toBe('灵川县');
  });

  it('follows every edit with the badge and the summary', () => {
    const w = world(completeDoc('yd'));
    expect(w.s.badge).toEqual({ text: '校验通过', passed: true });
    w.s.setText('county', '');
    w.s.setText('projName', '');
    expect(w.s.badge).toEqual({ text: '2 项待完善', passed: false });
    expect(w.s.summary[0]).toEqual(['小班数', '1 个']);
    // A new row taken over with nothing typed still counts, which moves the summary from 1 to 2.
    w.s.editRow(null);
    w.s.finishRow();
    expect(w.s.summary[0]).toEqual(['小班数', '2 个']);
  });

  it('toggles a chip: an unmarked one stores its option, the marked one the empty text', () => {
    const w = world(blank('yd'));
    w.s.tapChip('useType', '临时');
    expect(w.s.chipMarked('useType', '临时')).toBe(true);
    w.s.tapChip('useType', '永久');
    expect(w.doc.values.get('useType')).toBe('永久');
    w.s.tapChip('useType', '永久');
    // has and get are both checked because the key must stay with an empty text; get alone would
    // not show that so clearly.
    expect([w.doc.values.has('useType'), w.doc.values.get('useType')]).toEqual([true, '']);
  });

  it('stores a switch as a flag and a picked date as YYYY-MM-DD inside six years back and three ahead', () => {
    const w = world(blank('yd'));
    w.s.setBool('cityPlan', true);
    expect(w.doc.values.get('cityPlan')).toBe(true);
    // Counted from the clock's year: 2026 - 6 and 2026 + 3, each on 1 January, so 2029-01-02 is
    // already outside.
    expect(w.s.dateRange).toEqual({ min: '2020-01-01', max: '2029-01-01' });
    // With no date stored the picker starts at today; after a pick it starts at the stored date.
    expect(w.s.datePickerStart('visited')).toBe('2026-05-06');
    // The picker's answer carries a time, which must be cut off before storing.
    w.s.pickDate('visited', '2026-03-05T00:00:00');
    expect(w.doc.values.get('visited')).toBe('2026-03-05');
    expect(w.s.datePickerStart('visited')).toBe('2026-03-05');
  });
});

describe('dossier edit page: rows', () => {
  it('adds the row "确定" hands back, even with required fields empty, and the badge names them', () => {
    const w = world(completeDoc('yd'));
    w.s.editRow(null);
    const sheet = w.s.rowSheet!;
    sheet.setText(
      sheet.fields.find((f) => f.key === 'code')!,
      '02',
    );
    sheet.tapChip('dilei', '宜林地');
    // The sheet is filled in but not confirmed, so the dossier must still have its one row.
    expect(w.doc.rows).toHaveLength(1);
    w.s.finishRow();
    expect(w.s.rowSheet).toBeNull();
    expect(w.doc.rows).toHaveLength(2);
    expect([CaseDoc.rs(w.doc.rows[1], 'code'), CaseDoc.rs(w.doc.rows[1], 'dilei')]).toEqual(['02', '宜林地']);
    // The new row is given an id even though nobody typed one; the list uses it in its keys.
    expect(w.doc.rows[1].has('rid')).toBe(true);
    expect(w.s.issues.map((i) => i.message)).toContain('第 2 条拟使用林地小班（02） 的「面积」未填');
  });

  it('changes nothing when the sheet is dismissed, for a new row and for an edited one', () => {
    const w = world(completeDoc('yd'));
    // A copy, because an edit that leaked into the row itself would change both sides of a
    // comparison with the same map.
    const before = new Map(w.doc.rows[0]);
    w.s.editRow(0);
    w.s.rowSheet!.setText(w.s.spec.rowSpec.fields[1], '9');
    w.s.dismissRow();
    w.s.editRow(null);
    w.s.dismissRow();
    expect(w.doc.rows).toHaveLength(1);
    expect(w.doc.rows[0]).toEqual(before);
    expect(w.s.unsaved).toBe(false);
  });

  it('puts an edited row in its place, and the sheet marks a number that does not read', () => {
    const w = world(completeDoc('yd'));
    w.s.editRow(0);
    const sheet = w.s.rowSheet!;
    const area = sheet.fields.find((f) => f.key === 'area')!;
    expect(sheet.text('area')).toBe('1.5000');
    sheet.setText(area, '2..');
    // The sheet treats unreadable numbers as the page does: it marks the field and its copy keeps
    // 1.5.
    expect([sheet.mark('area'), sheet.data.get('area')]).toEqual(['请输入数字', 1.5]);
    sheet.setText(area, '2.25');
    w.s.finishRow();
    expect(w.doc.rows.map((r) => CaseDoc.rn(r, 'area'))).toEqual([2.25]);
  });

  it('removes a row only after "删除", naming its code', async () => {
    const doc = completeDoc('yd');
    // The second row is given no code, so the first question below shows empty brackets, 「」.
    doc.rows.push(rowOf({}, 'r2'));
    const w = world(doc);
    w.answerRemove(false);
    await w.s.removeRow(1);
    expect(w.doc.rows).toHaveLength(2);
    w.answerRemove(true);
    // Removes the first of two rows, so the check on r2 also proves that the index picks the right
    // one.
    await w.s.removeRow(0);
    expect(w.doc.rows.map((r) => r.get('rid'))).toEqual(['r2']);
    expect(w.asked).toEqual(['「」的数据会一并删除。', '「01」的数据会一并删除。']);
  });

  // Area is rounded to four decimals, 1.23456 to 1.2346, and volume to one, 90.04 to 90.0. Zeros,
  // empty texts and "—" are skipped, and with nothing left the subtitle is null. The last parts
  // differ by type: lc shows the change type but not the reason, dc the reason and the violation
  // but not the change type.
  it.each([
    [
      'yd',
      { code: 'X1', area: 1.23456, volume: 90.04, dilei: '乔木林地', changeType: '—' },
      'X1',
      '1.2346 公顷 · 蓄积 90.0 m³ · 乔木林地',
    ],
    ['yd', { area: 0, volume: 0, dilei: '', changeType: '—', reason: '—' }, '（未填code）', null],
    ['lc', { code: 'T1', dilei: '宜林地', changeType: '新增', reason: '造林' }, 'T1', '宜林地 · 新增'],
    [
      'dc',
      { code: '12', reason: '20 林木采伐', changeType: '新增', violation: '违法采伐' },
      '12',
      '20 林木采伐 · 违法采伐',
    ],
    ['dc', { code: '13', reason: '20 林木采伐', violation: '—' }, '13', '20 林木采伐'],
  ])('row tile of a %s row %j', (specId, values, title, subtitle) => {
    expect(world(blank(specId)).s.rowTile(rowOf(values))).toEqual({ title, subtitle });
  });
});

describe('dossier edit page: saving', () => {
  it('opens the issue sheet instead of storing while errors exist; "返回修改" leaves it unsaved', async () => {
    const w = world(blank('yd'));
    w.s.setText('code', '2026-01');
    await w.s.save();
    expect(w.s.issueSheet?.some((i) => i.level === 'error')).toBe(true);
    // save() ends normally here, so the empty store and the open sheet are the only signs that it
    // held back.
    expect(await w.stored()).toBeNull();
    w.s.closeIssues();
    expect([w.s.issueSheet, w.s.unsaved, w.closed, w.toasts]).toEqual([null, true, [], []]);
  });

  it('"仍要保存" stores the dossier with its errors as saved and closes the page with true', async () => {
    const w = world(blank('yd'));
    await w.s.save();
    // Follows save() as the button in the issue sheet does, and stores without being stopped by
    // the errors again.
    await w.s.saveAnyway();
    expect(w.s.issueSheet).toBeNull();
    const stored = await w.stored();
    expect([stored?.saved, stored?.updatedAt.toIso()]).toEqual([true, NOW.toIso()]);
    expect(w.toasts).toEqual(['已保存，未处理的问题可在校验结果里复核']);
    expect(w.closed).toEqual([true]);
  });

  it.each([
    ['with only warnings', () => completeDoc('yd', { redline: false }), '已保存（1 条提示可稍后复核）'],
    [
      'with no issues and three rows',
      () => {
        // Three rows of 1.5 add up to 4.5, so the applied area has to be raised to match or the
        // dossier would not be free of issues. The added rows get codes of their own for the same
        // reason.
        const d = completeDoc('yd', { applyArea: 4.5 });
        d.rows.push(
          rowOf({ ...Object.fromEntries(d.rows[0]), code: '02' }),
          rowOf({ ...Object.fromEntries(d.rows[0]), code: '03' }),
        );
        return d;
      },
      '已保存，3 条拟使用林地小班全部符合规程',
    ],
  ])('"校验并保存" %s stores, says so and closes with true', async (_, make, toast) => {
    const w = world(make());
    w.s.setText('reviewer', '周工');
    // Holds for the case with a warning too, since only errors fail the badge.
    expect(w.s.badge.passed).toBe(true);
    await w.s.save();
    expect(w.toasts).toEqual([toast]);
    expect(w.closed).toEqual([true]);
    expect(w.s.unsaved).toBe(false);
    const stored = await w.stored();
    expect([stored?.saved, stored?.s('reviewer')]).toEqual([true, '周工']);
  });

  it.each(['save', 'saveAnyway'] as const)(
    '%s that does not reach the file says "保存失败：…" and keeps the page with its edits',
    async (action) => {
      const w = world(completeDoc('yd'));
      w.s.setText('reviewer', '周工');
      // Set before the action, so that the write of the data file's temporary copy is what fails.
      // The edit above gives the test something that could be lost.
      w.files.fail('writeBytes', 3, 'data.json.tmp');
      await w.s[action]();
      expect(w.toasts).toEqual([SAVE_FAILED]);
      expect(w.closed).toEqual([]);
      expect([w.s.unsaved, w.s.text('reviewer')]).toEqual([true, '周工']);
    },
  );

  it('counts an edit typed while the store was busy as unsaved', async () => {
    const w = world(completeDoc('yd'));
    w.s.setText('reviewer', '周工');
    // Deliberately not awaited, so the next edit lands while the save is still under way.
    const saving = w.s.save();
    w.s.setText('reviewer', '周工程师');
    await saving;
    // A save may only settle the edits it has written; clearing the flag outright at its end would
    // let the user leave and lose 周工程师.
    expect(w.s.unsaved).toBe(true);
  });
});

describe('dossier edit page: export', () => {
  it('opens the issue sheet and writes nothing while errors exist', async () => {
    const w = world(blank('lc'));
    await w.s.export();
    expect(w.s.issueSheet).not.toBeNull();
    expect(w.exporter.exportCase).not.toHaveBeenCalled();
    // busy must be released on this early way out as well, or both footer buttons would stay
    // disabled.
    expect([w.s.busy, await w.stored()]).toEqual([false, null]);
  });

  it('stores the dossier as saved, exports it and shows the result, staying open', async () => {
    const w = world(completeDoc('yd'));
    w.s.setText('reviewer', '周工');
    let busyDuring = false;
    // Looks at the state from inside the export, where the dossier must already be stored and busy
    // set. A failed expect in here is turned into a failure toast by export(), so it is the check
    // of exportResult below that makes the test fail.
    w.exporter.exportCase.mockImplementationOnce(async (doc) => {
      busyDuring = w.s.busy;
      expect((await w.stored())?.saved).toBe(true);
      expect(doc).toBe(w.doc);
      return EXPORTED;
    });
    await w.s.export();
    // Unlike a save, an export leaves closed empty, because the page has to stay to show the
    // result.
    expect([busyDuring, w.s.busy, w.s.exportResult, w.closed, w.s.unsaved]).toEqual([
      true,
      false,
      EXPORTED,
      [],
      false,
    ]);
  });

  it('ends a failing export with "导出失败：…" and no result', async () => {
    const w = world(completeDoc('yd'));
    // Only the message of the Error goes into the toast, after the prefix.
    w.exporter.exportCase.mockRejectedValueOnce(new Error('存储空间不足'));
    await w.s.export();
    expect([w.s.busy, w.s.exportResult, w.toasts]).toEqual([false, null, ['导出失败：存储空间不足']]);
  });

  it('writes no files of a dossier that could not be stored', async () => {
    const w = world(completeDoc('yd'));
    w.files.fail('writeBytes', 3, 'data.json.tmp');
    await w.s.export();
    // Storing comes first and its failure ends the run, so there are no result files for a record
    // that did not reach the disk.
    expect(w.exporter.exportCase).not.toHaveBeenCalled();
    expect([w.s.busy, w.toasts]).toEqual([false, [SAVE_FAILED]]);
  });

  it('says nothing once the page has closed meanwhile', async () => {
    const w = world(completeDoc('yd'));
    w.exporter.exportCase.mockImplementationOnce(async () => {
      // Leaves in the middle of the export. The export itself still succeeds, but its result must
      // not open a dialog on a page that has gone.
      w.s.leave();
      return EXPORTED;
    });
    await w.s.export();
    expect([w.s.exportResult, w.toasts]).toEqual([null, []]);
  });
});
