// A bottom sheet of the height of its content, and one that asks the user to pick a row.
// A tap on a row closes the sheet first; the choice is answered once the sheet is gone, so the
// next dialog never opens over a sheet still on its way out.

import { IonIcon, IonModal } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useCallback, useRef, useState } from 'react';
import './choice_sheet.css';

export function BottomSheet({
  open,
  onClose,
  children,
  testId,
  className,
}: {
  open: boolean;
  /** After the sheet is gone, whoever closed it (a row, the back key, a swipe, the backdrop). */
  onClose: () => void;
  children: ReactNode;
  testId?: string;
  className?: string;
}): ReactNode {
  return (
    // A sheet of its content's height: dragged down or tapped above, it closes.
    <IonModal
      className={`qv-sheet qv-content-sheet ${className ?? ''}`}
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
      data-testid={testId}
    >
      <div className="qv-sheet-body">{children}</div>
    </IonModal>
  );
}

/** One row of a sheet: a symbol, a title, a subtitle, and a chevron. */
export function SheetRow({
  icon,
  title,
  subtitle,
  onClick,
  chevron = true,
  danger = false,
  testId,
}: {
  icon?: string;
  title: string;
  subtitle?: string;
  onClick: () => void;
  chevron?: boolean;
  danger?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={danger ? 'qv-sheet-row qv-danger' : 'qv-sheet-row'}
      onClick={onClick}
      data-testid={testId}
    >
      {icon && <IonIcon icon={icon} className="qv-sheet-row-icon" aria-hidden />}
      <span className="qv-sheet-row-text">
        <span className="qv-sheet-row-title">{title}</span>
        {subtitle && <span className="qv-sheet-row-subtitle">{subtitle}</span>}
      </span>
      {chevron && <IonIcon icon={chevronForward} className="qv-sheet-row-chevron" aria-hidden />}
    </button>
  );
}

export interface SheetChoice<T> {
  value: T;
  title: string;
  subtitle?: string;
  icon?: string;
  danger?: boolean;
  testId?: string;
}

interface _Question<T> {
  title: string;
  hint?: string;
  choices: readonly SheetChoice<T>[];
  resolve: (value: T | null) => void;
  testId?: string;
}

/** Where the sheet is found in tests, and a line beneath its title. */
export interface ChoiceSheetOptions {
  testId?: string;
  hint?: string;
}

/**
 * `ask` opens a sheet with a title and rows and answers the row's value, or null when the sheet
 * is closed otherwise; `element` is rendered once by the page.
 */
export function useChoiceSheet<T>(): {
  ask(title: string, choices: readonly SheetChoice<T>[], opts?: ChoiceSheetOptions): Promise<T | null>;
  element: ReactNode;
} {
  const [question, setQuestion] = useState<_Question<T> | null>(null);
  const [open, setOpen] = useState(false);
  const chosen = useRef<T | null>(null);
  const ask = useCallback(
    (title: string, choices: readonly SheetChoice<T>[], opts: ChoiceSheetOptions = {}) =>
      new Promise<T | null>((resolve) => {
        chosen.current = null;
        setQuestion((old) => {
          old?.resolve(null);
          return { title, hint: opts.hint, choices, resolve, testId: opts.testId };
        });
        setOpen(true);
      }),
    [],
  );
  const element = (
    <BottomSheet
      open={open}
      testId={question?.testId}
      onClose={() => {
        setOpen(false);
        question?.resolve(chosen.current);
        setQuestion(null);
      }}
    >
      {question && (
        <>
          <div className="qv-sheet-title">{question.title}</div>
          {question.hint && <div className="qv-sheet-hint">{question.hint}</div>}
          <div className="qv-sheet-rows">
            {question.choices.map((c, i) => (
              <SheetRow
                key={i}
                icon={c.icon}
                title={c.title}
                subtitle={c.subtitle}
                danger={c.danger}
                testId={c.testId}
                onClick={() => {
                  chosen.current = c.value;
                  setOpen(false);
                }}
              />
            ))}
          </div>
        </>
      )}
    </BottomSheet>
  );
  return { ask, element };
}
