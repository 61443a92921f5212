import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * Shows the bytes in the image element through an object URL, revoked when the element goes. An
 * image element never runs what it shows, so bytes from the computer never open as a page.
 */
export function useBlobImage(bytes: Uint8Array, mimeType: string): RefObject<HTMLImageElement | null> {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    if (image.current) image.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [bytes, mimeType]);
  return image;
}
