/*
 * Checks what is left after a pairing is cleared, a phone is revoked or the transports are
 * stopped. Most cases connect a paired controller to the simulated service, and those on clearing
 * also fill its memory with sample state before the teardown and compare the fields afterwards.
 * Several make a store call reject, to show that memory and key bytes are wiped regardless. Others
 * overlap calls without awaiting them, since the teardown is asynchronous and work can start while
 * it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../../../src/crypto/base64.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { AppPhase, type AppController } from '../../../src/state/app_controller.ts';
import { Completer } from '../../../src/state/completer.ts';
import { historyNamespaceOf } from '../../../src/state/controller/history_cache.ts';
import { DeviceConnectionSnapshot } from '../../../src/state/device_connection.ts';
import { ImageCacheStore } from '../../../src/storage/image_cache_store.ts';
import { pairedController, until, type PairedCase } from './paired_kit.ts';

/**
 * Nonzero bytes, so that a later check for zeros proves a wipe.
 */
const historyKeyText = encodeBase64(new Uint8Array(32).fill(9));

/** A paired controller whose realtime channel is connected and whose history key is stored. */
async function connected(): Promise<PairedCase & { namespace: string }> {
  const made = await pairedController();
  const c = made.controller;
  // The account is set before the namespace is computed, so the key is stored under the namespace
  // the controller itself works out later.
  c.accountEmail = c.bootstrap!.account;
  const namespace = historyNamespaceOf(c)!;
  await c.store.saveHistoryKey(namespace, historyKeyText);
  c._startRealtime();
  // Waits for the connection, because tests go on to inspect the open link and how it ended.
  await until(() => c.connectionSnapshot.transport === 'connected');
  return { ...made, namespace };
}

/** Some of everything the pairing leaves in memory. */
function fill(c: AppController): void {
  // Each value differs from the empty state that `expectForgotten` looks for. A field added to one
  // of the two functions needs its counterpart in the other, or the check passes without proving
  // anything.
  c.sessions = [VoxenSession.fromJson({ id: 's1' })];
  c.messages.set('s1', []);
  c.activeSessionId = 's1';
  c.eventCursor = 12;
  c.historyErrors.set('s1', 'failed');
  c.codexQueueStatus.set('s1/cm1', 'queued');
  c.approvalNotice = { approvalId: 'a1', text: 'Approve?' };
  c.sessionActivities.set('s1', {
    clientMessageId: null,
    label: 'Thinking',
    receivedByComputer: true,
    waitingForComputer: false,
  });
  c.attachmentCacheBytes = 10;
  c.visibleHistorySessionId = 's1';
}

/**
 * Holds after a successful teardown and after one whose store call failed. The phase is left out,
 * because clearing alone does not change it.
 */
function expectForgotten(c: AppController): void {
  expect(c.contentKey).toBeNull();
  expect(c.api.browserToken).toBeNull();
  expect(c.historyKey).toBeNull();
  expect(c.historyNamespace).toBeNull();
  expect(c.sessions).toEqual([]);
  expect(c.messages.size).toBe(0);
  expect(c.activeSessionId).toBeNull();
  expect(c.eventCursor).toBe(0);
  expect(c.historyErrors.size).toBe(0);
  expect(c.codexQueueStatus.size).toBe(0);
  expect(c.approvalNotice).toBeNull();
  expect(c.sessionActivities.size).toBe(0);
  expect(c.attachmentCacheBytes).toBe(0);
  expect(c.visibleHistorySessionId).toBeNull();
  // Compared by identity: the shared initial snapshot itself must be back, not an equal copy.
  expect(c.connectionSnapshot).toBe(DeviceConnectionSnapshot.initial);
  expect(c.realtimeStopped).toBe(true);
  expect(c.realtimeConnection).toBeNull();
}

