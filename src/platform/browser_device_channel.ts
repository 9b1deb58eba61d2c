// Device port in the browser, our own native side.
//
// - Storage: the root is the app's own folder "/storage" of the files port, with all-files access.
// - Files are opened and shared by handing them to the browser (a download, or the Web Share
//   API), never by rendering them inside the app's page: a shared report may be a peer's HTML.
//   No folder can be shown, so "openFolder" answers false and callers show the path instead.
// - Map apps: their web route page opens in a new window; on Android the system's map apps take
//   a geo: URI.
// - Receivers: a browser has no Bluetooth pairing. It offers the serial ports that the user granted
//   through Web Serial (browser_serial.ts), and a replay source where one is configured, which plays
//   an NMEA log as receiver lines at a steady pace (tests and demos). The development switch
//   localStorage "quorvel.dev.bt_replay" names a log URL to fetch for it.

import { ListenerSet } from '../core/base/listener_set';
import { isMapAppKey, mapAppRouteWebUrl } from '../core/geo/map_app_route';
import { browserSerial, type WebSerial, WebSerialReceivers } from './browser_serial';
import type { BtEvent, DeviceChannelPort, MapNavArgs, PathArgs } from './device_channel';
import type { FilesPort } from './files';
import { baseName } from './files';
import type { HttpPort } from './http';

export const STORAGE_ROOT = '/storage';
export const BT_REPLAY_SWITCH = 'quorvel.dev.bt_replay';

/** A recorded receiver: its log is played line by line after a connect to its address. */
export interface BtReplaySource {
  name: string;
  address: string;
  /** Text lines as the receiver sent them (NMEA sentences or coordinate lines). */
  lines: string[];
  /** Pause between two lines, in ms. */
  intervalMs: number;
}

/** How files and addresses leave the app; the browser's own by default. */
export interface BrowserHandOff {
  /** Offers the file as a download; false when the browser cannot. */
  download(file: File): boolean;
  /** The Web Share API: true when the share sheet was shown, null where files cannot be shared. */
  share(file: File): Promise<boolean | null>;
  /** Opens the address in a new window; false when that was blocked. */
  openWindow(url: string): boolean;
  /** Hands a non-web URI (geo:) to the system, which offers the apps that take it. */
  openUri(uri: string): boolean;
  /** True on an Android phone's browser. */
  readonly android: boolean;
}

export interface BrowserDeviceOptions {
  files: FilesPort;
  /** Fetches the log named by the development switch. */
  http: HttpPort;
  /** Default: the browser's download, share sheet and window.open. */
  handOff?: BrowserHandOff;
  /** Where the development switch is read; default localStorage. */
  switches?: Pick<Storage, 'getItem'> | null;
  /** Default: the browser's Web Serial, where it has one. */
  serial?: WebSerial | null;
}

const _DEV_REPLAY_INTERVAL_MS = 1000;
const _DEV_REPLAY_ADDRESS = 'replay';
const _DEV_REPLAY_NAME = 'NMEA 回放';

const _MIME: Record<string, string> = {
  csv: 'text/csv',
  doc: 'application/msword',
  json: 'application/json',
  kml: 'application/vnd.google-earth.kml+xml',
  kmz: 'application/vnd.google-earth.kmz',
  txt: 'text/plain',
  zip: 'application/zip',
};

function _mimeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return _MIME[ext] ?? 'application/octet-stream';
}

/** The map app's route page for a target in WGS-84 degrees, or null for an unknown app. */
export function mapAppLink({ lat, lng, name, app }: MapNavArgs, android = false): string | null {
  return isMapAppKey(app) ? mapAppRouteWebUrl(app, { lat, lng, name }, { android }) : null;
}

const _browserHandOff: BrowserHandOff = {
  download(file) {
    if (typeof document === 'undefined') return false;
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click was handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  },
  async share(file) {
    const data = { files: [file], title: file.name };
    if (typeof navigator === 'undefined' || !navigator.canShare?.(data)) return null;
    try {
      await navigator.share(data);
      return true;
    } catch (e) {
      // The user closing the share sheet still means it was offered.
      return (e as { name?: string })?.name === 'AbortError' ? true : null;
    }
  },
  openWindow(url) {
    const w = window.open(url, '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  },
  openUri(uri) {
    // A link's tap: the browser hands the scheme to the system instead of leaving the page.
    const a = document.createElement('a');
    a.href = uri;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  },
  android: typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent),
};

function _defaultSwitches(): Pick<Storage, 'getItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage disabled by the browser
  }
}

