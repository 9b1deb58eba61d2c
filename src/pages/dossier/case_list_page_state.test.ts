/*
 * Drives CaseListPageState against a real LocalStore in a temporary folder, with file faults
 * injected between the two. Each test builds a world, usually calls its shown() to enter the page
 * and wait for the first load, then acts and compares the state, the recorded dialogs and toasts,
 * or the store. Documents and dialog answers pass through faked links that a test can change after
 * the page is built. The tile tests skip shown(), because tile works on the document it is handed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import { CaseDoc } from '../../core/dossier/case_doc';
import { completeDoc, rowOf, specOf } from '../../core/dossier/case_test_fixtures';
import { GeoPoint } from '../../core/geo/geo_point';
import { NodeFiles } from '../../platform/node_files';
import { LocalStore } from '../../services/local_store';
import { FaultyFiles } from '../../services/testing/faulty_files';
import { CaseListPageState } from './case_list_page_state';

/**
 * The fixed clock of both store and page; its year gives new dossiers the prefix "2026-".
 */
const NOW = DateTime.local(2026, 5, 6, 8, 5);

/** Stores of the test, whose retry timers stop after it. */
const stores: LocalStore[] = [];
// splice(0) empties the shared array while handing out its stores, so each is disposed once and
// the next test starts with none.
afterEach(() => {
  for (const s of stores.splice(0)) s.dispose();
});
const POLYGON = [new GeoPoint(22.8, 108.3), new GeoPoint(22.8, 108.31), new GeoPoint(22.81, 108.31)];

/**
 * The smallest useful dossier: no name, rows or head values. updatedMin sets only the minute of
 * updatedAt, which is enough to fix the order of a list sorted newest first.
 */
function record(id: string, specId: string, code: string, year = 2026, updatedMin = 0): CaseDoc {
  return new CaseDoc({
    id,
    specId,
    code,
    name: '',
    boundary: [],
    year,
    updatedAt: DateTime.local(2026, 3, 1, 9, updatedMin),
  });
}

/** A list page of one type over a store in a scratch folder, with the edit page and dialogs faked. */
async function world(opts: { specId?: string; stored?: CaseDoc[]; name?: string | null } = {}) {
  // A fresh folder per call, so two worlds in one test do not see each other's records.
  const disk = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-cases-')));
  const files = new FaultyFiles(disk);
  // The short retry delay keeps a failed write from slowing the test down.
  const store = new LocalStore({ files, retryDelayMs: 1, now: () => NOW });
  stores.push(store);
  // Seeding happens one record at a time and before a test can set a fault, so these records are
  // on disk when the page loads.
  for (const d of opts.stored ?? []) await store.upsertCase(d);
  const edited: CaseDoc[] = [];
  const asked: string[] = [];
  const toasts: string[] = [];
  // The default answer, undefined, stands for leaving the edit page without a save. openEdit reads
  // the variable when it is called, so onEdit works on a page that already exists.
  let editAnswer: (doc: CaseDoc) => Promise<unknown> = async () => undefined;
  let deleteAnswer = true;
  // An omitted name means the default feature, while null means no feature and so no points
  // either. The comparison with undefined keeps the two apart; ?? would turn null into the
  // default.
  const s = new CaseListPageState(
    specOf(opts.specId ?? 'yd'),
    opts.name === undefined ? '3林班' : opts.name,
    opts.name === null ? null : POLYGON,
    {
      store,
      now: () => NOW,
      toast: (t) => toasts.push(t),
      links: {
        openEdit: (doc) => {
          // Keeps the object itself, so a test can check its identity as well as its contents.
          edited.push(doc);
          return editAnswer(doc);
        },
        confirmDelete: async (title, message) => {
          asked.push(`${title}｜${message}`);
          return deleteAnswer;
        },
      },
    },
  );
  return {
    s,
    store,
    disk,
    files,
    edited,
    asked,
    toasts,
    onEdit: (f: typeof editAnswer) => (editAnswer = f),
    answerDelete: (yes: boolean) => (deleteAnswer = yes),
    shown: async () => {
      s.enter();
      // Waits for loading to end, not for success: a failed load passes here too, which the load
      // error test relies on.
      await vi.waitFor(() => expect(s.loading).toBe(false));
    },
  };
}

const codes = (docs: CaseDoc[]) => docs.map((d) => d.code);

