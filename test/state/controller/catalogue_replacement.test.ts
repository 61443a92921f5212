/*
 * Checks what a full catalogue replacement does to a controller's sessions, selection, idle dates,
 * usage and running state, and which Claude option lists survive it. Many cases call
 * `replaceCatalog` several times on one controller, so a later step builds on the date, selection
 * and sessions left by the earlier ones. The selection is set to null between some calls, because
 * a selected session stays listed even when the new catalogue lacks it. `retainClaudeChoices` is
 * tested directly on pairs of entries first, then through a replacement.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { VoxenProject } from '../../../src/models/project.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { ProviderUsageSnapshot } from '../../../src/models/usage.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { replaceCatalog, retainClaudeChoices } from '../../../src/state/controller/catalogue.ts';
import { sessionJson } from '../../fixtures/records.ts';
import { pairedController } from './event_kit.ts';

const at = (time: string) => new Date(`2026-01-01T${time}Z`);

/**
 * A session is its own root unless the fields say otherwise. They are spread last, so they can
 * override the id, root and directory given here.
 */
function session(id: string, fields: JsonMap = {}): VoxenSession {
  return VoxenSession.fromJson(sessionJson({ id, root_session_id: id, cwd: `/work/${id}`, ...fields }));
}

function ids(c: AppController): string[] {
  return c.sessions.map((listed) => listed.id);
}

/**
 * The snapshot is empty because the tests look at the provider key alone to see whose usage is in
 * place.
 */
const usage = (provider: string) => new Map([[provider, ProviderUsageSnapshot.fromJson({})]]);

