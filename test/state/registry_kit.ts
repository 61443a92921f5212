import { afterEach } from 'vitest';
import { VoxenConfig } from '../../src/config.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { VoxenApi } from '../../src/network/voxen_api.ts';
import { createLiveTaskCoordinator } from '../../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../../src/notifications/local_notification_gateway.ts';
import { absentLocalNotifications } from '../../src/platform/local_notifications.ts';
import {
  createVoxenNotificationCoordinator,
  type VoxenNotificationCoordinator,
} from '../../src/notifications/notification_coordinator.ts';
import { MemoryKeyValueStorage, type KeyValueStorage } from '../../src/platform/key_value_storage.ts';
import { ComputerConnections } from '../../src/state/computer_connections.ts';
import {
  resetControllerEnvironment,
  setControllerEnvironment,
} from '../../src/state/controller_environment.ts';
import { SecureStore } from '../../src/storage/secure_store.ts';
import { secureStoreKeys } from '../../src/storage/secure_store_keys.ts';
import type { StartupRead } from '../../src/storage/startup_read.ts';
import { FakeClock } from '../network/fake_clock.ts';
import type { SimulatedComputer } from '../peer/computer/simulated_computer.ts';
import { startPeerServer, type PeerServer } from '../peer/server.ts';
import type { Account } from '../peer/service/state.ts';
import { settle } from './controller/paired_kit.ts';

/** A platform storage whose writes and deletions fail while `fails` says so. */
export class FaultyStorage implements KeyValueStorage {
  private readonly inner = new MemoryKeyValueStorage();
  fails: ((operation: 'read' | 'write' | 'delete', key: string) => boolean) | null = null;

  async read(key: string): Promise<string | null> {
    if (this.fails?.('read', key)) throw new Error(`storage refused ${key}`);
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.fails?.('write', key)) throw new Error(`storage refused ${key}`);
    await this.inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.fails?.('delete', key)) throw new Error(`storage refused ${key}`);
    await this.inner.delete(key);
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    return this.inner.readAll();
  }

  async deleteAll(): Promise<void> {
    for (const key of (await this.inner.readAll()).keys()) await this.delete(key);
  }
}

/** Whether a platform key is the pairing record of an added computer (of any instance). */
export const isAddedPairingKey = (key: string) => key.includes(`${secureStoreKeys.pairing}.computer.`);
export const isScopeListKey = (key: string) => key.endsWith(secureStoreKeys.computers);

export interface Phone {
  peer: PeerServer;
  storage: FaultyStorage;
  /** The secure store beneath every instance. */
  root: SecureStore;
  /** The peer's instance view, where the registry reads the account and its computers. */
  base: SecureStore;
  clock: FakeClock;
  coordinator: VoxenNotificationCoordinator;
  /** Stores a session of `account` and its e-mail as the last one. */
  signIn(account: Account, email?: string): Promise<void>;
  /** Pairs the account's own controller (the instance store) with `computer`. */
  pairOwn(computer: SimulatedComputer): Promise<void>;
  /** Pairs an added computer in a scope of its own, listed under `email`; gives the scope. */
  add(email: string, computer: SimulatedComputer, scope?: string): Promise<string>;
  /** The registry on this phone, not yet initialised; disposed after the test. */
  open(locale?: Locale, startupRead?: StartupRead): ComputerConnections;
}

const peers: PeerServer[] = [];
const registries: ComputerConnections[] = [];
const savedConfig = [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] as const;

afterEach(async () => {
  for (const registry of registries.splice(0)) registry.dispose();
  [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] = savedConfig;
  resetControllerEnvironment();
  // Writes that disposed controllers started may still be landing.
  await settle(5);
  for (const peer of peers.splice(0)) await peer.close();
});

/** A self-hosted instance: the peer over HTTPS with its own private authority, closed after the test. */
export async function instance(options: { ownAuthority?: boolean } = {}): Promise<PeerServer> {
  const peer = await startPeerServer({ https: true, ...options });
  peers.push(peer);
  return peer;
}

let scopes = 0;

/**
 * A phone that selected the peer's instance, with nothing else stored. Every controller the
 * registry builds runs on one clock that moves only when told, so no back-off or window fires
 * by itself.
 */
export async function phone(peer?: PeerServer): Promise<Phone> {
  const server = peer ?? (await instance());
  const storage = new FaultyStorage();
  const root = new SecureStore(storage);
  const base = root.forInstance(server.origin, false);
  await root.saveSelectedInstance(server.origin, server.certificatePem);
  // The direct route is a test of its own.
  await base.saveDirectReads(false);
  const clock = new FakeClock();
  const pair = async (store: SecureStore, computer: SimulatedComputer) => {
    const token = `token-${computer.deviceId}-${++scopes}`;
    const grant = server.service.state.grantBrowser(computer.device, token);
    await store.savePairing({
      contentKey: computer.key.toString('base64url'),
      deviceId: computer.deviceId,
      browserId: grant.browserId,
      browserToken: token,
    });
  };
  const locale = new Locale('en');
  const coordinator = createVoxenNotificationCoordinator(
    createLocalNotificationGateway(absentLocalNotifications, voxeniteLocalizationsFor(locale)),
    createLiveTaskCoordinator(),
    locale,
  );
  return {
    peer: server,
    storage,
    root,
    base,
    clock,
    coordinator,
    signIn: async (account, email = account.email) => {
      await base.saveSession(server.service.state.openSession(account));
      await base.saveAccountEmail(email);
    },
    pairOwn: (computer) => pair(base, computer),
    add: async (email, computer, scope = (++scopes).toString(16).padStart(32, '0')) => {
      await pair(base.forComputer(scope), computer);
      await base.rememberComputer(email, scope);
      return scope;
    },
    open: (registryLocale = locale, startupRead) => {
      VoxenConfig.activeOrigin = server.origin;
      VoxenApi.activeCertificatePem = server.certificatePem;
      setControllerEnvironment({ timers: clock, debugPrint: () => {} });
      const registry = new ComputerConnections(registryLocale, coordinator, root, startupRead);
      registries.push(registry);
      return registry;
    },
  };
}

/** Runs `work`, firing the timers it waits on (such as the pause between resumed computers). */
export async function running<T>(clock: FakeClock, work: Promise<T>, stepMs = 0): Promise<T> {
  let done = false;
  const ended = work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    clock.advance(stepMs);
    await Promise.race([ended, settle(2)]);
  }
  return work;
}
