/*
 * Pins down how a map layer is read from its stored form, written back, described in the layer
 * list and turned into request addresses. Most cases build the layer through fromJson, so they
 * also pass through its defaults and type checks. The address cases then vary kind and url, since
 * an address builder answers null when either does not fit. The last group covers features whose
 * JSON the importer has already written, where the identity of the list object decides whether
 * that text is used.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, JsonText, parseJson } from '../base/json';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from './geom_type';
import { MapLayerConfig } from './map_layer_config';
import { SurveyFeature } from './survey_feature';

/**
 * Has no props, kind or times, so reading it fills those in, with both times taken from the clock.
 */
const FEATURE = { id: 'f_1', name: '界桩', type: 'point', points: [{ lat: 22.8, lng: 108.3 }] };

/**
 * Reading through fromJson turns the plain `extra` object into the Map that the address builders
 * query.
 */
function layer(kind: string, url: string | null, extra: Record<string, unknown> = {}): MapLayerConfig {
  return MapLayerConfig.fromJson({ id: 'ly_1', name: '图层', kind, url, extra });
}

describe('MapLayerConfig JSON', () => {
  it('reads a bare id with every default', () => {
    const l = MapLayerConfig.fromJson({ id: 'ly_1' });
    expect(l).toMatchObject({
      id: 'ly_1',
      name: '未命名图层',
      kind: 'xyz',
      url: null,
      visible: true,
      opacity: 1,
    });
    expect(l.extra).toEqual(new Map());
    expect(l.features).toEqual([]);
  });

  it('treats null like absent and keeps an opacity of 0', () => {
    // Zero is a real opacity here: a default applied to every falsy value would turn this fully
    // transparent layer opaque.
    const l = MapLayerConfig.fromJson({
      id: 'ly_1',
      name: null,
      kind: null,
      extra: null,
      visible: null,
      opacity: 0,
    });
    expect(l).toMatchObject({ name: '未命名图层', kind: 'xyz', opacity: 0 });
  });

  it.each([
    ['id', { id: 7 }],
    ['missing id', {}],
    ['name', { id: 'a', name: 3 }],
    ['kind', { id: 'a', kind: true }],
    ['url', { id: 'a', url: 1 }],
    ['extra', { id: 'a', extra: [] }],
    ['visible', { id: 'a', visible: 'true' }],
    ['opacity', { id: 'a', opacity: '0.5' }],
    ['features', { id: 'a', features: {} }],
    ['a feature', { id: 'a', features: [{ id: 'f' }] }],
  ])('fails a read with a wrong %s', (_label, json) => {
    // Apart from the id rows, each row has a valid id and one wrong value, so the failure comes
    // from the field it names. In the last row the feature lacks its points, and that error fails
    // the whole layer instead of dropping the feature.
    expect(() => MapLayerConfig.fromJson(json)).toThrow();
  });

  it('writes the keys in their order, keeps extra as stored and round-trips through text', () => {
    // `extra` comes from JSON text because an object literal would move the integer-like key "2"
    // to the front before the test even began.
    const stored = {
      id: 'ly_1',
      name: '缓存',
      kind: 'arcgis_cache',
      url: '/storage/tiles',
      extra: parseJson('{"ext":"jpg","2":"second","levelOffset":-1}'),
      visible: false,
      opacity: 0.5,
      features: [FEATURE],
    };
    const l = MapLayerConfig.fromJson(stored);
    const json = l.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'kind',
      'url',
      'extra',
      'visible',
      'opacity',
      'features',
    ]);
    // With a plain object in between, the order would be "2", "ext", "levelOffset"; the map keeps
    // "2" in second place.
    expect([...json.extra.keys()]).toEqual(['ext', '2', 'levelOffset']);
    const text = encodeJson(l);
    expect(text).toContain('"extra":{"ext":"jpg","2":"second","levelOffset":-1}');
    // The comparison starts from a layer already read, not from `stored`: the first read gave the
    // feature its times, and the text now carries them, so a second read must reproduce them
    // exactly.
    expect(encodeJson(MapLayerConfig.fromJson(parseJson(text)))).toBe(text);
  });

  it('writes a missing url as null', () => {
    expect(encodeJson(MapLayerConfig.missionsLayer())).toBe(
      '{"id":"sys_missions","name":"航拍航线与航点","kind":"missions","url":null,"extra":{},"visible":true,"opacity":1,"features":[]}',
    );
  });
});

