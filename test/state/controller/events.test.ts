/*
 * Checks what applying an event does to the controller: the messages it writes, the turn and
 * activity state it sets, whether it is remembered as seen and when a history write is asked for.
 * Events go in through apply, which passes them to _applyEvent one by one, and the tests then read
 * the controller's maps and the recorded writes. Time moves only when a test advances the clock,
 * which decides when delayed writes and typed-out text appear. Many expectations rest on message
 * ids, which are built from the turn and item ids, as in agent_t1_i1.
 */
import { describe, expect, it } from 'vitest';
import { VoxenAttachment } from '../../../src/models/attachment.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { contents, event, noticedEventIds, pairedController } from './event_kit.ts';

describe('event bookkeeping', () => {
  it('applies a repeated event and hands it to the notification sink once', () => {
    const { controller: c, apply } = pairedController();
    const seen = noticedEventIds(c);
    const delta = event('message.delta', { turn_id: 't1', text: 'Hi' });
    // The same event goes in twice. If the repeat were applied, the reply would read HiHi.
    apply(delta, delta);
    expect(contents(c)).toEqual(['agent_t1=Hi']);
    expect(seen).toEqual([delta.eventId]);
  });

  it('forgets the oldest of 10,001 event ids, so that one applies again', () => {
    const { controller: c, apply } = pairedController();
    const first = event('plan.updated', { turn_id: 't0', plan: [] });
    apply(first);
    // The plan and 10,000 thinking events make 10,001 ids, one over the limit, so the oldest is
    // dropped. None of them has a sequence, so the event id is the one guard against a repeat.
    for (let i = 1; i <= 10_000; i++) apply(event('turn.thinking', { turn_id: 't0', active: false }));
    expect(c.appliedEventIds.has(first.eventId)).toBe(false);
    // The list is emptied so that the plan message can only come from the second application.
    c.messages.set('s1', []);
    apply(first);
    expect(contents(c)).toEqual(['plan_t0=']);
  });

  it('keeps thinking and read-progress events out of the sequences, the id set and the cache', () => {
    const { controller: c, apply, writes, clock } = pairedController();
    // The list has to exist, because a session without one gets no write anyway and the last check
    // would prove nothing.
    c.messages.set('s1', []);
    const thinking = event('turn.thinking', { turn_id: 't1', active: true }, { eventSeq: 9 });
    const progress = event('history.read_progress', { request_id: 'r' }, { eventSeq: 10 });
    apply(thinking, progress);
    // Five seconds is past both the 300 ms wait and the 2 s limit, so a scheduled write would have
    // happened by now.
    clock.advance(5000);
    expect(c.appliedSequences.get('s1')).toBeUndefined();
    expect(c.appliedEventIds.has(thinking.eventId)).toBe(true);
    // The two kinds differ here: a thinking event is remembered by its id, a progress event not at
    // all.
    expect(c.appliedEventIds.has(progress.eventId)).toBe(false);
    expect(writes).toEqual([]);
  });

  it('stamps the event sequence on what it writes and raises the session mark', () => {
    const { controller: c, apply } = pairedController();
    apply(event('message.delta', { turn_id: 't1', text: 'a' }, { eventSeq: 5 }));
    // The event's sequence stays on the message, so later events can be compared with what is
    // already written.
    expect(c.messages.get('s1')![0]!.sourceSequence).toBe(5);
    expect(c.appliedSequences.get('s1')).toBe(5);
    // The sequence being applied is held on the controller just for the duration of the call and
    // is back at 0 afterwards.
    expect(c.applyingSequence).toBe(0);
  });

  it('fails on a wrongly typed value after recording the id, restoring the sequence and asking for the write', () => {
    const { controller: c, apply, writes } = pairedController();
    c.messages.set('s1', []);
    // The turn id is a number where a text is needed, so the handler throws and the error leaves
    // apply.
    const broken = event('message.delta', { turn_id: 7 }, { eventSeq: 3 });
    expect(() => apply(broken)).toThrow(TypeError);
    const numberKind = event('x', {}, { eventSeq: 4 });
    // The kind is overwritten after the event is built, since the helper accepts nothing but a
    // text for it.
    numberKind.event['kind'] = 1;
    expect(() => apply(numberKind)).toThrow(TypeError);
    // The id is recorded before the event is handled, so a second delivery of the broken event is
    // skipped and does not throw again.
    expect(c.appliedEventIds.has(broken.eventId)).toBe(true);
    expect(c.appliedEventIds.has(numberKind.eventId)).toBe(true);
    expect(c.applyingSequence).toBe(0);
    // A timer is pending although the events failed. The clock has not moved, so no write has been
    // made yet.
    expect(c.historyCacheTimers.has('s1')).toBe(true);
    expect(writes).toEqual([]);
  });
});

