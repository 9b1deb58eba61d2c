// Dialogs asked for from anywhere: a page state, or a flow that several pages start (publishing,
// sending). Each is a centred modal over the page stack that answers one value; a tap outside or
// the back key dismisses it with no answer. The host is placed once, beside the page stack.

import { IonButton, IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { Notifier } from '../core/base/notifier';
import './dialog_host.css';

interface _Dialog {
  id: number;
  render: (answer: (value: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  /** False once answered: the modal is closing and gone at its didDismiss. */
  open: boolean;
  testId?: string;
}

const _dialogs = new Notifier<readonly _Dialog[]>([]);
let _nextId = 1;

/** Answers the dialog (a second answer changes nothing) and starts closing it. */
function _close(id: number, value: unknown): void {
  const d = _dialogs.value.find((x) => x.id === id);
  if (!d) return;
  d.resolve(value);
  if (d.open) _dialogs.value = _dialogs.value.map((x) => (x.id === id ? { ...x, open: false } : x));
}

/**
 * Shows a dialog and answers what it answered, or undefined when it was dismissed. `render` gets the
 * function that closes the dialog with a value.
 */
export function showDialog<T>(
  render: (answer: (value: T | undefined) => void) => ReactNode,
  opts: { testId?: string } = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const d: _Dialog = {
      id: _nextId++,
      render: render as _Dialog['render'],
      resolve: resolve as _Dialog['resolve'],
      open: true,
      testId: opts.testId,
    };
    _dialogs.value = [..._dialogs.value, d];
  });
}

/** Whether a dialog is showing (for page-state tests and checks). */
export function dialogShowing(): boolean {
  return _dialogs.value.some((d) => d.open);
}

const _subscribe = (fn: () => void) => _dialogs.subscribe(fn);
const _get = () => _dialogs.value;

/**
 * Draws the dialogs. A closing one stays mounted until its animation has ended, so the next one
 * can open at once beside it.
 */
export function DialogHost(): ReactNode {
  const dialogs = useSyncExternalStore(_subscribe, _get, _get);
  return dialogs.map((d) => (
    <IonModal
      key={d.id}
      className="qv-dialog"
      isOpen={d.open}
      data-testid={d.testId}
      onDidDismiss={() => {
        _close(d.id, undefined);
        // Unmounted only once Ionic has put the closed modal's content back in place.
        setTimeout(() => (_dialogs.value = _dialogs.value.filter((x) => x.id !== d.id)), 0);
      }}
    >
      <div className="qv-dialog-body">{d.render((value) => _close(d.id, value))}</div>
    </IonModal>
  ));
}

export interface DialogAction {
  label: string;
  run: () => void;
  /** Red text, for what cannot be undone. */
  danger?: boolean;
  /** The dialog's main answer (filled). */
  primary?: boolean;
  disabled?: boolean;
  testId?: string;
}

/** The frame of a dialog: its title, its content and its buttons at the bottom right. */
export function DialogFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: DialogAction[];
}): ReactNode {
  return (
    <>
      <h2 className="qv-dialog-title">{title}</h2>
      {children != null && <div className="qv-dialog-content">{children}</div>}
      <div className="qv-dialog-actions">
        {actions.map((a) => (
          <IonButton
            key={a.label}
            fill={a.primary ? 'solid' : 'clear'}
            color={a.danger ? 'danger' : undefined}
            disabled={a.disabled}
            onClick={a.run}
            data-testid={a.testId}
          >
            {a.label}
          </IonButton>
        ))}
      </div>
    </>
  );
}
