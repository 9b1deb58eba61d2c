// Native adapters of every port, installed by the entry inside the Android app. This module and
// the plugins it loads form a chunk of their own: the web build's first load never fetches them.

import type { ClipboardPort } from '../clipboard';
import { installPlatform, type Platform } from '../platform';
import { installBackKey } from './native_back_key';
import { NativeDeviceChannel } from './native_device_channel';
import { NativeFiles, nativeFolders } from './native_files';
import { NativeHttp } from './native_http';
import { NativeLocation } from './native_location';
import { NativeFilePicker, NativeImagePicker } from './native_pickers';
import { NativePreferences, NativeSecureStorage } from './native_storage';
import { type ClipboardPlugin, loadNativePlugins, type NativePlugins } from './plugins';

class NativeClipboard implements ClipboardPort {
  constructor(private readonly _plugin: ClipboardPlugin) {}
  async writeText(text: string): Promise<boolean> {
    return this._plugin.write({ string: text }).then(
      () => true,
      () => false,
    );
  }
}

/** Every port answered by the plugins. */
export async function makeNativePlatform(p: NativePlugins): Promise<Platform> {
  const files = new NativeFiles(p.filesystem, p.device, await nativeFolders(p.filesystem));
  return {
    files,
    preferences: new NativePreferences(p.preferences),
    http: new NativeHttp(p.http),
    secureStorage: new NativeSecureStorage(p.secureStorage),
    clipboard: new NativeClipboard(p.clipboard),
    location: new NativeLocation(p.geolocation, p.device, p.settings),
    imagePicker: new NativeImagePicker(p.camera),
    filePicker: new NativeFilePicker(p.filePicker, p.filesystem),
    device: new NativeDeviceChannel(p),
  };
}

export async function installNativePlatform(): Promise<void> {
  const plugins = await loadNativePlugins();
  installPlatform(await makeNativePlatform(plugins));
  await installBackKey(plugins.app).catch((e: unknown) => console.warn('back key:', e));
}
