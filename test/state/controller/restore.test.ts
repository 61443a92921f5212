/*
 * Drives a controller from stored credentials to a phase. Each `initialize` case fills a secure
 * store beside a simulated service and computer, builds a controller with `make`, awaits
 * `initialize`, and then checks the phase, the texts shown and what is left in the store. Several
 * cases run two controllers on one store, the second starting from what the first left there, so
 * the first's writes must be finished before the second is built. The later groups call link
 * handling, locale changes and preference copying directly, on accounts without a stored session.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../../../src/crypto/base64.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { ensureHistoryCache } from '../../../src/state/controller/history_cache.ts';
import { AppPhase, type AppController } from '../../../src/state/app_controller.ts';
import { VoxenFontSize } from '../../../src/state/font_size.ts';
import { errorReply } from '../../peer/service/http_kit.ts';
import { until } from './paired_kit.ts';
import { storedAccount, type StoredCase } from './restore_kit.ts';

/**
 * Samples the phase at each notification and drops consecutive repeats, because listeners also
 * fire for changes that leave the phase alone. The phase at the time of the call is not recorded
 * by itself; it appears only if a notification arrives while it still holds.
 */
function phasesOf(c: AppController): AppPhase[] {
  const phases: AppPhase[] = [];
  c.addListener(() => {
    if (phases.at(-1) !== c.phase) phases.push(c.phase);
  });
  return phases;
}

/** Runs the controller online once, so that its disposal leaves a catalogue checkpoint in the cache. */
async function cacheSnapshot(stored: StoredCase): Promise<void> {
  // The session has to be published before the controller starts, because the catalogue it loads
  // here is the one the offline cases later expect to read back as `s1`.
  stored.computer.session('s1', { name: 'Cached chat' });
  stored.computer.publishCatalog();
  const { controller: first } = stored.make();
  await first.initialize();
  expect(first.phase).toBe(AppPhase.ready);
  // Reaching `ready` does not by itself show that the cache has its key, so the helper waits for
  // the key before disposing; otherwise the checkpoint might not be written.
  await until(() => first.historyKey !== null, 'the history cache');
  first.dispose();
  // Disposal's flush goes on after it returned; the next controller opens the same file.
  await first.historyCacheWrites.idle;
}

/**
 * Hits the bootstrap request until `clearFaults` is called. The controller reports it as an
 * unreachable network, unlike the 503 case, where a complete HTTP answer arrives. `Infinity`
 * matters because the back-off asks the same path again.
 */
const offline = { path: '/api/bootstrap', cutAfter: 0, times: Infinity } as const;

