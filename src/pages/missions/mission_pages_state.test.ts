/*
 * Exercises the states behind the mission list and the mission detail page directly, with no page
 * rendered. The list tests run against a real LocalStore in a temporary directory, so what they
 * expect has gone through a save and a load. Sheets, editor, detail page and questions are
 * callbacks whose answers a test sets beforehand, and what the state passes to them is recorded
 * for the assertions. The detail tests need no store: they build the state from one record and
 * read its rows, its polygon and its answer.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/base/json_read';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { NodeFiles } from '../../platform/node_files';
import { LocalStore } from '../../services/local_store';
import { MissionDetailState } from './mission_detail_state';
import { MissionPageState, NO_POLYGON, type PolygonSheet } from './mission_page_state';

/**
 * Latitude comes first, and the first corner is not repeated at the end. The detail tests store
 * these corners as JSON and expect the same four points back.
 */
const SQUARE = [
  new GeoPoint(22.81, 108.36),
  new GeoPoint(22.81, 108.37),
  new GeoPoint(22.82, 108.37),
  new GeoPoint(22.82, 108.36),
];
/**
 * The corners are the same whatever the type, so a line made here is left out of the sheet for its
 * type alone, not for its shape.
 */
const feature = (id: string, type: GeomType = GeomType.polygon) =>
  new SurveyFeature(id, `面 ${id}`, type, SQUARE);
const mission = (id: string, extra: JsonMap = {}): JsonMap => ({ id, name: `任务 ${id}`, ...extra });

/**
 * enter() starts its load without handing back the promise, so a test cannot await it directly;
 * this lets one timer turn pass instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

interface ListOptions {
  features?: SurveyFeature[];
  confirm?: boolean;
  /** The polygon the sheet answers, by id (none: closed without a choice). */
  choose?: string;
}

/**
 * Builds a list page that has already entered. The missions are saved before enter(), because the
 * page's first load has to find them.
 */
async function listWorld(stored: JsonMap[] | null, o: ListOptions = {}) {
  // Each call gets its own directory, so missions stored by one test cannot show up in another.
  const store = new LocalStore({
    files: new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-missions-'))),
  });
  // An empty array is truthy and is saved as an empty list; null skips the save, leaving a store
  // to which no missions were ever written.
  if (stored) await store.saveMissions(stored);
  // Answers are taken from the front at the time of the call, so a test may push them after
  // listWorld returns. An empty queue yields undefined, which the state reads as "left without
  // saving".
  const editorAnswers: (JsonMap | undefined)[] = [];
  const detailAnswers: (JsonMap | undefined)[] = [];
  const toasts: string[] = [];
  const asked: string[] = [];
  const openEditor = vi.fn(async () => editorAnswers.shift());
  const sheets: PolygonSheet[] = [];
  // The default features put a line between two polygons, so a test sees both the filtering and
  // the kept order.
  const s = new MissionPageState({
    features: o.features ?? [feature('a'), feature('l', GeomType.line), feature('b')],
    store,
    openEditor,
    openDetail: async () => detailAnswers.shift(),
    confirmDelete: async (title, text) => {
      asked.push(`${title} ${text}`);
      return o.confirm ?? true;
    },
    choosePolygon: async (sheet) => {
      sheets.push(sheet);
      // Without a wanted id nothing matches and the answer is null, the same as a sheet closed
      // without a choice.
      return sheet.choices.find((c) => c.feature.id === o.choose)?.feature ?? null;
    },
    toast: (t) => toasts.push(t),
  });
  s.enter();
  await settle();
  // Reads the store rather than the page, so the ids come in stored order, oldest first, the
  // reverse of s.missions.
  const ids = async () => (await store.loadMissions()).map((m) => m['id']);
  return { s, store, editorAnswers, detailAnswers, toasts, asked, openEditor, ids, sheets };
}

