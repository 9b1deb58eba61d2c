/*
 * Checks what the map screen shows of features and what its feature actions do to the selection,
 * the camera, the own features and their stored list. The text and copy helpers are called
 * directly on small features. The action tests start a world with given features, layers or token,
 * replace the screen's links with stubs that answer as a user would, run an action, then compare
 * the state, the stored document, the toasts and the recorded calls. Links are set after the start
 * and before the action that uses them, since the action reads them from the state.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/base/json_read';
import { GeoPoint } from '../../core/geo/geo_point';
import { listSubtitle } from '../../core/survey/feature_text';
import { GeomType } from '../../core/survey/geom_type';
import { MapLayerConfig } from '../../core/survey/map_layer_config';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { installNodePlatform } from '../../platform/node_platform';
import {
  COPIED,
  copyAsOwn,
  featureFigures,
  OFFLINE_SEND,
  sharedFigureLine,
  shownLayerProps,
  shownProps,
  UNKNOWN_SHARE_LABEL,
} from './map_feature_actions';
import { mapRailItems } from './map_rail_items';
import { BASE, feat, leaveAll, square, started } from './testing/map_world';

beforeAll(() => installNodePlatform());
afterEach(() => leaveAll());

/**
 * Changes the feature it is given and returns that same object, so a later call on it replaces the
 * earlier attributes. A Map keeps insertion order, which the expected lists rely on.
 */
const withProps = (f: SurveyFeature, props: [string, string][]) => {
  f.props = new Map(props);
  return f;
};
/**
 * Reads the names back from the stored document rather than from the state, so a change that was
 * only made in memory does not pass.
 */
const storedNames = async (w: { storedDoc(): Promise<Record<string, unknown[]>> }) =>
  (await w.storedDoc()).features.map((f) => (f as JsonMap).name);

describe('sheet texts', () => {
  // Both coordinates have 7 decimals, so each precision has to round: 22.8123456 becomes 22.81235
  // at 5 decimals and 22.812346 at 6.
  const pt = feat(GeomType.point, [new GeoPoint(22.8123456, 108.3654321)]);
  it('a point has 5 decimals in the list and 6 on its own sheet', () => {
    expect(listSubtitle(pt)).toBe('22.81235, 108.36543');
    expect(featureFigures(pt, 6)).toEqual([['坐标', '22.812346, 108.365432']]);
    expect(sharedFigureLine(pt)).toBe('22.812346, 108.365432');
  });

  // Only the unit of each figure is matched, while the labels, their order and their number are
  // exact: two rows for a polygon, one for a line made of the same vertices.
  it.each([
    [
      'polygon',
      GeomType.polygon,
      [
        ['面积', expect.stringMatching(/平方米|公顷/)],
        ['周长', expect.stringMatching(/米$/)],
      ],
    ],
    ['line', GeomType.line, [['长度', expect.stringMatching(/米$/)]]],
  ] as const)('a %s shows its measures', (_, type, figures) => {
    const f = feat(type, square(BASE));
    expect(featureFigures(f, 6)).toEqual(figures);
  });

  it('the shared sheet joins its figures in one line', () => {
    const f = feat(GeomType.polygon, square(BASE));
    // Takes just the values of the two rows, so the joined line is compared with the very figures
    // of the other sheet, whatever the size of the square.
    const [[, area], [, perimeter]] = featureFigures(f, 6);
    expect(sharedFigureLine(f)).toBe(`面积 ${area} · 周长 ${perimeter}`);
  });

  it('attributes without a value are not shown; all empty shows none', () => {
    const f = withProps(feat(GeomType.point, [BASE]), [
      ['树种', '杉木'],
      ['备注', ''],
      ['株数', '12'],
    ]);
    expect(shownProps(f)).toEqual([
      ['树种', '杉木'],
      ['株数', '12'],
    ]);
    expect(shownProps(withProps(f, [['备注', '']]))).toEqual([]);
  });

  it("a layer feature's padded dBASE reals show as numbers; the stored text stays", () => {
    // Each row is a case of its own: zero padding goes, a negative zero loses its sign, a code
    // keeps its leading zero, and text with a unit stays whole. The last value has 20 digits
    // before the point, more than a double holds exactly, so passing it through a number would
    // change its digits.
    const stored: [string, string][] = [
      ['XJ', '1.250000000000000'],
      ['MJ', '3.000000'],
      ['HB', '-0.000'],
      ['CODE', '0301'],
      ['NAME', '1.50 亩'],
      ['BIG', '12345678901234567890.10'],
    ];
    const f = withProps(feat(GeomType.point, [BASE]), stored);
    expect(shownLayerProps(f)).toEqual([
      ['XJ', '1.25'],
      ['MJ', '3'],
      ['HB', '0'],
      ['CODE', '0301'],
      ['NAME', '1.50 亩'],
      ['BIG', '12345678901234567890.1'],
    ]);
    // Trimming is for display alone; the attributes held by the feature must keep their padding
    // and order.
    expect([...f.props]).toEqual(stored);
  });
});

