// The location port in a browser: navigator.geolocation with high accuracy, permission states from
// the Permissions API. Browsers have no distance filter and no way to open system settings.

import {
  DistanceFilter,
  type LocationPermission,
  type LocationPort,
  type PlatformPosition,
  positionFrom,
  type PositionSubscription,
} from './location';

const _PERMISSION_DENIED = 1; // GeolocationPositionError.PERMISSION_DENIED

const _BEST: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

function _error(e: GeolocationPositionError): Error {
  return new Error(e.message || `定位错误 ${e.code}`);
}

export class BrowserLocation implements LocationPort {
  readonly opensSettings = false;
  private readonly _geo: Geolocation | null;
  private readonly _permissions: Permissions | null;

  constructor(
    geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null,
    permissions: Permissions | null = globalThis.navigator?.permissions ?? null,
  ) {
    this._geo = geolocation;
    this._permissions = permissions;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this._geo != null;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this._permissions?.query({ name: 'geolocation' });
      // A browser asks again only while the state is "prompt"; after a refusal only the site
      // settings can change it.
      if (status?.state === 'granted') return 'granted';
      if (status?.state === 'denied') return 'deniedForever';
    } catch {
      // No Permissions API for geolocation: unknown, so it is asked for.
    }
    return 'denied';
  }

  /** A browser asks when a position is first requested; any outcome but a refusal means granted. */
  requestPermission(): Promise<LocationPermission> {
    const geo = this._geo;
    if (!geo) return Promise.resolve('deniedForever');
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === _PERMISSION_DENIED ? 'denied' : 'granted'),
        // The time-out starts after the user's answer; a cached position is enough here.
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  currentPosition(signal: AbortSignal): Promise<PlatformPosition> {
    const geo = this._geo;
    return new Promise((resolve, reject) => {
      if (!geo) return reject(new Error('此浏览器不支持定位'));
      if (signal.aborted) return reject(new Error('定位已取消'));
      // A watch, unlike getCurrentPosition, can be cancelled when the caller gives up.
      const end = () => {
        geo.clearWatch(id);
        signal.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        end();
        reject(new Error('定位已取消'));
      };
      const id = geo.watchPosition(
        (p) => {
          end();
          resolve(positionFrom(p));
        },
        (e) => {
          end();
          reject(_error(e));
        },
        _BEST,
      );
      signal.addEventListener('abort', onAbort);
    });
  }

  watchPosition(
    onPosition: (p: PlatformPosition) => void,
    onError: (e: Error) => void,
  ): PositionSubscription {
    const geo = this._geo;
    if (!geo) {
      queueMicrotask(() => onError(new Error('此浏览器不支持定位')));
      return { cancel: async () => undefined };
    }
    const filter = new DistanceFilter();
    const id = geo.watchPosition(
      (p) => {
        const pos = positionFrom(p);
        if (filter.accept(pos)) onPosition(pos);
      },
      (e) => onError(_error(e)),
      _BEST,
    );
    return { cancel: async () => geo.clearWatch(id) };
  }

  async openAppSettings(): Promise<void> {}

  async openLocationSettings(): Promise<void> {}
}
