/*
 * Checks the findings of validateCase and the code parsing of wholeNumberCode. Most cases take the
 * complete record from completeDoc, change a few head or row values, and compare the whole list of
 * findings, so an extra finding or a changed order fails as surely as a missing one. The helper
 * _issues looks up the catalog spec by id and flattens each finding to level, message and section.
 * One group builds a small form of its own to test the common checks apart from the rules of the
 * four case types. The tests at numeric limits look only for the one message they concern.
 */
import { describe, expect, it } from 'vitest';
import { CaseSpec, FieldSpec, GroupSpec, RowSpec } from './case_catalog';
import { CaseDoc } from './case_doc';
import { completeDoc, rowOf, specOf } from './case_test_fixtures';
import { validateCase, wholeNumberCode } from './case_validation';

/**
 * The expected lists write the level as plain 'error' or 'warn', so these tests also fix the
 * values of IssueLevel.
 */
type _Found = [level: string, message: string, section: string];

function _issues(doc: CaseDoc, specId = doc.specId): _Found[] {
  return validateCase(doc, specOf(specId)).map((i) => [i.level, i.message, i.section]);
}

describe('validateCase: the common checks', () => {
  // The other tables rest on this one: if a fixture had a finding of its own, every exact
  // comparison based on it would fail too.
  it.each(['yd', 'el', 'lc', 'dc'])('finds nothing in a complete %s dossier', (id) => {
    expect(_issues(completeDoc(id))).toEqual([]);
  });

  it('lists a new land-use dossier without rows in the order of the checks', () => {
    // Code and name are given, so the list starts with the head fields, group by group. The
    // red-line warning is absent because the land-use rules stop when there are no rows.
    const doc = new CaseDoc({ id: 'a', specId: 'yd', code: '2026-03', name: '新档案', boundary: [] });
    expect(_issues(doc)).toEqual([
      ['error', '「建设项目名称」未填', '项目基本情况'],
      ['error', '「建设单位」未填', '项目基本情况'],
      ['error', '「项目性质」未填', '项目基本情况'],
      ['error', '「使用林地性质」未填', '项目基本情况'],
      ['error', '「申报用地总面积」未填', '项目基本情况'],
      ['error', '「县（区）」未填', '位置与权属'],
      ['error', '「乡镇（林场）」未填', '位置与权属'],
      ['error', '「林地权属」未填', '位置与权属'],
      ['error', '「调查人」未填', '图件与成果'],
      ['error', '还没有拟使用林地小班记录', '拟使用林地小班'],
    ]);
  });

  it('orders findings: code, name, head, rows in order, then the type rules', () => {
    // A single photo passes the common range check and is reported only by the type rules, so the
    // finding for row 1 comes after the one for row 2.
    const doc = completeDoc('dc', { batch: ' ' }, { photos: 1 });
    doc.code = '';
    doc.name = '';
    // This row has 31 photos, over the field's maximum of 30, and code 70, which is in no list. It
    // has no period either, but that is asked only for codes 10 to 50.
    doc.rows.push(rowOf({ code: '13', reason: '70', dilei: '竹林地', area: 2, photos: 31 }));
    expect(_issues(doc)).toEqual([
      ['error', '档案编号未填（如 2026-01）', '基本情况'],
      ['warn', '项目名称未填，导出成果封面会空缺', '基本情况'],
      ['error', '「年度 / 批次」未填', '任务批次'],
      ['error', '第 2 条图斑（附件 3 卡片）（13）「举证照片数」大于 30.0', '图斑（附件 3 卡片）'],
      ['warn', '图斑 12 举证照片 1.0 张，细则要求远景 + 近景各 1 张以上', '图斑核查'],
      ['error', '图斑 13 变化原因代码「70」不在 10/20/30/40/50/60 之内', '图斑核查'],
    ]);
  });

  it.each<[string, Partial<{ code: string; name: string }>, _Found[]]>([
    ['a blank code', { code: '  ' }, [['error', '档案编号未填（如 2026-01）', '基本情况']]],
    ['a blank name', { name: ' ' }, [['warn', '项目名称未填，导出成果封面会空缺', '基本情况']]],
  ])('reports %s', (_, change, want) => {
    // The el fixture has no findings, so the changed property alone accounts for the result.
    const doc = completeDoc('el');
    Object.assign(doc, change);
    expect(_issues(doc)).toEqual(want);
  });

  // These rows separate the three ways of being unfilled. The number 0 counts as missing only in a
  // number field, while the text "0" is not blank and so counts as filled. With an applied area of
  // 0 the area comparison is skipped too, which is why no second finding appears.
  it.each<[string, Record<string, unknown>, _Found[]]>([
    ['an absent text', { client: undefined }, [['error', '「建设单位」未填', '项目基本情况']]],
    ['a text of blanks', { client: ' \t' }, [['error', '「建设单位」未填', '项目基本情况']]],
    ['a cleared choice', { projType: '' }, [['error', '「项目性质」未填', '项目基本情况']]],
    ['a 0 in a number field', { applyArea: 0 }, [['error', '「申报用地总面积」未填', '项目基本情况']]],
    ['a 0 in a text field', { client: 0 }, []],
    ['the text "0" in a number field', { applyArea: '0' }, []],
  ])('required head value: %s', (_, heads, want) => {
    expect(_issues(completeDoc('yd', heads))).toEqual(want);
  });

  describe('on a form of its own', () => {
    // An id that matches no case of the type switch leaves only the common checks. Both number
    // fields have a minimum above 0, so a 0 would be reported if the range check did not skip it.
    const caseType = new CaseSpec(
      { id: 'zz', title: '试验', shortTitle: '试验', basis: '', scope: '', outputs: '' },
      [
        new GroupSpec('甲组', null, [
          new FieldSpec('done', '已完成', 'bool', { required: true }),
          new FieldSpec('slope', '坡度', 'number', { min: 5, max: 45 }),
        ]),
      ],
      new RowSpec('zz_row', '样点', 'code', [
        new FieldSpec('code', '编号', 'text'),
        new FieldSpec('depth', '深度', 'number', { min: 0.5, max: 2 }),
      ]),
    );
    // Turns plain objects into a record; the rows go through rowOf, so they are Maps like those of
    // completeDoc.
    const doc = (heads: Record<string, unknown>, rows: Record<string, unknown>[]) => {
      const d = new CaseDoc({ id: 'z', specId: 'zz', code: 'Z-1', name: 'n', boundary: [] });
      for (const [k, v] of Object.entries(heads)) d.set(k, v);
      d.rows = rows.map((r) => rowOf(r));
      return d;
    };
    // Hands over the local spec directly, where _issues would look one up by id.
    const run = (d: CaseDoc) => validateCase(d, caseType).map((i) => [i.level, i.message, i.section]);

    // Cases about other fields set done to true, since it is required and would add a finding.
    // Texts such as '46' and '0' are compared as numbers in the range check. The bounds 45, 0.5
    // and 2 themselves pass, because only values strictly outside are reported.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, _Found[]]>([
      ['a flag holding false is filled', { done: false }, {}, []],
      ['a flag given as text is filled', { done: '否' }, {}, []],
      ['a missing flag is not', {}, {}, [['error', '「已完成」未填', '甲组']]],
      [
        'a head number below its range',
        { done: true, slope: 3 },
        {},
        [['error', '「坡度」不得小于 5.0', '甲组']],
      ],
      [
        'a head number above its range',
        { done: true, slope: '46' },
        {},
        [['error', '「坡度」不得大于 45.0', '甲组']],
      ],
      ['a head 0 is never out of range', { done: true, slope: 0 }, {}, []],
      ['the range bounds themselves', { done: true, slope: 45 }, { depth: 0.5 }, []],
      ['a row number at its maximum', { done: true }, { depth: 2 }, []],
      [
        'a row number below its range, without a code',
        { done: true },
        { depth: 0.25 },
        [['error', '第 1 条样点「深度」小于 0.5', '样点']],
      ],
      [
        'a row number above its range',
        { done: true },
        { code: 'A', depth: 2.5 },
        [['error', '第 1 条样点（A）「深度」大于 2.0', '样点']],
      ],
      ['a row 0 is never out of range', { done: true }, { depth: '0' }, []],
    ])('%s', (_, heads, row, want) => {
      expect(run(doc(heads, [row]))).toEqual(want);
    });

    it('applies no type rules to a type outside the four', () => {
      // An empty row list gives its one finding and the type switch adds nothing after it.
      expect(run(doc({ done: true }, []))).toEqual([['error', '还没有样点记录', '样点']]);
    });
  });

  // A canopy of 0 passes both the range check, which skips 0, and the sparse-stand rule, which
  // needs a value above 0. In the case with two missing values the area comes first although the
  // override names level first: the order follows the fields of the spec. Its row area of 0 also
  // switches off the comparison with the applied area.
  it.each<[string, Record<string, unknown>, _Found[]]>([
    [
      'a canopy above 1',
      { canopy: 1.2 },
      [['error', '第 1 条拟使用林地小班（01）「郁闭度」大于 1.0', '拟使用林地小班']],
    ],
    ['a canopy of 0', { canopy: 0 }, []],
    ['a canopy of exactly 1, its maximum', { canopy: 1 }, []],
    [
      'a missing required row value',
      { level: undefined, area: 0 },
      [
        ['error', '第 1 条拟使用林地小班（01） 的「面积」未填', '拟使用林地小班'],
        ['error', '第 1 条拟使用林地小班（01） 的「林地保护等级」未填', '拟使用林地小班'],
      ],
    ],
    [
      'a row without a code',
      { code: undefined },
      [['error', '第 1 条拟使用林地小班 的「小班号」未填', '拟使用林地小班']],
    ],
  ])('checks rows: %s', (_, row, want) => {
    // Only the row changes; the head values stay complete.
    expect(_issues(completeDoc('yd', {}, row))).toEqual(want);
  });
});

