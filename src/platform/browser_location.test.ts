/*
 * Drives BrowserLocation with a hand-operated geolocation object and checks its movement filter,
 * permission answers, single positions and behaviour without geolocation. The fake stores the
 * callbacks it is given, and a test then pushes a position or an error through them synchronously.
 * The number of entries left in watches shows whether a request has been ended. Geolocation and
 * permissions are constructor arguments, and either may be null.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocation } from './browser_location';
import type { PlatformPosition } from './location';

/** Metres of latitude per degree on the sphere of radius 6378137 m. */
const M_PER_DEG = (6378137 * Math.PI) / 180;

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** navigator.geolocation as a test drives it. */
class FakeGeolocation {
  readonly watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  readonly oneShots: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  private _nextId = 1;

  watchPosition(success: Success, failure: Failure, options?: PositionOptions): number {
    const id = this._nextId++;
    this.watches.set(id, { success, failure, options });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(success: Success, failure: Failure, options?: PositionOptions): void {
    this.oneShots.push({ success, failure, options });
  }

  /**
   * northM counts from the fixed start point, not from the previous call; one metre is about
   * 0.000009 degrees. Fields in coords override the defaults.
   */
  move(northM: number, coords: Partial<GeolocationCoordinates> = {}): void {
    const p = {
      timestamp: Date.UTC(2024, 4, 7, 2, 0, 0),
      coords: {
        latitude: 22.817 + northM / M_PER_DEG,
        longitude: 108.3665,
        accuracy: 8,
        altitude: null,
        altitudeAccuracy: null,
        heading: NaN,
        speed: null,
        ...coords,
      },
    } as unknown as GeolocationPosition;
    // Goes through a snapshot, because a callback may clear its own watch while positions are
    // being handed out.
    for (const w of Array.from(this.watches.values())) w.success(p);
  }
  fail(code: number): void {
    const e = { code, message: '', PERMISSION_DENIED: 1 } as GeolocationPositionError;
    for (const w of Array.from(this.watches.values())) w.failure(e);
  }
}

/**
 * null stands for a browser without the Permissions API, an Error for one whose query rejects.
 */
function permissions(state: PermissionState | Error | null): Permissions | null {
  if (state === null) return null;
  return {
    query: async () => {
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  };
}

/**
 * Reverses the conversion in move, rounded to 0.1 m so that floating-point noise does not break
 * exact comparisons.
 */
function northOf(p: PlatformPosition): number {
  return Math.round((p.lat - 22.817) * M_PER_DEG * 10) / 10;
}

describe('BrowserLocation', () => {
  it('streams with high accuracy and passes a position only after a move of 1 m', () => {
    const geo = new FakeGeolocation();
    const loc = new BrowserLocation(geo, null);
    const got: PlatformPosition[] = [];
    const errors: string[] = [];
    const sub = loc.watchPosition(
      (p) => got.push(p),
      (e) => errors.push(e.message),
    );
    expect(Array.from(geo.watches.values())[0].options).toMatchObject({ enableHighAccuracy: true });
    // Distance counts from the last position passed on, not the last received: 0.4 and 0.99 are
    // under 1 m from 0, 1.5 is 0.3 m from 1.2, while 2.3 is 1.1 m from 1.2 and passes although it
    // is only 0.8 m from 1.5.
    for (const north of [0, 0.4, 0.99, 1.2, 1.5, 2.3, -5]) geo.move(north);
    geo.fail(2);
    expect(got.map(northOf)).toEqual([0, 1.2, 2.3, -5]);
    expect(errors).toEqual(['定位错误 2']);
    expect(got[0]).toMatchObject({ accuracy: 8, altitude: null, heading: null, mocked: false });
    // The fake's 02:00 UTC comes out as 10:00, eight hours ahead and without a zone suffix.
    expect(got[0].timestamp.toIso()).toBe('2024-05-07T10:00:00.000');

    void sub.cancel();
    expect(geo.watches.size).toBe(0);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [new Error('geolocation is not a valid permission name'), 'denied'],
    [null, 'denied'],
  ] as const)('maps the permission state %s to %s', async (state, expected) => {
    const loc = new BrowserLocation(new FakeGeolocation(), permissions(state));
    expect(await loc.checkPermission()).toBe(expected);
  });

  // Only code 1 means refusal. Codes 2 (position unavailable) and 3 (timeout) concern the position
  // itself, so permission counts as granted.
  it.each([
    ['refused', 1, 'denied'],
    ['granted without a position yet', 3, 'granted'],
    ['granted without a position source', 2, 'granted'],
  ])('requesting permission: %s', async (_name, code, expected) => {
    const geo = new FakeGeolocation();
    const loc = new BrowserLocation(geo, null);
    const answer = loc.requestPermission();
    geo.oneShots[0].failure({ code, message: '', PERMISSION_DENIED: 1 } as GeolocationPositionError);
    expect(await answer).toBe(expected);
  });

  it('takes one position and ends its request, or ends it when the caller gives up', async () => {
    const geo = new FakeGeolocation();
    const loc = new BrowserLocation(geo, null);
    // Not awaited yet: the promise settles only when move feeds the watch, which must already be
    // registered when the call returns.
    const first = loc.currentPosition(new AbortController().signal);
    geo.move(3, { heading: 45, altitude: 80 });
    expect(await first).toMatchObject({ heading: 45, altitude: 80 });
    expect(geo.watches.size).toBe(0);

    const abort = new AbortController();
    const second = loc.currentPosition(abort.signal);
    expect(geo.watches.size).toBe(1);
    abort.abort();
    await expect(second).rejects.toThrow();
    expect(geo.watches.size).toBe(0);
  });

  // The two settings calls have no expectation of their own; a rejection from either would fail
  // the test.
  it('without geolocation the service counts as off and requests fail', async () => {
    const loc = new BrowserLocation(null, null);
    expect(await loc.isServiceEnabled()).toBe(false);
    await expect(loc.currentPosition(new AbortController().signal)).rejects.toThrow();
    await loc.openAppSettings();
    await loc.openLocationSettings();
  });
});
