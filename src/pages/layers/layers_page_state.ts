// The layer manager "图层管理": the base map, the layers with their switches and menus, adding
// layers from map servers, offline tile caches, the unit's shares and local files, and sending a
// local layer's features to colleagues or the unit. Every change is handed to the map screen at
// once (onChanged), so its list and the stored layers are always current.

import { nowMicros } from '../../core/base/clock';
import { errorText } from '../../core/base/error_text';
import { freeBuffers } from '../../core/base/free_buffers';
import { JsonText } from '../../core/base/json';
import type { JsonMap } from '../../core/base/json_read';
import {
  chooseSource,
  classifyPaths,
  fileClass,
  importedLayerName,
  layerBaseName,
  type LayerSourceBytes,
  type ReadLayerOptions,
} from '../../core/formats/layer_source';
import { checkReadSize } from '../../core/formats/zip_reader';
import { LayerKind, MapLayerConfig } from '../../core/survey/map_layer_config';
import { payloadForFeatures, payloadKb, RECEIVED_MAX_KB } from '../../core/survey/share_payload';
import type { FilePickerPort, PickedFile, PickedFolderFile } from '../../platform/file_picker';
import type { FilesPort } from '../../platform/files';
import { baseName, dirName, joinPath } from '../../platform/files';
import { platform } from '../../platform/platform';
import { Api } from '../../services/api';
import { isCacheMarker, LocalTileProvider } from '../../services/local_tile_provider';
import { StorageService } from '../../services/storage_service';
import type { LayersResult, ShareKind } from '../map/map_page_state';
import { PageState } from '../shell/page_state';
import {
  featureCount,
  packedArrays,
  packedIndexes,
  type PackedLayer,
  readPackedLayer,
  unpackFeatures,
} from './layer_import_transfer';
import { placePickedFiles } from './picked_file_names';

/** A layer's menu entries, in the order shown. */
export type LayerMenuValue = 'zoom' | 'share' | 'shareUnit' | 'delete';
export type ImportSourceChoice = 'inapp' | 'system';

/** Payloads above this many whole KB are not sent: no more than a receiver takes in. */
export const MAX_PAYLOAD_KB = RECEIVED_MAX_KB;
/** Files above this size show a progress line while they are read. */
export const PROGRESS_FROM_BYTES = 2 * 1024 * 1024;
/** How long "撤销" is offered after a layer was removed. */
export const UNDO_MS = 6000;
export const LOAD_FAILED = '加载失败：';
export const UNRECOGNISED_FILES = '没认出文件类型，请选 .shp/.kml/.kmz/.zip/.geojson';
export const NO_FEATURES = '文件里没有解析到要素（.shp 是否缺 .dbf？）';
export const WITHOUT_DBF_HINT = '（没找到同名 .dbf，只有图形没有属性：请把 .shp 和 .dbf 一起选）';
export const LAYER_WRITING = '正在写入图层…';
/** An imported layer that the store keeps in memory after failed writes. */
export function layerNotWritten(count: number): string {
  return `已读入 ${count} 个要素，但还没写入文件（稍后会自动重试，请勿关闭应用）`;
}
export const OFFLINE_SEND = '当前离线，发送需要先登录联网';
export const OFFLINE_SHARE = '当前离线，共享需要先登录联网';
export const IMPORT_CANCELLED = '已取消导入';

/** The hint of an import that left out positions off the globe. */
export function droppedPositionsHint(n: number): string {
  return n > 0 ? `（${n} 个坐标超出经纬度范围，已跳过）` : '';
}

/** What a parse is told while it runs: progress to report, and the surveyor's cancel. */
export interface ParseHooks {
  onProgress(bytesParsed: number): void;
  signal: AbortSignal;
}

/** A read ended by the surveyor's cancel or by the page going away. */
export class ImportCancelledError extends Error {
  constructor() {
    super(IMPORT_CANCELLED);
    this.name = 'ImportCancelledError';
  }
}

/** The base maps, by index: name and description. */
export const BASE_MAPS = [
  { label: '矢量', hint: '矢量路网，看界线方便' },
  { label: '影像', hint: '卫星影像，看地块最直观' },
  { label: '地形', hint: '地形晕渲，看山势起伏' },
] as const;

