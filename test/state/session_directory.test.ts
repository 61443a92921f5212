import { describe, expect, it } from 'vitest';
import { VoxenProject } from '../../src/models/project.ts';
import { VoxenSession } from '../../src/models/session.ts';
import { SessionDirectory } from '../../src/state/session_directory.ts';

describe('SessionDirectory', () => {
  it('starts empty, with its keys in their order', () => {
    const json = new SessionDirectory().toJson();
    expect(JSON.stringify(json)).toBe(
      '{"observed_at":null,"revision":null,"cursor":null,"pending_revision":null,"sessions":[],"projects":[]}',
    );
  });

  it('writes sessions back as they arrived and projects with their defaults', () => {
    const directory = new SessionDirectory();
    const raw = { id: 's1', name: 'One', unknown_to_the_phone: { nested: [1, 2] } };
    directory.sessions.set('s1', VoxenSession.fromJson(raw));
    directory.projects = [VoxenProject.fromJson({ id: 'p1', cwd: '/work' })];
    directory.revision = 'r2';
    expect(directory.toJson()).toEqual({
      observed_at: null,
      revision: 'r2',
      cursor: null,
      pending_revision: null,
      sessions: [raw],
      projects: [{ id: 'p1', provider: 'codex', name: '', cwd: '/work', updated_at: '' }],
    });
  });
});