describe('validateCase: land use (yd)', () => {
  const S = '使用林地';
  // The fixture is permanent use with an applied area and a row area of 1.5, so the area rule is
  // silent unless a case changes one of them. Against 10 hectares, 10.1 deviates by 0.1 / 10 = 1.0
  // % and is reported, while 10.04 deviates by 0.4 % and passes. Flags may be booleans or the
  // texts 是 and 否.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, _Found[]]>([
    [
      'temporary use without months',
      { useType: '临时' },
      {},
      [['warn', '临时使用林地未填期限，审批要求不超过 2 年', S]],
    ],
    [
      'temporary use over 24 months',
      { useType: '临时', tempMonths: 30 },
      {},
      [['error', '临时使用林地期限 30.0 个月，超过 24 个月上限', S]],
    ],
    ['temporary use of 24 months', { useType: '临时', tempMonths: 24 }, {}, []],
    ['permanent use ignores the months', { tempMonths: 30 }, {}, []],
    [
      'a level Ⅰ stand',
      {},
      { level: 'Ⅰ级' },
      [['error', '小班 01 落在Ⅰ级保护林地，按《管理规范》不得占用', S]],
    ],
    [
      'a protected area',
      {},
      { protect: '是' },
      [['warn', '小班 01 涉及自然保护地，需附保护地管理机构意见', S]],
    ],
    ['rare plants', {}, { rare: true }, [['warn', '小班 01 涉及重点保护野生植物，需提出避让或采集措施', S]]],
    ['rare plants answered 否', {}, { rare: '否' }, []],
    [
      'a sparse tree stand',
      {},
      { canopy: 0.15 },
      [['warn', '小班 01 地类填乔木林地但郁闭度 0.15，低于 0.2 应划疏林地', S]],
    ],
    ['a canopy of exactly 0.2', {}, { canopy: '0.2' }, []],
    ['a sparse canopy on shrub land', {}, { canopy: 0.15, dilei: '灌木林地' }, []],
    [
      'rows that miss the applied area',
      { applyArea: 10 },
      { area: 10.1 },
      [['error', '明细小班面积合计 10.1000 公顷，与申报总面积 10.0000 公顷相差 1.0%，超过 0.5% 允许误差', S]],
    ],
    ['rows within 0.5 %', { applyArea: 10 }, { area: 10.04 }, []],
    [
      'no red line',
      { redline: false },
      {},
      [['warn', '未标记已附 CGCS2000 红线矢量，报审要求 shp 或 gdb 格式', '图件与成果']],
    ],
    ['a red line flag given as text', { redline: '是' }, {}, []],
  ])('%s', (_, heads, row, want) => {
    // The whole list is compared, so each case also shows that its change sets off no other rule.
    expect(_issues(completeDoc('yd', heads, row))).toEqual(want);
  });

  it('stops before the area and red-line rules when there are no rows', () => {
    // The missing period is still reported because that rule runs before the early return. The red
    // line is set to false on purpose: its warning would show up if the rules went on without
    // rows.
    const doc = completeDoc('yd', { useType: '临时', redline: false, applyArea: 3 });
    doc.rows = [];
    expect(_issues(doc)).toEqual([
      ['error', '还没有拟使用林地小班记录', '拟使用林地小班'],
      ['warn', '临时使用林地未填期限，审批要求不超过 2 年', S],
    ]);
  });

  it('checks each row in turn before the area agreement', () => {
    const doc = completeDoc('yd', { applyArea: 2, redline: false }, { level: 'Ⅰ级', protect: '是' });
    // Copies every value of row 1, so the protected-area flag carries over and is reported for
    // both rows, while the level is replaced and is not. The two areas of 1.5 sum to 3, which is
    // 50 % off the applied 2.
    doc.rows.push(rowOf({ ...Object.fromEntries(doc.rows[0]), code: '02', level: 'Ⅱ级', rare: '是' }));
    expect(_issues(doc).map((i) => i[1])).toEqual([
      '小班 01 落在Ⅰ级保护林地，按《管理规范》不得占用',
      '小班 01 涉及自然保护地，需附保护地管理机构意见',
      '小班 02 涉及自然保护地，需附保护地管理机构意见',
      '小班 02 涉及重点保护野生植物，需提出避让或采集措施',
      '明细小班面积合计 3.0000 公顷，与申报总面积 2.0000 公顷相差 50.0%，超过 0.5% 允许误差',
      '未标记已附 CGCS2000 红线矢量，报审要求 shp 或 gdb 格式',
    ]);
  });

  // The deviation is computed in binary: 10.05 against 10 gives 0.005000000000000071, and two rows
  // of 5.025 sum to a value off in the last place. A deviation that is exactly the allowed 0.5 % in
  // the entered decimals is allowed; one that exceeds it by the smallest entered step is not.
  it.each<[string, number, number[], boolean]>([
    ['exactly 0.5 % above', 10, [10.05], false],
    ['exactly 0.5 % below', 10, [9.95], false],
    ['exactly 0.5 % from two rows', 10, [5.025, 5.025], false],
    ['exactly 0.5 % of a large project', 4321.2, [4342.806], false],
    ['0.0001 ha beyond 0.5 % above', 10, [10.0501], true],
    ['0.0001 ha beyond 0.5 % below', 10, [9.9499], true],
  ])('area agreement at the limit: %s', (_, applied, areas, flagged) => {
    // The fixture supplies the head and a model row; only the areas are varied.
    const doc = completeDoc('yd', { applyArea: applied });
    // The callback still reads the fixture's row, since doc.rows is replaced only after map has
    // built the new array. The codes run 01, 02 and so on.
    doc.rows = areas.map((a, i) => rowOf({ ...Object.fromEntries(doc.rows[0]), code: `0${i + 1}`, area: a }));
    // Looks only for the area message, so the result depends on the margin and not on other rules.
    const found = _issues(doc).filter((i) => i[1].startsWith('明细小班面积合计'));
    expect(found.length).toBe(flagged ? 1 : 0);
  });

  it('writes the deviation of a near-limit excess with its rounding', () => {
    // The deviation is 0.0501 / 10 = 0.501 %, which is over the limit but is printed with one
    // decimal, so the message reads 0.5 % on both sides.
    const found = _issues(completeDoc('yd', { applyArea: 10 }, { area: 10.0501 }));
    expect(found).toEqual([
      ['error', '明细小班面积合计 10.0501 公顷，与申报总面积 10.0000 公顷相差 0.5%，超过 0.5% 允许误差', S],
    ]);
  });
});