describe('initialize', () => {
  it('without a stored session discovers the instance and signs out', async () => {
    // Only the session is left out; the pairing is still stored. A pairing alone is therefore not
    // enough to get past `signedOut`.
    const stored = await storedAccount({ session: false });
    const { controller: c, notifications } = stored.make();
    await c.initialize();
    expect(c.phase).toBe(AppPhase.signedOut);
    expect(c.instanceCapabilities).not.toBeNull();
    expect(notifications()).toBeGreaterThanOrEqual(2);
  });

  it('with an incomplete pairing shows the pairing screen and looks for pending pairings', async () => {
    const stored = await storedAccount({ pairing: false });
    const { controller: c } = stored.make();
    const discover = vi.fn(() => Promise.resolve());
    // The spy replaces the hook before `initialize`, since the search for pending pairings is
    // started from within it.
    c.hooks.discoverPendingBrowserPairings = discover;
    await c.initialize();
    expect(c.phase).toBe(AppPhase.needsPairing);
    expect(c.accountEmail).toBe(stored.account.email);
    expect(c.bootstrap?.account).toBe(stored.account.email);
    expect(c.contentKey).toBeNull();
    expect(discover).toHaveBeenCalledTimes(1);
  });

  it('with a complete pairing refreshes, starts the transports, activates the phone and applies the preferences', async () => {
    const stored = await storedAccount();
    stored.computer.session('s1');
    stored.computer.publishCatalog();
    await stored.store.saveFontSize('medium');
    await stored.store.savePreferredLocale('zh_cn');
    await stored.store.saveHapticsEnabled(false);
    // The repeated `pi` checks that duplicates are dropped and the first position is kept: `pi,
    // codex, pi` is read back as `pi, codex`.
    await stored.store.saveVisibleAgents(['pi', 'codex', 'pi']);
    const { controller: c } = stored.make();
    // A stale error is planted so that the empty one expected at the end proves that a successful
    // start clears it.
    c.error = 'old';
    const phases = phasesOf(c);
    await c.initialize();
    expect(phases).toEqual([AppPhase.loading, AppPhase.ready]);
    expect(c.offlineSnapshot).toBe(false);
    expect(c.sessions.map((session) => session.id)).toEqual(['s1']);
    expect(c.fontSize).toBe(VoxenFontSize.medium);
    expect(c.preferredLocaleTag).toBe('zh-CN');
    expect(c.locale.languageCode).toBe('zh');
    expect(c.localeNotifier.value.languageCode).toBe('zh');
    expect(c.haptics.enabled).toBe(false);
    expect(c.visibleAgents).toEqual(['pi', 'codex']);
    expect(c.error).toBe('');
    expect(stored.peer.service.requestsTo('/api/browser/pairings/activate')).toHaveLength(1);
    // The channel connects on its own time and may still be connecting when `initialize` resolves,
    // so this is polled instead of asserted at once.
    await until(() => c.connectionSnapshot.transport === 'connected', 'the realtime channel');
  });

  // A null name means that nothing is saved, which tests the absent value apart from the empty
  // one.
  it.each([
    ['no name', null],
    ['an empty name', ''],
    ['another name', 'huge'],
  ])('reads a stored text size with %s as small', async (_, name) => {
    const stored = await storedAccount({ session: false });
    if (name !== null) await stored.store.saveFontSize(name);
    const { controller: c } = stored.make();
    // Starting from `large` makes the result meaningful: `small` can then only come from
    // `initialize` writing the fallback, not from a value that was there before.
    c.fontSizeNotifier.value = VoxenFontSize.large;
    await c.initialize();
    expect(c.fontSize).toBe(VoxenFontSize.small);
  });

  it('follows the system language when the stored tag names no supported one', async () => {
    const stored = await storedAccount({ session: false });
    // The tag is well formed but not supported. It is dropped to null instead of being kept, and
    // the locale falls back to the system's, which is English here.
    await stored.store.savePreferredLocale('de');
    const { controller: c } = stored.make();
    await c.initialize();
    expect(c.preferredLocaleTag).toBeNull();
    expect(c.locale.languageCode).toBe('en');
  });

  it('clears the pairing when the remembered e-mail is another account’s, but not for a difference of case', async () => {
    // The session belongs to the account while the remembered e-mail names someone else. The
    // sign-in survives, but the pairing is removed both from memory and from the store.
    const other = await storedAccount({ lastEmail: 'someone.else@example.test' });
    const { controller: c } = other.make();
    await c.initialize();
    expect(c.phase).toBe(AppPhase.needsPairing);
    expect(c.accountEmail).toBe(other.account.email);
    expect(c.contentKey).toBeNull();
    expect((await other.store.read()).contentKey).toBeNull();

    const same = await storedAccount();
    // Overwrites the remembered e-mail with the same address in capitals. The comparison must
    // ignore case, or this phone would lose a valid pairing.
    await same.store.saveAccountEmail(same.account.email.toUpperCase());
    const { controller: d } = same.make();
    await d.initialize();
    expect(d.phase).toBe(AppPhase.ready);
  });

  it.each([
    ['the phone’s authorisation was revoked', 'browser_unauthorized', 'controllerAuthorizationRevoked'],
    ['the computer is not the account’s', 'device_not_found', 'controllerDeviceNotConnected'],
  ] as const)('goes back to pairing with a notice when %s', async (_, code, message) => {
    const stored = await storedAccount();
    // Emptying the computer's list of browsers withdraws the phone's grant on the service, while
    // the phone's own record stays complete.
    if (code === 'browser_unauthorized') stored.computer.device.browsers.length = 0;
    else {
      const record = await stored.store.read();
      // Saves the pairing again with every other field copied, so that the unknown device id is
      // the only thing the service can object to.
      await stored.store.savePairing({
        contentKey: record.contentKey!,
        deviceId: 'dev_gone',
        browserId: record.browserId!,
        browserToken: record.browserToken!,
      });
    }
    const { controller: c } = stored.make();
    const discover = vi.fn(() => Promise.resolve());
    c.hooks.discoverPendingBrowserPairings = discover;
    await c.initialize();
    expect(c.phase).toBe(AppPhase.needsPairing);
    expect(c.notice).toBe(c.l10n[message]());
    expect(c.contentKey).toBeNull();
    // Only the pairing is given up in both rows. The account session still works, so the bootstrap
    // stays loaded for the pairing screen.
    expect(c.bootstrap?.account).toBe(stored.account.email);
    expect((await stored.store.read()).contentKey).toBeNull();
    expect(discover).toHaveBeenCalledTimes(1);
  });

  it('signs out on any other 401 and clears the stored session, except on an added computer', async () => {
    const stored = await storedAccount();
    // Replaces the valid token with one the service never issued, leaving the pairing as it was.
    await stored.store.saveSession('expired-session');
    const { controller: c } = stored.make();
    await c.initialize();
    expect(c.phase).toBe(AppPhase.signedOut);
    expect(c.api.accountSession).toBeNull();
    expect((await stored.store.read()).session).toBeNull();
    // The pairing stays for the next sign-in.
    expect((await stored.store.read()).contentKey).not.toBeNull();

    // The first controller erased the session, so it has to be stored again for the second half.
    await stored.store.saveSession('expired-session');
    const { controller: added } = stored.make();
    // Setting the parent account is what makes this an added computer, and it must happen before
    // `initialize`. Such a controller signs itself out on a 401 but leaves the stored session in
    // place.
    added.parentAccountEmail = stored.account.email;
    await added.initialize();
    expect(added.phase).toBe(AppPhase.signedOut);
    expect((await stored.store.read()).session).toBe('expired-session');
  });

  it('shows the cached snapshot read-only when the service cannot be reached, and a later 401 removes it', async () => {
    const stored = await storedAccount();
    await cacheSnapshot(stored);
    // Injected only after the cache was filled, because filling it needs a bootstrap that
    // succeeds.
    stored.peer.service.inject(offline);
    const { controller: c } = stored.make();
    const phases = phasesOf(c);
    await c.initialize();
    expect(phases).toEqual([AppPhase.loading, AppPhase.ready]);
    expect(c.offlineSnapshot).toBe(true);
    expect(c.sessions.map((session) => [session.id, session.status])).toEqual([['s1', 'idle']]);
    expect(c.error).toBe(c.l10n.apiErrorNetworkUnavailable());
    // The bootstrap shown offline has to come from the cache, as the request failed. It names the
    // computer but reports it as offline, and no transport is started.
    expect(c.bootstrap?.device).toMatchObject({
      id: stored.computer.deviceId,
      name: 'Voxenite',
      online: false,
    });
    expect(c.connectionSnapshot.transport).toBe('idle');

    stored.peer.service.clearFaults();
    // With its sessions gone, the service no longer knows the stored token, so the second
    // `initialize` on the same controller meets a 401 instead of a network failure.
    stored.peer.service.state.sessions.clear();
    await c.initialize();
    expect(c.phase).toBe(AppPhase.signedOut);
    expect(c.offlineSnapshot).toBe(false);
    expect(c.historyKey).toBeNull();
    // The key has to leave the store as well as memory; otherwise the next controller could open
    // the cached history of a signed-out account.
    expect(await stored.store.historyKeys()).toEqual(new Map());
  });

  it('replaces a stored history key of the wrong length on the start, instead of caching nothing under it', async () => {
    const stored = await storedAccount();
    await cacheSnapshot(stored);
    const [scope] = [...(await stored.store.historyKeys()).keys()];
    // Valid base64 of 16 bytes where 32 are needed, so the key decodes without an error and only
    // its length gives it away.
    await stored.store.saveHistoryKey(scope!, encodeBase64(new Uint8Array(16).fill(7)));
    const { controller: c } = stored.make();
    await c.initialize();
    expect(c.phase).toBe(AppPhase.ready);
    expect(await ensureHistoryCache(c)).toBe(true);
    expect(c.historyKey).toHaveLength(32);
    // The new key must be saved under the same scope. If it lived only in memory, the next start
    // would read the short key again.
    expect(await stored.store.readHistoryKey(scope!)).toBe(encodeBase64(c.historyKey!));
  });

  it('retries the signed-in state with the back-off while the snapshot shows, without leaving it', async () => {
    const stored = await storedAccount();
    await cacheSnapshot(stored);
    stored.peer.service.inject(offline);
    const { controller: c, clock } = stored.make();
    await c.initialize();
    expect(c.offlineSnapshot).toBe(true);
    // Attached after `initialize`, so the earlier `loading` is not recorded and any phase other
    // than `ready` seen from here on comes from a retry.
    const phases = phasesOf(c);
    const bootstraps = () => stored.peer.service.requestsTo('/api/bootstrap').length;

    // The first retry fails too: the snapshot stays, and the next waits twice as long.
    const before = bootstraps();
    // The first delay is 500 ms, and the kit's random source returns 0.5, which adds no jitter. At
    // 499 ms nothing may be sent; one more millisecond fires the retry.
    clock.advance(499);
    // A real timer, since the simulated clock does not move network traffic: a request sent too
    // early gets 20 ms to reach the service and be counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bootstraps()).toBe(before);
    clock.advance(1);
    // Waiting for the request alone is not enough. The next timer must be armed before the clock
    // moves again, or the following 1000 ms would pass without firing it.
    await until(() => bootstraps() > before && c.offlineRetryTimer !== null, 'the first retry');
    expect(c.offlineSnapshot).toBe(true);

    stored.peer.service.clearFaults();
    // Twice the first delay: 500 ms doubled is 1000 ms.
    clock.advance(1000);
    await until(() => !c.offlineSnapshot, 'the second retry');
    expect(phases.every((phase) => phase === AppPhase.ready)).toBe(true);
    expect(c.phase).toBe(AppPhase.ready);
    await until(() => c.connectionSnapshot.transport === 'connected', 'the realtime channel');
    expect(c.offlineRetryTimer).toBeNull();
    // One activation comes from the controller that filled the cache, the other from this one once
    // its retry succeeded. The failed attempts add none.
    expect(stored.peer.service.requestsTo('/api/browser/pairings/activate')).toHaveLength(2);
  });

  it('does not retry in the background, and starts again on return', async () => {
    const stored = await storedAccount();
    await cacheSnapshot(stored);
    stored.peer.service.inject(offline);
    const { controller: c } = stored.make();
    await c.initialize();
    expect(c.offlineRetryTimer).not.toBeNull();
    // `resumeTransport: false` keeps the transports out of this case, so that the retry timer is
    // what the two calls are checked on.
    c.setPresentationForeground(false, { resumeTransport: false });
    expect(c.offlineRetryTimer).toBeNull();
    c.setPresentationForeground(true, { resumeTransport: false });
    expect(c.offlineRetryTimer).not.toBeNull();
  });

  it('without a snapshot ends unavailable, or ready over an offline snapshot the registry set', async () => {
    const stored = await storedAccount();
    stored.peer.service.inject(offline);
    const { controller: c } = stored.make();
    await c.initialize();
    expect(c.phase).toBe(AppPhase.unavailable);
    expect(c.error).toBe(c.l10n.apiErrorNetworkUnavailable());

    const { controller: d } = stored.make();
    // Set by hand on a controller that has no cache to read. The flag alone turns the same network
    // failure from `unavailable` into `ready`, with an empty session list.
    d.offlineSnapshot = true;
    await d.initialize();
    expect(d.phase).toBe(AppPhase.ready);
    expect(d.sessions).toEqual([]);
  });

  it('shows the service’s message for a service failure other than 401', async () => {
    const stored = await storedAccount();
    stored.peer.service.inject({
      path: '/api/bootstrap',
      times: Infinity,
      reply: errorReply(503, 'service_unavailable'),
    });
    const { controller: c } = stored.make();
    await c.initialize();
    expect(c.phase).toBe(AppPhase.unavailable);
    expect(c.error).not.toBe('');
    // The service's answer has to win over the generic restore text, which is kept for failures
    // such as the unusable key in the next case.
    expect(c.error).not.toBe(c.l10n.controllerRestoreFailed());
  });

  it('ends unavailable when the stored content key cannot be imported', async () => {
    const stored = await storedAccount();
    const record = await stored.store.read();
    // The service is reachable and the other fields are valid, so the failure arises on the phone
    // when the key is imported.
    await stored.store.savePairing({
      contentKey: 'not-a-key',
      deviceId: record.deviceId!,
      browserId: record.browserId!,
      browserToken: record.browserToken!,
    });
    const { controller: c } = stored.make();
    await c.initialize();
    expect(c.phase).toBe(AppPhase.unavailable);
    expect(c.error).toBe(c.l10n.controllerRestoreFailed());
  });

  it('on a disposed controller only sets the phase', async () => {
    const stored = await storedAccount();
    const { controller: c } = stored.make();
    c.dispose();
    await c.initialize();
    expect(c.phase).toBe(AppPhase.loading);
    expect(c.api.accountSession).toBeNull();
    // No session is loaded and nothing is sent, so a controller disposed before its start stays
    // without effect on the service.
    expect(stored.peer.service.requestsTo('/api/bootstrap')).toHaveLength(0);
  });
});

