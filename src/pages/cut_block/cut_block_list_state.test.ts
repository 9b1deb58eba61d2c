/*
 * Runs the cut-block list state without a screen, against a fake store, a fixed clock and
 * callbacks that record what they were given. Most of the tests build a world, enter the page and
 * wait for its first read, then call one action and compare the recorded calls, blocks or texts.
 * The waiting matters because creating does nothing before a read has succeeded. The store's call
 * log shows when the list was read again.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import type { JsonMap } from '../../core/base/json_read';
import { CutBlock } from '../../core/cut_block/cut_block';
import { GeoPoint } from '../../core/geo/geo_point';
import { polygonArea } from '../../core/geo/geodesy';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { CutBlockListState, SHARE_NEEDS_SIGN_IN } from './cut_block_list_state';
import { FakeBlockStore, soundBlock } from './cut_block_test_fixtures';

/**
 * Fixes the year in new codes (2026) and the date in the note (03-07).
 */
const MARCH_7 = DateTime.local(2026, 3, 7, 10, 15);

/** A rectangle near Nanning of exactly `m2` square metres (the spherical area is linear in its width). */
function rectangle(m2: number): GeoPoint[] {
  const ring = (w: number) => [
    new GeoPoint(22.8, 108.3),
    new GeoPoint(22.8, 108.3 + w),
    new GeoPoint(22.801, 108.3 + w),
    new GeoPoint(22.801, 108.3),
  ];
  // Measures a trial ring 0.001 degrees wide and scales the width by the wanted area. If the trial
  // measured 10000 m², a request for 5000 would give a width of 0.0005 degrees.
  return ring((0.001 * m2) / polygonArea(ring(0.001)));
}

/**
 * Builds the state with its recorders. Options left out mean an empty store, no feature, a
 * signed-in user, an edit page closed without an answer, and "no" to the delete question.
 */
function world(
  opts: {
    blocks?: CutBlock[];
    feature?: SurveyFeature | null;
    token?: string | null;
    editAnswer?: boolean | undefined;
    deleteAnswer?: boolean;
  } = {},
) {
  const store = new FakeBlockStore(opts.blocks ?? []);
  const edited: CutBlock[] = [];
  const toasts: string[] = [];
  const asked: string[] = [];
  const published: [number, string, string, JsonMap][] = [];
  const s = new CutBlockListState({
    feature: opts.feature ?? null,
    store,
    // Null means signed out and must reach the state, so only undefined is replaced; `??` would
    // turn null into a token as well.
    token: () => (opts.token === undefined ? 'tk' : opts.token),
    now: () => MARCH_7,
    openEdit: async (b) => {
      // Keeps the very object handed to the edit page, so a test can check its identity or change
      // it.
      edited.push(b);
      return opts.editAnswer;
    },
    confirmDelete: async (title, text) => {
      asked.push(`${title}|${text}`);
      return opts.deleteAnswer ?? false;
    },
    publish: async (count, title, kind, payload) => {
      published.push([count, title, kind, payload]);
      return true;
    },
    toast: (t) => toasts.push(t),
  });
  return { s, store, edited, toasts, asked, published };
}

/** The page shown, once its first read has ended. */
async function shown(w: ReturnType<typeof world>) {
  w.s.enter();
  // Entering starts the read without returning its promise. A zero timer runs after the promise
  // steps already queued, which lets the fake store's read finish.
  await new Promise((r) => setTimeout(r, 0));
  return w;
}

describe('block codes', () => {
  it('numbers a new block after the highest stored code, not after the number of blocks', async () => {
    // Two blocks with a gap at 02: counting them would give 2026-03, which is already taken.
    const w = await shown(
      world({ blocks: [soundBlock({ id: 'a', code: '2026-01' }), soundBlock({ id: 'c', code: '2026-03' })] }),
    );
    await w.s.create();
    expect(w.edited[0].code).toBe('2026-04');
  });

  it('creates nothing until the list has been read', async () => {
    const w = world();
    w.s.enter();
    // The read started by entering has not been awaited, so the state is not loaded yet and this
    // call returns at once.
    await w.s.create();
    expect(w.edited).toEqual([]);
  });
});

