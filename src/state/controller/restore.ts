import { VoxenKey } from '../../crypto/e2ee.ts';
import type { Locale } from '../../l10n/locale.ts';
import {
  loadVoxeniteLocalizations,
  voxeniteLocaleForTag,
  voxeniteLocaleTag,
  voxeniteLocalizationsFor,
  voxeniteResolveLocale,
} from '../../l10n/voxenite_locale.ts';
import { ServerBootstrap } from '../../models/bootstrap.ts';
import { VoxenDevice } from '../../models/device.ts';
import { normalizeInstanceOrigin } from '../../network/instance_endpoints.ts';
import { realtimeReconnectDelay } from '../../network/reconnect_delay.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import { VoxenConfig } from '../../config.ts';
import { pairingComplete, type StoredCredentials } from '../../storage/secure_store.ts';
import { normalizeAgentOrder, normalizeVisibleAgents } from '../agent_order.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { VoxenFontSize } from '../font_size.ts';
import { captureGuard } from './guards.ts';
import { recordHistoryPerformance } from './history_performance.ts';
import { loadedSignedInPart, loadSignedInPart, signedInModule, withSignedInPart } from './signed_in_part.ts';

const directory = signedInModule('directory');
const historyCache = signedInModule('historyCache');
const pairingTeardown = signedInModule('pairingTeardown');
const catalogueRefresh = signedInModule('refresh');

export interface InitializeOptions {
  /** As the registry has just read them; read from the store when absent. */
  readonly credentials?: StoredCredentials | null;
  readonly initialLink?: string | null;
}

const pairingIdPattern = /^pair_[A-Za-z0-9_-]{43}$/;

function offDefaultOrigin(c: AppController): boolean {
  return normalizeInstanceOrigin(c.api.origin) !== VoxenConfig.defaultOrigin;
}

/**
 * Brings the controller from `loading` to the phase its stored credentials allow. Every failure
 * of the restore ends in `error` and `phase`; only a failing clean-up of a rejected session
 * reaches the caller.
 */
export async function initialize(c: AppController, options: InitializeOptions = {}): Promise<void> {
  cancelOfflineRetry(c);
  c.offlineRetryAttempts = 0;
  const run = ++c.restoreRun;
  c.phase = AppPhase.loading;
  capturePairingLink(c, options.initialLink ?? null);
  c._notify();
  try {
    const credentials = options.credentials ?? (await c.store.read());
    if (c.disposed) return;
    // A stored session goes on to the signed-in part. It is in before anything of the session is
    // applied: the pairing's ids and its cached sessions then show together, as without the wait.
    if (credentials.session && loadedSignedInPart() === null) await loadSignedInPart();
    await applyStoredPreferences(c, credentials);
    if (!credentials.session) {
      if (offDefaultOrigin(c)) c.instanceCapabilities = await c.api.discoverInstance();
      c.phase = AppPhase.signedOut;
      return;
    }
    await restoreLocalAccount(c, credentials);
    if (c.disposed) return;
    if (offDefaultOrigin(c)) {
      c.instanceCapabilities = await c.api.discoverInstance();
      if (c.disposed) return;
    }
    await restoreSignedIn(c, credentials);
  } catch (error) {
    if (!c.disposed) await settleRestoreFailure(c, error);
  } finally {
    c._notify();
  }
  if (c.restoreRun === run) scheduleOfflineRetry(c);
}

async function applyStoredPreferences(c: AppController, credentials: StoredCredentials): Promise<void> {
  await restoreLocalePreference(c, credentials.preferredLocale);
  c.haptics.enabled = credentials.hapticsEnabled;
  c.fontSizeNotifier.value = VoxenFontSize.fromStored(credentials.fontSize);
  c.directReads = credentials.directReads;
  c.agentOrder = normalizeAgentOrder(credentials.agentOrder);
  c.visibleAgents = normalizeVisibleAgents(credentials.visibleAgents);
  c.notificationPrimerSeen = credentials.notificationPrimerSeen;
  c.notificationPermissionRequested = credentials.notificationPermissionRequested;
  c.api.accountSession = credentials.session;
  c.api.browserToken = credentials.browserToken;
  restoreProjectAliases(c, credentials);
  c.openedSessionVersions = new Map(credentials.openedSessionVersions);
  if (pairingComplete(credentials)) await importContentKey(c, credentials.contentKey!);
}

