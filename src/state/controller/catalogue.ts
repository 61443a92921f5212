import type { VoxenAgent } from '../../models/agent.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import { VoxenSession } from '../../models/session.ts';
import type { AppController } from '../app_controller.ts';
import { finishStopRequest } from './turns.ts';

/** Whether `at` lies at or after the catalogue's time; every time counts without one. */
function notBefore(at: Date, catalogAt: Date | null): boolean {
  return catalogAt === null || at.getTime() >= catalogAt.getTime();
}

/**
 * Makes the running-turn state agree with a newly applied catalogue. A turn start or end seen
 * in events after the catalogue was taken is newer than the catalogue and wins over it; without
 * a catalogue time (a history page) every start and end seen counts.
 */
export function reconcileRuntimeStateWithCatalog(c: AppController, catalogAt: Date | null = null): void {
  const byId = new Map(c.sessions.map((session) => [session.id, session]));
  const active = new Set(
    c.sessions
      .filter(
        (session) =>
          session.status === 'active' &&
          (!session.isSubagent || byId.get(session.rootSessionId)?.status === 'active'),
      )
      .map((session) => session.id),
  );
  for (const [sessionId, startedAt] of c.turnStartedAt) {
    if (notBefore(startedAt, catalogAt)) active.add(sessionId);
  }
  for (const [sessionId, endedAt] of c.turnEndedAt) {
    if (notBefore(endedAt, catalogAt)) active.delete(sessionId);
  }
  if (catalogAt !== null) {
    for (const [sessionId, endedAt] of [...c.turnEndedAt]) {
      if (endedAt.getTime() < catalogAt.getTime()) c.turnEndedAt.delete(sessionId);
    }
  }
  for (const sessionId of [...c.turnStartedAt.keys()]) {
    if (!active.has(sessionId)) c.turnStartedAt.delete(sessionId);
  }
  c.runningSessions.clear();
  for (const sessionId of active) c.runningSessions.add(sessionId);
  for (const sessionId of [...c.stopTimers.keys()]) {
    if (!active.has(sessionId)) finishStopRequest(c, sessionId);
  }
  for (const sessionId of [...c.activeTurns.keys()]) {
    if (!active.has(sessionId)) c.activeTurns.delete(sessionId);
  }
  c.thinking.retain(active);
  for (const [sessionId, activity] of [...c.sessionActivities]) {
    if (active.has(sessionId)) continue;
    // A sent message still waiting for the computer keeps its line.
    if (byId.has(sessionId) && activity.clientMessageId !== null) continue;
    c.sessionActivities.delete(sessionId);
  }
}

/** The one-choice "permissions" option a Claude session shows before its real options arrive. */
function isPermissionsPlaceholder(options: unknown): boolean {
  if (!Array.isArray(options) || options.length !== 1) return false;
  const option: unknown = options[0];
  return (
    isPlainObject(option) &&
    option['id'] === 'permissions' &&
    option['currentValue'] === 'inherit' &&
    Array.isArray(option['options']) &&
    option['options'].length === 1
  );
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

const settingsKeys = [
  'supports_message_permission_settings',
  'supports_message_model_settings',
  'kimi_config_options',
];

/**
 * A history page's copy of a known session, over what the phone knows better: the live
 * catalogue's running state and the configuration options the phone already holds.
 */
function mergedSession(current: VoxenSession, incoming: VoxenSession): VoxenSession {
  const raw: JsonMap = {
    ...incoming.raw,
    status: current.status,
    running_started_at: current.raw['running_started_at'] ?? null,
    can_interrupt: current.canInterrupt,
  };
  const currentOptions = current.raw['session_config_options'];
  const placeholder =
    current.provider === 'claude' &&
    nonEmptyList(incoming.raw['session_config_options']) &&
    isPermissionsPlaceholder(currentOptions);
  if (nonEmptyList(currentOptions) && !placeholder) raw['session_config_options'] = currentOptions;
  for (const key of settingsKeys) {
    if (key in current.raw) raw[key] = current.raw[key];
  }
  return VoxenSession.fromJson(raw);
}

/** Sessions of a history page folded into the catalogue; a new session goes to the end. */
export function mergeSessions(
  current: readonly VoxenSession[],
  incoming: readonly VoxenSession[],
): VoxenSession[] {
  const byId = new Map(current.map((session) => [session.id, session]));
  for (const session of incoming) {
    const held = byId.get(session.id);
    byId.set(session.id, held ? mergedSession(held, session) : session);
  }
  return [...byId.values()];
}

function updatedTime(agent: VoxenAgent): number | null {
  return agent.updatedAt === null ? null : (parseIsoDateTime(agent.updatedAt)?.getTime() ?? null);
}

/**
 * Agent records folded into the known ones, each keeping the details it lacks from the known
 * record. Without `readBaseline` (events, history pages) an update older than the known record
 * is ignored. With it (a read of the computer's agents) an agent that changed since the read
 * began keeps its newer state, whatever the read says.
 */
export function mergeAgents(
  current: readonly VoxenAgent[],
  incoming: readonly VoxenAgent[],
  readBaseline: ReadonlyMap<string, VoxenAgent> | null = null,
): VoxenAgent[] {
  const before = new Map(current.map((agent) => [agent.id, agent]));
  const byId = new Map(before);
  for (const agent of incoming) {
    const held = byId.get(agent.id) ?? null;
    if (readBaseline !== null) {
      const known = before.get(agent.id);
      if (known !== undefined && readBaseline.get(agent.id) !== known) continue;
    } else if (held !== null) {
      const incomingAt = updatedTime(agent);
      const heldAt = updatedTime(held);
      if (incomingAt !== null && heldAt !== null && incomingAt < heldAt) continue;
    }
    byId.set(agent.id, agent.retainingDetails(held));
  }
  return [...byId.values()];
}
