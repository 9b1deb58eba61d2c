// "本单位共享": the two lists of shares, the detail sheet with its preview map, import and revoke.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonModal,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  clipboardOutline,
  cloudOfflineOutline,
  downloadOutline,
  ellipsisVertical,
  layersOutline,
  refreshOutline,
  scanOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import type { ApiShare } from '../../core/api/api_records';
import { Api } from '../../services/api';
import { showMenu } from '../../widgets/ask';
import { useConfirm } from '../../widgets/confirm_dialog';
import { LoadingView, StateView } from '../../widgets/state_view';
import { showToast } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { importShare } from './share_import';
import { SharePreviewMap } from './share_preview_map';
import type { ShareTab } from './shares_page_state';
import {
  previewFeatures,
  projectLines,
  shareDetailLine,
  shareKindLabel,
  SharesPageState,
  shareTileLine,
} from './shares_page_state';
import './shares_page.css';

/**
 * Kinds other than the two named here fall through to the layers icon. shareKindLabel has the same
 * fallback, so a share of an unknown kind gets the layer icon and the label "图层" together; change
 * both functions when a kind is added.
 */
function _kindIcon(kind: string): string {
  if (kind === 'features') return scanOutline;
  if (kind === 'project') return clipboardOutline;
  return layersOutline;
}

/**
 * Keeps no React state of its own: the tab, the lists, the open sheet and the progress bar are
 * read from one SharesPageState, and the handlers call its methods.
 */
export function SharesPage(): ReactNode {
  const page = usePage();
  const confirm = useConfirm();
  const s = usePageState(
    () =>
      new SharesPageState({
        api: Api.instance,
        // Only the share is passed on, so importShare fills in its own defaults for the store, the
        // storage service and the files, and does so at each call.
        importShare: (share) => importShare(share),
        toast: (t) => showToast(t),
        // The share handed to confirmRevoke is not used, as the question is the same for each one.
        // Any answer but true ends _revoke before the server is called.
        confirmRevoke: () =>
          confirm('撤回这条共享？', '撤回后同事列表里立即消失，已经导入到别人手机的数据不会追回。', '撤回'),
      }),
  );
  // The sheet is open exactly while s.detail is set. When the user dismisses it, detail is still
  // set and closeDetail must clear it, or isOpen would stay true. When importDetail closes it,
  // detail is already null by the time onDidDismiss runs, and the check there skips a second
  // closeDetail.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="shares-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>本单位共享</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => void s._load()}
              aria-label="刷新"
              title="刷新"
              data-testid="shares-refresh"
            >
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={s.tab} onIonChange={(e) => s.setTab(e.detail.value as ShareTab)}>
            {(['colleagues', 'mine'] as const).map((t) => (
              <IonSegmentButton key={t} value={t} data-testid={`shares-tab-${t}`}>
                <IonLabel>{s.tabLabel(t)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          {s.importing && <IonProgressBar type="indeterminate" data-testid="shares-importing" />}
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-shares">
        <SharesBody s={s} />
      </IonContent>
      <IonModal
        className="qv-bottom-sheet"
        isOpen={s.detail != null}
        onDidDismiss={() => s.detail && s.closeDetail()}
      >
        {s.detail && (
          <ShareDetail share={s.detail} onImport={() => void s.importDetail()} busy={s.importing} />
        )}
      </IonModal>
    </>
  );
}

function SharesBody({ s }: { s: SharesPageState }): ReactNode {
  if (s.loading) return <LoadingView />;
  // An error takes the place of the tiles even when lists from an earlier load are still held. The
  // tabs in the header go on showing the counts of those lists.
  if (s.error != null) {
    return (
      <StateView
        icon={cloudOfflineOutline}
        title={s.error}
        action={{ label: '重试', run: () => void s._load() }}
        testId="shares-error"
      />
    );
  }
  // Pulling to refresh works on an empty list too, but not on the loading or error views, which
  // return earlier. The spinner is ended in finally, so it stops whether the load succeeds or
  // fails.
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void s._load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {s.list.length === 0 ? (
        <div className="qv-shares-empty">{s.emptyText}</div>
      ) : (
        <div className="qv-share-list" data-testid="share-list">
          {s.list.map((share) => (
            <ShareTile key={share.id} s={s} share={share} />
          ))}
        </div>
      )}
    </>
  );
}

/**
 * The tile's main area and its menu button are siblings, not nested, so a tap on the menu does not
 * open the detail sheet as well.
 */
function ShareTile({ s, share }: { s: SharesPageState; share: ApiShare }): ReactNode {
  // "导入到本机" may pass a listed share that has no payload yet; _import then fetches it first.
  const menu = () =>
    void showMenu({
      header: share.title,
      buttons: [
        { text: '预览', handler: () => void s._open(share) },
        { text: '导入到本机', handler: () => void s._import(share) },
        ...(share.mine
          ? [
              {
                text: '撤回',
                role: 'destructive',
                cssClass: 'qv-action-danger',
                // Offered only when share.mine is set; _revoke tests the same flag again before it
                // asks.
                handler: () => void s._revoke(share),
              },
            ]
          : []),
        { text: '取消', role: 'cancel' },
      ],
    });
  return (
    <div className="qv-share-tile" data-testid="share-tile">
      <button type="button" className="qv-share-main" onClick={() => void s._open(share)}>
        <IonIcon className="qv-share-icon" icon={_kindIcon(share.kind)} aria-hidden />
        <span className="qv-share-text">
          <span className="qv-share-title">{share.title}</span>
          <span className="qv-share-line">{shareTileLine(share)}</span>
          {share.note && <span className="qv-share-note">{share.note}</span>}
        </span>
      </button>
      <IonButton
        fill="clear"
        className="qv-share-menu"
        onClick={menu}
        aria-label="更多"
        data-testid="share-menu"
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
    </div>
  );
}

/**
 * The badge, the import button's text and the tile icon go by share.kind, while the map and the
 * project box go by what the payload holds.
 */
function ShareDetail({
  share,
  onImport,
  busy,
}: {
  share: ApiShare;
  onImport: () => void;
  /**
   * True while any import runs, also one started from a tile's menu. _import refuses a second one
   * by itself; this makes that visible on the button.
   */
  busy: boolean;
}): ReactNode {
  // SharePreviewMap builds its map in an effect that depends on this array. A new array at each
  // render would tear the map down and lose the user's drag and zoom, so the array is kept until
  // the share changes.
  const features = useMemo(() => previewFeatures(share.payload), [share]);
  const project = projectLines(share.payload);
  // The map is left out when no feature could be read, as it would otherwise show its default
  // centre with nothing drawn on it. The project lines can serve as React keys because each begins
  // with a different word.
  return (
    <div className="qv-share-detail" data-testid="share-detail">
      <div className="qv-share-detail-head">
        <h2>{share.title}</h2>
        <span className="qv-share-badge">{shareKindLabel(share.kind)}</span>
      </div>
      <div className="qv-share-detail-line">{shareDetailLine(share)}</div>
      {share.note && <div className="qv-share-detail-note">{share.note}</div>}
      {features.length > 0 && <SharePreviewMap features={features} />}
      {project && (
        <div className="qv-share-project" data-testid="share-project">
          {project.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      )}
      <IonButton
        className="qv-share-import"
        expand="block"
        disabled={busy}
        onClick={onImport}
        data-testid="share-import"
      >
        <IonIcon slot="start" icon={downloadOutline} />
        {share.kind === 'project' ? '导入伐区项目到本机' : '导入到我的成果'}
      </IonButton>
    </div>
  );
}
