/*
 * Checks DevicePageState without rendering anything: which position counts as effective, what the
 * cards say, and how picking a device runs. Each test builds a fresh world in which a real
 * GnssService and LocationService sit on fake links, a fake phone and a clock moved by hand.
 * Receiver and drone data go in as text lines through the event stream, phone data through the
 * fake phone or straight into the location service, and the assertions read the state's views
 * afterwards. Views are computed on reading, so moving the clock is enough to make a position age.
 * Tests that depend on the opened page call `enter()` themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import { FakeLocation } from '../../platform/node_location';
import { MemoryPreferences } from '../../platform/preferences';
import { BluetoothError, type BtEventMap, type BtStream } from '../../services/device_channel';
import { GnssService } from '../../services/gnss_service';
import { LocationService, type PlatformPosition } from '../../services/location_service';
import { accuracyText, ageText, BAUD_RATE_KEY, DevicePageState, type DevicePick } from './device_page_state';

/** 10:35:19 local time in Nanning is 02:35:19 UTC. */
const START = DateTime.local(2024, 5, 7, 10, 35, 19);
/**
 * The default time is START in UTC, so the fix has age zero. Coordinates are degrees followed by
 * minutes: 2249.0200 is 22 + 49.02 / 60 = 22.817, and 10821.9900 is 108 + 21.99 / 60 = 108.3665,
 * the values the hero test expects.
 */
const GGA = (hhmmss = '023519', quality = 4, sats = '12') =>
  `$GPGGA,${hhmmss},2249.0200,N,10821.9900,E,${quality},${sats},0.8,85.0,M,-3.2,M,,*45`;
const RTK = { name: 'RTK-01', address: '00:11:22:33:44:55' };

/**
 * `over` is spread last, so a test's own values replace the defaults.
 */
function phonePosition(at: DateTime, over: Partial<PlatformPosition> = {}): PlatformPosition {
  return {
    lat: 22.8175,
    lng: 108.367,
    accuracy: 8,
    altitude: null,
    heading: null,
    timestamp: at,
    mocked: false,
    ...over,
  };
}

interface WorldOptions {
  /**
   * Left out, the list holds just RTK; an empty array is kept as it is, because `??` replaces only
   * null and undefined.
   */
  devices?: { name: string; address: string }[];
  /** The device the sheet answers (null: closed without a choice). */
  chosen?: { name: string; address: string } | null;
  /**
   * The answer to the page's own permission request; the connecting link below grants its request
   * regardless.
   */
  permission?: boolean;
  /**
   * Thrown exactly as given, hence `unknown`: a test can pass a BluetoothError or a plain Error.
   */
  connectFails?: unknown;
  start?: DateTime;
}

/**
 * Builds the state with its fakes and returns them all, so a test can both drive the inputs and
 * inspect the calls, toasts, copies and sheets.
 */
