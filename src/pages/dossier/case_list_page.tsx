// The dossier list of one case type: a tile per stored dossier with its validation state, a new
// dossier from the map's polygon, a tap to edit, a long press to delete. The logic is
// CaseListPageState's.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline, arrowBack, checkmarkCircle, clipboardOutline, createOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { CaseSpec } from '../../core/dossier/case_catalog';
import type { CaseDoc } from '../../core/dossier/case_doc';
import type { GeoPoint } from '../../core/geo/geo_point';
import { useConfirm } from '../../widgets/confirm_dialog';
import { usePress } from '../../widgets/long_press';
import { showToast } from '../../widgets/toast';
import { UnwrittenMark } from '../../widgets/unwritten_mark';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { CaseEditPage } from './case_edit_page';
import { CaseListPageState } from './case_list_page_state';
import './case_list_page.css';

/**
 * Binds a CaseListPageState to the screen: the page hands it the navigator, the confirm dialog and
 * the toast as callbacks, then draws what its getters return. The content area shows exactly one
 * of spinner, load error, tile list or empty note. User actions go back into the state as retry,
 * create, open and remove, whose promises are not awaited here. DossierTile takes its texts from
 * the state's tile method, so neither component computes a validation result itself.
 */
export interface CaseListPageProps {
  spec: CaseSpec;
  /** The name of the map's selected feature, or none. */
  initialName: string | null;
  /** That feature's points, or none. */
  initialPoints: readonly GeoPoint[] | null;
}

export function CaseListPage({ spec, initialName, initialPoints }: CaseListPageProps): ReactNode {
  const page = usePage();
  const confirm = useConfirm();
  const s = usePageState(
    () =>
      new CaseListPageState(spec, initialName, initialPoints, {
        // The state reaches the screen only through this toast and the two links below, which is
        // what lets it run without React in a test.
        toast: (t) => showToast(t),
        links: {
          // CaseEditPage changes the dossier it is given in place, so what arrives here has to be
          // a copy or a new record, not the listed one. The promise settles with the edit page's
          // answer.
          openEdit: (doc) => page.navigator.push<boolean>(<CaseEditPage doc={doc} />),
          confirmDelete: (header, message) => confirm(header, message),
        },
      }),
  );
  // Null for an empty list, in which case the toolbar leaves the counter out.
  const count = s.countText;
  // The order of the branches matters: loading comes before the error and the error before the
  // list, so a failed load is not mistaken for an empty list. The new button sits outside these
  // branches and stays visible in each of them; canCreate alone decides whether it can be pressed.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="case-list-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{spec.shortTitle}</IonTitle>
          {count && (
            <span slot="end" className="qv-case-count" data-testid="case-count">
              {count}
            </span>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {s.loading ? (
          <div className="qv-case-centre">
            <IonSpinner name="circular" />
          </div>
        ) : s.loadError ? (
          <div className="qv-case-centre" data-testid="case-load-error">
            <p>{s.loadError}</p>
            <IonButton className="qv-outlined qv-case-retry" onClick={() => void s.retry()}>
              重试
            </IonButton>
          </div>
        ) : s.docs.length > 0 ? (
          <div className="qv-case-list" data-testid="case-list">
            {s.docs.map((d) => (
              <DossierTile key={d.id} doc={d} s={s} />
            ))}
          </div>
        ) : (
          <div className="qv-case-centre qv-case-empty" data-testid="case-empty">
            <IonIcon icon={clipboardOutline} aria-hidden />
            <h2>{s.emptyTitle}</h2>
            <p>{s.emptyNote}</p>
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            className="qv-case-new"
            disabled={!s.canCreate}
            onClick={() => void s.create()}
            data-testid="case-new"
          >
            <IonIcon slot="start" icon={addOutline} aria-hidden />
            新建{spec.shortTitle}
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/**
 * A component of its own, so that usePress runs once per tile. Called inside the map of
 * CaseListPage, the number of hook calls would change with the number of dossiers, which React
 * does not allow.
 */
function DossierTile({ doc, s }: { doc: CaseDoc; s: CaseListPageState }): ReactNode {
  // passed and errors are not opposites: a dossier with 0 errors that was never stored has passed
  // false, so it shows the edit icon, yet its status "未保存" is not styled as an error.
  const t = s.tile(doc);
  const press = usePress(
    () => void s.open(doc),
    () => void s.remove(doc),
  );
  return (
    <button type="button" className="qv-card qv-case-tile" data-testid="case-tile" {...press}>
      <span className={t.passed ? 'qv-case-mark qv-case-passed' : 'qv-case-mark'}>
        <IonIcon icon={t.passed ? checkmarkCircle : createOutline} aria-hidden />
      </span>
      <span className="qv-case-lines">
        <span className="qv-case-line1">
          <b>{t.code}</b>
          <span className="qv-case-name">{t.name}</span>
          <UnwrittenMark shown={t.unwritten} />
        </span>
        <span className="qv-case-line2">{t.facts}</span>
        <span className="qv-case-line3">
          <span>{t.measure}</span>
          <span
            className={t.errors > 0 ? 'qv-case-status qv-case-errors' : 'qv-case-status'}
            data-testid="case-status"
          >
            {t.status}
          </span>
        </span>
      </span>
    </button>
  );
}
