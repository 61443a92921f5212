/*
 * Feeds agent events to a paired controller and checks the records and the session's activity line
 * that come out. Events are built by a helper, handed to apply and read back from the controller.
 * Where ordering, running state or the bound of 2,000 matters, tests assign the agents or sessions
 * directly; assigning agents applies the bound too, so the list read back can be shorter than the
 * one put in.
 */
import { describe, expect, it } from 'vitest';
import { VoxenAgent } from '../../../src/models/agent.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { agentJson, sessionJson } from '../../fixtures/records.ts';
import { event, pairedController } from './event_kit.ts';

/**
 * Defaults to agent ag1, so that later calls in a test meet the record the first one made.
 */
function agentEvent(
  kind: string,
  payload: JsonMap = {},
  options: { createdAt?: string; agentId?: string } = {},
) {
  return event(kind, payload, { agentId: options.agentId ?? 'ag1', createdAt: options.createdAt });
}

describe('agent events', () => {
  // A status in the payload beats the one the kind implies, and progress defaults by the resulting
  // status: an update to shutdown reads as 100, while a completion with pendingInit keeps its own
  // 12.9, cut to 12.
  it.each<[string, JsonMap, string, number]>([
    ['agent.completed', {}, 'completed', 100],
    ['agent.failed', {}, 'errored', 100],
    ['agent.interrupted', {}, 'interrupted', 100],
    ['agent.updated', {}, 'running', 0],
    ['agent.updated', { agent_status: 'shutdown' }, 'shutdown', 100],
    ['agent.completed', { agent_status: 'pendingInit', progress: 12.9 }, 'pendingInit', 12],
  ])('reads %s %o as status %s with progress %d', (kind, payload, status, progress) => {
    const { controller: c, apply } = pairedController();
    apply(agentEvent(kind, payload));
    expect(c.agents).toHaveLength(1);
    expect(c.agents[0]).toMatchObject({ status, progress });
  });

  it('makes a new agent with its defaults, starting it at the event time', () => {
    const { controller: c, apply } = pairedController();
    apply(agentEvent('agent.started', { tool_count: 2.7 }, { createdAt: '2026-01-01T10:03:00Z' }));
    expect(c.agents[0]).toMatchObject({
      id: 'ag1',
      threadId: 'ag1',
      parentThreadId: null,
      parentSessionId: 's1',
      name: 'Agent',
      task: '',
      canOpen: true,
      toolCount: 2,
      startedAt: '2026-01-01T10:03:00Z',
      updatedAt: '2026-01-01T10:03:00Z',
    });
    // An agent first heard of through an update has no known start, so null is a valid start time.
    apply(agentEvent('agent.updated', {}, { agentId: 'ag2' }));
    expect(c.agents[1]!.startedAt).toBeNull();
  });

  it('takes what an update leaves out from the known agent, but never its update time', () => {
    const { controller: c, apply } = pairedController();
    apply(
      agentEvent('agent.started', {
        thread_id: 'th1',
        parent_thread_id: 'pt',
        name: 'Scout',
        task: 'Map it',
        model: 'gpt-5',
        progress: 40,
        swarm_mode: true,
        can_open: false,
        activity_log: [{ id: 'l1', label: 'Read' }, 'noise'],
        updated_at: '2026-01-01T10:00:00Z',
      }),
    );
    // The update time comes from this event, 10:05. Inheriting the known 10:00 would let a stale
    // update dated 10:03 pass the age check later.
    apply(agentEvent('agent.updated', { summary: 'Half way' }, { createdAt: '2026-01-01T10:05:00Z' }));
    expect(c.agents).toHaveLength(1);
    expect(c.agents[0]).toMatchObject({
      threadId: 'th1',
      parentThreadId: 'pt',
      name: 'Scout',
      task: 'Map it',
      model: 'gpt-5',
      progress: 40,
      swarmMode: true,
      canOpen: false,
      summary: 'Half way',
      startedAt: '2026-01-01T10:00:00Z',
      updatedAt: '2026-01-01T10:05:00Z',
    });
    expect(c.agents[0]!.activityLog.map((entry) => entry.label)).toEqual(['Read']);
    apply(agentEvent('agent.updated', { activity_log: [] }, { createdAt: '2026-01-01T10:06:00Z' }));
    // An empty log in the event gives way to the known one when the records are merged.
    expect(c.agents[0]!.activityLog).toHaveLength(1);
  });

  it('leaves the known agent alone for an update older than it, and takes an undated one', () => {
    const { controller: c, apply } = pairedController();
    apply(agentEvent('agent.updated', { name: 'Scout', updated_at: '2026-01-01T10:05:00Z' }));
    // Compared by identity below: a refused update leaves the very same object, not an equal copy.
    const known = c.agents[0];
    apply(agentEvent('agent.updated', { name: 'Old', updated_at: '2026-01-01T10:04:00Z' }));
    expect(c.agents[0]).toBe(known);
    // 'sometime' does not parse, so there is no age to hold against the update.
    apply(agentEvent('agent.updated', { name: 'New', updated_at: 'sometime' }));
    expect(c.agents[0]!.name).toBe('New');
  });

  // Null means no line at all. An activity of spaces counts as missing. Once an agent has
  // finished, its root decides: the summarizing line appears only while s1 runs.
  it.each<[string, JsonMap, boolean, string | null]>([
    ['an activity', { name: 'Scout', current_activity: 'Reading files' }, false, 'Scout：Reading files'],
    ['a blank activity', { name: 'Scout', current_activity: '  ' }, false, 'Scout is processing'],
    ['no activity', { name: 'Scout' }, false, 'Scout is processing'],
    ['a finished agent of a running root', { agent_status: 'completed' }, true, 'Summarizing results'],
    ['a finished agent of an idle root', { agent_status: 'completed' }, false, null],
  ])('puts a line under the root session for %s', (_, payload, running, line) => {
    const { controller: c, apply } = pairedController();
    if (running) c.runningSessions.add('s1');
    apply(agentEvent('agent.updated', payload));
    expect(c.sessionActivities.get('s1')?.label ?? null).toBe(line);
  });

  it('drops an event whose root session cannot be found, and one without an agent id', () => {
    const { controller: c, apply } = pairedController();
    // The first event has an agent id but leads to no known root; the second lacks the agent id.
    apply(event('agent.updated', { provider: 'codex' }, { agentId: 'ag1', sessionId: 'external' }));
    apply(event('agent.updated', { name: 'Nobody' }));
    expect(c.agents).toEqual([]);
    expect(c.sessionActivities.size).toBe(0);
  });

  it('files a sub-agent of a sub-agent session under the root session', () => {
    const { controller: c, apply } = pairedController([
      sessionJson({ id: 's1', root_session_id: 's1' }),
      sessionJson({ id: 'sub', is_subagent: true, root_session_id: 's1' }),
    ]);
    apply(event('agent.updated', { name: 'Deep' }, { agentId: 'ag1', sessionId: 'sub' }));
    expect(c.agents[0]!.parentSessionId).toBe('s1');
  });
});

