// One map layer besides the base map: a map server the user added (XYZ tiles, ArcGIS tiles or
// dynamic service, OGC WMS), an offline tile folder, an imported local vector layer, the overlay
// of the unit's shared features, or the fixed layer of flight missions.

import { nowMicros } from '../base/clock';
import type { JsonText } from '../base/json';
import { copyJson, orderedEntries } from '../base/json';
import { asObject, optBool, optList, optNumber, optObject, optString, reqString } from '../base/json_read';
import { jsonValueText } from '../base/text_map';
import { SurveyFeature, type SurveyFeatureJson } from './survey_feature';

export const LayerKind = {
  xyz: 'xyz',
  arcgisTiles: 'arcgis_tiles',
  arcgisDynamic: 'arcgis_dynamic',
  arcgisCache: 'arcgis_cache',
  wms: 'wms',
  kml: 'kml',
  shp: 'shp',
  geojson: 'geojson',
  shares: 'shares',
  missions: 'missions',
} as const;

const _KIND_LABELS: Record<string, string> = {
  [LayerKind.xyz]: 'XYZ / WMTS 瓦片',
  [LayerKind.arcgisTiles]: 'ArcGIS 瓦片',
  [LayerKind.arcgisDynamic]: 'ArcGIS 动态服务',
  [LayerKind.arcgisCache]: 'ArcGIS 切片（本地）',
  [LayerKind.wms]: 'OGC WMS',
  [LayerKind.kml]: 'KML / KMZ',
  [LayerKind.shp]: 'Shapefile',
  [LayerKind.geojson]: 'GeoJSON',
  [LayerKind.shares]: '本单位共享',
  [LayerKind.missions]: '航拍航线',
};

export const UNNAMED_LAYER = '未命名图层';
export const MISSIONS_LAYER_ID = 'sys_missions';
const _ARCGIS_DEFAULT_NAME = 'ArcGIS 图层';
const _MAPSERVER = '/mapserver';

export interface MapLayerOptions {
  /** Server address, tile template or folder, by kind; default none. */
  url?: string | null;
  /** Kind-specific settings; default a new empty map. */
  extra?: Map<string, unknown>;
  /** Default true. */
  visible?: boolean;
  /** 0 to 1; default 1. */
  opacity?: number;
  /** The features of an imported layer; default a new empty list. */
  features?: SurveyFeature[];
  /**
   * The stored form of exactly these features, when the importer wrote it already: saving the
   * layer then puts it in as written instead of encoding every feature again.
   */
  featuresJson?: JsonText;
}

/** The stored form; keys in this order. */
export interface MapLayerJson {
  id: string;
  name: string;
  kind: string;
  url: string | null;
  extra: Map<string, unknown>;
  visible: boolean;
  opacity: number;
  /** A JsonText when the importer wrote the features' form already. */
  features: SurveyFeatureJson[] | JsonText;
}

