/*
 * Runs the controller's online stream against a test peer and checks recovery, event
 * acknowledgement, reconnecting and the window for event times. streamCase leaves the stream
 * available but without a catalogue; a case then pushes one to start the recovery, which ends with
 * a transport.resume command. Events are emitted by the computer, or sent raw over the link when a
 * frame must be altered or dated. Retry and reconnect timers follow the fake clock, while sockets
 * and promises need real time, so cases combine clock.advance with until and settle.
 */
import { describe, expect, it } from 'vitest';
import { platformSecureRandom } from '../../../src/crypto/secure_random.ts';
import type { Json } from '../../peer/computer/frames.ts';
import type { StreamLink } from '../../peer/service/stream.ts';
import { pairedController, settle, until } from './paired_kit.ts';

interface StreamOptions {
  /** The computer keeps a session directory. */
  directory?: boolean;
  /** How far the service's and the computer's clocks are ahead of the phone's, in milliseconds. */
  skewMs?: number;
}

/**
 * A controller whose transports run, its catalogue refreshed from a computer that offers the
 * online stream, and the stream it opened available. Its random fraction is 0, so every reconnect
 * delay is the shortest of its range; every re-read of a session's history counts as done.
 */
async function streamCase({ directory = false, skewMs = 0 }: StreamOptions = {}) {
  // Only the fraction is pinned, which makes the delays exact: 375 ms, then 750 ms. Random bytes
  // still come from the platform.
  const random = { fill: (bytes: Uint8Array) => platformSecureRandom.fill(bytes), nextDouble: () => 0 };
  const paired = await pairedController({ computer: { onlineTransportVersion: 1 }, environment: { random } });
  const { controller: c, computer, peer } = paired;
  if (directory) computer.desktop = { ...computer.desktop, session_directory_version: 1 };
  computer.session('s1', { title: 'First' });
  computer.publishCatalog();
  // A function, so the service's time keeps following the phone's fake clock at a constant
  // distance. The computer's clock is set from it once, replacing the time pairedController gave
  // it.
  const serviceTime = () => new Date(c.wallClock().getTime() + skewMs);
  peer.service.clock = serviceTime;
  computer.clock.set(serviceTime());
  // Marking the session as synced is what lets a recovery finish. A hook that returns without
  // doing so makes the recovery fail, which the baseline case uses.
  c.hooks.refreshPersistedHistory = async (controller, sessionId) => {
    controller.historySyncedSessions.add(sessionId);
  };
  // Each case pushes the catalogue when it means the recovery to start.
  peer.sockets.stream.catalogOnJoin = false;
  // Must be cleared before the refresh, because the stream is expected to exist as soon as the
  // refresh returns.
  c.realtimeStopped = false;
  await c.refresh();
  const stream = c.onlineStream!;
  expect(stream).not.toBeNull();
  await until(() => stream.available, 'stream available');
  // Looked up on each call, since every reconnect adds a link and a stored one would point to the
  // closed connection.
  const link = (): StreamLink => peer.sockets.stream.links.at(-1)!;
  const resumes = () => computer.receivedOf('transport.resume');
  /** Pushes the catalogue and waits for the recovery it starts to end. */
  const recovered = async (count = resumes().length + 1) => {
    computer.publishCatalog();
    await until(() => resumes().length >= count && c.onlineRecovery === null, 'recovery');
  };
  return { ...paired, stream, link, resumes, recovered, serviceTime };
}

type StreamCase = Awaited<ReturnType<typeof streamCase>>;

function texts(t: StreamCase): string[] {
  return (t.controller.messages.get('s1') ?? []).map((message) => message.content);
}

function reply(turn: string, text: string): Json {
  return { kind: 'message.completed', turn_id: turn, item_id: 'item', text };
}

/** An event frame of s1 for the stream, dated `offsetMs` from the computer's clock. */
function eventFrame(t: StreamCase, eventId: string, eventSeq: number, event: Json, offsetMs = 0): Json {
  // Without an offset the frame keeps its default date. Otherwise a negative offset dates it in
  // the past: -600_000 makes it ten minutes old.
  const routing = offsetMs === 0 ? {} : { routing: { created_at: t.computer.clock.iso(offsetMs) } };
  return t.computer.frames.eventFrame(eventId, eventSeq, 's1', event, routing);
}