describe('the mission list', () => {
  it('shows nothing for a store without missions, and the stored ones newest first', async () => {
    expect((await listWorld(null)).s.missions).toEqual([]);
    const w = await listWorld([mission('m_1'), mission('m_2')]);
    expect(w.s.missions.map((m) => m['id'])).toEqual(['m_2', 'm_1']);
  });

  it('a new mission from the polygon sheet is appended and shows first', async () => {
    const w = await listWorld([mission('m_1')], { choose: 'b' });
    w.editorAnswers.push(mission('m_new'));
    await w.s.pickPolygon();
    const [sheet] = w.sheets;
    expect([sheet.title, sheet.hint]).toEqual(['选择航拍范围', '从已勾绘的面要素里选一个']);
    expect(sheet.choices.map((c) => c.feature.id)).toEqual(['a', 'b']);
    expect(sheet.choices[0].area).toMatch(/公顷/);
    expect(w.openEditor).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }), null);
    // No stored record has the id m_new, so replace() appends it: last in the store, and first on
    // the page once the list is reversed.
    expect(await w.ids()).toEqual(['m_1', 'm_new']);
    expect(w.s.missions[0]['id']).toBe('m_new');
  });

  it('without a polygon among the features: the message and no sheet', async () => {
    const w = await listWorld([], { features: [feature('l', GeomType.line)] });
    await w.s.pickPolygon();
    expect(w.toasts).toEqual([NO_POLYGON]);
    expect(w.sheets).toEqual([]);
  });

  it('a dismissed sheet, or an editor left without saving, stores nothing', async () => {
    const dismissed = await listWorld([mission('m_1')]);
    await dismissed.s.pickPolygon();
    expect(dismissed.openEditor).not.toHaveBeenCalled();
    // A polygon is chosen here but no editor answer is queued, so pickPolygon gets undefined and
    // skips replace().
    const left = await listWorld([mission('m_1')], { choose: 'a' });
    await left.s.pickPolygon();
    expect(left.openEditor).toHaveBeenCalledTimes(1);
    expect(await left.ids()).toEqual(['m_1']);
  });

  it('a re-planned mission from the detail page keeps its place; an unchanged one reloads', async () => {
    const w = await listWorld([mission('m_1'), mission('m_2'), mission('m_3')]);
    w.detailAnswers.push(mission('m_2', { name: '重算后' }));
    // The page shows m_3, m_2, m_1, so index 1 is m_2, the middle record. A replacement that
    // appended instead of keeping its place would change the stored order.
    await w.s.openDetail(w.s.missions[1]);
    const stored = await w.store.loadMissions();
    expect(stored.map((m) => [m['id'], m['name']])).toEqual([
      ['m_1', '任务 m_1'],
      ['m_2', '重算后'],
      ['m_3', '任务 m_3'],
    ]);
    // Something else wrote the store meanwhile: closing without a change shows it.
    await w.store.saveMissions([...stored, mission('m_4')]);
    // The only queued answer is used up, so the detail page answers undefined and openDetail()
    // reloads instead of writing.
    await w.s.openDetail(w.s.missions[0]);
    expect(w.s.missions.map((m) => m['id'])).toEqual(['m_4', 'm_3', 'm_2', 'm_1']);
  });

  it.each([
    [true, ['m_2']],
    [false, ['m_1', 'm_2', 'm_1']],
  ])('delete confirmed %s: every record with the id goes, or nothing changes', async (confirm, left) => {
    // The id m_1 is stored twice. The tapped tile is the later of the two, yet the filter compares
    // ids, so both go and m_2 stays.
    const w = await listWorld([mission('m_1'), mission('m_2'), mission('m_1')], { confirm });
    await w.s.deleteMission(w.s.missions[0]);
    expect(w.asked).toEqual(['删除任务？ 「任务 m_1」的航线和航点会一起删掉。']);
    expect(await w.ids()).toEqual(left);
  });

  it('a tile shows the stored values as stored, the altitude at one decimal, "-" for what is missing', async () => {
    const w = await listWorld([]);
    expect(
      w.s.tile({
        name: '东坡',
        params: { altitude: 120 },
        plan: { photos: 342, areaHa: '24.00', distanceKm: '7.66', minutes: '16' },
      }),
    ).toEqual({
      name: '东坡',
      photos: '342 张',
      stats: [
        ['面积', '24.00 公顷'],
        ['航高', '120.0 m'],
        ['航程', '7.66 km'],
        ['耗时', '16 分'],
      ],
    });
    // Without a plan the photo count falls back to 0, while the other plan figures become "-" and
    // lose their unit.
    expect(w.s.tile({ params: { altitude: 146.49710982658956 } })).toEqual({
      name: '航拍任务',
      photos: '0 张',
      stats: [
        ['面积', '-'],
        ['航高', '146.5 m'],
        ['航程', '-'],
        ['耗时', '-'],
      ],
    });
  });
});

/**
 * Leaving out replanned makes the editor answer undefined, as when it is closed without saving.
 */
function detail(record: JsonMap, replanned?: JsonMap) {
  const notices: [string, string][] = [];
  const openEditor = vi.fn(async () => replanned);
  const s = new MissionDetailState({
    record,
    openEditor,
    // push returns the new length; void drops it so that the callback resolves to nothing.
    notice: async (title, text) => void notices.push([title, text]),
  });
  s.enter();
  return { s, notices, openEditor };
}

/**
 * The values sit on edges: 31 waypoints are one more than the page lists, and an overlap of 0.745
 * is 74.5%, which has to show as 75%.
 */
const STORED: JsonMap = {
  id: 'm_7',
  name: '东坡',
  polygonId: 'f_9',
  polygon: SQUARE.map((p) => p.toJson()),
  params: {
    altitude: 120,
    forwardOverlap: 0.745,
    sideOverlap: 0.6,
    speed: 8,
    heading: 35,
    margin: 10,
    battery: 35,
  },
  plan: {
    lines: 9,
    photos: 31,
    distanceKm: '7.66',
    minutes: '16',
    areaHa: '24.00',
    gsdCm: '1.6',
    sorties: 1,
  },
  waypoints: Array.from({ length: 31 }, (_, i) => ({ lat: 22.81 + i * 0.0001, lng: 108.36 })),
};

