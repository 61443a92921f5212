/*
 * Pins down the pure functions that turn an agent and its session's approvals into what the dock
 * shows: rank, colour, texts, row order, question labels, panel sizes and kept answers. Small
 * factories build agents and approvals with harmless defaults, and a fake source supplies
 * approvals, connection state and refresh error, so a case states just the fields it depends on.
 * Requests come first, since an approval tied to an agent overrides the status it reports, and
 * rank in turn drives both ways of ordering agents. The English texts are loaded before the suites
 * are declared, because the expected strings are literal.
 */
import { describe, expect, it } from 'vitest';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { VoxenAgent, VoxenAgentActivity } from '../../../src/models/agent.ts';
import { VoxenApproval } from '../../../src/models/approval.ts';
import {
  type AgentTaskSource,
  agentColor,
  agentCurrentActivity,
  agentGroup,
  agentIdentity,
  agentPreview,
  agentRank,
  agentRequests,
  agentStatus,
  agentSummary,
  agentTitle,
  dockAgentRows,
  dockPanelHeight,
  dropSettledAnswers,
  orderedAgents,
  prioritizedAgents,
  questionChipLabel,
  questionProgress,
  rememberAgentOrder,
  sortedQuestions,
} from '../../../src/ui/workbench/agent_task_helpers.ts';

/**
 * The await at module level finishes before the lookup below it, so the suites compare against
 * loaded English strings.
 */
const locale = new Locale('en');
await loadVoxeniteLocalizations(locale);
const l10n = voxeniteLocalizationsFor(locale);

/**
 * The spread comes last, so a case can override any default. The thread id is derived from the id
 * ("a" gives "thread-a"), which is what approvals must name to be matched by thread.
 */
const agent = (
  id: string,
  status: string,
  fields: Partial<ConstructorParameters<typeof VoxenAgent>[0]> = {},
) =>
  new VoxenAgent({
    id,
    threadId: `thread-${id}`,
    parentSessionId: 'root',
    name: `Agent ${id}`,
    task: '',
    status,
    progress: 0,
    canOpen: true,
    ...fields,
  });

/**
 * By default no agent has raised the approval: its session is the root and all three source fields
 * are null. A case has to set one of these fields to tie it to an agent.
 */
const approval = (id: string, fields: Partial<ConstructorParameters<typeof VoxenApproval>[0]> = {}) =>
  new VoxenApproval({
    approvalId: id,
    sessionId: 'root',
    requestSessionId: 'root',
    turnId: null,
    action: { type: 'command' },
    riskLevel: 'low',
    state: 'pending',
    requestedAt: '2026-01-01T00:00:00Z',
    expiresAt: '2027-01-01T00:00:00Z',
    sourceAgentName: null,
    sourceThreadId: null,
    sourceAgentId: null,
    ...fields,
  });

/** A controller stand-in: the root's approvals, pending unless their state says otherwise. */
const source = (
  approvals: VoxenApproval[] = [],
  { online = true, error = null as string | null } = {},
): AgentTaskSource => ({
  // Ids other than "root" get an empty list, so looking approvals up under an agent's own thread
  // id would find nothing.
  approvalsForSession: (id: string) => (id === 'root' ? approvals : []),
  // A "deciding" approval is not pending here, so helpers that still count it as open must look at
  // its state themselves.
  approvalIsPending: (candidate: VoxenApproval) => candidate.state === 'pending',
  deviceOnline: online,
  // The same error is reported whatever session is asked about.
  agentActivityErrorForSession: () => error,
});

describe('an agent’s requests', () => {
  // One match is enough: the approval's session, its source thread or its source agent.
  // "by-source-agent" is already being decided and still counts, while "answered" names the same
  // agent but is dropped because it is approved.
  it('are the open approvals of its root that it raised, by thread, source thread or source agent', () => {
    const a = agent('a', 'running');
    const approvals = [
      approval('by-session', { sessionId: 'thread-a' }),
      approval('by-source-thread', { sourceThreadId: 'thread-a' }),
      approval('by-source-agent', { sourceAgentId: 'a', state: 'deciding' }),
      approval('answered', { sourceAgentId: 'a', state: 'approved' }),
      approval('another agent', { sourceAgentId: 'b' }),
    ];
    expect(agentRequests(a, source(approvals)).map((request) => request.approvalId)).toEqual([
      'by-session',
      'by-source-thread',
      'by-source-agent',
    ]);
  });
});