/** The six sources of the add sheet, in order. */
export const ADD_SOURCES = [
  { id: 'arcgis', title: 'ArcGIS 地图服务', subtitle: '粘贴 MapServer / FeatureServer 地址' },
  { id: 'wms', title: 'OGC WMS 服务', subtitle: '填服务地址和图层名' },
  { id: 'xyz', title: 'XYZ / WMTS 瓦片', subtitle: '含天地图影像、第三方切片' },
  { id: 'cache', title: 'ArcGIS 切片目录（离线）', subtitle: 'L00/R00000000/C00000000 形式的缓存文件夹' },
  { id: 'shares', title: '本单位共享（在线）', subtitle: '把同事共享的图斑叠在地图上，只读' },
  { id: 'local', title: '本地文件', subtitle: 'KML / KMZ / SHP / GeoJSON' },
] as const;
export type AddSourceId = (typeof ADD_SOURCES)[number]['id'];

export interface UrlQuestion {
  title: string;
  /** The input's hint. */
  example: string;
  help: string;
}

export const ARCGIS_QUESTION: UrlQuestion = {
  title: 'ArcGIS 地图服务',
  example: 'https://server/arcgis/rest/services/xxx/MapServer',
  help: '支持 MapServer（动态出图）和 MapServer/tile（瓦片缓存）',
};
export const WMS_QUESTION: UrlQuestion = {
  title: 'WMS 服务地址',
  example: 'https://example.com/geoserver/ows?',
  help: '先去浏览器验证 GetCapabilities 能打开',
};
export const WMS_LAYER_QUESTION: UrlQuestion = {
  title: '图层名称',
  example: '如 topp:states',
  help: '对应 WMS 的 LAYERS 参数',
};
export const XYZ_QUESTION: UrlQuestion = {
  title: '瓦片地址模板',
  example: 'https://t{s}.tianditu.gov.cn/img_w/wmts?...&tk=xxx',
  help: '用 {z} {x} {y} 占位；带 {s} 会自动轮询服务器',
};

/** What the page asks of the screen and of other pages; missing sharing operations hide their entries. */
export interface LayersPageLinks {
  /** The address dialog: the typed text, or null on "取消" and dismissal. */
  askUrl(q: UrlQuestion): Promise<string | null>;
  /** The sheet "选择切片目录": the chosen folder or null. */
  chooseCacheFolder(folders: string[]): Promise<string | null>;
  /** The sheet "从哪里选文件". */
  chooseImportSource(): Promise<ImportSourceChoice | null>;
  /** The in-app file browser for layer files; the ticked paths, or undefined when left. */
  openFileBrowser(initialDir: string): Promise<string[] | undefined>;
  /** Sends a payload to colleagues picked on the contacts page; true when sent or queued for one. */
  shareToContact?(payload: JsonMap, title: string): Promise<boolean>;
  /** The dialog "共享到本单位"; true when published or queued. */
  publishShareSheet?(count: number, title: string, kind: ShareKind, payload: JsonMap): Promise<boolean>;
}

export interface LayersPageOptions {
  /** The map screen's layers; the page's list holds the same records. */
  layers: readonly MapLayerConfig[];
  baseIndex: number;
  onBaseChanged(index: number): void;
  /** Answers whether the list reached the file (the store's answer). */
  onChanged(layers: MapLayerConfig[]): Promise<boolean> | void;
  /** Closes the page with its result. */
  close(result: LayersResult): void;
  links: LayersPageLinks;
  /** The 4-second snack bar; an action makes it a 6-second one with that button. */
  toast(text: string, opts?: { durationMs?: number; action?: { label: string; run: () => void } }): void;
  /** Default: the signed-in token of Api.instance. */
  token?: () => string | null;
  files?: FilesPort;
  layerDir?: () => Promise<string>;
  filePicker?: FilePickerPort;
  /** Reads the chosen source; default in this thread (the view gives a worker, ended on cancel). */
  parse?: (src: LayerSourceBytes, opts: ReadLayerOptions, hooks: ParseHooks) => Promise<PackedLayer>;
  /** Default the ZIP reader's limit. */
  maxReadBytes?: number;
  /** The memory an import's features may take; default the readers' budget. */
  memoryBytes?: number;
}

