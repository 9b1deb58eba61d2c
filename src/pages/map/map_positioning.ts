// Where the surveyor is, on the map screen: the phone's own position and the external link's fix
// (a Bluetooth receiver or a drone), which of them counts, following the position (the blue
// cross-hair), and the guard against absurd positions (the validity test, the far-position rule and
// the suspicious-position banner).
//
// The map screen owns one MapPositioning, hands it a camera, and draws what it holds.

import { monotonicMs } from '../../core/base/clock';
import { errorText } from '../../core/base/error_text';
import type { Notifier } from '../../core/base/notifier';
import { roundHalfAway } from '../../core/base/numbers';
import { GeoPoint } from '../../core/geo/geo_point';
import { distance, type Metres } from '../../core/geo/geodesy';
import type { GnssFix } from '../../core/gnss/gnss_fix';
import { WORK_CENTRE } from '../../core/survey/work_area';
import type { PlatformPosition, PositionSubscription } from '../../platform/location';
import { STALE_AFTER_S } from '../../services/gnss_service';
import { fixFromPosition, LocationError, type LocationService } from '../../services/location_service';
import { CanvasColours } from '../../theme';

/** Positions farther than this from the work centre are taken for mock or network positions. */
export const FAR_POSITION_LIMIT_M = 2_000_000;
/** Link updates reach the screen at most this often. */
export const GNSS_REFRESH_MS = 180;
/** The zoom a lock or an interactive start moves to. */
export const FOLLOW_ZOOM = 17;
/** Locking below this zoom zooms in to FOLLOW_ZOOM. */
export const LOCK_ZOOM_IN_BELOW = 15;
/** The zoom "回到南宁" shows the work centre at. */
export const WORK_CENTRE_ZOOM = 12;
/** Colours of the position mark: a receiver's fix, the phone's. */
export const RECEIVER_COLOUR = CanvasColours.ochre;
export const PHONE_COLOUR = CanvasColours.mapLine;
/** The accuracy circle never shrinks below this radius (metres), so the mark stays visible. */
const _MIN_ACCURACY_RADIUS_M = 4;

const _WORK_CENTRE = new GeoPoint(WORK_CENTRE.lat, WORK_CENTRE.lng);

export function distanceToWorkCentre(p: GeoPoint): Metres {
  return distance(_WORK_CENTRE, p);
}

/** The far-position rule: farther than 2,000 km from the work centre (2,000 km itself is near). */
export function isFarFromWorkArea(p: GeoPoint): boolean {
  return distanceToWorkCentre(p) > FAR_POSITION_LIMIT_M;
}

/** The external link as the map screen reads it (GnssService). */
export interface GnssLink {
  readonly fix: Notifier<GnssFix | null>;
  readonly droneFix: Notifier<GnssFix | null>;
  readonly droneTrack: Notifier<readonly GeoPoint[]>;
  readonly status: Notifier<string>;
  /** The native side holds the link. */
  readonly connected: boolean;
  /** The link carries drone telemetry; its fixes never go to `fix`. */
  readonly isDrone: boolean;
  /** The link's last fix is too old to stand for where the receiver is now. */
  readonly stale: boolean;
}

/** The phone positioning the screen uses (LocationService). */
export type PhoneLocation = Pick<
  LocationService,
  | 'position'
  | 'opensSettings'
  | 'error'
  | 'subscription'
  | 'ensurePermission'
  | 'current'
  | 'watch'
  | 'start'
  | 'stop'
  | 'openLocationSettings'
>;

/** The map view's camera. */
export interface MapCamera {
  readonly zoom: number;
  /** Moves the centre; keeps the zoom when none is given. */
  moveTo(p: GeoPoint, zoom?: number): void;
}

export interface ToastOptions {
  durationMs?: number;
  action?: { label: string; run: () => void };
  /** Not replaced by the next snack bar (widgets/toast.tsx). */
  keep?: boolean;
}

export interface MapPositioningDeps {
  gnss: GnssLink;
  location: PhoneLocation;
  camera: MapCamera;
  toast(text: string, opts?: ToastOptions): void;
  /** Whether the map screen is still shown. */
  shown(): boolean;
  /** Redraws the screen. */
  changed(): void;
  /** Milliseconds of a clock that never jumps (default monotonicMs). */
  nowMs?: () => number;
}

/** How the position is drawn: an accuracy circle and an arrow turned by the heading. */
export interface PositionMark {
  point: GeoPoint;
  accuracyRadiusM: number;
  headingDeg: number;
  colour: string;
}

export class MapPositioning {
  /** The last phone position of the screen's own stream. */
  private _position: PlatformPosition | null = null;
  private _positionFix: GnssFix | null = null;
  private _btFix: GnssFix | null = null;
  private _droneFix: GnssFix | null = null;
  private _droneTrack: readonly GeoPoint[] = [];
  private _locked = false;
  private _locating = false;
  private _autoLocErrorShown = false;
  private _fixWarnDismissed = false;
  private _gnssTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastGnssApply = -Infinity;
  /** Redraws once the receiver's fix has turned stale, when no further update would. */
  private _staleTimer: ReturnType<typeof setTimeout> | null = null;
  private _removers: (() => void)[] = [];
  private readonly _nowMs: () => number;

