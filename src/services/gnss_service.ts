// The one external position link: a Bluetooth GNSS receiver or a drone telemetry link, reached
// through the native side. Its lines go through one NMEA parser that lives as long as the process,
// and what it learns is published on four notifiers: receiver fix, drone fix, drone track, status.

import { monotonicMs } from '../core/base/clock';
import { DateTime } from '../core/base/date_time';
import { Notifier } from '../core/base/notifier';
import type { GeoPoint } from '../core/geo/geo_point';
import { type GnssFix, GnssSource } from '../core/gnss/gnss_fix';
import { NmeaParser } from '../core/gnss/nmea_parser';
import { BluetoothError, type BtEventMap, type BtStream, DeviceChannel } from './device_channel';

/** The drone track keeps this many of the newest points. */
export const DRONE_TRACK_MAX = 800;
/** A link whose last fix is this old (whole seconds) or older is stale. */
export const STALE_AFTER_S = 6;

const _STATUS_IDLE = '未连接';
const _CONNECT_REFUSED = '连接失败，确认设备已配对并开机';

/** The native side's Bluetooth operations that the service calls (DeviceChannel has them). */
export interface GnssLink {
  btEnsurePermission(): Promise<boolean>;
  /** True when the link is open; raises BluetoothError with a message for the user. */
  btConnect(address: string): Promise<boolean>;
  btDisconnect(): Promise<void>;
}

export interface GnssServiceOptions {
  /** Defaults to DeviceChannel. */
  link?: GnssLink;
  /** The link's events; defaults to DeviceChannel.btStream. */
  events?: BtStream;
  /** The clock for fix times (defaults to the system clock). */
  now?: () => DateTime;
  /** Milliseconds of a clock that never jumps, for staleness (default monotonicMs). */
  monoMs?: () => number;
}

function _text(v: unknown): string | null {
  return v == null ? null : String(v);
}

let _instance: GnssService | null = null;

export class GnssService {
  /** The latest receiver fix. */
  readonly fix = new Notifier<GnssFix | null>(null);
  /** The latest drone fix. */
  readonly droneFix = new Notifier<GnssFix | null>(null);
  /** Drone positions, oldest first; every change is a new list. */
  readonly droneTrack = new Notifier<readonly GeoPoint[]>([]);
  readonly status = new Notifier<string>(_STATUS_IDLE);
  private _connected = false;
  private _isDrone = false;
  private _deviceName: string | null = null;
  private _lastFixAt: DateTime | null = null;
  /** When the last fix came, on the clock that never jumps. */
  private _lastFixMs: number | null = null;
  private readonly _parser: NmeaParser;
  private readonly _link: GnssLink;
  private readonly _events: BtStream;
  private readonly _now: () => DateTime;
  private readonly _monoMs: () => number;
  private _unlisten: (() => void) | null = null;

  constructor(options: GnssServiceOptions = {}) {
    this._link = options.link ?? DeviceChannel;
    this._events = options.events ?? DeviceChannel.btStream;
    this._now = options.now ?? DateTime.now;
    this._monoMs = options.monoMs ?? monotonicMs;
    this._parser = new NmeaParser({ now: this._now });
  }

  static get instance(): GnssService {
    return (_instance ??= new GnssService());
  }

  /** The native side holds the link. */
  get connected(): boolean {
    return this._connected;
  }
  /** The current (or last) link carries drone telemetry. */
  get isDrone(): boolean {
    return this._isDrone;
  }
  /** The name given to the last connect. */
  get deviceName(): string | null {
    return this._deviceName;
  }
  /** When the last fix was accepted from the link. */
  get lastFixAt(): DateTime | null {
    return this._lastFixAt;
  }

  /**
   * True before the first fix, and once the last one is 6 whole seconds old. Measured on the clock
   * that never jumps: a phone whose time is set back would otherwise keep a lost fix fresh.
   */
  get stale(): boolean {
    if (this._lastFixMs == null) return true;
    return this._monoMs() - this._lastFixMs >= STALE_AFTER_S * 1000;
  }

  /**
   * Opens the link to a bonded device. Raises BluetoothError: the native side's own, or
   * "连接失败，确认设备已配对并开机" when it answers that the link did not open.
   */
  async connect(address: string, name: string, isDrone: boolean): Promise<void> {
    this._isDrone = isDrone;
    this._deviceName = name;
    this.status.value = `正在连接 ${name}…`;
    await this._link.btEnsurePermission(); // the native side asks; connecting tells the outcome
    this._unlisten ??= this._events.listen((e) => this._onEvent(e));
    if (await this._link.btConnect(address)) {
      this._connected = true;
      this.status.value = `已连接 ${name}`;
      return;
    }
    this.status.value = '连接失败';
    throw new BluetoothError(_CONNECT_REFUSED);
  }

  /** Ends the link and clears what it published. Never fails. */
  async disconnect(): Promise<void> {
    try {
      await this._link.btDisconnect();
    } catch {
      // Closed or not, the link is over for this side.
    }
    this._stopListening();
    this._connected = false;
    this.fix.value = null;
    this.droneFix.value = null;
    this.droneTrack.value = [];
    this.status.value = _STATUS_IDLE;
  }

  /** Empties the drone track and forgets the drone fix; the link stays. */
  clearDroneTrack(): void {
    this.droneTrack.value = [];
    this.droneFix.value = null;
  }

  /** Tells fn of every change of a fix, the track or the status; answers the remover. */
  subscribe(fn: () => void): () => void {
    const removers = [this.fix, this.droneFix, this.droneTrack, this.status].map((n) => n.subscribe(fn));
    return () => removers.forEach((r) => r());
  }

  /** Stops listening to the link's events. Safe to call more than once. */
  dispose(): void {
    this._stopListening();
  }

  private _stopListening(): void {
    const unlisten = this._unlisten;
    this._unlisten = null;
    try {
      unlisten?.();
    } catch {
      // Nothing more will be heard from it either way.
    }
  }

  private _onEvent(e: BtEventMap): void {
    const event = _text(e['event']);
    const data = _text(e['data']);
    if (event === 'state' && data === 'connected') {
      this._connected = true;
      this.status.value = `已连接 ${_text(e['name']) || this._deviceName || '设备'}`;
    } else if (event === 'state' && data === 'closed') {
      this._connected = false;
      this.status.value = '连接已断开';
      // The track stays: it shows where the drone flew.
      if (this._isDrone) this.droneFix.value = null;
      else this.fix.value = null;
    } else if (event === 'line') {
      this._onLine(data ?? '');
    }
  }

  private _onLine(line: string): void {
    const f = this._parser.feed(line, this._isDrone ? GnssSource.drone : GnssSource.bluetooth);
    if (!f) return;
    this._lastFixAt = this._now();
    this._lastFixMs = this._monoMs();
    if (!this._isDrone) {
      this.fix.value = f;
      return;
    }
    this.droneFix.value = f;
    const old = this.droneTrack.value;
    const keep = old.length >= DRONE_TRACK_MAX ? old.slice(old.length - DRONE_TRACK_MAX + 1) : old;
    this.droneTrack.value = [...keep, f.point];
  }
}