describe('the online stream loop', () => {
  it('recovers once the catalogue came, then applies and acknowledges events in order, a duplicate once', async () => {
    const t = await streamCase();
    const { controller: c, computer, stream } = t;
    // Available, but no catalogue on this stream yet: no recovery.
    await settle(50);
    expect(t.resumes()).toHaveLength(0);
    expect(c.connectionSnapshot).toMatchObject({ online: true, transport: 'connected' });

    await t.recovered();
    const [resume] = t.resumes();
    expect(resume!.road).toBe('stream');
    expect(resume!.payload).toEqual({ connection_id: stream.connectionId });
    expect(c.onlineCatalogReceived).toBe(true);
    expect(c.onlineResyncNeeded).toBe(false);
    expect(c.onlineReconnectAttempts).toBe(0);
    expect(c.historySyncedSessions.has('s1')).toBe(true);

    // Delivers the first completed message twice. Two events therefore give three acknowledgements
    // but two texts: the repeat is acknowledged again, so the computer can stop sending it, but
    // not applied again.
    computer.inject({ kind: 'message.completed', road: 'stream', duplicate: true });
    computer.emit('s1', reply('t1', 'one'));
    computer.emit('s1', reply('t2', 'two'));
    await until(() => computer.eventAcks.length === 3, 'acknowledgements');
    expect(texts(t)).toEqual(['one', 'two']);
    expect(computer.eventAcks).toEqual([
      { event_id: `evt_${computer.deviceId}_1`, event_seq: 1, connection_id: stream.connectionId },
      { event_id: `evt_${computer.deviceId}_1`, event_seq: 1, connection_id: stream.connectionId },
      { event_id: `evt_${computer.deviceId}_2`, event_seq: 2, connection_id: stream.connectionId },
    ]);
    expect(c.onlineStream).toBe(stream);
  });

  it('applies a sealed event that the service files again under a new id once', async () => {
    const t = await streamCase();
    const { controller: c, computer, peer } = t;
    await t.recovered();
    const started = computer.emit('s1', { kind: 'turn.started', turn_id: 't1' });
    const failed = computer.emit('s1', { kind: 'message.failed', error: 'No route' });
    computer.emit('s1', { kind: 'turn.completed', turn_id: 't1' });
    await until(() => computer.eventAcks.length === 3, 'acknowledgements');
    const shown = texts(t);
    // The copies keep their sealed content and change only the outer event id, so that id cannot
    // be what recognises a repeat. Both would leave a trace if applied twice: turn.started would
    // mark s1 as running after its turn completed, and message.failed would add a second "No
    // route".
    for (const [frame, eventId] of [
      [started, 'evt_refiled_1'],
      [failed, 'evt_refiled_2'],
    ] as const) {
      peer.sockets.stream.push(computer.deviceId, { kind: 'event', ...frame, event_id: eventId });
    }
    await until(() => computer.eventAcks.length === 5, 'acknowledgements of the copies');
    expect(c.runningSessions.has('s1')).toBe(false);
    expect(texts(t)).toEqual(shown);
    expect(shown.filter((text) => text === 'No route')).toHaveLength(1);
  });

  it('takes desktop, file access, usage and revision from a catalogue frame, and the lists only without a directory', async () => {
    for (const directory of [false, true]) {
      const t = await streamCase({ directory });
      const { controller: c, computer } = t;
      // A directory read would change the lists on its own; this one never answers.
      if (directory) computer.answer('project.sessions', () => null);
      computer.session('s2', { title: 'Second' });
      computer.fileAccessLimited = true;
      computer.usage = { codex: { plan: 'pro' } };
      computer.publishCatalog();
      // The limit was set after the first refresh, so seeing it on the controller proves that the
      // frame pushed just now was applied.
      await until(() => c.fileAccessLimited, 'catalogue applied');
      expect(c.usageByProvider.has('codex')).toBe(true);
      expect(c.onlineDirectoryRevision).toBe(String(computer.catalog()['directory_revision']));
      expect(c.desktopInfo?.sessionDirectory).toBe(directory);
      // With a directory the lists stay empty, although the catalogue names s1 and s2, because
      // they wait for the directory read that gets no answer here.
      expect(c.sessions.map((session) => session.id).sort()).toEqual(directory ? [] : ['s1', 's2']);
    }
  });

  // Each row spoils one outer field of an otherwise valid frame. The frame is built with sequence
  // 1, for example, so an outer 7 contradicts its routing.
  it.each([
    ['without an event id', (frame: Json) => ({ ...frame, event_id: null })],
    ['whose sequence differs from the routing one', (frame: Json) => ({ ...frame, event_seq: 7 })],
    ['of another computer', (frame: Json) => ({ ...frame, device_id: 'dev_other' })],
    ['whose routing names another session', (frame: Json) => ({ ...frame, session_id: 's9' })],
  ])('closes the stream on an event frame %s and reconnects', async (_, spoil) => {
    const t = await streamCase();
    const { controller: c, computer, stream, clock } = t;
    await t.recovered();
    t.link().sendFrame(spoil(eventFrame(t, 'evt_bad', 1, reply('t1', 'bad'))));
    await until(() => stream.closed, 'stream closed');
    expect(texts(t)).toEqual([]);
    expect(computer.eventAcks).toEqual([]);
    expect(c.onlineStream).toBeNull();
    expect(c.connectionSnapshot).toMatchObject({ online: false, transport: 'reconnecting' });
    // The first back-off step at its shortest. Advancing the fake clock runs the timer at once, so
    // the new stream object exists on the next line, though it still needs real time to become
    // available.
    clock.advance(375);
    expect(c.onlineStream).not.toBeNull();
    await until(() => c.onlineStream!.available, 'reconnected');
  });

  it('closes the stream on a resync request for another connection, and recovers again on one for its own', async () => {
    const t = await streamCase();
    const { controller: c, computer, stream } = t;
    await t.recovered();
    // The request for its own connection comes first, because the foreign one ends the stream and
    // nothing could be recovered on it afterwards.
    t.link().sendFrame(computer.frames.resyncFrame(stream.connectionId!));
    await until(() => t.resumes().length === 2 && c.onlineRecovery === null, 'second recovery');
    expect(stream.closed).toBe(false);
    t.link().sendFrame(computer.frames.resyncFrame('conn_other'));
    await until(() => stream.closed, 'stream closed');
  });

  it('runs a recovery asked for during one right after it, and retries a failed one with back-off', async () => {
    const t = await streamCase();
    const { controller: c, computer, stream, clock } = t;
    // Holds the first resume back for 150 ms of delay, so that the resync request below arrives
    // while that recovery is still running. It must be remembered and run afterwards, giving a
    // second resume.
    computer.inject({ type: 'transport.resume', road: 'stream', delayMs: 150 });
    computer.publishCatalog();
    await until(() => t.resumes().length === 1, 'first resume');
    t.link().sendFrame(computer.frames.resyncFrame(stream.connectionId!));
    await until(() => t.resumes().length === 2 && c.onlineRecovery === null, 'second recovery');

    // The next two resumes are answered for a connection that is not this stream's, so both
    // recoveries fail. Numbers 3 and 4 fail, and number 5 succeeds.
    computer.inject({
      type: 'transport.resume',
      road: 'stream',
      override: { connection_id: 'conn_x' },
      times: 2,
    });
    t.link().sendFrame(computer.frames.resyncFrame(stream.connectionId!));
    await until(() => c.onlineReconnectAttempts === 1 && c.onlineRecovery === null, 'first failure');
    expect(c.onlineResyncNeeded).toBe(true);
    // One millisecond short of the 375 ms delay nothing is sent; the next millisecond starts the
    // retry. After the second failure the delay doubles to 750 ms, and success sets the attempts
    // back to 0. The stream stays open throughout, as a failed recovery retries on the same
    // connection.
    clock.advance(374);
    expect(t.resumes()).toHaveLength(3);
    clock.advance(1);
    await until(() => c.onlineReconnectAttempts === 2 && c.onlineRecovery === null, 'second failure');
    expect(t.resumes()).toHaveLength(4);
    clock.advance(750);
    await until(() => t.resumes().length === 5 && c.onlineRecovery === null, 'recovered');
    expect(c.onlineReconnectAttempts).toBe(0);
    expect(c.onlineResyncNeeded).toBe(false);
    expect(stream.closed).toBe(false);
  });

  it('fails the baseline while the directory is behind or the visible history was not read again', async () => {
    const t = await streamCase({ directory: true });
    const { controller: c, computer, clock } = t;
    // Spoils one directory reply, so the first attempt fails there and the next can load it. A
    // recovery reads the directory, then the visible history, and only then sends
    // transport.resume, which is why the resume count stays 0 through both failures.
    computer.inject({ type: 'project.sessions', override: { directory: { version: 2 } } });
    computer.publishCatalog();
    await until(() => c.onlineReconnectAttempts === 1 && c.onlineRecovery === null, 'directory behind');
    expect(c.directoryResyncPending).toBe(true);
    expect(t.resumes()).toHaveLength(0);

    const reread = c.hooks.refreshPersistedHistory;
    // This hook succeeds but marks nothing as synced, so the recovery gets past the directory and
    // fails on s1, the active session.
    c.hooks.refreshPersistedHistory = async () => {};
    clock.advance(375);
    await until(() => c.onlineReconnectAttempts === 2 && c.onlineRecovery === null, 'history behind');
    expect(c.directoryLoaded).toBe(true);
    expect(c.activeSessionId).toBe('s1');
    expect(t.resumes()).toHaveLength(0);

    c.hooks.refreshPersistedHistory = reread;
    clock.advance(750);
    await until(() => t.resumes().length === 1 && c.onlineRecovery === null, 'recovered');
    expect(c.onlineReconnectAttempts).toBe(0);
  });

  it('idles after a 4001 close, and reconnects after any other with a delay that grows to 22.5 s', async () => {
    const t = await streamCase();
    const { controller: c, clock } = t;
    t.link().close(4001, 'idle');
    await until(() => c.onlineStream === null, 'closed');
    expect(c.onlineIdle).toBe(true);
    expect(c.connectionSnapshot).toMatchObject({ online: false, transport: 'idle' });
    // Far longer than the longest reconnect delay, so a timer that had been set would have fired
    // by now.
    clock.advance(120_000);
    expect(c.onlineStream).toBeNull();

    const u = await streamCase();
    // Doubling 375 ms six times would give 24,000 ms, so the 22,500 ms expected below shows the
    // upper limit at work.
    u.controller.onlineReconnectAttempts = 6;
    u.link().close(1011, 'gone');
    await until(() => u.controller.onlineStream === null, 'closed');
    expect(u.controller.onlineIdle).toBe(false);
    expect(u.controller.connectionSnapshot.transport).toBe('reconnecting');
    // The timer has to exist before the clock moves; advancing too early would spend the time
    // before the delay began.
    await u.untilTimer(22_500);
    u.clock.advance(22_499);
    expect(u.controller.onlineStream).toBeNull();
    u.clock.advance(1);
    expect(u.controller.onlineStream).not.toBeNull();
    expect(u.controller.onlineReconnectAttempts).toBe(7);
  });

  it('waits out its back-off while the handshake is refused, asking the bootstrap once per refusal', async () => {
    const t = await streamCase();
    const { controller: c, peer } = t;
    const handshakes = () => peer.sockets.stream.links.length;
    const bootstraps = () => peer.service.requestsTo('/api/bootstrap').length;
    peer.sockets.refuseUpgrades('/api/stream', 429, 600_000);
    const [linksBefore, bootstrapsBefore] = [handshakes(), bootstraps()];
    // Drops the connection without a close handshake, so the phone gets no 4001 code and treats it
    // as a loss to recover from.
    t.link().terminate();
    await until(() => c.onlineStream === null, 'closed');
    // The first reconnect comes after the back-off's first step, not at once.
    await settle(300);
    expect(bootstraps() - bootstrapsBefore).toBeLessThanOrEqual(1);
    expect(handshakes()).toBe(linksBefore);
  });

  it('keeps an event applied whose acknowledgement meets the computer offline, and waits for a new catalogue', async () => {
    const t = await streamCase();
    const { controller: c, computer, stream, clock } = t;
    await t.recovered();
    // The computer's last event reaches the phone after the news that it went offline.
    computer.setOnline(false);
    t.link().sendFrame(eventFrame(t, 'evt_last', 1, reply('t1', 'last words')));
    // The event is applied before its acknowledgement is sent. With the computer offline the
    // acknowledgement fails and closes the stream, but the message stays.
    await until(() => stream.closed, 'stream closed');
    expect(texts(t)).toEqual(['last words']);
    expect(computer.eventAcks).toEqual([]);
    expect(c.onlineCatalogReceived).toBe(false);
    expect(c.onlineResyncNeeded).toBe(true);
    expect(c.connectionSnapshot).toMatchObject({ online: false, transport: 'reconnecting' });

    clock.advance(375);
    const next = c.onlineStream!;
    // Having a connection id is not the same as being available: the new link has joined the
    // service, yet the stream waits for the computer to come online.
    await until(() => t.peer.sockets.stream.links.length === 2 && t.link().connectionId !== null, 'new link');
    await settle(30);
    expect(next.available).toBe(false);
    computer.setOnline(true);
    await until(() => next.available, 'computer back');
    await settle(30);
    // Still the resume from the first connection. The computer's return alone starts no recovery;
    // the new stream needs a catalogue of its own first.
    expect(t.resumes()).toHaveLength(1);
    await t.recovered(2);
    expect(c.onlineResyncNeeded).toBe(false);
  });
});

