// How the mission list and detail pages show the values of a stored mission record: as stored.
// The plan's figures are texts and whole numbers; the altitude is a double, back-calculated from
// the resolution with all its digits, so it shows at one decimal (146.49710982658956 as 146.5).

import { isJsonObject } from '../../core/base/json';
import type { JsonMap } from '../../core/base/json_read';
import { fixed } from '../../core/base/numbers';
import { DEFAULT_MISSION_NAME } from '../../core/gnss/mission_record';

/** Shown in place of a value the record does not have. */
export const ABSENT = '-';

/** A member of the record's "plan" or "params", or an empty map. */
export function missionPart(m: JsonMap, key: 'plan' | 'params'): JsonMap {
  const v = m[key];
  return isJsonObject(v) ? v : {};
}

/** The stored name, "航拍任务" when there is none. */
export function missionName(m: JsonMap): string {
  const v = m['name'];
  return v == null ? DEFAULT_MISSION_NAME : String(v);
}

/** A stored value as it is: texts unchanged, whole numbers as digits; "-" when absent. */
export function storedText(v: unknown): string {
  if (v == null) return ABSENT;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A stored double at one decimal (120 as "120.0"); other values as stored. */
export function oneDecimal(v: unknown): string {
  return typeof v === 'number' ? fixed(v, 1) : storedText(v);
}

/** The value with its unit, or "-" alone when absent. */
export function withUnit(text: string, unit: string): string {
  return text === ABSENT ? ABSENT : text + unit;
}
