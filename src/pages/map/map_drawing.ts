// Drawing on the map screen: the mode, the vertices of the drawing in progress with their live
// measure, undo, finishing into a feature that the feature form completes, and the draft kept in the
// preferences after every change so that a crash or a closed app never loses a half-walked boundary.
//
// The map screen owns one MapDrawing, forwards taps and toolbar buttons to it and draws what it holds.

import { clockText, DateTime } from '../../core/base/date_time';
import { isJsonObject, parseJson } from '../../core/base/json';
import { fixed } from '../../core/base/numbers';
import { GeoPoint } from '../../core/geo/geo_point';
import { distance, pathLength, polygonArea } from '../../core/geo/geodesy';
import { formatArea, formatLength } from '../../core/geo/measure_text';
import type { GnssFix } from '../../core/gnss/gnss_fix';
import { GeomType } from '../../core/survey/geom_type';
import { newFeatureId, SurveyFeature } from '../../core/survey/survey_feature';
import type { PlatformPosition } from '../../platform/location';
import { platform } from '../../platform/platform';
import type { PreferencesPort } from '../../platform/preferences';
import { fixFromPosition, LocationError } from '../../services/location_service';

export const DrawMode = { none: 'none', point: 'point', line: 'line', polygon: 'polygon' } as const;
export type DrawMode = (typeof DrawMode)[keyof typeof DrawMode];

/** Preference key of the drawing in progress. */
export const DRAW_DRAFT_KEY = 'draw_draft';
/** A vertex closer than this to the last one is a double tap or GPS jitter, not a new corner. */
export const MIN_VERTEX_SPACING_M = 1;
/** Position vertices less accurate than this get a warning (they are still taken). */
export const VERTEX_ACCURACY_WARN_M = 30;
/** A draft older than this many whole days is dropped at start without asking. */
export const DRAFT_MAX_AGE_DAYS = 30;

const _MICROS_PER_DAY = 86_400_000_000;

/** The type word of features and messages. */
export const GEOM_WORDS: Readonly<Record<GeomType, string>> = { point: '点', line: '线', polygon: '面' };

/** The three cards of the drawing menu, in their order. */
export const DRAW_MENU_CARDS: readonly { mode: DrawMode; word: string; caption: string }[] = [
  { mode: DrawMode.point, word: '点', caption: '单点定位' },
  { mode: DrawMode.line, word: '线', caption: '道路、界线' },
  { mode: DrawMode.polygon, word: '面', caption: '小班、伐区' },
];

export const DRAW_MENU_TITLE = '绘制要素';
export const DRAW_MENU_HINT = '点击地图取点，走边界时可用「GPS 采点」逐点记录';
export const DRAFT_DIALOG_TITLE = '发现未完成的勾绘';
/** Asked when the back key is given while drawing before the first vertex. */
export const STOP_DRAWING_QUESTION = '结束绘制？';

/** The answers to the offer of a stored drawing: go on with it, discard it, or not now (kept). */
export const DraftAnswer = { resume: 'resume', discard: 'discard', later: 'later' } as const;
export type DraftAnswer = (typeof DraftAnswer)[keyof typeof DraftAnswer];

/** What the map screen lends the drawing. */
export interface MapDrawingDeps {
  /** Default: the installed platform's preferences. */
  preferences?: PreferencesPort;
  /** Default: the wall clock. */
  now?: () => DateTime;
  /** The number of own features (new features are numbered after it). */
  featureCount(): number;
  /** Clears the map's selection when a drawing begins. */
  clearSelection(): void;
  /** Opens the feature form for a new feature; answers the completed copy, or nothing when left. */
  openForm(feature: SurveyFeature): Promise<SurveyFeature | undefined>;
  /** Appends the feature to the own features (redrawing at once) and stores the list; false when not stored. */
  addFeature(feature: SurveyFeature): Promise<boolean | void>;
  /** After a feature that was not stored: calls fn once the own features have reached the file. */
  whenFeaturesStored(fn: () => void): void;
  /** The usable position of the screen, or null (receiver first, then the phone). */
  currentFix(): GnssFix | null;
  /** One phone position; throws LocationError when positioning is off or refused. */
  oneShotPosition(): Promise<PlatformPosition | null>;
  /** Asks whether to go on with a stored drawing; a dialog left by the back key answers "later". */
  confirmDraft(title: string, text: string): Promise<DraftAnswer>;
  /** Asks whether to stop a drawing that has no vertex yet; true to stop. */
  confirmStop(): Promise<boolean>;
  toast(text: string): void;
  /** Whether the map screen is still shown. */
  shown(): boolean;
  /** Redraws the screen. */
  changed(): void;
}

