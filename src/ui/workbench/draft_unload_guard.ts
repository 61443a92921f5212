import { useEffect } from 'react';
import type { SessionComposerDraftStore } from '../../state/session_composer_draft.ts';

/**
 * Drafts live only in the page: while one holds text or images, leaving or reloading the page
 * (the app's own "Reload app" included) asks first instead of dropping them.
 */
export function useDraftUnloadGuard(draftStore: SessionComposerDraftStore): void {
  useEffect(() => {
    const guard = (event: BeforeUnloadEvent) => {
      for (const draft of draftStore.drafts.values()) {
        if (draft.text !== '' || draft.attachments.length > 0) return event.preventDefault();
      }
    };
    window.addEventListener('beforeunload', guard);
    return () => window.removeEventListener('beforeunload', guard);
  }, [draftStore]);
}
