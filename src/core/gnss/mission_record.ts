// The stored flight mission: one element of the local store's "missions" list, built when the
// mission editor saves, read again when a mission is re-planned. The camera presets that the
// parameters refer to by index live here too.
//
// The stored plan is a summary for lists; opening a mission recomputes the plan from the polygon
// and the parameters and never reads "plan" or "waypoints".

import type { DateTime } from '../base/date_time';
import { isJsonObject } from '../base/json';
import type { JsonMap } from '../base/json_read';
import { fixed, parseStrictNumber } from '../base/numbers';
import { polygonArea } from '../geo/geodesy';
import { GeomType } from '../survey/geom_type';
import type { SurveyFeature } from '../survey/survey_feature';
import { FlightParams, type FlightParamsFields, type FlightPlan } from './flight_planner';

export interface CameraPreset {
  label: string;
  sensorWidthMm: number;
  focalMm: number;
  imageWidthPx: number;
}

/** The cameras offered, by the index that a stored mission keeps as "preset". */
export const CAMERA_PRESETS: readonly CameraPreset[] = [
  { label: '御 4 Pro 广角（4/3 CMOS 24mm）', sensorWidthMm: 17.3, focalMm: 24, imageWidthPx: 5280 },
  { label: '御 3 行业版 广角（4/3 CMOS 24mm）', sensorWidthMm: 17.3, focalMm: 24, imageWidthPx: 5280 },
  { label: '多光谱 / 小画幅（1/2" 24mm）', sensorWidthMm: 6.4, focalMm: 24, imageWidthPx: 4000 },
  { label: '全画幅 35mm', sensorWidthMm: 36, focalMm: 35, imageWidthPx: 6000 },
];

/** A new mission's parameters: preset 0 at 120 m. */
export const DEFAULT_FLIGHT_PARAMS = new FlightParams({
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

/** The name of a mission saved without one. */
export const DEFAULT_MISSION_NAME = '航拍任务';

/** The stored "params" keys and the flight parameter each holds, in the stored order. */
const _PARAM_KEYS = [
  ['altitude', 'altitude'],
  ['forwardOverlap', 'forwardOverlap'],
  ['sideOverlap', 'sideOverlap'],
  ['speed', 'speed'],
  ['heading', 'heading'],
  ['margin', 'marginM'],
  ['battery', 'batteryMinutes'],
] as const;

function _number(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return typeof v === 'string' ? parseStrictNumber(v) : null;
}

/** The flight parameters and camera preset of a stored mission; what is missing takes the defaults. */
export function readMissionParams(record: JsonMap): { params: FlightParams; preset: number } {
  const stored = isJsonObject(record['params']) ? record['params'] : {};
  const changes: Partial<FlightParamsFields> = {};
  for (const [key, field] of _PARAM_KEYS) {
    const v = _number(stored[key]);
    if (v != null) changes[field] = v;
  }
  let preset = 0;
  const index = _number(stored['preset']);
  if (index != null && Math.trunc(index) >= 0 && Math.trunc(index) < CAMERA_PRESETS.length) {
    preset = Math.trunc(index);
    changes.sensorWidthMm = CAMERA_PRESETS[preset].sensorWidthMm;
    changes.focalMm = CAMERA_PRESETS[preset].focalMm;
  }
  return { params: DEFAULT_FLIGHT_PARAMS.copyWith(changes), preset };
}

/** The area of the feature the mission covers, m²: 0 for anything but a polygon. */
export function missionAreaM2(feature: SurveyFeature): number {
  return feature.type === GeomType.polygon ? polygonArea(feature.points) : 0;
}

export interface MissionRecordInput {
  /** The record being edited, or null for a new mission. */
  edited: JsonMap | null;
  /** The name field as typed. */
  name: string;
  feature: SurveyFeature;
  params: FlightParams;
  preset: number;
  plan: FlightPlan;
  /** The time of saving. */
  now: DateTime;
  /** Microseconds for a new mission's id (the app's monotonic clock); default those of `now`. */
  idMicros?: number;
}

/**
 * The record to store, keys in their stored order. An edited record keeps its "id" and
 * "createdAt"; a new one gets "m_" and the microseconds of saving.
 */
export function buildMissionRecord(o: MissionRecordInput): JsonMap {
  const { edited, params, plan, now } = o;
  const stamp = now.toIso();
  const params_: JsonMap = {};
  for (const [key, field] of _PARAM_KEYS) params_[key] = params[field];
  params_['preset'] = o.preset;
  const id = edited?.['id'];
  const createdAt = edited?.['createdAt'];
  return {
    id: id != null ? String(id) : `m_${o.idMicros ?? now.epochMicros}`,
    name: o.name.trim() || DEFAULT_MISSION_NAME,
    polygonId: o.feature.id,
    polygon: o.feature.points.map((p) => p.toJson()),
    params: params_,
    plan: {
      lines: plan.lines.length,
      photos: plan.photos,
      distanceKm: fixed(plan.lengthM / 1000, 2),
      minutes: fixed(plan.durationS / 60, 0),
      areaHa: fixed(missionAreaM2(o.feature) / 10000, 2),
      gsdCm: fixed(plan.gsdCm, 1),
      sorties: plan.sorties,
    },
    waypoints: plan.waypoints.map((p) => p.toJson()),
    createdAt: createdAt != null ? createdAt : stamp,
    updatedAt: stamp,
  };
}
