/*
 * Draws a row of picked images, up to the limit set in feedback_submission.ts, and a full-screen
 * look at one of them. The strip holds no list of its own: the images and the busy flag come in as
 * props, and adding or removing goes back through the callbacks, so the owner must pass a new list
 * for the row to change. A tap on a tile goes through the navigator instead, which is handed a
 * preview page for that one image. Thumbnail and preview both read the image's bytes as JPEG.
 */
import { ImagePlus, X } from 'lucide';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { FeedbackImage } from '../../feedback/feedback_image.ts';
import { useBlobImage } from '../blob_image.ts';
import { ImageViewerCloseButton, ZoomableImage } from '../image_viewer.tsx';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import { pageRoute, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { feedbackImageLimit } from './feedback_submission.ts';
import styles from './feedback_images.module.css';

export interface FeedbackImageStripProps {
  images: readonly FeedbackImage[];
  /** Sending or preparing images: the tiles take no taps. */
  busy: boolean;
  onAdd: () => void;
  /**
   * The index is zero-based in the `images` of the current render, as the tile keys are, so the
   * owner has to remove by position in that same order.
   */
  onRemove: (index: number) => void;
}

/** One tile per image, each opening its preview and removable, and the add tile while there is room. */
export function FeedbackImageStrip({ images, busy, onAdd, onRemove }: FeedbackImageStripProps) {
  const l10n = useL10n();
  return (
    <ul className={styles.strip}>
      {images.map((image, index) => (
        <li key={index} className={styles.tile}>
          <FeedbackImageTile image={image} position={index + 1} disabled={busy} />
          <LucideIconButton
            testId={`feedback-remove-image-${index}`}
            className={styles.remove}
            // Numbered like its tile, so each of the buttons is told apart.
            label={`${l10n.feedbackRemoveImage()} ${index + 1}`}
            icon={X}
            size={16}
            disabled={busy}
            onClick={() => onRemove(index)}
          />
        </li>
      ))}
      {images.length < feedbackImageLimit && (
        <li className={styles.tile}>
          <button
            type="button"
            data-testid="feedback-add-image"
            className={styles.add}
            disabled={busy}
            onClick={onAdd}
          >
            <LucideIcon icon={ImagePlus} size={24} />
            <span className={styles.addLabel}>{l10n.feedbackAddImage()}</span>
          </button>
        </li>
      )}
    </ul>
  );
}

function FeedbackImageTile({
  image,
  position,
  disabled,
}: {
  image: FeedbackImage;
  /**
   * One-based for the spoken label; the test id takes one off again, so the first tile is
   * announced with 1 and found as `feedback-image-0`.
   */
  position: number;
  disabled: boolean;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const picture = useBlobImage(image.bytes, 'image/jpeg');
  return (
    <button
      type="button"
      data-testid={`feedback-image-${position - 1}`}
      className={styles.preview}
      aria-label={`${l10n.feedbackImagePreview()} ${position}`}
      disabled={disabled}
      onClick={() => void openFeedbackImagePreview(navigator, image)}
    >
      <img ref={picture} alt="" className={styles.thumbnail} draggable={false} />
    </button>
  );
}

/**
 * The route's builder captures the image itself rather than its index, so the preview doesn't
 * depend on the strip's list or its order.
 */
function openFeedbackImagePreview(navigator: VoxenNavigator, image: FeedbackImage): Promise<void> {
  return navigator.push(pageRoute(() => <FeedbackImagePreview image={image} />));
}

/** The image on black, fitted to the screen, zoomed by a pinch and moved by a drag. */
function FeedbackImagePreview({ image }: { image: FeedbackImage }) {
  const l10n = useL10n();
  return (
    <div data-testid="feedback-image-preview" className={styles.page}>
      <div className={styles.top}>
        <ImageViewerCloseButton label={l10n.feedbackDone()} testId="feedback-image-preview-close" />
      </div>
      <ZoomableImage bytes={image.bytes} mimeType="image/jpeg" alt={l10n.feedbackImagePreview()} />
    </div>
  );
}
