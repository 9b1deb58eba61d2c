// Flight-mission planning time for a 1 km² polygon at the editor's default settings, with the
// automatic heading, and the number of waypoints the plan produces.

import { GeoPoint } from '../src/core/geo/geo_point';
import { polygonArea } from '../src/core/geo/geodesy';
import { autoHeadingFor, planMission } from '../src/core/gnss/flight_planner';
import { DEFAULT_FLIGHT_PARAMS } from '../src/core/gnss/mission_record';
import type { BenchRow } from './run';
import { medianMs } from './timing';

const RUNS = 200;
const IMAGE_WIDTH_PX = 5280;
const LAT0 = 22.817;
const LNG0 = 108.3665;

/** An irregular twelve-sided survey area, scaled to 1 km². */
function _polygon(): GeoPoint[] {
  // Radii in units of the scale, one every 30° counter-clockwise from east. The first vertex is
  // not repeated at the end.
  const radii = [1, 0.8, 1.1, 0.9, 1.2, 0.7, 1, 0.85, 1.15, 0.95, 0.75, 1.05];
  const shape = (scale: number) =>
    radii.map((r, k) => {
      const a = (k / radii.length) * 2 * Math.PI;
      // Metres east and north of the centre. The 0.6 flattens the outline north to south: at k = 3
      // the angle is 90° and the radius 0.9, so y is 0.54 × scale.
      const [x, y] = [r * scale * Math.cos(a), r * scale * 0.6 * Math.sin(a)];
      return new GeoPoint(LAT0 + y / 110540, LNG0 + x / (111320 * Math.cos((LAT0 * Math.PI) / 180)));
    });
  // Area grows with the square of the scale, hence the root: at scale 1 the outline covers about
  // 1.6 m², so the final scale is near 790.
  const unit = polygonArea(shape(1));
  return shape(Math.sqrt(1e6 / unit));
}

export async function run(): Promise<BenchRow[]> {
  const polygon = _polygon();
  // The heading is found once, outside the timed call, so planMs covers the planning alone and
  // headingMs reports the search separately.
  const params = DEFAULT_FLIGHT_PARAMS.copyWith({ heading: autoHeadingFor(polygon) });
  const plan = planMission(polygon, params, IMAGE_WIDTH_PX);
  const planMs = await medianMs(RUNS, () => planMission(polygon, params, IMAGE_WIDTH_PX));
  const headingMs = await medianMs(RUNS, () => autoHeadingFor(polygon));
  const area = (polygonArea(polygon) / 1e6).toFixed(3);
  return [
    {
      name: 'planMission, 1 km² polygon',
      value: planMs,
      unit: 'ms',
      note: `${area} km², ${plan.lines.length} strips, heading ${params.heading}°`,
    },
    {
      name: 'planMission waypoints',
      value: plan.photos,
      unit: 'waypoints',
      note: `${(plan.lengthM / 1000).toFixed(2)} km`,
    },
    { name: 'autoHeadingFor, same polygon', value: headingMs, unit: 'ms' },
  ];
}
