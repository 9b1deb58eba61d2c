/*
 * Runs both entry parsers over tables of typed text and checks the point or null that comes back.
 * Plain pairs and geographic codes must match exactly, because those paths do no arithmetic on the
 * numbers. Projected entries are compared within a tolerance, with the converter the parser calls,
 * or with PROJ. The tables of refusals cover the guards on the number of parts, the code, the
 * number format and the range.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { parseLatLng, parseNavTarget } from './coord_parse';
import { gk3Inverse } from './gauss_kruger';
import { GeoPoint } from './geo_point';
import { webMercatorToLngLat } from './web_mercator';

/** The field check point and its zone-36 Gauss-Krüger coordinate, rounded to a decimetre. */
const LAT = 22.80999;
const LNG = 108.314258;
const GK_X = '2523529.6';
const GK_Y = '36532263.6';
/**
 * The same easting less its prefix: 36532263.6 − 36 × 1000000. With this form only the code can
 * supply the zone.
 */
const GK_Y_BARE = '532263.6';

/**
 * Five digits means within 0.000005°, about half a metre of latitude, which leaves room for
 * coordinates rounded to a decimetre. The null check comes first so that a refused entry fails
 * there and not on reading `lat`.
 */
const near = (p: GeoPoint | null, lat: number, lng: number, digits = 5) => {
  expect(p).not.toBeNull();
  expect(p!.lat).toBeCloseTo(lat, digits);
  expect(p!.lng).toBeCloseTo(lng, digits);
};

describe('parseLatLng', () => {
  it.each([
    ['comma and blank', '22.809990, 108.314258'],
    ['full-width comma', '22.809990，108.314258'],
    ['blanks only', '22.809990   108.314258'],
    ['ideographic space', '22.809990　108.314258'],
    ['full-width brackets', '（22.809990，108.314258）'],
    ['a run of commas and blanks', ' 22.809990 ,, 108.314258 '],
    ['longitude first (the first number exceeds 90)', '108.314258,22.809990'],
  ])('reads %s', (_, text) => {
    expect(parseLatLng(text)).toEqual(new GeoPoint(22.80999, 108.314258));
  });

  // Order is judged by magnitude, so −33.86 still counts as a latitude.
  it.each([
    ['southern and western hemispheres', '-33.86, -151.21', -33.86, -151.21],
    ['an exponent', '2.28e1 1.08e2', 22.8, 108],
  ])('reads %s', (_, text, lat, lng) => {
    expect(parseLatLng(text)).toEqual(new GeoPoint(lat, lng));
  });

  // With 95 and 108.3 neither number can be a latitude. With 22.8 and 200 the first is taken as
  // latitude, and the globe check then refuses 200.
  it.each([
    ['empty', ''],
    ['one number', '22.809990'],
    ['three numbers', '22.809990, 108.314258, 5'],
    ['a word', '南宁, 108.314258'],
    ['a malformed number', '22.8.1, 108.3'],
    ['both beyond 90', '95, 108.3'],
    ['a longitude beyond 180', '22.8, 200'],
    ['a number too large to hold', '1e400, 22.8'],
    ['Infinity', 'Infinity, 22.8'],
  ])('refuses %s', (_, text) => {
    expect(parseLatLng(text)).toBeNull();
  });
});