describe('validateCase: planning and design survey (el)', () => {
  const S = '小班因子';
  // The fixture has 200 m³ on 2 hectares, or 100 per hectare. The small-area cases lower the
  // volume along with the area (5 on 0.05, 6.7 on 0.067) to keep that ratio, so the stock rule
  // stays silent. A stock of 600.5 is printed as 601. The composition 10杉 passes because its
  // digits are read as one number, not as 1 and 0.
  it.each<[string, Record<string, unknown>, _Found[]]>([
    [
      'an area under 1 mu',
      { area: 0.05, volume: 5 },
      [['warn', '小班 01 面积 0.050 公顷，小于 1 亩，一般应合并调查', S]],
    ],
    ['an area of 0.067', { area: 0.067, volume: 6.7 }, []],
    ['a sparse tree stand', { canopy: 0.1 }, [['warn', '小班 01 郁闭度 0.10，乔木林地应不低于 0.2', S]]],
    ['a low stock', { area: 1, volume: 10 }, [['warn', '小班 01 公顷蓄积 10 m³ 超出常见范围，请复核', S]]],
    [
      'a high stock',
      { area: 1, volume: 600.5 },
      [['warn', '小班 01 公顷蓄积 601 m³ 超出常见范围，请复核', S]],
    ],
    ['a stock of 600', { area: 1, volume: 600 }, []],
    ['a stock without a diameter', { dbh: 0 }, [['warn', '小班 01 有蓄积但未填平均胸径', S]]],
    ['no stock and no diameter', { dbh: undefined, volume: undefined }, []],
    ['a pure stand written 10杉', { composition: '10杉' }, []],
    [
      'a composition summing to 9',
      { composition: '7杉2马' },
      [['warn', '小班 01 树种组成「7杉2马」合计为 9，十分法应为 10', S]],
    ],
    [
      'a composition summing to 8',
      { composition: '5杉3马' },
      [['warn', '小班 01 树种组成「5杉3马」合计为 8，十分法应为 10', S]],
    ],
    ['a composition without digits', { composition: '杉马混交' }, []],
  ])('%s', (_, row, want) => {
    // Only the row varies, as the el rules read no head value.
    expect(_issues(completeDoc('el', {}, row))).toEqual(want);
  });

  // The stock per hectare is a quotient: 5.1 m³ on 0.34 ha is 15 but 14.999999999999998 in binary,
  // 42.6 m³ on 0.071 ha is 600 but 600.0000000000001. Exact limits pass, the next entered step does not.
  it.each<[string, number, number, boolean]>([
    ['exactly 15 per hectare', 5.1, 0.34, false],
    ['one step of stock under 15 per hectare', 5, 0.34, true],
    ['exactly 600 per hectare', 42.6, 0.071, false],
    ['one step of stock over 600 per hectare', 42.7, 0.071, true],
  ])('stock per hectare at the limit: %s', (_, volume, area, flagged) => {
    // The smallest area used, 0.071, is above the 0.067 limit of the small-area rule. One step
    // further gives 5 / 0.34 = 14.7 and 42.7 / 0.071 = 601.4, both well outside the margin.
    const found = _issues(completeDoc('el', {}, { volume, area }));
    expect(found.some((i) => i[1].includes('公顷蓄积'))).toBe(flagged);
  });
});

