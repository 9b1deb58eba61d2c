// The pages, sheets and dialogs the map screen opens, as its view wires them (map_links.tsx), and
// what they answer.

import type { ApiUser } from '../../core/api/api_records';
import type { JsonMap } from '../../core/base/json_read';
import type { GeoPoint } from '../../core/geo/geo_point';
import type { MapLayerConfig } from '../../core/survey/map_layer_config';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import type { DraftAnswer } from './map_drawing';
import type { ShareTarget } from './map_feature_actions';

/**
 * Pages and sheets opened from the screen, wired by its view (map_links.tsx). A page opener resolves
 * when the page closes, with what the page answered.
 */
export interface MapPageLinks {
  /** Rail "图层": the layer manager for the layers and base map; its result or none. */
  openLayers(
    layers: readonly MapLayerConfig[],
    baseIndex: number,
    callbacks: {
      setBase(index: number): void;
      /** Answers whether the list reached the file. */
      liveChange(layers: MapLayerConfig[]): Promise<boolean>;
    },
  ): Promise<LayersResult | undefined>;
  /** Rail "导航": the navigation page (not waited for). */
  openNavPage(searchCentre: GeoPoint, target: GeoPoint): void;
  /** Rail "绘图": the drawing menu. */
  showDrawMenu(): void;
  /** Rail "航测": the mission list for the account and the own features. */
  openMission(user: ApiUser, features: readonly SurveyFeature[]): Promise<void>;
  /** Rail "识别": a photo turned into a species name (raw names allowed), or none. */
  captureSpecies(): Promise<string | undefined>;
  /** Rail "生成航线": the mission editor for a polygon without a stored mission; the mission or none. */
  openMissionEditor(polygon: SurveyFeature): Promise<JsonMap | undefined>;
  /** Bottom bar "专项": the special-survey home with the selected polygon or none. */
  openSpecial(polygon: SurveyFeature | null): Promise<void>;
  /** Bottom bar "我的": the profile page; the account it answers or none. */
  openProfile(user: ApiUser): Promise<ApiUser | undefined>;
  /** "我的" once signed out: the login page, over the map screen. */
  openLogin(): void;
  /** Top bar location button and the warning banner's button: the devices page. */
  openDevicePage(): Promise<void>;
  /** The network chip: the storage page. */
  openStorage(): Promise<void>;
  /** Hands a target to the phone's map apps (the point sheet's "导航到这里"). */
  showMapAppPicker(p: GeoPoint, name: string): void;
  /** The feature-list chip. */
  showFeatureList(): void;
  /** An own feature's "编辑": the feature form; the edited copy, or nothing when left. */
  openFeatureEditor(feature: SurveyFeature): Promise<SurveyFeature | undefined>;
  /** The send chooser with the wired ways of sending; the chosen one or null. */
  chooseShareTarget(targets: ShareTarget[]): Promise<ShareTarget | null>;
  /** The feature list's "导出": the export page with the own features; resolves when it closes. */
  openExport(features: readonly SurveyFeature[]): Promise<void>;
  /** The coordinate search dialog with its first text; the typed text on "定位", null otherwise. */
  askCoordinates(initial: string): Promise<string | null>;
  /** Sheets opened by the hit test. */
  showFeatureSheet(feature: SurveyFeature): void;
  showShareFeatureSheet(feature: SurveyFeature, label: string): void;
  showLayerFeatureSheet(feature: SurveyFeature, layer: MapLayerConfig): void;
  /** A long press away from the centre: the point sheet of the pressed position. */
  showPointSheet(p: GeoPoint): void;
  /** The feature form for a finished drawing; answers the completed feature or nothing. */
  openFeatureForm(feature: SurveyFeature): Promise<SurveyFeature | undefined>;
  /** The dialog that offers an unfinished drawing back: go on, discard it, or not now. */
  confirmDraft(title: string, text: string): Promise<DraftAnswer>;
  /** The question whether to stop a drawing with no vertex yet (the back key); true to stop. */
  confirmStopDrawing(): Promise<boolean>;
  /** Sends a payload to colleagues picked on the contacts page; true when sent or queued for one. */
  shareToContact(payload: JsonMap, title: string): Promise<boolean>;
  /** The dialog "共享到本单位" for a payload of `count` items; true when published or queued. */
  publishShareSheet(count: number, title: string, kind: ShareKind, payload: JsonMap): Promise<boolean>;
}

/** What a share holds: features, one layer, or a cut-block project. */
export type ShareKind = 'features' | 'layer' | 'project';

/** What the layer manager answers: the layer list, and a layer to show whole (or none). */
export interface LayersResult {
  layers: MapLayerConfig[];
  locate: MapLayerConfig | null;
}
