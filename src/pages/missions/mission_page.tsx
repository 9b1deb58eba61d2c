// The mission list "航拍任务": the stored missions, a new one planned over a polygon of the map,
// the detail page on a tap and the delete question on a long press.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, airplaneOutline, arrowBack, paperPlaneOutline, shapesOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ApiUser } from '../../core/api/api_records';
import type { JsonMap } from '../../core/base/json_read';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { useChoiceSheet } from '../../widgets/choice_sheet';
import { useConfirm } from '../../widgets/confirm_dialog';
import { usePress } from '../../widgets/long_press';
import { showToast } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { MissionDetailPage } from './mission_detail_page';
import { MissionEditorPage } from './mission_editor_page';
import { MissionPageState } from './mission_page_state';
import './mission_pages.css';

/**
 * The features reach MissionPageState unfiltered, lines and points included; pickPolygon picks out
 * the polygons at the moment the button is tapped.
 */
export interface MissionPageProps {
  /** The signed-in account. */
  user: ApiUser;
  /** The map screen's features; its polygons are offered for a new mission. */
  features: readonly SurveyFeature[];
}

/**
 * Connects MissionPageState to the navigator, dialogs and toasts, and draws what the state holds.
 * The state replaces its missions array whole and then calls changed(), so nothing here edits the
 * list. The click handlers drop their promises with void, because load and _write catch store
 * errors themselves and report them as toasts.
 */
export function MissionPage({ features }: MissionPageProps): ReactNode {
  const page = usePage();
  const confirm = useConfirm();
  const polygons = useChoiceSheet<SurveyFeature>();
  const s = usePageState(
    () =>
      new MissionPageState({
        features,
        toast: (t) => showToast(t),
        // The record is null when pickPolygon plans a new mission. The editor's answer comes back
        // through the pushed page, and storing it is left to the state's replace(); undefined
        // means nothing is written.
        openEditor: (feature, record) =>
          page.navigator.push<JsonMap>(<MissionEditorPage feature={feature} record={record} />),
        // A returned record is stored over the one with its id; undefined makes the state reload
        // the list instead.
        openDetail: (record) => page.navigator.push<JsonMap>(<MissionDetailPage record={record} />),
        confirmDelete: (title, text) => confirm(title, text),
        // Each choice carries the feature itself as its value, so the answer goes straight to the
        // editor without a lookup by id. The sheet is never opened with no rows, because
        // pickPolygon stops with the NO_POLYGON toast first.
        choosePolygon: (sheet) =>
          polygons.ask(
            sheet.title,
            sheet.choices.map((c) => ({
              value: c.feature,
              icon: shapesOutline,
              title: c.feature.name,
              subtitle: c.area,
              testId: 'polygon-option',
            })),
            { hint: sheet.hint, testId: 'polygon-sheet' },
          ),
      }),
  );
  // Tile keys join the id and the position, since the store may hold several records with one id:
  // two m_1 at positions 0 and 2 become m_1_0 and m_1_2. A new mission shown first shifts the
  // others, so m_1_0 turns into m_1_1 and React mounts that tile anew; keep no state in a tile
  // that must outlast such a change.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="missions-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>航拍任务</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-missions">
        <div className="qv-mission-column qv-mission-list">
          <section className="qv-card qv-mission-info">
            <IonIcon icon={airplaneOutline} aria-hidden />
            <div>
              <div className="qv-mission-info-title">可规划并控制飞行</div>
              <div className="qv-mission-note">
                航线可生成、可导出航点清单。当前版本未接入飞控链路，起飞/返航为预留接口。
              </div>
            </div>
          </section>
          {s.missions.length === 0 ? (
            <div className="qv-mission-empty" data-testid="missions-empty">
              <IonIcon icon={paperPlaneOutline} aria-hidden />
              <div>还没有航拍任务</div>
              <div className="qv-mission-note">在地图上选中一个面，点右侧「生成航线」</div>
            </div>
          ) : (
            s.missions.map((m, i) => (
              <MissionTile
                key={`${String(m['id'])}_${i}`}
                tile={s.tile(m)}
                onOpen={() => void s.openDetail(m)}
                onLongPress={() => void s.deleteMission(m)}
              />
            ))
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            className="qv-filled qv-extended-fab"
            onClick={() => void s.pickPolygon()}
            data-testid="mission-new"
          >
            <IonIcon slot="start" icon={add} />
            新建航拍任务
          </IonButton>
        </IonFab>
        {polygons.element}
      </IonContent>
    </>
  );
}

/** A mission's tile: a tap opens it, a press held still asks to delete it. */
function MissionTile({
  tile,
  onOpen,
  onLongPress,
}: {
  /**
   * The type follows MissionPageState.tile(), so a change there is checked here. Its values are
   * finished texts with units, and its stat labels serve as React keys below, so they must differ
   * from one another.
   */
  tile: ReturnType<MissionPageState['tile']>;
  onOpen: () => void;
  onLongPress: () => void;
}): ReactNode {
  // The handlers are spread over the whole button, so a press on the name, the photo count or a
  // figure counts alike.
  const press = usePress(onOpen, onLongPress);
  return (
    <button type="button" className="qv-card qv-mission-tile" data-testid="mission-tile" {...press}>
      <div className="qv-mission-tile-head">
        <span className="qv-mission-tile-name">{tile.name}</span>
        <span className="qv-mission-tile-photos">{tile.photos}</span>
      </div>
      <div className="qv-mission-stats">
        {tile.stats.map(([label, value]) => (
          <div key={label} className="qv-mission-figure">
            <span className="qv-mission-figure-label">{label}</span>
            <span className="qv-mission-figure-value">{value}</span>
          </div>
        ))}
      </div>
    </button>
  );
}
