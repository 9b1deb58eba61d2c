// "存储与缓存": the tile cache, the local data, the outbox and the working folders, each a card of
// figures with its actions. The logic is StoragePageState's.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  cloudUploadOutline,
  folderOutline,
  mapOutline,
  phonePortraitOutline,
  radioButtonOff,
  radioButtonOn,
  refreshOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { DeviceChannel } from '../../services/device_channel';
import { LocalStore } from '../../services/local_store';
import { Outbox } from '../../services/outbox';
import { StorageService } from '../../services/storage_service';
import { TileCache } from '../../services/tile_cache';
import { useConfirm } from '../../widgets/confirm_dialog';
import { DialogFrame, showDialog } from '../../widgets/dialog_host';
import { LoadingView } from '../../widgets/state_view';
import { showToast } from '../../widgets/toast';
import { APP_VERSION_TEXT } from '../profile/profile_page_state';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { StoragePageState, tileLimitNote, tileLimitOptions } from './storage_page_state';
import './storage_page.css';

/**
 * The body of the clear confirmation: it tells the surveyor that only downloaded tiles go, and
 * that areas seen before stay blank offline until they are loaded again.
 */
const CLEAR_TEXT =
  '只会删除浏览地图时下载的瓦片图片，不影响调查数据。\n清理后，之前看过的区域在断网时就不显示底图了，需要重新联网加载。';
/**
 * Shown in the data card only while the state reports backupDownloads, which is true exactly when
 * a deliver function was passed to it.
 */
const BACKUP_DOWNLOAD_HELP = '在浏览器里，备份文件同时会下载到浏览器的下载文件夹。';

/**
 * Asks for a new limit and resolves with the megabytes of the tapped option. The frame has no
 * action buttons, so the tap itself is the answer; a dialog closed without one gives null, on
 * which the state leaves the cache alone. The ticked option still answers with its number, and the
 * state applies that value again. With a stored limit of 300 no option is ticked, but the note
 * still names 300.
 */
function _pickTileLimit(currentMb: number): Promise<number | null> {
  return showDialog<number>(
    (answer) => (
      <DialogFrame title="地图缓存上限" actions={[]}>
        <p className="qv-dialog-text">{tileLimitNote(currentMb)}</p>
        <div className="qv-storage-options">
          {tileLimitOptions(currentMb).map((o) => (
            <button
              key={o.mb}
              type="button"
              className="qv-storage-option"
              role="radio"
              aria-checked={o.checked}
              onClick={() => answer(o.mb)}
              data-testid={`tile-limit-${o.mb}`}
            >
              <IonIcon icon={o.checked ? radioButtonOn : radioButtonOff} aria-hidden />
              <span>{o.label}</span>
            </button>
          ))}
        </div>
      </DialogFrame>
    ),
    { testId: 'tile-limit' },
  ).then((mb) => mb ?? null);
}

/**
 * Connects the state to the real services, the dialogs and the toast, and draws the frame around
 * the cards. The state never imports a widget: whatever it has to ask or announce goes through the
 * functions passed here, which is what lets the tests replace them.
 */
export function StoragePage(): ReactNode {
  const page = usePage();
  // A hook, so it is taken in the component body; the factory below only closes over the function
  // it returns.
  const confirm = useConfirm();
  // Every figure and text on the page is read from this state, and the buttons call its methods
  // with void because those methods turn the failures of busy actions into toasts themselves.
  const s = usePageState(
    () =>
      new StoragePageState({
        storage: StorageService.instance,
        tiles: TileCache.instance,
        store: LocalStore.instance,
        outbox: Outbox.instance,
        files: platform().files,
        // A browser's folders are its own: the backup reaches the surveyor as a download.
        deliver: platform().privateFiles ? (path) => DeviceChannel.openFile(path) : undefined,
        pickTileLimit: _pickTileLimit,
        // The state clears only when this resolves to true, and it asks before it turns busy, so
        // the page is not locked while the question is open.
        confirmClear: () => confirm('清理地图缓存？', CLEAR_TEXT, '清理'),
        toast: (t) => showToast(t),
      }),
  );
  // The toolbar stays in place while figures are gathered, so the surveyor can go back at any
  // time; only the refresh button is disabled then. The cards give way to the loading view on each
  // gathering, including the one that follows an action.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="storage-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>存储与缓存</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => void s._loadAll()}
              disabled={s.loading}
              aria-label="重新统计"
              title="重新统计"
              data-testid="storage-refresh"
            >
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-storage">{s.loading ? <LoadingView /> : <_Cards s={s} />}</IonContent>
    </>
  );
}

/**
 * Draws the four cards from the state's ready-made texts. The action buttons are disabled while
 * the state is busy, matching the state's own rule that a second busy action is ignored and not
 * queued. It is mounted only when no gathering runs, so the figures it shows all come from one
 * gathering.
 */
