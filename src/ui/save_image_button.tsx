/*
 * Renders a button that fetches image bytes on demand, hands them to the platform's gallery and
 * reports the outcome in a snack bar. A press goes through the access check, loadBytes and
 * saveImage in that order, so nothing is loaded when access is refused. The refs carry the lock
 * and the mounted flag, because the async steps need their current values; the busy state only
 * drives what is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../l10n/localizations_scope.ts';
import { photoGallery, PhotoGalleryAccessError } from '../platform/photo_gallery.ts';
import { useSnackBarHost } from '../widgets/snack_bar.tsx';
import { savedImageName, saveImageTexts } from './save_image_texts.ts';
import { useVoxenTheme } from './theme_scope.tsx';

export interface SaveImageButtonProps {
  loadBytes: () => Promise<Uint8Array>;
  fileName: string;
  testId?: string;
}

/** Marks a refusal before saving began; never shown. */
const accessDenied = 'Photo access denied';

/** The icon button that saves an image to the phone's photos, one save at a time. */
export function SaveImageButton({ loadBytes, fileName, testId }: SaveImageButtonProps) {
  const l10n = useL10n();
  // Keeps what stands before the first hyphen or underscore, so "pt_BR" and "pt-BR" both look up
  // "pt".
  const texts = saveImageTexts(l10n.localeName.split(/[-_]/)[0]!);
  const host = useSnackBarHost();
  const theme = useVoxenTheme();
  const [busy, setBusy] = useState(false);
  // A ref changes at once while busy changes with the next render, so a second click in between is
  // still turned away.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set on each effect run, since React's strict mode runs the cleanup and then the effect
    // again, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    if (busyRef.current) return;
    // Held now, so the message still reaches the page if it rebuilds meanwhile.
    const snackBar = host;
    busyRef.current = true;
    setBusy(true);
    try {
      const gallery = photoGallery();
      // Access is requested only when it is not already held. The refusal is thrown so that it
      // meets the gallery's own access error in the catch below.
      if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) throw new Error(accessDenied);
      if (!shown.current) return;
      const bytes = await loadBytes();
      if (!shown.current) return;
      const outcome = await gallery.saveImage(bytes, savedImageName(fileName));
      // The outcome is itself the key of the text, so each value besides 'cancelled' must be a
      // field of SaveImageTexts. A cancelled save ends without a message.
      if (shown.current && outcome !== 'cancelled') snackBar?.show(texts[outcome]);
    } catch (error) {
      if (!shown.current) return;
      const refused =
        error instanceof PhotoGalleryAccessError ||
        (error instanceof Error && error.message === accessDenied);
      snackBar?.show(refused ? texts.accessDenied : texts.failed);
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <button
      type="button"
      data-testid={testId}
      title={texts.tooltip}
      aria-label={texts.tooltip}
      aria-busy={busy}
      disabled={busy}
      onClick={() => void save()}
      style={{
        width: 48,
        height: 48,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
        border: 'none',
        borderRadius: 24,
        color: theme.components.iconButton.foreground,
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      {busy ? <ProgressSpinner /> : <SaveIcon />}
    </button>
  );
}

function SaveIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M12 4v11m0 0-4.5-4.5M12 15l4.5-4.5M5 19h14"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}

function ProgressSpinner() {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden="true" data-testid="save-image-progress">
      <circle cx={9} cy={9} r={8} fill="none" stroke="currentColor" strokeWidth={2} strokeDasharray="36 14">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 9 9"
          to="360 9 9"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
