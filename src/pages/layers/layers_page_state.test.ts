/*
 * Drives LayersPageState the way the page would and checks what reaches its collaborators. The
 * `world` helper builds a state over file storage rooted in a fresh temporary folder, replaces
 * dialogs, pickers, sharing and the store with scripted answers, and records callbacks in arrays.
 * A test queues its answers and files first, then calls a state method, and compares the recorded
 * lists, toasts and folder contents. Import tests can also swap in their own `parse`, which lets
 * them hold a read open, cancel it, or inspect the buffers it handed over.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../../tests/format_fixtures';
import { buildZip } from '../../../tests/zip_builder';
import { encodeJson, type JsonText } from '../../core/base/json';
import type { JsonMap } from '../../core/base/json_read';
import { readLayerSource } from '../../core/formats/layer_source';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { MapLayerConfig } from '../../core/survey/map_layer_config';
import { payloadForFeatures } from '../../core/survey/share_payload';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { FakeFilePicker, FakeFolderPicker, pickedFile, pickedFolderFile } from '../../platform/file_picker';
import { NodeFiles } from '../../platform/node_files';
import type { LayersResult } from '../map/map_page_state';
import { packedArrays, packedIndexes, type PackedLayer, readPackedLayer } from './layer_import_transfer';
import type {
  ImportSourceChoice,
  LayerMenuValue,
  LayersPageLinks,
  LayersPageOptions,
  UrlQuestion,
} from './layers_page_state';
import {
  droppedPositionsHint,
  IMPORT_CANCELLED,
  LAYER_WRITING,
  layerNotWritten,
  LayersPageState,
  NO_FEATURES,
  OFFLINE_SEND,
  OFFLINE_SHARE,
  PICK_CACHE_FOLDER,
  UNRECOGNISED_FILES,
  WITHOUT_DBF_HINT,
} from './layers_page_state';

/**
 * The state learns this folder from `layerDir`, and `put` writes here by default, so expected
 * paths, toasts and sibling lookups are all built from the same constant.
 */
const LAYER_DIR = '/storage/岚禾外业/图层';

/**
 * Leaving an option out and passing null mean different things for `token` and `importSource`.
 * Left out, they become a signed-in 'tok' and the 'inapp' choice; null means signed out and a
 * dismissed sheet.
 */
interface WorldOptions {
  layers?: MapLayerConfig[];
  token?: string | null;
  /** Answers of the address dialogs, in order (null: cancelled). */
  urls?: (string | null)[];
  /**
   * Receives exactly the rows the sheet would show, including PICK_CACHE_FOLDER when the picker
   * can pick folders. Without this option the sheet answers null, as if dismissed.
   */
  cacheChoice?: (folders: string[]) => string | null;
  importSource?: ImportSourceChoice | null;
  browserPaths?: string[] | undefined;
  sharing?: boolean;
  sendAnswer?: boolean;
  /**
   * Reaches the state as one limit with two uses: the size check on files before they are read or
   * copied, and the `maxEntryBytes` given to the parser for what an archive unpacks to.
   */
  maxReadBytes?: number;
  /** The store's answer to each handed-over list; default written at once. */
  stored?: () => Promise<boolean>;
  parse?: LayersPageOptions['parse'];
  /** Sizes the files port reports instead of the true ones, by path. */
  statSizes?: Map<string, number>;
  /** The picker also picks folders, as a browser's does. */
  folders?: boolean;
}

function point(name: string, props: [string, string][] = []) {
  return new SurveyFeature(`f_${name}`, name, GeomType.point, [new GeoPoint(22.8, 108.3)], {
    props: new Map(props),
  });
}

/**
 * The default feature list is built anew on each call, so layers made with it share no feature.
 * Passing an empty list gives a layer that no longer counts as local, which leaves its menu
 * without zoom and sharing.
 */
function localLayer(name: string, features: SurveyFeature[] = [point('甲')]): MapLayerConfig {
  return new MapLayerConfig(`ly_${name}`, name, 'kml', { features });
}

/**
 * A new temporary folder per call keeps two worlds within one test from seeing each other's files.
 * Options left out fall back to the ordinary case: signed in, sharing available, the in-app
 * browser, and a store that answers at once.
 */