describe('validateCase: monitoring (lc)', () => {
  const S = '图斑';
  // The fixture is a changed patch with a reason, 3 photos and forest cover, so removing the
  // reason is enough for a finding. Bare rock of exactly 30 % passes, as the rule asks for less
  // than 30. A wetland type of "—" counts as not filled.
  it.each<[string, Record<string, unknown>, _Found[]]>([
    ['a change without a reason', { reason: undefined }, [['error', '图斑 T01 有变化但未填变化原因', S]]],
    ['an unchanged patch without a reason', { changeType: '未变化', reason: '' }, []],
    ['one photo', { photos: 1 }, [['warn', '图斑 T01 举证照片 1.0 张，规程要求远景 + 近景各 1 张以上', S]]],
    [
      'rocky desertification on little bare rock',
      { rocky: '中度', rockRate: 20 },
      [['warn', '图斑 T01 石漠化程度填「中度」但基岩裸露度仅 20%，两者不匹配', S]],
    ],
    ['rocky desertification on 30 % bare rock', { rocky: '轻度', rockRate: 30 }, []],
    ['no rocky desertification', { rocky: '无', rockRate: 20 }, []],
    [
      'grassland without a yield',
      { vegType: '草原' },
      [['warn', '图斑 T01 植被覆盖类型为草原，未填产草量', S]],
    ],
    ['grassland with a yield', { vegType: '草原', grassYield: 120 }, []],
    [
      'wetland without a type',
      { vegType: '湿地', wetlandType: '—' },
      [['warn', '图斑 T01 为湿地，未填湿地类型', S]],
    ],
    ['wetland with a type', { vegType: '湿地', wetlandType: '河流湿地' }, []],
  ])('%s', (_, row, want) => {
    expect(_issues(completeDoc('lc', {}, row))).toEqual(want);
  });

  it('treats a reason of blanks as given (only the required-field rule trims)', () => {
    // The monitoring rule compares the text with '' as it stands, so a single blank passes.
    expect(_issues(completeDoc('lc', {}, { reason: ' ' }))).toEqual([]);
  });
});

