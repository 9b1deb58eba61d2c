// The location port: the phone's own positioning, as the platform's location service offers it.
// Every request asks for the best accuracy the platform has.

import { DateTime } from '../core/base/date_time';
import { GeoPoint } from '../core/geo/geo_point';
import { distance } from '../core/geo/geodesy';

/** One position as the platform delivers it. */
export interface PlatformPosition {
  /** Degrees. */
  lat: number;
  lng: number;
  /** Estimated horizontal accuracy, m. */
  accuracy: number;
  /** Metres, or null where the platform gives none. */
  altitude: number | null;
  /** Degrees clockwise from north, or null where the platform gives none. */
  heading: number | null;
  /** When the platform measured the position. */
  timestamp: DateTime;
  /** The platform says a mock-location app produced it. */
  mocked: boolean;
}

/** A position as the W3C Geolocation API and the Android app's location plugin both give it. */
export interface GeolocationShape {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    heading: number | null;
  };
}

/** A platform's position as the port delivers it; neither source says whether it was mocked. */
export function positionFrom(p: GeolocationShape): PlatformPosition {
  const c = p.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? null,
    // Browsers report NaN while standing still.
    heading: c.heading == null || Number.isNaN(c.heading) ? null : c.heading,
    timestamp: DateTime.fromMillis(p.timestamp),
    mocked: false,
  };
}

/** "denied" may still be asked for; "deniedForever" only the system settings can change. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

/** A running position stream. */
export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The position stream reports a position only after a movement of at least this many metres. */
export const STREAM_DISTANCE_FILTER_M = 1;

export interface LocationPort {
  /** Whether the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission request when it can; answers the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fresh position. Rejects when the platform fails, or as soon as `signal` aborts, which
   * cancels the platform's pending request.
   */
  currentPosition(signal: AbortSignal): Promise<PlatformPosition>;
  /** The position stream, filtered by STREAM_DISTANCE_FILTER_M; errors do not end it. */
  watchPosition(onPosition: (p: PlatformPosition) => void, onError: (e: Error) => void): PositionSubscription;
  /**
   * False where there are no settings screens to open (a browser: the site's settings are the
   * browser's own); absent counts as true.
   */
  readonly opensSettings?: boolean;
  /** Opens the system's screen of this application's settings. */
  openAppSettings(): Promise<void>;
  /** Opens the system's location settings. */
  openLocationSettings(): Promise<void>;
}

/**
 * The stream's distance filter: passes the first position, then only positions at least `metres`
 * from the last one passed, as the platforms that filter by themselves do.
 */
export class DistanceFilter {
  private _last: GeoPoint | null = null;

  constructor(readonly metres: number = STREAM_DISTANCE_FILTER_M) {}

  accept(p: PlatformPosition): boolean {
    const here = new GeoPoint(p.lat, p.lng);
    if (this._last && distance(this._last, here) < this.metres) return false;
    this._last = here;
    return true;
  }
}
