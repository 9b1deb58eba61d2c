// The devices page "定位与设备": which position the app is using and how fresh it is, the phone's
// own positioning, the external link (a GNSS receiver or drone telemetry) and what to do when a
// device will not connect. It keeps nothing of its own: everything comes from the location and
// GNSS services, and its buttons call them.

import { DateTime } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import type { Notifier } from '../../core/base/notifier';
import { fixed, numText } from '../../core/base/numbers';
import { GNSS_SOURCE_LABELS, type GnssFix } from '../../core/gnss/gnss_fix';
import { DEFAULT_BAUD_RATE, SERIAL_BAUD_RATES } from '../../platform/device_channel';
import { platform } from '../../platform/platform';
import type { PreferencesPort } from '../../platform/preferences';
import {
  BluetoothError,
  type BtDeviceInfo,
  DeviceChannel,
  type SerialPortsPort,
} from '../../services/device_channel';
import { GnssService } from '../../services/gnss_service';
import { fixFromPosition, LocationService } from '../../services/location_service';
import { PageState } from '../shell/page_state';

/** A fix younger than this (whole seconds since its own time) counts as fresh. */
export const FRESH_FOR_S = 20;
/** The preference that keeps the serial line speed chosen last. */
export const BAUD_RATE_KEY = 'serial_baud_rate';
/** The page redraws this often, so that ages and freshness move on without new data. */
const _TICK_MS = 1000;

export const NO_BT_PERMISSION = '请允许「附近的设备」权限，然后再点一次连接';
export const NO_BONDED_DEVICE = '没有已配对的蓝牙设备，先去系统设置里配对';
export const RAW_COPIED = '原始定位数据已复制，可发给技术看';
export const MOCKED_WARNING =
  '系统报告这是「模拟定位」（开发者选项里的模拟位置应用），坐标不可信，请关掉再定位';
export const NO_WEB_SERIAL =
  '这个浏览器没有 Web Serial，连不了 USB / 串口 GPS；请换用电脑上的 Chrome 或 Edge，或在手机 App 里连接';
export const SERIAL_HINT =
  '在电脑上：点「选择设备并连接」，在浏览器弹出的列表里选 GPS 所在的串口；收不到数据就换个波特率';

/** The external link, as the page reads and drives it (GnssService). */
export type DeviceGnss = Pick<
  GnssService,
  | 'fix'
  | 'droneFix'
  | 'droneTrack'
  | 'status'
  | 'connected'
  | 'isDrone'
  | 'deviceName'
  | 'stale'
  | 'connect'
  | 'disconnect'
  | 'clearDroneTrack'
>;

/** The phone's positioning, as the page reads and drives it (LocationService). */
export type DeviceLocation = Pick<
  LocationService,
  | 'position'
  | 'opensSettings'
  | 'running'
  | 'error'
  | 'subscription'
  | 'startAuto'
  | 'stop'
  | 'openAppSettings'
  | 'openLocationSettings'
>;

/** The native side's Bluetooth operations the pick uses (DeviceChannel). */
export interface DeviceBluetooth {
  btEnsurePermission(): Promise<boolean>;
  btBonded(): Promise<BtDeviceInfo[]>;
}

export interface DevicePageOptions {
  /** Default: GnssService.instance. */
  gnss?: DeviceGnss;
  /** Default: LocationService.instance. */
  location?: DeviceLocation;
  /** Default: DeviceChannel. */
  bluetooth?: DeviceBluetooth;
  /** Serial receivers where the platform has them; default DeviceChannel.serial. */
  serial?: SerialPortsPort | null;
  /** Default: the platform's clipboard. */
  copy?: (text: string) => Promise<unknown>;
  /** Default: the platform's preferences. */
  preferences?: PreferencesPort;
  /** The sheet of bonded devices; the device tapped, or null when it was closed otherwise. */
  chooseDevice?: (pick: DevicePick) => Promise<BtDeviceInfo | null>;
  /** The 4-second snack bar. */
  toast?: (text: string) => void;
  /** Default: DateTime.now. */
  now?: () => DateTime;
}

