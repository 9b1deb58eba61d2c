// The in-app file browser: folders first, then the files of the wanted extensions, with quick
// folder chips and, in multiple mode, ticks that survive moving between folders. Its logic is
// FileBrowserPageState's.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  archiveOutline,
  arrowBack,
  checkmark,
  chevronForward,
  codeSlashOutline,
  documentOutline,
  folderOutline,
  globeOutline,
  gridOutline,
  lockClosedOutline,
  refreshOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { showToast } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import {
  type BrowserEntry,
  FileBrowserPageState,
  fileIconKind,
  QUICK_FOLDERS,
} from './file_browser_page_state';
import './file_browser_page.css';

/**
 * What a caller supplies; the page adds `close` and `toast` itself. `files` and `device` are not
 * among these props, so the state falls back to the platform's files port and DeviceChannel.
 */
export interface FileBrowserPageProps {
  /** Lower-case extensions without the dot; none in folder mode. */
  extensions: readonly string[];
  /**
   * Has no visible effect in folder mode, where no file rows are shown and the bottom bar tests
   * `pickDirectory` first.
   */
  multiple: boolean;
  /**
   * Null, empty or not a folder: the browser starts at the storage root if all-files access is
   * granted, else in the documents folder.
   */
  initialDir?: string | null;
  pickDirectory: boolean;
}

/**
 * Keyed by the answers of fileIconKind, so a kind added there needs an entry here. "A.KMZ" is
 * lower-cased, gives 'archive' and so shows archiveOutline.
 */
const _ICONS = {
  table: gridOutline,
  globe: globeOutline,
  archive: archiveOutline,
  data: codeSlashOutline,
  file: documentOutline,
} as const;

/**
 * Answers the ticked paths (file modes; [] on "取消" or the back arrow at the top) or the folder
 * (folder mode; nothing on "取消"); the back key answers nothing in both.
 */
export function FileBrowserPage(props: FileBrowserPageProps): ReactNode {
  const page = usePage();
  // The state gets its own copy of the props, so later prop changes do not reach a state already
  // built.
  const s = usePageState(
    () =>
      new FileBrowserPageState({
        ...props,
        // Every ending the state decides on comes through here: an array of paths, a folder
        // string, or undefined for a cancelled folder pick.
        close: (result) => page.pop(result),
        toast: (t) => showToast(t),
      }),
  );
  // Read once so that the arrow's label, the title and the extra "取消" button agree. In
  // /storage/emulated/0/Download the arrow only climbs, so leaving needs that button; at the
  // storage root the arrow itself cancels.
  const up = s.canGoUp;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => s.goUp()} aria-label={up ? '返回上一级' : '返回'} data-testid="fb-up">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{up ? '上一级' : '返回'}</IonTitle>
          <IonButtons slot="end">
            {up && (
              <IonButton className="qv-text" onClick={() => s.cancel()} data-testid="fb-cancel">
                取消
              </IonButton>
            )}
            <IonButton onClick={() => void s.refresh()} aria-label="刷新" data-testid="fb-refresh">
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-fb">
        {!s.allFilesAccess && (
          <div className="qv-fb-banner" data-testid="fb-banner">
            <span>还没有「所有文件访问」权限，只能看到 App 自己的目录。</span>
            <div className="qv-fb-banner-actions">
              <IonButton size="small" onClick={() => void s.askPermission()}>
                去开启
              </IonButton>
              <IonButton size="small" fill="outline" onClick={() => void s.refresh()}>
                已开启，刷新
              </IonButton>
            </div>
          </div>
        )}
        <div className="qv-fb-path" data-testid="fb-path">
          {s.displayPath()}
        </div>
        <div className="qv-fb-chips">
          {QUICK_FOLDERS.map((q) => (
            <button
              key={q.label}
              type="button"
              className="qv-fb-chip"
              onClick={() => void s.open(s.quickFolder(q.sub))}
            >
              {q.label}
            </button>
          ))}
        </div>
        <div className="qv-fb-divider" />
        <_List s={s} />
      </IonContent>
      <_BottomBar s={s} />
    </>
  );
}

/**
 * The order of the checks matters. While a folder loads, the state still holds the previous
 * folder's rows, so loading comes first. A missing folder leaves both lists empty as well as
 * setting an error, so the error must be tested before emptiness.
 */