describe('the rank, group, status and colour of an agent', () => {
  // The three lists differ in what the status text depends on: a question asks for an answer, a
  // decision in flight reads as sending, and the default command asks for approval.
  const asking = [approval('q', { sourceAgentId: 'x', action: { type: 'question.select' } })];
  const deciding = [approval('d', { sourceAgentId: 'x', state: 'deciding' })];
  const approving = [approval('p', { sourceAgentId: 'x' })];
  // Rank orders the rows and group sorts them into sections, so the numbers differ: an open
  // request (rank 0) and a failure (rank 1) share group 0, while completed and stopped share rank
  // 4 but split into groups 3 and 4. An open request beats the status, even for a completed agent,
  // as the last row shows.
  it.each([
    ['running', [], 2, 1, 'Running', '#A6E3B9'],
    ['pendingInit', [], 2, 1, 'Preparing', '#B8B8B4'],
    ['completed', [], 4, 3, 'Completed', '#A6E3B9'],
    ['shutdown', [], 4, 4, 'Stopped', '#B8B8B4'],
    ['interrupted', [], 4, 4, 'Stopped', '#B8B8B4'],
    ['errored', [], 1, 0, 'Failed', '#D9A94F'],
    ['notFound', [], 1, 0, 'Failed', '#D9A94F'],
    ['unknown', [], 3, 2, 'Status awaiting sync', '#B8B8B4'],
    ['running', asking, 0, 0, 'Waiting for your answer', '#D9A94F'],
    ['running', approving, 0, 0, 'Waiting for your approval', '#D9A94F'],
    ['completed', deciding, 0, 0, 'Sending', '#D9A94F'],
  ])('%s with %j: rank %i, group %i, %s in %s', (status, approvals, rank, group, text, color) => {
    const a = agent('x', status);
    const from = source(approvals);
    expect([
      agentRank(a, from),
      agentGroup(a, from),
      agentStatus(a, from, l10n),
      agentColor(a, from),
    ]).toEqual([rank, group, text, color]);
  });

  // A running status can go stale without a connection or after a failed refresh, so it is not
  // repeated as fact. A completed one is final and stays readable.
  it.each([
    ['offline', { online: false }],
    ['after a failed refresh', { error: 'refresh failed' }],
  ])('of an agent still working is unknown %s, while an ended one keeps its own', (_case, options) => {
    expect(agentStatus(agent('x', 'running'), source([], options), l10n)).toBe('Status awaiting sync');
    expect(agentStatus(agent('x', 'completed'), source([], options), l10n)).toBe('Completed');
  });
});

describe('the texts of an agent', () => {
  // The title is the first line of the name, trimmed, and a carriage return before the line break
  // must not survive. A blank name falls back to "Agent".
  it.each([
    ['  Parser  ', 'Parser'],
    ['   ', 'Agent'],
    ['', 'Agent'],
    ['Check the tables\nand the tests', 'Check the tables'],
    ['  First\r\nSecond', 'First'],
  ])('titles %j as %j', (name, title) => {
    expect(agentTitle(agent('x', 'running', { name }))).toBe(title);
  });

  // Blank and null parts are left out along with the separator, so a lone part stands by itself
  // and two nulls give an empty string.
  it.each([
    ['gpt-5', 'high', 'gpt-5 · high'],
    ['gpt-5', ' ', 'gpt-5'],
    [null, 'low', 'low'],
    [null, null, ''],
  ])('names the identity of %j and %j as %j', (model, reasoningEffort, identity) => {
    expect(agentIdentity(agent('x', 'running', { model, reasoningEffort }))).toBe(identity);
  });

  // The newest entry is last, which is why "writing" is the one expected when the log is
  // consulted.
  const log = [
    new VoxenAgentActivity('1', 'status', 'reading'),
    new VoxenAgentActivity('2', 'status', 'writing'),
  ];
  // An ended agent shows its trimmed summary and has no preview, ignoring any leftover current
  // activity. A running one uses its current activity, or the last log entry if that is empty. An
  // empty log text comes back as an empty string, whereas having no activity at all gives null.
  it.each([
    ['completed', { summary: '  Done  ', currentActivity: 'ignored' }, 'Done', null],
    ['completed', { summary: ' ' }, null, null],
    ['running', { currentActivity: ' npm test ', activityLog: log }, 'npm test', 'npm test'],
    ['running', { currentActivity: '', activityLog: log }, 'writing', 'writing'],
    ['running', { activityLog: [new VoxenAgentActivity('1', 'status', '')] }, '', ''],
    ['running', {}, null, null],
  ])('shows a %s agent’s activity %j as %j and previews %j', (status, fields, activity, preview) => {
    const a = agent('x', status, fields);
    expect([agentCurrentActivity(a), agentPreview(a)]).toEqual([activity, preview]);
  });

  it('sums up a list by status, leaving out the counts that are zero', () => {
    // The made-up status "odd" is there to show that an unrecognised one is still counted, under
    // "awaiting sync", so the parts add up to the total of 7.
    const agents = ['running', 'running', 'completed', 'interrupted', 'errored', 'pendingInit', 'odd'].map(
      (status, index) => agent(String(index), status),
    );
    expect(agentSummary(agents, l10n)).toBe(
      '7 subtasks · 2 running · 1 completed · 1 stopped · 1 failed · 1 preparing · 1 awaiting sync',
    );
    // The noun does not change with the count, so a single agent still reads "1 subtasks".
    expect(agentSummary([agent('a', 'completed')], l10n)).toBe('1 subtasks · 1 completed');
  });
});

