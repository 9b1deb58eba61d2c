// "导出成果": the rows to tick, the three format chips and the export button; the result dialog
// names the folder the files went to. The logic is ExportPageState's.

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
  analyticsOutline,
  arrowBack,
  checkbox,
  locationOutline,
  shapesOutline,
  shareSocialOutline,
  squareOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { listSubtitle } from '../../core/survey/feature_text';
import type { GeomType } from '../../core/survey/geom_type';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { platform } from '../../platform/platform';
import { ExportService } from '../../services/export_service';
import { DialogFrame, showDialog } from '../../widgets/dialog_host';
import { showToast } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { EXPORT_FORMATS, ExportPageState } from './export_page_state';
import './export_page.css';

/**
 * Typed as a Record over GeomType, so the compiler rejects the table if a geometry type has no
 * icon; FeatureRow can therefore index it by feature.type without a fallback.
 */
const _TYPE_ICONS: Record<GeomType, string> = {
  polygon: shapesOutline,
  line: analyticsOutline,
  point: locationOutline,
};

/** Where the files are when the app's folders are private to it. */
const PRIVATE_FILES_NOTE =
  '在浏览器里，成果保存在应用内部：到「我的 › 导出记录」点文件即可下载到浏览器的下载文件夹。';

/**
 * Draws the page from an ExportPageState and sends each tap back to it; the component keeps no
 * selection, format or busy flag of its own. An empty feature list shows the empty text in place
 * of the rows, while the format chips stay usable.
 */
export function ExportPage({ features }: { features: readonly SurveyFeature[] }): ReactNode {
  const page = usePage();
  const s = usePageState(() => {
    // The callbacks below refer to state from inside its own initializer. That works because they
    // run only after a tap, when the constant is set; the written-out type spares the compiler
    // from inferring it out of itself.
    const state: ExportPageState = new ExportPageState(features, {
      exporter: ExportService.instance,
      // run() awaits this promise with the busy flag on, so it must not settle before the dialog
      // is closed. Only "好" calls answer here; "复制路径" leaves the dialog open, so the path can be
      // copied and still be read. The final then drops the answer, as the state expects a promise
      // without a value.
      showResult: (title, folder) =>
        showDialog<true>(
          (answer) => (
            <ResultDialog
              title={title}
              folder={folder}
              onCopy={() => void state.copyPath(folder)}
              onOk={() => answer(true)}
            />
          ),
          { testId: 'export-done' },
        ).then(() => undefined),
      // The boolean has to be passed through: copyPath picks "路径已复制" or "复制失败" by it.
      copyText: (text) => platform().clipboard.writeText(text),
      toast: (t) => showToast(t),
    });
    return state;
  });
  // Null for an empty list, which removes the button from the title bar.
  const allLabel = s.selectAllLabel;
  // Null while nothing is ticked, which removes the button; with three rows ticked it reads
  // "导出（3）". During an export the button stays and is marked with aria-disabled only, so a tap
  // still reaches run(), which returns at once while busy.
  const exportLabel = s.exportLabel;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="export-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>导出成果</IonTitle>
          {allLabel && (
            <IonButtons slot="end">
              <IonButton className="qv-text" onClick={() => s.toggleAll()} data-testid="export-all">
                {allLabel}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {s.features.length === 0 ? (
          <div className="qv-export-empty" data-testid="export-empty">
            还没有成果可导出
          </div>
        ) : (
          <div className="qv-export-list" data-testid="export-list">
            {s.features.map((f) => (
              <FeatureRow key={f.id} s={s} feature={f} />
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className="qv-export-bar">
        {EXPORT_FORMATS.map((fmt) => (
          <button
            key={fmt}
            type="button"
            className={fmt === s.format ? 'qv-export-chip qv-chosen' : 'qv-export-chip'}
            aria-pressed={fmt === s.format}
            onClick={() => s.setFormat(fmt)}
            data-testid={`export-format-${fmt}`}
          >
            {fmt.toUpperCase()}
          </button>
        ))}
        <span className="qv-export-gap" />
        {exportLabel && (
          <IonButton
            className="qv-export-run"
            onClick={() => void s.run()}
            aria-disabled={s.busy}
            data-testid="export-run"
          >
            {s.busy ? (
              <IonSpinner slot="start" name="circular" className="qv-export-spinner" />
            ) : (
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden />
            )}
            {exportLabel}
          </IonButton>
        )}
      </IonFooter>
    </>
  );
}

/**
 * One feature as a single button across the row, so a tap anywhere on it toggles the tick.
 */
function FeatureRow({ s, feature }: { s: ExportPageState; feature: SurveyFeature }): ReactNode {
  // Read once per render, so the row's class, its aria-pressed value and the box icon agree.
  const ticked = s.isSelected(feature);
  return (
    <button
      type="button"
      className={ticked ? 'qv-list-row qv-ticked' : 'qv-list-row'}
      onClick={() => s.toggle(feature)}
      aria-pressed={ticked}
      data-testid="export-row"
    >
      <IonIcon icon={_TYPE_ICONS[feature.type]} className="qv-list-row-icon" aria-hidden />
      <span className="qv-list-row-text">
        <span className="qv-list-row-title">{feature.name}</span>
        <span className="qv-list-row-subtitle">{listSubtitle(feature)}</span>
      </span>
      {/* The row takes the tap; the box only shows the state. */}
      <IonIcon icon={ticked ? checkbox : squareOutline} className="qv-export-check" aria-hidden />
    </button>
  );
}

/**
 * Names the folder of a finished export. It closes nothing itself: onOk must settle the promise
 * that showResult returned, otherwise run() never ends and the page stays busy.
 */
function ResultDialog({
  title,
  folder,
  onCopy,
  onOk,
}: {
  title: string;
  folder: string;
  onCopy: () => void;
  onOk: () => void;
}): ReactNode {
  // The note on private files appears only where the platform reports privateFiles, because there
  // the folder path alone does not lead the user to the files.
  return (
    <DialogFrame
      title={title}
      actions={[
        { label: '复制路径', run: onCopy, testId: 'export-copy-path' },
        { label: '好', run: onOk, primary: true, testId: 'export-ok' },
      ]}
    >
      <div className="qv-export-folder-label">文件夹</div>
      <div className="qv-export-folder" data-testid="export-folder">
        {folder}
      </div>
      {platform().privateFiles && <p className="qv-export-note">{PRIVATE_FILES_NOTE}</p>}
    </DialogFrame>
  );
}