describe('the mission detail page', () => {
  it('shows the summary as stored and the parameters with their own decimals', () => {
    const { s } = detail(STORED);
    expect(s.title).toBe('东坡');
    expect(s.summary).toEqual([
      ['面积', '24.00 公顷'],
      ['航线条数', '9'],
      ['航点数', '31'],
      ['总航程', '7.66 km'],
      ['预计耗时', '16 min'],
      ['分辨率', '1.6 cm'],
      ['航高', '120.0 m'],
      ['架次', '1'],
    ]);
    // The same altitude of 120 reads "120.0 m" in the summary but "120 m" here, since the two
    // lists format it separately.
    expect(s.paramRows).toEqual([
      ['相对航高', '120 m'],
      ['航向重叠', '75%'],
      ['旁向重叠', '60%'],
      ['航线方向', '35°'],
      ['飞行速度', '8.0 m/s'],
      ['外扩边距', '10 m'],
    ]);
  });

  it('lists 30 waypoints longitude first, and how many more there are', () => {
    const { s } = detail(STORED);
    expect(s.waypointRows).toHaveLength(30);
    expect(s.waypointRows[0]).toEqual({ n: 1, coords: '108.360000, 22.810000', height: '120 m' });
    // Row 30 is index 29: 22.81 + 29 × 0.0001 = 22.8129, shown with six decimals.
    expect(s.waypointRows[29].coords).toBe('108.360000, 22.812900');
    expect(s.moreWaypoints).toBe('… 还有 1 个');
    expect(detail({ ...STORED, waypoints: [] }).s.moreWaypoints).toBeNull();
  });

  it('an absent overlap counts as 0, other absent values show "-"', () => {
    const { s } = detail({ name: 'x', waypoints: [{ lat: 1, lng: 2 }] });
    // Only the two overlaps turn into a number when absent; altitude, heading, speed and margin
    // stay "-".
    expect(s.paramRows.map(([, v]) => v)).toEqual(['-', '0%', '0%', '-', '-', '-']);
    expect(s.waypointRows[0].height).toBe('-');
    expect(s.summary[6]).toEqual(['航高', '-']);
    const backCalculated = detail({ ...STORED, params: { altitude: 146.49710982658956 } }).s;
    expect(backCalculated.summary[6]).toEqual(['航高', '146.5 m']);
  });

  it('re-plans over its own polygon, and answers the new record only once re-planned', async () => {
    const replanned = { ...STORED, name: '东坡 v2' };
    const { s, openEditor } = detail(STORED, replanned);
    // undefined tells the list page that nothing changed, so it must hold until the editor has
    // returned a record.
    expect(s.answer).toBeUndefined();
    await s.replan();
    // The mock's function declares no parameters, so its calls are typed as empty; the cast gives
    // the two arguments their real types.
    const [f, record] = openEditor.mock.calls[0] as unknown as [SurveyFeature, JsonMap];
    expect([f.id, f.name, f.type, f.points]).toEqual(['f_9', '东坡 范围', 'polygon', SQUARE]);
    expect(record).toEqual(STORED);
    // toBe checks identity: the answer is the very record the editor returned, not a merge with
    // the old one.
    expect(s.answer).toBe(replanned);
    expect(s.title).toBe('东坡 v2');
  });

  it('an editor left without saving changes nothing', async () => {
    const { s } = detail(STORED, undefined);
    await s.replan();
    expect(s.answer).toBeUndefined();
  });

  // The last row has four good corners and one bad one: a single unreadable point rejects the
  // whole polygon instead of being skipped.
  it.each([
    ['2 points', { ...STORED, polygon: SQUARE.slice(0, 2).map((p) => p.toJson()) }],
    ['no polygon', { ...STORED, polygon: undefined }],
    ['an unreadable point', { ...STORED, polygon: [...SQUARE.map((p) => p.toJson()), { lat: 'x' }] }],
  ])('re-planning is not offered with %s', (_case, record) => {
    expect(detail(record).s.polygon).toBeNull();
  });

  it('names the polygon "p" and "范围 范围" when the record has neither id nor name', () => {
    // The suffix " 范围" is added to the name as usual, and the name itself falls back to "范围",
    // hence the doubled word.
    const { s } = detail({ polygon: SQUARE.map((p) => p.toJson()) });
    expect([s.polygon?.id, s.polygon?.name]).toEqual(['p', '范围 范围']);
  });

  it('"起飞" and "返航" give the same notice under their own title and change nothing', async () => {
    const { s, notices } = detail(STORED);
    await s.command('起飞');
    await s.command('返航');
    expect(notices.map(([t]) => t)).toEqual(['下发「起飞」', '下发「返航」']);
    expect(notices[0][1]).toBe(notices[1][1]);
    expect(s.answer).toBeUndefined();
  });
});
