/*
 * Pins the CSV text of dossiers for the four case types, first as exact text and then as a CSV
 * reader sees it. A test takes a dossier from completeDoc, changes its head values or rows, and
 * runs it through buildCaseCsv with the matching spec; 'dc' dossiers go on from there to
 * buildForestSupervisionCsv. The exact comparisons fix labels, number formats and totals. The last
 * suite parses the output with readCsv to show that quotes, commas, line breaks and formula-like
 * texts stay in their own cells.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from '../../../tests/csv_read';
import type { CaseDoc } from './case_doc';
import { buildCaseCsv, buildForestSupervisionCsv } from './case_sheet';
import { caseSummary } from './case_summary';
import { completeDoc, rowOf, specOf } from './case_test_fixtures';

/** Sheet text: every line ends with "\n". */
function _lines(...lines: string[]): string {
  // An empty argument yields a bare line break, which is how the expected sheets write the blank
  // line between sections.
  return lines.map((l) => l + '\n').join('');
}

/**
 * The spec is looked up from the dossier's own id, so a test cannot pair a dossier with the wrong
 * catalog entry.
 */
function _sheet(doc: CaseDoc): string {
  return buildCaseCsv(doc, specOf(doc.specId));
}

describe('buildCaseCsv', () => {
  it('writes a land-use dossier: label lines as typed (quoted where needed), cells without commas, then the summary', () => {
    const doc = completeDoc('yd', { projType: '经营性', cityPlan: true }, { category: '公益林' });
    doc.name = 'A,B 项目';
    doc.rows[0].set('origin', '人工');
    // A comma in a table cell comes out full-width and needs no quotes. The comma in the name
    // above sits on a label line, so it stays as typed and the cell is quoted.
    doc.rows[0].set('species', '杉木,马尾松');
    doc.rows[0].set('protect', '否');
    doc.rows[0].set('rare', true);
    // This row leaves out origin, species, canopy and both flags, so their cells are expected to
    // be empty, not dashes. The volume 12 is expected as 12.0.
    doc.rows.push(
      rowOf({
        code: '02',
        area: 0.35,
        dilei: '灌木林地',
        level: 'Ⅲ级',
        linzhong: '防护林',
        category: '商品林',
        volume: 12,
      }),
    );
    // The fee adds 15000 m² × 10 × 2 × 2 × 2 = 1200000 and 3500 m² × 6 × 2 × 2 = 84000; the second
    // patch is 商品林 and misses the last doubling. The area of 1.85 ha times 15 is 27.75, shown as
    // 27.8 亩.
    expect(_sheet(doc)).toBe(
      _lines(
        '项目编号,2026-01',
        '项目名称,"A,B 项目"',
        '专项类型,建设项目使用林地可行性调查',
        '技术依据,LY/T 2492—2015《建设项目使用林地可行性报告编制规范》、《建设项目使用林地审核审批管理办法》（国家林业局令第 35 号）、《建设项目使用林地审核审批管理规范》、桂财税〔2016〕42 号',
        '',
        '序号,小班号,面积,地类,林地保护等级,林种,森林类别,起源,优势树种,郁闭度,蓄积,涉及自然保护地,涉及重点保护野生植物',
        '1,01,1.5,乔木林地,Ⅱ级,用材林,公益林,人工,杉木，马尾松,0.6,90.0,否,是',
        '2,02,0.35,灌木林地,Ⅲ级,防护林,商品林,,,,12.0,,',
        '',
        '小班数,2 个',
        '小班面积合计,1.8500 公顷',
        '折合亩,27.8 亩',
        '蓄积合计,102.0 m³',
        '森林植被恢复费,1284000 元',
        '计费口径,经营性项目 ×2，城市规划区 ×2，公益林 ×2',
        '涉及公益林小班,1 个',
      ),
    );
  });

  it('writes a planning-survey dossier', () => {
    const doc = completeDoc('el', {}, { aspect: '东南', slope: 25, altitude: 320 });
    // The area is a string here. It is printed as typed and still counts in the total: 2.0 + 0.5
    // gives 2.5000, and 200 m³ over 2.5 ha gives 80.0 per hectare.
    doc.rows.push(
      rowOf({
        code: '02',
        area: '0.5',
        linzhong: '防护林',
        species: '马尾松',
        height: 12,
        ownership: '集体',
      }),
    );
    expect(_sheet(doc)).toBe(
      _lines(
        '项目编号,2026-01',
        '项目名称,灵川县 2026 年度调查',
        '专项类型,森林资源规划设计调查（二类 / 补充调查）',
        '技术依据,GB/T 26424—2010《森林资源规划设计调查技术规程》（2026 版 2027-03-01 起实施）、《广西壮族自治区第五次森林资源规划设计调查技术规程规范汇编》、桂林资发〔2024〕48 号',
        '',
        '序号,小班号,面积,地类,林种,森林类别,起源,优势树种,树种组成,龄组,平均胸径,平均树高,郁闭度,蓄积,坡度,坡向,海拔,权属',
        '1,01,2.0,乔木林地,用材林,商品林,人工,杉木,8杉2马,,14.2,,0.7,200.0,25.0,东南,320.0,',
        '2,02,0.5,,防护林,,,马尾松,,,,12.0,,,,,,集体',
        '',
        '小班数,2 个',
        '面积合计,2.5000 公顷',
        '蓄积合计,200.0 m³',
        '公顷蓄积,80.0 m³/公顷',
        '林种构成,用材林 2.00；防护林 0.50',
      ),
    );
  });

  it('writes a monitoring dossier', () => {
    // A dash stored as a value is printed as it stands, unlike an absent value, which leaves its
    // cell empty.
    const doc = completeDoc('lc', {}, { reason: '造林,补植', wetlandType: '—', preDilei: '宜林地' });
    expect(_sheet(doc)).toBe(
      _lines(
        '项目编号,2026-01',
        '项目名称,灵川县 2026 年度调查',
        '专项类型,森林草原湿地荒漠调查监测（林草湿荒）',
        '技术依据,桂林资发〔2024〕31 号《广西森林草原湿地荒漠化普查工作方案》、桂自然资办〔2025〕175 号及《2025 年度广西森林草原湿地荒漠调查监测实施细则》、《森林草原湿地荒漠调查监测技术要求（2025 年度适用）》',
        '',
        '序号,图斑号,变化类型,原地类,现地类,植被覆盖类型,图斑面积,郁闭度 / 盖度,优势树种 / 草种,蓄积,产草量,湿地类型,基岩裸露度,石漠化程度,沙化程度,变化原因,举证照片数',
        '1,T01,新增,宜林地,乔木林地,森林,0.8,,,,,—,,,,造林，补植,3.0',
        '',
        '图斑数,1 个',
        '面积合计,0.8000 公顷',
        '有变化图斑,1 个',
        '未变化图斑,0 个',
        '举证照片,3 张',
      ),
    );
  });

  it('writes a sheet without rows with the header only', () => {
    const doc = completeDoc('lc');
    doc.rows = [];
    // The slice skips the four label lines. A blank line directly after the header shows that no
    // row was written, and the summary still follows with a count of 0.
    expect(_sheet(doc).split('\n').slice(4, 8)).toEqual([
      '',
      expect.stringMatching(/^序号,图斑号,/),
      '',
      '图斑数,0 个',
    ]);
  });

  it('writes a code holding a comma unchanged, quoted, on its label line', () => {
    const doc = completeDoc('el');
    doc.code = '2026,01';
    expect(_sheet(doc).startsWith('项目编号,"2026,01"\n')).toBe(true);
  });
});

