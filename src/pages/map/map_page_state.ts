// The map screen: the surveyor's workspace and the hub from which every other page is reached.
//
// It holds the surveyor's own features, the map layers and the flight missions as the store gave
// them, the selection, the unit's shared features and the base map; it owns the layer stack drawn
// from them (MapLayerDrawings), the hit test (MapHitTest), the drawing in progress (MapDrawing)
// and the positioning (MapPositioning). It lives until the process ends: every other page opens
// on top of it and returns to it.
//
// Pages and sheets that other parts of the app provide come in through `links` (map_page_links.ts),
// which the view wires before the screen is entered.

import type { ApiUser } from '../../core/api/api_records';
import { DateTime } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import type { JsonMap } from '../../core/base/json_read';
import { Notifier } from '../../core/base/notifier';
import { fixed } from '../../core/base/numbers';
import { inBackground } from '../../core/base/pause';
import { GeoBounds } from '../../core/geo/geo_bounds';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { LayerKind, MapLayerConfig } from '../../core/survey/map_layer_config';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { WORK_CENTRE } from '../../core/survey/work_area';
import { platform } from '../../platform/platform';
import type { PreferencesPort } from '../../platform/preferences';
import { Api } from '../../services/api';
import { AppConfig } from '../../services/app_config';
import { GnssService } from '../../services/gnss_service';
import { LocalStore } from '../../services/local_store';
import { LocationService } from '../../services/location_service';
import type { FlushResult } from '../../services/outbox';
import { Outbox } from '../../services/outbox';
import { RETRY_PROMISE } from '../../services/storage_notice';
import { TileCache } from '../../services/tile_cache';
import { PageState } from '../shell/page_state';
import { MapController } from './map_controller';
import { DrawMode, MapDrawing } from './map_drawing';
import { MapFeatureActions } from './map_feature_actions';
import { MapLayerDrawings } from './map_layer_drawings';
import { DEFAULT_BASE_INDEX } from './map_layer_stack';
import type { MapPageLinks } from './map_page_links';
import { type MapHit, MapHitTest } from './map_picking';
import { type GnssLink, MapPositioning, type PhoneLocation, type ToastOptions } from './map_positioning';
import { sharedFeaturesFromRows } from './map_shares';
import {
  COORD_UNREADABLE,
  coordSearchTarget,
  type NetChip,
  netChip,
  type PositionStatus,
  positionStatus,
  SEARCH_KEEP_ZOOM_FROM,
  SEARCH_ZOOM,
  searchFieldText,
} from './map_top_bar';

export { DrawMode };
// The layers page takes these from here.
export type { LayersResult, ShareKind } from './map_page_links';

/** Preference key of the base map (0 vector, 1 imagery, 2 terrain). */
export const BASE_LAYER_KEY = 'base_layer';
/** The outbox sync step runs this often while the server is not known to be reachable. */
export const SYNC_INTERVAL_MS = 60_000;
/** A long press this close to the screen centre (logical pixels, inclusive) toggles following. */
export const LOCK_PRESS_RADIUS_PX = 64;
/** The prefix of the standing banner of a first load that failed. */
export const LOAD_FAILED_PREFIX = '加载失败：';
/** The snack bar after records left unwritten by a closed page were put back. */
export function recoveredText(count: number): string {
  return `已找回上次未写入文件的 ${count} 条记录`;
}
/** Said on the map while no national-map token is set: the service answers no tile without one. */
export const NO_TDT_TOKEN_NOTE =
  '未设置天地图密钥，底图影像无法加载（构建变量 VITE_TDT_TOKEN 或 config.json 的 tdtToken）';
/** The point sheet's "以此为中心查看" zooms in to at least this. */
export const POINT_SHEET_ZOOM = 16;
/** The name handed to the map apps with a pressed point. */
export const PICKED_POINT_NAME = '地图选点';
/** Why a change was not written after a failed first load. */
export const NOT_LOADED_REFUSAL = '未保存：数据没能加载，为免覆盖手机里已存的数据，暂不写入';

