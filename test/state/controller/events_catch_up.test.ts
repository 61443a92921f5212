/*
 * Runs the controller's event catch-up, its retry timer and the drains of pending invalidations
 * against a simulated service and computer. A case emits events or injects faults at the peer,
 * starts `_catchUpEvents` or `drainInvalidations`, and then reads the cursor, the applied turns,
 * the number of polls and the pending retry. The cursor is the main evidence: it moves past what
 * was handled and stays put when a run has to be repeated. Retry waits are measured on the case's
 * own clock, so a case has to advance that clock and then wait for the asynchronous work it wakes.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/models/errors.ts';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import { AppPhase } from '../../../src/state/app_controller.ts';
import { drainInvalidations } from '../../../src/state/controller/events_catch_up.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { pairedController, settle, until, type PairedCase } from './paired_kit.ts';

/**
 * Numbering starts at 1 on every call, so a second call repeats the turn ids of the first. After a
 * count of 5 the last turn started is `turn_s1_5`.
 */
function emitTurns(made: PairedCase, count: number): void {
  for (let i = 1; i <= count; i++)
    made.computer.emit('s1', { kind: 'turn.started', turn_id: `turn_s1_${i}` });
}

/**
 * A running total for the whole case that includes polls answered with an injected fault, so later
 * expectations build on earlier ones.
 */
function polls(made: PairedCase): number {
  return made.peer.service.requestsTo('/api/events').length;
}

/** The wait of the pending event retry. */
function retryDelay(made: PairedCase): number | null {
  // `at` is the absolute due time on the case's clock, so the difference is what remains of the
  // wait. Null means that no retry is pending.
  const timer = made.controller.eventRetryTimer as { at: number } | null;
  return timer === null ? null : timer.at - made.clock.now();
}

describe('the event catch-up', () => {
  it('pages from the cursor, applies each event once and notifies once per page', async () => {
    const made = await pairedController();
    const c = made.controller;
    // Five events in pages of two arrive as 2, 2 and 1, which gives the three polls and three
    // notifications expected below.
    made.peer.service.state.eventPageSize = 2;
    emitTurns(made, 5);
    const before = made.notifications();
    // Both calls are made before either is awaited, so the second one meets a run that is still
    // under way. Separate runs would push the poll count past three.
    await Promise.all([c._catchUpEvents(), c._catchUpEvents()]);
    expect(c.eventCursor).toBe(made.peer.service.state.latestCursor(c.bootstrap!.device.id));
    expect(c.appliedSequences.get('s1')).toBe(5);
    expect(c.activeTurns.get('s1')).toBe('turn_s1_5');
    // The two callers shared one run of three pages.
    expect(polls(made)).toBe(3);
    expect(made.notifications() - before).toBe(3);

    // With the cursor already at the end, another run still costs one poll, the fourth, but its
    // empty page must not notify the listeners.
    const after = made.notifications();
    await c._catchUpEvents();
    expect(polls(made)).toBe(4);
    expect(made.notifications()).toBe(after);
  });

  it('ends on a page that says there is more but does not move the cursor', async () => {
    const made = await pairedController();
    const c = made.controller;
    // The reply repeats without limit and its `next_cursor` equals the cursor the controller
    // starts from. A loop that trusted `has_more` alone would never end here.
    made.peer.service.inject({
      path: '/api/events',
      times: Infinity,
      reply: faultReplies.raw(200, JSON.stringify({ events: [], next_cursor: 0, has_more: true })),
    });
    await c._catchUpEvents();
    expect(polls(made)).toBe(1);
  });

  it('passes over frames sealed under an earlier pairing key, but stops on one that fails to open', async () => {
    const made = await pairedController();
    const c = made.controller;
    // A frame under another pairing key can never be opened by this controller, so stopping on it
    // would block the later turns for good. Both turns emitted after it must still be applied.
    made.computer.inject({ kind: 'turn.started', road: 'service', otherKey: true });
    emitTurns(made, 2);
    await c._catchUpEvents();
    expect(c.eventCursor).toBe(2);
    expect(c.activeTurns.get('s1')).toBe('turn_s1_2');

    // A frame that was tampered with ends the run instead. The cursor stays at 2, so the failure
    // and the turns emitted after it are not silently passed over.
    made.computer.inject({ kind: 'turn.started', road: 'service', tamper: true });
    emitTurns(made, 2);
    await expect(c._catchUpEvents()).rejects.toBeInstanceOf(FormatError);
    expect(c.eventCursor).toBe(2);

    // The drain works from the pending set, so the name has to be added first. It meets the same
    // failure as the direct call but resolves, leaving a localized text in `error` and the cursor
    // where it was.
    c.pendingInvalidations.add('events');
    await drainInvalidations(c, true);
    expect(c.error).toBe(c.l10n.controllerInvalidEncryptedEvent());
    expect(c.eventCursor).toBe(2);
  });

  it('applies nothing in the background', async () => {
    const made = await pairedController();
    const c = made.controller;
    emitTurns(made, 1);
    // In the background not even a request goes out. The cursor stays at 0, so the emitted event
    // is still ahead of it for a later run.
    c.foreground = false;
    await c._catchUpEvents();
    expect(polls(made)).toBe(0);
    expect(c.eventCursor).toBe(0);
  });
});

