/*
 * Runs the mission editor's state without a page: each case builds a fresh editor over a small
 * polygon, types, slides or picks as a surveyor would, then reads the texts, parameters, plan and
 * record that result. The planner and the record builder are the real ones, so the expected
 * numbers pin their arithmetic too. The clock, the toast and the CSV export are replaced through
 * the constructor's options, and the last two collect what they receive. Input reaches the
 * parameters on submit, slide or preset choice, and each such change replans before the next line
 * reads it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import type { JsonMap } from '../../core/base/json_read';
import { GeoPoint } from '../../core/geo/geo_point';
import { autoHeadingFor } from '../../core/gnss/flight_planner';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { ExportResult } from '../../services/export_service';
import { HEADING_SLIDER, MissionEditorState, PARAM_SLIDERS, type SliderDef } from './mission_editor_state';

const LAT0 = 24.8;
const LNG0 = 108.3;
/** Vertices in metres east and north of (LAT0, LNG0), on the planner's local plane. */
function ring(metres: [number, number][]): GeoPoint[] {
  // A degree of longitude shrinks with the cosine of the latitude: at 24.8° it is about 101,055 m,
  // against the 110,540 m used for a degree of latitude.
  const lngScale = 111320 * Math.cos((LAT0 * Math.PI) / 180);
  return metres.map(([x, y]) => new GeoPoint(LAT0 + y / 110540, LNG0 + x / lngScale));
}
/** About 800 m by 300 m (23.8 ha on the plane), turned a little so that the automatic heading is not 0. */
const TILTED = ring([
  [-390, -190],
  [400, -110],
  [390, 190],
  [-400, 110],
]);
/**
 * The middle vertex lies only 0.05 m off the line between the other two, so the triangle encloses
 * 25 m² along a kilometre.
 */
const SLIVER = ring([
  [0, 0],
  [500, 0],
  [1000, 0.1],
]);

const SAVED_AT = DateTime.local(2025, 5, 6, 9, 30, 0);
const polygon = (points = TILTED, name = '3 号小班') =>
  new SurveyFeature('f_1', name, GeomType.polygon, points);
/**
 * The heading slider is kept apart from the five parameter sliders, so both are searched; a field
 * without a slider would give undefined here.
 */
const slider = (field: SliderDef['field']) =>
  [...PARAM_SLIDERS, HEADING_SLIDER].find((d) => d.field === field)!;

/**
 * Defaults to a new mission over TILTED. A missing record and a null one both mean a new mission,
 * while any object, even one without parameters, opens as a stored mission.
 */
function editor(o: { feature?: SurveyFeature; record?: JsonMap | null; exportFails?: Error } = {}) {
  const toasts: string[] = [];
  const exported: [GeoPoint[], string, number][] = [];
  const s = new MissionEditorState({
    feature: o.feature ?? polygon(),
    record: o.record,
    toast: (t) => toasts.push(t),
    now: () => SAVED_AT,
    exportWaypoints: async (points, name, height) => {
      if (o.exportFails) throw o.exportFails;
      // The points are copied into a new array, so the list checked later is the one handed over
      // at the time of the call.
      exported.push([[...points], name, height]);
      // The time in the path is fixed text, not taken from the injected clock; the name in it
      // shows which name the export was given.
      return new ExportResult([`/storage/岚禾外业/项目/${name}_航点_20250506_093000.csv`], '已导出');
    },
  });
  // Messages are dropped while the page is not shown, so without entering it the toast list would
  // stay empty.
  s.enter();
  return { s, toasts, exported };
}

describe('a new mission', () => {
  it('starts with the feature name + " 航拍", 120 m, 1.6 cm and the automatic heading, planned at once', () => {
    const { s } = editor();
    expect([s.title, s.name, s.heightText, s.gsdText, s.autoHeading]).toEqual([
      '航线规划',
      '3 号小班 航拍',
      '120',
      '1.6',
      true,
    ]);
    expect(s.params.heading).toBe(autoHeadingFor(TILTED));
    // Guards the fixture: with a heading of 0, the line above could not tell a computed heading
    // from a default of 0.
    expect(s.params.heading).not.toBe(0);
    expect(s.plan!.photos).toBeGreaterThan(0);
    expect(s.cameraLine).toBe('传感器宽 17.3 mm · 等效焦距 24 mm · 单张 5280.0 px');
  });
});

