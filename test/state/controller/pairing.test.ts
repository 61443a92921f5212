/*
 * Runs the phone's side of pairing against a simulated service and computer, from the pending
 * listing and the code exchange to the first catalogue, the stored credentials and the ready
 * phase. Cases start from a phone stripped of its pairing, open one or more pairings on the
 * computer, and then drive the controller while a fake clock is moved by hand. Faults come in
 * three ways: as an option of the opened pairing, as a reply injected into the service, or by
 * wrapping a controller, api or store method. Results are read from the controller's fields, the
 * store, the service's request log and the recorded haptics.
 */
import { describe, expect, it } from 'vitest';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { PairingPublicState } from '../../../src/models/pairing.ts';
import { PairingQrData } from '../../../src/pairing/pairing_qr.ts';
import { AppPhase, PairingPhase, type AppController } from '../../../src/state/app_controller.ts';
import type { StoredCredentials } from '../../../src/storage/secure_store.ts';
import type { FakeClock } from '../../network/fake_clock.ts';
import type { PairingFault } from '../../peer/service/state.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { pairedController, settle, until, type PairedCase } from './paired_kit.ts';

/**
 * A signed-in phone that has not paired yet, beside a computer of its account: the pairing
 * screen's starting point. Its pauses of 500 ms run as soon as they are due.
 */
async function unpairedPhone(): Promise<PairedCase & { haptics: string[]; aliases: StoredCredentials[] }> {
  // The kit hands over a controller that is already paired, so token, key, bootstrap and phase are
  // taken back by hand. The computer stays registered with the service, which is why tests can
  // still look its device up there.
  const made = await pairedController();
  const c = made.controller;
  c.api.browserToken = null;
  c.contentKey = null;
  c.bootstrap = null;
  c.phase = AppPhase.needsPairing;
  const haptics: string[] = [];
  Object.assign(c.haptics, {
    begin: () => 7,
    confirm: (ticket: number | null, what: string) => haptics.push(`confirm ${ticket} ${what}`),
    cancel: (ticket: number | null) => haptics.push(`cancel ${ticket}`),
  });
  const aliases: StoredCredentials[] = [];
  c.hooks.restoreProjectAliases = (_, credentials) => {
    aliases.push(credentials);
  };
  return { ...made, haptics, aliases };
}

/** Runs `work`, moving the fake clock over every pause it waits in. */
async function running<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  // Success and failure both set `done`, so a rejected `work` also ends the loop. `settled` itself
  // never rejects and can be raced without an unhandled rejection.
  let done = false;
  const settled = work.then(
    () => (done = true),
    () => (done = true),
  );
  // Each pass makes due pauses fire first and then yields, so the work can run on to its next
  // pause, which the following pass covers. Advancing alone would not be enough, since promise
  // callbacks run only when the loop awaits.
  while (!done) {
    clock.advance(500);
    await Promise.race([settled, settle(2)]);
  }
  // Returning `work` and not `settled` hands the caller its value, or throws its error again.
  return work;
}

/**
 * The count covers the whole log since the peer started, so a test interested in one stretch takes
 * a count before it and compares. Patterns must not carry the `g` flag, because `test` would then
 * keep its position from one URL to the next.
 */
function requestsTo(made: PairedCase, pattern: RegExp): number {
  return made.peer.service.requests.filter((request) => pattern.test(request.url)).length;
}

