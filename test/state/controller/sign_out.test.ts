/*
 * Takes a controller restored from a stored account through the ways an account can leave it: the
 * user signs out, the service refuses the session, or the account is deleted. It also covers the
 * cleanup of stored history keys. Most cases go through ready(), which fills the fields they check
 * later, and then compare the controller, the store and the peer service after the action.
 * Failures are injected into the service or a spy before the action runs. Signing out keeps the
 * pairing for the next sign-in, while a confirmed deletion removes it too.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import { AppPhase, LoginStage } from '../../../src/state/app_controller.ts';
import { VoxenApproval } from '../../../src/models/approval.ts';
import { errorReply as errorReplyOf, jsonReply } from '../../peer/service/http_kit.ts';
import { until } from './paired_kit.ts';
import { storedAccount, type StoredCase } from './restore_kit.ts';

/** A controller restored to ready, its history cache open and its key stored. */
async function ready(stored: StoredCase) {
  stored.computer.session('s1');
  stored.computer.publishCatalog();
  const made = stored.make();
  const c = made.controller;
  await c.initialize();
  expect(c.phase).toBe(AppPhase.ready);
  // The ready phase does not mean that the history cache is open yet. Without this wait, a later
  // check that historyKey is null could pass for a key that had never been set.
  await until(() => c.historyKey !== null, 'the history cache');
  // These values differ from what a wiped controller holds, so a case can tell kept from reset:
  // logout must leave 's1', 7 and one approval, deletion must leave null, 0 and an empty list.
  c.activeSessionId = 's1';
  c.eventCursor = 7;
  c.approvals = [
    new VoxenApproval({
      approvalId: 'a1',
      sessionId: 's1',
      requestSessionId: 's1',
      turnId: null,
      action: {},
      riskLevel: 'low',
      state: 'pending',
      requestedAt: '',
      expiresAt: '',
      sourceAgentName: null,
      sourceThreadId: null,
      sourceAgentId: null,
    }),
  ];
  return made;
}

describe('logout', () => {
  it('signs out here and on the service, keeping the pairing, the selection and the preferences', async () => {
    const stored = await storedAccount();
    const { controller: c, notifications } = await ready(stored);
    // Counted beforehand so that the check is relative: logout must end exactly one session on the
    // service, however many the peer started with.
    const sessionsBefore = stored.peer.service.state.sessions.size;
    const before = notifications();
    await c.logout();
    expect(c.phase).toBe(AppPhase.signedOut);
    expect(c.loginStage).toBe(LoginStage.email);
    expect(c.bootstrap).toBeNull();
    expect(c.sessions).toEqual([]);
    expect(c.messages.size).toBe(0);
    expect(c.historyKey).toBeNull();
    expect(c.realtimeStopped).toBe(true);
    expect(stored.peer.service.state.sessions.size).toBe(sessionsBefore - 1);
    // Read back from the store rather than from the controller, because the next start depends on
    // it: the session is gone, but the content key of the pairing remains.
    const record = await stored.store.read();
    expect(record.session).toBeNull();
    expect(record.contentKey).not.toBeNull();
    expect(await stored.store.historyKeys()).toEqual(new Map());
    // What the next sign-in of the same account starts from.
    expect(c.contentKey).not.toBeNull();
    expect(c.api.browserToken).toBe('phone-token');
    expect(c.accountEmail).toBe(stored.account.email);
    expect(c.activeSessionId).toBe('s1');
    expect(c.eventCursor).toBe(7);
    expect(c.approvals).toHaveLength(1);
    expect(notifications()).toBeGreaterThan(before);

    // Signing in again reaches the same computer without pairing.
    await stored.store.saveSession(stored.peer.service.state.openSession(stored.account));
    // A session opened on the service and saved to the store takes the place of the sign-in steps.
    // Nothing pairs here, so reaching ready shows that the pairing kept by logout is enough.
    await c.initialize();
    expect(c.phase).toBe(AppPhase.ready);
  });

  it('signs out locally when the service cannot be reached', async () => {
    const stored = await storedAccount();
    const { controller: c } = await ready(stored);
    // The logout request gets no usable answer, so the local half of signing out has to finish
    // without the service's consent.
    stored.peer.service.inject({ path: '/api/auth/logout', cutAfter: 0 });
    await c.logout();
    expect(c.phase).toBe(AppPhase.signedOut);
    expect(c.api.accountSession).toBeNull();
    expect((await stored.store.read()).session).toBeNull();
    expect(await stored.store.historyKeys()).toEqual(new Map());
  });

  it('awaits the registry’s step first and ignores its failure; an added computer signs the account out', async () => {
    const stored = await storedAccount();
    const { controller: c } = await ready(stored);
    // The hook notes the phase it is called in. A single 'before:ready' proves that it ran once
    // and before the controller left ready, and its rejection must not stop the logout.
    const order: string[] = [];
    c.beforeLogout = () => {
      order.push(`before:${c.phase.name}`);
      return Promise.reject(new Error('push registration'));
    };
    await c.logout();
    expect(order).toEqual(['before:ready']);
    expect(c.phase).toBe(AppPhase.signedOut);

    // This controller is never initialized, so its phase is loading. With accountLogout set,
    // logout hands over to that callback and leaves its own phase alone, which is why loading is
    // still expected afterwards.
    const { controller: added } = stored.make();
    const accountLogout = vi.fn(() => Promise.resolve());
    added.accountLogout = accountLogout;
    await added.logout();
    expect(accountLogout).toHaveBeenCalledTimes(1);
    expect(added.phase).toBe(AppPhase.loading);
  });
});