describe('sub-agents of a session', () => {
  it('lists the agents of a root, the latest update first and undated ones last', () => {
    const { controller: c } = pairedController();
    const agent = (id: string, parent: string, updated: string | null) =>
      VoxenAgent.fromJson(agentJson({ id, parent_session_id: parent, updated_at: updated }));
    // Times compare as instants: 10:00+01:00 is 09:00Z, so late ties with early and keeps its
    // place after it, behind latest at 09:30Z. As text, late would come first. An unparsable time
    // ranks with a missing one at the end.
    c.agents = [
      agent('undated', 's1', null),
      agent('early', 's1', '2026-01-01T09:00:00Z'),
      agent('elsewhere', 's2', '2026-01-01T11:00:00Z'),
      agent('bad', 's1', 'yesterday'),
      agent('late', 's1', '2026-01-01T10:00:00+01:00'),
      agent('latest', 's1', '2026-01-01T09:30:00Z'),
    ];
    expect(c.agentsForRootSession('s1').map((a) => a.id)).toEqual([
      'latest',
      'early',
      'late',
      'undated',
      'bad',
    ]);
    expect(c.agentsForRootSession('none')).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['a running root', 'root', true],
    ['a sub-agent of a running root', 'sub', true],
    ['an idle root', 'idle', false],
    ['a sub-agent whose root is not listed', 'orphan', false],
    ['a sub-agent whose root is itself a sub-agent', 'nested', false],
    ['a session not listed', 'missing', false],
  ])('tells whether %s has a running agent', (_, sessionId, running) => {
    const { controller: c } = pairedController();
    c.sessions = [
      sessionJson({ id: 'root', root_session_id: 'root' }),
      sessionJson({ id: 'idle', root_session_id: 'idle' }),
      sessionJson({ id: 'sub', is_subagent: true, root_session_id: 'root' }),
      sessionJson({ id: 'orphan', is_subagent: true, root_session_id: 'gone' }),
      sessionJson({ id: 'nested', is_subagent: true, root_session_id: 'sub' }),
    ].map((json) => VoxenSession.fromJson(json));
    // gone and sub are marked as running too, so that orphan and nested fail because their root is
    // not listed or is itself a sub-agent, not for want of a running root.
    c.runningSessions.add('root').add('gone').add('sub');
    expect(c.sessionHasRunningAgent(sessionId)).toBe(running);
  });
});

