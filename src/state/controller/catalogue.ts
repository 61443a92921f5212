import type { VoxenAgent } from '../../models/agent.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import type { VoxenProject } from '../../models/project.ts';
import { VoxenSession } from '../../models/session.ts';
import type { ProviderUsageSnapshot } from '../../models/usage.ts';
import type { AgentList } from '../agent_list.ts';
import type { AppController } from '../app_controller.ts';
import { hydrateLatestReplyHistory } from './conversation.ts';
import { rootSessions } from './sessions.ts';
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
  known: AgentList,
  incoming: readonly VoxenAgent[],
  readBaseline: ReadonlyMap<string, VoxenAgent> | null = null,
): void {
  const taken = new Map<string, VoxenAgent>();
  for (const agent of incoming) {
    const before = known.get(agent.id);
    const held = taken.get(agent.id) ?? before;
    if (readBaseline !== null) {
      if (before !== null && readBaseline.get(agent.id) !== before) continue;
    } else if (held !== null) {
      const incomingAt = updatedTime(agent);
      const heldAt = updatedTime(held);
      if (incomingAt !== null && heldAt !== null && incomingAt < heldAt) continue;
    }
    taken.set(agent.id, agent.retainingDetails(held));
  }
  known.write([...taken.values()]);
}

function isObjectWithId(value: unknown, id: string): value is JsonMap {
  return isPlainObject(value) && value['id'] === id;
}

/** Whether a session's options hold richer choices than the inherited permission alone. */
function hasRicherChoices(options: unknown): options is unknown[] {
  return (
    Array.isArray(options) &&
    options.some(
      (option) =>
        isObjectWithId(option, 'model') ||
        (isObjectWithId(option, 'permissions') &&
          Array.isArray(option['options']) &&
          option['options'].length !== 1),
    )
  );
}

/**
 * A Claude session listed again with only its inherited permission keeps the model list and
 * permission choices it had, with the model it runs now.
 */
export function retainClaudeChoices(next: VoxenSession, previous: VoxenSession | null): VoxenSession {
  const options = next.raw['session_config_options'];
  if (next.provider !== 'claude' || !isPermissionsPlaceholder(options)) return next;
  const previousOptions = previous?.raw['session_config_options'];
  if (!hasRicherChoices(previousOptions)) return next;
  const permissions = (options as JsonMap[])[0]!;
  const kept: JsonMap[] = [];
  for (const option of previousOptions) {
    if (isObjectWithId(option, 'model')) {
      kept.push({ ...option, currentValue: next.raw['model'] ?? 'default' });
    } else if (isObjectWithId(option, 'permissions')) {
      kept.push({ ...permissions, options: option['options'] });
    }
  }
  return VoxenSession.fromJson({ ...next.raw, session_config_options: kept });
}

export interface CatalogReplacement {
  /** The catalogue's time; without one the catalogue always applies. */
  readonly catalogAt?: Date | null;
  readonly replaceUsage?: boolean;
  readonly usageByProvider?: ReadonlyMap<string, ProviderUsageSnapshot> | null;
}

function updatedAfter(next: VoxenSession, previous: VoxenSession): boolean {
  const nextAt = parseIsoDateTime(next.updatedAt);
  const previousAt = parseIsoDateTime(previous.updatedAt);
  return nextAt !== null && previousAt !== null && nextAt.getTime() > previousAt.getTime();
}

/**
 * Replaces the catalogue with new projects and sessions, keeping the selected session (and its
 * root), the directory's sessions and the sessions created from the phone listed. A dated
 * catalogue older than the one in use changes nothing. The caller notifies.
 */
export function replaceCatalog(
  c: AppController,
  projects: readonly VoxenProject[],
  sessions: readonly VoxenSession[],
  { catalogAt = null, replaceUsage = false, usageByProvider = null }: CatalogReplacement = {},
): void {
  if (catalogAt !== null) {
    if (c.catalogAt !== null && catalogAt.getTime() < c.catalogAt.getTime()) return;
    c.catalogAt = catalogAt;
    for (const session of sessions) {
      if (session.status === 'active') c.sessionIdleSince.delete(session.id);
      else c.sessionIdleSince.set(session.id, catalogAt);
    }
  }
  for (const session of sessions) {
    if (c.directorySessions.has(session.id)) c.directorySessions.set(session.id, session);
  }
  const previous = new Map<string, VoxenSession>();
  for (const session of c.sessions) if (!previous.has(session.id)) previous.set(session.id, session);
  const selected = c.activeSessionId === null ? null : (previous.get(c.activeSessionId) ?? null);
  const selectedRoot = selected?.isSubagent ? (previous.get(selected.rootSessionId) ?? null) : null;
  const now = c.wallClock().getTime();
  for (const [id, hold] of [...c.createdSessions]) {
    if (hold.expiresAt.getTime() <= now) c.createdSessions.delete(id);
  }

  const list = sessions.map((session) => retainClaudeChoices(session, previous.get(session.id) ?? null));
  const listed = new Set(list.map((session) => session.id));
  const keep = (session: VoxenSession | null) => {
    if (session === null || listed.has(session.id)) return;
    list.push(session);
    listed.add(session.id);
  };
  keep(selected);
  keep(selectedRoot);
  for (const session of c.directorySessions.values()) keep(session);
  for (const hold of c.createdSessions.values()) keep(hold.session);
  c.sessions = Object.freeze(list);
  for (const id of [...c.sessionIdleSince.keys()]) if (!listed.has(id)) c.sessionIdleSince.delete(id);
  c.projects = Object.freeze([...projects]);
  if (replaceUsage) c.usageByProvider = new Map(usageByProvider ?? []);
  reconcileRuntimeStateWithCatalog(c, catalogAt);
  if (c.activeSessionId === null || !listed.has(c.activeSessionId)) {
    c.activeSessionId = rootSessions(c)[0]?.id ?? null;
  }

  // A conversation on screen whose latest reply moved on reads it again, after the read running now.
  const visibleId = c.visibleHistorySessionId;
  if (visibleId === null) return;
  const next = list.find((session) => session.id === visibleId);
  const before = previous.get(visibleId);
  if (next?.forkMode !== 'latest') return;
  if (before?.forkMode !== 'latest' || updatedAfter(next, before)) {
    hydrateLatestReplyHistory(c, visibleId, { afterCurrentRead: true });
  }
}