describe('the remembered order of agents', () => {
  // The pending approval lifts "asks" to rank 0, although its status is the same as that of
  // "busy".
  const from = source([approval('p', { sourceAgentId: 'asks' })]);
  const done = agent('done', 'completed');
  const busy = agent('busy', 'running');
  const asks = agent('asks', 'running');
  const failed = agent('failed', 'errored');

  // Ranking applies when the order is first built: 0, 1, 2, 4 gives asks, failed, busy, done.
  // Afterwards the list stays stable so rows don't jump: "later" has failed and would rank second,
  // yet it goes to the end. Ids absent from the second call keep their places.
  it('first sorts by rank, ties in the given order, then appends newcomers whatever their rank', () => {
    const first = rememberAgentOrder([], [done, busy, asks, failed], from);
    expect(first).toEqual(['asks', 'failed', 'busy', 'done']);
    const later = agent('later', 'errored');
    expect(rememberAgentOrder(first, [later, busy], from)).toEqual([...first, 'later']);
  });

  // Ordering walks the ids, not the agents. An id without an agent is passed over, and a repeated
  // id yields its agent twice, so the list must hold each id once for rows to be unique.
  it('keeps ids of agents that left, and skips them when ordering', () => {
    const order = ['gone', 'busy', 'done', 'busy'];
    expect(orderedAgents(order, [done, busy]).map((a) => a.id)).toEqual(['busy', 'done', 'busy']);
  });

  // Unlike the remembered order, this one follows the current rank on every call. "busy2" precedes
  // "busy" because it comes first in the input, not because of its id.
  it('regroups the dock’s rows by rank, each rank in the order first seen', () => {
    const otherBusy = agent('busy2', 'running');
    const agents = [done, otherBusy, busy, asks];
    expect(prioritizedAgents(agents, from).map((a) => a.id)).toEqual(['asks', 'busy2', 'busy', 'done']);
    // Once its request is answered the asking agent falls back to its status rank.
    expect(prioritizedAgents(agents, source()).map((a) => a.id)).toEqual(['busy2', 'busy', 'asks', 'done']);
  });
});

