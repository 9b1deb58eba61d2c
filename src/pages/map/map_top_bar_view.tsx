// The map screen's top bar: the centre card with the coordinate search and the location button,
// and the network chip beneath it. It redraws when the texts of the camera's centre change and once
// a second, so that a position that is no longer fresh stops showing its accuracy.

import { IonIcon, useIonAlert } from '@ionic/react';
import {
  cloudOfflineOutline,
  cloudUploadOutline,
  locateOutline,
  navigateCircleOutline,
  searchOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';
import { gkLabel } from '../../core/geo/gauss_kruger';
import type { MapPageState } from './map_page_state';
import { centreLine, COORD_HELP, COORD_HINT } from './map_top_bar';
import './map_top_bar_view.css';

/** The position target crossed out: the position is there but not usable. */
const _ABNORMAL_ICON =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round"><circle cx="256" cy="256" r="144"/><path d="M256 48v64M256 400v64M48 256h64M400 256h64M96 96l320 320"/></svg>',
  );

/** The coordinate search dialog "按坐标定位": the typed text on "定位", null on "取消" or dismissal. */
export function useCoordinateDialog(): (initial: string) => Promise<string | null> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    (initial: string) =>
      new Promise<string | null>((resolve) => {
        let typed: string | null = null;
        void presentAlert({
          header: '按坐标定位',
          message: COORD_HELP,
          cssClass: 'qv-coord-alert',
          inputs: [
            {
              name: 'text',
              type: 'text',
              value: initial,
              placeholder: COORD_HINT,
              attributes: { inputmode: 'text' },
            },
          ],
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '定位', handler: (data: { text?: string }) => void (typed = data?.text ?? '') },
          ],
          // The field takes the keyboard at once.
          onDidPresent: (e: CustomEvent) => (e.target as HTMLElement).querySelector('input')?.focus(),
          // Answered once the dialog is gone, so that a dialog opened next is not closed with it.
          onDidDismiss: () => resolve(typed),
        }).catch(() => resolve(null));
      }),
    [presentAlert],
  );
}

function _CoordButton({
  icon,
  label,
  onClick,
  active = false,
  danger = false,
  testId,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  active?: boolean;
  danger?: boolean;
  testId: string;
}): ReactNode {
  const cls = ['qv-coord-btn'];
  if (active) cls.push('qv-active');
  if (danger) cls.push('qv-danger');
  return (
    <button
      type="button"
      className={cls.join(' ')}
      aria-label={label}
      title={label}
      onClick={onClick}
      data-testid={testId}
    >
      <IonIcon icon={icon} aria-hidden />
    </button>
  );
}

export function MapTopBar({ s }: { s: MapPageState }): ReactNode {
  // The card redraws when a text it shows changes, not at every move of the centre (a zoom about
  // the centre, or a move of less than their last digit, leaves both as they are).
  const subscribeCentre = useCallback((fn: () => void) => s.centre.subscribe(fn), [s]);
  const line1 = useSyncExternalStore(subscribeCentre, () => centreLine(s.centre.value));
  const gk = useSyncExternalStore(subscribeCentre, () => gkLabel(s.centre.value));
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const t = setInterval(tick, 1000);
    return () => clearInterval(t);
  }, []);
  const status = s.positionStatus();
  const chip = s.netChip;
  const locked = s.positioning.locked;
  return (
    <div className="qv-top-bar">
      <div className="qv-top-card">
        <div className="qv-top-text">
          <div className="qv-top-line1" data-testid="centre-line">
            {line1}
          </div>
          <div
            className={status.abnormal ? 'qv-top-line2 qv-abnormal' : 'qv-top-line2'}
            data-testid="gk-line"
          >
            {/* Line 2: the Gauss-Krüger label and the position status; on a narrow phone the status wraps. */}
            <span>{gk}</span> <span>{status.text}</span>
          </div>
        </div>
        <_CoordButton
          icon={searchOutline}
          label="输入坐标定位"
          onClick={() => void s.openCoordSearch()}
          testId="coord-search"
        />
        <_CoordButton
          icon={locked ? navigateCircleOutline : status.abnormal ? _ABNORMAL_ICON : locateOutline}
          label="定位与设备（内置 GPS / 蓝牙 RTK / 系统定位设置）"
          active={locked}
          danger={status.abnormal}
          onClick={() => void s.openDevicePage()}
          testId="device-button"
        />
      </div>
      <div className="qv-top-chips">
        {chip && (
          <button
            type="button"
            className="qv-net-chip"
            onClick={() => void s.openStorage()}
            data-testid="net-chip"
          >
            <span className={`qv-net-pill qv-${chip.tone}`}>
              <IonIcon icon={chip.icon === 'upload' ? cloudUploadOutline : cloudOfflineOutline} aria-hidden />
              <span>{chip.text}</span>
            </span>
          </button>
        )}
      </div>
    </div>
  );
}
