import { VoxenConfig } from '../../config.ts';
import { FormatError } from '../../models/errors.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import { AppPhase, LoginStage, type AppController } from '../app_controller.ts';
import { cancelOfflineRetry } from './restore.ts';
import { loadSignedInPart } from './signed_in_part.ts';

function zh(c: AppController): boolean {
  return c.locale.languageCode === 'zh';
}

function setupTextBeforePassword(c: AppController): string {
  return zh(c)
    ? '请先由部署者在服务器本机完成初始化。'
    : 'Ask the owner to initialize this instance on the server first.';
}

function setupTextAtLogin(c: AppController): string {
  return zh(c)
    ? '请先由部署者在服务器本机完成初始化。'
    : 'The owner must initialize this instance on the server first.';
}

/** The default service always signs in by e-mail; a self-hosted one must say how it does. */
export function instanceDiscoveryRequired(c: AppController): boolean {
  return c.api.origin !== VoxenConfig.defaultOrigin && c.instanceCapabilities === null;
}

export function usernameLogin(c: AppController): boolean {
  return c.instanceCapabilities?.authMode === 'username';
}

/**
 * Runs one step of the sign-in: a service failure becomes the banner; an instance description
 * this client cannot read does too, or the screen would show nothing at all. Any other failure
 * reaches the caller after listeners are notified.
 */
async function signInStep(c: AppController, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (error instanceof VoxenApiException) {
      c.error = c._voxenErrorMessage(error);
    } else if (error instanceof UnsupportedInstance) {
      c.error = c.l10n.apiErrorInvalidResponse();
    } else {
      c._notify();
      throw error;
    }
    c._notify();
  }
}

class UnsupportedInstance extends Error {}

async function discoverInstance(c: AppController): Promise<void> {
  try {
    c.instanceCapabilities = await c.api.discoverInstance();
  } catch (error) {
    if (error instanceof FormatError) throw new UnsupportedInstance(error.message);
    throw error;
  }
}

export async function continueWithEmail(c: AppController, text: string): Promise<void> {
  c.accountEmail = text.trim().toLowerCase();
  c.error = '';
  c._notify();
  await signInStep(c, async () => {
    if (instanceDiscoveryRequired(c)) await discoverInstance(c);
    if (usernameLogin(c)) {
      if (c.instanceCapabilities?.setupRequired === true) c.error = setupTextBeforePassword(c);
      else c.loginStage = LoginStage.password;
    } else {
      // Whatever the service wants next, the password card comes: it offers the e-mail too.
      await c.api.emailStatus(c.accountEmail);
      c.loginStage = LoginStage.password;
    }
    c._notify();
  });
}

export async function login(c: AppController, password: string): Promise<void> {
  c.error = '';
  c._notify();
  await signInStep(c, async () => {
    if (instanceDiscoveryRequired(c)) await discoverInstance(c);
    if (c.instanceCapabilities?.setupRequired === true) {
      c.error = setupTextAtLogin(c);
      c._notify();
      return;
    }
    // What a signed-in account runs loads while the service checks the password.
    const partFailure = loadSignedInPart().then(
      () => null,
      (error: VoxenApiException) => error,
    );
    const result = await c.api.loginWithPassword(
      c.accountEmail,
      c.selectedPairingId,
      password,
      usernameLogin(c),
    );
    const failure = await partFailure;
    if (c.disposed) {
      c._notify();
      return;
    }
    await c.store.saveSession(result.session);
    if (failure !== null) {
      // The browser will not fetch the part again in this page. The session is kept, so the
      // retry screen's fresh page restores it and nothing typed has to be typed again.
      c.error = c._voxenErrorMessage(failure);
      c.phase = AppPhase.unavailable;
      c._notify();
      return;
    }
    const credentials = await c.store.read();
    await c.hooks.restoreAuthenticated(c, credentials);
    if (c.phase !== AppPhase.ready) c.phase = AppPhase.needsPairing;
    c._notify();
  });
}

export async function resendVerification(c: AppController): Promise<void> {
  c.error = '';
  await signInStep(c, async () => {
    await c.api.requestMagicLink({
      email: c.accountEmail,
      locale: c.locale.toLanguageTag(),
      pairingId: c.selectedPairingId,
    });
    c.notice = c.l10n.controllerVerificationResent();
    c._notify();
  });
}

export async function markVerificationComplete(c: AppController): Promise<void> {
  await signInStep(c, async () => {
    if ((await c.api.emailStatus(c.accountEmail)) === 'password') {
      c.loginStage = LoginStage.password;
      c.error = '';
    } else {
      c.error = c.l10n.controllerSetPasswordFirst();
    }
    c._notify();
  });
}

/**
 * Ends the account's session when the signed-in part cannot load. Without it this run never held
 * more than what is stored: no transports, caches or conversations to let go of, but a session a
 * restore had not applied yet and the history keys of computers it had not restored.
 */
export async function endSessionWithoutSignedInPart(c: AppController): Promise<void> {
  cancelOfflineRetry(c);
  const stored = await c.store.read().catch(() => null);
  c.api.accountSession ??= stored?.session ?? null;
  await c.api.logout().catch(() => {});
  await c.store.clearSession();
  // An unreadable list of computers only stops their part: the session is gone already.
  await clearOtherComputersHistoryKeys(c).catch(() => {});
  c.offlineSnapshot = false;
  c.phase = AppPhase.signedOut;
  c.loginStage = LoginStage.email;
  c.error = '';
  c._notify();
}

async function clearOtherComputersHistoryKeys(c: AppController): Promise<void> {
  const email = c.accountEmail || (await c.store.lastAccountEmail());
  if (!email) return;
  for (const scope of await c.store.computerScopes(email)) {
    await c.store.forComputer(scope).clearHistoryKeys();
  }
}

export function resetLogin(c: AppController): void {
  c.loginStage = LoginStage.email;
  c.error = '';
  c._notify();
}
