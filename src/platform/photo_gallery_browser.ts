import type { PhotoGallery } from './photo_gallery.ts';

const kinds: [signature: number[], type: string, extension: string][] = [
  [[0x89, 0x50, 0x4e, 0x47], 'image/png', '.png'],
  [[0xff, 0xd8, 0xff], 'image/jpeg', '.jpg'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif', '.gif'],
  [[0x52, 0x49, 0x46, 0x46], 'image/webp', '.webp'],
];

function kindOf(bytes: Uint8Array): { type: string; extension: string } {
  for (const [signature, type, extension] of kinds) {
    if (signature.every((value, i) => bytes[i] === value)) return { type, extension };
  }
  return { type: 'application/octet-stream', extension: '' };
}

/**
 * A page has no photo gallery: saving downloads the image, which the phone's browser puts with its
 * pictures. The download needs an extension to open as an image, so it takes one from the bytes.
 */
export const downloadPhotoGallery: PhotoGallery = {
  hasAccess: async () => true,
  requestAccess: async () => true,
  saveImage: async (bytes, name) => {
    const { type, extension } = kindOf(bytes);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name + extension;
      link.rel = 'noopener';
      link.click();
    } finally {
      // The download has taken its copy once the click's task has run.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
