/*
 * Keeps `c.agentList` in step with the computer's sub-agents and answers which of them, and which
 * running turns, belong to a root session. State reaches the list two ways: an "agent.*" event is
 * tied to a root and laid over what was known, while a refresh sends a command and awaits the
 * reply under the same request id. Both end in `mergeAgents`. Events also rewrite the root
 * session's activity line; a refresh touches only the session's loading mark and error text.
 */
import { VoxenAgent, VoxenAgentActivity } from '../../models/agent.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import type { VoxenEvent } from '../../models/event.ts';
import { isPlainObject, jsonMapList, optBool, optInt, optList, optString } from '../../models/json.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { agentEventRoot } from './agent_roots.ts';
import { mergeAgents } from './catalogue.ts';
import { waitForEncryptedResponse } from './command_replies.ts';
import { _randomId, sendEncryptedCommand } from './commands.ts';
import { captureGuard } from './guards.ts';
import { setSessionActivity } from './turns.ts';

const statusByKind = new Map([
  ['agent.completed', 'completed'],
  ['agent.failed', 'errored'],
  ['agent.interrupted', 'interrupted'],
]);
/**
 * These statuses imply full progress when an event gives none. No kind in `statusByKind` maps to
 * "shutdown", so it counts only when the payload's `agent_status` says so.
 */
const finishedStatuses = new Set(['completed', 'errored', 'interrupted', 'shutdown']);
/** The life of an agents read, and how long its reply is awaited. */
const agentReadMs = 20_000;

/** The agent an "agent.*" event describes, over what was known of it. */
function agentFromEvent(
  event: VoxenEvent,
  agentId: string,
  known: VoxenAgent | null,
  threadId: string,
  parentThreadId: string | null,
  rootSessionId: string,
): VoxenAgent {
  const payload = event.event;
  const kind = optString(payload, 'kind') ?? '';
  // An explicit status beats the kind, and the known status plays no part: "agent.completed"
  // without `agent_status` gives "completed", "agent.started" gives "running".
  const status = optString(payload, 'agent_status') ?? statusByKind.get(kind) ?? 'running';
  // Events may be partial: a field that reads as null keeps its known value instead of blanking
  // it.
  const textOf = (key: string, knownValue: string | null | undefined) =>
    optString(payload, key) ?? knownValue ?? null;
  const countOf = (key: string, knownValue: number | null | undefined) =>
    optInt(payload, key) ?? knownValue ?? null;
  // A list in the payload, even an empty one, replaces the known log as a whole; entries are not
  // appended.
  const log = optList(payload, 'activity_log');
  // Progress, when the payload has none, follows the status: an agent known at 40 goes to 100 on
  // "completed", stays at 40 on "running", and an unknown running agent starts at 0.
  return new VoxenAgent({
    id: agentId,
    threadId,
    parentThreadId,
    parentSessionId: rootSessionId,
    name: textOf('name', known?.name) ?? 'Agent',
    nickname: textOf('nickname', known?.nickname),
    role: textOf('role', known?.role),
    task: textOf('task', known?.task) ?? '',
    status,
    progress: optInt(payload, 'progress') ?? (finishedStatuses.has(status) ? 100 : (known?.progress ?? 0)),
    summary: textOf('summary', known?.summary),
    currentActivity: textOf('current_activity', known?.currentActivity),
    updatedAt: optString(payload, 'updated_at') ?? event.createdAt,
    model: textOf('model', known?.model),
    reasoningEffort: textOf('reasoning_effort', known?.reasoningEffort),
    tool: textOf('tool', known?.tool),
    toolCount: countOf('tool_count', known?.toolCount),
    tokenCount: countOf('token_count', known?.tokenCount),
    contextTokens: countOf('context_tokens', known?.contextTokens),
    permissionMode: textOf('permission_mode', known?.permissionMode),
    swarmMode: optBool(payload, 'swarm_mode') ?? known?.swarmMode ?? null,
    activityLog:
      log === null
        ? (known?.activityLog ?? [])
        : log.filter(isPlainObject).map((entry) => VoxenAgentActivity.fromJson(entry)),
    canOpen: optBool(payload, 'can_open') ?? known?.canOpen ?? true,
    startedAt: textOf('started_at', known?.startedAt) ?? (kind === 'agent.started' ? event.createdAt : null),
  });
}

