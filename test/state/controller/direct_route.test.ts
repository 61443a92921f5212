/*
 * Exercises the direct connection between a controller and a simulated computer, from the first
 * offer to the route being dropped again. The first suite switches the supervisor off, makes
 * attempts by hand and injects a fault into one setup step at a time; the second leaves the
 * supervisor on and drives it through notifications and timers. Evidence comes from three places:
 * the JSON record an attempt prints, the state of the controller and its transport, and the road
 * on which the computer received a command. Time is an injected clock, so a test either pumps it
 * alongside real time while the channel is being set up, or moves it by hand to reach a timeout or
 * an interval.
 */
import { describe, expect, it } from 'vitest';
import { platformSecureRandom } from '../../../src/crypto/secure_random.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import type { ComputerFault } from '../../peer/computer/faults.ts';
import type { Json } from '../../peer/computer/frames.ts';
import { errorReply } from '../../peer/service/http_kit.ts';
import { pairedController, settle, until } from './paired_kit.ts';

/**
 * Listed in the order in which an attempt passes them; the first test compares the record's keys
 * with this array, so the order matters as well as the names.
 */
const stages = ['connect', 'probe', 'resume', 'catchup', 'activate', 'verify'];

/**
 * A controller with its transports running and direct reads on, its catalogue refreshed from a
 * computer that allows the direct route over loopback only. Unless `supervised`, the supervisor
 * stays out of the way and the test makes every attempt itself. Its random fraction is 0, so the
 * supervisor retries after exactly 15 s. `pumped` keeps the injected clock moving with real time.
 */
async function supervisedCase({ supervised = false } = {}) {
  // Key material and ids still need real random bytes; only the fraction is pinned, which takes
  // the jitter out of the retry delay.
  const random = { fill: (bytes: Uint8Array) => platformSecureRandom.fill(bytes), nextDouble: () => 0 };
  const paired = await pairedController({
    environment: { random, peerConfiguration: { iceServers: [], iceTransportPolicy: 'all' } },
  });
  const { controller: c, computer, clock, printed } = paired;
  computer.session('s1', { title: 'First' });
  computer.publishCatalog();
  // Replaced before direct reads are switched on, so no call of the hook can start an attempt that
  // would add a record the test did not ask for.
  if (!supervised) c.hooks.syncAutomaticRoute = () => {};
  c.realtimeStopped = false;
  c.directReads = true;
  await c.refresh();
  /** Runs `work` while the clock follows real time, so the channel's own short pauses pass. */
  const pumped = async <T>(work: Promise<T>): Promise<T> => {
    // Every 5 ms of real time moves the injected clock by 5 ms, so both run at roughly the same
    // pace.
    const pump = setInterval(() => clock.advance(5), 5);
    try {
      return await work;
    } finally {
      // Also runs when the work rejects; a pump left behind would keep moving the clock and spoil
      // later steps that count exact milliseconds.
      clearInterval(pump);
    }
  };
  // Parses the printed lines afresh on each call, so a test has to call it again to see a record
  // written since.
  const records = () =>
    printed
      .filter((line) => line.startsWith('Voxenite direct connection '))
      .map((line) => JSON.parse(line.slice('Voxenite direct connection '.length)) as JsonMap);
  // Gives the road of each received command of one type, in order of arrival; the length of the
  // result therefore also tells how many there were.
  const roads = (type: string) => computer.receivedOf(type).map((command) => command.road);
  return { ...paired, pumped, records, roads };
}

type DirectCase = Awaited<ReturnType<typeof supervisedCase>>;

const directCase = () => supervisedCase();

/**
 * Makes one attempt and returns its record. It insists on exactly one new record whether the
 * attempt succeeds or fails, so it suits only cases where an attempt really starts and no
 * supervisor adds its own.
 */
async function attempt(t: DirectCase): Promise<JsonMap> {
  const before = t.records().length;
  await t.pumped(t.controller.connectDirectReads());
  expect(t.records()).toHaveLength(before + 1);
  return t.records().at(-1)!;
}

