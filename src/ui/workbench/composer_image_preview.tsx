import { X } from 'lucide';
import { useState } from 'react';
import { useBlobImage } from '../blob_image.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { UploadAttachment } from '../../models/attachment.ts';
import { ZoomableView } from '../../widgets/zoomable_view.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { useNavigator } from '../navigation/index.ts';
import { SaveImageButton } from '../save_image_button.tsx';
import styles from './composer_image_preview.module.css';

const maxZoom = 5;

/** The full image, zoomed between one and five times by a pinch and moved by a drag. */
function ZoomableImage({ attachment }: { attachment: UploadAttachment }) {
  const name = attachment.name;
  const l10n = useL10n();
  const [failed, setFailed] = useState(false);
  const image = useBlobImage(attachment.bytes, attachment.mimeType);
  if (failed) return <p className={styles.failed}>{l10n.workbenchImageReadFailed(name)}</p>;
  return (
    <div className={styles.viewport}>
      <ZoomableView maxScale={maxZoom}>
        <img
          ref={image}
          alt={name}
          className={styles.image}
          draggable={false}
          onError={() => setFailed(true)}
        />
      </ZoomableView>
    </div>
  );
}

/** The full-screen preview of a picked image, with its name, a save button and a close button; its route brings the snack bar. */
export function ComposerImagePreview({ attachment }: { attachment: UploadAttachment }) {
  const l10n = useL10n();
  const navigator = useNavigator();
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
        <button
          type="button"
          className={styles.close}
          title={l10n.commonClose()}
          aria-label={l10n.commonClose()}
          onClick={() => navigator.pop()}
        >
          <LucideIcon icon={X} size={24} />
        </button>
      </div>
      <ZoomableImage attachment={attachment} />
    </div>
  );
}