/** "agent.*": a sub-agent's progress, and the line under its root session that tells of it. */
export function applyAgentEvent(c: AppController, event: VoxenEvent): void {
  // Callers must pass an event that has an agent id; the `!` checks nothing at run time.
  const agentId = event.agentId!;
  const known = c.agentList.get(agentId);
  // An agent first seen without a `thread_id` uses its own id as thread id, and later events keep
  // that until one names a thread.
  const threadId = optString(event.event, 'thread_id') ?? known?.threadId ?? agentId;
  const parentThreadId = optString(event.event, 'parent_thread_id') ?? known?.parentThreadId ?? null;
  const root = agentEventRoot(c, event, known, threadId, parentThreadId);
  // Leaving before the merge means a dropped event changes neither the list nor any activity line.
  if (root === null) return;
  const agent = agentFromEvent(event, agentId, known, threadId, parentThreadId, root);
  mergeAgents(c.agentList, [agent]);
  if (agent.isActive) {
    // Trimming only decides whether there is an activity to show; the line itself carries the
    // untrimmed text.
    const activity = agent.currentActivity?.trim() ?? '';
    setSessionActivity(
      c,
      root,
      activity !== ''
        ? `${agent.name}：${agent.currentActivity}`
        : c.l10n.controllerAgentProcessing(agent.name),
    );
  } else if (c.runningSessions.has(root)) {
    // Guarded by the running set, so an agent that ends after its root's turn does not put a
    // summarizing line on an idle session.
    setSessionActivity(c, root, c.l10n.controllerSummarizing());
  }
}

/**
 * A missing or unparsable time counts as 0, which gives the sort a number to subtract.
 */
function updatedMillis(agent: VoxenAgent): number {
  return (agent.updatedAt === null ? null : parseIsoDateTime(agent.updatedAt)?.getTime()) ?? 0;
}

/** The sub-agents of a root session, the most recently updated first; undated ones last. */
export function agentsForRootSession(c: AppController, rootSessionId: string): VoxenAgent[] {
  // `filter` returns a new array, so the in-place sort leaves the order of `c.agents` alone.
  return c.agents
    .filter((agent) => agent.parentSessionId === rootSessionId)
    .sort((a, b) => updatedMillis(b) - updatedMillis(a));
}

/** Whether the root session of a session (itself, unless a sub-agent's) runs a turn. */
export function sessionHasRunningAgent(c: AppController, sessionId: string): boolean {
  const session = c.sessions.find((candidate) => candidate.id === sessionId);
  if (!session) return false;
  const rootId = session.isSubagent ? session.rootSessionId : session.id;
  // The root itself must be listed as a non-sub-agent session; otherwise the answer is false even
  // if its id is in the running set.
  if (!c.sessions.some((candidate) => candidate.id === rootId && !candidate.isSubagent)) return false;
  return c.runningSessions.has(rootId);
}

/** The computer's agents of a session, read afresh. */
async function readAgents(c: AppController, sessionId: string): Promise<VoxenAgent[]> {
  const requestId = _randomId(c, 'agents');
  await sendEncryptedCommand(c, 'session.read_agents', sessionId, {}, agentReadMs, requestId);
  // The wait for the reply starts once the send has finished, so a whole read can outlast
  // `agentReadMs`.
  const reply = await waitForEncryptedResponse(c, requestId, { timeout: agentReadMs });
  if (reply['type'] === 'session.agents_error') {
    throw new VoxenApiException(c.l10n.controllerAgentRefreshFailed(), 0, 'agents_error');
  }
  return jsonMapList(reply['agents']).map((json) => VoxenAgent.fromJson(json));
}

/**
 * Reads a session's sub-agents from the computer, one read per session at a time; agents that
 * events updated while the read ran keep their newer state. It never fails: a failed read
 * leaves the session's error text, which the next read clears.
 */
export async function refreshAgentActivity(c: AppController, sessionId: string): Promise<void> {
  // A second caller returns at once and does not wait for the read already under way.
  if (c.agentActivityLoading.has(sessionId)) return;
  // Must be taken before the first await: it records each agent as it stood before the read, which
  // is how the merge can tell those changed meanwhile.
  const baseline = new Map(c.agents.map((agent) => [agent.id, agent]));
  const guard = captureGuard(c, 'dataGeneration', 'contentKey', 'deviceId');
  c.agentActivityLoading.add(sessionId);
  c.agentActivityErrors.delete(sessionId);
  c._notify();
  try {
    const read = await readAgents(c, sessionId);
    // If the data generation, content key or device changed during the wait, the result is
    // discarded, and so is a failure below.
    if (!guard.stale()) mergeAgents(c.agentList, read, baseline);
  } catch {
    if (!guard.stale()) c.agentActivityErrors.set(sessionId, c.l10n.controllerAgentRefreshFailed());
  } finally {
    // Runs for stale and failed reads too; a mark left behind would block every later refresh of
    // this session.
    c.agentActivityLoading.delete(sessionId);
    c._notify();
  }
}