async function world(o: WorldOptions = {}) {
  const files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-layers-')));
  await files.mkdirs(LAYER_DIR);
  if (o.statSizes) {
    const sizes = o.statSizes;
    // The original method is bound before it is replaced on the instance; otherwise the override
    // below would call itself without end.
    const stat = files.stat.bind(files);
    files.stat = async (path) => {
      const st = await stat(path);
      // Only the size of an existing file is altered. A path that does not exist still gets the
      // original answer, so a faked size cannot make a missing file appear.
      return st && sizes.has(path) ? { ...st, size: sizes.get(path)! } : st;
    };
  }
  // One entry per `onChanged` call, holding layer names as they were at that moment. Its length
  // therefore also proves how often the list was handed over, and an empty array proves that
  // nothing was.
  const changes: string[][] = [];
  const bases: number[] = [];
  const closed: LayersResult[] = [];
  const toasts: string[] = [];
  const undo: (() => void)[] = [];
  const asked: string[] = [];
  const sent: { payload: JsonMap; title: string }[] = [];
  const published: unknown[][] = [];
  // Copied because `askUrl` consumes the queue with `shift`, which would otherwise empty the array
  // belonging to the test table.
  const urls = [...(o.urls ?? [])];
  // The state decides between the two cache flows by whether the picker has `pickFolder`, so this
  // choice selects the flow under test.
  const picker = o.folders ? new FakeFolderPicker() : new FakeFilePicker();
  const links: LayersPageLinks = {
    askUrl: async (q: UrlQuestion) => {
      asked.push(q.title);
      // Once the queue is empty a further question counts as cancelled, so a dialog the test did
      // not expect shows up in `asked` instead of hanging.
      return urls.shift() ?? null;
    },
    chooseCacheFolder: async (folders) => (o.cacheChoice ? o.cacheChoice(folders) : null),
    chooseImportSource: async () => (o.importSource === undefined ? 'inapp' : o.importSource),
    openFileBrowser: async (dir) => {
      asked.push(`browser ${dir}`);
      return o.browserPaths;
    },
  };
  // The two sharing links are optional, and `menuEntries` tests for their presence. They must be
  // absent, not merely answer false, for 'share' and 'shareUnit' to disappear.
  if (o.sharing !== false) {
    links.shareToContact = async (payload, title) => {
      sent.push({ payload, title });
      return o.sendAnswer ?? true;
    };
    links.publishShareSheet = async (...args) => {
      published.push(args);
      return true;
    };
  }
  const state = new LayersPageState({
    layers: o.layers ?? [],
    baseIndex: 1,
    onBaseChanged: (i) => bases.push(i),
    onChanged: (layers) => {
      changes.push(layers.map((l) => l.name));
      // Without `stored` this returns undefined, which the state's `_touch` turns into true,
      // meaning written. With it, the returned promise decides when and how an import is
      // announced.
      return o.stored?.();
    },
    close: (r) => closed.push(r),
    links,
    toast: (t, opts) => {
      toasts.push(t);
      // Keeps the button's callback so a test can tap "撤销" whenever it likes, even twice; the
      // 6-second limit belongs to the snack bar and is not simulated.
      if (opts?.action) undo.push(opts.action.run);
    },
    token: () => (o.token === undefined ? 'tok' : o.token),
    files,
    layerDir: async () => LAYER_DIR,
    filePicker: picker,
    maxReadBytes: o.maxReadBytes,
    parse: o.parse,
  });
  // Must come before any action: the state drops toasts and abandons its flows after an await
  // unless the page is shown.
  state.enter();
  // Writes a file and answers its full path, so the call can stand directly inside the list given
  // to `importPaths`.
  const put = async (name: string, data: Uint8Array, dir = LAYER_DIR) => {
    const path = `${dir}/${name}`;
    await files.writeBytes(path, data);
    return path;
  };
  return { files, state, changes, bases, closed, toasts, undo, asked, sent, published, picker, put };
}

const names = (s: LayersPageState) => s.layers.map((l) => l.name);
const lastLayer = (s: LayersPageState) => s.layers[s.layers.length - 1];

describe('LayersPageState opening, switches, menu and closing', () => {
  // The constructor adds a missing missions layer at the end but does not call `onChanged`, hence
  // the empty `changes`. A missions layer already in the list keeps its position, here the first.
  it('appends the missions layer when the list lacks it; a list that has it stays as given', async () => {
    const w = await world({ layers: [localLayer('林班')] });
    expect(names(w.state)).toEqual(['林班', '航拍航线与航点']);
    const missions = MapLayerConfig.missionsLayer();
    const v = await world({ layers: [missions, localLayer('林班')] });
    expect(v.state.layers.map((l) => l.id)).toEqual(['sys_missions', 'ly_林班']);
    expect(w.changes).toEqual([]);
  });

  // The state copies the array but not the records in it. Replacing a record instead of changing
  // it would leave the map drawing the old visibility.
  it('a switch changes the very record the map holds and hands over the list once', async () => {
    const layer = localLayer('林班');
    const w = await world({ layers: [layer] });
    w.state.setVisible(layer, false);
    expect(layer.visible).toBe(false);
    expect(w.changes).toEqual([['林班', '航拍航线与航点']]);
  });

  // The world starts at base 1, so `setBase(1)` returns early and only the change to 2 is
  // reported.
  it('picking the same base map does nothing; another calls back once', async () => {
    const w = await world();
    w.state.setBase(1);
    w.state.setBase(2);
    expect(w.bases).toEqual([2]);
    expect(w.state.shownBase).toBe(2);
  });

  // Zoom and sharing depend on the layer having features, while delete depends on its kind. That
  // is why an import with no features can still be removed and the missions layer offers nothing.
  it.each<[string, MapLayerConfig, LayerMenuValue[], boolean]>([
    ['a local layer', localLayer('林班'), ['zoom', 'share', 'shareUnit', 'delete'], true],
    ['a local layer without the sending pages', localLayer('林班'), ['zoom', 'delete'], false],
    ['a service layer', new MapLayerConfig('ly_x', 'x', 'xyz', { url: 'u' }), ['delete'], true],
    ['an imported layer without features', localLayer('空', []), ['delete'], true],
    ['the missions layer', MapLayerConfig.missionsLayer(), [], true],
  ])('the menu of %s', async (_, layer, entries, sharing) => {
    const w = await world({ layers: [layer], sharing });
    expect(w.state.menuEntries(layer)).toEqual(entries);
  });

  // `close` here only records its result, so the state lives on and `back` can be called after the
  // zoom. The two results differ in `locate` alone.
  it('"缩放至图层" closes with the layer to locate; back closes with the current list and none', async () => {
    const layer = localLayer('林班');
    const w = await world({ layers: [layer] });
    await w.state.runMenu(layer, 'zoom');
    w.state.back();
    expect(w.closed.map((r) => [r.layers.map((l) => l.name), r.locate?.name ?? null])).toEqual([
      [['林班', '航拍航线与航点'], '林班'],
      [['林班', '航拍航线与航点'], null],
    ]);
  });

  // The undo callback remembers the index the layer had, 0 here, and inserts it there again. On
  // the second tap the layer is already in the list, so nothing is inserted and `changes` stays at
  // two entries.
  it('removing hands over the list at once; "撤销" puts the layer back in its place', async () => {
    const [a, b] = [localLayer('甲'), localLayer('乙')];
    const w = await world({ layers: [a, b] });
    await w.state.runMenu(a, 'delete');
    expect(names(w.state)).toEqual(['乙', '航拍航线与航点']);
    expect(w.toasts).toEqual(['已移除「甲」']);
    w.undo[0]();
    w.undo[0](); // a second tap restores nothing more
    expect(names(w.state)).toEqual(['甲', '乙', '航拍航线与航点']);
    expect(w.changes).toEqual([
      ['乙', '航拍航线与航点'],
      ['甲', '乙', '航拍航线与航点'],
    ]);
  });
});

