/*
 * Tests the controller's realtime channel against a simulated service and computer, from
 * connecting through reconnects and revocation to pause and resume. Most tests begin with
 * `started`, which builds a paired controller and waits for the connection, and then take the
 * service's end of it from `subscribed` to send signals or close it. Signals arrive
 * asynchronously, so expected changes are polled with `until`, while `settle` leaves time for
 * effects that must not come. Reconnect timers run on the case's own clock, so a test has to
 * advance it before the next connection opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenDesktopInfo } from '../../../src/models/desktop_info.ts';
import { AppPhase, type AppController } from '../../../src/state/app_controller.ts';
import { Completer } from '../../../src/state/completer.ts';
import type { RealtimeLink } from '../../peer/service/realtime.ts';
import { connectOnline, pairedController, settle, until, type PairedCase } from './paired_kit.ts';

/** The jitter's middle: every back-off delay is its base. */
const middleRandom = { fill: (bytes: Uint8Array) => bytes.fill(7), nextDouble: () => 0.5 };

/**
 * With `holdReady` the service withholds its "ready", so waiting for the connected state would
 * never end. The wait is skipped and the caller gets a controller that is still connecting.
 */
async function started(options: { holdReady?: boolean } = {}): Promise<PairedCase> {
  const made = await pairedController({ environment: { random: middleRandom } });
  // Has to be set before the start, or the first connection could still receive its "ready".
  made.peer.sockets.realtime.holdReady = options.holdReady ?? false;
  made.controller._startRealtime();
  if (!options.holdReady) await until(() => made.controller.connectionSnapshot.transport === 'connected');
  return made;
}

/** The newest subscription of the computer, once the service accepted it. */
async function subscribed(made: PairedCase, count: number): Promise<RealtimeLink> {
  // A link can be listed before it has a device id, so the length alone is not enough. `count`
  // starts at 1: subscription 2 is links[1].
  const links = made.peer.sockets.realtime.links;
  await until(() => links.length >= count && links[count - 1]!.deviceId !== null, `subscription ${count}`);
  return links[count - 1]!;
}

/** The wait of the pending reconnect, once one is scheduled. */
async function reconnectDelay(made: PairedCase): Promise<number> {
  const c = made.controller;
  await until(() => c.realtimeReconnectTimer !== null, 'a reconnect');
  // The timer is the test clock's own object, whose `at` is the due time; subtracting the current
  // time gives the wait. Measure before advancing the clock, or the result comes out too short.
  return (c.realtimeReconnectTimer as { at: number }).at - made.clock.now();
}

function deviceOf(c: AppController): string {
  return c.bootstrap!.device.id;
}

/**
 * Keeps just the short bootstrap requests, so full fetches do not disturb the counts.
 */
function summaries(made: PairedCase) {
  return made.peer.service
    .requestsTo('/api/bootstrap')
    .filter((request) => request.url.includes('summary_only=1'));
}

