/*
 * Drives the root lifecycle through app states and memory pressure and checks what it passes on to
 * notices, the background tracker, the controllers and the updater. One setup function wires a
 * real lifecycle and a real tracker to stubs that write into a single shared log, so the order of
 * lines shows the order of calls across all of them. Time comes from a fake clock, while promise
 * work is awaited with a real timer. The active service origin is global state, so it is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VoxenConfig } from '../../src/config.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { DrivenLifecycle, type AppLifecycleState } from '../../src/platform/lifecycle.ts';
import type { AppController } from '../../src/state/app_controller.ts';
import { BackgroundLifecycle } from '../../src/state/background_lifecycle.ts';
import type { AndroidAutoUpdateCoordinator } from '../../src/update/android_auto_update.ts';
import { RootLifecycle, type RootLifecycleConnections } from '../../src/ui/root_lifecycle.ts';
import { FakeClock } from '../network/fake_clock.ts';

const en = voxeniteLocalizationsFor(new Locale('en'));

/** Settles every promise chain started so far. */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Builds a controller with just the members used here; the double cast hides the rest from the
 * type checker. A lifecycle that starts to call another controller member needs it added here, or
 * the call fails at run time.
 */
function controller(name: string, log: string[], refresh: () => Promise<void> = () => Promise.resolve()) {
  return {
    l10n: en,
    setReplyPresentationForeground: (foreground: boolean) => log.push(`${name} replies ${foreground}`),
    refreshNotificationAuthorization: () => {
      log.push(`${name} refresh`);
      // The line is logged before the promise is returned, so a rejected refresh still leaves its
      // trace in the log.
      return refresh();
    },
  } as unknown as AppController;
}

type Updater = Pick<AndroidAutoUpdateCoordinator, 'setForeground' | 'onForeground' | 'dispose'>;

interface Setup {
  updater?: Updater | null;
  mounted?: boolean;
  snackBar?: boolean;
  refresh?: () => Promise<void>;
}

/**
 * Returns the live objects as well as the log, so that a test can move the clock or replace the
 * connections after the lifecycle has been built.
 */
function root(setup: Setup = {}) {
  const log: string[] = [];
  const clock = new FakeClock();
  const account = controller('account', log, setup.refresh);
  // Typed with writable fields because a test reassigns them later. The same account object is
  // also the first of the controllers, which is why it logs both a replies line and a refresh
  // line.
  const connections: { account: AppController; controllers: AppController[] } = {
    account,
    controllers: [account, controller('desk', log)],
  };
  const backgroundLifecycle = new BackgroundLifecycle({
    onBackground: () => log.push('tracker background'),
    onRelease: () => log.push('tracker release'),
    onResume: (elapsedMs) => log.push(`tracker resume ${elapsedMs}`),
    timers: clock,
    // Wall time and timers share one clock, so advancing it by 1000 makes the tracker report
    // exactly 1000 ms away.
    wallClock: () => new Date(clock.now()),
  });
  const snacks: string[] = [];
  // Undefined means the default logging updater, while an explicit null means the root has no
  // updater at all. A ?? here would merge the two cases.
  const updater =
    setup.updater === undefined
      ? ({
          setForeground: () => {},
          onForeground: () => {
            log.push('updater foreground');
            return Promise.resolve();
          },
          dispose: () => {},
        } satisfies Updater)
      : setup.updater;
  const lifecycle = new RootLifecycle({
    connections: connections satisfies RootLifecycleConnections,
    backgroundLifecycle,
    notificationCoordinator: { setForeground: (foreground) => log.push(`notifications ${foreground}`) },
    updater: () => updater,
    mounted: () => setup.mounted ?? true,
    // Only an explicit false removes the overlay; leaving the field out keeps a snack bar that
    // collects its texts.
    snackBar: () => (setup.snackBar === false ? null : { show: (text) => snacks.push(text) }),
  });
  return { log, clock, connections, backgroundLifecycle, lifecycle, snacks };
}

/**
 * Logs the call before rejecting, so a test can tell an updater that was never asked from one that
 * was asked and failed. The log is the caller's own, since the one made by root() does not exist
 * yet when this argument is built.
 */
function failingUpdater(log: string[] = []): Updater {
  return {
    setForeground: () => {},
    onForeground: () => {
      log.push('updater foreground');
      return Promise.reject(new Error('no installer'));
    },
    dispose: () => {},
  };
}

// The updater is called on the default origin, so an origin left over from the self-hosted case
// would silence it in the tests that follow.
afterEach(() => {
  VoxenConfig.activeOrigin = VoxenConfig.defaultOrigin;
});

