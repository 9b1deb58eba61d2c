/*
 * Plays sessions of the map screen's state against a world of stored data and replaceable
 * services. A case enters the screen, acts as the view would with taps, drawings and page answers,
 * and then reads the result from the state's lists and drawings, from the toasts and the notice,
 * or from the stored document. `started` hands over a world whose screen is already entered, while
 * `world` leaves that to the case, for whatever must be arranged first. Page answers are played by
 * replacing functions on `w.state.links`. Loads and writes settle later than the calls that start
 * them, so the order of waiting and asserting matters throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/base/json_read';
import type { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { MapLayerConfig } from '../../core/survey/map_layer_config';
import { readText } from '../../platform/files';
import { LocalStore } from '../../services/local_store';
import type { TileDrawing } from '../../widgets/map/tile_layer';
import { DRAW_DRAFT_KEY, DrawMode } from './map_drawing';
import { BASE_LAYER_KEY, NOT_LOADED_REFUSAL, recoveredText } from './map_page_state';
import { mapRailItems } from './map_rail_items';
import {
  BASE,
  ewLine,
  feat,
  leaveAll,
  type MapWorld,
  north,
  planeNorth,
  square,
  started,
  STORE_DOC,
  world,
  type WorldOptions,
} from './testing/map_world';

// Fake timers and prototype spies outlive the case that set them. Left in place, they would stop
// the clock of the next case or add its saves to an old count.
afterEach(() => {
  leaveAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MapPageState first load', () => {
  it('appends the missions layer when the stored list lacks it, and stores the list again', async () => {
    // The spy goes on the prototype before `started` runs, because the save happens during the
    // first load, before the case has the store in hand.
    const saves = vi.spyOn(LocalStore.prototype, 'saveLayers');
    const w = await started({
      layers: [{ id: 'ly_1', name: '林班', kind: 'xyz', url: 'https://t/{z}/{x}/{y}.png' }],
    });
    expect(w.state.layers.map((l) => l.id)).toEqual(['ly_1', 'sys_missions']);
    expect((await w.storedDoc()).layers.map((l) => (l as JsonMap).id)).toEqual(['ly_1', 'sys_missions']);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('a list that has a missions layer is not stored again', async () => {
    const saves = vi.spyOn(LocalStore.prototype, 'saveLayers');
    const layers = [MapLayerConfig.missionsLayer().toJson(), { id: 'ly_2', name: 'WMS', kind: 'wms' }];
    const w = await started({ layers });
    // Waits for the end of the first load, so that a save made late in it would still be counted
    // below.
    await w.state.firstLoad;
    expect(w.state.layers.map((l) => l.id)).toEqual(['sys_missions', 'ly_2']);
    expect((await w.storedDoc()).layers).toHaveLength(2);
    expect(saves).not.toHaveBeenCalled();
  });

  // A missing or out-of-range preference gives 1, the imagery map. This differs from `baseMap`,
  // where an index outside the table gives entry 0.
  it.each([
    [undefined, 1],
    [0, 0],
    [2, 2],
    [5, 1],
    [-1, 1],
  ])('"base_layer" %s shows base map %i', async (base, index) => {
    const w = await started({ base });
    expect(w.state.baseIndex).toBe(index);
  });

  it('an unreadable stored feature: a standing banner, and nothing is written over the stored lists', async () => {
    // The text is valid JSON, so the file itself reads; it is the feature without `points` that
    // fails, and the banner has to name that field.
    const doc = '{"features":[{"id":"f_1","name":"坏的"}],"layers":[{"id":"ly_1","name":"L"}]}';
    const w = await started({ rawDoc: doc });
    expect(w.state.loadError).toMatch(/^加载失败：.*points/);
    // The stub answers the feature as it came, which stands for a form that was completed. Without
    // an answer the drawing would never get as far as the save.
    w.state.links.openFeatureForm = async (f) => f;
    w.state.drawing.begin(DrawMode.point);
    w.state.onMapTap(BASE);
    await vi.waitFor(() => expect(w.toasts).toContain(NOT_LOADED_REFUSAL));
    expect(w.toasts.some((t) => t.startsWith('已保存'))).toBe(false);
    expect(await w.state.persistLayers()).toBe(false);
    // The raw text is compared, so even a rewrite that only appended the missions layer would be
    // noticed.
    expect(await readText(w.files, STORE_DOC)).toBe(doc);
  });

  it('a write that fails three times is shown and never reported as saved', async () => {
    const w = await started();
    w.state.links.openFeatureForm = async (f) => f;
    // Three failures use up the attempts of one save. The next save meets none and goes through.
    w.files.fail('writeBytes', 3, 'data.json.tmp');
    w.state.drawing.begin(DrawMode.point);
    w.state.onMapTap(BASE);
    await vi.waitFor(() => expect(w.state.notice).toMatch(/^保存失败：/));
    // The feature stays in the list although the file lacks it. That is why the next one is named
    // 点2 and the later write stores two.
    expect(w.state.features).toHaveLength(1);
    expect(w.toasts.some((t) => t.startsWith('已保存'))).toBe(false);
    // The next change goes through and is confirmed.
    w.state.drawing.begin(DrawMode.point);
    w.state.onMapTap(north(100));
    await vi.waitFor(() => expect(w.toasts).toContain('已保存「点2」'));
    expect((await w.storedDoc()).features).toHaveLength(2);
  });

  it('puts back a feature a closed page left unwritten, says so once, and marks a feature until the file holds it', async () => {
    const w = await world({
      features: [feat(GeomType.point, [north(100)], 'f_old')],
      leftUnwritten: [feat(GeomType.point, [BASE], 'f_kept')],
    });
    // Entering loads the stored list first and then appends what was left unwritten, so `f_kept`
    // comes last.
    await w.start();
    expect(w.state.features.map((f) => f.id)).toEqual(['f_old', 'f_kept']);
    expect(w.toasts).toEqual([recoveredText(1)]);
    // The recovered feature is in memory before it is in the file; reading the document without
    // this wait could find only `f_old`.
    await w.store.whenOnDisk();
    expect((await w.storedDoc()).features.map((f) => (f as JsonMap).id)).toEqual(['f_old', 'f_kept']);
    expect(w.state.features.some((f) => w.state.isUnwritten(f))).toBe(false);

    w.state.links.openFeatureForm = async (f) => f;
    w.files.fail('writeBytes', 3, 'data.json.tmp');
    w.state.drawing.begin(DrawMode.point);
    w.state.onMapTap(north(200));
    await vi.waitFor(() => expect(w.state.notice).toMatch(/^保存失败：/));
    // A function, since the marks change during the case and must be read afresh each time.
    const marked = () => w.state.features.filter((f) => w.state.isUnwritten(f)).map((f) => f.name);
    // Two features are listed already, so the new one is 点3. It alone is marked, as the other two
    // reached the file earlier.
    expect(marked()).toEqual(['点3']);
    w.state.drawing.begin(DrawMode.point);
    w.state.onMapTap(north(300));
    await vi.waitFor(() => expect(w.toasts).toContain('已保存「点4」'));
    // A write carries the whole list: saving 点4 also brings 点3 into the file, and its mark goes
    // without a save of its own.
    expect(marked()).toEqual([]);
    expect(w.toasts.filter((t) => t === recoveredText(1))).toHaveLength(1);
  });

  it('a drawing finished while the first load is held back waits for it, joins the stored features, then drops its draft', async () => {
    const w = await world({ features: [feat(GeomType.point, [BASE], 'f_old')] });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The original method is bound before it is replaced, otherwise the wrapper below would call
    // itself. The load then stands still until `release` is called.
    const load = w.store.loadFeatures.bind(w.store);
    w.store.loadFeatures = async () => {
      await held;
      return load();
    };
    w.state.links.openFeatureForm = async (f) => f;
    // `enter` starts the load without waiting for it, so the drawing can begin while the stored
    // list is still unknown.
    w.state.enter();
    w.state.drawing.begin(DrawMode.polygon);
    for (const p of square(north(500))) await w.state.drawing.tap(p);
    // Not awaited here: finishing needs the loaded list, and the load is held back until
    // `release`, so waiting now would never end.
    const finished = w.state.drawing.finish();
    // Gives a premature refusal or save message 30 ms to appear before the toasts are checked.
    await new Promise((r) => setTimeout(r, 30));
    // Pending is not failed: nothing is refused, and the draft is all a crash would leave.
    expect(w.toasts).toEqual([]);
    expect(await w.prefs.getString(DRAW_DRAFT_KEY)).not.toBeNull();
    // The list is not known yet: the chip counts nothing rather than a wrong number.
    expect(w.state.featureChipText).toBe('成果（…）');
    release();
    await finished;
    await w.state.firstLoad;
    const ids = w.state.features.map((f) => f.id);
    // The stored feature keeps its place in front. Had the drawing been saved without waiting,
    // `f_old` would be missing from the list or from the file.
    expect(ids).toEqual(['f_old', expect.stringMatching(/^f_\d+$/)]);
    expect((await w.storedDoc()).features.map((f) => (f as JsonMap).id)).toEqual(ids);
    // The draft goes only once the document holds the feature, so at each moment one of the two
    // has it.
    expect(await w.prefs.getString(DRAW_DRAFT_KEY)).toBeNull();
    expect(w.toasts).toEqual(['已保存「面1」']);
    expect(w.state.featureChipText).toBe('成果（2）');
  });

  it("keeps the draft of a feature whose write failed until the store's own retry puts it in the file", async () => {
    // The store's own retry is set to 300 ms, which leaves room to look at the draft while the
    // file still lacks the feature.
    const w = await started({ retryLaterMs: 300 });
    w.state.links.openFeatureForm = async (f) => f;
    w.files.fail('writeBytes', 3, 'data.json.tmp');
    w.state.drawing.begin(DrawMode.line);
    await w.state.drawing.tap(BASE);
    await w.state.drawing.tap(north(100));
    // `finish` settles even though the write failed; the failure is told by the notice, not by a
    // rejection.
    await w.state.drawing.finish();
    expect(w.state.notice).toMatch(/^保存失败：/);
    const draft = () => w.prefs.getString(DRAW_DRAFT_KEY);
    expect(await draft()).toMatch(/^\{"mode":"line"/);
    // Starting another drawing does not drop it either, until that drawing has a vertex of its own.
    w.state.drawing.begin(DrawMode.polygon);
    // Long enough for an asynchronous removal of the draft to show, yet well short of the 300 ms
    // retry.
    await new Promise((r) => setTimeout(r, 10));
    expect(await draft()).not.toBeNull();
    expect((await w.storedDoc()).features).toHaveLength(0);
    // The case changes nothing more from here on, so only the retry can put the feature in the
    // file and release the draft.
    await vi.waitFor(async () => expect(await draft()).toBeNull());
    expect((await w.storedDoc()).features).toHaveLength(1);
  });

  it('shows a storage notice held before the screen existed, and each one after', async () => {
    // The text breaks off inside the list, so it is the document as a whole that cannot be parsed,
    // unlike the case with a single unreadable feature.
    const w = await world({ rawDoc: '{"features": [' });
    // The damaged document is set aside at the first read, before the screen starts.
    await w.store.loadFeatures();
    const quarantined = w.store.notice.value;
    expect(quarantined).toMatch(/^检测到数据文件损坏/);
    // The notice was set before anyone listened. The screen therefore has to take over the current
    // value when it enters, not only later changes.
    await w.start();
    expect(w.state.notice).toBe(quarantined);
    w.state.dismissNotice();
    w.outbox.notice.value = '待上传任务保存失败：磁盘已满';
    // No wait is needed: assigning the value reaches the screen's listener within the assignment.
    expect(w.state.notice).toBe('待上传任务保存失败：磁盘已满');
  });

  it('the banner of a failed write goes once a later write made it good; one about a file that did not read stays', async () => {
    const w = await world({ rawDoc: '{"features": [' });
    await w.start();
    await w.state.firstLoad;
    // The first load's own commit wrote the file: the store has nothing to say any more.
    expect(w.store.notice.value).toBeNull();
    // The store has withdrawn its notice by now, yet the banner stays. A later good write does not
    // undo the damage to the earlier file, so this one goes only when dismissed.
    expect(w.state.notice).toMatch(/^检测到数据文件损坏/);
    w.state.dismissNotice();

    w.state.links.openFeatureForm = async (f) => f;
    w.files.fail('writeBytes', 3, 'data.json.tmp');
    w.state.drawing.begin(DrawMode.point);
    w.state.onMapTap(BASE);
    await vi.waitFor(() => expect(w.state.notice).toMatch(/^保存失败：.*稍后会自动重试）$/));
    // Saving the layers writes the same document, so it also stores the point whose write had
    // failed, and the banner about it is withdrawn.
    expect(await w.state.persistLayers()).toBe(true);
    expect(w.state.notice).toBeNull();

    // The outbox's alike; a banner the surveyor has replaced by another stays.
    w.outbox.notice.value = '待上传任务保存失败：磁盘已满（任务仍在本机内存，稍后会自动重试）';
    w.outbox.notice.value = null;
    expect(w.state.notice).toBeNull();
    w.outbox.notice.value = '待上传任务保存失败：磁盘已满（任务仍在本机内存，稍后会自动重试）';
    w.store.notice.value = '数据文件无法读取（读取失败），本次从备份恢复';
    w.outbox.notice.value = null;
    // The outbox withdraws its own text while the store's is on show. Clearing the banner on any
    // withdrawal would hide a message that still holds.
    expect(w.state.notice).toBe('数据文件无法读取（读取失败），本次从备份恢复');
  });
});

describe('MapPageState sync step', () => {
  async function timed(o: WorldOptions) {
    const w = await world(o);
    // The world is built on the real clock. The switch comes before `enter`, so that the sync
    // timer is created on the fake one and can be advanced.
    vi.useFakeTimers();
    w.state.enter();
    return w;
  }

  it('a screen entered offline never pings or flushes, after the first frame or on a tick', async () => {
    const w = await timed({ offline: true });
    w.state.afterFirstFrame();
    // Three minutes are enough for a tick to fall due, as the next case shows with the same total,
    // so the silence is not just a matter of too little time.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(w.api.ping).not.toHaveBeenCalled();
    expect(w.outbox.flush).not.toHaveBeenCalled();
  });

  it('entered online: one sync after the first frame even when online, later ticks only while not online', async () => {
    const w = await timed({ online: true });
    w.state.afterFirstFrame();
    // Advancing by nothing leaves the clock alone but lets the promises behind the first sync
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.api.ping).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120_000);
    // Two minutes pass while the server counts as online, and the first ping remains the only one.
    expect(w.api.ping).toHaveBeenCalledTimes(1);
    w.api.online.value = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.api.ping).toHaveBeenCalledTimes(2);
    // One flush for each answered ping: the first after the frame, the second on the tick that
    // found the screen not online.
    expect(w.outbox.flush).toHaveBeenCalledTimes(2);
  });

  it('without a token nothing is sent; a server that does not answer is not flushed', async () => {
    const w = await timed({ token: null });
    await w.state.syncPending();
    expect(w.api.ping).not.toHaveBeenCalled();
    w.api.token = 'tok';
    // The token is back, so this ping does go out, and its answer alone keeps the flush from
    // running.
    w.api.ping.mockResolvedValueOnce(false);
    await w.state.syncPending();
    expect(w.outbox.flush).not.toHaveBeenCalled();
  });

  // A flush that sent nothing stays silent, since a message with a count of 0 would tell the
  // surveyor nothing.
  it.each([
    [0, []],
    [3, ['已补传 3 条离线共享']],
  ])('a flush that sends %i jobs shows %j', async (sent, said) => {
    const w = await timed({ sent });
    await w.state.syncPending();
    expect(w.toasts).toEqual(said);
  });
});

describe('MapPageState rail, bar and long press', () => {
  it('six items with an own polygon selected, "生成航线" active and planning that polygon; five with a line', async () => {
    const polygon = feat(GeomType.polygon, square(BASE));
    const line = feat(GeomType.line, ewLine(north(500)));
    // The line lies 500 m north of the polygon, so that each of the two taps can hit only one of
    // them.
    const w = await started({ features: [polygon, line] });
    w.state.hitTest(BASE);
    const items = mapRailItems(w.state);
    expect(items.map((i) => i.label)).toEqual(['图层', '导航', '绘图', '航测', '识别', '生成航线']);
    expect(items[5].active).toBe(true);
    items[5].run();
    expect(w.state.links.openMissionEditor).toHaveBeenCalledWith(w.state.features[0]);
    w.state.hitTest(north(500));
    // Hitting the line drops the polygon from the selection, and the planning item leaves the rail
    // with it.
    expect(mapRailItems(w.state)).toHaveLength(5);
  });

  it('nothing lit at first; drawing lights "绘图", which opens the drawing menu', async () => {
    const w = await started();
    expect(mapRailItems(w.state).filter((i) => i.active)).toEqual([]);
    w.state.drawing.begin(DrawMode.line);
    const lit = mapRailItems(w.state).filter((i) => i.active);
    expect(lit.map((i) => i.label)).toEqual(['绘图']);
    lit[0].run();
    expect(w.state.links.showDrawMenu).toHaveBeenCalledTimes(1);
    expect(w.state.featureChipText).toBe('成果（0）');
  });

  it('a selected local-layer polygon wins over a selected own polygon', async () => {
    const w = await started();
    const own = feat(GeomType.polygon, square(BASE));
    const other = feat(GeomType.polygon, square(BASE));
    // Both selections are set by hand so that they stand at the same time. The polygons have the
    // same shape, so `toBe` is needed to tell which one came back.
    w.state.selectedFeature = own;
    w.state.selectedLayerFeature = other;
    expect(w.state.selectedPolygon).toBe(other);
  });

  // The radius of 64 px belongs to the centre: exactly 64 still locks, 64.5 opens the sheet.
  it.each([
    [64, 'lock'],
    [64.5, 'sheet'],
  ])('a long press %s px from the centre: %s', async (offset, what) => {
    const w = await started();
    const size = { width: 412, height: 860 };
    // The centre of a 412 by 860 view is (206, 430), so the offset is purely horizontal. Locking
    // without a fix ends in a refusal toast, and that toast is how the case recognises the lock
    // branch.
    w.state.onMapLongPress({ x: 206 + offset, y: 430 }, size, north(10));
    if (what === 'lock') {
      expect(w.toasts).toEqual(['还没拿到定位，无法锁定位置']);
      expect(w.state.links.showPointSheet).not.toHaveBeenCalled();
    } else {
      expect(w.state.links.showPointSheet).toHaveBeenCalledWith(north(10));
      expect(w.toasts).toEqual([]);
    }
  });
});

describe('MapPageState hit test', () => {
  // The limits themselves are misses: a line is hit below 25 m and a point below 40 m.
  it.each([
    ['a line 24.9 m away', GeomType.line, planeNorth(24.9), true],
    ['a line 25 m away', GeomType.line, planeNorth(25), false],
    ['a point 39.9 m away', GeomType.point, north(39.9), true],
    ['a point 40 m away', GeomType.point, north(40), false],
  ])('%s: hit %s', async (_name, type, tap, hit) => {
    const f = feat(type, type === GeomType.line ? ewLine(BASE) : [BASE]);
    const w = await started({ features: [f] });
    const sheet = vi.fn();
    w.state.links.showFeatureSheet = sheet;
    w.state.hitTest(tap);
    expect(w.state.selectedFeature?.id ?? null).toBe(hit ? f.id : null);
    expect(sheet).toHaveBeenCalledTimes(hit ? 1 : 0);
  });

  it('polygons before lines, and the earlier of two near lines even when the later is nearer', async () => {
    const near = feat(GeomType.line, ewLine(planeNorth(2)));
    const far = feat(GeomType.line, ewLine(planeNorth(20)));
    const polygon = feat(GeomType.polygon, square(planeNorth(20), 0.00005));
    // The polygon stands last and the nearer line second, so neither list order nor distance alone
    // would explain both results below.
    const w = await started({ features: [far, near, polygon] });
    w.state.hitTest(planeNorth(20));
    expect(w.state.selectedFeature?.id).toBe(polygon.id);
    // This tap is 1 m from `near` and 19 m from `far`. Both are within reach of a line, and `far`
    // wins because it comes first in the list.
    w.state.hitTest(planeNorth(1));
    expect(w.state.selectedFeature?.id).toBe(far.id);
  });

  const sharesLayer = { id: 'ly_shares_1', name: '本单位共享', kind: 'shares' };
  // The screen builds the feature's id from `shareId` and `id`, and the label of its sheet from
  // `title` and `ownerName`.
  const shareRow = (id: string, p: GeoPoint): JsonMap => ({
    shareId: 's1',
    id,
    name: '共享面',
    type: 'polygon',
    points: square(p).map((q) => q.toJson()),
    title: '三月成果',
    ownerName: '李四',
  });

  it('own features before shared ones; a shared hit clears the selection and opens its sheet', async () => {
    const own = feat(GeomType.polygon, square(BASE));
    const w = await started({
      features: [own],
      layers: [sharesLayer],
      shareRows: [shareRow('a', BASE), shareRow('b', north(1000))],
    });
    const shareSheet = vi.fn();
    w.state.links.showShareFeatureSheet = shareSheet;
    // Shared row `a` covers the same ground as the own polygon, so this tap has two candidates and
    // the own one must win.
    w.state.hitTest(BASE);
    expect(w.state.selectedFeature?.id).toBe(own.id);
    w.state.hitTest(north(1000));
    expect(w.state.selectedFeature).toBeNull();
    // The highlight has to go along with the selection, or the map would still mark the own
    // polygon while a shared sheet is open.
    expect(w.state.drawings.own().highlightId).toBeNull();
    expect(shareSheet).toHaveBeenCalledWith(w.state.shares[1], '三月成果 · 李四');
  });

  it('overlapping local layers: the later one is hit, a hidden one never; an empty tap keeps the selection', async () => {
    const layer = (id: string, visible: boolean) =>
      new MapLayerConfig(id, id, 'kml', {
        visible,
        features: [feat(GeomType.polygon, square(BASE), `${id}_f`)],
      }).toJson();
    // `ly_c` stands last and would win here if hidden layers took part in the hit test.
    const w = await started({ layers: [layer('ly_a', true), layer('ly_b', true), layer('ly_c', false)] });
    w.state.hitTest(BASE);
    expect([w.state.selectedLayer?.id, w.state.selectedLayerFeature?.id]).toEqual(['ly_b', 'ly_b_f']);
    const drawn = w.state.drawings.locals();
    // Two drawings for three layers: the hidden one has none, and only the layer that was hit
    // carries a highlight.
    expect(drawn.map((d) => d.highlightId)).toEqual([null, 'ly_b_f']);
    w.state.hitTest(north(5000));
    expect(w.state.selectedLayer?.id).toBe('ly_b');
    // The same array comes back, not an equal one, so a tap that hits nothing costs the map view
    // no rebuilding.
    expect(w.state.drawings.locals()).toBe(drawn);
  });

  it('the finger lifted: what the tap hits is highlighted at once, its sheet opens with the tap, a double tap gives the selection back', async () => {
    const a = feat(GeomType.polygon, square(BASE), 'f_a');
    const b = feat(GeomType.polygon, square(north(1000)), 'f_b');
    const w = await started({ features: [a, b] });
    const sheet = vi.fn();
    w.state.links.showFeatureSheet = sheet;
    w.state.hitTest(BASE);
    expect(sheet).toHaveBeenCalledTimes(1);

    // A tap on b: highlighted before the tap is told from a double tap, no sheet yet.
    w.state.quickTap(north(1000));
    expect(w.state.drawings.own().highlightId).toBe('f_b');
    // Still the one call from the first hit test; `quickTap` changes the highlight and leaves the
    // sheet to `onMapTap`.
    expect(sheet).toHaveBeenCalledTimes(1);
    w.state.onMapTap(north(1000));
    expect(sheet).toHaveBeenLastCalledWith(b);
    expect(w.state.selectedFeature?.id).toBe('f_b');

    // A double tap on a (both its taps lift before it is told): the zoom leaves b selected.
    w.state.quickTap(BASE);
    w.state.quickTap(BASE);
    expect(w.state.drawings.own().highlightId).toBe('f_a');
    // Two quick taps came before this, so the selection given back must be the one from before the
    // first. Remembering the state before the second would leave `f_a` selected.
    w.state.cancelQuickTap();
    expect(w.state.drawings.own().highlightId).toBe('f_b');
    expect(sheet).toHaveBeenCalledTimes(2);

    // A tap beside every feature highlights nothing and keeps the selection; while drawing, none.
    w.state.quickTap(north(5000));
    expect(w.state.selectedFeature?.id).toBe('f_b');
    w.state.drawing.begin(DrawMode.line);
    w.state.quickTap(BASE);
    // Polygon `f_a` lies under this tap, so null shows that a quick tap selects nothing during a
    // drawing and that the earlier `f_b` is no longer selected either.
    expect(w.state.selectedFeature).toBeNull();
  });
});

describe('MapPageState unit shares', () => {
  const sharesLayer = (visible = true) => ({
    id: 'ly_shares_1',
    name: '本单位共享',
    kind: 'shares',
    visible,
  });

  it('fetches them after the first load: unreadable rows skipped, unknown types as polygons, defaults filled', async () => {
    // Row `a` has an unknown type and no name, row `b` a latitude that is not a number, and row
    // `c` only two vertices for a polygon.
    const rows: JsonMap[] = [
      { shareId: 7, id: 'a', type: 'MultiPolygon', points: square(BASE).map((p) => p.toJson()) },
      { shareId: 7, id: 'b', type: 'point', points: [{ lat: 'x', lng: 1 }] },
      {
        shareId: 7,
        id: 'c',
        name: '两点面',
        type: 'polygon',
        points: [BASE.toJson(), north(10).toJson()],
        props: { 面积: 3 },
      },
    ];
    const w = await started({ layers: [sharesLayer()], shareRows: rows });
    // Row `b` is gone without taking its neighbours along, and row `a` got the default name 图斑 and
    // the type polygon.
    expect(w.state.shares.map((f) => [f.id, f.name, f.type])).toEqual([
      ['sh_7_a', '图斑', 'polygon'],
      ['sh_7_c', '两点面', 'polygon'],
    ]);
    // Property values are kept as text, so the number 3 arrives as '3'.
    expect(w.state.shares[1].props.get('面积')).toBe('3');
    // Row `a` has neither title nor owner; both count as empty and only the separator is left.
    expect(w.state.shareLabels.get('sh_7_a')).toBe(' · ');
    const [drawn] = w.state.drawings.shares();
    // Row `c` keeps its type, but two vertices make no area, so it is drawn as a dot at its first
    // point.
    expect([drawn.items.polygons.length, drawn.items.points.length]).toEqual([1, 1]);
  });

  it('nothing is fetched without a sign-in; a failed fetch keeps the earlier shares; hiding the layer empties them', async () => {
    const signedOut = await started({ layers: [sharesLayer()], token: null });
    expect(signedOut.api.shareMapFeatures).not.toHaveBeenCalled();

    const w = await started({ layers: [sharesLayer()], shareRows: [{ shareId: 1, id: 'a', points: [] }] });
    // A share without points still counts in the list, though nothing can be drawn for it.
    expect(w.state.shares).toHaveLength(1);
    // Rejects the next fetch only; the calls after it answer normally again.
    w.api.shareMapFeatures.mockRejectedValueOnce(new Error('NETWORK'));
    await w.state.loadShares();
    expect(w.state.shares).toHaveLength(1);
    // The missions layer is appended behind the stored ones, so index 0 is the shares layer.
    w.state.layers[0].visible = false;
    await w.state.persistLayers();
    await w.state.loadShares();
    // Hiding the layer empties the list, whereas the failed fetch above left it alone: hidden is a
    // known state, a failure says nothing about the shares.
    expect(w.state.shares).toEqual([]);
    expect(w.state.drawings.shares()).toEqual([]);
  });
});

describe('MapPageState layer stack', () => {
  // Nobody tells the screen that a list changed: a new list object is all it takes.
  const target = north(2000);
  const localLayer = new MapLayerConfig('ly_new', '新图层', 'kml', {
    features: [feat(GeomType.polygon, square(target), 'f_layer')],
  });
  // Each row gives a way to replace one list, a reading of the ids drawn from it, a reading of the
  // id hit, and the id both must show.
  it.each([
    [
      'own features',
      (w: MapWorld) => (w.state.features = [feat(GeomType.polygon, square(target), 'f_new')]),
      (w: MapWorld) => w.state.drawings.own().items.polygons.map((p) => p.id),
      (w: MapWorld) => w.state.selectedFeature?.id,
      'f_new',
    ],
    [
      'layers',
      (w: MapWorld) => (w.state.layers = [...w.state.layers, localLayer]),
      (w: MapWorld) => w.state.drawings.locals().flatMap((d) => d.items.polygons.map((p) => p.id)),
      (w: MapWorld) => w.state.selectedLayerFeature?.id,
      'f_layer',
    ],
    [
      'shares',
      (w: MapWorld) => (w.state.shares = [feat(GeomType.polygon, square(target), 'sh_new')]),
      (w: MapWorld) => w.state.drawings.shares().flatMap((d) => d.items.polygons.map((p) => p.id)),
      // A shared hit selects nothing; it opens the shared feature's sheet.
      (w: MapWorld) => vi.mocked(w.state.links.showShareFeatureSheet).mock.calls[0]?.[0].id,
      'sh_new',
    ],
  ])(
    'a new list of %s is drawn and hit at once, with nothing else told',
    async (_, replace, drawn, hit, id) => {
      const w = await started({
        features: [feat(GeomType.point, [BASE])],
        layers: [{ id: 'ly_shares_1', name: '本单位共享', kind: 'shares' }],
      });
      w.state.links.showShareFeatureSheet = vi.fn();
      // Drawn and hit-tested once before, so that anything kept from the old list would show.
      w.state.drawings.stack();
      // Nothing lies at the target yet, so this tap finds nothing. It would, however, fill
      // anything the hit test keeps for the old lists.
      w.state.hitTest(target);
      replace(w);
      // Read straight after the assignment, with no wait and no save between: the drawings have to
      // notice the new list object by themselves.
      expect(drawn(w)).toEqual([id]);
      w.state.hitTest(target);
      expect(hit(w)).toBe(id);
    },
  );

  it('a redraw with nothing changed hands back the same drawings', async () => {
    const w = await started({ features: [feat(GeomType.polygon, square(BASE))] });
    const first = w.state.drawings.stack();
    const again = w.state.drawings.stack();
    expect(again).toHaveLength(first.length);
    // Identity is what counts, because the map view keeps its layer per description object and
    // would rebuild it for an equal copy.
    again.forEach((d, i) => expect(d).toBe(first[i]));
  });

  it('a selection makes a new own-features drawing around the same items; a stored change makes new items', async () => {
    const w = await started({ features: [feat(GeomType.polygon, square(BASE))] });
    const before = w.state.drawings.own();
    w.state.hitTest(BASE);
    const selected = w.state.drawings.own();
    expect(selected).not.toBe(before);
    // Only the wrapper around the items is new. Rebuilding the items for a highlight would make
    // each tap cost as much as a changed list.
    expect(selected.items).toBe(before.items);
    expect(selected.highlightId).toBe(w.state.features[0].id);
    // A new array, not a push into the old one, since the change is recognised by the list object.
    w.state.features = [...w.state.features, feat(GeomType.point, [north(300)])];
    await w.state.persist();
    expect(w.state.drawings.own().items.points).toHaveLength(1);
  });

  it('a replaced tile cache remakes the base and label tiles but keeps the service layers', async () => {
    const w = await started({
      layers: [{ id: 'ly_1', name: 'X', kind: 'xyz', url: 'https://{s}.t.example.org/{z}/{x}/{y}.png' }],
    });
    // The stack starts with the base tiles and their labels; the service layers follow.
    const [base, label, service] = w.state.drawings.stack();
    // A changed revision stands for a replaced tile cache, and the state listens to it.
    w.tileCache.revision.value = 1;
    const [base2, label2, service2] = w.state.drawings.stack();
    expect(base2).not.toBe(base);
    expect(label2).not.toBe(label);
    expect(service2).toBe(service);
  });

  it('the base-map switch shows the terrain map at once and remembers it', async () => {
    const w = await started();
    w.state.setBase(2);
    const [base, label] = w.state.drawings.stack() as TileDrawing[];
    // The pattern takes the layer name out of the tile path, so a part such as /ter_w/ yields
    // 'ter'.
    expect([base.template, label.template].map((t) => /\/(\w+)_w\//.exec(t)![1])).toEqual(['ter', 'cta']);
    // The drawings changed within the call, but the preference is written afterwards and has to be
    // waited for.
    await vi.waitFor(async () => expect(await w.prefs.getInt(BASE_LAYER_KEY)).toBe(2));
  });

  it('a new mission list shows at once while the missions layer is visible; a hidden one draws no missions', async () => {
    const mission = { polygon: square(BASE).map((p) => p.toJson()), waypoints: [] };
    const w = await started();
    const before = w.state.drawings.missions();
    // With no missions there is still a drawing, an empty one. Null is kept for the hidden layer,
    // as the end of the case shows.
    expect(before?.items.polygons).toEqual([]);
    w.state.missions = [mission];
    expect(w.state.drawings.missions()?.items.polygons).toHaveLength(1);
    // No layers were stored, so the missions layer added by the first load is at index 0.
    w.state.layers[0].visible = false;
    await w.state.persistLayers();
    expect(w.state.drawings.missions()).toBeNull();
  });
});

describe('MapPageState lifecycle', () => {
  // React's StrictMode mounts, unmounts and mounts again; effects may also run twice.
  it.each([
    ['enter, leave, enter', ['enter', 'leave', 'enter']],
    ['enter twice', ['enter', 'enter']],
    ['leave before enter, then enter, leave twice, enter', ['leave', 'enter', 'leave', 'leave', 'enter']],
  ] as const)('%s: set up once, lists read once, the camera still drives the view', async (_, steps) => {
    // Only the interval functions are faked. Timeouts stay real, so the first load can finish, and
    // the timer count below covers intervals alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world({ features: [feat(GeomType.point, [BASE])] });
    const reads = vi.spyOn(w.store, 'loadFeatures');
    const engine = { moveTo: vi.fn(), fitBounds: vi.fn() };
    // Attached once, before any step. A `leave` that let go of the engine for good would show in
    // the `moveTo` check at the end.
    w.state.camera.attach(engine);
    for (const step of steps) w.state[step]();
    await w.state.firstLoad;
    expect(w.state.features).toHaveLength(1);
    // Entering again reuses the load already begun; a second read could replace lists that were
    // changed in the meantime.
    expect(reads).toHaveBeenCalledTimes(1);
    // Exactly 1 in each place: 2 would mean that a repeated `enter` subscribed twice, 0 that a
    // `leave` had the last word.
    expect([
      w.gnss.fix.listenerCount,
      w.tileCache.revision.listenerCount,
      w.store.notice.listenerCount,
      w.outbox.pending.listenerCount,
    ]).toEqual([1, 1, 1, 1]);
    expect(w.hasLifecycleListener()).toBe(true);
    expect(vi.getTimerCount()).toBe(1); // one sync timer
    w.state.centreOnPoint(north(100));
    expect(engine.moveTo).toHaveBeenCalledWith(north(100), 16);
  });

  it('pauses the phone stream, starts it again quietly on resume, and lets everything go at tear-down', async () => {
    const w = await started();
    await w.state.positioning.startLocation({ auto: true });
    expect(w.location.subscription).not.toBeNull();
    w.lifecycle('paused');
    expect(w.location.subscription).toBeNull();
    w.lifecycle('resumed');
    // Resuming starts the stream asynchronously, whereas the pause above had ended it by the time
    // its call returned.
    await vi.waitFor(() => expect(w.location.subscription).not.toBeNull());

    w.state.leave();
    expect(w.location.subscription).toBeNull();
    expect(w.hasLifecycleListener()).toBe(false);
    expect([
      w.gnss.fix.listenerCount,
      w.tileCache.revision.listenerCount,
      w.store.notice.listenerCount,
    ]).toEqual([0, 0, 0]);
    w.state.toast('迟到的消息');
    // A toast after `leave` is swallowed, so a late answer cannot speak over another page. The
    // empty list also proves that the restart on resume said nothing.
    expect(w.toasts).toEqual([]);
  });
});

describe('MapPageState hand-offs to the positioning pages', () => {
  const MISSION = { id: 'm_1', name: '三号小班 航拍', polygon: square(BASE), waypoints: square(BASE) };

  it('a mission planned for the selected polygon is appended to the stored ones and drawn', async () => {
    const w = await started({ missions: [{ id: 'm_0' }] });
    const polygon = feat(GeomType.polygon, square(BASE));
    w.state.links.openMissionEditor = vi.fn(async () => ({
      ...MISSION,
      polygon: MISSION.polygon.map((p) => p.toJson()),
    }));
    // Draws the old mission list first, so that the identity check further down compares with a
    // drawing really made from it.
    const drawnBefore = w.state.drawings.missions();
    await w.state.planForPolygon(polygon);
    expect(w.state.links.openMissionEditor).toHaveBeenCalledWith(polygon);
    // The new mission is added behind `m_0`; saving it alone would have lost the stored one.
    expect((await w.storedDoc()).missions.map((m) => (m as JsonMap).id)).toEqual(['m_0', 'm_1']);
    expect(w.state.missions.map((m) => m['id'])).toEqual(['m_0', 'm_1']);
    expect(w.state.drawings.missions()).not.toBe(drawnBefore);
    expect(w.toasts).toEqual(['已生成航线「三号小班 航拍」，图层里可看']);
  });

  it('an editor left without a mission stores nothing and says nothing', async () => {
    const w = await started({ missions: [{ id: 'm_0' }] });
    // Undefined is what the editor answers when it is left without a mission.
    w.state.links.openMissionEditor = async () => undefined;
    await w.state.planForPolygon(feat(GeomType.polygon, square(BASE)));
    expect((await w.storedDoc()).missions).toHaveLength(1);
    expect(w.toasts).toEqual([]);
  });

  it('a mission that could not be written is not announced as made', async () => {
    const w = await started();
    w.state.links.openMissionEditor = async () => ({ id: 'm_1', name: 'x' });
    // All attempts of this one save fail, so the notice has to take the place of the success
    // message.
    w.files.fail('writeBytes', 3, 'data.json.tmp');
    await w.state.planForPolygon(feat(GeomType.polygon, square(BASE)));
    expect(w.toasts.some((t) => t.startsWith('已生成航线'))).toBe(false);
    expect(w.state.notice).not.toBeNull();
  });

  it('the mission list returning makes the screen read the missions again', async () => {
    const w = await started();
    w.state.links.openMission = async () => {
      // Writes to the store behind the screen's back, as the mission page does. The screen's own
      // list stays old until it reads again.
      await w.store.saveMissions([{ id: 'm_9' }]);
    };
    await w.state.openMission();
    expect(w.state.missions.map((m) => m['id'])).toEqual(['m_9']);
  });

  it.each([
    ['stopped the phone stream', true, 1],
    ['left it running', false, 0],
  ])(
    'back from a devices page that %s, positioning starts quietly only when nothing streams',
    async (_case, stop, restarts) => {
      const w = await started();
      w.state.afterFirstFrame();
      // The first frame starts the stream. It has to be running before the spy is set, or that
      // first start would be counted as a restart.
      await vi.waitFor(() => expect(w.location.subscription).not.toBeNull());
      const startLocation = vi.spyOn(w.state.positioning, 'startLocation');
      w.state.links.openDevicePage = async () => {
        if (stop) w.location.stop();
      };
      await w.state.openDevicePage();
      // `restarts` becomes the expected list of calls: 1 gives a single quiet start, 0 gives no
      // call at all.
      expect(startLocation.mock.calls).toEqual(Array.from({ length: restarts }, () => [{ auto: true }]));
    },
  );
});