describe('the realtime channel', () => {
  it('connects, takes the presence and heartbeats into the snapshot, and ignores stale presence', async () => {
    const made = await started();
    const c = made.controller;
    const link = await subscribed(made, 1);
    // Being connected does not mean the first presence has arrived, so this is a separate wait.
    await until(() => c.connectionSnapshot.presenceConfirmed);
    expect(c.connectionSnapshot).toMatchObject({ online: true, revision: 0, transport: 'connected' });

    const realtime = made.peer.sockets.realtime;
    const revision = realtime.presence(deviceOf(c), false);
    await until(() => !c.connectionSnapshot.online);
    expect(c.connectionSnapshot.revision).toBe(revision);

    const notified = made.notifications();
    const snapshot = c.connectionSnapshot;
    // Repeats the revision the snapshot already holds, so it counts as stale although it says
    // online. The next signal has a much higher revision, 99, but names another computer.
    realtime.presence(deviceOf(c), true, revision);
    link.send({ type: 'presence', device_id: 'another-computer', online: true, revision: 99 });
    // Sent last on the same connection, the heartbeat also serves as a marker: once 42 shows up,
    // the two signals before it have been handled.
    realtime.heartbeat(deviceOf(c), 42, '2026-01-01T00:00:05Z');
    await until(() => c.connectionSnapshot.roundTripMs === 42);
    expect(c.connectionSnapshot).toMatchObject({ online: false, serverTime: '2026-01-01T00:00:05Z' });
    expect(c.connectionSnapshot.revision).toBe(snapshot.revision);
    // Neither the stale presence, the other computer's nor the heartbeat notify the screens.
    expect(made.notifications()).toBe(notified);

    // In the background even a presence with a new revision is dropped. There is no change to poll
    // for, hence the plain settling time.
    c.foreground = false;
    realtime.presence(deviceOf(c), true);
    await settle();
    expect(c.connectionSnapshot.online).toBe(false);
  });

  it('turns waiting activities into "waiting for agent" when the computer comes back', async () => {
    const made = await started();
    const c = made.controller;
    await until(() => c.connectionSnapshot.presenceConfirmed);
    made.peer.sockets.realtime.presence(deviceOf(c), false);
    // The offline state has to be reached first, because the activities change on the step from
    // offline to online.
    await until(() => !c.connectionSnapshot.online);
    c.sessionActivities.set('s1', {
      clientMessageId: 'cm1',
      label: 'Waiting for computer',
      receivedByComputer: false,
      waitingForComputer: true,
    });
    // The counterpart to s1: this one does not wait for the computer, so its label must survive
    // the return.
    c.sessionActivities.set('s2', {
      clientMessageId: null,
      label: 'Thinking',
      receivedByComputer: true,
      waitingForComputer: false,
    });
    c.activeSessionId = 's1';
    // Selected and visible ids both name s1, which makes it the one history reloaded when the
    // computer returns.
    c.visibleHistorySessionId = 's1';
    const loads: string[] = [];
    c.hooks.loadHistory = (_, sessionId) => {
      loads.push(sessionId);
      return Promise.resolve();
    };
    made.peer.sockets.realtime.presence(deviceOf(c), true);
    await until(() => c.connectionSnapshot.online);
    expect(c.sessionActivities.get('s1')).toEqual({
      clientMessageId: 'cm1',
      label: c.l10n.controllerWaitingForAgent(),
      receivedByComputer: false,
      waitingForComputer: false,
    });
    expect(c.sessionActivities.get('s2')?.label).toBe('Thinking');
    expect(loads).toEqual(['s1']);
  });

  it('backs off 500 ms, 1 s, 2 s while no "ready" comes, and starts over after one', async () => {
    const made = await started({ holdReady: true });
    const c = made.controller;
    expect(c.connectionSnapshot.transport).toBe('connecting');
    const delays: number[] = [];
    // Each round closes the connection before a "ready" has come, so the attempt count keeps
    // growing and the delay doubles: 500, 1000, 2000.
    for (let count = 1; count <= 3; count++) {
      (await subscribed(made, count)).close(1011, 'restart');
      delays.push(await reconnectDelay(made));
      expect(c.connectionSnapshot.transport).toBe('reconnecting');
      // Released before the clock moves, so that the fourth connection, opened by the advance
      // below, gets its "ready".
      if (count === 3) made.peer.sockets.realtime.holdReady = false;
      made.clock.advance(delays.at(-1)!);
    }
    expect(delays).toEqual([500, 1000, 2000]);
    await subscribed(made, 4);
    await until(() => c.connectionSnapshot.transport === 'connected');
    expect(c.realtimeReconnectAttempts).toBe(0);
    made.peer.sockets.realtime.links[3]!.close(1011, 'restart');
    // The attempt count went back to 0 with the "ready", so this wait is 500 again and does not
    // continue from 2000.
    expect(await reconnectDelay(made)).toBe(500);
  });

  it('closes a connection whose signal stream failed before it opens the next', async () => {
    const made = await started();
    const first = await subscribed(made, 1);
    // Text that is not JSON breaks the signal stream while the socket itself stays open. The
    // controller therefore has to close it, and the service sees that as code 1001.
    first.sendRaw('not json');
    expect(await first.ended).toEqual({ code: 1001, reason: 'client paused' });
    // The next connection waits for the back-off, and by this point the first one has already
    // ended.
    made.clock.advance(await reconnectDelay(made));
    await subscribed(made, 2);
    await until(() => made.controller.connectionSnapshot.transport === 'connected');
  });

  it('closes the open channel when a second start replaces it', async () => {
    const made = await started();
    const first = await subscribed(made, 1);
    // There is no pause in between, so the second start itself must end the first channel;
    // otherwise `first.ended` would never resolve.
    made.controller._startRealtime();
    await subscribed(made, 2);
    expect(await first.ended).toEqual({ code: 1001, reason: 'client paused' });
    await until(() => made.controller.connectionSnapshot.transport === 'connected');
  });

  it('goes to pairing with the revocation notice on a 4401 close, once when the catch-up is refused too', async () => {
    const made = await started();
    const c = made.controller;
    const clearPairing = vi.spyOn(c.store, 'clearPairing');
    await subscribed(made, 1);
    // Takes the phone's pairing away, so the catch-up that the invalidation sets off is refused as
    // well. The controller thus learns of the revocation twice, from that refusal and from the
    // 4401 close.
    made.computer.device.browsers.length = 0;
    made.peer.sockets.realtime.invalidate(deviceOf(c), ['events']);
    made.peer.sockets.realtime.revoke(deviceOf(c));
    await until(() => c.phase === AppPhase.needsPairing);
    // Leaves time for the second refusal to arrive. Checked earlier, a count of one would not
    // prove that the pairing is cleared just once.
    await settle(50);
    expect(c.notice).toBe('Authorization for this phone was revoked. Connect it again.');
    expect(c.contentKey).toBeNull();
    expect(clearPairing).toHaveBeenCalledTimes(1);
    expect(made.peer.sockets.realtime.links).toHaveLength(1);
    expect(c.realtimeReconnectTimer).toBeNull();
  });

  it('keeps the connection when a signal handler fails', async () => {
    const made = await started();
    const c = made.controller;
    const link = await subscribed(made, 1);
    await until(() => c.connectionSnapshot.presenceConfirmed);
    c.activeSessionId = 's1';
    // The service has dropped events up to 1,000 while the cursor stands at 5. The catch-up set
    // off by the repeated "ready" cannot fill that gap from events and turns to the history hook,
    // which rejects.
    made.peer.service.state.eventsTrimmedThrough = 1_000;
    c.eventCursor = 5;
    c.hooks.refreshPersistedHistory = () => Promise.reject(new TypeError('broken reload'));
    link.send({ type: 'ready', device_id: deviceOf(c) });
    await until(() => made.peer.service.requestsTo('/api/events').length > 0);
    await settle(50);
    expect(c.realtimeConnection).not.toBeNull();
    // A connection that is not null could still have gone deaf. A presence that gets through shows
    // its signals are still read.
    made.peer.sockets.realtime.presence(deviceOf(c), false);
    await until(() => !c.connectionSnapshot.online);
  });
});