describe('a session the service refuses', () => {
  it('signs out once with the expiry text on a 401 about the session, and asks nothing more', async () => {
    const stored = await storedAccount();
    const { controller: c, clock } = await ready(stored);
    const requests = () => stored.peer.service.requests.length;
    // Refusals of the pairing or of a password are not about the session.
    for (const code of ['browser_unauthorized', 'invalid_credentials']) {
      // The status is 401 here as well, so the controller has to go by the error code and not by
      // the status alone to stay in ready.
      stored.peer.service.inject({ path: '/api/bootstrap', reply: errorReplyOf(401, code) });
      await expect(c.refresh()).rejects.toBeInstanceOf(VoxenApiException);
      expect(c.phase).toBe(AppPhase.ready);
    }
    // The refusal stays in force for the rest of the case, so the two requests below and a later
    // poll would all meet the same answer.
    stored.peer.service.inject({
      path: /^\/api\/(bootstrap|events)/,
      times: Infinity,
      reply: errorReplyOf(401, 'session_expired'),
    });
    // Taken now because signing out sets bootstrap to null.
    const deviceId = c.bootstrap!.device.id;
    // Two refusals arrive side by side. The single logout request counted below shows that the
    // second one does not start another sign-out.
    await Promise.all([
      expect(c.refresh()).rejects.toBeInstanceOf(VoxenApiException),
      expect(c.api.pollEvents(0, deviceId)).rejects.toBeInstanceOf(VoxenApiException),
    ]);
    // The callers get their rejection without waiting for the sign-out it triggers, so the phase
    // has to be awaited separately.
    await until(() => c.phase === AppPhase.signedOut);
    expect(c.error).toBe(c.l10n.apiErrorAuthentication());
    expect(stored.peer.service.requestsTo('/api/auth/logout')).toHaveLength(1);
    expect((await stored.store.read()).session).toBeNull();
    const after = requests();
    // Moving the injected clock two minutes fires the timers due by then, and the 50 ms of real
    // time let a request they start reach the service. An unchanged count means that no poll or
    // retry outlived the sign-out.
    clock.advance(120_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests()).toBe(after);
  });

  it('signs out once and quietly when the user signs out of a session the service already ended', async () => {
    const stored = await storedAccount();
    const { controller: c } = await ready(stored);
    let before = 0;
    c.beforeLogout = () => {
      before += 1;
      return Promise.resolve();
    };
    // The logout request itself is answered with a 401 about the session, which elsewhere triggers
    // a sign-out with the expiry text. One hook call, one request and an empty error show that it
    // does not do so during a logout.
    stored.peer.service.inject({
      path: '/api/auth/logout',
      times: Infinity,
      reply: errorReplyOf(401, 'unauthorized'),
    });
    await c.logout();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.phase).toBe(AppPhase.signedOut);
    expect(c.error).toBe('');
    expect(before).toBe(1);
    expect(stored.peer.service.requestsTo('/api/auth/logout')).toHaveLength(1);
  });

  it('hands the expiry of an added computer to the account', async () => {
    const stored = await storedAccount();
    const { controller: added } = await ready(stored);
    const accountLogout = vi.fn((_options?: { expired?: boolean }) => Promise.resolve());
    added.accountLogout = accountLogout;
    stored.peer.service.inject({ path: '/api/bootstrap', reply: errorReplyOf(401, 'unauthorized') });
    await expect(added.refresh()).rejects.toBeInstanceOf(VoxenApiException);
    // refresh rejects on its own account, so the hand-over to the account is awaited separately.
    // The expired flag it carries tells this call from a sign-out by the user.
    await until(() => accountLogout.mock.calls.length === 1);
    expect(accountLogout).toHaveBeenCalledWith({ expired: true });
  });
});

