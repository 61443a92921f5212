import { afterEach } from 'vitest';
import { VoxenConfig } from '../../../src/config.ts';
import { VoxenApi } from '../../../src/network/voxen_api.ts';
import { MemoryKeyValueStorage } from '../../../src/platform/key_value_storage.ts';
import type { ControllerEnvironment } from '../../../src/state/controller_environment.ts';
import { SecureStore } from '../../../src/storage/secure_store.ts';
import type { SimulatedComputer } from '../../peer/computer/simulated_computer.ts';
import type { Account } from '../../peer/service/state.ts';
import { startPeerServer, type PeerServer } from '../../peer/server.ts';
import { newController, type ControllerCase } from '../controller_kit.ts';

/** The jitter's middle: every back-off delay is its base. */
export const middleRandom = { fill: (bytes: Uint8Array) => bytes.fill(7), nextDouble: () => 0.5 };

export interface StoredCase {
  peer: PeerServer;
  account: Account;
  computer: SimulatedComputer;
  store: SecureStore;
  /** A controller on the stored credentials, not yet initialised, as the registry builds one. */
  make(environment?: Partial<ControllerEnvironment>): ControllerCase;
}

const peers: PeerServer[] = [];

afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close();
});

/**
 * What a phone keeps after signing in and pairing with a simulated computer: the session token,
 * the pairing record and the last account e-mail, in one secure store shared by the controllers
 * made from it.
 */
export async function storedAccount(
  options: { session?: boolean; pairing?: boolean; lastEmail?: string | null } = {},
): Promise<StoredCase> {
  const peer = await startPeerServer({ https: true });
  peers.push(peer);
  const account = peer.service.state.addAccount({ password: 'pw' });
  const computer = peer.addComputer(account);
  const token = 'phone-token';
  const grant = peer.service.state.grantBrowser(computer.device, token);
  const store = new SecureStore(new MemoryKeyValueStorage());
  // The direct route is a test of its own.
  await store.saveDirectReads(false);
  if (options.session ?? true) await store.saveSession(peer.service.state.openSession(account));
  if (options.pairing ?? true) {
    await store.savePairing({
      contentKey: computer.key.toString('base64url'),
      deviceId: computer.deviceId,
      browserId: grant.browserId,
      browserToken: token,
    });
  }
  const lastEmail = options.lastEmail === undefined ? account.email : options.lastEmail;
  if (lastEmail !== null) await store.saveAccountEmail(lastEmail);
  const make = (environment: Partial<ControllerEnvironment> = {}) => {
    const saved = [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] as const;
    VoxenConfig.activeOrigin = peer.origin;
    VoxenApi.activeCertificatePem = peer.certificatePem;
    let made: ControllerCase;
    try {
      made = newController({ store, environment: { random: middleRandom, ...environment } });
    } finally {
      [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] = saved;
    }
    computer.clock.set(made.controller.wallClock());
    peer.service.clock = () => made.controller.wallClock();
    return made;
  };
  return { peer, account, computer, store, make };
}
