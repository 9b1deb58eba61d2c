// The date picker of every form: a small dialog over the page with Ionic's calendar.

import { IonDatetime, IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import type { DateSpan } from '../core/base/date_span';
import './date_picker_dialog.css';

export interface DatePickerDialogProps {
  open: boolean;
  span: DateSpan;
  /** The date it opens on (YYYY-MM-DD). */
  start: string;
  /** "确定": the picker's answer, an ISO date or date-time. */
  onPick(answer: string): void;
  /** Closed in any way. */
  onClose(): void;
}

export function DatePickerDialog({ open, span, start, onPick, onClose }: DatePickerDialogProps): ReactNode {
  return (
    <IonModal className="qv-date-modal" isOpen={open} onDidDismiss={onClose}>
      {open && (
        <IonDatetime
          presentation="date"
          locale="zh-CN"
          min={span.min}
          max={span.max}
          value={start}
          showDefaultButtons
          doneText="确定"
          cancelText="取消"
          onIonChange={(e) => {
            const v = e.detail.value;
            if (typeof v === 'string') onPick(v);
          }}
          data-testid="date-picker"
        />
      )}
    </IonModal>
  );
}