describe('a new block', () => {
  it('takes the area, boundary and note of a polygon', async () => {
    // At 666.6667 m² to the mu this is 10 mu, compared loosely below because the area is computed
    // in floating point.
    const points = rectangle(6666.667);
    const feature = new SurveyFeature('f1', '北坡', GeomType.polygon, points);
    const w = await shown(world({ feature }));
    await w.s.create();
    const b = w.edited[0];
    expect(b.areaMu).toBeCloseTo(10, 5);
    expect(b.boundary).toEqual(points);
    // Equal points in a new array: changing the block's boundary list must not change the map
    // feature's.
    expect(b.boundary).not.toBe(points);
    expect(b.note).toBe('伐区范围取自地图图斑「北坡」（03-07 采集）');
    expect([b.year, b.name, b.investigator, b.saved]).toEqual([2026, '', '', false]);
    // The starting plot is a square of 25.82 m, about 666.67 m² or 1 mu.
    expect(b.plots.map((p) => [p.no, p.shape, p.lengthM, p.widthM, p.areaMu])).toEqual([
      [1, '方形', 25.82, 25.82, 1],
    ]);
  });

  // A line keeps its four points and its note, but its area stays 0 even though the points enclose
  // 5000 m²: only a polygon is measured.
  it.each([
    ['without a feature', null, 0, 0, ''],
    [
      'from a line',
      new SurveyFeature('f2', '林道', GeomType.line, rectangle(5000)),
      0,
      4,
      '伐区范围取自地图图斑「林道」（03-07 采集）',
    ],
  ])('%s has no area', async (_name, feature, area, boundary, note) => {
    const w = await shown(world({ feature }));
    await w.s.create();
    expect([w.edited[0].areaMu, w.edited[0].boundary.length, w.edited[0].note]).toEqual([
      area,
      boundary,
      note,
    ]);
  });
});

describe('reading the list', () => {
  it.each([
    ['true (saved)', true],
    ['false', false],
    ['nothing (back)', undefined],
  ])('reads the store again after the edit page answered %s', async (_name, answer) => {
    const w = await shown(world({ blocks: [soundBlock()], editAnswer: answer }));
    await w.s.create();
    await w.s.open(w.s.blocks[0]);
    // One read on entering, one after creating and one after opening, the same for each answer.
    expect(w.store.calls).toEqual(['load', 'load', 'load']);
  });

  it('opens the edit page on a copy of the listed block', async () => {
    const w = await shown(world({ blocks: [soundBlock()] }));
    const listed = w.s.blocks[0];
    await w.s.open(listed);
    w.edited[0].name = '改过';
    expect(w.edited[0]).not.toBe(listed);
    expect(listed.name).toBe('大岭');
  });

  it('shows a failed read with its reason, and a retry that works clears it', async () => {
    const w = world();
    // Set before the page is entered, so that the first read is the one that fails.
    w.store.fail = new Error('磁盘不可读');
    await shown(w);
    expect([w.s.loading, w.s.loaded, w.s.loadError]).toEqual([false, false, '加载失败：磁盘不可读']);
    w.store.fail = null;
    w.store.blocks = [soundBlock()];
    await w.s.load();
    expect([w.s.loaded, w.s.loadError, w.s.blocks.length]).toEqual([true, null, 1]);
  });

  it('drops a read that ends after the page was closed', async () => {
    const w = world({ blocks: [soundBlock()] });
    w.s.enter();
    // A second read beside the one started by entering; the page is left before either has ended.
    // Loading stays true below because a closed page's state is no longer written.
    const reading = w.s.load();
    w.s.leave();
    await reading;
    expect([w.s.loading, w.s.blocks]).toEqual([true, []]);
  });
});

