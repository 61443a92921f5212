import type { AppLocalizations } from '../../generated/l10n/index.ts';
import type { VoxenAgent } from '../../models/agent.ts';
import type { VoxenApproval } from '../../models/approval.ts';
import type { ControllerView } from '../../state/app_controller.ts';

/** What the agent helpers read of the controller. */
export type AgentTaskSource = Pick<
  ControllerView,
  'approvalsForSession' | 'approvalIsPending' | 'deviceOnline' | 'agentActivityErrorForSession'
>;

const activeStatuses = new Set(['pendingInit', 'running']);
const endedStatuses = new Set(['completed', 'shutdown', 'interrupted', 'errored', 'notFound']);
const failedStatuses = new Set(['errored', 'notFound']);
const stoppedStatuses = new Set(['shutdown', 'interrupted']);

export const agentActive = (agent: VoxenAgent): boolean => activeStatuses.has(agent.status);
export const agentEnded = (agent: VoxenAgent): boolean => endedStatuses.has(agent.status);
export const agentFailed = (agent: VoxenAgent): boolean => failedStatuses.has(agent.status);
const agentStopped = (agent: VoxenAgent): boolean => stoppedStatuses.has(agent.status);

/** An approval still waiting on the user, or on the computer's answer to a decision. */
export const approvalOpen = (source: AgentTaskSource, approval: VoxenApproval): boolean =>
  source.approvalIsPending(approval) || approval.state === 'deciding';

/** The open requests of the root session that this agent raised, in the controller's order. */
export function agentRequests(agent: VoxenAgent, source: AgentTaskSource): VoxenApproval[] {
  return source
    .approvalsForSession(agent.parentSessionId)
    .filter(
      (approval) =>
        (approval.sessionId === agent.threadId ||
          approval.sourceThreadId === agent.threadId ||
          approval.sourceAgentId === agent.id) &&
        approvalOpen(source, approval),
    );
}

/** The dock's urgency, 0 first: asking, failed, working, unknown, ended. */
export function agentRank(agent: VoxenAgent, source: AgentTaskSource): number {
  if (agentRequests(agent, source).length > 0) return 0;
  if (agentFailed(agent)) return 1;
  if (agentActive(agent)) return 2;
  return agentEnded(agent) ? 4 : 3;
}

/** The task page's group: attention (asking or failed), in progress, unknown, completed, stopped. */
export function agentGroup(agent: VoxenAgent, source: AgentTaskSource): number {
  if (agentRequests(agent, source).length > 0 || agentFailed(agent)) return 0;
  if (agentActive(agent)) return 1;
  if (!agentEnded(agent)) return 2;
  return agent.status === 'completed' ? 3 : 4;
}

export function agentGroupTitle(group: number, l10n: AppLocalizations): string {
  switch (group) {
    case 0:
      return l10n.agentTasksAttention();
    case 1:
      return l10n.agentTasksInProgress();
    case 2:
      return l10n.agentTaskUnknown();
    case 3:
      return l10n.agentTaskCompleted();
    default:
      return l10n.agentTaskStopped();
  }
}

export function agentStatus(agent: VoxenAgent, source: AgentTaskSource, l10n: AppLocalizations): string {
  const requests = agentRequests(agent, source);
  if (requests.some((request) => request.state === 'deciding')) return l10n.workbenchDeliverySending();
  if (requests.some((request) => request.action['type'] === 'question.select')) return l10n.agentTaskAnswer();
  if (requests.length > 0) return l10n.agentTaskApprove();
  if (
    !agentEnded(agent) &&
    (!source.deviceOnline || source.agentActivityErrorForSession(agent.parentSessionId) !== null)
  ) {
    return l10n.agentTaskUnknown();
  }
  switch (agent.status) {
    case 'pendingInit':
      return l10n.agentTaskPreparing();
    case 'running':
      return l10n.workbenchRunning();
    case 'completed':
      return l10n.agentTaskCompleted();
    case 'shutdown':
    case 'interrupted':
      return l10n.agentTaskStopped();
    case 'errored':
    case 'notFound':
      return l10n.agentTaskFailed();
    default:
      return l10n.agentTaskUnknown();
  }
}