describe('clearing the pairing', () => {
  // Neither `fill` nor `connected` sets `historyKey`, so the key has to be read from the store
  // before it can be used to remove the namespaces.
  it('finds the history key of a cache never opened, removes both namespaces and deletes it', async () => {
    const made = await connected();
    const c = made.controller;
    fill(c);
    // These spies still call the real methods, so the removal does take place.
    const removedHistory = vi.spyOn(c.historyStore, 'removeNamespace');
    const removedImages = vi.spyOn(ImageCacheStore.shared, 'removeNamespace');
    // Kept here because the controller's own reference is null after clearing.
    const key = c.contentKey!;
    try {
      await c.clearPairing();
      expect(removedHistory).toHaveBeenCalledOnce();
      expect(removedImages).toHaveBeenCalledOnce();
      // The bytes handed over were the stored key's, zero-filled once the wipe was done.
      expect([...removedHistory.mock.calls[0]![0]]).toEqual(new Array(32).fill(0));
    } finally {
      // `shared` is one instance for all the tests in this process, so the spy must not outlive
      // this one.
      removedImages.mockRestore();
    }
    expect(await c.store.readHistoryKey(made.namespace)).toBeNull();
    expect(key.isDisposed).toBe(true);
    // Clearing leaves the phase alone; moving to the pairing screen is a separate step, as in the
    // revocation test below.
    expect(c.phase).toBe(AppPhase.ready);
    expectForgotten(c);
    expect(await made.peer.sockets.realtime.links[0]!.ended).toEqual({ code: 1001, reason: 'client paused' });
  });

  it('leaves no transport running that was started while the caches were wiped', async () => {
    const made = await connected();
    const c = made.controller;
    // Not awaited: the call runs up to its first pause, and the transport is started in that gap.
    // The check two lines down confirms that the start took effect, so the final stopped state
    // must come from a second stop after the wipe.
    const clearing = c.clearPairing();
    c._startRealtime();
    expect(c.realtimeStopped).toBe(false);
    await clearing;
    expect(c.realtimeStopped).toBe(true);
    expect(c.realtimeConnection).toBeNull();
    expect(c.directorySyncTimer).toBeNull();
  });

  it('ends a command still sealing under the old key as "授权已变化，请重试。"', async () => {
    const made = await pairedController();
    const c = made.controller;
    // Both calls are made without a pause between them, so the pairing goes away while the command
    // is still being prepared.
    const sending = c.sendEncryptedCommand('session.read_agents', 's1', {}, 60_000);
    const clearing = c.clearPairing();
    await expect(sending).rejects.toThrow('授权已变化，请重试。');
    await clearing;
  });

  // Each row names the store method that rejects, which interrupts the teardown at a different
  // step. The original error object must reach the caller, but only after memory and key bytes
  // have been cleared.
  it.each<[string, 'clearHistoryKey' | 'clearPairing']>([
    ['deleting the history key', 'clearHistoryKey'],
    ['deleting the pairing', 'clearPairing'],
  ])('forgets everything in memory when the store fails %s, then passes the failure on', async (_, step) => {
    const made = await connected();
    const c = made.controller;
    fill(c);
    const failure = new Error('keychain locked');
    vi.spyOn(c.store, step).mockRejectedValue(failure);
    const key = c.contentKey!;
    await expect(c.clearPairing()).rejects.toBe(failure);
    expect(key.bytes.every((byte) => byte === 0)).toBe(true);
    expectForgotten(c);
  });

  it('zero-fills the history key when the store fails during the invalidation alone', async () => {
    const made = await connected();
    const c = made.controller;
    // Placed in memory directly, so that this array can be watched and no read from the store is
    // involved.
    const historyKey = new Uint8Array(32).fill(5);
    c.historyKey = historyKey;
    c.historyNamespace = made.namespace;
    c.visibleHistorySessionId = 's1';
    vi.spyOn(c.store, 'clearHistoryKey').mockRejectedValue(new Error('keychain locked'));
    await expect(c._invalidateHistoryCache()).rejects.toThrow('keychain locked');
    expect(historyKey.every((byte) => byte === 0)).toBe(true);
    expect(c.historyKey).toBeNull();
    expect(c.visibleHistorySessionId).toBeNull();
    // Caching stays suspended after the failure, since the stored key could not be deleted.
    expect(c.historyCacheSuspended).toBe(true);
  });

  it('still reaches the pairing screen after a revocation whose store fails', async () => {
    const made = await connected();
    const c = made.controller;
    vi.spyOn(c.store, 'clearPairing').mockRejectedValue(new Error('keychain locked'));
    const notified = made.notifications();
    // Two revocation notices arrive together and must share one teardown: the store is called
    // once. Neither call rejects, although the store does.
    await Promise.all([c._handleRevokedRealtime(), c._handleRevokedRealtime()]);
    expect(c.phase).toBe(AppPhase.needsPairing);
    expect(c.notice).toBe('Authorization for this phone was revoked. Connect it again.');
    expect(c.store.clearPairing).toHaveBeenCalledOnce();
    expect(made.notifications()).toBeGreaterThan(notified);
    // A late third notice, after the teardown has ended, does not start another.
    await c._handleRevokedRealtime();
    expect(c.store.clearPairing).toHaveBeenCalledOnce();
  });
});

