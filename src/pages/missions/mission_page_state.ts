// The mission list "航拍任务": the stored flight missions, the most recently added first. From here
// a new mission is planned over one of the map's polygons, a mission's detail page is opened, or a
// mission is deleted. This page is the one that writes the missions back to the store; every
// change reads the stored list afresh and replaces it as a whole.

import { errorText } from '../../core/base/error_text';
import type { JsonMap } from '../../core/base/json_read';
import { pauseForPage } from '../../core/base/pause';
import { polygonArea } from '../../core/geo/geodesy';
import { formatArea } from '../../core/geo/measure_text';
import { GeomType } from '../../core/survey/geom_type';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { LocalStore } from '../../services/local_store';
import { PageState } from '../shell/page_state';
import { missionName, missionPart, oneDecimal, storedText, withUnit } from './mission_texts';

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
  /** The sheet of polygons: the one tapped, or null when the sheet was closed otherwise. */
  choosePolygon(sheet: PolygonSheet): Promise<SurveyFeature | null>;
  /** The 4-second snack bar. */
  toast?: (text: string) => void;
}

/** The sheet that offers the polygons for a new mission. */
export interface PolygonSheet {
  title: string;
  hint: string;
  /** Each polygon with its area text. */
  choices: { feature: SurveyFeature; area: string }[];
}

/** What a mission's tile shows. */
export interface MissionTile {
  name: string;
  photos: string;
  stats: [string, string][];
}

export class MissionPageState extends PageState {
  /** The stored missions, newest first. */
  missions: JsonMap[] = [];

  private readonly _features: readonly SurveyFeature[];
  private readonly _store: MissionStore;
  private readonly _o: MissionPageOptions;
  /** A new mission is under way (its sheet or the editor is open). */
  private _planning = false;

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

  private _say(text: string): void {
    if (this.shown) this._o.toast?.(text);
  }

  /** The stored missions, shown in reverse order. */
  async load(): Promise<void> {
    let stored: JsonMap[];
    try {
      stored = await this._store.loadMissions();
    } catch (e) {
      this._say(`读取失败：${errorText(e)}`);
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
    if (this._planning) return;
    const candidates = this._features.filter((f) => f.type === GeomType.polygon);
    if (candidates.length === 0) {
      this._say(NO_POLYGON);
      return;
    }
    this._planning = true;
    try {
      const chosen = await this._o.choosePolygon({
        title: '选择航拍范围',
        hint: '从已勾绘的面要素里选一个',
        choices: candidates.map((feature) => ({ feature, area: formatArea(polygonArea(feature.points)) })),
      });
      if (!chosen || !this.shown) return;
      const record = await this._o.openEditor(chosen, null);
      if (record) await this.replace(record);
    } finally {
      this._planning = false;
    }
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
        ['航高', withUnit(oneDecimal(params['altitude']), ' m')],
        ['航程', withUnit(storedText(plan['distanceKm']), ' km')],
        ['耗时', withUnit(storedText(plan['minutes']), ' 分')],
      ],
    };
  }

  /**
   * Reads the stored list afresh, changes it, stores it whole, and shows what was stored. Reading
   * and storing each copy every waypoint of every mission, so the page draws a frame between them.
   */
  private async _write(change: (list: JsonMap[]) => JsonMap[]): Promise<void> {
    let list: JsonMap[];
    try {
      await pauseForPage();
      list = change(await this._store.loadMissions());
      await pauseForPage();
      await this._store.saveMissions(list);
    } catch (e) {
      this._say(`保存失败：${errorText(e)}`);
      return;
    }
    const notice = this._store.notice.value;
    if (notice != null) this._say(`保存失败：${notice}`);
    // The store took its own copy: the list is what it now holds.
    if (!this.shown) return;
    this.missions = [...list].reverse();
    this.changed();
  }
}