describe('copies into the own features', () => {
  // A null source adds no attribute and leaves an existing "来源" alone. With a source, the order of
  // the rows matters: setting a key already in a Map keeps its position, while a new key goes
  // last.
  it.each([
    [
      'a layer feature: attributes as they are',
      null,
      [
        ['DLBM', '0301'],
        ['来源', '二调'],
      ],
      [
        ['DLBM', '0301'],
        ['来源', '二调'],
      ],
    ],
    [
      'a shared feature: "来源" added last',
      '林场 · 张三',
      [['DLBM', '0301']],
      [
        ['DLBM', '0301'],
        ['来源', '林场 · 张三'],
      ],
    ],
    [
      'a shared feature: an existing "来源" overwritten in its place',
      '林场 · 张三',
      [
        ['来源', '旧'],
        ['DLBM', '0301'],
      ],
      [
        ['来源', '林场 · 张三'],
        ['DLBM', '0301'],
      ],
    ],
  ] as const)('%s', (_, source, props, expected) => {
    const f = new SurveyFeature('sh_1_9', '图斑', GeomType.polygon, square(BASE), {
      props: new Map(props),
      kind: 'kind',
    });
    // Copied twice from the same original, to show that each copy gets an id of its own.
    const a = copyAsOwn(f, source);
    const b = copyAsOwn(f, source);
    expect([...a.props]).toEqual(expected);
    expect(a.id).toMatch(/^f_\d+$/);
    expect(b.id).not.toBe(a.id);
    expect(a.kind).toBeNull();
    expect(a.points).toEqual(f.points);
    // Equal vertices in a separate array, so that changing one list in place cannot alter the
    // other.
    expect(a.points).not.toBe(f.points);
    expect([...f.props]).toEqual(props); // the original is untouched
  });
});

