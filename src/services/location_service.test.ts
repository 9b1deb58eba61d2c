/*
 * Drives a LocationService against a simulated phone and checks the reasons it gives, the
 * positions it answers and the streams it holds. A test first sets the phone's fields (permission,
 * current position, emitted fixes), then calls the service, then compares both the answer and the
 * phone's counters, so a needless dialog or request fails too. The phone and the service are
 * shared variables renewed before each test; tests that depend on a fix's age build their own
 * service with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/base/date_time';
import type { PlatformPosition } from '../platform/location';
import type { FakeLocation } from '../platform/node_location';
import { installNodePlatform } from '../platform/node_platform';
import { fixFromPosition, LocationError, LocationService } from './location_service';

// What the surveyor is told, and how long a current position is waited for.
const LOCATION_SERVICE_OFF = '系统定位服务未开启，请到设置里打开 GPS';
const LOCATION_DENIED = '定位权限被拒绝';
const LOCATION_DENIED_FOREVER = '定位权限已被永久拒绝，请到「设置 → 应用 → 权限」里手动开启';
/**
 * The reason texts and this limit are written out here rather than imported, so a change in the
 * service's wording or timing fails a test.
 */
const CURRENT_TIME_LIMIT_MS = 25_000;

/** Metres of latitude per degree on the sphere of radius 6378137 m. */
const M_PER_DEG = (6378137 * Math.PI) / 180;

/**
 * Only the latitude moves with northM: position(5) adds 5 / 111319.49, about 0.000045 degrees. The
 * changes are spread last, so they replace even the computed latitude, as the (0, 0) case needs.
 */
function position(northM = 0, changes: Partial<PlatformPosition> = {}): PlatformPosition {
  return {
    lat: 22.817 + northM / M_PER_DEG,
    lng: 108.3665,
    accuracy: 12,
    altitude: 80,
    heading: null,
    timestamp: DateTime.local(2024, 5, 7, 10, 0, 0),
    mocked: false,
    ...changes,
  };
}

let phone: FakeLocation;
let service: LocationService;

beforeEach(() => {
  phone = installNodePlatform().location;
  service = new LocationService();
});

describe('LocationService.ensurePermission', () => {
  // Columns: name, service enabled, permission before, permission after the dialog, expected
  // reason, expected number of dialogs. The unused columns are set to granted on purpose: in the
  // "denied forever" row a dialog would grant the permission, so asking again would show up both
  // as a null reason and as a count of 1.
  it.each([
    ['service off', false, 'granted', 'granted', LOCATION_SERVICE_OFF, 0],
    ['granted', true, 'granted', 'granted', null, 0],
    ['denied, then granted in the dialog', true, 'denied', 'granted', null, 1],
    ['denied, then refused in the dialog', true, 'denied', 'denied', LOCATION_DENIED, 1],
    ['denied, then refused for good', true, 'denied', 'deniedForever', LOCATION_DENIED_FOREVER, 1],
    ['denied forever: not asked again', true, 'deniedForever', 'granted', LOCATION_DENIED_FOREVER, 0],
  ] as const)('%s', async (_name, enabled, permission, afterRequest, reason, requests) => {
    Object.assign(phone, { serviceEnabled: enabled, permission, permissionAfterRequest: afterRequest });
    expect(await service.ensurePermission()).toBe(reason);
    expect(phone.permissionRequests).toBe(requests);
  });

  // A browser has no settings screens: its reasons name the browser's site settings.
  const SITE_SETTINGS = /^浏览器已拒绝本网站使用定位。.*「网站设置 → 位置信息」中选「允许」/;
  it.each([
    ['no geolocation', false, 'granted', 'granted', /^此浏览器不支持定位/],
    ['refused in the browser prompt', true, 'denied', 'denied', SITE_SETTINGS],
    ['refused earlier for the site', true, 'deniedForever', 'granted', SITE_SETTINGS],
    ['allowed', true, 'denied', 'granted', null],
  ] as const)('in a browser, %s', async (_name, enabled, permission, afterRequest, reason) => {
    // opensSettings: false is what makes the simulated phone stand for a browser here; the other
    // fields work as in the table above.
    Object.assign(phone, {
      opensSettings: false,
      serviceEnabled: enabled,
      permission,
      permissionAfterRequest: afterRequest,
    });
    const said = await service.ensurePermission();
    if (reason) expect(said).toMatch(reason);
    else expect(said).toBeNull();
    // No browser reason may send the user to phone settings. The site hint 「网站设置 → 位置信息」 passes
    // because the pattern wants the bracket directly before 设置.
    expect(said ?? '').not.toMatch(/「设置 →|设置里/);
  });
});