describe('the height and resolution fields', () => {
  type Case = [string, 'height' | 'gsd', string, number, string, string];
  // With the first camera, height = resolution / 100 × 24 / 17.3 × 5280, so 2 cm gives 146.497 m
  // and 10 cm gives 732 m, cut to 500. A taken value rewrites the resolution from the new height,
  // hence "2.0" and "6.8"; an ignored one returns before any recalculation and leaves the typed
  // text standing.
  it.each<Case>([
    ['resolution 2 → the height that gives it, shown whole', 'gsd', '2', 146.49710982658956, '146', '2.0'],
    ['resolution 10 → clamped to 500', 'gsd', '10', 500, '500', '6.8'],
    ['resolution 0 is ignored', 'gsd', '0', 120, '120', '0'],
    ['resolution of letters is ignored', 'gsd', 'abc', 120, '120', 'abc'],
    ['height 19.9 is ignored', 'height', '19.9', 120, '19.9', '1.6'],
    ['height 500.1 is ignored', 'height', '500.1', 120, '500.1', '1.6'],
    ['height 20 is taken', 'height', '20', 20, '20', '0.3'],
    ['height 500 is taken', 'height', ' 500 ', 500, ' 500 ', '6.8'],
  ])('%s', (_case, field, typed, altitude, heightText, gsdText) => {
    const { s } = editor();
    if (field === 'gsd') {
      s.setGsdText(typed);
      s.submitGsd();
    } else {
      s.setHeightText(typed);
      s.submitHeight();
    }
    expect(s.params.altitude).toBe(altitude);
    expect([s.heightText, s.gsdText]).toEqual([heightText, gsdText]);
  });

  it('saves the full height a resolution gave, not the whole metres shown', () => {
    const { s } = editor();
    s.setGsdText('2');
    s.submitGsd();
    // The comparison is exact, so even regrouping the multiplications and divisions in the height
    // formula could change the last digit and fail here.
    expect((s.save()!['params'] as JsonMap)['altitude']).toBe(146.49710982658956);
  });

  it.each([
    [3, '2.1'],
    [2, '0.8'],
  ])('choosing preset %s at 120 m rewrites the resolution to %s and keeps the height', (preset, gsd) => {
    const { s } = editor();
    s.choosePreset(preset);
    expect([s.heightText, s.gsdText, s.params.altitude]).toEqual(['120', gsd, 120]);
  });
});

describe('the strip direction', () => {
  it('"手动" keeps the last automatic heading for the slider; "自动" computes it again', () => {
    const { s } = editor();
    const auto = s.params.heading;
    // Switching to manual does not replan; the parameters still hold the heading from the last
    // recalculation.
    s.setAutoHeading(false);
    expect(s.params.heading).toBe(auto);
    s.slide(HEADING_SLIDER, 12.5);
    expect(s.params.heading).toBe(12.5);
    // Moving another slider replans, which would overwrite 12.5 if the automatic heading were
    // still on.
    s.slide(slider('sideOverlap'), 0.7);
    expect(s.params.heading).toBe(12.5);
    s.setAutoHeading(true);
    expect(s.params.heading).toBe(auto);
  });
});

describe('opening a stored mission', () => {
  it('reads its parameters; a preset outside 0–3 uses preset 0; the heading is manual', () => {
    const { s } = editor({
      record: {
        id: 'm_1',
        name: '老任务',
        params: { altitude: 90, heading: 33, forwardOverlap: 0.95, preset: 7 },
      },
    });
    expect([s.title, s.name, s.preset, s.autoHeading, s.params.heading]).toEqual([
      '航拍参数',
      '老任务',
      0,
      false,
      33,
    ]);
    // The stored parameters carry a preset number but no sensor width or focal length, so these
    // two come from the preset chosen after the fallback.
    expect([s.params.sensorWidthMm, s.params.focalMm, s.heightText]).toEqual([17.3, 24, '90']);
    // 0.95 lies beyond this slider's end of 0.9: the thumb stops there, while the text and the
    // saved record keep the stored value.
    expect(s.sliderValue(slider('forwardOverlap'))).toEqual({ text: '95%', thumb: 0.9 });
    expect((s.save()!['params'] as JsonMap)['forwardOverlap']).toBe(0.95);
  });

  it('a record without "params" takes every default, heading 0, by hand', () => {
    const { s } = editor({ record: { id: 'm_1' } });
    expect(s.params).toMatchObject({ altitude: 120, forwardOverlap: 0.75, sideOverlap: 0.6, speed: 8 });
    // The name stays empty because the automatic "航拍" name is given to new missions alone.
    expect([s.params.heading, s.autoHeading, s.name]).toEqual([0, false, '']);
  });

  it('a fractional preset is cut to its whole number and brings its camera', () => {
    const { s } = editor({ record: { params: { preset: 3.9 } } });
    expect([s.preset, s.params.sensorWidthMm, s.params.focalMm]).toEqual([3, 36, 35]);
  });
});

