import type { VoxenAgent } from '../../models/agent.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import type { VoxenSession } from '../../models/session.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { RealtimeTransportState } from '../device_connection.ts';
import {
  groupProviderSessionsByKnownProject,
  groupRootSessionsByProject,
  type SessionProjectGroup,
} from '../session_projects.ts';
import { agentsForRootSession } from './agents.ts';

/** Whether a session finished something since the user last opened it. */
export function sessionHasUnopenedCompletion(c: AppController, session: VoxenSession): boolean {
  const updatedAt = session.updatedAt.trim();
  if (session.status === 'active' || updatedAt === '') return false;
  const seen = c.openedSessionVersions.get(session.id) ?? '';
  if (seen === '') return true;
  const updated = parseIsoDateTime(updatedAt);
  const seenAt = parseIsoDateTime(seen);
  if (updated && seenAt) return updated.getTime() > seenAt.getTime();
  return updatedAt !== seen;
}

/** A new map of opened versions replaces the old one and is saved after the saves before it. */
function saveOpenedSessionVersions(c: AppController, versions: ReadonlyMap<string, string>): void {
  c.openedSessionVersions = versions;
  // A failed save is let go: the map stays in memory and the next change saves it whole.
  void c.openedSessionWrites.run(() => c.store.saveOpenedSessionVersions(versions)).catch(() => {});
  c._notify();
}

/** Remembers the session's update time as seen, so it no longer counts as new. */
export function markSessionOpened(c: AppController, sessionId: string): void {
  const version = c.sessions.find((session) => session.id === sessionId)?.updatedAt.trim() ?? '';
  if (version === '' || c.openedSessionVersions.get(sessionId) === version) return;
  saveOpenedSessionVersions(c, new Map([...c.openedSessionVersions, [sessionId, version]]));
}

/** Marks every root session with an unseen completion as seen, in one save. */
export function markAllSessionsOpened(c: AppController): void {
  const seen = c.sessions
    .filter((session) => !session.isSubagent && sessionHasUnopenedCompletion(c, session))
    .map((session): [string, string] => [session.id, session.updatedAt.trim()]);
  if (seen.length === 0) return;
  saveOpenedSessionVersions(c, new Map([...c.openedSessionVersions, ...seen]));
}

/** The selected session, or without a selection the first root session of the catalogue. */
export function activeSession(c: AppController): VoxenSession | null {
  if (c.activeSessionId === null) return c.sessions.find((session) => !session.isSubagent) ?? null;
  return c.sessions.find((session) => session.id === c.activeSessionId) ?? null;
}

export function activeRootSession(c: AppController): VoxenSession | null {
  const active = activeSession(c);
  if (!active) return rootSessions(c)[0] ?? null;
  return c.sessions.find((session) => session.id === active.rootSessionId) ?? null;
}

/** The root sessions in project order, each project's newest first. */
export function rootSessions(c: AppController): readonly VoxenSession[] {
  return Object.freeze(groupRootSessionsByProject(c.sessions).flatMap((group) => group.sessions));
}

export function activeSessionAgents(c: AppController): VoxenAgent[] {
  const active = activeSession(c);
  return active ? agentsForRootSession(c, active.rootSessionId) : [];
}

/** Whether the home page shows placeholders: the sessions are on their way and none is known yet. */
export function homeSessionsLoading(c: AppController): boolean {
  if (c.sessions.some((session) => !session.isSubagent)) return false;
  if (c.directoryLoaded || c.directoryResyncPending || c.offlineSnapshot) return false;
  if (!c.deviceOnline || c.phase !== AppPhase.ready) return false;
  if (c.refreshing || c.directorySync !== null) return true;
  if (c.realtimeStopped) return false;
  const desktop = c.desktopInfo;
  if (desktop?.sessionDirectory === true) return true;
  if (c.onlineCatalogReceived) return false;
  if (c.bootstrap?.onlineTransportVersion === 1 && desktop?.onlineStream === true) return true;
  if (desktop === null) return c.connectionSnapshot.transport === RealtimeTransportState.connecting;
  return false;
}

/** A provider's project groups, with the computer's known projects and this computer's aliases. */
export function projectGroupsForProvider(c: AppController, provider: string): SessionProjectGroup[] {
  return groupProviderSessionsByKnownProject(c.sessions, provider, c.projectAliases, c.projects);
}

/** Every provider's groups: the providers of the catalogue first, then those of the known projects. */
export function projectGroups(c: AppController): readonly SessionProjectGroup[] {
  const providers = new Set([
    ...c.sessions.map((session) => session.provider),
    ...c.projects.map((project) => project.provider),
  ]);
  return Object.freeze([...providers].flatMap((provider) => projectGroupsForProvider(c, provider)));
}

export function projectGroupForSession(
  c: AppController,
  sessionId: string | null,
): SessionProjectGroup | null {
  if (sessionId === null) return null;
  return projectGroups(c).find((group) => group.sessions.some((session) => session.id === sessionId)) ?? null;
}
