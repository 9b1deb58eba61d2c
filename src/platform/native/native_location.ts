// The location port on the phone: @capacitor/geolocation (fused or GPS provider, high accuracy),
// whether location is switched on from the app's own plugin, the settings screens from
// capacitor-native-settings.
//
// Android's permission states as the plugin names them: "prompt" before the first request,
// "prompt-with-rationale" after a refusal (it may be asked again), "denied" once the user chose
// not to be asked again (only the settings can change it). The plugin does not say whether a
// position came from a mock-location app, so `mocked` stays false.

import {
  DistanceFilter,
  type LocationPermission,
  type LocationPort,
  type PlatformPosition,
  positionFrom,
  type PositionSubscription,
} from '../location';
import type {
  GeolocationPlugin,
  NativeSettingsPlugin,
  PermissionStateShape,
  QuorvelDevicePlugin,
} from './plugins';

/** A fix within this long; the caller gives up earlier through its signal. */
const _POSITION_TIMEOUT_MS = 60_000;
const _BEST = { enableHighAccuracy: true, timeout: _POSITION_TIMEOUT_MS, maximumAge: 0 };

function _permission(state: PermissionStateShape | undefined): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

function _error(e: unknown): Error {
  const message = (e as { message?: string })?.message;
  return new Error(message ? `定位失败：${message}` : '定位失败');
}

export class NativeLocation implements LocationPort {
  constructor(
    private readonly _geo: GeolocationPlugin,
    private readonly _device: QuorvelDevicePlugin,
    private readonly _settings: NativeSettingsPlugin,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    // Unknown counts as on: the position request then says what is wrong.
    return this._device.locationEnabled().then(
      (r) => r.value !== false,
      () => true,
    );
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return _permission((await this._geo.checkPermissions()).location);
    } catch {
      return 'denied'; // the plugin refuses to tell while location is switched off
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return _permission((await this._geo.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      return 'denied';
    }
  }

  currentPosition(signal: AbortSignal): Promise<PlatformPosition> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new Error('定位已取消'));
      // The plugin cannot cancel a pending request; the caller is answered at once all the same.
      const onAbort = () => reject(new Error('定位已取消'));
      signal.addEventListener('abort', onAbort, { once: true });
      this._geo.getCurrentPosition(_BEST).then(
        (p) => {
          signal.removeEventListener('abort', onAbort);
          resolve(positionFrom(p));
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(_error(e));
        },
      );
    });
  }

  watchPosition(
    onPosition: (p: PlatformPosition) => void,
    onError: (e: Error) => void,
  ): PositionSubscription {
    const filter = new DistanceFilter();
    let cancelled = false;
    const id = this._geo
      .watchPosition(_BEST, (p, err) => {
        if (cancelled) return;
        if (err || !p) return onError(_error(err));
        const pos = positionFrom(p);
        if (filter.accept(pos)) onPosition(pos);
      })
      .catch((e: unknown) => {
        if (!cancelled) onError(_error(e));
        return null;
      });
    return {
      cancel: async () => {
        cancelled = true;
        const watch = await id;
        if (watch != null) await this._geo.clearWatch({ id: watch }).catch(() => undefined);
      },
    };
  }

  async openAppSettings(): Promise<void> {
    await this._settings.openAndroid({ option: 'application_details' }).catch(() => undefined);
  }

  async openLocationSettings(): Promise<void> {
    await this._settings.openAndroid({ option: 'location' }).catch(() => undefined);
  }
}
