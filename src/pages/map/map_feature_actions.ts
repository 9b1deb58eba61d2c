// What the map screen's feature sheets do: open a feature from the list, locate, edit and delete an
// own feature (with undo), copy a layer's or a shared feature into the own features, send own
// features to colleagues or the unit, and export them. The sheets show and ask; this does the work
// on the screen's own feature list, which is stored as a whole after every change.

import { DateTime } from '../../core/base/date_time';
import type { JsonMap } from '../../core/base/json_read';
import { unpaddedDecimal } from '../../core/base/numbers';
import type { GeoPoint } from '../../core/geo/geo_point';
import { formatArea, formatLength } from '../../core/geo/measure_text';
import { pointText } from '../../core/survey/feature_text';
import { GeomType } from '../../core/survey/geom_type';
import { payloadForFeatures } from '../../core/survey/share_payload';
import { newFeatureId, SurveyFeature } from '../../core/survey/survey_feature';
import type { ToastOptions } from './map_positioning';

/** Zoom of a feature opened from the list, and of "定位". */
export const LIST_OPEN_ZOOM = 16;
export const LOCATE_ZOOM = 17;
/** How long "撤销" is offered after a delete. */
export const UNDO_MS = 6000;
/** The label of a shared feature whose share is not known. */
export const UNKNOWN_SHARE_LABEL = '本单位共享';
export const SOURCE_KEY = '来源';
export const COPIED = '已复制到「我的成果」';
export const OFFLINE_SEND = '当前离线，发送需要先登录联网';
export const EMPTY_LIST_TEXT = '还没有成果，点右侧「绘图」开始';

export type ShareTarget = 'contact' | 'unit';
/** The ways of sending, in the chooser's order: to colleagues, to the unit. */
export const SHARE_TARGETS: ShareTarget[] = ['contact', 'unit'];

/** What the actions borrow from the map screen. */
export interface FeatureActionsDeps {
  /** The own features, in stored order. */
  features(): SurveyFeature[];
  /** Replaces the own features (a new list) and redraws. */
  setFeatures(list: SurveyFeature[]): void;
  /** The selected own feature, or null. */
  selected(): SurveyFeature | null;
  /** Selects an own feature (clearing a layer selection), or clears every selection with null. */
  select(feature: SurveyFeature | null): void;
  /** Stores the own features as a whole; false when they were not written (and why was said). */
  persist(): Promise<boolean>;
  camera: { readonly zoom: number; moveTo(p: GeoPoint, zoom?: number): void };
  /** The share's label of a shared feature, when known. */
  shareLabel(id: string): string | undefined;
  /** The signed-in token, or null. */
  token(): string | null;
  /** The pages and dialogs the sheets reach. */
  links(): {
    openFeatureEditor(feature: SurveyFeature): Promise<SurveyFeature | undefined>;
    chooseShareTarget(targets: ShareTarget[]): Promise<ShareTarget | null>;
    shareToContact(payload: JsonMap, title: string): Promise<boolean>;
    publishShareSheet(count: number, title: string, kind: 'features', payload: JsonMap): Promise<boolean>;
    openExport(features: readonly SurveyFeature[]): Promise<void>;
    showFeatureSheet(feature: SurveyFeature): void;
  };
  toast(text: string, opts?: ToastOptions): void;
  shown(): boolean;
}

/** The figures of a feature sheet: label and value. */
export function featureFigures(f: SurveyFeature, pointDecimals: number): [string, string][] {
  switch (f.type) {
    case GeomType.polygon:
      return [
        ['面积', formatArea(f.area)],
        ['周长', formatLength(f.length)],
      ];
    case GeomType.line:
      return [['长度', formatLength(f.length)]];
    case GeomType.point:
      return [['坐标', f.points.length > 0 ? pointText(f.points[0], pointDecimals) : '']];
  }
}

/** The one line of figures of the shared-feature sheet. */
export function sharedFigureLine(f: SurveyFeature): string {
  return featureFigures(f, 6)
    .map(([label, value]) => (f.type === GeomType.point ? value : `${label} ${value}`))
    .join(' · ');
}

/** The attributes with a value, in the feature's order. */
export function shownProps(f: SurveyFeature): [string, string][] {
  return [...f.props].filter(([, v]) => v !== '');
}

/**
 * `shownProps` of a layer's feature: a dBASE table pads its reals to their full width
 * ("1.250000000000000"), so decimals show without those zeros; the stored text stays as read.
 */
export function shownLayerProps(f: SurveyFeature): [string, string][] {
  return shownProps(f).map(([k, v]) => [k, unpaddedDecimal(v)]);
}

