/*
 * Drives OnlineStream through real sockets to a fake service, with the stream's own timers on a
 * FakeClock. makeStream records every callback in an Observed object, and openStream connects and
 * also returns the link, the service's end of the socket. Tests send commands through the stream
 * and push frames or notices through the link, then wait with eventually() because socket traffic
 * arrives asynchronously. Setting computer.silent leaves requests unanswered, so they stay pending
 * until a timeout, a cancel, a notice or a close settles them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError, TimeoutError } from '../../src/models/errors.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { OnlineRequestNotSentError, OnlineStream } from '../../src/network/online_stream.ts';
import type { VoxenApi } from '../../src/network/voxen_api.ts';
import type { SimulatedComputer } from '../peer/computer/simulated_computer.ts';
import type { PeerServer } from '../peer/server.ts';
import type { Device } from '../peer/service/state.ts';
import type { StreamLink } from '../peer/service/stream.ts';
import { apiFor, eventually, startSecurePeer } from './api_test_kit.ts';
import { FakeClock } from './fake_clock.ts';
import { SealedCommands } from '../support/sealed_commands.ts';

/**
 * Bytes in 1 MiB, the largest message the stream accepts or writes; pushed frames in handling may
 * add up to two of these.
 */
const mib = 1_048_576;

/**
 * What the stream's callbacks reported: frames in hand-over order, each computer state in turn,
 * and how often it closed or became available.
 */
interface Observed {
  frames: JsonMap[];
  closed: number;
  available: number;
  desktop: boolean[];
}

/**
 * Turns an expected rejection into a value, so a test can check its class and message together.
 * The final throw sits outside the try block; inside, it would be caught and returned as if the
 * promise had failed.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** A frame message of exactly `bytes` UTF-8 bytes, padded with two-byte characters. */