/** The application's lifecycle as the screen sees it. */
export type AppLifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Tells fn of every change; answers the remover. */
  subscribe(fn: (state: AppLifecycleState) => void): () => void;
}

/** The store operations the screen uses. */
export type MapStore = Pick<
  LocalStore,
  | 'loadFeatures'
  | 'saveFeatures'
  | 'loadLayerConfigs'
  | 'saveLayers'
  | 'loadMissions'
  | 'saveMissions'
  | 'notice'
  | 'whenOnDisk'
> &
  Partial<Pick<LocalStore, 'recovered' | 'unwritten'>>;
export type MapApi = Pick<Api, 'user' | 'token' | 'online' | 'ping' | 'shareMapFeatures'>;
export type MapOutbox = {
  flush(): Promise<FlushResult>;
  readonly notice: Notifier<string | null>;
  /** Jobs waiting to be sent. */
  readonly pending: Notifier<number>;
};

export interface MapPageStateOptions {
  /** The signed-in account. */
  user: ApiUser;
  /** Entered without reaching the server: the screen then never sends the outbox by itself. */
  offline: boolean;
  /** Default: LocalStore.instance. */
  store?: MapStore;
  /** Default: Api.instance. */
  api?: MapApi;
  /** Default: Outbox.instance. */
  outbox?: MapOutbox;
  /** Its revision is watched; default TileCache.instance. */
  tileCache?: Pick<TileCache, 'revision'>;
  /** Default: GnssService.instance. */
  gnss?: GnssLink;
  /** Default: LocationService.instance. */
  location?: PhoneLocation;
  /** Default: the platform's preferences. */
  preferences?: PreferencesPort;
  /** Default: none (nothing is paused). */
  lifecycle?: AppLifecycle;
  /** The 4-second snack bar; default none. */
  toast?: (text: string, opts?: ToastOptions) => void;
  /** Default SYNC_INTERVAL_MS. */
  syncIntervalMs?: number;
}

export class MapPageState extends PageState {
  readonly offline: boolean;
  /** The camera; the map view attaches to it. */
  readonly camera = new MapController();
  /** The camera centre after every camera change. */
  readonly centre = new Notifier<GeoPoint>(new GeoPoint(WORK_CENTRE.lat, WORK_CENTRE.lng));
  readonly drawing: MapDrawing;
  readonly positioning: MapPositioning;
  /** What the feature sheets do. */
  readonly actions: MapFeatureActions;
  private _links: MapPageLinks | null = null;

  user: ApiUser;
  /** 0 vector, 1 imagery, 2 terrain. */
  baseIndex = DEFAULT_BASE_INDEX;
  // The lists below are replaced, never changed in place: what is drawn and hit-tested from them
  // is kept per list object (`drawings`, `_hits`).
  /** The own features ("我的成果"), in stored order. */
  features: SurveyFeature[] = [];
  /** The map layers in list order (a later one is drawn above); a new list when a layer changed. */
  layers: MapLayerConfig[] = [];
  /** The stored flight missions. */
  missions: JsonMap[] = [];
  selectedFeature: SurveyFeature | null = null;
  selectedLayer: MapLayerConfig | null = null;
  selectedLayerFeature: SurveyFeature | null = null;
  /** The unit's shared features, with their labels by id. */
  shares: SurveyFeature[] = [];
  shareLabels = new Map<string, string>();
  /** The layer stack drawn from the lists, base map and selection. */
  readonly drawings: MapLayerDrawings = new MapLayerDrawings(this, () => this._tileCache.revision.value);
  /** The standing banner of a first load that failed; null once a load succeeded. */
  loadError: string | null = null;