/** A draft as read back from the preferences. */
export interface DrawDraft {
  mode: 'line' | 'polygon';
  at: DateTime | null;
  points: GeoPoint[];
}

/** The dialog text offering a draft back ("面要素，已采 5 个点，最后操作 3月3日 09:05。…"). */
export function draftOfferText(draft: DrawDraft & { at: DateTime }): string {
  const at = draft.at.toLocal();
  const hm = clockText(at);
  return (
    `${GEOM_WORDS[draft.mode]}要素，已采 ${draft.points.length} 个点，` +
    `最后操作 ${at.month}月${at.day}日 ${hm}。\n\n要接着画吗？`
  );
}

/**
 * Reads a stored draft. Throws on text that is not JSON, not an object, or holds a value of the
 * wrong type: such a draft is left alone rather than offered or removed.
 */
export function readDraft(text: string): DrawDraft {
  const o = parseJson(text);
  if (!isJsonObject(o)) throw new TypeError('draft is not an object');
  const { mode, at, points } = o;
  if (mode != null && typeof mode !== 'string') throw new TypeError('mode');
  if (at != null && typeof at !== 'string') throw new TypeError('at');
  if (points != null && !Array.isArray(points)) throw new TypeError('points');
  const vertices: GeoPoint[] = [];
  for (const e of points ?? []) {
    if (!Array.isArray(e) || e.length < 2) continue;
    const [lat, lng] = e as unknown[];
    if (typeof lat !== 'number' || typeof lng !== 'number') throw new TypeError('vertex');
    vertices.push(new GeoPoint(lat, lng));
  }
  return {
    mode: mode === 'line' ? 'line' : 'polygon',
    at: DateTime.parse(at),
    points: vertices,
  };
}

export class MapDrawing {
  private _mode: DrawMode = DrawMode.none;
  private _points: readonly GeoPoint[] = [];
  /** A feature form is open for a finished drawing: further finishes wait for it. */
  private _committing = false;
  /** Draft writes, one after the other, so that a removal never overtakes an earlier write. */
  private _draftChain: Promise<void> = Promise.resolve();
  /** A finished drawing is not in the file yet: its draft stays until it is, or another drawing's replaces it. */
  private _draftAwaitsStore = false;
  private readonly _prefs: PreferencesPort;
  private readonly _now: () => DateTime;

  constructor(private readonly deps: MapDrawingDeps) {
    this._prefs = deps.preferences ?? platform().preferences;
    this._now = deps.now ?? DateTime.now;
  }

  get mode(): DrawMode {
    return this._mode;
  }

  /** "点", "线" or "面" while drawing; empty otherwise. */
  get modeWord(): string {
    return this._mode === DrawMode.none ? '' : GEOM_WORDS[this._mode];
  }

  get drawing(): boolean {
    return this._mode !== DrawMode.none;
  }

  /** The vertices in the order taken; a new list after every change. */
  get points(): readonly GeoPoint[] {
    return this._points;
  }

  /** The toolbar's live measure: the area in polygon mode, else the length as an open line; null with no vertex. */
  get measureText(): string | null {
    if (this._points.length === 0) return null;
    return this._mode === DrawMode.polygon
      ? formatArea(polygonArea(this._points))
      : formatLength(pathLength(this._points));
  }

  /** How the overlay draws the vertices: a filled ring from 3 polygon vertices, else a line from 2. */
  get shape(): 'polygon' | 'line' | null {
    if (this._mode === DrawMode.polygon && this._points.length >= 3) return 'polygon';
    return this._points.length >= 2 ? 'line' : null;
  }

