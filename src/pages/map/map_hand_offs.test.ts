/*
 * Runs the map screen against replaced links to other pages and checks what each page is handed
 * and what the screen does with its answer. A test starts a world, swaps one function on
 * `w.state.links` for a fake that records its arguments or returns a chosen answer, and calls the
 * screen's own method. It then compares the screen's state with the stored document, the toasts or
 * the clipboard. Fakes must be in place before the call that opens the page. Work the screen does
 * not wait for is polled with `vi.waitFor`. The last group covers the point sheet of a long press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUser } from '../../core/api/api_records';
import type { JsonMap } from '../../core/base/json_read';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { MapLayerConfig } from '../../core/survey/map_layer_config';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { installNodePlatform, type NodePlatform } from '../../platform/node_platform';
import type { LayersResult } from './map_page_links';
import { mapRailItems } from './map_rail_items';
import { BASE, east, feat, leaveAll, square, started } from './testing/map_world';

let platform: NodePlatform;
beforeEach(() => {
  platform = installNodePlatform();
});
afterEach(() => leaveAll());

/**
 * Builds a layer in its stored JSON form, with the id doubling as the name, because `started`
 * takes layers the way the document holds them.
 */
const localLayer = (id: string, features: SurveyFeature[]) =>
  new MapLayerConfig(id, id, 'kml', { features }).toJson() as unknown as JsonMap;

