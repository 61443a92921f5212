/*
 * Checks which session the controller selects and what follows from it: banners, seen versions,
 * history reads, project groups and the loading state of the home page. Apart from the history
 * cases, a hand-written catalogue is assigned straight to the controller, so nothing has to answer
 * a request. The history cases use a paired controller, whose simulated computer serves the pages
 * and records the reads. Results are read from the controller's state and derived getters, and
 * from its store once the write queue is idle.
 */
import { describe, expect, it } from 'vitest';
import { VoxenAgent } from '../../../src/models/agent.ts';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import { VoxenDesktopInfo } from '../../../src/models/desktop_info.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { VoxenProject } from '../../../src/models/project.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { AppPhase, type AppController } from '../../../src/state/app_controller.ts';
import {
  agentJson,
  bootstrapJson,
  desktopInfoJson,
  projectJson,
  sessionJson,
} from '../../fixtures/records.ts';
import { newController } from '../controller_kit.ts';
import { pairedController } from './paired_kit.ts';

/**
 * Makes each session its own root unless the fields say otherwise. The spread comes last, so a
 * sub-agent can name another `root_session_id`.
 */
const session = (fields: Record<string, unknown>) =>
  VoxenSession.fromJson(sessionJson({ root_session_id: fields['id'], ...fields }));

/** A controller with a catalogue and nothing to read from: selection without history. */
function catalogueCase(sessions: VoxenSession[] = [session({ id: 's1' }), session({ id: 's2' })]) {
  const made = newController();
  made.controller.sessions = sessions;
  return made;
}

describe('selecting a session locally', () => {
  it('clears the banners only when another session is selected, and marks the session as seen', async () => {
    const { controller: c } = catalogueCase();
    // Selecting without waiting is needed here, because no computer is there to answer a history
    // read.
    const select = (id: string) => c.selectSession(id, { waitForHistory: false });
    await select('s1');
    c.notice = 'Copied';
    c.approvalNotice = { approvalId: 'a1', text: 'Approve?' };
    // Selecting the session that is already active must leave the banners alone, or a notice such
    // as "Copied" would vanish on a second tap.
    await select('s1');
    expect(c.notice).toBe('Copied');
    await select('s2');
    expect(c.notice).toBe('');
    expect(c.approvalNotice).toBeNull();
    expect(c.activeSessionId).toBe('s2');
    expect(c.visibleHistorySessionId).toBe('s2');
    expect([...c.openedSessionVersions]).toEqual([
      ['s1', '2026-12-20T10:00:00.000Z'],
      ['s2', '2026-12-20T10:00:00.000Z'],
    ]);
    // The versions are saved through a queue after the selection has resolved; reading the store
    // earlier could miss the last write.
    await c.openedSessionWrites.idle;
    expect((await c.store.read()).openedSessionVersions).toEqual(c.openedSessionVersions);
  });

  it('keeps the four most recent sessions, moving a reselected one to the front', async () => {
    const { controller: c } = catalogueCase();
    // After `a` to `e` the list is `e, d, c, b`, with `a` pushed out by the limit of four.
    // Selecting `c` again moves it to the front without a second entry, giving `c, e, d, b`.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'c']) await c.selectSession(id, { waitForHistory: false });
    expect(c.recentSessionIds.newestFirst()).toEqual(['c', 'e', 'd', 'b']);
  });

  it('starts the frame timing from memory when the conversation is there, else waits for the history', async () => {
    const { controller: c } = catalogueCase();
    // One message in memory is enough for `s1` to be timed as shown from memory. `s2` has none, so
    // its record keeps the source `selection` until history arrives.
    c.messages.set('s1', [
      new VoxenMessage({
        id: 'm1',
        role: 'user',
        content: 'Hi',
        createdAt: '2026-01-01T00:00:00Z',
        kind: 'message',
      }),
    ]);
    await c.selectSession('s1', { waitForHistory: false });
    await c.selectSession('s2', { waitForHistory: false });
    expect(c.historyFrameTraces.get('s1')!.record).toEqual({
      source: 'memory',
      request_visible: true,
      selection_started_at_ms: Date.UTC(2026, 0, 1),
      message_count: 1,
    });
    expect(c.historyFrameTraces.get('s2')!.record['source']).toBe('selection');
  });
});