  /** Why the base imagery stays blank, when it is for want of a token; else null. */
  get baseMapNote(): string | null {
    return AppConfig.tdtToken === '' ? NO_TDT_TOKEN_NOTE : null;
  }
  /** The last storage problem reported by the store or the outbox, until dismissed. */
  notice: string | null = null;

  private readonly _store: MapStore;
  private readonly _api: MapApi;
  private readonly _outbox: MapOutbox;
  private readonly _tileCache: Pick<TileCache, 'revision'>;
  private readonly _location: PhoneLocation;
  private readonly _prefs: PreferencesPort | null;
  private readonly _lifecycle: AppLifecycle | null;
  private readonly _toast: (text: string, opts?: ToastOptions) => void;
  private readonly _syncIntervalMs: number;
  /**
   * Whether the store's lists were read (false when the first load failed): nothing is written
   * over them before, so a change made while the load is pending waits for it.
   */
  private _listsLoaded: Promise<boolean> = Promise.resolve(false);
  private _loaded = false;
  /** The read of the lists is running. */
  private _loading = false;
  /** The first load added the missions layer the stored list lacked. */
  private _missionsLayerAdded = false;
  /** Features drawn while the first load was pending, joined to the loaded ones when it ends. */
  private _addedBeforeLoad: SurveyFeature[] = [];
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private _firstLoad: Promise<void> = Promise.resolve();
  private _removers: (() => void)[] = [];

  private readonly _hits = new MapHitTest(this);

  constructor(opts: MapPageStateOptions) {
    super();
    this.user = opts.user;
    this.offline = opts.offline;
    this._store = opts.store ?? LocalStore.instance;
    this._api = opts.api ?? Api.instance;
    this._outbox = opts.outbox ?? Outbox.instance;
    this._tileCache = opts.tileCache ?? TileCache.instance;
    this._location = opts.location ?? LocationService.instance;
    this._prefs = opts.preferences ?? null;
    this._lifecycle = opts.lifecycle ?? null;
    this._toast = opts.toast ?? (() => undefined);
    this._syncIntervalMs = opts.syncIntervalMs ?? SYNC_INTERVAL_MS;
    const shown = () => this.shown;
    const changed = () => this.changed();
    const toast = (text: string, o?: ToastOptions) => this.toast(text, o);
    this.positioning = new MapPositioning({
      gnss: opts.gnss ?? GnssService.instance,
      location: this._location,
      camera: this.camera,
      toast,
      shown,
      changed,
    });
    this.drawing = new MapDrawing({
      preferences: opts.preferences,
      featureCount: () => this.features.length,
      clearSelection: () => this._select(null, null, null),
      openForm: (f) => this.links.openFeatureForm(f),
      addFeature: (f) => this._addFeature(f),
      whenFeaturesStored: (fn) => this._whenFeaturesStored(fn),
      currentFix: () => this.positioning.fix,
      oneShotPosition: () => this._location.current(),
      confirmDraft: (title, text) => this.links.confirmDraft(title, text),
      confirmStop: () => this.links.confirmStopDrawing(),
      toast,
      shown,
      changed,
    });
    this.actions = new MapFeatureActions({
      features: () => this.features,
      setFeatures: (list) => {
        this.features = list;
        this.changed();
      },
      selected: () => this.selectedFeature,
      select: (f) => {
        this._select(f, null, null);
        this.changed();
      },
      persist: () => this.persist(),
      camera: this.camera,
      shareLabel: (id) => this.shareLabels.get(id),
      token: () => this._api.token,
      links: () => this.links,
      toast,
      shown,
    });
  }

  /** The pages and sheets the screen opens; its view wires them before the screen is entered. */
  get links(): MapPageLinks {
    if (!this._links) throw new Error('MapPageState: links used before the view wired them');
    return this._links;
  }

  /** The view hands over its links (again whenever they are made anew). */
  wire(links: MapPageLinks): void {
    this._links = links;
  }

  private get prefs(): PreferencesPort {
    return this._prefs ?? platform().preferences;
  }

