// The issue sheet of the edit pages: what must be corrected ("必改") above what is only advice
// ("提示"), each with its form section, and the choice between going back to the form and storing
// the record with its issues. What "仍要保存" then does is the page's own.

import { IonButton, IonContent, IonFooter, IonIcon, IonModal } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useState } from 'react';
import type { Issue } from '../core/base/issue';
import { issueBadge, issueSheetRows } from './issue_sheet_model';
import './issue_sheet.css';

export interface IssueSheetProps {
  /** The validation findings to show, in validation order; null keeps the sheet closed. */
  issues: readonly Issue[] | null;
  /** The opening height as a fraction of the screen (the sheet drags between 0.25 and 0.92). */
  initialHeight: number;
  /** "返回修改", a drag to the bottom, a tap outside or the back key. */
  onClose(): void;
  /** "仍要保存"; the page closes the sheet and stores the record. */
  onSaveAnyway(): void;
}

export function IssueSheet({ issues, initialHeight, onClose, onSaveAnyway }: IssueSheetProps): ReactNode {
  // The last list stays drawn while the sheet slides away.
  const [held, setHeld] = useState<readonly Issue[]>([]);
  if (issues && issues !== held) setHeld(issues);
  const rows = issueSheetRows(issues ?? held);
  return (
    <IonModal
      className="qv-sheet qv-issue-sheet"
      isOpen={issues !== null}
      breakpoints={[0, 0.25, initialHeight, 0.92]}
      initialBreakpoint={initialHeight}
      expandToScroll={false}
      handle
      onDidDismiss={onClose}
      data-testid="issue-sheet"
    >
      <div className="qv-issue-head">
        <IonIcon icon={alertCircle} aria-hidden />
        <span className="qv-issue-count" data-testid="issue-head">
          {rows.head}
        </span>
        {rows.warningCount && (
          <span className="qv-issue-warn-count" data-testid="issue-warn-count">
            {rows.warningCount}
          </span>
        )}
      </div>
      <hr className="qv-divider" />
      <IonContent className="qv-issue-list">
        {rows.errors.map((i, n) => (
          <_IssueRow key={`e${n}`} issue={i} />
        ))}
        {rows.divided && <hr className="qv-divider qv-issue-split" data-testid="issue-split" />}
        {rows.warnings.map((i, n) => (
          <_IssueRow key={`w${n}`} issue={i} />
        ))}
      </IonContent>
      <IonFooter className="qv-issue-buttons">
        <IonButton className="qv-outlined" onClick={onClose} data-testid="issue-back">
          返回修改
        </IonButton>
        <IonButton className="qv-filled" onClick={onSaveAnyway} data-testid="issue-save-anyway">
          仍要保存
        </IonButton>
      </IonFooter>
    </IonModal>
  );
}

function _IssueRow({ issue }: { issue: Issue }): ReactNode {
  return (
    <div className="qv-issue-row" data-testid="issue-row" data-level={issue.level}>
      <span className={`qv-issue-badge qv-issue-${issue.level}`}>{issueBadge(issue.level)}</span>
      <div className="qv-issue-text">
        <div className="qv-issue-message">{issue.message}</div>
        <div className="qv-issue-section">{issue.section}</div>
      </div>
    </div>
  );
}
