/*
 * Compares the inverse projection with proj4 at the origin, at two ordinary points and at a corner
 * of the square map.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { webMercatorToLngLat } from './web_mercator';

describe('webMercatorToLngLat against PROJ', () => {
  it.each([
    [0, 0],
    [12057530.2, 2609746.4],
    [-8238310.2, 4970071.6],
    [20037508.34, -20037508.34],
  ])('x %s, y %s', (x, y) => {
    // proj4 returns longitude first.
    const [lng, lat] = proj4('EPSG:3857', 'EPSG:4326', [x, y]);
    const p = webMercatorToLngLat(x, y);
    expect(p.lat).toBeCloseTo(lat, 10);
    expect(p.lng).toBeCloseTo(lng, 10);
  });
});
