/*
 * Feeds hand-built events and configurations to the live task coordinator and checks what it sends
 * over a scripted native channel. The tests keep to one path: configure, hand in events, let the
 * queued native calls finish, then compare the recorded `update` and `clear` calls in order. The
 * clock is faked and starts at `start`, so expected times are plain offsets from it. The scripted
 * side is shared through a variable that is renewed before each test, and the helpers read it when
 * they are called. The last block checks the title filter on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxenSession } from '../../src/models/session.ts';
import {
  createLiveTaskCoordinator,
  liveTaskSafeTitle,
  type LiveTaskConfiguration,
} from '../../src/notifications/live_task_coordinator.ts';
import type { NativeMap } from '../../src/platform/native_channels.ts';
import { scriptedNativeSides, type ScriptedNativeSide } from '../support/native_side.ts';
import { approvalRequest, noticeEvent } from '../support/notice_events.ts';

/**
 * The answers in `beforeEach` are registered under this name, so it has to equal the channel the
 * coordinator calls.
 */
const channel = 'app.voxenite.phone/live_tasks';
const nativeSide = scriptedNativeSides();
const start = new Date('2026-03-01T10:00:00Z').getTime();

/**
 * A signed-in, ready account with notices on and `session-1` running. The changes are spread last,
 * so a test names only the fields it is about.
 */
function configuration(changes: Partial<LiveTaskConfiguration> = {}): LiveTaskConfiguration {
  return {
    accountEmail: 'demo@example.test',
    ready: true,
    signedOut: false,
    someReadyComputerOnline: true,
    unreachableRoutes: new Set(),
    enabled: true,
    locale: new Locale('en'),
    runningRoutes: new Set(['session-1']),
    catalog: [],
    ...changes,
  };
}