describe('pairing links', () => {
  // A valid id is `pair_` followed by 43 characters. The table's 42-character id shows that the
  // length is checked exactly at its lower edge.
  const id = `pair_${'a'.repeat(43)}`;
  // The `id` parameter counts only on the `pair` host, while `pair` is taken from any link.
  // Rejected links, even unparsable ones, neither throw nor notify.
  it.each([
    ['the pairing host with an id', `voxenite://pair?id=${id}`, id],
    ['any link with a "pair" parameter', `https://voxenite.app/open?pair=${id}`, id],
    ['an id one character short', `voxenite://pair?id=pair_${'a'.repeat(42)}`, null],
    ['an "id" on another host', `voxenite://task?id=${id}`, null],
    ['no link at all', 'not a link', null],
  ])('takes %s', async (_, link, selected) => {
    const stored = await storedAccount({ session: false });
    const { controller: c, notifications } = stored.make();
    c.handleIncomingLink(link);
    expect(c.selectedPairingId).toBe(selected);
    expect(notifications()).toBe(selected === null ? 0 : 1);
  });

  it('shows a notice in ready and selects the pairing of the initial link', async () => {
    const stored = await storedAccount({ session: false });
    const { controller: c } = stored.make();
    await c.initialize({ initialLink: `voxenite://pair?id=${id}` });
    expect(c.selectedPairingId).toBe(id);
    expect(c.notice).toBe('');
    // The phase is forced because this account has no session. The same link then raises the
    // notice, although its id is already selected.
    c.phase = AppPhase.ready;
    c.handleIncomingLink(`voxenite://pair?id=${id}`);
    expect(c.notice).toBe(c.l10n.controllerNewPairingLinkReceived());
  });
});

