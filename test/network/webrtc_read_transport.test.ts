/*
 * Tests the states, limits and time-outs of WebRtcReadTransport against a scripted fake peer
 * connection, so that no network is involved. makeTransport wires the transport to the fakes with
 * signalling that succeeds, and openTransport also connects it and hands out the fake channel.
 * From there a test delivers chunks by hand, sets the channel's buffered amount or fires its
 * events, and looks at the transport's flags, its promises and what the channel sent. Where a
 * limit is a duration, fake timers step up to the boundary and then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/models/json.ts';
import {
  WebRtcReadTransport,
  type WebRtcReadTransportOptions,
} from '../../src/network/webrtc_read_transport.ts';
import { peerChunks } from '../peer/webrtc_answerer.ts';
import type { IceCandidateInit, PeerConfiguration } from '../../src/platform/peer_connection.ts';
import {
  FakePeerConnection,
  FakePeerConnections,
  type FakeDataChannel,
  type FakePeerScript,
} from './fake_peer_connection.ts';

/**
 * The remainder keeps the last part of the address below 250 for large n too; entries still differ
 * by their leading number.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 10.0.0.${n % 250} 9 typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

function makeTransport(script: FakePeerScript = {}, options: Partial<WebRtcReadTransportOptions> = {}) {
  // The channel opens as soon as the answer is applied, unless the script says otherwise. Tests
  // that need a connect to stay pending switch this off.
  const peers = new FakePeerConnections({ openOnAnswer: true, ...script });
  const pushed: JsonMap[] = [];
  const transport = new WebRtcReadTransport({
    trickle: false,
    peerConnections: peers,
    exchangeOffer: async () => ({
      type: 'transport.answer',
      sdp: 'v=0\r\nanswer\r\n',
      connection_id: 'conn_1',
    }),
    // An empty list with the cursor handed back unchanged meets the rule that the new cursor is
    // the previous one plus the number of candidates.
    exchangeCandidates: async (_id, _candidates, cursor) => ({ candidates: [], cursor, complete: true }),
    onChange: () => undefined,
    onStreamEvent: async (message) => {
      pushed.push(message);
    },
    ...options,
  });
  return { transport, peers, pushed };
}

async function openTransport(script: FakePeerScript = {}, options: Partial<WebRtcReadTransportOptions> = {}) {
  const made = makeTransport(script, options);
  await made.transport.connect();
  expect(made.transport.open).toBe(true);
  return { ...made, channel: made.peers.last.channel! };
}

/**
 * The id key decides where the chunks go: request_id leads to a waiting read, stream_id to the
 * pushed messages.
 */
function deliver(channel: FakeDataChannel, id: string, message: JsonMap, idKey: 'request_id' | 'stream_id') {
  for (const chunk of peerChunks(message, idKey, id)) channel.deliver(chunk);
}