/** The key already held keeps its object when it is the stored one, so no work in flight turns stale. */
async function importContentKey(c: AppController, text: string): Promise<void> {
  const key = await VoxenKey.import(text);
  if (c.contentKey && !c.contentKey.isDisposed && c.contentKey.kid === key.kid) {
    key.dispose();
    return;
  }
  c.contentKey?.dispose();
  c.contentKey = key;
}

/** The refresh of the signed-in state, then the activation of this phone as a client device. */
async function restoreSignedIn(c: AppController, credentials: StoredCredentials): Promise<void> {
  await restoreAuthenticated(c, credentials);
  if (c.disposed || c.phase !== AppPhase.ready || !pairingComplete(credentials)) return;
  await c.api.activateClientDevice().catch(() => {});
}

/** The failure table of the restore; throws only when a rejected session cannot be cleared. */
async function settleRestoreFailure(c: AppController, error: unknown): Promise<void> {
  if (error instanceof VoxenApiException && error.statusCode === 401) {
    try {
      await withSignedInPart((part) => part.pairingTeardown.invalidateHistoryCache(c));
      if (c.parentAccountEmail === null) await c.store.clearSession();
    } finally {
      c.offlineSnapshot = false;
      c.api.accountSession = null;
      c.phase = AppPhase.signedOut;
    }
    return;
  }
  c.error =
    error instanceof VoxenApiException ? c._voxenErrorMessage(error) : c.l10n.controllerRestoreFailed();
  // The snapshot shows through the signed-in part: without it there is nothing to show.
  c.phase = c.offlineSnapshot && loadedSignedInPart() !== null ? AppPhase.ready : AppPhase.unavailable;
}

/** The read-only snapshot from the encrypted history cache; any failure only skips it. */
async function restoreLocalAccount(c: AppController, credentials: StoredCredentials): Promise<void> {
  if (!pairingComplete(credentials) || c.disposed) return;
  try {
    const email = c.parentAccountEmail ?? (await c.store.lastAccountEmail());
    if (!email) return;
    c.accountEmail = email;
    c.bootstrap = new ServerBootstrap({
      account: email,
      displayName: null,
      device: new VoxenDevice(credentials.deviceId!, 'Voxenite', false, null),
      catalog: null,
      events: [],
      onlineTransportVersion: 0,
      cursor: 0,
      ackSeq: 0,
      queuedCommands: 0,
    });
    const namespace = historyCache.historyNamespaceOf(c);
    if (namespace === null) return;
    // A key that can open no row is left for the cache's own opening to replace.
    const key = historyCache.historyKeyOf(await c.store.readHistoryKey(namespace));
    if (key === null) return;
    c.historyKey?.fill(0);
    c.historyNamespace = namespace;
    c.historyKey = key;
    await directory.restoreSessionDirectory(c);
    if (c.sessions.length === 0 || c.disposed) return;
    c.offlineSnapshot = true;
    c.phase = AppPhase.ready;
    c._notify();
    historyCache.startHistoryMaintenance(c);
  } catch {
    recordHistoryPerformance(c, { stage: 'offline_restore_unavailable' });
  }
}

/**
 * The signed-in state from the service: the account check, the computer's catalogue and the
 * transports, or the pairing screen when the pairing is incomplete or no longer valid. Also run
 * after a password sign-in.
 */