  get canUndo(): boolean {
    return this._points.length > 0;
  }

  get canFinish(): boolean {
    return this._mode === DrawMode.line || this._mode === DrawMode.polygon;
  }

  /** A card of the drawing menu: starts over in that mode, discarding any drawing in progress. */
  begin(mode: DrawMode): void {
    this._mode = mode;
    this._points = [];
    this.deps.clearSelection();
    this.deps.changed();
    void this.saveDraft();
  }

  /** A tap on the map while drawing. */
  async tap(p: GeoPoint): Promise<void> {
    switch (this._mode) {
      case DrawMode.none:
        return;
      case DrawMode.point:
        await this._commit([p], GeomType.point);
        return;
      case DrawMode.line:
      case DrawMode.polygon:
        this._addBySpacing(p);
        await this.saveDraft();
    }
  }

  /** A vertex from a position: warns about a poor accuracy but takes it. */
  async appendVertex(p: GeoPoint, accuracyM: number): Promise<void> {
    this._warnAccuracy(accuracyM);
    this._addBySpacing(p);
    await this.saveDraft();
  }

  /** "GPS 采点": the screen's position, else one phone position, as the next vertex (or the point). */
  async gpsAddVertex(): Promise<void> {
    let p: GeoPoint;
    let accuracy: number;
    const fix = this.deps.currentFix();
    if (fix) {
      p = fix.point;
      accuracy = fix.accuracy;
    } else {
      let pos: PlatformPosition | null;
      try {
        pos = await this.deps.oneShotPosition();
      } catch (e) {
        this.deps.toast(e instanceof LocationError ? e.message : '定位失败');
        return;
      }
      if (!pos) {
        this.deps.toast('还没拿到定位，请到空旷处再试');
        return;
      }
      // An unconverged phone answers (0, 0) or worse; such a corner would ruin the boundary.
      const problem = fixFromPosition(pos).problem;
      if (problem) {
        this.deps.toast(`定位数据异常：${problem}`);
        return;
      }
      p = new GeoPoint(pos.lat, pos.lng);
      accuracy = pos.accuracy;
    }
    switch (this._mode) {
      case DrawMode.none:
        return; // cancelled while the position was on its way
      case DrawMode.point:
        this._warnAccuracy(accuracy);
        await this._commit([p], GeomType.point);
        return;
      case DrawMode.line:
      case DrawMode.polygon:
        await this.appendVertex(p, accuracy);
    }
  }

  /** "撤销": drops the last vertex. */
  async undo(): Promise<void> {
    if (this._points.length === 0) return;
    this._points = this._points.slice(0, -1);
    this.deps.changed();
    await this.saveDraft();
  }

  /**
   * The back key while drawing: the last vertex goes, as with "撤销"; with none it asks whether to
   * stop drawing, as "取消" would. False when not drawing, so that the back goes on as usual.
   */
  back(): boolean {
    if (!this.drawing) return false;
    if (this._points.length > 0) {
      void this.undo();
      return true;
    }
    void this.deps.confirmStop().then((stop) => {
      if (stop && this.drawing && this._points.length === 0) return this.cancel();
    });
    return true;
  }

  /** "取消": back to not drawing; the draft goes. */
  async cancel(): Promise<void> {
    this._mode = DrawMode.none;
    this._points = [];
    this.deps.changed();
    await this.saveDraft();
  }

  /** "完成" of a line or polygon. */
  async finish(): Promise<void> {
    if (!this.canFinish) return;
    const type = this._mode === DrawMode.line ? GeomType.line : GeomType.polygon;
    const min = type === GeomType.line ? 2 : 3;
    if (this._points.length < min) {
      this.deps.toast(`${GEOM_WORDS[type]}至少需要 ${min} 个点`);
      return;
    }
    await this._commit(this._points, type);
  }