  // ---- set-up, first frame, tear-down ---------------------------------------------------------

  /**
   * Set-up: lifecycle, the link's fixes, the tile cache, storage notices, the first load, the sync
   * timer. Entering again while entered changes nothing, and leave then enter sets up anew (React's
   * StrictMode mounts, unmounts and mounts again).
   */
  override enter(): void {
    if (this.shown) return;
    super.enter();
    const changed = () => {
      if (this.shown) this.changed();
    };
    if (this._lifecycle) this._removers.push(this._lifecycle.subscribe((s) => this._onLifecycle(s)));
    this.positioning.attach();
    this._removers.push(this._tileCache.revision.subscribe(() => this.onTileCacheChanged()));
    this._watchNotice(this._store.notice);
    this._watchNotice(this._outbox.notice);
    this._announceRecovered();
    const unwritten = this._store.unwritten;
    if (unwritten) this._removers.push(unwritten.revision.subscribe(changed));
    // The network chip follows the server's reachability and the queue.
    this._removers.push(this._api.online.subscribe(changed));
    this._removers.push(this._outbox.pending.subscribe(changed));
    // The lists are read once: a read still running goes on; one that failed, or that ended
    // while the screen was gone, is made again.
    if (!this._loaded && !this._loading) {
      this._loading = true;
      this._listsLoaded = this._loadLists().finally(() => (this._loading = false));
      this._firstLoad = this._listsLoaded.then(async (loaded) => {
        if (!loaded) return;
        // Only a list the load changed is stored again (a season's layers take a while to encode).
        if (this._missionsLayerAdded) await this._saveLayers();
        await this.loadShares();
      });
    }
    this._syncTimer = setInterval(() => {
      if (this.shown && this._api.online.value !== true) void this.syncPending();
    }, this._syncIntervalMs);
  }

  /** The first load started by `enter`, with the unit-shares step after it. */
  get firstLoad(): Promise<void> {
    return this._firstLoad;
  }

  /** Once the first frame is drawn: quiet positioning, the draft offer, and one sync step. */
  afterFirstFrame(): void {
    if (this.shown) {
      void this.positioning.startLocation({ auto: true });
      void this.drawing.restoreDraft();
    }
    void this.syncPending();
  }

  /**
   * Tear-down: every listener and timer goes, the phone stream stops. The camera stays as it is:
   * the map view attaches and detaches itself, and a screen entered again goes on where it was.
   */
  override leave(): void {
    super.leave();
    for (const r of this._removers) r();
    this._removers = [];
    this.positioning.dispose();
    if (this._syncTimer) clearInterval(this._syncTimer);
    this._syncTimer = null;
  }

  private _onLifecycle(s: AppLifecycleState): void {
    if (s === 'paused') this.positioning.pause();
    else if (s === 'resumed') this.positioning.resume();
  }

  /** Shows each storage problem, the one already held when the screen starts listening included. */
  private _watchNotice(n: Notifier<string | null>): void {
    let last: string | null = null;
    const take = () => {
      const v = n.value;
      if (!this.shown) return;
      // A failed write that a later one made good: its banner, still up, goes (one about a
      // file that did not read stays until the surveyor has seen it).
      if (v == null && last != null && this.notice === last && last.endsWith(RETRY_PROMISE)) {
        this.notice = null;
        this.changed();
      }
      last = v;
      if (v == null) return;
      this.notice = v;
      this.changed();
    };
    take();
    this._removers.push(n.subscribe(take));
  }

  /** Says once that records a closed page had left unwritten are back (the store put them back at its first read). */
  private _announceRecovered(): void {
    const recovered = this._store.recovered;
    if (!recovered) return;
    const take = () => {
      if (!this.shown || recovered.value === 0) return;
      this.toast(recoveredText(recovered.value), { keep: true });
      recovered.value = 0;
    };
    take();
    this._removers.push(recovered.subscribe(take));
  }