describe('MapFeatureActions on the map screen', () => {
  it('a list row selects the feature, moves the map to its first point at zoom 16 and opens its sheet', async () => {
    const poly = feat(GeomType.polygon, square(BASE));
    const w = await started({ features: [poly] });
    const opened: string[] = [];
    w.state.links.showFeatureSheet = (f) => opened.push(f.id);
    w.state.actions.openFromList(w.state.features[0]);
    expect(w.state.selectedFeature?.id).toBe(poly.id);
    expect([w.state.camera.centre, w.state.camera.zoom]).toEqual([poly.points[0], 16]);
    expect(opened).toEqual([poly.id]);
    w.state.actions.locate(w.state.features[0]);
    expect(w.state.camera.zoom).toBe(17);
  });

  it('"编辑": the edited copy replaces the feature by id, is stored, and becomes the selection', async () => {
    const [a, b] = [feat(GeomType.polygon, square(BASE)), feat(GeomType.point, [BASE])];
    const w = await started({ features: [a, b] });
    w.state.actions.openFromList(w.state.features[0]);
    w.state.links.openFeatureEditor = async (f) => f.copyWith('改名', new Map([['树种', '马尾松']]));
    await w.state.actions.edit(w.state.features[0]);
    // The second feature still carries its id as its name, which shows that the edit kept the
    // order and touched the first entry only.
    expect(w.state.features.map((f) => f.name)).toEqual(['改名', b.id]);
    expect(w.state.selectedFeature?.name).toBe('改名');
    expect(w.state.selectedPolygon?.name).toBe('改名');
    expect(await storedNames(w)).toEqual(['改名', b.id]);
  });

  it('"编辑" left without saving writes nothing; a copy whose feature is gone is dropped', async () => {
    const [a, b] = [feat(GeomType.point, [BASE]), feat(GeomType.point, [BASE])];
    const w = await started({ features: [a, b] });
    // Counts file writes in the log. The count is taken before the edit and compared after it, so
    // writes made while starting do not matter.
    const writes = () => w.files.log.filter((l) => l.startsWith('writeBytes')).length;
    const before = writes();
    w.state.links.openFeatureEditor = async () => undefined;
    await w.state.actions.edit(a);
    expect(writes()).toBe(before);
    // The feature disappears while its editor is open, and the editor still answers with a copy.
    // That late copy must not bring the feature back.
    w.state.links.openFeatureEditor = async (f) => {
      w.state.features = w.state.features.filter((x) => x.id !== f.id);
      return f.copyWith('迟到', new Map());
    };
    await w.state.actions.edit(a);
    expect(await storedNames(w)).toEqual([b.id]);
  });

  it('delete: gone from the list, the selection and the store at once; "撤销" puts it back in its place', async () => {
    const [a, b, c] = [
      feat(GeomType.point, [BASE]),
      feat(GeomType.polygon, square(BASE)),
      feat(GeomType.line, square(BASE)),
    ];
    const w = await started({ features: [a, b, c] });
    w.state.links.openMissionEditor = async () => undefined;
    w.state.actions.openFromList(w.state.features[1]);
    // Asserted before the deletion too, so that the missing entry afterwards is an effect of the
    // deletion and not of the setup.
    expect(mapRailItems(w.state).map((r) => r.label)).toContain('生成航线');
    await w.state.actions.remove(w.state.features[1]);
    expect(w.state.features.map((f) => f.id)).toEqual([a.id, c.id]);
    expect([w.state.selectedFeature, w.state.selectedPolygon]).toEqual([null, null]);
    expect(mapRailItems(w.state).map((r) => r.label)).not.toContain('生成航线');
    expect(await storedNames(w)).toEqual([a.id, c.id]);
    expect(w.toasts).toEqual([`已删除「${b.id}」`]);
    expect(w.actions.map((x) => x.label)).toEqual(['撤销']);
    w.actions[0].run();
    // The undo is started without a promise to await, so the store is polled until the feature is
    // back between its two neighbours.
    await vi.waitFor(async () => expect(await storedNames(w)).toEqual([a.id, b.id, c.id]));
    expect(w.state.features.map((f) => f.id)).toEqual([a.id, b.id, c.id]);
    w.actions[0].run(); // a second tap adds nothing
    expect(w.state.features.map((f) => f.id)).toEqual([a.id, b.id, c.id]);
  });

  it('deleting another feature keeps the selection', async () => {
    const [a, b] = [feat(GeomType.polygon, square(BASE)), feat(GeomType.point, [BASE])];
    const w = await started({ features: [a, b] });
    w.state.actions.openFromList(w.state.features[0]);
    await w.state.actions.remove(w.state.features[1]);
    expect(w.state.selectedFeature?.id).toBe(a.id);
  });

  it('copies go to the end of the own features, stored, with the message; the layer stays as it was', async () => {
    const layerFeature = new SurveyFeature('k1', '图斑甲', GeomType.polygon, square(BASE), {
      props: new Map([['DLBM', '0301']]),
    });
    const layer = new MapLayerConfig('ly_1', '二调', 'kml', { features: [layerFeature] });
    const w = await started({ features: [feat(GeomType.point, [BASE], 'f_own')], layers: [layer.toJson()] });
    // The same layer feature is copied twice on purpose: both copies are kept under the same name,
    // and the set of 4 ids below shows that they do not collide.
    await w.state.actions.copyLayerFeature(layerFeature);
    await w.state.actions.copyLayerFeature(layerFeature);
    const shared = new SurveyFeature('sh_s1_3', '共享斑', GeomType.point, [BASE]);
    await w.state.actions.copySharedFeature(shared);
    const stored = (await w.storedDoc()).features as JsonMap[];
    expect(stored.map((f) => f.name)).toEqual(['f_own', '图斑甲', '图斑甲', '共享斑']);
    expect(new Set(stored.map((f) => f.id)).size).toBe(4);
    // This shared feature belongs to no share the state knows, so its copy names the fallback
    // label as its source.
    expect(stored[3].props).toEqual({ 来源: UNKNOWN_SHARE_LABEL });
    expect(w.toasts).toEqual([COPIED, COPIED, COPIED]);
    expect(w.state.layers[0].features).toHaveLength(1);
  });
});

