/*
 * Checks what the personal agent page derives from a snapshot, its sessions, approvals and
 * messages. The watched session ids come first; they then decide whether the agent counts as
 * working and which session a pending approval points to. A separate table settles which messages
 * belong in the visible chat. The functions are given plain values and a fixed time, and malformed
 * entries are expected to be skipped.
 */
import { describe, expect, it } from 'vitest';
import { VoxenApproval, type VoxenApprovalFields } from '../../../src/models/approval.ts';
import { VoxenMessage, type VoxenMessageFields } from '../../../src/models/message.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import {
  agentIsWorking,
  isConversationMessage,
  pendingApprovalSession,
  watchedSessions,
} from '../../../src/ui/personal_agent/personal_agent_view.ts';
import { sessionJson } from '../../fixtures/records.ts';

const now = Date.parse('2026-06-01T12:00:00Z');

/**
 * Builds an approval that is pending and has an hour left at the fixed time, so each case
 * overrides just the field that should disqualify it.
 */
function approval(sessionId: string, fields: Partial<VoxenApprovalFields> = {}) {
  return new VoxenApproval({
    approvalId: `a-${sessionId}`,
    sessionId,
    requestSessionId: sessionId,
    turnId: null,
    action: {},
    riskLevel: 'low',
    state: 'pending',
    requestedAt: '2026-06-01T11:00:00Z',
    expiresAt: '2026-06-01T13:00:00Z',
    sourceAgentName: null,
    sourceThreadId: null,
    sourceAgentId: null,
    ...fields,
  });
}

describe('what the personal agent page derives', () => {
  it('watches the agent and its tasks that are not dismissed, each once', () => {
    // The queued task repeats the agent's own session and must not be listed twice; the numeric
    // session id and the entry that is not a map are passed over.
    const snapshot = {
      session_id: 'agent',
      tasks: [
        { status: 'running', session_id: 'task-a' },
        { status: 'dismissed', session_id: 'task-b' },
        { status: 'queued', session_id: 'agent' },
        { status: 'done', session_id: 7 },
        'not a map',
      ],
    };
    expect(watchedSessions(snapshot)).toEqual(['agent', 'task-a']);
    expect(watchedSessions({ session_id: '', tasks: 'none' })).toEqual([]);
    // Either sign is enough: a task status that counts as active, or a watched session id
    // contained in the set given last. A finished task with an empty set leaves the agent idle.
    expect(agentIsWorking({ tasks: [{ status: 'dispatching' }] }, [], new Set())).toBe(true);
    expect(agentIsWorking({ tasks: [{ status: 'done' }] }, ['agent'], new Set(['agent']))).toBe(true);
    expect(agentIsWorking({ tasks: [{ status: 'done' }] }, ['agent'], new Set())).toBe(false);
  });

  it.each<[string, Partial<VoxenApprovalFields>, string | null]>([
    ['a pending approval', {}, 'task-child'],
    ['an expired one', { expiresAt: '2026-06-01T11:30:00Z' }, null],
    ['one whose expiry does not parse', { expiresAt: 'soon' }, null],
    ['one no longer pending', { state: 'approved' }, null],
  ])('points to the watched session of %s in its root session', (_, fields, expected) => {
    // The approval is raised in a sub-agent session of the watched one.
    const sessions = [
      VoxenSession.fromJson(sessionJson({ id: 'sub', root_session_id: 'task-child', is_subagent: true })),
    ];
    // The approval names the session "sub", which is not watched. Its root session "task-child"
    // is, so that one is returned. An expiry that cannot be parsed is treated like one that has
    // passed.
    expect(pendingApprovalSession(['agent', 'task-child'], [approval('sub', fields)], sessions, now)).toBe(
      expected,
    );
  });

  // Role and kind alone do not settle it. The task result is an ordinary user message except for
  // its client message id, and the status update is told apart by its text alone, so both need a
  // row of their own.
  it.each<[string, Partial<VoxenMessageFields>, boolean]>([
    ['a user message', { role: 'user', content: 'Hi' }, true],
    ['an agent reply', { role: 'codex', content: 'Done' }, true],
    ['a blank message', { role: 'user', content: '  ' }, false],
    ['a system message', { role: 'system', content: 'x' }, false],
    ['tool work', { role: 'codex', content: 'x', kind: 'tool.command' }, false],
    ['reasoning', { role: 'codex', content: 'x', kind: 'reasoning' }, false],
    ['thinking', { role: 'assistant', content: 'x', kind: 'agent_thinking' }, false],
    ['a labelled tool activity', { role: 'codex', content: 'x', toolActivityLabel: 'Ran' }, false],
    ['a task result', { role: 'user', content: 'x', clientMessageId: 'result_task_1' }, false],
    [
      'a local task status update',
      { role: 'user', content: '本地任务状态更新（不是用户新指令）：ok' },
      false,
    ],
  ])('keeps %s in the chat: %s', (_, fields, kept) => {
    // The defaults describe a blank user message, which would be left out, so a kept row owes its
    // result to its own role and content.
    const message = new VoxenMessage({
      id: 'm',
      role: 'user',
      content: '',
      createdAt: '',
      kind: 'message',
      ...fields,
    });
    expect(isConversationMessage(message)).toBe(kept);
  });
});