describe('history cache scheduling', () => {
  it('writes a burst 300 ms after its last change, and at most 2 s after its first', () => {
    const { apply, writes, clock } = pairedController();
    // The changes fall at 0, 100 and 200 ms, and the loop ends at 300 ms. The write is due 300 ms
    // after the last change, at 500 ms, which the next advance of 200 ms reaches.
    for (let i = 0; i < 3; i++) {
      apply(event('message.delta', { turn_id: 't1', text: 'x' }));
      clock.advance(100);
    }
    expect(writes).toHaveLength(0);
    clock.advance(200);
    expect(writes).toHaveLength(1);
    // Setting the length empties the very array the hook pushes to, which a new array would not
    // do.
    writes.length = 0;
    // A change every 100 ms keeps putting off the 300 ms wait, so just the 2 s limit produces
    // writes. They fall about 2 s and 4 s into the loop, and a third would be due near 6 s, after
    // its end at 5 s.
    for (let t = 0; t < 5000; t += 100) {
      apply(event('message.delta', { turn_id: 't1', text: 'x' }));
      clock.advance(100);
    }
    expect(writes).toHaveLength(2);
  });

  it('writes at once after the four kinds that end something, cancelling pending timers', () => {
    const { controller: c, apply, writes, clock } = pairedController();
    apply(event('message.delta', { turn_id: 't1', text: 'x' }));
    apply(event('message.completed', { turn_id: 't1', text: 'xy' }));
    // The write is there without the clock having moved, and it covers the earlier delta too, so
    // there is one write and not two.
    expect(writes).toEqual([{ sessionId: 's1' }]);
    // Both maps must be empty: one for the 300 ms wait and one for the 2 s limit.
    expect(c.historyCacheTimers.size + c.historyCacheDeadlines.size).toBe(0);
    // A timer left behind would fire within these 3 s and add a second write.
    clock.advance(3000);
    expect(writes).toHaveLength(1);
    apply(event('message.deleted', { message_id: 'agent_t1' }));
    // A deletion asks twice, first with the id of the deleted message and then for the ordinary
    // immediate write.
    expect(writes.slice(1)).toEqual([{ sessionId: 's1', deletedId: 'agent_t1' }, { sessionId: 's1' }]);
  });

  it.each([
    [
      'a session without a message list',
      (c: ReturnType<typeof pairedController>['controller']) => c.messages.delete('s1'),
    ],
    [
      'a signed-out controller',
      (c: ReturnType<typeof pairedController>['controller']) => (c.accountEmail = ''),
    ],
    [
      'an invalidated cache',
      (c: ReturnType<typeof pairedController>['controller']) => (c.historyCacheSuspended = true),
    ],
  ])('schedules nothing for %s', (_name, change) => {
    const { controller: c, apply, writes, clock } = pairedController();
    c.messages.set('s1', []);
    change(c);
    // This event goes to s2 and serves as a change in another session. Its list is removed
    // straight after, and the final check looks at s1 alone.
    apply(event('plan.updated', { turn_id: 't1', plan: [] }, { sessionId: 's2' }));
    c.messages.delete('s2');
    apply(event('turn.thinking', { turn_id: 't1', active: true }));
    apply(event('session.config_updated', { config_options: [] }));
    // Three seconds outlasts both delays, so anything scheduled for s1 would show in the writes.
    clock.advance(3000);
    expect(writes.filter((w) => w.sessionId === 's1')).toEqual([]);
  });
});