export const agentAmber = '#D9A94F';
export const agentGreen = '#A6E3B9';
export const agentGrey = '#B8B8B4';

export function agentColor(agent: VoxenAgent, source: AgentTaskSource): string {
  if (agentRequests(agent, source).length > 0 || agentFailed(agent)) return agentAmber;
  return agent.status === 'running' || agent.status === 'completed' ? agentGreen : agentGrey;
}

/** The name's first line, "Agent" for a blank one. */
export function agentTitle(agent: VoxenAgent): string {
  const trimmed = agent.name.trim();
  const name = trimmed === '' ? 'Agent' : trimmed;
  const lineBreak = name.search(/\r|\n/);
  return lineBreak < 0 ? name : name.slice(0, lineBreak);
}

const notBlank = (text: string | null): text is string => text !== null && text.trim() !== '';

export function agentIdentity(agent: VoxenAgent): string {
  return [agent.model, agent.reasoningEffort].filter(notBlank).join(' · ');
}

/** What a working agent does now, or what an ended one left as its result. */
export function agentCurrentActivity(agent: VoxenAgent): string | null {
  if (agentEnded(agent)) return notBlank(agent.summary) ? agent.summary.trim() : null;
  if (notBlank(agent.currentActivity)) return agent.currentActivity.trim();
  return agent.activityLog.at(-1)?.label ?? null;
}

export function agentPreview(agent: VoxenAgent): string | null {
  return agentEnded(agent) ? null : agentCurrentActivity(agent);
}

/** "5 subtasks · 2 running · 1 failed": the total, then each count that is not zero. */
export function agentSummary(agents: readonly VoxenAgent[], l10n: AppLocalizations): string {
  const count = (test: (agent: VoxenAgent) => boolean) => agents.filter(test).length;
  const running = count((agent) => agent.status === 'running');
  const completed = count((agent) => agent.status === 'completed');
  const stopped = count(agentStopped);
  const failed = count(agentFailed);
  const preparing = count((agent) => agent.status === 'pendingInit');
  const others = agents.length - running - completed - stopped - failed - preparing;
  const parts = [l10n.agentTasksCount(agents.length)];
  const counted: [number, (n: number) => string][] = [
    [running, (n) => l10n.agentTasksRunning(n)],
    [completed, (n) => l10n.agentTasksCompletedCount(n)],
    [stopped, (n) => l10n.agentTasksStoppedCount(n)],
    [failed, (n) => l10n.agentTasksFailedCount(n)],
    [preparing, (n) => l10n.agentTasksPreparingCount(n)],
    [others, (n) => l10n.agentTasksUnknownCount(n)],
  ];
  for (const [n, text] of counted) if (n > 0) parts.push(text(n));
  return parts.join(' · ');
}

/**
 * The order agents were first seen in: the first sight sorts them by urgency (ties keep the given
 * order), later ones append newcomers. Ids are never dropped, so a row keeps its place while it updates.
 */