describe('pairing with a computer', () => {
  it('pairs end to end: the first catalogue opens under the new key, the pairing is stored and the phone is ready', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    computer.session('s1', { name: 'First session' });
    const initiator = computer.openPairing();
    c.visibleHistorySessionId = 's1';
    const phases: string[] = [];
    // Records the phase at every notification, including those that changed something else, hence
    // the repeats removed below.
    c.addListener(() => phases.push(c.pairingPhase.name));

    // Types the code as a person might, in lower case with a dash after the fourth character:
    // ABCDEFGH would be entered as abcd-efgh. Pairing succeeds only if the controller brings that
    // back to the computer's form.
    await running(made.clock, c.pair(initiator.code.toLowerCase().replace(/^(....)/, '$1-')));

    expect(c.error).toBe('');
    expect([c.phase, c.pairingPhase, c.selectedPairingId, c.pendingBrowserPairings]).toEqual([
      AppPhase.ready,
      PairingPhase.idle,
      null,
      [],
    ]);
    // A Set keeps the place of the first occurrence, so this checks the order in which phases were
    // first seen. The return to idle at the end does not show here; the check of `pairingPhase`
    // above covers it.
    expect([...new Set(phases)]).toEqual(['idle', 'deriving', 'waitingForDesktop', 'activating']);
    // Compares key ids: importing the computer's raw key must give the same `kid` as the key the
    // phone now holds.
    expect(c.contentKey!.kid).toBe((await VoxenKey.import(computer.key.toString('base64url'))).kid);
    expect(c.sessions.map((session) => session.name)).toEqual(['First session']);
    const stored = await c.store.read();
    expect([stored.deviceId, stored.contentKey, stored.browserToken]).toEqual([
      computer.deviceId,
      computer.key.toString('base64url'),
      c.api.browserToken,
    ]);
    // New grants are looked for at the end of the list, since the device may hold others from
    // before this pairing.
    const grant = made.peer.service.state.devices.get(computer.deviceId)!.browsers.at(-1)!;
    expect(grant.activated).toBe(true);
    expect(made.aliases.map((a) => [a.deviceId, a.browserId])).toEqual([
      [computer.deviceId, grant.browserId],
    ]);
    // The ticket is cancelled after a success as well, so a cancel on its own does not mean
    // failure; the missing confirm does.
    expect(made.haptics).toEqual(['confirm 7 connected', 'cancel 7']);
    expect(c.realtimeStopped).toBe(false);
    // The command goes out independently of `pair` resolving, so the test has to wait for it.
    await until(() => made.peer.service.requests.some((r) => r.url.includes('/api/commands')));
  });

  // With no pairing selected, `pair` looks for a waiting computer itself. None and two lead to
  // different banners, and in both cases the attempt stops before it touches a pairing.
  it('finds the only computer waiting itself, and refuses to guess between none or two', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    await running(made.clock, c.pair('ABCDEFGH'));
    expect(c.error).toBe(c.l10n.controllerNoPendingComputer());
    computer.openPairing();
    computer.openPairing();
    await running(made.clock, c.pair('ABCDEFGH'));
    expect([c.error, c.pairingPhase, c.pendingBrowserPairings.length]).toEqual([
      c.l10n.controllerSelectComputer(),
      PairingPhase.idle,
      2,
    ]);
    // Covers both attempts together. The pending listing lives under `/api/browser/pairings/`, so
    // it does not match and may have been requested.
    expect(requestsTo(made, /\/api\/pairings\/|\/respond/)).toBe(0);
    expect(made.haptics).toEqual(['cancel 7', 'cancel 7']);
  });

  it('fails at the confirmation with a wrong code and keeps the phone as it was', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    // The two codes differ in the last character only, H against J, so the code is well formed and
    // the mismatch shows up no earlier than the confirmation.
    const initiator = computer.openPairing({ code: 'ABCDEFGH' });
    await c.discoverPendingBrowserPairings();
    expect(c.selectedPairingId).toBe(initiator.pairingId);
    await running(made.clock, c.pair('ABCDEFGJ'));
    expect([c.error, c.phase, c.pairingPhase, c.contentKey, c.api.browserToken]).toEqual([
      c.l10n.controllerPairingConfirmationTimeout(),
      AppPhase.needsPairing,
      PairingPhase.idle,
      null,
      null,
    ]);
    // The `$` restricts the count to reads of the pairing's own state and leaves out longer paths
    // below it. A change to how often or how long the phone polls changes this number.
    expect(requestsTo(made, new RegExp(`/api/pairings/${initiator.pairingId}$`))).toBe(41);
    expect((await c.store.read()).deviceId).toBeNull();
  });

  // Each row pairs a fault of the simulated computer with the name of the text expected in the
  // banner. Several faults share one text, so the banner alone does not tell them apart.
  it.each<[PairingFault, keyof AppController['l10n']]>([
    ['wrong_protocol', 'controllerPairingUsedOrExpired'],
    ['not_waiting', 'controllerPairingUsedOrExpired'],
    ['never_confirms', 'controllerPairingConfirmationTimeout'],
    ['wrong_browser_id', 'controllerPairingConfirmationTimeout'],
    ['no_desktop_confirm', 'controllerPairingConfirmationFailed'],
    ['wrong_desktop_confirm', 'controllerPairingConfirmationFailed'],
    ['no_catalog', 'controllerEncryptedResponseTimeout'],
    ['catalog_old_key', 'controllerPairingFailed'],
    ['offline', 'controllerDesktopOffline'],
  ])(
    'the pairing fault %s ends in its banner, with the stored pairing and token as they were',
    async (fault, text) => {
      const made = await unpairedPhone();
      const { controller: c, computer } = made;
      // An earlier pairing in the store gives the failed attempt something it could damage.
      await c.store.savePairing({
        browserId: 'brw_old',
        browserToken: 'old-token',
        contentKey: 'k',
        deviceId: 'd',
      });
      const initiator = computer.openPairing({ fault });
      c.selectedPairingId = initiator.pairingId;
      await running(made.clock, c.pair(initiator.code));
      expect([c.error, c.pairingPhase, c.phase, c.contentKey]).toEqual([
        (c.l10n[text] as () => string)(),
        PairingPhase.idle,
        AppPhase.needsPairing,
        null,
      ]);
      // The helper left the api without a token, so this value can only come from the pairing
      // saved above: a failed attempt must end with the api back on the stored token.
      expect(c.api.browserToken).toBe('old-token');
      expect((await c.store.read()).browserToken).toBe('old-token');
      expect(made.haptics).toEqual(['cancel 7']);
    },
  );

  it('fails on a first catalogue of another type, and on a paired state without its device id', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    const device = made.peer.service.state.devices.get(computer.deviceId)!;
    // Swaps the catalogue at the moment the pairing ends on the computer. The frame is sealed by
    // the computer's own `frames`, and what differs is the `type` inside it.
    computer.onPairingEnded = () => {
      device.catalog = computer.frames.sealedFrame('voxen.sync_sessions', { type: 'voxen.other' });
    };
    const other = computer.openPairing();
    c.selectedPairingId = other.pairingId;
    await running(made.clock, c.pair(other.code));
    expect(c.error).toBe(c.l10n.controllerPairingFailed());

    // Without this reset the catalogue swap would act on the second pairing too.
    computer.onPairingEnded = null;
    const missing = computer.openPairing();
    // `times: Infinity` keeps the reply in place for every poll. Its status stays 'waiting'
    // throughout, so the phone uses up its whole wait and ends with the timeout text.
    made.peer.service.inject({
      path: `/api/pairings/${missing.pairingId}`,
      times: Infinity,
      reply: faultReplies.raw(
        200,
        JSON.stringify({
          pairing_id: missing.pairingId,
          protocol: 'SPAKE2-P256-SHA256-HKDF-HMAC',
          mode: 'browser',
          initiator_share: missing.share,
          status: 'waiting',
          expires_at: new Date(Date.now() + 60_000).toISOString(),
        }),
      ),
    });
    c.selectedPairingId = missing.pairingId;
    // Cleared so that the banner checked next belongs to the second attempt.
    c.error = '';
    await running(made.clock, c.pair(missing.code));
    expect(c.error).toBe(c.l10n.controllerPairingConfirmationTimeout());
  });

  // Each `strip` returns desktop confirmation, device id and browser id in that order, with one of
  // the ids set to null. The order must match the destructuring in the wrapper below.
  it.each([
    ['device id', (s: PairingPublicState) => [s.desktopConfirm, null, s.browserId] as const],
    ['browser id', (s: PairingPublicState) => [s.desktopConfirm, s.deviceId, null] as const],
  ])('fails at the confirmation on a paired state without its %s', async (_, strip) => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    // Bound before the method is replaced, so the wrapper reaches the real read and not itself.
    const read = c.api.pairingState.bind(c.api);
    c.api.pairingState = async (pairingId) => {
      const state = await read(pairingId);
      // States before 'paired' pass untouched, which lets the exchange run normally up to the
      // confirmation.
      if (state.status !== 'paired') return state;
      const [desktopConfirm, deviceId, browserId] = strip(state);
      return new PairingPublicState(
        state.protocol,
        state.initiatorShare,
        desktopConfirm,
        deviceId,
        browserId,
        state.status,
      );
    };
    const initiator = computer.openPairing();
    c.selectedPairingId = initiator.pairingId;
    await running(made.clock, c.pair(initiator.code));
    expect([c.error, c.phase, c.contentKey]).toEqual([
      c.l10n.controllerPairingConfirmationTimeout(),
      AppPhase.needsPairing,
      null,
    ]);
  });

  it('zero-fills the old key and resets the direct route when the new key takes over', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    // Filled with nines, because a key that began as zeros would pass the wipe check without being
    // wiped. The reference is kept here since the controller drops its own.
    const oldKey = await VoxenKey.import(Buffer.alloc(32, 9).toString('base64url'));
    c.contentKey = oldKey;
    let closed = 0;
    // Only `close` is provided, and the counter shows that the old route is closed exactly once.
    c.directTransport = { close: () => (closed += 1) } as unknown as AppController['directTransport'];
    c.directReplies.set('req_1', {} as never);
    const generation = c.transportGeneration;
    const initiator = computer.openPairing();
    await running(made.clock, c.pair(initiator.code));
    expect(oldKey.bytes.every((byte) => byte === 0)).toBe(true);
    // The generation only has to have grown; by how many steps is left open.
    expect([closed, c.directReplies.size, c.transportGeneration > generation]).toEqual([1, 0, true]);
    expect(c.contentKey).not.toBe(oldKey);
    expect(c.phase).toBe(AppPhase.ready);
  });

  // Activation is not a condition for finishing: after a 500 the phone still reaches the ready
  // phase, and without a banner.
  it('completes when the activation call fails', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    made.peer.service.inject({
      path: '/api/browser/pairings/activate',
      reply: faultReplies.error(500, 'internal_error'),
    });
    const initiator = computer.openPairing();
    await running(made.clock, c.pair(initiator.code));
    expect([c.error, c.phase]).toEqual(['', AppPhase.ready]);
  });

  it('goes on to the ready phase when the last catalogue read fails, and reads it again until it loads', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    computer.session('s1');
    const initiator = computer.openPairing();
    // The pairing's own bootstrap reads pass; the refresh after storing fails twice.
    let reads = 0;
    const bootstrapReads = () => requestsTo(made, /\/api\/bootstrap\?device_id/);
    const origin = c.refresh.bind(c);
    // Arms a 503 immediately before the first two refreshes, so that it meets the refresh's own
    // read. Injected any earlier, it would be used up by the reads made during pairing.
    c.refresh = (deviceId?: string) => {
      reads += 1;
      if (reads <= 2) {
        made.peer.service.inject({
          path: '/api/bootstrap',
          reply: faultReplies.error(503, 'internal_error'),
        });
      }
      return origin(deviceId);
    };
    await running(made.clock, c.pair(initiator.code));
    // The phone is ready and the pairing finished even though the banner reports the failed read.
    expect([c.phase, c.pairingPhase, c.selectedPairingId, c.error]).toEqual([
      AppPhase.ready,
      PairingPhase.idle,
      null,
      c.l10n.apiErrorService(),
    ]);
    // No refresh has succeeded yet, so this bootstrap is the one read during pairing.
    expect(c.bootstrap!.device.id).toBe(computer.deviceId);
    expect(c.realtimeStopped).toBe(false);
    // Taken after the pairing, so only the later retries can raise the count.
    const before = bootstrapReads();
    // Moves the clock one second at a time and stops as soon as the banner clears, with 20 steps
    // as a limit. The pause in each step lets a retry that has begun complete.
    for (let i = 0; i < 20 && c.error !== ''; i++) {
      made.clock.advance(1_000);
      await settle(20);
    }
    expect(c.error).toBe('');
    // Two failed refreshes and the one that succeeded; no further refresh follows a success.
    expect(reads).toBe(3);
    expect(bootstrapReads()).toBeGreaterThan(before);
    expect(c.sessions.map((session) => session.id)).toEqual(['s1']);
  });

  it('keeps the bootstrap the pairing read over an older one of the same computer when the last read fails', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    // The sign-in restore read the account's bootstrap while the computer was still offline.
    const device = made.peer.service.state.devices.get(computer.deviceId)!;
    // The computer is offline for this one read only, which makes `online` the mark that tells the
    // older bootstrap from the newer one.
    device.online = false;
    const earlier = await c.api.bootstrap();
    device.online = true;
    expect([earlier.device.id, earlier.device.online]).toEqual([computer.deviceId, false]);
    c.bootstrap = earlier;
    const initiator = computer.openPairing();
    const origin = c.refresh.bind(c);
    // Fails the first refresh only, the one that would otherwise replace the bootstrap and hide
    // which of the two was kept.
    let failing = true;
    c.refresh = (deviceId?: string) => {
      if (failing) {
        failing = false;
        made.peer.service.inject({
          path: '/api/bootstrap',
          reply: faultReplies.error(503, 'internal_error'),
        });
      }
      return origin(deviceId);
    };
    await running(made.clock, c.pair(initiator.code));
    expect([c.phase, c.error]).toEqual([AppPhase.ready, c.l10n.apiErrorService()]);
    // Both bootstraps carry the same device id, so the id proves nothing here. Object identity,
    // `online` and the catalogue show that the newer one was kept.
    expect(c.bootstrap).not.toBe(earlier);
    expect([c.bootstrap!.device.id, c.bootstrap!.device.online]).toEqual([computer.deviceId, true]);
    expect(c.bootstrap!.catalog).not.toBeNull();
  });

  it('stops without a banner when disposed during the confirmation wait, the new key zero-filled', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    const initiator = computer.openPairing({ fault: 'never_confirms' });
    c.selectedPairingId = initiator.pairingId;
    // The controller does not expose a key it has not yet taken over, so `import` is wrapped to
    // get hold of it.
    const imported: VoxenKey[] = [];
    const importKey = VoxenKey.import.bind(VoxenKey);
    VoxenKey.import = async (text) => {
      const key = await importKey(text);
      imported.push(key);
      return key;
    };
    try {
      // Driven by hand and not through `running`, because the test must halt in the middle of the
      // wait, dispose, and then let a single pause elapse.
      const pairing = c.pair(initiator.code);
      await until(() => c.pairingPhase === PairingPhase.waitingForDesktop);
      made.clock.advance(500);
      await settle(30);
      c.dispose();
      // Counted after the dispose: the pause still pending may wake the pairing, but must not lead
      // to another read.
      const reads = requestsTo(made, /\/api\/pairings\//);
      made.clock.advance(500);
      await pairing;
      expect([c.error, requestsTo(made, /\/api\/pairings\//)]).toEqual(['', reads]);
      expect(imported[0]!.bytes.every((byte) => byte === 0)).toBe(true);
    } finally {
      // `import` is a static method shared by the other tests here, so it must be put back even
      // when an expectation fails.
      VoxenKey.import = importKey;
    }
  });

  it('deletes the saved pairing again when disposed while it is being saved', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    const initiator = computer.openPairing();
    c.selectedPairingId = initiator.pairingId;
    const save = c.store.savePairing.bind(c.store);
    // Disposes after the real save has finished but before `pair` continues, so the credentials
    // are already in the store and must be removed again.
    c.store.savePairing = async (fields) => {
      await save(fields);
      c.dispose();
    };
    await running(made.clock, c.pair(initiator.code));
    expect((await c.store.read()).deviceId).toBeNull();
    expect(c.phase).toBe(AppPhase.needsPairing);
  });
});

