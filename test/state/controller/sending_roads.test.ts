/*
 * Sends prompts while the computer's events travel over the realtime channel, the online stream or
 * the direct route, and checks which road each command took. `roadCase` brings up one road on a
 * refreshed controller, and its `pumped` helper keeps the manual clock moving while work is
 * pending. The later tests use the simpler sending case and connect a road by hand. Prompts go
 * over the direct route when it is up and otherwise to the service, even with the stream open.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/models/json.ts';
import { ack } from '../../peer/computer/answers.ts';
import { turn } from '../../peer/computer/turns.ts';
import { platformSecureRandom } from '../../../src/crypto/secure_random.ts';
import { connectDirect, connectOnline, pairedController, until, type PairedCase } from './paired_kit.ts';
import { sendingCase, shown } from './sending_kit.ts';

/**
 * Names what carries the computer's events, which is not necessarily what carries the prompt: with
 * "stream" the prompt is still posted to the service.
 */
type Road = 'realtime' | 'stream' | 'direct';

/**
 * A controller whose transports run as the app runs them, with the computer's catalogue
 * refreshed and "s1" selected: the realtime channel and the service's event log, the online
 * stream, or the direct route (brought up here) carry the computer's events.
 */
async function roadCase(road: Road): Promise<PairedCase & { pumped: <T>(work: Promise<T>) => Promise<T> }> {
  // The bytes stay truly random, but the fraction is fixed at 0, so nothing computed from it
  // varies between runs.
  const random = { fill: (bytes: Uint8Array) => platformSecureRandom.fill(bytes), nextDouble: () => 0 };
  // Only the stream case has a computer that announces the online transport. The empty list of ICE
  // servers leaves WebRTC with local candidates, so the direct route needs no outside server.
  const paired = await pairedController({
    computer: road === 'stream' ? { onlineTransportVersion: 1 } : {},
    environment: { random, peerConfiguration: { iceServers: [], iceTransportPolicy: 'all' } },
  });
  const { controller: c, computer, clock } = paired;
  c.accountEmail = 'dev@example.com';
  computer.session('s1', { title: 'First' });
  computer.publishCatalog();
  // Marks the session as synced without reading anything, so the messages a test sees come from
  // the send and its events and not from a history load.
  c.hooks.refreshPersistedHistory = async (controller, sessionId) => {
    controller.historySyncedSessions.add(sessionId);
  };
  c.hooks.syncAutomaticRoute = () => {};
  // Set before the refresh, together with the disabled automatic routing above, so that the test
  // alone decides whether the direct route is used.
  c.directReads = road === 'direct';
  c.realtimeStopped = false;
  await c.refresh();
  c.activeSessionId = 's1';
  // Advances the manual clock by 5 ms about every 5 ms of real time, because timers on it would
  // otherwise never fire. The interval is cleared on failure too, so it cannot run on into another
  // test.
  const pumped = async <T>(work: Promise<T>): Promise<T> => {
    const pump = setInterval(() => clock.advance(5), 5);
    try {
      return await work;
    } finally {
      clearInterval(pump);
    }
  };
  if (road === 'realtime') {
    c._startRealtime();
    await until(() => c.connectionSnapshot.transport === 'connected', 'realtime connected');
  } else if (road === 'stream') {
    await until(() => c.onlineStream?.available === true, 'stream available');
  } else {
    // Pumped because connecting may wait on timers of the manual clock; the other two branches
    // just wait for their state.
    await pumped(c.connectDirectReads());
    expect(c.directActive).toBe(true);
  }
  return { ...paired, pumped };
}

describe('a prompt end to end, with the turn’s events on each road', () => {
  // The columns are the road of the events, the road of the prompt and the road of the
  // acknowledgements. The stream row is the one where the last two differ.
  it.each([
    ['realtime', 'service', 'service'],
    ['stream', 'service', 'stream'],
    ['direct', 'direct', 'direct'],
  ] as const)(
    'with events over %s: sent on the %s road, acknowledged on the %s road',
    async (road, sentOn, ackedOn) => {
      const t = await roadCase(road);
      const { controller: c, computer } = t;
      computer
        .session('s1')
        .replyWith(turn({ text: 'All done.', tools: [{ command: 'npm test', output: 'ok' }] }));
      const outcome = await t.pumped(c.sendMessage('Run the tests'));
      // On the direct route the computer's own receipt settles the send as delivered, while the
      // service answers that it has queued the prompt.
      expect(outcome).toBe(road === 'direct' ? 'delivered' : 'queued');
      expect(computer.receivedOf('session.submit_message').map((command) => command.road)).toEqual([sentOn]);
      await t.pumped(
        until(() => c.messages.get('s1')?.at(-1)?.kind === 'turn.completed', 'the turn applied'),
      );
      const list = c.messages.get('s1')!;
      expect(list[0]).toMatchObject({ kind: 'user.message', content: 'Run the tests' });
      expect(list.filter((message) => message.kind.startsWith('local.'))).toEqual([]);
      expect(list.some((message) => message.content === 'All done.')).toBe(true);
      expect(c.runningSessions.has('s1')).toBe(false);
      // With realtime the evidence is that the controller read the service's event log; on the
      // other roads it is an acknowledgement received by the computer.
      if (road === 'realtime') {
        expect(t.peer.service.requestsTo('/api/events').length).toBeGreaterThan(0);
      } else {
        expect(computer.receivedOf('transport.event_ack').map((ack) => ack.road)).toContain(ackedOn);
      }
    },
  );
});

describe('a prompt over the direct route', () => {
  it('goes over the data channel, is delivered on its receipt, and the turn’s events replace the echo', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    computer.session('s1').replyWith(turn({ text: 'Done.' }));
    await connectDirect(c);
    expect(await c.sendMessage('over the channel')).toBe('delivered');
    expect(computer.receivedOf('session.submit_message').map((command) => command.road)).toEqual(['direct']);
    const posted = s.peer.service
      .requestsTo('/api/commands')
      .map((request) => (request.json as JsonMap)['command_type']);
    // Other commands may still have been posted to the service, so just the prompt's type is ruled
    // out.
    expect(posted).not.toContain('session.submit_message');
    expect(shown(c)).toEqual([['local.user.message', 'over the channel', 'sent']]);
    // The prompt went directly, but this case takes its events from the service's log, so they
    // must have arrived there before the single read below.
    await until(() => computer.runningTurn('s1') === undefined && s.peer.service.state.events.length >= 7);
    await s.catchUp();
    expect(shown(c).map(([kind, content]) => [kind, content])).toEqual([
      ['user.message', 'over the channel'],
      ['message.completed', 'Done.'],
      ['turn.completed', ''],
    ]);
  });

  it('reports queued when the computer’s receipt says so', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    // Replaces the computer's usual answer, showing that the outcome follows the content of the
    // receipt and not the road.
    computer.answer('session.submit_message', (command) => ack(command, 'queued'));
    await connectDirect(c);
    expect(await c.sendMessage('later')).toBe('queued');
  });
});

describe('a prompt while the online stream is up', () => {
  it('still goes to the service: the stream carries reads only', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    await connectOnline(c);
    expect(await c.sendMessage('not on the stream')).toBe('queued');
    // Queued means that the service has the prompt, not yet the computer, so its arrival is
    // awaited before the road is read.
    await until(() => computer.receivedOf('session.submit_message').length === 1);
    expect(computer.receivedOf('session.submit_message')[0]!.road).toBe('service');
    c.onlineStream?.close();
  });
});
