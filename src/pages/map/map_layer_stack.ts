// What the map screen draws, as plain descriptions that the map view turns into map layers: the
// national base and label tiles, the user's map servers, offline tile folders, server images, and
// the vector groups (missions, local layers, own features, shared features).
//
// A description stays the same object while what it was built from is unchanged; the map view
// keeps its map layer per description object, so an unchanged group costs nothing on a redraw.

import type { JsonMap } from '../../core/base/json_read';
import { parseLenientInt } from '../../core/base/numbers';
import { jsonValueText } from '../../core/base/text_map';
import type { FlatPoints } from '../../core/geo/flat_points';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { LayerKind, type MapLayerConfig } from '../../core/survey/map_layer_config';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { AppConfig, TDT_HOST, TDT_SUBDOMAINS, type TdtLayer } from '../../services/app_config';
import { LocalTileProvider, tileExtensions } from '../../services/local_tile_provider';
import type { TileDrawing } from '../../widgets/map/tile_layer';
import { ServiceOverlayLayer } from '../../widgets/service_overlay_layer';

/** Base maps by `baseIndex`: the base layer and its label layer. */
export const BASE_MAPS: readonly { base: TdtLayer; label: TdtLayer; name: string }[] = [
  { base: 'vec', label: 'cva', name: '矢量' },
  { base: 'img', label: 'cia', name: '影像' },
  { base: 'ter', label: 'cta', name: '地形' },
];
/** The imagery map, shown until the preference says otherwise. */
export const DEFAULT_BASE_INDEX = 1;

/** A mission draws dots on this many waypoints at most, however long its route. */
export const MAX_WAYPOINT_DOTS = 300;

/** The base map of an index; any index outside the table draws the vector map. */
export function baseMap(index: number): (typeof BASE_MAPS)[number] {
  return BASE_MAPS[index] ?? BASE_MAPS[0];
}

/** A server-rendered image of the visible area. */
export interface OverlayDrawing {
  kind: 'overlay';
  overlay: ServiceOverlayLayer;
}

/** One vertex list of a vector group. */
export interface Shape {
  id: string;
  points: readonly GeoPoint[];
  /** The same vertices as numbers, where the shape keeps them so (an imported layer's features). */
  readonly flatPoints?: FlatPoints | null;
}

/** The polygons, lines and point marks of a group, drawn in this order. */
export interface VectorItems {
  polygons: readonly Shape[];
  lines: readonly Shape[];
  points: readonly Shape[];
}

/** How a vector group is drawn (the colours of each group are the map view's). */
export type VectorStyle = 'missions' | 'local' | 'own' | 'shares';

export interface VectorDrawing {
  kind: 'vector';
  style: VectorStyle;
  /** Kept per feature list; a new highlight makes a new drawing around the same items. */
  items: VectorItems;
  /** The id of the highlighted shape, or null. */
  highlightId: string | null;
}

export type LayerDrawing = TileDrawing | OverlayDrawing | VectorDrawing;

function _networkTiles(template: string | null, kind: string): TileDrawing | null {
  if (!template) return null;
  const tdt = template.includes(TDT_HOST);
  return {
    kind: 'tiles',
    template,
    subdomains: tdt ? TDT_SUBDOMAINS : kind === LayerKind.xyz ? ['a', 'b', 'c'] : [],
    provider: tdt ? AppConfig.tdtProvider() : AppConfig.netProvider(),
    nativeMaxZoom: 19,
    maxZoom: 20,
  };
}

/** The drawing of a user service layer (tiles, an offline folder or a server image), or null for none. */
export function serviceLayerDrawing(layer: MapLayerConfig): TileDrawing | OverlayDrawing | null {
  switch (layer.kind) {
    case LayerKind.arcgisTiles:
      return _networkTiles(layer.tileTemplate, layer.kind);
    case LayerKind.xyz:
      return _networkTiles(layer.xyzTemplate, layer.kind);
    case LayerKind.arcgisCache:
      if (layer.url) {
        const ext = layer.extra.get('ext');
        return {
          kind: 'tiles',
          template: 'local://{z}/{x}/{y}',
          subdomains: [],
          provider: new LocalTileProvider(
            layer.url,
            tileExtensions(ext == null ? null : jsonValueText(ext)),
            parseLenientInt(jsonValueText(layer.extra.get('levelOffset'))),
          ),
          nativeMaxZoom: 20,
          maxZoom: 21,
        };
      }
      break;
  }
  return { kind: 'overlay', overlay: new ServiceOverlayLayer(layer) };
}

/** Polygons, lines and points of a feature list; a point feature is marked at its first point. */
export function featureItems(features: readonly SurveyFeature[]): VectorItems {
  const polygons: Shape[] = [];
  const lines: Shape[] = [];
  const points: Shape[] = [];
  for (const f of features) {
    if (f.pointCount === 0) continue;
    if (f.type === GeomType.polygon) polygons.push(f);
    else if (f.type === GeomType.line) lines.push(f);
    else points.push({ id: f.id, points: [f.points[0]] });
  }
  return { polygons, lines, points };
}

/** Shared features: polygons from 3 points, lines from 2, everything else a dot at its first point. */
export function sharedItems(shares: readonly SurveyFeature[]): VectorItems {
  const polygons: Shape[] = [];
  const lines: Shape[] = [];
  const points: Shape[] = [];
  for (const f of shares) {
    if (f.type === GeomType.polygon && f.points.length > 2) polygons.push(f);
    else if (f.type === GeomType.line && f.points.length > 1) lines.push(f);
    else if (f.points.length > 0) points.push({ id: f.id, points: [f.points[0]] });
  }
  return { polygons, lines, points };
}

function _pointList(v: unknown): GeoPoint[] {
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError('应为坐标点列表');
  return v.map((p: unknown) => GeoPoint.fromJson(p));
}

/**
 * The planned areas and routes of the stored missions, with a dot on each of the first 300
 * waypoints. A mission with an unreadable point is left out; the others still show.
 */
export function missionItems(missions: readonly JsonMap[]): VectorItems {
  const polygons: Shape[] = [];
  const lines: Shape[] = [];
  const points: Shape[] = [];
  missions.forEach((m, i) => {
    let area: GeoPoint[];
    let route: GeoPoint[];
    try {
      area = _pointList(m['polygon']);
      route = _pointList(m['waypoints']);
    } catch {
      return;
    }
    const id = `mission_${i}`;
    if (area.length > 2) polygons.push({ id, points: area });
    if (route.length >= 2) {
      lines.push({ id, points: route });
      route.slice(0, MAX_WAYPOINT_DOTS).forEach((p, k) => points.push({ id: `${id}_${k}`, points: [p] }));
    }
  });
  return { polygons, lines, points };
}

/** A vector group around kept items; an empty group is still a drawing (it draws nothing). */
export function vectorDrawing(
  style: VectorStyle,
  items: VectorItems,
  highlightId: string | null = null,
): VectorDrawing {
  return { kind: 'vector', style, items, highlightId };
}
