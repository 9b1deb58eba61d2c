// A flight mission's detail page: its figures, parameters and first 30 waypoints, re-planning in
// the editor, and take-off and return buttons that only explain that no flight-control link exists
// (nothing is ever sent). The page works on its own copy of the record and answers it when it was
// re-planned; the mission list stores it.

import type { JsonMap } from '../../core/base/json_read';
import { fixed, roundHalfAway } from '../../core/base/numbers';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { PageState } from '../shell/page_state';
import { ABSENT, missionName, missionPart, oneDecimal, storedText, withUnit } from './mission_texts';

/** The waypoint list shows this many. */
export const WAYPOINT_ROWS = 30;

/** What "起飞" and "返航" say: the flight-control link is not there. */
export const COMMAND_NOTICE =
  '飞控链路尚未接入，指令未发送。\n\n接入后这里会依次执行：申请控制权 → 上传航线 → 校验返航点 → 起飞。';

export interface MissionDetailOptions {
  record: JsonMap;
  /** The editor for the mission's own polygon; the re-planned record, or nothing. */
  openEditor(feature: SurveyFeature, record: JsonMap): Promise<JsonMap | undefined>;
  /** A notice with one button "知道了". */
  notice(title: string, text: string): Promise<void>;
}

function _points(v: unknown): GeoPoint[] | null {
  if (!Array.isArray(v)) return null;
  try {
    return v.map((p) => GeoPoint.fromJson(p));
  } catch {
    return null;
  }
}

/** A stored number with fixed decimals; "-" when it is not a number. */
function _fixed(v: unknown, decimals: number): string {
  return typeof v === 'number' && Number.isFinite(v) ? fixed(v, decimals) : ABSENT;
}

/** A stored fraction as a whole percentage, halves away from zero; absent counts as 0. */
function _percent(v: unknown): string {
  const x = v == null ? 0 : v;
  return typeof x === 'number' && Number.isFinite(x) ? `${roundHalfAway(x * 100)}%` : ABSENT;
}

export class MissionDetailState extends PageState {
  /** The page's copy of the record (replaced by a re-planned one). */
  m: JsonMap;
  /** A re-planned record replaced the one given. */
  changedRecord = false;
  private readonly _o: MissionDetailOptions;

  constructor(o: MissionDetailOptions) {
    super();
    this._o = o;
    this.m = { ...o.record };
  }

  /** What the page answers when it closes: its record once re-planned, else nothing. */
  get answer(): JsonMap | undefined {
    return this.changedRecord ? this.m : undefined;
  }

  get title(): string {
    return missionName(this.m);
  }

  /** The mission's own copy of its polygon as a feature; none with fewer than 3 points. */
  get polygon(): SurveyFeature | null {
    const points = _points(this.m['polygon']);
    if (!points || points.length < 3) return null;
    const id = this.m['polygonId'];
    const name = this.m['name'] == null ? '范围' : String(this.m['name']);
    return new SurveyFeature(id == null ? 'p' : String(id), `${name} 范围`, GeomType.polygon, points);
  }

  /** The summary card: label and value, as stored. */
  get summary(): [string, string][] {
    const plan = missionPart(this.m, 'plan');
    const params = missionPart(this.m, 'params');
    return [
      ['面积', withUnit(storedText(plan['areaHa']), ' 公顷')],
      ['航线条数', storedText(plan['lines'])],
      ['航点数', storedText(plan['photos'])],
      ['总航程', withUnit(storedText(plan['distanceKm']), ' km')],
      ['预计耗时', withUnit(storedText(plan['minutes']), ' min')],
      ['分辨率', withUnit(storedText(plan['gsdCm']), ' cm')],
      ['航高', withUnit(oneDecimal(params['altitude']), ' m')],
      ['架次', storedText(plan['sorties'])],
    ];
  }

  /** "航拍参数": label and value. */
  get paramRows(): [string, string][] {
    const p = missionPart(this.m, 'params');
    return [
      ['相对航高', withUnit(_fixed(p['altitude'], 0), ' m')],
      ['航向重叠', _percent(p['forwardOverlap'])],
      ['旁向重叠', _percent(p['sideOverlap'])],
      ['航线方向', withUnit(_fixed(p['heading'], 0), '°')],
      ['飞行速度', withUnit(_fixed(p['speed'], 1), ' m/s')],
      ['外扩边距', withUnit(_fixed(p['margin'], 0), ' m')],
    ];
  }

  /** The first 30 waypoints, longitude first as in the waypoint file, with the height. */
  get waypointRows(): { n: number; coords: string; height: string }[] {
    const height = withUnit(_fixed(missionPart(this.m, 'params')['altitude'], 0), ' m');
    const points = _points(this.m['waypoints']) ?? [];
    return points.slice(0, WAYPOINT_ROWS).map((p, i) => ({
      n: i + 1,
      coords: `${fixed(p.lng, 6)}, ${fixed(p.lat, 6)}`,
      height,
    }));
  }

  /** "… 还有 N 个" beyond the first 30, else null. */
  get moreWaypoints(): string | null {
    const n = Array.isArray(this.m['waypoints']) ? this.m['waypoints'].length : 0;
    return n > WAYPOINT_ROWS ? `… 还有 ${n - WAYPOINT_ROWS} 个` : null;
  }

  /** "修改航拍参数并重算": the editor over the mission's own polygon, never the map's feature. */
  async replan(): Promise<void> {
    const feature = this.polygon;
    if (!feature) return;
    const record = await this._o.openEditor(feature, this.m);
    if (!record || !this.shown) return;
    this.m = record;
    this.changedRecord = true;
    this.changed();
  }

  /** "起飞" and "返航": the same notice under the command's name; nothing is sent or stored. */
  command(label: string): Promise<void> {
    return this._o.notice(`下发「${label}」`, COMMAND_NOTICE);
  }
}
