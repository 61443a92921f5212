/*
 * Covers adding a project: the rules for names, paths and location order, then the state that
 * loads locations and checks a folder name. That state talks to a scripted controller which leaves
 * each request open until the case answers it, and fake timers drive the delay before a check.
 * This lets cases place replies late, out of order, after disposal or around an offline spell, and
 * compare what was sent and what the state kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../src/models/errors.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import type { ControllerView } from '../../../src/state/app_controller.ts';
import { ChangeNotifier } from '../../../src/state/change_notifier.ts';
import {
  AddProjectState,
  folderCheckDelayMs,
  joinedProjectPath,
  orderedLocations,
  validProjectName,
} from '../../../src/ui/projects/add_project_state.ts';

describe('the folder name rule', () => {
  // Blanks at the ends are ignored before the rule applies, so " .. " is refused like "..", while
  // three dots are an ordinary name. Either kind of slash is refused whatever the computer's
  // system.
  it.each([
    ['notes', true],
    ['  padded  ', true],
    ['مشروع', true],
    ['', false],
    ['   ', false],
    ['.', false],
    ['..', false],
    [' .. ', false],
    ['...', true],
    ['a/b', false],
    ['a\\b', false],
    ['line\nbreak', false],
    ['nul\u0000', false],
    ['del\u007f', false],
  ])('%j is %s', (name, valid) => {
    expect(validProjectName(name)).toBe(valid);
  });
});

describe('paths and locations', () => {
  // The separator follows the parent path, and one already at its end is not doubled: "C:\" gives
  // "C:\app".
  it.each([
    ['/home/demo', '/home/demo/app'],
    ['/home/demo/', '/home/demo/app'],
    ['C:\\Users\\demo', 'C:\\Users\\demo\\app'],
    ['C:\\', 'C:\\app'],
  ])('joins %j with the name as %j', (parent, joined) => {
    expect(joinedProjectPath(parent, 'app')).toBe(joined);
  });

  it('puts the locations a mode cannot use last, each group in reply order', () => {
    const locations = [
      { path: 'gone', available: false },
      { path: 'read-only', available: true, writable: false },
      { path: 'home', available: true, writable: true },
    ];
    // A new folder needs a writable location, so "gone" and "read-only" both move back and keep
    // their reply order. An existing folder only needs an available one, so just "gone" moves.
    const order = (mode: 'new' | 'existing') => orderedLocations(locations, mode).map((l) => l['path']);
    expect(order('new')).toEqual(['home', 'gone', 'read-only']);
    expect(order('existing')).toEqual(['read-only', 'home', 'gone']);
  });
});

/** A controller that answers project requests as the test says, one deferred reply per request. */
class ScriptedController extends ChangeNotifier {
  deviceOnline = true;
  bootstrap = { device: { id: 'device-1', name: 'Desk' } };
  activeRootSession = { cwd: '/work/site/src' };
  /**
   * Requests stay in the list after they are answered, so an index into it counts from the start
   * of the case.
   */
  readonly requests: { type: string; payload: JsonMap; answer(reply: JsonMap | Error): void }[] = [];

  projectRequest(type: string, payload: JsonMap): Promise<JsonMap> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        type,
        payload,
        // An Error rejects the request and a map resolves it, so a single function plays both a
        // failed and a successful reply.
        answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
      });
    });
  }

  of(type: string) {
    return this.requests.filter((request) => request.type === type);
  }
}

