/*
 * Checks the smaller decisions made around events: whether a session shows an activity line or an
 * unopened completion, which reply is a live copy, which root an agent belongs to, how option
 * values are read and when a turn counts as thinking. Tests set the controller's state by hand and
 * call the function directly, or go through _applyEvent where the effect of a whole event matters.
 * TransientThinking is driven by itself, with the running turn passed in beside each event.
 */
import { describe, expect, it } from 'vitest';
import { VoxenAgent } from '../../../src/models/agent.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { agentEventRoot, eventBelongsToRootSession } from '../../../src/state/controller/agent_roots.ts';
import { completedLiveLatestReply } from '../../../src/state/controller/turns.ts';
import { configValue } from '../../../src/state/controller/session_config.ts';
import { TransientThinking } from '../../../src/state/transient_thinking.ts';
import { agentJson, sessionJson } from '../../fixtures/records.ts';
import { event, pairedController } from './event_kit.ts';

describe('session activity and unopened completions', () => {
  it('hides the line of an idle session unless a sent message waits', () => {
    const { controller: c } = pairedController([sessionJson({ id: 's1', status: 'idle' })]);
    // This entry belongs to no sent message, so its label shows only while s1 is among the running
    // sessions.
    c.sessionActivities.set('s1', {
      clientMessageId: null,
      label: 'Working',
      receivedByComputer: false,
      waitingForComputer: false,
    });
    expect(c.sessionActivity('s1')).toBeNull();
    c.runningSessions.add('s1');
    expect(c.sessionActivity('s1')).toBe('Working');
    // The session is idle again, but the next entry names msg_1 and waits for the computer, which
    // keeps the line visible.
    c.runningSessions.clear();
    c.sessionActivities.set('s1', {
      clientMessageId: 'msg_1',
      label: 'Sending',
      receivedByComputer: false,
      waitingForComputer: true,
    });
    expect(c.sessionActivity('s1')).toBe('Sending');
  });

  // An active session has no completion to open, and a blank time gives nothing to compare. With a
  // time and nothing seen yet, the completion is unopened. 01:00 at +01:00 is the same instant as
  // 00:00Z and counts as opened, while an update one second after the last view does not. Times
  // that cannot be parsed are unopened when the two texts differ.
  it.each([
    [{ status: 'active', updated_at: '2026-01-02T00:00:00Z' }, undefined, false],
    [{ updated_at: '  ' }, undefined, false],
    [{ updated_at: '2026-01-02T00:00:00Z' }, undefined, true],
    [{ updated_at: '2026-01-02T00:00:00Z' }, '2026-01-02T01:00:00+01:00', false],
    [{ updated_at: '2026-01-02T00:00:01Z' }, '2026-01-02T00:00:00Z', true],
    [{ updated_at: 'yesterday' }, 'today', true],
    [{ updated_at: 'today' }, 'today', false],
  ])('session %j seen at %s has an unopened completion: %s', (fields, seen, expected) => {
    const { controller: c } = pairedController();
    if (seen) c.openedSessionVersions = new Map([['s1', seen]]);
    expect(c.sessionHasUnopenedCompletion(VoxenSession.fromJson(sessionJson({ id: 's1', ...fields })))).toBe(
      expected,
    );
  });
});

