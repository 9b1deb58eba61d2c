// The system file picker in a browser: the File System Access API where the browser has it,
// else a file input.

import type { FilePickerPort, PickedFile } from './file_picker';

// showOpenFilePicker is in Chromium but missing from TypeScript's DOM types.
type _OpenPicker = (opts: { multiple: boolean }) => Promise<{ getFile(): Promise<File> }[]>;

function _picked(f: File): PickedFile {
  return { name: f.name, size: f.size, bytes: async () => new Uint8Array(await f.arrayBuffer()) };
}

/** A hidden `<input type=file multiple>`; null on cancel. */
function _viaInput(): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    const done = (files: PickedFile[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [], _picked)));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export class BrowserFilePicker implements FilePickerPort {
  async pick(): Promise<PickedFile[] | null> {
    const open = (window as unknown as { showOpenFilePicker?: _OpenPicker }).showOpenFilePicker;
    if (typeof open !== 'function') return _viaInput();
    try {
      const handles = await open.call(window, { multiple: true });
      return (await Promise.all(handles.map((h) => h.getFile()))).map(_picked);
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return null;
      // Refused (an embedding page, a policy): the plain input still works.
      return _viaInput();
    }
  }
}
