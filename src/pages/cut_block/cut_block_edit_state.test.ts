/*
 * Runs the edit page's state without any page, checking the form texts, the choice rules, the
 * plots, saving and exporting. Each test builds its own `world`: a state wired to a fake store, a
 * fake exporter and callbacks that only record what they were given. Tests act on the state, then
 * compare the block, the store's calls and the recorded lists. Empty lists in an expectation
 * matter as much as full ones, since they prove that nothing was stored, closed or announced.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import type { CutBlock } from '../../core/cut_block/cut_block';
import type { SamplePlot } from '../../core/cut_block/sample_plot';
import { ExportResult } from '../../services/export_service';
import { CutBlockEditState, SAVED_ANYWAY } from './cut_block_edit_state';
import { FakeBlockStore, soundBlock, tallied } from './cut_block_test_fixtures';

/**
 * A fixed clock, so that the `updatedAt` set by a save can be compared exactly.
 */
const NOW = DateTime.local(2026, 3, 8, 14, 0);

/**
 * Unless told otherwise, the tally page is left without an answer and the removal question is
 * declined.
 */
function world(
  block: CutBlock = soundBlock(),
  opts: { plotAnswer?: SamplePlot; removeAnswer?: boolean } = {},
) {
  const store = new FakeBlockStore();
  const toasts: string[] = [];
  const closed: boolean[] = [];
  const opened: SamplePlot[] = [];
  const exported: string[] = [];
  let exportFailure: Error | null = null;
  const s = new CutBlockEditState(block, {
    store,
    exporter: {
      exportCutBlock: async (b) => {
        exported.push(b.id);
        // Read at call time, so `failExport` still works after the state was built. The id is
        // recorded before the throw, so a failed export also counts as attempted.
        if (exportFailure) throw exportFailure;
        return new ExportResult(['/p/a.doc', '/p/a.csv'], '已生成 2 个文件：设计说明书、调查记录表');
      },
    },
    openPlot: async (p) => {
      opened.push(p);
      return opts.plotAnswer;
    },
    confirmRemovePlot: async () => opts.removeAnswer ?? false,
    close: (stored) => closed.push(stored),
    toast: (t) => toasts.push(t),
    now: () => NOW,
  });
  // The state announces results, closes and accepts answers only while it is shown, so the page is
  // entered before a test acts on it.
  s.enter();
  return { s, store, toasts, closed, opened, exported, failExport: (e: Error) => (exportFailure = e) };
}

describe('the form', () => {
  // Zero and negative amounts start as an empty field, while age and canopy use null for "not
  // given". Area and canopy keep two decimals (12.5 gives "12.50"); the rates drop needless ones
  // (100 gives "100").
  it.each([
    ['density', 0, ''],
    ['density', 2500, '2500'],
    ['seedlingQty', -3, ''],
    ['areaMu', 0, ''],
    ['areaMu', 12.5, '12.50'],
    ['intensity', 100, '100'],
    ['timberRate', 3.333, '3.33'],
    ['age', null, ''],
    ['age', 18, '18'],
    ['canopy', null, ''],
    ['canopy', 0.6, '0.60'],
  ])('starts %s = %s as %j', (key, value, text) => {
    const s = world(soundBlock({ [key]: value })).s;
    expect(s.text(key)).toBe(text);
  });

  // Text that cannot be read stores the field's empty value: 0 for amounts, null for age and
  // canopy. "2500.5" is no whole number, so density becomes 0. The typed text stays as it was in
  // every case, so the surveyor can go on correcting it.
  it.each([
    ['name', ' 大岭 ', 'name', ' 大岭 '],
    ['density', '2500', 'density', 2500],
    ['density', '2500.5', 'density', 0],
    ['seedlingQty', '', 'seedlingQty', 0],
    ['areaMu', '12.5', 'areaMu', 12.5],
    ['areaMu', '', 'areaMu', 0],
    ['intensity', '.', 'intensity', 0],
    ['timberRate', '1.2.3', 'timberRate', 0],
    ['age', '', 'age', null],
    ['age', '.', 'age', null],
    ['canopy', '0.7', 'canopy', 0.7],
    ['canopy', '', 'canopy', null],
  ])('stores %s typed as %j as %j', (key, text, member, value) => {
    const { s } = world();
    s.sync(key, text);
    expect((s.block as unknown as Record<string, unknown>)[member]).toEqual(value);
    expect(s.text(key)).toBe(text);
  });

  it('titles a new block by its code as soon as one is typed', () => {
    const { s } = world(soundBlock({ code: '' }));
    expect(s.title).toBe('新建伐区');
    s.sync('code', '2');
    expect(s.title).toBe('伐区 2');
  });

  it('notes the design kind and the intensity limit', () => {
    const { s } = world();
    expect(s.designNote).toBe('按面积判定：一般伐区调查设计，须报设计说明书 + 汇总表 + 检尺表 + 统计表');
    // Clearing the area stores 0, which leaves the design kind undecided and makes the tile show 0
    // / 15 = 0.00 hm².
    s.sync('areaMu', '');
    expect(s.designNote).toBe('按面积判定：待定');
    expect(s.summary[0]).toEqual({ label: '设计类型', value: '待定', note: '面积 0.00 hm²' });
    s.choose('forestCategory', '公益林');
    s.choose('cutMethod', '择伐');
    expect(s.intensityNote).toBe('择伐 的强度上限 40% · 公益林不能皆伐');
  });
});

