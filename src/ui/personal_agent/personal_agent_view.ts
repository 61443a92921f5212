import { parseIsoDateTime } from '../../models/date_time.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import type { VoxenApproval } from '../../models/approval.ts';
import type { VoxenMessage } from '../../models/message.ts';
import type { VoxenSession } from '../../models/session.ts';

const conversationRoles = new Set(['user', 'assistant', 'codex']);
const workingTaskStatuses = new Set(['dispatching', 'queued', 'running']);
const taskStatusMarker = '本地任务状态更新（不是用户新指令）：';

/** The agent's own session: a non-empty "session_id" of the snapshot. */
export function agentSessionId(snapshot: Readonly<JsonMap>): string | null {
  const id = snapshot['session_id'];
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The snapshot's tasks: only map elements of a "tasks" list. */
export function agentTasks(snapshot: Readonly<JsonMap>): JsonMap[] {
  const tasks = snapshot['tasks'];
  return Array.isArray(tasks) ? tasks.filter(isPlainObject) : [];
}

/** The agent's session first, then the session of every task not dismissed, each once. */
export function watchedSessions(snapshot: Readonly<JsonMap>): string[] {
  const watched = new Set<string>();
  const own = agentSessionId(snapshot);
  if (own !== null) watched.add(own);
  for (const task of agentTasks(snapshot)) {
    const sessionId = task['session_id'];
    if (task['status'] !== 'dismissed' && typeof sessionId === 'string') watched.add(sessionId);
  }
  return [...watched];
}

function rootOf(sessionId: string, sessions: readonly VoxenSession[]): string {
  return sessions.find((session) => session.id === sessionId)?.rootSessionId ?? sessionId;
}

/**
 * The first watched session whose root session has a pending approval that has not expired; the
 * watched session's own id, which is the one to open.
 */
export function pendingApprovalSession(
  watched: readonly string[],
  approvals: readonly VoxenApproval[],
  sessions: readonly VoxenSession[],
  now: number = Date.now(),
): string | null {
  const waitingRoots = new Set(
    approvals
      .filter((approval) => {
        const expiresAt = parseIsoDateTime(approval.expiresAt);
        return approval.state === 'pending' && expiresAt !== null && expiresAt.getTime() > now;
      })
      .map((approval) => rootOf(approval.sessionId, sessions)),
  );
  return watched.find((sessionId) => waitingRoots.has(rootOf(sessionId, sessions))) ?? null;
}

/** A watched session runs a turn, or a task is still on its way. */
export function agentIsWorking(
  snapshot: Readonly<JsonMap>,
  watched: readonly string[],
  runningSessions: ReadonlySet<string>,
): boolean {
  return (
    watched.some((sessionId) => runningSessions.has(sessionId)) ||
    agentTasks(snapshot).some((task) => workingTaskStatuses.has(task['status'] as string))
  );
}

/** Whether a message belongs to the chat: text of the user or the agent, not tool work or task traffic. */
export function isConversationMessage(message: VoxenMessage): boolean {
  const kind = message.kind;
  return (
    conversationRoles.has(message.role) &&
    message.content.trim() !== '' &&
    (message.toolActivityLabel ?? '') === '' &&
    !kind.startsWith('tool.') &&
    !kind.includes('reasoning') &&
    !kind.includes('thinking') &&
    !(message.clientMessageId ?? '').startsWith('result_task_') &&
    !message.content.startsWith(taskStatusMarker)
  );
}
