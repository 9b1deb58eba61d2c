/*
 * Holds the tile drawing to the exact canvas calls OpenLayers makes for the same features.
 * bothDrawings sends one list of features and styles through OpenLayers' builders and executor,
 * and again through TileDrawing.make and draw, with the same extent, tolerance and transform, each
 * into its own recording context. The table of cases then compares the two logs at two pixel
 * ratios. The last two tests look at make alone: when it gives up the whole tile, and which
 * features it passes on.
 */
import { buffer, type Extent } from 'ol/extent';
import CanvasBuilderGroup from 'ol/render/canvas/BuilderGroup';
import CanvasExecutorGroup from 'ol/render/canvas/ExecutorGroup';
import RenderFeature from 'ol/render/Feature';
import { getSquaredTolerance, renderFeature } from 'ol/renderer/vector';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import { compose, create } from 'ol/transform';
import { describe, expect, it } from 'vitest';
import { TileDrawing } from './tile_drawing';

/** A 2D context that writes down every call and every property set, in order. */
function recordingContext(): { context: CanvasRenderingContext2D; calls: string[] } {
  const calls: string[] = [];
  const state: Record<string | symbol, unknown> = {};
  const context = new Proxy(state, {
    get: (_, key) => {
      if (key === 'canvas') return { width: 384, height: 384 };
      // A property reads back only once it has been set; before that the read yields a logging
      // function, like a method.
      if (key in state) return state[key];
      // Array arguments are flattened by the join, so a dash of [4, 2] is logged as
      // setLineDash(4,2) and an empty one as setLineDash().
      return (...args: unknown[]) => calls.push(`${String(key)}(${args.join(',')})`);
    },
    set: (_, key, value) => {
      calls.push(`${String(key)}=${String(value)}`);
      state[key] = value;
      // A set trap has to return true, or the assignment throws in module code.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { context, calls };
}

/** The tile [0, 0]–[1000, 1000] in map units, drawn 384 pixels square at `pixelRatio`. */
const EXTENT: Extent = [0, 0, 1000, 1000];
/**
 * The executor takes the kinds in this order, which puts polygons before lines. The tuple is
 * readonly, so the caller spreads it into a fresh array.
 */
const KINDS = ['Polygon', 'Circle', 'LineString', 'Image', 'Text'] as const;

function toPixels() {
  // The y scale is negative because map units grow upwards and pixels downwards: (0, 1000) lands
  // on (0, 0) and (1000, 0) on (384, 384). The pixel ratio plays no part here.
  return compose(create(), 0, 0, 384 / 1000, -384 / 1000, 0, -EXTENT[0], -EXTENT[3]);
}

/** A ring of `n` vertices round (cx, cy), closed, as the map's polygons are. */
function ring(cx: number, cy: number, r: number, n: number): number[] {
  const flat: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    flat.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  // Repeats the first vertex itself; computing it again at a full turn could differ by a rounding
  // error and leave the ring open.
  flat.push(flat[0], flat[1]);
  return flat;
}

const polygon = (...rings: number[][]) => {
  const ends: number[] = [];
  // Ends count numbers, not vertices, and run on from ring to ring: rings of 120 and 40 vertices,
  // each with its closing one, hold 242 and 82 numbers, giving ends of 242 and 324.
  for (const r of rings) ends.push((ends.at(-1) ?? 0) + r.length);
  return new RenderFeature('Polygon', rings.flat(), ends, 2, {}, undefined);
};
const line = (flat: number[]) => new RenderFeature('LineString', flat, [flat.length], 2, {}, undefined);

const area = (stroke: string | null, width: number, fill: string | null) =>
  new Style({
    stroke: stroke ? new Stroke({ color: stroke, width }) : undefined,
    fill: fill ? new Fill({ color: fill }) : undefined,
  });
/**
 * Each call makes a new Style, so two lines with the same arguments share a path only if strokes
 * are compared by value.
 */
const path = (colour: string, width: number, lineDash?: number[]) =>
  new Style({ stroke: new Stroke({ color: colour, width, lineCap: 'round', lineJoin: 'round', lineDash }) });

/** The calls OpenLayers' builders and executor make for the features, and those of the tile drawing. */
function bothDrawings(features: [RenderFeature, Style][], pixelRatio: number) {
  const resolution = 1000 / 128;
  // 16 logical pixels of 7.8125 map units each widen the tile by 125, to [-125, -125, 1125, 1125].
  const near = buffer(EXTENT, 16 * resolution);
  const tolerance = getSquaredTolerance(resolution, pixelRatio);
  // Keyed by the feature object, so a feature listed twice would get its last style in both
  // places.
  const styles = new Map(features);
  const ol = recordingContext();
  const builder = new CanvasBuilderGroup(0, near, resolution, pixelRatio);
  features.forEach(([f, st], i) =>
    renderFeature(builder, f, st, tolerance, () => undefined, undefined, false, i),
  );
  // The first true says that features may overlap, which makes the executor finish each polygon's
  // fill and stroke before the next, as draw does.
  new CanvasExecutorGroup(EXTENT, resolution, pixelRatio, true, builder.finish(), 100, false).execute(
    ol.context,
    [384, 384],
    toPixels(),
    0,
    true,
    [...KINDS],
    null,
  );
  const ours = recordingContext();
  const options = { near, extent: EXTENT, resolution, pixelRatio, squaredTolerance: tolerance };
  const drawing = TileDrawing.make(
    features.map(([f]) => f),
    (f) => styles.get(f),
    () => true,
    () => undefined,
    options,
  );
  // If make returned null, this call would throw and fail the case.
  drawing!.draw(ours.context, toPixels());
  return { ol: ol.calls, ours: ours.calls };
}

const GREEN = 'rgba(47,110,72,1)';
const PALE = 'rgba(47,110,72,0.18)';
const own = area(GREEN, 2, PALE);

describe('TileDrawing: polygons and lines drawn with the canvas calls of OpenLayers', () => {
  it.each([
    [
      'polygons, one with a hole, one reaching far beyond the tile (runs of vertices cut short)',
      [
        [polygon(ring(300, 300, 120, 200)), own],
        [polygon(ring(700, 600, 200, 120), ring(700, 600, 80, 40)), own],
        [polygon(ring(1000, 500, 1500, 400)), own],
      ],
    ],
    [
      'fill only, stroke only and both, in turns (each change of fill and stroke set as it comes)',
      [
        [polygon(ring(200, 200, 100, 60)), area(null, 2, PALE)],
        [polygon(ring(500, 200, 100, 60)), area(GREEN, 1.4, null)],
        [polygon(ring(800, 200, 100, 60)), own],
        [polygon(ring(200, 700, 100, 60)), area(null, 2, PALE)],
        [polygon(ring(500, 700, 100, 60)), area(null, 2, PALE)],
        // A wider stroke after narrower ones keeps more of what reaches beyond the tile.
        [polygon(ring(1100, 700, 300, 90)), area(GREEN, 6, PALE)],
      ],
    ],
    [
      'vertices closer than a pixel, on and off the tile',
      [
        [polygon(ring(500, 500, 8, 300)), own],
        [polygon(ring(-20, 500, 30, 300)), own],
      ],
    ],
    [
      'lines: those of one stroke in one path, a new path at each other stroke, dashes',
      [
        [line([0, 0, 400, 500, 900, 100]), path('#456', 3)],
        [line([100, 900, 600, 950]), path('#456', 3)],
        [line([-900, 500, -100, 520, 1200, 480, 2500, 490]), path('#b2703a', 2, [4, 2])],
        [line([300, 300, 300.5, 300.4, 301, 300.2, 700, 700]), path('#456', 3)],
      ],
    ],
    [
      'polygons before lines whatever the order of the features',
      [
        [line([0, 500, 1000, 500]), path('#456', 3)],
        [polygon(ring(500, 500, 200, 80)), own],
        [line([500, 0, 500, 1000]), path('#456', 3)],
        [polygon(ring(200, 800, 100, 50)), own],
      ],
    ],
  ] as [string, [RenderFeature, Style][]][])('%s', (_, features) => {
    // Ratio 1 passes a dash on as it is, while 3 scales it: [4, 2] becomes [12, 6] and a width of
    // 2 becomes 6.
    for (const pixelRatio of [1, 3]) {
      const { ol, ours } = bothDrawings(features, pixelRatio);
      // Two empty logs would be equal too, so OpenLayers must have drawn something.
      expect(ol.length).toBeGreaterThan(20);
      // Coordinates are compared as text, so even a difference in the last digit fails; the
      // arithmetic of the transform has to match as well as the order of calls.
      expect(ours).toEqual(ol);
    }
  });

  it('leaves the tile to OpenLayers when a polygon or line needs more than fills and strokes, or is of another kind', () => {
    // The stroke alone could be drawn; the non-empty text is what rules this style out.
    const labelled = new Style({ stroke: new Stroke({ color: GREEN }), text: new Text({ text: '杉木' }) });
    const offset = new Style({ stroke: new Stroke({ color: GREEN, offset: 2 }) });
    const lines = new RenderFeature(
      'MultiLineString',
      [0, 0, 10, 10, 20, 0, 30, 10],
      [4, 8],
      2,
      {},
      undefined,
    );
    const options = { near: EXTENT, extent: EXTENT, resolution: 1, pixelRatio: 1, squaredTolerance: 1 };
    const cases: [RenderFeature, Style][] = [
      [polygon(ring(500, 500, 100, 20)), labelled],
      [polygon(ring(500, 500, 100, 20)), offset],
      [lines, path('#456', 3)],
    ];
    for (const [feature, style] of cases) {
      const made = TileDrawing.make(
        [polygon(ring(200, 200, 50, 20)), feature],
        (f) => (f === feature ? style : own),
        () => true,
        () => undefined,
        options,
      );
      expect(made).toBeNull();
    }
  });

  it('hands the other features to OpenLayers, each with its place among the features', () => {
    const point = new RenderFeature('Point', [500, 500], [2], 2, {}, undefined);
    const beside = new RenderFeature('Point', [600, 500], [2], 2, {}, undefined);
    // With neither fill nor stroke the style still goes along, since a point's style is handed on
    // without being read.
    const dot = new Style({});
    const handed: number[] = [];
    const options = { near: EXTENT, extent: EXTENT, resolution: 1, pixelRatio: 1, squaredTolerance: 1 };
    const features = [polygon(ring(500, 500, 100, 20)), point, beside];
    // The result is not needed: make calls rest itself, once its loop has accepted the features,
    // and not during draw.
    TileDrawing.make(
      features,
      (f) => (f === features[0] ? own : dot),
      (f) => f !== features[2],
      (f, st, i) => {
        expect([f, st]).toEqual([point, dot]);
        handed.push(i);
      },
      options,
    );
    // The index counts all features, so the point keeps 1 after the polygon at 0, and the one that
    // take refused is absent. This also fails if the callback, with its own check, never ran.
    expect(handed).toEqual([1]);
  });
});