describe('page hand-offs: what the screen hands over and what it does with the answer', () => {
  it.each([
    ['an account', new ApiUser({ id: 'u2', phone: '13900000002' }), '13900000002'],
    ['nothing', undefined, '13800000001'],
  ])(
    '"我的" answering %s: the account kept, the features read again (imports included)',
    async (_, answer, phone) => {
      const own = feat(GeomType.polygon, square(BASE), 'f_own');
      const w = await started({ features: [own] });
      w.state.actions.openFromList(w.state.features[0]);
      // Taken before the page opens, so that the later identity check can tell a drawing made anew
      // from one that was kept.
      const drawn = w.state.drawings.own();
      w.state.links.openProfile = async () => {
        // A share imported while the profile page is open lands in the store only.
        await w.store.saveFeatures([own, feat(GeomType.point, [BASE], 'f_imported')]);
        // With `undefined` the account must stay the one the world started with; with a user it is
        // replaced. The features are read again in both cases.
        return answer;
      };
      await w.state.openProfile();
      expect(w.state.user.phone).toBe(phone);
      expect(w.state.features.map((f) => f.id)).toEqual(['f_own', 'f_imported']);
      expect(w.state.featureChipText).toBe('成果（2）');
      // The map draws the list read again: its drawing is made anew, with the imported point.
      expect(w.state.drawings.own().items).not.toBe(drawn.items);
      // The own feature is a polygon and is not among the point items, so the imported point
      // stands here alone.
      expect(w.state.drawings.own().items.points.map((s) => s.id)).toEqual(['f_imported']);
      // The selection was made before the list was read again, so it has to survive the
      // replacement of that list.
      expect(w.state.selectedFeature?.id).toBe('f_own');
      // The imported feature stays part of the next save.
      await w.state.actions.remove(w.state.features[0]);
      // `remove` stores the screen's whole list. Had the screen kept its old list of one feature,
      // this save would have written an empty list and lost the import.
      expect((await w.storedDoc()).features.map((f) => (f as JsonMap).id)).toEqual(['f_imported']);
    },
  );

  it('"我的" once signed out opens the login page, not the profile; the map screen stays', async () => {
    const w = await started();
    const opened: string[] = [];
    w.state.links.openProfile = async () => void opened.push('profile');
    w.state.links.openLogin = () => void opened.push('login');
    await w.state.openProfile();
    // 退出登录 on the profile page forgets the account.
    w.api.user = null;
    await w.state.openProfile();
    expect(opened).toEqual(['profile', 'login']);
    expect(w.state.shown).toBe(true);
  });

  it('"专项" gets the polygon selected when it opens (a layer polygon before an own one), or none', async () => {
    const poly = feat(GeomType.polygon, square(BASE), 'f_poly');
    // Both features have the same points and differ only in type, so the type alone decides which
    // one may be handed over.
    const w = await started({ features: [poly, feat(GeomType.line, square(BASE), 'f_line')] });
    const given: (string | null)[] = [];
    w.state.links.openSpecial = async (p) => {
      given.push(p?.id ?? null);
    };
    await w.state.openSpecial();
    w.state.actions.openFromList(w.state.features[1]);
    await w.state.openSpecial();
    w.state.actions.openFromList(w.state.features[0]);
    await w.state.openSpecial();
    // In order: nothing selected gives null, the selected line gives null, the selected polygon
    // gives its id.
    expect(given).toEqual([null, null, 'f_poly']);
  });

  // The columns are the name the page answers, whether the clipboard accepts text, the toasts
  // expected, and the clipboard's text afterwards.
  it.each([
    ['a name, copied', '杉木', true, ['「杉木」已复制，可粘贴到调查表或备注'], '杉木'],
    ['a name the clipboard refused', '杉木', false, ['识别结果：「杉木」（没能复制到剪贴板）'], null],
    ['nothing', undefined, true, [], null],
  ])('"识别" answering %s', async (_, name, clipboardWorks, toasts, copied) => {
    const w = await started();
    // The replacement reports failure and stores nothing, so the clipboard's text stays null in
    // this case.
    if (!clipboardWorks) platform.clipboard.writeText = async () => false;
    w.state.links.captureSpecies = async () => name;
    await w.state.identifySpecies();
    expect(w.toasts).toEqual(toasts);
    expect(platform.clipboard.text).toBe(copied);
  });

  it('"图层": live changes are stored at once, the result replaces the layers and zooms to a local layer', async () => {
    const a = new SurveyFeature('k1', 'k1', GeomType.point, [east(0.5)]);
    const b = new SurveyFeature('k2', 'k2', GeomType.point, [east(0.6, new GeoPoint(23, 108))]);
    const w = await started({ layers: [localLayer('ly_a', [a, b])] });
    const fits: string[] = [];
    w.state.camera.attach({
      moveTo: () => undefined,
      fitBounds: (bx, pad) => fits.push(`${bx.minLat},${bx.maxLng} ${pad}`),
    });
    let given: { layers: readonly MapLayerConfig[]; base: number } | null = null;
    w.state.links.openLayers = async (layers, base, cb) => {
      given = { layers, base };
      cb.setBase(1); // the same base: nothing
      expect(await w.prefs.getInt('base_layer')).toBeNull();
      cb.setBase(2);
      // This is the very layer object the page was handed, changed in place; the new array around
      // it in `liveChange` is what tells the drawings, kept per list object, that something
      // changed.
      const hidden = layers[0];
      hidden.visible = false;
      void cb.liveChange([...layers]);
      // Polled inside the fake page, while it is still open, so the store must come from the live
      // change and not from the page's result.
      await vi.waitFor(async () => expect(((await w.storedDoc()).layers[0] as JsonMap).visible).toBe(false));
      // No live change is sent for this one. Only the returned result carries it, so finding
      // `true` in the store at the end shows that the result is stored as well.
      hidden.visible = true;
      return { layers: [...layers], locate: layers[0] } satisfies LayersResult;
    };
    await w.state.openLayers();
    expect(given!.base).toBe(1);
    expect(w.state.baseIndex).toBe(2);
    expect(await w.prefs.getInt('base_layer')).toBe(2);
    // The south edge and the east edge both come from `a`; `b` lies further north, at latitude 23,
    // and further west. The last number is the padding handed to `fitBounds`.
    expect(fits).toEqual([`${BASE.lat},${a.points[0].lng} 40`]);
    expect(((await w.storedDoc()).layers[0] as JsonMap).visible).toBe(true);
  });

  it.each([
    ['no result', () => undefined],
    ['a network layer to locate', (l: readonly MapLayerConfig[]) => ({ layers: [...l], locate: l[1] })],
  ])('"图层" with %s: no camera move', async (_, answer) => {
    // The second layer has a URL and no features, so there is nothing to fit the camera to when it
    // is the one to locate.
    const w = await started({
      layers: [
        localLayer('ly_a', [feat(GeomType.point, [east(0.5)])]),
        { id: 'ly_x', name: 'x', kind: 'xyz', url: 'u' },
      ],
    });
    const fits: string[] = [];
    w.state.camera.attach({ moveTo: () => undefined, fitBounds: () => fits.push('fit') });
    w.state.links.openLayers = async (layers) => answer(layers);
    await w.state.openLayers();
    expect(fits).toEqual([]);
  });

  it('"图层" removing the layer of the selected feature clears the selection: no route for it', async () => {
    const lf = feat(GeomType.polygon, square(BASE), 'k_poly');
    const w = await started({ layers: [localLayer('ly_a', [lf])] });
    w.state.links.openMissionEditor = async () => undefined;
    // The tap falls on the layer's polygon, which is drawn around `BASE`; there are no own
    // features here that could be hit instead.
    w.state.hitTest(BASE);
    expect(w.state.selectedPolygon?.id).toBe('k_poly');
    w.state.links.openLayers = async (layers) => ({
      layers: layers.filter((l) => l.id !== 'ly_a'),
      locate: null,
    });
    await w.state.openLayers();
    expect([w.state.selectedLayer, w.state.selectedPolygon]).toEqual([null, null]);
    expect(mapRailItems(w.state).map((r) => r.label)).not.toContain('生成航线');
  });

  it('"图层" turning a shares layer on fetches the unit’s features when the page returns', async () => {
    const w = await started({
      shareRows: [
        { shareId: 's1', id: '1', name: '共享斑', type: 'point', points: [{ lat: 22.8, lng: 108.3 }] },
      ],
    });
    w.state.links.openLayers = async (layers) => ({
      layers: [...layers, new MapLayerConfig('ly_shares_1', '本单位共享（在线）', 'shares')],
      locate: null,
    });
    await w.state.openLayers();
    // The shares may arrive after `openLayers` has returned, so the list is polled instead of read
    // once.
    await vi.waitFor(() => expect(w.state.shares.map((f) => f.name)).toEqual(['共享斑']));
  });

  it('"导航" without any position gets the camera centre as search centre and target', async () => {
    const w = await started();
    const given: string[] = [];
    w.state.links.openNavPage = (centre, target) => given.push(`${centre.toString()} ${target.toString()}`);
    // With no position known, this one value must turn up twice, as search centre and as target.
    w.state.centre.value = east(0.1);
    w.state.openNavPage();
    expect(given).toEqual([`${east(0.1).toString()} ${east(0.1).toString()}`]);
  });

  it('"航测": the missions are read again as a new list when the page closes', async () => {
    const w = await started({ missions: [{ id: 'm_1' }] });
    const before = w.state.missions;
    w.state.links.openMission = async (_, features) => {
      expect(features).toBe(w.state.features);
      await w.store.saveMissions([{ id: 'm_1' }, { id: 'm_2' }]);
    };
    await w.state.openMission();
    // Identity matters as much as content: the mission drawing is kept while the list is the same
    // object, so a list changed in place would leave the old routes on the map.
    expect(w.state.missions).not.toBe(before);
    expect(w.state.missions.map((m) => m.id)).toEqual(['m_1', 'm_2']);
  });

  it.each([
    ['left without a mission: nothing stored, no message', undefined, ['m_1'], []],
    [
      'a mission: appended, shown, said',
      { id: 'm_2', name: '东坡' },
      ['m_1', 'm_2'],
      ['已生成航线「东坡」，图层里可看'],
    ],
  ])('"生成航线" %s', async (_, answer, ids, toasts) => {
    const poly = feat(GeomType.polygon, square(BASE), 'f_poly');
    const w = await started({ features: [poly], missions: [{ id: 'm_1' }] });
    const given: string[] = [];
    w.state.links.openMissionEditor = async (p) => {
      given.push(p.id);
      return answer;
    };
    w.state.actions.openFromList(w.state.features[0]);
    mapRailItems(w.state)
      .find((r) => r.label === '生成航线')!
      .run();
    await vi.waitFor(() => expect(w.state.missions.map((m) => m.id)).toEqual(ids));
    expect(given).toEqual(['f_poly']);
    expect((await w.storedDoc()).missions.map((m) => (m as JsonMap).id)).toEqual(ids);
    expect(w.toasts).toEqual(toasts);
  });

  it('the devices page: positioning starts again quietly when no stream runs after it closes', async () => {
    const w = await started();
    let opened = 0;
    w.state.links.openDevicePage = async () => {
      opened++;
    };
    // Granted only after the screen has started, so the stream expected below has to come from the
    // return of the devices page.
    w.phone.permission = 'granted';
    await w.state.openDevicePage();
    expect(opened).toBe(1);
    await vi.waitFor(() => expect(w.location.subscription).not.toBeNull());
  });
});