  /** Whether an own feature is saved but not yet in the store's file (its row is marked). */
  isUnwritten(f: SurveyFeature): boolean {
    return this._store.unwritten?.has('features', f.id) ?? false;
  }

  dismissNotice(): void {
    this.notice = null;
    this.changed();
  }

  // ---- first load and persistence -------------------------------------------------------------

  /** Reads the store's lists into the screen; false when they could not be read. */
  private async _loadLists(): Promise<boolean> {
    let features: SurveyFeature[];
    let layers: MapLayerConfig[];
    let missions: JsonMap[];
    try {
      features = await this._store.loadFeatures();
      layers = await this._store.loadLayerConfigs();
      missions = await this._store.loadMissions();
    } catch (e) {
      // Saving now would replace the stored lists with empty ones: nothing is written until a
      // load has succeeded.
      if (!this.shown) return false;
      this.loadError = LOAD_FAILED_PREFIX + errorText(e);
      this.changed();
      return false;
    }
    const base = await this.prefs.getInt(BASE_LAYER_KEY).catch(() => null);
    if (!this.shown) return false;
    if (!layers.some((l) => l.kind === LayerKind.missions)) {
      layers.push(MapLayerConfig.missionsLayer());
      this._missionsLayerAdded = true;
    }
    this.features = [...features, ...this._addedBeforeLoad];
    this._addedBeforeLoad = [];
    this.layers = layers;
    this.missions = missions;
    if (base === 0 || base === 1 || base === 2) this.baseIndex = base;
    this._loaded = true;
    this.loadError = null;
    this.changed();
    // Indexed as soon as the page has a moment, so that the first tap does not wait for thousands
    // of features to be measured; not now, where it would hold back the map's first picture.
    inBackground(() => {
      if (!this.shown) return;
      this._hits.prepare();
    });
    return true;
  }

  /**
   * Stores the own features as a whole; false when they did not reach the file (the store's notice
   * or a message says why).
   */
  async persist(): Promise<boolean> {
    if (!(await this._listsLoaded)) return this._refuse(NOT_LOADED_REFUSAL);
    try {
      return await this._store.saveFeatures(this.features);
    } catch (e) {
      return this._refuse(`保存失败：${errorText(e)}`);
    }
  }

  /** Stores the layer list as a whole; false when it was not written. */
  async persistLayers(): Promise<boolean> {
    if (!(await this._listsLoaded)) return this._refuse(NOT_LOADED_REFUSAL);
    return this._saveLayers();
  }

  private async _saveLayers(): Promise<boolean> {
    try {
      return await this._store.saveLayers(this.layers.map((l) => l.toJson() as unknown as JsonMap));
    } catch (e) {
      return this._refuse(`保存失败：${errorText(e)}`);
    }
  }

  private _refuse(reason: string): false {
    this.toast(reason);
    return false;
  }

  /** A finished drawing joins the own features; false when it could not be stored (no "已保存" then). */
  private async _addFeature(f: SurveyFeature): Promise<boolean> {
    this.features = [...this.features, f];
    if (!this._loaded) this._addedBeforeLoad.push(f);
    this.changed();
    return this.persist();
  }

  /**
   * Calls fn once the own features have reached the file after a write that did not (the store
   * writes them with its next good write). Never when the first load failed: nothing is written then.
   */
  private _whenFeaturesStored(fn: () => void): void {
    if (this._loaded) void this._store.whenOnDisk().then(fn);
  }

  // ---- outbox sync ----------------------------------------------------------------------------

  /** Sends what waits in the outbox, when signed in, entered online and the server answers. */
  async syncPending(): Promise<void> {
    if (this._api.token == null) return;
    // A screen entered offline never sends by itself; the storage page's upload does.
    if (this.offline) return;
    if (!(await this._api.ping())) return;
    const r = await this._outbox.flush();
    if (this.shown && r.sent > 0) this.toast(`已补传 ${r.sent} 条离线共享`);
  }