describe('the direct route', () => {
  it('reaches active through every stage, then carries commands and pushed events', async () => {
    const t = await directCase();
    const { controller: c, computer } = t;
    const record = await attempt(t);
    const transport = c.directTransport!;
    expect(record).toMatchObject({ outcome: 'ready', stage: 'verify' });
    // Object keys keep their insertion order, so this checks the sequence of the stages and not
    // merely their presence.
    expect(Object.keys(record['stages_ms'] as JsonMap)).toEqual(stages);
    expect(record['transport_ms']).toHaveProperty('offer_post');
    expect(record['transport_ms']).toHaveProperty('answer_wait');
    expect(record['transport_ms']).toHaveProperty('open_channel');
    expect(transport.active).toBe(true);
    expect(c.directActive).toBe(true);
    expect(transport.setupMs).toEqual(expect.any(Number));
    expect(transport.failureStage).toBeNull();
    expect(c.directRoundTripMs).toBe(transport.roundTripMs);
    // One successful attempt sends two pings, one in the probe stage and one in the verify stage.
    // Later ping counts in this document build on that number.
    expect(t.roads('transport.ping')).toEqual(['direct', 'direct']);
    expect(t.roads('transport.resume')).toEqual(['direct']);
    expect(t.roads('transport.activate')).toEqual(['direct']);
    // The offer has to travel through the service, because no channel exists yet when it is sent.
    const [offer] = computer.receivedOf('transport.offer');
    expect(offer).toMatchObject({ road: 'service', sessionId: null, payload: { trickle: true } });
    const [ping] = computer.receivedOf('transport.ping');
    // The first ping received is the one of the probe stage, recognisable by its request id.
    expect(ping!.requestId).toMatch(/^probe_[0-9a-f]{32}$/);
    expect(ping!.payload['nonce']).toMatch(/^[0-9a-f]{32}$/);
    // The catch-up stage read the service's event log.
    expect(t.peer.service.requestsTo('/api/events').length).toBeGreaterThan(0);

    const sent = await c.sendEncryptedCommand('session.read_history', 's1', { limit: 5 }, 60_000);
    expect(sent.delivery).toBe('direct');
    await c.waitForEncryptedResponse(sent.requestId);

    computer.emit('s1', { kind: 'message.completed', turn_id: 't1', item_id: 'i', text: 'pushed' });
    // The acknowledgement arrives some time after the push, so the test waits for it before
    // looking at the message and the recorded sequence number.
    await until(() => computer.receivedOf('transport.event_ack').some((ack) => ack.road === 'direct'), 'ack');
    expect(c.messages.get('s1')!.map((message) => message.content)).toEqual(['pushed']);
    expect(computer.eventAcks[0]).toEqual({ event_id: `evt_${computer.deviceId}_1`, event_seq: 1 });
  });

  it.each([
    [
      'the computer does not allow it',
      (t: DirectCase) => {
        // Keeps the rest of the desktop description and leaves a transport list without the direct
        // one.
        t.computer.desktop = { ...t.computer.desktop, transports: ['online-stream-v1'] };
        t.computer.publishCatalog();
      },
    ],
    ['the computer is offline', (t: DirectCase) => t.computer.setOnline(false)],
    ['direct reads are off', (t: DirectCase) => (t.controller.directReads = false)],
  ])('does nothing and writes no record when %s', async (_, arrange) => {
    const t = await directCase();
    arrange(t);
    // The controller learns what the computer allows, and whether it is online, from a refresh;
    // without this one the first two cases would still work from the old state.
    await t.controller.refresh();
    await t.pumped(t.controller.connectDirectReads());
    // A missing precondition is no failed attempt: there is no record, no transport object and no
    // offer.
    expect(t.records()).toHaveLength(0);
    expect(t.controller.directTransport).toBeNull();
    expect(t.computer.receivedOf('transport.offer')).toHaveLength(0);
  });

  // Each row holds the stage in the printed record, the stage kept on the transport, and the fault
  // that causes it. The two names differ for the first row, where a foreign connection id fails
  // "connect" in the record but "signal" on the transport. The false nonce has the right length
  // and alphabet, so only a comparison with the nonce sent can reject it. The two session id rows
  // put the id once in the routing and once in the body, since both have to be checked.
  const stageFaults: [string, string, ComputerFault][] = [
    ['connect', 'signal', { type: 'transport.offer', override: { connection_id: 'conn_other' } }],
    ['probe', 'probe', { type: 'transport.ping', override: { nonce: 'f'.repeat(32) } }],
    ['probe', 'probe', { type: 'transport.ping', routing: { session_id: 's1' } }],
    ['probe', 'probe', { type: 'transport.ping', override: { session_id: 's1' } }],
    ['resume', 'resume', { type: 'transport.resume', otherKey: true }],
    ['activate', 'activate', { type: 'transport.activate', routing: { type: 'transport.ready' } }],
  ];
  it.each(stageFaults)(
    'fails in stage %s (recorded as %s), closes the channel and leaves commands to the service',
    async (stage, recorded, fault) => {
      const t = await directCase();
      const { controller: c, computer } = t;
      computer.inject(fault);
      const record = await attempt(t);
      expect(record).toMatchObject({ outcome: 'failed', stage });
      // The failed transport stays on the controller after it has closed, which is what lets its
      // failure stage be read here.
      const transport = c.directTransport!;
      expect(transport.failureStage).toBe(recorded);
      expect(transport.open).toBe(false);
      expect(transport.active).toBe(false);
      expect(c.directActive).toBe(false);
      expect(c.directRoundTripMs).toBeNull();
      // A failed attempt must not cost the user a command: the same read that takes the direct
      // road on an active route now goes through the service and is still answered.
      const sent = await c.sendEncryptedCommand('session.read_history', 's1', { limit: 5 }, 60_000);
      await c.waitForEncryptedResponse(sent.requestId);
      expect(t.roads('session.read_history')).toEqual(['service']);
    },
  );

  it('fails in stage catchup when the event log cannot be read', async () => {
    const t = await directCase();
    t.peer.service.inject({ path: '/api/events', reply: errorReply(500, 'server_error') });
    const record = await attempt(t);
    expect(record).toMatchObject({ outcome: 'failed', stage: 'catchup' });
    expect(t.controller.directTransport!.failureStage).toBe('catchup');
    // The catch-up comes before activation, so a computer whose events could not be caught up on
    // is never asked to activate the route.
    expect(t.computer.receivedOf('transport.activate')).toHaveLength(0);
  });

  it('fails in stage resume when the computer never answers it, after 20 s', async () => {
    const t = await directCase();
    const { controller: c, computer, clock } = t;
    computer.inject({ type: 'transport.resume', silence: true });
    // Not awaited yet, because the attempt cannot end before the clock is moved further down.
    const run = c.connectDirectReads();
    // The pump runs only until the computer has the request. Jumping the clock earlier would spend
    // the 20 s before the wait for this answer had begun.
    await t.pumped(until(() => computer.receivedOf('transport.resume').length === 1, 'resume sent'));
    clock.advance(20_000);
    await run;
    expect(t.records().at(-1)).toMatchObject({ outcome: 'failed', stage: 'resume' });
  });

  it('ends inactive and closed when the verify answer is not active', async () => {
    const t = await directCase();
    // The fault covers both pings of the attempt. That the record names "verify" shows that the
    // probe accepts an inactive answer, while the verify ping after activation does not.
    t.computer.inject({ type: 'transport.ping', override: { active: false }, times: 2 });
    const record = await attempt(t);
    expect(record).toMatchObject({ outcome: 'failed', stage: 'verify' });
    expect(t.controller.directTransport!.open).toBe(false);
    expect(t.controller.directActive).toBe(false);
  });

  it('ends before activate when the app leaves the foreground during the catch-up', async () => {
    const t = await directCase();
    const { controller: c, computer, peer } = t;
    // The delay holds the catch-up open long enough to change the foreground flag in the middle of
    // it.
    peer.service.inject({ path: '/api/events', delayMs: 100 });
    const run = t.pumped(c.connectDirectReads());
    // Waiting for the request makes sure that the stage has begun; the flag would otherwise be off
    // before the attempt reached it.
    await until(() => peer.service.requestsTo('/api/events').length === 1, 'catch-up');
    c.foreground = false;
    await run;
    expect(t.records().at(-1)).toMatchObject({ outcome: 'failed' });
    expect(computer.receivedOf('transport.activate')).toHaveLength(0);
    expect(c.directTransport!.open).toBe(false);
  });

  // Each function spoils one field of a frame that is otherwise valid, so the named field alone is
  // the reason for the refusal. In the second row the body says 2 while the routing says 1.
  it.each([
    ['of another computer', (frame: Json) => ({ ...frame, device_id: 'dev_other' })],
    ['whose sequence differs from its routing one', (frame: Json) => ({ ...frame, event_seq: 2 })],
    ['without an event id', (frame: Json) => ({ ...frame, event_id: null })],
  ])('closes the channel on a pushed event %s, unapplied and unacknowledged', async (_, spoil) => {
    const t = await directCase();
    const { controller: c, computer } = t;
    await attempt(t);
    const transport = c.directTransport!;
    // The connection the attempt has just made is the last one the computer's side holds.
    const connection = [...computer.answerer.connections.values()].at(-1)!;
    const event = { kind: 'message.completed', turn_id: 't', item_id: 'i', text: 'x' };
    connection.push('evt_x', spoil(computer.frames.eventFrame('evt_x', 1, 's1', event)));
    await until(() => !transport.open, 'channel closed');
    expect(c.directActive).toBe(false);
    // No entry for the session and an empty list both count as nothing applied.
    expect(c.messages.get('s1') ?? []).toEqual([]);
    expect(computer.receivedOf('transport.event_ack')).toEqual([]);
  });

  // The check has three results: true for a route that answered, false when there is none, and
  // null when pending reads leave the question open. A caller must not treat null like false, or
  // it would drop a route that is merely busy.
  it('gives the supervisor no answer while reads are pending, and false without an active route', async () => {
    const t = await directCase();
    const { controller: c, computer } = t;
    const { checkDirectRoute } = await import('../../../src/state/controller/direct_route.ts');
    expect(await checkDirectRoute(c)).toBe(false);
    await attempt(t);
    expect(await checkDirectRoute(c)).toBe(true);
    // The computer gives no answer to this read, so it stays pending while the route is checked.
    computer.answer('session.read_agents', () => null);
    const sent = await c.sendEncryptedCommand('session.read_agents', 's1', {}, 60_000);
    expect(sent.delivery).toBe('direct');
    expect(await checkDirectRoute(c)).toBeNull();
  });

  it('shows the round trip only while the last ping is at most 45 s old', async () => {
    const t = await directCase();
    const { controller: c, clock } = t;
    await attempt(t);
    const measured = c.directTransport!.roundTripMs;
    // The limit is inclusive: at 45,000 ms the value still shows, and one millisecond later it is
    // null, although the transport itself has not changed.
    clock.jump(45_000);
    expect(c.directRoundTripMs).toBe(measured);
    clock.jump(1);
    expect(c.directRoundTripMs).toBeNull();
  });
});

