// Validation of a dossier against its case type: the common checks driven by the catalog, then
// the rules particular to each case type. Runs on every redraw of the edit page and for every
// list tile, so it only reads the record and keeps no state; it never throws.

import { Issue, IssueLevel } from '../base/issue';
import { fixedOrDash, numText } from '../base/numbers';
import type { CaseSpec, FieldSpec } from './case_catalog';
import { CaseDoc, type CaseRow } from './case_doc';

/** A counted or measured value in a message: its shortest text, "—" when not finite. */
function _numOrDash(x: number): string {
  return Number.isFinite(x) ? numText(x) : '—';
}

/**
 * Area and volume values carry at most 4 decimals, but a ratio of two of them that is exactly a
 * limit in those decimals (10.05 against 10 is 0.5 %) comes out a few units in the last place off
 * in binary. Computed ratios are therefore compared with this margin, so that only a real
 * excess counts; stored values are compared with the limits as they are.
 */
const _RATIO_MARGIN = 1e-9;

function _clearlyAbove(x: number, limit: number): boolean {
  // With 10.05 against 10 the excess over 0.005 is about 7e-17 and does not count; 10.0501 exceeds
  // it by 1e-5 and does. NaN compares false and is not reported.
  return x - limit > _RATIO_MARGIN;
}

function _clearlyBelow(x: number, limit: number): boolean {
  // The mirror case: 14.999999999999998 is not below 15, while 5 / 0.34 = 14.7 is.
  return limit - x > _RATIO_MARGIN;
}

/** The whole number before the first blank ("10 建设项目使用林地" gives 10); 0 when there is none. */
export function wholeNumberCode(text: string): number {
  // Splitting gives at least one element even for empty text, so first is a string; an empty one
  // fails the pattern below.
  const first = text.trim().split(/\s/)[0];
  // The whole first word must be digits with an optional sign. "10建设" without a blank therefore
  // gives 0, the same as a text with no number.
  return /^[+-]?\d+$/.test(first) ? Number(first) : 0;
}

/** A forest-supervision patch with a recorded violation ("—" stands for none). */
export function hasViolation(row: CaseRow): boolean {
  const v = CaseDoc.rs(row, 'violation');
  return v !== '' && v !== '—';
}

/** A monitoring patch whose change type records a change. */
export function isChangedPatch(row: CaseRow): boolean {
  // An empty change type counts as unchanged here, so the monitoring rules ask no reason for it.
  const t = CaseDoc.rs(row, 'changeType');
  return t !== '' && t !== '未变化';
}

/** Required-field rule: absent, blank text, or a 0 in a number field. */
function _unfilled(v: unknown, field: FieldSpec): boolean {
  // Covers both a missing key and a stored null. A flag holding false passes all three tests and
  // counts as filled.
  if (v == null) return true;
  if (typeof v === 'string') return v.trim() === '';
  return field.type === 'number' && v === 0;
}