describe('computers waiting to pair', () => {
  it('lists them once for callers that overlap, keeping a listed selection and replacing one gone', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    const first = computer.openPairing();
    // Both calls start before either has an answer. They share one request, and each still
    // receives its result.
    const [a, b] = await Promise.all([
      c.discoverPendingBrowserPairings(),
      c.discoverPendingBrowserPairings(),
    ]);
    expect([a, b, requestsTo(made, /pairings\/pending/)]).toEqual([true, true, 1]);
    expect([c.selectedPairingId, c.discoveringPairings]).toEqual([first.pairingId, false]);
    const second = computer.openPairing();
    await c.discoverPendingBrowserPairings();
    expect(c.selectedPairingId).toBe(first.pairingId);
    // The choice is explicit here, because a listed selection is not replaced by a newer pairing
    // on its own.
    c.selectPendingBrowserPairing(second.pairingId);
    expect(c.selectedPairingId).toBe(second.pairingId);
    // Once the selected pairing has left the listing, the next discovery falls back to the one
    // that remains.
    made.peer.service.state.pairings.delete(second.pairingId);
    await c.discoverPendingBrowserPairings();
    expect(c.selectedPairingId).toBe(first.pairingId);
    c.selectPendingBrowserPairing('pair_unknown');
    expect(c.selectedPairingId).toBeNull();
    made.peer.service.state.pairings.clear();
    // Set directly, so that the selection is certain to be filled when the empty listing arrives.
    c.selectedPairingId = first.pairingId;
    await c.discoverPendingBrowserPairings();
    expect([c.selectedPairingId, c.pendingBrowserPairings]).toEqual([null, []]);
  });

  it('reports a failed listing in the banner', async () => {
    const made = await unpairedPhone();
    const c = made.controller;
    made.peer.service.inject({
      path: '/api/browser/pairings/pending',
      reply: faultReplies.error(503, 'internal_error'),
    });
    expect(await c.discoverPendingBrowserPairings()).toBe(false);
    expect(c.error).toBe(c.l10n.apiErrorService());
    // A successful reply whose entry lacks its fields takes another path than an error status, and
    // gets the discovery text instead of the service text.
    made.peer.service.inject({
      path: '/api/browser/pairings/pending',
      reply: faultReplies.raw(200, '{"pairings":[{}]}'),
    });
    expect(await c.discoverPendingBrowserPairings()).toBe(false);
    expect([c.error, c.discoveringPairings]).toEqual([c.l10n.controllerPairingDiscoveryFailed(), false]);
  });

  it('selects a scanned pairing whether or not it is listed, clearing both banners', async () => {
    const made = await unpairedPhone();
    const c = made.controller;
    c.error = 'e';
    c.notice = 'n';
    // The id was never listed. `selectPendingBrowserPairing` turns an unknown id into null,
    // whereas a scanned one is taken as it is.
    const qr = PairingQrData.tryParse(`voxenite-pairing:v1:pair_${'a'.repeat(43)}:ABCDEFGH`)!;
    c.setScannedPairing(qr);
    expect([c.selectedPairingId, c.error, c.notice]).toEqual([qr.pairingId, '', '']);
  });

  it('forgets the pairing and returns to the pairing screen on pairing again', async () => {
    const made = await unpairedPhone();
    const { controller: c, computer } = made;
    const initiator = computer.openPairing();
    await running(made.clock, c.pair(initiator.code));
    expect(c.phase).toBe(AppPhase.ready);
    // Called after a real pairing, so that there is something in memory and in the store to
    // forget.
    await c.disconnectAndPairAgain();
    expect([c.phase, c.bootstrap, c.contentKey, c.selectedPairingId, c.pairingPhase]).toEqual([
      AppPhase.needsPairing,
      null,
      null,
      null,
      PairingPhase.idle,
    ]);
    expect((await c.store.read()).deviceId).toBeNull();
  });
});
