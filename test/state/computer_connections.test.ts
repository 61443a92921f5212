/*
 * Runs the registry of one account's computers against simulated computers and a simulated
 * service. A test first stores pairings on a phone, then opens a registry on that storage and
 * waits until the wanted number of computers is ready. From there it adds, removes, signs out or
 * breaks storage, and checks both the live controllers and what is left in storage, because the
 * two may end differently: a sign-out disposes controllers but keeps pairings. The account's own
 * controller comes first in the list and outlives removal and sign-out; the others come and go.
 * The last tests cover the routes that keep equal session ids of different computers apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenEvent } from '../../src/models/event.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { VoxenNotificationCoordinator } from '../../src/notifications/notification_coordinator.ts';
import { AppPhase, type AppController } from '../../src/state/app_controller.ts';
import { ComputerEventSink } from '../../src/state/computer_event_sink.ts';
import { computerPalette, type ComputerConnections } from '../../src/state/computer_connections.ts';
import { computerRoute } from '../../src/state/computer_route.ts';
import { secureStoreKeys } from '../../src/storage/secure_store_keys.ts';
import type { SimulatedComputer } from '../peer/computer/simulated_computer.ts';
import type { Account } from '../peer/service/state.ts';
import { settle, until } from './controller/paired_kit.ts';
import { isAddedPairingKey, isScopeListKey, phone, running, type Phone } from './registry_kit.ts';

/**
 * `added` and `scopes` run in parallel: `scopes[i]` is the storage scope of the pairing with
 * `added[i]`. The own computer is in neither.
 */
interface Signed {
  phone: Phone;
  account: Account;
  own: SimulatedComputer;
  added: SimulatedComputer[];
  scopes: string[];
}

/** A phone signed in to an account, paired with its own computer and `count` added ones. */
async function signedIn(count: number, p?: Phone): Promise<Signed> {
  // A test that needs several accounts on one phone passes its own; the account made here is then
  // one of them.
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
    // Waits for each pairing before the next, since computers are restored in the order of the
    // stored scope list and the tests compare that order.
    scopes.push(await made.add(account.email, computer));
  }
  return { phone: made, account, own, added, scopes };
}

/** Starts the registry and waits until `ready` computers are ready. */
async function started(p: Phone, ready: number): Promise<ComputerConnections> {
  // The registry works on what the phone has stored, so whatever a test wants restored must be in
  // place before this call.
  const registry = p.open();
  await registry.initialize();
  // The end of `initialize` is not taken to mean that the computers are connected, hence the wait
  // for a number of ready ones.
  await until(() => registry.readyComputers.length === ready, `${ready} ready computers`);
  return registry;
}

/**
 * By default goes over `computers`, which holds paired ones only. Tests pass a part of
 * `controllers` where the account's own controller may be unpaired and is to be left out.
 */
const ids = (registry: ComputerConnections, list = registry.computers) =>
  list.map((controller) => registry.deviceId(controller));