describe('a resync', () => {
  // Three turns exist, but the service has trimmed its events through 10, so a controller at
  // cursor 0 cannot page through them and is told to resync. In the cases below a cursor of 3
  // means the resync was completed, and 0 means it is still owed.
  async function resyncing(): Promise<PairedCase> {
    const made = await pairedController();
    emitTurns(made, 3);
    made.peer.service.state.eventsTrimmedThrough = 10;
    return made;
  }

  it('only moves the cursor when no session is selected', async () => {
    const made = await resyncing();
    const c = made.controller;
    // A mark from before the gap no longer proves that the session's history is current, so the
    // resync has to clear it, even for a session that is not selected.
    c.historySyncedSessions.add('s9');
    await c._catchUpEvents();
    expect(c.eventCursor).toBe(3);
    expect(c.activeTurns.size).toBe(0);
    expect(c.historySyncedSessions.size).toBe(0);
  });

  // The callback leaves behind the mark a reload would leave, and the number is the cursor
  // expected afterwards. Either mark lets the cursor move to 3; without one it has to stay at 0.
  it.each<[string, (made: PairedCase) => void, number]>([
    ['the computer sent its newest page', (made) => made.controller.historySyncedSessions.add('s1'), 3],
    ['the computer refused the history', (made) => made.controller.historyRefusedSessions.add('s1'), 3],
    ['the reload did not reach the computer', () => {}, 0],
  ])('reloads the selected session first: %s', async (_, reload, cursor) => {
    const made = await resyncing();
    const c = made.controller;
    c.activeSessionId = 's1';
    const recoveries: unknown[] = [];
    // The replaced reload resolves in all three rows, so a settled promise says nothing about
    // success. What decides is the mark the reload leaves on the session.
    c.hooks.refreshPersistedHistory = (_c, sessionId, options) => {
      recoveries.push([sessionId, options]);
      reload(made);
      return Promise.resolve();
    };
    const run = c._catchUpEvents();
    if (cursor === 0) {
      // Status 0 belongs to a failure raised without an HTTP answer. It still counts as one to
      // retry, after the first wait of 1000 ms, and the unmoved cursor makes that retry meet the
      // resync again.
      await expect(run).rejects.toMatchObject({ statusCode: 0, code: 'history_resync_pending' });
      expect(retryDelay(made)).toBe(1000);
    } else {
      await run;
      expect(c.eventRetryTimer).toBeNull();
    }
    expect(recoveries).toEqual([['s1', { requiredForRecovery: true }]]);
    expect(c.eventCursor).toBe(cursor);
  });

  it('counts any history error of the computer as its answer', async () => {
    const made = await resyncing();
    const c = made.controller;
    c.activeSessionId = 's1';
    // The reload hook is left in place here, so the refusal travels through the real history
    // request. A corrupt history is still an answer: waiting for a better one would hold the
    // cursor back for good.
    made.computer.session('s1').refuseHistory({ error: 'History unreadable', errorCode: 'history_corrupt' });
    await c._catchUpEvents();
    expect(c.eventCursor).toBe(3);
    expect(c.eventRetryTimer).toBeNull();
  });

  it.each<[string, boolean, number]>([
    ['refuses it again', true, 3],
    ['cannot be reached', false, 0],
  ])('counts a refusal from before only when the computer %s', async (_, refusesAgain, cursor) => {
    const made = await resyncing();
    const c = made.controller;
    c.activeSessionId = 's1';
    made.computer.session('s1');
    // Refused once already; the mark stays until the computer sends a page.
    c.fileAccessDeniedSessions.add('s1');
    // The old mark is present in both rows and so cannot decide the outcome. In the second row
    // commands keep failing with 503, no fresh answer arrives, and the resync has to stay pending
    // at cursor 0.
    if (refusesAgain) made.computer.session('s1').refuseHistory();
    else
      made.peer.service.inject({
        path: '/api/commands',
        times: Infinity,
        reply: faultReplies.error(503, 'down'),
      });
    const run = c._catchUpEvents();
    if (cursor === 0) await expect(run).rejects.toMatchObject({ code: 'history_resync_pending' });
    else await run;
    expect(c.eventCursor).toBe(cursor);
    expect(c.fileAccessDeniedSessions.has('s1')).toBe(true);
  });

  it('fails with "invalid_event_cursor" on a negative next cursor', async () => {
    const made = await pairedController();
    // The page also asks for a resync, yet the cursor is checked all the same: a position of -1
    // must not be adopted on that road either.
    made.peer.service.inject({
      path: '/api/events',
      reply: faultReplies.raw(200, JSON.stringify({ events: [], next_cursor: -1, resync_required: true })),
    });
    await expect(made.controller._catchUpEvents()).rejects.toThrow(new FormatError('invalid_event_cursor'));
  });
});