  constructor(private readonly deps: MapPositioningDeps) {
    this._nowMs = deps.nowMs ?? monotonicMs;
  }

  get position(): PlatformPosition | null {
    return this._position;
  }
  get btFix(): GnssFix | null {
    return this._btFix;
  }
  get droneFix(): GnssFix | null {
    return this._droneFix;
  }
  get droneTrack(): readonly GeoPoint[] {
    return this._droneTrack;
  }
  /** The map follows the position; the cross-hair is blue. */
  get locked(): boolean {
    return this._locked;
  }
  get locating(): boolean {
    return this._locating;
  }

  /** A receiver (not a drone) link is up. */
  get btActive(): boolean {
    return this.deps.gnss.connected && !this.deps.gnss.isDrone;
  }

  /** The receiver's fix counts: a live receiver link whose last fix is not stale. */
  private get _receiverLive(): boolean {
    return this.btActive && !this.deps.gnss.stale && this.deps.gnss.fix.value != null;
  }

  /**
   * The position that counts, before the validity test: a live receiver, else the phone, else the
   * last receiver fix. A receiver that lost its fix keeps publishing the old one; once it is stale
   * it no longer stands for where the surveyor is.
   */
  get rawFix(): GnssFix | null {
    const { gnss } = this.deps;
    if (this._receiverLive) return gnss.fix.value;
    if (this._positionFix) return this._positionFix;
    if (gnss.stale) return null;
    return this._btFix ?? gnss.fix.value;
  }

  /** The usable position, or null. */
  get fix(): GnssFix | null {
    const f = this.rawFix;
    return f && !f.problem ? f : null;
  }

  get here(): GeoPoint | null {
    return (this.fix ?? this.rawFix)?.point ?? null;
  }

  /** Listens to the link; the screen calls it once when it is set up. */
  attach(): void {
    const { gnss } = this.deps;
    const on = () => this.onGnss();
    this._removers = [gnss.fix, gnss.droneFix, gnss.droneTrack, gnss.status].map((n) => n.subscribe(on));
  }

  /** Tear-down of the screen: stops listening, the pending refresh and the phone stream. Safe twice. */
  dispose(): void {
    for (const r of this._removers) r();
    this._removers = [];
    if (this._gnssTimer) clearTimeout(this._gnssTimer);
    this._gnssTimer = null;
    if (this._staleTimer) clearTimeout(this._staleTimer);
    this._staleTimer = null;
    this.deps.location.stop();
  }

  /** The app went to the background. */
  pause(): void {
    this.deps.location.stop();
  }

  /** Back from the background: locked, an interactive start that locks again; else a quiet one when no stream runs. */
  resume(): void {
    if (this._locked) void this.startLocation();
    else if (!this.deps.location.subscription) void this.startLocation({ auto: true });
  }

  /** Starts phone positioning; `auto` is the quiet start after the first frame, which reports a failure once. */
  async startLocation({ auto = false }: { auto?: boolean } = {}): Promise<void> {
    if (this._locating) return;
    const { location } = this.deps;
    this._locating = true;
    this.deps.changed();
    try {
      const reason = await location.ensurePermission();
      if (reason) {
        location.error.value = reason;
        if (auto) this._showAutoLocError(reason);
        else this.deps.toast(reason);
        return;
      }
      if (!this.deps.shown()) return;
      if (!auto) {
        const p = await location.current();
        if (!this.deps.shown()) return;
        if (p) this._firstPosition(p);
      }
      const sub: PositionSubscription = location.watch(
        (p) => this._onPosition(p),
        (e) => {
          if (!auto) this.deps.toast(`定位中断：${errorText(e)}`);
        },
      );
      location.start(sub);
      if (!auto) {
        this._locked = true;
        this.deps.changed();
      }
    } catch (e) {
      if (!auto) this.deps.toast(e instanceof LocationError ? e.message : `定位失败：${errorText(e)}`);
    } finally {
      // Always back to false, or a screen shown again could never start positioning.
      this._locating = false;
      if (this.deps.shown()) this.deps.changed();
    }
  }

  /** Any change of the link's fix, drone fix, track or status: folded into one refresh per 180 ms. */
  onGnss(): void {
    if (!this.deps.shown()) return;
    const elapsed = Math.trunc(this._nowMs() - this._lastGnssApply);
    if (elapsed >= GNSS_REFRESH_MS) {
      this._lastGnssApply = this._nowMs();
      this.applyGnss();
      return;
    }
    if (this._gnssTimer) return; // the pending refresh copies the latest values
    this._gnssTimer = setTimeout(() => {
      this._gnssTimer = null;
      if (!this.deps.shown()) return;
      this._lastGnssApply = this._nowMs();
      this.applyGnss();
    }, GNSS_REFRESH_MS - elapsed);
  }

