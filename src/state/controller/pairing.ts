import { decodeBase64Url } from '../../crypto/codec.ts';
import { VoxenKey } from '../../crypto/e2ee.ts';
import { randomVoxenToken, sha256Hex, type PairingResult } from '../../crypto/pairing_pake.ts';
import { mobileAuthorizationName } from '../../device/authorization_name.ts';
import { mobileClientIdentity } from '../../device/client_identity.ts';
import { VoxenHapticEvent } from '../../feedback/haptics.ts';
import type { ServerBootstrap } from '../../models/bootstrap.ts';
import type { PairingPublicState } from '../../models/pairing.ts';
import type { PairingQrData } from '../../pairing/pairing_qr.ts';
import { realtimeReconnectDelay } from '../../network/reconnect_delay.ts';
import { delay } from '../../network/timers.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { StoredCredentials } from '../../storage/secure_store.ts';
import { AppPhase, PairingPhase, type AppController } from '../app_controller.ts';
import { decryptCatalog } from './event_decryption.ts';
import { captureGuard, singleFlight } from './guards.ts';

const pairingProtocol = 'SPAKE2-P256-SHA256-HKDF-HMAC';
const confirmationReads = 40;
const catalogueReads = 60;
const pauseMs = 500;

function usedOrExpired(): VoxenApiException {
  return new VoxenApiException('Pairing session is no longer waiting.', 409, 'pairing_used_or_expired');
}

function confirmationTimeout(): VoxenApiException {
  return new VoxenApiException(
    'Desktop pairing confirmation timed out.',
    408,
    'pairing_confirmation_timeout',
  );
}

function confirmationFailed(): VoxenApiException {
  return new VoxenApiException(
    'Desktop pairing confirmation did not match.',
    409,
    'pairing_confirmation_failed',
  );
}

function firstCatalogueMissing(online: boolean): VoxenApiException {
  return new VoxenApiException(
    'The first encrypted catalog was not available after pairing.',
    503,
    online ? 'pairing_catalog_timeout' : 'desktop_offline',
  );
}

/** The banner of a pairing failure. */
function failureText(c: AppController, error: unknown): string {
  return error instanceof VoxenApiException ? c._voxenErrorMessage(error) : c.l10n.controllerPairingFailed();
}

