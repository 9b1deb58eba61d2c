// The system file picker: files of any type, several at a time. Picked files come as names and
// contents (a browser gives no path); whoever keeps them copies them into the app's own folders.

export interface PickedFile {
  /** The file's own name, without any folder. */
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface FilePickerPort {
  /** The picked files; null when the user cancelled. */
  pick(): Promise<PickedFile[] | null>;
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

export function pickedFile(name: string, data: Uint8Array): PickedFile {
  return { name, size: data.byteLength, bytes: async () => data };
}
