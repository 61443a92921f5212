/*
 * Tests how agent records are read from JSON, how a newer record is merged with an older one, and
 * how provider ids become display names. Reading fills in defaults for absent keys but throws a
 * TypeError for values of the wrong type. In a merge the newer agent is the receiver and the older
 * one the argument: optional details that are null, or an empty log, are taken from the older,
 * while the remaining fields stay as the newer has them.
 */
import { describe, expect, it } from 'vitest';
import { VoxenAgent, VoxenAgentActivity } from '../../src/models/agent.ts';
import { agentProviderDisplayName } from '../../src/models/provider_names.ts';
import { agentActivityJson, agentJson } from '../fixtures/records.ts';

/** Every optional detail set to a value of its own, with the JSON key each is read from. */
const details = {
  parent_session_id: 'sess_9',
  status: 'completed',
  progress: 100,
  can_open: false,
  role: 'explorer',
  nickname: 'Scout',
  parent_thread_id: 'thread_0',
  summary: 'mapped',
  current_activity: 'reading',
  updated_at: '2026-12-20T10:01:00Z',
  started_at: '2026-12-20T10:00:00Z',
  model: 'gpt-5',
  reasoning_effort: 'high',
  tool: 'shell',
  tool_count: 4,
  token_count: 5000,
  context_tokens: 600,
  permission_mode: 'auto',
  swarm_mode: false,
};
/**
 * The same values under their field names, for the details that survive a merge. Parent session,
 * status, progress and the open flag are left out on purpose, because merging does not retain
 * them; a new optional detail belongs in both objects.
 */
const detailFields = {
  role: 'explorer',
  nickname: 'Scout',
  parentThreadId: 'thread_0',
  summary: 'mapped',
  currentActivity: 'reading',
  updatedAt: '2026-12-20T10:01:00Z',
  startedAt: '2026-12-20T10:00:00Z',
  model: 'gpt-5',
  reasoningEffort: 'high',
  tool: 'shell',
  toolCount: 4,
  tokenCount: 5000,
  contextTokens: 600,
  permissionMode: 'auto',
  swarmMode: false,
};

describe('VoxenAgent.fromJson', () => {
  it('gives the defaults for an object with an id only', () => {
    // Only the id is required. It also stands in for the thread id, so both are "a".
    const agent = VoxenAgent.fromJson({ id: 'a' });
    // Spreading copies the own fields into a plain object, so a field added to the class without a
    // default listed here fails the test.
    expect({ ...agent }).toEqual({
      id: 'a',
      threadId: 'a',
      parentSessionId: '',
      name: 'Agent',
      role: null,
      nickname: null,
      parentThreadId: null,
      task: '',
      status: 'unknown',
      progress: 0,
      summary: null,
      currentActivity: null,
      updatedAt: null,
      model: null,
      reasoningEffort: null,
      tool: null,
      toolCount: null,
      tokenCount: null,
      contextTokens: null,
      permissionMode: null,
      swarmMode: null,
      activityLog: [],
      canOpen: true,
      startedAt: null,
    });
    expect(agent.isActive).toBe(false);
  });

  it('reads each key into its own field', () => {
    const agent = VoxenAgent.fromJson({ ...details, id: 'a', thread_id: 't', name: 'N', task: 'T' });
    // Setting the log to undefined on both sides takes it out of this comparison; its entries are
    // checked separately.
    expect({ ...agent, activityLog: undefined }).toEqual({
      id: 'a',
      threadId: 't',
      parentSessionId: 'sess_9',
      name: 'N',
      task: 'T',
      status: 'completed',
      progress: 100,
      canOpen: false,
      activityLog: undefined,
      ...detailFields,
    });
  });

  // Fractions are cut, not rounded: 1234.9 becomes 1234. An empty log entry is still kept, with
  // empty texts and the kind "status", so the number of entries is preserved.
  it('truncates counts toward zero and reads the log in order', () => {
    const agent = VoxenAgent.fromJson(
      agentJson({
        progress: 42.7,
        token_count: 1234.9,
        activity_log: [agentActivityJson({ id: 'x' }), {}],
      }),
    );
    expect([agent.progress, agent.tokenCount, agent.toolCount]).toEqual([42, 1234, null]);
    expect(agent.activityLog.map((entry) => ({ ...entry }))).toEqual([
      { id: 'x', kind: 'status', label: 'Reading files' },
      { id: '', kind: 'status', label: '' },
    ]);
  });

  // Each row overrides one part of an otherwise valid record, so the failure comes from that part.
  // Wrong types are refused, never converted: the text "40" is not read as a progress of 40.
  it.each([
    ['missing id', { id: undefined }],
    ['numeric name', { name: 1 }],
    ['text progress', { progress: '40' }],
    ['text swarm mode', { swarm_mode: 'on' }],
    ['log that is an object', { activity_log: {} }],
    ['log entry that is a text', { activity_log: ['x'] }],
    ['log entry with a text "completed"', { activity_log: [{ completed: '3' }] }],
    ['log entry with a numeric "code"', { activity_log: [{ code: 5 }] }],
    ['log entry with a numeric "occurred_at"', { activity_log: [{ occurred_at: 5 }] }],
  ])('fails with a type error on a %s', (_, fields) => {
    expect(() => VoxenAgent.fromJson(agentJson(fields))).toThrow(TypeError);
  });

  // The four keys are validated for type, as the failing rows show, but must not appear on the
  // entry, not even as undefined, since Object.keys would list them.
  it('checks the unkept log keys without keeping them', () => {
    const entry = VoxenAgentActivity.fromJson({ code: 'c', completed: 1, total: 2, occurred_at: 't' });
    expect(Object.keys(entry)).toEqual(['id', 'kind', 'label']);
  });

  // Matching is case-sensitive, and statuses outside the active ones count as inactive, including
  // the default "unknown".
  it.each([
    ['running', true],
    ['pendingInit', true],
    ['Running', false],
    ['completed', false],
    ['unknown', false],
  ])('status %s is active: %s', (status, expected) => {
    expect(VoxenAgent.fromJson({ id: 'a', status }).isActive).toBe(expected);
  });
});