  /** Keeps the draft in step with the drawing; a failed write never touches the drawing. */
  saveDraft(): Promise<void> {
    const keep = (this._mode === DrawMode.line || this._mode === DrawMode.polygon) && this._points.length > 0;
    // Written at every tap of a boundary that may have thousands of vertices: the plain encoder is
    // the fast one, and a non-finite coordinate (which it would write as null) keeps the last draft.
    const finite = this._points.every((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
    if (keep && !finite) return this._draftChain;
    if (!keep && this._draftAwaitsStore) return this._draftChain;
    if (keep) this._draftAwaitsStore = false;
    const text = keep
      ? JSON.stringify({
          mode: this._mode,
          at: this._now().toIso(),
          points: this._points.map((p) => [p.lat, p.lng]),
        })
      : null;
    const write = () =>
      text == null ? this._prefs.remove(DRAW_DRAFT_KEY) : this._prefs.setString(DRAW_DRAFT_KEY, text);
    this._draftChain = this._draftChain.then(write).catch(() => undefined);
    return this._draftChain;
  }

  /** Once after the first frame: offers a stored drawing back, or drops one too small or too old. */
  async restoreDraft(): Promise<void> {
    let text: string | null;
    try {
      text = await this._prefs.getString(DRAW_DRAFT_KEY);
    } catch {
      return;
    }
    if (text == null) return;
    let draft: DrawDraft;
    try {
      draft = readDraft(text);
    } catch {
      return;
    }
    const { at } = draft;
    // A time in the future (the clock was set back) counts as fresh.
    const ageDays = at ? Math.trunc((this._now().epochMicros - at.epochMicros) / _MICROS_PER_DAY) : 0;
    if (!at || draft.points.length < 2 || ageDays > DRAFT_MAX_AGE_DAYS) {
      await this._removeDraft();
      return;
    }
    if (!this.deps.shown()) return;
    let answer: DraftAnswer;
    try {
      answer = await this.deps.confirmDraft(DRAFT_DIALOG_TITLE, draftOfferText({ ...draft, at }));
    } catch {
      answer = DraftAnswer.later;
    }
    // "Not now": the draft stays and is offered again at the next start.
    if (answer === DraftAnswer.later) return;
    if (answer === DraftAnswer.resume && this.deps.shown()) {
      this._mode = draft.mode;
      this._points = draft.points;
      this.deps.changed();
      return;
    }
    await this._removeDraft();
  }

  private _removeDraft(): Promise<void> {
    this._draftChain = this._draftChain.then(() => this._prefs.remove(DRAW_DRAFT_KEY)).catch(() => undefined);
    return this._draftChain;
  }

  private _warnAccuracy(accuracyM: number): void {
    if (accuracyM > VERTEX_ACCURACY_WARN_M)
      this.deps.toast(`当前精度 ±${fixed(accuracyM, 0)} 米，偏差较大，建议再等等`);
  }

  private _addBySpacing(p: GeoPoint): void {
    const last = this._points[this._points.length - 1];
    if (last && distance(last, p) < MIN_VERTEX_SPACING_M) return;
    this._points = [...this._points, p];
    this.deps.changed();
  }

  /** Makes the feature, lets the form complete it, and stores the answer; a form left keeps the drawing. */
  private async _commit(points: readonly GeoPoint[], type: GeomType): Promise<void> {
    // A second tap on "完成" (or in point mode) while the form opens would make a second feature.
    if (this._committing) return;
    this._committing = true;
    let answer: SurveyFeature | undefined;
    try {
      const name = `${GEOM_WORDS[type]}${this.deps.featureCount() + 1}`;
      answer = await this.deps.openForm(new SurveyFeature(newFeatureId(), name, type, [...points]));
    } finally {
      this._committing = false;
    }
    if (!answer) return;
    this._mode = DrawMode.none;
    this._points = [];
    const stored = await this.deps.addFeature(answer);
    if (stored === false) {
      // Reported already, and it must not read as saved. Until the feature is in the file its
      // draft is what a crash would leave of it.
      this._draftAwaitsStore = true;
      this.deps.whenFeaturesStored(() => {
        this._draftAwaitsStore = false;
        void this.saveDraft();
      });
      return;
    }
    await this.saveDraft();
    if (this.deps.shown()) this.deps.toast(`已保存「${answer.name}」`);
  }
}
