import { describe, expect, it, vi } from 'vitest';
import { VoxenEvent } from '../../src/models/event.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { VoxenNotificationCoordinator } from '../../src/notifications/notification_coordinator.ts';
import { AppPhase, type AppController } from '../../src/state/app_controller.ts';
import { ComputerEventSink } from '../../src/state/computer_event_sink.ts';
import { computerPalette, type ComputerConnections } from '../../src/state/computer_connections.ts';
import { computerRoute } from '../../src/state/computer_route.ts';
import type { SimulatedComputer } from '../peer/computer/simulated_computer.ts';
import type { Account } from '../peer/service/state.ts';
import { settle, until } from './controller/paired_kit.ts';
import { isAddedPairingKey, isScopeListKey, phone, running, type Phone } from './registry_kit.ts';

interface Signed {
  phone: Phone;
  account: Account;
  own: SimulatedComputer;
  added: SimulatedComputer[];
  scopes: string[];
}

/** A phone signed in to an account, paired with its own computer and `count` added ones. */
async function signedIn(count: number, p?: Phone): Promise<Signed> {
  const made = p ?? (await phone());
  const account = made.peer.service.state.addAccount({ password: 'pw' });
  const own = made.peer.addComputer(account, { name: 'Own' });
  await made.signIn(account);
  await made.pairOwn(own);
  const added: SimulatedComputer[] = [];
  const scopes: string[] = [];
  for (let i = 0; i < count; i++) {
    const computer = made.peer.addComputer(account, { name: `Added ${i + 1}` });
    added.push(computer);
    scopes.push(await made.add(account.email, computer));
  }
  return { phone: made, account, own, added, scopes };
}

/** Starts the registry and waits until `ready` computers are ready. */
async function started(p: Phone, ready: number): Promise<ComputerConnections> {
  const registry = p.open();
  await registry.initialize();
  await until(() => registry.readyComputers.length === ready, `${ready} ready computers`);
  return registry;
}

const ids = (registry: ComputerConnections, list = registry.computers) =>
  list.map((controller) => registry.deviceId(controller));

describe('restoring the computers', () => {
  it('restores the added computers in list order, skipping incomplete scopes and a second scope of one computer', async () => {
    const made = await signedIn(2);
    const { phone: p, account, own, added } = made;
    await p.base.rememberComputer(account.email, 'f'.repeat(32));
    await p.add(account.email, added[0]!);
    const registry = await started(p, 3);
    await settle();
    expect(ids(registry)).toEqual([own.deviceId, added[0]!.deviceId, added[1]!.deviceId]);
    expect(registry.controllers[0]).toBe(registry.account);
    expect(registry.controllers.map((c) => registry.name(c))).toEqual(['Own', 'Added 1', 'Added 2']);
    expect(registry.controllers.slice(1).map((c) => c.parentAccountEmail)).toEqual([
      account.email,
      account.email,
    ]);
    expect(registry.phase).toBe(AppPhase.ready);
    // Every computer got a colour saved: the account the first, the others the next free ones.
    expect(registry.computers.map((c) => registry.colorOf(c))).toEqual(computerPalette.slice(0, 3));
    expect([...(await p.base.computerColors(account.email)).values()].sort()).toEqual(
      computerPalette.slice(0, 3).sort(),
    );
  });

  it('replaces a saved colour outside the palette; six computers take the palette in order and a seventh the first', async () => {
    const { phone: p, account, added } = await signedIn(5);
    await p.base.saveComputerColor(account.email, added[0]!.deviceId, 0xff000000);
    const registry = await started(p, 6);
    await until(() => registry.computers.every((c) => registry._colors.has(registry.deviceId(c))));
    expect(registry.computers.map((c) => registry.colorOf(c))).toEqual([...computerPalette]);
    expect((await p.base.computerColors(account.email)).get(added[0]!.deviceId)).toBe(computerPalette[1]);
    const adding = await registry.beginAdding();
    expect(registry.colorOf(adding)).toBe(computerPalette[0]);
  });

  it('keeps a colour that cannot be saved pending, says so, and saves it when chosen again', async () => {
    const { phone: p, account, added } = await signedIn(1);
    const registry = await started(p, 2);
    await until(() => registry.computers.every((c) => registry._colors.has(registry.deviceId(c))));
    const second = registry.computers[1]!;
    p.storage.fails = (operation, key) => operation === 'write' && key.includes('computer-colors');
    let notified = 0;
    registry.addListener(() => (notified += 1));
    await registry.setColor(second, computerPalette[4]!);
    expect([registry.colorOf(second), second.notice]).toEqual([
      computerPalette[4],
      'Could not save the computer color. Choose the color again to retry.',
    ]);
    expect(notified).toBeGreaterThan(0);
    p.storage.fails = null;
    await registry.setColor(second, computerPalette[4]!);
    expect((await p.base.computerColors(account.email)).get(added[0]!.deviceId)).toBe(computerPalette[4]);
    // Not a palette colour: nothing changes.
    await registry.setColor(second, 0xff123456);
    expect(registry.colorOf(second)).toBe(computerPalette[4]);
  });
});