describe('dossier list', () => {
  it('lists only its own type, newest first, with the count and no count when empty', async () => {
    const w = await world({
      stored: [
        record('a', 'yd', '2026-01', 2026, 1),
        record('b', 'el', '2026-01'),
        record('c', 'yd', '2026-02', 2026, 2),
      ],
    });
    await w.shown();
    expect(codes(w.s.docs)).toEqual(['2026-02', '2026-01']);
    expect(w.s.countText).toBe('2 个');
    expect(w.s.loading).toBe(false);

    const empty = await world({ specId: 'dc', stored: [record('a', 'yd', '2026-01')] });
    await empty.shown();
    expect(empty.s.docs).toEqual([]);
    expect(empty.s.countText).toBeNull();
    expect(empty.s.emptyNote).toBe(
      '点右下新建，字段按规程预置：任务批次，录入时自动校验，成果可直接导出为 Word 报表。',
    );
  });

  it('marks a dossier whose write failed until a later write holds it, and redraws then', async () => {
    const w = await world({ stored: [record('a', 'yd', '2026-01', 2026, 1)] });
    await w.shown();
    w.files.fail('writeBytes', 3, 'data.json.tmp');
    expect(await w.store.upsertCase(record('b', 'yd', '2026-02', 2026, 2))).toBe(false);
    // The failed record is still in the store's memory, so a reload lists it, now with its mark.
    await w.s.load();
    const marks = () => w.s.docs.map((d) => [d.code, w.s.tile(d).unwritten]);
    expect(marks()).toEqual([
      ['2026-02', true],
      ['2026-01', false],
    ]);
    const drawn = w.s.revision;
    // The later write is for a type this list does not show, and no load follows it. The mark of
    // 2026-02 must still go, and the higher revision shows that the page redraws by itself.
    expect(await w.store.upsertCase(record('c', 'el', '2026-01'))).toBe(true);
    expect(w.s.revision).toBeGreaterThan(drawn);
    expect(marks()).toEqual([
      ['2026-02', false],
      ['2026-01', false],
    ]);
  });

  it('says why a load failed and loads again on retry, refusing to number new records meanwhile', async () => {
    const w = await world({ stored: [record('a', 'yd', '2026-01')] });
    // Only the next call rejects; the retry below reaches the real loadCases.
    vi.spyOn(w.store, 'loadCases').mockRejectedValueOnce(new Error('字段 "id" 应为文本'));
    await w.shown();
    expect([w.s.loading, w.s.loadError, w.s.canCreate]).toEqual([
      false,
      '加载失败：字段 "id" 应为文本',
      false,
    ]);
    // Called directly, past the disabled button, so create itself has to refuse. Without the
    // loaded list it could not know that 2026-01 is taken.
    await w.s.create();
    expect(w.edited).toEqual([]);

    await w.s.retry();
    expect([w.s.loadError, w.s.canCreate, codes(w.s.docs)]).toEqual([null, true, ['2026-01']]);
  });

  // Each case holds the stored records and the code expected next. The last one shows that the
  // number follows the highest in use, not the count: with 01 and 03 left, counting would give 03
  // again, while the highest plus one gives 04.
  it.each([
    ['the first of 2026', [], '2026-01'],
    [
      'after nine of 2026',
      Array.from({ length: 9 }, (_, i) => record(`y${i}`, 'yd', `2026-0${i + 1}`)),
      '2026-10',
    ],
    [
      'ignoring earlier years and other types',
      [record('a', 'yd', '2025-07', 2025), record('b', 'el', '2026-05'), record('c', 'dc', '2026-09')],
      '2026-01',
    ],
    [
      'after the second of three was deleted',
      [record('a', 'yd', '2026-01'), record('c', 'yd', '2026-03')],
      '2026-04',
    ],
  ])('numbers a new dossier %s', async (_, stored, code) => {
    const w = await world({ stored });
    await w.shown();
    await w.s.create();
    expect(w.edited.map((d) => d.code)).toEqual([code]);
  });

  it('starts a new dossier from the selected polygon, or empty without one, and stores nothing itself', async () => {
    const w = await world();
    await w.shown();
    await w.s.create();
    const [doc] = w.edited;
    expect([doc.specId, doc.name, doc.year, doc.saved, doc.rows, doc.values.size]).toEqual([
      'yd',
      '3林班',
      2026,
      false,
      [],
      0,
    ]);
    expect(doc.boundary).toEqual(POLYGON);
    // Equal points in a different array, so adding or removing points in the dossier leaves the
    // selected feature's list alone.
    expect(doc.boundary).not.toBe(POLYGON);
    expect(await w.store.loadCases()).toEqual([]);

    const bare = await world({ name: null });
    await bare.shown();
    await bare.s.create();
    expect([bare.edited[0].name, bare.edited[0].boundary]).toEqual(['', []]);
  });

  it('reloads after every return from the edit page, also when it answers nothing', async () => {
    const w = await world({ stored: [record('a', 'yd', '2026-01')] });
    await w.shown();
    // The edit page stores on export and is then left by the back arrow.
    w.onEdit(async (doc) => {
      doc.name = '城南大道';
      await w.store.upsertCase(doc);
      return undefined;
    });
    // The fake stores the new name but answers undefined, so a reload that depended on the answer
    // true would leave the old name in the list.
    await w.s.open(w.s.docs[0]);
    expect(w.s.docs.map((d) => d.name)).toEqual(['城南大道']);
  });

  it('opens a copy, so that edits left unsaved do not reach the listed record', async () => {
    const w = await world({ stored: [record('a', 'yd', '2026-01')] });
    await w.shown();
    const listed = w.s.docs[0];
    // Changes a plain field and also pushes into the rows, since a copy that shared its row array
    // would pass the first check and fail the second.
    w.onEdit(async (doc) => {
      doc.code = '改过';
      doc.rows.push(rowOf({ code: '01' }));
    });
    await w.s.open(listed);
    expect(w.edited[0]).not.toBe(listed);
    expect([w.s.docs[0].code, w.s.docs[0].rows]).toEqual(['2026-01', []]);
  });

  it('deletes only after "删除", naming the record and its rows in the question', async () => {
    const doc = completeDoc('yd');
    // The fixture already holds one row, so these two make the 3 that the question must name.
    doc.rows.push(rowOf({ code: '02' }), rowOf({ code: '03' }));
    const unnamed = record('b', 'yd', '2026-02');
    const w = await world({ stored: [doc, unnamed] });
    await w.shown();

    w.answerDelete(false);
    await w.s.remove(w.s.docs.find((d) => d.id === doc.id)!);
    expect(w.s.docs).toHaveLength(2);

    w.answerDelete(true);
    await w.s.remove(w.s.docs.find((d) => d.id === unnamed.id)!);
    expect(codes(w.s.docs)).toEqual(['2026-01']);
    // Both questions are recorded, the refused one included. The second shows the fallback for an
    // empty name: the type's short title follows the code.
    expect(w.asked).toEqual([
      '删除档案｜确定删除「2026-01 灵川县 2026 年度调查」？\n3 条拟使用林地小班记录会一并删除，无法恢复。',
      '删除档案｜确定删除「2026-02 使用林地」？\n0 条拟使用林地小班记录会一并删除，无法恢复。',
    ]);
    expect(codes(await w.store.loadCases())).toEqual(['2026-01']);
  });

  it('says so when a deletion did not reach the file', async () => {
    const w = await world({ stored: [record('a', 'yd', '2026-01')] });
    await w.shown();
    w.files.fail('writeBytes', 3, 'data.json.tmp');
    await w.s.remove(w.s.docs[0]);
    expect(w.toasts).toEqual(['保存失败：磁盘已满（writeBytes）（数据仍在本机内存，稍后会自动重试）']);
  });

  it.each([
    ['passes and was stored', completeDoc('yd'), true, '已校验', 0, true],
    ['passes but was never stored', completeDoc('yd'), false, '未保存', 0, false],
    [
      'has three errors, stored or not',
      completeDoc('yd', { projName: undefined, client: undefined, county: undefined }),
      true,
      '3 项待完善',
      3,
      false,
    ],
  ])('tile of a dossier that %s', async (_, doc, saved, status, errors, passed) => {
    // The flag on the document decides between "已校验" and "未保存"; this world's store holds no record
    // at all.
    doc.saved = saved;
    const w = await world();
    expect(w.s.tile(doc)).toMatchObject({ status, errors, passed });
  });

  it.each([
    [
      'rows with volume',
      completeDoc('yd'),
      { name: '灵川县 2026 年度调查', facts: '灵川县 · 1 条 · 面积 1.50 公顷', measure: '蓄积 90.0 m³' },
    ],
    [
      'no rows, county or name',
      record('a', 'lc', '2026-03'),
      { name: '（未命名）', facts: '未填县 · 0 条 · 面积 0.00 公顷', measure: '面积 0.00 公顷' },
    ],
  ])('tile lines of a dossier with %s', async (_, doc, lines) => {
    // The page takes the document's own type, as the second case is not of the default one. That
    // case also shows the measure falling back to the area when there is no volume.
    const w = await world({ specId: doc.specId });
    expect(w.s.tile(doc)).toMatchObject(lines);
  });
});