function _List({ s }: { s: FileBrowserPageState }): ReactNode {
  if (s.loading) return <IonSpinner name="circular" className="qv-fb-spinner" />;
  // A failed open still records the folder as current, so the retry button's refresh lists that
  // same folder again, after re-reading the access state.
  if (s.error != null) {
    return (
      <div className="qv-fb-empty" data-testid="fb-error">
        <IonIcon icon={lockClosedOutline} aria-hidden />
        <span>{s.error}</span>
        <IonButton fill="outline" className="qv-fb-retry" onClick={() => void s.refresh()}>
          重试
        </IonButton>
      </div>
    );
  }
  // Empty means nothing to show, not an empty folder: dot-names and files of other extensions were
  // dropped while listing. In folder mode `files` stays empty, so a folder without visible
  // subfolders lands here, and the bottom bar can still pick it.
  if (s.folders.length === 0 && s.files.length === 0) {
    return (
      <div className="qv-fb-empty" data-testid="fb-empty">
        这个目录里没有可加载的文件
      </div>
    );
  }
  return (
    <div className="qv-fb-list" data-testid="fb-list">
      {s.folders.map((f) => (
        <button key={f.path} type="button" className="qv-list-row" onClick={() => void s.open(f.path)}>
          <IonIcon icon={folderOutline} className="qv-list-row-icon qv-fb-folder" aria-hidden />
          <span className="qv-list-row-title qv-fb-name">{f.name}</span>
        </button>
      ))}
      {!s.pickDirectory && s.files.map((f) => <_FileRow key={f.path} s={s} file={f} />)}
    </div>
  );
}

/**
 * A tap goes to toggle in both modes: with `multiple` it ticks or unticks, otherwise it selects
 * this one path and closes the page at once.
 */
function _FileRow({ s, file }: { s: FileBrowserPageState; file: BrowserEntry }): ReactNode {
  // Looked up by full path, so files of the same name in two folders stay distinct, and a row is
  // ticked again when its folder is reopened.
  const ticked = s.selection.has(file.path);
  // An undefined aria-pressed leaves the attribute out, so in single mode the row is announced as
  // a plain button, not a toggle.
  return (
    <button
      type="button"
      className={ticked ? 'qv-list-row qv-ticked' : 'qv-list-row'}
      onClick={() => s.toggle(file.path)}
      aria-pressed={s.multiple ? ticked : undefined}
      data-testid="fb-file"
    >
      <IonIcon icon={_ICONS[fileIconKind(file.name)]} className="qv-list-row-icon" aria-hidden />
      <span className="qv-list-row-text">
        <span className="qv-list-row-title">{file.name}</span>
        <span className="qv-list-row-subtitle">{file.sizeText}</span>
      </span>
      {s.multiple ? (
        // The row takes the tap; the box only shows whether the file is ticked.
        <span className={ticked ? 'qv-fb-check qv-on' : 'qv-fb-check'} aria-hidden>
          {ticked && <IonIcon icon={checkmark} />}
        </span>
      ) : (
        <IonIcon icon={chevronForward} className="qv-list-row-chevron" aria-hidden />
      )}
    </button>
  );
}

function _BottomBar({ s }: { s: FileBrowserPageState }): ReactNode {
  // Until the first listing ends there is no current folder: the text is blank and the button
  // disabled. The text abbreviates the root, as in "手机存储/Download", while useFolder answers the
  // full path.
  if (s.pickDirectory) {
    return (
      <IonFooter className="qv-fb-footer">
        <span className="qv-fb-footer-text">{s.currentDir == null ? '' : s.displayPath()}</span>
        <IonButton disabled={s.currentDir == null} onClick={() => s.useFolder()} data-testid="fb-use-folder">
          用这个文件夹
        </IonButton>
      </IonFooter>
    );
  }
  // In single mode the tap itself closes the page, so there is nothing to confirm.
  if (!s.multiple) return null;
  // The count covers ticks from every folder visited: two here and one elsewhere read "已选 3 个文件".
  // With none ticked, confirming would give the same [] as cancelling, so the button is disabled.
  return (
    <IonFooter className="qv-fb-footer">
      <span className="qv-fb-footer-text" data-testid="fb-count">
        {s.selectionText}
      </span>
      <IonButton disabled={s.selection.size === 0} onClick={() => s.done()} data-testid="fb-done">
        确定
      </IonButton>
    </IonFooter>
  );
}