describe('buildForestSupervisionCsv', () => {
  function _supervision(): CaseDoc {
    // The row that completeDoc supplies gets a dash as its violation, so only the row added below
    // counts as one.
    const doc = completeDoc('dc', { batch: '2026 年,第一期', village: '大圩村' }, { violation: '—' });
    // unshift puts the new row first, so it takes number 1 and the supplied row becomes number 2.
    doc.rows.unshift(
      rowOf({
        code: 'A,1',
        reason: '10 建设项目使用林地',
        dilei: '乔木林地',
        area: 1.25,
        photos: 2,
        violation: '未批先占',
        subject: '某公司,张三',
        filed: '是',
        handle: '已处罚,罚款',
        restore: '部分恢复',
      }),
    );
    return doc;
  }

  it('writes task lines, the verification cards, the violation ledger and the summary', () => {
    const doc = _supervision();
    // The reason codes 10 and 20 give one 占用 and one 采伐, and 1.25 + 1.0 gives 2.2500. 部分恢复 does
    // not count as restored, hence 0. The same area reads 1.25 in the card table and 1.2500 in the
    // ledger, which fixes four decimals.
    expect(_sheet(doc)).toBe(
      _lines(
        '批次,"2026 年,第一期"',
        '图斑来源,国家下发',
        '县,灵川县',
        '乡,',
        '村,大圩村',
        '林班,',
        '核查人,陈立',
        '',
        '附件3 变化图斑现地核实卡片',
        '序号,判读变化图斑号,补充图斑号,核实细斑号,变化时段,变化原因（代码）,项目名称（伐区名称）,项目用途（代码）,使用林地性质（代码）,涉及自然保护地,自然保护地名称,现地类,土地利用现状地类（三级）,树种,起源,郁闭度,公顷断面积,公顷株数,判读（下发）面积,现地面积,举证照片数,违法类型,责任主体,是否立案,查处情况,恢复情况,备注',
        '1,A，1,,,,10 建设项目使用林地,,,,,,乔木林地,,,,,,,,1.25,2.0,未批先占,某公司，张三,是,已处罚，罚款,部分恢复,',
        '2,12,,,1 前期影像之间,20 林木采伐,潮田林场 2026 年皆伐,,,,,乔木林地,,,,,,,,1.0,2.0,—,,,,,',
        '',
        '违法查处台账',
        '图斑号,违法类型,现地面积(公顷),责任主体,是否立案,查处情况,恢复情况',
        // Every ledger field gets the comma replacement, so the columns stay in place.
        'A，1,未批先占,1.2500,某公司，张三,是,已处罚，罚款,部分恢复',
        '',
        '图斑数,2 个',
        '现地面积合计,2.2500 公顷',
        '变化原因构成,占用 1 / 采伐 1 / 开垦 0 / 灾害 0 / 造林 0 / 其他 0',
        '认定违法图斑,1 个',
        '已立案,1 个',
        '已恢复,0 个',
        '举证照片,4 张',
      ),
    );
    // Calling the supervision builder directly must give the same text as going through
    // buildCaseCsv.
    expect(buildForestSupervisionCsv(doc, specOf('dc'))).toBe(_sheet(doc));
  });

  it('keeps every ledger line at seven columns for a CSV reader, whatever the texts hold', () => {
    const doc = _supervision();
    doc.rows[0].set('filed', '是,已');
    doc.rows[0].set('restore', '"未"\n恢复');
    doc.rows[0].set('area', NaN);
    const records = readCsv(_sheet(doc));
    // The title line is followed by the header line, so the first ledger record is two further on.
    const ledger = records[records.findIndex((r) => r[0] === '违法查处台账') + 2];
    // Commas have become full-width, while the quotes and the line break in the last field come
    // back unchanged once the reader has undone the quoting. The NaN area is a dash.
    expect(ledger).toEqual(['A，1', '未批先占', '—', '某公司，张三', '是，已', '已处罚，罚款', '"未"\n恢复']);
  });

  it('writes only the ledger header when no patch has a violation', () => {
    const doc = completeDoc('dc', {}, { violation: '—' });
    // This row has no violation key at all, so the test covers both an absent value and a stored
    // dash.
    doc.rows.push(rowOf({ code: '13' }));
    const lines = _sheet(doc).split('\n');
    const at = lines.indexOf('违法查处台账');
    // The blank line right after the header proves the ledger is empty.
    expect(lines.slice(at, at + 3)).toEqual([
      '违法查处台账',
      '图斑号,违法类型,现地面积(公顷),责任主体,是否立案,查处情况,恢复情况',
      '',
    ]);
  });
});