/** Every finding for the record, in a fixed order: head, rows, then the case type's own rules. */
export function validateCase(doc: CaseDoc, caseType: CaseSpec): Issue[] {
  const out: Issue[] = [];
  // Both helpers append to the one list and are handed to the type rules, so the order of the
  // calls is the order of the findings.
  const error = (message: string, section: string) => out.push(new Issue(IssueLevel.error, message, section));
  const warn = (message: string, section: string) => out.push(new Issue(IssueLevel.warn, message, section));

  if (doc.code.trim() === '') error('档案编号未填（如 2026-01）', '基本情况');
  if (doc.name.trim() === '') warn('项目名称未填，导出成果封面会空缺', '基本情况');

  // Required fields get a pass of their own before the ranges, so all missing head values are
  // listed ahead of any value out of range.
  for (const g of caseType.groups) {
    for (const f of g.fields) {
      if (f.required && _unfilled(doc.values.get(f.key), f)) error(`「${f.label}」未填`, g.title);
    }
  }
  for (const g of caseType.groups) {
    for (const f of g.fields) {
      if (f.type !== 'number') continue;
      const x = doc.n(f.key);
      // A 0 is taken as "not entered"; where the field is required, the pass above has reported it
      // already.
      if (x === 0) continue;
      // Testing against null rather than for truth keeps a limit of 0 in force.
      if (f.min != null && x < f.min) error(`「${f.label}」不得小于 ${numText(f.min)}`, g.title);
      if (f.max != null && x > f.max) error(`「${f.label}」不得大于 ${numText(f.max)}`, g.title);
    }
  }

  const rowSpec = caseType.rowSpec;
  const rowSection = rowSpec.title;
  // Validation goes on without rows: the loop below does nothing, and the type rules still look at
  // the head.
  if (doc.rows.length === 0) error(`还没有${rowSpec.title}记录`, rowSection);
  // Findings are grouped by row, and within a row the missing values come before those out of
  // range.
  doc.rows.forEach((row, i) => {
    const code = CaseDoc.rs(row, 'code');
    const label = `第 ${i + 1} 条${rowSpec.title}` + (code !== '' ? `（${code}）` : '');
    for (const f of rowSpec.fields) {
      if (f.required && _unfilled(row.get(f.key), f)) error(`${label} 的「${f.label}」未填`, rowSection);
    }
    for (const f of rowSpec.fields) {
      if (f.type !== 'number') continue;
      const x = CaseDoc.rn(row, f.key);
      if (x === 0) continue;
      if (f.min != null && x < f.min) error(`${label}「${f.label}」小于 ${numText(f.min)}`, rowSection);
      if (f.max != null && x > f.max) error(`${label}「${f.label}」大于 ${numText(f.max)}`, rowSection);
    }
  });

  // There is no default branch, so another id ends with the common findings. The el rules raise
  // only warnings and are not given the error helper.
  switch (caseType.id) {
    case 'yd':
      _validateForestLandUse(doc, error, warn);
      break;
    case 'el':
      _validateForestManagementInventory(doc, warn);
      break;
    case 'lc':
      _validateForestGrasslandWetlandDesert(doc, error, warn);
      break;
    case 'dc':
      _validateForestSupervision(doc, error, warn);
      break;
  }
  return out;
}

type _Add = (message: string, section: string) => void;

/** |a − b| / a: the deviation of b from the reference a. */
function _deviation(reference: number, value: number): number {
  // The reference must be above 0, which both callers check first. The order matters, since only
  // the reference divides: 10 and 10.1 give 0.01.
  return Math.abs(reference - value) / reference;
}

function _validateForestLandUse(doc: CaseDoc, error: _Add, warn: _Add): void {
  const section = '使用林地';
  if (doc.s('useType') === '临时') {
    const months = doc.n('tempMonths');
    // 0 months means the period was not entered. Exactly 24 passes, and for other use types the
    // months are not read.
    if (months === 0) warn('临时使用林地未填期限，审批要求不超过 2 年', section);
    else if (months > 24) error(`临时使用林地期限 ${_numOrDash(months)} 个月，超过 24 个月上限`, section);
  }
  // Without rows neither the area comparison nor the red-line warning below is wanted, only the
  // missing-rows error already raised.
  if (doc.rows.length === 0) return;

  for (const row of doc.rows) {
    const code = CaseDoc.rs(row, 'code');
    if (CaseDoc.rs(row, 'level') === 'Ⅰ级')
      error(`小班 ${code} 落在Ⅰ级保护林地，按《管理规范》不得占用`, section);
    if (CaseDoc.rb(row, 'protect')) warn(`小班 ${code} 涉及自然保护地，需附保护地管理机构意见`, section);
    if (CaseDoc.rb(row, 'rare')) warn(`小班 ${code} 涉及重点保护野生植物，需提出避让或采集措施`, section);
    const canopy = CaseDoc.rn(row, 'canopy');
    // A canopy of 0 means no value, and exactly 0.2 is enough for this land class.
    if (CaseDoc.rs(row, 'dilei') === '乔木林地' && canopy > 0 && canopy < 0.2) {
      warn(`小班 ${code} 地类填乔木林地但郁闭度 ${fixedOrDash(canopy, 2)}，低于 0.2 应划疏林地`, section);
    }
  }

  const applied = doc.n('applyArea');
  const sum = doc.rowsArea;
  // Guards the division and keeps a missing area from being reported a second time as a deviation.
  if (applied > 0 && sum > 0) {
    const dev = _deviation(applied, sum);
    if (_clearlyAbove(dev, 0.005)) {
      error(
        `明细小班面积合计 ${fixedOrDash(sum, 4)} 公顷，与申报总面积 ${fixedOrDash(applied, 4)} 公顷相差 ${fixedOrDash(dev * 100, 1)}%，超过 0.5% 允许误差`,
        section,
      );
    }
  }

  if (!doc.b('redline')) warn('未标记已附 CGCS2000 红线矢量，报审要求 shp 或 gdb 格式', '图件与成果');
}

