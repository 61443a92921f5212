import { useEffect } from 'react';
import { dropTabDraft, keepTabDraft, readTabDraft } from './tab_draft.ts';

const draftKey = 'voxenite.sign-in-account';

/** The account name that the sign-in screen of this tab held before a reload, if any. */
export function keptSignInAccount(): string | null {
  const kept = readTabDraft(draftKey);
  return typeof kept === 'string' && kept !== '' ? kept : null;
}

/**
 * Keeps the account name typed on sign-in for this tab while the screen shows, so that a reload
 * (the instance page's "Reload app" among them) does not drop it. Only the name: a password never
 * goes to storage, and is typed again. Once the screen goes, signed in or not, nothing is kept.
 */
export function useKeptSignInAccount(account: string): void {
  useEffect(() => {
    if (account.trim() === '') dropTabDraft(draftKey);
    else keepTabDraft(draftKey, account);
  }, [account]);
  useEffect(() => () => dropTabDraft(draftKey), []);
}