/** Pairs the adding controller with `computer` as the pairing screen would. */
async function pairAdding(p: Phone, adding: AppController, computer: SimulatedComputer): Promise<void> {
  await running(p.clock, adding.initialize());
  const initiator = computer.openPairing();
  await running(p.clock, adding.pair(initiator.code), 500);
  expect([adding.error, adding.phase]).toEqual(['', AppPhase.ready]);
}

describe('adding and removing computers', () => {
  it('gives one adding controller; one that did not pair leaves nothing behind', async () => {
    const { phone: p, account } = await signedIn(0);
    const registry = await started(p, 1);
    const [first, again] = await Promise.all([registry.beginAdding(), registry.beginAdding()]);
    expect(again).toBe(first);
    expect(await registry.beginAdding()).toBe(first);
    expect(registry.controllers).not.toContain(first);
    const scope = first.store.computerScope!;
    expect(await p.base.computerScopes(account.email)).toContain(scope);
    await registry.finishAdding(first);
    expect(first.disposed).toBe(true);
    expect(await p.base.computerScopes(account.email)).not.toContain(scope);
    expect(registry.controllers).toEqual([registry.account]);
    expect(await registry.beginAdding()).not.toBe(first);
  });

  it('keeps a paired computer, replacing the older controller of the same computer', async () => {
    const { phone: p, account, own, added } = await signedIn(1);
    const registry = await started(p, 2);
    const older = registry.computers[1]!;
    const adding = await registry.beginAdding();
    await pairAdding(p, adding, added[0]!);
    await registry.finishAdding(adding);
    expect(older.disposed).toBe(true);
    expect(registry.controllers).toEqual([registry.account, adding]);
    expect(ids(registry)).toEqual([own.deviceId, added[0]!.deviceId]);
    expect(await p.base.computerScopes(account.email)).toEqual([adding.store.computerScope]);
    expect(adding.onAddComputer).toBe(registry.account.onAddComputer);
  });

  it('removes the account computer by asking to pair again, and any other by letting it go', async () => {
    const { phone: p, account, scopes } = await signedIn(1);
    const registry = await started(p, 2);
    const [own, other] = registry.computers as [AppController, AppController];
    const removed: AppController[] = [];
    registry.beforeComputerRemoved = async (controller) => {
      removed.push(controller);
    };
    await other.onRemoveComputer!();
    expect([other.disposed, registry.controllers]).toEqual([true, [own]]);
    expect(await p.base.computerScopes(account.email)).toEqual([]);
    expect((await p.base.forComputer(scopes[0]!).read()).deviceId).toBeNull();
    await registry.remove(own);
    expect([own.disposed, own.phase, own.bootstrap, registry.controllers]).toEqual([
      false,
      AppPhase.needsPairing,
      null,
      [own],
    ]);
    expect(removed).toEqual([other, own]);
    expect(registry.computers).toEqual([]);
    expect((await p.base.read()).deviceId).toBeNull();
    expect(registry.phase).toBe(AppPhase.needsPairing);
  });

  it('is ready while the account computer needs pairing, as long as another computer is paired', async () => {
    const { phone: p } = await signedIn(1);
    const registry = await started(p, 2);
    await registry.remove(registry.account);
    expect([registry.account.phase, registry.phase]).toEqual([AppPhase.needsPairing, AppPhase.ready]);
    registry.account.api.accountSession = null;
    expect(registry.phase).toBe(AppPhase.needsPairing);
  });

  it.each<[string, (key: string) => boolean]>([
    ['the pairing clean-up', isAddedPairingKey],
    ['the scope list', isScopeListKey],
  ])('disposes the controller and passes the failure on when %s fails', async (_, failing) => {
    const { phone: p } = await signedIn(1);
    const registry = await started(p, 2);
    const other = registry.computers[1]!;
    const adding = await registry.beginAdding();
    p.storage.fails = (_, key) => failing(key);
    await expect(registry.finishAdding(adding)).rejects.toThrow(/storage refused/);
    await expect(registry.remove(other)).rejects.toThrow(/storage refused/);
    expect([adding.disposed, other.disposed, registry.controllers]).toEqual([true, true, [registry.account]]);
  });

  it('disposes an added computer whose older twin cannot be removed, passing the failure on', async () => {
    const { phone: p, added } = await signedIn(1);
    const registry = await started(p, 2);
    const adding = await registry.beginAdding();
    await pairAdding(p, adding, added[0]!);
    p.storage.fails = (operation, key) => operation === 'delete' && isAddedPairingKey(key);
    await expect(registry.finishAdding(adding)).rejects.toThrow(/storage refused/);
    expect([adding.disposed, adding.realtimeStopped, registry.controllers]).toEqual([
      true,
      true,
      [registry.account],
    ]);
  });
});