describe('choices', () => {
  // [intensity before, cut type or method chosen, intensity after, field text after, cut method after]
  it.each([
    [100, ['cutMethod', '择伐'], 40, '40', '择伐'],
    [20, ['cutMethod', '间伐'], 20, '20', '间伐'],
    [30, ['cutMethod', '皆伐'], 100, '100', '皆伐'],
    [30, ['cutMethod', '卫生伐'], 30, '30', '卫生伐'],
    [30, ['cutType', '主伐'], 30, '30', '皆伐'],
    [40, ['cutType', '抚育采伐'], 30, '30', '择伐'],
    [35, ['cutType', '抚育采伐'], 35, '35', '择伐'],
  ])('with intensity %s, %j gives %s', (before, [key, value], after, text, method) => {
    // Starts from a cut type and method that differ from most rows, so the effect of the choice is
    // visible. "择伐" cuts 100 down to its limit of 40, "皆伐" raises 30 to 100, and "主伐" switches the
    // method but leaves the intensity. "抚育采伐" resets only what is above 35: 40 becomes 30, 35
    // stays.
    const { s } = world(soundBlock({ intensity: before, cutMethod: '择伐', cutType: '其他采伐' }));
    s.choose(key, value);
    expect([s.block.intensity, s.text('intensity'), s.block.cutMethod]).toEqual([after, text, method]);
  });

  it('keeps a stored value that is none of the options until a chip is tapped', () => {
    const { s } = world(soundBlock({ dilei: '旧地类' }));
    expect(s.choice('dilei')).toBe('旧地类');
    s.choose('dilei', '竹林地');
    expect(s.block.dilei).toBe('竹林地');
  });
});

describe('plots', () => {
  // The next number is the highest plus one, so the gap at 3 and 4 is not filled. The empty list
  // needs its own case because `Math.max()` of nothing is -Infinity.
  it.each([
    ['1, 2 and 5', [1, 2, 5], 6],
    ['none', [], 1],
  ])('numbers the next plot after %s', (_name, nos, next) => {
    const { s } = world(soundBlock({ plots: nos.map((no) => tallied(no)) }));
    s.addPlot();
    expect(s.block.plots.at(-1)!.no).toBe(next);
  });

  it('gives a number again once the highest plot was removed', async () => {
    const { s } = world(soundBlock({ plots: [tallied(1), tallied(2)] }), { removeAnswer: true });
    await s.removePlot(1);
    s.addPlot();
    expect(s.block.plots.map((p) => p.no)).toEqual([1, 2]);
  });

  it('lays out a new plot from the block and opens it at once', () => {
    // The odd age and the missing canopy exercise the defaults: 17.5 is rounded to 18 and null
    // becomes 0.6. A square of 25.82 m by 25.82 m is about 666.7 m², which is 1 亩.
    const w = world(soundBlock({ species: '马尾松', origin: '天然', age: 17.5, canopy: null }));
    w.s.addPlot();
    const p = w.s.block.plots.at(-1)!;
    expect([p.shape, p.lengthM, p.widthM, p.areaMu, p.species, p.origin, p.age, p.canopy]).toEqual([
      '方形',
      25.82,
      25.82,
      1,
      '马尾松',
      '天然',
      18,
      0.6,
    ]);
    expect(w.opened.map((o) => o.id)).toEqual([p.id]);
    // The tally page must get a copy; with the plot itself, edits left unsaved would already be in
    // the block.
    expect(w.opened[0]).not.toBe(p);
  });

  it('takes the tally page’s plot in place of the old one, and keeps the old one on back', async () => {
    const answer = tallied(1, { id: 'p1', areaMu: 2 });
    const w = world(soundBlock(), { plotAnswer: answer });
    await w.s.editPlot(0);
    // `toBe` checks identity: the answer itself takes the place, and without an answer the old
    // object remains.
    expect(w.s.block.plots[0]).toBe(answer);
    const back = world();
    const before = back.s.block.plots[0];
    await back.s.editPlot(0);
    expect(back.s.block.plots[0]).toBe(before);
  });

  it('keeps a plot when its removal is not confirmed', async () => {
    const { s } = world();
    await s.removePlot(0);
    expect(s.block.plots).toHaveLength(2);
  });

  it('describes each plot, with the missing tally in red', () => {
    // An area of 0 must give 0.00 m³/亩 instead of a division by zero, and a plot without trees
    // must give null for its second line.
    const { s } = world(soundBlock({ plots: [tallied(1, { areaMu: 0 }), tallied(2, { trees: [] })] }));
    expect(s.plotRows[0].line1).toMatch(/^方形 0\.00 亩 · 40 株 · 0\.00 m³\/亩$/);
    expect(s.plotRows[0].line2).toMatch(/^平均胸径 16\.0 cm · 平均高 12\.0 m · 蓄积 \d+\.\d\d m³$/);
    expect(s.plotRows[1].line2).toBeNull();
    expect(s.plotSub).toBe('2 块 · 合计 1.00 亩');
  });
});