describe('catalogue replacement', () => {
  it('ignores a dated catalogue older than the one in use, usage and all, and applies an equal or undated one', () => {
    const { controller: c } = pairedController([]);
    replaceCatalog(c, [], [session('a')], {
      catalogAt: at('10:00:00'),
      replaceUsage: true,
      usageByProvider: usage('codex'),
    });
    // One second older than the catalogue in use is enough to be refused as a whole: project,
    // session, usage and date all stay as they were.
    replaceCatalog(c, [VoxenProject.fromJson({ id: 'p' })], [session('old')], {
      catalogAt: at('09:59:59'),
      replaceUsage: true,
      usageByProvider: usage('kimi'),
    });
    expect(ids(c)).toEqual(['a']);
    expect(c.projects).toEqual([]);
    expect([...c.usageByProvider.keys()]).toEqual(['codex']);
    expect(c.catalogAt).toEqual(at('10:00:00'));

    // The selection made by the first catalogue would keep "a" listed.
    c.activeSessionId = null;
    // An equal date is accepted, so a repeated read with the same timestamp still takes effect.
    replaceCatalog(c, [], [session('b')], { catalogAt: at('10:00:00') });
    expect(ids(c)).toEqual(['b']);
    // Usage stays unless the call replaces it.
    expect([...c.usageByProvider.keys()]).toEqual(['codex']);
    c.activeSessionId = null;
    replaceCatalog(c, [], [session('c')]);
    expect(ids(c)).toEqual(['c']);
    // An undated catalogue replaces the sessions but leaves the stored date, so later dated ones
    // are still measured against 10:00.
    expect(c.catalogAt).toEqual(at('10:00:00'));
  });

  it('dates the idle sessions of a dated catalogue and forgets the ones it no longer lists', () => {
    const { controller: c } = pairedController([]);
    replaceCatalog(c, [], [session('a'), session('b', { status: 'active' })], { catalogAt: at('10:00:00') });
    // The idle "a" gets the catalogue's date, while the active "b" gets none.
    expect([...c.sessionIdleSince]).toEqual([['a', at('10:00:00')]]);
    // A date set by hand on "b" shows that being listed as active clears it, not just being left
    // out.
    c.sessionIdleSince.set('b', at('09:00:00'));
    // With "a" still selected it would stay listed, and the test could not show its date being
    // forgotten.
    c.activeSessionId = null;
    replaceCatalog(c, [], [session('b', { status: 'active' }), session('c')], { catalogAt: at('11:00:00') });
    expect([...c.sessionIdleSince]).toEqual([['c', at('11:00:00')]]);
    // An undated catalogue leaves the dates of what it lists alone.
    replaceCatalog(c, [], [session('c', { status: 'active' })]);
    expect([...c.sessionIdleSince]).toEqual([['c', at('11:00:00')]]);
  });

  it('keeps the selected session, its root, the directory sessions and the held creations listed', () => {
    const { controller: c, clock } = pairedController([]);
    const sub = session('sub', { is_subagent: true, root_session_id: 'root' });
    // The root and the sub-agent are known from the held list alone, as the catalogue below lists
    // neither.
    c.sessions = [session('root'), sub, session('other')];
    c.activeSessionId = 'sub';
    c.directorySessions.set('dir', session('dir'));
    c.createdSessions.set('made', {
      expiresAt: new Date(c.wallClock().getTime() + 30_000),
      session: session('made'),
    });
    // This creation expires at the current moment, and that already counts as expired: it is
    // neither listed nor kept in the map.
    c.createdSessions.set('gone', { expiresAt: c.wallClock(), session: session('gone') });
    replaceCatalog(c, [], [session('fresh')]);
    // The catalogue's own sessions come first, then the selection, its root, the directory session
    // and the live creation. "other" has no such claim and falls out.
    expect(ids(c)).toEqual(['fresh', 'sub', 'root', 'dir', 'made']);
    expect(c.activeSessionId).toBe('sub');
    expect([...c.createdSessions.keys()]).toEqual(['made']);

    // A newer entry of a directory session replaces the directory's copy.
    replaceCatalog(c, [], [session('dir', { name: 'renamed' })]);
    expect(c.directorySessions.get('dir')!.name).toBe('renamed');

    // 30 s brings the clock exactly to the expiry of "made". With the selection cleared as well,
    // "sub" and its root lose their hold, and only the directory session is still added.
    clock.advance(30_000);
    c.activeSessionId = null;
    replaceCatalog(c, [], [session('fresh')]);
    expect(ids(c)).toEqual(['fresh', 'dir']);
  });

  it('selects the first root session when nothing is selected or the selection is gone', () => {
    const { controller: c } = pairedController([]);
    const newer = session('newer', { updated_at: '2026-01-02T00:00:00Z' });
    const older = session('older', { updated_at: '2026-01-01T00:00:00Z' });
    // The sub-agent has the latest update of the three, so picking by time alone would choose it.
    const sub = session('sub', {
      is_subagent: true,
      root_session_id: 'newer',
      updated_at: '2026-01-03T00:00:00Z',
    });
    // "older" comes before "newer" in the list, so the expected choice shows that the update time
    // decides among roots, not the position.
    replaceCatalog(c, [], [sub, older, newer]);
    expect(c.activeSessionId).toBe('newer');
    c.activeSessionId = 'older';
    replaceCatalog(c, [], [sub, older, newer]);
    expect(c.activeSessionId).toBe('older');
    // Even an empty catalogue keeps the selection, because the selected session is carried over
    // from the held list.
    replaceCatalog(c, [], []);
    expect(c.activeSessionId).toBe('older');
    // Once the held list is empty too, there is no session to carry over and the selection becomes
    // null.
    c.sessions = [];
    replaceCatalog(c, [], []);
    expect(c.activeSessionId).toBeNull();
  });

  it('makes the running state agree with the catalogue', () => {
    const { controller: c } = pairedController([]);
    // No turn start is recorded for "a", so nothing outweighs the listing that calls it idle.
    c.runningSessions.add('a');
    replaceCatalog(c, [], [session('a'), session('b', { status: 'active' })], { catalogAt: at('10:00:00') });
    expect([...c.runningSessions]).toEqual(['b']);
  });

  describe('a conversation on screen in a latest fork', () => {
    function shown(previous: JsonMap) {
      const kit = pairedController([sessionJson({ id: 's1', root_session_id: 's1', ...previous })]);
      const { controller: c } = kit;
      // The session has to be the one on screen, since these cases are about a conversation the
      // user is looking at.
      c.visibleHistorySessionId = 's1';
      const message = (id: string, kind: string, role: string, content: string) =>
        new VoxenMessage({
          id,
          role,
          content,
          kind,
          turnId: 't1',
          createdAt: '2026-01-01T10:00:00Z',
          turnStatus: kind === 'turn.completed' ? 'completed' : null,
        });
      // The turn already has its reply and its end, so the conversation looks complete and a
      // reread must come from the change in the catalogue entry.
      c.messages.set('s1', [
        message('agent_t1', 'message.completed', 'codex', 'Done'),
        message('turn-terminal:t1', 'turn.completed', 'system', ''),
      ]);
      const rereads: string[] = [];
      // The hook records the session id and resolves at once, so a reread can be counted without
      // loading any history.
      c.hooks.refreshPersistedHistory = (_c, sessionId) => {
        rereads.push(sessionId);
        return Promise.resolve();
      };
      return { c, rereads };
    }

    // Turning into a latest fork is reason enough to reread. An entry that already was one needs a
    // strictly later update time: 10:00:01 after 10:00:00 counts, an equal time does not, and text
    // that cannot be read as a time never does. The new entry must itself be a latest fork.
    it.each<[string, JsonMap, JsonMap, boolean]>([
      ['becoming a latest fork', { fork_mode: 'turn' }, { fork_mode: 'latest' }, true],
      [
        'updated later',
        { fork_mode: 'latest', updated_at: '2026-01-01T10:00:00Z' },
        { fork_mode: 'latest', updated_at: '2026-01-01T10:00:01Z' },
        true,
      ],
      [
        'not updated',
        { fork_mode: 'latest', updated_at: '2026-01-01T10:00:00Z' },
        { fork_mode: 'latest', updated_at: '2026-01-01T10:00:00Z' },
        false,
      ],
      [
        'with an update time that is no time',
        { fork_mode: 'latest', updated_at: 'x' },
        { fork_mode: 'latest', updated_at: 'y' },
        false,
      ],
      ['no longer a latest fork', { fork_mode: 'latest' }, { fork_mode: 'turn' }, false],
    ])('rereads the latest reply when %s: %s', (_, before, after, reread) => {
      const { c, rereads } = shown(before);
      replaceCatalog(c, [], [session('s1', after)]);
      expect(rereads).toEqual(reread ? ['s1'] : []);
    });
  });
});

