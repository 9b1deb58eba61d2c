// The mission editor: a drone photo flight over one polygon. The surveyor picks a camera, sets the
// height directly or through the wanted ground resolution, adjusts overlaps, margin, speed, battery
// and strip direction, and sees the plan recomputed at every change. Saving closes the page with
// the mission record; the page that opened it stores it.

import { nowMicros } from '../../core/base/clock';
import { DateTime } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import type { JsonMap } from '../../core/base/json_read';
import { fixed, numText, parseStrictNumber } from '../../core/base/numbers';
import { formatArea } from '../../core/geo/measure_text';
import {
  autoHeadingFor,
  type FlightParams,
  type FlightParamsFields,
  type FlightPlan,
  planMission,
} from '../../core/gnss/flight_planner';
import {
  buildMissionRecord,
  CAMERA_PRESETS,
  DEFAULT_FLIGHT_PARAMS,
  DEFAULT_MISSION_NAME,
  missionAreaM2,
  readMissionParams,
} from '../../core/gnss/mission_record';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { type ExportResult, ExportService } from '../../services/export_service';
import { PageState } from '../shell/page_state';

/** A height entry (m) is taken within these bounds; a resolution entry is clamped to them. */
export const MIN_ALTITUDE_M = 20;
export const MAX_ALTITUDE_M = 500;

/** The page shows this many waypoints at most; saving and exporting take all of them. */
export const SHOWN_WAYPOINTS = 400;

export const NO_ROUTE = '先确认能算出航线（面要素是否太窄？）';
export const NO_WAYPOINTS = '还没有可导出的航点';

/** A slider of the editor: the parameter it moves, its range, and how its value is written. */
export interface SliderDef {
  field: 'forwardOverlap' | 'sideOverlap' | 'marginM' | 'speed' | 'batteryMinutes' | 'heading';
  label: string;
  min: number;
  max: number;
  text(v: number): string;
}

const _percent = (v: number) => `${fixed(v * 100, 0)}%`;

/** The five parameter sliders, top to bottom. */
export const PARAM_SLIDERS: readonly SliderDef[] = [
  { field: 'forwardOverlap', label: '航向重叠率（沿航线）', min: 0.5, max: 0.9, text: _percent },
  { field: 'sideOverlap', label: '旁向重叠率（航线之间）', min: 0.3, max: 0.85, text: _percent },
  { field: 'marginM', label: '测区外扩边距', min: 0, max: 40, text: (v) => `${fixed(v, 0)} m` },
  { field: 'speed', label: '飞行速度', min: 2, max: 15, text: (v) => `${fixed(v, 1)} m/s` },
  { field: 'batteryMinutes', label: '单架次续航', min: 10, max: 60, text: (v) => `${fixed(v, 0)} min` },
];

/** The strip direction, while it is set by hand. */
export const HEADING_SLIDER: SliderDef = {
  field: 'heading',
  label: '方向角',
  min: 0,
  max: 180,
  text: (v) => `${fixed(v, 0)}°`,
};

export interface MissionEditorOptions {
  /** The polygon to fly over; its id, name (for a new mission), type and vertices are read. */
  feature: SurveyFeature;
  /** The stored mission to edit; none plans a new one. */
  record?: JsonMap | null;
  /** Default: ExportService.instance's waypoint CSV. */
  exportWaypoints?: ExportService['exportWaypointsCsv'];
  /** The 4-second snack bar. */
  toast?: (text: string) => void;
  /** Default: DateTime.now. */
  now?: () => DateTime;
}

export class MissionEditorState extends PageState {
  readonly feature: SurveyFeature;
  readonly isNew: boolean;
  name: string;
  heightText: string;
  gsdText = '';
  params: FlightParams;
  preset: number;
  /** While true every recalculation takes the heading from the polygon's shape. */
  autoHeading: boolean;
  /** The plan as shown: every figure, and the first SHOWN_WAYPOINTS waypoints. */
  plan: FlightPlan | null = null;
  /** Something was changed since the page opened. */
  dirty = false;
  /** Rises with every new plan (the small map redraws on it). */
  planRev = 0;

