/** One file the user picked; nothing is read until asked. */
export interface PickedImage {
  readonly name: string;
  /** The file's length in bytes. */
  length(): Promise<number>;
  readAsBytes(): Promise<Uint8Array>;
}

/** How the picker is asked to shrink what it hands back: at most this size, compressed at this quality. */
export interface ImagePickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100. */
  readonly imageQuality: number;
}

/** The platform's image picker. A user who picks nothing is no error. */
export interface ImagePicker {
  /** One image, or null when the user picked none. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
  /** Up to `limit` images, in the order the user picked them; a picker that cannot bound the count may give more. */
  pickMultiImage(options: ImagePickOptions & { readonly limit: number }): Promise<PickedImage[]>;
}

/** Headless runs have no one to pick an image: every pick fails. */
export const absentImagePicker: ImagePicker = {
  pickImage: () => Promise.reject(new Error('no image picker on this platform')),
  pickMultiImage: () => Promise.reject(new Error('no image picker on this platform')),
};