function _validateForestManagementInventory(doc: CaseDoc, warn: _Add): void {
  const section = '小班因子';
  for (const row of doc.rows) {
    const code = CaseDoc.rs(row, 'code');
    const area = CaseDoc.rn(row, 'area');
    const canopy = CaseDoc.rn(row, 'canopy');
    const volume = CaseDoc.rn(row, 'volume');
    // The limit is strict, so 0.067 passes and 0.05 is reported; a missing area is left to the
    // required-field check.
    if (area > 0 && area < 0.067)
      warn(`小班 ${code} 面积 ${fixedOrDash(area, 3)} 公顷，小于 1 亩，一般应合并调查`, section);
    if (CaseDoc.rs(row, 'dilei') === '乔木林地' && canopy > 0 && canopy < 0.2) {
      warn(`小班 ${code} 郁闭度 ${fixedOrDash(canopy, 2)}，乔木林地应不低于 0.2`, section);
    }
    // Without both values there is no ratio to judge. 200 m³ on 2 hectares gives 100, within 15 to
    // 600.
    if (area > 0 && volume > 0) {
      const perHectare = volume / area;
      if (_clearlyAbove(perHectare, 600) || _clearlyBelow(perHectare, 15)) {
        warn(`小班 ${code} 公顷蓄积 ${fixedOrDash(perHectare, 0)} m³ 超出常见范围，请复核`, section);
      }
    }
    // The negated comparison catches 0, negative numbers and NaN alike.
    if (volume > 0 && !(CaseDoc.rn(row, 'dbh') > 0)) warn(`小班 ${code} 有蓄积但未填平均胸径`, section);
    const composition = CaseDoc.rs(row, 'composition');
    // Matches whole runs of digits: 8杉2马 gives 8 + 2 = 10, and 10杉 gives 10. Text without digits
    // yields null and is not checked.
    const tenths = composition.match(/[0-9]+/g);
    if (tenths) {
      const sum = tenths.reduce((acc, d) => acc + Number(d), 0);
      if (sum !== 10) warn(`小班 ${code} 树种组成「${composition}」合计为 ${sum}，十分法应为 10`, section);
    }
  }
}

function _validateForestGrasslandWetlandDesert(doc: CaseDoc, error: _Add, warn: _Add): void {
  const section = '图斑';
  for (const row of doc.rows) {
    const code = CaseDoc.rs(row, 'code');
    if (isChangedPatch(row) && CaseDoc.rs(row, 'reason') === '')
      error(`图斑 ${code} 有变化但未填变化原因`, section);
    const photos = CaseDoc.rn(row, 'photos');
    // A missing number reads as 0 and is therefore reported too.
    if (photos < 2)
      warn(`图斑 ${code} 举证照片 ${_numOrDash(photos)} 张，规程要求远景 + 近景各 1 张以上`, section);
    const rocky = CaseDoc.rs(row, 'rocky');
    const rockRate = CaseDoc.rn(row, 'rockRate');
    // A bare-rock rate of 0 counts as not entered and raises nothing; 20 is reported, 30 passes.
    if (rocky !== '' && rocky !== '无' && rockRate > 0 && rockRate < 30) {
      warn(
        `图斑 ${code} 石漠化程度填「${rocky}」但基岩裸露度仅 ${fixedOrDash(rockRate, 0)}%，两者不匹配`,
        section,
      );
    }
    const vegType = CaseDoc.rs(row, 'vegType');
    if (vegType === '草原' && !(CaseDoc.rn(row, 'grassYield') > 0)) {
      warn(`图斑 ${code} 植被覆盖类型为草原，未填产草量`, section);
    }
    const wetlandType = CaseDoc.rs(row, 'wetlandType');
    // Both an empty text and the "—" choice mean that no wetland type was given.
    if (vegType === '湿地' && (wetlandType === '' || wetlandType === '—')) {
      warn(`图斑 ${code} 为湿地，未填湿地类型`, section);
    }
  }
}

const _REASON_CODES = [10, 20, 30, 40, 50, 60];

