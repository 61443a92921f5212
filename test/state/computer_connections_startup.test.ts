/*
 * Checks how the registry uses a credentials read that began before it existed. Each test prepares
 * the phone's storage, starts the early read, hands it to p.open and then initializes the
 * registry. A usable result is taken once; a read that was blocked by a retirement, or made for
 * another instance, is replaced by a fresh one. A plain storage failure is reported as a failed
 * start. Several tests leave initialize() pending and await startupPhase, to see which phase is
 * known at that moment.
 */
import { describe, expect, it } from 'vitest';
import { AppPhase } from '../../src/state/app_controller.ts';
import { secureStoreKeys } from '../../src/storage/secure_store_keys.ts';
import { startStartupRead } from '../../src/storage/startup_read.ts';
import { until } from './controller/paired_kit.ts';
import { instance, phone, type Phone } from './registry_kit.ts';

const restoreFailed = 'Unable to restore the secure connection. Sign in or pair again.';

/** The start-up read as the entry starts it, for the phone's selected instance. */
function startedEarly(p: Phone) {
  return startStartupRead(p.root, p.peer.origin, false);
}

/** Counts the storage's reads of `key` from now on. */
function countReads(p: Phone, key: string): () => number {
  // Uses the storage's failure hook as a probe and replaces whatever hook was set before.
  // Returning false lets the operation through, and matching by suffix also counts keys that have
  // something in front.
  let reads = 0;
  p.storage.fails = (operation, read) => {
    if (operation === 'read' && read.endsWith(key)) reads++;
    return false;
  };
  // A function, not the number, so the caller sees the count at the time of asking.
  return () => reads;
}

describe('the start-up read started before the registry', () => {
  it('is taken once, instead of reading the credentials again, and the phase is known when it settles', async () => {
    const p = await phone();
    const early = startedEarly(p);
    // The early read has to finish before counting starts; otherwise its own session read could be
    // counted and zero would prove nothing.
    await early.credentials;
    const sessionReads = countReads(p, secureStoreKeys.session);
    const registry = p.open(undefined, early);
    const initialization = registry.initialize();
    await registry.startupPhase;
    expect(registry.phase).toBe(AppPhase.signedOut);
    await initialization;
    expect(sessionReads()).toBe(0);
    // A later restore of the account reads the store itself.
    await registry.account.initialize();
    // The early result is used up by the first initialization, so this second one costs exactly
    // one session read.
    expect(sessionReads()).toBe(1);
  });

  it('lets the first screen show the loading phase while a stored session is checked with the service', async () => {
    const p = await phone();
    const account = p.peer.service.state.addAccount({ password: 'pw' });
    await p.signIn(account);
    const registry = p.open(undefined, startedEarly(p));
    const initialization = registry.initialize();
    // Awaiting initialization first would miss the loading phase: startupPhase settles while the
    // session check is still running, and the phase then moves on to needsPairing.
    await registry.startupPhase;
    expect(registry.phase).toBe(AppPhase.loading);
    await initialization;
    expect(registry.phase).toBe(AppPhase.needsPairing);
    expect(registry.accountEmail).toBe(account.email);
  });

  it('is read again once an unfinished retirement has run, and counts nothing it failed on meanwhile', async () => {
    const p = await phone();
    const account = p.peer.service.state.addAccount({ password: 'pw' });
    await p.signIn(account);
    // A retirement of another instance that an earlier run left unfinished: reads refuse credentials until it ends.
    const retired = await instance();
    // The session is saved before the retirement is marked, so the cleanup has something to
    // delete. The marked instance is not the phone's own, yet its marker blocks the phone's
    // credentials too.
    await p.root.forInstance(retired.origin, false).saveSession('old-session');
    await p.root.markInstanceRetirement(retired.origin);
    const early = startedEarly(p);
    await expect(early.credentials).rejects.toThrow(
      'Instance cleanup must finish before credentials can be read',
    );
    const registry = p.open(undefined, early);
    await registry.initialize();
    // The empty error shows that the early rejection was not passed on. The next two checks show
    // that the retirement ran to its end: its marker is gone and so is the old session.
    expect([registry.phase, registry.account.error]).toEqual([AppPhase.needsPairing, '']);
    expect(await p.storage.read(secureStoreKeys.instanceRetirement)).toBeNull();
    expect(await p.root.forInstance(retired.origin, false).read()).toMatchObject({ session: null });
  });

  it('is read again for the instance selected when it is another than the one read', async () => {
    const p = await phone();
    const other = await instance();
    const account = other.service.state.addAccount({ password: 'pw' });
    // The session is opened on the other service itself, so that service recognises it when the
    // registry checks it. The early read still covers p.peer.origin, while the stored selection
    // names the other origin.
    await p.root.forInstance(other.origin, false).saveSession(other.service.state.openSession(account));
    await p.root.forInstance(other.origin, false).saveAccountEmail(account.email);
    await p.root.saveSelectedInstance(other.origin, other.certificatePem);
    const registry = p.open(undefined, startedEarly(p));
    await registry.initialize();
    expect(registry.account.api.origin).toBe(other.origin);
    expect([registry.phase, registry.accountEmail]).toEqual([AppPhase.needsPairing, account.email]);
  });

  it('fails the start as a read of its own would, and the phase is known then too', async () => {
    const p = await phone();
    // Failing the locale read alone is enough to reject the credentials as a whole.
    p.storage.fails = (operation, key) =>
      operation === 'read' && key.endsWith(secureStoreKeys.preferredLocale);
    const early = startedEarly(p);
    await expect(early.credentials).rejects.toThrow();
    // Storage works again before the registry opens, so the unavailable phase below comes from the
    // early read's rejection and not from a new failing read.
    p.storage.fails = null;
    const registry = p.open(undefined, early);
    void registry.initialize();
    await registry.startupPhase;
    expect([registry.phase, registry.account.error]).toEqual([AppPhase.unavailable, restoreFailed]);
    // The retry reads the store itself, finds no session and leaves the error state.
    await registry.account.initialize();
    await until(() => registry.phase === AppPhase.signedOut, 'signed out after a retry');
  });
});
