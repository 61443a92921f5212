/*
 * Carries the question whether to install a verified update to a modal dialog and brings the
 * answer back as a promise. The slot holds at most one show function, which the host component
 * registers for as long as its effect is live. For an accepted prompt the host pushes a dialog
 * route, and the button pressed there pops that route with an action, which settles the push the
 * host awaits and then the caller's promise. A prompt that finds no host, or a dialog already
 * open, is answered with later at once and is not queued.
 */
import { useEffect } from 'react';
import type { CSSProperties } from 'react';
import { Locale } from '../l10n/locale.ts';
import { useL10n } from '../l10n/localizations_scope.ts';
import {
  AndroidUpdatePromptAction,
  type AndroidUpdatePrompt,
} from '../update/android_update_prompt_action.ts';
import type { VerifiedAndroidUpdate } from '../update/android_update_state.ts';
import type { VoxenNavigator } from './navigation/navigator.ts';
import { useDialogTitleId, useNavigator } from './navigation/route_scope.ts';
import { dialogRoute, type VoxenRoute } from './navigation/routes.ts';
import { useTextStyle } from './text_style.ts';
import { useVoxenTheme } from './theme_scope.tsx';

type Show = (update: VerifiedAndroidUpdate) => Promise<AndroidUpdatePromptAction>;

/**
 * Joins the self-update's prompt to the dialog host the root mounts: the root hands `prompt` to the
 * update coordinator and mounts `AndroidUpdatePromptHost` with this slot.
 */
export class AndroidUpdatePromptSlot {
  /**
   * Null while no host is attached. `prompt` reads it at call time, so the slot can be handed out
   * before the host mounts.
   */
  private _show: Show | null = null;

  /** Asks the user through the mounted host; without one the answer is later. */
  readonly prompt: AndroidUpdatePrompt = (update) =>
    this._show ? this._show(update) : Promise.resolve(AndroidUpdatePromptAction.later);

  /** @internal The host's own registration; the returned function withdraws it. */
  _attach(show: Show): () => void {
    this._show = show;
    return () => {
      // Compared first because another host may have registered in the meantime: if B attached
      // before A withdraws, A's withdrawal must leave B's function in place.
      if (this._show === show) this._show = null;
    };
  }
}

/**
 * Shows the slot's prompts, one at a time, as a modal dialog route of `navigator`: a tap outside does
 * not close it; Escape and the browser's back action answer later.
 */
export function AndroidUpdatePromptHost({
  slot,
  navigator,
}: {
  slot: AndroidUpdatePromptSlot;
  navigator: VoxenNavigator;
}) {
  useEffect(() => {
    // The route now on screen, or null. It serves both as the busy mark for new prompts and as the
    // handle the cleanup uses to find the dialog; as a plain variable it belongs to this one run
    // of the effect.
    let shown: VoxenRoute<AndroidUpdatePromptAction> | null = null;
    const detach = slot._attach(async (update) => {
      // A prompt already on screen keeps it; the update stays for the next return.
      if (shown !== null) return AndroidUpdatePromptAction.later;
      const route = dialogRoute<AndroidUpdatePromptAction>(() => <UpdateDialog update={update} />, {
        name: 'update-prompt',
      });
      // Set before the await. The function runs without interruption up to that point, so a second
      // prompt cannot pass the check above while this dialog is opening.
      shown = route;
      const action = await navigator.push(route);
      if (shown === route) shown = null;
      // A route closed without a result counts as later, so install comes only from an explicit
      // choice.
      return action ?? AndroidUpdatePromptAction.later;
    });
    // Runs on unmount and also when the slot or navigator changes. Detaching comes first so that
    // no new prompt reaches this run. The navigator removes entries, not routes, hence the search;
    // if the dialog has already closed, nothing matches and nothing is removed.
    return () => {
      detach();
      const entry = navigator.entries.find((candidate) => candidate.route === shown);
      shown = null;
      if (entry) navigator.removeRoute(entry);
    };
  }, [slot, navigator]);
  return null;
}

/**
 * The dialog's content. It installs nothing itself: both buttons only report an action through the
 * navigator.
 */
function UpdateDialog({ update }: { update: VerifiedAndroidUpdate }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const theme = useVoxenTheme();
  const titleStyle = useTextStyle('headlineSmall');
  const bodyStyle = useTextStyle('bodyMedium', { color: theme.colorScheme.onSurfaceVariant });
  const labelStyle = useTextStyle('labelLarge');
  const titleId = useDialogTitleId();
  // A locale name that does not parse falls back to English, so the notes are always looked up
  // with a real locale. Empty notes drop their paragraph below.
  const locale = Locale.parse(l10n.localeName) ?? new Locale('en');
  const notes = update.manifest.notesForLocale(locale);
  const onAnswer = (action: AndroidUpdatePromptAction) => navigator.pop(action);

  const { textButton, filledButton } = theme.components;
  // Shared base of both buttons, spread first so that each button's own entries win, such as the
  // install button's font weight over the label style's.
  const button: CSSProperties = {
    ...labelStyle,
    fontFamily: theme.fontFamily,
    cursor: 'pointer',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  // A flex item does not shrink below its content by default. The zero minimum height here and on
  // the middle block lets long notes scroll there while the title and buttons stay in view.
  return (
    <div data-testid="update-prompt" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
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
  );
}
