// The mission list "航拍任务": the stored flight missions, the most recently added first. From here
// a new mission is planned over one of the map's polygons, a mission's detail page is opened, or a
// mission is deleted. This page is the one that writes the missions back to the store; every
// change reads the stored list afresh and replaces it as a whole.

import type { JsonMap } from '../../core/base/json_read';
import { polygonArea } from '../../core/geo/geodesy';
import { formatArea } from '../../core/geo/measure_text';
import { GeomType } from '../../core/survey/geom_type';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { LocalStore } from '../../services/local_store';
import { PageState } from '../shell/page_state';
import { missionName, missionPart, storedDouble, storedText, withUnit } from './mission_texts';

export const NO_POLYGON = '先去地图上画一个面（小班 / 伐区），或在图层里选中面图斑';

export type MissionStore = Pick<LocalStore, 'loadMissions' | 'saveMissions' | 'notice'>;

export interface MissionPageOptions {
  /** The map screen's features; its polygons are offered for a new mission. */
  features: readonly SurveyFeature[];
  /** Default: LocalStore.instance. */
  store?: MissionStore;
  /** The editor for a polygon (and a stored mission); the record saved, or nothing. */
  openEditor(feature: SurveyFeature, record: JsonMap | null): Promise<JsonMap | undefined>;
  /** The detail page; the re-planned record, or nothing when it was not changed. */
  openDetail(record: JsonMap): Promise<JsonMap | undefined>;
  /** "删除任务？"; true for "删除". */
  confirmDelete(title: string, text: string): Promise<boolean>;
  /** The 4-second snack bar. */
  toast?: (text: string) => void;
}

/** One row of the polygon choice. */
export interface PolygonChoice {
  feature: SurveyFeature;
  area: string;
}

/** What a mission's tile shows. */
export interface MissionTile {
  name: string;
  photos: string;
  stats: [string, string][];
}

function _errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class MissionPageState extends PageState {
  /** The stored missions, newest first. */
  missions: JsonMap[] = [];
  /** The polygon choice, while it is open. */
  polygonSheet: PolygonChoice[] | null = null;

  private readonly _features: readonly SurveyFeature[];
  private readonly _store: MissionStore;
  private readonly _o: MissionPageOptions;
  private _answerSheet: ((f: SurveyFeature | null) => void) | null = null;

  constructor(o: MissionPageOptions) {
    super();
    this._o = o;
    this._features = o.features;
    this._store = o.store ?? LocalStore.instance;
  }

  override enter(): void {
    super.enter();
    void this.load();
  }

  override leave(): void {
    super.leave();
    this._answerSheet?.(null);
  }

  private _say(text: string): void {
    if (this.shown) this._o.toast?.(text);
  }

  /** The stored missions, shown in reverse order. */
  async load(): Promise<void> {
    let stored: JsonMap[];
    try {
      stored = await this._store.loadMissions();
    } catch (e) {
      this._say(`读取失败：${_errorText(e)}`);
      return;
    }
    if (!this.shown) return;
    this.missions = [...stored].reverse();
    this.changed();
  }

  /** Stores a record in place of the one with its id, or at the end; then shows the list again. */
  async replace(record: JsonMap): Promise<void> {
    await this._write((list) => {
      const i = list.findIndex((m) => m['id'] === record['id']);
      if (i >= 0) list[i] = record;
      else list.push(record);
      return list;
    });
  }

  /** "新建航拍任务": choose a polygon, plan over it, store what the editor saves. */
  async pickPolygon(): Promise<void> {
    if (this.polygonSheet) return;
    const candidates = this._features.filter((f) => f.type === GeomType.polygon);
    if (candidates.length === 0) {
      this._say(NO_POLYGON);
      return;
    }
    const chosen = await new Promise<SurveyFeature | null>((resolve) => {
      this._answerSheet = resolve;
      this.polygonSheet = candidates.map((feature) => ({
        feature,
        area: formatArea(polygonArea(feature.points)),
      }));
      this.changed();
    });
    this._answerSheet = null;
    this.polygonSheet = null;
    if (!this.shown) return;
    this.changed();
    if (!chosen) return;
    const record = await this._o.openEditor(chosen, null);
    if (record) await this.replace(record);
  }

  /** The polygon sheet's answer: a feature, or null when it was dismissed. */
  choosePolygon(f: SurveyFeature | null): void {
    this._answerSheet?.(f);
  }

  /** A tap on a tile: the detail page; a re-planned record keeps its place in the list. */
  async openDetail(record: JsonMap): Promise<void> {
    const changed = await this._o.openDetail(record);
    if (changed) await this.replace(changed);
    else await this.load();
  }

  /** A long press on a tile: asks, then removes every record with its id. */
  async deleteMission(record: JsonMap): Promise<void> {
    const yes = await this._o.confirmDelete(
      '删除任务？',
      `「${missionName(record)}」的航线和航点会一起删掉。`,
    );
    if (!yes) return;
    await this._write((list) => list.filter((m) => m['id'] !== record['id']));
  }

  tile(m: JsonMap): MissionTile {
    const plan = missionPart(m, 'plan');
    const params = missionPart(m, 'params');
    return {
      name: missionName(m),
      photos: `${plan['photos'] == null ? '0' : storedText(plan['photos'])} 张`,
      stats: [
        ['面积', withUnit(storedText(plan['areaHa']), ' 公顷')],
        ['航高', withUnit(storedDouble(params['altitude']), ' m')],
        ['航程', withUnit(storedText(plan['distanceKm']), ' km')],
        ['耗时', withUnit(storedText(plan['minutes']), ' 分')],
      ],
    };
  }

  /** Reads the stored list afresh, changes it, stores it whole, and shows it again. */
  private async _write(change: (list: JsonMap[]) => JsonMap[]): Promise<void> {
    try {
      await this._store.saveMissions(change(await this._store.loadMissions()));
    } catch (e) {
      this._say(`保存失败：${_errorText(e)}`);
      return;
    }
    const notice = this._store.notice.value;
    if (notice != null) this._say(`保存失败：${notice}`);
    await this.load();
  }
}
