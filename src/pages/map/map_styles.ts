// How each group of the map screen is drawn: colours, widths and the markers, made once and shared
// by every feature (a style per feature would cost a redraw's time for thousands of polygons).

import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Icon from 'ol/style/Icon';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import { CanvasColours, withAlpha } from '../../theme';
import type { VectorStyle } from './map_layer_stack';

/** A theme colour as a CSS colour, with an alpha from 0 to 1. */
function rgba(hex: string, alpha = 1): string {
  return withAlpha(hex, alpha);
}

const GREEN = CanvasColours.primary;
const AMBER = CanvasColours.ochre;
const LINE_BLUE = CanvasColours.mapLine;
const MOSS = CanvasColours.secondary;
const PURPLE = CanvasColours.drone;

/** Canvases are drawn at twice their size and shown at half scale, sharp on dense screens. */
const _RES = 2;

function _canvas(sizePx: number, draw: (g: CanvasRenderingContext2D, s: number) => void): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = c.height = sizePx * _RES;
  const g = c.getContext('2d')!;
  g.scale(_RES, _RES);
  draw(g, sizePx);
  return c;
}

function _icon(canvas: HTMLCanvasElement): Icon {
  return new Icon({ img: canvas, size: [canvas.width, canvas.height], scale: 1 / _RES });
}

/** The white place pin of an own point's badge, 14 px, centred at (cx, cy), its hole in the badge colour. */
function _pin(g: CanvasRenderingContext2D, cx: number, cy: number, colour: string): void {
  g.fillStyle = '#fff';
  g.beginPath();
  g.arc(cx, cy - 2, 4.2, Math.PI * 0.85, Math.PI * 0.15);
  g.lineTo(cx, cy + 6.5);
  g.closePath();
  g.fill();
  g.fillStyle = rgba(colour);
  g.beginPath();
  g.arc(cx, cy - 2, 1.7, 0, Math.PI * 2);
  g.fill();
}

/** A round badge of 30 px with a white border of 2, a soft shadow and the pin. */
function _badge(colour: string): Icon {
  return _icon(
    _canvas(30, (g) => {
      g.shadowColor = 'rgba(0,0,0,0.22)';
      g.shadowBlur = 4;
      g.shadowOffsetY = 1;
      g.fillStyle = rgba(colour);
      g.beginPath();
      g.arc(15, 14.5, 12.5, 0, Math.PI * 2);
      g.fill();
      g.shadowColor = 'transparent';
      g.lineWidth = 2;
      g.strokeStyle = '#fff';
      g.stroke();
      _pin(g, 15, 14.5, colour);
    }),
  );
}

/** A round dot of `size` px with a white border. */
function _dot(colour: string, size: number, border: number): CircleStyle {
  return new CircleStyle({
    radius: size / 2,
    fill: new Fill({ color: rgba(colour) }),
    stroke: border > 0 ? new Stroke({ color: '#fff', width: border }) : undefined,
  });
}

function _area(stroke: string, width: number, fill: string): Style {
  return new Style({ stroke: new Stroke({ color: stroke, width }), fill: new Fill({ color: fill }) });
}

function _line(colour: string, width: number): Style {
  return new Style({ stroke: new Stroke({ color: colour, width, lineCap: 'round', lineJoin: 'round' }) });
}

export interface GroupStyles {
  polygon: Style;
  line: Style;
  point: Style;
  /** The highlighted feature's styles (the selection); the same as the normal ones where none differ. */
  polygonHi: Style;
  lineHi: Style;
  pointHi: Style;
}

let _styles: Record<VectorStyle, GroupStyles> | null = null;

/** The styles of every vector group, made at first use (markers need a canvas). */
export function groupStyles(style: VectorStyle): GroupStyles {
  _styles ??= {
    own: {
      polygon: _area(rgba(GREEN), 2, rgba(GREEN, 0.18)),
      line: _line(rgba(LINE_BLUE), 3),
      point: new Style({ image: _badge(GREEN) }),
      polygonHi: _area(rgba(AMBER), 3, rgba(AMBER, 0.18)),
      lineHi: _line(rgba(AMBER), 5),
      pointHi: new Style({ image: _badge(AMBER) }),
    },
    local: {
      polygon: _area(rgba(MOSS, 0.8), 1.4, rgba(MOSS, 0.1)),
      line: _line(rgba(MOSS), 2),
      point: new Style({ image: _dot(MOSS, 14, 1.5) }),
      polygonHi: _area(rgba(AMBER), 3, rgba(AMBER, 0.25)),
      lineHi: _line(rgba(AMBER), 4),
      pointHi: new Style({ image: _dot(AMBER, 22, 1.5) }),
    },
    shares: {
      polygon: _area(rgba(AMBER), 2, rgba(AMBER, 0.16)),
      line: _line(rgba(AMBER), 2.5),
      point: new Style({ image: _dot(AMBER, 14, 2) }),
      polygonHi: _area(rgba(AMBER), 2, rgba(AMBER, 0.16)),
      lineHi: _line(rgba(AMBER), 2.5),
      pointHi: new Style({ image: _dot(AMBER, 14, 2) }),
    },
    missions: {
      polygon: _area(rgba(PURPLE), 1.5, rgba(PURPLE, 0.1)),
      line: _line(rgba(PURPLE), 1.6),
      point: new Style({ image: _dot(PURPLE, 4, 0) }),
      polygonHi: _area(rgba(PURPLE), 1.5, rgba(PURPLE, 0.1)),
      lineHi: _line(rgba(PURPLE), 1.6),
      pointHi: new Style({ image: _dot(PURPLE, 4, 0) }),
    },
  };
  return _styles[style];
}

/**
 * How far (logical pixels) a group's point marker (or its highlighted one) reaches from its point
 * at most: half its drawn size, and a pixel of smoothing.
 */
export function markerReachPx(st: GroupStyles, marker: 'point' | 'pointHi' = 'point'): number {
  const image = st[marker].getImage();
  const size = image?.getSize();
  if (!image || !size) return 1;
  const [sx, sy] = image.getScaleArray();
  return Math.max(size[0] * Math.abs(sx), size[1] * Math.abs(sy)) / 2 + 1;
}
