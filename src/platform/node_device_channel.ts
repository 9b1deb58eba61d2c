// Device port on Node, for tests: a native side whose answers, failures and Bluetooth events the
// test controls. With a files port, "ensureDir" really makes the folder there.

import type { DeviceChannelPort, MapNavArgs, PathArgs } from './device_channel';
import type { FilesPort } from './files';

export type DeviceMethod = Exclude<keyof DeviceChannelPort, 'listenBt' | 'serial'>;

/** What each native method answers when it does not fail. */
export type DeviceAnswers = { [K in DeviceMethod]: Awaited<ReturnType<DeviceChannelPort[K]>> };

export interface DeviceCall {
  method: DeviceMethod;
  args?: object;
}

export class NodeDeviceChannel implements DeviceChannelPort {
  /** The answers of a phone with all-files access and the storage root "/storage". */
  answers: DeviceAnswers = {
    publicRoot: '/storage',
    hasAllFilesAccess: true,
    requestAllFilesAccess: true,
    ensureDir: true,
    openFile: true,
    shareFile: true,
    openFolder: true,
    openMapNav: true,
    btEnsurePermission: true,
    btBonded: [],
    btConnect: true,
    btDisconnect: true,
  };
  /** A method listed here rejects with the given error instead of answering. */
  failures: { [K in DeviceMethod]?: unknown } = {};
  /** Every call in order, with its argument map. */
  readonly calls: DeviceCall[] = [];
  private readonly _listeners = new Set<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }>();

  constructor(private readonly _files?: FilesPort) {}

  private async _answer<K extends DeviceMethod>(method: K, args?: object): Promise<DeviceAnswers[K]> {
    this.calls.push(args === undefined ? { method } : { method, args });
    // Whatever a test set is thrown as it is, an Error or not.
    const failure: unknown = this.failures[method];
    if (method in this.failures) throw failure;
    return this.answers[method];
  }

  publicRoot() {
    return this._answer('publicRoot');
  }
  hasAllFilesAccess() {
    return this._answer('hasAllFilesAccess');
  }
  requestAllFilesAccess() {
    return this._answer('requestAllFilesAccess');
  }
  async ensureDir(args: PathArgs) {
    const ok = await this._answer('ensureDir', args);
    if (ok && this._files) await this._files.mkdirs(args.path);
    return ok;
  }
  openFile(args: PathArgs) {
    return this._answer('openFile', args);
  }
  shareFile(args: PathArgs) {
    return this._answer('shareFile', args);
  }
  openFolder(args: PathArgs) {
    return this._answer('openFolder', args);
  }
  openMapNav(args: MapNavArgs) {
    return this._answer('openMapNav', args);
  }
  btEnsurePermission() {
    return this._answer('btEnsurePermission');
  }
  btBonded() {
    return this._answer('btBonded');
  }
  btConnect(args: { address: string }) {
    return this._answer('btConnect', args);
  }
  btDisconnect() {
    return this._answer('btDisconnect');
  }

  listenBt(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const l = { onEvent, onError };
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  }

  /** Sends one value on the event channel, as the native side would. */
  emit(event: unknown): void {
    for (const l of Array.from(this._listeners)) l.onEvent(event);
  }

  /** Sends an error on the event channel. */
  emitError(error: unknown): void {
    for (const l of Array.from(this._listeners)) l.onError(error);
  }

  /** How many listeners hold the event channel open. */
  get btListenerCount(): number {
    return this._listeners.size;
  }
}
