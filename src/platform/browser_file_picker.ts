// The system file picker in a browser: the File System Access API where the browser has it,
// else a file input.

import type { FilePickerPort, PickedFile, PickedFolderFile } from './file_picker';

// showOpenFilePicker is in Chromium but missing from TypeScript's DOM types.
type _OpenPicker = (opts: { multiple: boolean }) => Promise<{ getFile(): Promise<File> }[]>;

function _picked(f: File): PickedFile {
  return { name: f.name, size: f.size, bytes: async () => new Uint8Array(await f.arrayBuffer()) };
}

/** A hidden `<input type=file multiple>` (with `folder`, one that picks a whole folder); null on cancel. */
function _viaInput(folder = false): Promise<PickedFolderFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.webkitdirectory = folder;
    input.style.display = 'none';
    const done = (files: PickedFolderFile[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () =>
      done(
        Array.from(input.files ?? [], (f) => ({
          ..._picked(f),
          relativePath: f.webkitRelativePath || f.name,
        })),
      ),
    );
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export class BrowserFilePicker implements FilePickerPort {
  /** The app's folders are the browser's private ones: a tile cache comes in as a picked folder. */
  pickFolder(): Promise<PickedFolderFile[] | null> {
    return _viaInput(true);
  }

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
