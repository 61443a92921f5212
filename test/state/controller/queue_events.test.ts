/*
 * Tests how a paired controller handles two kinds of events, queue updates and persistence
 * notices. Each test gets its controller from recordingController, which replaces two hooks with
 * recorders, then feeds events through `apply` and reads back the message list, the notice, the
 * status map and the recorded calls. The two kinds share state: a status stored by a queue update
 * decides whether a later persistence notice for the same prompt may show a waiting message. The
 * last group seeds a pending continue and checks which notices settle it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { sessionJson } from '../../fixtures/records.ts';
import { contents, event, pairedController } from './event_kit.ts';

const queued = 'Message queued. It will be sent automatically later.';
const unconfirmed = 'Message processing status is unconfirmed. Refresh the conversation to check.';

/** A controller whose persisted-history refreshes and settled continues are recorded. */
function recordingController(sessions?: JsonMap[]) {
  const kit = pairedController(sessions);
  const refreshed: string[] = [];
  const settled: string[] = [];
  // Hooks must be replaced before the first event is applied, since the recorder sees only later
  // calls. It resolves at once, so no real history read is involved.
  kit.controller.hooks.refreshPersistedHistory = (_c, sessionId) => {
    refreshed.push(sessionId);
    return Promise.resolve();
  };
  // Joins session, client message id and outcome into one string such as s1/msg_1:true, so one
  // comparison covers all three.
  kit.controller.hooks.settleContinuation = (_c, sessionId, clientMessageId, accepted) => {
    settled.push(`${sessionId}/${clientMessageId}:${accepted}`);
  };
  return { ...kit, refreshed, settled };
}

/**
 * `fields` is spread last and so overrides the defaults. The defaults carry neither a turn id nor
 * a client message id; a test that matches on one has to pass it.
 */
function localMessage(fields: Partial<ConstructorParameters<typeof VoxenMessage>[0]>): VoxenMessage {
  return new VoxenMessage({
    id: 'm',
    role: 'user',
    content: 'Hi',
    createdAt: '2026-01-01T09:00:00Z',
    kind: 'user.message',
    ...fields,
  });
}

describe('queue updates', () => {
  it('shows a notice while a prompt is queued or unconfirmed and takes it down after, rereading the history', () => {
    const { controller: c, apply, refreshed } = recordingController();
    apply(event('codex.queue.updated', { client_message_id: 'msg_1', status: 'queued' }));
    expect(contents(c)).toEqual([`codex_queue_msg_1=${queued}`]);
    expect(c.messages.get('s1')![0]).toMatchObject({ kind: 'codex.queue.waiting', clientMessageId: 'msg_1' });
    apply(event('codex.queue.updated', { client_message_id: 'msg_1', status: 'unconfirmed' }));
    // The new status replaces the text under the same id, codex_queue_msg_1, instead of adding a
    // second message.
    expect(contents(c)).toEqual([`codex_queue_msg_1=${unconfirmed}`]);
    expect(refreshed).toEqual([]);
    apply(event('codex.queue.updated', { client_message_id: 'msg_1', status: 'started' }));
    expect(contents(c)).toEqual([]);
    expect(refreshed).toEqual(['s1']);
    // The status outlives the notice it belonged to. Its key joins session and client message id.
    expect(c.codexQueueStatus.get('s1/msg_1')).toBe('started');
  });

  it('ignores an update without a client message id or a status', () => {
    const { controller: c, apply, refreshed } = recordingController();
    apply(
      event('codex.queue.updated', { status: 'queued' }),
      event('codex.queue.updated', { client_message_id: 'msg_1' }),
    );
    // A session without a message list and one with an empty list both count as 0 here.
    expect([c.codexQueueStatus.size, c.messages.get('s1')?.length ?? 0, refreshed.length]).toEqual([0, 0, 0]);
  });

  it('forgets the oldest of 1,001 queue statuses', () => {
    const { controller: c, apply } = recordingController();
    // The bound is inclusive, so i runs from 0 to 1000 and makes 1,001 distinct keys. The map
    // holds 1,000, so adding m1000 pushes out m0, the first one inserted, and m1 stays.
    for (let i = 0; i <= 1000; i++)
      apply(event('codex.queue.updated', { client_message_id: `m${i}`, status: 'done' }));
    expect(c.codexQueueStatus.size).toBe(1000);
    expect(c.codexQueueStatus.has('s1/m0')).toBe(false);
    expect(c.codexQueueStatus.has('s1/m1')).toBe(true);
  });
});

