/*
 * Covers the ways a command can reach the simulated computer and a reply or event can come back:
 * the WebRTC data channel, the online stream and the service's HTTP endpoints. The first suite
 * connects the client's real `WebRtcReadTransport`, with the service carrying the signalling, and
 * then sends sealed frames over the channel. The second injects faults into replies and events and
 * checks what the phone sees. In both, frames are sealed and opened by `TestPhone`, so a reply has
 * to match its request id, type and session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/models/json.ts';
import { WebRtcReadTransport } from '../../src/network/webrtc_read_transport.ts';
import { turn } from './computer/turns.ts';
import { TestPhone, until } from './computer_test_kit.ts';

describe('simulated computer on the data channel', () => {
  let phone: TestPhone;
  let transport: WebRtcReadTransport;
  const pushed: JsonMap[] = [];
  beforeEach(async () => {
    phone = await TestPhone.start();
    // The array outlives a single test, so it is emptied in place before the transport's callback
    // adds to it again.
    pushed.length = 0;
    // Signalling goes through the service: the offer is posted, the answer picked up.
    const exchange = async (payload: JsonMap) => {
      // The session is null because signalling concerns the computer as a whole. The reply is
      // found again by the request id of the posted offer.
      const { requestId } = await phone.post('transport.offer', null, payload);
      return phone.pickup(requestId, 'transport.answer', null);
    };
    transport = new WebRtcReadTransport({
      trickle: true,
      peerConfiguration: { iceServers: [], iceTransportPolicy: 'all' },
      exchangeOffer: (sdp) => exchange({ sdp, trickle: true }),
      // Candidates travel under the same `transport.offer` command type as the offer, told apart
      // by `operation`.
      exchangeCandidates: (connectionId, candidates, cursor) =>
        exchange({ operation: 'ice', connection_id: connectionId, candidates, cursor }),
      onChange: () => undefined,
      onStreamEvent: async (message) => {
        pushed.push(message);
      },
    });
    await transport.connect();
  });
  afterEach(async () => {
    // The transport is closed first, while the service it signals through is still running.
    transport.close();
    await phone.close();
  });

  // Seals a command, sends it over the data channel and returns the message still sealed, together
  // with the request id needed to open it. Set `receipt` for a write, which is answered by a
  // receipt and not by a response.
  async function read(
    type: string,
    sessionId: string | null,
    payload: JsonMap,
    receipt = false,
    timeout = 4_000,
  ) {
    const { requestId, frame } = await phone.seal(type, sessionId, payload);
    const message = await transport.read(frame, { receipt, timeout });
    return { requestId, message };
  }

  it('answers the control commands, then reads with replies and writes with receipts, and pushes events', async () => {
    const ping = async () => {
      const { requestId, message } = await read('transport.ping', null, { nonce: 'n1' });
      return phone.open(message, 'transport.pong', requestId, null);
    };
    // A ping echoes its nonce and tells whether the channel is active: false here, true once
    // `transport.activate` has been answered.
    expect(await ping()).toMatchObject({ nonce: 'n1', active: false });
    const activate = await read('transport.activate', null, {});
    expect((await phone.open(activate.message, 'transport.activated', activate.requestId, null)).type).toBe(
      'transport.activated',
    );
    expect((await ping()).active).toBe(true);
    const resume = await read('transport.resume', null, {});
    const ready = await phone.open(resume.message, 'transport.ready', resume.requestId, null);
    expect(ready.connection_id).toBe([...phone.computer.answerer.connections.keys()][0]);

    phone.computer
      .session('s1')
      .longHistory(3)
      .replyWith(turn({ text: 'ok' }));
    const history = await read('session.read_history', 's1', { limit: 500 });
    expect(history.message.kind).toBe('response');
    const page = await phone.open(history.message, 'session.history', history.requestId, 's1');
    expect((page.messages as unknown[]).length).toBe(3);

    // A write is settled by its receipt, which says that the command was accepted. The outcome of
    // the turn arrives separately, as pushed events.
    const submit = await read(
      'session.submit_message',
      's1',
      { content: 'go', client_message_id: 'm1' },
      true,
    );
    expect(submit.message.kind).toBe('receipt');
    const ack = await phone.open(submit.message, 'command.ack', submit.requestId, 's1');
    expect(ack.status).toBe('accepted');
    // The comparison is exact, so a sixth event that arrived before the check would make the wait
    // fail.
    await until(() => pushed.length === 5);
    const kinds = await Promise.all(
      pushed.map(async (frame) => {
        // Pushed events answer no request, so the request id is null, and the sequence number is
        // checked in its place.
        const opened = await phone.open(frame, 'session.event', null, 's1', frame.event_seq as number);
        return (opened.event as JsonMap).kind;
      }),
    );
    expect(kinds[0]).toBe('user.message');
    expect(kinds.at(-1)).toBe('turn.completed');

    const { frame } = await phone.seal('transport.event_ack', null, {
      event_id: pushed[0]!.event_id,
      event_seq: 1,
    });
    // Sent with `send` because an acknowledgement gets no reply to wait for, so its arrival is
    // checked on the computer.
    transport.send(frame);
    await until(() => phone.computer.eventAcks.length === 1);
    expect(phone.computer.eventAcks[0]!.event_id).toBe(pushed[0]!.event_id);
    // Offers are left out since they go through the service to set up the channel. What remains
    // must have come over the channel itself.
    expect(
      new Set(phone.computer.received.filter((c) => c.type !== 'transport.offer').map((c) => c.road)),
    ).toEqual(new Set(['direct']));
  });

  it('plays control faults: a wrong nonce, active false, and silence', async () => {
    // An injected fault is used up by the reply it changes: the second ping below gets its own
    // nonce back again.
    phone.computer.inject({ type: 'transport.ping', override: { nonce: 'wrong' } });
    const first = await read('transport.ping', null, { nonce: 'n1' });
    expect((await phone.open(first.message, 'transport.pong', first.requestId, null)).nonce).toBe('wrong');
    await read('transport.activate', null, {});
    // The channel has just been activated, so the false in the reply can come only from the
    // override.
    phone.computer.inject({ type: 'transport.ping', override: { active: false } });
    const second = await read('transport.ping', null, { nonce: 'n2' });
    expect(await phone.open(second.message, 'transport.pong', second.requestId, null)).toMatchObject({
      nonce: 'n2',
      active: false,
    });
    phone.computer.inject({ type: 'transport.ping', silence: true });
    // The short limit of 300 ms keeps the test from sitting out the default 4 seconds.
    await expect(read('transport.ping', null, { nonce: 'n3' }, false, 300)).rejects.toThrow(
      'webrtc_read_timeout',
    );
  });
});

describe('simulated computer faults', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await TestPhone.start();
    phone.computer.session('s1').longHistory(2);
  });
  afterEach(() => phone.close());

  /** The reply frames the stream hands over for one read. */
  async function streamReplies(count: number) {
    const stream = await phone.openStream();
    const read = await phone.seal('session.read_history', 's1', {});
    stream.send(read.frame);
    // Waits for at least `count` responses, which lets a caller expecting a duplicate get both
    // copies. The frames stay readable after the stream is closed.
    await until(() => stream.frames.filter((frame) => frame.kind === 'response').length >= count);
    stream.close();
    return { requestId: read.requestId, replies: stream.frames.filter((frame) => frame.kind === 'response') };
  }

  // Each fault leaves the reply deliverable but wrong in its routing data, key or envelope, so it
  // is the opening that must reject it.
  it.each([
    ['wrong device', { routing: { device_id: 'dev_other' } }],
    ['wrong session', { routing: { session_id: 's2' } }],
    ['wrong type', { routing: { type: 'session.attachment' } }],
    ['wrong direction', { routing: { direction: 'web_to_voxen' } }],
    ['another key', { otherKey: true }],
    ['a tampered envelope', { tamper: true }],
  ])('seals a reply with %s when asked', async (_name, fault) => {
    // Naming the road limits the fault to replies sent over the stream.
    phone.computer.inject({ type: 'session.read_history', road: 'stream', ...fault });
    const { requestId, replies } = await streamReplies(1);
    await expect(phone.open(replies[0]!, 'session.history', requestId, 's1')).rejects.toThrow();
  });

  it('duplicates, overrides and delays replies, and answers the service road apart from the stream', async () => {
    phone.computer.inject({
      type: 'session.read_history',
      road: 'stream',
      duplicate: true,
      override: { has_more: true },
    });
    const { requestId, replies } = await streamReplies(2);
    expect(replies).toHaveLength(2);
    expect((await phone.open(replies[1]!, 'session.history', requestId, 's1')).has_more).toBe(true);
    // Without a road, the delay applies to a posted command too. The false `has_more` below shows
    // that the earlier override is spent.
    phone.computer.inject({ type: 'session.read_history', delayMs: 40 });
    const started = Date.now();
    const { requestId: posted } = await phone.post('session.read_history', 's1', {});
    expect((await phone.pickup(posted, 'session.history', 's1')).has_more).toBe(false);
    // The limit is a little under the 40 ms delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(35);
  });

  it('drops, duplicates and reorders events by kind', async () => {
    // The first two faults match the same kind and are used in turn. Of the pieces a, b and c, the
    // first is dropped, and b is held back until c has gone out, which leaves c, b.
    phone.computer.inject({ kind: 'message.delta', silence: true });
    phone.computer.inject({ kind: 'message.delta', reorder: true });
    phone.computer.inject({ kind: 'turn.completed', duplicate: true });
    phone.computer.session('s1').replyWith(turn({ text: 'abc', pieces: ['a', 'b', 'c'] }));
    await phone.post('session.submit_message', 's1', { content: 'x', client_message_id: 'm1' });
    // Seven events: the user's message, the turn's start, two of the three deltas, the completed
    // message, and the turn's completion twice.
    await until(() => phone.peer.service.state.events.length === 7);
    const events = (await phone.events()).map(({ event, frame }) => [
      event.kind,
      event.text ?? null,
      frame.event_id,
    ]);
    expect(events.map(([kind, text]) => [kind, text])).toEqual([
      ['user.message', 'x'],
      ['turn.started', null],
      ['message.delta', 'c'],
      ['message.delta', 'b'],
      ['message.completed', 'abc'],
      ['turn.completed', null],
      ['turn.completed', null],
    ]);
    // The two copies share one event id, which is what lets a receiver recognise the repeat.
    expect(events[5]![2]).toBe(events[6]![2]);
  });

  it('goes offline mid-turn, holding what is posted until it is back', async () => {
    // The computer drops out after two events, so the log must end with `turn.started`. It can
    // still be read, because the service holds it.
    phone.computer.session('s1').replyWith(turn({ offlineAfter: 2 }));
    await phone.post('session.submit_message', 's1', { content: 'x', client_message_id: 'm1' });
    await until(() => !phone.computer.device.online);
    expect(await phone.eventKinds()).toEqual(['user.message', 'turn.started']);
    const { requestId } = await phone.post('session.read_history', 's1', {});
    // The command is held by the service and has not reached the offline computer. Once that is
    // back online, the same request id brings the reply, with no second post.
    expect(phone.computer.receivedOf('session.read_history')).toHaveLength(0);
    phone.computer.setOnline(true);
    expect((await phone.pickup(requestId, 'session.history', 's1')).type).toBe('session.history');
  });
});