export async function restoreAuthenticated(c: AppController, credentials: StoredCredentials): Promise<void> {
  const complete = pairingComplete(credentials);
  if (c.parentAccountEmail === null && complete) {
    const bootstrap = await c.api.bootstrap();
    const last = await c.store.lastAccountEmail();
    if (last && last.toLowerCase() !== bootstrap.account.toLowerCase()) {
      await pairingTeardown.clearPairing(c);
      c.accountEmail = bootstrap.account;
      c.bootstrap = bootstrap;
      c.phase = AppPhase.needsPairing;
      await c.hooks.discoverPendingBrowserPairings(c);
      return;
    }
  }
  if (complete) {
    try {
      await catalogueRefresh.refresh(c, credentials.deviceId!);
    } catch (error) {
      const notice = revokedPairingNotice(c, error);
      if (notice === null) throw error;
      // Another account's session may be stored: such a refusal says nothing about this pairing.
      if (c.confirmParentAccount && !(await c.confirmParentAccount())) throw error;
      await pairingTeardown.clearPairing(c);
      const bootstrap = await c.api.bootstrap();
      c.bootstrap = bootstrap;
      c.accountEmail = bootstrap.account;
      c.phase = AppPhase.needsPairing;
      c.notice = notice;
      await c.hooks.discoverPendingBrowserPairings(c);
      return;
    }
    c.phase = AppPhase.ready;
    c._startRealtime();
    const visible = c.visibleHistorySessionId;
    if (visible !== null) void c.loadHistory(visible).catch(() => {});
    return;
  }
  const bootstrap = await c.api.bootstrap();
  if (c.disposed) return;
  c.accountEmail = bootstrap.account;
  c.bootstrap = bootstrap;
  c.phase = AppPhase.needsPairing;
  await c.hooks.discoverPendingBrowserPairings(c);
}

/** The notice of a refused pairing, or null for any other failure. */
function revokedPairingNotice(c: AppController, error: unknown): string | null {
  if (!(error instanceof VoxenApiException)) return null;
  if (error.statusCode === 401 && error.code === 'browser_unauthorized') {
    return c.l10n.controllerAuthorizationRevoked();
  }
  if (error.statusCode === 404 && error.code === 'device_not_found') {
    return c.l10n.controllerDeviceNotConnected();
  }
  return null;
}

/** The stored project aliases, and those of this pairing under their own keys. */
export function restoreProjectAliases(c: AppController, credentials: StoredCredentials): void {
  c.browserId = credentials.browserId;
  c.allProjectAliases = new Map(credentials.projectAliases);
  if (!credentials.deviceId || !credentials.browserId) {
    c.projectAliasScope = null;
    c.projectAliases = new Map();
    return;
  }
  const scope = projectAliasScope(credentials.deviceId, credentials.browserId);
  c.projectAliasScope = scope;
  const prefix = `${scope}/`;
  const aliases = new Map<string, string>();
  for (const [key, alias] of credentials.projectAliases) {
    if (key.startsWith(prefix)) aliases.set(key.slice(prefix.length), alias);
  }
  c.projectAliases = aliases;
}

export function projectAliasScope(deviceId: string, browserId: string): string {
  return `${encodeURIComponent(deviceId)}/${encodeURIComponent(browserId)}`;
}

/**
 * The stored language, or the system's when none or an unsupported one is stored. A catalogue
 * that cannot be loaded leaves the system's language in effect for this run and the choice stored.
 */
async function restoreLocalePreference(c: AppController, tag: string | null): Promise<void> {
  const found = voxeniteLocaleForTag(tag);
  c.preferredLocaleTag = found === null ? null : voxeniteLocaleTag(found);
  let locale = found ?? c.systemLocale;
  try {
    await loadVoxeniteLocalizations(locale);
  } catch {
    locale = c.systemLocale;
  }
  applyLocale(c, locale, { notify: false });
}

/**
 * Every locale change goes through here: the catalogue is replaced, both banners are emptied and
 * the texts the controller holds are written again in the new language.
 */
