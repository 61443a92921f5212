/*
 * Shows one message in a single React root, either with a live presentation or without one.
 * Calling `showReply` first with `live` true and then with false, for the same text, plays the
 * moment when a finished reply loses its presentation.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import type { ControllerView } from '../../src/state/app_controller.ts';
import type { LiveReplyPresentation } from '../../src/state/live_reply.ts';
import { MessageContent } from '../../src/ui/workbench/message_bubble.tsx';

declare global {
  interface Window {
    /** Shows a reply as its live presentation gives it, or once that presentation is gone. */
    showReply(text: string, live: boolean): void;
  }
}

const locale = new Locale('en');
// Awaited before the lookup below, which needs the loaded texts.
await loadVoxeniteLocalizations(locale);
const l10n = voxeniteLocalizationsFor(locale);
const root = createRoot(document.body.appendChild(document.createElement('div')));

/** A presentation that has shown everything and is about to be dropped. */
function settledPresentation(text: string): LiveReplyPresentation {
  return {
    value: text,
    isSettled: true,
    // The value never changes, so there is nothing to tell a listener.
    addListener: () => {},
    removeListener: () => {},
  } as unknown as LiveReplyPresentation;
}

// Both calls render the same element type at the same place without a key, so React updates the
// mounted message and keeps its state.
window.showReply = (text, live) =>
  flushSync(() =>
    root.render(
      <VoxeniteLocalizationsScope.Provider value={l10n}>
        <MessageContent
          text={text}
          user={false}
          system={false}
          referencedAttachments={[]}
          session={null}
          controller={null as unknown as ControllerView}
          liveReply={live ? settledPresentation(text) : null}
        />
      </VoxeniteLocalizationsScope.Provider>,
    ),
  );
