import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import { fixed } from '../../core/base/numbers';
import { SamplePlot } from '../../core/cut_block/sample_plot';
import type { PlatformPosition } from '../../platform/location';
import { LocationError } from '../../services/location_service';
import { tallied } from './cut_block_test_fixtures';
import { PlotState } from './plot_state';

/**
 * A square of one mu with no trees: 25.82 × 25.82 m is about 666.7 ㎡. Tests override just the
 * members they are about.
 */
function emptyPlot(more: Partial<ConstructorParameters<typeof SamplePlot>[0]> = {}): SamplePlot {
  return new SamplePlot({ id: 'p', no: 3, shape: '方形', areaMu: 1, lengthM: 25.82, widthM: 25.82, ...more });
}

/**
 * Without a position function, locating answers null, the same as a device that found nothing.
 */
function world(plot: SamplePlot = emptyPlot(), position?: () => Promise<PlatformPosition | null>) {
  const toasts: string[] = [];
  const closed: SamplePlot[] = [];
  const s = new PlotState(plot, {
    location: { current: position ?? (async () => null) },
    close: (p) => closed.push(p),
    toast: (t) => toasts.push(t),
  });
  // Marks the page as shown before the test acts; leave() is the counterpart used by the
  // late-position test.
  s.enter();
  return { s, toasts, closed };
}

/**
 * The defaults, 120 m altitude and 5 m accuracy, describe an ordinary reading, so a case spells
 * out only the number it puts to the test.
 */
function position(lat: number, lng: number, altitude: number | null = 120, accuracy = 5): PlatformPosition {
  return { lat, lng, accuracy, altitude, heading: null, timestamp: DateTime.now(), mocked: false };
}

describe('plot fields', () => {
  // Shows the rounding of the opening texts: two decimals for area and canopy, one for lengths,
  // none for altitude, so 312.4 becomes "312". A null slope and an age of 0 both appear as an
  // empty field.
  it('starts from the plot', () => {
    const { s } = world(
      emptyPlot({ areaMu: 0.6, altitude: 312.4, slope: null, canopy: 0.7, age: 0, radiusM: 5.64 }),
    );
    expect(
      ['areaMu', 'lengthM', 'radiusM', 'altitude', 'slope', 'canopy', 'age'].map((k) => s.text(k)),
    ).toEqual(['0.60', '25.8', '5.6', '312', '', '0.70', '']);
  });

  it.each([
    ['areaMu', '', 'areaMu', 0],
    ['lengthM', '', 'lengthM', null],
    ['slope', '25', 'slope', 25],
    ['altitude', '.', 'altitude', null],
    ['canopy', '', 'canopy', 0],
    ['age', '12', 'age', 12],
    ['age', '12.5', 'age', 0],
  ])('stores %s typed as %j as %j', (key, text, member, value) => {
    const { s } = world();
    s.sync(key, text);
    // The member's name comes from the table, so the plot is read as a plain record. What an
    // emptied field stores depends on the field: null for the length, but 0 for area and canopy.
    // Age takes whole numbers, so "12.5" ends as 0.
    expect((s.plot as unknown as Record<string, unknown>)[member]).toBe(value);
  });

  // [shape, field texts typed in order, area field afterwards]
  it.each([
    ['圆形', [['radiusM', '5.64']], '0.150'],
    [
      '矩形',
      [
        ['lengthM', '20'],
        ['widthM', '30'],
      ],
      '0.900',
    ],
    [
      '方形',
      [
        ['lengthM', '25.82'],
        ['widthM', '25.82'],
      ],
      '1.000',
    ],
    ['圆形', [['radiusM', '']], '1.00'],
    ['圆形', [['radiusM', '0']], '1.00'],
    ['矩形', [['widthM', '']], '1.00'],
    [
      '矩形',
      [
        ['areaMu', '2'],
        ['lengthM', '10'],
      ],
      '0.387',
    ],
  ])('a %s plot after %j shows the area %s', (shape, typed, area) => {
    // Worked from 666.7 ㎡ to the mu: a radius of 5.64 m gives 99.9 ㎡, or 0.150, and 20 × 30 m
    // gives 0.900. Computed areas have three decimals, so a remaining "1.00" shows that a missing
    // or zero measure left the opening text alone.
    const { s } = world(emptyPlot({ shape }));
    // The order matters in the last case: the length typed after the area replaces the 2 with 10 ×
    // 25.82 m, or 0.387.
    for (const [key, text] of typed) s.sync(key, text);
    expect(s.text('areaMu')).toBe(area);
  });

  it('recomputes the area from the radius when the shape turns round, and keeps it without one', () => {
    const { s } = world();
    s.setShape('圆形');
    // No radius is known yet, so the area of the square stands.
    expect(s.plot.areaMu).toBe(1);
    s.sync('radiusM', '10');
    s.setShape('矩形');
    expect(s.text('areaMu')).toBe('1.000');
    s.setShape('圆形');
    // From the radius of 10 typed earlier: 314.16 ㎡ over 666.7. It survived the change to a
    // rectangle and back.
    expect(s.text('areaMu')).toBe('0.471');
  });

  it('offers a species outside the list as a further choice', () => {
    const { s } = world(emptyPlot({ species: '银杏' }));
    // Twelve listed species plus the unlisted one, which goes last.
    expect(s.speciesItems('银杏')).toHaveLength(13);
    expect(s.speciesItems('银杏').at(-1)).toBe('银杏');
    expect(s.speciesItems('')).toHaveLength(12);
    s.setDominantSpecies('马尾松');
    expect([s.plot.species, s.entrySpecies]).toEqual(['马尾松', '马尾松']);
  });
});