function frameMessage(link: StreamLink, bytes: number, frame: JsonMap = { kind: 'event' }): string {
  const message = (pad: string) =>
    JSON.stringify({
      type: 'frame',
      connection_id: link.connectionId,
      browser_id: link.browserId,
      frame: { ...frame, pad },
    });
  // The size with an empty pad is everything except the padding, so the rest of the budget can be
  // filled exactly.
  const overhead = Buffer.byteLength(message(''));
  const room = bytes - overhead;
  // "é" takes two bytes in UTF-8 but counts as one in a string's length; an odd remainder gets one
  // "a". A room of 7 gives three "é" and one "a", which is 7 bytes in 4 characters.
  const text = message('é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2));
  expect(Buffer.byteLength(text)).toBe(bytes);
  // Guards the point of the padding: a limit measured in characters would see a smaller message
  // than one measured in bytes.
  expect(text.length).toBeLessThan(bytes);
  return text;
}

describe('online stream over the fake service', () => {
  let peer: PeerServer;
  let api: VoxenApi;
  let device: Device;
  let computer: SimulatedComputer;
  let commands: SealedCommands;
  let clock: FakeClock;
  const session = 'stream session';
  const token = 'browser-token-2';

  beforeEach(async () => {
    peer = await startSecurePeer();
    // The frames each case counts are the ones it pushes.
    peer.sockets.stream.catalogOnJoin = false;
    const state = peer.service.state;
    const account = state.addAccount({ password: 'pw' });
    // The session name contains a space, so the first test can check that the Cookie header
    // carries it encoded.
    state.sessions.set(session, account.id);
    computer = peer.addComputer(account, { onlineTransportVersion: 1 });
    device = computer.device;
    computer.grantPhone(token);
    commands = await SealedCommands.create(computer.key.toString('base64url'), device.id);
    api = apiFor(peer);
    clock = new FakeClock();
  });

  afterEach(async () => {
    api.close();
    await peer.close();
  });

  function makeStream(onFrame: (frame: JsonMap) => Promise<void> = async () => undefined) {
    const observed: Observed = { frames: [], closed: 0, available: 0, desktop: [] };
    const stream = new OnlineStream({
      origin: peer.origin,
      session,
      browserToken: token,
      deviceId: device.id,
      openSocket: (url, headers, maxBytes) => api.connectSocket(url, headers, maxBytes),
      onFrame: async (frame) => {
        // Recorded before the handler runs, so observed.frames also counts a frame whose handler
        // is still waiting or later fails.
        observed.frames.push(frame);
        await onFrame(frame);
      },
      onAvailable: () => observed.available++,
      onClosed: () => observed.closed++,
      onDesktopState: (online) => observed.desktop.push(online),
      timers: clock,
    });
    return { stream, observed };
  }

  /** A connected stream whose link the service has taken. */
  async function openStream(onFrame?: (frame: JsonMap) => Promise<void>, waitAvailable = true) {
    const { stream, observed } = makeStream(onFrame);
    await stream.connect();
    // The service registers its link on its own side of the socket, so the link is awaited before
    // it is read.
    await eventually(() => peer.sockets.stream.links.length > 0);
    const link = peer.sockets.stream.links.at(-1)!;
    // Cases in which "ready" is withheld or faulty pass false, since waiting for availability
    // there would not end.
    if (waitAvailable) await eventually(() => stream.available);
    return { stream, observed, link };
  }

  it('says hello with its headers, gets ready and renews every 10 s', async () => {
    const { stream, observed, link } = await openStream();
    expect(link.headers.cookie).toBe('voxen_session=stream%20session');
    expect(link.headers.origin).toBe(peer.origin);
    // Comparing entries as a list checks the order of the keys as well as their values.
    expect(Object.entries(link.received[0] as object)).toEqual([
      ['type', 'hello'],
      ['role', 'browser'],
      ['device_id', device.id],
      ['browser_token', token],
    ]);
    expect([stream.connectionId, stream.browserId]).toEqual([link.connectionId, link.browserId]);
    expect([observed.desktop, observed.available]).toEqual([[true], 1]);

    clock.advance(10_000);
    clock.advance(10_000);
    // Two separate 10 s steps give two renewals, so the timer repeats after it has fired.
    await eventually(() => link.renews === 2);
    expect(link.received.slice(1)).toEqual([{ type: 'renew' }, { type: 'renew' }]);

    // A renew timer that could not run for 30 s finds the subscription stale.
    clock.jump(30_000);
    clock.advance(10_000);
    expect([stream.closed, observed.closed]).toEqual([true, 1]);
    expect(await link.ended).toEqual({ code: 1000, reason: 'subscription ended' });
  });

  it.each([
    ['no "ready" within 10 s', 'withheld'],
    ['a "ready" without its browser id', 'missing_browser_id'],
    ['a second "ready"', 'twice'],
  ] as const)('closes on %s', async (_, fault) => {
    // Set before connecting, because the service sends its "ready" in answer to the new stream.
    peer.sockets.stream.readyFault = fault;
    const { stream, observed, link } = await openStream(undefined, false);
    // When "ready" is withheld, the computer state shows that the stream is in contact with the
    // service; the other faults may have closed it by now, so either outcome ends the wait.
    await eventually(() => observed.desktop.length === 1 || stream.closed);
    if (fault === 'withheld') {
      // At 9,999 ms the stream is still open, and the last millisecond completes the 10 s.
      clock.advance(9_999);
      expect(stream.closed).toBe(false);
      clock.advance(1);
    }
    await eventually(() => stream.closed);
    // Closing clears the connection id, even where a valid "ready" had set it first.
    expect([observed.closed, stream.connectionId, stream.available]).toEqual([1, null, false]);
    expect((await link.ended).code).toBe(1000);
  });

  it('handles a message of exactly 1 MiB and closes on one byte more', async () => {
    const { stream, observed, link } = await openStream();
    // Three in a row: the bytes of a handled frame no longer count against the pushed limit.
    for (const n of [1, 2, 3]) {
      link.sendRaw(frameMessage(link, mib, { kind: 'event', n }));
      // Each frame has to reach the handler before the next is sent; three at once would be 3 MiB,
      // above the limit on pushed frames in handling.
      await eventually(() => observed.frames.length === n);
    }
    expect(observed.frames.map((frame) => frame['n'])).toEqual([1, 2, 3]);
    link.sendRaw(frameMessage(link, mib + 1));
    await eventually(() => stream.closed);
    expect(observed.frames).toHaveLength(3);
  });

  it('holds at most 2 MiB of pushed frames in handling and drops the queue once closed', async () => {
    let release!: () => void;
    // The handler waits on this promise, so the first frame stays in handling and the second stays
    // queued until release() is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { stream, observed, link } = await openStream(() => gate);
    link.sendRaw(frameMessage(link, mib, { kind: 'event', n: 1 }));
    link.sendRaw(frameMessage(link, mib, { kind: 'event', n: 2 }));
    // Computer states don't wait behind the frame queue. Seeing this one proves that both frames
    // before it were read, which makes the "still open" check below meaningful.
    link.desktopState('online');
    await eventually(() => observed.desktop.length === 2);
    expect([stream.closed, observed.frames.length]).toEqual([false, 1]);
    // The two held frames add up to exactly 2 MiB, which is allowed; even this small one goes
    // over, and the stream closes.
    link.sendFrame({ kind: 'event', n: 3 });
    await eventually(() => stream.closed);
    release();
    await gate;
    // Lets the callbacks that follow the gate run first, so a queued frame that was wrongly handed
    // over would already be recorded.
    await new Promise((resolve) => setImmediate(resolve));
    expect(observed.frames.map((frame) => frame['n'])).toEqual([1]);
  });

  // A "renew" object from the service is ignored in the timeout test below, so in the last case it
  // is the array around it that closes the stream.
  it.each([
    ['bytes', new Uint8Array([123, 125])],
    ['text that is not JSON', '{"type":'],
    ['a JSON array', '[{"type":"renew"}]'],
  ])('closes on a message of %s', async (_, message) => {
    const { stream, link } = await openStream();
    link.sendRaw(message);
    await eventually(() => stream.closed);
  });

  it('relays a request to the computer and completes it with the sealed answer', async () => {
    const { stream, observed, link } = await openStream();
    // Sealed after opening, because the payload carries the connection id that arrives with
    // "ready".
    const { requestId, frame } = await commands.seal('transport.resume', {
      connection_id: stream.connectionId,
    });
    const answer = await stream.request(frame);
    // The caller passes the frame without a kind; the stream adds "command" when it writes.
    expect(link.commands).toEqual([{ kind: 'command', ...frame }]);
    // Index 0 is the hello, so the relayed command is the second message the service received.
    expect(Object.keys(link.received[1] as object)).toEqual(['type', 'browser_id', 'connection_id', 'frame']);
    expect([answer['kind'], answer['request_id']]).toEqual(['response', requestId]);
    const opened = await commands.open(answer, 'transport.ready', requestId);
    expect(opened['connection_id']).toBe(stream.connectionId);
    // An answer that matches a pending request settles that request and is not handed to onFrame
    // as well.
    expect(observed.frames).toEqual([]);
  });

  it('fails the 9th concurrent request and a duplicate id at once, writing neither', async () => {
    computer.silent = true;
    const { stream, link } = await openStream();
    const sealed = await Promise.all(Array.from({ length: 9 }, () => commands.seal('transport.resume', {})));
    // Eight unanswered requests fill the limit. The extras are a ninth with a new id and a repeat
    // of the first id.
    const pending = sealed.slice(0, 8).map(({ frame }) => stream.request(frame));
    for (const extra of [sealed[8]!.frame, sealed[0]!.frame]) {
      const error = await rejection(stream.request(extra));
      expect([error instanceof OnlineRequestNotSentError, error.message]).toEqual([
        true,
        'online_stream_busy',
      ]);
    }
    // Sent with send(), which works although all eight request places are taken. Messages keep
    // their order on the socket, so once the marker arrives, anything written for the extras would
    // have shown up before it: 8 + 1 = 9 commands.
    const marker = await commands.seal('transport.event_ack', {});
    stream.send(marker.frame);
    await eventually(() => link.commands.length === 9);
    expect(link.commands.map((command) => command['request_id'])).toEqual([
      ...sealed.slice(0, 8).map(({ requestId }) => requestId),
      marker.requestId,
    ]);
    stream.close();
    for (const request of pending) expect((await rejection(request)).message).toBe('online_stream_closed');
  });

  it('times a request out after 8 s and hands its late answer to the frame handler', async () => {
    computer.silent = true;
    const { stream, observed, link } = await openStream();
    const { requestId, frame } = await commands.seal('transport.resume', {});
    const request = stream.request(frame);
    // Waits until the request has reached the service, so the frames below meet a request that is
    // pending.
    await eventually(() => link.commands.length === 1);
    const answer = computer.frames.responseFrame('transport.ready', requestId, { type: 'transport.ready' });
    // The right answer with another browser id or another connection id must not settle the
    // request, and neither it nor the renew may reach the handler.
    link.sendFrame(answer, { browserId: 'brw_other' });
    link.sendFrame(answer, { connectionId: 'conn_other' });
    link.send({ type: 'renew' });
    // Arrives after the three messages above, so once it is handled they have been dealt with too,
    // and its being alone in the list shows they were ignored.
    link.sendFrame({ kind: 'event', marker: true });
    await eventually(() => observed.frames.length === 1);
    expect(observed.frames).toEqual([{ kind: 'event', marker: true }]);
    clock.advance(7_999);
    // 7,999 + 1 reaches the 8 s limit.
    clock.advance(1);
    const error = await rejection(request);
    expect([error instanceof TimeoutError, error.message]).toEqual([true, 'online_stream_timeout']);
    // Nothing waits for this id any more, so the same answer now goes to onFrame like a pushed
    // frame, and the stream stays open.
    link.sendFrame(answer);
    await eventually(() => observed.frames.length === 2);
    expect(observed.frames[1]).toEqual(answer);
    expect(stream.closed).toBe(false);
  });

  it('fails pending requests when the computer goes offline, staying open until it is back', async () => {
    computer.silent = true;
    const { stream, observed } = await openStream();
    const request = stream.request((await commands.seal('transport.resume', {})).frame);
    peer.sockets.stream.setDesktopOnline(device.id, false);
    const error = await rejection(request);
    // The message says closed, yet the stream itself is not; the requests already written just
    // can't be answered now.
    expect([error instanceof StateError, error.message]).toEqual([true, 'online_stream_closed']);
    expect([stream.closed, stream.available, observed.available]).toEqual([false, false, 1]);

    const next = (await commands.seal('transport.resume', {})).frame;
    // send() throws at once, while request() reports the same state as a rejection whose class
    // tells the caller that nothing was written.
    expect(() => stream.send(next)).toThrow(new StateError('online_stream_unavailable'));
    const notSent = await rejection(stream.request(next));
    expect([notSent instanceof OnlineRequestNotSentError, notSent.message]).toEqual([
      true,
      'online_stream_unavailable',
    ]);

    peer.sockets.stream.setDesktopOnline(device.id, true);
    await eventually(() => observed.available === 2);
    expect(observed.desktop).toEqual([true, false, true]);
    expect(stream.available).toBe(true);
  });

  it('fails a request the service could not deliver, but only for its own connection', async () => {
    computer.silent = true;
    const { stream, link } = await openStream();
    const first = await commands.seal('transport.resume', {});
    const second = await commands.seal('transport.resume', {});
    const firstRequest = stream.request(first.frame);
    const secondRequest = stream.request(second.frame);
    // The notice names another connection, so the first request is left alone; the one below
    // carries no other connection and fails the second request.
    link.unavailable(first.requestId, 'conn_other');
    link.unavailable(second.requestId);
    const error = await rejection(secondRequest);
    expect([error instanceof StateError, error.message]).toEqual([true, 'online_stream_unavailable']);
    // The first request is still pending, so it ends with its own 8 s timeout and not with the
    // notice.
    clock.advance(8_000);
    expect((await rejection(firstRequest)).message).toBe('online_stream_timeout');
  });

  it('writes a command of exactly 1 MiB in UTF-8 bytes and refuses one byte more unwritten', async () => {
    const { stream, link } = await openStream();
    const { frame } = await commands.seal('transport.event_ack', {});
    // Padded with two-byte characters, so a limit counted in characters would let both through.
    const padded = (bytes: number) => {
      // Repeats the envelope the stream writes around a command, including the kind it adds,
      // because the limit applies to the whole message and not just to the frame.
      const message = (pad: string) =>
        JSON.stringify({
          type: 'frame',
          browser_id: stream.browserId,
          connection_id: stream.connectionId,
          frame: { kind: 'command', ...frame, pad },
        });
      const room = bytes - Buffer.byteLength(message(''));
      const command = { ...frame, pad: 'é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2) };
      // Checks the helper itself, so a wrong size fails here and not as a misleading result from
      // the stream.
      expect(Buffer.byteLength(message(command.pad))).toBe(bytes);
      return command;
    };
    const oversized = padded(mib + 1);
    expect(() => stream.send(oversized)).toThrow(new StateError('online_stream_backpressure'));
    const error = await rejection(stream.request(oversized));
    expect([error instanceof OnlineRequestNotSentError, error.message]).toEqual([
      true,
      'online_stream_backpressure',
    ]);
    const exact = padded(mib);
    stream.send(exact);
    await eventually(() => link.commands.length > 0);
    // The exact-size command is the sole entry, so neither oversized attempt was written.
    expect(link.commands).toEqual([{ kind: 'command', ...exact }]);
  });

  it('withdraws only the request that the given future stands for', async () => {
    computer.silent = true;
    const { stream } = await openStream();
    const { requestId, frame } = await commands.seal('transport.resume', {});
    const first = stream.request(frame);
    // Takes the promise as well as the id, so a caller can withdraw its own request without
    // touching a later one that uses the same id.
    stream.cancelRequest(requestId, first);
    const error = await rejection(first);
    expect([error instanceof StateError, error.message]).toEqual([true, 'online_read_cancelled']);
    // The id is free again; withdrawing the old future leaves its reuse alone.
    const reused = stream.request(frame);
    stream.cancelRequest(requestId, first);
    clock.advance(8_000);
    // A timeout and not "online_read_cancelled" shows that the old promise left the new request in
    // place.
    expect((await rejection(reused)).message).toBe('online_stream_timeout');
  });

  it('hands pushed frames over one at a time in arrival order; a failing handler closes', async () => {
    const log: string[] = [];
    const opened: JsonMap[] = [];
    const { stream, observed } = await openStream(async (frame) => {
      log.push(`start ${String(frame['kind'])}`);
      if (frame['kind'] === 'catalog') opened.push(await commands.open(frame, 'voxen.sync_sessions', null));
      // A real pause inside the handler gives an overlap time to show: "start event" would then
      // appear before "end catalog" in the log.
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.push(`end ${String(frame['kind'])}`);
      // The resync frame arrives with kind "response" but matches no pending request, so it
      // reaches the handler, whose failure has to close the stream.
      if (frame['kind'] === 'response') throw new Error('resync for another connection');
    });
    const frames = [
      computer.frames.catalogFrame({ sessions: [] }),
      computer.frames.eventFrame('e1', 1, 'session-1', { kind: 'turn.started' }),
      computer.frames.resyncFrame('conn_other'),
      computer.frames.eventFrame('e2', 2, 'session-1', { kind: 'turn.completed' }),
    ];
    for (const frame of frames) peer.sockets.stream.push(device.id, frame);
    await eventually(() => stream.closed);
    expect(log).toEqual([
      'start catalog',
      'end catalog',
      'start event',
      'end event',
      'start response',
      'end response',
    ]);
    // The fourth frame was pushed too but is missing here and in the log: after the failure, the
    // queue is not continued.
    expect(observed.frames).toEqual(frames.slice(0, 3));
    expect(opened).toEqual([{ type: 'voxen.sync_sessions', sessions: [] }]);
  });

  it('takes the computer state before "ready" but ignores frames and undeliverable notices', async () => {
    peer.sockets.stream.readyFault = 'withheld';
    computer.silent = true;
    const { stream, observed, link } = await openStream(undefined, false);
    await eventually(() => observed.desktop.length === 1);
    // Both messages come before "ready", when the stream has no connection id to match them
    // against, and leave no trace in the results below.
    link.sendFrame({ kind: 'event', early: true });
    link.unavailable('req_early');
    // The test sends the withheld "ready" itself, with the ids of the link, and the stream then
    // becomes available as usual.
    link.send({ type: 'ready', connection_id: link.connectionId, browser_id: link.browserId });
    link.desktopState('online');
    await eventually(() => observed.available === 1);
    // One state arrived before "ready" and one after it, and both were reported.
    expect([observed.desktop, observed.frames, stream.connectionId]).toEqual([
      [true, true],
      [],
      link.connectionId,
    ]);
  });

  it('reports a close once, and reads the service close code 4001', async () => {
    const own = await openStream();
    own.stream.close();
    own.stream.close();
    // The second close() does nothing, and closeCode stays null because the stream ended the
    // connection itself.
    expect([own.observed.closed, own.stream.closeCode]).toEqual([1, null]);
    expect(await own.link.ended).toEqual({ code: 1000, reason: 'subscription ended' });

    computer.silent = true;
    const { stream, observed, link } = await openStream();
    const request = stream.request((await commands.seal('transport.resume', {})).frame);
    link.close(4001, 'idle');
    await eventually(() => stream.closed);
    // A close by the service is also reported once, this time with its code, so a caller can tell
    // the two cases apart.
    expect([observed.closed, stream.closeCode]).toEqual([1, 4001]);
    expect((await rejection(request)).message).toBe('online_stream_closed');
  });

  it('closes a socket that opens after the stream was closed', async () => {
    const { stream, observed } = makeStream();
    // Deliberately not awaited: close() has to run while the socket is still opening.
    const connecting = stream.connect();
    stream.close();
    // connect() resolves here instead of rejecting, so its caller needs no special handling for a
    // close that came first.
    await connecting;
    expect(observed.closed).toBe(1);
    await eventually(() => peer.sockets.stream.links[0]?.closed !== null);
    // No hello was sent, so the service got no token or device id over the late socket.
    expect(peer.sockets.stream.links[0]!.received).toEqual([]);
  });
});