describe('parseNavTarget', () => {
  it('reads a plain pair as parseLatLng does', () => {
    expect(parseNavTarget('  108.314258 22.809990 ')).toEqual(new GeoPoint(22.80999, 108.314258));
  });

  // Order is fixed here: unlike in a plain pair, a latitude typed first is not swapped.
  it.each(['4326', '4490', '4610', 'wgs84', 'WGS84', 'cgcs2000', '经纬度', 'll'])(
    'reads geographic code %s, longitude first',
    (code) => {
      expect(parseNavTarget(`(${code}, 108.314258, 22.809990)`)).toEqual(new GeoPoint(22.80999, 108.314258));
    },
  );

  // A number above 10000000 is the easting, wherever it stands. Without one, gk36 swaps 532263.6
  // and 2523529.6 because the first is below 1000000 and the second is not.
  it.each([
    ['gk with the prefixed easting first', `(gk, ${GK_Y}, ${GK_X})`],
    ['gk with the prefixed easting second', `(gk, ${GK_X}, ${GK_Y})`],
    ['gk36 with northing then easting', `(gk36, ${GK_X}, ${GK_Y})`],
    ['gk36 with a bare easting typed first', `(gk36, ${GK_Y_BARE}, ${GK_X})`],
    ['gk36 with northing then bare easting', `(gk36, ${GK_X}, ${GK_Y_BARE})`],
    ['upper case', `(GK36, ${GK_X}, ${GK_Y})`],
    ['full-width brackets and commas', `（gk，${GK_Y}，${GK_X}）`],
    ['blanks as separators and further numbers', `( gk ${GK_Y} ${GK_X} 12.5 )`],
    ['3度带', `(3度带, ${GK_Y}, ${GK_X})`],
    ['3°带', `(3°带, ${GK_Y}, ${GK_X})`],
    ['投影', `(投影, ${GK_Y}, ${GK_X})`],
    ['gauss', `(Gauss, ${GK_Y}, ${GK_X})`],
    ['高斯', `(高斯, ${GK_Y}, ${GK_X})`],
    ['any code beginning with gk', `(gk-cgcs, ${GK_Y}, ${GK_X})`],
  ])('reads Gauss-Krüger: %s', (_, text) => {
    near(parseNavTarget(text), LAT, LNG);
  });

  it.each([
    ['4547: zone 38, 114°E', '(4547, 2523529.6, 500000)', 38, 2523529.6, 500000],
    ['4554: zone 45, 135°E', '(4554, 4523529.6, 500000)', 45, 4523529.6, 500000],
  ])('reads EPSG code %s', (_, text, zone, x, y) => {
    const p = parseNavTarget(text);
    expect(p).toEqual(gk3Inverse({ zone, x, y }));
    // An easting of 500000 lies on the central meridian, so the longitude is 3 × 38 = 114 whatever
    // the northing. This check does not depend on gk3Inverse.
    expect(p!.lng).toBeCloseTo(3 * zone, 9);
  });

  // PROJ's transverse Mercator on GRS 80 (the ellipsoid CGCS2000 shares), false easting 500 km.
  const epsgGk = (zone: number) =>
    proj4(
      '+proj=longlat +ellps=GRS80 +no_defs',
      `+proj=tmerc +lat_0=0 +lon_0=${3 * zone} +k=1 +x_0=500000 +y_0=0 +ellps=GRS80 +units=m +no_defs`,
    );
  it.each([
    ['4534: zone 25, 75°E (Kashgar)', 4534, 39.47, 75.99],
    ['4545: zone 36, 108°E (Nanning)', 4545, LAT, LNG],
    ['4546: zone 37, 111°E (Guilin)', 4546, 25.27, 110.29],
  ])('reads EPSG code %s against PROJ', (_, code, lat, lng) => {
    // PROJ returns easting first, while the entry takes northing first, hence the swapped order in
    // the text below.
    const [east, north] = epsgGk(code - 4509).forward([lng, lat]);
    near(parseNavTarget(`(${code}, ${north}, ${east})`), lat, lng, 7);
  });

  it.each([
    ['3857', '(3857, 12057530.2, 2609746.4)'],
    ['900913', '(900913, 12057530.2, 2609746.4)'],
    ['墨卡托', '(墨卡托, 12057530.2, 2609746.4)'],
    ['webmercator', '(WebMercator, 12057530.2, 2609746.4)'],
    ['a first number of exactly 1000', '(3857, 1000, 2609746.4)'],
  ])('reads web-mercator code %s', (_, text) => {
    // Only the routing and argument order are tested, since the expected point comes from the same
    // conversion function.
    const [, p, q] = text.replace(/[()]/g, '').split(', ');
    expect(parseNavTarget(text)).toEqual(webMercatorToLngLat(Number(p), Number(q)));
  });

  // An easting of 36000000 is 500 km west of 108°E, about 4.9° at this latitude and so over the
  // 4.5° limit. A northing of 20000000 m is nearly 180° of arc. In web mercator 180° lies at about
  // 20037508 m, so 30000000 is off the globe.
  it.each([
    ['empty', '   '],
    ['a plain entry of three numbers', `gk36 ${GK_X} ${GK_Y}`],
    ['a bracketed entry with two numbers', `(gk, ${GK_Y})`],
    ['a bracketed pair without code', '(22.809990, 108.314258)'],
    ['an unknown code', `(utm, ${GK_Y}, ${GK_X})`],
    ['an EPSG code below 4534', '(4533, 2523529.6, 500000)'],
    ['an EPSG code above 4554', '(4555, 2523529.6, 500000)'],
    ['a number that does not read', `(gk36, ${GK_X}, 5323x3.6)`],
    ['gk without zone, neither number prefixed', `(gk, ${GK_X}, ${GK_Y_BARE})`],
    ['a negative northing', `(gk36, -${GK_X}, ${GK_Y_BARE})`],
    ['a result more than 4.5° from the zone meridian', `(gk, 36000000, ${GK_X})`],
    ['a result beyond the poles', `(gk, ${GK_Y}, 20000000)`],
    ['geographic with a longitude beyond 180', '(4490, 181, 22.8)'],
    ['geographic with a latitude beyond 90', '(wgs84, 108.3, 90.5)'],
    ['web mercator with a first number below 1000', '(3857, 999.9, 2609746.4)'],
    ['web mercator beyond the antimeridian', '(3857, 30000000, 2609746.4)'],
  ])('refuses %s', (_, text) => {
    expect(parseNavTarget(text)).toBeNull();
  });
});