/** The desktop's confirmation against the one the responder expects, visiting every byte. */
function confirmationsMatch(presented: string, expected: string): boolean {
  let a: Uint8Array;
  let b: Uint8Array;
  try {
    a = decodeBase64Url(presented);
    b = decodeBase64Url(expected);
  } catch {
    return false;
  }
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** One run of `pair`: its haptic ticket and the new key while the key is still its own. */
interface PairingRun {
  readonly ticket: number | null;
  key: VoxenKey | null;
}

function releaseRun(c: AppController, run: PairingRun): void {
  c.haptics.cancel(run.ticket);
  run.key?.dispose();
  run.key = null;
}

/** The end after disposal: nothing more is sent or shown. */
function endSilently(c: AppController, run: PairingRun): void {
  releaseRun(c, run);
  c._notify();
}

/** Lists the computers waiting to pair with this account; a call while one runs joins it. */
export function discoverPendingBrowserPairings(c: AppController): Promise<boolean> {
  return singleFlight(
    {
      get: () => c.pairingDiscovery,
      set: (run) => {
        c.pairingDiscovery = run;
      },
    },
    () => discover(c),
  );
}

async function discover(c: AppController): Promise<boolean> {
  c.discoveringPairings = true;
  c.error = '';
  c._notify();
  try {
    const { pairings } = await c.api.pendingBrowserPairings();
    const listed = Object.freeze([...pairings]);
    c.pendingBrowserPairings = listed;
    const selected = c.selectedPairingId;
    if (selected === null || !listed.some((pairing) => pairing.pairingId === selected)) {
      c.selectedPairingId = listed.length === 1 ? listed[0]!.pairingId : null;
    }
    return true;
  } catch (error) {
    c.error =
      error instanceof VoxenApiException
        ? c._voxenErrorMessage(error)
        : c.l10n.controllerPairingDiscoveryFailed();
    return false;
  } finally {
    c.discoveringPairings = false;
    c._notify();
  }
}

export function selectPendingBrowserPairing(c: AppController, pairingId: string | null): void {
  const listed = pairingId !== null && c.pendingBrowserPairings.some((p) => p.pairingId === pairingId);
  c.selectedPairingId = listed ? pairingId : null;
  c.error = '';
  c._notify();
}

export function setScannedPairing(c: AppController, qr: PairingQrData): void {
  c.selectedPairingId = qr.pairingId;
  c.error = '';
  c.notice = '';
  c._notify();
}

/** Forgets this computer's pairing and shows the pairing screen; the service is not told. */
export async function disconnectAndPairAgain(c: AppController): Promise<void> {
  await c.clearPairing();
  c.bootstrap = null;
  c.selectedPairingId = null;
  c.pendingBrowserPairings = Object.freeze([]);
  c.pairingPhase = PairingPhase.idle;
  c.error = '';
  c.notice = '';
  c.phase = AppPhase.needsPairing;
  c._notify();
}

/**
 * Pairs with the selected computer (or the only one waiting) using the code it shows. Failures
 * end in `error`; only a secure store that fails while recovering from one reaches the caller.
 */
export async function pair(c: AppController, code: string): Promise<void> {
  const run: PairingRun = { ticket: c.foreground ? c.haptics.begin() : null, key: null };
  if (c.selectedPairingId === null) {
    if (!(await discoverPendingBrowserPairings(c))) {
      releaseRun(c, run);
      return;
    }
    const count = c.pendingBrowserPairings.length;
    if (count !== 1 || c.selectedPairingId === null) {
      c.error = count === 0 ? c.l10n.controllerNoPendingComputer() : c.l10n.controllerSelectComputer();
      c._notify();
      releaseRun(c, run);
      return;
    }
  }
  const pairingId: string = c.selectedPairingId;
  c.error = '';
  c.pairingPhase = PairingPhase.deriving;
  c._notify();
  let paired: PairedComputer | null;
  try {
    paired = await pairWithComputer(c, run, pairingId, code);
  } catch (error) {
    await recoverFromFailure(c, run, error);
    return;
  }
  if (paired === null) {
    endSilently(c, run);
    return;
  }
  await activatePairing(c, run, paired);
}

/** What the pairing established, up to the stored pairing. */
interface PairedComputer {
  readonly deviceId: string;
  readonly browserId: string;
  readonly browserToken: string;
  readonly result: PairingResult;
  /** The bootstrap whose catalogue opened with the new key. */
  readonly bootstrap: ServerBootstrap;
}

/** Steps up to the stored pairing; null when the controller was disposed on the way. */
async function pairWithComputer(
  c: AppController,
  run: PairingRun,
  pairingId: string,
  code: string,
): Promise<PairedComputer | null> {
  const guard = captureGuard(c);
  const state = await c.api.pairingState(pairingId);
  if (state.protocol !== pairingProtocol || state.status !== 'waiting') throw usedOrExpired();
  const result = await c.pairingPake.respond(code, state.initiatorShare, pairingId);
  const browserToken = randomVoxenToken();
  run.key = await VoxenKey.import(result.contentKey);
  const browserTokenHash = sha256Hex(browserToken);
  const browserName = await mobileAuthorizationName();
  const clientIdentity = await mobileClientIdentity();
  const browserId = await c.api.respondToPairing({
    browserKeyId: run.key.kid,
    browserName,
    browserTokenHash,
    clientIdentity,
    pairingId,
    responderConfirm: result.responderConfirm,
    responderShare: result.responderShare,
  });
  c.pairingPhase = PairingPhase.waitingForDesktop;
  c._notify();

  let confirmed: PairingPublicState | null = null;
  for (let read = 0; read < confirmationReads; read++) {
    await delay(c.timers, pauseMs);
    if (guard.stale()) return null;
    const current = await c.api.pairingState(pairingId);
    if (current.status === 'paired') {
      confirmed = current;
      break;
    }
  }
  const deviceId = confirmed?.deviceId ?? null;
  if (
    confirmed === null ||
    deviceId === null ||
    confirmed.browserId === null ||
    confirmed.browserId !== browserId
  ) {
    throw confirmationTimeout();
  }
  if (confirmed.desktopConfirm === null) throw confirmationFailed();
  if (!confirmationsMatch(confirmed.desktopConfirm, result.expectedDesktopConfirm))
    throw confirmationFailed();

  c.pairingPhase = PairingPhase.activating;
  c.api.browserToken = browserToken;
  c._notify();

  const bootstrap = await firstCatalogue(c, run.key, deviceId);
  if (bootstrap === undefined || guard.stale()) return null;
  await c.store.savePairing({ browserId, browserToken, contentKey: result.contentKey, deviceId });
  if (guard.stale()) {
    await c.store.clearPairing();
    return null;
  }
  return { deviceId, browserId, browserToken, result, bootstrap };
}

/**
 * Reads the computer's bootstrap until its first catalogue arrives and opens it with the new key;
 * undefined when the controller was disposed meanwhile.
 */
async function firstCatalogue(
  c: AppController,
  key: VoxenKey,
  deviceId: string,
): Promise<ServerBootstrap | undefined> {
  let online = false;
  for (let read = 0; read < catalogueReads; read++) {
    const bootstrap = await c.api.bootstrap({ deviceId });
    if (c.disposed) return undefined;
    online = bootstrap.device.online;
    if (online && bootstrap.catalog) {
      // A catalogue that does not open with the new key, or is not a catalogue, fails the pairing.
      await decryptCatalog(c, bootstrap.catalog, key);
      return bootstrap;
    }
    await delay(c.timers, pauseMs);
    if (c.disposed) return undefined;
  }
  throw firstCatalogueMissing(online);
}

/** Every failure before the pairing is stored leaves the stored pairing as it was. */
async function recoverFromFailure(c: AppController, run: PairingRun, error: unknown): Promise<void> {
  c.pairingPhase = PairingPhase.idle;
  c.error = failureText(c, error);
  try {
    const stored = await c.store.read();
    c.api.browserToken = stored.browserToken;
  } finally {
    releaseRun(c, run);
    c._notify();
  }
}

function pairingCredentials(c: AppController, paired: PairedComputer): StoredCredentials {
  return {
    session: c.api.accountSession,
    contentKey: paired.result.contentKey,
    deviceId: paired.deviceId,
    browserId: paired.browserId,
    browserToken: paired.browserToken,
    projectAliases: c.allProjectAliases,
    notificationPrimerSeen: c.notificationPrimerSeen,
    hapticsEnabled: c.haptics.enabled,
    notificationPermissionRequested: c.notificationPermissionRequested,
    preferredLocale: c.preferredLocaleTag,
    fontSize: c.fontSizeNotifier.value.name,
    directReads: c.directReads,
    agentOrder: c.agentOrder,
    visibleAgents: c.visibleAgents,
    openedSessionVersions: c.openedSessionVersions,
  };
}

/** The stored pairing becomes this controller's: the new key, a fresh direct route, the catalogue. */
async function activatePairing(c: AppController, run: PairingRun, paired: PairedComputer): Promise<void> {
  await c.api.activateClientDevice().catch(() => {});
  c.hooks.restoreProjectAliases(c, pairingCredentials(c, paired));
  c.contentKey?.dispose();
  // Nothing that the direct route has in flight may answer under the new key.
  c.transportGeneration += 1;
  c.directTransport?.close();
  c.directTransport = null;
  c.directActive = false;
  c.directReplies.clear();
  c.contentKey = run.key;
  run.key = null;

  const earlier = c.bootstrap;
  let refreshFailure: unknown = null;
  try {
    await c.refresh(paired.deviceId);
  } catch (error) {
    refreshFailure = error;
  }
  if (c.disposed) {
    endSilently(c, run);
    return;
  }
  if (refreshFailure !== null) {
    // The pairing is stored and used up: the phone goes on with it rather than stay on a
    // pairing screen where every retry fails, and reads the catalogue again until it loads.
    // A bootstrap from before the pairing (the sign-in's) is older than the one it just read.
    if (c.bootstrap === earlier) c.bootstrap = paired.bootstrap;
    c.error = failureText(c, refreshFailure);
  }
  c.phase = AppPhase.ready;
  c.haptics.confirm(run.ticket, VoxenHapticEvent.connected);
  c.selectedPairingId = null;
  c.pendingBrowserPairings = Object.freeze([]);
  c.pairingPhase = PairingPhase.idle;
  c._startRealtime();
  const visible = c.visibleHistorySessionId;
  if (visible !== null) void c.loadHistory(visible).catch(() => {});
  if (refreshFailure !== null) scheduleRefreshRetry(c, 0);
  releaseRun(c, run);
  c._notify();
}

/**
 * Reads the catalogue of a new pairing again on the realtime back-off until it loads. It stops
 * once the pairing is gone or the phone leaves the foreground, whose return refreshes anyway.
 */
function scheduleRefreshRetry(c: AppController, attempt: number): void {
  const guard = captureGuard(c, 'contentKey', 'dataGeneration', 'foreground');
  if (c.pairingRefreshTimer !== null) c.timers.clearTimeout(c.pairingRefreshTimer);
  const delayMs = realtimeReconnectDelay(attempt, c.random.nextDouble());
  c.pairingRefreshTimer = c.timers.setTimeout(() => {
    c.pairingRefreshTimer = null;
    if (guard.stale() || c.phase !== AppPhase.ready) return;
    c.refresh().then(
      () => {},
      () => {
        if (!guard.stale() && c.phase === AppPhase.ready) scheduleRefreshRetry(c, attempt + 1);
      },
    );
  }, delayMs);
}
