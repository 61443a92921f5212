/*
 * Checks how sessions are gathered into projects and how their times are shown. Folder paths are
 * first brought to one canonical form, which then serves as the group key. Sessions without a
 * folder fall back to provider and project name, and after that to a group of their own. Known
 * projects can add names and empty groups on top of this.
 */
import { describe, expect, it } from 'vitest';
import { VoxenProject } from '../../src/models/project.ts';
import { VoxenSession } from '../../src/models/session.ts';
import {
  canonicalProjectPath,
  formatSessionTimestamp,
  groupProviderSessionsByKnownProject,
  groupRootSessionsByProject,
} from '../../src/state/session_projects.ts';
import { projectJson, sessionJson } from '../fixtures/records.ts';

/**
 * Folder and project start blank, so a session is grouped only by what its test passes in.
 */
const session = (id: string, fields: Record<string, unknown> = {}) =>
  VoxenSession.fromJson(sessionJson({ id, name: id, root_session_id: id, cwd: '', project: '', ...fields }));

describe('canonicalProjectPath', () => {
  it.each([
    ['  /Users/me/app/  ', '/Users/me/app'],
    ['/Users/me/./app/../lib', '/Users/me/lib'],
    ['C:\\Work\\App', 'c:/Work/App'],
    ['c:', 'c:/'],
    ['/..', '/'],
    ['../a/../../b', '../../b'],
    ['a//b/', 'a/b'],
    ['C:/x/C:/y', 'c:/x/y'],
    ['   ', ''],
  ])('%j becomes %j', (input, output) => {
    // Only the drive letter is lower-cased, not the folders. A ".." removes the folder before it
    // and stops at the root of an absolute path. In a relative one it stays when nothing is left
    // to remove: in "../a/../../b" the second cancels "a" and the third is kept, giving "../../b".
    expect(canonicalProjectPath(input)).toBe(output);
  });
});

describe('project groups', () => {
  it('groups by canonical folder, else by provider and project name, else alone', () => {
    const groups = groupRootSessionsByProject(
      [
        session('a', { cwd: '/work/app/', updated_at: '2026-01-02T00:00:00Z' }),
        session('b', { cwd: '/work/app', updated_at: '2026-01-03T00:00:00Z' }),
        session('c', { project: 'App', provider: 'codex', updated_at: '2026-01-01T00:00:00Z' }),
        session('d', { project: 'app ', provider: 'codex', updated_at: 'not a time' }),
        session('e', { project: 'app', provider: 'claude', updated_at: '2025-01-01T00:00:00Z' }),
        session('f', { updated_at: '2024-01-01T00:00:00Z' }),
        session('sub', { is_subagent: true, cwd: '/work/app' }),
      ],
      {
        aliases: new Map([
          ['path:/work/app', ' Main '],
          ['project:claude:app', '   '],
        ]),
      },
    );
    // a and b meet once the trailing slash is gone, newest first. "App" and "app " meet after
    // trimming and lower-casing, with the unreadable time last, while e stays apart by provider.
    // The sub-agent is left out. An alias is trimmed, and a blank one is ignored. Groups run from
    // the latest activity to the oldest.
    expect(groups.map((g) => [g.key, g.name, g.path, g.sessions.map((s) => s.id)])).toEqual([
      ['path:/work/app', 'Main', '/work/app', ['b', 'a']],
      ['project:codex:app', 'App', '', ['c', 'd']],
      ['project:claude:app', 'app', '', ['e']],
      ['session:f', '未命名项目', '', ['f']],
    ]);
  });

  it('orders equal activity by name ignoring case, then by key', () => {
    const at = { updated_at: '2026-01-01T00:00:00Z' };
    const groups = groupRootSessionsByProject([
      session('x', { ...at, cwd: '/b/Zed' }),
      session('y', { ...at, cwd: '/a/alpha' }),
      session('z', { ...at, cwd: '/c/ALPHA' }),
    ]);
    // "alpha" and "ALPHA" tie when case is ignored, so their keys decide and /a comes before /c.
    expect(groups.map((g) => g.key)).toEqual(['path:/a/alpha', 'path:/c/ALPHA', 'path:/b/Zed']);
  });

  it('adds known projects of the provider, naming the folder and listing one without sessions', () => {
    const sessions = [
      session('a', { cwd: '/work/app', provider: 'codex', updated_at: '2026-01-01T00:00:00Z' }),
    ];
    const projects = [
      VoxenProject.fromJson(projectJson({ id: 'p1', name: 'The App', cwd: '/work/app/', provider: 'codex' })),
      VoxenProject.fromJson(
        projectJson({
          id: 'p2',
          name: '',
          cwd: '/work/new',
          provider: 'codex',
          updated_at: '2026-02-01T00:00:00Z',
        }),
      ),
      VoxenProject.fromJson(projectJson({ id: 'p3', name: 'Other', cwd: '/work/other', provider: 'claude' })),
    ];
    // p1 matches the session's folder despite its trailing slash and supplies the name. p2 has no
    // name and takes the last folder, "new"; its February time puts it ahead of January. p3
    // belongs to another provider.
    const groups = groupProviderSessionsByKnownProject(sessions, 'codex', new Map(), projects);
    expect(groups.map((g) => [g.key, g.name, g.sessions.length])).toEqual([
      ['path:/work/new', 'new', 0],
      ['path:/work/app', 'The App', 1],
    ]);
    // A group without sessions still offers a latestSession, carrying the project's folder, so
    // callers need not handle null there.
    expect(groups[0]!.latestSession.cwd).toBe('/work/new');
  });
});

describe('formatSessionTimestamp', () => {
  // Months count from zero, so this is 20 May. The times are built from local parts, which keeps
  // the expected texts the same in any time zone.
  const now = new Date(2026, 4, 20, 18, 0);
  it.each([
    [new Date(2026, 4, 20, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 2, 14, 9, 5).toISOString(), '03-14 09:05'],
    [new Date(2024, 11, 31, 23, 0).toISOString(), '2024-12-31'],
    ['soon', ''],
    [null, ''],
  ])('%s shows as %j', (value, shown) => {
    expect(formatSessionTimestamp(value, now)).toBe(shown);
  });
});