describe('connect', () => {
  it('does nothing while a connect runs or the transport is open', async () => {
    const { transport, peers } = makeTransport();
    const first = transport.connect();
    // This call returns while the first connect is still running, and the one after it finds the
    // transport open. Either would show up as a second peer if it started an attempt.
    await transport.connect();
    await first;
    await transport.connect();
    expect(peers.peers).toHaveLength(1);
    expect(transport.open).toBe(true);
  });

  it('creates its peer with one STUN server on port 3478 and every candidate kind, and the one channel', async () => {
    const { transport, peers } = makeTransport();
    const create = vi.spyOn(peers, 'create');
    // This spy sits on the prototype, which other tests share, so it is restored at the end. The
    // one on create belongs to this test's own object.
    const createChannel = vi.spyOn(FakePeerConnection.prototype, 'createDataChannel');
    await transport.connect();
    const configuration = create.mock.calls[0]![0] as PeerConfiguration;
    expect(configuration.iceTransportPolicy).toBe('all');
    expect(configuration.iceServers).toHaveLength(1);
    expect(configuration.iceServers[0]!.urls).toEqual([expect.stringMatching(/^stun:[a-z0-9.-]+:3478$/)]);
    expect(createChannel.mock.calls.map(([label]) => label)).toEqual(['voxenite-session-v2']);
    createChannel.mockRestore();
  });

  it('a close while the peer is being created disposes that peer and leaves the new state alone', async () => {
    const { transport, peers } = makeTransport();
    const connecting = transport.connect();
    // The close comes before the created peer reaches the transport. The running connect has to
    // notice that it is out of date once it gets the peer, close it and stop there: the missing
    // channel shows that it went no further, and the empty failure stage that it recorded nothing.
    transport.close();
    await connecting;
    expect(peers.last.closed).toBe(true);
    expect(peers.last.channel).toBeNull();
    expect(transport.connecting).toBe(false);
    expect(transport.failureStage).toBeNull();
  });

  it('a rejected remote description fails the stage "answer" and keeps the timings after the close', async () => {
    const { transport } = makeTransport({ rejectRemoteDescription: true });
    await transport.connect();
    expect(transport.failureStage).toBe('answer');
    // The phase that failed is in the list with its timing, and open_channel, which was never
    // reached, is not.
    expect(Object.keys(transport.phaseTimings)).toEqual([
      'create_peer',
      'create_channel',
      'create_offer',
      'gather_candidates',
      'signaling',
      'apply_answer',
    ]);
    expect([transport.open, transport.connecting, transport.active]).toEqual([false, false, false]);
  });

  it.each([
    ['an answer without an sdp', { type: 'transport.answer', connection_id: 'c' }],
    ['an sdp that is not a string', { sdp: 7 }],
  ])('%s fails the stage "signal"', async (_name, answer) => {
    const { transport } = makeTransport({}, { exchangeOffer: async () => answer });
    await transport.connect();
    expect(transport.failureStage).toBe('signal');
  });

  it.each<[string, (peer: FakePeerConnection) => void]>([
    ['the peer connection fails', (peer) => peer.events.onConnectionState('failed')],
    ['the peer connection disconnects', (peer) => peer.events.onConnectionState('disconnected')],
    ['the peer connection closes', (peer) => peer.events.onConnectionState('closed')],
    ['the channel closes', (peer) => peer.channel!.events.onClose()],
  ])('when %s the road closes without a failure stage', async (_name, act) => {
    // The failure stage describes a failed connect. Here the connect had succeeded, so losing the
    // road afterwards leaves it null, while the pending read shows that waiting callers are
    // released.
    const { transport, peers } = await openTransport();
    const read = transport.read({ request_id: 'req_w' });
    act(peers.last);
    await expect(read).rejects.toThrow('webrtc_closed');
    expect([transport.open, transport.failureStage]).toEqual([false, null]);
  });

  it('labels the path from the statistics once open', async () => {
    const stats = [
      { id: 't', type: 'transport', selectedCandidatePairId: 'p' },
      { id: 'p', type: 'candidate-pair', localCandidateId: 'l', remoteCandidateId: 'r' },
      { id: 'l', type: 'local-candidate', candidateType: 'host', address: '192.168.1.2' },
      { id: 'r', type: 'remote-candidate', candidateType: 'srflx', address: '203.0.113.9' },
    ];
    // The label is there as soon as connect() has resolved, so a caller need not wait for it
    // separately. A host on one side and a server reflexive candidate on the other give NAT.
    const { transport } = await openTransport({ stats });
    expect(transport.path).toBe('NAT');
  });
});