describe('LayersPageState adding map servers', () => {
  // The columns are the label, the source, the dialog answers, the dialog titles expected in
  // order, and the layer added or null. An answer of blanks is trimmed to nothing and ends the
  // flow like a cancel, without a message, and a WMS cancelled at its second dialog leaves no
  // half-made layer.
  it.each<
    [string, 'arcgis' | 'wms' | 'xyz', (string | null)[], string[], Partial<Record<string, unknown>> | null]
  >([
    [
      'ArcGIS: the kind and name from the address',
      'arcgis',
      ['  https://gis.example.cn/arcgis/rest/services/林班/MapServer/tile/{z}/{y}/{x} '],
      ['ArcGIS 地图服务'],
      {
        kind: 'arcgis_tiles',
        name: '林班',
        url: 'https://gis.example.cn/arcgis/rest/services/林班/MapServer',
      },
    ],
    ['ArcGIS cancelled', 'arcgis', [null], ['ArcGIS 地图服务'], null],
    ['ArcGIS with only blanks', 'arcgis', ['   '], ['ArcGIS 地图服务'], null],
    [
      'WMS: address, then layer name',
      'wms',
      ['https://example.com/geoserver/ows?', ' topp:states '],
      ['WMS 服务地址', '图层名称'],
      { kind: 'wms', name: 'topp:states', url: 'https://example.com/geoserver/ows?', layers: 'topp:states' },
    ],
    ['WMS cancelled at the address', 'wms', [null], ['WMS 服务地址'], null],
    [
      'WMS cancelled at the layer name',
      'wms',
      ['https://example.com/ows', null],
      ['WMS 服务地址', '图层名称'],
      null,
    ],
    [
      'XYZ taken as typed',
      'xyz',
      ['https://tiles.example.com/{z}/{x}/{y}.png'],
      ['瓦片地址模板'],
      { kind: 'xyz', name: '在线瓦片图层', url: 'https://tiles.example.com/{z}/{x}/{y}.png' },
    ],
    ['XYZ cancelled', 'xyz', [null], ['瓦片地址模板'], null],
  ])('%s', async (_, source, urls, questions, added) => {
    const w = await world({ urls });
    await w.state.add(source);
    expect(w.asked).toEqual(questions);
    expect(w.toasts).toEqual([]);
    if (!added) {
      expect(w.changes).toEqual([]);
      expect(w.state.layers).toHaveLength(1);
      return;
    }
    const l = lastLayer(w.state);
    // `layers` joins the comparison only when the record has extra settings, so ArcGIS and XYZ
    // rows need not mention a setting that belongs to WMS.
    expect({
      kind: l.kind,
      name: l.name,
      url: l.url,
      ...(l.extra.size ? { layers: l.extra.get('layers') } : {}),
    }).toEqual(added);
    // The number comes from the clock, so only the form of the id can be checked.
    expect(l.id).toMatch(/^ly_\d+$/);
    expect(l.visible).toBe(true);
    expect(w.changes).toEqual([['航拍航线与航点', l.name]]);
  });

  // The second call finds a layer of the shares kind and returns before `_append`. The single
  // entry in `changes` shows that the refusal does not hand the list over again.
  it('the shares layer is added once; a second time says so and adds nothing', async () => {
    const w = await world();
    await w.state.add('shares');
    await w.state.add('shares');
    expect(names(w.state)).toEqual(['航拍航线与航点', '本单位共享（在线）']);
    expect(lastLayer(w.state).id).toMatch(/^ly_shares_\d+$/);
    expect(w.toasts).toEqual(['已经有了，打开右侧开关即可']);
    expect(w.changes).toHaveLength(1);
  });
});

