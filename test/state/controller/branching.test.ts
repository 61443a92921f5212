/*
 * Checks which replies the controller lets the user branch from, and how it handles the computer's
 * answer to a branch request. The first two groups need only a local controller filled by
 * showConversation; the later ones use branchCase, which gives a simulated computer and the
 * controller the same session and history. A request that was sent is tracked in pendingBranches:
 * success or a named error removes it, while an unusable or unexplained answer keeps it, so that a
 * retry can repeat the same request.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { answer } from '../../peer/computer/answers.ts';
import { newController } from '../controller_kit.ts';
import { pairedController, type PairedCase } from './paired_kit.ts';

/**
 * The source folder of every session here unless a test overrides it; the refused results below
 * are judged against it.
 */
const folder = '/home/demo/app';

/**
 * Builds a finished turn of three messages: turn('t1') gives u_t1, r_t1 and the completion event
 * e_t1. Cutting it with slice(0, 2) drops that event. The reply fields are spread last, so they
 * can replace even the id of the answer.
 */
const turn = (id: string, reply: JsonMap = {}): JsonMap[] => [
  { id: `u_${id}`, role: 'user', content: 'Go', turn_id: id },
  { id: `r_${id}`, role: 'codex', content: 'Done', turn_id: id, message_phase: 'final_answer', ...reply },
  {
    id: `e_${id}`,
    role: 'system',
    kind: 'turn.completed',
    content: '',
    turn_id: id,
    turn_status: 'completed',
  },
];

function sessionRecord(fields: JsonMap = {}): JsonMap {
  // The given fields come last and win over the defaults, so { fork_mode: null } yields a session
  // without a fork mode.
  return {
    id: 's1',
    name: 'Main',
    cwd: folder,
    provider: 'codex',
    status: 'idle',
    fork_mode: 'turn',
    ...fields,
  };
}

/**
 * Replaces the controller's whole session list and fills in the messages, but leaves
 * activeSessionId alone. Later tests depend on that when they expect it to be null after a refused
 * branch.
 */
function showConversation(c: AppController, record: JsonMap, history: JsonMap[]): VoxenSession {
  const session = VoxenSession.fromJson(record);
  c.sessions = [session];
  c.messages.set(
    session.id,
    history.map((message) => VoxenMessage.fromHistory(message)),
  );
  return session;
}

/**
 * Returns the object held in the controller's own list, not a copy. The id must exist, since the
 * assertion hides an undefined result.
 */
const messageOf = (c: AppController, id: string) =>
  c.messages.get('s1')!.find((message) => message.id === id)!;

describe('which replies can be branched', () => {
  // In mode "turn" the last reply of any completed turn qualifies, so r_t1 stays branchable after
  // t2. In mode "latest" only the newest turn counts, only under its persisted id, and only while
  // the session is idle. Running can be known from either side: the local runningSessions set or
  // the status in the record, so both have a row.
  it.each<[string, JsonMap, JsonMap[], string, boolean, (c: AppController) => void]>([
    ['the final reply of a completed turn', {}, turn('t1'), 'r_t1', true, () => {}],
    ['an earlier turn in mode "turn"', {}, [...turn('t1'), ...turn('t2')], 'r_t1', true, () => {}],
    ['a session without a fork mode', { fork_mode: null }, turn('t1'), 'r_t1', false, () => {}],
    ['a sub-agent session', { is_subagent: true }, turn('t1'), 'r_t1', false, () => {}],
    [
      'a reply that is not the last of its turn',
      {},
      [turn('t1')[0]!, { id: 'r0', role: 'codex', content: 'First', turn_id: 't1' }, ...turn('t1').slice(1)],
      'r0',
      false,
      () => {},
    ],
    [
      'a tool activity',
      {},
      [
        ...turn('t1').slice(0, 2),
        { id: 'tool', role: 'codex', content: 'ls', turn_id: 't1', tool_activity_label: 'ls' },
      ],
      'tool',
      false,
      () => {},
    ],
    [
      'a turn with a message still running',
      {},
      [
        ...turn('t1').slice(0, 2),
        { id: 'x', role: 'system', content: '', turn_id: 't1', turn_status: 'running' },
      ],
      'r_t1',
      false,
      () => {},
    ],
    [
      'the persisted latest reply of an idle session',
      { fork_mode: 'latest' },
      turn('t1'),
      'r_t1',
      true,
      () => {},
    ],
    [
      'the live copy of the latest reply',
      { fork_mode: 'latest' },
      turn('t1', { id: 'agent_t1' }),
      'agent_t1',
      false,
      () => {},
    ],
    [
      'an earlier turn in mode "latest"',
      { fork_mode: 'latest' },
      [...turn('t1'), ...turn('t2')],
      'r_t1',
      false,
      () => {},
    ],
    [
      'the latest reply of a running session',
      { fork_mode: 'latest' },
      turn('t1'),
      'r_t1',
      false,
      (c) => c.runningSessions.add('s1'),
    ],
    [
      'the latest reply of a session the catalogue calls active',
      { fork_mode: 'latest', status: 'active' },
      turn('t1'),
      'r_t1',
      false,
      () => {},
    ],
  ])('%s: %s', (_, record, history, replyId, expected, prepare) => {
    // No computer is paired, so the decision has to come from the controller's local state alone.
    const { controller: c } = newController();
    const session = showConversation(c, sessionRecord(record), history);
    prepare(c);
    expect(c.canBranchReply(session, messageOf(c, replyId))).toBe(expected);
  });
});