describe('retries', () => {
  it('waits 1, 2 and 4 s after three overloaded answers and starts over after a clean one', async () => {
    const made = await pairedController();
    const c = made.controller;
    // Three faults cover the direct call and the first two retries. The third retry, 4000 ms
    // later, gets the clean answer.
    made.peer.service.inject({ path: '/api/events', times: 3, reply: faultReplies.error(503, 'overloaded') });
    emitTurns(made, 1);
    await expect(c._catchUpEvents()).rejects.toMatchObject({ statusCode: 503 });
    const delays = [retryDelay(made)];
    for (let polled = 2; polled <= 3; polled++) {
      made.clock.advance(delays.at(-1)!);
      // A higher poll count alone does not show that the failure has been handled. The delay may
      // be read once a new timer is set and the drain has ended.
      await until(
        () => polls(made) === polled && c.eventRetryTimer !== null && !c.drainingEventInvalidations,
      );
      delays.push(retryDelay(made));
    }
    expect(delays).toEqual([1000, 2000, 4000]);
    made.clock.advance(4000);
    await until(() => c.eventCursor === 1 && !c.drainingEventInvalidations);
    expect(c.eventRetryAttempts).toBe(0);
    expect(c.eventRetryTimer).toBeNull();

    // The next failure waits 1000 ms again instead of 8000, which shows that the clean answer
    // reset the backoff.
    made.peer.service.inject({ path: '/api/events', reply: faultReplies.error(500, 'broken') });
    await expect(c._catchUpEvents()).rejects.toMatchObject({ statusCode: 500 });
    expect(retryDelay(made)).toBe(1000);
  });

  // The last column is the expected wait in milliseconds, with null for no retry. Timeouts,
  // throttling and gateway errors may pass by themselves; the other three statuses would get the
  // same answer again.
  it.each<[number, string, number | null]>([
    [408, 'timeout', 1000],
    [429, 'rate_limited', 1000],
    [502, 'bad_gateway', 1000],
    [400, 'invalid_request', null],
    [401, 'browser_unauthorized', null],
    [404, 'device_not_found', null],
  ])('after status %i schedules a retry in %s ms', async (status, code, delay) => {
    const made = await pairedController();
    made.peer.service.inject({ path: '/api/events', reply: faultReplies.error(status, code) });
    await expect(made.controller._catchUpEvents()).rejects.toBeInstanceOf(VoxenApiException);
    expect(retryDelay(made)).toBe(delay);
  });

  it('waits as long as Retry-After asks, and asks nothing meanwhile whatever wakes it', async () => {
    const made = await pairedController();
    const c = made.controller;
    const throttled = faultReplies.error(429, 'rate_limited');
    made.peer.service.inject({
      path: '/api/events',
      reply: { ...throttled, headers: { ...throttled.headers, 'retry-after': '5' } },
    });
    emitTurns(made, 1);
    await expect(c._catchUpEvents()).rejects.toMatchObject({ statusCode: 429, retryAfterMs: 5000 });
    expect(retryDelay(made)).toBe(5000);
    // Both ways of waking the catch-up are tried at 0, 1 and 2 s. The loop leaves the clock at 3
    // s, still inside the wait, so the poll count must remain at 1.
    for (let wake = 0; wake < 3; wake++) {
      c.pendingInvalidations.add('events');
      await drainInvalidations(c, true);
      await c._catchUpEvents();
      made.clock.advance(1000);
    }
    await settle();
    expect(polls(made)).toBe(1);
    // 3000 ms have passed in the loop, so these 2000 reach the 5000 asked for and the timer sends
    // the second poll.
    made.clock.advance(2000);
    await until(() => c.eventCursor === 1 && !c.drainingEventInvalidations);
    expect(polls(made)).toBe(2);
  });

  it('does nothing when its timer fires after the connection was renewed', async () => {
    const made = await pairedController();
    const c = made.controller;
    made.peer.service.inject({ path: '/api/events', reply: faultReplies.error(503, 'overloaded') });
    await expect(c._catchUpEvents()).rejects.toBeInstanceOf(VoxenApiException);
    // The timer was set under the previous generation. When it fires it must neither poll nor
    // leave an invalidation for the new connection to pick up.
    c.realtimeGeneration += 1;
    made.clock.advance(1000);
    await settle();
    expect(polls(made)).toBe(1);
    expect(c.pendingInvalidations.size).toBe(0);
  });
});

