/*
 * Runs WebRtcReadTransport against a WebRtcAnswerer in the same process, over a real connection
 * without ICE servers. connectPair builds both ends around one shared key and joins them through
 * sealed signalling; a test then calls connect() on the phone side and acts on the peer's
 * connection to reply, push, stall or misbehave. What the phone receives as stream events gathers
 * in the pushed list. The two ends are kept in module variables so that afterEach can close them,
 * also after a failed assertion.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/models/json.ts';
import type { Timers } from '../../src/network/timers.ts';
import { WebRtcReadTransport } from '../../src/network/webrtc_read_transport.ts';
import { peerChunks, WebRtcAnswerer, type AnswererOptions } from '../peer/webrtc_answerer.ts';
import { FakeClock } from './fake_clock.ts';
import { SealedCommands } from '../support/sealed_commands.ts';
import { sealedSignalling } from './sealed_signalling.ts';

const noIceServers = { iceServers: [], iceTransportPolicy: 'all' as const };

let answerer: WebRtcAnswerer | undefined;
let transport: WebRtcReadTransport | undefined;

afterEach(() => {
  transport?.close();
  answerer?.close();
});

const key = randomBytes(32);
const deviceId = 'device_loopback';

/**
 * Builds the pair but does not connect it, so a test can still choose when connect() runs. The key
 * and device id come after the spread options and cannot be replaced by them: both ends must hold
 * the same values, or neither could open what the other sealed.
 */
async function connectPair(trickle: boolean, options: AnswererOptions = {}, timers?: Timers) {
  const peer = new WebRtcAnswerer({ ...options, key, deviceId });
  answerer = peer;
  const pushed: JsonMap[] = [];
  // The phone's offer goes straight to the answerer by a function call; no signalling server takes
  // part.
  const signalling = await sealedSignalling(key.toString('base64url'), deviceId, trickle, (frame) =>
    peer.answerSealed(frame),
  );
  const phone = new WebRtcReadTransport({
    trickle,
    peerConfiguration: noIceServers,
    timers,
    ...signalling,
    onChange: () => undefined,
    onStreamEvent: async (message) => {
      pushed.push(message);
    },
  });
  transport = phone;
  return { peer, phone, pushed };
}

/**
 * Moves the transport's clock on by `stepMs` after each real millisecond or so, so that the
 * sockets keep working in real time, until `work` settles; gives the clock's time at that moment.
 */
async function runClockUntilSettled(clock: FakeClock, work: Promise<unknown>, stepMs: number) {
  let settledAt: number | null = null;
  const settle = () => {
    settledAt = clock.now();
  };
  // Both outcomes end the loop, so work that rejects does not leave it running. The error itself
  // is not passed on; the caller has to await the work as well.
  work.then(settle, settle);
  while (settledAt === null) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    clock.advance(stepMs);
  }
  return settledAt;
}