function _Cards({ s }: { s: StoragePageState }): ReactNode {
  // Read directly only for the full number of jobs set aside. The list beside it is cut to
  // JOBS_LISTED, so nine such jobs read as 9 with six lines below.
  const f = s.figures;
  return (
    <div className="qv-storage-column">
      {s.busy && <div className="qv-storage-busy" role="progressbar" data-testid="storage-busy" />}
      <_Card icon={mapOutline} title="地图缓存" testId="card-tiles">
        <_Kv label="已占用" value={s.tileSizeText} testId="tile-size" />
        <_Kv label="上限" value={s.tileLimitText} testId="tile-limit-text" />
        <_Kv label="目录" value={s.tileDir} small />
        <p className="qv-storage-note">
          浏览过的区域会存在手机上，没信号也能出图。缓存一直保留，直到你在这里清理。
        </p>
        <div className="qv-storage-buttons">
          <IonButton
            className="qv-outlined"
            disabled={s.busy}
            onClick={() => void s._clearTiles()}
            data-testid="tile-clear"
          >
            清理地图缓存
          </IonButton>
          <IonButton
            className="qv-outlined"
            disabled={s.busy}
            onClick={() => void s._pickTileLimit()}
            data-testid="tile-limit-open"
          >
            上限设置
          </IonButton>
        </div>
      </_Card>

      <_Card icon={phonePortraitOutline} title="本机调查数据" testId="card-data">
        <_Kv label="数据大小" value={s.dataSizeText} testId="data-size" />
        <_Kv label="最近保存" value={s.lastSaveText} testId="data-saved" />
        <_Kv label="记录条数" value={s.countsText} testId="data-counts" />
        <p className="qv-storage-note">
          数据只存本机，采集时不需要网络。写入采用「临时文件 +
          原子替换」，并保留上一版备份和每天一份快照（最多 7 份），断电或闪退不会把数据写坏。
        </p>
        {s.backupDownloads && <p className="qv-storage-note">{BACKUP_DOWNLOAD_HELP}</p>}
        <IonButton
          className="qv-outlined"
          disabled={s.busy}
          onClick={() => void s._backup()}
          data-testid="data-backup"
        >
          立即备份到项目文件夹
        </IonButton>
      </_Card>

      <_Card icon={cloudUploadOutline} title="待上传（离线攒下的）" testId="card-outbox">
        <_Kv label="待上传" value={s.jobCountText} testId="job-count" />
        {s.hasJobs ? (
          <>
            <div className="qv-storage-jobs">
              {s.listedJobs.map((j) => (
                <_Job key={j.id} title={j.title} error={j.error} />
              ))}
            </div>
            <IonButton
              className="qv-filled"
              disabled={s.busy}
              onClick={() => void s._flush()}
              data-testid="job-upload"
            >
              立即上传
            </IonButton>
          </>
        ) : (
          <p className="qv-storage-note">没有待上传的内容。断网时发布的共享会先存这里，联网后自动补传。</p>
        )}
        {f.asideJobs.length > 0 && (
          <div className="qv-storage-aside" data-testid="aside-jobs">
            <p className="qv-storage-note">
              损坏的队列文件里另存着 {f.asideJobs.length} 条任务，重新加入后可一起上传：
            </p>
            <div className="qv-storage-jobs">
              {s.listedAsideJobs.map((j) => (
                <_Job key={j.id} title={j.title} error={j.error} />
              ))}
            </div>
            <IonButton
              className="qv-outlined"
              disabled={s.busy}
              onClick={() => void s._requeueSetAside()}
              data-testid="aside-requeue"
            >
              重新加入上传
            </IonButton>
          </div>
        )}
      </_Card>

      <_Card icon={folderOutline} title="资料文件夹" testId="card-folders">
        <_Kv label="图层文件夹" value={s.layerFolderText} testId="folder-layer" />
        <_Kv label="项目文件夹" value={s.projectFolderText} testId="folder-project" />
        <p className="qv-storage-note">这两个文件夹是你的资料和成果，App 不会自动删除里面的任何文件。</p>
      </_Card>

      <div className="qv-storage-footer">{APP_VERSION_TEXT} · 本机优先，先采集后同步</div>
    </div>
  );
}

/**
 * The common frame of a card. The test id sits on the section, so a test can look up a figure or
 * button within one card.
 */
function _Card({
  icon,
  title,
  children,
  testId,
}: {
  icon: string;
  title: string;
  children: ReactNode;
  testId: string;
}): ReactNode {
  return (
    <section className="qv-card qv-storage-card" data-testid={testId}>
      <h2 className="qv-storage-title">
        <IonIcon icon={icon} aria-hidden />
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * One labelled figure. The value arrives as finished text, so units and the wording for a missing
 * value are decided in the state.
 */
function _Kv({
  label,
  value,
  small,
  testId,
}: {
  label: string;
  value: string;
  /**
   * Adds the qv-small class, used here for the tile directory, whose value is a path.
   */
  small?: boolean;
  /**
   * Placed on the value and not on the row, so a test reads the figure without its label; the
   * attribute is absent when none is given.
   */
  testId?: string;
}): ReactNode {
  return (
    <div className="qv-storage-kv">
      <span className="qv-storage-label">{label}</span>
      <span className={small ? 'qv-storage-value qv-small' : 'qv-storage-value'} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

/**
 * One upload job, used for the queue and for the jobs set aside alike. Both lists therefore carry
 * the same "job-line" test id, and a test that wants only the second has to look inside
 * "aside-jobs". The error appears only for a job that has one.
 */
function _Job({ title, error }: { title: string; error: string | null }): ReactNode {
  return (
    <div className="qv-storage-job" data-testid="job-line">
      <span className="qv-storage-dot" aria-hidden />
      <span className="qv-storage-job-title">{title}</span>
      {error != null && <span className="qv-storage-job-error">{error}</span>}
    </div>
  );
}
