import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/base/date_time';
import type { PlatformPosition } from '../platform/location';
import type { FakeLocation } from '../platform/node_location';
import { installNodePlatform } from '../platform/node_platform';
import { LocationException, LocationService, fixFromPosition } from './location_service';

// What the surveyor is told, and how long a current position is waited for.
const LOCATION_SERVICE_OFF = '系统定位服务未开启，请到设置里打开 GPS';
const LOCATION_DENIED = '定位权限被拒绝';
const LOCATION_DENIED_FOREVER = '定位权限已被永久拒绝，请到「设置 → 应用 → 权限」里手动开启';
const CURRENT_TIME_LIMIT_MS = 25_000;

/** Metres of latitude per degree on the sphere of radius 6378137 m. */
const M_PER_DEG = (6378137 * Math.PI) / 180;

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
});

describe('LocationService.current', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails with the reason when positioning may not be used', async () => {
    phone.serviceEnabled = false;
    const failure = await service.current().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocationException);
    expect((failure as LocationException).message).toBe(LOCATION_SERVICE_OFF);
    expect(service.error.value).toBeNull(); // the caller decides what to record
  });

  it('answers the platform position, and none when the platform fails', async () => {
    phone.current = position(5);
    expect(await service.current()).toEqual(position(5));
    phone.current = new Error('no fix');
    expect(await service.current()).toBeNull();
  });

  it('gives up after 25 s and cancels the pending request', async () => {
    vi.useFakeTimers();
    phone.current = 'never';
    let answer: PlatformPosition | null | undefined;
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
    service.error.value = LOCATION_DENIED;
    const mine = service.watch(
      (p) => mapScreenPositions.push(p),
      () => undefined,
    );
    service.start(mine);
    expect([service.subscription, service.running.value, service.error.value]).toEqual([mine, true, null]);

    await service.startAuto();
    expect(service.subscription).not.toBe(mine);
    await Promise.resolve();
    expect(phone.streamCount).toBe(1);
    phone.emit(position(3));
    expect(mapScreenPositions).toEqual([]);
    expect(service.position.value).toEqual(position(3));
  });

  it('stops and restarts; the last position stays', async () => {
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
