// The image picker port: one photo from the camera or the gallery, scaled down and encoded by the
// platform before the app sees it.

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** The photo is scaled down to fit these bounds (pixels), keeping its proportions. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG compression quality, 0 to 100. */
  quality: number;
  /** Asks for the rear camera where the platform lets the app choose. */
  preferRear: boolean;
}

/** A platform failure of the picker: a code such as "permission_denied" and a message. */
export class ImagePickerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ImagePickerError';
  }
}

export interface ImagePickerPort {
  /** The encoded photo, or null when the user cancelled. Fails with ImagePickerError. */
  pickImage(opts: PickImageOptions): Promise<Uint8Array | null>;
}