/** The layer name from its address's path, where a malformed escape keeps the typed text. */
function _decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export class MapLayerConfig {
  readonly id: string;
  name: string;
  kind: string;
  url: string | null;
  extra: Map<string, unknown>;
  visible: boolean;
  opacity: number;
  features: SurveyFeature[];
  /** The stored form of `features`, valid while that list object stays the layer's. */
  private readonly _featuresJson: { of: SurveyFeature[]; json: JsonText } | null;

  constructor(id: string, name: string, kind: string, opts: MapLayerOptions = {}) {
    this.id = id;
    this.name = name;
    this.kind = kind;
    this.url = opts.url ?? null;
    this.extra = opts.extra ?? new Map<string, unknown>();
    this.visible = opts.visible ?? true;
    this.opacity = opts.opacity ?? 1;
    this.features = opts.features ?? [];
    this._featuresJson = opts.featuresJson ? { of: this.features, json: opts.featuresJson } : null;
  }

  /** The fixed layer that shows the stored flight missions. */
  static missionsLayer(): MapLayerConfig {
    return new MapLayerConfig(MISSIONS_LAYER_ID, '航拍航线与航点', LayerKind.missions);
  }

  /**
   * Reads a stored layer; only "id" is required, and a value of the wrong JSON type fails the read.
   * `features`: the layer's features where they were already made from its "features".
   */
  static fromJson(v: unknown, features?: SurveyFeature[]): MapLayerConfig {
    const o = asObject(v, '图层');
    const extra = optObject(o, 'extra');
    return new MapLayerConfig(
      reqString(o, 'id'),
      optString(o, 'name', UNNAMED_LAYER),
      optString(o, 'kind', LayerKind.xyz),
      {
        url: optString(o, 'url'),
        extra: new Map(extra ? orderedEntries(extra).map(([k, x]) => [k, copyJson(x)]) : []),
        visible: optBool(o, 'visible', true),
        opacity: optNumber(o, 'opacity', 1),
        features: features ?? optList(o, 'features', (f) => SurveyFeature.fromJson(f)),
      },
    );
  }

  toJson(): MapLayerJson {
    return {
      id: this.id,
      name: this.name,
      kind: this.kind,
      url: this.url,
      extra: this.extra,
      visible: this.visible,
      opacity: this.opacity,
      features:
        this._featuresJson?.of === this.features
          ? this._featuresJson.json
          : this.features.map((f) => f.toJson()),
    };
  }

  /**
   * A layer from an ArcGIS REST address as the user typed it: the name is the path segment before
   * "/MapServer", and the address is cut right after it (any "/tile/..." or query is dropped).
   */
  static fromArcgisUrl(typed: string): MapLayerConfig {
    const t = typed.trim();
    const kind = t.includes('/tile/') ? LayerKind.arcgisTiles : LayerKind.arcgisDynamic;
    const p = t.toLowerCase().indexOf(_MAPSERVER);
    let name = _ARCGIS_DEFAULT_NAME;
    let url = t;
    if (p > 0) {
      const parts = t.slice(0, p).split('/');
      if (parts.length >= 2) name = _decodeName(parts[parts.length - 1]);
      url = t.slice(0, p + _MAPSERVER.length);
    }
    return new MapLayerConfig(`ly_${nowMicros()}`, name, kind, { url });
  }

  get isSystem(): boolean {
    return this.kind === LayerKind.missions;
  }

  /** An imported layer that holds at least one feature. */
  get isLocal(): boolean {
    return this.features.length > 0;
  }

  get kindLabel(): string {
    return _KIND_LABELS[this.kind] ?? this.kind;
  }

  /** The one-line description of the layer list. */
  get summary(): string {
    if (this.kind === LayerKind.shares) return '在线 · 本单位同事共享的图斑（只读）';
    if (this.isLocal) return `${this.kindLabel} · ${this.features.length} 个要素`;
    return `${this.kindLabel} · ${this.url ?? ''}`;
  }

  get xyzTemplate(): string | null {
    return this.kind === LayerKind.xyz ? this.url : null;
  }

  get tileTemplate(): string | null {
    return this.kind === LayerKind.arcgisTiles && this.url != null ? `${this.url}/tile/{z}/{y}/{x}` : null;
  }

  /** The ArcGIS export-image address for a "west,south,east,north" box in degrees and a pixel size. */
  dynamicExportUrl(bbox: string, width: number, height: number): string | null {
    if (this.kind !== LayerKind.arcgisDynamic || this.url == null) return null;
    return (
      `${this.url}/export?bbox=${bbox}&bboxSR=4326&imageSR=4326` +
      `&size=${width},${height}&format=png32&transparent=true&f=image`
    );
  }

  /** The WMS 1.1.1 GetMap address; the layer names go in as typed, without further encoding. */
  wmsGetMapUrl(bbox: string, width: number, height: number): string | null {
    if (this.kind !== LayerKind.wms || this.url == null) return null;
    return (
      this.url +
      (this.url.includes('?') ? '&' : '?') +
      `SERVICE=WMS&VERSION=1.1.1&REQUEST=GetMap&LAYERS=${jsonValueText(this.extra.get('layers'))}` +
      `&STYLES=&SRS=EPSG:4326&BBOX=${bbox}&WIDTH=${width}&HEIGHT=${height}&FORMAT=image/png&TRANSPARENT=TRUE`
    );
  }
}