describe('saving', () => {
  it('opens the issue sheet on errors and stores nothing', async () => {
    const w = world(soundBlock({ county: '' }));
    await w.s.saveAndClose();
    expect(w.s.sheetIssues?.some((i) => i.message === '县（区）未填')).toBe(true);
    expect([w.store.calls, w.closed, w.toasts]).toEqual([[], [], []]);
  });

  it.each([
    ['no issues', soundBlock(), '已保存，2 块标准地全部合规'],
    ['warnings only', soundBlock({ village: '', owner: '' }), '已保存（2 条提示可稍后复核）'],
  ])('with %s stores the block marked saved and closes', async (_name, block, toast) => {
    const w = world(block);
    w.s.sync('name', '大岭二');
    await w.s.saveAndClose();
    expect(w.store.blocks[0].name).toBe('大岭二');
    expect([w.store.blocks[0].saved, w.store.blocks[0].updatedAt.toIso()]).toEqual([true, NOW.toIso()]);
    expect([w.toasts, w.closed, w.s.hasUnsavedEdits]).toEqual([[toast], [true], false]);
  });

  // Covers both ways a store can fail: throwing, and answering that the block is not on file.
  // Neither moves the stored JSON, so the edits still count as unsaved.
  it.each([
    ['the store fails', (st: FakeBlockStore) => (st.fail = new Error('磁盘已满')), '保存失败：磁盘已满'],
    [
      'the write does not reach the file',
      (st: FakeBlockStore) => (st.notOnFile = '保存失败：无法写入（数据仍在本机内存，稍后会自动重试）'),
      '保存失败：无法写入（数据仍在本机内存，稍后会自动重试）',
    ],
  ])('says so and keeps the page with its edits when %s', async (_name, spoil, toast) => {
    const w = world();
    w.s.sync('name', '大岭二');
    spoil(w.store);
    await w.s.saveAndClose();
    expect([w.toasts, w.closed, w.s.hasUnsavedEdits, w.s.block.name]).toEqual([[toast], [], true, '大岭二']);
  });

  it('"仍要保存" stores the block with its issues and stays open', async () => {
    const w = world(soundBlock({ county: '' }));
    await w.s.saveAndClose();
    await w.s.saveAnyway();
    expect(w.s.sheetIssues).toBeNull();
    // The missing county is stored as it is, since this path skips validation.
    expect([w.store.blocks[0].saved, w.store.blocks[0].county]).toEqual([true, '']);
    expect([w.toasts, w.closed]).toEqual([[SAVED_ANYWAY], []]);
  });

  it('"仍要保存" on a store that fails says so', async () => {
    const w = world(soundBlock({ county: '' }));
    w.store.fail = new Error('只读');
    await w.s.saveAnyway();
    expect(w.toasts).toEqual(['保存失败：只读']);
  });

  it('has no unsaved edits until something changes', () => {
    const { s } = world();
    expect(s.hasUnsavedEdits).toBe(false);
    s.choose('origin', '天然');
    expect(s.hasUnsavedEdits).toBe(true);
  });
});

describe('exporting', () => {
  it('with errors opens the issue sheet and neither stores nor writes', async () => {
    const w = world(soundBlock({ plots: [] }));
    await w.s.export();
    expect(w.s.sheetIssues).not.toBeNull();
    expect([w.store.calls, w.exported]).toEqual([[], []]);
  });

  it('stores silently, writes the files and shows them, the page staying open', async () => {
    const w = world();
    // Not awaited yet: `export` sets `busy` before its first await, so the flag can be checked
    // while the export is running.
    const running = w.s.export();
    expect(w.s.busy).toBe(true);
    await running;
    // One store call and no toast: the save inside an export leaves out its success message.
    expect([w.store.calls, w.exported, w.toasts, w.closed]).toEqual([['upsert b1'], ['b1'], [], []]);
    expect([w.s.busy, w.s.exportResult?.files.length, w.s.hasUnsavedEdits]).toEqual([false, 2, false]);
  });

  it('reports a failed export and frees the buttons', async () => {
    const w = world();
    w.failExport(new Error('存储卡已拔出'));
    await w.s.export();
    expect([w.toasts, w.s.busy, w.s.exportResult]).toEqual([['导出失败：存储卡已拔出'], false, null]);
  });

  it('writes nothing when the silent save did not reach the file', async () => {
    const w = world();
    // The block is valid here, so it is the failed save that stops the export before the exporter
    // is called. The store's own notice is what the surveyor reads.
    w.store.notOnFile = '保存失败：无法写入';
    await w.s.export();
    expect([w.exported, w.toasts, w.s.busy]).toEqual([[], ['保存失败：无法写入'], false]);
  });
});