/** The last component of a folder path. */
function _lastComponent(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

/** The row of the cache folder sheet that picks a folder from the phone or computer instead. */
export const PICK_CACHE_FOLDER = '';

/** Files worth keeping beside a picked layer file: every class the import reads and a Shapefile's companions. */
function _keptWithLayer(name: string): boolean {
  const n = name.toLowerCase();
  return fileClass(n) != null || n.endsWith('.prj') || n.endsWith('.shx');
}

function _mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

export class LayersPageState extends PageState {
  /** The page's own list of the same records. */
  readonly layers: MapLayerConfig[];
  base: number;
  /** The progress line of an import of a big file; null when none runs. */
  importProgress: string | null = null;
  /** An import is running: adding waits for it. */
  importing = false;

  private readonly _o: LayersPageOptions;
  /** Ends the running import (its copies and its read) on cancel or when the page goes away. */
  private _import: AbortController | null = null;

  constructor(opts: LayersPageOptions) {
    super();
    this._o = opts;
    this.layers = [...opts.layers];
    if (!this.layers.some((l) => l.kind === LayerKind.missions))
      this.layers.push(MapLayerConfig.missionsLayer());
    this.base = opts.baseIndex;
  }

  private get _files(): FilesPort {
    return this._o.files ?? platform().files;
  }

  private _token(): string | null {
    return this._o.token ? this._o.token() : Api.instance.token;
  }

  private _layerDir(): Promise<string> {
    return this._o.layerDir ? this._o.layerDir() : StorageService.instance.layerDir();
  }

  private _toast(text: string, opts?: Parameters<LayersPageOptions['toast']>[1]): void {
    if (this.shown) this._o.toast(text, opts);
  }

  /** Redraws and hands the map screen a new list of the same records; whether it reached the file. */
  private _touch(): Promise<boolean> {
    this.changed();
    return Promise.resolve(this._o.onChanged([...this.layers]) ?? true);
  }

  /** Closes with the list and, optionally, a layer to show whole. */
  back(locate: MapLayerConfig | null = null): void {
    this._o.close({ layers: [...this.layers], locate });
  }

  /** The base shown: the index clamped to 0..2. */
  get shownBase(): number {
    return Math.min(2, Math.max(0, Math.trunc(this.base)));
  }

  setBase(index: number): void {
    if (index === this.base) return;
    this.base = index;
    this.changed();
    this._o.onBaseChanged(index);
  }

  setVisible(layer: MapLayerConfig, visible: boolean): void {
    layer.visible = visible;
    void this._touch();
  }

  /** A row's menu: zoom and sending for layers with features, removal for all but the missions. */
  menuEntries(layer: MapLayerConfig): LayerMenuValue[] {
    const entries: LayerMenuValue[] = [];
    if (layer.isLocal) {
      entries.push('zoom');
      if (this._o.links.shareToContact) entries.push('share');
      if (this._o.links.publishShareSheet) entries.push('shareUnit');
    }
    if (layer.kind !== LayerKind.missions) entries.push('delete');
    return entries;
  }

  async runMenu(layer: MapLayerConfig, value: LayerMenuValue): Promise<void> {
    switch (value) {
      case 'zoom':
        return this.back(layer);
      case 'delete':
        return this.remove(layer);
      case 'share':
        return this.shareLayer(layer);
      case 'shareUnit':
        return this.shareLayerUnit(layer);
    }
  }

  /** Removes at once; "撤销" puts the layer back in its place for a few seconds. */
  remove(layer: MapLayerConfig): void {
    const at = this.layers.indexOf(layer);
    if (at < 0) return;
    this.layers.splice(at, 1);
    void this._touch();
    this._toast(`已移除「${layer.name}」`, {
      durationMs: UNDO_MS,
      action: {
        label: '撤销',
        run: () => {
          if (!this.shown || this.layers.includes(layer)) return;
          this.layers.splice(Math.min(at, this.layers.length), 0, layer);
          void this._touch();
        },
      },
    });
  }

  // ---- adding ---------------------------------------------------------------------------------

  async add(source: AddSourceId): Promise<void> {
    switch (source) {
      case 'arcgis':
        return this.addArcgis();
      case 'wms':
        return this.addWms();
      case 'xyz':
        return this.addXyz();
      case 'cache':
        return this.addArcgisCache();
      case 'shares':
        return this.addSharesLayer();
      case 'local':
        return this.chooseLocalSource();
    }
  }

  /** The dialog's text without surrounding blanks; null for no answer or only blanks. */
  private async _askUrl(q: UrlQuestion): Promise<string | null> {
    const text = (await this._o.links.askUrl(q))?.trim() ?? '';
    return text === '' ? null : text;
  }

  private _append(layer: MapLayerConfig): Promise<boolean> {
    this.layers.push(layer);
    return this._touch();
  }

  async addArcgis(): Promise<void> {
    const url = await this._askUrl(ARCGIS_QUESTION);
    if (url == null || !this.shown) return;
    void this._append(MapLayerConfig.fromArcgisUrl(url));
  }

  async addWms(): Promise<void> {
    const url = await this._askUrl(WMS_QUESTION);
    if (url == null || !this.shown) return;
    const name = await this._askUrl(WMS_LAYER_QUESTION);
    if (name == null || !this.shown) return;
    void this._append(
      new MapLayerConfig(`ly_${nowMicros()}`, name, LayerKind.wms, {
        url,
        extra: new Map([['layers', name]]),
      }),
    );
  }

  async addXyz(): Promise<void> {
    const url = await this._askUrl(XYZ_QUESTION);
    if (url == null || !this.shown) return;
    void this._append(new MapLayerConfig(`ly_${nowMicros()}`, '在线瓦片图层', LayerKind.xyz, { url }));
  }

  /**
   * A tile cache folder from the layer folder, put first in the list; the page then closes. Where
   * no file manager reaches that folder (a browser), the surveyor picks the cache folder instead
   * (also beside the ones found there), and it is copied in first.
   */
  async addArcgisCache(): Promise<void> {
    const dir = await this._layerDir();
    if (!this.shown) return;
    const found = await LocalTileProvider.findCaches(dir, { files: this._files });
    if (!this.shown) return;
    const picker = this._o.filePicker ?? platform().filePicker;
    let path: string | null;
    if (picker.pickFolder) {
      const choice =
        found.length === 0
          ? PICK_CACHE_FOLDER
          : await this._o.links.chooseCacheFolder([...found, PICK_CACHE_FOLDER]);
      path =
        choice === PICK_CACHE_FOLDER
          ? await this._copyPickedCache(picker.pickFolder.bind(picker), dir)
          : choice;
    } else if (found.length === 0) {
      this._toast(
        '图层文件夹里没找到切片缓存。把 ArcGIS 导出的缓存文件夹（里面有 L00 或 _alllayers）整个放进：' + dir,
      );
      return;
    } else {
      path = await this._o.links.chooseCacheFolder(found);
    }
    if (path == null || !this.shown) return;
    const name = _lastComponent(path);
    this.layers.unshift(
      new MapLayerConfig(`ly_${nowMicros()}`, name, LayerKind.arcgisCache, {
        url: path,
        extra: new Map<string, unknown>([
          ['ext', 'png'],
          ['levelOffset', 0],
        ]),
      }),
    );
    this._toast('已加载切片：' + name);
    void this._touch();
    if (this.shown) this.back();
  }

  /**
   * The picked folder copied into the layer folder under a free name ("缓存", "缓存(1)" …), with
   * the count copied shown; answers the cache in it, or null (cancelled, or said why not).
   */
  private async _copyPickedCache(
    pickFolder: () => Promise<PickedFolderFile[] | null>,
    dir: string,
  ): Promise<string | null> {
    let picked: PickedFolderFile[] | null;
    try {
      picked = await pickFolder();
    } catch {
      return null; // the picker itself failed: nothing to say
    }
    if (!picked || picked.length === 0 || !this.shown) return null;
    const top = picked[0].relativePath.split('/')[0];
    // Checked on the names before anything is copied: a tile cache has one of these folders or files.
    const isCache = picked.some((f) => f.relativePath.split('/').some(isCacheMarker));
    if (!isCache) {
      this._toast(`「${top}」里没有切片缓存（应有 L00 或 _alllayers 文件夹），请选 ArcGIS 导出的缓存文件夹`);
      return null;
    }
    let copyTo = top;
    for (let n = 1; await this._files.stat(joinPath(dir, copyTo)); n++) copyTo = `${top}(${n})`;
    const total = picked.length;
    // The add button waits meanwhile, as it does for an import.
    this.importing = true;
    try {
      for (let i = 0; i < total; i++) {
        if (!this.shown) return null;
        this._progress(`正在复制切片… ${i} / ${total} 个文件`);
        const f = picked[i];
        const rest = f.relativePath.split('/').slice(1).join('/');
        await this._files.writeBytes(joinPath(dir, copyTo, rest), await f.bytes());
      }
    } catch (e) {
      this._toast(LOAD_FAILED + errorText(e));
      return null;
    } finally {
      this.importing = false;
      this._progress(null);
    }
    const root = joinPath(dir, copyTo);
    const inCopy = await LocalTileProvider.findCaches(root, { files: this._files });
    return inCopy[0] ?? root;
  }

  addSharesLayer(): void {
    if (this.layers.some((l) => l.kind === LayerKind.shares)) {
      this._toast('已经有了，打开右侧开关即可');
      return;
    }
    void this._append(new MapLayerConfig(`ly_shares_${nowMicros()}`, '本单位共享（在线）', LayerKind.shares));
  }

  // ---- local files ----------------------------------------------------------------------------

  /** "本地文件": the in-app browser or the system picker, then the import of what was picked. */
  async chooseLocalSource(): Promise<void> {
    if (this.importing) return;
    const choice = await this._o.links.chooseImportSource();
    if (choice == null || !this.shown) return;
    if (choice === 'inapp') {
      const dir = await this._layerDir();
      if (!this.shown) return;
      const paths = (await this._o.links.openFileBrowser(dir)) ?? [];
      if (paths.length > 0 && this.shown) await this.importPaths(paths);
      return;
    }
    const copies = await this._pickSystemFiles();
    if (copies == null) return;
    if (copies.paths.length > 0 && this.shown) await this.importPaths(copies.paths);
    // A cancelled import leaves no copy behind that it made itself.
    if (copies.signal.aborted) for (const path of copies.made) await this._files.remove(path).catch(() => {});
    if (this._import?.signal === copies.signal) this._import = null;
  }

  /** The progress line offers "取消": an import runs and has not yet reached the store. */
  get importCancellable(): boolean {
    return this._import != null && !this._import.signal.aborted;
  }

  /** "取消" on the progress line: ends the running import; nothing of it is kept. */
  cancelImport(): void {
    if (!this._import || this._import.signal.aborted) return;
    this._import.abort();
    this._progress(null);
    this._toast(IMPORT_CANCELLED);
  }

  override leave(): void {
    // The reading worker stops with the page.
    this._import?.abort();
    super.leave();
  }

  /** A new import's cancel; the one before is done. */
  private _startImport(): AbortSignal {
    this._import = new AbortController();
    return this._import.signal;
  }

  /**
   * The system picker's files, copied into the layer folder first, so that an imported layer's
   * files stay on the phone and a .shp finds its .dbf beside it; under free names
   * (`placePickedFiles`), so no file already there is replaced. Answers the copies' paths, those
   * that were written for this import, and the import's cancel; null when nothing is to be imported.
   */
  private async _pickSystemFiles(): Promise<{ paths: string[]; made: string[]; signal: AbortSignal } | null> {
    let picked: PickedFile[] | null;
    try {
      picked = await (this._o.filePicker ?? platform().filePicker).pick();
    } catch {
      return null; // the picker itself failed: nothing to say
    }
    if (!picked || picked.length === 0 || !this.shown) return null;
    const kept = picked.filter((f) => _keptWithLayer(f.name));
    if (kept.length === 0) {
      this._toast(UNRECOGNISED_FILES);
      return null;
    }
    const signal = this._startImport();
    const paths: string[] = [];
    const made: string[] = [];
    try {
      this.importing = true;
      const dir = await this._layerDir();
      for (const f of kept) checkReadSize(f.name, f.size, this._o.maxReadBytes);
      for (const { file: f, name, reused } of await placePickedFiles(this._files, dir, kept)) {
        const path = joinPath(dir, name);
        if (!reused) {
          if (f.size > PROGRESS_FROM_BYTES) this._progress(`正在复制 ${f.name}（${_mb(f.size)} MB）…`);
          const bytes = await f.bytes();
          if (signal.aborted) break;
          await this._files.writeBytes(path, bytes);
          made.push(path);
          // The copy is read from the file: a zip of tens of megabytes need not wait for the
          // collector beside the worker that reads it.
          freeBuffers([bytes]);
        }
        paths.push(path);
      }
    } catch (e) {
      this._progress(null);
      this._toast(LOAD_FAILED + errorText(e));
      return { paths: [], made, signal };
    } finally {
      this.importing = false;
    }
    return { paths: signal.aborted ? [] : paths, made, signal };
  }

  private _progress(text: string | null): void {
    if (!this.shown || this.importProgress === text) return;
    this.importProgress = text;
    this.changed();
  }

  /** Imports one layer from the picked paths and says how it went; never throws. */
  async importPaths(paths: readonly string[]): Promise<void> {
    const classes = classifyPaths(paths);
    const source = chooseSource(classes);
    if (!source) {
      this._toast(UNRECOGNISED_FILES);
      return;
    }
    this.importing = true;
    // The copies of the system picker's files run under the same cancel.
    const signal = this._import && !this._import.signal.aborted ? this._import.signal : this._startImport();
    try {
      const name = baseName(source.path);
      const main = await this._read(source.path);
      let dbf: Uint8Array | null = null;
      let cpg: Uint8Array | null = null;
      if (source.cls === 'shp') {
        // A picked .dbf serves whatever its name; else the one beside the .shp.
        const dbfPath = classes.get('dbf') ?? (await this.sibling(source.path, 'dbf'));
        const cpgPath = classes.get('cpg') ?? (await this.sibling(source.path, 'cpg'));
        dbf = dbfPath ? await this._read(dbfPath) : null;
        cpg = cpgPath ? await this._read(cpgPath) : null;
      }
      if (!this.shown || signal.aborted) return;
      const big = main.byteLength > PROGRESS_FROM_BYTES;
      if (big) this._progress(`正在读取 ${name}（${_mb(main.byteLength)} MB）…`);
      const parse =
        this._o.parse ?? (async (src, opts, hooks) => readPackedLayer(src, opts, hooks.onProgress));
      let packed: PackedLayer | null = await parse(
        { cls: source.cls, main, dbf, cpg },
        { maxEntryBytes: this._o.maxReadBytes, memoryBytes: this._o.memoryBytes },
        {
          // Archives and links may hold far more than the file's size: every megabyte read is told.
          onProgress: (bytes) => {
            if (!signal.aborted) this._progress(`正在读取 ${name}… 已读 ${_mb(bytes)} MB`);
          },
          signal,
        },
      );
      // What the reader handed over is freed at once where the import ends.
      if (!this.shown || signal.aborted) {
        freeBuffers(packedArrays(packed));
        return;
      }
      const total = featureCount(packed);
      const features = await unpackFeatures(packed, {
        onProgress: (done) => {
          if (big) this._progress(`正在加入图层… ${done} / ${total} 个要素`);
        },
        shouldStop: () => !this.shown || signal.aborted,
      });
      // The points are in the features now: the transfer's other arrays are freed while the
      // layer is written; all of them, the points and the stored form too, where it ends here.
      const { kind, featuresJson, withoutDbf, droppedPositions } = packed;
      const ended = features == null || !this.shown || signal.aborted;
      freeBuffers(ended ? packedArrays(packed) : packedIndexes(packed));
      packed = null;
      if (ended) return;
      if (features.length === 0) {
        this._toast(NO_FEATURES);
        return;
      }
      // The stored form's pieces came from the reader alone (across from its worker): nothing
      // else views them, so the store frees them once the file holds them.
      const layer = new MapLayerConfig(
        `ly_${nowMicros()}`,
        importedLayerName(source.path, features.length),
        kind,
        { features, featuresJson: new JsonText(featuresJson, { ownsBuffers: true }) },
      );
      // A season's layer takes a while to write: it is announced once the file holds it. It is
      // listed at once, so from here on a cancel could not take it back.
      this._import = null;
      this._progress(LAYER_WRITING);
      const stored = await this._append(layer);
      this._toast(
        (stored ? `已加载 ${features.length} 个要素` : layerNotWritten(features.length)) +
          (withoutDbf ? WITHOUT_DBF_HINT : '') +
          droppedPositionsHint(droppedPositions),
      );
    } catch (e) {
      if (!signal.aborted) this._toast(LOAD_FAILED + errorText(e));
    } finally {
      this.importing = false;
      this._import = null;
      this._progress(null);
    }
  }

  /** A whole file, refused when it is too large to hold in memory. */
  private async _read(path: string): Promise<Uint8Array> {
    const st = await this._files.stat(path);
    if (st == null || st.isDir) throw new Error(`找不到文件 ${baseName(path)}`);
    checkReadSize(baseName(path), st.size, this._o.maxReadBytes);
    const bytes = await this._files.readBytes(path);
    if (bytes == null) throw new Error(`找不到文件 ${baseName(path)}`);
    return bytes;
  }

  /**
   * The file of another extension beside a .shp: the same stem in lower case, then in capitals,
   * then any case variant found in its folder; null when there is none.
   */
  async sibling(shpPath: string, ext: string): Promise<string | null> {
    try {
      const stem = shpPath.slice(0, -4);
      for (const candidate of [`${stem}.${ext}`, `${stem}.${ext.toUpperCase()}`]) {
        const st = await this._files.stat(candidate);
        if (st && !st.isDir) return candidate;
      }
      const wanted = `${layerBaseName(shpPath)}.${ext}`.toLowerCase();
      const entry = (await this._files.list(dirName(shpPath))).find(
        (e) => !e.isDir && baseName(e.path).toLowerCase() === wanted,
      );
      return entry?.path ?? null;
    } catch {
      return null;
    }
  }

  // ---- sending --------------------------------------------------------------------------------

  /** "发给同事": the layer's features to colleagues picked on the contacts page. */
  async shareLayer(layer: MapLayerConfig): Promise<void> {
    const send = this._o.links.shareToContact;
    if (!send) return;
    if (this._token() == null) {
      this._toast(OFFLINE_SEND);
      return;
    }
    const payload = payloadForFeatures(layer.features, layer.name);
    const kb = payloadKb(payload);
    if (kb > MAX_PAYLOAD_KB) {
      this._toast(`图层太大（约 ${kb} KB），请先裁剪或分批发送`);
      return;
    }
    const sent = await send(payload, `发送「${layer.name}」给…`);
    if (sent && this.shown) this._toast(`已发送「${layer.name}」（${layer.features.length} 个要素）`);
  }

  /** "共享到本单位": the layer published to the unit through the publish dialog. */
  async shareLayerUnit(layer: MapLayerConfig): Promise<void> {
    const publish = this._o.links.publishShareSheet;
    if (!publish) return;
    if (this._token() == null) {
      this._toast(OFFLINE_SHARE);
      return;
    }
    const payload = payloadForFeatures(layer.features, layer.name);
    if (payloadKb(payload) > MAX_PAYLOAD_KB) {
      this._toast('图层太大，请先裁剪或分批共享');
      return;
    }
    const published = await publish(layer.features.length, layer.name, 'layer', payload);
    if (published && this.shown) this.changed();
  }
}