/** "刚刚", "N 秒前", "N 分钟前" or "N 小时前" for the whole seconds from `time` to `now`. */
export function ageText(time: DateTime, now: DateTime): string {
  const s = Math.floor((now.epochMicros - time.epochMicros) / 1e6);
  if (s < 2) return '刚刚';
  if (s < 60) return `${s} 秒前`;
  if (s >= 3600) return `${Math.floor(s / 3600)} 小时前`;
  return `${Math.floor(s / 60)} 分钟前`;
}

/** Metres with 2 decimals below 1 m, else whole metres; "—" when there is no number. */
export function accuracyText(m: number): string {
  if (!Number.isFinite(m)) return '—';
  return m < 1 ? fixed(m, 2) : fixed(m, 0);
}

/** The hero card of the effective fix. */
export interface HeroView {
  fresh: boolean;
  status: string;
  sourceLabel: string;
  coords: string;
  accuracy: string;
  quality: string;
  satellites: string;
  /** Only when the fix has an altitude. */
  altitude: string | null;
  /** "更新于 …", only with a fix. */
  age: string | null;
  mockedWarning: string | null;
  /** The raw data can be copied only when the phone has a position. */
  canCopyRaw: boolean;
}

export interface PhoneView {
  running: boolean;
  title: string;
  subtitle: string;
  /** The icon's colour: green while running, red while stopped by an error, grey otherwise. */
  tone: 'on' | 'error' | 'off';
  toggleLabel: string;
  /**
   * The settings button; null where the platform has no settings screens (a browser: the reason
   * in the subtitle then says where the browser keeps the permission).
   */
  settingsLabel: string | null;
}

export interface ReceiverView {
  linked: boolean;
  title: string;
  subtitle: string;
  staleWarning: string | null;
  buttonLabel: string;
}

export interface DroneView {
  linked: boolean;
  title: string;
  subtitle: string;
  buttonLabel: string;
  canClearTrack: boolean;
}

/** The sheet of bonded devices that a pick shows. */
export interface DevicePick {
  title: string;
  drone: boolean;
  devices: readonly BtDeviceInfo[];
}

export class DevicePageState extends PageState {
  private readonly _gnss: DeviceGnss;
  private readonly _location: DeviceLocation;
  private readonly _bt: DeviceBluetooth;
  private readonly _serial: SerialPortsPort | null;
  private readonly _copy: ((text: string) => Promise<unknown>) | null;
  private readonly _prefs: PreferencesPort | null;
  private readonly _toast: (text: string) => void;
  private readonly _now: () => DateTime;
  private _removers: (() => void)[] = [];
  private _tick: ReturnType<typeof setInterval> | null = null;
  private readonly _chooseDevice: (pick: DevicePick) => Promise<BtDeviceInfo | null>;
  /** A pick is under way (its sheet, or the browser's port chooser, is open). */
  private _picking = false;

  constructor(o: DevicePageOptions = {}) {
    super();
    this._gnss = o.gnss ?? GnssService.instance;
    this._location = o.location ?? LocationService.instance;
    this._bt = o.bluetooth ?? DeviceChannel;
    this._serial = o.serial !== undefined ? o.serial : DeviceChannel.serial;
    this._copy = o.copy ?? null;
    this._prefs = o.preferences ?? null;
    this._toast = o.toast ?? (() => undefined);
    this._chooseDevice = o.chooseDevice ?? (async () => null);
    this._now = o.now ?? DateTime.now;
  }

  override enter(): void {
    super.enter();
    const l = this._location;
    const g = this._gnss;
    const watched: Notifier<unknown>[] = [
      l.position,
      l.running,
      l.error,
      g.fix,
      g.droneFix,
      g.status,
      g.droneTrack,
    ];
    this._removers = watched.map((n) => n.subscribe(() => this.changed()));
    this._tick = setInterval(() => this.changed(), _TICK_MS);
    if (!l.subscription) void l.startAuto();
    void this._restoreBaudRate();
  }

