/*
 * Checks how stored service layers, base-map indexes and missions turn into drawings for the map
 * view. The layer cases build a `MapLayerConfig` through one helper and inspect the template,
 * subdomains and provider that come back, so the choice between network tiles, an offline folder
 * and a server image shows in the result. The mission cases pass JSON points and mostly count
 * shapes, because the thresholds for areas, lines and dots are what they hold in place.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/base/json_read';
import { GeoPoint } from '../../core/geo/geo_point';
import { MapLayerConfig } from '../../core/survey/map_layer_config';
import type { LocalTileProvider } from '../../services/local_tile_provider';
import { NetTileProvider } from '../../services/net_tile_provider';
import type { TileDrawing } from '../../widgets/map/tile_layer';
import { baseMap, missionItems, serviceLayerDrawing } from './map_layer_stack';

/**
 * `extra` is given as pairs and becomes the Map from which the cache case reads `ext` and
 * `levelOffset`.
 */
const layer = (kind: string, url: string | null, extra: [string, unknown][] = []) =>
  new MapLayerConfig('ly_1', '图层', kind, { url, extra: new Map(extra) });

describe('serviceLayerDrawing', () => {
  it.each([
    [
      'arcgis_tiles',
      'https://gis.example.org/MapServer',
      'https://gis.example.org/MapServer/tile/{z}/{y}/{x}',
      [],
    ],
    [
      'xyz',
      'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      ['a', 'b', 'c'],
    ],
    [
      'xyz',
      'https://t{s}.tianditu.gov.cn/vec_w/wmts?x={x}',
      'https://t{s}.tianditu.gov.cn/vec_w/wmts?x={x}',
      ['0', '1', '2', '3', '4', '5', '6', '7'],
    ],
  ])('%s at %s: network tiles of %s', (kind, url, template, subdomains) => {
    const d = serviceLayerDrawing(layer(kind, url)) as TileDrawing;
    // The host decides before the kind does: both xyz rows share a kind, yet the one on
    // tianditu.gov.cn gets subdomains 0 to 7 instead of a, b, c.
    expect(d).toMatchObject({ kind: 'tiles', template, subdomains, nativeMaxZoom: 19, maxZoom: 20 });
    expect(d.provider).toBeInstanceOf(NetTileProvider);
  });

  it('a national map template is loaded with the service headers, others without', () => {
    const tdt = serviceLayerDrawing(layer('xyz', 'https://t{s}.tianditu.gov.cn/img_w/wmts')) as TileDrawing;
    const other = serviceLayerDrawing(
      layer('xyz', 'https://tiles.example.org/{z}/{x}/{y}.png'),
    ) as TileDrawing;
    // Both layers get the same class of provider, so only the headers tell them apart.
    expect(Object.keys((tdt.provider as NetTileProvider).headers)).toContain('Referer');
    expect((other.provider as NetTileProvider).headers).toEqual({});
  });

  it('an offline cache folder: its own extension first, the level offset as an integer', () => {
    const d = serviceLayerDrawing(
      layer('arcgis_cache', '/external/切片', [
        ['ext', 'JPG'],
        ['levelOffset', 2],
      ]),
    ) as TileDrawing;
    expect(d).toMatchObject({ template: 'local://{z}/{x}/{y}', nativeMaxZoom: 20, maxZoom: 21 });
    const p = d.provider as LocalTileProvider;
    // 'JPG' comes back in lower case at the front and is not repeated among the others.
    expect([p.root, p.extensions, p.levelOffset]).toEqual(['/external/切片', ['jpg', 'png', 'jpeg'], 2]);
  });

  it.each([
    ['wms', 'https://gis.example.org/wms', 'overlay'],
    ['arcgis_dynamic', 'https://gis.example.org/MapServer', 'overlay'],
    ['arcgis_cache', null, 'overlay'],
    ['shares', null, 'overlay'],
  ])('%s: a server-image overlay', (kind, url, drawing) => {
    // A cache layer without a folder leaves its case by `break` and reaches the same final return
    // as the kinds with no case of their own.
    expect(serviceLayerDrawing(layer(kind, url))?.kind).toBe(drawing);
  });

  it('tiles without a template draw nothing', () => {
    // These two kinds return from their own case, so a missing template ends in null and never
    // falls through to the overlay.
    expect(serviceLayerDrawing(layer('xyz', null))).toBeNull();
    expect(serviceLayerDrawing(layer('arcgis_tiles', null))).toBeNull();
  });
});

describe('baseMap', () => {
  // 3 is one past the table and -1 lies before it; both lookups give undefined and take entry 0.
  it.each([
    [0, 'vec', 'cva'],
    [1, 'img', 'cia'],
    [2, 'ter', 'cta'],
    [3, 'vec', 'cva'],
    [-1, 'vec', 'cva'],
  ])('index %i draws %s with %s', (i, base, label) => {
    expect(baseMap(i)).toMatchObject({ base, label });
  });
});

describe('missionItems', () => {
  const pts = (n: number) =>
    Array.from({ length: n }, (_, i) => new GeoPoint(22.8 + i * 1e-4, 108.3).toJson());
  const mission = (polygon: unknown, waypoints: unknown) => ({ polygon, waypoints }) as unknown as JsonMap;

  it('a route of 500 waypoints: the whole line, dots on the first 300', () => {
    const items = missionItems([mission(pts(4), pts(500))]);
    expect(items.polygons).toHaveLength(1);
    expect(items.lines[0].points).toHaveLength(500);
    expect(items.points).toHaveLength(300);
  });

  it('a 2-point polygon shows no area; one waypoint shows neither line nor dots; absent keys are empty', () => {
    // An area needs 3 points and a route 2. Null and undefined both read as an empty list, not as
    // an unreadable one.
    expect(missionItems([mission(pts(2), pts(1)), mission(null, undefined)])).toEqual({
      polygons: [],
      lines: [],
      points: [],
    });
  });

  it('a mission with an unreadable point is left out, the others still show', () => {
    const items = missionItems([mission([{ lat: '22' }], pts(3)), mission(pts(3), [])]);
    // The bad polygon point throws before the route is read, so the first mission's three good
    // waypoints are lost too: 0 lines.
    expect([items.polygons.length, items.lines.length]).toEqual([1, 0]);
  });
});