describe('tiles', () => {
  // The badge needs both no errors and the saved mark, while the status text depends on errors
  // alone. An empty village is only a warning; an empty county and an empty linban are one error
  // each, hence 2.
  it.each([
    ['sound and saved', { saved: true }, true, '已校验'],
    ['sound, not saved', {}, false, '已校验'],
    ['warnings only, saved', { saved: true, village: '' }, true, '已校验'],
    ['two errors, saved', { saved: true, county: '', linban: '' }, false, '2 项待完善'],
  ])('%s', async (_name, more, done, status) => {
    const w = await shown(world({ blocks: [soundBlock(more)] }));
    const [t] = w.s.tiles();
    expect([t.done, t.status]).toEqual([done, status]);
  });

  it('writes the facts and the volume of a block', async () => {
    const w = await shown(world({ blocks: [soundBlock({ name: '', county: '' })] }));
    const [t] = w.s.tiles();
    expect([t.code, t.name, t.facts]).toEqual([
      '2026-01',
      '（未命名）',
      '未填县 · 皆伐 · 30.0 亩 · 2 块标准地',
    ]);
    // Checks the form with one decimal and leaves the figure open.
    expect(t.volume).toMatch(/^总蓄积 \d+\.\d m³$/);
    expect(w.s.countText).toBe('1 个');
  });

  it('marks a block the file does not hold yet, and redraws as its write comes through', async () => {
    const a = soundBlock({ id: 'b_a', code: '2026-01' });
    const b = soundBlock({ id: 'b_b', code: '2026-02' });
    const w = await shown(world({ blocks: [a, b] }));
    const marks = () => w.s.tiles().map((t) => [t.code, t.unwritten]);
    expect(marks()).toEqual([
      ['2026-01', false],
      ['2026-02', false],
    ]);
    // Recording returns a sequence number. Clearing through the number before it leaves the entry
    // waiting; clearing through the number itself removes it.
    const seq = w.store.unwritten.record([{ list: 'cutblocks', id: 'b_b', record: b.toJson() }]);
    // Taken after the recording, so the rise checked below comes from the clearing.
    const drawn = w.s.revision;
    w.store.unwritten.clearThrough(seq - 1);
    expect(marks()).toEqual([
      ['2026-01', false],
      ['2026-02', true],
    ]);
    w.store.unwritten.clearThrough(seq);
    expect(w.s.revision).toBeGreaterThan(drawn);
    expect(marks().map(([, m]) => m)).toEqual([false, false]);
    // A dossier of the same id is not this block.
    w.store.unwritten.record([{ list: 'cases', id: 'b_a', record: null }]);
    expect(marks().map(([, m]) => m)).toEqual([false, false]);
  });

  it('has no count for an empty list', async () => {
    const w = await shown(world());
    expect(w.s.countText).toBeNull();
  });
});

describe('deleting', () => {
  it('asks with the code and the name, and deletes only on yes', async () => {
    const w = await shown(world({ blocks: [soundBlock({ name: '' })], deleteAnswer: false }));
    await w.s.remove(w.s.blocks[0]);
    expect(w.asked).toEqual(['删除伐区|确定删除「2026-01 」？\n标准地与每木数据会一并删除，无法恢复。']);
    // After a "no" there is neither a delete nor another read.
    expect(w.store.calls).toEqual(['load']);
  });

  it('deletes and reads the list again', async () => {
    const w = await shown(world({ blocks: [soundBlock()], deleteAnswer: true }));
    await w.s.remove(w.s.blocks[0]);
    // The tile disappears through the second read, not by being taken out of the list in memory.
    expect(w.store.calls).toEqual(['load', 'delete b1', 'load']);
    expect(w.s.blocks).toEqual([]);
  });
});

describe('sharing', () => {
  it('needs a sign-in', async () => {
    const w = await shown(world({ blocks: [soundBlock()], token: null }));
    await w.s.share(w.s.blocks[0]);
    expect(w.toasts).toEqual([SHARE_NEEDS_SIGN_IN]);
    expect(w.published).toEqual([]);
  });

  it('publishes the block with its report and sheet, whatever its issues', async () => {
    // The empty county is a validation error, yet the block is still shared. The count of 2 is its
    // number of plots.
    const w = await shown(world({ blocks: [soundBlock({ name: '', county: '' })] }));
    await w.s.share(w.s.blocks[0]);
    const [[count, title, kind, payload]] = w.published;
    expect([count, title, kind]).toEqual([2, '2026-01 伐区', 'project']);
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(payload)).toEqual(['type', 'title', 'block', 'files']);
    expect([payload.type, payload.title]).toEqual(['project', '2026-01']);
    // Reading the payload's block back must give the same record, so nothing is lost on the way to
    // the recipient.
    expect(CutBlock.fromJson(payload.block).toJson()).toEqual(w.s.blocks[0].toJson());
    const files = payload.files as { name: string; data: string }[];
    expect(files.map((f) => Object.keys(f))).toEqual([
      ['name', 'data'],
      ['name', 'data'],
    ]);
    expect(files.map((f) => f.name)).toEqual(['2026-01_伐区调查设计说明书.doc', '2026-01_调查记录表.csv']);
    expect(files[0].data).toMatch(/^<html|^<!DOCTYPE/i);
    // 0xfeff is the byte order mark; the sheet's text must start without one.
    expect(files[1].data.charCodeAt(0)).not.toBe(0xfeff);
  });
});