describe('restoring the computers', () => {
  it('restores the added computers in list order, skipping incomplete scopes and a second scope of one computer', async () => {
    const made = await signedIn(2);
    const { phone: p, account, own, added } = made;
    // Lists a scope with no pairing stored behind it, the incomplete one that must be skipped.
    await p.base.rememberComputer(account.email, 'f'.repeat(32));
    // Pairs the first added computer a second time under a scope of its own. Four scopes are now
    // listed, yet just two computers may come of them.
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
    // Sorted on both sides because the order of the saved map is not the point; the three colours
    // shown must also be the three saved.
    expect([...(await p.base.computerColors(account.email)).values()].sort()).toEqual(
      computerPalette.slice(0, 3).sort(),
    );
  });

  it('replaces a saved colour outside the palette; six computers take the palette in order and a seventh the first', async () => {
    const { phone: p, account, added } = await signedIn(5);
    // Saved before the start, so the restore meets it and has to overwrite it with the second
    // colour, the first being taken by the account's computer.
    await p.base.saveComputerColor(account.email, added[0]!.deviceId, 0xff000000);
    const registry = await started(p, 6);
    // Colours may settle later than the connections, so this waits until each computer has one.
    await until(() => registry.computers.every((c) => registry._colors.has(registry.deviceId(c))));
    expect(registry.computers.map((c) => registry.colorOf(c))).toEqual([...computerPalette]);
    expect((await p.base.computerColors(account.email)).get(added[0]!.deviceId)).toBe(computerPalette[1]);
    const adding = await registry.beginAdding();
    // All six colours are in use, so the choice starts over at the first. The adding controller
    // gets its colour before it is paired.
    expect(registry.colorOf(adding)).toBe(computerPalette[0]);
  });

  it('keeps a colour that cannot be saved pending, says so, and saves it when chosen again', async () => {
    const { phone: p, account, added } = await signedIn(1);
    const registry = await started(p, 2);
    await until(() => registry.computers.every((c) => registry._colors.has(registry.deviceId(c))));
    const second = registry.computers[1]!;
    // Refuses only writes of colours, so nothing else the registry stores can be the cause of the
    // notice.
    p.storage.fails = (operation, key) => operation === 'write' && key.includes('computer-colors');
    let notified = 0;
    registry.addListener(() => (notified += 1));
    // The call does not reject: the colour shows at once and the failure becomes a notice on that
    // computer.
    await registry.setColor(second, computerPalette[4]!);
    expect([registry.colorOf(second), second.notice]).toEqual([
      computerPalette[4],
      'Could not save the computer color. Choose the color again to retry.',
    ]);
    expect(notified).toBeGreaterThan(0);
    p.storage.fails = null;
    // The colour is the one already showing, but this must not pass for no change, as the call is
    // the retry that stores it.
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
  // The code comes from the computer's side, so the computer has to open pairing before the phone
  // can use it.
  const initiator = computer.openPairing();
  await running(p.clock, adding.pair(initiator.code), 500);
  // Compares the error text along with the phase, so a failed pairing shows its message in the
  // test that called this.
  expect([adding.error, adding.phase]).toEqual(['', AppPhase.ready]);
}

describe('starting up', () => {
  it('says that the restore failed when the stored account cannot be read, and recovers on retry', async () => {
    const { phone: p } = await signedIn(0);
    // Fails only the read of the remembered account. This has to end as unavailable and not as
    // signed out, since the stored session may still be good.
    p.storage.fails = (operation, key) =>
      operation === 'read' && key.endsWith(secureStoreKeys.computersAccount);
    const registry = p.open();
    await registry.initialize();
    expect([registry.phase, registry.account.error]).toEqual([
      AppPhase.unavailable,
      'Unable to restore the secure connection. Sign in or pair again.',
    ]);
    p.storage.fails = null;
    // Here the account's own `initialize` is enough to recover, unlike after an unfinished
    // retirement, which the next test covers.
    await registry.account.initialize();
    expect(registry.account.phase).toBe(AppPhase.ready);
  });

  it.each([
    [
      'the storage answers no read',
      (operation: string) => operation === 'read',
      "Could not read this app's storage on this device, so nothing was loaded. Try again; if it keeps failing, close the app's other tabs or free some space on the device first.",
    ],
    [
      'a retirement step fails',
      (operation: string) => operation === 'delete',
      'Could not finish clearing the previous instance. Retry before signing in.',
    ],
  ])('says what failed at the start when %s, which a fresh start tries again', async (_, failing, text) => {
    const p = await phone();
    // Leaves the retirement of an earlier instance half done: it is marked, and one value is still
    // stored under that instance. A start has to finish this before it restores anything.
    await p.root.markInstanceRetirement('https://old.example.test');
    await p.root.forInstance('https://old.example.test', false).storage.write('left.over', 'x');
    p.storage.fails = failing;
    const registry = p.open();
    await registry.initialize();
    expect([registry.phase, registry.account.error, registry.retryNeedsReload]).toEqual([
      AppPhase.unavailable,
      text,
      true,
    ]);
    // The account's own restore refuses to read while the retirement is unfinished: only the
    // start resumes it.
    p.storage.fails = () => false;
    await registry.account.initialize();
    expect(registry.account.phase).toBe(AppPhase.unavailable);
    // A new registry on the same storage plays the part of a reload. Its start finishes the
    // retirement, which shows in `left.over` being gone.
    const fresh = p.open();
    await fresh.initialize();
    expect([fresh.phase, fresh.retryNeedsReload]).toEqual([AppPhase.signedOut, false]);
    expect(await p.root.forInstance('https://old.example.test', false).storage.read('left.over')).toBeNull();
  });

  it('reads the selection beside the retirement and the account before writing the selection, whose failure fails the start', async () => {
    // Gives a phone without a selected instance, so that the start has a selection to write.
    const unselected = async () => {
      const p = await phone();
      await p.storage.delete(secureStoreKeys.selectedOrigin);
      return p;
    };
    const p = await unselected();
    const order: string[] = [];
    // Returns false for every operation, so nothing fails; the hook serves as a recorder of the
    // order of reads and writes. The session key is matched by its ending, the other two as a
    // whole.
    p.storage.fails = (operation, key) => {
      if (key.endsWith(secureStoreKeys.session)) order.push(`${operation} session`);
      if (key === secureStoreKeys.selectedOrigin) order.push(`${operation} selection`);
      if (key === secureStoreKeys.instanceRetirement) order.push(`${operation} retirement`);
      return false;
    };
    const registry = p.open();
    await registry.initialize();
    // The selection is read beside the unfinished retirement's check, and read() checks it again.
    expect(order).toEqual([
      'read selection',
      'read retirement',
      'read retirement',
      'read session',
      'write selection',
    ]);
    expect(registry.phase).toBe(AppPhase.signedOut);
    expect(await p.root.selectedInstance()).toEqual({
      origin: p.peer.origin,
      certificatePem: p.peer.certificatePem,
    });

    // The write fails later in the start than the read, yet both must end the same way; a start
    // that went on would run without a stored selection.
    for (const refusedOperation of ['read', 'write']) {
      const refused = await unselected();
      refused.storage.fails = (operation, key) =>
        operation === refusedOperation && key === secureStoreKeys.selectedOrigin;
      const failed = refused.open();
      await failed.initialize();
      expect([refusedOperation, failed.phase, failed.account.error]).toEqual([
        refusedOperation,
        AppPhase.unavailable,
        'Unable to restore the secure connection. Sign in or pair again.',
      ]);
    }
  });
});

describe('adding and removing computers', () => {
  it('gives one adding controller; one that did not pair leaves nothing behind', async () => {
    const { phone: p, account } = await signedIn(0);
    const registry = await started(p, 1);
    // Two calls at once and a third after they settled must share one controller, so asking twice
    // cannot open a second pairing.
    const [first, again] = await Promise.all([registry.beginAdding(), registry.beginAdding()]);
    expect(again).toBe(first);
    expect(await registry.beginAdding()).toBe(first);
    expect(registry.controllers).not.toContain(first);
    // The scope is already in the stored list although nothing is paired, so finishing has to take
    // it out again. Otherwise the next start would find an entry with no pairing behind it.
    const scope = first.store.computerScope!;
    expect(await p.base.computerScopes(account.email)).toContain(scope);
    await registry.finishAdding(first);
    expect(first.disposed).toBe(true);
    expect(await p.base.computerScopes(account.email)).toEqual([]);
    expect(registry.controllers).toEqual([registry.account]);
    // The first controller is disposed by now, so a new attempt must not be handed the old one.
    expect(await registry.beginAdding()).not.toBe(first);
  });

  it.each(['the registry ends', 'the account signs out'])(
    'makes no adding controller when %s while it starts',
    async (what) => {
      const { phone: p } = await signedIn(0);
      const registry = await started(p, 1);
      // Not awaited here, because the account has to change while the controller is still being
      // made.
      const adding = registry.beginAdding();
      if (what === 'the registry ends') registry.dispose();
      else void registry.account.logout();
      await expect(adding).rejects.toThrow('The account changed while a computer was being added.');
      // With the field empty, a later attempt is not given the one that failed.
      expect(registry._adding).toBeNull();
    },
  );

  it('keeps a paired computer, replacing the older controller of the same computer', async () => {
    const { phone: p, account, own, added } = await signedIn(1);
    const registry = await started(p, 2);
    // Kept from before, because the registry no longer lists it once the new pairing is finished.
    const older = registry.computers[1]!;
    const adding = await registry.beginAdding();
    await pairAdding(p, adding, added[0]!);
    // Both controllers have scopes of their own, so it is the computer's id that shows they are
    // twins. The newer pairing stays, and the older one loses its controller and its place in the
    // scope list.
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
    // Records each controller the hook is given, to show that it runs for both kinds of removal.
    registry.beforeComputerRemoved = async (controller) => {
      removed.push(controller);
    };
    // Goes through the controller's own callback, while the account's computer below goes through
    // `registry.remove`, so both ways in are covered.
    await other.onRemoveComputer!();
    expect([other.disposed, registry.controllers]).toEqual([true, [own]]);
    expect(await p.base.computerScopes(account.email)).toEqual([]);
    expect((await p.base.forComputer(scopes[0]!).read()).deviceId).toBeNull();
    await registry.remove(own);
    // The account's controller also carries the sign-in, so it is not disposed: it stays in the
    // list without its bootstrap and asks for pairing.
    expect([own.disposed, own.phase, own.bootstrap, registry.controllers]).toEqual([
      false,
      AppPhase.needsPairing,
      null,
      [own],
    ]);
    expect(removed).toEqual([other, own]);
    // `computers` is empty although `controllers` still has an entry, because an unpaired
    // controller does not count as a computer.
    expect(registry.computers).toEqual([]);
    expect((await p.base.read()).deviceId).toBeNull();
    expect(registry.phase).toBe(AppPhase.needsPairing);
  });

  it('is ready while the account computer needs pairing, as long as another computer is paired', async () => {
    const { phone: p } = await signedIn(1);
    const registry = await started(p, 2);
    await registry.remove(registry.account);
    // The account's controller needs pairing, but the second computer is still usable, so the
    // registry as a whole reports ready.
    expect([registry.account.phase, registry.phase]).toEqual([AppPhase.needsPairing, AppPhase.ready]);
    // Without an account session the paired computer no longer counts, and the registry falls back
    // to the phase of the account's controller.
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
    // Set after the start and after `beginAdding`, so only the two clean-ups below meet the
    // failure.
    p.storage.fails = (_, key) => failing(key);
    await expect(registry.finishAdding(adding)).rejects.toThrow(/storage refused/);
    await expect(registry.remove(other)).rejects.toThrow(/storage refused/);
    // Both calls were rejected, yet neither controller may stay alive or listed: the failure is
    // the caller's to handle, the controller is gone either way.
    expect([adding.disposed, other.disposed, registry.controllers]).toEqual([true, true, [registry.account]]);
  });

  it('disposes an added computer whose older twin cannot be removed, passing the failure on', async () => {
    const { phone: p, added } = await signedIn(1);
    const registry = await started(p, 2);
    const adding = await registry.beginAdding();
    await pairAdding(p, adding, added[0]!);
    // Refuses only the deletion of an added pairing. The new pairing is already stored by now, so
    // the failure hits the removal of the older twin.
    p.storage.fails = (operation, key) => operation === 'delete' && isAddedPairingKey(key);
    await expect(registry.finishAdding(adding)).rejects.toThrow(/storage refused/);
    // The new computer ends as well, with its realtime channel stopped, although it had paired
    // without trouble.
    expect([adding.disposed, adding.realtimeStopped, registry.controllers]).toEqual([
      true,
      true,
      [registry.account],
    ]);
  });
});

/** Signs the account controller in with its password, as the sign-in screen would. */
async function signInAgain(p: Phone, registry: ComputerConnections, account: Account): Promise<void> {
  const c = registry.account;
  // The e-mail goes first because the password stage follows it; `pw` is the password the accounts
  // of these tests are made with.
  await running(p.clock, c.continueWithEmail(account.email));
  await running(p.clock, c.login('pw'));
}

describe('signing out and in', () => {
  it('keeps the other computers’ pairings at sign-out; the same e-mail brings them back, another its own', async () => {
    const { phone: p, account, added, scopes } = await signedIn(2);
    // A second account with a pairing on the same phone, so the end of the test can show that each
    // account gets its own computers and no others.
    const other = p.peer.service.state.addAccount({ password: 'pw' });
    p.peer.addComputer(other, { name: 'Other own' });
    const theirs = p.peer.addComputer(other, { name: 'Theirs' });
    await p.add(other.email, theirs);
    const registry = await started(p, 3);
    const before = registry.controllers.slice(1);
    let hookRuns = 0;
    registry.beforeAccountLogout = async () => {
      hookRuns += 1;
    };
    // Collects every controller listed at any notification, so one that came back for a moment and
    // vanished again is caught too.
    const listed = new Set<AppController>();
    registry.addListener(() => registry.controllers.forEach((c) => listed.add(c)));
    await registry.account.logout();
    // Leaves time for a restore started by the sign-out to show itself.
    await settle(100);
    // Nothing of the account comes back while it signs out, and the clean-up runs once.
    expect([...listed].filter((c) => c !== registry.account && !before.includes(c))).toEqual([]);
    expect(hookRuns).toBe(1);
    expect(before.map((c) => c.disposed)).toEqual([true, true]);
    expect([registry.controllers, registry.accountEmail, registry.phase]).toEqual([
      [registry.account],
      null,
      AppPhase.signedOut,
    ]);
    expect(await p.base.computerScopes(account.email)).toEqual(scopes);
    // Sign-out disposed the controllers but left the content keys in storage, which is what brings
    // the computers back below without a new pairing.
    for (const scope of scopes) expect((await p.base.forComputer(scope).read()).contentKey).not.toBeNull();

    await signInAgain(p, registry, account);
    await until(() => registry.readyComputers.length === 3, 'the same computers again');
    expect(ids(registry).slice(1)).toEqual(added.map((c) => c.deviceId));

    await registry.account.logout();
    await signInAgain(p, registry, other);
    // Only one can get ready: this account's own computer was never paired with the phone, so its
    // controller stays unpaired while `Theirs` is restored.
    await until(() => registry.readyComputers.length === 1, 'the other account’s computer');
    expect(registry.accountEmail).toBe(other.email);
    expect(ids(registry, registry.controllers.slice(1))).toEqual([theirs.deviceId]);
  });

  it('lets the stored pairings of another account rest when the stored session turns out not to be its', async () => {
    const p = await phone();
    const x = await signedIn(1, p);
    const y = p.peer.service.state.addAccount({ password: 'pw' });
    p.peer.addComputer(y, { name: 'Y own' });
    const theirs = p.peer.addComputer(y, { name: 'Theirs' });
    await p.add(y.email, theirs);
    // Stores a history key with X's pairing. Reading it back further down tells a pairing put
    // aside from one that was wiped.
    await p.base.forComputer(x.scopes[0]!).saveHistoryKey('namespace', 'a2V5');
    // The last e-mail is X's, the session Y's; X's computer hears its refusal before the account knows.
    await p.signIn(y, x.account.email);
    // Holds back the answer that shows whose session it is, which leaves time for X's computer to
    // be restored on the remembered e-mail and refused.
    p.peer.service.inject({ path: /^\/api\/bootstrap$/, delayMs: 300 });
    const registry = p.open();
    const seen = new Set<AppController>();
    registry.addListener(() => registry.controllers.forEach((c) => seen.add(c)));
    await registry.initialize();
    await until(() => registry.readyComputers.length === 1, 'Y’s computer');
    const restoredForX = p.peer.service.requests.filter((r) =>
      r.url.includes(`device_id=${x.added[0]!.deviceId}`),
    );
    // Makes sure the situation came about: with no request for X's computer, the checks after this
    // would pass without testing anything.
    expect(restoredForX.length).toBeGreaterThan(0);
    await settle(50);
    expect(registry.accountEmail).toBe(y.email);
    expect(ids(registry, registry.controllers.slice(1))).toEqual([theirs.deviceId]);
    const forX = [...seen].filter((c) => c.parentAccountEmail === x.account.email);
    // Exactly one controller was made for X, and it has ended with its channel stopped.
    expect(forX.map((c) => [c.disposed, c.realtimeStopped])).toEqual([[true, true]]);
    const xStore = p.base.forComputer(x.scopes[0]!);
    expect((await xStore.read()).deviceId).toBe(x.added[0]!.deviceId);
    expect(await xStore.readHistoryKey('namespace')).toBe('a2V5');
    expect(await p.base.computerScopes(x.account.email)).toEqual(x.scopes);

    // Signing in as X shows that the kept pairing still connects and was not merely left in
    // storage.
    await registry.account.logout();
    await signInAgain(p, registry, x.account);
    await until(() => registry.readyComputers.length === 1, 'X’s computer again');
    expect(ids(registry, registry.controllers.slice(1))).toEqual([x.added[0]!.deviceId]);
  });

  it('lets a computer the confirmed account no longer has give up its stored pairing', async () => {
    const { phone: p, added, scopes } = await signedIn(1);
    // Takes the computer away at the service while its pairing stays on the phone.
    p.peer.service.state.devices.delete(added[0]!.deviceId);
    const registry = p.open();
    await registry.initialize();
    const gone = registry.controllers[1]!;
    await until(() => gone.phase === AppPhase.needsPairing, 'the refusal');
    expect(gone.notice).toBe(gone.l10n.controllerDeviceNotConnected());
    // The opposite outcome to the test before: here the session does belong to the account, so the
    // refusal counts and the stored content key is dropped.
    expect((await p.base.forComputer(scopes[0]!).read()).contentKey).toBeNull();
  });

  it('catches a failing clean-up that the signed-out phase started', async () => {
    const { phone: p } = await signedIn(1);
    const registry = await started(p, 2);
    const unhandled: unknown[] = [];
    const hear = (reason: unknown) => unhandled.push(reason);
    // A rejection that nobody handles surfaces at the process and not in a call the test could
    // await, so it is caught there.
    process.on('unhandledRejection', hear);
    try {
      registry.beforeAccountLogout = () => Promise.reject(new Error('push could not stop'));
      // Sets the phase and notifies by hand in place of calling `logout`. The clean-up then starts
      // from the registry's listener, where no caller is waiting to take its failure.
      registry.account.phase = AppPhase.signedOut;
      registry.account._notify();
      await settle(50);
    } finally {
      // Taken off even if the test fails, or it would keep swallowing the rejections of later
      // tests.
      process.off('unhandledRejection', hear);
    }
    expect(unhandled).toEqual([]);
    // The flag has to come down on the failing path as well as after a normal clean-up.
    expect(registry._loggingOut).toBe(false);
  });
});

describe('foreground and background', () => {
  it('reaches every controller and the adding one, and resumes the visible computer first', async () => {
    const { phone: p, added } = await signedIn(2);
    added[1]!.session('s1');
    added[1]!.publishCatalog();
    const registry = await started(p, 3);
    const [own, second, third] = registry.computers as [AppController, AppController, AppController];
    const adding = await registry.beginAdding();
    const calls: string[] = [];
    const names = new Map([
      [own, 'own'],
      [second, 'second'],
      [third, 'third'],
      [adding, 'adding'],
    ]);
    // The spies replace the real methods, so `calls` holds just what the registry asked for, in
    // order, and no controller acts on it.
    for (const [controller, name] of names) {
      vi.spyOn(controller, 'setPresentationForeground').mockImplementation((flag, options) => {
        calls.push(`${name} ${flag} ${options?.resumeTransport}`);
      });
      vi.spyOn(controller, 'releaseBackgroundMemory').mockImplementation(() => calls.push(`${name} release`));
      vi.spyOn(controller, 'resumeRealtime').mockImplementation(async (visible) => {
        calls.push(`${name} resume ${visible}`);
      });
    }
    // Called while still in the foreground, where it must do nothing; that is why the list below
    // begins with the change to the background.
    registry.releaseBackgroundMemory();
    registry.setForeground(false);
    registry.releaseBackgroundMemory();
    expect(calls.splice(0)).toEqual([
      'own false false',
      'second false false',
      'third false false',
      'adding false false',
      'own release',
      'second release',
      'third release',
      'adding release',
    ]);
    registry.setForeground(true);
    // Drops the calls made by the return to the foreground, leaving the order of the resumes
    // alone.
    calls.length = 0;
    // Makes the third computer the visible one. It is resumed first and with `true`, then the
    // others follow in list order with `false`; the adding controller is not resumed here.
    registry.visibleSession = registry.route(third, 's1');
    await running(p.clock, registry.resumeRealtime());
    expect(calls.splice(0)).toEqual(['third resume true', 'own resume false', 'second resume false']);

    // Leaving the foreground ends a resume between computers.
    vi.spyOn(third, 'resumeRealtime').mockImplementation(async () => {
      calls.push('third resume');
      registry.setForeground(false);
    });
    await running(p.clock, registry.resumeRealtime());
    // The own and the second computer would be next, but the foreground is gone once the third has
    // finished, so the loop ends. The filter leaves out the calls that `setForeground` recorded on
    // the way.
    expect(calls.filter((call) => call.includes('resume'))).toEqual(['third resume']);
  });
});

describe('routes across computers', () => {
  it('resolves routes and plain session ids, and names notice sessions after their computer with two or more', async () => {
    const { phone: p, own, added } = await signedIn(1);
    own.session('s1', { name: 'Build' });
    // `s2` is a branch of `s1`, and both computers have an `s1`. A plain `s1` is therefore
    // ambiguous, while `s2` belongs to one computer alone.
    own.session('s2', { name: 'Docs', root_session_id: 's1' });
    added[0]!.session('s1', { name: 'Tests' });
    own.publishCatalog();
    added[0]!.publishCatalog();
    const registry = await started(p, 2);
    await until(() => registry.readyComputers.every((c) => c.sessions.length > 0), 'the catalogues');
    const [first, second] = registry.computers as [AppController, AppController];
    // Two computers match, so the answer is null and not the first match, which could open the
    // wrong computer's conversation.
    expect(registry.resolve('s1')).toBeNull();
    expect(registry.resolve('s2')).toEqual({ controller: first, sessionId: 's2' });
    expect(registry.resolve('nope')).toBeNull();
    const route = registry.route(second, 's1');
    expect(route).toBe(computerRoute(added[0]!.deviceId, second.browserId!, 's1'));
    expect(registry.resolve(route)).toEqual({ controller: second, sessionId: 's1' });
    // A route names the browser id as well as the device, so the right device with another browser
    // id leads nowhere.
    expect(registry.resolve(computerRoute(added[0]!.deviceId, 'brw_other', 's1'))).toBeNull();
    expect(registry.resolve('computer:s1')).toBeNull();

    // Root ids become routes just as the ids do: `s2` points to the `s1` of its own computer and
    // cannot be taken for a branch of the other one.
    const sessions = registry.notificationSessions;
    expect(sessions.map((s) => [s.id, s.rootSessionId, s.name])).toEqual(
      expect.arrayContaining([
        [registry.route(first, 's2'), registry.route(first, 's1'), 'Own · Docs'],
        [registry.route(second, 's1'), registry.route(second, 's1'), 'Added 1 · Tests'],
      ]),
    );
    expect(sessions).toHaveLength(3);
    await registry.remove(second);
    // With a single computer left there is nothing to tell apart, so the names lose the computer
    // in front.
    expect(registry.notificationSessions.map((s) => s.name).sort()).toEqual(['Build', 'Docs']);
  });

  it('keeps the route of the visible conversation and tells the notices', async () => {
    const { phone: p, own } = await signedIn(0);
    own.session('s1');
    own.session('s2', { root_session_id: 's1' });
    own.publishCatalog();
    const registry = await started(p, 1);
    const account = registry.account;
    await until(() => account.sessions.length === 2, 'the catalogue');
    // One write on the registry also sets the coordinator, which has to know the visible
    // conversation by the same route.
    registry.visibleSession = registry.route(account, 's1');
    expect(p.coordinator.visibleSession).toBe(registry.route(account, 's1'));
    // A branch shows under its root conversation.
    account.activeSessionId = 's2';
    // Setting the field tells nobody; the registry looks at it again when the controller notifies.
    account._notify();
    expect([registry.visibleSession, p.coordinator.visibleSession]).toEqual([
      registry.route(account, 's1'),
      registry.route(account, 's1'),
    ]);
    account.activeSessionId = null;
    // With no active session and an empty catalogue the route leads nowhere, so the registry and
    // the coordinator both have to let go of it.
    account.sessions = [];
    account._notify();
    expect([registry.visibleSession, p.coordinator.visibleSession]).toEqual([null, null]);
  });
});

describe('event forwarding', () => {
  // The envelope is fixed and only the inner map varies, so a test can give the two different
  // session ids.
  const event = (map: JsonMap) =>
    new VoxenEvent({
      cursor: 12,
      eventId: 'evt_1',
      sessionId: 's1',
      agentId: 'agent',
      createdAt: '2026-01-01T00:00:00Z',
      event: map,
      eventSeq: 5,
    });
  // Puts the sink between a partial controller and a coordinator that only records. The casts let
  // both carry just the members the sink uses, and the sink gets its controller through a
  // function, which may answer null.
  const forwardedBy = (controller: Partial<AppController> | null) => {
    const handed: [VoxenEvent, boolean][] = [];
    const coordinator = {
      handleDecryptedEvent: (e: VoxenEvent, root: boolean) => handed.push([e, root]),
    } as unknown as VoxenNotificationCoordinator;
    const sink = new ComputerEventSink(() => controller as AppController | null, coordinator);
    return { sink, handed };
  };
  const bootstrapOf = (id: string) => ({ device: { id } }) as AppController['bootstrap'];

  // A route needs both a device id and a browser id. If either is null or empty the event is
  // dropped, since under its bare ids it could be taken for another computer's.
  it.each<[string, Partial<AppController> | null]>([
    ['no controller', null],
    ['no bootstrap', { bootstrap: null, browserId: 'b' }],
    ['an empty device id', { bootstrap: bootstrapOf(''), browserId: 'b' }],
    ['no browser id', { bootstrap: bootstrapOf('d'), browserId: null }],
    ['an empty browser id', { bootstrap: bootstrapOf('d'), browserId: '' }],
  ])('drops the events of a controller with %s', (_, controller) => {
    const { sink, handed } = forwardedBy(controller);
    sink.handleDecryptedEvent(event({ kind: 'turn.completed', session_id: 's1' }), true);
    expect(handed).toEqual([]);
  });

  it('turns every identifier into a route, leaving empty and non-text ones as they are', () => {
    const { sink, handed } = forwardedBy({ bootstrap: bootstrapOf('d'), browserId: 'b' });
    sink.handleDecryptedEvent(
      event({
        kind: 'approval.requested',
        session_id: 7,
        root_session_id: 's0',
        approval_id: '',
        other: 's1',
      }),
      false,
    );
    const route = (id: string) => computerRoute('d', 'b', id);
    // The key decides, not the value: `other` stays although its text equals a session id, while
    // `root_session_id` becomes a route. The number 7 and the empty approval id pass unchanged. In
    // the envelope the event and session ids become routes, `cursor` stays 12 and `eventSeq` goes
    // from 5 to 0.
    expect(handed).toEqual([
      [
        new VoxenEvent({
          cursor: 12,
          eventId: route('evt_1'),
          sessionId: route('s1'),
          agentId: 'agent',
          createdAt: '2026-01-01T00:00:00Z',
          event: {
            kind: 'approval.requested',
            session_id: 7,
            root_session_id: route('s0'),
            approval_id: '',
            other: 's1',
          },
          eventSeq: 0,
        }),
        false,
      ],
    ]);
  });

  it('forwards a computer’s live event under its routes', async () => {
    const { phone: p, added } = await signedIn(1);
    added[0]!.session('s1');
    added[0]!.publishCatalog();
    // The spy still calls the real method, and it is in place before the registry starts, so no
    // early event slips past it.
    const handed = vi.spyOn(p.coordinator, 'handleDecryptedEvent');
    const registry = await started(p, 2);
    const second = registry.computers[1]!;
    // The test emits only once the second computer's channel is running, so the event arrives
    // live.
    await until(() => !second.realtimeStopped, 'the realtime channel');
    added[0]!.emit('s1', { kind: 'turn.completed', turn_id: 't1', status: 'completed' });
    await until(() => handed.mock.calls.length > 0, 'the forwarded event');
    const [forwarded] = handed.mock.calls[0]!;
    expect(forwarded.sessionId).toBe(registry.route(second, 's1'));
    // The forwarded id has to lead back to the same controller and the plain session id, so the
    // conversation can be found again from the event alone.
    expect(registry.resolve(forwarded.sessionId)).toEqual({ controller: second, sessionId: 's1' });
  });
});