describe('Claude choices', () => {
  // A lone permissions option with one choice is the poor form of a Claude entry, the case in
  // which choices are borrowed from the previous entry.
  const placeholder = {
    id: 'permissions',
    currentValue: 'inherit',
    options: [{ value: 'inherit', name: 'Inherit' }],
  };
  const richPermissions = {
    id: 'permissions',
    currentValue: 'ask',
    options: [
      { value: 'ask', name: 'Ask' },
      { value: 'auto', name: 'Auto' },
    ],
  };
  const modelOption = {
    id: 'model',
    currentValue: 'sonnet',
    options: [{ value: 'sonnet' }, { value: 'opus' }],
  };
  const claude = (options: unknown, extra: JsonMap = {}) =>
    session('c1', { provider: 'claude', session_config_options: options, ...extra });

  it('keeps the model list with the current model and the permission choices of the previous entry', () => {
    const previous = claude([{ id: 'effort' }, modelOption, richPermissions]);
    const kept = retainClaudeChoices(claude([placeholder], { model: 'opus' }), previous);
    // The model list returns with the new entry's "opus" as its current value instead of the old
    // "sonnet". The permissions option keeps its own "inherit" and borrows just the choices.
    // "effort" is not carried over.
    expect(kept.raw['session_config_options']).toEqual([
      { ...modelOption, currentValue: 'opus' },
      { ...placeholder, options: richPermissions.options },
    ]);
    expect(kept.raw['model']).toBe('opus');
    const withoutModel = retainClaudeChoices(claude([placeholder]), previous);
    // When the new entry names no model, the current value becomes "default", so the previous
    // "sonnet" is not passed off as still chosen.
    expect((withoutModel.raw['session_config_options'] as JsonMap[])[0]!['currentValue']).toBe('default');
  });

  // In each row one condition for borrowing fails: the provider, the single placeholder with one
  // choice, or a previous entry that has something richer to lend.
  it.each<[string, VoxenSession, VoxenSession | null]>([
    [
      'another provider',
      session('c1', { provider: 'codex', session_config_options: [placeholder] }),
      claude([modelOption]),
    ],
    ['real options of its own', claude([modelOption]), claude([modelOption, richPermissions])],
    ['two options', claude([placeholder, placeholder]), claude([modelOption])],
    [
      'a placeholder with two choices',
      claude([{ ...placeholder, options: [{}, {}] }]),
      claude([modelOption]),
    ],
    ['no previous entry', claude([placeholder]), null],
    ['a previous entry as poor', claude([placeholder]), claude([placeholder])],
    ['a previous entry without options', claude([placeholder]), claude(undefined)],
  ])('leaves a session with %s as it is', (_, next, previous) => {
    // The check is for identity, so a session with nothing to borrow must come back as the same
    // object and not as an equal copy.
    expect(retainClaudeChoices(next, previous)).toBe(next);
  });

  it('applies when the catalogue lists the session again', () => {
    const { controller: c } = pairedController([]);
    c.sessions = [claude([modelOption, richPermissions])];
    replaceCatalog(c, [], [claude([placeholder], { model: 'sonnet' })]);
    // The new model "sonnet" equals the old current value, so the model option comes back
    // unchanged.
    expect(c.sessions[0]!.raw['session_config_options']).toEqual([
      modelOption,
      { ...placeholder, options: richPermissions.options },
    ]);
  });
});