export class BrowserDeviceChannel implements DeviceChannelPort {
  readonly serial: WebSerialReceivers;
  private readonly _files: FilesPort;
  private readonly _http: HttpPort;
  private readonly _handOff: BrowserHandOff;
  private readonly _switches: Pick<Storage, 'getItem'> | null;
  private readonly _listeners = new ListenerSet<[event: unknown]>();
  private _replay: BtReplaySource | null = null;
  private _devReplay: Promise<BtReplaySource | null> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(opts: BrowserDeviceOptions) {
    this._files = opts.files;
    this._http = opts.http;
    this._handOff = opts.handOff ?? _browserHandOff;
    this._switches = opts.switches === undefined ? _defaultSwitches() : opts.switches;
    this.serial = new WebSerialReceivers(opts.serial === undefined ? browserSerial() : opts.serial, (e) =>
      this._emit(e),
    );
  }

  /** Sets (or with null removes) the recorded receiver that Bluetooth offers. */
  setBtReplay(source: BtReplaySource | null): void {
    this._stopReplay();
    this._replay = source;
  }

  async publicRoot(): Promise<string> {
    return STORAGE_ROOT;
  }
  async hasAllFilesAccess(): Promise<boolean> {
    return true;
  }
  async requestAllFilesAccess(): Promise<boolean> {
    return true;
  }
  async ensureDir({ path }: PathArgs): Promise<boolean> {
    await this._files.mkdirs(path);
    return true;
  }

  async openFile({ path }: PathArgs): Promise<boolean> {
    const file = await this._file(path);
    return file != null && this._handOff.download(file);
  }

  async shareFile({ path }: PathArgs): Promise<boolean> {
    const file = await this._file(path);
    if (file == null) return false;
    return (await this._handOff.share(file)) ?? this._handOff.download(file);
  }

  async openFolder(): Promise<boolean> {
    return false;
  }

  async openMapNav(args: MapNavArgs): Promise<boolean> {
    const link = mapAppLink(args, this._handOff.android);
    if (link == null) return false;
    return link.startsWith('https:') ? this._handOff.openWindow(link) : this._handOff.openUri(link);
  }

  /** Serial ports are granted one by one in the browser's chooser; a replay needs no grant. */
  async btEnsurePermission(): Promise<boolean> {
    return this.serial.supported || (await this._replaySource()) != null;
  }

  /** The replayed receiver, then the granted serial ports. */
  async btBonded(): Promise<unknown[]> {
    const source = await this._replaySource();
    const replay = source ? [{ name: source.name, address: source.address }] : [];
    return [...replay, ...(await this.serial.devices())];
  }

  async btConnect({ address }: { address: string }): Promise<boolean> {
    if (this.serial.isSerialAddress(address)) {
      this._stopReplay();
      return this.serial.connect(address);
    }
    const source = await this._replaySource();
    if (!source || source.address !== address) return false;
    await this.serial.disconnect();
    this._stopReplay();
    this._emit({ event: 'state', data: 'connected', name: source.name });
    let next = 0;
    this._timer = setInterval(() => {
      if (next >= source.lines.length) {
        this._stopReplay();
        this._emit({ event: 'state', data: 'closed' });
        return;
      }
      this._emit({ event: 'line', data: source.lines[next++] });
    }, source.intervalMs);
    return true;
  }

  async btDisconnect(): Promise<boolean> {
    const serialWasOpen = await this.serial.disconnect();
    if (this._timer != null || serialWasOpen) {
      this._stopReplay();
      this._emit({ event: 'state', data: 'closed' });
    }
    return true;
  }

  listenBt(onEvent: (event: unknown) => void): () => void {
    return this._listeners.add(onEvent);
  }

  private async _file(path: string): Promise<File | null> {
    const bytes = await this._files.readBytes(path);
    if (bytes == null) return null;
    const name = baseName(path);
    return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: _mimeOf(name) });
  }

  private _emit(event: BtEvent): void {
    this._listeners.notify(event);
  }

  private _stopReplay(): void {
    if (this._timer != null) clearInterval(this._timer);
    this._timer = null;
  }

  /** The configured source, else the one the development switch names (fetched once). */
  private async _replaySource(): Promise<BtReplaySource | null> {
    if (this._replay) return this._replay;
    const url = this._switches?.getItem(BT_REPLAY_SWITCH)?.trim();
    if (!url) return null;
    this._devReplay ??= this._fetchLog(url);
    const source = await this._devReplay;
    if (!source) this._devReplay = null; // try again at the next call
    return source;
  }

  private async _fetchLog(url: string): Promise<BtReplaySource | null> {
    try {
      const res = await this._http.request({ method: 'GET', url, timeoutMs: 15_000 });
      if (res.status !== 200) return null;
      const lines = new TextDecoder('utf-8')
        .decode(res.body)
        .split(/\r?\n/)
        .filter((l) => l.trim() !== '');
      return {
        name: _DEV_REPLAY_NAME,
        address: _DEV_REPLAY_ADDRESS,
        lines,
        intervalMs: _DEV_REPLAY_INTERVAL_MS,
      };
    } catch {
      return null;
    }
  }
}