describe('WebRtcReadTransport over loopback', () => {
  it.each([true, false])('opens with trickle %s, a path label and the phase timings', async (trickle) => {
    const { phone } = await connectPair(trickle);
    await phone.connect();
    expect(phone.failureStage).toBeNull();
    expect(phone.open).toBe(true);
    expect(phone.connecting).toBe(false);
    // A side may learn the other's address from its first checks (peer reflexive): "NAT".
    expect(['HOST', 'V6', 'NAT']).toContain(phone.path);
    const phases = [
      'create_peer',
      'create_channel',
      'create_offer',
      'signaling',
      'apply_answer',
      'open_channel',
    ];
    // Without trickling, the candidates have to be in the offer before it is sent, so gathering
    // becomes a phase of its own between create_offer and signaling.
    if (!trickle) phases.splice(3, 0, 'gather_candidates');
    expect(Object.keys(phone.phaseTimings)).toEqual(phases);
    for (const ms of Object.values(phone.phaseTimings)) expect(Number.isInteger(ms)).toBe(true);
  });

  it('carries chunked messages both ways: reads, receipts, sends and pushed streams', async () => {
    const { peer, phone, pushed } = await connectPair(true, {
      // An echo gets a receipt first and its reply after that, so the plain read below must pass
      // over the receipt and wait for the reply. A submit gets nothing but a receipt, which is
      // enough for a read made with the receipt option.
      onMessage: (message, connection) => {
        const requestId = String(message.request_id);
        if (message.type === 'echo') {
          connection.receipt(requestId);
          connection.reply(requestId, { type: 'echo.result', request_id: requestId, text: message.text });
        }
        if (message.type === 'submit') connection.receipt(requestId, { status: 'accepted' });
      },
    });
    await phone.connect();
    // More than 24,000 characters need three pieces, and the tail adds non-ASCII characters, a
    // surrogate pair and two characters that JSON has to escape.
    const text = 'x'.repeat(30_000) + '\u00e9\u{1F600}"\\';
    const reply = await phone.read({ request_id: 'req_echo', type: 'echo', text });
    expect(reply).toEqual({ type: 'echo.result', request_id: 'req_echo', text });
    const receipt = await phone.read({ request_id: 'req_submit', type: 'submit' }, { receipt: true });
    expect(receipt.status).toBe('accepted');

    await phone.send({ request_id: 'req_ack', type: 'ack' });
    const connection = [...peer.connections.values()][0]!;
    expect(await connection.nextMessage((message) => message.type === 'ack')).toEqual({
      request_id: 'req_ack',
      type: 'ack',
    });

    // The first message needs three chunks and the second one; the order of arrival must still
    // hold in pushed. Handling is asynchronous, hence the poll.
    connection.push('stream_1', { seq: 1, body: 'y'.repeat(25_000) });
    connection.push('stream_2', { seq: 2 });
    await expect.poll(() => pushed.map((message) => message.seq)).toEqual([1, 2]);
    expect(phone.busy).toBe(false);
  });

  it.each([
    [48_000, true],
    [48_001, false],
  ])('an answer SDP of %i characters opens: %s', async (length, opens) => {
    const { phone } = await connectPair(true, { faults: { answerSdpLength: length } });
    await phone.connect();
    expect(phone.open).toBe(opens);
    expect(phone.failureStage).toBe(opens ? null : 'signal');
  });

  it('a bad remote candidate before the channel opens fails the stage "candidates"', async () => {
    const { phone } = await connectPair(true, { faults: { unreachable: true, badCandidate: 'no_prefix' } });
    await phone.connect();
    expect(phone.open).toBe(false);
    expect(phone.failureStage).toBe('candidates');
    // The phase gets its duration even though it ended in a failure and the channel never opened.
    expect(phone.phaseTimings.open_channel).toBeTypeOf('number');
  });

  it('closes and fails pending reads when the computer closes the channel', async () => {
    const { peer, phone } = await connectPair(true);
    await phone.connect();
    const pending = phone.read({ request_id: 'req_wait', type: 'never' });
    const connection = [...peer.connections.values()][0]!;
    // Waiting until the peer has the request makes sure that the close meets a read already sent
    // and waiting for its reply.
    await connection.nextMessage();
    connection.channel!.close();
    await expect(pending).rejects.toThrow('webrtc_closed');
    expect(phone.open).toBe(false);
  });

  it('an out-of-order chunk from the computer closes the road', async () => {
    const { peer, phone } = await connectPair(true);
    await phone.connect();
    const pending = phone.read({ request_id: 'req_order', type: 'wait' });
    const connection = [...peer.connections.values()][0]!;
    await connection.nextMessage();
    // 20_011 characters make two chunks. Sent in reverse, the first to arrive has index 1 where
    // the assembly expects 0.
    const [first, second] = peerChunks({ text: 'o'.repeat(20_000) }, 'request_id', 'req_order');
    connection.sendRaw(second!);
    connection.sendRaw(first!);
    await expect(pending).rejects.toThrow('webrtc_closed');
    expect(phone.open).toBe(false);
  });

  it('behind a stalled receiver a send fails with "webrtc_backpressure" after 10 s; the next one still runs', async () => {
    // The transport waits on its own clock, run fast while the receiver stalls; the sockets stay real.
    const clock = new FakeClock();
    // The test moves this clock only through runClockUntilSettled, so connect() has to finish
    // without it moving.
    const { peer, phone } = await connectPair(false, {}, clock);
    await phone.connect();
    expect(phone.open).toBe(true);
    const connection = [...peer.connections.values()][0]!;
    connection.stallReceiving();
    const started = clock.now();
    const big = phone.send({ request_id: 'req_big', body: 'b'.repeat(600_000) });
    // The expectation is attached before the clock runs, so the rejection already has a handler
    // when it comes.
    const failed = expect(big).rejects.toThrow('webrtc_backpressure');
    const next = phone.send({ request_id: 'req_next', type: 'after' });
    // Steps of 20 ms pass the 10 s limit in about 500 rounds of roughly one real millisecond.
    expect((await runClockUntilSettled(clock, big, 20)) - started).toBeGreaterThanOrEqual(10_000);
    await failed;
    await connection.resumeReceiving();
    // With steps of 1 ms the clock stays near real time, so the sockets can drain before the next
    // send meets a 10 s limit of its own.
    await runClockUntilSettled(clock, next, 1);
    await next;
    expect(await connection.nextMessage((message) => message.type === 'after')).toEqual({
      request_id: 'req_next',
      type: 'after',
    });
    expect(phone.open).toBe(true);
  });

  it('carries sealed transport controls and pushed session events', async () => {
    const { peer, phone, pushed } = await connectPair(true, { answerControls: true });
    await phone.connect();
    const commands = await SealedCommands.create(key.toString('base64url'), deviceId);
    const ping = async () => {
      // A new nonce for each ping ties the pong to this very request, since the peer has to return
      // it.
      const nonce = randomBytes(16).toString('hex');
      const { requestId, frame } = await commands.seal('transport.ping', { nonce }, 'probe', 30_000);
      const pong = await commands.open(
        await phone.read(frame, { timeout: 4_000 }),
        'transport.pong',
        requestId,
      );
      expect(pong).toMatchObject({ type: 'transport.pong', request_id: requestId, nonce });
      return pong.active;
    };
    // The pong reports whether the road is active: false before transport.activate, true after it.
    expect(await ping()).toBe(false);
    const activate = await commands.seal('transport.activate', {}, 'probe', 30_000);
    const activated = await commands.open(
      await phone.read(activate.frame),
      'transport.activated',
      activate.requestId,
    );
    expect(activated.type).toBe('transport.activated');
    expect(await ping()).toBe(true);

    const connection = [...peer.connections.values()][0]!;
    connection.pushEvent('stream_ev', 'evt_1', 7, 'session_1', { kind: 'message.delta', text: 'hi' });
    await expect.poll(() => pushed.length).toBe(1);
    const frame = pushed[0]!;
    // The event id and sequence number can be read on the frame before it is opened; the
    // acknowledgement below repeats both.
    expect([frame.event_id, frame.event_seq]).toEqual(['evt_1', 7]);
    // A pushed event answers no command, so there is no request id to match; the session id and
    // sequence number are given instead.
    const event = await commands.open(frame, 'session.event', null, { sessionId: 'session_1', eventSeq: 7 });
    expect(event).toMatchObject({ type: 'session.event', session_id: 'session_1', event: { text: 'hi' } });

    const ack = await commands.seal(
      'transport.event_ack',
      { event_id: 'evt_1', event_seq: 7 },
      'probe',
      30_000,
    );
    // The acknowledgement goes out with send, not read, because no reply is awaited; the peer's
    // own record shows that it arrived.
    await phone.send(ack.frame);
    await expect.poll(() => connection.eventAcks).toEqual([{ event_id: 'evt_1', event_seq: 7 }]);
  });
});
