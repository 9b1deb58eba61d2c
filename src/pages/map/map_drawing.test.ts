/*
 * Exercises MapDrawing, which collects the vertices of points, lines and polygons, with all its
 * surroundings held in memory. world() supplies the dependencies and records forms, stored
 * features and toasts; drawn() starts a mode and taps vertices at 10 m spacing. The cases then
 * look at the drawing's mode and points, at the feature handed to the form, and at the draft text
 * in the preferences. A case that needs a failure or a certain answer replaces just that
 * dependency.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import { GeoPoint } from '../../core/geo/geo_point';
import { EARTH_RADIUS_M } from '../../core/geo/geodesy';
import { GnssFix, GnssSource } from '../../core/gnss/gnss_fix';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import type { PlatformPosition } from '../../platform/location';
import { MemoryPreferences } from '../../platform/preferences';
import { LocationError } from '../../services/location_service';
import { DraftAnswer, DRAW_DRAFT_KEY, DrawMode, MapDrawing, type MapDrawingDeps } from './map_drawing';

/**
 * The drawing's clock stands still at this moment, so draft times and ages can be compared
 * exactly.
 */
const NOW = DateTime.local(2025, 3, 3, 9, 5);
const BASE = new GeoPoint(22.817, 108.3665);

/** The point `metres` north of BASE. */
function north(metres: number): GeoPoint {
  // Arc length over radius gives radians, then degrees: 100 m is about 0.0009° of latitude. The
  // longitude stays the same, so distances between such points simply add up.
  return new GeoPoint(BASE.lat + (metres / EARTH_RADIUS_M) * (180 / Math.PI), BASE.lng);
}

function fixAt(p: GeoPoint, accuracy: number): GnssFix {
  return new GnssFix({
    lat: p.lat,
    lng: p.lng,
    accuracy,
    quality: '单点',
    source: GnssSource.bluetooth,
    time: NOW,
  });
}

/**
 * The default accuracy of 5 m is good enough to raise no warning.
 */
function position(lat: number, lng: number, accuracy = 5): PlatformPosition {
  return { lat, lng, accuracy, altitude: null, heading: null, timestamp: NOW, mocked: false };
}

/** A drawing over memory preferences; the form answers what `formAnswer` gives (default: saves unchanged). */
function world(
  over: Partial<MapDrawingDeps> & { formAnswer?: (f: SurveyFeature) => SurveyFeature | undefined } = {},
) {
  // draft() reads this store only. A case that passes its own `preferences` writes elsewhere and
  // cannot check the draft through it.
  const prefs = new MemoryPreferences();
  const toasts: string[] = [];
  const features: SurveyFeature[] = [];
  const forms: SurveyFeature[] = [];
  // formAnswer is no dependency of MapDrawing, so it is split off here. Returning the feature
  // means saved; undefined means the form was left without saving.
  const { formAnswer = (f: SurveyFeature) => f, ...deps } = over;
  // The overrides are spread in last, so they win over the defaults given here.
  const drawing = new MapDrawing({
    preferences: prefs,
    now: () => NOW,
    // Read live, so each stored feature raises the number used for the next name.
    featureCount: () => features.length,
    clearSelection: vi.fn(),
    openForm: async (f) => {
      forms.push(f);
      return formAnswer(f);
    },
    addFeature: async (f) => {
      features.push(f);
    },
    whenFeaturesStored: () => undefined,
    currentFix: () => null,
    oneShotPosition: async () => null,
    confirmDraft: async () => DraftAnswer.resume,
    confirmStop: async () => true,
    toast: (t) => toasts.push(t),
    shown: () => true,
    changed: () => undefined,
    ...deps,
  });
  // Undefined when no draft is stored, which keeps "no draft" apart from a draft without vertices.
  const draft = () => {
    const t = prefs.values.get(DRAW_DRAFT_KEY);
    return t === undefined
      ? undefined
      : (JSON.parse(String(t)) as { mode: string; at: string; points: number[][] });
  };
  return { drawing, prefs, toasts, features, forms, draft };
}

