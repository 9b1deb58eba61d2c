// The map screen: the map view filling the screen, with the banners, the cross-hair at the exact
// centre, the rail on the right and the bottom bar (or the drawing toolbar while drawing) on top.
// The view draws the state and forwards taps; the logic is MapPageState's.

import { IonIcon } from '@ionic/react';
import { alertCircleOutline, documentTextOutline, listOutline, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ApiUser } from '../../core/api/api_records';
import { errorText } from '../../core/base/error_text';
import type { GeoPoint } from '../../core/geo/geo_point';
import { Crosshair } from '../../widgets/crosshair';
import { LatestEachFrame } from '../../widgets/map/frame_slices';
import { MapRail } from '../../widgets/map_rail';
import { showToast, SNACK_ANCHOR } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { connectDevReplay } from './dev_bt_replay';
import { DrawToolbar, FixWarnBanner } from './map_drawing_view';
import { useMapPageLinks } from './map_links';
import type { AppLifecycle, AppLifecycleState } from './map_page_state';
import { MapPageState } from './map_page_state';
import { mapRailItems } from './map_rail_items';
import { MapTopBar } from './map_top_bar_view';
import { MapView } from './map_view';
import './map_page.css';

export interface MapPageProps {
  /** The signed-in account. */
  user: ApiUser;
  /** Entered without reaching the server. */
  offline: boolean;
  /** Opens the login page over the map screen (after a sign-out). */
  openLogin: () => void;
}

/** The page going to the background and coming back, as the browser tells it. */
const _browserLifecycle: AppLifecycle = {
  subscribe(fn: (s: AppLifecycleState) => void) {
    const on = () => fn(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  },
};

/** Hands the screen's layer stack and live drawings to the map view. */
function _syncView(view: MapView, s: MapPageState): void {
  view.sync(s.drawings.stack(), {
    draft: s.drawing.points,
    draftPolygon: s.drawing.mode === 'polygon',
    drawing: s.drawing.drawing,
    position: {
      mark: s.positioning.positionMark,
      drone: s.positioning.droneFix,
      droneTrack: s.positioning.droneTrack,
    },
  });
}

function _BarButton({
  icon,
  label,
  onClick,
}: {
  icon: string;
  label: string;
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className="qv-bar-button" onClick={onClick}>
      <IonIcon icon={icon} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

function _Banner({
  text,
  onDismiss,
  testId,
}: {
  text: string;
  onDismiss?: () => void;
  testId: string;
}): ReactNode {
  return (
    <div className="qv-map-banner" role="alert" data-testid={testId}>
      <IonIcon icon={alertCircleOutline} aria-hidden />
      <span className="qv-map-banner-text">{text}</span>
      {onDismiss && (
        <button type="button" className="qv-map-banner-dismiss" onClick={onDismiss}>
          知道了
        </button>
      )}
    </div>
  );
}

export function MapPage({ user, offline, openLogin }: MapPageProps): ReactNode {
  const { navigator, setBackStep } = usePage();
  const s = usePageState(
    () =>
      new MapPageState({
        user,
        offline,
        lifecycle: _browserLifecycle,
        toast: (text, o) => showToast(text, o),
      }),
  );
  const wired = useMapPageLinks(s, navigator, openLogin);
  const links = wired.links;
  // Before the screen is entered and any effect runs; nothing is drawn from the links.
  useLayoutEffect(() => s.wire(links), [s, links]);
  // While drawing, the back key steps the drawing back instead of leaving the app.
  useEffect(() => {
    setBackStep(() => s.drawing.back());
    return () => setBackStep(null);
  }, [setBackStep, s]);

  const mapEl = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | null>(null);
  useEffect(() => {
    // The controller follows every change; what shows the centre, once a frame.
    const shownCentre = new LatestEachFrame<GeoPoint>((centre) => (s.centre.value = centre));
    const v = new MapView(mapEl.current!, s.camera, {
      // A selection's highlight is drawn at the next frame, not after the page's redraw (the sheet
      // a tap opens makes that a long one).
      tap: (p) => {
        s.onMapTap(p);
        _syncView(v, s);
      },
      quickTap: (p) => {
        s.quickTap(p);
        _syncView(v, s);
      },
      doubleTap: () => {
        s.cancelQuickTap();
        _syncView(v, s);
      },
      longPress: (pixel, size, p) => s.onMapLongPress(pixel, size, p),
      cameraChanged: (centre, zoom) => {
        s.camera.cameraChanged(centre, zoom);
        shownCentre.offer(centre);
      },
    });
    view.current = v;
    const frame = requestAnimationFrame(() => {
      s.afterFirstFrame();
      // A development switch plays a receiver log into the link (a receiver without hardware).
      void connectDevReplay();
    });
    return () => {
      cancelAnimationFrame(frame);
      shownCentre.dispose();
      view.current = null;
      v.dispose();
    };
  }, [s]);
  // Every redraw hands the layer stack to the map; unchanged drawings are the same objects.
  useEffect(() => {
    if (view.current) _syncView(view.current, s);
  });

  const drawing = s.drawing.drawing;
  return (
    <div className="qv-map-page">
      <div
        className="qv-map"
        ref={mapEl}
        data-testid="map"
        data-offline={String(offline)}
        data-user={user.phone}
        data-base={s.baseIndex}
      />
      {/* The banners stand under the top bar, however many lines its texts take. */}
      <div className="qv-map-top">
        <MapTopBar s={s} />
        <div className="qv-map-banners">
          {s.loadError && <_Banner text={s.loadError} testId="load-error" />}
          {s.notice && <_Banner text={s.notice} onDismiss={() => s.dismissNotice()} testId="store-notice" />}
          {s.baseMapNote && (
            <div className="qv-map-note" role="status" data-testid="base-map-note">
              {s.baseMapNote}
            </div>
          )}
          <FixWarnBanner positioning={s.positioning} openDevicePage={() => void s.openDevicePage()} />
        </div>
      </div>
      <div className="qv-map-centre">
        <Crosshair size={44} active={s.positioning.locked} />
      </div>
      <div className={drawing ? 'qv-map-rail-band qv-drawing' : 'qv-map-rail-band'}>
        <MapRail items={mapRailItems(s)} />
      </div>
      {drawing ? (
        <DrawToolbar drawing={s.drawing} onError={(e) => s.toast(`操作失败：${errorText(e)}`)} />
      ) : (
        <div className="qv-bottom-bar" {...SNACK_ANCHOR} data-testid="bottom-bar">
          <button
            type="button"
            className="qv-feature-chip"
            data-testid="feature-chip"
            onClick={() => links.showFeatureList()}
          >
            <IonIcon icon={listOutline} aria-hidden />
            <span>{s.featureChipText}</span>
          </button>
          <span className="qv-bar-gap" />
          <_BarButton icon={documentTextOutline} label="专项" onClick={() => void s.openSpecial()} />
          <_BarButton icon={personOutline} label="我的" onClick={() => void s.openProfile()} />
        </div>
      )}
      {wired.elements}
    </div>
  );
}