describe("the direct route's supervisor", () => {
  // Shadows the outer helper of the same name, so the tests of this suite run with the real
  // supervisor hook.
  const directCase = () => supervisedCase({ supervised: true });
  it('tries as soon as the controller notifies, retries a failure after 15 s, and checks the route every 15 s', async () => {
    const t = await directCase();
    const { controller: c, computer, clock } = t;
    // Spoils a single ping answer, so the first attempt fails in its probe and the second can
    // succeed.
    computer.inject({ type: 'transport.ping', override: { nonce: '0'.repeat(32) } });
    c._notify();
    // Waits for the end of the attempt as well as for its record, since the retry is counted from
    // a finished attempt.
    await t.pumped(until(() => t.records().length === 1 && !c.directTransport?.connecting, 'first attempt'));
    await settle(20);
    expect(t.records()[0]).toMatchObject({ outcome: 'failed', stage: 'probe' });
    const pings = () => computer.receivedOf('transport.ping').length;
    expect(pings()).toBe(1);

    // Stops short of the 15 s retry delay; the pumped clock below covers the rest.
    clock.advance(14_000);
    expect(t.records()).toHaveLength(1);
    await t.pumped(until(() => c.directActive, 'second attempt'));
    expect(t.records()[1]).toMatchObject({ outcome: 'ready' });
    // One ping from the failed attempt, which never got past its probe, plus two from the
    // successful one.
    expect(pings()).toBe(3);

    // A healthy route is probed again after 15 s; a probe that finds it inactive drops it.
    computer.inject({ type: 'transport.ping', override: { active: false } });
    clock.advance(15_000);
    await until(() => pings() === 4, 'health probe');
    await until(() => !c.directActive, 'dropped');
    expect(c.directTransport!.open).toBe(false);
  });

  it('"Check now" tries at once, not again while its attempt runs, and nothing runs once direct reads are off', async () => {
    const t = await directCase();
    const { controller: c, computer, clock } = t;
    c.retryAutomaticRoute();
    // Moving the clock by nothing still runs what is due at this very moment, so the attempt
    // starts without any waiting time.
    clock.advance(0);
    await until(() => c.directTransport?.connecting === true, 'attempt running');
    // This second request falls into the running attempt. The pumped pause further down gives a
    // wrongly queued attempt time to show up as a second record.
    c.retryAutomaticRoute();
    await t.pumped(until(() => c.directActive, 'attempt'));
    await t.pumped(settle(50));
    expect(t.records()).toHaveLength(1);

    c.directReads = false;
    c._notify();
    // Long enough for four health checks at 15 s each; the count below stays at the two pings of
    // the one attempt.
    clock.advance(60_000);
    await settle(50);
    expect(computer.receivedOf('transport.ping')).toHaveLength(2);
  });
});
