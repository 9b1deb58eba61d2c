// The image picker in a browser: a file input for images ("capture" asks the phone for its rear
// camera), then the photo drawn into a canvas no larger than the bounds and encoded as JPEG, so a
// 12-megapixel photo does not travel to the server as it is. Browsers need no permission for it;
// the metadata of the photo does not survive the canvas.

import { errorText } from '../core/base/error_text';
import { ImagePickerError, type ImagePickerPort, type PickImageOptions } from './image_picker';

export class BrowserImagePicker implements ImagePickerPort {
  async pickImage(opts: PickImageOptions): Promise<Uint8Array | null> {
    const file = await _chooseFile(opts);
    if (!file) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch (e) {
      throw new ImagePickerError('decode_failed', `照片无法读取（${errorText(e)}）`);
    }
    try {
      return await _encodeScaled(bitmap, opts);
    } finally {
      bitmap.close();
    }
  }
}

/** Opens the browser's picker; the chosen file, or null when the picker was closed without one. */
function _chooseFile(opts: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.source === 'camera') input.setAttribute('capture', opts.preferRear ? 'environment' : 'user');
    input.style.display = 'none';
    input.dataset.picker = opts.source;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function _encodeScaled(bitmap: ImageBitmap, opts: PickImageOptions): Promise<Uint8Array> {
  const scale = Math.min(1, opts.maxWidth / bitmap.width, opts.maxHeight / bitmap.height);
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ImagePickerError('canvas_unavailable', '无法处理照片');
  ctx.drawImage(bitmap, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', opts.quality / 100),
  );
  if (!blob) throw new ImagePickerError('encode_failed', '无法处理照片');
  return new Uint8Array(await blob.arrayBuffer());
}