describe('stopping the transports', () => {
  it('twice leaves the same state and moves the directory and transport generations once more', async () => {
    const made = await connected();
    const c = made.controller;
    // Someone waiting for a response must be released by the stop, or would go on waiting for a
    // channel that is gone.
    const waiter = new Completer<void>();
    c.responseWaiters.add(waiter);
    c.pendingInvalidations.add('queue');
    c._stopRealtime();
    expect(waiter.isCompleted).toBe(true);
    expect(c.pendingInvalidations.size).toBe(0);
    const generations = [c.directoryGeneration, c.transportGeneration, c.realtimeGeneration];
    // The second stop has nothing left to close, yet each counter moves by exactly one, while the
    // visible state stays the same.
    c._stopRealtime();
    expect([c.directoryGeneration, c.transportGeneration, c.realtimeGeneration]).toEqual(
      generations.map((generation) => generation + 1),
    );
    expect(c.connectionSnapshot.transport).toBe('idle');
    expect(c.realtimeStopped).toBe(true);
    expect(c.realtimeReconnectTimer).toBeNull();
    expect(c.realtimeReconnectAttempts).toBe(0);
  });

  it('turns every thinking indicator off, keeping the turn, when the snapshot says reconnecting', async () => {
    const made = await pairedController();
    const c = made.controller;
    const entry = { at: null, sequence: 3, startedAt: new Date(0), thinking: true, turnId: 'turn_s1_1' };
    c.thinking.entries.set('s1', entry);
    // Assigning the snapshot has effects beyond the field: it clears `thinking` and `startedAt` in
    // the entries and updates the notifier. `sequence` and `turnId` survive.
    c.connectionSnapshot = c.connectionSnapshot.withTransport('reconnecting');
    expect(c.thinking.entries.get('s1')).toEqual({ ...entry, startedAt: null, thinking: false });
    expect(c.connectionSnapshotNotifier.value.transport).toBe('reconnecting');
  });

  it('cancels the stop timers and their haptic tickets', async () => {
    const made = await pairedController();
    const c = made.controller;
    const fired: string[] = [];
    c.stopTimers.set(
      's1',
      c.timers.setTimeout(() => fired.push('s1'), 1000),
    );
    c.stopRequests.set('s1', { ticket: 4, turnId: 'turn_s1_1' });
    const cancel = vi.spyOn(c.haptics, 'cancel');
    c._clearStopRequests();
    // Reaches the exact moment the timer was due, so an empty `fired` shows that it was cancelled
    // and not merely late.
    made.clock.advance(1000);
    expect(fired).toEqual([]);
    expect(cancel).toHaveBeenCalledWith(4);
    expect(c.stopRequests.size + c.stopTimers.size).toBe(0);
  });
});
