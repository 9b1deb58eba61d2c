// GNSS receivers on a serial port in the browser (Web Serial): USB receivers, and Bluetooth serial
// ports where the browser offers them. The ports the user granted are listed like bonded devices;
// a connected port is read at the chosen line speed and its text is cut into lines, which go out as
// the same "cn.quorvel/bt" events the phone's native side sends.

import {
  type BtEvent,
  DEFAULT_BAUD_RATE,
  DeviceCallError,
  SERIAL_BAUD_RATES,
  type SerialPortsPort,
} from './device_channel';

// The slice of the Web Serial API that is used (it is not in TypeScript's DOM types).
export interface WebSerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

export interface WebSerialPort {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  getInfo(): WebSerialPortInfo;
}

export interface WebSerial {
  requestPort(options?: object): Promise<WebSerialPort>;
  getPorts(): Promise<WebSerialPort[]>;
}

/** Addresses of serial ports: "serial:" and the port's place among the granted ones, from 1. */
const _ADDRESS_PREFIX = 'serial:';
/** A "line" this long without a line end is noise (a wrong line speed): it is dropped. */
const _MAX_LINE_CHARS = 4096;
const _OPEN_FAILED = '串口打不开：可能被其他程序占用，或设备已拔出';

function _hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

/** The name a port is listed under: its place, and what the browser tells of it. */
function _portName(info: WebSerialPortInfo, place: number): string {
  if (info.usbVendorId != null)
    return `串口 ${place}（USB ${_hex4(info.usbVendorId)}:${_hex4(info.usbProductId ?? 0)}）`;
  if (info.bluetoothServiceClassId != null) return `串口 ${place}（蓝牙）`;
  return `串口 ${place}`;
}

/** The browser's Web Serial, where it has one. */
export function browserSerial(): WebSerial | null {
  const nav = globalThis.navigator as (Navigator & { serial?: WebSerial }) | undefined;
  return nav?.serial ?? null;
}

interface _Link {
  port: WebSerialPort;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  /** Settles when reading has stopped and the port is closed. */
  done: Promise<void>;
}

export class WebSerialReceivers implements SerialPortsPort {
  baudRate = DEFAULT_BAUD_RATE;
  private _link: _Link | null = null;

  constructor(
    private readonly _serial: WebSerial | null,
    /** Where the link's events go. */
    private readonly _emit: (event: BtEvent) => void,
  ) {}

  get supported(): boolean {
    return this._serial != null;
  }

  async requestPort(): Promise<boolean> {
    if (!this._serial) return false;
    try {
      await this._serial.requestPort();
      return true;
    } catch {
      return false; // the chooser was closed, or the tap that allows it is too long ago
    }
  }

  /** The granted ports, in the browser's order. */
  async devices(): Promise<{ name: string; address: string }[]> {
    if (!this._serial) return [];
    const ports = await this._serial.getPorts().catch(() => [] as WebSerialPort[]);
    return ports.map((p, i) => ({
      name: _portName(p.getInfo(), i + 1),
      address: `${_ADDRESS_PREFIX}${i + 1}`,
    }));
  }

  isSerialAddress(address: string): boolean {
    return address.startsWith(_ADDRESS_PREFIX);
  }

  get linked(): boolean {
    return this._link != null;
  }

  /**
   * Opens the port at the current line speed and starts reading; false when no granted port has
   * this address. Raises DeviceCallError when the port cannot be opened.
   */
  async connect(address: string): Promise<boolean> {
    if (!this._serial) return false;
    const place = Number(address.slice(_ADDRESS_PREFIX.length));
    const ports = await this._serial.getPorts().catch(() => [] as WebSerialPort[]);
    const port = Number.isInteger(place) && place >= 1 ? ports[place - 1] : undefined;
    if (!port) return false;
    await this.disconnect();
    const baudRate = SERIAL_BAUD_RATES.includes(this.baudRate) ? this.baudRate : DEFAULT_BAUD_RATE;
    try {
      await port.open({ baudRate });
    } catch {
      throw new DeviceCallError('serial_open', _OPEN_FAILED);
    }
    const readable = port.readable;
    if (!readable) {
      await port.close().catch(() => undefined);
      throw new DeviceCallError('serial_open', _OPEN_FAILED);
    }
    const reader = readable.getReader();
    const link: _Link = { port, reader, done: Promise.resolve() };
    this._link = link;
    this._emit({ event: 'state', data: 'connected', name: _portName(port.getInfo(), place) });
    link.done = this._pump(link);
    return true;
  }

  /** Stops reading and closes the port; true when a link was open. */
  async disconnect(): Promise<boolean> {
    const link = this._link;
    if (!link) return false;
    this._link = null;
    await link.reader.cancel().catch(() => undefined);
    await link.done;
    return true;
  }

  /** Reads until the port ends; a port that ends by itself (unplugged) closes the link. */
  private async _pump(link: _Link): Promise<void> {
    const decoder = new TextDecoder('utf-8');
    let rest = '';
    try {
      for (;;) {
        const { value, done } = await link.reader.read();
        if (done) break;
        rest += decoder.decode(value, { stream: true });
        const lines = rest.split(/\r\n|\r|\n/);
        rest = lines.pop() ?? '';
        if (rest.length > _MAX_LINE_CHARS) rest = '';
        for (const line of lines) if (line.trim() !== '') this._emit({ event: 'line', data: line });
      }
    } catch {
      // a read error (the device went away) ends the link like the end of the stream
    } finally {
      link.reader.releaseLock();
    }
    await link.port.close().catch(() => undefined);
    if (this._link === link) {
      this._link = null;
      this._emit({ event: 'state', data: 'closed' });
    }
  }
}