  private readonly _record: JsonMap | null;
  private readonly _export: ExportService['exportWaypointsCsv'] | null;
  private readonly _toast: (text: string) => void;
  private readonly _now: () => DateTime;
  private readonly _areaM2: number;
  /** The whole plan of the current parameters, made when it is saved or exported. */
  private _full: { rev: number; plan: FlightPlan } | null = null;
  /** A numeric field was typed in since it was last submitted or rewritten. */
  private _heightTyped = false;
  private _gsdTyped = false;

  constructor(o: MissionEditorOptions) {
    super();
    this.feature = o.feature;
    this._record = o.record ?? null;
    this.isNew = this._record == null;
    this._export = o.exportWaypoints ?? null;
    this._toast = o.toast ?? (() => undefined);
    this._now = o.now ?? DateTime.now;
    this._areaM2 = missionAreaM2(o.feature);
    if (this._record) {
      const { params, preset } = readMissionParams(this._record);
      this.params = params;
      this.preset = preset;
      // A stored heading stays in force until the surveyor asks for the automatic one.
      this.autoHeading = false;
      this.name = typeof this._record['name'] === 'string' ? this._record['name'] : '';
    } else {
      this.params = DEFAULT_FLIGHT_PARAMS;
      this.preset = 0;
      this.autoHeading = true;
      this.name = `${o.feature.name} 航拍`;
    }
    this.heightText = fixed(this.params.altitude, 0);
    this.gsdText = this._gsdText();
    this._recalc();
  }

  get title(): string {
    return this.isNew ? '航线规划' : '航拍参数';
  }

  get imageWidthPx(): number {
    return CAMERA_PRESETS[this.preset].imageWidthPx;
  }

  /** "传感器宽 17.3 mm · 等效焦距 24 mm · 单张 5280.0 px". */
  get cameraLine(): string {
    const p = this.params;
    return `传感器宽 ${fixed(p.sensorWidthMm, 1)} mm · 等效焦距 ${fixed(p.focalMm, 0)} mm · 单张 ${numText(this.imageWidthPx)} px`;
  }

  /** "当前 35°，按测区最小外接矩形自动取". */
  get autoHeadingLine(): string {
    return `当前 ${fixed(this.params.heading, 0)}°，按测区最小外接矩形自动取`;
  }

  /** The result card's figures, label and value. */
  get figures(): [string, string][] {
    const p = this.plan;
    if (!p) return [];
    return [
      ['航线条数', String(p.lines.length)],
      ['航点/照片', String(p.photos)],
      ['航线间距', `${fixed(p.lineSpacing, 1)} m`],
      ['拍照间距', `${fixed(p.photoSpacing, 1)} m`],
      ['总航程', `${fixed(p.lengthM / 1000, 2)} km`],
      ['预计耗时', `${fixed(p.durationS / 60, 1)} min`],
      ['地面分辨率', `${fixed(p.gsdCm, 1)} cm`],
      ['覆盖面积', formatArea(this._areaM2)],
    ];
  }

  /** "需 N 架次" when one battery is not enough. */
  get sortiesBadge(): string | null {
    return this.plan && this.plan.sorties > 1 ? `需 ${this.plan.sorties} 架次` : null;
  }

  /** A slider's value text shows the parameter itself; its thumb sits at the parameter clamped. */
  sliderValue(def: SliderDef): { text: string; thumb: number } {
    const v = this.params[def.field];
    return { text: def.text(v), thumb: Math.min(def.max, Math.max(def.min, v)) };
  }

  // ---- inputs ---------------------------------------------------------------------------------

  setName(text: string): void {
    this.name = text;
    this.dirty = true;
    this.changed();
  }

  /** The height field as typed; it is read when submitted. */
  setHeightText(text: string): void {
    this.heightText = text;
    this._heightTyped = true;
    this.changed();
  }

  setGsdText(text: string): void {
    this.gsdText = text;
    this._gsdTyped = true;
    this.changed();
  }

  /**
   * Leaving a field takes what was typed there as its done key would. An untouched field is left
   * alone: the resolution shown is rounded, and reading it back would move the height.
   */
  commitTyped(): void {
    if (this._heightTyped) this.submitHeight();
    if (this._gsdTyped) this.submitGsd();
  }