/** Lets the chain of native calls run to its end. */
async function settle(): Promise<void> {
  // Each await lets one round of waiting promise callbacks run. No timer fires here, so a call
  // that waits for a timeout stays open. Forty rounds is an upper bound: a longer chain of calls
  // would be checked before it had ended.
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

let side: ScriptedNativeSide;

/**
 * Reduces each recorded call to method and argument, in call order. Tests that care about `clear`
 * read this list, because `updates` filters it out.
 */
function answered(): { method: string; argument: NativeMap | undefined }[] {
  return side.calls.map(({ method, argument }) => ({ method, argument: argument as NativeMap | undefined }));
}

function updates(): NativeMap[] {
  return answered()
    .filter(({ method }) => method === 'update')
    .map(({ argument }) => argument!);
}

/**
 * Gives a coordinator that has already had its first configuration. Whatever that configuration
 * sent is dropped by emptying the list, so a test sees only the calls it causes itself. A test
 * about the first configuration has to create the coordinator directly.
 */
async function configured(changes: Partial<LiveTaskConfiguration> = {}) {
  const tasks = createLiveTaskCoordinator();
  tasks.configure(configuration(changes));
  await settle();
  side.calls.length = 0;
  return tasks;
}

// The date is set along with the timers, because ages, expiries and published times are all
// compared with it. Answering both methods with null makes every native call succeed unless a test
// scripts something else.
beforeEach(() => {
  vi.useFakeTimers({ now: start });
  side = nativeSide();
  side.answer(channel, 'update', () => null);
  side.answer(channel, 'clear', () => null);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ongoing task notices', () => {
  // No route is running in this configuration, so the task can come only from the event. The
  // double space and the line break in the session's name each end up as one space in the title.
  it('publishes a started turn with its title, provider, labels and times', async () => {
    const tasks = await configured({
      catalog: [VoxenSession.fromJson({ id: 'session-1', name: 'Fix  the\nbuild', provider: 'claude' })],
      runningRoutes: new Set(),
    });
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    await settle();
    const [update] = updates();
    // The whole map is compared, so a renamed, missing or extra field fails here. The other tests
    // pick out single fields and would not notice.
    expect(update).toEqual({
      sessionId: 'session-1',
      turnId: 't1',
      title: 'Fix the build',
      provider: 'Claude',
      state: 'running',
      statusLabel: 'Working',
      staleLabel: 'Check latest status',
      updatedLabel: 'Last synced',
      elapsedLabel: 'Elapsed',
      actionLabel: 'View task',
      startedAt: start,
      updatedAt: start,
      staleAt: start + 75_000,
      finishedAt: null,
      startKnown: true,
      foreground: true,
      connected: true,
    });
  });

  it('publishes nothing for a start older than 300 s', async () => {
    const tasks = await configured();
    // The event arrives now but was created 301 s ago, one second over the limit: the creation
    // time counts, not the arrival.
    tasks.handleEvent(
      noticeEvent('turn.started', { turn_id: 't1' }, { createdAt: new Date(start - 301_000) }),
      true,
    );
    await settle();
    expect(updates()).toEqual([]);
  });

  it('republishes a steer of the same turn and starts a new task for a steer with another turn', async () => {
    const tasks = await configured();
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    // No settle separates the three events, and one row per turn comes out. `t1` keeps its
    // original start, while `t2` starts at the clock of its steer, start + 5,000.
    vi.setSystemTime(start + 5_000);
    tasks.handleEvent(noticeEvent('turn.steered', { turn_id: 't1' }), true);
    tasks.handleEvent(noticeEvent('turn.steered', { turn_id: 't2' }), true);
    await settle();
    expect(updates().map(({ turnId, startedAt }) => [turnId, startedAt])).toEqual([
      ['t1', start],
      ['t2', start + 5_000],
    ]);
  });

  // A completion without a status counts as completed, and otherwise its status picks the state.
  // For `turn.failed` the kind wins: even the status `completed` gives a failed task.
  it.each([
    ['turn.completed', undefined, 'completed', 'Completed'],
    ['turn.completed', 'interrupted', 'stopped', 'Stopped'],
    ['turn.completed', 'error', 'failed', 'Task failed'],
    ['turn.failed', 'completed', 'failed', 'Task failed'],
  ])('ends on %s with status %s as %s', async (kind, status, state, label) => {
    const tasks = await configured();
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    const ended = new Date(start + 60_000);
    // Moving the clock on by 60 s makes the finish time differ from the start time, so a mix-up of
    // the two would show.
    vi.setSystemTime(ended);
    tasks.handleEvent(noticeEvent(kind, { turn_id: 't1', ...(status ? { status } : {}) }), true);
    // A late start of a turn created before that end opens no task again.
    tasks.handleEvent(
      noticeEvent('turn.started', { turn_id: 't0' }, { createdAt: new Date(start + 30_000) }),
      true,
    );
    await settle();
    expect(updates().map((update) => [update['state'], update['statusLabel'], update['finishedAt']])).toEqual(
      [
        ['running', 'Working', null],
        [state, label, ended.getTime()],
      ],
    );
  });

  it('ignores the end of another turn of the session', async () => {
    const tasks = await configured();
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    // The task already has a turn of its own, `t1`, so an end that names a different turn must not
    // close it.
    tasks.handleEvent(noticeEvent('turn.completed', { turn_id: 'other' }), true);
    await settle();
    expect(updates().map((update) => update['state'])).toEqual(['running']);
  });

  it('asks for review while a question waits, and shows the task stale once it expired', async () => {
    const tasks = await configured();
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    // With only 10 s left, this approval adds no row to the list below: the task stays running and
    // keeps its ordinary action.
    tasks.handleEvent(noticeEvent('approval.requested', approvalRequest('short', 10_000)), true);
    await settle();
    tasks.handleEvent(
      noticeEvent(
        'approval.requested',
        approvalRequest('q1', 60_000, { action: { type: 'question.select' } }),
      ),
      true,
    );
    await settle();
    // One second past the expiry of `q1`. No event announces an expiry, so it takes `refresh` to
    // look at the clock again.
    vi.setSystemTime(start + 61_000);
    tasks.refresh();
    await settle();
    // While the question waits, the task goes stale at its expiry, start + 60,000, and not after
    // the usual 75 s. The update sent at start + 61,000 counts 75 s anew, which gives start +
    // 136,000.
    expect(updates().map((update) => [update['state'], update['actionLabel'], update['staleAt']])).toEqual([
      ['running', 'View task', start + 75_000],
      ['question', 'Review', start + 60_000],
      ['stale', 'View task', start + 61_000 + 75_000],
    ]);
  });

  it('goes back to running when the approval is resolved', async () => {
    const tasks = await configured();
    // No turn was started before, so the approval itself opens the task, under the turn it names.
    // The resolving event carries only the approval's id and must find the task through that.
    tasks.handleEvent(
      noticeEvent('approval.requested', approvalRequest('a1', 60_000, { turn_id: 't1' })),
      true,
    );
    tasks.handleEvent(noticeEvent('approval.resolved', { approval_id: 'a1' }), true);
    await settle();
    expect(updates().map((update) => [update['turnId'], update['state'], update['statusLabel']])).toEqual([
      ['t1', 'approval', 'Needs approval'],
      ['t1', 'running', 'Working'],
    ]);
  });

  it('ends a task a sub-agent’s approval opened with the root turn that follows', async () => {
    const tasks = await configured();
    const request = noticeEvent(
      'approval.requested',
      approvalRequest('a1', 60_000, { root_session_id: 'session-1', turn_id: 'sub-turn' }),
      { sessionId: 'sub-1' },
    );
    // False marks an event that does not come from the root session. The task still belongs to
    // `session-1`, which the request names as its root.
    tasks.handleEvent(request, false);
    await settle();
    vi.setSystemTime(start + 10_000);
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 'root-turn' }), true);
    await settle();
    tasks.handleEvent(noticeEvent('turn.completed', { turn_id: 'root-turn' }), true);
    await settle();
    // The sub-agent's turn is not the root's, so the task first goes by the event's id. The root's
    // start then brings the real turn and a new start time but leaves the state at approval,
    // because the request is still open. Only with that turn id in place does the completion
    // match.
    expect(updates().map((update) => [update['turnId'], update['state'], update['startedAt']])).toEqual([
      [request.eventId, 'approval', start],
      ['root-turn', 'approval', start + 10_000],
      ['root-turn', 'completed', start + 10_000],
    ]);
  });

  it('completes a task a sub-agent’s approval opened when only the root’s end names its turn', async () => {
    const tasks = await configured();
    tasks.handleEvent(
      noticeEvent('approval.requested', approvalRequest('a1', 60_000, { root_session_id: 'session-1' }), {
        sessionId: 'sub-1',
      }),
      false,
    );
    // The root never announced a start, so the task has no root turn to compare with. The end is
    // accepted and supplies the turn id, unlike the end of a foreign turn when the task's own turn
    // is known.
    tasks.handleEvent(noticeEvent('turn.completed', { turn_id: 'root-turn' }), true);
    await settle();
    expect(
      updates()
        .map((update) => [update['turnId'], update['state']])
        .at(-1),
    ).toEqual(['root-turn', 'completed']);
  });

  it('shows every task of an unreachable computer stale, keeping the last synced time', async () => {
    const tasks = await configured();
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    vi.setSystemTime(start + 20_000);
    // A new configuration is not news from the computer, so `updatedAt` stays at `start` although
    // the clock stands 20 s later.
    tasks.configure(configuration({ unreachableRoutes: new Set(['session-1']) }));
    await settle();
    expect(updates().at(-1)).toMatchObject({ state: 'stale', connected: false, updatedAt: start });
  });

  it('restores a running session as a task whose start is not known', async () => {
    // Created directly, since `configured` would throw away the very update this test looks for.
    // The session has no name, hence the general title, and the current time stands in for the
    // unknown start.
    createLiveTaskCoordinator().configure(
      configuration({ catalog: [VoxenSession.fromJson({ id: 'session-1' })] }),
    );
    await settle();
    expect(updates().at(-1)).toMatchObject({
      turnId: 'restored:session-1',
      startKnown: false,
      startedAt: start,
      title: 'Main task',
    });
  });

  it('stales out a task whose session stopped running without an end event', async () => {
    const tasks = await configured();
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    // The same configuration is given twice, yet one stale update is expected. The finish time is
    // the moment the session was missed, here still `start`.
    tasks.configure(configuration({ runningRoutes: new Set() }));
    tasks.configure(configuration({ runningRoutes: new Set() }));
    await settle();
    expect(updates().map((update) => [update['state'], update['finishedAt']])).toEqual([
      ['running', null],
      ['stale', start],
    ]);
  });

  it('clears on an account switch, not on the first configuration', async () => {
    const tasks = createLiveTaskCoordinator();
    tasks.configure(configuration());
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    // The new account has no running session, so nothing is published after the `clear`. The list
    // also shows that the first `configure` sent no `clear` of its own.
    tasks.configure(configuration({ accountEmail: 'other@example.test', runningRoutes: new Set() }));
    await settle();
    expect(answered().map(({ method }) => method)).toEqual(['update', 'clear']);
  });

  it('clears once when notices are turned off, and sends nothing while nothing changes', async () => {
    const tasks = await configured();
    tasks.configure(configuration({ enabled: false }));
    tasks.configure(configuration({ enabled: false }));
    // The start arrives while notices are off: it sends nothing, but the task is remembered for
    // the check further down.
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    await settle();
    expect(answered().map(({ method }) => method)).toEqual(['clear']);
    // The task it kept following is published as soon as notices are allowed again.
    tasks.configure(configuration());
    await settle();
    expect(updates().map((update) => update['turnId'])).toEqual(['t1']);
  });

  it('refreshes once for twenty unchanged configurations within 25 s', async () => {
    const tasks = await configured();
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    await settle();
    side.calls.length = 0;
    // The configurations fall at 0 to 19 s, all inside the 25 s. `setSystemTime` moves the date
    // without running timers, and the step of 0 ms runs only those already due.
    for (let i = 0; i < 20; i++) {
      vi.setSystemTime(start + i * 1_000);
      vi.advanceTimersByTime(0);
      tasks.configure(configuration());
    }
    await settle();
    expect(updates()).toEqual([]);
    // This time the clock advances with its timers, from 19 s to 44 s after `start`. Together with
    // the configuration that follows, it must lead to one update, not two.
    vi.advanceTimersByTime(25_000);
    tasks.configure(configuration());
    await settle();
    expect(updates()).toHaveLength(1);
  });

  it('republishes every task when the application changes between front and back', async () => {
    const tasks = await configured();
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    tasks.setForeground(false);
    // The repeated value is no change, so it must not publish again.
    tasks.setForeground(false);
    await settle();
    expect(updates().map((update) => update['foreground'])).toEqual([true, false]);
  });

  it('goes on after a native call that never answers, keeping only a task’s newest waiting update', async () => {
    const tasks = await configured();
    let calls = 0;
    // The first call gets a promise that never settles and blocks the queue; later calls are
    // answered at once.
    side.answer(channel, 'update', () => (++calls === 1 ? new Promise(() => {}) : null));
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    tasks.handleEvent(noticeEvent('approval.requested', approvalRequest('a1', 60_000)), true);
    tasks.handleEvent(noticeEvent('approval.resolved', { approval_id: 'a1' }), true);
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't9' }, { sessionId: 'session-2' }), true);
    await settle();
    expect(updates()).toHaveLength(1);
    // Within these 10 s the coordinator must stop waiting for the first call. The approval update
    // never shows up, because the resolved one replaced it while both waited. The update of
    // `session-2` survives, since only updates of the same task replace each other.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(updates().map((update) => [update['sessionId'], update['state']])).toEqual([
      ['session-1', 'running'],
      ['session-1', 'running'],
      ['session-2', 'running'],
    ]);
  });

  it('ignores the failures of a platform without ongoing notices', async () => {
    // Removes the answers registered in `beforeEach`, so no call finds a handler. Both updates are
    // still attempted: the failure of the first must not stop the queue or reach the test as an
    // unhandled error.
    side.answers.clear();
    const tasks = createLiveTaskCoordinator();
    tasks.configure(configuration());
    tasks.handleEvent(noticeEvent('turn.started', { turn_id: 't1' }), true);
    tasks.handleEvent(noticeEvent('turn.completed', { turn_id: 't1' }), true);
    await settle();
    expect(answered().map(({ method }) => method)).toEqual(['update', 'update']);
  });
});

describe('liveTaskSafeTitle', () => {
  // Missing, placeholder and blank names give null, which leaves the choice of a general title to
  // the caller. Links and paths shrink to an ellipsis, and a bearer token is masked together with
  // its keyword. Eight digits are masked one by one, while nine are left alone. The cut at 42
  // counts whole characters: each of these emoji takes two UTF-16 units, so cutting by string
  // length would keep only 21.
  it.each([
    [null, null],
    ['未命名会话', null],
    ['   ', null],
    ['See https://example.test/x and /Users/me/secret', 'See … and …'],
    ['Token Bearer abcdefgh123 here', 'Token •••• here'],
    ['Code 12345678 not 123456789', 'Code •••••••• not 123456789'],
    ['🙂'.repeat(50), '🙂'.repeat(42)],
  ])('%s gives %s', (name, title) => {
    expect(liveTaskSafeTitle(name)).toBe(title);
  });
});
