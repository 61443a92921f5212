import { decodeBase64 } from '../../crypto/base64.ts';
import { AppPhase, LoginStage, type AppController } from '../app_controller.ts';
import { recordHistoryPerformance } from './history_performance.ts';
import {
  forgetCatalogueAndConversations,
  forgetPairingMemory,
  invalidateHistoryCache,
  stopRealtime,
} from './pairing_teardown.ts';
import { cancelOfflineRetry } from './restore.ts';

export interface LogoutOptions {
  /** The service ended the session: the sign-in screen says so. */
  readonly expired?: boolean;
}

/**
 * Ends the account's session here and on the service. The pairing and every preference stay, so
 * the next sign-in of the same account reaches its computer again; a failing service is ignored.
 */
export async function logout(c: AppController, options: LogoutOptions = {}): Promise<void> {
  if (c.accountLogout) {
    await c.accountLogout(options);
    return;
  }
  // Its own logout call, or any call racing it, is refused once the service has let go.
  if (options.expired && c.signOutsRunning > 0) return;
  c.signOutsRunning += 1;
  try {
    await endSession(c, options);
  } finally {
    c.signOutsRunning -= 1;
  }
}

async function endSession(c: AppController, options: LogoutOptions): Promise<void> {
  if (c.beforeLogout) await c.beforeLogout().catch(() => {});
  c.haptics.cancelAll();
  c.approvalHaptics.clear();
  c.approvalOutcomes.clear();
  c.approvalNotice = null;
  cancelOfflineRetry(c);
  stopRealtime(c);
  await invalidateHistoryCache(c);
  await c.api.logout().catch(() => {});
  await c.store.clearSession();
  if (c.deletingAccount) {
    await c.store.clearDeletedAccount(c.accountEmail);
    // The deleted account's pairing must not follow a later sign-in on this controller.
    forgetPairingMemory(c);
    c.allProjectAliases = new Map();
    c.openedSessionVersions = new Map();
  }
  resetSignedOutMemory(c);
  if (options.expired) c.error = c.l10n.apiErrorAuthentication();
  c._notify();
}

/**
 * The service refused the account's session on a call made while signed in: signing in again is
 * the only way on, so the phone signs out now instead of asking again on every tick. A restore
 * settles its own refusal, and one sign-out is enough however many calls were refused.
 */
export async function expireSignIn(c: AppController): Promise<void> {
  const signedIn = c.phase === AppPhase.ready || c.phase === AppPhase.needsPairing;
  if (c.disposed || !signedIn || c.offlineSnapshot || c.expiringSignIn) return;
  c.expiringSignIn = true;
  try {
    await logout(c, { expired: true });
  } catch {
    // A local clean-up that fails leaves the phase it reached; nothing more is asked meanwhile.
  } finally {
    c.expiringSignIn = false;
  }
}

function resetSignedOutMemory(c: AppController): void {
  c.offlineSnapshot = false;
  c.phase = AppPhase.signedOut;
  c.loginStage = LoginStage.email;
  c.bootstrap = null;
  c.desktopInfo = null;
  forgetCatalogueAndConversations(c);
  c.agentActivityLoading.clear();
  c.agentActivityErrors.clear();
}

/**
 * Deletes the account on the service, then signs out and wipes what the phone keeps of it. A
 * retry after a failed local wipe goes straight to the wipe.
 */
export async function deleteAccount(c: AppController, password: string): Promise<void> {
  if (c.accountDeleteAccount) {
    await c.accountDeleteAccount(password);
    return;
  }
  if (c.deletedAccountEmail !== c.accountEmail) {
    await c.api.deleteAccount(password);
    c.deletedAccountEmail = c.accountEmail;
  }
  c.deletingAccount = true;
  try {
    await logout(c);
    c.deletedAccountEmail = null;
  } finally {
    c.deletingAccount = false;
  }
}

/**
 * Removes this computer's cached history and images of every stored history key, then the keys.
 * A cache that fails only stops the removal; the keys go in every case.
 */
export async function clearLocalHistoryKeys(c: AppController): Promise<void> {
  await invalidateHistoryCache(c);
  try {
    for (const text of (await c.store.historyKeys()).values()) {
      const key = decodeBase64(text);
      try {
        await c.historyStore.removeNamespace(key);
        await c.imageCache.removeNamespace(key);
      } finally {
        key.fill(0);
      }
    }
  } catch {
    recordHistoryPerformance(c, { stage: 'cache_cleanup_failed' });
  }
  await c.store.clearHistoryKeys();
}