describe('the add-project state', () => {
  let controller: ScriptedController;
  let state: AddProjectState;
  const host = { explainLocation: () => Promise.resolve(false), taskStarted: () => {} };
  // Advancing by zero fires no delayed check, but lets the promise callbacks of an answered
  // request run before the expectations.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(async () => {
    // The fake timers have to be in place before the state starts, or a delay could be set on the
    // real clock.
    vi.useFakeTimers();
    controller = new ScriptedController();
    state = new AddProjectState(controller as unknown as ControllerView, 'codex', host);
    state.start();
    // Starting the state sends the first locations request at once. It is answered here, so every
    // case begins with locations loaded and request 0 used up.
    controller.of('project.locations')[0]!.answer({
      locations: [
        { path: '/home', available: true, writable: true },
        { path: '/work/site', available: true, writable: true },
      ],
    });
    await settle();
  });

  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  it('chooses the writable location holding the current conversation', () => {
    // The conversation runs in /work/site/src, which lies inside the second location. Taking the
    // first writable one would give /home instead.
    expect(state.path).toBe('/work/site');
  });

  it('sends the path and name taken when the timer was set, once per burst', async () => {
    for (const name of ['a', 'ap', 'app']) {
      state.setName(name);
      // Each pause stops one millisecond short of the delay, and the next name restarts it.
      // Nothing is sent until the last millisecond below, and then only for "app".
      await vi.advanceTimersByTimeAsync(folderCheckDelayMs - 1);
    }
    expect(controller.of('project.check')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.of('project.check').map((request) => request.payload)).toEqual([
      { path: '/work/site', name: 'app', provider: 'codex' },
    ]);
  });

  it('drops the answer of a check that a newer one replaced', async () => {
    state.setName('old');
    await vi.advanceTimersByTimeAsync(folderCheckDelayMs);
    state.setName('new');
    await vi.advanceTimersByTimeAsync(folderCheckDelayMs);
    const [first, second] = controller.of('project.check');
    // The older check is answered while the newer one is still open. Its positive answer must
    // neither allow creating nor end the checking state, since it is about the folder "old".
    first!.answer({ path: '/work/site/old', can_create: true });
    await settle();
    expect([state.canCreate, state.checking, state.reportedPath]).toEqual([false, true, '']);
    second!.answer(new StateError('already_exists'));
    await settle();
    expect([state.canCreate, state.checking, state.checkError]).toEqual([false, false, 'already_exists']);
  });

  it('ignores a check answer that arrives after the screen closed', async () => {
    state.setName('late');
    await vi.advanceTimersByTimeAsync(folderCheckDelayMs);
    // The shared cleanup disposes the same state again, so disposing twice has to be harmless.
    state.dispose();
    controller.of('project.check')[0]!.answer({ path: '/work/site/late', can_create: true });
    await settle();
    expect(state.canCreate).toBe(false);
  });

  it('reads a general failure as "project_failed" and a computer code as itself', async () => {
    state.refresh();
    // Index 1 is this refresh, as index 0 was answered during setup. The text of a plain Error is
    // not shown; it becomes a fixed code, whereas a StateError keeps its own.
    controller.of('project.locations')[1]!.answer(new Error('socket closed'));
    await settle();
    expect([state.error, state.busy]).toEqual(['project_failed', false]);
    state.refresh();
    controller.of('project.locations')[2]!.answer(new StateError('unsupported'));
    await settle();
    expect(state.error).toBe('unsupported');
  });

  it('does nothing while offline, and checks again when the computer is back', async () => {
    state.setName('app');
    // The name was set just before, so its check is still waiting. Going offline must keep it from
    // being sent even after twice the delay.
    controller.deviceOnline = false;
    controller.notifyListeners();
    await vi.advanceTimersByTimeAsync(folderCheckDelayMs * 2);
    state.refresh();
    // The single entry is the request from setup: neither the waiting check nor the refresh was
    // sent.
    expect(controller.requests.map((request) => request.type)).toEqual(['project.locations']);
    controller.deviceOnline = true;
    controller.notifyListeners();
    // Coming back online starts the delay anew for the name already entered. The locations loaded
    // earlier are kept and not requested again.
    await vi.advanceTimersByTimeAsync(folderCheckDelayMs);
    expect(controller.of('project.check')).toHaveLength(1);
    expect(controller.of('project.locations')).toHaveLength(1);
  });
});