describe('validateCase: forest supervision (dc)', () => {
  const S = '图斑核查';
  // Holds what the rules ask of a patch with reason code 10. Its use nature has code 6, outside
  // the 1 to 5 that call for a violation. The period comes from the fixture row.
  const construction = {
    reason: '10 建设项目使用林地',
    purpose: '6 公路',
    useNature: '6 依法依规使用林地',
    projName: '灵川至三街公路',
  };
  // The fixture has code 12 and a felling reason. An empty period adds no finding for "70 其他" or
  // "其他", whose codes 70 and 0 lie outside 10 to 50. Sub-code 12-a fails on its form, 13-1 on its
  // prefix. The violation cases fill in the answers they are not about, so that only the tested
  // ones are reported.
  it.each<[string, Record<string, unknown>, _Found[]]>([
    [
      'a reason outside the codes',
      { reason: '70 其他', period: '' },
      [['error', '图斑 12 变化原因代码「70 其他」不在 10/20/30/40/50/60 之内', S]],
    ],
    [
      'a reason without a code',
      { reason: '其他', period: '' },
      [['error', '图斑 12 变化原因代码「其他」不在 10/20/30/40/50/60 之内', S]],
    ],
    ['a supplement code BC7', { bcCode: 'BC7' }, []],
    [
      'a supplement code in lower case',
      { bcCode: 'bc1' },
      [['error', '图斑 12 补充图斑号「bc1」格式不对，应为 BC1、BC2 这样的形式', S]],
    ],
    [
      'a supplement code with a tail',
      { bcCode: 'BC1 ' },
      [['error', '图斑 12 补充图斑号「BC1 」格式不对，应为 BC1、BC2 这样的形式', S]],
    ],
    ['a sub-code 12-2', { subCode: '12-2' }, []],
    [
      'a sub-code without a number',
      { subCode: '12-a' },
      [['warn', '图斑 12 核实细斑号「12-a」应为「图斑号-序号」，如 12-1', S]],
    ],
    [
      'a sub-code of another patch',
      { subCode: '13-1' },
      [['warn', '图斑 12 核实细斑号「13-1」应为「图斑号-序号」，如 12-1', S]],
    ],
    [
      'a disaster without a period',
      { reason: '40 灾害等引起地类或林相变化', period: '' },
      [['warn', '图斑 12 变化原因属 40 类，未填变化时段（1/2/3）', S]],
    ],
    ['reason 60 without a period', { reason: '60 其他', period: '' }, []],
    ['a complete construction patch', construction, []],
    [
      'a construction patch with nothing filled',
      { ...construction, purpose: '', useNature: undefined, projName: '' },
      [
        ['error', '图斑 12 为建设项目使用林地，未填项目用途代码', S],
        ['error', '图斑 12 为建设项目使用林地，未填使用林地性质代码', S],
        ['error', '图斑 12 未填项目名称（伐区名称）', S],
      ],
    ],
    ['felling without a block name', { projName: '' }, [['warn', '图斑 12 为林木采伐，未填伐区名称', S]]],
    [
      'a protected area without its name',
      { protect: '是' },
      [['warn', '图斑 12 涉及自然保护地，未写名称、级别、类型、功能区', S]],
    ],
    [
      'no photo',
      { photos: undefined },
      [['warn', '图斑 12 举证照片 0.0 张，细则要求远景 + 近景各 1 张以上', S]],
    ],
    [
      'an area 6 % off the issued one',
      { issuedArea: 1.0, area: 1.06 },
      [['warn', '图斑 12 现地面积 1.0600 公顷与判读面积 1.0000 公顷相差 6.0%，须在备注说明界线修正原因', S]],
    ],
    ['an area 4 % off the issued one', { issuedArea: 1.0, area: 1.04 }, []],
    [
      'a violation without anyone responsible',
      { violation: '违法采伐', filed: '是', handle: '已处罚' },
      [['error', '图斑 12 认定「违法采伐」，未填责任主体', S]],
    ],
    [
      'a violation not filed and not handled',
      { violation: '毁林开垦', subject: '某公司', filed: '否' },
      [
        ['warn', '图斑 12 认定违法但未立案，须说明理由并列整改台账', S],
        ['warn', '图斑 12 认定违法，未填查处情况', S],
      ],
    ],
    ['a violation of —', { violation: '—' }, []],
    [
      'vegetation not restored',
      { restore: '未恢复' },
      [['warn', '图斑 12 尚未恢复植被，须列入整改台账并明确期限', S]],
    ],
    [
      'unapproved use without a violation',
      { ...construction, useNature: '1 未经审核（批）' },
      [['warn', '图斑 12 使用林地性质为「1 未经审核（批）」，应认定违法类型并进入查处台账', S]],
    ],
    [
      'unapproved use with a violation',
      {
        ...construction,
        useNature: '1 未经审核（批）',
        violation: '未批先占',
        subject: '某公司',
        filed: '是',
        handle: '整改中',
      },
      [],
    ],
  ])('%s', (_, row, want) => {
    // Findings of one row come in the order of the rules, which the cases with several findings
    // also check.
    expect(_issues(completeDoc('dc', {}, row))).toEqual(want);
  });

  // The deviation from the issued area meets the same binary noise as the land-use area check.
  it.each<[string, number, number, boolean]>([
    ['exactly 5 % above', 1, 1.05, false],
    ['exactly 5 % below', 0.2, 0.19, false],
    ['0.0001 ha beyond 5 % above', 1, 1.0501, true],
    ['0.0001 ha beyond 5 % below', 1, 0.9499, true],
  ])('issued-area deviation at the limit: %s', (_, issuedArea, area, flagged) => {
    // Going down from 0.2 to 0.19 is 0.01 / 0.2 = 5 % and passes; 1 to 1.0501 is 5.01 % and is
    // reported.
    const found = _issues(completeDoc('dc', {}, { issuedArea, area }));
    expect(found.some((i) => i[1].includes('须在备注说明界线修正原因'))).toBe(flagged);
  });
});

describe('wholeNumberCode', () => {
  // 0 stands for "no code". A number must fill the whole first word, so 7杉 and 1.5 give 0, while
  // leading blanks are ignored. The %j in the title shows the text in quotes, which makes the
  // blank cases readable.
  it.each([
    ['10 建设项目使用林地', 10],
    ['  20  林木采伐', 20],
    ['60', 60],
    ['7杉', 0],
    ['', 0],
    ['   ', 0],
    ['一 其他', 0],
    ['1.5 x', 0],
  ])('%j gives %d', (text, code) => {
    expect(wholeNumberCode(text)).toBe(code);
  });
});