describe('the dock’s questions', () => {
  it('are sorted by when they were asked, then by their index, a missing index as 0', () => {
    const q = (id: string, requestedAt: string, index?: number) =>
      approval(id, { requestedAt, action: { type: 'question.select', question_index: index } });
    // Time is compared first, so "c" ends up last despite its low index. Among the three asked at
    // "a", the missing index sorts as 0, then 1, then 2, giving d, a, b.
    const sorted = sortedQuestions([q('c', 'b', 1), q('b', 'a', 2), q('a', 'a', 1), q('d', 'a')]);
    expect(sorted.map((question) => question.approvalId)).toEqual(['d', 'a', 'b', 'c']);
  });

  // Indexes count from 0 and the texts from 1, so index 2 of 3 reads "3 / 3". Without an index the
  // label uses the position in the list (1 gives "2"), but the progress treats it as 0 and reads
  // "1 / 2". Progress is null for a single question or an unknown count.
  it.each([
    [{ question_index: 2, question_count: 3 }, 1, '3', '3 / 3'],
    [{ question_count: 2 }, 1, '2', '1 / 2'],
    [{ question_index: 0, question_count: 1 }, 0, '1', null],
    [{}, 4, '5', null],
  ])('labels %j at position %i as %j with progress %j', (action, position, label, progress) => {
    const question = approval('q', { action: { type: 'question.select', ...action } });
    expect([questionChipLabel(question, position), questionProgress(question)]).toEqual([label, progress]);
  });
});

describe('the dock’s sizes', () => {
  // The baseline has ample room, so each case below shrinks or enlarges one or two measures and
  // the result can be traced to them.
  const measure = { maxHeight: 900, maximized: false, screenHeight: 2000, textScale: 1 };
  // An agent still at work earns a third row when there is space. Too little height brings the
  // list down to one row, not to zero, and larger text makes 300 too little as well. At a scale of
  // 4 the full height still gives three rows.
  it.each([
    ['roomy, all ended', measure, false, 2],
    ['roomy, one working', measure, true, 3],
    ['maximised, one working', { ...measure, maximized: true }, true, 3],
    ['cramped', { ...measure, maxHeight: 120 }, true, 1],
    ['large text', { ...measure, maxHeight: 300, textScale: 1.5 }, true, 1],
    ['text scale beyond 2', { ...measure, textScale: 4 }, true, 3],
  ])('lists agent rows when %s', (_case, dock, anyNotEnded, rows) => {
    expect(dockAgentRows(dock, anyNotEnded)).toBe(rows);
  });

  // Height grows with the question options, but not evenly: three options add 46 to the base of
  // 300, and three more add just 34. A low screen also limits the panel, here to 168 of 400.
  // Maximising ignores the content's need and takes 560, unless the maximum height is smaller.
  it.each([
    ['agents', { agentRows: 2, questionOptions: 0 }, measure, 264],
    ['questions', { agentRows: 0, questionOptions: 3 }, measure, 346],
    ['questions', { agentRows: 0, questionOptions: 6 }, measure, 380],
    ['questions', { agentRows: 0, questionOptions: 0 }, measure, 300],
    ['approvals', { agentRows: 0, questionOptions: 0 }, measure, 252],
    ['approvals', { agentRows: 0, questionOptions: 0 }, { ...measure, screenHeight: 400 }, 168],
    ['agents', { agentRows: 1, questionOptions: 0 }, { ...measure, maximized: true }, 560],
    ['agents', { agentRows: 1, questionOptions: 0 }, { ...measure, maximized: true, maxHeight: 400 }, 400],
  ] as const)('makes the %s panel for %j fit', (section, content, dock, height) => {
    // The comparison is approximate because heights derived from fractions of the screen may carry
    // floating-point error.
    expect(dockPanelHeight(dock, section, content)).toBeCloseTo(height);
  });
});

describe('the typed answers kept in the draft', () => {
  // An answer is dropped on evidence, not on absence: "left" is named in the last argument, while
  // "not loaded yet" is in neither list and survives, so typed text is not lost before approvals
  // arrive. The secret goes although its approval is still pending.
  it('drop those of approvals that left or settled, and any secret, and keep those not yet known', () => {
    const approvals = [
      approval('open'),
      approval('deciding', { state: 'deciding' }),
      approval('answered', { state: 'approved' }),
      approval('expired', { state: 'expired' }),
      approval('secret', { action: { type: 'question.select', is_secret: true } }),
    ];
    const answers = new Map(
      ['open', 'deciding', 'answered', 'expired', 'secret', 'left', 'not loaded yet'].map((id) => [
        id,
        `${id}!`,
      ]),
    );
    // The map is changed in place, so the assertion reads the same object that was passed in.
    dropSettledAnswers(source(approvals), 'root', answers, ['left']);
    expect([...answers.keys()]).toEqual(['open', 'deciding', 'not loaded yet']);
  });
});
