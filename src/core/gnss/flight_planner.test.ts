/*
 * Checks the flight planner on shapes laid out in metres, so that strip counts, lengths and photo
 * numbers can be worked out by hand. ring turns metres into degrees with the planner's own scale,
 * planMission lays out the flight, and pointsPerStrip and flightLength rebuild strips and length
 * from the plan for comparison. Further cases vary one input at a time: overlaps, speed, battery,
 * polygon width and the number of waypoints kept. autoHeadingFor is tested separately on turned
 * rectangles.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { distance } from '../geo/geodesy';
import { autoHeadingFor, FlightParams, type FlightPlan, planMission } from './flight_planner';

const LAT0 = 24.8;
const LNG0 = 108.3;
const IMAGE_WIDTH_PX = 5280;

/** Vertices given in metres east and north of (LAT0, LNG0), placed with the planner's plane constants. */
function ring(metres: [number, number][]): GeoPoint[] {
  // The planner scales longitude by the cosine at the polygon's vertex mean, not at LAT0. The two
  // agree for RECTANGLE and differ negligibly for U_SHAPE, whose mean lies 37.5 m further north.
  const lngScale = 111320 * Math.cos((LAT0 * Math.PI) / 180);
  return metres.map(([x, y]) => new GeoPoint(LAT0 + y / 110540, LNG0 + x / lngScale));
}

/** 800 m east–west by 300 m north–south. */
const RECTANGLE = ring([
  [-400, -150],
  [400, -150],
  [400, 150],
  [-400, 150],
]);

/** A U open to the north: a 300 m square with a notch 100 m wide reaching down to 100 m above the base. */
const U_SHAPE = ring([
  [-150, -150],
  [150, -150],
  [150, 150],
  [50, 150],
  [50, -50],
  [-50, -50],
  [-50, 150],
  [-150, 150],
]);

/**
 * One photo covers 120 × 17.3 / 24 = 86.5 m of ground. That gives strips 86.5 × 0.4 = 34.6 m apart
 * and photos 86.5 × 0.25 = 21.625 m apart, the figures behind most counts below.
 */
const PARAMS = new FlightParams({
  altitude: 120,
  forwardOverlap: 0.75,
  sideOverlap: 0.6,
  sensorWidthMm: 17.3,
  focalMm: 24,
  speed: 8,
  batteryMinutes: 35,
  heading: 0,
  marginM: 10,
});

/** Waypoints per strip, in flying order (every strip's points include both of its ends). */
function pointsPerStrip(plan: FlightPlan): GeoPoint[][] {
  const out: GeoPoint[][] = [];
  let i = 0;
  for (const [start, end] of plan.lines) {
    expect(plan.waypoints[i]).toEqual(start);
    let j = i;
    // Looks for the strip's end by exact equality, so it needs a plan with all its waypoints; in a
    // shortened one the search would run past the array and throw.
    while (!(plan.waypoints[j].lat === end.lat && plan.waypoints[j].lng === end.lng)) j++;
    out.push(plan.waypoints.slice(i, j + 1));
    i = j + 1;
  }
  expect(i).toBe(plan.waypoints.length);
  return out;
}

function flightLength(plan: FlightPlan): number {
  let sum = 0;
  plan.lines.forEach(([start, end], k) => {
    sum += distance(start, end);
    // The transit runs from the end of the previous strip to the start of this one, as planMission
    // adds it.
    if (k > 0) sum += distance(plan.lines[k - 1][1], start);
  });
  return sum;
}