  // ---- messages, taps, long presses ------------------------------------------------------------

  /** The 4-second snack bar; nothing once the screen is gone. */
  toast(text: string, opts?: ToastOptions): void {
    if (!this.shown) return;
    this._toast(text, opts);
  }

  /** A tap on the map: the hit test, or the next point of the drawing in progress. */
  onMapTap(p: GeoPoint): void {
    if (this.drawing.mode === DrawMode.none) {
      this.hitTest(p);
      return;
    }
    void this.drawing.tap(p).catch((e: unknown) => this.toast(`操作失败：${errorText(e)}`));
  }

  /**
   * A long press at `pixel` on a map view of `size` (logical pixels) over the map position `p`:
   * near the centre it toggles following the position, elsewhere it opens the point's sheet.
   */
  onMapLongPress(
    pixel: { x: number; y: number },
    size: { width: number; height: number },
    p: GeoPoint,
  ): void {
    const dx = pixel.x - size.width / 2;
    const dy = pixel.y - size.height / 2;
    if (Math.hypot(dx, dy) <= LOCK_PRESS_RADIUS_PX) this.positioning.lockOnFixPoint();
    else this.links.showPointSheet(p);
  }

  // ---- selection and hit test -----------------------------------------------------------------

  /** The selected polygon: a local layer's before an own one. */
  get selectedPolygon(): SurveyFeature | null {
    if (this.selectedLayerFeature?.type === GeomType.polygon) return this.selectedLayerFeature;
    if (this.selectedFeature?.type === GeomType.polygon) return this.selectedFeature;
    return null;
  }

  /** Some layer of kind "shares" is visible. */
  get shareOn(): boolean {
    return this.layers.some((l) => l.kind === LayerKind.shares && l.visible);
  }

  private _select(
    feature: SurveyFeature | null,
    layer: MapLayerConfig | null,
    layerFeature: SurveyFeature | null,
  ): void {
    this.selectedFeature = feature;
    this.selectedLayer = layer;
    this.selectedLayerFeature = layerFeature;
  }

  /** Selects what a tap hits and opens its sheet: own features, then shared ones, then local layers top-down. */
  hitTest(p: GeoPoint): void {
    this._beforeQuickTap = null;
    const hit = this._hits.at(p);
    if (!hit) return;
    this._selectHit(hit);
    this.changed();
    if (hit.kind === 'own') this.links.showFeatureSheet(hit.feature);
    else if (hit.kind === 'shared')
      this.links.showShareFeatureSheet(hit.feature, this.shareLabels.get(hit.feature.id) ?? '');
    else this.links.showLayerFeatureSheet(hit.feature, hit.layer);
  }

  /**
   * The finger has just lifted, and the map waits a moment to tell a tap from a double tap: what
   * the tap hits is highlighted already, its sheet opens with the tap (`onMapTap`), and a double
   * tap gives the selection before it back (`cancelQuickTap`). While drawing, taps count at once.
   */
  quickTap(p: GeoPoint): void {
    if (this.drawing.mode !== DrawMode.none) return;
    const hit = this._hits.at(p);
    if (!hit) return;
    this._beforeQuickTap ??= [this.selectedFeature, this.selectedLayer, this.selectedLayerFeature];
    this._selectHit(hit);
    this.changed();
  }

  /** A double tap, which zooms: the selection before its first tap comes back. */
  cancelQuickTap(): void {
    if (!this._beforeQuickTap) return;
    this._select(...this._beforeQuickTap);
    this._beforeQuickTap = null;
    this.changed();
  }

  /** The selection a quick tap replaced, until the tap or the double tap settles it. */
  private _beforeQuickTap: [SurveyFeature | null, MapLayerConfig | null, SurveyFeature | null] | null = null;