describe('persistence notices', () => {
  it('gives the user messages of a prompt the turn that took them up', () => {
    const { controller: c, apply, refreshed } = recordingController();
    // The three messages separate the two conditions: u1 has the right role and prompt, sys has
    // the prompt but the wrong role, and u2 has the role but another prompt.
    c.messages.set('s1', [
      localMessage({ id: 'u1', clientMessageId: 'msg_1' }),
      localMessage({ id: 'sys', role: 'system', clientMessageId: 'msg_1' }),
      localMessage({ id: 'u2', clientMessageId: 'msg_2' }),
    ]);
    apply(
      event('codex.persisted', {
        operation: 'turn',
        mode: 'start',
        turn_id: 't1',
        client_message_id: 'msg_1',
      }),
    );
    expect(c.messages.get('s1')!.map((m) => `${m.id}:${m.turnId}`)).toEqual(['u1:t1', 'sys:null', 'u2:null']);
    expect(refreshed).toEqual(['s1']);
  });

  it('rereads the history after a turn written down, but not after a queued prompt or an unwritten turn', () => {
    const { controller: c, apply, refreshed } = recordingController();
    // Three events lead to a single reread, from the first one. It has no `persisted` field, so a
    // missing field counts as written down; only an explicit false marks the turn as unwritten.
    apply(
      event('codex.persisted', { operation: 'turn', mode: 'start', client_message_id: 'msg_1' }),
      event('codex.persisted', { operation: 'turn', mode: 'queued', client_message_id: 'msg_2' }),
      event('codex.persisted', { operation: 'turn', mode: 'start', turn_id: 't3', persisted: false }),
    );
    expect(refreshed).toEqual(['s1']);
    expect(c.notice).toBe('');
  });

  // Each row holds the fields merged into a queued notice and the entry expected from it. Without
  // a client message id the notice's id ends in "waiting" instead.
  it.each<[string, JsonMap, string | null]>([
    ['a queued prompt', { client_message_id: 'msg_1' }, `codex_queue_msg_1=${queued}`],
    [
      'a queued prompt not written down',
      { client_message_id: 'msg_1', persisted: false },
      `codex_queue_msg_1=${unconfirmed}`,
    ],
    ['a queued prompt without a client message id', {}, `codex_queue_waiting=${queued}`],
  ])('shows the queue notice for %s', (_, fields, notice) => {
    const { controller: c, apply } = recordingController();
    apply(event('codex.persisted', { operation: 'turn', mode: 'queued', ...fields }));
    expect(contents(c)).toEqual([notice]);
  });

  it('adds no queue notice for a prompt whose queue status is already known', () => {
    const { controller: c, apply } = recordingController();
    apply(event('codex.queue.updated', { client_message_id: 'msg_1', status: 'started' }));
    // This arrives after the prompt has started. The stored status keeps it from putting up a
    // waiting notice for a prompt that no longer waits.
    apply(event('codex.persisted', { operation: 'turn', mode: 'queued', client_message_id: 'msg_1' }));
    expect(contents(c)).toEqual([]);
  });

  it('tells of a thread written down only in the selected session, and rereads the history of both', () => {
    const {
      controller: c,
      apply,
      refreshed,
    } = recordingController([
      sessionJson({ id: 's1', root_session_id: 's1', provider: 'claude' }),
      sessionJson({ id: 's2', root_session_id: 's2' }),
    ]);
    c.activeSessionId = 's1';
    // s2 is listed but not selected: its history is reread, yet no notice appears.
    apply(event('codex.persisted', { operation: 'thread', provider: 'codex' }, { sessionId: 's2' }));
    expect(c.notice).toBe('');
    apply(event('codex.persisted', { operation: 'thread', provider: 'codex' }));
    // The listed session's own provider wins over the event's: s1 belongs to claude, although the
    // event says codex.
    expect(c.notice).toBe('Session saved to Claude Code.');
    c.activeSessionId = 'unlisted';
    // A session missing from the list has no provider to look up, so the event's own provider
    // supplies the name.
    apply(event('codex.persisted', { operation: 'thread', provider: 'kimi' }, { sessionId: 'unlisted' }));
    expect(c.notice).toBe('Session saved to Kimi Code.');
    apply(event('codex.persisted', { operation: 'thread', persisted: false }, { sessionId: 'unlisted' }));
    expect(refreshed).toEqual(['s2', 's1', 'unlisted']);
  });

  describe('of an accepted continue', () => {
    // Seeds a pending continue: the action message ties msg_1 to turn t0, and the request map ties
    // msg_1 to req_1. The parameter is the turn the session still has to continue.
    function continuing(continueTurnId: string | null) {
      const kit = recordingController([
        sessionJson({ id: 's1', root_session_id: 's1', continue_turn_id: continueTurnId }),
      ]);
      kit.controller.messages.set('s1', [
        localMessage({
          id: 'act',
          role: 'system',
          kind: 'local.user.action',
          clientMessageId: 'msg_1',
          turnId: 't0',
        }),
      ]);
      kit.controller.continuationRequests.set('msg_1', { request_id: 'req_1' });
      return kit;
    }
    // Meets every condition for settling. As `fields` is spread last, a test can spoil exactly one
    // of them.
    const accepted = (fields: JsonMap = {}) =>
      event('codex.persisted', {
        action: 'continue',
        operation: 'turn',
        accepted: true,
        turn_id: 't1',
        client_message_id: 'msg_1',
        request_id: 'req_1',
        ...fields,
      });

    it('settles the continue and clears the turn to continue when it is the one continued', () => {
      const { controller: c, apply, settled } = continuing('t0');
      apply(accepted());
      expect(settled).toEqual(['s1/msg_1:true']);
      // The turn compared is t0 from the action message, not t1 from the event, which names the
      // new turn.
      expect(c.sessions[0]!.continueTurnId).toBeNull();
    });

    it('keeps another turn to continue', () => {
      const { controller: c, apply, settled } = continuing('t9');
      apply(accepted());
      expect(settled).toEqual(['s1/msg_1:true']);
      expect(c.sessions[0]!.continueTurnId).toBe('t9');
    });

    it.each<[string, JsonMap]>([
      ['another request of the same prompt', { request_id: 'req_2' }],
      ['a refused continue', { accepted: false }],
      ['a continue without a turn', { turn_id: '' }],
      ['a continue of a thread', { operation: 'thread' }],
      ['a continue without a request id', { request_id: undefined }],
      ['a continue of another prompt', { client_message_id: 'msg_2' }],
    ])('does nothing for %s', (_, fields) => {
      const { controller: c, apply, settled, refreshed } = continuing('t0');
      apply(accepted(fields));
      // A continue that fails a condition does not fall back to ordinary handling. The thread row
      // shows it: without the continue action, a thread notice would reread the history.
      expect([settled, refreshed, c.sessions[0]!.continueTurnId]).toEqual([[], [], 't0']);
    });
  });
});