describe('completed live latest reply', () => {
  // Builds an idle session on screen with one finished turn, made of a reply and its end-of-turn
  // message. Just the fork mode and the reply's id vary.
  function shown(forkMode: string, replyId: string) {
    const { controller: c } = pairedController([
      sessionJson({ id: 's1', status: 'idle', fork_mode: forkMode }),
    ]);
    const at = '2026-01-01T10:00:00Z';
    c.visibleHistorySessionId = 's1';
    c.messages.set('s1', [
      new VoxenMessage({
        id: replyId,
        role: 'codex',
        content: 'Done',
        createdAt: at,
        kind: 'message.completed',
        turnId: 't1',
      }),
      new VoxenMessage({
        id: 'turn-terminal:t1',
        role: 'system',
        content: '',
        createdAt: at,
        kind: 'turn.completed',
        turnId: 't1',
        turnStatus: 'completed',
      }),
    ]);
    return c;
  }

  // The reply counts when the fork mode is latest and its id is built from the turn, with agent_
  // or codex_ in front and perhaps an item id behind. The id u1 lacks that form, and the mode turn
  // rules out even agent_t1.
  it.each([
    ['latest', 'agent_t1', true],
    ['latest', 'agent_t1_item', true],
    ['latest', 'codex_t1', true],
    ['latest', 'u1', false],
    ['turn', 'agent_t1', false],
  ])('in a %s fork a reply %s is the live copy: %s', (mode, id, expected) => {
    // What comes back is the end-of-turn message and not the reply, hence the id turn-terminal:t1.
    expect(completedLiveLatestReply(shown(mode, id), 's1')?.id ?? null).toBe(
      expected ? 'turn-terminal:t1' : null,
    );
  });

  it('gives nothing for a session that is not on screen', () => {
    const c = shown('latest', 'agent_t1');
    c.visibleHistorySessionId = 'other';
    expect(completedLiveLatestReply(c, 's1')).toBeNull();
  });

  it('rereads the persisted history after a completed turn of such a reply', () => {
    const c = shown('latest', 'agent_t1');
    const rereads: string[] = [];
    // The replaced hook records the session instead of reading anything, so the test can count the
    // requests.
    c.hooks.refreshPersistedHistory = (_c, sessionId) => {
      rereads.push(sessionId);
      return Promise.resolve();
    };
    c._applyEvent(event('turn.completed', { turn_id: 't1' }, { createdAt: '2026-01-01T10:00:01Z' }));
    expect(rereads).toEqual(['s1']);
  });
});

describe('sub-agent roots', () => {
  const agent = (fields: Record<string, unknown>) => VoxenAgent.fromJson(agentJson(fields));

  it('for Codex skips sub-agent sessions and agent threads to find the root', () => {
    const { controller: c } = pairedController([
      sessionJson({ id: 'root', provider: 'codex' }),
      sessionJson({ id: 'child', provider: 'codex', is_subagent: true, root_session_id: 'root' }),
    ]);
    // The session child is ruled out as a root twice over: by its sub-agent flag and as the thread
    // of agent ag1. Both lead on to root.
    c.agents = [agent({ id: 'ag1', thread_id: 'child', parent_session_id: 'root' })];
    const e = event('agent.started', { root_session_id: 'child' }, { sessionId: 'child', agentId: 'ag2' });
    // The event and the last argument both name child, yet the answer is root. Passing null in the
    // next call changes nothing.
    expect(agentEventRoot(c, e, null, 'grandchild', 'child')).toBe('root');
    expect(agentEventRoot(c, e, null, 'grandchild', null)).toBe('root');
    // The session external is not in the catalogue and no agent runs in it, so there is no root to
    // find and the result is null.
    const orphan = event('agent.started', { provider: 'codex' }, { sessionId: 'external', agentId: 'x' });
    expect(agentEventRoot(c, orphan, null, 'x', null)).toBeNull();
  });

  it('for other providers takes the named root, the known parent or the event session', () => {
    const { controller: c } = pairedController([sessionJson({ id: 's1', provider: 'claude' })]);
    const known = agent({ id: 'ag', thread_id: 'th', parent_session_id: 'parent' });
    // The three calls remove one source at a time: first the payload's r wins, then the known
    // agent's parent, and last the event's own session s1.
    expect(agentEventRoot(c, event('agent.x', { root_session_id: 'r' }), known, 'th', null)).toBe('r');
    expect(agentEventRoot(c, event('agent.x', {}), known, 'th', null)).toBe('parent');
    expect(agentEventRoot(c, event('agent.x', {}), null, 'th', null)).toBe('s1');
  });

  it('tells root-session events from sub-agent threads', () => {
    const { controller: c } = pairedController([
      sessionJson({ id: 's1' }),
      sessionJson({ id: 'sub', is_subagent: true }),
    ]);
    c.agents = [agent({ id: 'ag', thread_id: 'th' })];
    expect(eventBelongsToRootSession(c, event('x', {}))).toBe(true);
    expect(eventBelongsToRootSession(c, event('x', {}, { sessionId: 'sub' }))).toBe(false);
    // th is not a catalogue session, but a known agent has it as its thread, which is enough to
    // make it a sub-agent's.
    expect(eventBelongsToRootSession(c, event('x', {}, { sessionId: 'th' }))).toBe(false);
    // The session new is unknown both to the catalogue and to the agents, so the root named in the
    // payload decides.
    expect(eventBelongsToRootSession(c, event('x', { root_session_id: 'other' }, { sessionId: 'new' }))).toBe(
      false,
    );
    expect(eventBelongsToRootSession(c, event('x', { root_session_id: '' }, { sessionId: 'new' }))).toBe(
      true,
    );
  });
});

