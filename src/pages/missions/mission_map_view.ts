// The mission editor's small map: a fixed picture (no gesture, no rotation) at zoom 15 over the
// national satellite imagery, with the polygon, the strips and the first photo points. A new
// plan only replaces the geometries of two features, so a slider's move costs one redraw.

import OlFeature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import MultiLineString from 'ol/geom/MultiLineString';
import MultiPoint from 'ol/geom/MultiPoint';
import Polygon from 'ol/geom/Polygon';
import VectorLayer from 'ol/layer/Vector';
import OlMap from 'ol/Map';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import View from 'ol/View';
import { GeoBounds } from '../../core/geo/geo_bounds';
import type { GeoPoint } from '../../core/geo/geo_point';
import { flatWebMercator, lngLatToWebMercator } from '../../core/geo/web_mercator';
import type { FlightPlan } from '../../core/gnss/flight_planner';
import { CanvasColours, withAlpha } from '../../theme';
import { tdtTileDrawing, tileLayer } from '../../widgets/map/tile_layer';
import { SHOWN_WAYPOINTS } from './mission_editor_state';

const _ZOOM = 15;

const _AREA = CanvasColours.missionArea;
const _STRIP = CanvasColours.missionStrip;

const _polygonStyle = new Style({
  stroke: new Stroke({ color: _AREA, width: 2 }),
  fill: new Fill({ color: withAlpha(_AREA, 0.15) }),
});
const _stripStyle = new Style({ stroke: new Stroke({ color: _STRIP, width: 1.6, lineCap: 'round' }) });
const _dotStyle = new Style({
  image: new CircleStyle({ radius: 2.5, fill: new Fill({ color: CanvasColours.white }) }),
});

export class MissionMapView {
  private readonly _map: OlMap;
  private readonly _strips = new OlFeature(new MultiLineString([]));
  private readonly _dots = new OlFeature(new MultiPoint([]));
  private _shownRev = -1;
  private _drawnRev: number | null = null;

  constructor(
    private readonly _target: HTMLElement,
    polygon: readonly GeoPoint[],
  ) {
    this._strips.setStyle(_stripStyle);
    this._dots.setStyle(_dotStyle);
    const area = new OlFeature(
      polygon.length >= 3
        ? new Polygon(flatWebMercator(polygon), 'XY', [polygon.length * 2])
        : new LineString(flatWebMercator(polygon), 'XY'),
    );
    area.setStyle(_polygonStyle);
    const centre = GeoBounds.of(polygon)?.center;
    this._map = new OlMap({
      target: _target,
      controls: [],
      interactions: [],
      layers: [
        // One tile source for the page's lifetime, through the tile cache.
        tileLayer(tdtTileDrawing('img')),
        new VectorLayer({
          source: new VectorSource({ features: [area, this._strips, this._dots], wrapX: false }),
          updateWhileAnimating: true,
        }),
      ],
      view: new View({
        center: centre ? lngLatToWebMercator(centre) : [0, 0],
        zoom: _ZOOM,
        enableRotation: false,
      }),
    });
    // Tells which plan the last drawn frame showed (benchmarks and tests wait for it).
    this._map.on('postrender', () => {
      if (this._drawnRev == null) return;
      this._target.dataset.drawnPlan = String(this._drawnRev);
      this._drawnRev = null;
    });
  }

  /** Shows a plan (none: no strips, no points); `rev` names it for the drawn-frame mark. */
  showPlan(plan: FlightPlan | null, rev: number): void {
    if (rev === this._shownRev) return;
    this._shownRev = rev;
    const lines = plan?.lines ?? [];
    const strips = new Array<number[][]>(lines.length);
    for (let i = 0; i < lines.length; i++)
      strips[i] = [lngLatToWebMercator(lines[i][0]), lngLatToWebMercator(lines[i][1])];
    (this._strips.getGeometry() as MultiLineString).setCoordinates(strips);
    const dots = (plan?.waypoints ?? []).slice(0, SHOWN_WAYPOINTS).map((p) => lngLatToWebMercator(p));
    (this._dots.getGeometry() as MultiPoint).setCoordinates(dots);
    this._drawnRev = rev;
    this._map.render();
  }

  dispose(): void {
    this._map.setTarget(undefined);
    this._map.dispose();
  }
}
