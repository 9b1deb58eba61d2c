// What a page shows in its place when it could not be drawn, mostly because its chunk did not
// load (no signal on a first visit). A pushed page offers the way back to the page below, whose
// state is kept; the first page can only be loaded again.

import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { Component } from 'react';

export interface PageFailedBoundaryProps {
  /** Back to the page below; absent on the first page, which offers a reload instead. */
  onBack?: () => void;
  children: ReactNode;
}

export class PageFailedBoundary extends Component<PageFailedBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div className="qv-boot" role="alert" data-testid="page-failed">
        <div className="qv-boot-subtitle">页面没能加载，请检查网络后重试。</div>
        {onBack ? (
          <IonButton className="qv-page-failed-button" fill="outline" onClick={onBack}>
            返回
          </IonButton>
        ) : (
          <IonButton className="qv-page-failed-button" fill="outline" onClick={() => location.reload()}>
            重新加载
          </IonButton>
        )}
      </div>
    );
  }
}