  /** The height field's done key: 20 to 500 m is taken, anything else ignored. */
  submitHeight(): void {
    this._heightTyped = false;
    const v = parseStrictNumber(this.heightText);
    if (v == null || v < MIN_ALTITUDE_M || v > MAX_ALTITUDE_M) return;
    this._set({ altitude: v });
  }

  /** The resolution field's done key: the height that gives it, clamped to 20 to 500 m. */
  submitGsd(): void {
    this._gsdTyped = false;
    const v = parseStrictNumber(this.gsdText);
    if (v == null || !(v > 0)) return;
    const p = this.params;
    // The order of the operations is the stored missions' own.
    const altitude = (((v / 100) * p.focalMm) / p.sensorWidthMm) * this.imageWidthPx;
    const clamped = Math.min(MAX_ALTITUDE_M, Math.max(MIN_ALTITUDE_M, altitude));
    this.heightText = fixed(clamped, 0);
    this._set({ altitude: clamped });
  }

  choosePreset(index: number): void {
    const preset = CAMERA_PRESETS[index];
    if (!preset) return;
    this.preset = index;
    this._set({ sensorWidthMm: preset.sensorWidthMm, focalMm: preset.focalMm });
  }

  /** A slider moved: its parameter takes the value and the plan is recomputed. */
  slide(def: SliderDef, value: number): void {
    if (!Number.isFinite(value) || value === this.params[def.field]) return;
    this._set({ [def.field]: value });
  }

  setAutoHeading(auto: boolean): void {
    if (auto === this.autoHeading) return;
    this.autoHeading = auto;
    this.dirty = true;
    // "手动" keeps the heading last computed; "自动" computes it again.
    if (auto) this._recalc();
    this.changed();
  }

  // ---- save and export --------------------------------------------------------------------------

  /** The mission record to close the page with, or null (and why) when there is no route. */
  save(): JsonMap | null {
    if (!this.plan || this.plan.photos === 0) {
      this._say(NO_ROUTE);
      return null;
    }
    const plan = this._fullPlan();
    return buildMissionRecord({
      edited: this._record,
      name: this.name,
      feature: this.feature,
      params: this.params,
      preset: this.preset,
      plan,
      now: this._now(),
      idMicros: nowMicros(),
    });
  }

  /** "导出航点": the plan's photo points as a waypoint CSV for the ground station. */
  async exportCsv(): Promise<void> {
    if (!this.plan || this.plan.photos === 0) {
      this._say(NO_WAYPOINTS);
      return;
    }
    const plan = this._fullPlan();
    const exportWaypoints = this._export ?? ((...a) => ExportService.instance.exportWaypointsCsv(...a));
    let result: ExportResult;
    try {
      result = await exportWaypoints(plan.waypoints, this.name || DEFAULT_MISSION_NAME, this.params.altitude);
    } catch (e) {
      this._say(`导出失败：${errorText(e)}`);
      return;
    }
    this._say(`已导出到 ${result.files[0] ?? result.message}`);
  }

  // ---- recalculation ----------------------------------------------------------------------------

  private _set(changes: Partial<FlightParamsFields>): void {
    const before = this.params;
    this.params = before.copyWith(changes);
    if ((Object.keys(changes) as (keyof FlightParamsFields)[]).some((k) => changes[k] !== before[k]))
      this.dirty = true;
    this._recalc();
    this.changed();
  }

  /**
   * Every change recomputes the plan at once, but keeps only the waypoints the page shows: a
   * large area has hundreds of thousands, which a slider's move has no time to make.
   */
  private _recalc(): void {
    if (this.autoHeading)
      this.params = this.params.copyWith({ heading: autoHeadingFor(this.feature.points) });
    this.plan = planMission(this.feature.points, this.params, this.imageWidthPx, {
      keepWaypoints: SHOWN_WAYPOINTS,
    });
    this.planRev++;
    this.gsdText = this._gsdText();
    this._gsdTyped = false;
  }

  private _fullPlan(): FlightPlan {
    if (this._full?.rev !== this.planRev)
      this._full = {
        rev: this.planRev,
        plan: planMission(this.feature.points, this.params, this.imageWidthPx),
      };
    return this._full.plan;
  }

  private _gsdText(): string {
    return fixed(this.params.gsdCm(this.imageWidthPx), 1);
  }

  private _say(text: string): void {
    if (this.shown) this._toast(text);
  }
}
