/*
 * Drives MapPositioning through a small simulated screen and checks what it would draw, say and do
 * with the camera. Phone positions enter through FakeLocation and a real LocationService, receiver
 * and drone fixes through the notifiers of a link object, and the results are read from getters or
 * from the recorded moves, toasts and redraws. The getters consult the link directly, so several
 * tests skip attach(); it is needed where a link change itself has to trigger a refresh. The
 * receiver-update tests run on faked clocks because they measure the 180 ms refresh interval and
 * the 6 s staleness limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import { Notifier } from '../../core/base/notifier';
import { GeoPoint } from '../../core/geo/geo_point';
import { GnssFix, GnssSource } from '../../core/gnss/gnss_fix';
import type { PlatformPosition } from '../../platform/location';
import { FakeLocation } from '../../platform/node_location';
import type { BtEventMap, BtStream } from '../../services/device_channel';
import { GnssService } from '../../services/gnss_service';
import { LocationService } from '../../services/location_service';
import { type GnssLink, isFarFromWorkArea, MapPositioning, type ToastOptions } from './map_positioning';

/**
 * Has to equal WORK_CENTRE: the tests lay out distances from this point, while the code under test
 * measures them from its own constant.
 */
const NANNING = new GeoPoint(22.817, 108.3665);
/** Metres per degree of latitude on the app's sphere. */
const M_PER_DEG = (6378137 * Math.PI) / 180;

/**
 * The 5 m accuracy and heading of 90 reappear in the position mark, so a test can tell that a mark
 * was built from the phone.
 */
function pos(lat: number, lng: number, accuracy = 5): PlatformPosition {
  return { lat, lng, accuracy, altitude: null, heading: 90, timestamp: DateTime.now(), mocked: false };
}

/**
 * An accuracy of 0.5 m lies under the 1 m threshold, so a mark drawn from this fix gets the
 * minimum circle radius instead of its own accuracy.
 */
function fix(lat: number, lng: number, source: GnssSource = GnssSource.bluetooth): GnssFix {
  return new GnssFix({ lat, lng, accuracy: 0.5, quality: '固定解', source, time: DateTime.now() });
}

/**
 * connected, isDrone and stale are plain fields, so changing them notifies nobody. Getters see the
 * new value on the next read, but a refresh needs a change of one of the notifiers or a direct
 * applyGnss() call.
 */
class FakeLink implements GnssLink {
  readonly fix = new Notifier<GnssFix | null>(null);
  readonly droneFix = new Notifier<GnssFix | null>(null);
  readonly droneTrack = new Notifier<readonly GeoPoint[]>([]);
  readonly status = new Notifier('未连接');
  connected = false;
  isDrone = false;
  stale = false;
}

