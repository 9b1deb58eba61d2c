// The one gateway to the application's native side: storage access, folders, opening and sharing
// files, map-app hand-off and the Bluetooth link. Every call turns a failure of the channel (the
// native side missing, refusing or failing) into its fallback; only btConnect raises, with a
// message ready for the user.

import type { BtEventMap, DeviceChannelPort, MapAppKey, SerialPortsPort } from '../platform/device_channel';
import { BluetoothError, DeviceCallError } from '../platform/device_channel';
import { platform } from '../platform/platform';

export type { BtEventMap, MapAppKey, SerialPortsPort } from '../platform/device_channel';
export { BluetoothError } from '../platform/device_channel';

/** One bonded Bluetooth device. */
export interface BtDeviceInfo {
  name: string;
  address: string;
}

/** The shared stream of Bluetooth events; listen() answers the function that stops listening. */
export interface BtStream {
  listen(onEvent: (event: BtEventMap) => void): () => void;
}

type _Method = Exclude<keyof DeviceChannelPort, 'listenBt' | 'serial'>;

const _UNNAMED_DEVICE = '未命名设备';

function _port(): DeviceChannelPort {
  const port = platform().device;
  if (!port) throw new Error('native side missing');
  return port;
}

/** The method's answer, or null on any failure of the channel. */
async function _call<K extends _Method>(
  method: K,
  ...args: Parameters<DeviceChannelPort[K]>
): Promise<unknown> {
  try {
    const port = _port();
    return await (port[method] as (...a: unknown[]) => Promise<unknown>).apply(port, args);
  } catch {
    return null;
  }
}

async function _bool<K extends _Method>(
  method: K,
  ...args: Parameters<DeviceChannelPort[K]>
): Promise<boolean> {
  return (await _call(method, ...args)) === true;
}

/** A value through its text form; null and undefined give null. */
function _text(v: unknown): string | null {
  return v == null ? null : String(v);
}

/** A native map (plain object or Map) as a copy with text keys; null for anything else. */
function _eventMap(v: unknown): BtEventMap | null {
  if (v instanceof Map) return Object.fromEntries(Array.from(v, ([k, x]) => [String(k), x]));
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return { ...(v as BtEventMap) };
  return null;
}

/**
 * Fans the event channel out to every listener. It opens the channel at the first listener and
 * keeps it open; when another port is installed (a test, or a fresh start), it moves over to it.
 */
class _BtHub implements BtStream {
  private readonly _listeners = new Set<(event: BtEventMap) => void>();
  private _port: DeviceChannelPort | null = null;
  private _close: (() => void) | null = null;

  listen(onEvent: (event: BtEventMap) => void): () => void {
    this._attach();
    this._listeners.add(onEvent);
    return () => {
      this._listeners.delete(onEvent);
    };
  }

  private _attach(): void {
    let port: DeviceChannelPort;
    try {
      port = _port();
    } catch {
      return; // no native side: nothing will ever arrive
    }
    if (port === this._port) return;
    this._close?.();
    this._port = port;
    try {
      this._close = port.listenBt(
        (e) => this._dispatch(e),
        () => undefined, // channel errors never reach a listener
      );
    } catch {
      this._close = null;
    }
  }

  private _dispatch(raw: unknown): void {
    const map = _eventMap(raw);
    if (!map) return;
    for (const fn of Array.from(this._listeners)) {
      // Each listener gets its own copy, so one cannot change what the next one sees.
      fn({ ...map });
    }
  }
}

const _hub = new _BtHub();

export class DeviceChannel {
  private constructor() {}

  /** The phone's shared storage root (the folder that holds "/Download"), or null. */
  static async publicRoot(): Promise<string | null> {
    const v = await _call('publicRoot');
    return typeof v === 'string' ? v : null;
  }

  static hasAllFilesAccess(): Promise<boolean> {
    return _bool('hasAllFilesAccess');
  }

  /** Takes the user to the grant; ask hasAllFilesAccess again later for the outcome. */
  static requestAllFilesAccess(): Promise<boolean> {
    return _bool('requestAllFilesAccess');
  }

  static ensureDir(path: string): Promise<boolean> {
    return _bool('ensureDir', { path });
  }

  /** True when an app was opened on the file; false means the caller should advise sharing. */
  static openFile(path: string): Promise<boolean> {
    return _bool('openFile', { path });
  }

  static shareFile(path: string): Promise<boolean> {
    return _bool('shareFile', { path });
  }

  /** True when a file manager was opened on the folder; false means the caller shows the path. */
  static openFolder(path: string): Promise<boolean> {
    return _bool('openFolder', { path });
  }

  /** True when the map app was started with the target; false when it is missing or refused. */
  static openMapNav(app: MapAppKey, name: string, lat: number, lng: number): Promise<boolean> {
    return _bool('openMapNav', { lat, lng, name, app });
  }

  static btEnsurePermission(): Promise<boolean> {
    return _bool('btEnsurePermission');
  }

  /** The bonded devices in native order; entries without an address are left out. */
  static async btBonded(): Promise<BtDeviceInfo[]> {
    const list = await _call('btBonded');
    if (!Array.isArray(list)) return [];
    const out: BtDeviceInfo[] = [];
    for (const entry of list) {
      const m = _eventMap(entry);
      if (!m) continue;
      const address = _text(m['address']) ?? '';
      if (address === '') continue;
      out.push({ name: _text(m['name']) ?? _UNNAMED_DEVICE, address });
    }
    return out;
  }

  /** Opens the link; true when its events flow on btStream. Raises BluetoothError on failure. */
  static async btConnect(address: string): Promise<boolean> {
    let answer: boolean | null;
    try {
      answer = await _port().btConnect({ address });
    } catch (e) {
      if (e instanceof DeviceCallError) throw new BluetoothError(e.nativeMessage || '蓝牙连接失败');
      throw new BluetoothError('蓝牙连接失败（通道不可用）');
    }
    return answer === true;
  }

  static async btDisconnect(): Promise<void> {
    await _call('btDisconnect');
  }

  /** Receivers on serial ports where the platform offers them (browsers), else null. */
  static get serial(): SerialPortsPort | null {
    try {
      return _port().serial ?? null;
    } catch {
      return null;
    }
  }

  /** The one shared stream of "cn.quorvel/bt": only map events pass, errors are swallowed. */
  static get btStream(): BtStream {
    return _hub;
  }
}