  private _selectHit(hit: MapHit): void {
    if (hit.kind === 'own') this._select(hit.feature, null, null);
    else if (hit.kind === 'shared') this._select(null, null, null);
    else this._select(null, hit.layer, hit.feature);
  }

  // ---- unit shares, base map, tile cache -------------------------------------------------------

  /** Fetches the unit's shared features while a shares layer is visible; empties them when none is. */
  async loadShares(): Promise<void> {
    if (!this.shareOn) {
      if (this.shares.length > 0 && this.shown) {
        this.shares = [];
        this.shareLabels = new Map();
        this.changed();
      }
      return;
    }
    if (this._api.token == null) return;
    let rows: JsonMap[];
    try {
      rows = await this._api.shareMapFeatures();
    } catch {
      return; // the shares of an earlier run stay
    }
    const { features, labels } = sharedFeaturesFromRows(rows);
    if (!this.shown) return;
    this.shares = features;
    this.shareLabels = labels;
    this.changed();
  }

  /** The layers page's base-map choice: shown at once, remembered without waiting. */
  setBase(index: number): void {
    this.baseIndex = index;
    this.changed();
    void this.prefs.setInt(BASE_LAYER_KEY, index).catch(() => undefined);
  }

  /** The tile cache was replaced: the base and label tiles are made anew on the new cache. */
  onTileCacheChanged(): void {
    if (this.shown) this.changed();
  }

  // ---- page hand-offs --------------------------------------------------------------------------

  /**
   * "我的": the profile page; the account it answers is kept, and the features are read again.
   * Once signed out there is no account to show (the server refuses every call): the login page.
   */
  async openProfile(): Promise<void> {
    if (this._api.user == null) {
      this.links.openLogin();
      return;
    }
    const answer = await this.links.openProfile(this.user);
    if (answer && this.shown) {
      this.user = answer;
      this.changed();
    }
    // Shares and chats may have added features to the store while the profile page was open.
    const features = await this._store.loadFeatures().catch(() => null);
    if (!features || !this.shown) return;
    this.features = features;
    this.changed();
  }

  /** "专项": the special-survey home with the polygon selected now. */
  async openSpecial(): Promise<void> {
    await this.links.openSpecial(this.selectedPolygon);
  }

  /** "识别": a species name from a photo, put on the clipboard. */
  async identifySpecies(): Promise<void> {
    const name = await this.links.captureSpecies();
    if (!name || !this.shown) return;
    const copied = await platform().clipboard.writeText(name);
    this.toast(
      copied ? `「${name}」已复制，可粘贴到调查表或备注` : `识别结果：「${name}」（没能复制到剪贴板）`,
    );
  }

  /** "图层": the layer manager; its answer replaces the layers and may show one layer whole. */
  async openLayers(): Promise<void> {
    const result = await this.links.openLayers(this.layers, this.baseIndex, {
      setBase: (i) => {
        if (i !== this.baseIndex) this.setBase(i);
      },
      liveChange: (layers) => {
        this.layers = layers;
        const stored = this.persistLayers();
        void stored.then(() => this.loadShares());
        return stored;
      },
    });
    if (!result || !this.shown) return;
    this.layers = result.layers;
    // A removed layer's feature is no selection any more: no route or special survey for it.
    if (this.selectedLayer && !this.layers.some((l) => l.id === this.selectedLayer!.id))
      this._select(null, null, null);
    this.changed();
    await this.persistLayers();
    void this.loadShares();
    if (result.locate?.isLocal) this.zoomToLayer(result.locate);
  }

  /** Shows the whole of a local layer, 40 px from every side. */
  zoomToLayer(layer: MapLayerConfig): void {
    const bounds = GeoBounds.of(layer.features.flatMap((f) => f.points));
    if (bounds) this.camera.fitBounds(bounds, 40);
  }

  /** "导航": the navigation page around the position (else the camera centre), aimed at the centre. */
  openNavPage(): void {
    const centre = this.centre.value;
    this.links.openNavPage(this.positioning.here ?? centre, centre);
  }