describe('saving', () => {
  it('builds the record in its stored key order, with the plan recomputed', () => {
    const { s } = editor();
    s.slide(slider('speed'), 5);
    const r = s.save()!;
    // Key order is checked on its own because toEqual ignores it.
    expect(Object.keys(r)).toEqual([
      'id',
      'name',
      'polygonId',
      'polygon',
      'params',
      'plan',
      'waypoints',
      'createdAt',
      'updatedAt',
    ]);
    // The digits are microseconds from the real clock, not the injected one, so the test can check
    // just their form.
    expect(String(r['id'])).toMatch(/^m_\d{16}$/);
    expect(r['polygonId']).toBe('f_1');
    expect(r['polygon']).toEqual(TILTED.map((p) => ({ lat: p.lat, lng: p.lng })));
    expect(Object.keys(r['params'] as JsonMap)).toEqual([
      'altitude',
      'forwardOverlap',
      'sideOverlap',
      'speed',
      'heading',
      'margin',
      'battery',
      'preset',
    ]);
    expect((r['params'] as JsonMap)['speed']).toBe(5);
    const plan = s.plan!;
    // Distance, minutes, area and resolution are stored as rounded strings, the counts as numbers.
    // The area of 23.95 ha differs from the 23.8 ha of the flat fixture, so it is not a plain area
    // on that plane.
    expect(r['plan']).toEqual({
      lines: plan.lines.length,
      photos: plan.photos,
      distanceKm: (plan.lengthM / 1000).toFixed(2),
      minutes: (plan.durationS / 60).toFixed(0),
      areaHa: '23.95',
      gsdCm: '1.6',
      sorties: plan.sorties,
    });
    expect(Object.keys(r['plan'] as JsonMap)).toEqual([
      'lines',
      'photos',
      'distanceKm',
      'minutes',
      'areaHa',
      'gsdCm',
      'sorties',
    ]);
    expect((r['waypoints'] as unknown[]).length).toBe(plan.photos);
    expect([r['createdAt'], r['updatedAt']]).toEqual(['2025-05-06T09:30:00.000', '2025-05-06T09:30:00.000']);
  });

  // Saving trims the name first and then falls back to the default, so a name of blanks counts as
  // empty; exporting treats blanks differently.
  it.each([
    ['  东坡航拍  ', '东坡航拍'],
    ['   ', '航拍任务'],
    ['', '航拍任务'],
  ])('name "%s" is saved as "%s"', (typed, saved) => {
    const { s } = editor();
    s.setName(typed);
    expect(s.save()!['name']).toBe(saved);
  });

  it('an edited mission keeps its id and createdAt and renews updatedAt', () => {
    const { s } = editor({
      record: { id: 'm_42', createdAt: '2024-01-02T03:04:05.000', updatedAt: '2024-01-02T03:04:05.000' },
    });
    const r = s.save()!;
    expect([r['id'], r['createdAt'], r['updatedAt']]).toEqual([
      'm_42',
      '2024-01-02T03:04:05.000',
      '2025-05-06T09:30:00.000',
    ]);
  });

  it.each([
    ['a sliver', polygon(SLIVER)],
    ['two vertices', polygon(TILTED.slice(0, 2))],
  ])('save and export are refused on %s, which gives no waypoints', async (_case, feature) => {
    const { s, toasts, exported } = editor({ feature });
    expect(s.figures.slice(0, 2)).toEqual([
      ['航线条数', '0'],
      ['航点/照片', '0'],
    ]);
    expect(s.save()).toBeNull();
    await s.exportCsv();
    // Each refusal gives its own message, in call order, and the export function is never reached.
    expect(toasts).toEqual(['先确认能算出航线（面要素是否太窄？）', '还没有可导出的航点']);
    expect(exported).toEqual([]);
  });
});

