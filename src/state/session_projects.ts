import { parseIsoDateTime } from '../models/date_time.ts';
import type { VoxenProject } from '../models/project.ts';
import type { VoxenSession } from '../models/session.ts';

/** The time by which project groups order their sessions: the update time in epoch milliseconds, 0 when it is no time. */
export function sessionActivity(session: VoxenSession): number {
  return parseIsoDateTime(session.updatedAt)?.getTime() ?? 0;
}

const drivePrefix = /^[A-Za-z]:/;

/**
 * The one form of a project folder: slashes only, no empty, "." or resolvable ".." segments, a
 * lower-case drive letter. It decides grouping and whether a creation or a reply names the same
 * folder.
 */
export function canonicalProjectPath(path: string): string {
  const text = path.trim().replaceAll('\\', '/');
  if (text === '') return '';
  const driveText = drivePrefix.exec(text)?.[0] ?? '';
  const drive = driveText.toLowerCase();
  const absolute = text.startsWith('/') || drive !== '';
  const segments: string[] = [];
  for (const segment of text.split('/')) {
    if (segment === '' || segment === '.' || (driveText !== '' && segment === driveText)) continue;
    if (segment === '..') {
      if (segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
      else if (!absolute) segments.push('..');
      continue;
    }
    segments.push(segment);
  }
  const joined = segments.join('/');
  if (drive !== '') return `${drive}/${joined}`;
  return absolute ? `/${joined}` : joined;
}

/** A project group of root sessions that work in one folder (or one named project). */
export class SessionProjectGroup {
  constructor(
    readonly key: string,
    readonly name: string,
    /** The canonical folder of the newest session or of the known project; empty when none. */
    readonly path: string,
    /** Newest first; empty for a known project without sessions. */
    readonly sessions: readonly VoxenSession[],
    readonly latestSession: VoxenSession,
  ) {}

  get latestActivity(): number {
    return this.sessions.reduce(
      (latest, session) => Math.max(latest, sessionActivity(session)),
      sessionActivity(this.latestSession),
    );
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareSessionNames(a: VoxenSession, b: VoxenSession): number {
  return byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()) || byCodeUnits(a.id, b.id);
}

function sortProjectGroups(groups: SessionProjectGroup[]): void {
  groups.sort(
    (a, b) =>
      b.latestActivity - a.latestActivity ||
      byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()) ||
      byCodeUnits(a.key, b.key),
  );
}

function pathBasename(path: string): string {
  return path.split('/').findLast((segment) => segment !== '') ?? '';
}

function aliasOf(aliases: ReadonlyMap<string, string>, key: string): string | null {
  const alias = aliases.get(key)?.trim() ?? '';
  return alias === '' ? null : alias;
}

function groupKey(session: VoxenSession): string {
  const folder = canonicalProjectPath(session.cwd);
  if (folder !== '') return `path:${folder}`;
  const project = session.project.trim();
  if (project !== '') return `project:${session.provider}:${project.toLowerCase()}`;
  return `session:${session.id}`;
}

/** Groups the root sessions by folder, newest group first. */
export function groupRootSessionsByProject(
  sessions: Iterable<VoxenSession>,
  { aliases = new Map() }: { aliases?: ReadonlyMap<string, string> } = {},
): SessionProjectGroup[] {
  const byKey = new Map<string, VoxenSession[]>();
  for (const session of sessions) {
    if (session.isSubagent) continue;
    const key = groupKey(session);
    const members = byKey.get(key);
    if (members) members.push(session);
    else byKey.set(key, [session]);
  }
  const groups = [...byKey].map(([key, members]) => {
    members.sort((a, b) => sessionActivity(b) - sessionActivity(a) || compareSessionNames(a, b));
    const latest = members[0]!;
    const path = canonicalProjectPath(latest.cwd);
    const name = aliasOf(aliases, key) ?? (latest.project.trim() || pathBasename(path) || '未命名项目');
    return new SessionProjectGroup(key, name, path, members, latest);
  });
  sortProjectGroups(groups);
  return groups;
}

/** A provider's groups, with the projects the computer knows named and listed even without sessions. */
export function groupProviderSessionsByKnownProject(
  sessions: readonly VoxenSession[],
  provider: string,
  aliases: ReadonlyMap<string, string>,
  projects: readonly VoxenProject[],
): SessionProjectGroup[] {
  const groups = new Map(
    groupRootSessionsByProject(
      sessions.filter((session) => session.provider === provider),
      { aliases },
    ).map((group) => [group.key, group]),
  );
  for (const project of projects) {
    if (project.provider !== provider) continue;
    const folder = canonicalProjectPath(project.cwd);
    if (folder === '') continue;
    const key = `path:${folder}`;
    const existing = groups.get(key);
    const name = aliasOf(aliases, key) ?? (project.name.trim() || pathBasename(folder));
    groups.set(
      key,
      new SessionProjectGroup(
        key,
        name,
        folder,
        existing?.sessions ?? [],
        existing?.latestSession ?? project.asSessionTarget(),
      ),
    );
  }
  const all = [...groups.values()];
  sortProjectGroups(all);
  return all;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A session's update time for the session lists: the time today, month and day this year, else the date. */
export function formatSessionTimestamp(value: string | null, now: Date = new Date()): string {
  const time = value === null ? null : parseIsoDateTime(value);
  if (!time) return '';
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  if (time.getFullYear() !== now.getFullYear()) {
    return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  }
  if (time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return clock;
  return `${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${clock}`;
}