export function rememberAgentOrder(
  order: readonly string[],
  agents: readonly VoxenAgent[],
  source: AgentTaskSource,
): string[] {
  if (order.length === 0) {
    return agents
      .map((agent, index) => ({ id: agent.id, rank: agentRank(agent, source), index }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map((entry) => entry.id);
  }
  const known = new Set(order);
  return [...order, ...agents.map((agent) => agent.id).filter((id) => !known.has(id))];
}

export function orderedAgents(order: readonly string[], agents: readonly VoxenAgent[]): VoxenAgent[] {
  const byId = new Map<string, VoxenAgent>();
  for (const agent of agents) if (!byId.has(agent.id)) byId.set(agent.id, agent);
  return order.flatMap((id) => byId.get(id) ?? []);
}

/** Regrouped by rank, each rank in its incoming order. */
export function prioritizedAgents(agents: readonly VoxenAgent[], source: AgentTaskSource): VoxenAgent[] {
  const ranked = agents.map((agent, index) => ({ agent, rank: agentRank(agent, source), index }));
  return ranked.sort((a, b) => a.rank - b.rank || a.index - b.index).map((entry) => entry.agent);
}

/**
 * Forgets the typed answers of approvals that left the open list or are settled, and any answer
 * to a secret question: the draft outlives the page and must never hold an agent's secret.
 */
export function dropSettledAnswers(
  source: AgentTaskSource,
  sessionId: string,
  answers: Map<string, string>,
  gone: Iterable<string>,
): void {
  for (const id of gone) answers.delete(id);
  for (const approval of source.approvalsForSession(sessionId)) {
    if (!answers.has(approval.approvalId)) continue;
    if (!approvalOpen(source, approval) || approval.action['is_secret'] === true) {
      answers.delete(approval.approvalId);
    }
  }
}

// ---- the dock's sections and sizes ----

export type DockSection = 'approvals' | 'questions' | 'agents';

export const approvalSection = (approval: VoxenApproval): DockSection =>
  approval.action['type'] === 'question.select' ? 'questions' : 'approvals';

const questionIndex = (approval: VoxenApproval): number | null => {
  const index = approval.action['question_index'];
  return typeof index === 'number' && Number.isInteger(index) ? index : null;
};

/** Questions by when they were asked (as text), then by their place in a multi-part question. */
export function sortedQuestions(questions: readonly VoxenApproval[]): VoxenApproval[] {
  return [...questions].sort((a, b) => {
    if (a.requestedAt !== b.requestedAt) return a.requestedAt < b.requestedAt ? -1 : 1;
    return (questionIndex(a) ?? 0) - (questionIndex(b) ?? 0);
  });
}

/** A question chip's label: its index plus one, or its position plus one without an index. */
export function questionChipLabel(question: VoxenApproval, position: number): string {
  return String((questionIndex(question) ?? position) + 1);
}

/** "2 / 3" for the second part of a three-part question; none for a question asked alone. */
export function questionProgress(question: VoxenApproval): string | null {
  const count = question.action['question_count'];
  if (typeof count !== 'number' || count <= 1) return null;
  return `${(questionIndex(question) ?? 0) + 1} / ${count}`;
}

export interface DockMeasure {
  maxHeight: number;
  maximized: boolean;
  /** The screen's height less the on-screen keyboard. */
  screenHeight: number;
  textScale: number;
}

const scaleOf = (measure: DockMeasure) => Math.min(2, Math.max(1, measure.textScale));
const dockCap = (measure: DockMeasure) =>
  measure.maximized ? 560 : Math.max(100, 0.42 * measure.screenHeight);

/** How many agent rows the open panel lists: at most 3 while one still works, else at most 2. */
export function dockAgentRows(measure: DockMeasure, anyNotEnded: boolean): number {
  const s = scaleOf(measure);
  const fit = Math.floor((Math.min(measure.maxHeight, dockCap(measure)) - 96 * s) / (84 * s));
  return Math.min(anyNotEnded ? 3 : 2, Math.max(1, fit));
}

/** The open panel's height for a section's content. */
export function dockPanelHeight(
  measure: DockMeasure,
  section: DockSection,
  content: { agentRows: number; questionOptions: number },
): number {
  const s = scaleOf(measure);
  const contentHeight =
    section === 'agents'
      ? (content.agentRows * 84 + 96) * s
      : section === 'questions'
        ? Math.min(380, content.questionOptions > 0 ? (content.questionOptions * 54 + 184) * s : 300 * s)
        : 252;
  return Math.min(
    measure.maxHeight,
    measure.maximized ? 560 : Math.min(contentHeight, Math.max(100, 0.42 * measure.screenHeight)),
  );
}