describe('selecting a session with its history', () => {
  it('reads the history before it completes, or at once without waiting', async () => {
    const { controller: c, computer } = await pairedController();
    c.accountEmail = 'dev@example.com';
    computer.session('s1').longHistory(4);
    computer.session('s2').longHistory(2);
    c.sessions = [session({ id: 's1' }), session({ id: 's2' })];
    await c.selectSession('s1');
    expect(c.messages.get('s1')).toHaveLength(4);
    const selecting = c.selectSession('s2', { waitForHistory: false });
    await selecting;
    // The selection has already resolved while the read is still under way. Its promise is kept in
    // `historyLoads`, which is what lets the test wait for the messages.
    expect(c.historyLoadingSessions.has('s2')).toBe(true);
    await c.historyLoads.get('s2');
    expect(c.messages.get('s2')).toHaveLength(2);
    // The frame record waiting for the selection took the network page's timing.
    expect(c.historyFrameTraces.get('s2')!.record).toMatchObject({
      source: 'network',
      selection_started_at_ms: Date.UTC(2026, 0, 1),
    });
  });

  it('retries a failed older page after the newest one', async () => {
    const { controller: c, computer } = await pairedController();
    c.accountEmail = 'dev@example.com';
    // 700 messages do not fit in one page, so the first read leaves an older page to ask for.
    computer.session('s1').longHistory(700);
    c.sessions = [session({ id: 's1' })];
    await c.selectSession('s1');
    // Refused only after the newest page was loaded, so that the failure falls on the older page
    // alone and the messages already shown stay valid.
    computer.session('s1').refuseHistory({ error: 'busy', errorCode: 'busy' });
    await c.loadHistory('s1', { earlier: true });
    expect(c.olderHistoryFailedSessions.has('s1')).toBe(true);
    computer.session('s1').refuseHistory(null);
    await c.selectSession('s1');
    // The reads in order: the newest page, the older page at `c200` that is refused, then, on
    // selecting again, the newest page and the same `c200` once more. The failed cursor is
    // repeated, not skipped, which is how all 700 messages end up loaded.
    expect(computer.receivedOf('session.read_history').map((read) => read.payload['before'])).toEqual([
      null,
      'c200',
      null,
      'c200',
    ]);
    expect(c.messages.get('s1')).toHaveLength(700);
    expect(c.historyErrorFor('s1')).toBeNull();
  });
});

describe('workbench requests', () => {
  // A request for `approvals` leads to the conversation. An unknown target is ignored entirely: no
  // target is set, the request counter stays at 0 and no listener is told.
  it.each([
    ['conversation', 'conversation'],
    ['agents', 'agents'],
    ['approvals', 'conversation'],
    ['settings', null],
  ])('%s', (target, shown) => {
    const { controller: c, notifications } = catalogueCase();
    c.requestWorkbenchTarget(target);
    expect(c.workbenchTarget).toBe(shown);
    expect(c.workbenchRequest).toBe(shown === null ? 0 : 1);
    expect(notifications()).toBe(shown === null ? 0 : 1);
  });
});

describe('opened sessions', () => {
  it('stores nothing for a session without an update time, or one already seen at that time', () => {
    const { controller: c, notifications } = catalogueCase([
      session({ id: 's1', updated_at: '' }),
      session({ id: 's2' }),
    ]);
    // An empty update time gives no version to remember, and an id outside the catalogue has no
    // session to take one from. Both calls leave the map empty.
    c.markSessionOpened('s1');
    c.markSessionOpened('unknown');
    expect(c.openedSessionVersions.size).toBe(0);
    c.markSessionOpened('s2');
    // The version is the same as the one just stored, so the second call must not notify again.
    c.markSessionOpened('s2');
    expect(notifications()).toBe(1);
  });

  it('marks every finished root session as read in one save, and does nothing when none is new', async () => {
    const { controller: c, notifications } = catalogueCase([
      session({ id: 's1', updated_at: '2026-12-20T10:00:00Z' }),
      session({ id: 's2', status: 'active' }),
      session({ id: 'sub', is_subagent: true, root_session_id: 's1' }),
      session({ id: 's3', updated_at: '2026-12-21T08:00:00Z' }),
    ]);
    // `s3` was seen at 09:00, after its last update at 08:00, so it counts as read and its later
    // time must not be set back to the update time.
    c.openedSessionVersions = new Map([['s3', '2026-12-21T09:00:00Z']]);
    c.markAllSessionsOpened();
    // Only `s1` is added: `s2` is still active, `sub` is not a root session, and `s3` was already
    // seen. The new entry follows the existing one because a map keeps insertion order.
    expect([...c.openedSessionVersions]).toEqual([
      ['s3', '2026-12-21T09:00:00Z'],
      ['s1', '2026-12-20T10:00:00Z'],
    ]);
    expect(notifications()).toBe(1);
    c.markAllSessionsOpened();
    expect(notifications()).toBe(1);
    await c.openedSessionWrites.idle;
    expect((await c.store.read()).openedSessionVersions).toEqual(c.openedSessionVersions);
  });
});

