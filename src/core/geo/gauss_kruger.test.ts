/*
 * Compares both conversions with proj4 over a grid of zones, latitudes and offsets, to a
 * millimetre forward and 1e-8 degrees back. In the grid tests the inverse is fed proj4's plane
 * coordinates, not those of gk3Forward, so an error shared by both directions cannot cancel out.
 * Fixed cases then cover the choice of zone, longitude wrapping, the home meridian and the printed
 * labels.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { gk3Forward, gk3Inverse, GkCoord, gkLabel } from './gauss_kruger';
import { GeoPoint } from './geo_point';

// The oracle: PROJ's transverse Mercator (exact Poder/Engsager series) on GRS 80, whose a and 1/f
// CGCS2000 shares.
const LNG_LAT = '+proj=longlat +ellps=GRS80 +no_defs';
/**
 * To PROJ the zone prefix is just a larger false easting: zone 36 has lon_0 108 either way, with
 * x_0 36500000 when prefixed and 500000 when not.
 */
const gkDef = (zone: number, falseEasting: number) =>
  `+proj=tmerc +lat_0=0 +lon_0=${3 * zone} +k=1 +x_0=${falseEasting} +y_0=0 +ellps=GRS80 +units=m +no_defs`;
/** Easting with the zone in front, as the app shows it. */
const withPrefix = (zone: number) => proj4(LNG_LAT, gkDef(zone, zone * 1000000 + 500000));
/** Easting without it, as in EPSG:4534 … 4554. */
const withoutPrefix = (zone: number) => proj4(LNG_LAT, gkDef(zone, 500000));

const MM = 0.001;
/**
 * On the ground 1e-8 degrees of latitude is about 1.1 mm, so the inverse is held about as tightly
 * as the forward direction.
 */
const DEGREE_TOLERANCE = 1e-8;

/** China spans zones 25 (75°E) to 45 (135°E) and latitudes from the South China Sea to 53.5°N. */
const ZONES = Array.from({ length: 21 }, (_, i) => 25 + i);
const LATITUDES = [3.9, 18.2, 22.809, 30, 37.5, 45.3, 53.5];
/** Offsets from the central meridian; −1.5 is the zone's western boundary, which belongs to it. */
const OFFSETS = [-1.5, -0.73, 0, 0.31, 1.1, 1.4999];

/**
 * The offsets stop short of +1.5 because that boundary rounds into the next zone, and the zone
 * check below would fail: 109.5 / 3 is 36.5, which becomes 37.
 */
const grid = (zone: number) =>
  LATITUDES.flatMap((lat) => OFFSETS.map((d) => new GeoPoint(lat, 3 * zone + d)));

describe('gk3Forward against PROJ', () => {
  it.each(ZONES)('zone %i', (zone) => {
    const proj = withPrefix(zone);
    for (const p of grid(zone)) {
      const gk = gk3Forward(p);
      const [east, north] = proj.forward([p.lng, p.lat]);
      expect(gk.zone, `${p.toString()}`).toBe(zone);
      expect(Math.abs(gk.y - east), `easting of ${p.toString()}`).toBeLessThan(MM);
      expect(Math.abs(gk.x - north), `northing of ${p.toString()}`).toBeLessThan(MM);
    }
  });

  it.each([
    ['the eastern boundary of zone 36 belongs to zone 37', 109.5, 37],
    ['just west of it', 109.4999, 36],
    ['4.5°E, the eastern boundary of zone 1', 4.5, 2],
    ['west of 4.5°E', 4.4999, 1],
    ['the western hemisphere', -75, 1],
    ['the antimeridian', 180, 60],
  ])('zone of %s', (_, lng, zone) => {
    // Zones are clamped to 1 to 60: -75 / 3 gives -25, raised to 1, while 180 / 3 is exactly 60.
    expect(gk3Forward(new GeoPoint(31.2, lng)).zone).toBe(zone);
  });

  it.each([
    [31.2, 109.5, 37],
    [47.9, 124.5, 42],
    [25.1, 4.5, 2],
  ])('a point on a zone boundary (%s N, %s E) matches PROJ in zone %i', (lat, lng, zone) => {
    const gk = gk3Forward(new GeoPoint(lat, lng));
    const [east, north] = withPrefix(zone).forward([lng, lat]);
    expect(Math.abs(gk.y - east)).toBeLessThan(MM);
    expect(Math.abs(gk.x - north)).toBeLessThan(MM);
  });

  it('treats a longitude of 181 as -179', () => {
    expect(gk3Forward(new GeoPoint(30, 181))).toEqual(gk3Forward(new GeoPoint(30, -179)));
    // More than one turn is removed in a single step: -541 needs two, and -541 + 720 is 179.
    expect(gk3Forward(new GeoPoint(30, -541))).toEqual(gk3Forward(new GeoPoint(30, 179)));
  });

  it('returns for a longitude that is not finite', () => {
    // The wrap computes its shift instead of looping, so an infinite longitude ends as Infinity
    // minus Infinity, and that NaN carries through to the easting.
    expect(gk3Forward(new GeoPoint(30, Infinity)).y).toBeNaN();
  });
});

