// The small preview map of a share's detail sheet: the national imagery with its labels, and the
// share's features in one accent colour. It can be dragged and zoomed, never turned.

import { Feature as OlFeature } from 'ol';
import type { Geometry } from 'ol/geom';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom';
import DragPan from 'ol/interaction/DragPan';
import PinchZoom from 'ol/interaction/PinchZoom';
import VectorLayer from 'ol/layer/Vector';
import OlMap from 'ol/Map';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import View from 'ol/View';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { CanvasColours, withAlpha } from '../../theme';
import { tdtTileDrawing, tileLayer } from '../../widgets/map/tile_layer';
import './share_preview_map.css';

const _OCHRE = CanvasColours.ochre;
/** Where the preview looks when the features hold no point at all. */
const _NO_POINTS_CENTRE = { lat: 22.8167, lng: 108.3667 };
const _STYLES = {
  polygon: new Style({
    stroke: new Stroke({ color: _OCHRE, width: 2 }),
    fill: new Fill({ color: withAlpha(_OCHRE, 0.22) }),
  }),
  line: new Style({ stroke: new Stroke({ color: _OCHRE, width: 3 }) }),
  // 14 px across: a 6 px radius with its 2 px white ring inside the edge.
  point: new Style({
    image: new CircleStyle({
      radius: 6,
      fill: new Fill({ color: _OCHRE }),
      stroke: new Stroke({ color: CanvasColours.white, width: 2 }),
    }),
  }),
};

/** The centre of every point of every feature; the work area's centre when there are none. */
export function previewCentre(features: readonly SurveyFeature[]): { lat: number; lng: number } {
  const points: GeoPoint[] = features.flatMap((f) => f.points);
  if (points.length === 0) return _NO_POINTS_CENTRE;
  const sum = points.reduce((a, p) => ({ lat: a.lat + p.lat, lng: a.lng + p.lng }), { lat: 0, lng: 0 });
  return { lat: sum.lat / points.length, lng: sum.lng / points.length };
}

function _merc(p: GeoPoint): number[] {
  return fromLonLat([p.lng, p.lat]);
}

/** A polygon of three points or more, a line of two or more, else a marker at the first point. */
function _olFeature(f: SurveyFeature): OlFeature<Geometry> | null {
  const pts = f.points.map(_merc);
  if (f.type === GeomType.polygon && pts.length > 2) {
    return new OlFeature({ geometry: new Polygon([[...pts, pts[0]]]) });
  }
  if (f.type === GeomType.line && pts.length > 1) return new OlFeature({ geometry: new LineString(pts) });
  return pts.length > 0 ? new OlFeature({ geometry: new Point(pts[0]) }) : null;
}

export function SharePreviewMap({ features }: { features: readonly SurveyFeature[] }): ReactNode {
  const target = useRef<HTMLDivElement>(null);
  // The two tile sources live as long as the preview.
  const [tiles] = useState(() => [tileLayer(tdtTileDrawing('img')), tileLayer(tdtTileDrawing('cia'))]);
  useEffect(() => {
    const groups = {
      polygon: [] as OlFeature<Geometry>[],
      line: [] as OlFeature<Geometry>[],
      point: [] as OlFeature<Geometry>[],
    };
    for (const f of features) {
      const olf = _olFeature(f);
      if (!olf) continue;
      const kind =
        olf.getGeometry() instanceof Polygon
          ? 'polygon'
          : olf.getGeometry() instanceof LineString
            ? 'line'
            : 'point';
      groups[kind].push(olf);
    }
    const vectors = (['polygon', 'line', 'point'] as const)
      .filter((k) => groups[k].length > 0)
      .map((k) => new VectorLayer({ source: new VectorSource({ features: groups[k] }), style: _STYLES[k] }));
    const c = previewCentre(features);
    const map = new OlMap({
      target: target.current!,
      controls: [],
      interactions: [new DragPan(), new PinchZoom(), new DoubleClickZoom()],
      layers: [...tiles, ...vectors],
      view: new View({ center: fromLonLat([c.lng, c.lat]), zoom: 14, enableRotation: false }),
    });
    return () => map.setTarget(undefined);
  }, [features, tiles]);
  return <div ref={target} className="qv-share-preview" data-testid="share-preview" />;
}