describe('the entry bar', () => {
  it.each([
    ['a DBH of 5', '5', '12', 1, null],
    ['a DBH of 4.9', '4.9', '12', 0, '胸径小于起测径阶 5cm，不计入'],
    ['a lone point as DBH', '.', '12', 0, '先填胸径（cm）'],
    ['no DBH', '', '12', 0, '先填胸径（cm）'],
    ['a DBH of 0', '0', '12', 0, '先填胸径（cm）'],
    ['no height', '18', '', 0, '树高（m）也要填，或沿用上一株的数值'],
    ['neither (the DBH is asked for first)', '', '', 0, '先填胸径（cm）'],
    [
      'a small DBH without height (the height is asked for first)',
      '3',
      '',
      0,
      '树高（m）也要填，或沿用上一株的数值',
    ],
  ])('%s', (_name, dbh, height, trees, toast) => {
    // The checks run in a fixed order: a usable DBH, then a height, then the 5 cm minimum. That is
    // why a DBH of 3 without a height is answered with the message about the height.
    const { s, toasts } = world();
    s.setDbh(dbh);
    s.setHeight(height);
    s.addTree();
    expect(s.plot.trees).toHaveLength(trees);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it('keeps the height for the next tree and puts the focus back on the DBH', () => {
    const { s } = world(emptyPlot({ species: '杉木' }));
    s.setDbh('18.4');
    s.setHeight('15.2');
    s.addTree();
    // The second tree below relies on the kept 15.2, since no height is typed for it.
    expect([s.dbhText, s.heightText, s.dbhFocusRequests]).toEqual(['', '15.2', 1]);
    s.setEntrySpecies('马尾松');
    s.setDbh('20');
    s.addTree();
    expect(s.plot.trees.map((t) => [t.species, t.dbh, t.height, t.grade, t.cut])).toEqual([
      ['杉木', 18.4, 15.2, '用材树', true],
      ['马尾松', 20, 15.2, '用材树', true],
    ]);
    expect(s.figures[0]).toEqual(['株数', '2']);
  });

  it.each([
    ['a missing DBH', '', '12', 1],
    ['a DBH below 5 cm', '4', '12', 1],
    ['a missing height', '18', '', 0],
  ])('sends the focus to the DBH after %s only when the DBH is at fault', (_name, dbh, height, requests) => {
    const { s } = world();
    s.setDbh(dbh);
    s.setHeight(height);
    s.addTree();
    // A missing height leaves the counter at 0, so the page does not pull the user away to a DBH
    // that was fine.
    expect(s.dbhFocusRequests).toBe(requests);
  });

  it('starts with nothing chosen when the plot has no species', () => {
    const { s } = world(emptyPlot({ species: '' }));
    s.setDbh('10');
    s.setHeight('8');
    s.addTree();
    expect(s.plot.trees[0].species).toBe('');
  });
});

describe('the tree dialog', () => {
  it('saves any positive DBH, refuses bad numbers silently, and deletes', () => {
    const { s, toasts } = world(tallied(1));
    // Indexes count from 0, so this is the second tree of the forty.
    s.openTree(1);
    expect(s.tree).toMatchObject({ index: 1, species: '杉木', dbh: '16.0', height: '12.0', grade: '用材树' });
    s.editTree({ dbh: '.', species: '荷木' });
    s.saveTree();
    // The refused save keeps the dialog and its edits. 荷木, chosen together with the bad DBH, is
    // still there for the second save.
    expect(s.tree).not.toBeNull();
    // Below the 5 cm that the entry bar insists on; the dialog asks only for a number above 0.
    s.editTree({ dbh: '3', grade: '枯损木' });
    s.saveTree();
    expect(s.tree).toBeNull();
    expect([s.plot.trees[1].species, s.plot.trees[1].dbh, s.plot.trees[1].grade]).toEqual([
      '荷木',
      3,
      '枯损木',
    ]);
    s.openTree(0);
    s.deleteTree();
    expect(s.plot.trees).toHaveLength(39);
    // With the first tree gone the edited one moves to the front and is renumbered from 2 to 1.
    expect(s.treeRows[0][0]).toBe('1');
    expect(s.treeRows[0][1]).toBe('荷木');
    expect(toasts).toEqual([]);
  });
});

describe('what the page draws', () => {
  /** Every slice the page's parts select, read once. */
  const slices = (s: PlotState) => ({
    figures: s.figures,
    chunks: s.tallyChunks,
    texts: ['areaMu', 'lengthM', 'altitude'].map((k) => s.text(k)),
    tree: s.tree,
  });

  it('keeps every slice the same while nothing it shows changes', () => {
    const { s } = world(tallied(1));
    const before = slices(s);
    s.setDbh('12');
    s.setHeight('9.5');
    s.setEntrySpecies('荷木');
    s.sync('altitude', '300');
    const after = slices(s);
    // The entry bar's texts and the altitude feed neither the figures nor the tally, so both must
    // be the very same arrays as before.
    expect(after.figures).toBe(before.figures);
    expect(after.chunks).toBe(before.chunks);
    expect(after.texts.slice(0, 2)).toEqual(before.texts.slice(0, 2));
    expect(after.texts[2]).toBe('300');
  });

  it('gives a new chunk only where a row changed', () => {
    const { s } = world(tallied(1));
    const chunks = s.tallyChunks;
    expect(chunks.map((c) => c.length)).toEqual([20, 20]);
    const figures = s.figures;

    // A tree of the second chunk edited: the first chunk is the same array, its rows the same rows.
    s.openTree(25);
    s.editTree({ dbh: '30' });
    s.saveTree();
    expect(s.tallyChunks[0]).toBe(chunks[0]);
    expect(s.tallyChunks[1]).not.toBe(chunks[1]);
    // Tree 25 is row 5 of the second chunk, as 25 − 20 = 5, and cell 2 is the DBH.
    expect(s.tallyChunks[1][5][2]).toBe('30.0');
    // The other 19 rows are reused as objects inside the new chunk.
    expect(s.tallyChunks[1].filter((row, i) => row !== chunks[1][i])).toHaveLength(1);
    expect(s.figures).not.toBe(figures);

    // A tree added: only the new last chunk.
    const edited = s.tallyChunks;
    s.setDbh('12');
    s.setHeight('9');
    s.addTree();
    expect(s.tallyChunks.slice(0, 2)).toEqual(edited);
    expect(s.tallyChunks[0]).toBe(edited[0]);
    expect(s.tallyChunks[1]).toBe(edited[1]);
    expect(s.tallyChunks[2].map((row) => row[0])).toEqual(['41']);

    // A tree of the first chunk deleted: every row after it moves up and is drawn again.
    const added = s.tallyChunks;
    s.openTree(3);
    s.deleteTree();
    // Forty-one trees less one leave 40, so the third chunk disappears.
    expect(s.tallyChunks.map((c) => c.length)).toEqual([20, 20]);
    expect(s.tallyChunks.every((c, i) => c !== added[i])).toBe(true);
    expect(s.tallyChunks[0].slice(0, 3)).toEqual(added[0].slice(0, 3));
    // Rows ahead of the deleted index 3 keep their identity even though the chunk around them is
    // new.
    expect(s.tallyChunks[0][0]).toBe(added[0][0]);
    expect(s.tallyChunks[0][3][0]).toBe('4');
  });

  it('keeps the figures until the trees or the area change', () => {
    const { s } = world(tallied(1));
    const figures = s.figures;
    s.sync('areaMu', '1');
    // Typing 1 over an area of 1 changes the text from "1.00" to "1" but not the number, so the
    // figures stay.
    expect(s.figures).toBe(figures);
    s.sync('areaMu', '2');
    expect(s.figures).not.toBe(figures);
    // The trees are the same, so the volume is too; only the divisor went from 1 to 2 mu.
    expect(s.figures[3]).toEqual(['亩蓄积', fixed(s.plot.volume / 2, 2)]);
  });
});

describe('the plot centre', () => {
  it.each([
    [
      'a position',
      async () => position(22.8171234, 108.3661234, 153.6),
      '22.817123, 108.366123',
      '154',
      '已记录标准地中心点',
    ],
    [
      'a position at or below sea level',
      async () => position(22.8, 108.3, 0),
      '22.800000, 108.300000',
      '',
      '已记录标准地中心点',
    ],
    ['no position', async () => null, '未记录中心点', '', '没取到定位，检查 GPS 是否开启'],
    [
      'a refusal',
      async () => {
        throw new LocationError('定位权限被拒绝');
      },
      '未记录中心点',
      '',
      '定位权限被拒绝',
    ],
    [
      'another failure',
      async () => {
        throw new Error('定位服务崩溃');
      },
      '未记录中心点',
      '',
      '定位服务崩溃',
    ],
    [
      'an unconverged (0, 0)',
      async () => position(0, 0),
      '未记录中心点',
      '',
      '定位数据异常：定位未收敛（0,0）',
    ],
    [
      'an impossible accuracy',
      async () => position(22.8, 108.3, 100, 2e6),
      '未记录中心点',
      '',
      '定位数据异常：精度异常（±2000000 米）',
    ],
  ])('%s', async (_name, current, centre, altitude, toast) => {
    const { s, toasts } = world(emptyPlot(), current);
    await s.pickCenter();
    // An altitude is taken only when above 0: 153.6 shows as "154", while 0 leaves the field
    // empty. Every case ends in exactly one toast, and the failures leave the centre unrecorded.
    expect([s.centreText, s.text('altitude'), toasts]).toEqual([centre, altitude, [toast]]);
  });

  it('keeps an altitude the plot already has', async () => {
    const { s } = world(emptyPlot({ altitude: 80 }), async () => position(22.8, 108.3, 150));
    await s.pickCenter();
    // The reading's 150 does not replace the 80 already entered.
    expect([s.plot.altitude, s.text('altitude')]).toEqual([80, '80']);
  });

  it('drops a position that arrives after the page was closed', async () => {
    const { s, toasts } = world(emptyPlot(), async () => position(22.8, 108.3));
    // Not awaited yet, so that leave() falls between the request and its answer.
    const picking = s.pickCenter();
    s.leave();
    await picking;
    expect([s.plot.center, toasts]).toEqual([null, []]);
  });
});

describe('saving the plot', () => {
  it.each([
    ['without trees (even with no area)', emptyPlot({ areaMu: 0 }), '至少录一株样木再保存'],
    ['without area', tallied(1, { areaMu: 0 }), '标准地面积必须大于 0'],
  ])('refuses a plot %s', (_name, plot, toast) => {
    const w = world(plot);
    w.s.save();
    expect([w.toasts, w.closed]).toEqual([[toast], []]);
  });

  it('hands the edited plot back', () => {
    const plot = tallied(1);
    const w = world(plot);
    expect(w.s.hasUnsavedEdits).toBe(false);
    w.s.setPlotChoice('aspect', '东南');
    expect(w.s.hasUnsavedEdits).toBe(true);
    w.s.save();
    // The edited aspect is part of this comparison, so the plot handed back has to carry it.
    expect(w.closed).toEqual([plot]);
  });
});
