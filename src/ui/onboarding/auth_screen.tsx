/*
 * Draws the signed-out form and passes what is typed to the controller. The step on screen comes
 * from the controller's login stage, so the form moves from account to password only when the
 * controller does, while the typed text, the field error and the password's visibility live here.
 * A submit is first checked locally, where a bad value raises the field error, and then goes
 * through a runner that drops further actions until the current one settles. Checking the server
 * again and resending the verification use that same runner, so they cannot overlap a sign-in.
 */
import { AtSign, Eye, EyeOff, Lock, Server, ShieldCheck } from 'lucide';
import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { LoginStage, type ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { OpeningHero, OpeningScene } from '../../widgets/opening_scene.tsx';
import { markOpeningSeen, readOpeningSeen } from '../../widgets/opening_seen_flag.ts';
import { StatusBanner } from '../../widgets/status_banner.tsx';
import { VoxenButton, VoxenProgressBar } from '../controls.tsx';
import { useKeyboardHeight } from '../keyboard_height.ts';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import { useNavigator } from '../navigation/route_scope.ts';
import { useShown } from '../use_shown.ts';
import { useComputerText } from './computer_text.ts';
import { openInstanceSettings } from './open_instance_settings.ts';
import { keptSignInAccount, useKeptSignInAccount } from './sign_in_draft.ts';
import styles from './auth_screen.module.css';

export interface AuthScreenProps {
  controller: ControllerView;
}

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether the account field's text passes: an address in e-mail mode, any non-blank name otherwise. */
export function accountTextValid(text: string, usernameLogin: boolean): boolean {
  // Trimming serves the check alone: submit hands the controller the account text as it was typed,
  // surrounding spaces included.
  const trimmed = text.trim();
  return usernameLogin ? trimmed !== '' : emailPattern.test(trimmed);
}

/**
 * Runs one controller action at a time under `busy`. The controller reports the failures it expects
 * as its error text; any other one only ends the action, since an event handler has nobody to hand it to.
 */
export function useBusyRunner(): [boolean, (action: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  // The ref is the real lock and `busy` only drives the display. State changes show up on the next
  // render, so two quick clicks could both read `busy` as false, while the ref already holds the
  // new value at the second click.
  const running = useRef(false);
  const mounted = useShown();
  const run = (action: () => Promise<unknown>) => {
    // A call made while another action runs is dropped, not queued, and its caller is not told.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // An action must report failure by rejecting. The handlers are attached to the promise it
    // returns, so a synchronous throw would bypass them and leave the lock set.
    void action()
      .catch(() => {})
      .finally(() => {
        // The lock is released whether or not the component is still there; only the state update
        // depends on that.
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  };
  return [busy, run];
}

/** The signed-out phase: the account (an e-mail address or a user name), then its password. */
export function AuthScreen({ controller }: AuthScreenProps) {
  useNotifier(controller);
  const l10n = useL10n();
  const text = useComputerText();
  const navigator = useNavigator();
  // An open keyboard hides the opening hero, which leaves its space to the form.
  const keyboardOpen = useKeyboardHeight() > 0;
  // Runs once, on mount: a kept account wins over the controller's. Because of `??`, a kept empty
  // string also wins and leaves the field blank; only a missing one falls back. Later changes to
  // the controller's account do not overwrite what is being typed.
  const [account, setAccount] = useState(() => keptSignInAccount() ?? controller.accountEmail);
  useKeptSignInAccount(account);
  // Unlike the account, the password is held in this component's state alone and is not given to
  // the draft hook.
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [busy, run] = useBusyRunner();
  const usernameMode = controller.usernameLogin;
  const passwordStage = controller.loginStage === LoginStage.password;
  // When set, the check button takes the place of the account field and its submit button. The
  // password step does not look at this flag.
  const discovery = controller.instanceDiscoveryRequired;
  // A validation text belongs to the stage whose field it was raised for.
  const [errorStage, setErrorStage] = useState(controller.loginStage);
  // Setting state during render makes React render again before anything is painted, so an old
  // error never appears under the other stage's field. For example, "password required" is gone as
  // soon as the user goes back to change the account. The comparison stops the loop, since both
  // values are equal on the second pass.
  if (errorStage !== controller.loginStage) {
    setErrorStage(controller.loginStage);
    setFieldError(null);
  }

  // The user-name mode is tested first, so its title covers both stages; only in e-mail mode does
  // the title change with the stage.
  const [title, subtitle] = usernameMode
    ? [
        text('登录自建实例', 'Sign in to your instance'),
        text(
          '使用部署者设置的用户名和密码；无需邮箱。',
          'Use the username and password set by the owner. No email required.',
        ),
      ]
    : passwordStage
      ? [l10n.authPasswordTitle(), l10n.authPasswordSubtitle()]
      : [l10n.authEmailTitle(), l10n.authEmailSubtitle()];
  // The user-name texts are Chinese or English in every language: they take their own direction.
  const titlesDir = usernameMode ? 'auto' : undefined;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (passwordStage) {
      // The password is compared untrimmed, because spaces may be part of it.
      if (password === '') return setFieldError(l10n.authPasswordRequired());
      setFieldError(null);
      // Only the password is passed. The account it belongs to is the one the controller holds,
      // which is also the one displayed at this stage, not the local field's text.
      run(() => controller.login(password));
    } else {
      // The form sets noValidate, so the browser's own e-mail check is off and this test is what
      // stops a malformed account before any request. Returning here also leaves the runner
      // unused, so `busy` does not flicker.
      if (!accountTextValid(account, usernameMode)) {
        return setFieldError(
          usernameMode ? text('请输入用户名', 'Enter your username') : l10n.authInvalidEmail(),
        );
      }
      setFieldError(null);
      run(() => controller.continueWithEmail(account));
    }
  };

  // One element serves both fields, since the account and password steps are never drawn together.
  // Without an error the value is `false`, which React renders as nothing.
  const error = fieldError !== null && (
    <span data-testid="auth-field-error" role="alert" className={styles.fieldError}>
      {fieldError}
    </span>
  );

  // The account input's key changes with the login mode, so React builds a new input instead of
  // altering the type and autofill hints of the old one; the text survives because it lives in
  // state. The instance button needs type="button", as a plain button inside a form would submit
  // it.
  return (
    <OpeningScene animate readSeen={() => readOpeningSeen()} markSeen={() => markOpeningSeen()}>
      <div data-testid="auth-screen" className={styles.screen}>
        {!passwordStage && !keyboardOpen && <OpeningHero />}
        <form className={styles.card} onSubmit={submit} noValidate aria-labelledby="auth-title">
          <h2 id="auth-title" className={styles.title} dir={titlesDir}>
            {title}
          </h2>
          <p className={styles.subtitle} dir={titlesDir}>
            {subtitle}
          </p>
          <button
            type="button"
            data-testid="auth-instance"
            className={styles.instance}
            disabled={busy}
            onClick={() => void openInstanceSettings(navigator, controller)}
          >
            <LucideIcon icon={Server} size={16} />
            <span dir="ltr">{controller.api.origin}</span>
          </button>
          <StatusBanner controller={controller} showFileAccessHint />
          {discovery ? (
            <VoxenButton
              kind="filled"
              testId="auth-check-server"
              disabled={busy}
              onClick={() => run(() => controller.initialize())}
            >
              {text('重新检查服务', 'Check server again')}
            </VoxenButton>
          ) : (
            !passwordStage && (
              <>
                <label className={styles.field}>
                  <span className={styles.label}>
                    {usernameMode ? text('用户名', 'Username') : l10n.authEmailLabel()}
                  </span>
                  <span className={styles.inputRow}>
                    <LucideIcon icon={AtSign} size={18} />
                    <input
                      key={usernameMode ? 'username' : 'email'}
                      data-testid="auth-email-input"
                      className={styles.input}
                      type={usernameMode ? 'text' : 'email'}
                      inputMode={usernameMode ? 'text' : 'email'}
                      autoComplete={usernameMode ? 'username' : 'email'}
                      autoCapitalize="none"
                      spellCheck={false}
                      enterKeyHint="done"
                      placeholder={usernameMode ? 'admin' : 'name@example.com'}
                      aria-invalid={fieldError !== null}
                      value={account}
                      onChange={(event) => setAccount(event.target.value)}
                    />
                  </span>
                  {error}
                </label>
                <VoxenButton
                  kind="filled"
                  type="submit"
                  testId="auth-continue"
                  disabled={busy}
                  className={styles.wide}
                >
                  {l10n.authContinue()}
                </VoxenButton>
              </>
            )
          )}
          {passwordStage && (
            <>
              <div className={styles.accountRow}>
                <strong data-testid="auth-account" className={styles.account}>
                  {controller.accountEmail}
                </strong>
                <VoxenButton
                  testId="auth-change-account"
                  disabled={busy}
                  onClick={() => controller.resetLogin()}
                >
                  {controller.instanceCapabilities?.authMode === 'username'
                    ? text('更换用户名', 'Change username')
                    : l10n.authChangeEmail()}
                </VoxenButton>
              </div>
              <label className={styles.field}>
                <span className={styles.label}>{l10n.authPasswordLabel()}</span>
                <span className={styles.inputRow}>
                  <LucideIcon icon={Lock} size={18} />
                  <input
                    data-testid="auth-password-input"
                    className={styles.input}
                    type={obscurePassword ? 'password' : 'text'}
                    autoComplete="current-password"
                    autoCapitalize="none"
                    spellCheck={false}
                    enterKeyHint="done"
                    autoFocus
                    aria-invalid={fieldError !== null}
                    value={password}
                    onChange={(event) => setPassword(event.target.value)}
                  />
                  <LucideIconButton
                    testId="auth-toggle-password"
                    className={styles.eye}
                    icon={obscurePassword ? Eye : EyeOff}
                    size={18}
                    label={obscurePassword ? l10n.authShowPassword() : l10n.authHidePassword()}
                    onClick={() => setObscurePassword((hidden) => !hidden)}
                  />
                </span>
                {error}
              </label>
              <VoxenButton
                kind="filled"
                type="submit"
                testId="auth-sign-in"
                disabled={busy}
                className={styles.wide}
              >
                {l10n.authSignIn()}
              </VoxenButton>
              {!usernameMode && (
                <VoxenButton
                  testId="auth-verify-email"
                  disabled={busy}
                  onClick={() => run(() => controller.resendVerification())}
                >
                  {l10n.authVerifyEmailAction()}
                </VoxenButton>
              )}
            </>
          )}
          {busy && <VoxenProgressBar testId="auth-busy" />}
          <p className={styles.badge}>
            <LucideIcon icon={Lock} size={14} />
            {l10n.authSecurityBadge()}
          </p>
        </form>
        <p className={styles.note}>
          <LucideIcon icon={ShieldCheck} size={14} />
          {l10n.authSecurityNote()}
        </p>
      </div>
    </OpeningScene>
  );
}
