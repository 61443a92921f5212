import { X } from 'lucide';
import { useState } from 'react';
import { ZoomableView } from '../widgets/zoomable_view.tsx';
import { useBlobImage } from './blob_image.ts';
import { LucideIcon } from './lucide_icon.tsx';
import { useNavigator } from './navigation/index.ts';
import styles from './image_viewer.module.css';

const maxZoom = 5;

/**
 * The picture fitted to the space it is given, zoomed between one and five times by a pinch and moved
 * by a drag; `failedText`, where given, stands in for a picture that cannot be shown.
 */
export function ZoomableImage({
  bytes,
  mimeType,
  alt,
  failedText,
}: {
  bytes: Uint8Array;
  mimeType: string;
  alt: string;
  failedText?: string;
}) {
  const [failed, setFailed] = useState(false);
  const image = useBlobImage(bytes, mimeType);
  if (failed && failedText !== undefined) return <p className={styles.failed}>{failedText}</p>;
  return (
    <div className={styles.viewport}>
      <ZoomableView maxScale={maxZoom}>
        <img
          ref={image}
          alt={alt}
          className={styles.image}
          draggable={false}
          onError={() => setFailed(true)}
        />
      </ZoomableView>
    </div>
  );
}

/** The round button of a full-screen viewer that closes its route. */
export function ImageViewerCloseButton({ label, testId }: { label: string; testId?: string }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-testid={testId}
      className={styles.close}
      title={label}
      aria-label={label}
      onClick={() => navigator.pop()}
    >
      <LucideIcon icon={X} size={24} />
    </button>
  );
}
