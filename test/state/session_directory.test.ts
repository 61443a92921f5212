/*
 * Checks the phone's list of sessions and projects, which is filled by batches through apply and
 * kept between runs through toJson and fromJson. A batch either completes a revision or carries a
 * cursor, in which case the revision stays pending until the last page arrives. Malformed batches
 * and checkpoints throw invalid_session_directory, and a refused batch must leave the directory as
 * it was. The helpers build a valid batch, so that a test spells out only the members it is about.
 */
import { describe, expect, it } from 'vitest';
import { VoxenProject } from '../../src/models/project.ts';
import { VoxenSession } from '../../src/models/session.ts';
import { SessionDirectory } from '../../src/state/session_directory.ts';

describe('SessionDirectory', () => {
  it('starts empty, with its keys in their order', () => {
    const json = new SessionDirectory().toJson();
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(json)).toBe(
      '{"observed_at":null,"revision":null,"cursor":null,"pending_revision":null,"sessions":[],"projects":[]}',
    );
  });

  it('writes sessions back as they arrived and projects with their defaults', () => {
    const directory = new SessionDirectory();
    // The member the phone does not know must survive the round trip, so a session is written back
    // from its raw form. The project below is rebuilt from its fields instead, with defaults for
    // those it lacked.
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

const at = '2026-01-01T10:00:00Z';

/**
 * The folder is part of the minimum: a session without cwd is refused further down. Members in
 * extra are spread last and win over the defaults.
 */
function root(id: string, extra: Record<string, unknown> = {}) {
  return { id, provider: 'codex', cwd: `/work/${id}`, name: id, ...extra };
}

/** A batch of revision "r1" with the given sessions, complete unless a cursor is given. */
function batch(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    revision: 'r1',
    observed_at: at,
    sessions: [root('s1')],
    removed_ids: [],
    reset: false,
    ...overrides,
  };
}

/**
 * A Map iterates in insertion order, so these ids also show where a session was placed.
 */
function ids(directory: SessionDirectory): string[] {
  return [...directory.sessions.keys()];
}

describe('SessionDirectory.apply', () => {
  it('pages a reset in by cursor and sets the revision only with its last batch', () => {
    const directory = new SessionDirectory();
    // Without a cursor a single batch is complete, so its revision takes effect at once.
    directory.apply(batch({ revision: 'r0', sessions: [root('old')] }));
    expect(directory.revision).toBe('r0');

    // The reset drops the session "old" immediately. Because a cursor follows, the revision
    // becomes null and r2 is only pending: a directory that is half paged in must not claim to be
    // at either revision.
    const first = batch({
      revision: 'r2',
      reset: true,
      next_cursor: 'c1',
      sessions: [root('s1'), root('s2')],
      projects: [{ id: 'p1', name: 'One', cwd: '/work/p1' }],
    });
    expect(directory.apply(first)).toBe(true);
    expect(ids(directory)).toEqual(['s1', 's2']);
    expect([directory.revision, directory.cursor, directory.pendingRevision]).toEqual([null, 'c1', 'r2']);

    // The continuation has no reset and names the pending revision r2. Having no next cursor it is
    // the last page, so r2 becomes the revision and both paging marks are cleared.
    expect(directory.apply(batch({ revision: 'r2', sessions: [root('s3')] }))).toBe(true);
    expect(ids(directory)).toEqual(['s1', 's2', 's3']);
    expect([directory.revision, directory.cursor, directory.pendingRevision]).toEqual(['r2', null, null]);
    // Projects stay when a later batch lists none.
    expect(directory.projects.map((project) => project.id)).toEqual(['p1']);
    expect(directory.observedAt).toBe(at);
  });

  it('folds changes in by id, removing the ids it names, and tells whether anything changed', () => {
    const directory = new SessionDirectory();
    directory.apply(batch({ sessions: [root('s1'), root('s2'), root('s3')] }));
    // s1 goes, s2 is replaced where it stood, s4 is appended, and the removed id that was never
    // known is ignored. That leaves s2, s3, s4.
    const changed = batch({
      revision: 'r2',
      sessions: [root('s2', { name: 'renamed' }), root('s4')],
      removed_ids: ['s1', 'never-known'],
    });
    expect(directory.apply(changed)).toBe(true);
    expect(ids(directory)).toEqual(['s2', 's3', 's4']);
    expect(directory.sessions.get('s2')!.name).toBe('renamed');
    // The second application finds nothing left to change, so the result is false although the
    // batch is valid.
    expect(directory.apply(changed)).toBe(false);
  });

  it('empties the projects on a reset that lists none', () => {
    const directory = new SessionDirectory();
    directory.apply(batch({ projects: [{ id: 'p1' }] }));
    // This batch has no projects member. In a reset that means there are none, whereas in a
    // continuation it means the known ones stay.
    directory.apply(batch({ revision: 'r2', reset: true }));
    expect(directory.projects).toEqual([]);
  });

  // Each generated session is valid and has its own id, so a refusal can only come from the count.
  const tooMany = (count: number, prefix = 's') =>
    Array.from({ length: count }, (_, index) => root(`${prefix}${index}`));

  it.each<[string, Record<string, unknown>]>([
    ['another version', { version: 2 }],
    ['an empty revision', { revision: '' }],
    ['a revision of 81 characters', { revision: 'r'.repeat(81) }],
    ['an observed_at that is no time', { observed_at: 'yesterday' }],
    ['a cursor of 513 characters', { next_cursor: 'c'.repeat(513) }],
    ['a cursor that is no text', { next_cursor: 7 }],
    ['301 sessions', { sessions: tooMany(301) }],
    ['a sub-agent session', { sessions: [root('sub', { is_subagent: true })] }],
    ['a session without a folder', { sessions: [{ id: 's9', provider: 'codex' }] }],
    ['a session that is no object', { sessions: ['s9'] }],
    ['a non-string removed id', { removed_ids: [42] }],
    ['301 removed ids', { removed_ids: Array.from({ length: 301 }, (_, i) => `x${i}`) }],
    ['a reset that is no bool', { reset: 'yes' }],
    ['projects that are no list', { projects: {} }],
    ['a project without an id', { projects: [{ name: 'nameless' }] }],
    ['2001 projects', { projects: Array.from({ length: 2001 }, (_, i) => ({ id: `p${i}` })) }],
  ])('refuses %s and changes nothing', (_, overrides) => {
    const directory = new SessionDirectory();
    directory.apply(batch({ sessions: [root('kept')] }));
    const before = JSON.stringify(directory.toJson());
    // Every row spoils one member of an otherwise valid batch that would move the directory to r2.
    // The snapshots must match, so checking has to finish before anything is written; a batch
    // applied up to its bad member would show here.
    expect(() => directory.apply(batch({ revision: 'r2', ...overrides }))).toThrow(
      'invalid_session_directory',
    );
    expect(JSON.stringify(directory.toJson())).toBe(before);
  });

  it('refuses a continuation of another revision, a repeated cursor and a merge past 300 sessions', () => {
    const directory = new SessionDirectory();
    // Leaves the directory midway: 200 sessions, cursor c1 and r1 pending. The three refusals that
    // follow all start from this state.
    directory.apply(batch({ reset: true, next_cursor: 'c1', sessions: tooMany(200) }));
    const before = JSON.stringify(directory.toJson());
    expect(() => directory.apply(batch({ revision: 'r9', sessions: [] }))).toThrow(
      'invalid_session_directory',
    );
    // A next cursor equal to the one already held would make the phone ask for the same page again
    // and again.
    expect(() => directory.apply(batch({ next_cursor: 'c1', sessions: [] }))).toThrow(
      'invalid_session_directory',
    );
    // The batch holds only 101 sessions, but their ids are new, so the merge would reach 200 + 101
    // = 301. The limit therefore applies to the result as well as to the batch.
    expect(() => directory.apply(batch({ sessions: tooMany(101, 't') }))).toThrow(
      'invalid_session_directory',
    );
    expect(JSON.stringify(directory.toJson())).toBe(before);
    // A reset may start over whatever is being paged in.
    expect(directory.apply(batch({ revision: 'r9', reset: true, sessions: [] }))).toBe(true);
    expect(directory.revision).toBe('r9');
  });

  it('refuses what is not a batch at all', () => {
    expect(() => new SessionDirectory().apply(null)).toThrow('invalid_session_directory');
    // An array passes a bare typeof check for an object, so it needs a refusal of its own even
    // when it wraps a valid batch.
    expect(() => new SessionDirectory().apply([batch()])).toThrow('invalid_session_directory');
  });
});

describe('SessionDirectory.fromJson', () => {
  it('reads its own stored form back', () => {
    const directory = new SessionDirectory();
    directory.apply(
      batch({
        reset: true,
        next_cursor: 'c1',
        sessions: [root('s1', { unknown_to_the_phone: true }), root('s2')],
        projects: [{ id: 'p1', provider: 'claude', name: 'One', cwd: '/work/p1', updated_at: at }],
      }),
    );
    // Going through JSON text gives the plain values storage would return, with nothing shared
    // with the live directory.
    const stored = JSON.parse(JSON.stringify(directory.toJson())) as Record<string, unknown>;
    const restored = SessionDirectory.fromJson(stored);
    expect(restored.toJson()).toEqual(stored);
    expect(ids(restored)).toEqual(['s1', 's2']);
    // The checkpoint was taken in the middle of paging. Both marks have to come back, or the next
    // page could not be recognised as a continuation of r1.
    expect([restored.cursor, restored.pendingRevision]).toEqual(['c1', 'r1']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['sessions missing', { sessions: undefined }],
    ['301 sessions', { sessions: Array.from({ length: 301 }, (_, i) => root(`s${i}`)) }],
    ['a session that is no object', { sessions: [1] }],
    ['a session without an id', { sessions: [{ name: 'x' }] }],
    ['2001 projects', { projects: Array.from({ length: 2001 }, (_, i) => ({ id: `p${i}` })) }],
    ['a project that is no object', { projects: ['p1'] }],
    ['a revision that is no text', { revision: 3 }],
  ])('refuses a checkpoint with %s', (_, overrides) => {
    // Starts from the valid empty form, so the one overridden member is the sole reason for the
    // refusal.
    const stored = { ...new SessionDirectory().toJson(), ...overrides };
    expect(() => SessionDirectory.fromJson(stored)).toThrow('invalid_session_directory');
  });
});
