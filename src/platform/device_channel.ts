// The device port: the application's native side, reached by the method channel "cn.quorvel/device"
// and the event channel "cn.quorvel/bt".
//
// Each method mirrors one native method: same name, same argument map (text keys), and the value
// the native side answers. Adapters reject with DeviceCallError when the native side refused or
// failed a call; any other rejection means the channel itself is not there. Callers go through
// the `DeviceChannel` service, which turns every failure into a fallback (except btConnect).

import type { MapAppKey } from '../core/geo/map_app_route';

/** The map-app keys that "openMapNav" accepts. */
export type { MapAppKey };

export interface PathArgs {
  path: string;
}

/** The argument map of "openMapNav", in its wire order. Degrees are WGS-84/CGCS2000. */
export interface MapNavArgs {
  lat: number;
  lng: number;
  name: string;
  app: MapAppKey;
}

export interface BtConnectArgs {
  address: string;
}

/** The known events of "cn.quorvel/bt". */
export type BtEvent =
  | { event: 'state'; data: 'connected'; name?: string }
  | { event: 'state'; data: 'closed' }
  | { event: 'line'; data: string };

/**
 * An event as the service hands it on: a copy of a native map with text keys. Native sides may
 * send other events or values; the consumer reads each value through its text form.
 */
export type BtEventMap = Record<string, unknown>;

/** Line speeds offered for GNSS receivers on a serial port; 9600 is the common factory setting. */
export const SERIAL_BAUD_RATES: readonly number[] = [4800, 9600, 38400, 115200];
export const DEFAULT_BAUD_RATE = 9600;

/**
 * GNSS receivers on the computer's serial ports (USB, or Bluetooth serial where the browser offers
 * it), through the browser's Web Serial. Only a browser has it: on the phone the native side pairs
 * and reads Bluetooth receivers by itself. Granted ports are listed by btBonded and connected by
 * btConnect like bonded devices.
 */
export interface SerialPortsPort {
  /** False where the browser has no Web Serial. */
  readonly supported: boolean;
  /** The line speed of the next connect, bits per second. */
  baudRate: number;
  /** Shows the browser's port chooser (it needs the user's tap); true when a port was granted. */
  requestPort(): Promise<boolean>;
}

export interface DeviceChannelPort {
  /** Serial receivers, where the platform has them (browsers). Not a native method. */
  readonly serial?: SerialPortsPort;
  /** Absolute path of the shared storage root (the folder that holds "/Download"). */
  publicRoot(): Promise<string | null>;
  /** True when the application may read and write anywhere below the shared storage root. */
  hasAllFilesAccess(): Promise<boolean | null>;
  /** Takes the user to the system's grant; the answer does not tell the user's decision. */
  requestAllFilesAccess(): Promise<boolean | null>;
  /** Makes the folder and its parents exist when possible. */
  ensureDir(args: PathArgs): Promise<boolean | null>;
  /** True when an app was opened on the file. */
  openFile(args: PathArgs): Promise<boolean | null>;
  /** True when the system's share dialog was offered the file. */
  shareFile(args: PathArgs): Promise<boolean | null>;
  /** True when a file manager was opened on the folder. */
  openFolder(args: PathArgs): Promise<boolean | null>;
  /** True when the chosen map app was started with the target. */
  openMapNav(args: MapNavArgs): Promise<boolean | null>;
  /** True when the nearby-devices permission is granted, asking the user when needed. */
  btEnsurePermission(): Promise<boolean | null>;
  /** The bonded devices as the native side lists them: maps with "name" and "address". */
  btBonded(): Promise<unknown[] | null>;
  /** True when the link is open and its events flow on the event channel. */
  btConnect(args: BtConnectArgs): Promise<boolean | null>;
  /** Closes the link. */
  btDisconnect(): Promise<boolean | null>;
  /**
   * Opens the event channel "cn.quorvel/bt": every event (any value the native side sends) goes to
   * onEvent, channel errors to onError. Answers the function that closes this listener.
   */
  listenBt(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

/** The native side refused or failed a call and said why (the message may be missing). */
export class DeviceCallError extends Error {
  constructor(
    readonly code: string,
    readonly nativeMessage: string | null = null,
  ) {
    super(nativeMessage ?? code);
    this.name = 'DeviceCallError';
  }
}

/** Connecting a Bluetooth receiver failed; the message is ready to show the user. */
export class BluetoothError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BluetoothError';
  }
}
