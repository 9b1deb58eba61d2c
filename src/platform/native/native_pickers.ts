// The camera, the gallery and the system file picker on the phone: @capacitor/camera (scaled and
// JPEG-encoded by the system, which asks for the camera permission itself) and
// @capawesome/capacitor-file-picker (the system's document picker; contents read when needed).

import { base64ToBytes } from '../../core/base/base64';
import type { FilePickerPort, PickedFile } from '../file_picker';
import { ImagePickerError, type ImagePickerPort, type PickImageOptions } from '../image_picker';
import type { CameraPlugin, FilePickerPlugin, FilesystemPlugin } from './plugins';

function _message(e: unknown): string {
  return String((e as { message?: string })?.message ?? e ?? '');
}

/** The plugins' texts when the user closed the picker without a choice. */
const _CANCELLED = /cancel/i;
const _DENIED = /denied|permission/i;

export class NativeImagePicker implements ImagePickerPort {
  constructor(private readonly _camera: CameraPlugin) {}

  async pickImage(opts: PickImageOptions): Promise<Uint8Array | null> {
    let photo: { base64String?: string };
    try {
      photo = await this._camera.getPhoto({
        source: opts.source === 'camera' ? 'CAMERA' : 'PHOTOS',
        resultType: 'base64',
        quality: opts.quality,
        width: opts.maxWidth,
        height: opts.maxHeight,
        correctOrientation: true,
        saveToGallery: false,
        direction: opts.preferRear ? 'REAR' : 'FRONT',
      });
    } catch (e) {
      const m = _message(e);
      if (_CANCELLED.test(m)) return null;
      if (_DENIED.test(m))
        throw new ImagePickerError('permission_denied', '没有相机或相册权限，请在系统设置里允许');
      throw new ImagePickerError('picker_failed', `无法取得照片（${m}）`);
    }
    if (!photo.base64String) return null;
    return base64ToBytes(photo.base64String);
  }
}

export class NativeFilePicker implements FilePickerPort {
  constructor(
    private readonly _picker: FilePickerPlugin,
    private readonly _fs: FilesystemPlugin,
  ) {}

  async pick(): Promise<PickedFile[] | null> {
    let files: { name: string; size: number; path?: string }[];
    try {
      // limit 0: any number of files; readData false: the bytes stay on the native side until read.
      files = (await this._picker.pickFiles({ limit: 0, readData: false })).files;
    } catch (e) {
      if (_CANCELLED.test(_message(e))) return null;
      throw e;
    }
    const fs = this._fs;
    return files.map((f) => ({
      name: f.name.slice(f.name.lastIndexOf('/') + 1),
      size: f.size,
      async bytes() {
        if (!f.path) throw new Error(`文件无法读取：${f.name}`);
        const { data } = await fs.readFile({ path: f.path });
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      },
    }));
  }
}
