/*
 * Checks the realtime link from the reconnect delay and the parsing of single signals up to a live
 * socket against the fake service. In the socket tests a connector subscribes with session, device
 * and browser token, the peer pushes messages down the link, and a recorder collects signals,
 * errors and the end of the stream in order of arrival. Messages arrive asynchronously, so the
 * tests wait for a count of signals before they judge. The service sends two signals unasked after
 * each accepted subscription, which is why those counts start at 2.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../src/models/errors.ts';
import {
  IoRealtimeConnector,
  type RealtimeConnection,
  RealtimeSignal,
} from '../../src/network/realtime_channel.ts';
import { realtimeReconnectDelay } from '../../src/network/reconnect_delay.ts';
import type { VoxenApi } from '../../src/network/voxen_api.ts';
import { DeviceConnectionSnapshot } from '../../src/state/device_connection.ts';
import type { PeerServer } from '../peer/server.ts';
import type { Device } from '../peer/service/state.ts';
import { apiFor, eventually, startSecurePeer } from './api_test_kit.ts';

describe('realtimeReconnectDelay', () => {
  // The rows fit 500 ms doubled per attempt, capped at 30,000, then scaled by 0.75 plus half the
  // jitter. Attempt 2 with jitter 0.5 gives 2,000 × 1.0; attempt 6 would be 32,000, so the cap
  // applies and jitter 0 gives 22,500. Jitter outside 0 to 1 is clamped, and a negative attempt
  // counts as 0.
  it.each([
    [0, 0, 375],
    [1, 0, 750],
    [2, 0, 1_500],
    [3, 0, 3_000],
    [4, 0, 6_000],
    [5, 0, 12_000],
    [6, 0, 22_500],
    [0, 1, 625],
    [1, 1, 1_250],
    [2, 1, 2_500],
    [3, 1, 5_000],
    [4, 1, 10_000],
    [5, 1, 20_000],
    [6, 1, 37_500],
    [9, 0, 22_500],
    [-2, 1, 625],
    [0, 1.7, 625],
    [6, -0.5, 22_500],
    [2, 0.5, 2_000],
  ])('attempt %d with jitter %d waits %d ms', (attempt, jitter, ms) => {
    expect(realtimeReconnectDelay(attempt, jitter)).toBe(ms);
  });
});

describe('RealtimeSignal', () => {
  it('keeps text scopes only and truncates numbers', () => {
    const signal = RealtimeSignal.fromJson({
      type: 'invalidate',
      device_id: 'd',
      scopes: ['responses', 3, null, 'events'],
      revision: 7.9,
      round_trip_ms: -2.5,
    });
    // Numbers are cut towards zero, not rounded down: -2.5 becomes -2. An absent "online" reads as
    // null, which stays distinct from false.
    expect([signal.scopes, signal.revision, signal.roundTripMs, signal.online]).toEqual([
      ['responses', 'events'],
      7,
      -2,
      null,
    ]);
    expect(RealtimeSignal.fromJson({ type: 'ready', device_id: 'd', scopes: null }).scopes).toEqual([]);
  });
});

type Seen = { signal: RealtimeSignal } | { error: Error } | 'done';

/**
 * Returns the live array at once; it keeps filling while the connection delivers, so callers can
 * poll it with eventually.
 */
function record(connection: RealtimeConnection): Seen[] {
  const seen: Seen[] = [];
  connection.signals.listen({
    onSignal: (signal) => seen.push({ signal }),
    onError: (error) => seen.push({ error }),
    onDone: () => seen.push('done'),
  });
  return seen;
}

/**
 * The typeof test has to come first, because the "in" operator throws on the plain string 'done'.
 */
const signals = (seen: Seen[]) =>
  seen.flatMap((entry) => (typeof entry === 'object' && 'signal' in entry ? [entry.signal] : []));
const errors = (seen: Seen[]) =>
  seen.flatMap((entry) => (typeof entry === 'object' && 'error' in entry ? [entry.error] : []));