describe('invalidations', () => {
  it('wakes the response waits on "responses", also while the online stream is available', async () => {
    const made = await started();
    const c = made.controller;
    await connectOnline(c);
    const waiter = new Completer<void>();
    // Registered like a pending response wait. If "responses" did not complete it, the await below
    // would run into the test's timeout.
    c.responseWaiters.add(waiter);
    made.peer.sockets.realtime.invalidate(deviceOf(c), ['responses', 'queue']);
    await waiter.promise;
    await settle();
    expect(c.pendingInvalidations.size).toBe(0);
    // With the online stream connected, "queue" asks for no summary. Without the stream it does,
    // as the table below shows.
    expect(summaries(made)).toHaveLength(0);
  });

  // After the scopes, each row gives whether a catalogue refresh is requested and how many
  // summaries are fetched. Next to "catalog", "queue" fetches no summary of its own, and an
  // unknown scope is dropped without either.
  it.each<[string, string[], boolean, number]>([
    ['"catalog" and "queue"', ['catalog', 'queue'], true, 0],
    ['"queue" alone', ['queue'], false, 1],
    ['an unknown scope', ['projects'], false, 0],
  ])('works off %s', async (_, scopes, refreshRequested, count) => {
    const made = await started();
    const c = made.controller;
    // With the computer offline the command stays queued at the service, which gives the summary a
    // count of 1 to bring back.
    made.computer.setOnline(false);
    await c.sendEncryptedCommand('session.read_agents', 's1', {}, 60_000);
    made.peer.sockets.realtime.invalidate(deviceOf(c), scopes);
    // The set can be empty while a drain is still working on the scopes it took out, so both have
    // to be checked.
    await until(() => c.pendingInvalidations.size === 0 && !c.drainingInvalidations);
    await settle();
    expect(c.catalogRefreshRequested).toBe(refreshRequested);
    expect(summaries(made)).toHaveLength(count);
    // The request is recorded before its answer is applied, hence one more wait.
    if (count > 0) await until(() => c.bootstrap!.queuedCommands === 1);
  });

  it('catches up on "events" and applies what the computer emitted', async () => {
    const made = await started();
    const c = made.controller;
    // Emitting is enough here: the service announces the event by itself and the controller then
    // fetches it.
    made.computer.emit('s1', { kind: 'turn.started', turn_id: 'turn_s1_1' });
    await until(() => c.eventCursor > 0);
    expect(c.appliedSequences.get('s1')).toBe(1);
    expect(c.activeTurns.get('s1')).toBe('turn_s1_1');
  });
});

