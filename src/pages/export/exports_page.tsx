// "导出记录": the export folder with its actions, then every exported file with its menu. The
// logic is ExportsPageState's.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  archiveOutline,
  arrowBack,
  copyOutline,
  documentOutline,
  downloadOutline,
  ellipsisVertical,
  fileTrayOutline,
  folderOpenOutline,
  folderOutline,
  globeOutline,
  gridOutline,
  mapOutline,
  refreshOutline,
  warningOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { DeviceChannel } from '../../services/device_channel';
import { ExportService } from '../../services/export_service';
import { StorageService } from '../../services/storage_service';
import { showMenu } from '../../widgets/ask';
import { useConfirm } from '../../widgets/confirm_dialog';
import { LoadingView, StateView } from '../../widgets/state_view';
import { showToast } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import type { ExportFileIcon, ExportRow } from './exports_page_state';
import { ExportsPageState } from './exports_page_state';
import './exports_page.css';

/**
 * The Record type makes the compiler ask for an entry per ExportFileIcon word, so a new kind of
 * file needs its icon here as well as its rule in exportIcon. A file named a.KMZ is lower-cased
 * there, becomes map, and is drawn here with mapOutline.
 */
const _ICONS: Record<ExportFileIcon, string> = {
  archive: archiveOutline,
  globe: globeOutline,
  map: mapOutline,
  table: gridOutline,
  file: documentOutline,
};

/** Where the files go when they leave the app's private folders. */
const PRIVATE_FILES_HELP =
  '在浏览器里，文件保存在应用内部：点文件或「打开」会下载到浏览器的下载文件夹，「分享」交给系统的分享面板。';

/**
 * Draws from the fields of ExportsPageState and sends each press to one of its methods. The
 * promises are dropped with void because the state reports results itself, by toast or by its
 * error field.
 */
export function ExportsPage(): ReactNode {
  const page = usePage();
  const confirm = useConfirm();
  // Binds the state to the running platform. Dialog, clipboard and toast reach it through this
  // object, which is why the tests can drive the same class without rendering.
  const s = usePageState(
    () =>
      new ExportsPageState({
        exporter: ExportService.instance,
        files: platform().files,
        device: DeviceChannel,
        storage: StorageService.instance,
        privateFiles: platform().privateFiles === true,
        // The boolean that comes back decides between the copied and the failed toast, so it has
        // to be returned to the state.
        copyText: (text) => platform().clipboard.writeText(text),
        confirmDelete: (name) => confirm(`删除「${name}」？`, '此操作无法恢复。'),
        toast: (t) => showToast(t),
      }),
  );
  // The header and the folder block stand outside ExportsBody, so back, refresh and the folder
  // actions stay on screen during a load and after a failed one. Until the first load finds the
  // folder, outDir is empty: copying is disabled then, while the open button stays enabled because
  // openFolder returns at once on an empty path.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="exports-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>导出记录</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => void s._load()}
              disabled={s.loading}
              aria-label="刷新"
              title="刷新"
              data-testid="exports-refresh"
            >
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-exports">
        <div className="qv-exports-head" data-testid="exports-head">
          <div className="qv-exports-path-line">
            <IonIcon icon={folderOutline} className="qv-exports-folder-icon" aria-hidden />
            <span className="qv-exports-path" data-testid="exports-dir">
              {s.outDir}
            </span>
            <IonButton
              fill="clear"
              className="qv-exports-copy"
              disabled={s.outDir === ''}
              onClick={() => void s.copyPath(s.outDir)}
              aria-label="复制路径"
              data-testid="exports-copy-dir"
            >
              <IonIcon slot="icon-only" icon={copyOutline} />
            </IonButton>
          </div>
          <div className="qv-exports-actions">
            <IonButton
              fill="clear"
              className="qv-text"
              onClick={() => void s.openFolder()}
              data-testid="exports-open-dir"
            >
              <IonIcon slot="start" icon={folderOpenOutline} aria-hidden />
              打开目录
            </IonButton>
            {s.canMoveToDownload && (
              <IonButton
                fill="clear"
                className="qv-text"
                onClick={() => void s.moveToDownload()}
                data-testid="exports-to-download"
              >
                <IonIcon slot="start" icon={downloadOutline} aria-hidden />
                改存到 Download
              </IonButton>
            )}
          </div>
          {s.privateFiles && (
            <p className="qv-exports-help" data-testid="exports-help">
              {PRIVATE_FILES_HELP}
            </p>
          )}
        </div>
        <div className="qv-exports-divider" />
        <ExportsBody s={s} />
      </IonContent>
    </>
  );
}

/**
 * The order of the checks matters. _load does not clear rows or error when it starts, so loading
 * has to be asked first or a reload would show the old result. The error comes before the empty
 * check because a failed first load also leaves rows empty and would read as having no exports.
 */
function ExportsBody({ s }: { s: ExportsPageState }): ReactNode {
  if (s.loading) return <LoadingView />;
  if (s.error != null) {
    return (
      <StateView
        icon={warningOutline}
        title={s.error}
        action={{ label: '重试', run: () => void s._load() }}
        testId="exports-error"
      />
    );
  }
  if (s.rows.length === 0) {
    return <StateView icon={fileTrayOutline} title="还没有导出过文件" testId="exports-empty" />;
  }
  // Keyed by path, since the list can span two folders and the same file name may occur in both.
  return (
    <div className="qv-exports-list" data-testid="exports-list">
      {s.rows.map((row) => (
        <ExportFileRow key={row.path} s={s} row={row} />
      ))}
    </div>
  );
}

/**
 * Two buttons side by side, not nested, so a press on the menu does not also run tap. Tapping the
 * row and the menu's open entry both end in openFile; they differ only in the toast when no app
 * takes the file, where tap points to sharing in the menu.
 */
function ExportFileRow({ s, row }: { s: ExportsPageState; row: ExportRow }): ReactNode {
  const menu = () =>
    void showMenu({
      header: row.name,
      buttons: [
        { text: '打开', handler: () => void s.open(row) },
        { text: '分享', handler: () => void s.share(row) },
        { text: '复制路径', handler: () => void s.copyPath(row.path) },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'qv-action-danger',
          // Nothing is deleted until confirmDelete answers true. The list is then reloaded even if
          // the deletion failed, so it shows what is on disk.
          handler: () => void s.remove(row),
        },
        { text: '取消', role: 'cancel' },
      ],
    });
  return (
    <div className="qv-list-row qv-exports-row" data-testid="exports-row" data-icon={row.icon}>
      <button type="button" className="qv-exports-main" onClick={() => void s.tap(row)}>
        <IonIcon icon={_ICONS[row.icon]} className="qv-list-row-icon" aria-hidden />
        <span className="qv-list-row-text">
          <span className="qv-exports-name" data-testid="exports-name">
            {row.name}
          </span>
          <span className="qv-list-row-subtitle">{row.subtitle}</span>
        </span>
      </button>
      <IonButton
        fill="clear"
        className="qv-exports-menu"
        onClick={menu}
        aria-label="更多"
        data-testid="exports-menu"
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
    </div>
  );
}
