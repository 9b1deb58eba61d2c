// The device port on the phone: the methods of "cn.quorvel/device" answered by maintained plugins
// where one exists (folders by @capacitor/filesystem, opening a file by @capacitor/file-viewer,
// sharing by @capacitor/share, map apps by @capacitor/app-launcher) and by the app's own plugin
// "QuorvelDevice" for the rest: the shared storage root, all-files access, opening a folder and
// the Bluetooth serial (SPP) link, whose "bt" events are the "cn.quorvel/bt" maps.
//
// A plugin that is not there rejects with the code "UNIMPLEMENTED": the channel is missing. Any
// other rejection is the native side refusing or failing, with its message (DeviceCallError).

import { isMapAppKey, mapAppRouteUri } from '../../core/geo/map_app_route';
import {
  type BtConnectArgs,
  DeviceCallError,
  type DeviceChannelPort,
  type MapNavArgs,
  type PathArgs,
} from '../device_channel';
import { baseName } from '../files';
import type {
  AppLauncherPlugin,
  FilesystemPlugin,
  FileViewerPlugin,
  QuorvelDevicePlugin,
  SharePlugin,
} from './plugins';

/** The plugins' rejection as the channel's error. */
function _callError(e: unknown): Error {
  const { code, message } = (e ?? {}) as { code?: string; message?: string };
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return new Error(message ?? 'native side missing');
  return new DeviceCallError(code ?? 'ERROR', message || null);
}

async function _native<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw _callError(e);
  }
}

/** The user closing the share sheet still means it was offered. */
const _SHARE_CANCELLED = /cancel/i;

export interface NativeDevicePlugins {
  device: QuorvelDevicePlugin;
  filesystem: FilesystemPlugin;
  fileViewer: FileViewerPlugin;
  share: SharePlugin;
  appLauncher: AppLauncherPlugin;
}

export class NativeDeviceChannel implements DeviceChannelPort {
  constructor(private readonly _p: NativeDevicePlugins) {}

  publicRoot(): Promise<string | null> {
    return _native(async () => (await this._p.device.publicRoot()).value ?? null);
  }
  hasAllFilesAccess(): Promise<boolean | null> {
    return _native(async () => (await this._p.device.hasAllFilesAccess()).value);
  }
  requestAllFilesAccess(): Promise<boolean | null> {
    return _native(async () => (await this._p.device.requestAllFilesAccess()).value);
  }

  ensureDir({ path }: PathArgs): Promise<boolean | null> {
    return _native(async () => {
      try {
        await this._p.filesystem.mkdir({ path, recursive: true });
      } catch (e) {
        if ((e as { code?: string })?.code !== 'OS-PLUG-FILE-0010') throw e; // it exists
      }
      return true;
    });
  }

  openFile({ path }: PathArgs): Promise<boolean | null> {
    return _native(async () => {
      await this._p.fileViewer.openDocumentFromLocalPath({ path });
      return true;
    });
  }

  shareFile({ path }: PathArgs): Promise<boolean | null> {
    return _native(async () => {
      try {
        await this._p.share.share({ title: baseName(path), files: [`file://${path}`] });
      } catch (e) {
        if (!_SHARE_CANCELLED.test(String((e as { message?: string })?.message ?? ''))) throw e;
      }
      return true;
    });
  }

  openFolder({ path }: PathArgs): Promise<boolean | null> {
    return _native(async () => (await this._p.device.openFolder({ path })).value);
  }

  openMapNav({ lat, lng, name, app }: MapNavArgs): Promise<boolean | null> {
    return _native(async () => {
      const url = isMapAppKey(app) ? mapAppRouteUri(app, { lat, lng, name }) : null;
      if (url == null) return false;
      return (await this._p.appLauncher.openUrl({ url })).completed === true;
    });
  }

  btEnsurePermission(): Promise<boolean | null> {
    return _native(async () => (await this._p.device.btEnsurePermission()).value);
  }
  btBonded(): Promise<unknown[] | null> {
    return _native(async () => {
      const { devices } = await this._p.device.btBonded();
      return Array.isArray(devices) ? devices : null;
    });
  }
  btConnect({ address }: BtConnectArgs): Promise<boolean | null> {
    return _native(async () => (await this._p.device.btConnect({ address })).value);
  }
  btDisconnect(): Promise<boolean | null> {
    return _native(async () => (await this._p.device.btDisconnect()).value);
  }

  listenBt(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let closed = false;
    const handle = this._p.device.addListener('bt', (e) => {
      if (!closed) onEvent(e);
    });
    handle.catch((e: unknown) => onError(e));
    return () => {
      closed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