describe('pausing and resuming', () => {
  it('stops every road on pause and starts them again with a refresh on resume', async () => {
    const made = await started();
    const c = made.controller;
    const first = await subscribed(made, 1);
    await until(() => c.connectionSnapshot.presenceConfirmed);
    // Represents a load under way at the moment of the pause, which has to clear the mark.
    c.historyLoadingSessions.add('s1');
    c.foreground = false;
    c.pauseRealtime();
    expect(c.realtimeStopped).toBe(true);
    expect(c.connectionSnapshot.transport).toBe('idle');
    expect(c.historyLoadingSessions.size).toBe(0);
    expect(await first.ended).toEqual({ code: 1001, reason: 'client paused' });

    // Must come before the resume, because signals and refreshes are dropped while the app is in
    // the background.
    c.foreground = true;
    const refreshed: string[] = [];
    c.hooks.refreshPersistedHistory = (_, sessionId) => {
      refreshed.push(sessionId);
      return Promise.resolve();
    };
    made.computer.session('s1');
    made.computer.publishCatalog();
    c.activeSessionId = 's1';
    c.messages.set('s1', []);
    const loads: unknown[] = [];
    c.hooks.loadHistory = (_, sessionId, options) => {
      loads.push([sessionId, options]);
      return Promise.resolve();
    };
    await c.resumeRealtime(true);
    // The load is silent and limited to local data; the reread of the persisted history goes
    // through the other hook.
    expect(loads).toEqual([['s1', { silent: true, localOnly: true }]]);
    expect(refreshed).toEqual(['s1']);
    expect(made.peer.service.requestsTo('/api/bootstrap').length).toBeGreaterThan(0);
    await subscribed(made, 2);
    await until(() => c.connectionSnapshot.transport === 'connected');
  });

  it('runs the start-up again instead while an offline snapshot shows', async () => {
    const made = await pairedController();
    const c = made.controller;
    c.offlineSnapshot = true;
    const initialize = vi.fn(() => Promise.resolve());
    c.hooks.initialize = initialize;
    await c.resumeRealtime(false);
    expect(initialize).toHaveBeenCalledOnce();
    // Resuming hands over to the start-up and returns, so the channel is neither started nor
    // opened here.
    expect(c.realtimeStopped).toBe(true);
    expect(made.peer.sockets.realtime.links).toHaveLength(0);
  });

  it('never opens the channel for a computer that offers the online stream', async () => {
    const made = await pairedController({ computer: { onlineTransportVersion: 1 } });
    const c = made.controller;
    // Set by hand, since the choice between the two transports depends on it and this test runs no
    // refresh.
    c.desktopInfo = VoxenDesktopInfo.fromJson({ transports: ['online-stream-v1'] });
    const connectOnlineHook = vi.fn();
    c.hooks.connectOnline = connectOnlineHook;
    c._startRealtime();
    await settle(50);
    expect(connectOnlineHook).toHaveBeenCalledOnce();
    // The transports count as running although no channel is open, because the online stream takes
    // its place.
    expect(c.realtimeStopped).toBe(false);
    expect(made.peer.sockets.realtime.links).toHaveLength(0);
  });
});
