// What a list page shows instead of its list: loading, an error with "重试", or an empty list.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import './state_view.css';

/** A centred spinner. */
export function LoadingView(): ReactNode {
  return (
    <div className="qv-state-view" data-testid="loading">
      <IonSpinner name="circular" />
    </div>
  );
}

/** A centred icon, a line, an optional grey text and an optional button. */
export function StateView({
  icon,
  title,
  text,
  action,
  testId,
}: {
  icon?: string;
  title: string;
  text?: string;
  action?: { label: string; run: () => void };
  testId?: string;
}): ReactNode {
  return (
    <div className="qv-state-view" data-testid={testId}>
      {icon && <IonIcon icon={icon} aria-hidden />}
      <div className="qv-state-title">{title}</div>
      {text && <div className="qv-state-text">{text}</div>}
      {action && (
        <IonButton className="qv-state-action" onClick={action.run}>
          {action.label}
        </IonButton>
      )}
    </div>
  );
}