describe('deleteAccount', () => {
  it('deletes the account, wipes what the phone keeps of it and forgets its pairing in memory', async () => {
    const stored = await storedAccount();
    const { controller: c } = await ready(stored);
    // Keeps a reference to the key object, since the controller drops its own. The check on its
    // bytes further down then shows that the key was overwritten with zeros and not merely let go.
    const key = c.contentKey!;
    await c.deleteAccount('pw');
    expect(stored.peer.service.state.accounts).toHaveLength(0);
    expect(c.phase).toBe(AppPhase.signedOut);
    // The email is held only while a confirmed deletion still waits for its local wipe, so null
    // means that both halves are done.
    expect(c.deletedAccountEmail).toBeNull();
    expect(c.deletingAccount).toBe(false);
    const record = await stored.store.read();
    expect(record.session).toBeNull();
    expect(record.contentKey).toBeNull();
    expect(await stored.store.lastAccountEmail()).toBeNull();
    expect(c.contentKey).toBeNull();
    expect(key.bytes.every((byte) => byte === 0)).toBe(true);
    expect(c.api.browserToken).toBeNull();
    expect(c.browserId).toBeNull();
    expect(c.approvals).toEqual([]);
    expect(c.agents).toEqual([]);
    expect(c.activeSessionId).toBeNull();
    expect(c.eventCursor).toBe(0);
    expect(c.connectionSnapshot.presenceConfirmed).toBe(false);
  });

  it('fails with "account_deletion_failed" when the service does not confirm, and changes nothing', async () => {
    const stored = await storedAccount();
    const { controller: c } = await ready(stored);
    // The status is 200, so success has to be read from the body: deleted must be true before
    // anything local is removed.
    stored.peer.service.inject({
      path: '/api/account/delete',
      reply: jsonReply(200, { deleted: false, authenticated: true }),
    });
    // The rejection becomes a value so that its class and its code can both be checked. If the
    // deletion went through, the class check would fail.
    const failure = await c.deleteAccount('pw').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VoxenApiException);
    expect((failure as VoxenApiException).code).toBe('account_deletion_failed');
    expect(c.phase).toBe(AppPhase.ready);
    expect(c.deletedAccountEmail).toBeNull();
    expect((await stored.store.read()).session).not.toBeNull();
  });

  it('after a failed local wipe retries the wipe without asking the service again', async () => {
    const stored = await storedAccount();
    const { controller: c } = await ready(stored);
    // Only the first call is rejected; the next one falls through to the real method, so the retry
    // really wipes the store.
    const wipe = vi.spyOn(c.store, 'clearDeletedAccount').mockRejectedValueOnce(new Error('storage full'));
    await expect(c.deleteAccount('pw')).rejects.toThrow('storage full');
    // The remembered email marks that the service has already deleted the account and only the
    // wipe is left. The next deleteAccount call goes by it.
    expect(c.deletedAccountEmail).toBe(stored.account.email);
    expect(c.deletingAccount).toBe(false);
    // This password would not match the account's, so the call can only succeed if the service is
    // not asked again, as the single delete request confirms.
    await c.deleteAccount('wrong password, not asked');
    expect(stored.peer.service.requestsTo('/api/account/delete')).toHaveLength(1);
    expect(wipe).toHaveBeenCalledTimes(2);
    expect(c.deletedAccountEmail).toBeNull();
    expect((await stored.store.read()).contentKey).toBeNull();
  });

  it('on an added computer deletes through the account controller', async () => {
    const stored = await storedAccount();
    const { controller: added } = stored.make();
    const accountDelete = vi.fn(() => Promise.resolve());
    added.accountDeleteAccount = accountDelete;
    await added.deleteAccount('pw');
    expect(accountDelete).toHaveBeenCalledWith('pw');
    expect(stored.peer.service.requestsTo('/api/account/delete')).toHaveLength(0);
  });
});

describe('clearLocalHistoryKeys', () => {
  it('removes every namespace of the stored keys and the keys, also when a removal fails', async () => {
    const stored = await storedAccount();
    const { controller: c } = await ready(stored);
    // A second stored key beside the one the controller opened, so that the cleanup has a
    // namespace to find that is not in use.
    await c.store.saveHistoryKey('older-pairing', Buffer.alloc(32, 3).toString('base64'));
    const removed = vi.spyOn(c.historyStore, 'removeNamespace');
    await c.clearLocalHistoryKeys();
    // The current namespace by the invalidation, the older one by the sweep.
    expect(removed).toHaveBeenCalledTimes(2);
    expect(await c.store.historyKeys()).toEqual(new Map());

    await c.store.saveHistoryKey('another', Buffer.alloc(32, 4).toString('base64'));
    // One removal fails here. The stored key must go all the same, and the failure is only noted
    // as the last entry of the performance log instead of being thrown.
    removed.mockRejectedValueOnce(new Error('disk'));
    await c.clearLocalHistoryKeys();
    expect(c.historyPerformanceLog.at(-1)).toEqual({ stage: 'cache_cleanup_failed' });
    expect(await c.store.historyKeys()).toEqual(new Map());
  });
});
