import { useEffect, useId, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { Locale } from '../l10n/locale.ts';
import { useL10n } from '../l10n/localizations_scope.ts';
import { AndroidUpdatePromptAction, type AndroidUpdatePrompt } from '../update/android_auto_update.ts';
import type { VerifiedAndroidUpdate } from '../update/android_update_state.ts';
import { useTextStyle } from './text_style.ts';
import { useVoxenTheme } from './theme_scope.tsx';

type Show = (update: VerifiedAndroidUpdate) => Promise<AndroidUpdatePromptAction>;

/**
 * Joins the self-update's prompt to the dialog host the root mounts: the root hands `prompt` to the
 * update coordinator and mounts `AndroidUpdatePromptHost` with this slot.
 */
export class AndroidUpdatePromptSlot {
  private _show: Show | null = null;

  /** Asks the user through the mounted host; without one the answer is later. */
  readonly prompt: AndroidUpdatePrompt = (update) =>
    this._show ? this._show(update) : Promise.resolve(AndroidUpdatePromptAction.later);

  /** @internal The host's own registration; the returned function withdraws it. */
  _attach(show: Show): () => void {
    this._show = show;
    return () => {
      if (this._show === show) this._show = null;
    };
  }
}

interface OpenPrompt {
  update: VerifiedAndroidUpdate;
  answer: (action: AndroidUpdatePromptAction) => void;
}

const historyKey = 'voxeniteUpdatePrompt';
let historySerial = 0;

/** The prompt's mark on the current history entry, if it has one. */
function historyEntry(): unknown {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null
    ? (state as Record<string, unknown>)[historyKey]
    : undefined;
}

/**
 * Shows the slot's prompts, one at a time, as a modal dialog over everything. A tap outside does not
 * close it; Escape and the browser's back action answer later. Mount it inside the root's theme and
 * localization scopes.
 */
export function AndroidUpdatePromptHost({ slot }: { slot: AndroidUpdatePromptSlot }) {
  const [open, setOpen] = useState<OpenPrompt | null>(null);

  useEffect(() => {
    let shown: OpenPrompt | null = null;
    // The dialog owns one history entry, so the back action closes it instead of leaving the page.
    let entry: number | null = null;
    const onPopState = () => {
      if (shown === null || historyEntry() === entry) return;
      entry = null;
      shown.answer(AndroidUpdatePromptAction.later);
    };
    const detach = slot._attach(
      (update) =>
        new Promise((resolve) => {
          // A prompt already on screen keeps it; the update stays for the next return.
          if (shown !== null) {
            resolve(AndroidUpdatePromptAction.later);
            return;
          }
          entry = ++historySerial;
          history.pushState({ ...(history.state as object | null), [historyKey]: entry }, '');
          const prompt: OpenPrompt = {
            update,
            answer: (action) => {
              if (shown !== prompt) return;
              shown = null;
              setOpen(null);
              if (entry !== null && historyEntry() === entry) history.back();
              entry = null;
              resolve(action);
            },
          };
          shown = prompt;
          setOpen(prompt);
        }),
    );
    window.addEventListener('popstate', onPopState);
    return () => {
      detach();
      window.removeEventListener('popstate', onPopState);
      shown?.answer(AndroidUpdatePromptAction.later);
    };
  }, [slot]);

  return open && <UpdateDialog update={open.update} onAnswer={open.answer} />;
}

function UpdateDialog(props: {
  update: VerifiedAndroidUpdate;
  onAnswer: (action: AndroidUpdatePromptAction) => void;
}) {
  const { update, onAnswer } = props;
  const l10n = useL10n();
  const theme = useVoxenTheme();
  const titleStyle = useTextStyle('headlineSmall');
  const bodyStyle = useTextStyle('bodyMedium', { color: theme.colorScheme.onSurfaceVariant });
  const labelStyle = useTextStyle('labelLarge');
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const locale = Locale.parse(l10n.localeName) ?? new Locale('en');
  const notes = update.manifest.notesForLocale(locale);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onAnswer(AndroidUpdatePromptAction.later);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      before?.focus();
    };
  }, [onAnswer]);

  const { textButton, filledButton, dialog: dialogTokens } = theme.components;
  const button: CSSProperties = {
    ...labelStyle,
    fontFamily: theme.fontFamily,
    cursor: 'pointer',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: theme.spacing.xl,
      }}
    >
      <div style={{ position: 'absolute', inset: 0, background: theme.colorScheme.scrim, opacity: 0.6 }} />
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-testid="update-prompt"
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 560,
          maxHeight: '100%',
          boxSizing: 'border-box',
          padding: theme.spacing.xl,
          background: dialogTokens.background,
          border: dialogTokens.border,
          borderRadius: dialogTokens.radius,
          color: theme.colorScheme.onSurface,
          fontFamily: theme.fontFamily,
          outline: 'none',
        }}
      >
        <h2 id={titleId} style={{ ...titleStyle, margin: 0, marginBottom: theme.spacing.lg }}>
          {l10n.updateReadyTitle()}
        </h2>
        <div
          style={{
            ...bodyStyle,
            overflowY: 'auto',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <p style={{ margin: 0 }} data-testid="update-version-text">
            {l10n.updateDownloaded(update.manifest.versionName)}
          </p>
          {notes !== '' && (
            <p style={{ margin: 0, marginTop: 8, whiteSpace: 'pre-wrap' }} data-testid="update-notes">
              {notes}
            </p>
          )}
        </div>
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            gap: theme.spacing.sm,
            marginTop: theme.spacing.xl,
          }}
        >
          <button
            type="button"
            data-testid="update-later"
            onClick={() => onAnswer(AndroidUpdatePromptAction.later)}
            style={{
              ...button,
              color: textButton.foreground,
              background: 'transparent',
              border: 'none',
              borderRadius: textButton.radius,
              minWidth: textButton.minWidth,
              minHeight: textButton.minHeight,
              padding: `0 ${theme.spacing.md}px`,
            }}
          >
            {l10n.updateLater()}
          </button>
          <button
            type="button"
            data-testid="update-install"
            onClick={() => onAnswer(AndroidUpdatePromptAction.install)}
            style={{
              ...button,
              color: filledButton.foreground,
              background: filledButton.background,
              border: filledButton.border,
              borderRadius: filledButton.radius,
              minWidth: filledButton.minWidth,
              minHeight: filledButton.minHeight,
              padding: `${filledButton.paddingY}px ${filledButton.paddingX}px`,
              fontWeight: filledButton.labelWeight,
            }}
          >
            {l10n.updateInstall()}
          </button>
        </div>
      </div>
    </div>
  );
}