describe('LayersPageState offline tile caches', () => {
  // The default picker cannot pick a folder, so with no cache found the state can only explain
  // where to put one; the toast has to name the actual folder.
  it('none in the layer folder: says where to put one', async () => {
    const w = await world();
    await w.state.add('cache');
    expect(w.toasts).toEqual([
      `图层文件夹里没找到切片缓存。把 ArcGIS 导出的缓存文件夹（里面有 L00 或 _alllayers）整个放进：${LAYER_DIR}`,
    ]);
  });

  // The order in which caches are found is not fixed by the test, so the expected name and url
  // derive from whichever folder was second. The list ends at three: the cache in front, then 林班
  // and the missions layer. `locate` is null because the page closes without a layer to zoom to.
  it('a chosen cache goes first in the list, is named after its folder, and the page closes', async () => {
    let offered: string[] = [];
    const w = await world({
      layers: [localLayer('林班')],
      cacheChoice: (folders) => {
        offered = folders;
        return folders[1];
      },
    });
    await w.files.mkdirs(`${LAYER_DIR}/影像2023/_alllayers`);
    await w.files.mkdirs(`${LAYER_DIR}/地形/L00`);
    await w.state.add('cache');
    expect(offered).toHaveLength(2);
    const chosen = offered[1];
    const l = w.state.layers[0];
    expect([l.kind, l.url, l.name, Object.fromEntries(l.extra)]).toEqual([
      'arcgis_cache',
      chosen,
      chosen.split('/').pop(),
      { ext: 'png', levelOffset: 0 },
    ]);
    expect(w.toasts).toEqual([`已加载切片：${l.name}`]);
    expect(w.closed.map((r) => [r.layers.length, r.locate])).toEqual([[3, null]]);
  });

  describe('where the layer folder is out of reach (a browser): a picked folder is copied in', () => {
    const tile = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // The first path component is the picked folder's own name. The copy drops it and puts the
    // free name in its place, so the rest of each path must survive unchanged for the tiles to be
    // found.
    const CACHE = [
      pickedFolderFile('影像2023/conf.xml', new Uint8Array([60])),
      pickedFolderFile('影像2023/_alllayers/L00/R00000000/C00000000.png', tile),
      pickedFolderFile('影像2023/_alllayers/L01/R00000001/C00000001.png', tile),
    ];

    // The name 影像2023 is taken, so the copy goes to 影像2023(1) and the older folder keeps its file.
    // Merging the two would mix foreign files into the cache.
    it('none there yet: the folder picker at once; the copy is a layer, the count shown on the way', async () => {
      const w = await world({ folders: true });
      await w.put('影像2023/说明.txt', new Uint8Array([1])); // a folder of that name already there
      (w.picker as FakeFolderPicker).folderAnswers.push(CACHE);
      const progress: (string | null)[] = [];
      // Records the progress line at each redraw. While files are copied `importing` must be true,
      // since that flag is what makes adding wait; a line shown without it would be recorded as
      // 'not busy' and fail the check below.
      w.state.subscribe(() => progress.push(w.state.importing ? w.state.importProgress : 'not busy'));
      await w.state.add('cache');
      const l = w.state.layers[0];
      expect([l.kind, l.url, l.name]).toEqual(['arcgis_cache', `${LAYER_DIR}/影像2023(1)`, '影像2023(1)']);
      expect(
        await w.files.readBytes(`${LAYER_DIR}/影像2023(1)/_alllayers/L01/R00000001/C00000001.png`),
      ).toEqual(tile);
      expect(await w.files.readBytes(`${LAYER_DIR}/影像2023/说明.txt`)).toEqual(new Uint8Array([1]));
      // The number counts files already copied before the current one, so three files show 0, 1
      // and 2 and the line never reads 3 / 3.
      expect(progress).toContain('正在复制切片… 2 / 3 个文件');
      expect(w.state.importProgress).toBeNull();
      expect(w.closed).toHaveLength(1);
    });

    // The sheet is asked before anything is copied, so it lists the existing 地形 and then the
    // picker row. Choosing that row starts the copy, and since 影像2023 is free this time it gets no
    // number.
    it('caches there already are offered with the picker as the last row', async () => {
      let offered: string[] = [];
      const w = await world({ folders: true, cacheChoice: (f) => ((offered = f), PICK_CACHE_FOLDER) });
      await w.files.mkdirs(`${LAYER_DIR}/地形/L00`);
      (w.picker as FakeFolderPicker).folderAnswers.push(CACHE);
      await w.state.add('cache');
      expect(offered).toEqual([`${LAYER_DIR}/地形`, PICK_CACHE_FOLDER]);
      expect(w.state.layers[0].url).toBe(`${LAYER_DIR}/影像2023`);
    });

    it.each([
      ['cancelled', null, []],
      [
        'a folder that is no tile cache',
        [pickedFolderFile('照片/a.jpg', new Uint8Array(3))],
        ['「照片」里没有切片缓存（应有 L00 或 _alllayers 文件夹），请选 ArcGIS 导出的缓存文件夹'],
      ],
    ])('%s: nothing copied, nothing added', async (_case, answer, toasts) => {
      // The marker folders are looked for in the picked names before the first write. An
      // unsuitable folder therefore leaves the layer folder empty, with nothing to clean up.
      const w = await world({ folders: true });
      (w.picker as FakeFolderPicker).folderAnswers.push(answer);
      await w.state.add('cache');
      expect(w.toasts).toEqual(toasts);
      expect(await w.files.list(LAYER_DIR)).toEqual([]);
      expect(w.changes).toEqual([]);
    });
  });

  // A null choice returns before the list is changed and before `back`, so the page also stays
  // open.
  it('dismissing the folder choice adds nothing', async () => {
    const w = await world({ cacheChoice: () => null });
    await w.files.mkdirs(`${LAYER_DIR}/地形/L00`);
    await w.state.add('cache');
    expect(w.changes).toEqual([]);
    expect(w.closed).toEqual([]);
  });
});

