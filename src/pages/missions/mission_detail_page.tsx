// A flight mission's detail page: figures, parameters, the first waypoints, re-planning, and the
// flight commands that only explain that no flight-control link exists.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { arrowBack, refreshOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import type { JsonMap } from '../../core/base/json_read';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { MissionDetailState } from './mission_detail_state';
import { MissionEditorPage } from './mission_editor_page';
import './mission_pages.css';

/**
 * Draws a stored mission from a MissionDetailState and gives that state the two things it cannot
 * do itself: pushing the editor page and showing an alert. The state works on a copy, so a re-plan
 * replaces that copy and leaves the record passed in untouched. On the way out the guard hands
 * back the state's answer, which stays undefined until a re-plan has been accepted, so the opener
 * can tell whether there is anything to store.
 */
export interface MissionDetailPageProps {
  record: JsonMap;
}

/**
 * HTML folds a plain newline into a space, so the element showing this text needs a white-space
 * style that keeps it.
 */
const _NOTE =
  '当前版本尚未接入飞控链路。已预留指令下发接口，接入大疆 MSDK / 自研 MAVLink 后可直接调用。\n在地图图层里打开「航拍航线与航点」，就能看到这条航线。';

export function MissionDetailPage({ record }: MissionDetailPageProps): ReactNode {
  const page = usePage();
  const [presentAlert] = useIonAlert();
  const s = usePageState(
    () =>
      new MissionDetailState({
        record,
        // The push settles with what the editor pops, which is the record on save. Without a
        // record, replan() keeps the current one.
        openEditor: (feature, m) =>
          page.navigator.push<JsonMap>(<MissionEditorPage feature={feature} record={m} />),
        // The promise stands for the whole life of the alert: it resolves on dismissal, not once
        // the alert is on screen, so command() finishes when the user has closed it.
        notice: (title, text) =>
          new Promise<void>((resolve) => {
            void presentAlert({
              header: title,
              message: text,
              cssClass: 'qv-notice-alert',
              buttons: [{ text: '知道了', role: 'cancel' }],
              // The catch after this covers an alert that could not be presented; otherwise the
              // awaiting caller would hang.
              onDidDismiss: () => resolve(),
            }).catch(() => resolve());
          }),
      }),
  );
  // The back action and the back arrow both answer the re-planned record, if any.
  const { setGuard, pop } = page;
  useEffect(() => {
    // The answer is read when the user leaves, not when the effect runs, so a re-plan made in
    // between is included.
    setGuard(() => {
      pop(s.answer);
      return false;
    });
    // Clears the guard on unmount and before a replacement is set, so no closure over an old state
    // stays registered.
    return () => setGuard(null);
  }, [setGuard, pop, s]);

  // Null when the stored polygon is absent, unreadable or has fewer than 3 points. The re-plan
  // button is then disabled, in line with the early return in replan().
  const polygon = s.polygon;
  // With 42 stored waypoints this reads "… 还有 12 个" below the 30 rows; with 30 or fewer it is null
  // and the line is left out.
  const more = s.moreWaypoints;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="mission-detail-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-mission-detail">
        <div className="qv-mission-column">
          <section className="qv-card qv-mission-result" data-testid="mission-summary">
            <div className="qv-mission-figures">
              {s.summary.map(([label, value]) => (
                <div key={label} className="qv-mission-figure">
                  <span className="qv-mission-figure-label">{label}</span>
                  <b className="qv-mission-figure-value">{value}</b>
                </div>
              ))}
            </div>
          </section>

          <h2 className="qv-mission-section">航拍参数</h2>
          <section className="qv-card qv-mission-rows">
            {s.paramRows.map(([label, value]) => (
              <div key={label} className="qv-mission-row">
                <span>{label}</span>
                <span>{value}</span>
              </div>
            ))}
          </section>
          <IonButton
            className="qv-outlined"
            disabled={!polygon}
            onClick={() => void s.replan()}
            data-testid="mission-replan"
          >
            <IonIcon slot="start" icon={refreshOutline} />
            修改航拍参数并重算
          </IonButton>

          <h2 className="qv-mission-section">飞行控制</h2>
          <div className="qv-mission-pair">
            <IonButton className="qv-filled" onClick={() => void s.command('起飞')}>
              起飞
            </IonButton>
            <IonButton className="qv-outlined" onClick={() => void s.command('返航')}>
              返航
            </IonButton>
          </div>
          <div className="qv-mission-note qv-pre-line">{_NOTE}</div>

          <h2 className="qv-mission-section">航点清单（前 30 个）</h2>
          <section className="qv-card qv-mission-rows" data-testid="mission-waypoints">
            {s.waypointRows.map((r) => (
              <div key={r.n} className="qv-mission-row">
                <span className="qv-mission-row-n">{r.n}</span>
                <span className="qv-mission-row-coords">{r.coords}</span>
                <span>{r.height}</span>
              </div>
            ))}
            {more && <div className="qv-mission-row qv-mission-note">{more}</div>}
          </section>
        </div>
      </IonContent>
    </>
  );
}
