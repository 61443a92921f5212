import type { VoxenAgent } from '../../models/agent.ts';
import type { VoxenEvent } from '../../models/event.ts';
import type { AppController } from '../app_controller.ts';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The root session a sub-agent's event belongs to, which becomes the agent's parent session;
 * null drops the event. Codex reports agents of agents, so its candidates skip sub-agent
 * sessions and agent threads until a root is found.
 */
export function agentEventRoot(
  c: AppController,
  event: VoxenEvent,
  known: VoxenAgent | null,
  threadId: string,
  parentThreadId: string | null,
): string | null {
  const root = nonEmptyText(event.event['root_session_id']);
  const sessionById = (id: string | null) => (id === null ? undefined : c.sessions.find((s) => s.id === id));
  const provider =
    nonEmptyText(event.event['provider']) ??
    [known?.parentSessionId ?? null, root, parentThreadId, event.sessionId]
      .map(sessionById)
      .find((session) => session !== undefined)?.provider ??
    sessionById(c.activeSessionId)?.provider ??
    null;
  if (provider !== 'codex')
    return root ?? nonEmptyText(known?.parentSessionId) ?? nonEmptyText(event.sessionId);

  const usable = (id: string | null | undefined): id is string =>
    typeof id === 'string' &&
    id !== '' &&
    id !== threadId &&
    id !== 'external' &&
    !c.sessions.some((session) => session.id === id && session.isSubagent) &&
    !c.agents.some((agent) => agent.threadId === id);
  const candidates: (string | null | undefined)[] = [known?.parentSessionId, root];
  for (const id of [parentThreadId, event.sessionId]) {
    candidates.push(
      sessionById(id)?.rootSessionId,
      c.agents.find((agent) => agent.threadId === id)?.parentSessionId,
    );
  }
  candidates.push(event.sessionId);
  return candidates.find(usable) ?? null;
}

/** Whether an event belongs to a root session rather than a sub-agent's own thread. */
export function eventBelongsToRootSession(c: AppController, event: VoxenEvent): boolean {
  const session = c.sessions.find((candidate) => candidate.id === event.sessionId);
  if (session) return !session.isSubagent;
  if (c.agents.some((agent) => agent.threadId === event.sessionId)) return false;
  const root = nonEmptyText(event.event['root_session_id']);
  return root === null || root === event.sessionId;
}