describe('the selection as screens read it', () => {
  // The order is deliberately not by time, and `/work/app/` differs from `/work/app` only by its
  // trailing slash, so both must fall into one project.
  const catalogue = [
    session({ id: 'old', cwd: '/work/app', updated_at: '2026-12-01T00:00:00Z' }),
    session({ id: 'other', cwd: '/work/lib', updated_at: '2026-12-10T00:00:00Z' }),
    session({ id: 'new', cwd: '/work/app/', updated_at: '2026-12-20T00:00:00Z' }),
    session({ id: 'sub', is_subagent: true, root_session_id: 'new', updated_at: '2026-12-21T00:00:00Z' }),
  ];

  it('lists the root sessions project by project, newest first', () => {
    const { controller: c } = catalogueCase(catalogue);
    // Projects are ordered by their newest session, then sessions within each. `old` comes before
    // the more recent `other` because its project also holds `new`.
    expect(c.rootSessions.map((s) => s.id)).toEqual(['new', 'old', 'other']);
  });

  it.each([
    // Without a selection the first root session of the catalogue stands in.
    { selected: null, active: 'old', root: 'old', rootId: 'old' },
    { selected: 'sub', active: 'sub', root: 'new', rootId: 'new' },
    // A selection the catalogue lost: no active session, and the first session of the first group.
    { selected: 'gone', active: null, root: 'new', rootId: null },
  ])('with $selected selected', ({ selected, active, root, rootId }) => {
    const { controller: c } = catalogueCase(catalogue);
    c.activeSessionId = selected;
    expect(c.activeSession?.id ?? null).toBe(active);
    expect(c.activeRootSession?.id ?? null).toBe(root);
    // For a lost selection the id stays null, although `activeRootSession` falls back to a
    // session. Code that needs the real selection must not take the fallback for it.
    expect(c.activeRootSessionId).toBe(rootId);
  });

  it('gives the agents of the active root session', () => {
    const { controller: c } = catalogueCase(catalogue);
    c.agents = [
      VoxenAgent.fromJson(agentJson({ id: 'a1', parent_session_id: 'new' })),
      VoxenAgent.fromJson(agentJson({ id: 'a2', parent_session_id: 'old' })),
    ];
    // The agents are looked up through the root: `sub` leads to `new`, which is the parent of
    // `a1`.
    c.activeSessionId = 'sub';
    expect(c.activeSessionAgents.map((agent) => agent.id)).toEqual(['a1']);
    // A lost selection gives no agents, even though the fallback root session `new` does have one.
    c.activeSessionId = 'gone';
    expect(c.activeSessionAgents).toEqual([]);
  });

  it('groups the catalogue by provider, the providers of known projects last', () => {
    const { controller: c } = catalogueCase([
      ...catalogue,
      session({ id: 'claude1', provider: 'claude', cwd: '/work/app', updated_at: '2026-12-22T00:00:00Z' }),
    ]);
    // `p1` has no session and forms a group of its own, placed last. `p2` matches a folder that
    // has sessions, so it only lends that group its name.
    c.projects = [
      VoxenProject.fromJson(projectJson({ id: 'p1', provider: 'kimi', cwd: '/work/kimi', name: 'Kimi' })),
      VoxenProject.fromJson(projectJson({ id: 'p2', provider: 'codex', cwd: '/work/lib', name: 'Library' })),
    ];
    // An alias is tied to the path, not to the provider, so it renames both the Codex and the
    // Claude group of `/work/app`.
    c.projectAliases = new Map([['path:/work/app', 'My app']]);
    expect(
      c.projectGroups.map((group) => `${group.latestSession.provider}:${group.key}:${group.name}`),
    ).toEqual([
      'codex:path:/work/app:My app',
      'codex:path:/work/lib:Library',
      'claude:path:/work/app:My app',
      'kimi:path:/work/kimi:Kimi',
    ]);
    expect(c.projectGroupForSession('old')?.name).toBe('My app');
    // The two `/work/app` groups share a key, so the lookup has to consider the provider too. A
    // sub-agent session belongs to no group.
    expect(c.projectGroupForSession('claude1')?.latestSession.id).toBe('claude1');
    expect(c.projectGroupForSession(null)).toBeNull();
    expect(c.projectGroupForSession('sub')).toBeNull();
  });
});

