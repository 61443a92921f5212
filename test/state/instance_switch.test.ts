/*
 * Exercises a change of service instance from a phone that is signed in with two computers,
 * against fake peer servers and a fake storage. A full switch revokes the browser tokens, signs
 * out, deletes the keys stored for the old origin and leaves one signed-out account controller on
 * the new one. The other cases fix the limits of that path: targets that change nothing or are
 * refused up front, an old service that hangs, and a deletion that fails and is finished by the
 * next start. Assertions look at the requests the old service received and at the raw storage as
 * well as at the registry.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenConfig } from '../../src/config.ts';
import { AppPhase } from '../../src/state/app_controller.ts';
import type { ComputerConnections } from '../../src/state/computer_connections.ts';
import { instancePrefix, secureStoreKeys } from '../../src/storage/secure_store_keys.ts';
import type { PeerServer } from '../peer/server.ts';
import { settle, until } from './controller/paired_kit.ts';
import { instance, phone, type Phone } from './registry_kit.ts';

const revokePath = '/api/browser/authorizations/revoke';
const failureText =
  'Instance switching could not finish. Restart to retry secure cleanup, or select the server again.';

/** A phone signed in to the old instance with its own computer and one added, both ready. */
async function onOldInstance(): Promise<{ p: Phone; registry: ComputerConnections; notified: () => number }> {
  const p = await phone();
  const account = p.peer.service.state.addAccount({ password: 'pw' });
  const own = p.peer.addComputer(account);
  const added = p.peer.addComputer(account);
  await p.signIn(account);
  await p.pairOwn(own);
  await p.add(account.email, added);
  const registry = p.open();
  await registry.initialize();
  await until(() => registry.readyComputers.length === 2, 'both computers');
  let count = 0;
  // Attached only once both computers are ready, so notifications from the start-up are not
  // counted and a change in the count comes from what the test does next.
  registry.addListener(() => (count += 1));
  return { p, registry, notified: () => count };
}

async function keysOf(p: Phone, peer: PeerServer): Promise<string[]> {
  const prefix = instancePrefix(peer.origin, false);
  // Reads the raw storage instead of going through an account's store, so a leftover key is found
  // whichever controller wrote it.
  return [...(await p.storage.readAll()).keys()].filter((key) => key.startsWith(prefix));
}

