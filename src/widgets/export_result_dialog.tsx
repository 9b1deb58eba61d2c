// The dialog after an export: the export's message, every file written with an icon by its kind,
// the page's note, and "打开目录", which hands the export folder to the phone's file manager.

import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { documentTextOutline, folderOpenOutline, gridOutline, mapOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { type ExportFileIcon, exportFileRow, openExportFolder } from './issue_sheet_model';
import './result_dialog.css';

/** What an export wrote: the files in writing order and the text for the surveyor. */
export interface ExportOutcome {
  readonly files: readonly string[];
  readonly message: string;
}

export interface ExportResultDialogProps {
  /** The export to show; null keeps the dialog closed. */
  result: ExportOutcome | null;
  /** The dialog's title ("已生成报审文件" on the cut-block page). */
  title: string;
  /** The small grey note under the files. */
  note: string;
  /** The export folder, asked again at each "打开目录". */
  outDir(): Promise<string>;
  /** Shows a folder in the file manager; true when it did. */
  openFolder(path: string): Promise<boolean>;
  toast(text: string): void;
  /** "好", a tap outside or the back key. */
  onClose(): void;
}

const _ICONS: Record<ExportFileIcon, string> = {
  document: documentTextOutline,
  table: gridOutline,
  map: mapOutline,
};

export function ExportResultDialog(props: ExportResultDialogProps): ReactNode {
  const { result, title, note, onClose } = props;
  const [held, setHeld] = useState<ExportOutcome>({ files: [], message: '' });
  if (result && result !== held) setHeld(result);
  const shown = result ?? held;
  const open = useRef(false);
  useEffect(() => {
    open.current = result !== null;
  });
  const openFolder = () =>
    void openExportFolder({
      outDir: props.outDir,
      openFolder: props.openFolder,
      stillOpen: () => open.current,
      toast: props.toast,
    });
  return (
    <IonModal
      className="qv-result-dialog"
      isOpen={result !== null}
      onDidDismiss={() => {
        open.current = false;
        onClose();
      }}
      data-testid="export-result"
    >
      <div className="qv-result-body">
        <h2 className="qv-result-title">{title}</h2>
        <div className="qv-result-message" data-testid="export-message">
          {shown.message}
        </div>
        {shown.files.map((path) => {
          const row = exportFileRow(path);
          return (
            <div className="qv-result-file" key={path} data-testid="export-file" data-icon={row.icon}>
              <IonIcon icon={_ICONS[row.icon]} aria-hidden />
              <span className="qv-result-file-name">{row.name}</span>
            </div>
          );
        })}
        <div className="qv-result-note">{note}</div>
      </div>
      <div className="qv-result-buttons">
        <IonButton className="qv-text" fill="clear" onClick={openFolder} data-testid="export-open-folder">
          <IonIcon slot="start" icon={folderOpenOutline} aria-hidden />
          打开目录
        </IonButton>
        <IonButton className="qv-filled" onClick={onClose} data-testid="export-ok">
          好
        </IonButton>
      </div>
    </IonModal>
  );
}
