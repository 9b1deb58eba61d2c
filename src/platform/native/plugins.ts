// The Capacitor plugins the Android app's adapters call, as the shapes the adapters use. The
// adapters take these objects in their constructors, so tests hand them fakes; loadNativePlugins()
// gives the real ones (registered on the native bridge) and checks them against these shapes.

import type { PluginListenerHandle } from '@capacitor/core';
import type { GeolocationShape } from '../location';

export interface FileInfoShape {
  name: string;
  type: 'directory' | 'file';
  size: number;
  mtime: number;
  uri: string;
}

/** @capacitor/filesystem, called with absolute paths and no `directory`. */
export interface FilesystemPlugin {
  getUri(o: { path: string; directory: 'DATA' | 'EXTERNAL' }): Promise<{ uri: string }>;
  readFile(o: { path: string }): Promise<{ data: string | Blob }>;
  writeFile(o: { path: string; data: string; recursive?: boolean }): Promise<{ uri: string }>;
  appendFile(o: { path: string; data: string }): Promise<void>;
  deleteFile(o: { path: string }): Promise<void>;
  mkdir(o: { path: string; recursive?: boolean }): Promise<void>;
  rmdir(o: { path: string; recursive?: boolean }): Promise<void>;
  readdir(o: { path: string }): Promise<{ files: FileInfoShape[] }>;
  stat(o: { path: string }): Promise<FileInfoShape>;
  copy(o: { from: string; to: string }): Promise<{ uri: string }>;
}

export interface PreferencesPlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/** capacitor-secure-storage-plugin: values encrypted with a key kept in the Android Keystore. */
export interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value: string }>;
  set(o: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(o: { key: string }): Promise<{ value: boolean }>;
}

/** CapacitorHttp of @capacitor/core: the platform's own HTTP stack. */
export interface HttpPlugin {
  request(o: {
    url: string;
    method: string;
    headers?: Record<string, string>;
    data?: string;
    dataType?: 'file' | 'formData';
    responseType?: 'arraybuffer' | 'text' | 'json';
    connectTimeout?: number;
    readTimeout?: number;
    disableRedirects?: boolean;
  }): Promise<{ status: number; headers: Record<string, string>; data: unknown; url: string }>;
}

export type PositionShape = GeolocationShape;

export type PermissionStateShape = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface GeolocationPlugin {
  checkPermissions(): Promise<{ location: PermissionStateShape }>;
  requestPermissions(o: { permissions: 'location'[] }): Promise<{ location: PermissionStateShape }>;
  getCurrentPosition(o: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<PositionShape>;
  watchPosition(
    o: { enableHighAccuracy: boolean; timeout: number; maximumAge: number },
    callback: (position: PositionShape | null, err?: unknown) => void,
  ): Promise<string>;
  clearWatch(o: { id: string }): Promise<void>;
}

export interface CameraPlugin {
  getPhoto(o: {
    source: 'CAMERA' | 'PHOTOS';
    resultType: 'base64';
    quality: number;
    width: number;
    height: number;
    correctOrientation: boolean;
    saveToGallery: boolean;
    direction: 'REAR' | 'FRONT';
  }): Promise<{ base64String?: string; format: string }>;
}

export interface FilePickerPlugin {
  pickFiles(o: { limit: number; readData: boolean }): Promise<{
    files: { name: string; size: number; path?: string; mimeType: string }[];
  }>;
}

export interface ClipboardPlugin {
  write(o: { string: string }): Promise<void>;
}

export interface SharePlugin {
  share(o: { title?: string; files: string[]; dialogTitle?: string }): Promise<{ activityType?: string }>;
}

export interface FileViewerPlugin {
  openDocumentFromLocalPath(o: { path: string }): Promise<void>;
}

export interface AppLauncherPlugin {
  openUrl(o: { url: string }): Promise<{ completed: boolean }>;
}

export interface NativeSettingsPlugin {
  openAndroid(o: { option: 'application_details' | 'location' }): Promise<{ status: boolean }>;
}

export interface AppPlugin {
  addListener(event: 'backButton', fn: (e: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * The app's own plugin "QuorvelDevice" (android/app/src/main/java/cn/quorvel/survey/DevicePlugin.java):
 * what no maintained plugin offers. Its "bt" events are the maps of the "cn.quorvel/bt" channel.
 */
export interface QuorvelDevicePlugin {
  publicRoot(): Promise<{ value: string }>;
  hasAllFilesAccess(): Promise<{ value: boolean }>;
  requestAllFilesAccess(): Promise<{ value: boolean }>;
  openFolder(o: { path: string }): Promise<{ value: boolean }>;
  locationEnabled(): Promise<{ value: boolean }>;
  /** Moves the file over the target in one step (rename(2)); both in one file system. */
  replaceFile(o: { from: string; to: string }): Promise<void>;
  /** fsync: the file's bytes are on the storage when it resolves. */
  syncFile(o: { path: string }): Promise<void>;
  btEnsurePermission(): Promise<{ value: boolean }>;
  btBonded(): Promise<{ devices: unknown[] }>;
  btConnect(o: { address: string }): Promise<{ value: boolean }>;
  btDisconnect(): Promise<{ value: boolean }>;
  addListener(event: 'bt', fn: (e: unknown) => void): Promise<PluginListenerHandle>;
}

export interface NativePlugins {
  filesystem: FilesystemPlugin;
  preferences: PreferencesPlugin;
  secureStorage: SecureStoragePlugin;
  http: HttpPlugin;
  geolocation: GeolocationPlugin;
  camera: CameraPlugin;
  filePicker: FilePickerPlugin;
  clipboard: ClipboardPlugin;
  share: SharePlugin;
  fileViewer: FileViewerPlugin;
  appLauncher: AppLauncherPlugin;
  settings: NativeSettingsPlugin;
  app: AppPlugin;
  device: QuorvelDevicePlugin;
}

/** The registered plugins; each package is loaded here only, so the web build never fetches them. */
export async function loadNativePlugins(): Promise<NativePlugins> {
  const [core, fs, prefs, secure, geo, camera, picker, clip, share, viewer, launcher, settings, app] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/filesystem'),
      import('@capacitor/preferences'),
      import('capacitor-secure-storage-plugin'),
      import('@capacitor/geolocation'),
      import('@capacitor/camera'),
      import('@capawesome/capacitor-file-picker'),
      import('@capacitor/clipboard'),
      import('@capacitor/share'),
      import('@capacitor/file-viewer'),
      import('@capacitor/app-launcher'),
      import('capacitor-native-settings'),
      import('@capacitor/app'),
    ]);
  return {
    filesystem: fs.Filesystem as unknown as FilesystemPlugin,
    preferences: prefs.Preferences,
    secureStorage: secure.SecureStoragePlugin,
    http: core.CapacitorHttp as unknown as HttpPlugin,
    geolocation: geo.Geolocation as unknown as GeolocationPlugin,
    camera: camera.Camera as unknown as CameraPlugin,
    filePicker: picker.FilePicker,
    clipboard: clip.Clipboard,
    share: share.Share,
    fileViewer: viewer.FileViewer,
    appLauncher: launcher.AppLauncher,
    settings: settings.NativeSettings as unknown as NativeSettingsPlugin,
    app: app.App,
    device: core.registerPlugin<QuorvelDevicePlugin>('QuorvelDevice'),
  };
}