describe('messages', () => {
  it('streams deltas into one reply and lets the completion give its full text', () => {
    const { controller: c, apply } = pairedController();
    apply(
      event('message.delta', { turn_id: 't1', text: 'Hel' }),
      event('message.delta', { turn_id: 't1', text: 'lo' }),
    );
    expect(contents(c)).toEqual(['agent_t1=Hello']);
    // The item id makes this a message of its own, agent_t1_i1, and the streamed reply keeps its
    // text. The next completion has no item id, so it meets agent_t1 and replaces Hello with
    // Hello!.
    apply(event('message.completed', { turn_id: 't1', text: 'Hello!', item_id: 'i1' }));
    apply(event('message.completed', { turn_id: 't1', text: 'Hello!' }));
    expect(contents(c)).toEqual(['agent_t1=Hello!', 'agent_t1_i1=Hello!']);
    expect(c.sessionActivities.get('s1')?.label).toBe(c.l10n.controllerFinishing());
  });

  it('adds no streamed copy of a reply the history read back at its sequence or later', () => {
    const { controller: c, apply } = pairedController();
    c.activeSessionId = 's1';
    // The source sequence says how far the history copy reaches: events of its turn and phase up
    // to that number are already contained in it.
    const persisted = (id: string, turnId: string, phase: string | null, sourceSequence: number) =>
      new VoxenMessage({
        id,
        role: 'codex',
        content: 'Done.',
        createdAt: '2026-01-01T09:00:00Z',
        kind: 'message',
        turnId,
        messagePhase: phase,
        sourceSequence,
      });
    c.messages.set('s1', [
      persisted('t1_reply', 't1', 'final_answer', 6),
      persisted('t2_reply', 't2', null, 3),
      persisted('t3_note', 't3', 'commentary', 9),
    ]);
    const text = (turnId: string, kind: string, eventSeq: number, phase = 'final_answer') =>
      event(kind, { turn_id: turnId, item_id: 'r', text: 'Done.', message_phase: phase }, { eventSeq });
    // The copy of t1 stands at 6, so events 4 and 6 add nothing. For t2 it stands at 3, so
    // completion 3 is dropped and delta 5 is shown; its null phase still matches final_answer. The
    // copy of t3 stands at 9 but is commentary, so a final answer at 2 is shown. The last delta
    // carries no sequence to compare and is shown as agent_t1.
    apply(
      // What the reload replays of turns the history holds.
      text('t1', 'message.delta', 4),
      text('t1', 'message.completed', 6),
      text('t2', 'message.completed', 3),
      // Newer than the history's copy, another phase, or without a sequence: shown.
      text('t2', 'message.delta', 5),
      text('t3', 'message.delta', 2),
      event('message.delta', { turn_id: 't1', text: 'More' }),
    );
    expect(contents(c)).toEqual([
      't1_reply=Done.',
      't2_reply=Done.',
      't3_note=Done.',
      'agent_t2_r=Done.',
      'agent_t3_r=Done.',
      'agent_t1=More',
    ]);
    // The dropped events must not start a live presentation either, or a reply without a message
    // would be animated.
    expect(c.liveReplies.listenableFor('s1', 'agent_t1_r')).toBeNull();
  });

  it('feeds the live presentation only for the selected session and never for a stale delta', () => {
    const { controller: c, apply } = pairedController();
    apply(event('message.delta', { turn_id: 't1', text: 'other' }, { sessionId: 's2' }));
    expect(c.liveReplies.listenableFor('s2', 'agent_t1')).toBeNull();
    // Selecting the session comes first, because a delta for a session that is not selected leaves
    // no live presentation behind.
    c.activeSessionId = 's1';
    apply(event('message.delta', { turn_id: 't1', text: 'new' }, { eventSeq: 4 }));
    const live = c.liveReplies.listenableFor('s1', 'agent_t1');
    expect(live).not.toBeNull();
    // It has a new event id but repeats sequence 4, so the sequence is what stops it. Otherwise
    // the text would read newold.
    apply(event('message.delta', { turn_id: 't1', text: 'old' }, { eventSeq: 4 }));
    expect(contents(c)).toEqual(['agent_t1=new']);
  });

  it('lets a completion reveal only what the reply shown so far lacks, when it streamed unseen', () => {
    const { controller: c, apply, clock } = pairedController();
    // Both deltas arrive while no session is selected, so their text is stored without being
    // presented live.
    apply(event('message.delta', { turn_id: 't1', text: 'Hello' }));
    apply(event('message.delta', { turn_id: 't2', text: 'Draft' }));
    c.activeSessionId = 's1';
    apply(event('message.completed', { turn_id: 't1', text: 'Hello!' }));
    const live = c.liveReplies.listenableFor('s1', 'agent_t1')!;
    live.addListener(() => {});
    // The reveal begins one character past the text already shown. For Hello that gives Hello! at
    // once, while New below starts at N.
    expect(live.value).toBe('Hello!');
    // A final text that does not extend the shown one replaces it at once: nothing is left to reveal.
    apply(event('message.completed', { turn_id: 't2', text: 'Final' }));
    expect(c.liveReplies.listenableFor('s1', 'agent_t2')).toBeNull();
    // A reply with no text yet still types its completion out.
    apply(event('message.completed', { turn_id: 't3', text: 'New' }));
    const fresh = c.liveReplies.listenableFor('s1', 'agent_t3')!;
    fresh.addListener(() => {});
    expect(fresh.value).toBe('N');
    // Within 240 ms the two characters after N have been typed out.
    clock.advance(240);
    expect(fresh.value).toBe('New');
    // The messages hold the full texts whatever the live presentation has revealed so far.
    expect(contents(c)).toEqual(['agent_t1=Hello!', 'agent_t2=Final', 'agent_t3=New']);
  });

  it('replaces the local echo with the computer copy, keeping its thumbnails and taking the running turn', () => {
    const { controller: c, apply } = pairedController();
    const thumbnail = new Uint8Array([1, 2, 3]);
    const image = {
      id: 'img1',
      type: 'image',
      name: 'a.png',
      mimeType: 'image/png',
      url: '',
      previewSupported: false,
    };
    // The echo is what the app shows before the computer answers. It shares msg_1 with the event
    // below, and that link lets one replace the other although their ids differ.
    c.messages.set('s1', [
      new VoxenMessage({
        id: 'local_1',
        role: 'user',
        content: 'hi',
        createdAt: '2026-01-01T09:59:59.500Z',
        kind: 'local.user.message',
        clientMessageId: 'msg_1',
        deliveryState: 'sending',
        attachments: [
          new VoxenAttachment({ ...image, localBytes: new Uint8Array(9), thumbnailBytes: thumbnail }),
        ],
      }),
    ]);
    apply(
      event('user.message', {
        client_message_id: 'msg_1',
        item_id: 'u1',
        text: 'hi',
        attachments: [{ id: 'img1', mime_type: 'image/png' }],
      }),
    );
    const [message] = c.messages.get('s1')!;
    // No turn is running yet, so the message has no turn id for now.
    expect(message).toMatchObject({ id: 'u1', kind: 'user.message', turnId: null, clientMessageId: 'msg_1' });
    // toBe checks for the same byte array: the thumbnail is carried over from the echo, as the
    // event brings none. The local bytes are let go.
    expect(message!.attachments[0]!.thumbnailBytes).toBe(thumbnail);
    expect(message!.attachments[0]!.localBytes).toBeNull();
    expect(c.sessionActivities.get('s1')).toEqual({
      clientMessageId: 'msg_1',
      label: c.l10n.controllerPreparingAgent(),
      receivedByComputer: true,
      waitingForComputer: false,
    });
    // The message is noted as waiting for a turn, and the next start fills in t9. That covers a
    // prompt that arrives ahead of its turn.
    expect(c.userMessageAwaitingTurn.get('s1')).toBe('u1');
    apply(event('turn.started', { turn_id: 't9' }));
    expect(c.messages.get('s1')![0]!.turnId).toBe('t9');
    // This prompt arrives while t9 runs, so it gets the turn id immediately.
    apply(event('user.message', { item_id: 'u2', text: 'more' }));
    expect(c.messages.get('s1')!.find((m) => m.id === 'u2')!.turnId).toBe('t9');
  });

  it('deletes a message, creating the list for a session held nowhere', () => {
    const { controller: c, apply } = pairedController();
    // Session s3 is neither in the catalogue nor in the message map. The deletion leaves an empty
    // list there, not a missing entry.
    apply(event('message.deleted', { message_id: 'gone' }, { sessionId: 's3' }));
    expect(c.messages.get('s3')).toEqual([]);
  });

  it('marks a failed prompt and clears the activity line only when it belongs to that prompt', () => {
    const { controller: c, apply } = pairedController();
    c.messages.set('s1', [
      new VoxenMessage({
        id: 'e',
        role: 'user',
        content: 'x',
        createdAt: '2026-01-01T09:00:00Z',
        kind: 'local.user.message',
        clientMessageId: 'msg_a',
        deliveryState: 'sending',
      }),
    ]);
    // The activity line belongs to msg_b while the failure below is about msg_a, so the label must
    // stay.
    c.sessionActivities.set('s1', {
      clientMessageId: 'msg_b',
      label: 'other',
      receivedByComputer: false,
      waitingForComputer: true,
    });
    apply(event('message.failed', { client_message_id: 'msg_a' }));
    // The echo is marked as failed and keeps its text. The notice is a second message, named by
    // the event id, with the default text because the event gives no error.
    expect(c.messages.get('s1')!.map((m) => [m.id, m.deliveryState, m.content])).toEqual([
      ['e', 'failed', 'x'],
      [expect.stringMatching(/^evt_/), 'sent', c.l10n.controllerLocalTaskFailed()],
    ]);
    expect(c.sessionActivities.get('s1')?.label).toBe('other');
  });

  it('settles a failed continue only when its request is the one in flight', () => {
    const { controller: c, apply } = pairedController();
    const settled: string[] = [];
    c.hooks.settleContinuation = (_c, _s, id, accepted) => settled.push(`${id}:${accepted}`);
    const placeholder = new VoxenMessage({
      id: 'p',
      role: 'user',
      content: '',
      createdAt: '2026-01-01T09:00:00Z',
      kind: 'local.user.action',
      clientMessageId: 'msg_c',
    });
    c.messages.set('s1', [placeholder]);
    // Marks req_1 as the request in flight for msg_c; the failure's request id is compared with
    // it.
    c.continuationRequests.set('msg_c', { request_id: 'req_1' });
    // The client message id matches but the request id does not, so the hook must stay silent.
    apply(
      event('message.failed', { action: 'continue', client_message_id: 'msg_c', request_id: 'req_other' }),
    );
    expect(settled).toEqual([]);
    // Puts the placeholder back so that the second failure starts from the same list as the first.
    c.messages.set('s1', [placeholder]);
    apply(event('message.failed', { action: 'continue', client_message_id: 'msg_c', request_id: 'req_1' }));
    // The false says that the continue was not accepted.
    expect(settled).toEqual(['msg_c:false']);
  });

  it('writes one plan message per turn with marks for each step', () => {
    const { controller: c, apply } = pairedController();
    const plan = [
      { status: 'completed', step: 'Read' },
      { status: 'inProgress', step: 'Write' },
      { status: 'pending', step: 'Test' },
      'not a step',
    ];
    apply(event('plan.updated', { turn_id: 't1', explanation: 'Why', plan }));
    // Same turn and no item id, so this update replaces the whole message. The explanation and the
    // two later steps disappear with it.
    apply(event('plan.updated', { turn_id: 't1', plan: plan.slice(0, 1) }));
    expect(contents(c)).toEqual(['plan_t1=✓ Read']);
    apply(event('plan.updated', { turn_id: 't1', item_id: 'p2', explanation: 'Why', plan }));
    // Completed, running and pending steps get their own marks, and the entry that is not an
    // object is skipped without an error.
    expect(contents(c)[1]).toBe('p2=Why\n✓ Read\n→ Write\n○ Test');
  });

  it('orders by instant, whatever form the times are written in, with arrival order among equals', () => {
    const { controller: c, apply } = pairedController();
    // c is written with an offset and equals 10:00:00.050Z, so it belongs between b and a; sorted
    // as text it would come last. b and d name the same instant in different forms and keep their
    // order of arrival.
    apply(
      event('message.completed', { turn_id: 'a', text: 'a' }, { createdAt: '2026-01-01T10:00:00.100Z' }),
      event('message.completed', { turn_id: 'b', text: 'b' }, { createdAt: '2026-01-01T10:00:00Z' }),
      event('message.completed', { turn_id: 'c', text: 'c' }, { createdAt: '2026-01-01T11:00:00.050+01:00' }),
      event('message.completed', { turn_id: 'd', text: 'd' }, { createdAt: '2026-01-01T10:00:00.000Z' }),
    );
    expect(contents(c)).toEqual(['agent_b=b', 'agent_d=d', 'agent_c=c', 'agent_a=a']);
    // The new completion brings a later time, so b changes its text and also moves to the end.
    apply(event('message.completed', { turn_id: 'b', text: 'b2' }, { createdAt: '2026-01-01T12:00:00Z' }));
    expect(contents(c)).toEqual(['agent_d=d', 'agent_c=c', 'agent_a=a', 'agent_b=b2']);
  });
});