describe('gk3Inverse against PROJ', () => {
  it.each(ZONES)('zone %i, zone taken from the easting', (zone) => {
    const proj = withPrefix(zone);
    for (const p of grid(zone)) {
      const [east, north] = proj.forward([p.lng, p.lat]);
      // The expected point is proj4's own inverse rather than p, which keeps proj4's round-trip
      // error out of the comparison.
      const [lng, lat] = proj.inverse([east, north]);
      const back = gk3Inverse({ x: north, y: east });
      expect(Math.abs(back.lat - lat), `latitude of ${p.toString()}`).toBeLessThan(DEGREE_TOLERANCE);
      expect(Math.abs(back.lng - lng), `longitude of ${p.toString()}`).toBeLessThan(DEGREE_TOLERANCE);
    }
  });

  it.each(ZONES)('zone %i, zone given and easting without prefix', (zone) => {
    const proj = withoutPrefix(zone);
    for (const p of grid(zone)) {
      const [east, north] = proj.forward([p.lng, p.lat]);
      const [lng, lat] = proj.inverse([east, north]);
      // The zone has to be passed here: these eastings stay below 1000000, so without it each
      // would be read in zone 36.
      const back = gk3Inverse({ zone, x: north, y: east });
      expect(Math.abs(back.lat - lat), `latitude of ${p.toString()}`).toBeLessThan(DEGREE_TOLERANCE);
      expect(Math.abs(back.lng - lng), `longitude of ${p.toString()}`).toBeLessThan(DEGREE_TOLERANCE);
    }
  });

  it.each([
    ['a given zone still strips the prefix', { zone: 36, x: 2523529.66, y: 36532263.56 }, 108.314258],
    ['a given zone wins over the prefix', { zone: 37, x: 2523529.66, y: 36532263.56 }, 111.314258],
    ['no zone and no prefix: the home meridian 108°E', { x: 2523529.66, y: 500000 }, 108],
    ['zone 0 given: the home meridian 108°E', { zone: 0, x: 2523529.66, y: 500000 }, 108],
  ])('%s', (_, coord, lng) => {
    // With zone 37 given, the prefix 36 is still removed and the remaining 532263.56 is measured
    // from 111°E, hence exactly 3° more than in zone 36. An easting of 500000 lies on the meridian
    // itself.
    expect(gk3Inverse(coord).lng).toBeCloseTo(lng, 6);
  });
});

describe('the field check point 22.809990 N, 108.314258 E', () => {
  const p = new GeoPoint(22.80999, 108.314258);

  it('converts to zone 36 and back', () => {
    const gk = gk3Forward(p);
    expect([gk.zone, gk.x, gk.y]).toEqual([
      36,
      expect.closeTo(2523529.66, 2),
      expect.closeTo(36532263.56, 2),
    ]);
    const back = gk3Inverse(gk);
    expect(Math.abs(back.lat - p.lat)).toBeLessThan(1e-6);
    expect(Math.abs(back.lng - p.lng)).toBeLessThan(1e-6);
  });

  it('shows two decimals as a coordinate and one in the label', () => {
    expect(String(gk3Forward(p))).toBe('3°带36  X 2523529.66  Y 36532263.56');
    expect(gkLabel(p)).toBe('3°带36  X 2523529.7  Y 36532263.6');
    // Built directly to test the formatting alone: half a centimetre rounds up, and a whole
    // easting keeps its two zeros.
    expect(String(new GkCoord(38, 0.005, 38500000))).toBe('3°带38  X 0.01  Y 38500000.00');
  });
});