describe('LocationService.current', () => {
  // Runs even when an expectation fails, so the faked clock of the time-limit test can't leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails with the reason when positioning may not be used', async () => {
    phone.serviceEnabled = false;
    // Turns the rejection into a value. If current() resolved instead, the value would not be a
    // LocationError and the next check would fail.
    const failure = await service.current().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocationError);
    expect((failure as LocationError).message).toBe(LOCATION_SERVICE_OFF);
    expect(service.error.value).toBeNull(); // the caller decides what to record
  });

  it('answers the platform position, and none when the platform fails', async () => {
    phone.current = position(5);
    expect(await service.current()).toEqual(position(5));
    phone.current = new Error('no fix');
    expect(await service.current()).toBeNull();
  });

  // A stream held by the service (the map screen's): its fix at these ages, or a request of its own.
  it.each([
    ['3 s old', 3, true],
    ['30 s old (held still, the stream reports no newer one)', 30, true],
    ['31 s old', 31, false],
    ['from the future (a clock set back)', -5, false],
    ['3 s old, not converged (0, 0)', 3, false, { lat: 0, lng: 0 }],
  ])(
    'with a running stream, a fix %s',
    async (_case, ageS, fromStream, at: Partial<PlatformPosition> = {}) => {
      // The clock stands still, so each age is exact: 30 s is still accepted and 31 s is not. An
      // age of -5 gives a timestamp five seconds ahead of now. The (0, 0) row is only 3 s old, so
      // its coordinates alone must rule it out.
      const now = DateTime.local(2024, 5, 7, 10, 0, 0);
      const s = new LocationService({ now: () => now });
      expect(await s.startAuto()).toBeNull();
      const streamed = position(0, { timestamp: now.addMillis(-ageS * 1000), ...at });
      phone.emit(streamed);
      // Five metres away from the streamed fix, so the answer shows which source it came from; the
      // request count below confirms it.
      phone.current = position(5);
      expect(await s.current()).toEqual(fromStream ? streamed : position(5));
      expect(phone.currentRequests).toBe(fromStream ? 0 : 1);
    },
  );

  it('without a running stream, a known position does not stand for a fresh one', async () => {
    const now = DateTime.local(2024, 5, 7, 10, 0, 0);
    const s = new LocationService({ now: () => now });
    // The position is set by hand with an age of zero, so only the absence of a stream can be why
    // it is passed over.
    s.position.value = position(0, { timestamp: now });
    phone.current = position(5);
    expect(await s.current()).toEqual(position(5));
  });

  it('gives up after 25 s and cancels the pending request', async () => {
    vi.useFakeTimers();
    phone.current = 'never';
    let answer: PlatformPosition | null | undefined;
    // Not awaited, since the promise can't settle until the faked clock moves. An undefined answer
    // means still waiting and null means given up: undefined after 24,999 ms, null one millisecond
    // later.
    void service.current().then((p) => (answer = p));
    await vi.advanceTimersByTimeAsync(CURRENT_TIME_LIMIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(phone.cancelledRequests).toBe(1);
  });
});

describe('LocationService streams', () => {
  it('startAuto publishes the positions of a 1 m filtered stream and drops its errors', async () => {
    expect(await service.startAuto()).toBeNull();
    expect([service.running.value, service.error.value, phone.streamCount]).toEqual([true, null, 1]);
    const seen: (PlatformPosition | null)[] = [];
    service.position.subscribe(() => seen.push(service.position.value));
    phone.emit(position(0));
    phone.emit(position(0.6)); // less than a metre from the last one delivered
    phone.emitError(new Error('signal lost'));
    // Distance counts from the last delivered fix, not the last emitted: 1.2 m is passed on
    // although it is 0.6 m from the dropped one, while 1.9 m is only 0.7 m past 1.2 and is
    // dropped.
    phone.emit(position(1.2));
    phone.emit(position(1.9));
    expect(seen.map((p) => p && Math.round((p.lat - 22.817) * M_PER_DEG * 10) / 10)).toEqual([0, 1.2]);
    expect(service.running.value).toBe(true);
  });

  it('startAuto with a reason stores it and starts nothing', async () => {
    phone.permission = 'deniedForever';
    expect(await service.startAuto()).toBe(LOCATION_DENIED_FOREVER);
    expect([service.running.value, service.error.value, phone.streamCount]).toEqual([
      false,
      LOCATION_DENIED_FOREVER,
      0,
    ]);
  });

  it('holds one stream at a time: startAuto replaces a stream handed to start', async () => {
    const mapScreenPositions: PlatformPosition[] = [];
    // A leftover error, set so that the null below proves start() clears it.
    service.error.value = LOCATION_DENIED;
    const mine = service.watch(
      (p) => mapScreenPositions.push(p),
      () => undefined,
    );
    service.start(mine);
    expect([service.subscription, service.running.value, service.error.value]).toEqual([mine, true, null]);

    await service.startAuto();
    expect(service.subscription).not.toBe(mine);
    // Lets pending microtasks run before the streams are counted, so that the replaced stream has
    // ended by then.
    await Promise.resolve();
    expect(phone.streamCount).toBe(1);
    phone.emit(position(3));
    expect(mapScreenPositions).toEqual([]);
    expect(service.position.value).toEqual(position(3));
  });

  it('stops and restarts; the last position stays', async () => {
    // Stopping before anything was started must not throw.
    service.stop(); // nothing held: only running false
    expect(service.running.value).toBe(false);
    await service.startAuto();
    phone.emit(position(0));
    service.stop();
    await Promise.resolve();
    expect([service.subscription, service.running.value, phone.streamCount]).toEqual([null, false, 0]);
    expect(service.position.value).toEqual(position(0));

    await service.startAuto();
    phone.emit(position(10));
    expect(service.position.value).toEqual(position(10));
    service.dispose();
    // A second dispose must be harmless.
    service.dispose();
    await Promise.resolve();
    expect(phone.streamCount).toBe(0);
  });

  it('passes settings requests on to the platform', async () => {
    await service.openLocationSettings();
    await service.openAppSettings();
    expect(phone.settingsOpened).toEqual(['location', 'app']);
  });
});

describe('fixFromPosition', () => {
  it('makes a usable single-point phone fix with the position time', () => {
    // The heading replaces the helper's null, so the test shows that a heading is carried over.
    const f = fixFromPosition(position(0, { heading: 90 }));
    expect(f).toMatchObject({
      lat: 22.817,
      lng: 108.3665,
      accuracy: 12,
      altitude: 80,
      heading: 90,
      satellites: 0,
      quality: '单点',
      source: 'internal',
    });
    expect(f.time.toIso()).toBe('2024-05-07T10:00:00.000');
    expect(f.problem).toBeNull();
  });
});