describe('MapLayerConfig labels', () => {
  it.each([
    ['kml', [FEATURE], 'KML / KMZ · 1 个要素', true],
    ['shp', [], 'Shapefile · ', false],
    ['wms', [], 'OGC WMS · http://gis.example/wms', false],
    ['shares', [], '在线 · 本单位同事共享的图斑（只读）', false],
    ['tms', [], 'tms · http://gis.example/wms', false],
  ])('summarises a %s layer', (kind, features, summary, isLocal) => {
    // The shp row has no url, so its summary ends right after the separator. It also shows that
    // `isLocal` follows the number of features and not the kind. "tms" has no label of its own, so
    // the kind itself is shown.
    const l = MapLayerConfig.fromJson({
      id: 'a',
      kind,
      url: kind === 'shp' ? null : 'http://gis.example/wms',
      features,
    });
    expect(l.summary).toBe(summary);
    expect(l.isLocal).toBe(isLocal);
  });

  it('counts twelve features of a KML layer, and marks only the missions layer as system', () => {
    const l = MapLayerConfig.fromJson({ id: 'a', kind: 'kml', features: Array(12).fill(FEATURE) });
    expect(l.summary).toBe('KML / KMZ · 12 个要素');
    expect(l.isSystem).toBe(false);
    expect(MapLayerConfig.missionsLayer().isSystem).toBe(true);
  });
});

describe('MapLayerConfig.fromArcgisUrl', () => {
  const BASE = 'https://gis.example/arcgis/rest/services';
  it.each([
    [`  ${BASE}/林地/MapServer  `, 'arcgis_dynamic', '林地', `${BASE}/林地/MapServer`],
    [`${BASE}/Forest/MapServer/tile/{z}/{y}/{x}`, 'arcgis_tiles', 'Forest', `${BASE}/Forest/MapServer`],
    [`${BASE}/Forest/mapserver?f=json`, 'arcgis_dynamic', 'Forest', `${BASE}/Forest/mapserver`],
    [
      `${BASE}/%E6%9E%97%E5%9C%B0/MapServer`,
      'arcgis_dynamic',
      '林地',
      `${BASE}/%E6%9E%97%E5%9C%B0/MapServer`,
    ],
    [`${BASE}/Forest%2/MapServer`, 'arcgis_dynamic', 'Forest%2', `${BASE}/Forest%2/MapServer`],
    [`${BASE}/%E6%9E/MapServer`, 'arcgis_dynamic', '%E6%9E', `${BASE}/%E6%9E/MapServer`],
    [`${BASE}/Forest/ImageServer`, 'arcgis_dynamic', 'ArcGIS 图层', `${BASE}/Forest/ImageServer`],
    ['Forest/MapServer', 'arcgis_dynamic', 'ArcGIS 图层', 'Forest/MapServer'],
    ['/MapServer/x', 'arcgis_dynamic', 'ArcGIS 图层', '/MapServer/x'],
  ])('reads %j', (typed, kind, name, url) => {
    // The search for "/mapserver" ignores case, but the address is cut from the typed text, so its
    // spelling stays. "Forest/MapServer" leaves one path part before the match, too few to take a
    // name from. "/MapServer/x" matches at position 0, which counts as no match, so nothing is
    // cut. "%2" and "%E6%9E" cannot be decoded and stay as typed.
    const l = MapLayerConfig.fromArcgisUrl(typed);
    expect(l).toMatchObject({ kind, name, url });
    expect(l.id).toMatch(/^ly_\d+$/);
  });

  it('gives layers made one after another different ids', () => {
    // The id is just the clock value behind "ly_", so this holds only if nowMicros gives a new
    // number on each call, even for two calls in a row.
    expect(MapLayerConfig.fromArcgisUrl('a').id).not.toBe(MapLayerConfig.fromArcgisUrl('a').id);
  });
});