describe('realtime channel over the fake service', () => {
  let peer: PeerServer;
  let api: VoxenApi;
  let device: Device;
  // Slash, space, accent and plus cannot go into the cookie unescaped; the header must carry
  // sess%2Fion%20%C3%A9%2B1.
  const session = 'sess/ion é+1';
  const token = 'browser-token-1';

  // A new peer for each test makes links[0] the link which that test opened, and lets presence
  // revisions start again at 0.
  beforeEach(async () => {
    peer = await startSecurePeer();
    const account = peer.service.state.addAccount({ password: 'pw' });
    peer.service.state.sessions.set(session, account.id);
    device = peer.service.state.addDevice(account);
    peer.service.state.grantBrowser(device, token);
    api = apiFor(peer);
  });

  afterEach(async () => {
    api.close();
    await peer.close();
  });

  // The socket is opened through the api object, so closing the api in afterEach covers links that
  // a test leaves open.
  function connect(browserToken = token): Promise<RealtimeConnection> {
    const connector = new IoRealtimeConnector((url, headers, maxBytes) =>
      api.connectSocket(url, headers, maxBytes),
    );
    return connector.connect({ origin: peer.origin, session, deviceId: device.id, browserToken });
  }

  it('subscribes with the session cookie and origin, then hands over the signals in order', async () => {
    const connection = await connect();
    const seen = record(connection);
    const link = peer.sockets.realtime.links[0]!;
    await eventually(() => signals(seen).length === 2);
    expect(link.headers.cookie).toBe(`voxen_session=${encodeURIComponent(session)}`);
    expect(link.headers.origin).toBe(peer.origin);
    expect(link.received).toHaveLength(1);
    // Comparing entries instead of the object checks the order of the keys as well.
    expect(Object.entries(link.received[0] as object)).toEqual([
      ['type', 'subscribe'],
      ['device_id', device.id],
      ['browser_token', token],
    ]);

    // No revision is given, so the peer numbers this presence itself: 1, following the 0 of the
    // one sent on subscribing.
    peer.sockets.realtime.presence(device.id, false);
    peer.sockets.realtime.heartbeat(device.id, 42, '2026-01-02T03:04:05Z');
    peer.sockets.realtime.invalidate(device.id, ['responses', 7, null, 'catalog']);
    await eventually(() => signals(seen).length === 5);
    const [ready, first, presence, heartbeat, invalidate] = signals(seen);
    expect([ready!.type, ready!.deviceId]).toEqual(['ready', device.id]);
    expect([first!.type, first!.revision, first!.online]).toEqual(['presence', 0, true]);
    expect([presence!.online, presence!.revision, presence!.lastSeenAt]).toEqual([
      false,
      1,
      device.lastSeenAt,
    ]);
    expect([heartbeat!.serverTime, heartbeat!.roundTripMs]).toEqual(['2026-01-02T03:04:05Z', 42]);
    expect(invalidate!.scopes).toEqual(['responses', 'catalog']);
    expect(connection.closeCode).toBeNull();
  });

  it('reports malformed messages on the stream and keeps delivering what follows', async () => {
    const connection = await connect();
    const seen = record(connection);
    await eventually(() => signals(seen).length === 2);
    const link = peer.sockets.realtime.links[0]!;
    // Six bad messages follow, each wrong in its own way: a binary frame, cut-off JSON, an array,
    // no device id, a type that is not text, and an "online" that is not a boolean. None may end
    // the link.
    link.sendRaw(new Uint8Array([123, 125]));
    link.sendRaw('{"type":"presence"');
    link.sendRaw('["ready"]');
    link.sendRaw(JSON.stringify({ type: 'ready' }));
    link.sendRaw(JSON.stringify({ type: 3, device_id: device.id }));
    link.sendRaw(JSON.stringify({ type: 'presence', device_id: device.id, online: 'yes' }));
    link.send({ type: 'heartbeat', device_id: device.id, round_trip_ms: 5 });
    // Messages keep their order, so once the heartbeat is in as the third signal, the six errors
    // before it have been recorded.
    await eventually(() => signals(seen).length === 3);
    const failures = errors(seen).map((error) => [error.constructor, error.message]);
    expect(failures.slice(0, 5)).toEqual([
      [FormatError, '实时消息必须为文本。'],
      [FormatError, '实时消息格式无效。'],
      [FormatError, '实时消息格式无效。'],
      [FormatError, '实时消息格式无效。'],
      [FormatError, '实时消息格式无效。'],
    ]);
    // The sixth message has a valid type and device id; it fails later, on reading a field of the
    // wrong type, and so surfaces as a TypeError instead of a FormatError.
    expect(failures[5]![0]).toBe(TypeError);
    expect(signals(seen)[2]!.roundTripMs).toBe(5);
  });

  it('takes a signal of 65,536 bytes and ends the link with 1009 on one byte more', async () => {
    const connection = await connect();
    const seen = record(connection);
    await eventually(() => signals(seen).length === 2);
    const link = peer.sockets.realtime.links[0]!;
    // Pads the empty server_time with x until the text has the wanted length. Each x is one byte,
    // so characters and bytes agree as long as the device id is ASCII.
    const signalOfBytes = (bytes: number) => {
      const text = JSON.stringify({ type: 'heartbeat', device_id: device.id, server_time: '' });
      return text.replace('"server_time":""', `"server_time":"${'x'.repeat(bytes - text.length)}"`);
    };
    link.sendRaw(signalOfBytes(65_536));
    link.sendRaw(signalOfBytes(65_537));
    await eventually(() => connection.closeCode !== null);
    const empty = JSON.stringify({ type: 'heartbeat', device_id: device.id, server_time: '' }).length;
    // The first two signals carry no server time and count as 0. The third holds the padding of
    // the message that just fits; the longer one never shows up as a signal.
    expect(signals(seen).map((signal) => signal.serverTime?.length ?? 0)).toEqual([0, 0, 65_536 - empty]);
    expect(connection.closeCode).toBe(1009);
  });

  it('shares its signals with every listener until a listener cancels', async () => {
    const connection = await connect();
    const first = record(connection);
    await eventually(() => signals(first).length === 2);
    const others: string[] = [];
    // This listener joins after "ready" and "presence" were delivered and gets no replay of them.
    // Its cancel ends only its own subscription, so the first listener still sees the invalidate.
    const subscription = connection.signals.listen({ onSignal: (signal) => others.push(signal.type) });
    peer.sockets.realtime.heartbeat(device.id, 1);
    await eventually(() => signals(first).length === 3);
    subscription.cancel();
    peer.sockets.realtime.invalidate(device.id, ['events']);
    await eventually(() => signals(first).length === 4);
    expect(signals(first).map((signal) => signal.type)).toEqual([
      'ready',
      'presence',
      'heartbeat',
      'invalidate',
    ]);
    expect(others).toEqual(['heartbeat']);
  });

  it('ignores a confirmed presence whose revision is not newer', async () => {
    const connection = await connect();
    const seen = record(connection);
    let snapshot = DeviceConnectionSnapshot.initial;
    const applied: number[] = [];
    connection.signals.listen({
      onSignal: (signal) => {
        if (signal.type !== 'presence' || signal.online === null || signal.revision === null) return;
        const next = snapshot.applyPresence(signal.lastSeenAt, signal.online, signal.revision);
        // applyPresence hands back the same object when it refuses a presence, so identity tells
        // whether it was applied. Revisions 0, 4, 4, 2, 5 leave 0, 4 and 5.
        if (next !== snapshot) applied.push(signal.revision);
        snapshot = next;
      },
    });
    const realtime = peer.sockets.realtime;
    await eventually(() => signals(seen).length === 2);
    realtime.presence(device.id, false, 4);
    realtime.presence(device.id, true, 4);
    realtime.presence(device.id, true, 2);
    realtime.presence(device.id, true, 5);
    // All four presences reach the listeners, two plus four making six; stale ones are dropped by
    // the snapshot, not by the connection.
    await eventually(() => signals(seen).length === 6);
    expect(applied).toEqual([0, 4, 5]);
    expect([snapshot.online, snapshot.revision]).toEqual([true, 5]);
  });

  it('closes with 1001 "client paused"', async () => {
    const connection = await connect();
    const seen = record(connection);
    await eventually(() => signals(seen).length === 2);
    connection.close();
    // The peer sees code and reason, and the client reports the same code for a close it started
    // itself.
    expect(await peer.sockets.realtime.links[0]!.ended).toEqual({ code: 1001, reason: 'client paused' });
    await eventually(() => seen.includes('done'));
    expect(connection.closeCode).toBe(1001);
  });

  it.each([
    ['a revoked grant', (peerServer: PeerServer, id: string) => peerServer.sockets.realtime.revoke(id)],
    ['a token the computer never granted', null],
  ])('reads close code 4401 after %s', async (_, revoke) => {
    // An unknown token does not make connect fail: the connection is handed over first, and the
    // refusal arrives as a close code. With a revoked grant, the two signals are awaited so that
    // the subscription stands before it is withdrawn.
    const connection = await connect(revoke ? token : 'unknown-token');
    const seen = record(connection);
    if (revoke) {
      await eventually(() => signals(seen).length === 2);
      revoke(peer, device.id);
    }
    await eventually(() => seen.includes('done'));
    expect(connection.closeCode).toBe(4401);
  });
});