describe('the bound on known agents', () => {
  const capacity = 2_000;
  // Date.UTC carries minutes over, so n may leave 0 to 59: minute(999) is 16:39, minute(-5) is
  // 23:55 on the day before.
  const minute = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
  const agent = (id: string, status: string, updatedAt: string | null) =>
    VoxenAgent.fromJson(
      agentJson({ id, thread_id: id, parent_session_id: 's1', status, updated_at: updatedAt }),
    );

  it('keeps at most 2,000 agents, letting the ended ones go oldest first', () => {
    const { controller: c, apply } = pairedController();
    // 1,997 running and 3 ended agents fill the bound exactly, so each new one pushes one out.
    // Being ended counts before age: run0 of minute 0 is older than ended-early of minute 10, yet
    // stays.
    c.agents = [
      ...Array.from({ length: capacity - 3 }, (_, i) => agent(`run${i}`, 'running', minute(i % 50))),
      agent('ended-late', 'completed', minute(40)),
      agent('ended-early', 'errored', minute(10)),
      agent('ended-undated', 'interrupted', null),
    ];
    // Takes the place of ended-undated, as a missing time counts as oldest; new2 then pushes out
    // ended-early, and ended-late of minute 40 remains.
    apply(agentEvent('agent.started', {}, { agentId: 'new1' }));
    apply(agentEvent('agent.started', {}, { agentId: 'new2' }));
    expect(c.agents).toHaveLength(capacity);
    const ids = new Set(c.agents.map((a) => a.id));
    expect(
      [...['ended-undated', 'ended-early', 'ended-late', 'new1', 'new2']].map((id) => ids.has(id)),
    ).toEqual([false, false, true, true, true]);
    // An agent named again keeps its place; the list is a new one after every change.
    const before = c.agents;
    apply(agentEvent('agent.updated', { name: 'Again' }, { agentId: 'run5' }));
    expect(c.agents).not.toBe(before);
    expect(c.agents[5]).toMatchObject({ id: 'run5', name: 'Again' });
    // One let go is known no more: news of it makes a new record at the end.
    expect(c.agentList.get('ended-early')).toBeNull();
    // The list is full, so this return costs another agent its place.
    apply(agentEvent('agent.updated', { name: 'Back' }, { agentId: 'ended-early' }));
    expect(c.agents.at(-1)).toMatchObject({ id: 'ended-early', name: 'Back', task: '' });
    expect(c.agents).toHaveLength(capacity);
  });

  it('lets the oldest running agents go once no ended one is left, never the one just told of', () => {
    const { controller: c, apply } = pairedController();
    // Minutes repeat after 1,000 agents, so run0, run1000 and run2000 share minute 0. Of the five
    // that must go, these are the first.
    c.agents = Array.from({ length: capacity + 5 }, (_, i) => agent(`run${i}`, 'running', minute(i % 1000)));
    expect(c.agents).toHaveLength(capacity);
    expect(c.agents.some((a) => a.id === 'run0' || a.id === 'run1000')).toBe(false);
    // Ended and older than the rest, this agent would be first to go by either rule; the one just
    // told of is exempt.
    apply(agentEvent('agent.completed', { updated_at: minute(-5) }, { agentId: 'late-news' }));
    expect(c.agents).toHaveLength(capacity);
    expect(c.agents.at(-1)!.id).toBe('late-news');
  });

  it('holds a listing of 30,000 agents in about the time it takes to read them, not its square', () => {
    const count = 30_000;
    // Reading serves as the yardstick: a slow machine stretches both times, so the ratio holds.
    const started = performance.now();
    const listed = Array.from({ length: count }, (_, i) => agent(`a${i}`, 'completed', minute(i % 5000)));
    const reading = performance.now() - started;
    const { controller: c } = pairedController();
    // Started after the controller is built, so that only the assignment, which lets 28,000 agents
    // go, is timed.
    const holding = performance.now();
    c.agents = listed;
    const held = performance.now() - holding;
    expect(c.agents).toHaveLength(capacity);
    // Linear holding takes a fraction of the reading; letting each one go by a scan of all took hundreds of times more.
    expect(held / reading).toBeLessThan(10);
  });
});