describe('LayersPageState importing local files', () => {
  // The parts of one Shapefile fixture, fetched by extension. Its NAME attribute is 林道 whatever
  // file name a test stores it under, so reading that value proves that the .dbf was joined to the
  // shapes.
  const shp = (ext: string) => fixtureBytes(`shp/utf8/lines.${ext}`);

  it('a .shp with its .dbf: a Shapefile layer named after the file with its count, at the end', async () => {
    const w = await world({ layers: [localLayer('旧')] });
    await w.state.importPaths([await w.put('林道.shp', shp('shp')), await w.put('林道.dbf', shp('dbf'))]);
    const l = lastLayer(w.state);
    expect([l.kind, l.name, l.id.startsWith('ly_')]).toEqual(['shp', `林道（${l.features.length}）`, true]);
    expect(l.features[0].props.get('NAME')).toBe('林道');
    expect(w.toasts).toEqual([`已加载 ${l.features.length} 个要素`]);
    expect(w.changes).toEqual([['旧', '航拍航线与航点', l.name]]);
  });

  it.each([
    ['reached the file', true, (n: number) => `已加载 ${n} 个要素`],
    ['waits in memory after failed writes', false, layerNotWritten],
  ])('an import is announced once the store answers: %s', async (_what, written, text) => {
    // The store's promise is settled by hand. This placeholder is replaced when the state calls
    // `onChanged`.
    let answer: (v: boolean) => void = () => undefined;
    const w = await world({ stored: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const importing = w.state.importPaths([
      await w.put('林道.shp', shp('shp')),
      await w.put('林道.dbf', shp('dbf')),
    ]);
    // The state sets this line and calls the store in the same synchronous stretch, so once the
    // line is visible `answer` already holds the real resolver.
    await expect.poll(() => w.state.importProgress).toBe(LAYER_WRITING);
    expect(w.toasts).toEqual([]);
    // The layer is listed already: no cancel is offered, and one would not take it back.
    expect(w.state.importCancellable).toBe(false);
    // By now the state has let go of its cancel, so this returns at once: no abort and no cancel
    // toast. The single toast expected below depends on that.
    w.state.cancelImport();
    answer(written);
    await importing;
    expect(w.toasts).toEqual([text(lastLayer(w.state).features.length)]);
    expect(w.state.importProgress).toBeNull();
  });

  // The three rows take the three steps of `sibling`: the lower-case extension, the upper-case
  // one, then a scan of the folder that ignores case in the whole name.
  it.each([
    ['a.dbf', 'a.dbf'],
    ['a.DBF', 'a.DBF'],
    ['A.Dbf found by the folder scan', 'A.Dbf'],
  ])('a .shp alone finds %s beside it', async (_, dbfName) => {
    const w = await world();
    const path = await w.put('a.shp', shp('shp'));
    // The third row's name carries words for the test title; only the part before the first space
    // is the file name.
    await w.put(dbfName.split(' ')[0], shp('dbf'));
    expect(await w.state.sibling(path, 'dbf')).toBe(`${LAYER_DIR}/${dbfName.split(' ')[0]}`);
    await w.state.importPaths([path]);
    expect(lastLayer(w.state).features[0].props.get('NAME')).toBe('林道');
  });

  // A .dbf that was picked wins over a lookup, even from another folder and under another name.
  // Without one the shapes are still imported, and the hint is appended to the success message
  // instead of failing the import.
  it('a picked .dbf of another name is used; a .shp without any imports shapes only and says so', async () => {
    const w = await world();
    await w.state.importPaths([await w.put('a.shp', shp('shp')), await w.put('b/b.dbf', shp('dbf'))]);
    expect(lastLayer(w.state).features[0].props.get('NAME')).toBe('林道');
    const v = await world();
    const alone = await v.put('c.shp', shp('shp'));
    expect(await v.state.sibling(alone, 'dbf')).toBeNull();
    // A folder that does not exist must end in null, not in an exception, because a missing .dbf
    // is an ordinary case for the import.
    expect(await v.state.sibling('/nowhere/c.shp', 'dbf')).toBeNull();
    await v.state.importPaths([alone]);
    const n = lastLayer(v.state).features.length;
    expect(v.toasts).toEqual([`已加载 ${n} 个要素${WITHOUT_DBF_HINT}`]);
  });

  // The order of picking does not matter: the .kml comes first here, yet the .zip is the source.
  // The kind is that of the content found inside the archive, not of the archive.
  it('a .kml with a .zip imports the .zip, named after it', async () => {
    const w = await world();
    const zip = await w.put('林班.zip', fixtureBytes('zip/nested_shapefile.zip'));
    await w.state.importPaths([await w.put('x.kml', new TextEncoder().encode('<kml/>')), zip]);
    expect(lastLayer(w.state).name).toMatch(/^林班（\d+）$/);
    expect(lastLayer(w.state).kind).toBe('shp');
  });

  it('a KMZ of GDAL named 林班界.kmz', async () => {
    const w = await world();
    await w.state.importPaths([await w.put('林班界.kmz', fixtureBytes('kmz/gdal_libkml.kmz'))]);
    const n = lastLayer(w.state).features.length;
    expect(n).toBeGreaterThan(5);
    expect([lastLayer(w.state).name, lastLayer(w.state).kind, w.toasts]).toEqual([
      `林班界（${n}）`,
      'kml',
      [`已加载 ${n} 个要素`],
    ]);
  });

  // All sample files are written for each row, except gone.kml, and `picks` selects the ones to
  // import. Failures must end as a single toast with the list, the store and the busy flag as they
  // were.
  it.each([
    ['unrecognised files', ['x.tif', 'a.dbf'], UNRECOGNISED_FILES],
    ['a file without features', ['empty.geojson'], NO_FEATURES],
    ['a reader error', ['bad.shp'], '加载失败：不是有效的 Shapefile（文件头标识错误）'],
    ['an archive that is no ZIP', ['bad.kmz'], '加载失败：不是有效的 ZIP 压缩包（找不到目录）'],
    ['a file that is gone', ['gone.kml'], '加载失败：找不到文件 gone.kml'],
    [
      'a file over the size limit',
      ['big.geojson'],
      /^加载失败：文件过大：「big\.geojson」约 0\.0 MB，超过 0\.0 MB 的上限$/,
    ],
  ])('%s: one message and the list untouched', async (_, picks, message) => {
    const w = await world({ layers: [localLayer('旧')], maxReadBytes: 200 });
    await w.put('x.tif', new Uint8Array(3));
    await w.put('a.dbf', new Uint8Array(3));
    await w.put('empty.geojson', new TextEncoder().encode('{"type":"FeatureCollection","features":[]}'));
    await w.put('bad.shp', new Uint8Array(100).fill(7));
    await w.put('bad.kmz', new TextEncoder().encode('PK?'));
    // One byte over the limit of 200. Both sizes print as 0.0 MB because the message rounds to one
    // decimal.
    await w.put('big.geojson', new Uint8Array(201));
    await w.state.importPaths(picks.map((p) => `${LAYER_DIR}/${p}`));
    expect(w.toasts).toHaveLength(1);
    if (typeof message === 'string') expect(w.toasts[0]).toBe(message);
    else expect(w.toasts[0]).toMatch(message);
    expect(names(w.state)).toEqual(['旧', '航拍航线与航点']);
    expect(w.changes).toEqual([]);
    expect(w.state.importing).toBe(false);
  });

  it('a page closed while the file is read adds nothing and says nothing', async () => {
    const w = await world();
    const path = await w.put('a.kml', fixtureBytes('kml/gdal_kml.kml'));
    const run = w.state.importPaths([path]);
    // Called while the first file access is still pending. It aborts the import's signal, so the
    // check before parsing ends the run, and the same signal silences the error path.
    w.state.leave();
    await run;
    expect(w.changes).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  // Leaving the browser gives undefined, which the state treats as an empty pick, so the message
  // about unrecognised files does not appear. Dismissing the source sheet stops even earlier,
  // before the browser opens.
  it('the in-app browser opens on the layer folder; leaving it imports nothing', async () => {
    const w = await world({ browserPaths: undefined });
    await w.state.add('local');
    expect(w.asked).toEqual([`browser ${LAYER_DIR}`]);
    expect(w.toasts).toEqual([]);
    const v = await world({ importSource: null });
    await v.state.add('local');
    expect(v.asked).toEqual([]);
  });

  // The .prj is kept although the import does not read it, because it belongs with the Shapefile;
  // the photo is dropped before copying.
  it('the system picker’s files are copied into the layer folder, then imported together', async () => {
    const w = await world({ importSource: 'system' });
    w.picker.answers.push([
      pickedFile('林道.shp', shp('shp')),
      pickedFile('林道.dbf', shp('dbf')),
      pickedFile('林道.prj', shp('prj')),
      pickedFile('照片.jpg', new Uint8Array(5)),
    ]);
    await w.state.add('local');
    expect(lastLayer(w.state).features[0].props.get('NAME')).toBe('林道');
    const kept = (await w.files.list(LAYER_DIR)).map((e) => e.name).sort();
    expect(kept).toEqual(['林道.dbf', '林道.prj', '林道.shp']);
    // Still there after a restart: the copy, not the picked file, is what was read.
    expect(await w.files.readBytes(`${LAYER_DIR}/林道.shp`)).toEqual(shp('shp'));
  });

  // What the layer folder already holds (by hand), what is picked, and what the folder holds after.
  const HAND = new Uint8Array([1, 2, 3]);
  // The columns are the files already there, the names picked, the sorted folder afterwards, and
  // the NAME read. A picked set shares one stem and moves as a whole: with 林道.shp and 林道(1).shp
  // both taken by other content, .shp and .dbf both become 林道(2). In the stranger row the .shp
  // becomes 林道(1).shp, so the lookup beside it misses 林道.dbf and NAME is undefined.
  it.each([
    [
      'a different file of the name: the set moves to a free name together',
      [['林道.shp', HAND]],
      ['林道.shp', '林道.dbf', '林道.prj'],
      ['林道(1).dbf', '林道(1).prj', '林道(1).shp', '林道.shp'],
      '林道',
    ],
    [
      'the same bytes: reused, the rest of the set joins it',
      [['林道.shp', 'shp']],
      ['林道.shp', '林道.dbf'],
      ['林道.dbf', '林道.shp'],
      '林道',
    ],
    [
      'a stranger .dbf of the name: the picked .shp does not take it as its own',
      [['林道.dbf', HAND]],
      ['林道.shp'],
      ['林道(1).shp', '林道.dbf'],
      undefined,
    ],
    [
      'the whole set again: nothing written anew',
      [
        ['林道.shp', 'shp'],
        ['林道.dbf', 'dbf'],
      ],
      ['林道.shp', '林道.dbf'],
      ['林道.dbf', '林道.shp'],
      '林道',
    ],
    [
      'the first free number',
      [
        ['林道.shp', HAND],
        ['林道(1).shp', HAND],
      ],
      ['林道.shp', '林道.dbf'],
      ['林道(1).shp', '林道(2).dbf', '林道(2).shp', '林道.shp'],
      '林道',
    ],
  ] as const)('the system picker, %s', async (_case, there, picked, after, nameAttribute) => {
    const w = await world({ importSource: 'system' });
    // A string stands for the fixture part of that extension, so its bytes equal the picked ones
    // and the file is reused. Byte arrays stand for different content, which must not be
    // overwritten.
    for (const [name, data] of there) await w.put(name, typeof data === 'string' ? shp(data) : data);
    w.picker.answers.push(picked.map((n) => pickedFile(n, shp(n.split('.')[1]))));
    await w.state.add('local');
    expect((await w.files.list(LAYER_DIR)).map((e) => e.name).sort()).toEqual(after);
    // Nothing put there by hand was replaced, and the layer read the picked set.
    for (const [name, data] of there)
      if (typeof data !== 'string') expect(await w.files.readBytes(`${LAYER_DIR}/${name}`)).toEqual(data);
    expect(lastLayer(w.state).features[0].props.get('NAME')).toBe(nameAttribute);
  });

  // A cancel and a crash of the picker look alike to the user: no toast, since nothing was chosen.
  // A message appears only when files were picked and none of them is usable.
  it.each([
    ['cancelled', null, []],
    ['failed', new Error('picker crashed'), []],
    ['only files the import cannot read', [pickedFile('照片.jpg', new Uint8Array(5))], [UNRECOGNISED_FILES]],
  ])('the system picker %s: nothing imported', async (_, answer, toasts) => {
    const w = await world({ importSource: 'system' });
    w.picker.answers.push(answer);
    await w.state.add('local');
    expect(w.toasts).toEqual(toasts);
    expect(w.changes).toEqual([]);
  });

  it('a file larger than the readers can hold is refused before it is read, whatever it holds', async () => {
    // One byte past the longest string the engines hold (2^29 − 24 characters).
    const path = `${LAYER_DIR}/大.kml`;
    // The file on disk is tiny and valid KML; only the reported size is huge. The import can fail
    // only if the size is checked before the content is read. No limit is passed, so the default
    // of 256 MB applies, and 2^29 − 23 bytes round to 512.0 MB.
    const w = await world({ statSizes: new Map([[path, 2 ** 29 - 23]]) });
    await w.put(
      '大.kml',
      new TextEncoder().encode(
        `<kml><Placemark>${'<Point><coordinates>108,22</coordinates></Point>'}</Placemark></kml>`,
      ),
    );
    await w.state.importPaths([path]);
    expect(w.toasts).toEqual(['加载失败：文件过大：「大.kml」约 512.0 MB，超过 256.0 MB 的上限']);
    expect(w.changes).toEqual([]);
  });

  it('says how many positions off the globe were left out', async () => {
    const w = await world();
    const doc =
      '<kml><Placemark><LineString><coordinates>200,95 108,22 108.1,22.1</coordinates></LineString></Placemark></kml>';
    // KML writes longitude before latitude, so 200,95 is out of range on both. The two remaining
    // positions still form a line, hence one feature loaded and one position reported as skipped.
    await w.state.importPaths([await w.put('线.kml', new TextEncoder().encode(doc))]);
    expect(w.toasts).toEqual([`已加载 1 个要素${droppedPositionsHint(1)}`]);
    expect(droppedPositionsHint(1)).toBe('（1 个坐标超出经纬度范围，已跳过）');
    expect(droppedPositionsHint(0)).toBe('');
  });

  /** A read that tells its progress once, then runs until its signal ends it. */
  function endlessParse(seen: { signal?: AbortSignal }): LayersPageOptions['parse'] {
    return (_src, _opts, hooks) =>
      new Promise((_, reject) => {
        // A promise's executor runs synchronously, so the signal is visible to the test as soon as
        // the state has called `parse`.
        seen.signal = hooks.signal;
        // 3 << 20 is 3,145,728 bytes, shown as 3.0 MB.
        hooks.onProgress(3 << 20);
        // The promise settles in no other way, so a cancel that failed to reach the signal would
        // leave the test waiting until it times out.
        hooks.signal.addEventListener('abort', () => reject(new Error('terminated')));
      });
  }

  it('"取消" ends a running import: the read stops, no layer, no copy it made, one message', async () => {
    const seen: { signal?: AbortSignal } = {};
    const w = await world({ importSource: 'system', parse: endlessParse(seen) });
    // A file of the same name but other content is there beforehand, so the picked 旧.prj is copied
    // under a free name. Cleaning up must remove that copy and leave this file.
    await w.put('旧.prj', new Uint8Array([1]));
    w.picker.answers.push([
      pickedFile('炸弹.kmz', new Uint8Array(10)),
      pickedFile('旧.prj', new Uint8Array([2])),
    ]);
    const run = w.state.add('local');
    // The archive has ten bytes, far below the size that shows a line by itself, so this text can
    // come only from the parser's own progress report.
    await expect.poll(() => w.state.importProgress).toBe('正在读取 炸弹.kmz… 已读 3.0 MB');
    expect([w.state.importing, w.state.importCancellable]).toEqual([true, true]);
    // The toast comes from the cancel itself. The rejected read then reaches the state's catch,
    // which stays silent on an aborted signal; otherwise a second message would follow.
    w.state.cancelImport();
    await run;
    expect(seen.signal!.aborted).toBe(true);
    expect([w.toasts, w.changes, w.state.importing, w.state.importProgress]).toEqual([
      [IMPORT_CANCELLED],
      [],
      false,
      null,
    ]);
    // The copy made for this import is gone; the file that was there before stays.
    expect((await w.files.list(LAYER_DIR)).map((e) => e.name)).toEqual(['旧.prj']);
  });

  it('a page closed during a read ends it', async () => {
    const seen: { signal?: AbortSignal } = {};
    const w = await world({ parse: endlessParse(seen) });
    const run = w.state.importPaths([await w.put('a.kmz', new Uint8Array(10))]);
    await expect.poll(() => seen.signal).toBeDefined();
    // Leaving aborts the same signal as a cancel does but shows nothing, because there is no page
    // left to show it on.
    w.state.leave();
    await run;
    expect([seen.signal!.aborted, w.toasts, w.changes]).toEqual([true, [], []]);
  });

  /** The real read, on this thread, keeping what it handed over. */
  function keptParse(
    kept: { layer?: PackedLayer; asked?: boolean },
    before?: Promise<void>,
  ): LayersPageOptions['parse'] {
    return async (src, opts) => {
      // Set before waiting, so a test can tell that the state has reached the read while `before`
      // still holds it back.
      kept.asked = true;
      await before;
      // Keeps the very object the state receives, not a copy, so buffers freed by the state are
      // seen as freed here too.
      return (kept.layer = readPackedLayer(src, opts));
    };
  }

  // A view whose ArrayBuffer has been detached reports a length of 0, which is how these tests
  // recognise freed memory.
  const lengths = (views: readonly ArrayBufferView[]) => views.map((v) => v.byteLength);

  it("frees the picked file's copy once written and the reader's indexes once the features are made; keeps the points, and the stored form until the store lets it go", async () => {
    const kept: { layer?: PackedLayer } = {};
    const w = await world({ importSource: 'system', parse: keptParse(kept) });
    const copies: Uint8Array[] = [];
    const picked = pickedFile('林道.shp', shp('shp'));
    w.picker.answers.push([
      {
        ...picked,
        // Wraps the picked file to keep hold of the array given to the state. The single 0
        // expected later shows that the bytes were asked for once and then freed, while the file
        // written from them is complete.
        bytes: async () => {
          copies.push(await picked.bytes());
          return copies[copies.length - 1];
        },
      },
      pickedFile('林道.dbf', shp('dbf')),
    ]);
    await w.state.add('local');
    const layer = lastLayer(w.state);
    expect(lengths(copies)).toEqual([0]);
    expect(await w.files.readBytes(`${LAYER_DIR}/林道.shp`)).toEqual(shp('shp'));
    const packed = kept.layer!;
    expect(lengths(packedIndexes(packed)).every((n) => n === 0)).toBe(true);
    // A separate read of the same fixture gives the expected points, so the comparison does not
    // rest on buffers the import might have freed.
    const want = readLayerSource({ cls: 'shp', main: shp('shp'), dbf: shp('dbf') }).features;
    expect(layer.features.map((f) => f.points.map((p) => [p.lat, p.lng]))).toEqual(
      want.map((f) => f.points.map((p) => [p.lat, p.lng])),
    );
    const text = layer.toJson().features as JsonText;
    // Has to be read before `letGo`, because afterwards the pieces behind the text are gone. It
    // must match the features encoded afresh, since this stored form is what gets written for the
    // layer.
    expect(text.text).toBe(encodeJson(layer.features.map((f) => f.toJson())));
    // Its bytes are the layer's own: letting them go frees them.
    text.letGo(async () => []);
    expect(lengths(packed.featuresJson).every((n) => n === 0)).toBe(true);
  });

  it('frees everything the reader handed over when the page goes before the layer is added', async () => {
    const kept: { layer?: PackedLayer; asked?: boolean } = {};
    let read!: () => void;
    // The executor assigns `read` at once, which justifies the definite assignment above. Calling
    // it later lets the held read go on.
    const w = await world({ parse: keptParse(kept, new Promise<void>((r) => (read = r))) });
    const run = w.state.importPaths([await w.put('林道.shp', shp('shp'))]);
    await expect.poll(() => kept.asked).toBe(true);
    // Leaving before the read is released makes the packed layer arrive when nobody wants it. No
    // features are made from it, so all its arrays are freed, not just the indexes.
    w.state.leave();
    read();
    await run;
    expect(w.changes).toEqual([]);
    expect(lengths(packedArrays(kept.layer!)).every((n) => n === 0)).toBe(true);
  });

  it('a ZIP whose entry inflates beyond the limit is refused as too large', async () => {
    const w = await world({ maxReadBytes: 1 << 20 });
    // Eight megabytes of zeros deflate to a file well under the 1 MB limit, so the check on the
    // file's own size passes and the refusal has to come from the limit on the unpacked entry. The
    // message therefore names doc.kml and not bomb.kmz.
    const bomb = buildZip([{ name: 'doc.kml', data: new Uint8Array(8 << 20), deflate: true }]);
    await w.state.importPaths([await w.put('bomb.kmz', bomb)]);
    expect(w.toasts).toEqual(['加载失败：文件过大：「doc.kml」约 8.0 MB，超过 1.0 MB 的上限']);
    expect(w.changes).toEqual([]);
  });
});

describe('LayersPageState sending a layer', () => {
  /** A layer whose features payload is exactly `kb` whole KB. */
  function layerOfKb(kb: number): MapLayerConfig {
    // The filler is plain ASCII without characters JSON escapes, so one more character is exactly
    // one more byte in the payload.
    const make = (fill: number) => [point('大', [['备注', 'x'.repeat(fill)]])];
    const size = (fill: number) =>
      new TextEncoder().encode(encodeJson(payloadForFeatures(make(fill), '大图层'))).length;
    // For 9000 KB this is 9,216,000 bytes less the size of the payload with an empty note. The
    // size is measured in UTF-8 bytes because the Chinese names take more bytes than characters.
    const fill = kb * 1024 - size(0);
    expect(size(fill)).toBe(kb * 1024);
    return new MapLayerConfig('ly_big', '大图层', 'kml', { features: make(fill) });
  }

  // The limit is inclusive: 9000 KB passes and 9001 KB is refused before any link is called. The
  // two refusals are worded differently, and only the one for sending to colleagues states the
  // size.
  it.each([
    [9000, '发给同事', []],
    [9001, '发给同事', ['图层太大（约 9001 KB），请先裁剪或分批发送']],
    [9000, '共享到本单位', []],
    [9001, '共享到本单位', ['图层太大，请先裁剪或分批共享']],
  ])('%i KB with %s', async (kb, entry, refusal) => {
    const layer = layerOfKb(kb);
    const w = await world({ layers: [layer] });
    await w.state.runMenu(layer, entry === '发给同事' ? 'share' : 'shareUnit');
    const passed = refusal.length === 0;
    if (entry === '发给同事') {
      expect(w.sent.map((s) => s.title)).toEqual(passed ? ['发送「大图层」给…'] : []);
      expect(w.toasts).toEqual(passed ? ['已发送「大图层」（1 个要素）'] : refusal);
    } else {
      expect(w.published.map((p) => [p[0], p[1], p[2]])).toEqual(passed ? [[1, '大图层', 'layer']] : []);
      // Publishing to the unit shows no toast of its own on success, so the list is empty for 9000
      // KB, unlike sending to a colleague.
      expect(w.toasts).toEqual(refusal);
    }
  });

  it.each([
    ['share', OFFLINE_SEND],
    ['shareUnit', OFFLINE_SHARE],
  ] as const)('%s while nobody is signed in says so without building the payload', async (entry, message) => {
    const layer = localLayer('林班');
    // A feature whose JSON cannot be built would throw if the payload were made.
    Object.defineProperty(layer.features[0], 'toJson', {
      // Defined on the instance, it hides the class's method for this feature alone. If the
      // sign-in check came after the payload was built, the error would reject `runMenu` and fail
      // the test.
      value: () => {
        throw new Error('built');
      },
    });
    const w = await world({ layers: [layer], token: null });
    await w.state.runMenu(layer, entry);
    expect(w.toasts).toEqual([message]);
    expect(w.sent).toEqual([]);
    expect(w.published).toEqual([]);
  });

  // The link is called once and answers false, meaning nothing was sent or queued. A success toast
  // would be untrue then, and the state adds no failure message either.
  it('a send that reaches nobody shows no message of the page', async () => {
    const layer = localLayer('林班');
    const w = await world({ layers: [layer], sendAnswer: false });
    await w.state.runMenu(layer, 'share');
    expect(w.sent).toHaveLength(1);
    expect(w.toasts).toEqual([]);
  });
});