describe('a reply handed over as a copy', () => {
  it.each<[string, JsonMap, JsonMap[]]>([
    ['of a turn', {}, turn('t1')],
    ['without a turn', {}, [{ id: 'r1', role: 'codex', content: 'Done', message_phase: 'final_answer' }]],
    ['of the latest turn', { fork_mode: 'latest' }, turn('t1')],
  ])('is judged by its id %s', (_, record, history) => {
    const { controller: c } = newController();
    const session = showConversation(c, sessionRecord(record), history);
    const replyId = history.find((message) => message['role'] === 'codex')!['id'] as string;
    // A screen may hold the message of an earlier render while the list was rebuilt meanwhile.
    const copy = VoxenMessage.fromHistory(history.find((message) => message['id'] === replyId)!);
    expect(c.canBranchReply(session, messageOf(c, replyId))).toBe(true);
    expect(c.canBranchReply(session, copy)).toBe(true);
  });
});

async function branchCase(
  record: JsonMap = {},
  history = turn('t1'),
): Promise<PairedCase & { session: VoxenSession }> {
  const paired = await pairedController();
  paired.computer.session('s1', sessionRecord(record)).history(history);
  // Takes the record from the computer after the script was set up, so both sides start from the
  // same session. If they differed, a branch could be refused for reasons the test did not intend.
  const session = showConversation(paired.controller, paired.computer.sessions.get('s1')!.record, history);
  return { ...paired, session };
}

function commandPosts(paired: PairedCase) {
  // Looks at the posts that reached the service instead of the commands the computer received, so
  // a repeated request can be compared as a whole frame with the first one.
  return paired.peer.service.requests
    .filter((request) => request.method === 'POST' && request.pathname === '/api/commands')
    .map((request) => request.json as JsonMap)
    .filter((frame) => frame['command_type'] === 'session.fork');
}

