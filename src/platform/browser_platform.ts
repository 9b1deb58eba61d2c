// Browser adapters of every port, installed by the entry.

import { BrowserDeviceChannel } from './browser_device_channel';
import { BrowserFilePicker } from './browser_file_picker';
import { BrowserFiles } from './browser_files';
import { BrowserImagePicker } from './browser_image_picker';
import { BrowserJsonDocuments } from './browser_json_documents';
import { BrowserLocation } from './browser_location';
import { BrowserPreferences } from './browser_preferences';
import { BrowserSecureStorage } from './browser_secure_storage';
import { BrowserClipboard } from './clipboard';
import { FetchHttp } from './http';
import { installPlatform } from './platform';

/**
 * Hands all adapters over in one installPlatform call, then returns without waiting for the
 * browser's answer on persistence. Where navigator.storage or persist is absent, the optional
 * chain skips the request, and a rejection is turned into false, so neither disturbs start-up.
 */
export function installBrowserPlatform(): void {
  // Made ahead of the others because they are shared: the device channel and the JSON documents
  // work on the same BrowserFiles that is installed as `files`.
  const files = new BrowserFiles();
  const http = new FetchHttp();
  installPlatform({
    files,
    preferences: new BrowserPreferences(),
    http,
    secureStorage: new BrowserSecureStorage(),
    clipboard: new BrowserClipboard(),
    location: new BrowserLocation(),
    imagePicker: new BrowserImagePicker(),
    filePicker: new BrowserFilePicker(),
    device: new BrowserDeviceChannel({ files, http }),
    privateFiles: true,
    jsonDocuments: new BrowserJsonDocuments({ files }),
  });
  // Ask the browser not to evict the store under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
}
