// The platform's ports, installed once at start: the browser adapters by the entry, the Node
// adapters by tests. Services take their ports from constructor options that default to these.

import type { ClipboardPort } from './clipboard';
import type { DeviceChannelPort } from './device_channel';
import type { FilePickerPort } from './file_picker';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { ImagePickerPort } from './image_picker';
import type { JsonDocumentsPort } from './json_documents';
import type { LocationPort } from './location';
import type { PreferencesPort } from './preferences';
import type { SecureStoragePort } from './secure_storage';

export interface Platform {
  files: FilesPort;
  preferences: PreferencesPort;
  http: HttpPort;
  secureStorage: SecureStoragePort;
  clipboard: ClipboardPort;
  /** The phone's own positioning. */
  location: LocationPort;
  /** The camera and the gallery; absent where there is none. */
  imagePicker?: ImagePickerPort;
  /** The system file picker (any type, several files). */
  filePicker: FilePickerPort;
  /** The native side; absent where there is none (its calls then give their fallbacks). */
  device?: DeviceChannelPort;
  /**
   * Set where the app's folders are private to it (a browser's own file system): no file manager
   * shows them, so a file reaches the surveyor only as a download or a share.
   */
  privateFiles?: boolean;
  /** Where large stored documents are parsed; absent: on the calling thread. */
  jsonDocuments?: JsonDocumentsPort;
}

let _platform: Platform | null = null;

export function installPlatform(p: Platform): void {
  _platform = p;
}

export function platform(): Platform {
  if (!_platform) throw new Error('platform ports are not installed');
  return _platform;
}
