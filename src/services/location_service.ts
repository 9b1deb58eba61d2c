// The phone's own positioning: permission reasons for the user, a one-shot position, and the one
// live position stream with the notifiers that pages watch.

import { DateTime } from '../core/base/date_time';
import { Notifier } from '../core/base/notifier';
import { GnssFix, GnssSource } from '../core/gnss/gnss_fix';
import type { LocationPort, PlatformPosition, PositionSubscription } from '../platform/location';
import { platform } from '../platform/platform';

export type { PlatformPosition, PositionSubscription } from '../platform/location';

/** A one-shot position waits at most this long. */
export const CURRENT_TIME_LIMIT_MS = 25000;
/**
 * While a stream runs, its last usable position stands for a one-shot one up to this age. The stream
 * reports only a move of a metre or more, so a phone held still gets no newer one; a second
 * request beside the stream may wait up to CURRENT_TIME_LIMIT_MS for a first fix of its own.
 */
export const STREAM_FIX_MAX_AGE_MS = 30000;

export const LOCATION_SERVICE_OFF = '系统定位服务未开启，请到设置里打开 GPS';
export const LOCATION_DENIED = '定位权限被拒绝';
export const LOCATION_DENIED_FOREVER = '定位权限已被永久拒绝，请到「设置 → 应用 → 权限」里手动开启';
/** Where a browser keeps a site's location permission (it has no system settings to open). */
export const BROWSER_LOCATION_HELP =
  '在浏览器里允许定位：点地址栏左侧的站点图标（锁形或 ⓘ），在「网站设置 → 位置信息」中选「允许」，然后刷新页面';
export const BROWSER_LOCATION_DENIED = `浏览器已拒绝本网站使用定位。${BROWSER_LOCATION_HELP}`;
export const BROWSER_NO_LOCATION = '此浏览器不支持定位，请换用手机上的 Chrome 或本 App';

/** Why `LocationService.current` cannot ask for a position; the message is shown as it is. */
export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }
}

/** A phone position as a fix: always "单点" with no satellite count, whatever the platform used. */
export function fixFromPosition(p: PlatformPosition): GnssFix {
  return new GnssFix({
    lat: p.lat,
    lng: p.lng,
    accuracy: p.accuracy,
    altitude: p.altitude,
    heading: p.heading,
    satellites: 0,
    quality: '单点',
    source: GnssSource.internal,
    time: p.timestamp,
  });
}

export interface LocationServiceOptions {
  /** The platform's positioning (defaults to the installed platform's). */
  location?: LocationPort;
  /** The clock that positions are aged by; default: now. */
  now?: () => DateTime;
}

let _instance: LocationService | null = null;

export class LocationService {
  /** The latest phone position. */
  readonly position = new Notifier<PlatformPosition | null>(null);
  /** The latest reason why positioning cannot run. */
  readonly error = new Notifier<string | null>(null);
  /** A position stream is held. */
  readonly running = new Notifier<boolean>(false);
  private readonly _location: LocationPort;
  private readonly _now: () => DateTime;
  private _subscription: PositionSubscription | null = null;

  constructor(options: LocationServiceOptions = {}) {
    this._location = options.location ?? platform().location;
    this._now = options.now ?? (() => DateTime.now());
  }

  static get instance(): LocationService {
    return (_instance ??= new LocationService());
  }

  /** The one live stream subscription; pages test its presence to know whether a stream runs. */
  get subscription(): PositionSubscription | null {
    return this._subscription;
  }

  /** Whether the platform can open its settings screens (not in a browser). */
  get opensSettings(): boolean {
    return this._location.opensSettings !== false;
  }

  /**
   * Null when positioning may be used, else the reason for the user. Asks for the permission once.
   * In a browser the reasons say where the browser keeps the permission, not the phone's settings.
   */
  async ensurePermission(): Promise<string | null> {
    const browser = !this.opensSettings;
    if (!(await this._location.isServiceEnabled()))
      return browser ? BROWSER_NO_LOCATION : LOCATION_SERVICE_OFF;
    let state = await this._location.checkPermission();
    if (state === 'denied') state = await this._location.requestPermission();
    if (state === 'granted') return null;
    if (browser) return BROWSER_LOCATION_DENIED;
    return state === 'denied' ? LOCATION_DENIED : LOCATION_DENIED_FOREVER;
  }

  /**
   * One position of the phone: the running stream's when it is fresh (STREAM_FIX_MAX_AGE_MS), else
   * a request of its own, or null when the platform fails or takes longer than 25 s (the pending
   * request is then cancelled). Throws LocationError when permission is missing.
   */
  async current(): Promise<PlatformPosition | null> {
    const reason = await this.ensurePermission();
    if (reason) throw new LocationError(reason);
    const held = this.position.value;
    // A stream fix that cannot be right (not converged yet) is no answer: the platform is asked.
    if (this._subscription && held && fixFromPosition(held).problem == null) {
      const ageMs = (this._now().epochMicros - held.timestamp.epochMicros) / 1000;
      if (ageMs >= 0 && ageMs <= STREAM_FIX_MAX_AGE_MS) return held;
    }
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(null);
      }, CURRENT_TIME_LIMIT_MS);
    });
    const asked = this._location.currentPosition(abort.signal).catch(() => null);
    try {
      return await Promise.race([asked, timeLimit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Opens a platform position stream (best accuracy, 1 m filter) with the caller's handlers, for a
   * caller that then hands it to `start`. The service does not hold it until then.
   */
  watch(onPosition: (p: PlatformPosition) => void, onError: (e: Error) => void): PositionSubscription {
    return this._location.watchPosition(onPosition, onError);
  }

  /** Makes the given stream the one the service holds, ending the earlier one. */
  start(subscription: PositionSubscription): void {
    this.stop();
    this._subscription = subscription;
    this.running.value = true;
    this.error.value = null;
  }

  /** Ends the held stream, if any, without waiting; the last position stays. */
  stop(): void {
    const sub = this._subscription;
    this._subscription = null;
    if (sub) {
      try {
        sub.cancel().catch(() => undefined);
      } catch {
        // A stream that cannot be cancelled is forgotten all the same.
      }
    }
    this.running.value = false;
  }

  /** Opens a stream that only publishes positions; null when it runs, else the reason. */
  async startAuto(): Promise<string | null> {
    const reason = await this.ensurePermission();
    if (reason) {
      this.error.value = reason;
      this.running.value = false;
      return reason;
    }
    this.start(
      this.watch(
        (p) => {
          this.position.value = p;
        },
        () => undefined, // the stream goes on after an error
      ),
    );
    return null;
  }

  openAppSettings(): Promise<void> {
    return this._location.openAppSettings();
  }

  openLocationSettings(): Promise<void> {
    return this._location.openLocationSettings();
  }

  /** Tells fn of every change of position, error or running; answers the remover. */
  subscribe(fn: () => void): () => void {
    const removers = [this.position.subscribe(fn), this.error.subscribe(fn), this.running.subscribe(fn)];
    return () => removers.forEach((r) => r());
  }

  /** Ends the stream. Safe to call more than once. */
  dispose(): void {
    this.stop();
  }
}