describe('the invalidation drains', () => {
  it('take a refused phone to pairing on 401 "browser_unauthorized"', async () => {
    const made = await pairedController();
    const c = made.controller;
    // With no browser left on the device the service refuses this phone. The drain resolves and
    // turns the refusal into the pairing phase and a notice.
    made.computer.device.browsers.length = 0;
    c.pendingInvalidations.add('events');
    await drainInvalidations(c, true);
    expect(c.phase).toBe(AppPhase.needsPairing);
    expect(c.notice).toBe(c.l10n.controllerAuthorizationRevoked());
    expect(c.drainingEventInvalidations).toBe(false);
  });

  it('drop other service failures and rethrow anything else', async () => {
    const made = await pairedController();
    const c = made.controller;
    // The second argument picks the drain: `false` runs the one that handles `queue`, which reads
    // the bootstrap, and `true` the one for events.
    made.peer.service.inject({ path: '/api/bootstrap', reply: faultReplies.error(500, 'broken') });
    c.pendingInvalidations.add('queue');
    await drainInvalidations(c, false);
    expect(c.error).toBe('');

    // A selected session and trimmed events make the catch-up call this hook, so the TypeError
    // rises through the resync into the drain. It is no service failure and has to surface, and
    // the draining flag must drop even then.
    c.hooks.refreshPersistedHistory = () => Promise.reject(new TypeError('broken reload'));
    c.activeSessionId = 's1';
    made.peer.service.state.eventsTrimmedThrough = 10;
    c.pendingInvalidations.add('events');
    await expect(drainInvalidations(c, true)).rejects.toThrow('broken reload');
    expect(c.drainingEventInvalidations).toBe(false);
  });
});

describe('the queue counters', () => {
  it('take the counters of the summary and keep the rest of the bootstrap', async () => {
    const made = await pairedController();
    const c = made.controller;
    // With the computer offline the command waits at the service, which is the one queued command
    // the summary reports.
    made.computer.setOnline(false);
    await c.sendEncryptedCommand('session.read_agents', 's1', {}, 60_000);
    // Kept for comparison by identity: `toBe` requires the very same catalog and device objects,
    // so a refresh that rebuilt the whole bootstrap from the summary would fail.
    const before = c.bootstrap!;
    await c._refreshQueueStatus();
    expect(c.bootstrap!.queuedCommands).toBe(1);
    expect(c.bootstrap!.catalog).toBe(before.catalog);
    expect(c.bootstrap!.device).toBe(before.device);
  });

  it('refuse a summary of another computer', async () => {
    const made = await pairedController();
    const c = made.controller;
    // The summary is well formed but names another device, and its counters must not be mixed into
    // this computer's bootstrap.
    made.peer.service.inject({
      path: /summary_only=1/,
      reply: faultReplies.raw(
        200,
        JSON.stringify({ user: { email: 'a@example.test' }, device: { id: 'another-computer' } }),
      ),
    });
    await expect(c._refreshQueueStatus()).rejects.toThrow(new FormatError('服务器返回了另一台设备。'));
  });
});