describe('branching from a reply', () => {
  it('branches in the same folder and opens the new session with its history', async () => {
    const { controller: c, computer, session } = await branchCase();
    // The last argument chooses the place: false asks for "same_directory", true for "worktree".
    await c.branchFromReply(session, messageOf(c, 'r_t1'), false);
    const [sent] = computer.receivedOf('session.fork');
    expect(sent!.sessionId).toBe('s1');
    expect(sent!.requestId).toMatch(/^branch_[0-9a-f]{32}$/);
    expect(sent!.payload).toEqual({ message_id: 'r_t1', turn_id: 't1', mode: 'same_directory' });
    expect(c).toMatchObject({
      activeSessionId: 's1_fork_1',
      creatingSession: false,
      error: '',
      notice: c.l10n.controllerReplyBranchCreated(),
    });
    expect(c.sessions[0]!.id).toBe('s1_fork_1');
    // The new conversation ends with the reply it was branched from; the completion event e_t1 is
    // not part of it.
    expect(c.messages.get('s1_fork_1')!.map((message) => message.id)).toEqual(['u_t1', 'r_t1']);
    expect(c.pendingBranches.size).toBe(0);
  });

  it('branches into a worktree only where the session offers one', async () => {
    const refused = await branchCase();
    await refused.controller.branchFromReply(refused.session, messageOf(refused.controller, 'r_t1'), true);
    expect(refused.controller.error).toBe(refused.controller.l10n.controllerReplyBranchUnavailable());
    // The refusal is decided locally from the session record, so no command of any type may reach
    // the computer.
    expect(refused.computer.received).toEqual([]);

    const { controller: c, computer, session } = await branchCase({ supports_fork_worktree: true });
    await c.branchFromReply(session, messageOf(c, 'r_t1'), true);
    expect(computer.receivedOf('session.fork')[0]!.payload['mode']).toBe('worktree');
    expect(c.activeSessionId).toBe('s1_fork_1');
    expect(c.notice).toBe(c.l10n.controllerReplyBranchWorktreeCreated());
  });

  // A result must name the source session, bring a new id, keep the provider, and lie in the same
  // folder or, for a worktree, in a different one. The trailing slash in the first row still means
  // the source folder, so comparing the raw strings would wrongly accept it.
  it.each<[string, boolean, (body: JsonMap) => JsonMap]>([
    [
      'a worktree in the source folder',
      true,
      (body) => ({ ...body, session: { ...(body.session as JsonMap), cwd: `${folder}/` } }),
    ],
    [
      'the same folder in another one',
      false,
      (body) => ({ ...body, session: { ...(body.session as JsonMap), cwd: '/tmp/x' } }),
    ],
    [
      'another provider',
      false,
      (body) => ({ ...body, session: { ...(body.session as JsonMap), provider: 'claude' } }),
    ],
    ['another source', false, (body) => ({ ...body, source_session_id: 's2' })],
    [
      'the source itself',
      false,
      (body) => ({ ...body, session: { ...(body.session as JsonMap), id: 's1' }, session_id: 's1' }),
    ],
  ])('refuses a result of %s and keeps the request', async (_, worktree, override) => {
    // Worktrees are offered in every row; otherwise the worktree row would be refused before
    // anything was sent and its result never checked.
    const { controller: c, computer, session } = await branchCase({ supports_fork_worktree: true });
    computer.inject({ type: 'session.fork', override });
    await c.branchFromReply(session, messageOf(c, 'r_t1'), worktree);
    expect(c.error).toBe(c.l10n.controllerReplyBranchFailed());
    expect(c.notice).toBe('');
    expect(c.activeSessionId).toBeNull();
    // The computer may have created a branch even though its answer was unusable, so the request
    // is kept and not forgotten.
    expect(c.pendingBranches.size).toBe(1);
  });

  it.each<[string, string, boolean]>([
    ['session_fork_busy', 'controllerReplyBranchBusy', false],
    ['session_worktree_failed', 'controllerReplyBranchWorktreeFailed', false],
    ['session_fork_latest_only', 'controllerReplyBranchUnavailable', false],
    ['session_fork_failed', 'controllerReplyBranchFailed', false],
  ])('shows the computer\'s "%s" and ends the request', async (code, text) => {
    const { controller: c, computer, session } = await branchCase();
    // A named code is a definite refusal, so nothing is left to ask again and the request is
    // dropped. The latest-only code shows the same text as a refusal made locally.
    computer.answer('session.fork', (command) =>
      answer(command, 'session.fork_error', { source_session_id: 's1', error: code }),
    );
    await c.branchFromReply(session, messageOf(c, 'r_t1'), false);
    expect(c.error).toBe(c.l10n[text as 'controllerReplyBranchFailed']());
    expect(c.pendingBranches.size).toBe(0);
  });

  it('keeps an unconfirmed branch and asks for it again with the same request', async () => {
    const paired = await branchCase();
    const { controller: c, computer, peer, session } = paired;
    // This error carries no code, so it doesn't tell whether a branch was made. That is what
    // separates it from the named errors above, which end the request.
    computer.answer('session.fork', (command) =>
      answer(command, 'session.fork_error', { source_session_id: 's1' }),
    );
    await c.branchFromReply(session, messageOf(c, 'r_t1'), false);
    expect(c.error).toBe(c.l10n.controllerReplyBranchUnconfirmed());
    expect(c.pendingBranches.size).toBe(1);

    // The computer made the branch after all; its answer now stands under the same request.
    const [command] = computer.receivedOf('session.fork');
    // The branch must also exist as a session on the computer, because the controller opens it
    // once the retry succeeds.
    const branch = computer.session('s1_fork_1', { ...sessionRecord(), id: 's1_fork_1' });
    // Stored under the id of the first command. A retry with a fresh id would miss this answer and
    // could create a second branch.
    peer.service.putResponse(
      command!.requestId,
      computer.seal(
        command!,
        answer(
          command!,
          'session.fork_result',
          { source_session_id: 's1', session: branch.record },
          's1_fork_1',
        ),
      ),
    );
    // The branch check is skipped for a retry: the session may have moved on meanwhile.
    c.runningSessions.add('s1');
    await c.branchFromReply(session, messageOf(c, 'r_t1'), false);
    const posts = commandPosts(paired);
    expect(posts).toHaveLength(2);
    // The whole frame has to match, not just the request id, so the retry is a true repeat of the
    // first post.
    expect(posts[1]).toEqual(posts[0]);
    expect(c.activeSessionId).toBe('s1_fork_1');
    expect(c.pendingBranches.size).toBe(0);
  });

  it.each<
    [string, (c: AppController, paired: PairedCase) => Promise<void> | void, 'error' | 'notice', string]
  >([
    [
      'the computer is offline',
      async (c, { computer }) => {
        // Going offline is not enough by itself: the controller judges by its bootstrap data, so
        // that is fetched again after the change.
        computer.setOnline(false);
        c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
      },
      'notice',
      'controllerReplyBranchOffline',
    ],
    ['another creation runs', (c) => void (c.creatingSession = true), 'notice', 'controllerReplyBranchBusy'],
    [
      'the reply cannot be branched',
      (c) => void c.runningSessions.add('s1'),
      'error',
      'controllerReplyBranchUnavailable',
    ],
    ['there is no content key', (c) => void (c.contentKey = null), 'error', 'controllerReplyBranchFailed'],
  ])('sends nothing when %s', async (_, prepare, field, text) => {
    // In mode "latest" a running session makes the reply unbranchable, which the third row needs.
    // The other rows prepare nothing that affects the reply itself.
    const paired = await branchCase({ fork_mode: 'latest' });
    const { controller: c, computer, session } = paired;
    // Awaited because the offline row fetches new data first; the other rows return at once.
    await prepare(c, paired);
    await c.branchFromReply(session, messageOf(c, 'r_t1'), false);
    expect(c[field]).toBe(c.l10n[text as 'controllerReplyBranchFailed']());
    expect(computer.received).toEqual([]);
  });
});
