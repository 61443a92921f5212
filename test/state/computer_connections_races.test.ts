/*
 * Drives the registry of computer connections through changes that overlap with each other,
 * against simulated computers. The first test drops the account's own pairing, signs in again and
 * checks that a separately added computer with the same device id stays listed. The second holds
 * finishAdding at a store write, ends the registry or signs the account out in that gap, then lets
 * the write go. Both open the registry after the phone's stored state is set up and wait on
 * conditions before acting further.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppPhase, type AppController } from '../../src/state/app_controller.ts';
import type { ComputerConnections } from '../../src/state/computer_connections.ts';
import type { SimulatedComputer } from '../peer/computer/simulated_computer.ts';
import type { Account } from '../peer/service/state.ts';
import { settle, until } from './controller/paired_kit.ts';
import { phone, running, type Phone } from './registry_kit.ts';

/**
 * Reads registry.account once and sends both login steps to that controller, the email before the
 * password. The password is fixed, so the account must have been created with 'pw'.
 */
async function signInAgain(p: Phone, registry: ComputerConnections, account: Account): Promise<void> {
  const c = registry.account;
  await running(p.clock, c.continueWithEmail(account.email));
  await running(p.clock, c.login('pw'));
}

/**
 * Stops before finishAdding, which the caller starts itself. Checking for an empty error and the
 * ready phase here means a later failure belongs to the finishing and not to the pairing.
 */
async function pairAdding(p: Phone, adding: AppController, computer: SimulatedComputer): Promise<void> {
  await running(p.clock, adding.initialize());
  const initiator = computer.openPairing();
  await running(p.clock, adding.pair(initiator.code), 500);
  expect([adding.error, adding.phase]).toEqual(['', AppPhase.ready]);
}

describe('the account controller without a pairing', () => {
  it('does not hide an added computer that happens to be the device of its bootstrap', async () => {
    const p = await phone();
    const account = p.peer.service.state.addAccount({ password: 'pw' });
    // Without a pairing, the account's bootstrap names the account's first computer.
    const first = p.peer.addComputer(account, { name: 'First' });
    // Creation order matters: the first computer is the one the bootstrap will name, so the
    // account pairs with the second and the first is added separately.
    const second = p.peer.addComputer(account, { name: 'Second' });
    await p.signIn(account);
    await p.pairOwn(second);
    await p.add(account.email, first);
    const registry = p.open();
    await registry.initialize();
    await until(() => registry.readyComputers.length === 2, 'both computers');
    // The account controller outlives the removal of its pairing: the next steps log it out and
    // sign it in again through registry.account.
    await registry.remove(registry.account);
    await running(p.clock, registry.account.logout());
    await signInAgain(p, registry, account);
    await until(() => registry.account.phase === AppPhase.needsPairing, 'the signed-in account');
    // Two controllers now carry first.deviceId: the account, which still needs a pairing, and the
    // added computer, which is ready. Dropping duplicates by device id in favour of the account
    // would leave nothing usable.
    expect(registry.deviceId(registry.account)).toBe(first.deviceId);
    await until(() => registry.readyComputers.length === 1, 'the added computer again');
    expect(registry.readyComputers.map((c) => registry.deviceId(c))).toEqual([first.deviceId]);
    expect(registry.phase).toBe(AppPhase.ready);
  });
});

describe('finishing an addition while the registry moves on', () => {
  it.each<[string, (p: Phone, registry: ComputerConnections) => Promise<void>]>([
    ['the registry ends', async (_, registry) => registry.dispose()],
    ['the account signs out', (p, registry) => running(p.clock, registry.account.logout())],
  ])('leaves no running computer behind when %s', async (_, moveOn) => {
    const p = await phone();
    const account = p.peer.service.state.addAccount({ password: 'pw' });
    const own = p.peer.addComputer(account, { name: 'Own' });
    const fresh = p.peer.addComputer(account, { name: 'Fresh' });
    await p.signIn(account);
    await p.pairOwn(own);
    const registry = p.open();
    await registry.initialize();
    await until(() => registry.readyComputers.length === 1, 'the own computer');
    const adding = await registry.beginAdding();
    await pairAdding(p, adding, fresh);
    // The Promise executor runs at once, so release is already the real resolver when it is called
    // below; the empty function just satisfies the type.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(registry._baseStore, 'saveComputerColor').mockImplementation(() => held);
    // Not awaited, because the mocked colour save stays pending until release() and awaiting here
    // would hang the test.
    const finishing = registry.finishAdding(adding);
    await moveOn(p, registry);
    release();
    await finishing;
    await settle();
    // The finishing resumes into a registry that has moved on, so it must dispose the controller
    // it was adding and not list it.
    expect([adding.disposed, registry.controllers.includes(adding)]).toEqual([true, false]);
  });
});
