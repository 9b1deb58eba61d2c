// The system file picker: files of any type, several at a time. Picked files come as names and
// contents (a browser gives no path); whoever keeps them copies them into the app's own folders.

export interface PickedFile {
  /** The file's own name, without any folder. */
  readonly name: string;
  readonly size: number;
  /** The file's bytes, read anew at each call: the array is the caller's, to keep or free. */
  bytes(): Promise<Uint8Array>;
}

/** A file of a picked folder, with its path from the folder on, the folder's name first ("缓存/L00/a.png"). */
export interface PickedFolderFile extends PickedFile {
  readonly relativePath: string;
}

export interface FilePickerPort {
  /** The picked files; null when the user cancelled. */
  pick(): Promise<PickedFile[] | null>;
  /**
   * Every file of a folder the user picks; null when cancelled. Only where the app's own folders
   * are out of the user's reach (a browser): elsewhere a folder is put into them by hand.
   */
  pickFolder?(): Promise<PickedFolderFile[] | null>;
}

/** Answers the files it was given, once each (tests). */
export class FakeFilePicker implements FilePickerPort {
  readonly answers: (PickedFile[] | null | Error)[] = [];

  async pick(): Promise<PickedFile[] | null> {
    const a = this.answers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
}

/** A FakeFilePicker that also picks folders: answers the folders it was given, once each. */
export class FakeFolderPicker extends FakeFilePicker {
  readonly folderAnswers: (PickedFolderFile[] | null)[] = [];

  async pickFolder(): Promise<PickedFolderFile[] | null> {
    return this.folderAnswers.shift() ?? null;
  }
}

export function pickedFile(name: string, data: Uint8Array): PickedFile {
  return { name, size: data.byteLength, bytes: async () => data.slice() };
}

export function pickedFolderFile(relativePath: string, data: Uint8Array): PickedFolderFile {
  return { ...pickedFile(relativePath.split('/').pop()!, data), relativePath };
}
