// Where the surveyor and the drone are, on the map: the accuracy circle with the heading arrow of the
// position, the drone's track and its marker turned by its heading.

import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import { circular } from 'ol/geom/Polygon';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import { Circle, Fill, Icon, Stroke, Style } from 'ol/style';
import type { GeoPoint } from '../core/geo/geo_point';
import type { GnssFix } from '../core/gnss/gnss_fix';
import { CanvasColours } from '../theme';
import { hideWhileEmpty } from './map/empty_layers';

export const DRONE_COLOUR = CanvasColours.drone;
/** The accuracy circle's ring is drawn with this many vertices. */
const _CIRCLE_VERTICES = 64;
const _RAD = Math.PI / 180;

/** What the overlay shows; each part may be absent. */
export interface PositionOverlayState {
  /** The position with its accuracy circle; colour `#rrggbb`. */
  mark: { point: GeoPoint; accuracyRadiusM: number; headingDeg: number; colour: string } | null;
  drone: GnssFix | null;
  droneTrack: readonly GeoPoint[];
}

function _svg(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** A navigation arrow pointing north, 22 px. */
function _arrowSvg(colour: string): string {
  return _svg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 24 24">` +
      `<path fill="${colour}" d="M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7z"/></svg>`,
  );
}

/** A purple disc with a white border and a soft shadow holding a white aircraft, 40 px, nose north. */
const _DRONE_ICON = _svg(
  `<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="0 0 44 44">` +
    `<defs><filter id="s" x="-30%" y="-30%" width="160%" height="160%">` +
    `<feDropShadow dx="0" dy="1" stdDeviation="1.5" flood-opacity="0.3"/></filter></defs>` +
    `<circle cx="22" cy="22" r="19" fill="${DRONE_COLOUR}" stroke="#fff" stroke-width="2" filter="url(#s)"/>` +
    `<path fill="#fff" transform="translate(13 13) scale(0.75)" ` +
    `d="M21 16v-2l-8-5V3.5c0-.83-.67-1.5-1.5-1.5S10 2.67 10 3.5V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5z"/></svg>`,
);

const _markStyles = new Map<string, { circle: Style; dot: Style; arrow: Icon }>();

function _styles(colour: string) {
  let s = _markStyles.get(colour);
  if (!s) {
    const rgb = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)).join(', ');
    s = {
      circle: new Style({
        fill: new Fill({ color: `rgba(${rgb}, 0.12)` }),
        stroke: new Stroke({ color: `rgba(${rgb}, 0.45)`, width: 1 }),
      }),
      dot: new Style({
        zIndex: 2,
        image: new Circle({
          radius: 5,
          fill: new Fill({ color: colour }),
          stroke: new Stroke({ color: '#fff', width: 2 }),
        }),
      }),
      arrow: new Icon({ src: _arrowSvg(colour), rotateWithView: false }),
    };
    _markStyles.set(colour, s);
  }
  return s;
}

function _sameMark(a: PositionOverlayState['mark'], b: PositionOverlayState['mark']): boolean {
  if (!a || !b) return a === b;
  return (
    a.point.equals(b.point) &&
    a.accuracyRadiusM === b.accuracyRadiusM &&
    a.headingDeg === b.headingDeg &&
    a.colour === b.colour
  );
}

function _coord(p: GeoPoint): number[] {
  return fromLonLat([p.lng, p.lat]);
}

export class PositionOverlay {
  /** The topmost layers of the map: drone track, drone, then the position. */
  readonly layer: VectorLayer<VectorSource>;
  private readonly _source = new VectorSource();
  private _last: PositionOverlayState | null = null;

  constructor() {
    this.layer = new VectorLayer({
      source: this._source,
      updateWhileAnimating: true,
      updateWhileInteracting: true,
    });
    hideWhileEmpty(this.layer, this._source);
  }

  update(state: PositionOverlayState): void {
    const last = this._last;
    if (
      last &&
      _sameMark(last.mark, state.mark) &&
      last.drone === state.drone &&
      last.droneTrack === state.droneTrack
    )
      return; // every redraw of the screen comes here; the layer is redrawn only when it changed
    this._last = state;
    const features: Feature[] = [];
    if (state.droneTrack.length >= 2) {
      const track = new Feature(new LineString(state.droneTrack.map(_coord)));
      track.setStyle(new Style({ stroke: new Stroke({ color: DRONE_COLOUR, width: 2.5 }) }));
      features.push(track);
    }
    if (state.drone) {
      const drone = new Feature(new Point(_coord(state.drone.point)));
      drone.setStyle(
        new Style({
          zIndex: 1,
          image: new Icon({
            src: _DRONE_ICON,
            rotation: (state.drone.heading ?? 0) * _RAD,
            rotateWithView: false,
          }),
        }),
      );
      features.push(drone);
    }
    const mark = state.mark;
    if (mark) {
      const s = _styles(mark.colour);
      const ring = circular([mark.point.lng, mark.point.lat], mark.accuracyRadiusM, _CIRCLE_VERTICES);
      const circle = new Feature(ring.transform('EPSG:4326', 'EPSG:3857'));
      circle.setStyle(s.circle);
      const arrow = s.arrow.clone();
      arrow.setRotation(mark.headingDeg * _RAD);
      const marker = new Feature(new Point(_coord(mark.point)));
      marker.setStyle([new Style({ zIndex: 2, image: arrow }), s.dot]);
      features.push(circle, marker);
    }
    this._source.clear(true);
    this._source.addFeatures(features);
  }
}