  /** Copies the link's values and follows the position while locked. */
  applyGnss(): void {
    const { gnss } = this.deps;
    this._btFix = gnss.fix.value;
    this._droneFix = gnss.droneFix.value;
    this._droneTrack = gnss.droneTrack.value;
    this.deps.changed();
    if (this._staleTimer) clearTimeout(this._staleTimer);
    this._staleTimer = null;
    if (this._btFix && !gnss.stale) {
      // A receiver that loses its fix goes quiet: nothing else would redraw when it turns stale.
      this._staleTimer = setTimeout(() => {
        this._staleTimer = null;
        if (this.deps.shown()) this.deps.changed();
      }, STALE_AFTER_S * 1000);
    }
    const f = this.fix;
    if (this._locked && f) this.deps.camera.moveTo(f.point);
  }

  /** A long press at the screen centre: toggles following the position. */
  lockOnFixPoint(): void {
    if (this._locked) {
      this._locked = false;
      this.deps.changed();
      this.deps.toast('已解除锁定，准心恢复红色');
      return;
    }
    const f = this.fix;
    if (!f) {
      this.deps.toast(this.rawFix ? '定位数据异常，先把定位修好再锁定' : '还没拿到定位，无法锁定位置');
      return;
    }
    this._locked = true;
    this.deps.changed();
    const { camera } = this.deps;
    camera.moveTo(f.point, camera.zoom < LOCK_ZOOM_IN_BELOW ? FOLLOW_ZOOM : undefined);
    this.deps.toast('已锁定当前位置，准心变蓝；再长按中心可解除');
  }

  /** Ends following without a message (the coordinate search moves the camera elsewhere). */
  unlock(): void {
    if (!this._locked) return;
    this._locked = false;
    this.deps.changed();
  }

  /** The suspicious-position banner's text, or null when there is nothing to warn about. */
  get fixWarnText(): string | null {
    const raw = this.rawFix;
    if (this._fixWarnDismissed || !raw) return null;
    const problem = raw.problem;
    if (problem) return `定位数据异常：${problem}`;
    const d = distanceToWorkCentre(raw.point);
    if (d > FAR_POSITION_LIMIT_M)
      return (
        `GPS 报的位置是 ${raw.coordText}，距南宁约 ${roundHalfAway(d / 1000)} 公里，` +
        '请检查是否开了模拟定位或用了网络定位'
      );
    return null;
  }

  /** "知道了": the banner never comes back on this screen. */
  dismissWarn(): void {
    this._fixWarnDismissed = true;
    this.deps.changed();
  }

  /** "回到南宁": hides the banner, ends following and shows the work centre. */
  backToWorkCentre(): void {
    this._fixWarnDismissed = true;
    this._locked = false;
    this.deps.changed();
    this.deps.camera.moveTo(_WORK_CENTRE, WORK_CENTRE_ZOOM);
  }

  /** The position mark, amber for a receiver and blue for the phone; null without a usable position. */
  get positionMark(): PositionMark | null {
    const f = this.fix;
    if (!f) return null;
    return {
      point: f.point,
      accuracyRadiusM: f.accuracy < 1 ? _MIN_ACCURACY_RADIUS_M : f.accuracy,
      headingDeg: f.heading ?? 0,
      colour: this._receiverLive ? RECEIVER_COLOUR : PHONE_COLOUR,
    };
  }

  private _setPosition(p: PlatformPosition): void {
    this.deps.location.position.value = p;
    this._position = p;
    this._positionFix = fixFromPosition(p);
    this.deps.changed();
  }

  /** The one-shot position of an interactive start: shown when usable and near, else said why not. */
  private _firstPosition(p: PlatformPosition): void {
    this._setPosition(p);
    const f = this._positionFix!;
    const problem = f.problem;
    if (problem) this.deps.toast(problem);
    else if (isFarFromWorkArea(f.point)) this.deps.toast(`定位到 ${f.coordText}，离工作区太远，已先不跳转`);
    else this.deps.camera.moveTo(f.point, FOLLOW_ZOOM);
  }

  private _onPosition(p: PlatformPosition): void {
    if (!this.deps.shown()) return;
    this._setPosition(p);
    const f = this._positionFix!;
    if (this._locked && !f.problem && !isFarFromWorkArea(f.point)) this.deps.camera.moveTo(f.point);
  }

  private _showAutoLocError(reason: string): void {
    if (!this.deps.shown() || this._autoLocErrorShown) return;
    this._autoLocErrorShown = true;
    // A browser has no settings screen to open: the reason then says where its permission is.
    const settings =
      reason.includes('系统定位服务') && this.deps.location.opensSettings
        ? { label: '去打开', run: () => void this.deps.location.openLocationSettings() }
        : undefined;
    this.deps.toast(`定位没能自动打开：${reason}`, { durationMs: 6000, action: settings });
  }
}