describe('turns', () => {
  it('runs a turn and ends it with an end-of-turn message, finishing its running tools', () => {
    const { controller: c, apply } = pairedController();
    apply(event('turn.started', { turn_id: 't1' }, { createdAt: '2026-01-01T10:00:00Z' }));
    expect([...c.runningSessions]).toEqual(['s1']);
    expect(c.activeTurns.get('s1')).toBe('t1');
    expect(c.turnStartedAt.get('s1')?.toISOString()).toBe('2026-01-01T10:00:00.000Z');
    // The two commands share item id k but belong to different turns, which gives them the
    // separate ids command_t1_k and command_t0_k.
    apply(event('command.started', { turn_id: 't1', item_id: 'k', command: 'ls' }));
    apply(event('command.started', { turn_id: 't0', item_id: 'k', command: 'ls' }));
    // The end of a turn other than the active one must not stop the session.
    apply(event('turn.completed', { turn_id: 't2' }));
    expect(c.runningSessions.has('s1')).toBe(true);
    apply(
      event(
        'turn.completed',
        { turn_id: 't1', continue_turn_id: 't1' },
        { createdAt: '2026-01-01T10:05:00Z' },
      ),
    );
    // A sum of 0 means that all four maps are empty, so nothing of the ended turn is left behind.
    expect(
      c.runningSessions.size + c.activeTurns.size + c.turnStartedAt.size + c.sessionActivities.size,
    ).toBe(0);
    expect(c.turnEndedAt.get('s1')?.toISOString()).toBe('2026-01-01T10:05:00.000Z');
    // The turn to continue from is kept on the catalogue session.
    expect(c.sessions[0]!.continueTurnId).toBe('t1');
    const byId = new Map(c.messages.get('s1')!.map((m) => [m.id, m]));
    // Ending t1 finishes just the tools of t1; the command of t0 keeps running.
    expect(byId.get('command_t1_k')!.toolActivityStatus).toBe('completed');
    expect(byId.get('command_t0_k')!.toolActivityStatus).toBe('running');
    expect(byId.get('turn-terminal:t1')).toMatchObject({
      content: '',
      turnStatus: 'completed',
      kind: 'turn.completed',
    });
  });

  // An interruption arrives as turn.completed with a status. It gets an id of its own,
  // turn_stopped_t1, and leaves its tool completed, whereas a failure marks the tool as failed
  // too.
  it.each([
    ['turn.failed', {}, 'turn-terminal:t1', 'failed', 'failed'],
    ['turn.failed', { error: 'boom' }, 'turn-terminal:t1', 'failed', 'failed'],
    ['turn.completed', { status: 'interrupted' }, 'turn_stopped_t1', 'interrupted', 'completed'],
  ])('%s %j ends with %s', (kind, extra, id, turnStatus, toolStatus) => {
    const { controller: c, apply } = pairedController();
    apply(
      event('turn.started', { turn_id: 't1' }),
      event('command.started', { turn_id: 't1', item_id: 'k' }),
    );
    apply(event(kind, { turn_id: 't1', ...extra }));
    const messages = c.messages.get('s1')!;
    expect(messages.map((m) => m.id)).toEqual(['command_t1_k', id]);
    expect(messages[0]!.toolActivityStatus).toBe(toolStatus);
    // A stopped turn shows the fixed stop text. A failed one shows its own error, such as boom, or
    // the default text when it has none.
    const expected =
      id === 'turn_stopped_t1'
        ? c.l10n.liveTaskStopped()
        : ((extra as { error?: string }).error ?? c.l10n.controllerLocalTaskFailed());
    expect(messages[1]).toMatchObject({ turnStatus, content: expected });
  });

  it('confirms a stop only for an interrupted end of the stopped turn, and drops the stop timer', () => {
    const { controller: c, apply, clock } = pairedController();
    const played: string[] = [];
    // The haptics are replaced by a recorder, so the ticket and the effect can be compared as one
    // text.
    Object.assign(c.haptics, {
      confirm: (ticket: number | null, what: string) => played.push(`${ticket}:${what}`),
      cancel: () => {},
    });
    apply(event('turn.started', { turn_id: 't1' }));
    c.stopRequests.set('s1', { ticket: 4, turnId: 't1' });
    // The timer would fire after 35 s. The test later moves the clock by 40 s, so a timer still
    // alive would add its entry to the list.
    c.stopTimers.set(
      's1',
      clock.setTimeout(() => played.push('timer'), 35_000),
    );
    apply(event('turn.completed', { turn_id: 't1', status: 'interrupted' }));
    clock.advance(40_000);
    // Ticket 4 comes from the stop request, which shows that the confirmation answers that very
    // request.
    expect(played).toEqual(['4:stopConfirmed']);
    expect(c.stopRequests.size + c.stopTimers.size).toBe(0);
  });

  it('ignores a start created before the catalogue reported the session idle', () => {
    const { controller: c, apply } = pairedController();
    // The catalogue saw the session idle one second after this turn began, so the start is old
    // news and must not set it running.
    c.sessionIdleSince.set('s1', new Date('2026-01-01T10:00:01Z'));
    apply(event('turn.started', { turn_id: 't1' }, { createdAt: '2026-01-01T10:00:00Z' }));
    expect(c.runningSessions.size).toBe(0);
  });

  it('drops queue notices without a client message id when a turn starts', () => {
    const { controller: c, apply } = pairedController();
    const notice = (id: string, clientMessageId: string | null) =>
      new VoxenMessage({
        id,
        role: 'system',
        content: 'q',
        createdAt: '2026-01-01T09:00:00Z',
        kind: 'codex.queue.waiting',
        clientMessageId,
      });
    // The first notice has no client message id and goes away. The second is tied to msg_1 and
    // stays when the turn starts.
    c.messages.set('s1', [notice('codex_queue_waiting', null), notice('codex_queue_msg_1', 'msg_1')]);
    apply(event('turn.started', { turn_id: 't1' }));
    expect(contents(c)).toEqual(['codex_queue_msg_1=q']);
  });

  it('reloads the personal agent when one of its tasks ends, and adds the failed-interrupt notice', () => {
    const { controller: c, apply } = pairedController();
    const loads: boolean[] = [];
    c.hooks.loadPersonalAgent = (_c, refresh) => {
      loads.push(refresh);
      return Promise.resolve();
    };
    // Only s1 is listed as a task. The turn that ends in s2 therefore causes no reload, and the
    // hook is called once, with refresh set to true.
    c.personalAgent = { session_id: 'pa', tasks: [{ session_id: 's1' }] };
    apply(
      event('turn.completed', { turn_id: 't1' }),
      event('turn.completed', { turn_id: 't2' }, { sessionId: 's2' }),
    );
    expect(loads).toEqual([true]);
    apply(event('turn.interrupt_failed', { turn_id: 't3' }));
    // The notice takes its id from a running counter, so the pattern matches only the text after
    // the equals sign.
    expect(contents(c).at(-1)).toMatch(new RegExp(`=${c.l10n.controllerInterruptFailed()}$`));
  });
});