/**
 * A new own feature from a layer's or a shared feature: new id and times, the same points and
 * attributes (copied), no kind; with `source`, the attribute "来源" set to it (in its place when
 * there is one, else last).
 */
export function copyAsOwn(f: SurveyFeature, source: string | null = null): SurveyFeature {
  const now = DateTime.now();
  const props = new Map(f.props);
  if (source != null) props.set(SOURCE_KEY, source);
  return new SurveyFeature(newFeatureId(), f.name, f.type, [...f.points], {
    props,
    kind: null,
    createdAt: now,
    updatedAt: now,
  });
}

export class MapFeatureActions {
  constructor(private readonly deps: FeatureActionsDeps) {}

  /** A row of the list: selected, shown at zoom 16, its sheet opened. */
  openFromList(f: SurveyFeature): void {
    this.deps.select(f);
    if (f.points.length > 0) this.deps.camera.moveTo(f.points[0], LIST_OPEN_ZOOM);
    this.deps.links().showFeatureSheet(f);
  }

  /** "定位": the first point at zoom 17; the selection stays as it is. */
  locate(f: SurveyFeature): void {
    if (f.points.length > 0) this.deps.camera.moveTo(f.points[0], LOCATE_ZOOM);
  }

  /** "编辑": the form's copy replaces the feature of the same id, and the selection follows it. */
  async edit(f: SurveyFeature): Promise<void> {
    const edited = await this.deps.links().openFeatureEditor(f);
    if (!edited) return;
    const list = this.deps.features();
    const at = list.findIndex((x) => x.id === edited.id);
    if (at >= 0) {
      const next = [...list];
      next[at] = edited;
      this.deps.setFeatures(next);
      // The selection held the old copy: route planning and "专项" must get the edited one.
      if (this.deps.selected()?.id === edited.id) this.deps.select(edited);
    }
    await this.deps.persist();
  }

  /**
   * Deletes at once and stores the list; the snack bar's "撤销" puts the feature back in its place
   * for 6 s. The selection goes with the feature, so nothing is offered for it any more.
   */
  async remove(f: SurveyFeature): Promise<void> {
    const list = this.deps.features();
    const at = list.findIndex((x) => x.id === f.id);
    if (at < 0) return;
    const removed = list[at];
    this.deps.setFeatures(list.filter((x) => x.id !== f.id));
    if (this.deps.selected()?.id === f.id) this.deps.select(null);
    this.deps.toast(`已删除「${removed.name}」`, {
      durationMs: UNDO_MS,
      action: { label: '撤销', run: () => void this._undoRemove(removed, at) },
    });
    await this.deps.persist();
  }

  private async _undoRemove(f: SurveyFeature, at: number): Promise<void> {
    const list = this.deps.features();
    if (list.some((x) => x.id === f.id)) return;
    const next = [...list];
    next.splice(Math.min(at, next.length), 0, f);
    this.deps.setFeatures(next);
    await this.deps.persist();
  }

  /** "复制到成果": the layer's feature as a new own feature at the end. */
  async copyLayerFeature(f: SurveyFeature): Promise<void> {
    await this._append(copyAsOwn(f));
  }

  /** "复制到我的成果": the shared feature with its share as "来源". */
  async copySharedFeature(f: SurveyFeature): Promise<void> {
    await this._append(copyAsOwn(f, this.shareLabelOf(f)));
  }

  shareLabelOf(f: SurveyFeature): string {
    return this.deps.shareLabel(f.id) ?? UNKNOWN_SHARE_LABEL;
  }

  private async _append(copy: SurveyFeature): Promise<void> {
    this.deps.setFeatures([...this.deps.features(), copy]);
    const stored = await this.deps.persist();
    if (stored && this.deps.shown()) this.deps.toast(COPIED);
  }

  /** Asks how to send the features, then hands them to the contacts page or the publish dialog. */
  async shareChooser(features: readonly SurveyFeature[], title: string): Promise<void> {
    if (features.length === 0) return;
    if (this.deps.token() == null) {
      this.deps.toast(OFFLINE_SEND);
      return;
    }
    const l = this.deps.links();
    const target = await l.chooseShareTarget(SHARE_TARGETS);
    if (target == null || !this.deps.shown()) return;
    const payload = payloadForFeatures(features, title);
    if (target === 'contact') await l.shareToContact(payload, `发送给…（${features.length} 个要素）`);
    else await l.publishShareSheet(features.length, title, 'features', payload);
  }

  /** "导出": the export page with every own feature. */
  async exportAll(): Promise<void> {
    await this.deps.links().openExport(this.deps.features());
  }
}
