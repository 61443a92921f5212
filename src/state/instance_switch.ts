import { certificateFingerprint } from '../network/certificate_fingerprint.ts';
import { normalizeInstanceOrigin } from '../network/instance_endpoints.ts';
import { withTimeout } from '../network/timers.ts';
import { VoxenApi } from '../network/voxen_api.ts';
import { AppPhase } from './app_controller.ts';
import type { ComputerConnections } from './computer_connections.ts';
import { controllerEnvironment } from './controller_environment.ts';

/** What the old service may take to hear of the revocations and the logout. */
const farewellWindowMs = 3000;

/**
 * Moves the whole client to another service instance: every computer's transports stop, its
 * authorisation is revoked and its pairing and cache deleted, the old instance's keys go, and a
 * fresh account controller starts on the new one.
 */
export async function switchInstance(
  registry: ComputerConnections,
  origin: string,
  certificatePem: string | null,
): Promise<void> {
  const normalized = normalizeInstanceOrigin(origin);
  const fingerprint = certificateFingerprint(certificatePem);
  const current = registry.account.api;
  if (registry._switching || registry._disposed) return;
  // The same authority, written otherwise or left blank for none, is the same instance.
  if (
    normalized === normalizeInstanceOrigin(current.origin) &&
    fingerprint === certificateFingerprint(current.certificatePem)
  ) {
    return;
  }
  registry._switching = true;
  registry.notifyListeners();
  try {
    await _switch(registry, normalized, certificatePem);
  } catch (error) {
    const account = registry.account;
    account.phase = AppPhase.unavailable;
    account.error = registry._chinese
      ? '实例切换未能完成。请重启应用以重试安全清理，或重新选择服务实例。'
      : 'Instance switching could not finish. Restart to retry secure cleanup, or select the server again.';
    registry._loggingOut = false;
    registry._switching = false;
    registry.retryNeedsReload = true;
    if (!registry._disposed) registry.notifyListeners();
    throw error;
  }
  registry._loggingOut = false;
  registry._switching = false;
  registry.retryNeedsReload = false;
  if (!registry._disposed) registry.notifyListeners();
}

async function _switch(
  registry: ComputerConnections,
  origin: string,
  certificatePem: string | null,
): Promise<void> {
  const oldStore = registry._baseStore;
  await oldStore.markInstanceRetirement(registry.account.api.origin);
  registry._loggingOut = true;
  registry._restoreGeneration += 1;
  registry._foregroundGeneration += 1;
  const controllers = registry._everyController();
  for (const controller of controllers) controller.pauseRealtime();
  await registry.beforeAccountLogout?.();

  const cleanups = controllers.map((controller) => {
    const api = new VoxenApi({
      origin: controller.api.origin,
      certificatePem: controller.api.certificatePem ?? '',
      timers: controller.timers,
    });
    api.accountSession = controller.api.accountSession;
    api.browserToken = controller.api.browserToken;
    return api;
  });
  for (const controller of controllers) controller.api.close();
  const accountCleanup = cleanups[controllers.indexOf(registry.account)]!;
  const farewell = (async () => {
    await Promise.all(cleanups.map((api) => api.revokeOwnAuthorization().catch(() => {})));
    await accountCleanup.logout().catch(() => {});
  })();
  // Best effort: an unreachable service must not hold the switch for longer than the window.
  await withTimeout(controllerEnvironment().timers, farewell, farewellWindowMs).catch(() => {});
  for (const api of cleanups) api.close();

  for (const controller of controllers) {
    // The cache is deleted next, so a write that could not finish loses nothing.
    await controller.flushHistoryCache().catch(() => {});
    await controller.clearPairing();
  }
  for (const controller of controllers) {
    if (controller !== registry.account) registry._disposeController(controller);
  }
  registry._controllers = registry._controllers.filter((controller) => controller === registry.account);
  registry._adding = null;
  registry.accountEmail = null;
  registry._colors = new Map();
  registry._pendingColors.clear();
  registry.visibleSession = null;

  const oldOrigin = registry.account.api.origin;
  const oldCertificate = registry.account.api.certificatePem;
  registry._replaceAccount(origin, certificatePem);
  try {
    await oldStore.retireInstance();
    await registry._baseStore.saveSelectedInstance(origin, certificatePem);
    await registry._baseStore.finishInstanceRetirement();
  } catch (error) {
    registry._replaceAccount(oldOrigin, oldCertificate);
    registry.account.phase = AppPhase.signedOut;
    throw error;
  }
  await registry.account.initialize();
}