describe('the send chooser', () => {
  // Starts a world whose chooser gives a fixed answer and whose two send links only record their
  // arguments as text, so a test can compare the whole call at once.
  async function chooserWorld(token: string | null, answer: 'contact' | 'unit' | null) {
    const w = await started({ token });
    const calls: string[] = [];
    let offered: string[] = [];
    w.state.links.chooseShareTarget = async (targets) => {
      offered = targets;
      return answer;
    };
    w.state.links.shareToContact = async (payload, title) => {
      calls.push(`contact ${title} ${(payload.features as unknown[]).length}`);
      return true;
    };
    w.state.links.publishShareSheet = async (count, title, kind, payload) => {
      calls.push(`unit ${count} ${title} ${kind} ${String(payload.type)}`);
      return true;
    };
    // The offered targets are returned through a function because the stub reassigns that variable
    // later; a plain value would stay the initial empty list. The calls array is only pushed to,
    // so it can be shared directly.
    return { ...w, calls, offered: () => offered };
  }
  const f = () => feat(GeomType.point, [BASE], 'f_9');

  it.each([
    ['to a colleague', 'contact', ['contact 发送给…（1 个要素） 1']],
    ['to the unit', 'unit', ['unit 1 3号小班 features features']],
    ['closed without an answer', null, []],
  ] as const)('%s', async (_, answer, calls) => {
    const w = await chooserWorld('tok', answer);
    await w.state.actions.shareChooser([f()], '3号小班');
    expect(w.offered()).toEqual(['contact', 'unit']);
    expect(w.calls).toEqual(calls);
    expect(w.toasts).toEqual([]);
  });

  it('nobody signed in: the offline message and no chooser; an empty list: nothing at all', async () => {
    const w = await chooserWorld(null, 'contact');
    await w.state.actions.shareChooser([f()], 'x');
    expect(w.toasts).toEqual([OFFLINE_SEND]);
    expect(w.offered()).toEqual([]);
    // Nobody is signed in here either, yet no message appears: an empty list ends the action
    // before the offline message.
    const v = await chooserWorld(null, 'contact');
    await v.state.actions.shareChooser([], 'x');
    expect(v.toasts).toEqual([]);
  });

  it('the screen gone while the chooser is open sends nothing', async () => {
    const w = await chooserWorld('tok', 'contact');
    // Leaves the screen first and answers afterwards, so a valid choice reaches the action when
    // its screen is already gone.
    w.state.links.chooseShareTarget = async () => {
      w.state.leave();
      return 'contact';
    };
    await w.state.actions.shareChooser([f()], 'x');
    expect(w.calls).toEqual([]);
  });
});