describe('every dossier sheet read by a CSV reader', () => {
  // Cells that shift the columns of every later line for a reader that takes the file as CSV.
  const HOSTILE = ['"开头引号', '中间"引号', '逗,号', '换\n行', '回车\r\n换行', '只有回车\r', '""'];

  it.each(['yd', 'el', 'lc', 'dc'])(
    '%s: hostile cells and numbers that are not finite stay in their columns',
    (id) => {
      const caseType = specOf(id);
      const doc = completeDoc(id);
      doc.code = HOSTILE[0];
      doc.name = HOSTILE[3];
      for (const key of ['batch', 'county', 'investigator']) doc.set(key, HOSTILE[1]);
      const fields = caseType.rowSpec.fields;
      const row = doc.rows[0];
      // Number fields alternate between NaN and Infinity, and the other fields cycle through
      // HOSTILE by position.
      fields.forEach((f, k) =>
        row.set(f.key, f.type === 'number' ? [NaN, Infinity][k % 2] : HOSTILE[k % HOSTILE.length]),
      );
      // Must follow the loop, which may have set this key to something else. A real text here
      // makes the 'dc' row a violation, so there is a ledger line to check; the other three types
      // have no such column.
      row.set('violation', HOSTILE[2]);

      const records = readCsv(buildCaseCsv(doc, caseType));
      const header = records.findIndex((r) => r[0] === '序号');
      expect(records[header]).toEqual(['序号', ...fields.map((f) => f.label)]);
      // Built by reading the row back, so it includes the violation set above. Only commas may
      // differ from what was stored; quotes and line breaks have to survive.
      const want = fields.map((f) =>
        f.type === 'number' ? '—' : String(row.get(f.key)).replaceAll(',', '，'),
      );
      expect(records[header + 1]).toEqual(['1', ...want]);
      if (id === 'dc') {
        // County is the third label line of a supervision sheet, after batch and source.
        expect(records[2]).toEqual(['县', HOSTILE[1]]);
        const ledger = records[records.findIndex((r) => r[0] === '违法查处台账') + 2];
        expect(ledger).toHaveLength(7);
        expect(ledger[2]).toBe('—');
      } else {
        expect(records.slice(0, 2)).toEqual([
          ['项目编号', HOSTILE[0]],
          ['项目名称', HOSTILE[3]],
        ]);
      }
      // Summary lines: label and value, and no figure printed as NaN or Infinity.
      const summary = records.slice(records.map((r) => r.join(',')).lastIndexOf('') + 1);
      expect(summary.map((r) => r[0])).toEqual(caseSummary(doc, caseType).map(([label]) => label));
      for (const r of summary) expect(r).toHaveLength(2);
      expect(records.flat().join('|')).not.toMatch(/NaN|Infinity/);
    },
  );

  it.each(['yd', 'el', 'lc', 'dc'])(
    '%s: a text a spreadsheet would run as a formula is kept as text; numbers stay numbers',
    (id) => {
      const caseType = specOf(id);
      const doc = completeDoc(id);
      const formula = '=HYPERLINK("http://a.example/","点我")';
      doc.code = formula;
      doc.set('county', '@SUM(A1)');
      const fields = caseType.rowSpec.fields;
      // Takes the first free-text field, because flags, numbers and fields with options are not
      // typed freely. Each of the four types needs one such field and one number field, or the
      // test fails on the missing key.
      const text = fields.find((f) => f.type !== 'number' && f.type !== 'bool' && !f.options?.length)!;
      const number = fields.find((f) => f.type === 'number')!;
      const row = doc.rows[0];
      row.set(text.key, '+1');
      // A negative number also starts with a minus sign but must not get the apostrophe that marks
      // a text.
      row.set(number.key, -3.5);

      const records = readCsv(buildCaseCsv(doc, caseType));
      const header = records.findIndex((r) => r[0] === '序号');
      const cells = new Map(records[header].map((label, i) => [label, records[header + 1][i]]));
      expect(cells.get(text.label)).toBe("'+1");
      expect(cells.get(number.label)).toBe('-3.5');
      // Label lines and summary lines are the records with exactly two cells, so this maps each
      // label to its value.
      const labelled = new Map(records.filter((r) => r.length === 2).map(([k, v]) => [k, v]));
      // A supervision sheet has no line for the code, so the county value is checked there
      // instead.
      if (id === 'dc') expect(labelled.get('县')).toBe("'@SUM(A1)");
      else expect(labelled.get('项目编号')).toBe(`'${formula}`);
      // A leading minus is allowed only before a digit, which lets -3.5 through. The long dash for
      // missing figures is another character and does not match.
      for (const cell of records.flat()) expect(cell).not.toMatch(/^[=+@]|^-(?!\d)/);
    },
  );
});