export function applyLocale(
  c: AppController,
  locale: Locale,
  { notify = true }: { notify?: boolean } = {},
): void {
  const resolved = voxeniteResolveLocale([locale]);
  c.locale = resolved;
  c.l10n = voxeniteLocalizationsFor(resolved);
  c.error = '';
  c.notice = '';
  c.historyErrors.clear();
  for (const sessionId of c.fileAccessDeniedSessions) {
    c.historyErrors.set(sessionId, c.l10n.controllerFileAccessDenied());
  }
  c.agentActivityErrors.clear();
  for (const [sessionId, activity] of [...c.sessionActivities]) {
    if (activity.clientMessageId === null) {
      c.sessionActivities.delete(sessionId);
      continue;
    }
    const label = activity.waitingForComputer
      ? c.l10n.controllerWaitingForComputer()
      : activity.receivedByComputer
        ? c.l10n.controllerPreparingAgent()
        : c.l10n.controllerWaitingForAgent();
    c.sessionActivities.set(sessionId, { ...activity, label });
  }
  c.notificationCoordinator.setLocale(resolved);
  if (!c.disposed && !c.localeNotifier.value.equals(resolved)) c.localeNotifier.value = resolved;
  if (notify) c._notify();
}

/** Takes a pairing link for the pairing screen; other links are ignored. */
export function handleIncomingLink(c: AppController, link: string): void {
  if (!capturePairingLink(c, link)) return;
  if (c.phase === AppPhase.ready) c.notice = c.l10n.controllerNewPairingLinkReceived();
  c._notify();
}

function capturePairingLink(c: AppController, link: string | null): boolean {
  if (link === null) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  let id = url.searchParams.get('pair');
  if (id === null && url.protocol === 'voxenite:' && url.host === 'pair') id = url.searchParams.get('id');
  if (id === null || !pairingIdPattern.test(id)) return false;
  c.selectedPairingId = id;
  return true;
}

/** The account-wide preferences of another controller of the account; `directReads` stays. */
export function copyAccountPreferences(c: AppController, from: AppController): void {
  c.agentOrder = from.agentOrder;
  c.visibleAgents = from.visibleAgents;
  c.haptics.enabled = from.haptics.enabled;
  c.fontSizeNotifier.value = from.fontSizeNotifier.value;
  c.notificationPrimerSeen = from.notificationPrimerSeen;
  c.notificationPermissionRequested = from.notificationPermissionRequested;
  c.preferredLocaleTag = from.preferredLocaleTag;
  if (!from.locale.equals(c.locale)) applyLocale(c, from.locale, { notify: false });
}

/**
 * While only the offline snapshot shows in the foreground, the signed-in state is asked for again
 * with the realtime back-off; the snapshot and the phase stay on screen meanwhile.
 */
export function scheduleOfflineRetry(c: AppController): void {
  if (!c.offlineSnapshot || !c.foreground || c.disposed || c.phase !== AppPhase.ready) return;
  if (c.offlineRetryTimer !== null) return;
  const delayMs = realtimeReconnectDelay(c.offlineRetryAttempts, c.random.nextDouble());
  c.offlineRetryAttempts += 1;
  const run = c.restoreRun;
  c.offlineRetryTimer = c.timers.setTimeout(() => {
    c.offlineRetryTimer = null;
    void retryOfflineRestore(c, run);
  }, delayMs);
}

export function cancelOfflineRetry(c: AppController): void {
  if (c.offlineRetryTimer !== null) c.timers.clearTimeout(c.offlineRetryTimer);
  c.offlineRetryTimer = null;
}

async function retryOfflineRestore(c: AppController, run: number): Promise<void> {
  const guard = captureGuard(c, 'dataGeneration', 'foreground');
  const current = () => !guard.stale() && c.restoreRun === run;
  if (!current() || !c.offlineSnapshot) return;
  try {
    await restoreSignedIn(c, await c.store.read());
  } catch (error) {
    if (!current()) return;
    try {
      await settleRestoreFailure(c, error);
    } catch {
      // The session was rejected and its clean-up failed: the phase already says signed out.
    }
  }
  if (c.disposed || c.restoreRun !== run) return;
  c._notify();
  if (c.offlineSnapshot) scheduleOfflineRetry(c);
  else c.offlineRetryAttempts = 0;
}