describe('connect timing', () => {
  beforeEach(() => {
    // The clocks are faked together with the timers, so measured phases move with the advanced
    // time and can be compared exactly, such as 8_000 for gathering.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Running out of gathering time is not a failure: the offer goes out after 8 s without waiting
  // for completion, and the connect can still succeed.
  it('with trickling off and gathering never complete, sends the offer after 8 s', async () => {
    const exchangeOffer = vi.fn(async () => ({ sdp: 'v=0\r\n', connection_id: 'c' }));
    const { transport } = makeTransport(
      { completeGathering: false, localCandidates: [candidate(1)] },
      { exchangeOffer },
    );
    const connecting = transport.connect();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(exchangeOffer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(exchangeOffer).toHaveBeenCalledOnce();
    expect(transport.open).toBe(true);
    expect(transport.phaseTimings.gather_candidates).toBe(8_000);
  });

  // One millisecond before the limit the connect is still running; the next one ends it, and the
  // phase is recorded with its full 10_000.
  it('fails the stage "open" when the channel does not open within 10 s', async () => {
    const { transport } = makeTransport({ openOnAnswer: false });
    const connecting = transport.connect();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(transport.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(transport.failureStage).toBe('open');
    expect(transport.phaseTimings.open_channel).toBe(10_000);
    expect(transport.connecting).toBe(false);
  });

  it('fails the stage "signal" when no answer comes within 20 s', async () => {
    // A promise that never settles stands for a lost answer, so only the transport's own time
    // limit can end the wait.
    const { transport } = makeTransport({}, { exchangeOffer: () => new Promise(() => undefined) });
    const connecting = transport.connect();
    await vi.advanceTimersByTimeAsync(20_000);
    await connecting;
    expect(transport.failureStage).toBe('signal');
    expect(transport.phaseTimings.signaling).toBe(20_000);
  });
});

describe('candidate exchanges', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts a trickling connect whose channel does not open by itself and lets the first exchange
  // finish: advancing by 0 ms runs the pending promise steps without reaching the next 250 ms
  // turn. After an accepted reply the connect is still waiting, so the caller has to close the
  // transport and then await connecting.
  async function exchangeWith(reply: JsonMap, script: FakePeerScript = {}) {
    const exchangeCandidates = vi.fn(
      async (_id: string, _candidates: IceCandidateInit[], _cursor: number): Promise<JsonMap> => reply,
    );
    const made = makeTransport({ openOnAnswer: false, ...script }, { trickle: true, exchangeCandidates });
    const connecting = made.transport.connect();
    await vi.advanceTimersByTimeAsync(0);
    return { ...made, exchangeCandidates, connecting };
  }

  const many = (count: number) => Array.from({ length: count }, (_, i) => candidate(i));
  // The prefix takes 10 characters, and 10 + 2_039 gives 2_049, one over the limit. The accepted
  // case cuts off one character to land on 2_048.
  const long = { ...candidate(1), candidate: `candidate:${'x'.repeat(2_039)}` };

  // The first exchange starts from cursor 0, so a valid cursor equals the number of entries. The
  // case of 65 entries keeps to that with cursor 65 and can fail only on the limit of 64; two
  // entries with cursor 3 break the sum itself. The two sdp fields may be absent, but are checked
  // when present.
  it.each<[string, boolean, JsonMap]>([
    ['64 entries with cursor 64', true, { candidates: many(64), cursor: 64, complete: false }],
    [
      'a candidate of 2,048 characters',
      true,
      { candidates: [{ ...long, candidate: long.candidate.slice(0, -1) }], cursor: 1 },
    ],
    ['absent sdpMid and sdpMLineIndex', true, { candidates: [{ candidate: 'candidate:1' }], cursor: 1 }],
    ['65 entries', false, { candidates: many(65), cursor: 65 }],
    ['a cursor that is not previous plus count', false, { candidates: many(2), cursor: 3 }],
    ['a cursor that is not an integer', false, { candidates: [], cursor: 0.5 }],
    ['a candidate of 2,049 characters', false, { candidates: [long], cursor: 1 }],
    ['a candidate without "candidate:"', false, { candidates: [{ candidate: '1 1 udp' }], cursor: 1 }],
    [
      'an sdpMid of 33 characters',
      false,
      { candidates: [{ ...candidate(1), sdpMid: 'm'.repeat(33) }], cursor: 1 },
    ],
    ['an sdpMLineIndex of 1', false, { candidates: [{ ...candidate(1), sdpMLineIndex: 1 }], cursor: 1 }],
    ['an entry that is not a map', false, { candidates: ['candidate:1'], cursor: 1 }],
    ['no candidate list', false, { cursor: 0 }],
  ])('a reply with %s is accepted: %s', async (_name, accepted, reply) => {
    const { transport, peers, connecting } = await exchangeWith(reply);
    expect(transport.failureStage).toBe(accepted ? null : 'candidates');
    if (accepted) expect(peers.last.remoteCandidates).toHaveLength((reply.candidates as unknown[]).length);
    // The channel never opens in these cases, so an accepted reply leaves the connect waiting; the
    // close ends it.
    transport.close();
    await connecting;
  });

  it('a later reply that would bring the cursor past 64 fails', async () => {
    const replies = [
      { candidates: many(60), cursor: 60 },
      { candidates: many(5), cursor: 65 },
    ];
    // This first connect only serves to get the helper's mock and fails on its empty reply. The
    // second connect below starts again from cursor 0 with the replies prepared above.
    const { transport, exchangeCandidates, connecting } = await exchangeWith({});
    transport.close();
    await connecting;
    exchangeCandidates.mockImplementation(async () => replies.shift() ?? {});
    const again = transport.connect();
    await vi.advanceTimersByTimeAsync(250);
    // The second request passes on the 60 from the first reply. Its own answer adds up, 60 + 5 =
    // 65, and so fails only because the limit of 64 counts over the whole connect, not per reply.
    expect(exchangeCandidates.mock.calls.at(-1)![2]).toBe(60);
    expect(transport.failureStage).toBe('candidates');
    await again;
  });

  // Of 70 local candidates 64 are sent, and the other 6 do not follow later. With both sides
  // complete after the first exchange, the next 1_000 ms, room for four more turns, bring no
  // further call.
  it('sends new local candidates every 250 ms and stops once both sides are complete', async () => {
    const { transport, exchangeCandidates, connecting } = await exchangeWith(
      { candidates: [], cursor: 0, complete: true },
      { localCandidates: many(70) },
    );
    expect(exchangeCandidates).toHaveBeenCalledOnce();
    expect(exchangeCandidates.mock.calls[0]![0]).toBe('conn_1');
    expect(exchangeCandidates.mock.calls[0]![1]).toHaveLength(64);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(exchangeCandidates).toHaveBeenCalledOnce();
    transport.close();
    await connecting;
  });

  it('keeps exchanging until the channel opens; a failure after that leaves it open', async () => {
    const exchangeCandidates = vi.fn(async (): Promise<JsonMap> => {
      if (peers.last.channel!.readyState === 'open') throw new Error('late failure');
      return { candidates: [], cursor: 0, complete: false };
    });
    const { transport, peers } = makeTransport(
      { openOnAnswer: false },
      { trickle: true, exchangeCandidates },
    );
    const connecting = transport.connect();
    // Exchanges run at 0, 250 and 500 ms. The channel opens at 600, and the turn at 750 is the
    // fourth call, which throws. By then the road is open, so the error neither closes it nor sets
    // a failure stage, and no fifth call follows.
    setTimeout(() => peers.last.channel!.openNow(), 600);
    await vi.advanceTimersByTimeAsync(2_000);
    await connecting;
    expect(exchangeCandidates).toHaveBeenCalledTimes(4);
    expect(transport.open).toBe(true);
    expect(transport.failureStage).toBeNull();
  });
});

describe('reads, sends and pushed streams', () => {
  it('completes a read with its reply and a receipt read with its receipt', async () => {
    const { transport, channel } = await openTransport();
    const reply = transport.read({ request_id: 'req_a', type: 'session.read' });
    const receipt = transport.read({ request_id: 'req_b', type: 'session.submit' }, { receipt: true });
    const progress = vi.fn();
    transport.setProgress('req_a', progress);
    expect(transport.busy).toBe(true);
    // A receipt does not complete a plain read, yet its characters are reported as progress. In
    // the same way the command.ack below does not complete the receipt read, which waits for a
    // message of kind receipt.
    const early = { kind: 'receipt', request_id: 'req_a' };
    deliver(channel, 'req_a', early, 'request_id');
    deliver(channel, 'req_b', { type: 'command.ack', request_id: 'req_b' }, 'request_id');
    deliver(channel, 'req_b', { kind: 'receipt', status: 'accepted' }, 'request_id');
    const result = { type: 'session.result', body: 'z'.repeat(13_000) };
    deliver(channel, 'req_a', result, 'request_id');
    await expect(reply).resolves.toMatchObject({ type: 'session.result' });
    await expect(receipt).resolves.toEqual({ kind: 'receipt', status: 'accepted' });
    const length = JSON.stringify(result).length;
    const earlyLength = JSON.stringify(early).length;
    // Progress is given as characters received and characters announced, and starts again for each
    // message. The result has 13_035 characters, so it reports 12_000 first and then the whole
    // length.
    expect(progress.mock.calls).toEqual([
      [earlyLength, earlyLength],
      [12_000, length],
      [length, length],
    ]);
    expect(transport.busy).toBe(false);
    const sent = channel.sentChunks();
    expect(sent.map((chunk) => chunk.request_id)).toEqual(['req_a', 'req_b']);
  });

  it('refuses a fifth read without sending, and a repeated request id', async () => {
    const { transport, channel } = await openTransport();
    const reads = ['r1', 'r2', 'r3', 'r4'].map((id) => transport.read({ request_id: id }));
    // Sends leave asynchronously, so the test waits until the four requests are out before it
    // tries a fifth.
    await vi.waitFor(() => expect(channel.sent).toHaveLength(4));
    await expect(transport.read({ request_id: 'r5' })).rejects.toThrow('webrtc_unavailable');
    transport.close();
    await Promise.allSettled(reads);
    // The first transport is closed by now, so the repeated id is tried on a new one, where only
    // one of the four places is taken and the limit cannot be the cause.
    const reopened = await openTransport();
    const first = reopened.transport.read({ request_id: 'dup' });
    await expect(reopened.transport.read({ request_id: 'dup' })).rejects.toThrow('webrtc_request_invalid');
    reopened.transport.close();
    await expect(first).rejects.toThrow('webrtc_closed');
    // This is still the channel of the first transport: the refused fifth read never reached it.
    expect(channel.sent).toHaveLength(4);
  });

  it('ignores chunks that no read awaits, also the late reply of a read that timed out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    try {
      const { transport, channel } = await openTransport();
      const read = transport.read({ request_id: 'req_slow' }, { timeout: 1_000 });
      // The handler is attached before the time moves, because the rejection comes while the
      // timers advance.
      const failed = expect(read).rejects.toThrow('webrtc_read_timeout');
      await vi.advanceTimersByTimeAsync(1_000);
      await failed;
      // A late reply and a stray one are both well formed. They are dropped instead of being
      // treated as a broken protocol, which would close the road for the other reads.
      deliver(channel, 'req_slow', { type: 'late' }, 'request_id');
      deliver(channel, 'req_unknown', { type: 'stray' }, 'request_id');
      expect(transport.open).toBe(true);
      expect(transport.busy).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // A broken message closes the whole transport, not just one read. Length and total agree in the
  // first case, so only the index is out of place; the last one is a single character over the
  // limit.
  it.each<[string, (channel: FakeDataChannel) => void]>([
    [
      'an out-of-order chunk',
      (channel) =>
        channel.deliver(
          JSON.stringify({
            type: 'chunk',
            request_id: 'req_x',
            index: 1,
            total: 2,
            length: 12_001,
            data: 'x',
          }),
        ),
    ],
    ['a binary message', (channel) => channel.deliver(new Uint8Array([1]))],
    ['a message over 14,000 characters', (channel) => channel.deliver(' '.repeat(14_001))],
  ])('%s closes the transport and fails the pending read', async (_name, act) => {
    const { transport, channel } = await openTransport();
    const read = transport.read({ request_id: 'req_x' });
    act(channel);
    await expect(read).rejects.toThrow('webrtc_closed');
    expect(transport.open).toBe(false);
  });

  it('hands pushed messages over in order and closes on a fifth partial stream', async () => {
    const { transport, channel, pushed } = await openTransport();
    deliver(channel, 'ev_1', { event_seq: 1 }, 'stream_id');
    deliver(channel, 'ev_2', { event_seq: 2, text: 'q'.repeat(12_500) }, 'stream_id');
    await vi.waitFor(() => expect(pushed.map((m) => m.event_seq)).toEqual([1, 2]));

    const chunks = (id: string) => peerChunks({ text: 'p'.repeat(25_000) }, 'stream_id', id);
    // A text of 25_011 characters needs three chunks, so after its first chunk each stream stays
    // partial, and four of them are still allowed. The second chunk of s1 continues a known stream
    // and takes no new place, whereas the first chunk of s5 would need a fifth.
    for (const id of ['s1', 's2', 's3', 's4']) channel.deliver(chunks(id)[0]!);
    expect(transport.busy).toBe(true);
    channel.deliver(chunks('s1')[1]!);
    expect(transport.open).toBe(true);
    channel.deliver(chunks('s5')[0]!);
    expect(transport.open).toBe(false);
  });

  it('completes a read while a pushed message is being handled, and skips the queued ones after a close', async () => {
    let release!: () => void;
    const handled: unknown[] = [];
    const { transport, channel } = await openTransport(
      {},
      {
        onStreamEvent: async (message) => {
          handled.push(message.event_seq);
          // The first message is held until the test calls release, which keeps the second one
          // waiting in the queue.
          if (message.event_seq === 1) await new Promise<void>((resolve) => (release = resolve));
        },
      },
    );
    deliver(channel, 'ev_1', { event_seq: 1 }, 'stream_id');
    deliver(channel, 'ev_2', { event_seq: 2 }, 'stream_id');
    const read = transport.read({ request_id: 'req_r' });
    deliver(channel, 'req_r', { type: 'result' }, 'request_id');
    // Replies do not queue behind pushed messages. Otherwise a handler that itself awaits a read
    // on this transport could never finish.
    await expect(read).resolves.toEqual({ type: 'result' });
    expect(handled).toEqual([1]);
    transport.close();
    release();
    // Gives the queue time to move on after the release; the second message must still not be
    // handled, because the transport was closed meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handled).toEqual([1]);
  });

  // Two limits are met exactly, then passed by one. In the first row 256 messages are held and a
  // 257th is too many, while their text is far below the other limit. In the second row 46_137_304
  // + 41 characters come to one more than 46_137_344. The message in handling still counts in both
  // rows: without it the last message would fit.
  it.each([
    ['256 small messages', Array.from({ length: 256 }, () => 40), 40],
    ['one longest text of messages', [46_137_344 - 40], 41],
  ])('holds %s behind a slow handler and closes on one more', async (_, lengths, lastLength) => {
    let release!: () => void;
    const handled: unknown[] = [];
    const { transport, channel } = await openTransport(
      {},
      {
        onStreamEvent: async (message) => {
          handled.push(message.event_seq);
          if (handled.length === 1) await new Promise<void>((resolve) => (release = resolve));
        },
      },
    );
    // A message's JSON text of exactly `length` characters.
    const push = (id: string, length: number) =>
      deliver(
        channel,
        id,
        { event_seq: id, pad: 'p'.repeat(length - `{"event_seq":"${id}","pad":""}`.length) },
        'stream_id',
      );
    lengths.forEach((length, i) => push(`e${i}`, length));
    // The first is in handling, the others wait behind it.
    await vi.waitFor(() => expect(handled).toEqual(['e0']));
    expect(transport.open).toBe(true);
    push('last', lastLength);
    expect(transport.open).toBe(false);
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The messages that were accepted and waiting are dropped by the close too, not only the one
    // that went over the limit.
    expect(handled).toEqual(['e0']);
  });

  it('closes when handling a pushed message fails', async () => {
    const { transport, channel } = await openTransport(
      {},
      {
        onStreamEvent: async () => {
          throw new Error('bad route');
        },
      },
    );
    deliver(channel, 'ev_1', { event_seq: 1 }, 'stream_id');
    // The handler runs asynchronously, so its rejection closes the transport some time after the
    // delivery.
    await vi.waitFor(() => expect(transport.open).toBe(false));
  });

  it('fails a send whose buffer stays above 256,000 bytes for 10 s; the next queued send still runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    try {
      const { transport, channel } = await openTransport();
      // One byte above the allowed level. The text needs three chunks, and the first still goes
      // out before the wait begins, so exactly one has been sent when the limit nears.
      channel.bufferedAmount = 256_001;
      const stalled = transport.send({ request_id: 'req_big', text: 'b'.repeat(30_000) });
      const failed = expect(stalled).rejects.toThrow('webrtc_backpressure');
      const next = transport.send({ request_id: 'req_next' });
      await vi.advanceTimersByTimeAsync(9_990);
      expect(channel.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10);
      // Exactly 256_000 no longer holds a send back, so the queued one can finish.
      channel.bufferedAmount = 256_000;
      await failed;
      await vi.advanceTimersByTimeAsync(10);
      await next;
      // The failed send leaves a single chunk behind; its other two are never sent, and its
      // failure does not stop the queue.
      expect(channel.sentChunks().map((chunk) => chunk.request_id)).toEqual(['req_big', 'req_next']);
      expect(transport.busy).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // The error tells the caller how far a send got. The first one had already put a chunk on the
  // channel and was waiting for the buffer, while the queued one and the one made after the close
  // never sent anything.
  it('at a close, a send waiting on the buffer fails with "webrtc_backpressure", the queued ones with "webrtc_closed"', async () => {
    const { transport, channel } = await openTransport();
    channel.bufferedAmount = 300_000;
    const waiting = transport.send({ request_id: 'req_c', text: 'c'.repeat(30_000) });
    const queued = transport.send({ request_id: 'req_q' });
    await vi.waitFor(() => expect(channel.sent).toHaveLength(1));
    transport.close();
    await expect(waiting).rejects.toThrow('webrtc_backpressure');
    await expect(queued).rejects.toThrow('webrtc_closed');
    await expect(transport.send({ request_id: 'req_d' })).rejects.toThrow('webrtc_closed');
    expect(channel.sent).toHaveLength(1);
  });

  it('close clears the flags and the owner values but keeps the failure record', async () => {
    const changes = vi.fn();
    const { transport } = await openTransport({}, { onChange: changes });
    // The owner of the transport sets these values from outside, and they describe the current
    // road only, so a close has to clear them. The phase timings are kept, because they are still
    // needed to explain an attempt after it has ended.
    transport.active = true;
    transport.setupMs = 120;
    transport.roundTripMs = 8;
    transport.roundTripAt = new Date();
    transport.phaseTimings.offer_post = 3;
    transport.close();
    // A second close must neither throw nor change the outcome.
    transport.close();
    expect([transport.open, transport.active, transport.connecting]).toEqual([false, false, false]);
    expect([transport.setupMs, transport.roundTripMs, transport.roundTripAt, transport.path]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(transport.phaseTimings.offer_post).toBe(3);
    expect(changes).toHaveBeenCalled();
  });
});
