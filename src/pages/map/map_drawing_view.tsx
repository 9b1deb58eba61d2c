// What the map screen shows of drawing and positioning: the drawing menu, the drawing toolbar that
// replaces the bottom bar while drawing, the offer of an unfinished drawing, and the
// suspicious-position banner. The map screen places them; they read and call the states only.

import { IonButton, IonIcon, IonModal, useIonAlert } from '@ionic/react';
import { arrowUndoOutline, closeOutline, locateOutline, warningOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useCallback, useMemo, useState } from 'react';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { SNACK_ANCHOR } from '../../widgets/toast';
import { FeatureFormPage } from '../feature_form/feature_form_page';
import type { Navigator } from '../shell/navigator';
import {
  DraftAnswer,
  DRAW_MENU_CARDS,
  DRAW_MENU_HINT,
  DRAW_MENU_TITLE,
  type DrawMode,
  type MapDrawing,
  STOP_DRAWING_QUESTION,
} from './map_drawing';
import type { MapPositioning } from './map_positioning';
import './map_drawing_view.css';

/** The screen's hand-offs for drawing: the menu, the feature form, the draft offer and the stop question. */
export interface DrawingLinks {
  showDrawMenu(): void;
  openFeatureForm(feature: SurveyFeature): Promise<SurveyFeature | undefined>;
  confirmDraft(title: string, text: string): Promise<DraftAnswer>;
  confirmStopDrawing(): Promise<boolean>;
}

/**
 * The drawing's links for the map screen's state, and the menu sheet to render with the screen.
 * The feature form is pushed on the given page stack as a new feature.
 */
export function useDrawingLinks(
  drawing: MapDrawing,
  navigator: Navigator,
): { links: DrawingLinks; menu: ReactNode } {
  const [menuOpen, setMenuOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const confirmDraft = useCallback(
    (title: string, text: string) =>
      new Promise<DraftAnswer>((resolve) => {
        void presentAlert({
          header: title,
          message: text,
          cssClass: 'qv-draft-alert',
          buttons: [
            // Not the "cancel" role: the back key would run a cancel button's handler.
            { text: '丢弃', role: 'destructive', handler: () => resolve(DraftAnswer.discard) },
            { text: '继续勾绘', handler: () => resolve(DraftAnswer.resume) },
          ],
          // Left by the back key or a tap outside: not now; the draft is offered again next time.
          onDidDismiss: () => resolve(DraftAnswer.later),
        }).catch(() => resolve(DraftAnswer.later));
      }),
    [presentAlert],
  );
  const confirmStopDrawing = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: STOP_DRAWING_QUESTION,
          buttons: [
            { text: '继续绘制', role: 'cancel', handler: () => resolve(false) },
            { text: '结束绘制', handler: () => resolve(true) },
          ],
          onDidDismiss: () => resolve(false),
        }).catch(() => resolve(false));
      }),
    [presentAlert],
  );
  const links = useMemo<DrawingLinks>(
    () => ({
      showDrawMenu: () => setMenuOpen(true),
      openFeatureForm: (feature) =>
        navigator.push<SurveyFeature>(<FeatureFormPage feature={feature} isNew />),
      confirmDraft,
      confirmStopDrawing,
    }),
    [navigator, confirmDraft, confirmStopDrawing],
  );
  const menu = (
    <DrawMenuSheet
      open={menuOpen}
      onClose={() => setMenuOpen(false)}
      onChoose={(mode) => {
        setMenuOpen(false);
        drawing.begin(mode);
      }}
    />
  );
  return { links, menu };
}