describe("the online stream's window for event times", () => {
  it("applies events dated by a service whose clock is 15 minutes behind the phone's", async () => {
    // Measured by the phone's own clock, a new event would look 900 s old and fall outside the 600
    // s window. It is applied only because the phone allows for the service's offset.
    const t = await streamCase({ skewMs: -15 * 60_000 });
    const { controller: c, computer, stream } = t;
    expect(c.api.clockOffsetMs).toBeLessThan(-14 * 60_000);
    await t.recovered();
    computer.emit('s1', reply('t1', 'on time'));
    await until(() => computer.eventAcks.length === 1, 'acknowledged');
    expect(texts(t)).toEqual(['on time']);
    expect(stream.closed).toBe(false);
  });

  it('acknowledges unapplied an event 600 s old, with one recovery for the stream however many come', async () => {
    const t = await streamCase();
    const { controller: c, computer, stream } = t;
    await t.recovered();
    // Exactly 600 s already counts as too old, while the 599 s event below is still applied. Old
    // events are acknowledged so they are not left pending, and the recovery makes up for their
    // content.
    t.link().sendFrame(eventFrame(t, 'evt_old_1', 1, reply('t1', 'old'), -600_000));
    await until(() => t.resumes().length === 2 && c.onlineRecovery === null, 'recovery for the old event');
    expect(computer.eventAcks.map((ack) => ack['event_id'])).toEqual(['evt_old_1']);
    t.link().sendFrame(eventFrame(t, 'evt_old_2', 2, reply('t2', 'older'), -900_000));
    t.link().sendFrame(eventFrame(t, 'evt_new', 3, reply('t3', 'new'), -599_000));
    await until(() => computer.eventAcks.length === 3, 'acknowledged');
    await settle(50);
    // One resume from the start and one for evt_old_1. The second old event, 900 s back, adds
    // none; the pause above gives an extra recovery time to appear.
    expect(t.resumes()).toHaveLength(2);
    expect(texts(t)).toEqual(['new']);
    expect(stream.closed).toBe(false);
  });

  it('closes the stream, acknowledging nothing, on an old-dated event whose date or seal is not the computer’s', async () => {
    const forgeries: [string, (t: StreamCase) => Json][] = [
      [
        'a fresh event re-dated outside its seal',
        (t) => {
          const frame = eventFrame(t, 'evt_redated', 1, reply('t1', 'fresh'));
          const aad = frame['aad'] as Json;
          // Changes the date only in the additional data that the seal authenticates, so the frame
          // looks 700 s old but no longer opens.
          return { ...frame, aad: { ...aad, created_at: t.computer.clock.iso(-700_000) } };
        },
      ],
      [
        'an old event sealed under another key',
        (t) =>
          t.computer.frames.eventFrame('evt_foreign', 1, 's1', reply('t1', 'foreign'), {
            routing: { created_at: t.computer.clock.iso(-700_000) },
            key: Buffer.alloc(32, 7),
          }),
      ],
    ];
    for (const [, forge] of forgeries) {
      const t = await streamCase();
      const { computer, stream } = t;
      await t.recovered();
      t.link().sendFrame(forge(t));
      // Waits for either outcome, so a wrongly acknowledged frame fails on the checks below
      // instead of running into the timeout. An old event is acknowledged without being applied,
      // so its seal has to be verified before that shortcut is taken.
      await until(() => stream.closed || computer.eventAcks.length > 0, 'stream closed or acknowledged');
      expect(computer.eventAcks).toEqual([]);
      expect(texts(t)).toEqual([]);
      expect(t.resumes()).toHaveLength(1);
    }
  });

  it('neither applies nor acknowledges an event dated more than 120 s ahead, and goes on', async () => {
    const t = await streamCase();
    const { computer, stream } = t;
    await t.recovered();
    t.link().sendFrame(eventFrame(t, 'evt_future', 1, reply('t1', 'future'), 121_000));
    t.link().sendFrame(eventFrame(t, 'evt_soon', 2, reply('t2', 'soon'), 119_000));
    // Both frames travel in order on one link, so the acknowledgement of evt_soon, 119 s ahead,
    // shows that evt_future, 121 s ahead, was already passed over. Unlike a malformed frame, it
    // leaves the stream open.
    await until(() => computer.eventAcks.length === 1, 'acknowledged');
    expect(computer.eventAcks[0]!['event_id']).toBe('evt_soon');
    expect(texts(t)).toEqual(['soon']);
    expect(stream.closed).toBe(false);
  });
});