/** A receiver's Bluetooth lines as a test sends them. */
class FakeBtStream implements BtStream {
  private readonly _listeners = new Set<(e: BtEventMap) => void>();
  listen(fn: (e: BtEventMap) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
  line(data: string): void {
    // Array.from takes a snapshot, so a listener that subscribes or unsubscribes while handling
    // the line does not alter who receives it.
    for (const fn of Array.from(this._listeners)) fn({ event: 'line', data });
  }
}

/** A receiver at 22.8170 N, 108.3665 E. */
const GGA = '$GPGGA,023519,2249.0200,N,10821.9900,E,1,08,0.9,545.4,M,46.9,M,,*47';

/**
 * The type parameter keeps the caller's link type, so tests can set FakeLink's fields or pass a
 * real GnssService. Nothing is attached or started here; the test decides the order of those
 * calls.
 */
function world<L extends GnssLink = FakeLink>(gnss: L = new FakeLink() as unknown as L) {
  const phone = new FakeLocation();
  const location = new LocationService({ location: phone });
  const moves: [number, number, number | undefined][] = [];
  const camera = {
    zoom: 12,
    // An undefined zoom in a recorded move means "keep the current zoom". The fake never updates
    // camera.zoom itself, so it stays 12 unless a test sets it.
    moveTo: (p: GeoPoint, zoom?: number) => moves.push([p.lat, p.lng, zoom]),
  };
  const toasts: [string, ToastOptions | undefined][] = [];
  // An object rather than two variables, because the callbacks and the returned world must share
  // the same changing values.
  const state = { shown: true, redraws: 0 };
  const positioning = new MapPositioning({
    gnss,
    location,
    camera,
    toast: (t, o) => toasts.push([t, o]),
    shown: () => state.shown,
    changed: () => state.redraws++,
  });
  const said = () => toasts.map(([t]) => t);
  return { phone, location, gnss, camera, moves, toasts, said, state, positioning };
}

describe('far-position rule', () => {
  it.each([
    [1999.9, false],
    [2000, false],
    [2000.1, true],
  ])('a position %s km north of the work centre is far: %s', (km, far) => {
    // Going due north turns metres into degrees by one division: 2,000 km is 2,000,000 /
    // 111,319.49, about 17.966 degrees. The comparison is strict, so exactly 2,000 km still counts
    // as near.
    expect(isFarFromWorkArea(new GeoPoint(NANNING.lat + (km * 1000) / M_PER_DEG, NANNING.lng))).toBe(far);
  });
});

describe('MapPositioning', () => {
  describe('which position counts', () => {
    it('takes a live receiver over the phone, the phone over an old receiver snapshot, never a drone', async () => {
      const w = world();
      w.positioning.attach();
      w.gnss.connected = true;
      w.gnss.fix.value = fix(22.9, 108.4);
      await w.positioning.startLocation({ auto: true });
      w.phone.emit(pos(22.5, 108.1));
      expect(w.positioning.fix?.lat).toBe(22.9);
      expect(w.positioning.positionMark?.colour).toBe('#B2703A');
      // No notifier fires here. rawFix checks the link's state on every read, so the stored phone
      // position takes over at once.
      w.gnss.connected = false;
      expect(w.positioning.fix?.lat).toBe(22.5);
      expect(w.positioning.positionMark).toMatchObject({
        colour: '#2C6E8F',
        headingDeg: 90,
        accuracyRadiusM: 5,
      });
      w.gnss.connected = true;
      w.gnss.isDrone = true;
      w.gnss.droneFix.value = fix(23, 109, GnssSource.drone);
      // The previous link update was refreshed moments ago, so the drone fix would otherwise wait
      // for the 180 ms timer. The direct call copies it now.
      w.positioning.applyGnss();
      expect(w.positioning.droneFix?.lat).toBe(23);
      expect(w.positioning.fix?.lat).toBe(22.5);
      expect(w.positioning.positionMark?.colour).toBe('#2C6E8F');
    });

    it('draws no mark for a phone at (0, 0) and refuses to lock on it', async () => {
      const w = world();
      await w.positioning.startLocation({ auto: true });
      w.phone.emit(pos(0, 0));
      expect(w.positioning.positionMark).toBeNull();
      expect(w.positioning.fixWarnText).toBe('定位数据异常：定位未收敛（0,0）');
      // rawFix is present but has a problem, so fix is null. That combination selects the "data
      // abnormal" message rather than the "no position yet" one.
      w.positioning.lockOnFixPoint();
      expect(w.said()).toEqual(['定位数据异常，先把定位修好再锁定']);
      expect(w.positioning.locked).toBe(false);
    });

    it('a stale receiver fix does not count: the phone position does, and without one nothing does', async () => {
      const w = world();
      w.gnss.connected = true;
      w.gnss.fix.value = fix(22.9, 108.4);
      w.gnss.stale = true;
      // Without a phone position, rawFix must return null for a stale link before it reaches the
      // fallback to the last receiver fix; otherwise the old 22.9 would come back.
      expect([w.positioning.rawFix, w.positioning.positionMark, w.positioning.fixWarnText]).toEqual([
        null,
        null,
        null,
      ]);
      w.positioning.lockOnFixPoint();
      expect(w.said()).toEqual(['还没拿到定位，无法锁定位置']);
      await w.positioning.startLocation({ auto: true });
      w.phone.emit(pos(22.5, 108.1));
      expect(w.positioning.fix?.lat).toBe(22.5);
      expect(w.positioning.positionMark?.colour).toBe('#2C6E8F');
      w.gnss.stale = false;
      expect(w.positioning.fix?.lat).toBe(22.9);
    });

    it('keeps the accuracy circle at 4 m for accuracies under 1 m', () => {
      const w = world();
      w.gnss.connected = true;
      w.gnss.fix.value = fix(22.9, 108.4);
      expect(w.positioning.positionMark?.accuracyRadiusM).toBe(4);
    });
  });

  describe('suspicious-position banner', () => {
    it('names the distance of a usable far position, and "知道了" hides it for good', async () => {
      const w = world();
      await w.positioning.startLocation({ auto: true });
      // 2,500 km is about 22.46 degrees, giving a latitude near 45.28: valid as a coordinate, yet
      // beyond the 2,000 km limit, so the banner takes its distance branch.
      const lat = NANNING.lat + 2_500_000 / M_PER_DEG;
      w.phone.emit(pos(lat, NANNING.lng));
      expect(w.positioning.fixWarnText).toBe(
        `GPS 报的位置是 ${lat.toFixed(6)}, 108.366500，距南宁约 2500 公里，请检查是否开了模拟定位或用了网络定位`,
      );
      w.positioning.dismissWarn();
      // A position with a different fault would normally bring up the other banner text. The
      // dismissed flag is tested first, so it silences both kinds.
      w.phone.emit(pos(0, 0));
      expect(w.positioning.fixWarnText).toBeNull();
    });

    it('"回到南宁" hides it, ends following and shows the work centre at zoom 12', () => {
      const w = world();
      w.gnss.connected = true;
      w.gnss.fix.value = fix(40, 116);
      // Locking asks for a usable fix but does not apply the far-position rule, so it succeeds
      // here and gives backToWorkCentre() a lock to end.
      w.positioning.lockOnFixPoint();
      w.positioning.backToWorkCentre();
      expect([w.positioning.locked, w.positioning.fixWarnText]).toEqual([false, null]);
      expect(w.moves.at(-1)).toEqual([22.817, 108.3665, 12]);
    });
  });

  describe('starting phone positioning', () => {
    it.each([
      [NANNING.lat + 0.01, null, 17],
      [NANNING.lat + 2_500_000 / M_PER_DEG, /^定位到 .*，离工作区太远，已先不跳转$/, undefined],
    ])(
      'interactively: a first position at latitude %s says %s and moves to zoom %s',
      async (lat, message, zoom) => {
        const w = world();
        w.phone.current = pos(lat, NANNING.lng);
        await w.positioning.startLocation();
        if (message) expect(w.said()).toEqual([expect.stringMatching(message)]);
        else expect(w.said()).toEqual([]);
        expect(w.moves).toEqual(zoom ? [[lat, NANNING.lng, zoom]] : []);
        // Locking and the stream do not depend on the camera move: a far first position is
        // announced without a jump, yet the start still completes.
        expect([w.positioning.locked, w.positioning.locating, w.location.running.value]).toEqual([
          true,
          false,
          true,
        ]);
        expect(w.location.position.value?.lat).toBe(lat);
      },
    );

    it('while locked follows near stream positions at the current zoom, not far ones', async () => {
      const w = world();
      // The failed one-shot must arrive as "no position", not as an exception. An exception would
      // jump to the catch block, skip watch(), and the positions emitted below would reach nobody.
      w.phone.current = new Error('no fix yet');
      await w.positioning.startLocation();
      w.phone.emit(pos(22.82, 108.37));
      w.phone.emit(pos(NANNING.lat + 2_500_000 / M_PER_DEG, NANNING.lng));
      expect(w.moves).toEqual([[22.82, 108.37, undefined]]);
      // The far position is stored even though the camera ignored it, which is what lets the
      // banner warn about it.
      expect(w.positioning.position?.lat).toBeGreaterThan(40);
    });

    it('reports an automatic failure once, with the settings action only for a switched-off service', async () => {
      const w = world();
      w.phone.serviceEnabled = false;
      await w.positioning.startLocation({ auto: true });
      // The first start has finished, so this one is not turned away by the locating flag. It runs
      // into the same failure, and the shown-once flag suppresses the second toast.
      await w.positioning.startLocation({ auto: true });
      expect(w.toasts).toEqual([
        [
          '定位没能自动打开：系统定位服务未开启，请到设置里打开 GPS',
          { durationMs: 6000, action: { label: '去打开', run: expect.any(Function) as unknown } },
        ],
      ]);
      w.toasts[0][1]!.action!.run();
      expect(w.phone.settingsOpened).toEqual(['location']);
      expect(w.location.error.value).toBe('系统定位服务未开启，请到设置里打开 GPS');

      // The shown-once flag belongs to one MapPositioning, so each further failure needs a fresh
      // world to be reported.
      const refused = world();
      refused.phone.permission = 'deniedForever';
      await refused.positioning.startLocation({ auto: true });
      expect(refused.toasts[0][1]?.action).toBeUndefined();

      // A browser has no settings screen to open: no action that would do nothing.
      const browser = world();
      Object.assign(browser.phone, { opensSettings: false, permission: 'deniedForever' });
      await browser.positioning.startLocation({ auto: true });
      expect(browser.toasts[0][0]).toMatch(/^定位没能自动打开：浏览器已拒绝本网站使用定位。.*网站设置/);
      expect(browser.toasts[0][1]?.action).toBeUndefined();
    });

    it('interactively says the reason, and always ends with locating false', async () => {
      const w = world();
      w.phone.permission = 'denied';
      w.phone.permissionAfterRequest = 'denied';
      await w.positioning.startLocation();
      expect(w.said()).toEqual(['定位权限被拒绝']);
      // The early return on a refused permission still passes through finally, which clears
      // locating. The lock is set after the stream starts, so it was never reached.
      expect([w.positioning.locating, w.positioning.locked]).toEqual([false, false]);
    });

    it('a second start while one runs returns at once', async () => {
      const w = world();
      const ensure = vi.spyOn(w.location, 'ensurePermission');
      // Deliberately not awaited: locating becomes true before the first await inside
      // startLocation, so the second call finds it set and returns without asking for permission.
      const first = w.positioning.startLocation({ auto: true });
      await w.positioning.startLocation({ auto: true });
      await first;
      expect(ensure).toHaveBeenCalledTimes(1);
    });
  });

  describe('receiver updates', () => {
    beforeEach(() => {
      // The clock that never jumps is faked too: setting the system time does not move it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      vi.setSystemTime(1_000_000);
    });
    afterEach(() => vi.useRealTimers());

    it('folds ten updates within 100 ms into one refresh 180 ms after the previous one, with the last values', () => {
      const w = world();
      w.positioning.attach();
      w.gnss.connected = true;
      // The first update is applied immediately, because the time of the last refresh starts at
      // minus infinity.
      w.gnss.fix.value = fix(22.8, 108.3);
      expect(w.positioning.btFix?.lat).toBe(22.8);
      // The update at 10 ms sets a timer for the remaining 170 ms; the other nine find it pending
      // and add none. It fires at 180 ms and reads the link then, so it takes the last value, 20 +
      // 10 = 30. Restarting the timer on every update would push the refresh later.
      for (let i = 1; i <= 10; i++) {
        vi.advanceTimersByTime(10);
        w.gnss.fix.value = fix(20 + i, 108.3);
      }
      expect(w.positioning.btFix?.lat).toBe(22.8);
      vi.advanceTimersByTime(79);
      expect(w.positioning.btFix?.lat).toBe(22.8);
      vi.advanceTimersByTime(1);
      expect(w.positioning.btFix?.lat).toBe(30);
      // Disposing removes the subscriptions, so the change on the next line never reaches the
      // copied fix.
      w.positioning.dispose();
      w.gnss.fix.value = fix(23, 108.3);
      vi.advanceTimersByTime(500);
      expect(w.positioning.btFix?.lat).toBe(30);
    });

    it("keep coming when the phone's time is set back an hour, and the map keeps following", () => {
      const w = world();
      w.positioning.attach();
      w.gnss.connected = true;
      w.gnss.fix.value = fix(22.8, 108.3);
      w.positioning.lockOnFixPoint();
      // Elapsed time measured on the wall clock would now be about minus an hour, and the next
      // refresh would be scheduled an hour ahead.
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(200);
      w.gnss.fix.value = fix(22.81, 108.3);
      expect(w.positioning.btFix?.lat).toBe(22.81);
      vi.advanceTimersByTime(50);
      w.gnss.fix.value = fix(22.82, 108.3);
      // The update came 50 ms after a refresh, so its timer had 180 - 50 = 130 ms left.
      vi.advanceTimersByTime(130);
      expect(w.positioning.btFix?.lat).toBe(22.82);
      expect(w.moves.map(([lat]) => lat)).toEqual([22.8, 22.81, 22.82]);
    });

    it('a receiver that goes quiet turns stale after 6 s, and the map shows the phone without another update', async () => {
      const stream = new FakeBtStream();
      const link = {
        btEnsurePermission: async () => true,
        btConnect: async () => true,
        btDisconnect: async () => {},
      };
      const gnss = new GnssService({ link, events: stream });
      const w = world(gnss);
      w.positioning.attach();
      await gnss.connect('00:11:22:33:44:55', 'RTK-01', false);
      await w.positioning.startLocation({ auto: true });
      w.phone.emit(pos(22.5, 108.1));
      // The sentence gives degrees and minutes: 2249.0200 is 22 + 49.02 / 60 = 22.817, and
      // 10821.9900 is 108 + 21.99 / 60 = 108.3665.
      stream.line(GGA);
      expect(w.positioning.fix?.lat).toBeCloseTo(22.817, 6);
      expect(w.positioning.positionMark?.colour).toBe('#B2703A');
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(5900);
      expect(w.positioning.fix?.lat).toBeCloseTo(22.817, 6);
      // Counted just before the limit, so the one extra redraw can be put down to the stale timer
      // and not to the fix's own refresh.
      const redraws = w.state.redraws;
      // The refresh that took the fix came up to 180 ms after it; the redraw follows as late.
      vi.advanceTimersByTime(280);
      expect(w.state.redraws).toBe(redraws + 1);
      expect(w.positioning.fix?.lat).toBe(22.5);
      expect(w.positioning.positionMark?.colour).toBe('#2C6E8F');
      w.positioning.dispose();
    });

    it('while locked follows the receiver at the current zoom, also far away', () => {
      const w = world();
      w.positioning.attach();
      w.gnss.connected = true;
      w.gnss.fix.value = fix(22.8, 108.3);
      // At or above zoom 15 a lock leaves the zoom alone, hence undefined in both moves below.
      w.camera.zoom = 16;
      w.positioning.lockOnFixPoint();
      vi.advanceTimersByTime(200);
      // More than 2,000 km away. Phone stream positions that far are not followed, but applyGnss()
      // has no distance check for a receiver.
      w.gnss.fix.value = fix(45, 126);
      expect(w.moves).toEqual([
        [22.8, 108.3, undefined],
        [45, 126, undefined],
      ]);
      expect(w.said()).toEqual(['已锁定当前位置，准心变蓝；再长按中心可解除']);
    });
  });

  describe('follow lock', () => {
    it('zooms to 17 from zoom 12, answers without a position, and unlocks on the next press', () => {
      const w = world();
      // Nothing is connected yet, so this press only answers and leaves the lock off. That makes
      // the next press a lock and the third an unlock, which moves no camera.
      w.positioning.lockOnFixPoint();
      w.gnss.connected = true;
      w.gnss.fix.value = fix(22.8, 108.3);
      w.positioning.lockOnFixPoint();
      w.positioning.lockOnFixPoint();
      expect(w.said()).toEqual([
        '还没拿到定位，无法锁定位置',
        '已锁定当前位置，准心变蓝；再长按中心可解除',
        '已解除锁定，准心恢复红色',
      ]);
      expect(w.moves).toEqual([[22.8, 108.3, 17]]);
    });
  });
});
