/**
 * Where a saved image went: the phone's gallery itself, the share sheet (where the user picks
 * where to keep it), or the browser's downloads. `cancelled`: the user closed the share sheet.
 */
export type PhotoSaveOutcome = 'saved' | 'shared' | 'downloaded' | 'cancelled';

/** The phone's photo gallery: where saved images go. */
export interface PhotoGallery {
  hasAccess(): Promise<boolean>;
  /** Asks the user; true when access is granted. */
  requestAccess(): Promise<boolean>;
  /** Saves the bytes under `name` (no album); fails with `PhotoGalleryAccessError` when refused. */
  saveImage(bytes: Uint8Array, name: string): Promise<PhotoSaveOutcome>;
}

/** The gallery refused access while saving. */
export class PhotoGalleryAccessError extends Error {
  override name = 'PhotoGalleryAccessError';
}

let installed: PhotoGallery | undefined;

export function installPhotoGallery(gallery: PhotoGallery): void {
  installed = gallery;
}

export function photoGallery(): PhotoGallery {
  if (!installed) throw new Error('the photo gallery is not installed');
  return installed;
}

/** A gallery that keeps what it is given, for Node and for tests. */
export class MemoryPhotoGallery implements PhotoGallery {
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  access = true;

  async hasAccess(): Promise<boolean> {
    return this.access;
  }

  async requestAccess(): Promise<boolean> {
    return this.access;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<PhotoSaveOutcome> {
    if (!this.access) throw new PhotoGalleryAccessError('access refused');
    this.saved.push({ name, bytes: bytes.slice() });
    return 'saved';
  }
}
