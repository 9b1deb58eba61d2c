// Dossiers for the tests of validation, summaries and exports: one complete record per case type
// that passes every check, so a test can break exactly one thing.

import { DateTime } from '../base/date_time';
import { type CaseSpec, caseSpecById } from './case_catalog';
import { CaseDoc, type CaseRow } from './case_doc';

/**
 * Shared by all tests. completeDoc spreads the entry into a new object before applying changes, so
 * one test's values don't reach the next.
 */
const _HEADS: Record<string, Record<string, unknown>> = {
  yd: {
    projName: '城南大道改建工程',
    client: '灵川县交通运输局',
    projType: '基础设施',
    useType: '永久',
    applyArea: 1.5,
    county: '灵川县',
    town: '定江镇',
    ownership: '集体',
    surveyor: '李明',
    redline: true,
  },
  el: { county: '灵川县', town: '潮田乡', linban: '012', purpose: '二类调查', surveyor: '王芳' },
  lc: { batch: '2025 年度林草湿荒调查监测', source: '自治区提取', county: '灵川县', monitor: '赵强' },
  dc: { batch: '2026 年森林督查第一期', source: '国家下发', county: '灵川县', investigator: '陈立' },
};

/**
 * The values have to satisfy the type rules together: the yd area equals applyArea, the el row has
 * 200 / 2 = 100 m³ per hectare and a composition of 8 + 2 = 10, and the lc and dc rows have at
 * least 2 photos.
 */
const _ROWS: Record<string, Record<string, unknown>> = {
  yd: {
    code: '01',
    area: 1.5,
    dilei: '乔木林地',
    level: 'Ⅱ级',
    linzhong: '用材林',
    category: '商品林',
    canopy: 0.6,
    volume: 90,
  },
  el: {
    code: '01',
    area: 2,
    dilei: '乔木林地',
    linzhong: '用材林',
    category: '商品林',
    origin: '人工',
    species: '杉木',
    composition: '8杉2马',
    dbh: 14.2,
    canopy: 0.7,
    volume: 200,
  },
  lc: {
    code: 'T01',
    changeType: '新增',
    dilei: '乔木林地',
    vegType: '森林',
    area: 0.8,
    reason: '造林',
    photos: 3,
  },
  dc: {
    code: '12',
    reason: '20 林木采伐',
    period: '1 前期影像之间',
    projName: '潮田林场 2026 年皆伐',
    dilei: '乔木林地',
    area: 1,
    photos: 2,
  },
};

export function specOf(id: string): CaseSpec {
  // The assertion only quiets the type checker; an id missing from the catalog is not caught here.
  return caseSpecById(id)!;
}

export function rowOf(values: Record<string, unknown>, rid = 'r'): CaseRow {
  // The values come after the default rid, so a rid among them replaces it.
  return new Map<string, unknown>([['rid', rid], ...Object.entries(values)]);
}

/** A record of the type that passes validation; `heads` and `row` change or add values (undefined removes). */
export function completeDoc(
  specId: string,
  heads: Record<string, unknown> = {},
  row: Record<string, unknown> = {},
): CaseDoc {
  const doc = new CaseDoc({
    id: '1767225600000000_1',
    specId,
    code: '2026-01',
    name: '灵川县 2026 年度调查',
    boundary: [],
    updatedAt: DateTime.local(2026, 3, 5, 9, 30),
  });
  // The caller's values are spread last and win. An undefined one hides the default and is then
  // skipped, so the key is not set at all.
  for (const [k, v] of Object.entries({ ..._HEADS[specId], ...heads })) if (v !== undefined) doc.set(k, v);
  const r = rowOf({});
  // Same merging for the single row, which starts out holding only its rid.
  for (const [k, v] of Object.entries({ ..._ROWS[specId], ...row })) if (v !== undefined) r.set(k, v);
  doc.rows.push(r);
  return doc;
}