describe('whether the home page waits for sessions', () => {
  /** Ready, with the computer online and the transports running, and no catalogue yet. */
  function waiting(): AppController {
    const { controller: c } = catalogueCase([]);
    c.phase = AppPhase.ready;
    c.bootstrap = ServerBootstrap.fromJson(bootstrapJson());
    c.realtimeStopped = false;
    return c;
  }

  // Each row departs from the same waiting state, which by itself does not count as loading, as
  // the idle row shows. The row for a phone that is not ready also starts a refresh, to prove that
  // the phase outweighs it.
  it.each<[string, (c: AppController) => void, boolean]>([
    ['a root session is known', (c) => (c.sessions = [session({ id: 's1' })]), false],
    ['an offline snapshot is shown', (c) => (c.offlineSnapshot = true), false],
    ['the directory has loaded', (c) => (c.directoryLoaded = true), false],
    ['a catalogue refresh runs', (c) => (c.refreshing = true), true],
    ['the phone is not ready', (c) => ((c.phase = AppPhase.needsPairing), (c.refreshing = true)), false],
    ['the transports are stopped', (c) => (c.realtimeStopped = true), false],
    [
      'the desktop sends a session directory',
      (c) => (c.desktopInfo = VoxenDesktopInfo.fromJson(desktopInfoJson())),
      true,
    ],
    [
      'the online stream already brought its catalogue',
      (c) => {
        // Version 0 stands for a desktop that sends no directory. The online stream is then the
        // only source, and once its catalogue has come there is nothing left to wait for.
        c.desktopInfo = VoxenDesktopInfo.fromJson(desktopInfoJson({ session_directory_version: 0 }));
        c.onlineCatalogReceived = true;
      },
      false,
    ],
    ['nothing is known of the desktop and the channel is idle', () => {}, false],
    ['nothing is known of the desktop and the channel connects', (c) => c._setTransport('connecting'), true],
  ])('%s', (_name, arrange, loading) => {
    const c = waiting();
    arrange(c);
    expect(c.homeSessionsLoading).toBe(loading);
  });
});

describe("opening a sub-agent's conversation", () => {
  it('adds a Codex sub-agent as a session of its own and selects it without waiting for its history', async () => {
    // The parent gets its own branch and folder, so that their appearance in the new session shows
    // they were inherited from it.
    const { controller: c } = catalogueCase([session({ id: 'root', branch: 'dev', cwd: '/work/app' })]);
    await c.openAgentConversation(
      VoxenAgent.fromJson(
        agentJson({
          id: 'a1',
          thread_id: 'thread_9',
          parent_session_id: 'root',
          name: 'Scout',
          status: 'pendingInit',
          updated_at: '2026-12-20T11:00:00Z',
          reasoning_effort: 'high',
        }),
      ),
    );
    const added = c.sessions.at(-1)!;
    // The thread id becomes the session id, not the agent's `a1`. Name, update time and effort
    // come from the agent, and `pendingInit` is turned into the session status `active`. Steering
    // and interrupting are switched off.
    expect(added.raw).toEqual({
      id: 'thread_9',
      name: 'Scout',
      project: 'voxen',
      branch: 'dev',
      cwd: '/work/app',
      provider: 'codex',
      status: 'active',
      updated_at: '2026-12-20T11:00:00Z',
      is_subagent: true,
      root_session_id: 'root',
      supports_steering: false,
      can_interrupt: false,
      model: 'gpt-5',
      reasoning_effort: 'high',
    });
    expect(c.activeSessionId).toBe('thread_9');
  });

  it.each([
    ['a parent that is not a Codex session', { provider: 'claude' }, true],
    ['an agent that cannot be opened', {}, false],
  ])('does nothing for %s', async (_name, parent, canOpen) => {
    // Each row breaks one condition: the first makes the parent a Claude session with an agent
    // that can be opened, the second keeps the Codex parent and clears `can_open`.
    const { controller: c } = catalogueCase([session({ id: 'root', ...parent })]);
    await c.openAgentConversation(
      VoxenAgent.fromJson(agentJson({ thread_id: 'thread_9', parent_session_id: 'root', can_open: canOpen })),
    );
    expect(c.sessions).toHaveLength(1);
    expect(c.activeSessionId).toBeNull();
  });
});