describe('session configuration options', () => {
  it('folds the current values into the catalogue session, storing a "default" speed as none', () => {
    // The tier starts as fast, so the null expected later shows that it was overwritten and not
    // just left unset.
    const { controller: c } = pairedController([
      sessionJson({ id: 's1', provider: 'kimi', service_tier: 'fast' }),
    ]);
    // Option ids and session fields differ in name: thinking ends up in reasoning_effort, speed in
    // service_tier and permissionMode in permission_mode.
    const options = [
      { id: 'model', currentValue: 'k2' },
      { id: 'thinking', currentValue: 'high' },
      { id: 'speed', currentValue: 'default' },
      { id: 'permissionMode', currentValue: 'plan' },
    ];
    c._applyEvent(event('session.config_updated', { config_options: options }));
    const raw = c.sessions[0]!.raw;
    expect(raw).toMatchObject({
      model: 'k2',
      reasoning_effort: 'high',
      service_tier: null,
      permission_mode: 'plan',
    });
    // toBe asks for the same array, so the list is kept as received next to the folded values.
    expect(raw['kimi_config_options']).toBe(options);
    expect(configValue(options, 'model')).toBe('k2');
    // Something other than a list yields undefined instead of throwing.
    expect(configValue('not a list', 'model')).toBeUndefined();
  });
});

describe('thinking', () => {
  // Gives times within one minute, so at(4) is 10:00:04Z; seconds must stay below 60.
  const at = (seconds: number) => `2026-01-01T10:00:${String(seconds).padStart(2, '0')}Z`;

  it('thinks from an active announcement until other activity of the running turn, keeping the first start', () => {
    const thinking = new TransientThinking();
    const observe = (kind: string, payload: Record<string, unknown>, seconds: number, seq = 0) =>
      thinking.observe(
        event(kind, { turn_id: 't1', ...payload }, { createdAt: at(seconds), eventSeq: seq }),
        't1',
      );
    // The second announcement comes a second later and must not move the start, which stays at
    // 10:00:01.
    observe('turn.thinking', { active: true }, 1);
    observe('turn.thinking', { active: true }, 2);
    expect(thinking.startedAt('s1', 't1')?.toISOString()).toBe('2026-01-01T10:00:01.000Z');
    // This delta is dated second 1, no later than the start of thinking, so it does not end it.
    // The one from second 3 does.
    observe('message.delta', {}, 1);
    expect(thinking.isThinking('s1', 't1')).toBe(true);
    observe('message.delta', {}, 3);
    expect(thinking.isThinking('s1', 't1')).toBe(false);
    // The announcement is for t2 while t1 is the running turn, so t1 must not start thinking
    // again.
    thinking.observe(event('turn.thinking', { turn_id: 't2', active: true }, { createdAt: at(4) }), 't1');
    expect(thinking.isThinking('s1', 't1')).toBe(false);
  });

  it('does not switch on again for an announcement made before an invalidation', () => {
    const thinking = new TransientThinking();
    // The invalidation is dated second 10. An announcement from second 9 arriving afterwards is
    // ignored, and one from second 11 counts.
    thinking.invalidate(new Date(at(10)));
    thinking.observe(event('turn.thinking', { turn_id: 't1', active: true }, { createdAt: at(9) }), 't1');
    expect(thinking.isThinking('s1', 't1')).toBe(false);
    thinking.observe(event('turn.thinking', { turn_id: 't1', active: true }, { createdAt: at(11) }), 't1');
    expect(thinking.isThinking('s1', 't1')).toBe(true);
    // Forgetting a session removes its entry from the map and does not merely switch it off.
    thinking.forget('s1');
    expect(thinking.entries.size).toBe(0);
  });
});
