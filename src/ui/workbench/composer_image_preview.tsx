import { X } from 'lucide';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, RefObject } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { UploadAttachment } from '../../models/attachment.ts';
import { gestureTransform, identityTransform, type ViewTransform } from '../../widgets/diagram_viewport.ts';
import { LucideIcon } from '../lucide_icon.tsx';
import { useNavigator } from '../navigation/index.ts';
import { SaveImageButton } from '../save_image_button.tsx';
import styles from './composer_image_preview.module.css';

const maxZoom = 5;

/** Shows the bytes in the image element through an object URL, revoked when the element goes. */
export function useBlobImage(bytes: Uint8Array, mimeType: string): RefObject<HTMLImageElement | null> {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    if (image.current) image.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [bytes, mimeType]);
  return image;
}

/** The full image, zoomed between one and five times by a pinch and moved by a drag. */
function ZoomableImage({ attachment }: { attachment: UploadAttachment }) {
  const name = attachment.name;
  const l10n = useL10n();
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const [transform, setTransform] = useState<ViewTransform>(identityTransform);
  const current = useRef(transform);
  const [failed, setFailed] = useState(false);
  const image = useBlobImage(attachment.bytes, attachment.mimeType);
  if (failed) return <p className={styles.failed}>{l10n.workbenchImageReadFailed(name)}</p>;

  const local = (event: ReactPointerEvent) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    const element = box.current;
    if (!before || !element) return;
    const viewport = { width: element.clientWidth, height: element.clientHeight };
    const after = local(event);
    pointers.current.set(event.pointerId, after);
    const other = [...pointers.current].find(([id]) => id !== event.pointerId)?.[1];
    let factor = 1;
    let focal = before;
    let pan = { x: after.x - before.x, y: after.y - before.y };
    if (other) {
      const spanBefore = Math.hypot(before.x - other.x, before.y - other.y);
      factor = spanBefore > 0 ? Math.hypot(after.x - other.x, after.y - other.y) / spanBefore : 1;
      focal = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
      pan = { x: (after.x - before.x) / 2, y: (after.y - before.y) / 2 };
    }
    current.current = gestureTransform(current.current, factor, focal, pan, viewport, maxZoom);
    setTransform(current.current);
  };
  return (
    <div
      ref={box}
      className={styles.viewport}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        pointers.current.set(event.pointerId, local(event));
      }}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => pointers.current.delete(event.pointerId)}
      onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
    >
      <img
        ref={image}
        alt={name}
        className={styles.image}
        draggable={false}
        onError={() => setFailed(true)}
        style={{
          transform: `translate(${transform.tx}px, ${transform.ty}px) scale(${transform.scale})`,
        }}
      />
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