function world(o: WorldOptions = {}) {
  // Held in an object so that the closures below read the current time at each call, not the time
  // at which they were created.
  const clock = { now: o.start ?? START };
  const listeners = new Set<(e: BtEventMap) => void>();
  const events: BtStream = {
    listen: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  // Delivery is synchronous, so a test can assert on the line after sending data.
  const emit = (e: BtEventMap) => listeners.forEach((fn) => fn(e));
  // Used by GnssService to open and close the connection. The separate `bluetooth` fake further
  // down is what the page asks for permission and bonded devices, so a test can tell a refused
  // pick from a failed connection.
  const link = {
    btEnsurePermission: vi.fn(async () => true),
    btConnect: vi.fn(async () => {
      if (o.connectFails) throw o.connectFails;
      return true;
    }),
    btDisconnect: vi.fn(async () => undefined),
  };
  // Wall time and monotonic time share one clock, so a fix's age and the silence since the last
  // line grow together.
  const gnss = new GnssService({ link, events, now: () => clock.now, monoMs: () => clock.now.millis });
  const phone = new FakeLocation();
  const location = new LocationService({ location: phone });
  const bluetooth = {
    btEnsurePermission: vi.fn(async () => o.permission ?? true),
    btBonded: vi.fn(async () => o.devices ?? [RTK]),
  };
  const toasts: string[] = [];
  const copied: string[] = [];
  const prefs = new MemoryPreferences();
  const sheets: DevicePick[] = [];
  const s = new DevicePageState({
    chooseDevice: async (pick) => {
      sheets.push(pick);
      // Undefined means the test did not care, and RTK is chosen; null has to pass through as a
      // sheet closed without a choice, which `??` would have turned into RTK.
      return o.chosen === undefined ? RTK : o.chosen;
    },
    gnss,
    location,
    bluetooth,
    serial: null,
    copy: async (t) => copied.push(t),
    preferences: prefs,
    toast: (t) => toasts.push(t),
    now: () => clock.now,
  });
  return {
    s,
    gnss,
    location,
    phone,
    bluetooth,
    link,
    toasts,
    copied,
    prefs,
    sheets,
    // Moves only this clock. Timers run on vitest's fake time and need `advanceTimersByTimeAsync`.
    later: (ms: number) => (clock.now = clock.now.addMillis(ms)),
    line: (data: string) => emit({ event: 'line', data }),
    /** Connects the receiver (or drone) link as a pick would, without the sheet. */
    link_: async (drone = false) => gnss.connect(RTK.address, RTK.name, drone),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('age and accuracy texts', () => {
  it.each([
    [-5, '刚刚'],
    [1.9, '刚刚'],
    [2, '2 秒前'],
    [59, '59 秒前'],
    [60, '1 分钟前'],
    [3599, '59 分钟前'],
    [3600, '1 小时前'],
    [2 * 3600 + 600, '2 小时前'],
  ])('%s s ago reads "%s"', (seconds, text) => {
    // The sign is flipped to place the fix in the past, so the row with -5 is a fix 5 s in the
    // future, which still reads as just now.
    expect(ageText(START.addMillis(-seconds * 1000), START)).toBe(text);
  });

  // Below one metre two decimals are kept; from 1 up the value is rounded to a whole number, with
  // 2.5 going up to 3.
  it.each([
    [0.03, '0.03'],
    [0.994, '0.99'],
    [1, '1'],
    [3.6, '4'],
    [2.5, '3'],
    [NaN, '—'],
  ])('accuracy %s m reads "%s"', (m, text) => {
    expect(accuracyText(m)).toBe(text);
  });
});

describe('the effective fix', () => {
  type Setup = 'receiverFix' | 'droneLink' | 'phone' | 'leftoverFix';
  it.each<[string, Setup[], string | null]>([
    ['a connected receiver with a fix, over the phone', ['receiverFix', 'phone'], 'bluetooth'],
    ['a connected receiver with a fix, no phone', ['receiverFix'], 'bluetooth'],
    ['the phone, with a drone link only', ['droneLink', 'phone'], 'internal'],
    ['the phone, with no link', ['phone'], 'internal'],
    [
      'the receiver fix left after the link switched to a drone, without a phone',
      ['leftoverFix'],
      'bluetooth',
    ],
    [
      'the phone over a receiver fix left after the link switched to a drone',
      ['leftoverFix', 'phone'],
      'internal',
    ],
    ['nothing at all', [], null],
  ])('%s', async (_case, setup, source) => {
    const w = world();
    // leftoverFix enters both this block and the next one: the receiver delivers a fix, then the
    // link moves to a drone. The order matters, since the receiver's fix must already exist when
    // the link changes.
    if (setup.includes('receiverFix') || setup.includes('leftoverFix')) {
      await w.link_();
      w.line(GGA());
    }
    if (setup.includes('droneLink') || setup.includes('leftoverFix')) {
      await w.link_(true);
      w.line('$PDRONE,22.9,108.4,120');
    }
    if (setup.includes('phone')) w.location.position.value = phonePosition(START);
    expect(w.s.effective?.source ?? null).toBe(source);
  });
});

describe('the hero card', () => {
  it('without any position: waiting, dashes, no age and no copy link', () => {
    const h = world().s.hero;
    expect(h).toMatchObject({
      status: '等待定位…',
      coords: '—— , ——',
      sourceLabel: '未开始',
      accuracy: '—',
      quality: '—',
      satellites: '—',
      altitude: null,
      age: null,
      canCopyRaw: false,
    });
  });

  it('a fresh receiver fix, then one that stopped 25 s ago, then 2 h 10 min ago', async () => {
    const w = world();
    await w.link_();
    w.line(GGA());
    expect(w.s.hero).toMatchObject({
      fresh: true,
      status: '定位正常',
      sourceLabel: '蓝牙 GPS',
      coords: '22.817000 , 108.366500',
      accuracy: '±0.03 m',
      quality: '固定解',
      satellites: '12 颗',
      altitude: '85.0 m',
      age: '更新于 刚刚',
    });
    // Freshness ends at exactly 20 s: 19,999 ms still counts as normal, and one more millisecond
    // does not.
    w.later(19_999);
    expect(w.s.hero.status).toBe('定位正常');
    w.later(1);
    expect(w.s.hero.status).toBe('定位数据已停止');
    w.later(5_000);
    expect(w.s.hero).toMatchObject({ fresh: false, status: '定位数据已停止', age: '更新于 25 秒前' });
    // 25 s have already passed, so this step brings the total to 7,800 s, or 2 h 10 min, which is
    // shown as whole hours.
    w.later((2 * 3600 + 600 - 25) * 1000);
    expect(w.s.hero.age).toBe('更新于 2 小时前');
  });

  it('just after local midnight, a fix stamped by the receiver in UTC stops being fresh after 20 s', async () => {
    // 00:30 in Nanning is 16:30 UTC of the day before.
    const w = world({ start: DateTime.local(2024, 5, 8, 0, 30, 0) });
    await w.link_();
    w.line(GGA('163000'));
    expect(w.s.hero.age).toBe('更新于 刚刚');
    // The sentence carries a time but no date. Dated a day late, the fix would lie in the future
    // and read as just now indefinitely, so the first age check alone would not notice; only after
    // 25 s does the right day show.
    w.later(25_000);
    expect(w.s.hero.status).toBe('定位数据已停止');
    expect(w.s.hero.age).toBe('更新于 25 秒前');
  });

  it('a receiver that stops sending warns after 6 s, while the hero stays fresh until 20 s', async () => {
    const w = world();
    await w.link_();
    w.line(GGA());
    w.later(5_900);
    expect(w.s.receiver.staleWarning).toBeNull();
    w.later(100);
    expect(w.s.receiver.staleWarning).toBe('超过 5 秒没收到数据，检查外设是否掉电或串口被其他 App 占用');
    expect(w.s.hero.status).toBe('定位正常');
  });

  it('a satellite count of 0 shows "—"; a mocked phone position is named', () => {
    const w = world();
    w.location.position.value = phonePosition(START, { mocked: true });
    expect(w.s.hero.satellites).toBe('—');
    expect(w.s.hero.mockedWarning).toContain('模拟定位');
  });

  it('copies the raw phone position, shortest numbers and the source of the effective fix', async () => {
    const w = world();
    w.s.enter();
    w.location.position.value = phonePosition(START, {
      lat: 22.8175,
      lng: 108.367,
      accuracy: 8,
      mocked: true,
    });
    await w.s.copyRaw();
    // The accuracy 8 is written as 8.0 while the coordinates keep their shortest form, and the
    // time is local without a zone.
    expect(w.copied).toEqual([
      'lat=22.8175\nlon=108.367\nacc=8.0\nprovider=手机内置 GPS\nmocked=true\ntime=2024-05-07T10:35:19.000',
    ]);
    expect(w.toasts).toEqual(['原始定位数据已复制，可发给技术看']);
  });
});

describe('the phone card', () => {
  it('opening the page starts positioning when nothing streams, and leaving stops nothing', async () => {
    const w = world();
    w.s.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.s.phone).toMatchObject({
      running: true,
      title: '正在使用内置 GPS',
      subtitle: '已开启，等待卫星数据…',
    });
    w.phone.emit(phonePosition(START.addMillis(-3000), { accuracy: 7.6 }));
    expect(w.s.phone.subtitle).toBe('精度 ±8 m · 更新于 3 秒前');
    w.s.leave();
    // The subscription outlives the page, so other users of the location keep receiving positions.
    expect(w.location.subscription).not.toBeNull();
  });

  it.each([
    ['denied', '定位权限被拒绝', '应用权限设置', 'app'],
    ['location service off', '系统定位服务未开启，请到设置里打开 GPS', '系统定位设置', 'location'],
  ])('%s: the reason stays, the settings button fits it', async (_case, reason, label, opened) => {
    const w = world();
    // The expected reason also selects the setup: a text mentioning permission refuses it, the
    // other turns the location service off.
    if (reason.includes('权限')) {
      w.phone.permission = 'denied';
      w.phone.permissionAfterRequest = 'denied';
    } else w.phone.serviceEnabled = false;
    w.s.enter();
    await w.s.togglePhone();
    expect(w.toasts).toEqual([reason]);
    expect(w.s.phone).toMatchObject({
      running: false,
      subtitle: reason,
      tone: 'error',
      settingsLabel: label,
    });
    await w.s.openPhoneSettings();
    expect(w.phone.settingsOpened).toEqual([opened]);
  });

  it('in a browser a refusal says where the site settings are, and no settings button is offered', async () => {
    const w = world();
    Object.assign(w.phone, { opensSettings: false, permission: 'deniedForever' });
    w.s.enter();
    await w.s.togglePhone();
    expect(w.s.phone.subtitle).toMatch(/^浏览器已拒绝本网站使用定位。.*「网站设置 → 位置信息」中选「允许」/);
    expect(w.s.phone.settingsLabel).toBeNull();
  });

  it('"停止定位" ends the stream', async () => {
    const w = world();
    w.s.enter();
    // Lets the start made by `enter()` finish, so the toggle meets a running stream and stops it.
    await vi.advanceTimersByTimeAsync(0);
    await w.s.togglePhone();
    expect(w.s.phone).toMatchObject({ running: false, tone: 'off', toggleLabel: '重新开启' });
  });
});

describe('picking a device', () => {
  it.each([
    ['no permission', { permission: false }, ['请允许「附近的设备」权限，然后再点一次连接']],
    ['no bonded device', { devices: [] }, ['没有已配对的蓝牙设备，先去系统设置里配对']],
  ])('%s: says so and opens no sheet', async (_case, o, toasts) => {
    const w = world(o);
    w.s.enter();
    await w.s.pickDevice(false);
    expect(w.toasts).toEqual(toasts);
    expect(w.sheets).toEqual([]);
    expect(w.link.btConnect).not.toHaveBeenCalled();
  });

  it.each([
    [false, '选择蓝牙 GPS', '已连接 RTK-01'],
    [true, '选择遥测设备', '遥测已连接 RTK-01'],
  ])(
    'drone %s: the sheet "%s" lists the bonded devices, a tap connects',
    async (drone, title, linkedTitle) => {
      const w = world({ devices: [RTK, { name: 'X', address: 'AA' }] });
      w.s.enter();
      await w.s.pickDevice(drone);
      expect(w.sheets).toEqual([{ title, drone, devices: [RTK, { name: 'X', address: 'AA' }] }]);
      expect(w.link.btConnect).toHaveBeenCalledWith(RTK.address);
      expect((drone ? w.s.drone : w.s.receiver).title).toBe(linkedTitle);
      // One link serves both kinds, so connecting one card must leave the other unlinked.
      expect((drone ? w.s.receiver : w.s.drone).linked).toBe(false);
    },
  );

  it.each([
    ['a BluetoothError', new BluetoothError('蓝牙连接失败'), '蓝牙连接失败'],
    ['any other failure', new Error('socket closed'), '连接失败：socket closed'],
  ])('%s is shown as a snack bar', async (_case, failure, text) => {
    const w = world({ connectFails: failure });
    w.s.enter();
    await w.s.pickDevice(false);
    // A BluetoothError's message is shown as it stands, while other errors get a prefix before
    // theirs.
    expect(w.toasts).toEqual([text]);
  });

  it('a sheet closed without a choice connects nothing', async () => {
    const w = world({ chosen: null });
    w.s.enter();
    await w.s.pickDevice(false);
    expect(w.sheets).toHaveLength(1);
    expect(w.link.btConnect).not.toHaveBeenCalled();
  });

  it('a second tap while a pick is open opens no second sheet', async () => {
    const w = world();
    w.s.enter();
    // Both calls begin before either is awaited, so the second meets a pick still in progress.
    await Promise.all([w.s.pickDevice(false), w.s.pickDevice(false)]);
    expect(w.sheets).toHaveLength(1);
    expect(w.link.btConnect).toHaveBeenCalledTimes(1);
  });

  it('a serial-capable browser shows its port chooser first, and keeps the line speed chosen', async () => {
    const w = world();
    const serial = { supported: true, baudRate: 9600, requestPort: vi.fn(async () => true) };
    await w.prefs.setInt(BAUD_RATE_KEY, 38400);
    // Built separately because `world()` passes a null serial. The stored 38400 must replace the
    // port's 9600 once the page is entered.
    const s = new DevicePageState({
      gnss: w.gnss,
      location: w.location,
      bluetooth: w.bluetooth,
      serial,
      preferences: w.prefs,
      toast: () => undefined,
    });
    s.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.serial?.baudRate).toBe(38400);
    s.setBaudRate(115200);
    expect(serial.baudRate).toBe(115200);
    expect(await w.prefs.getInt(BAUD_RATE_KEY)).toBe(115200);
    // Not awaited, as no sheet is supplied here; only the order of the first steps matters.
    void s.pickDevice(false);
    await vi.advanceTimersByTimeAsync(0);
    // A browser's port chooser needs a recent user gesture, so it has to come before other waits.
    expect(serial.requestPort).toHaveBeenCalledBefore(w.bluetooth.btEnsurePermission);
    s.leave();
  });
});

describe('the drone card', () => {
  it('shows the drone fix and track, and "清轨迹" empties it while the link stays', async () => {
    const w = world();
    w.s.enter();
    expect(w.s.drone.canClearTrack).toBe(false);
    await w.link_(true);
    w.line('$PDRONE,22.9,108.4,120');
    w.line('$PDRONE,22.901,108.4,120');
    // The subtitle gives the latest point, while the count covers both lines received.
    expect(w.s.drone.subtitle).toBe('22.901000, 108.400000 · 轨迹 2 点');
    w.s.clearDroneTrack();
    expect(w.s.drone).toMatchObject({ linked: true, subtitle: '等待遥测数据…', canClearTrack: false });
    await w.s.disconnect();
    expect(w.s.drone.title).toBe('未连接无人机');
  });
});