describe('switching the service instance', () => {
  it('does nothing for the same origin and certificate', async () => {
    const { p, registry, notified } = await onOldInstance();
    const before = registry.controllers;
    const heard = notified();
    // A switch that starts tells the listeners at once, before its first wait.
    const switching = registry.switchInstance(`${p.peer.origin}/`, p.peer.certificatePem);
    expect(notified()).toBe(heard);
    await switching;
    // The same authority written with other line breaks is the same certificate.
    await registry.switchInstance(p.peer.origin, `\n${p.peer.certificatePem!.replace(/\n/g, '\r\n')}\n`);
    await settle();
    expect([registry.controllers, registry.phase]).toEqual([before, AppPhase.ready]);
    expect(p.peer.service.requestsTo(revokePath)).toEqual([]);
  });

  it.each<[string, string, string | null]>([
    ['an http origin off the loopback', 'http://voxen.example.test', null],
    ['no origin', 'not an origin', null],
    [
      'an unreadable certificate',
      'https://127.0.0.1:9',
      '-----BEGIN CERTIFICATE-----\nnope\n-----END CERTIFICATE-----',
    ],
  ])('fails at once for %s, touching nothing', async (_, origin, certificate) => {
    const { p, registry, notified } = await onOldInstance();
    const before = registry.controllers;
    const heard = notified();
    // The promise is kept rather than awaited, so that the next line can look before anything
    // asynchronous has run. A bad target has to be turned down before listeners are told of a
    // switch, or the working session would be seen to go into loading.
    const switching = registry.switchInstance(origin, certificate);
    expect(notified()).toBe(heard);
    await expect(switching).rejects.toThrow();
    expect([registry.controllers, registry.phase]).toEqual([before, AppPhase.ready]);
    expect(before.map((c) => [c.disposed, c.phase])).toEqual([
      [false, AppPhase.ready],
      [false, AppPhase.ready],
    ]);
    expect(await p.storage.read(secureStoreKeys.instanceRetirement)).toBeNull();
    expect(p.peer.service.requestsTo(revokePath)).toEqual([]);
  });

  it('revokes, signs out and forgets everything of the old instance, ready to sign in on the new one', async () => {
    const { p, registry } = await onOldInstance();
    const next = await instance({ ownAuthority: true });
    const old = registry.controllers;
    // Taken before the switch, since it signs these controllers out and disposes them. The tokens
    // are later compared with the revocation headers, both sides sorted so that the order of the
    // two requests does not matter.
    const tokens = old.map((c) => c.api.browserToken);
    // The cache is deleted right after; a write that fails there must not stop the switch.
    vi.spyOn(old[1]!, 'flushHistoryCache').mockRejectedValue(new Error('disk full'));
    const phases: AppPhase[] = [];
    registry.addListener(() => phases.push(registry.phase));
    await registry.switchInstance(next.origin, next.certificatePem);

    expect(phases[0]).toBe(AppPhase.loading);
    expect(old.map((c) => c.disposed)).toEqual([true, true]);
    const account = registry.account;
    expect(registry.controllers).toEqual([account]);
    expect([account.api.origin, account.api.certificatePem, account.phase, registry.phase]).toEqual([
      next.origin,
      next.certificatePem,
      AppPhase.signedOut,
      AppPhase.signedOut,
    ]);
    expect(VoxenConfig.activeOrigin).toBe(next.origin);
    expect(
      p.peer.service
        .requestsTo(revokePath)
        .map((r) => r.headers['x-voxen-browser-token'])
        .sort(),
    ).toEqual([...tokens].sort());
    // Revocation happens once per controller, here twice, but the account signs out only once.
    expect(p.peer.service.requestsTo('/api/auth/logout')).toHaveLength(1);
    expect(await keysOf(p, p.peer)).toEqual([]);
    expect(await p.root.selectedInstance()).toEqual({
      origin: next.origin,
      certificatePem: next.certificatePem,
    });
    expect(await p.storage.read(secureStoreKeys.instanceRetirement)).toBeNull();
    expect(account.store.computerScope).toBeNull();
    expect((await account.store.read()).session).toBeNull();
    // Writing one value shows where the account's store now points: it lands under the new
    // origin's prefix, and as the only key there it also shows that nothing else was carried over.
    await account.store.saveAccountEmail('probe@example.test');
    expect(await keysOf(p, next)).toEqual([
      instancePrefix(next.origin, false) + secureStoreKeys.computersAccount,
    ]);
  });

  it('switches in full to the same origin under another certificate', async () => {
    const { p, registry } = await onOldInstance();
    // Only the certificate of this second instance is used. The origin stays the same, so the
    // certificate alone has to make it a different instance and bring on the full revocation and
    // disposal.
    const other = await instance({ ownAuthority: true });
    expect(other.certificatePem).not.toBe(p.peer.certificatePem);
    const old = registry.controllers;
    await registry.switchInstance(p.peer.origin, other.certificatePem);
    expect(old.map((c) => c.disposed)).toEqual([true, true]);
    expect(registry.controllers).toEqual([registry.account]);
    expect(registry.account.api.certificatePem).toBe(other.certificatePem);
    expect(p.peer.service.requestsTo(revokePath)).toHaveLength(2);
    expect(await p.root.selectedInstance()).toEqual({
      origin: p.peer.origin,
      certificatePem: other.certificatePem,
    });
  });

  it('gives an old service that does not answer 3 s, then goes on', async () => {
    const { p, registry } = await onOldInstance();
    const next = await instance({ ownAuthority: true });
    p.peer.service.inject({ path: revokePath, hang: true, times: Infinity });
    let done = false;
    const switching = registry.switchInstance(next.origin, next.certificatePem).then(() => (done = true));
    // Both requests arrive while neither gets an answer, so one revocation does not wait for the
    // other. The clock is moved only after that, so the 3 s are measured with both of them
    // hanging.
    await until(() => p.peer.service.requestsTo(revokePath).length === 2, 'both revocations');
    p.clock.advance(2999);
    await settle();
    expect([done, registry.phase]).toEqual([false, AppPhase.loading]);
    // At 2999 ms the switch is still loading, and this last millisecond ends the wait. The old
    // service is then given up altogether: no sign-out request is sent to it.
    p.clock.advance(1);
    await switching;
    expect(registry.account.api.origin).toBe(next.origin);
    expect(p.peer.service.requestsTo('/api/auth/logout')).toEqual([]);
  });

  it('stays on the old origin, unavailable and marked for clean-up, when its keys cannot be deleted', async () => {
    const { p, registry } = await onOldInstance();
    const next = await instance({ ownAuthority: true });
    const oldPrefix = instancePrefix(p.peer.origin, false);
    // Refuses the deletion of a single key, the old session, while other storage operations go on
    // working. One key left behind is enough to stop the move to the new origin.
    p.storage.fails = (operation, key) =>
      operation === 'delete' && key === oldPrefix + secureStoreKeys.session;
    await expect(registry.switchInstance(next.origin, next.certificatePem)).rejects.toThrow(
      /storage refused/,
    );
    const account = registry.account;
    expect([
      registry.controllers,
      account.api.origin,
      account.phase,
      account.error,
      registry.retryNeedsReload,
    ]).toEqual([[account], p.peer.origin, AppPhase.unavailable, failureText, true]);
    expect(VoxenConfig.activeOrigin).toBe(p.peer.origin);
    // The marker names the origin whose keys still have to go. Being in storage, it outlasts this
    // registry, and that is how a later start knows there is a clean-up to finish.
    expect(await p.storage.read(secureStoreKeys.instanceRetirement)).toBe(p.peer.origin);
    // Trying again in the page cannot help: the account's restore refuses to read meanwhile.
    p.storage.fails = null;
    await account.initialize();
    expect(account.phase).toBe(AppPhase.unavailable);

    // The next start finishes the clean-up before it reads anything.
    const restarted = p.open();
    await restarted.initialize();
    expect(await p.storage.read(secureStoreKeys.instanceRetirement)).toBeNull();
    expect(await keysOf(p, p.peer)).toEqual([]);
    expect(restarted.phase).toBe(AppPhase.signedOut);
  });
});