/** The bottom sheet "绘制要素" with its three cards; a card closes the sheet, then starts that mode. */
export function DrawMenuSheet({
  open,
  onClose,
  onChoose,
}: {
  open: boolean;
  onClose: () => void;
  onChoose: (mode: DrawMode) => void;
}): ReactNode {
  return (
    <IonModal className="qv-sheet qv-draw-menu" isOpen={open} onDidDismiss={onClose} data-testid="draw-menu">
      <div className="qv-draw-menu-body">
        <div className="qv-draw-menu-title">{DRAW_MENU_TITLE}</div>
        <div className="qv-draw-menu-hint">{DRAW_MENU_HINT}</div>
        <div className="qv-draw-menu-cards">
          {DRAW_MENU_CARDS.map((c) => (
            <button
              key={c.mode}
              className="qv-draw-card"
              onClick={() => onChoose(c.mode)}
              data-testid={`draw-card-${c.mode}`}
            >
              <span className="qv-draw-card-word">{c.word}</span>
              <span className="qv-draw-card-caption">{c.caption}</span>
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

function _ToolButton({
  icon,
  label,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  /** Without it the button is faded and does not react. */
  onClick?: () => void;
  testId: string;
}): ReactNode {
  return (
    <button className="qv-tool-btn" disabled={!onClick} onClick={onClick} data-testid={testId}>
      <IonIcon icon={icon} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

/** Shown instead of the bottom bar while drawing: status and live measure, then the four actions. */
export function DrawToolbar({
  drawing,
  onError,
}: {
  drawing: MapDrawing;
  onError: (e: unknown) => void;
}): ReactNode {
  const n = drawing.points.length;
  const measure = drawing.measureText;
  const run = (action: () => Promise<void>) => () => void action().catch(onError);
  return (
    <div className="qv-draw-toolbar" {...SNACK_ANCHOR} data-testid="draw-toolbar">
      <div className="qv-draw-status">
        <span className="qv-draw-tag">正在绘制{drawing.modeWord}</span>
        <span data-testid="draw-count">{n} 个顶点</span>
        <span className="qv-draw-gap" />
        {measure && (
          <span className="qv-draw-measure" data-testid="draw-measure">
            {measure}
          </span>
        )}
      </div>
      <div className="qv-draw-buttons">
        <_ToolButton
          icon={arrowUndoOutline}
          label="撤销"
          onClick={drawing.canUndo ? run(() => drawing.undo()) : undefined}
          testId="draw-undo"
        />
        <_ToolButton
          icon={locateOutline}
          label="GPS 采点"
          onClick={run(() => drawing.gpsAddVertex())}
          testId="draw-gps"
        />
        <_ToolButton
          icon={closeOutline}
          label="取消"
          onClick={run(() => drawing.cancel())}
          testId="draw-cancel"
        />
        <IonButton
          className="qv-filled qv-draw-finish"
          disabled={!drawing.canFinish}
          onClick={run(() => drawing.finish())}
          data-testid="draw-finish"
        >
          完成
        </IonButton>
      </div>
    </div>
  );
}

/** The banner "定位结果可疑" while the position looks wrong; gone for good after "知道了". */
export function FixWarnBanner({
  positioning,
  openDevicePage,
}: {
  positioning: MapPositioning;
  /** "去「定位与设备」看原始数据". */
  openDevicePage: () => void;
}): ReactNode {
  const text = positioning.fixWarnText;
  if (!text) return null;
  return (
    <div className="qv-fix-warn" role="alert" data-testid="fix-warn">
      <div className="qv-fix-warn-head">
        <IonIcon icon={warningOutline} aria-hidden />
        <span className="qv-fix-warn-title">定位结果可疑</span>
        <button className="qv-fix-warn-dismiss" onClick={() => positioning.dismissWarn()}>
          知道了
        </button>
      </div>
      <div className="qv-fix-warn-text" data-testid="fix-warn-text">
        {text}
      </div>
      <div className="qv-fix-warn-actions">
        <button className="qv-warn-btn" onClick={openDevicePage}>
          去「定位与设备」看原始数据
        </button>
        <button className="qv-warn-btn" onClick={() => positioning.backToWorkCentre()}>
          回到南宁
        </button>
      </div>
    </div>
  );
}