/**
 * Taps at 0, 10, 20 m and so on, each awaited so that its draft is written before the next.
 * Passing an existing world goes on with its store and records, but begin() drops the vertices
 * drawn there.
 */
async function drawn(mode: DrawMode, n: number, w = world()) {
  w.drawing.begin(mode);
  for (let i = 0; i < n; i++) await w.drawing.tap(north(10 * i));
  return w;
}

describe('MapDrawing', () => {
  describe('vertices', () => {
    // The minimum spacing lies between these two distances: a tap 0.9 m away adds no vertex, one
    // 1.1 m away does.
    it.each([
      [0.9, 1],
      [1.1, 2],
    ])(
      'a tap %s m from the last vertex leaves %i vertices, and the draft is written either way',
      async (m, n) => {
        const w = await drawn(DrawMode.line, 1);
        // Without this the draft from the first tap would satisfy the check, even if the second
        // tap wrote nothing.
        w.prefs.values.delete(DRAW_DRAFT_KEY);
        await w.drawing.tap(north(m));
        expect(w.drawing.points).toHaveLength(n);
        expect(w.draft()?.points).toHaveLength(n);
      },
    );

    it('gives every change a new list, and undo takes the last vertex off until none is left', async () => {
      const w = await drawn(DrawMode.polygon, 2);
      // Keeps the old list itself. If undo shortened it in place, it would hold one vertex below
      // instead of two.
      const before = w.drawing.points;
      await w.drawing.undo();
      expect(before).toHaveLength(2);
      expect(w.drawing.points).toEqual([north(0)]);
      await w.drawing.undo();
      expect(w.drawing.points).toEqual([]);
      // Taking off the last vertex also removes the draft, while the mode stays, as the further
      // undo shows.
      expect(w.draft()).toBeUndefined();
      await w.drawing.undo();
      expect(w.drawing.mode).toBe(DrawMode.polygon);
    });

    it('the back key takes the last vertex off; with none left it asks, and stops only when told to', async () => {
      // The first question is answered with "go on", the second with "stop".
      const answers = [false, true];
      const confirmStop = vi.fn(async () => answers.shift()!);
      const w = await drawn(DrawMode.line, 2, world({ confirmStop }));
      // back() answers at once whether it used the key; the vertex and the draft follow later,
      // hence the waiting.
      expect(w.drawing.back()).toBe(true);
      await vi.waitFor(() => expect(w.draft()?.points).toHaveLength(1));
      expect(w.drawing.back()).toBe(true);
      await vi.waitFor(() => expect(w.drawing.points).toEqual([]));
      expect(confirmStop).not.toHaveBeenCalled();
      // "继续绘制", then "结束绘制".
      expect(w.drawing.back()).toBe(true);
      await vi.waitFor(() => expect(confirmStop).toHaveBeenCalledTimes(1));
      // Waits for the answer itself. Otherwise the mode would be checked before "go on" had come
      // in, and the check would prove nothing.
      await confirmStop.mock.results[0].value;
      expect(w.drawing.mode).toBe(DrawMode.line);
      expect(w.drawing.back()).toBe(true);
      await vi.waitFor(() => expect(w.drawing.mode).toBe(DrawMode.none));
      // Not drawing: the back is not the drawing's.
      expect(w.drawing.back()).toBe(false);
      // Still two: the back press after stopping asked nothing.
      expect(confirmStop).toHaveBeenCalledTimes(2);
    });

    it('shows the open length of a line and the area of a polygon, a ring from three vertices', async () => {
      const w = await drawn(DrawMode.line, 3);
      // Vertices at 0, 10 and 20 m; the way back to the first is not counted.
      expect(w.drawing.measureText).toBe('20.0 米');
      expect(w.drawing.shape).toBe('line');
      const p = world();
      p.drawing.begin(DrawMode.polygon);
      expect(p.drawing.measureText).toBeNull();
      await p.drawing.tap(BASE);
      await p.drawing.tap(north(100));
      // Two vertices enclose no area, so even a polygon is drawn as a line up to here.
      expect(p.drawing.shape).toBe('line');
      // About 102 m east of BASE. With the vertex 100 m north it makes a right triangle of some
      // 5,100 square metres.
      await p.drawing.tap(new GeoPoint(BASE.lat, BASE.lng + 0.001));
      expect(p.drawing.shape).toBe('polygon');
      expect(p.drawing.measureText).toMatch(/^\d+ 平方米（\d+\.\d\d 亩）$/);
    });

    it('beginning clears the selection and discards the drawing in progress', async () => {
      const clearSelection = vi.fn();
      const w = await drawn(DrawMode.line, 3, world({ clearSelection }));
      w.drawing.begin(DrawMode.polygon);
      // Once for the line begun in drawn() and once for the polygon.
      expect(clearSelection).toHaveBeenCalledTimes(2);
      expect(w.drawing.points).toEqual([]);
      // Writes the draft out explicitly: with no vertices, the line's old draft must not be left
      // behind.
      await w.drawing.saveDraft();
      expect(w.draft()).toBeUndefined();
    });
  });

  describe('position vertices', () => {
    // A poor fix is warned about but still taken; 30 m is still accepted silently, 35 m is not.
    it.each([
      [35, ['当前精度 ±35 米，偏差较大，建议再等等']],
      [30, []],
    ])('a receiver fix of ±%s m is taken with the warnings %j', async (accuracy, warnings) => {
      // The fix lies 50 m from the tapped vertex, far beyond the minimum spacing, so it has to
      // become a vertex of its own.
      const w = await drawn(DrawMode.line, 1, world({ currentFix: () => fixAt(north(50), accuracy) }));
      await w.drawing.gpsAddVertex();
      expect(w.drawing.points).toEqual([north(0), north(50)]);
      expect(w.toasts).toEqual(warnings);
    });

    it('in point mode opens the form for a point at the position at once', async () => {
      // There is no receiver fix by default, so the position comes from the one-shot request.
      const w = world({ oneShotPosition: async () => position(22.9, 108.4, 40) });
      w.drawing.begin(DrawMode.point);
      await w.drawing.gpsAddVertex();
      // Named 点1 because no feature is stored yet: the count plus one.
      expect(w.forms.map((f) => [f.type, f.name, f.points])).toEqual([
        ['point', '点1', [new GeoPoint(22.9, 108.4)]],
      ]);
      expect(w.toasts[0]).toBe('当前精度 ±40 米，偏差较大，建议再等等');
      expect(w.drawing.mode).toBe(DrawMode.none);
    });

    // A LocationError carries a text meant for the user and is shown as it is; another error gives
    // only the general message. The (0, 0) case differs: a position does arrive, and it is refused
    // for its coordinates.
    it.each<[string, () => Promise<PlatformPosition | null>, string]>([
      ['no position', async () => null, '还没拿到定位，请到空旷处再试'],
      [
        'positioning off',
        async () => {
          throw new LocationError('系统定位服务未开启，请到设置里打开 GPS');
        },
        '系统定位服务未开启，请到设置里打开 GPS',
      ],
      [
        'another failure',
        async () => {
          throw new Error('boom');
        },
        '定位失败',
      ],
      ['an unconverged (0, 0)', async () => position(0, 0), '定位数据异常：定位未收敛（0,0）'],
    ])('with %s adds nothing and says so', async (_case, oneShotPosition, message) => {
      const w = await drawn(DrawMode.polygon, 1, world({ oneShotPosition }));
      await w.drawing.gpsAddVertex();
      // The vertex tapped before the failure stays.
      expect(w.drawing.points).toHaveLength(1);
      expect(w.toasts).toEqual([message]);
    });
  });

  describe('finishing', () => {
    // Each has one vertex less than its kind needs. The refusal comes before the form opens and
    // keeps the drawing.
    it.each([
      [DrawMode.line, 1, '线至少需要 2 个点'],
      [DrawMode.polygon, 2, '面至少需要 3 个点'],
    ])('%s with %i vertices is refused', async (mode, n, message) => {
      const w = await drawn(mode, n);
      await w.drawing.finish();
      expect(w.toasts).toEqual([message]);
      expect(w.forms).toEqual([]);
      expect(w.drawing.points).toHaveLength(n);
    });

    it.each([
      [DrawMode.line, 2, 'line', '线5'],
      [DrawMode.polygon, 3, 'polygon', '面5'],
    ])(
      '%s with %i vertices becomes a %s named after the 4 features already there',
      async (mode, n, type, name) => {
        const w = world();
        // All four already bear the name the new one is expected to get, so the 5 can only come
        // from the count plus one, not from a search for a free name.
        for (let i = 0; i < 4; i++)
          w.features.push({ name: `${type === 'line' ? '线' : '面'}5` } as SurveyFeature);
        await drawn(mode, n, w);
        await w.drawing.finish();
        const [f] = w.forms;
        // A new feature reaches the form without attributes and without a kind.
        expect([f.type, f.name, f.points.length, f.props.size, f.kind]).toEqual([type, name, n, 0, null]);
        expect(f.id).toMatch(/^f_\d{16}$/);
        // The four from before and the new one.
        expect(w.features).toHaveLength(5);
        expect(w.drawing.mode).toBe(DrawMode.none);
        expect(w.drawing.points).toEqual([]);
        expect(w.draft()).toBeUndefined();
        expect(w.toasts).toEqual([`已保存「${name}」`]);
      },
    );

    it('a tap in point mode commits the point, and a form left without saving keeps the drawing', async () => {
      const w = world({ formAnswer: () => undefined });
      w.drawing.begin(DrawMode.point);
      // A single tap completes a point, so no finish() is needed here.
      await w.drawing.tap(BASE);
      expect(w.forms.map((f) => f.type)).toEqual(['point']);
      expect(w.drawing.mode).toBe(DrawMode.point);
      // Goes on in the same world, where the form is still left without saving; begin() replaces
      // the point mode.
      await drawn(DrawMode.polygon, 3, w);
      await w.drawing.finish();
      expect(w.drawing.mode).toBe(DrawMode.polygon);
      expect(w.drawing.points).toHaveLength(3);
      // The draft has to survive along with the drawing, since nothing was stored.
      expect(w.draft()?.points).toHaveLength(3);
      expect(w.features).toEqual([]);
      expect(w.toasts).toEqual([]);
    });

    it('a second "完成" while the form is open opens no second form', async () => {
      let answer!: (f: SurveyFeature | undefined) => void;
      // The form stays open until the test calls `answer`, which is set when openForm is called.
      const openForm = vi.fn(() => new Promise<SurveyFeature | undefined>((r) => (answer = r)));
      const w = await drawn(DrawMode.line, 2, world({ openForm }));
      const first = w.drawing.finish();
      // Has to return by itself. If it opened a form too, this wait would never end, because the
      // answer comes only on the next line.
      await w.drawing.finish();
      answer(undefined);
      await first;
      expect(openForm).toHaveBeenCalledTimes(1);
      expect(w.drawing.points).toHaveLength(2);
    });

    it('a stored answer is announced only while the screen is shown', async () => {
      let shown = true;
      const w = await drawn(
        DrawMode.line,
        2,
        world({
          shown: () => shown,
          // The screen goes away while the feature is being stored, so storing succeeds but the
          // message has no screen to appear on.
          addFeature: async () => {
            shown = false;
          },
        }),
      );
      await w.drawing.finish();
      expect(w.toasts).toEqual([]);
    });
  });

  describe('draft', () => {
    it('is written in line and polygon mode as {mode, at, points} and never for points', async () => {
      const w = await drawn(DrawMode.line, 2);
      // Compared as text, which also fixes the order of the keys and the local time without a
      // zone.
      expect(w.prefs.values.get(DRAW_DRAFT_KEY)).toBe(
        `{"mode":"line","at":"2025-03-03T09:05:00.000","points":[[${BASE.lat},${BASE.lng}],[${north(10).lat},${BASE.lng}]]}`,
      );
      // Beginning the point drops the line and its draft; the tap then goes straight to the form
      // and writes none.
      w.drawing.begin(DrawMode.point);
      await w.drawing.tap(BASE);
      expect(w.draft()).toBeUndefined();
      // Writes a new draft first, so that cancel has something to remove.
      await drawn(DrawMode.polygon, 1, w);
      await w.drawing.cancel();
      expect(w.draft()).toBeUndefined();
      expect(w.drawing.mode).toBe(DrawMode.none);
    });

    it('keeps the last readable draft when a vertex is not a finite number', async () => {
      const w = await drawn(DrawMode.line, 2);
      const before = w.prefs.values.get(DRAW_DRAFT_KEY);
      // JSON has no NaN and would store null in its place, which could not be read back as a
      // vertex. The drawing takes the third vertex, but the stored text stays at two.
      await w.drawing.appendVertex(new GeoPoint(Number.NaN, 108.3), 5);
      expect(w.drawing.points).toHaveLength(3);
      expect(w.prefs.values.get(DRAW_DRAFT_KEY)).toBe(before);
    });

    it('keeps the drawing when the preferences fail', async () => {
      const prefs = new MemoryPreferences();
      // drawn() awaits each tap, so a rejection that got out of tap would fail the test there.
      prefs.setString = () => Promise.reject(new Error('disk full'));
      const w = await drawn(DrawMode.line, 2, world({ preferences: prefs }));
      expect(w.drawing.points).toHaveLength(2);
    });

    const stored = (o: Record<string, unknown>) => JSON.stringify(o);
    // The time that many days and hours before NOW; negative days lie ahead, so at(-3) is three
    // days in the future.
    const at = (days: number, hours = 0) => NOW.addMillis(-(days * 24 + hours) * 3600_000).toIso();
    const two = [
      [22.8, 108.3],
      [22.81, 108.31],
    ];

    // A well-formed draft that is no use (a single vertex, no readable time, too old) is removed,
    // while text of an unexpected structure is left in place and not offered. The age limit falls
    // between 30 days 23 hours, which is 743 hours, and 31 days, which is 744.
    it.each<[string, boolean, 'kept' | 'removed', string]>([
      ['one vertex', false, 'removed', stored({ mode: 'line', at: at(0), points: [[22.8, 108.3]] })],
      ['no "at"', false, 'removed', stored({ mode: 'line', points: two })],
      ['an unreadable "at"', false, 'removed', stored({ mode: 'line', at: 'gestern', points: two })],
      ['31 days old', false, 'removed', stored({ mode: 'line', at: at(31), points: two })],
      ['30 days and 23 hours old', true, 'kept', stored({ mode: 'line', at: at(30, 23), points: two })],
      ['from the future', true, 'kept', stored({ mode: 'line', at: at(-3), points: two })],
      ['not JSON', false, 'kept', '{"mode":'],
      ['not an object', false, 'kept', '[1,2]'],
      ['a "points" that is not a list', false, 'kept', stored({ mode: 'line', at: at(0), points: 'x' })],
      ['a vertex of texts', false, 'kept', stored({ mode: 'line', at: at(0), points: [['a', 'b'], ...two] })],
      ['a numeric "at"', false, 'kept', stored({ mode: 'line', at: 5, points: two })],
    ])('a draft with %s: offered %s, then %s', async (_case, offered, after, text) => {
      const confirmDraft = vi.fn(async () => DraftAnswer.resume);
      const w = world({ confirmDraft });
      // Put straight into the store, so the text arrives exactly as written, broken JSON included.
      w.prefs.values.set(DRAW_DRAFT_KEY, text);
      await w.drawing.restoreDraft();
      expect(confirmDraft).toHaveBeenCalledTimes(offered ? 1 : 0);
      expect(w.prefs.values.has(DRAW_DRAFT_KEY)).toBe(after === 'kept');
    });

    // Only "line" gives a line; other values give a polygon. With undefined, JSON.stringify leaves
    // the key out, so that draft has no mode at all.
    it.each([
      ['polygon', DrawMode.polygon],
      ['line', DrawMode.line],
      ['circle', DrawMode.polygon],
      [undefined, DrawMode.polygon],
    ])('a draft of mode %s with two vertices comes back as a %s drawing', async (mode, drawMode) => {
      const w = world();
      // The last two entries are not coordinate pairs and are skipped, leaving the two good
      // vertices.
      w.prefs.values.set(DRAW_DRAFT_KEY, stored({ mode, at: at(0), points: [...two, [1], 'x'] }));
      await w.drawing.restoreDraft();
      expect(w.drawing.mode).toBe(drawMode);
      expect(w.drawing.points).toEqual(two.map(([lat, lng]) => new GeoPoint(lat, lng)));
      expect(w.drawing.shape).toBe('line');
      // Resuming keeps the draft, so the vertices are still stored if the drawing is interrupted
      // again.
      expect(w.prefs.values.has(DRAW_DRAFT_KEY)).toBe(true);
    });

    it('announces the vertex count and the last write in local time', async () => {
      const confirmDraft = vi.fn(async () => DraftAnswer.discard);
      const w = world({ confirmDraft });
      w.prefs.values.set(
        DRAW_DRAFT_KEY,
        stored({ mode: 'polygon', at: '2025-03-03T09:05:07.123', points: two }),
      );
      await w.drawing.restoreDraft();
      expect(confirmDraft).toHaveBeenCalledWith(
        '发现未完成的勾绘',
        '面要素，已采 2 个点，最后操作 3月3日 09:05。\n\n要接着画吗？',
      );
      expect(w.drawing.mode).toBe(DrawMode.none);
      // Declining for good removes the draft, unlike the answer "later" in the next case.
      expect(w.prefs.values.has(DRAW_DRAFT_KEY)).toBe(false);
    });

    it('"not now" (the back key on the dialog) keeps the draft, and it is offered again at the next start', async () => {
      const confirmDraft = vi.fn(async () => DraftAnswer.later);
      const w = world({ confirmDraft });
      const text = stored({ mode: 'line', at: at(0), points: two });
      w.prefs.values.set(DRAW_DRAFT_KEY, text);
      await w.drawing.restoreDraft();
      expect(w.drawing.mode).toBe(DrawMode.none);
      // The same text, so the draft was not rewritten and its age still counts from the last
      // change.
      expect(w.prefs.values.get(DRAW_DRAFT_KEY)).toBe(text);
      await w.drawing.restoreDraft();
      expect(confirmDraft).toHaveBeenCalledTimes(2);
    });

    it('is left alone when the screen is gone before the dialog, and dropped when it goes during it', async () => {
      let shown = false;
      const w = world({
        shown: () => shown,
        // The screen goes away while the question is open, and the answer to resume comes only
        // after that.
        confirmDraft: async () => {
          shown = false;
          return DraftAnswer.resume;
        },
      });
      w.prefs.values.set(DRAW_DRAFT_KEY, stored({ mode: 'line', at: at(0), points: two }));
      await w.drawing.restoreDraft();
      // No question was asked, so the draft waits for the next start.
      expect(w.prefs.values.has(DRAW_DRAFT_KEY)).toBe(true);
      shown = true;
      await w.drawing.restoreDraft();
      // The answer was to resume, but with the screen gone no drawing begins.
      expect(w.drawing.mode).toBe(DrawMode.none);
      expect(w.prefs.values.has(DRAW_DRAFT_KEY)).toBe(false);
    });
  });
});