function _validateForestSupervision(doc: CaseDoc, error: _Add, warn: _Add): void {
  const section = '图斑核查';
  for (const row of doc.rows) {
    const code = CaseDoc.rs(row, 'code');
    const text = (key: string) => CaseDoc.rs(row, key);
    const reason = text('reason');
    const rc = wholeNumberCode(reason);
    // An empty reason is passed over here, while text without a leading number has code 0 and is
    // reported.
    if (reason !== '' && !_REASON_CODES.includes(rc)) {
      error(`图斑 ${code} 变化原因代码「${reason}」不在 10/20/30/40/50/60 之内`, section);
    }
    const bcCode = text('bcCode');
    // The text is not trimmed, so a trailing blank as in "BC1 " fails.
    if (bcCode !== '' && !/^BC\d+$/.test(bcCode)) {
      error(`图斑 ${code} 补充图斑号「${bcCode}」格式不对，应为 BC1、BC2 这样的形式`, section);
    }
    const subCode = text('subCode');
    // For patch 12 the sub-code 12-2 passes, 12-a fails the form and 13-1 the prefix. If the patch
    // has no code, only the form is checked.
    if (subCode !== '' && (!/^.+-\d+$/.test(subCode) || (code !== '' && !subCode.startsWith(`${code}-`)))) {
      warn(`图斑 ${code} 核实细斑号「${subCode}」应为「图斑号-序号」，如 ${code}-1`, section);
    }
    // Code 60 is left out on purpose of the range: it needs no period.
    if (rc >= 10 && rc <= 50 && text('period') === '') {
      warn(`图斑 ${code} 变化原因属 ${rc} 类，未填变化时段（1/2/3）`, section);
    }
    if (rc === 10) {
      if (text('purpose') === '') error(`图斑 ${code} 为建设项目使用林地，未填项目用途代码`, section);
      if (text('useNature') === '') error(`图斑 ${code} 为建设项目使用林地，未填使用林地性质代码`, section);
      if (text('projName') === '') error(`图斑 ${code} 未填项目名称（伐区名称）`, section);
    }
    if (rc === 20 && text('projName') === '') warn(`图斑 ${code} 为林木采伐，未填伐区名称`, section);
    if (CaseDoc.rb(row, 'protect') && text('protectName') === '') {
      warn(`图斑 ${code} 涉及自然保护地，未写名称、级别、类型、功能区`, section);
    }
    const photos = CaseDoc.rn(row, 'photos');
    // Same minimum as in the monitoring rules, with different wording.
    if (photos < 2)
      warn(`图斑 ${code} 举证照片 ${_numOrDash(photos)} 张，细则要求远景 + 近景各 1 张以上`, section);
    const issued = CaseDoc.rn(row, 'issuedArea');
    const area = CaseDoc.rn(row, 'area');
    // The issued area divides in _deviation, so it must be above 0. With 1.0 issued, 1.06 is 6 %
    // off and reported, 1.04 is not.
    if (issued > 0 && area > 0) {
      const dev = _deviation(issued, area);
      if (_clearlyAbove(dev, 0.05)) {
        warn(
          `图斑 ${code} 现地面积 ${fixedOrDash(area, 4)} 公顷与判读面积 ${fixedOrDash(issued, 4)} 公顷相差 ${fixedOrDash(dev * 100, 1)}%，须在备注说明界线修正原因`,
          section,
        );
      }
    }
    // Kept for the use-nature rule further down, which applies only when no violation is recorded.
    const violation = hasViolation(row);
    if (violation) {
      if (text('subject') === '') error(`图斑 ${code} 认定「${text('violation')}」，未填责任主体`, section);
      // Only an explicit 否 is reported; an empty answer raises nothing here.
      if (text('filed') === '否') warn(`图斑 ${code} 认定违法但未立案，须说明理由并列整改台账`, section);
      if (text('handle') === '') warn(`图斑 ${code} 认定违法，未填查处情况`, section);
    }
    if (text('restore') === '未恢复') warn(`图斑 ${code} 尚未恢复植被，须列入整改台账并明确期限`, section);
    const useNature = text('useNature');
    const nature = wholeNumberCode(useNature);
    // Codes 1 to 5 call for a recorded violation; code 6, or a text without a code, does not.
    if (useNature !== '' && nature >= 1 && nature <= 5 && !violation) {
      warn(`图斑 ${code} 使用林地性质为「${useNature}」，应认定违法类型并进入查处台账`, section);
    }
  }
}