  /** Leaving stops nothing: the phone stream and the link keep running. */
  override leave(): void {
    super.leave();
    for (const r of this._removers) r();
    this._removers = [];
    if (this._tick) clearInterval(this._tick);
    this._tick = null;
  }

  private _say(text: string): void {
    if (this.shown) this._toast(text);
  }

  // ---- what the page shows --------------------------------------------------------------------

  /** A connected receiver's fix, else the phone's position, else whatever the receiver fix holds. */
  get effective(): GnssFix | null {
    const g = this._gnss;
    if (g.connected && !g.isDrone && g.fix.value) return g.fix.value;
    const p = this._location.position.value;
    if (p) return fixFromPosition(p);
    return g.fix.value;
  }

  get hero(): HeroView {
    const e = this.effective;
    const now = this._now();
    const phone = this._location.position.value;
    const fresh = e != null && Math.floor((now.epochMicros - e.time.epochMicros) / 1e6) < FRESH_FOR_S;
    return {
      fresh,
      status: !e ? '等待定位…' : fresh ? '定位正常' : '定位数据已停止',
      sourceLabel: e ? GNSS_SOURCE_LABELS[e.source] : '未开始',
      coords: e ? `${fixed(e.lat, 6)} , ${fixed(e.lng, 6)}` : '—— , ——',
      accuracy: e && Number.isFinite(e.accuracy) ? `±${accuracyText(e.accuracy)} m` : '—',
      quality: e?.quality || '—',
      satellites: e && e.satellites !== 0 ? `${e.satellites} 颗` : '—',
      altitude: e?.altitude != null ? `${fixed(e.altitude, 1)} m` : null,
      age: e ? `更新于 ${ageText(e.time, now)}` : null,
      mockedWarning: phone?.mocked ? MOCKED_WARNING : null,
      canCopyRaw: phone != null,
    };
  }

  get phone(): PhoneView {
    const l = this._location;
    const running = l.subscription != null;
    const p = l.position.value;
    const error = l.error.value;
    let subtitle: string;
    if (running) {
      subtitle = p
        ? `精度 ±${fixed(p.accuracy, 0)} m · 更新于 ${ageText(p.timestamp, this._now())}`
        : '已开启，等待卫星数据…';
    } else {
      subtitle = error ?? '进 App 会自动开启；只有系统定位关了或权限被拒才会停在这里';
    }
    return {
      running,
      title: running ? '正在使用内置 GPS' : '内置 GPS 未开启',
      subtitle,
      tone: running ? 'on' : error ? 'error' : 'off',
      toggleLabel: running ? '停止定位' : '重新开启',
      settingsLabel: !l.opensSettings ? null : error?.includes('权限') ? '应用权限设置' : '系统定位设置',
    };
  }

  get receiver(): ReceiverView {
    const g = this._gnss;
    const linked = g.connected && !g.isDrone;
    const f = g.fix.value;
    let subtitle = '支持 NMEA 0183（GGA/GLL/RMC）输出的 RTK 手簿、蓝牙模块';
    if (linked)
      subtitle = f
        ? `${f.quality} · 卫星 ${f.satellites} · ±${accuracyText(f.accuracy)} m`
        : '等待 NMEA 数据…';
    return {
      linked,
      title: linked ? `已连接 ${g.deviceName || '蓝牙设备'}` : '未连接蓝牙 GPS',
      subtitle,
      staleWarning: linked && g.stale ? '超过 5 秒没收到数据，检查外设是否掉电或串口被其他 App 占用' : null,
      buttonLabel: linked ? '断开' : '选择设备并连接',
    };
  }

  get drone(): DroneView {
    const g = this._gnss;
    const linked = g.connected && g.isDrone;
    const f = g.droneFix.value;
    let subtitle = '接自研机图传/数传的串口，或支持 NMEA、$PDRONE 文本的输出';
    if (linked)
      subtitle = f
        ? `${fixed(f.lat, 6)}, ${fixed(f.lng, 6)} · 轨迹 ${g.droneTrack.value.length} 点`
        : '等待遥测数据…';
    return {
      linked,
      title: linked ? `遥测已连接 ${g.deviceName ?? ''}` : '未连接无人机',
      subtitle,
      buttonLabel: linked ? '断开遥测' : '连接遥测',
      canClearTrack: g.droneTrack.value.length > 0,
    };
  }

