/*
 * Renders a two-step sign-in form whose current step is decided by the controller's login stage,
 * not by local state. Local state holds only what is being typed, the message of a failed input
 * check and whether a step is running. Submitting checks the current field first, then hands the
 * value to the controller through a small runner that disables the buttons until the step's
 * promise settles. When the controller moves to another stage, the same form shows the other
 * field.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { LoginStage, type ControllerView } from '../state/app_controller.ts';
import { useNotifier } from '../state/change_notifier.ts';
import { BrandMark } from '../widgets/brand_mark.tsx';
import { StatusBanner } from '../widgets/status_banner.tsx';
import { VoxenButton, VoxenTextField } from './controls.tsx';
import { useTextStyle } from './text_style.ts';
import { useVoxenTheme } from './theme_scope.tsx';

export interface AuthScreenProps {
  controller: ControllerView;
}

/**
 * Exactly one @ with at least one character on each side and no whitespace. "ann@localhost"
 * passes, as no dot is required; "ann@" and "a@b@c" do not.
 */
const emailShape = /^[^\s@]+@[^\s@]+$/;

/** The signed-out phase: the account's e-mail (or user name), then its password. */
export function AuthScreen({ controller }: AuthScreenProps) {
  // Stage, account and texts are read from the controller during render, so the screen relies on
  // this subscription to follow its changes.
  useNotifier(controller);
  const theme = useVoxenTheme();
  const title = useTextStyle('headlineSmall');
  const body = useTextStyle('bodyMedium', { color: theme.colorScheme.onSurfaceVariant });
  const l10n = controller.l10n;
  // The controller's account is only the initial value: later changes there do not overwrite what
  // the user types. The password step shows the controller's value, not this one.
  const [email, setEmail] = useState(controller.accountEmail);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [fieldError, setFieldError] = useState<string | null>(null);
  // Any stage other than the e-mail one shows the password field, so a new stage added to the enum
  // would land there too.
  const passwordStage = controller.loginStage !== LoginStage.email;

  /** One step at a time; failures the controller expects show in its banner, any other only ends the step. */
  const run = (step: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    // The catch stands before the finally, so a rejected step also ends quietly and enables the
    // buttons again.
    step()
      .catch(() => {})
      .finally(() => setBusy(false));
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (!passwordStage) {
      const name = email.trim();
      // With user names allowed, any text left after trimming will do; otherwise it must look like
      // an e-mail. " ann@host " is sent as "ann@host", while "ann" passes only as a user name.
      if (name === '' || (!controller.usernameLogin && !emailShape.test(name))) {
        setFieldError(l10n.authInvalidEmail());
        return;
      }
      // Clears the message of an earlier attempt before the step starts, so it does not stand
      // beside a valid entry.
      setFieldError(null);
      run(() => controller.continueWithEmail(name));
    } else {
      // Unlike the name, the password is not trimmed, since spaces may be part of it; only a
      // wholly empty one is refused here.
      if (password === '') {
        setFieldError(l10n.authPasswordRequired());
        return;
      }
      setFieldError(null);
      run(() => controller.login(password));
    }
  };

  // `noValidate` switches off the browser's own field checks, so `submit` runs for a malformed
  // e-mail too and shows the localized message. The change button does not submit the form because
  // VoxenButton defaults to type "button"; the last button asks for "submit" explicitly.
  return (
    <main
      data-testid="auth-screen"
      style={{
        maxWidth: 460,
        margin: '0 auto',
        padding: 28,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <BrandMark size={32} showName />
      <h1 style={{ ...title, margin: 0 }}>
        {passwordStage ? l10n.authPasswordTitle() : l10n.authEmailTitle()}
      </h1>
      <p style={{ ...body, margin: 0 }}>
        {passwordStage ? l10n.authPasswordSubtitle() : l10n.authEmailSubtitle()}
      </p>
      <StatusBanner controller={controller} />
      <form onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 14 }} noValidate>
        {passwordStage ? (
          <>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span data-testid="auth-account" style={{ ...body, flex: 1, overflowWrap: 'anywhere' }}>
                {controller.accountEmail}
              </span>
              <VoxenButton disabled={busy} onClick={() => controller.resetLogin()}>
                {l10n.authChangeEmail()}
              </VoxenButton>
            </div>
            <VoxenTextField
              key="password"
              testId="auth-password-input"
              label={l10n.authPasswordLabel()}
              type="password"
              autoComplete="current-password"
              autoFocus
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </>
        ) : (
          <VoxenTextField
            key="email"
            testId="auth-email-input"
            label={l10n.authEmailLabel()}
            type={controller.usernameLogin ? 'text' : 'email'}
            autoComplete="username"
            inputMode={controller.usernameLogin ? 'text' : 'email'}
            autoCapitalize="none"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
        )}
        {fieldError !== null && (
          <span
            data-testid="auth-field-error"
            role="alert"
            style={{ ...body, color: theme.colorScheme.error }}
          >
            {fieldError}
          </span>
        )}
        <VoxenButton
          kind="filled"
          type="submit"
          testId={passwordStage ? 'auth-sign-in' : 'auth-continue'}
          disabled={busy}
        >
          {passwordStage ? l10n.authSignIn() : l10n.authContinue()}
        </VoxenButton>
      </form>
      <p style={{ ...body, margin: 0, fontSize: theme.textTheme.bodySmall.fontSize }}>
        {l10n.authSecurityNote()}
      </p>
    </main>
  );
}
