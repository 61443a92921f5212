import type { ImagePicker, PickedImage } from './image_picker.ts';

function _picked(file: File): PickedImage {
  return {
    name: file.name,
    length: async () => file.size,
    readAsBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * Opens the browser's file chooser for images. A page cannot ask it to scale or to bound the
 * count, so the files come as they are and the caller applies its own limits.
 */
function _choose(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}

export const browserImagePicker: ImagePicker = {
  pickImage: async () => {
    const [file] = await _choose(false);
    return file ? _picked(file) : null;
  },
  pickMultiImage: async () => (await _choose(true)).map(_picked),
};
