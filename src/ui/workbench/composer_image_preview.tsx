import { useL10n } from '../../l10n/localizations_scope.ts';
import type { UploadAttachment } from '../../models/attachment.ts';
import { ImageViewerCloseButton, ZoomableImage } from '../image_viewer.tsx';
import { SaveImageButton } from '../save_image_button.tsx';
import styles from './composer_image_preview.module.css';

/** The full-screen preview of a picked image, with its name, a save button and a close button; its route brings the snack bar. */
export function ComposerImagePreview({ attachment }: { attachment: UploadAttachment }) {
  const l10n = useL10n();
  return (
    <div data-testid={`composer-attachment-preview-${attachment.id}`} className={styles.page}>
      <div className={styles.top}>
        <h2 className={styles.name} dir="auto">
          {attachment.name}
        </h2>
        <SaveImageButton
          testId={`composer-image-save-${attachment.id}`}
          loadBytes={async () => attachment.bytes}
          fileName={attachment.name}
        />
        <ImageViewerCloseButton label={l10n.commonClose()} />
      </div>
      <ZoomableImage
        bytes={attachment.bytes}
        mimeType={attachment.mimeType}
        alt={attachment.name}
        failedText={l10n.workbenchImageReadFailed(attachment.name)}
      />
    </div>
  );
}