describe('MapLayerConfig request addresses', () => {
  // West, south, east, north in degrees; the builders insert this text unchanged.
  const BBOX = '108.1,22.7,108.5,22.9';

  it('builds tile templates only for their kinds', () => {
    expect(layer('arcgis_tiles', 'https://gis.example/F/MapServer').tileTemplate).toBe(
      'https://gis.example/F/MapServer/tile/{z}/{y}/{x}',
    );
    expect(layer('arcgis_tiles', null).tileTemplate).toBeNull();
    expect(layer('xyz', 'https://t{s}.example/{z}/{x}/{y}.png').xyzTemplate).toBe(
      'https://t{s}.example/{z}/{x}/{y}.png',
    );
    expect(layer('wms', 'https://x').xyzTemplate).toBeNull();
  });

  it('builds the ArcGIS export-image address', () => {
    expect(layer('arcgis_dynamic', 'https://gis.example/F/MapServer').dynamicExportUrl(BBOX, 512, 256)).toBe(
      'https://gis.example/F/MapServer/export?bbox=108.1,22.7,108.5,22.9&bboxSR=4326&imageSR=4326' +
        '&size=512,256&format=png32&transparent=true&f=image',
    );
    // The size of 1 by 1 has no influence here, as kind and url are checked before any address is
    // put together.
    expect(layer('arcgis_tiles', 'https://gis.example/F/MapServer').dynamicExportUrl(BBOX, 1, 1)).toBeNull();
    expect(layer('arcgis_dynamic', null).dynamicExportUrl(BBOX, 1, 1)).toBeNull();
  });

  it.each([
    ['https://gis.example/wms', { layers: '林班,小班' }, 'https://gis.example/wms?', '林班,小班'],
    ['https://gis.example/wms?', { layers: 'a' }, 'https://gis.example/wms?&', 'a'],
    ['https://gis.example/ows?map=forest', {}, 'https://gis.example/ows?map=forest&', ''],
  ])('builds the WMS GetMap address for %j', (url, extra, head, layers) => {
    // The separator depends only on whether the url already contains "?". An address ending in "?"
    // therefore gets "?&", and one with a query gets a further "&". Without a "layers" setting,
    // LAYERS stays in the address with an empty value.
    expect(layer('wms', url, extra).wmsGetMapUrl(BBOX, 800, 600)).toBe(
      `${head}SERVICE=WMS&VERSION=1.1.1&REQUEST=GetMap&LAYERS=${layers}&STYLES=&SRS=EPSG:4326` +
        `&BBOX=${BBOX}&WIDTH=800&HEIGHT=600&FORMAT=image/png&TRANSPARENT=TRUE`,
    );
  });

  it('gives no GetMap address for another kind or without a url', () => {
    expect(layer('xyz', 'https://gis.example/wms').wmsGetMapUrl(BBOX, 1, 1)).toBeNull();
    expect(layer('wms', null).wmsGetMapUrl(BBOX, 1, 1)).toBeNull();
  });
});

describe('MapLayerConfig with the features written by its importer', () => {
  // A function, so that each call gives a new list object with equal content; the last test relies
  // on that difference.
  const features = () => [
    new SurveyFeature(
      'k1',
      '图斑甲',
      GeomType.polygon,
      [new GeoPoint(22.8, 108.3), new GeoPoint(22.9, 108.3), new GeoPoint(22.9, 108.4)],
      {
        props: new Map([
          ['2024', '年'],
          ['DLBM', '0301'],
        ]),
      },
    ),
  ];

  it('is stored exactly as when its features are encoded one by one, and reads back', () => {
    // Both layers share these feature objects. Features made separately would take their own
    // creation times from the clock, and the two texts could differ.
    const fs = features();
    const plain = new MapLayerConfig('ly_1', '二调（1）', 'shp', { features: fs });
    const written = new MapLayerConfig('ly_1', '二调（1）', 'shp', {
      features: fs,
      featuresJson: JsonText.of(fs.map((f) => f.toJson())),
    });
    expect(encodeJson(written.toJson())).toBe(encodeJson(plain.toJson()));
    const back = MapLayerConfig.fromJson(parseJson(encodeJson(written.toJson())));
    expect(back.features.map((f) => [f.id, [...f.props]])).toEqual([
      [
        'k1',
        [
          ['2024', '年'],
          ['DLBM', '0301'],
        ],
      ],
    ]);
  });

  it('stops using the written form once the layer holds another list', () => {
    // The written form disagrees with the list, holding no features against one, so the output
    // shows which of the two toJson used.
    const layer = new MapLayerConfig('ly_1', 'x', 'shp', {
      features: features(),
      featuresJson: JsonText.of([]),
    });
    expect(encodeJson(layer.toJson().features)).toBe('[]');
    // The new list has the same content, but the check compares list objects, so toJson goes back
    // to encoding the features. Changing the old list in place would not be noticed by that check.
    layer.features = features();
    expect((layer.toJson().features as unknown[]).length).toBe(1);
  });
});
