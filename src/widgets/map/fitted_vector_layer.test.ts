import type { Extent } from 'ol/extent';
import type { FrameState } from 'ol/Map';
import { apply, compose, create } from 'ol/transform';
import { describe, expect, it } from 'vitest';
import { canvasWindow } from './fitted_vector_layer';

/** A frame of a 360 × 800 view at `pixelRatio`, centred on `center`, `resolution` map units a pixel. */
function frame(center: [number, number], resolution: number, pixelRatio: number): FrameState {
  const [w, h] = [360, 800];
  const half = [(w / 2) * resolution, (h / 2) * resolution];
  return {
    pixelRatio,
    size: [w, h],
    extent: [center[0] - half[0], center[1] - half[1], center[0] + half[0], center[1] + half[1]],
    viewState: { center, resolution, rotation: 0 },
  } as unknown as FrameState;
}

/** Where OpenLayers draws a map coordinate on a frame's canvas (device pixels). */
function drawnAt(f: FrameState, c: [number, number]): number[] {
  const { center, resolution } = f.viewState;
  const width = Math.round(((f.extent![2] - f.extent![0]) / resolution) * f.pixelRatio);
  const height = Math.round(((f.extent![3] - f.extent![1]) / resolution) * f.pixelRatio);
  const k = f.pixelRatio / resolution;
  const t = compose(create(), width / 2, height / 2, k, -k, 0, -center[0], -center[1]);
  return apply(t, c.slice());
}

const CENTRE: [number, number] = [12046000.25, 2593000.75];

describe('canvasWindow', () => {
  it.each([
    // [pixel ratio, resolution (m per logical px), extent as offsets from the centre (m)]
    [3, 2.388657133911758, [-100, -60, 140, 90]],
    [1, 0.5971642834779395, [-30.5, 10.25, 12.75, 40]],
    [2.625, 19.109257071294063, [-800, -2000, 900, -1500]],
  ])(
    'at ratio %f: the window draws each coordinate where the screen-sized canvas does, less its corner',
    (pixelRatio, resolution, offsets) => {
      const f = frame(CENTRE, resolution, pixelRatio);
      const extent = [
        CENTRE[0] + offsets[0],
        CENTRE[1] + offsets[1],
        CENTRE[0] + offsets[2],
        CENTRE[1] + offsets[3],
      ] as Extent;
      const w = canvasWindow(f, extent, 4);
      expect(Number.isInteger(w.x) && Number.isInteger(w.y)).toBe(true);
      // The window's own canvas is as wide as the window.
      const drawnW = ((w.frame.extent![2] - w.frame.extent![0]) / resolution) * pixelRatio;
      expect(Math.round(drawnW)).toBe(w.width);
      expect(w.frame.size[0] * pixelRatio).toBeCloseTo(w.width, 9);
      for (const c of [
        [extent[0], extent[1]],
        [extent[2], extent[3]],
        [(extent[0] + extent[2]) / 2, extent[1]],
      ] as [number, number][]) {
        const [fx, fy] = drawnAt(f, c);
        const [wx, wy] = drawnAt(w.frame, c);
        expect(wx + w.x).toBeCloseTo(fx, 6);
        expect(wy + w.y).toBeCloseTo(fy, 6);
        // Inside the window, with the reach around it.
        expect(wx).toBeGreaterThanOrEqual(4 * pixelRatio);
        expect(wx).toBeLessThanOrEqual(w.width - 4 * pixelRatio);
        expect(wy).toBeGreaterThanOrEqual(4 * pixelRatio);
        expect(wy).toBeLessThanOrEqual(w.height - 4 * pixelRatio);
      }
    },
  );

  it.each([
    // [what, extent as offsets from the centre (m) at 1 m per px, window x, y, width, height]
    ['larger than the view', [-1000, -1000, 1000, 1000], 0, 0, 1080, 2400],
    ['beyond its right edge', [500, -10, 600, 10], 1079, 1170, 1, 60],
    ['above and left of it', [-900, 900, -800, 950], 0, 0, 1, 1],
    ['across its top edge', [-10, 390, 10, 410], 510, 0, 60, 30],
  ])('a box %s is cut to the screen-sized canvas (one pixel at least)', (_what, o, x, y, width, height) => {
    const f = frame([0, 0], 1, 3);
    const w = canvasWindow(f, o, 0);
    expect([w.x, w.y, w.width, w.height]).toEqual([x, y, width, height]);
  });
});