describe('locale and shared preferences', () => {
  it('a locale change clears the banners and writes the held texts again', async () => {
    const stored = await storedAccount({ session: false });
    const { controller: c } = stored.make();
    c.error = 'e';
    c.notice = 'n';
    // Each entry stands for one outcome. The denied access of `s1` is written again as a history
    // error, while the error of `s2` has no recorded cause to rebuild it from and is dropped.
    c.fileAccessDeniedSessions.add('s1');
    c.historyErrors.set('s2', 'old');
    c.agentActivityErrors.set('s1', 'failed');
    c.sessionActivities.set('s1', {
      clientMessageId: 'm1',
      label: 'x',
      receivedByComputer: true,
      waitingForComputer: false,
    });
    c.sessionActivities.set('s2', {
      clientMessageId: null,
      label: 'x',
      receivedByComputer: false,
      waitingForComputer: false,
    });
    c.sessionActivities.set('s3', {
      clientMessageId: 'm3',
      label: 'x',
      receivedByComputer: false,
      waitingForComputer: true,
    });
    c._applyLocale(new Locale('zh', 'CN'));
    expect([c.error, c.notice]).toEqual(['', '']);
    expect([...c.historyErrors]).toEqual([['s1', c.l10n.controllerFileAccessDenied()]]);
    expect(c.agentActivityErrors.size).toBe(0);
    // The labels are rebuilt from the flags, not translated from the old text: `s1` was received
    // and is being prepared, `s3` waits for the computer, and `s2` has neither flag and
    // disappears.
    expect([...c.sessionActivities].map(([id, activity]) => [id, activity.label])).toEqual([
      ['s1', c.l10n.controllerPreparingAgent()],
      ['s3', c.l10n.controllerWaitingForComputer()],
    ]);
    expect(c.locale.languageCode).toBe('zh');
  });

  it('copies the account-wide preferences but not the route', async () => {
    const stored = await storedAccount({ session: false });
    const { controller: from } = stored.make();
    const { controller: to, notifications } = stored.make();
    from.agentOrder = ['pi'];
    // An empty list is a choice of its own and must be copied as such, not taken for a missing
    // value.
    from.visibleAgents = [];
    from.haptics.enabled = false;
    from.fontSizeNotifier.value = VoxenFontSize.large;
    from.notificationPrimerSeen = true;
    from.notificationPermissionRequested = true;
    from.preferredLocaleTag = 'fr';
    from._applyLocale(new Locale('fr'));
    // The two controllers get opposite values so that an accidental copy would show. The route
    // belongs to each controller and stays false on the target.
    from.directReads = true;
    to.directReads = false;
    to.copyAccountPreferences(from);
    expect(to).toMatchObject({
      agentOrder: ['pi'],
      visibleAgents: [],
      fontSize: VoxenFontSize.large,
      notificationPrimerSeen: true,
      notificationPermissionRequested: true,
      preferredLocaleTag: 'fr',
      directReads: false,
    });
    expect(to.haptics.enabled).toBe(false);
    expect(to.locale.languageCode).toBe('fr');
    // Copying does not notify the target's listeners, not even through the locale change it
    // includes.
    expect(notifications()).toBe(0);
  });
});
