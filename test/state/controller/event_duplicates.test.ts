/*
 * Checks that a sealed event takes effect once even when it returns under another event id, and
 * that an event id does not let one sealed event alter a message or turn written by another. The
 * tests apply events to a paired controller, then compare its message list, its running sessions
 * and the ids that reach the notification sink. Remembered sequences are tied to the content key
 * and the device, which some tests change on purpose to make the controller forget.
 */
import { describe, expect, it } from 'vitest';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { bootstrapJson } from '../../fixtures/records.ts';
import { contents, event, noticedEventIds, pairedController } from './event_kit.ts';

/** A copy of a sealed event that the relaying service filed under an id of its choosing. */
const refiled = (original: ReturnType<typeof event>, eventId: string) =>
  event(original.event['kind'] as string, { ...original.event }, { eventSeq: original.eventSeq, eventId });

describe('duplicates by sealed sequence', () => {
  it('applies a copy of a sealed event under a new id not at all', () => {
    const { controller: c, apply } = pairedController();
    const seen = noticedEventIds(c);
    const started = event('turn.started', { turn_id: 't1' }, { eventSeq: 1 });
    const failed = event('message.failed', { error: 'No route' }, { eventSeq: 2 });
    const completed = event('turn.completed', { turn_id: 't1' }, { eventSeq: 3 });
    apply(started, failed, completed);
    const shown = contents(c);
    // Applied again, the start would set s1 running after its turn had ended, and the failure
    // would add a second notice.
    apply(refiled(started, 'evt_again_1'), refiled(failed, 'evt_again_2'));
    expect(c.runningSessions.has('s1')).toBe(false);
    expect(contents(c)).toEqual(shown);
    // The copies are stopped before the sink, so they cause no second notification either.
    expect(seen).toEqual([started.eventId, failed.eventId, completed.eventId]);
  });

  it('falls back to the event id for an event without a sequence, and for thinking', () => {
    const { controller: c, apply } = pairedController();
    // Sequence 0 stands for an event without one. The item id follows the event id, so each
    // applied plan leaves a message of its own to count.
    const plan = (eventId: string, eventSeq = 0) =>
      event('plan.updated', { turn_id: 't1', item_id: eventId, plan: [] }, { eventId, eventSeq });
    apply(plan('p1'), plan('p1'), plan('p2'));
    expect(contents(c)).toEqual(['p1=', 'p2=']);
    // Thinking keeps out of the sequences: a sealed event of the same number still applies.
    apply(event('turn.thinking', { turn_id: 't1', active: true }, { eventSeq: 5 }), plan('p3', 5));
    expect(contents(c)).toEqual(['p1=', 'p2=', 'p3=']);
  });

  it('keys agent events by their agent as well', () => {
    const { controller: c, apply } = pairedController();
    const update = (agentId: string, name: string) =>
      event('agent.updated', { name }, { agentId, eventSeq: 4 });
    // All three share sequence 4 but have different event ids. The first two differ by agent and
    // both apply; the third repeats a1 with 4 and is dropped, so the name stays One.
    apply(update('a1', 'One'), update('a2', 'Two'), update('a1', 'Copy'));
    expect(c.agents.map((agent) => `${agent.id}:${agent.name}`)).toEqual(['a1:One', 'a2:Two']);
  });

  it('remembers the last 10,000 sequences, and forgets them for a new content key or device', () => {
    const { controller: c, apply } = pairedController();
    const plan = (eventSeq: number, eventId = `p${eventSeq}`) =>
      event('plan.updated', { turn_id: 't1', item_id: eventId, plan: [] }, { eventSeq, eventId });
    apply(plan(1));
    // With the first plan this makes 10,001 sequences, one more than is held, so sequence 1 is
    // forgotten.
    for (let seq = 2; seq <= 10_001; seq++)
      apply(event('codex.queue.updated', { items: [] }, { eventSeq: seq }));
    // Emptying the list lets the next comparison show just what is applied from here on.
    c.messages.set('s1', []);
    // Taking the first again pushes out the second, so the third is the oldest held.
    apply(plan(1, 'again'), plan(3, 'not-again'));
    expect(contents(c)).toEqual(['again=']);

    const changes: [string, () => void][] = [
      ['content key', () => (c.contentKey = VoxenKey.adopt(new Uint8Array(32).fill(9), 'kid_new'))],
      [
        'device',
        () => (c.bootstrap = ServerBootstrap.fromJson(bootstrapJson({ device: { id: 'dev_other' } }))),
      ],
    ];
    for (const [i, [name, change]] of changes.entries()) {
      c.messages.set('s1', []);
      // The same number is used before and after the change under a different event id, 20,000 for
      // the key and 20,001 for the device. The second plan can apply only if the sequences were
      // forgotten in between.
      apply(plan(20_000 + i, name));
      change();
      apply(plan(20_000 + i, `${name} later`));
      expect(contents(c)).toEqual([`${name}=`, `${name} later=`]);
    }
  });
});