  /** Serial receivers in a browser: the line speed choice, or why there are none; null on a phone. */
  get serial(): { supported: boolean; baudRate: number; note: string } | null {
    const s = this._serial;
    if (!s) return null;
    return { supported: s.supported, baudRate: s.baudRate, note: s.supported ? SERIAL_HINT : NO_WEB_SERIAL };
  }

  // ---- actions ----------------------------------------------------------------------------------

  /** "停止定位" or "重新开启". */
  async togglePhone(): Promise<void> {
    if (this._location.subscription) {
      this._location.stop();
    } else {
      const reason = await this._location.startAuto();
      if (reason) this._say(reason);
    }
    if (this.shown) this.changed();
  }

  /** "应用权限设置" or "系统定位设置". */
  openPhoneSettings(): Promise<void> {
    return this._location.error.value?.includes('权限')
      ? this._location.openAppSettings()
      : this._location.openLocationSettings();
  }

  /** "复制原始定位数据": the phone's raw position, for whoever supports the surveyor. */
  async copyRaw(): Promise<void> {
    const p = this._location.position.value;
    if (!p) return;
    const e = this.effective;
    const text = [
      `lat=${numText(p.lat)}`,
      `lon=${numText(p.lng)}`,
      `acc=${numText(p.accuracy)}`,
      `provider=${e ? GNSS_SOURCE_LABELS[e.source] : ''}`,
      `mocked=${p.mocked}`,
      `time=${p.timestamp.toIso()}`,
    ].join('\n');
    await (this._copy ?? ((t) => platform().clipboard.writeText(t)))(text);
    this._say(RAW_COPIED);
  }

  /** Picks a bonded device (or a granted serial port) and connects the link to it. */
  async pickDevice(drone: boolean): Promise<void> {
    if (this._picking) return;
    this._picking = true;
    try {
      await this._pick(drone);
    } finally {
      this._picking = false;
    }
  }

  private async _pick(drone: boolean): Promise<void> {
    // The browser's port chooser needs the tap that started this, so it comes first.
    if (this._serial?.supported) await this._serial.requestPort();
    if (!this.shown) return;
    if ((await this._bt.btEnsurePermission()) !== true) {
      this._say(NO_BT_PERMISSION);
      return;
    }
    const devices = await this._bt.btBonded();
    if (!this.shown) return;
    if (devices.length === 0) {
      this._say(NO_BONDED_DEVICE);
      return;
    }
    const device = await this._chooseDevice({
      title: drone ? '选择遥测设备' : '选择蓝牙 GPS',
      drone,
      devices,
    });
    if (!device || !this.shown) return;
    try {
      await this._gnss.connect(device.address, device.name, drone);
    } catch (e) {
      this._say(e instanceof BluetoothError ? e.message : `连接失败：${errorText(e)}`);
    }
    if (this.shown) this.changed();
  }

  /** Both cards' disconnect buttons end the one link. */
  async disconnect(): Promise<void> {
    await this._gnss.disconnect();
    if (this.shown) this.changed();
  }

  clearDroneTrack(): void {
    this._gnss.clearDroneTrack();
    this.changed();
  }

  /** The serial line speed for the next connect, remembered for the next visit. */
  setBaudRate(rate: number): void {
    if (!this._serial || !SERIAL_BAUD_RATES.includes(rate)) return;
    this._serial.baudRate = rate;
    this.changed();
    void (this._prefs ?? platform().preferences).setInt(BAUD_RATE_KEY, rate).catch(() => undefined);
  }

  private async _restoreBaudRate(): Promise<void> {
    if (!this._serial) return;
    const stored = await (this._prefs ?? platform().preferences).getInt(BAUD_RATE_KEY).catch(() => null);
    if (!this.shown) return;
    this._serial.baudRate = stored != null && SERIAL_BAUD_RATES.includes(stored) ? stored : DEFAULT_BAUD_RATE;
    this.changed();
  }
}