  /** "航测": the mission list; the missions are read again when it closes. */
  async openMission(): Promise<void> {
    await this.links.openMission(this.user, this.features);
    await this._reloadMissions();
  }

  /** "生成航线": a new mission for the polygon, stored at the end of the list. */
  async planForPolygon(polygon: SurveyFeature): Promise<void> {
    const mission = await this.links.openMissionEditor(polygon);
    if (!mission) return;
    try {
      const missions = await this._store.loadMissions();
      await this._store.saveMissions([...missions, mission]);
    } catch (e) {
      this.toast(`保存失败：${errorText(e)}`);
      return;
    }
    await this._reloadMissions();
    // A write that did not reach the file is on the store's notice banner; no success then.
    if (this._store.notice.value != null) return;
    this.toast(`已生成航线「${String(mission['name'] ?? '')}」，图层里可看`);
  }

  private async _reloadMissions(): Promise<void> {
    const missions = await this._store.loadMissions().catch(() => null);
    if (!missions || !this.shown) return;
    this.missions = missions;
    this.changed();
  }

  /** The devices page; positioning starts again quietly when nothing streams any more. */
  async openDevicePage(): Promise<void> {
    await this.links.openDevicePage();
    if (!this.shown) return;
    this.changed();
    if (!this._location.subscription) void this.positioning.startLocation({ auto: true });
  }

  /** The network chip: the storage page. */
  async openStorage(): Promise<void> {
    await this.links.openStorage();
    if (this.shown) this.changed();
  }

  // ---- top bar -------------------------------------------------------------------------------

  /** The second line's status; the clock decides whether the position is still fresh. */
  positionStatus(now: DateTime = DateTime.now()): PositionStatus {
    return positionStatus(this.positioning.fix, this.positioning.rawFix, now);
  }

  /** The chip under the bar, or null. */
  get netChip(): NetChip | null {
    return netChip(this.offline, this._api.online.value, this._outbox.pending.value);
  }

  /** "按坐标定位": the typed position, with the lock ended, at zoom 16 or closer. */
  async openCoordSearch(): Promise<void> {
    const text = await this.links.askCoordinates(searchFieldText(this.centre.value));
    if (text == null || !this.shown) return;
    const target = coordSearchTarget(text);
    if (!target) {
      this.toast(COORD_UNREADABLE);
      return;
    }
    this.positioning.unlock();
    this.camera.moveTo(target, this.camera.zoom < SEARCH_KEEP_ZOOM_FROM ? SEARCH_ZOOM : undefined);
    this.toast(`已定位到 ${searchFieldText(target)}`);
  }

  // ---- point sheet ----------------------------------------------------------------------------

  /** "导航到这里": the phone's map apps with the pressed point. */
  navigateToPoint(p: GeoPoint): void {
    this.links.showMapAppPicker(p, PICKED_POINT_NAME);
  }

  /** "以此为中心查看": the point at the centre, at zoom 16 or closer. */
  centreOnPoint(p: GeoPoint): void {
    this.camera.moveTo(p, Math.max(this.camera.zoom, POINT_SHEET_ZOOM));
  }

  /** "复制坐标": "lat,lng" with 6 decimals and no space; a refused copy shows the text instead. */
  async copyPointCoordinates(p: GeoPoint): Promise<void> {
    const text = `${fixed(p.lat, 6)},${fixed(p.lng, 6)}`;
    const copied = await platform()
      .clipboard.writeText(text)
      .catch(() => false);
    this.toast(copied ? '坐标已复制' : `没能复制到剪贴板，坐标：${text}`);
  }

  /** The text of the feature-list chip ("…" while the store's lists are still being read). */
  get featureChipText(): string {
    if (!this._loaded && this.loadError == null) return '成果（…）';
    return `成果（${this.features.length}）`;
  }
}