describe('message ids taken from the event id', () => {
  // These two events supply the targets: the prompt is stored as X and the reply of turn t1 as
  // agent_t1.
  const userMessage = event('user.message', { item_id: 'X', turn_id: 't1', text: 'Prompt' }, { eventSeq: 1 });
  const reply = event('message.completed', { turn_id: 't1', text: 'Reply' }, { eventSeq: 2 });

  it.each<[string, JsonMap]>([
    ['message.failed', { error: 'Lost' }],
    ['user.message', { text: 'Forged' }],
    ['turn.interrupt_failed', { turn_id: 't1', error: 'Still running' }],
    ['file.changed', { turn_id: 't1', changes: [{ path: 'a.ts' }] }],
  ])('drops %s naming a message of another kind or another sealed event', (kind, payload) => {
    const { controller: c, apply } = pairedController();
    apply(userMessage, reply);
    const shown = contents(c);
    // The payloads carry no item id, so the event id names the message. One event aims at the
    // prompt and the other at the reply.
    apply(
      event(kind, payload, { eventSeq: 3, eventId: 'X' }),
      event(kind, payload, { eventSeq: 4, eventId: 'agent_t1' }),
    );
    expect(contents(c)).toEqual(shown);
    // A notice of the same kind from another sealed event keeps its own text too.
    apply(event(kind, payload, { eventSeq: 5, eventId: 'N' }));
    const withNotice = contents(c);
    // The later keys override those of the payload, so an applied second event would show up as
    // changed text.
    apply(event(kind, { ...payload, error: 'Other', text: 'Other' }, { eventSeq: 6, eventId: 'N' }));
    expect(contents(c)).toEqual(withNotice);
  });

  it('drops an event without a turn id whose id names a turn another sealed event wrote, before any notice', () => {
    const { controller: c, apply } = pairedController();
    apply(userMessage, reply);
    const shown = contents(c);
    const noticed = noticedEventIds(c);
    // Without a turn id the event id t1 is taken as the turn. The delta would then extend
    // agent_t1, and the start would mark s1 as running.
    apply(
      event('message.delta', { text: ' and more' }, { eventSeq: 7, eventId: 't1' }),
      event('plan.updated', { plan: [] }, { eventSeq: 8, eventId: 't1' }),
      event('turn.started', {}, { eventSeq: 9, eventId: 't1' }),
    );
    expect(contents(c)).toEqual(shown);
    expect(c.runningSessions.has('s1')).toBe(false);
    expect(noticed).toEqual([]);
  });

  it('still applies such events under ids of their own, and a replay of the same sealed event once', () => {
    const { controller: c, apply } = pairedController();
    const failed = event('message.failed', { error: 'Lost' }, { eventSeq: 3, eventId: 'F' });
    const delta = event('message.delta', { text: 'Hi' }, { eventSeq: 4, eventId: 'D' });
    apply(userMessage, failed, delta);
    // After a restart the applied events are forgotten; the same sealed events come again.
    c.appliedEventIds.clear();
    // A new key drops the remembered sequences. With the event ids cleared too, just the messages
    // already written can reveal the repeat.
    c.contentKey = VoxenKey.adopt(new Uint8Array(32).fill(8), 'kid_restart');
    apply(failed, delta);
    // Had the delta been applied twice, the reply would read HiHi.
    expect(contents(c)).toEqual(['X=Prompt', 'F=Lost', 'agent_D=Hi']);
  });
});
