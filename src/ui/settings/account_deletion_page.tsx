/*
 * Shows a form that takes the account password and passes it to the controller's deleteAccount. A
 * failure keeps the page open with an error text and allows another attempt; a success returns to
 * the first page and announces the deletion there. The deleting flag ties the steps together: it
 * turns away a second submit, disables the field and the button, and feeds the back guard.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useOutermostSnackBarHost } from '../../widgets/snack_bar.tsx';
import { VoxenTextField } from '../controls.tsx';
import { pageRoute, Scaffold, useBackGuard, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { PageAppBar } from '../page_app_bar.tsx';
import { useShown } from '../use_shown.ts';
import styles from './account_deletion_page.module.css';

/** Opens the page that deletes the controller's account, after the password is confirmed. */
export function openAccountDeletion(navigator: VoxenNavigator, controller: ControllerView): Promise<void> {
  // The result of the route is dropped, so callers can wait for the page to close but learn
  // nothing about the outcome.
  return navigator.push(pageRoute(() => <AccountDeletionPage controller={controller} />)).then(() => {});
}

/** Deletes the account at the service and everything the phone keeps of it. */
export function AccountDeletionPage({ controller }: { controller: ControllerView }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // The success message appears after this page has been popped, so it goes to the outermost host
  // rather than to one that could close with the page.
  const outermostSnackBar = useOutermostSnackBarHost();
  const shown = useShown();
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Answers false while a deletion is running, so the page stays in place to show an error if the
  // request fails.
  useBackGuard(() => !deleting);

  const remove = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    event.preventDefault();
    // Repeats the button's disabled condition, so the handler does not depend on the button. The
    // password is not trimmed here either: a single blank counts as filled in.
    if (deleting || password === '') return;
    setDeleting(true);
    setErrorText(null);
    try {
      // Sent as typed: a password may begin or end with blanks.
      await controller.deleteAccount(password);
    } catch (error) {
      if (!shown.current) return;
      setDeleting(false);
      // Only this error code blames the password. Any other failure, such as a lost connection,
      // gets the general text, so the user is not told to correct a password that may be right.
      const wrongPassword = error instanceof VoxenApiException && error.code === 'invalid_credentials';
      setErrorText(wrongPassword ? l10n.accountDeletionWrongPassword() : l10n.accountDeletionFailed());
      return;
    }
    // Cleared only on success, and before the check that may return early. After a failure the
    // typed text stays so that it can be corrected.
    setPassword('');
    // Signing out usually closes every page above the first before this point.
    if (!shown.current) return;
    navigator.popToFirst();
    outermostSnackBar?.show(l10n.accountDeletionDone());
  };

  return (
    <Scaffold appBar={<PageAppBar title={l10n.accountDeletionTitle()} />}>
      <form
        data-testid="account-deletion-page"
        className={styles.body}
        onSubmit={(event) => void remove(event)}
        noValidate
      >
        <bdi dir="ltr" className={styles.email}>
          {controller.accountEmail}
        </bdi>
        <p className={styles.explanation}>{l10n.accountDeletionBody()}</p>
        {/* Masked by style, so the browser neither fills nor offers to keep the password. */}
        <VoxenTextField
          label={l10n.accountDeletionPassword()}
          testId="account-deletion-password"
          className={styles.masked}
          type="text"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          disabled={deleting}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        {errorText !== null && (
          <p data-testid="account-deletion-error" className={styles.error} role="alert">
            {errorText}
          </p>
        )}
        <button
          type="submit"
          data-testid="account-deletion-confirm"
          className={styles.confirm}
          disabled={deleting || password === ''}
        >
          {deleting ? l10n.accountDeletionBusy() : l10n.accountDeletionConfirm()}
        </button>
      </form>
    </Scaffold>
  );
}
