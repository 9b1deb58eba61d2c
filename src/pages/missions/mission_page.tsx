// The mission list "航拍任务": the stored missions, a new one planned over a polygon of the map,
// the detail page on a tap and the delete question on a long press.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { add, airplaneOutline, arrowBack, paperPlaneOutline, shapesOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useRef } from 'react';
import type { ApiUser } from '../../core/api/api_records';
import type { JsonMap } from '../../core/base/json_read';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { showToast } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { MissionDetailPage } from './mission_detail_page';
import { MissionEditorPage } from './mission_editor_page';
import { MissionPageState, type PolygonChoice } from './mission_page_state';
import './mission_pages.css';

export interface MissionPageProps {
  /** The signed-in account. */
  user: ApiUser;
  /** The map screen's features; its polygons are offered for a new mission. */
  features: readonly SurveyFeature[];
}

/** A press held this long is a long press. */
const _LONG_PRESS_MS = 550;
/** A press that moves farther (px) is a scroll, not a press. */
const _PRESS_SLOP_PX = 10;

export function MissionPage({ features }: MissionPageProps): ReactNode {
  const page = usePage();
  const [presentAlert] = useIonAlert();
  const s = usePageState(
    () =>
      new MissionPageState({
        features,
        toast: (t) => showToast(t),
        openEditor: (feature, record) =>
          page.navigator.push<JsonMap>(<MissionEditorPage feature={feature} record={record} />),
        openDetail: (record) => page.navigator.push<JsonMap>(<MissionDetailPage record={record} />),
        confirmDelete: (title, text) =>
          new Promise<boolean>((resolve) => {
            void presentAlert({
              header: title,
              message: text,
              cssClass: 'qv-delete-alert',
              buttons: [
                { text: '取消', role: 'cancel', handler: () => resolve(false) },
                {
                  text: '删除',
                  role: 'destructive',
                  cssClass: 'qv-alert-danger',
                  handler: () => resolve(true),
                },
              ],
              onDidDismiss: () => resolve(false),
            }).catch(() => resolve(false));
          }),
      }),
  );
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
          <IonFabButton
            onClick={() => void s.pickPolygon()}
            aria-label="新建航拍任务"
            title="新建航拍任务"
            data-testid="mission-new"
          >
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
        <_PolygonSheet choices={s.polygonSheet} onChoose={(f) => s.choosePolygon(f)} />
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
  tile: ReturnType<MissionPageState['tile']>;
  onOpen: () => void;
  onLongPress: () => void;
}): ReactNode {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const long = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  return (
    <button
      type="button"
      className="qv-card qv-mission-tile"
      data-testid="mission-tile"
      onPointerDown={(e) => {
        long.current = false;
        cancel();
        const timer = setTimeout(() => {
          long.current = true;
          press.current = null;
          onLongPress();
        }, _LONG_PRESS_MS);
        press.current = { timer, x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > _PRESS_SLOP_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (!long.current) onOpen();
        long.current = false;
      }}
    >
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

/** "选择航拍范围": the polygons of the map; a tap chooses, dismissing chooses nothing. */
function _PolygonSheet({
  choices,
  onChoose,
}: {
  choices: PolygonChoice[] | null;
  onChoose: (f: SurveyFeature | null) => void;
}): ReactNode {
  return (
    <IonModal
      className="qv-sheet qv-mission-sheet"
      isOpen={choices != null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => onChoose(null)}
      data-testid="polygon-sheet"
    >
      {choices && (
        <div className="qv-mission-sheet-body">
          <div className="qv-mission-sheet-title">选择航拍范围</div>
          <div className="qv-mission-note">从已勾绘的面要素里选一个</div>
          <div className="qv-mission-sheet-list">
            {choices.map((c) => (
              <button
                type="button"
                key={c.feature.id}
                className="qv-mission-option"
                onClick={() => onChoose(c.feature)}
                data-testid="polygon-option"
              >
                <IonIcon icon={shapesOutline} aria-hidden />
                <span className="qv-mission-option-text">
                  <span className="qv-mission-option-name">{c.feature.name}</span>
                  <span className="qv-mission-note">{c.area}</span>
                </span>
              </button>
            ))}
          </div>
        </div>
      )}
    </IonModal>
  );
}