describe('the point sheet of a long press', () => {
  const p = new GeoPoint(22.8099904, 108.3142576);

  // The zoom is raised to 16 when it is lower and left alone when it is higher: 12 becomes 16, 18
  // stays 18.
  it.each([
    [12, 16],
    [18, 18],
  ])('"以此为中心查看" at zoom %i ends at zoom %i', async (zoom, landed) => {
    const w = await started();
    w.state.camera.moveTo(BASE, zoom);
    w.state.centreOnPoint(p);
    expect([w.state.camera.centre, w.state.camera.zoom]).toEqual([p, landed]);
  });

  it('"复制坐标" copies "lat,lng" without a space; a refused copy shows the text instead', async () => {
    const w = await started();
    await w.state.copyPointCoordinates(p);
    // Six decimals, rounded, with the trailing zero kept: 22.8099904 gives 22.809990 and
    // 108.3142576 gives 108.314258.
    expect(platform.clipboard.text).toBe('22.809990,108.314258');
    platform.clipboard.writeText = async () => false;
    await w.state.copyPointCoordinates(p);
    expect(w.toasts).toEqual(['坐标已复制', '没能复制到剪贴板，坐标：22.809990,108.314258']);
  });

  it('"导航到这里" hands the point to the map apps as 地图选点', async () => {
    const w = await started();
    const given: string[] = [];
    w.state.links.showMapAppPicker = (q, name) => given.push(`${q.toString()} ${name}`);
    w.state.navigateToPoint(p);
    expect(given).toEqual([`${p.toString()} 地图选点`]);
  });

  // The view is 400 by 800, so its centre is (200, 400) and the offset in x is the whole distance.
  // The limit is inclusive: 64 still counts as the centre, 64.5 does not.
  it.each([
    ['exactly 64 px from the centre toggles the lock', { x: 200 + 64, y: 400 }, 0],
    ['64.5 px away opens the point sheet', { x: 200 + 64.5, y: 400 }, 1],
  ])('a long press %s', async (_, pixel, sheets) => {
    const w = await started();
    const opened: GeoPoint[] = [];
    w.state.links.showPointSheet = (q) => opened.push(q);
    w.state.onMapLongPress(pixel, { width: 400, height: 800 }, p);
    expect(opened).toHaveLength(sheets);
  });
});
