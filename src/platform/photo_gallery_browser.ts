import { sendableImageType } from '../models/image_signature.ts';
import type { PhotoGallery, PhotoSaveOutcome } from './photo_gallery.ts';

function kindOf(bytes: Uint8Array): { type: string; extension: string } {
  const type = sendableImageType(bytes);
  if (type === null) return { type: 'application/octet-stream', extension: '' };
  return { type, extension: type === 'image/jpeg' ? '.jpg' : `.${type.slice('image/'.length)}` };
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.click();
  } finally {
    // The download has taken its copy once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

async function shareOrDownload(file: File, share: Navigator): Promise<PhotoSaveOutcome> {
  if (typeof share.canShare === 'function' && share.canShare({ files: [file] })) {
    try {
      await share.share({ files: [file] });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Anything else, most often the tap's activation spent on a long read: the download needs none.
    }
  }
  download(file);
  return 'downloaded';
}

/**
 * A page has no photo gallery of its own. Where the browser shares files, the image goes to the
 * share sheet, whose "Save image" puts it with the phone's pictures; elsewhere it is downloaded.
 * Both need an extension to open as an image, so it is taken from the bytes.
 */
export function browserPhotoGallery(share: Navigator = navigator): PhotoGallery {
  return {
    hasAccess: async () => true,
    requestAccess: async () => true,
    saveImage: async (bytes, name) => {
      const { type, extension } = kindOf(bytes);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name + extension, { type });
      return shareOrDownload(file, share);
    },
  };
}