describe('VoxenAgent.retainingDetails', () => {
  // Built once and shared by the tests of this block, so merging must leave it unchanged.
  const previous = VoxenAgent.fromJson(
    agentJson({
      status: 'running',
      progress: 50,
      model: 'gpt-5',
      summary: 'half way',
      swarm_mode: false,
      tool_count: 3,
      activity_log: [agentActivityJson({ id: 'old' })],
    }),
  );

  it('keeps details the update leaves out, takes the always-sent fields as they come', () => {
    const update = VoxenAgent.fromJson({ id: previous.id, status: 'unknown' });
    const merged = update.retainingDetails(previous);
    // Status and progress are replaced even by defaults: the running agent at 50 becomes "unknown"
    // at 0, because these fields cannot show that they were left out.
    expect([merged.status, merged.progress, merged.name, merged.threadId]).toEqual([
      'unknown',
      0,
      'Agent',
      previous.id,
    ]);
    // Null in the update means the key was absent. The older false for swarm mode is a real value
    // and comes through as false, not null.
    expect([merged.model, merged.summary, merged.swarmMode, merged.toolCount]).toEqual([
      'gpt-5',
      'half way',
      false,
      3,
    ]);
    // An empty log in the update counts as left out, so the older entries stay.
    expect(merged.activityLog).toEqual(previous.activityLog);
  });

  it('keeps every detail the update leaves out, while its own id, parent, name, task and flags win', () => {
    const known = VoxenAgent.fromJson({ ...details, id: 'a' });
    // The older agent has the parent "sess_9", progress 100 and a false open flag, yet the result
    // shows an empty parent, 0 and true, which come from the update's defaults.
    const merged = VoxenAgent.fromJson({ id: 'a' }).retainingDetails(known);
    expect({ ...merged }).toEqual({
      id: 'a',
      threadId: 'a',
      parentSessionId: '',
      name: 'Agent',
      task: '',
      status: 'unknown',
      progress: 0,
      canOpen: true,
      activityLog: [],
      ...detailFields,
    });
  });

  it('replaces details and the log with non-empty new ones', () => {
    const update = VoxenAgent.fromJson(
      agentJson({ model: 'o4', activity_log: [agentActivityJson({ id: 'new' })] }),
    );
    const merged = update.retainingDetails(previous);
    expect(merged.model).toBe('o4');
    // The new log replaces the old one as a whole; entries are not joined, so "old" is gone.
    expect(merged.activityLog.map((entry) => entry.id)).toEqual(['new']);
  });

  it('gives an equal agent without a previous one', () => {
    const update = VoxenAgent.fromJson(agentJson({ summary: 's' }));
    const merged = update.retainingDetails(null);
    expect({ ...merged }).toEqual({ ...update });
    // Even with nothing to merge the result is a new object, so identity cannot tell whether
    // details were added.
    expect(merged).not.toBe(update);
  });
});

// Ids are matched exactly in lower case. Unknown ids are shown as they came, which is why "KIMI"
// is not turned into "Kimi Code", and an empty id gives the general name "Agent".
describe('agentProviderDisplayName', () => {
  it.each([
    ['codex', 'Codex'],
    ['claude', 'Claude Code'],
    ['claude-cowork', 'Claude Cowork'],
    ['kimi', 'Kimi Code'],
    ['opencode', 'OpenCode'],
    ['mcode', 'MiniMax Code'],
    ['zcode', 'ZCode'],
    ['pi', 'Pi'],
    ['', 'Agent'],
    ['Codex', 'Codex'],
    ['KIMI', 'KIMI'],
    ['gemini', 'gemini'],
  ])('%j is shown as %j', (id, name) => {
    expect(agentProviderDisplayName(id)).toBe(name);
  });
});
