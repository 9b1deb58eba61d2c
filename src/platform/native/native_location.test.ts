/*
 * Runs NativeLocation against fake geolocation, settings and device plugins. The first group
 * covers how permission states, the location switch and the settings screens are mapped, including
 * what is answered when a plugin rejects. The second covers positions: a single request that can
 * be aborted, and a watch whose callback the test holds and drives by hand to check filtering,
 * errors and cancelling.
 */
import { describe, expect, it } from 'vitest';
import { NativeLocation } from './native_location';
import type { GeolocationPlugin, NativeSettingsPlugin, PositionShape } from './plugins';
import { type Call, fakeDevicePlugin, FakeFilesystem, fakePlugin, pluginError } from './testing/fake_plugins';

const FIX: PositionShape = {
  timestamp: 1_700_000_000_000,
  coords: { latitude: 22.817, longitude: 108.3665, accuracy: 4.5, altitude: 86.2, heading: null },
};

/**
 * Geolocation and settings share one call list, so their calls can be checked in order; the device
 * fake is not given that list. Answers passed in are per method, and an error object stands for a
 * rejection.
 */
function setUp(geo: Record<string, unknown>, device: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const plugin = fakePlugin<GeolocationPlugin>(geo, calls);
  const settings = fakePlugin<NativeSettingsPlugin>({ openAndroid: { status: true } }, calls);
  const location = new NativeLocation(plugin, fakeDevicePlugin(new FakeFilesystem(), device), settings);
  return { location, calls };
}

describe('NativeLocation permissions and service', () => {
  // "denied" from the port means asking again is possible, so both prompt states map to it. The
  // plugin's own "denied" becomes "deniedForever", which is easy to mix up because the same word
  // has two meanings here.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the state %s as %s', async (state, want) => {
    const { location, calls } = setUp({
      checkPermissions: { location: state },
      requestPermissions: { location: state },
    });
    expect(await location.checkPermission()).toBe(want);
    expect(await location.requestPermission()).toBe(want);
    expect(calls.at(-1)).toEqual(['requestPermissions', { permissions: ['location'] }]);
  });

  // A rejection must not come out as "deniedForever": switching location on may be all that is
  // needed, and the permission can still be requested afterwards.
  it('answers denied when the plugin refuses to tell (location switched off)', async () => {
    const off = pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
    const { location } = setUp({ checkPermissions: off, requestPermissions: off });
    expect(await location.checkPermission()).toBe('denied');
    expect(await location.requestPermission()).toBe('denied');
  });

  // Just an explicit false counts as off. A failed lookup reads as on, leaving the position
  // request to report the real problem.
  it.each([
    [{ value: false }, false],
    [{ value: true }, true],
    [pluginError('not implemented', 'UNIMPLEMENTED'), true],
  ])('reads the location switch %o as %s', async (answer, want) => {
    const { location } = setUp({}, { locationEnabled: answer });
    expect(await location.isServiceEnabled()).toBe(want);
  });

  it('opens the app details and the location settings screens', async () => {
    const { location, calls } = setUp({});
    await location.openAppSettings();
    await location.openLocationSettings();
    expect(calls).toEqual([
      ['openAndroid', { option: 'application_details' }],
      ['openAndroid', { option: 'location' }],
    ]);
  });
});

describe('NativeLocation positions', () => {
  it('asks for one fresh, accurate position and maps it', async () => {
    const { location, calls } = setUp({ getCurrentPosition: FIX });
    const p = await location.currentPosition(new AbortController().signal);
    // maximumAge 0 rules out a cached fix, and the 60 s limit applies even when the caller never
    // aborts.
    expect(calls[0]).toEqual([
      'getCurrentPosition',
      { enableHighAccuracy: true, timeout: 60_000, maximumAge: 0 },
    ]);
    expect(p).toMatchObject({
      lat: 22.817,
      lng: 108.3665,
      accuracy: 4.5,
      altitude: 86.2,
      heading: null,
      mocked: false,
    });
    expect(p.timestamp.millis).toBe(1_700_000_000_000);
  });

  it('gives up at once when the caller aborts, and reports the plugin failure in Chinese', async () => {
    // The plugin never answers, so the abort listener alone can settle the promise.
    const never = new Promise<never>(() => undefined);
    const { location } = setUp({ getCurrentPosition: () => never });
    const abort = new AbortController();
    const asked = location.currentPosition(abort.signal);
    // Aborted after the request has started, which tests the listener; a signal aborted beforehand
    // is refused earlier, without calling the plugin.
    abort.abort();
    await expect(asked).rejects.toThrow('定位已取消');
    const failing = setUp({ getCurrentPosition: pluginError('Could not obtain location in time.') });
    await expect(failing.location.currentPosition(new AbortController().signal)).rejects.toThrow(
      '定位失败：Could not obtain location in time.',
    );
  });

  it('streams positions through the distance filter, reports errors, and clears its watch', async () => {
    // Starts as a no-op and is replaced by the adapter's callback once the fake watchPosition
    // runs; after that the test plays the part of the plugin.
    let push: (p: PositionShape | null, err?: unknown) => void = () => undefined;
    const { location, calls } = setUp({
      watchPosition: (_o: unknown, cb: typeof push) => {
        push = cb;
        return 'w7';
      },
      clearWatch: undefined,
    });
    const seen: number[] = [];
    const errors: string[] = [];
    const sub = location.watchPosition(
      (p) => seen.push(p.lat),
      (e) => errors.push(e.message),
    );
    // Yields once before the first push, because a position sent while push is still the no-op
    // would be lost without a trace.
    await Promise.resolve();
    push(FIX);
    push({ ...FIX, coords: { ...FIX.coords, latitude: 22.8170001 } }); // 1 cm away: filtered
    // An error is reported but does not end the watch: the position pushed next still arrives.
    push(null, pluginError('Location services are not enabled.'));
    // 0.001 degrees of latitude is roughly 111 m, far enough to pass the filter.
    push({ ...FIX, coords: { ...FIX.coords, latitude: 22.818 } });
    // cancel sets its flag first, then waits for the watch id and clears it.
    await sub.cancel();
    // The fake still calls back after clearWatch; the cancelled flag is what keeps 22.9 out of the
    // results.
    push({ ...FIX, coords: { ...FIX.coords, latitude: 22.9 } });
    expect(seen).toEqual([22.817, 22.818]);
    expect(errors).toEqual(['定位失败：Location services are not enabled.']);
    expect(calls.at(-1)).toEqual(['clearWatch', { id: 'w7' }]);
  });
});
