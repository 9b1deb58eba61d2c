/*
 * Checks the two pickers against fake camera, file picker and file system plugins. For images it
 * compares the options sent to the camera and sorts failures by their message text into a cancel,
 * a refused permission or anything else. For files it verifies that picking returns just the
 * listing and that contents are read through the file system on request.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../core/base/base64';
import type { ImagePickerError } from '../image_picker';
import { NativeFilePicker, NativeImagePicker } from './native_pickers';
import type { CameraPlugin, FilePickerPlugin } from './plugins';
import { FakeFilesystem, fakePlugin, pluginError } from './testing/fake_plugins';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
/**
 * The const assertion keeps "camera" a literal type, and the spread below swaps just the source.
 */
const OPTS = { source: 'camera', maxWidth: 1600, maxHeight: 1200, quality: 85, preferRear: true } as const;

describe('NativeImagePicker', () => {
  it('asks the camera for a scaled JPEG from the rear camera and answers its bytes', async () => {
    const camera = fakePlugin<CameraPlugin>({
      getPhoto: { base64String: bytesToBase64(JPEG), format: 'jpeg' },
    });
    expect(Array.from((await new NativeImagePicker(camera).pickImage(OPTS))!)).toEqual(Array.from(JPEG));
    expect(camera.calls[0]).toEqual([
      'getPhoto',
      {
        source: 'CAMERA',
        resultType: 'base64',
        quality: 85,
        width: 1600,
        height: 1200,
        correctOrientation: true,
        saveToGallery: false,
        direction: 'REAR',
      },
    ]);
  });

  // Messages are tested for a cancel first, then for a denial. "No camera" matches neither pattern
  // and so ends as picker_failed.
  it.each([
    ['a cancel', pluginError('User cancelled photos app'), null],
    ['a refused permission', pluginError('User denied access to camera'), 'permission_denied'],
    ['another failure', pluginError('No camera'), 'picker_failed'],
  ])('answers %s', async (_label, error, want) => {
    const picker = new NativeImagePicker(fakePlugin<CameraPlugin>({ getPhoto: error }));
    // Holds either the resolved null or the caught error, so one table can cover both outcomes.
    const got = await picker.pickImage({ ...OPTS, source: 'gallery' }).catch((e: unknown) => e);
    if (want == null) expect(got).toBeNull();
    else expect((got as ImagePickerError).code).toBe(want);
  });
});

describe('NativeFilePicker', () => {
  it('lists the picked files and reads each one only when asked', async () => {
    const fs = new FakeFilesystem();
    // Placed directly in the fake file system at the path the picker reports, where bytes() will
    // look for it.
    await fs.writeFile({ path: '/cache/a.shp', data: bytesToBase64(JPEG), recursive: true });
    const picker = fakePlugin<FilePickerPlugin>({
      pickFiles: { files: [{ name: 'a.shp', size: 4, path: '/cache/a.shp', mimeType: '' }] },
    });
    const files = (await new NativeFilePicker(picker, fs).pick())!;
    expect(picker.calls[0]).toEqual(['pickFiles', { limit: 0, readData: false }]);
    expect(files.map((f) => [f.name, f.size])).toEqual([['a.shp', 4]]);
    // Must come before bytes() is called: at this point the log shows that picking alone read
    // nothing.
    expect(fs.calls.some(([m]) => m === 'readFile')).toBe(false);
    expect(Array.from(await files[0].bytes())).toEqual(Array.from(JPEG));
  });

  it('answers null on a cancel and fails on other errors', async () => {
    const fs = new FakeFilesystem();
    // Spelt with one "l", unlike the camera's "cancelled"; the shared pattern looks for "cancel"
    // in any letter case and so matches both.
    const cancel = fakePlugin<FilePickerPlugin>({ pickFiles: pluginError('pickFiles canceled.') });
    expect(await new NativeFilePicker(cancel, fs).pick()).toBeNull();
    // Other errors pass through unchanged here, whereas the image picker wraps them in an
    // ImagePickerError.
    const broken = fakePlugin<FilePickerPlugin>({ pickFiles: pluginError('Activity not found') });
    await expect(new NativeFilePicker(broken, fs).pick()).rejects.toThrow('Activity not found');
  });
});