describe('FlightParams', () => {
  it('derives spacings and ground resolution from the camera footprint', () => {
    expect(PARAMS.lineSpacing).toBeCloseTo(34.6, 10);
    expect(PARAMS.photoSpacing).toBeCloseTo(21.625, 10);
    expect(PARAMS.gsdCm(IMAGE_WIDTH_PX)).toBeCloseTo(1.638, 3);
  });

  it('copyWith replaces only the named fields', () => {
    const p = PARAMS.copyWith({ heading: 45, speed: 10 });
    // Spreading PARAMS copies its stored fields only; the spacings are prototype getters and are
    // computed again from the new values.
    expect(p).toEqual(new FlightParams({ ...PARAMS, heading: 45, speed: 10 }));
    expect(PARAMS.heading).toBe(0);
  });
});

describe('planMission', () => {
  it('plans the 800 × 300 m rectangle at heading 0', () => {
    const plan = planMission(RECTANGLE, PARAMS, IMAGE_WIDTH_PX);
    // Scan lines start half a spacing inside the south edge: (300 - 17.3) / 34.6 = 8.17, so 8 more
    // follow the first.
    expect(plan.lines).toHaveLength(9);
    // A strip is 800 m plus 10 m at each end; floor(820 / 21.625) = 37 steps make 38 points, and 9
    // × 38 = 342 photos.
    expect(pointsPerStrip(plan).map((s) => s.length)).toEqual(Array(9).fill(38));
    expect(plan.photos).toBe(342);
    expect(plan.lineSpacing).toBeCloseTo(34.6, 10);
    expect(plan.photoSpacing).toBeCloseTo(21.625, 10);
    expect(plan.lengthM).toBeCloseTo(flightLength(plan), 6);
    // Nine strips and eight transits. Equal margins put each start straight north of the previous
    // end, so a transit is one line spacing long.
    expect(plan.lengthM).toBeGreaterThan(9 * 819.9 + 8 * 34.6);
    expect(plan.lengthM / 1000).toBeCloseTo(7.66, 2);
    expect(plan.durationS).toBeCloseTo(plan.lengthM / 8, 9);
    expect(Math.round(plan.durationS / 60)).toBe(16);
    expect(plan.sorties).toBe(1);
    expect(plan.gsdCm).toBeCloseTo(1.638, 3);
    for (const [start, end] of plan.lines) expect(distance(start, end)).toBeCloseTo(820, 0);

    // Serpentine from the south: west→east, then east→west, advancing north.
    const [first, second] = plan.lines;
    expect(first[0].lng).toBeLessThan(first[1].lng);
    expect(second[0].lng).toBeGreaterThan(second[1].lng);
    const lats = plan.lines.map(([s]) => s.lat);
    expect(lats).toEqual([...lats].sort((a, b) => a - b));
    expect(lats[0]).toBeCloseTo(LAT0 + (-150 + 17.3) / 110540, 9);
    // The margin reaches 10 m beyond the polygon's west edge.
    expect(distance(first[0], new GeoPoint(first[0].lat, RECTANGLE[0].lng))).toBeCloseTo(10, 1);
  });

  it('plans the rectangle at heading 90: south–north strips from the eastern edge westwards', () => {
    // Heading 90 turns the plane so that its x axis points north and its y axis west. The scan,
    // which goes up in y, therefore begins at the eastern edge.
    const plan = planMission(RECTANGLE, PARAMS.copyWith({ heading: 90 }), IMAGE_WIDTH_PX);
    expect(plan.lines).toHaveLength(23); // 800 m across at 34.6 m
    expect(plan.photos).toBe(23 * 15); // 320 m strips at 21.625 m: 14 steps
    const [first, second] = plan.lines;
    expect(first[0].lat).toBeLessThan(first[1].lat);
    expect(second[0].lat).toBeGreaterThan(second[1].lat);
    expect(first[0].lng).toBeCloseTo(
      RECTANGLE[1].lng - 17.3 / (111320 * Math.cos((LAT0 * Math.PI) / 180)),
      9,
    );
    const lngs = plan.lines.map(([s]) => s.lng);
    expect(lngs).toEqual([...lngs].sort((a, b) => b - a));
    expect(plan.lengthM).toBeCloseTo(flightLength(plan), 6);
  });

  it('flies the two arms of a U in opposite directions, alternating by strip number', () => {
    const plan = planMission(U_SHAPE, PARAMS, IMAGE_WIDTH_PX);
    // Three scan lines cross the 100 m base (one strip each), six cross both arms (two each).
    expect(plan.lines).toHaveLength(3 + 12);
    const lengths = plan.lines.map(([s, e]) => Math.round(distance(s, e)));
    // Base strips are 300 + 20 m and arm strips 100 + 20 m, because the margin is added at both
    // ends of every strip, inside the notch too.
    expect(lengths).toEqual([320, 320, 320, ...new Array<number>(12).fill(120)]);
    plan.lines.forEach(([s, e], k) => {
      // Even strips fly east, odd strips west; after three base strips the west arm comes odd.
      expect(s.lng < e.lng).toBe(k % 2 === 0);
    });
    // Three base strips take numbers 0 to 2, and each later scan line adds two, so the west arm
    // always falls on an odd number and the east arm on the next even one.
    for (let k = 3; k < 15; k += 2) {
      const [west, east] = [plan.lines[k], plan.lines[k + 1]];
      expect(west[0].lat).toBe(east[0].lat);
      expect(Math.max(west[0].lng, west[1].lng)).toBeLessThan(Math.min(east[0].lng, east[1].lng));
    }
    // 320 m holds 14 whole steps and 120 m holds 5, hence 15 and 6 photos per strip.
    expect(plan.photos).toBe(3 * 15 + 12 * 6);
  });

  // With an overlap of 1 or more the computed spacing is zero or negative, so strips fall back to
  // 10 m and photo steps to 20 m. The plan reports the line spacing it used but the photo spacing
  // as computed, for example 86.5 × (1 - 1.2) = -17.3.
  it.each([
    // sideOverlap, forwardOverlap, strips, reported line spacing, reported photo spacing, step used
    [1, 1, 30, 10, 0, 20],
    [1.2, 1.2, 30, 10, -17.3, 20],
    [0, 0, 3, 86.5, 86.5, 86.5],
  ])(
    'overlaps %d / %d: %d strips, spacing %d reported, photos every step',
    (side, forward, strips, lineSpacing, photoSpacing, step) => {
      const plan = planMission(
        RECTANGLE,
        PARAMS.copyWith({ sideOverlap: side, forwardOverlap: forward }),
        5280,
      );
      expect(plan.lines).toHaveLength(strips);
      expect(plan.lineSpacing).toBeCloseTo(lineSpacing, 9);
      expect(plan.photoSpacing).toBeCloseTo(photoSpacing, 9);
      for (const points of pointsPerStrip(plan)) {
        const gap = distance(points[0], points[1]);
        // n = floor(length / step): the gaps are at least a step and below the next whole fraction.
        expect(gap).toBeGreaterThanOrEqual(step - 1e-6);
        expect(gap).toBeLessThan((step * points.length) / (points.length - 1));
      }
    },
  );

  // 10 minutes give 10 × 60 × 0.7 = 420 usable seconds, and 957 / 420 rounds up to 3. A speed of
  // zero or less gives duration 0 and no sorties instead of a division by zero.
  it.each([
    // speed, battery minutes, sorties: duration / max(1 s, 70 % of the battery)
    [8, 35, 1],
    [8, 10, 3], // 957 s of flight, 420 s per sortie
    [8, 0, 958], // at least one second per sortie
    [8, -5, 958],
    [0, 35, 0],
    [-1, 35, 0],
  ])('speed %d m/s with %d min batteries: %d sorties', (speed, batteryMinutes, sorties) => {
    const plan = planMission(RECTANGLE, PARAMS.copyWith({ speed, batteryMinutes }), IMAGE_WIDTH_PX);
    expect(plan.sorties).toBe(sorties);
    expect(plan.durationS).toBe(speed > 0 ? plan.lengthM / speed : 0);
    expect(plan.photos).toBe(342); // speed and battery never change the route
  });

  it('gives the empty plan for fewer than three vertices, with the camera figures still computed', () => {
    // A side overlap of 1 makes the computed line spacing 0, which shows that the early return
    // comes before the 10 m fallback.
    const plan = planMission(RECTANGLE.slice(0, 2), PARAMS.copyWith({ sideOverlap: 1 }), IMAGE_WIDTH_PX);
    expect(plan).toEqual({
      waypoints: [],
      lines: [],
      lineSpacing: 0, // no fallback here
      photoSpacing: PARAMS.photoSpacing,
      lengthM: 0,
      durationS: 0,
      photos: 0,
      sorties: 0,
      gsdCm: PARAMS.gsdCm(IMAGE_WIDTH_PX),
    });
  });

  // The width is compared before margins are added, so 0.4 m is dropped although its strip would
  // be 20.4 m long.
  it.each([
    ['a 0.4 m wide sliver', 0, 0.4],
    ['a 0.6 m wide strip of land', 9, 0.6],
  ])('needs crossings more than 0.5 m apart: %s gives %d strips', (_name, strips, width) => {
    const plan = planMission(
      ring([
        [-width / 2, -150],
        [width / 2, -150],
        [width / 2, 150],
        [-width / 2, 150],
      ]),
      PARAMS,
      IMAGE_WIDTH_PX,
    );
    expect(plan.lines).toHaveLength(strips);
    if (strips === 0) expect([plan.lengthM, plan.durationS, plan.sorties, plan.photos]).toEqual([0, 0, 0, 0]);
  });

  it('accepts a ring that repeats its first vertex', () => {
    // The repeated vertex adds an edge of zero length, which no scan line crosses. It also shifts
    // the vertex mean, but the strip and photo counts stay the same.
    const closed = planMission([...RECTANGLE, RECTANGLE[0]], PARAMS, IMAGE_WIDTH_PX);
    expect(closed.lines).toHaveLength(9);
    expect(closed.photos).toBe(342);
  });

  // The U has 117 waypoints: 0 keeps none, 40 stops within the third strip, and 400 exceeds the
  // total and keeps them all.
  it.each([0, 40, 400])('keeping the first %i waypoints changes no figure of the plan', (keep) => {
    const full = planMission(U_SHAPE, PARAMS, IMAGE_WIDTH_PX);
    const kept = planMission(U_SHAPE, PARAMS, IMAGE_WIDTH_PX, { keepWaypoints: keep });
    expect(kept).toEqual({ ...full, waypoints: full.waypoints.slice(0, keep) });
  });
});

describe('autoHeadingFor', () => {
  function rotatedRectangle(degrees: number): GeoPoint[] {
    const a = (degrees * Math.PI) / 180;
    const corners: [number, number][] = [
      [-400, -150],
      [400, -150],
      [400, 150],
      [-400, 150],
    ];
    return ring(
      corners.map(([x, y]) => [x * Math.cos(a) - y * Math.sin(a), x * Math.sin(a) + y * Math.cos(a)]),
    );
  }

  // Both headings of a pair are accepted because they give the same 800 × 300 m box, and rounding
  // may decide between them. The angles are multiples of 5, so the exact heading is among those
  // tried.
  it.each([
    [0, [0, 90]],
    [30, [30, 120]],
    [65, [65, 155]],
  ])('finds the box of a rectangle turned by %d°', (degrees, candidates) => {
    expect(candidates).toContain(autoHeadingFor(rotatedRectangle(degrees)));
  });

  it('answers 0 for fewer than three vertices', () => {
    expect(autoHeadingFor(RECTANGLE.slice(0, 2))).toBe(0);
    // The early return also keeps an empty polygon from reaching the vertex mean, where 0 / 0
    // would give NaN.
    expect(autoHeadingFor([])).toBe(0);
  });
});