describe('a large area', () => {
  const LARGE = polygon(
    ring([
      [-1200, -600],
      [1200, -330],
      [1170, 600],
      [-1200, 330],
    ]),
  );

  it('shows the first 400 waypoints, while saving and exporting take every one', async () => {
    const { s, exported } = editor({ feature: LARGE });
    const photos = s.plan!.photos;
    // The area must yield far more photos than the page keeps, or the 400 limit below would prove
    // nothing.
    expect(photos).toBeGreaterThan(2000);
    expect(s.plan!.waypoints).toHaveLength(400);
    expect(s.save()!['waypoints']).toHaveLength(photos);
    await s.exportCsv();
    expect(exported[0][0]).toHaveLength(photos);
    // The shown points are the start of the exported list, in the same order, not a thinned-out
    // sample.
    expect(exported[0][0].slice(0, 400)).toEqual(s.plan!.waypoints);
  });
});

describe('exporting the waypoints', () => {
  it('names the file with the name as typed, blanks included, at the full height', async () => {
    const { s, toasts, exported } = editor();
    s.setName('  ');
    await s.exportCsv();
    expect(exported).toHaveLength(1);
    // Two blanks are a non-empty string, so the default name does not replace them; the empty
    // string below does get it.
    expect(exported[0].slice(1)).toEqual(['  ', 120]);
    expect(toasts).toEqual(['已导出到 /storage/岚禾外业/项目/  _航点_20250506_093000.csv']);
    s.setName('');
    await s.exportCsv();
    expect(exported[1][1]).toBe('航拍任务');
  });

  it('says why an export failed and keeps the plan', async () => {
    const { s, toasts } = editor({ exportFails: new Error('存储空间不足') });
    const plan = s.plan;
    await s.exportCsv();
    expect(toasts).toEqual(['导出失败：存储空间不足']);
    // Identity, not equality: exporting makes its own full plan and must not replace the one on
    // the page.
    expect(s.plan).toBe(plan);
  });

  it('shows nothing when the page closed during the export', async () => {
    const { s, toasts } = editor();
    // The export runs up to its first await and hands control back, so the page is left before the
    // result arrives and the message is then dropped.
    const done = s.exportCsv();
    s.leave();
    await done;
    expect(toasts).toEqual([]);
  });
});

describe('the result card and sliders', () => {
  it('shows the figures of the plan, and a sorties badge only beyond one battery', () => {
    const { s } = editor();
    expect(s.figures.map(([label]) => label)).toEqual([
      '航线条数',
      '航点/照片',
      '航线间距',
      '拍照间距',
      '总航程',
      '预计耗时',
      '地面分辨率',
      '覆盖面积',
    ]);
    // One photo covers 120 × 17.3 / 24 = 86.5 m across the strip, and a side overlap of 0.6 leaves
    // 40% of that, 34.6 m.
    expect(s.figures[2][1]).toBe('34.6 m');
    expect(s.figures[7][1]).toBe('23.95 公顷（359.2 亩）');
    expect(s.sortiesBadge).toBeNull();
    // Two minutes is below the slider's minimum of 10; the state takes the value unclamped, which
    // forces more than one sortie.
    s.slide(slider('batteryMinutes'), 2);
    expect(s.sortiesBadge).toMatch(/^需 \d+ 架次$/);
  });

  it('each slider moves its parameter and the plan follows', () => {
    const { s } = editor();
    const before = s.plan!.lines.length;
    // At 0.85 the strips lie about 13 m apart instead of 34.6 m, so more of them fit.
    s.slide(slider('sideOverlap'), 0.85);
    expect(s.plan!.lines.length).toBeGreaterThan(before);
    expect(s.sliderValue(slider('sideOverlap')).text).toBe('85%');
    expect(s.dirty).toBe(true);
  });
});

describe('leaving a numeric field', () => {
  it('takes what was typed, and leaves an untouched field alone', () => {
    const { s } = editor();
    // Nothing was typed, so nothing is read back; the rounded 1.6 cm would otherwise pull the
    // height from 120 down to about 117 m.
    s.commitTyped();
    expect([s.params.altitude, s.dirty]).toEqual([120, false]);
    s.setGsdText('2');
    s.commitTyped();
    expect(s.heightText).toBe('146');
    s.setHeightText('150');
    s.commitTyped();
    // 150 m gives 2.05 cm, shown as "2.0". That rewrite does not count as typing, so the
    // resolution is not submitted after the height and 150 stands.
    expect([s.params.altitude, s.gsdText, s.dirty]).toEqual([150, '2.0', true]);
  });
});