describe('the root lifecycle', () => {
  it.each<[AppLifecycleState, string[]]>([
    [
      'inactive',
      // Notices stay in foreground mode, live replies do not; no refresh, no updater.
      ['notifications true', 'account replies false', 'desk replies false'],
    ],
    ['hidden', ['notifications false', 'tracker background', 'account replies false', 'desk replies false']],
    ['paused', ['notifications false', 'tracker background', 'account replies false', 'desk replies false']],
    [
      'detached',
      ['notifications false', 'tracker background', 'account replies false', 'desk replies false'],
    ],
    [
      'resumed',
      [
        'notifications true',
        'account replies true',
        'desk replies true',
        'account refresh',
        'updater foreground',
      ],
    ],
  ])('applies %s to notices, the tracker and the live replies in order', async (state, expected) => {
    const { log, lifecycle, backgroundLifecycle } = root();
    lifecycle.didChangeAppLifecycleState(state);
    // The refresh and the updater both return promises; the wait lets their follow-up work finish
    // before the log is compared.
    await settle();
    expect(log).toEqual(expected);
    // The tracker counts 'inactive' as not in the foreground even though no background line is
    // logged for it. Only 'resumed' gives true.
    expect(backgroundLifecycle.foreground).toBe(state === 'resumed');
  });

  it('resumes after a background period: the tracker reports the return before the replies come back', async () => {
    const { log, clock, lifecycle } = root();
    lifecycle.didChangeAppLifecycleState('paused');
    clock.advance(1000);
    // Empties the array in place, because the stubs hold a reference to this very array. What
    // remains afterwards belongs to the return alone.
    log.length = 0;
    lifecycle.didChangeAppLifecycleState('resumed');
    await settle();
    expect(log).toEqual([
      'notifications true',
      'tracker resume 1000',
      'account replies true',
      'desk replies true',
      'account refresh',
      'updater foreground',
    ]);
  });

  it('never calls the updater on a self-hosted service origin', async () => {
    // Set before the state change, since the origin decides whether the updater is asked. The
    // updater used here would reject, so a call would leave a log line and perhaps a snack bar.
    VoxenConfig.activeOrigin = 'https://voxen.example.org';
    const updaterLog: string[] = [];
    const { log, lifecycle, snacks } = root({ updater: failingUpdater(updaterLog) });
    lifecycle.didChangeAppLifecycleState('resumed');
    await settle();
    expect(updaterLog).toEqual([]);
    expect(snacks).toEqual([]);
    expect(log).toContain('account refresh');
  });

  // The expected text comes from the same localizations that the stub controllers carry. An empty
  // list means the failure is swallowed: without a mounted root or an overlay there is nowhere to
  // show it.
  it.each<[string, Setup, string[]]>([
    ['mounted with an overlay', {}, [en.updateInstallerUnavailable()]],
    ['unmounted', { mounted: false }, []],
    ['mounted without an overlay', { snackBar: false }, []],
  ])(
    'shows a failed updater once as a snack bar when %s, and lets it go no further',
    async (_name, setup, shown) => {
      const { lifecycle, snacks } = root({ ...setup, updater: failingUpdater() });
      lifecycle.didChangeAppLifecycleState('resumed');
      await settle();
      expect(snacks).toEqual(shown);
    },
  );

  // The rejected refresh must be handled inside the lifecycle, because Vitest fails a run on an
  // unhandled rejection. It must not surface as a snack bar either.
  it('leaves the updater alone while the root has none, and survives a failed permission read', async () => {
    const { log, lifecycle, snacks } = root({
      updater: null,
      refresh: () => Promise.reject(new Error('platform gone')),
    });
    lifecycle.didChangeAppLifecycleState('resumed');
    await settle();
    expect(log).toContain('account refresh');
    expect(snacks).toEqual([]);
  });

  it('asks the account of the moment, as an instance switch replaces it', async () => {
    const { log, lifecycle, connections } = root();
    const replacement = controller('replacement', log);
    // Replaced after the lifecycle was built, so the test fails if the account or the controller
    // list is copied at construction. Neither 'account' nor 'desk' may appear in the log any more.
    connections.account = replacement;
    connections.controllers = [replacement];
    lifecycle.didChangeAppLifecycleState('resumed');
    await settle();
    expect(log.filter((line) => !line.startsWith('notifications') && !line.startsWith('updater'))).toEqual([
      'replacement replies true',
      'replacement refresh',
    ]);
  });

  it('releases background memory on pressure only while in the background', () => {
    const { log, lifecycle } = root();
    // Pressure is reported twice before any background state, once with no state change yet and
    // once after 'inactive'. Neither may release anything; the single release follows 'hidden'.
    lifecycle.didHaveMemoryPressure();
    lifecycle.didChangeAppLifecycleState('inactive');
    lifecycle.didHaveMemoryPressure();
    expect(log).not.toContain('tracker release');
    lifecycle.didChangeAppLifecycleState('hidden');
    lifecycle.didHaveMemoryPressure();
    expect(log.filter((line) => line.startsWith('tracker'))).toEqual([
      'tracker background',
      'tracker release',
    ]);
  });

  it('follows the lifecycle port until told to stop', async () => {
    const { log, lifecycle } = root();
    const port = new DrivenLifecycle('resumed');
    // Subscribing replays nothing: the port already stands at 'resumed', yet the expected log has
    // no 'notifications true' line.
    const stop = lifecycle.listenTo(port);
    port.set('hidden');
    port.reportMemoryPressure();
    // Had the subscription survived, the next change would add a 'notifications true' line and
    // break the exact comparison.
    stop();
    port.set('resumed');
    port.reportMemoryPressure();
    await settle();
    expect(log.filter((line) => line.startsWith('tracker') || line.startsWith('notifications'))).toEqual([
      'notifications false',
      'tracker background',
      'tracker release',
    ]);
  });
});
