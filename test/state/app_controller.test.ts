/*
 * Drives an app controller made by `newController` through its fields, setters and internal
 * methods, and reads back its state beside a running count of notifications. Each test builds its
 * own controller, so nothing carries over from one to the next, and time moves only where a test
 * advances the kit's clock. The tests go from fixed names and starting defaults to the timing of
 * notifications, then to what a change of the connection snapshot sets off. The closing test on
 * the view type leans on the type checker more than on its assertions.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { ServerBootstrap } from '../../src/models/bootstrap.ts';
import { VoxenEvent } from '../../src/models/event.ts';
import { AppPhase, LoginStage, PairingPhase, type ControllerView } from '../../src/state/app_controller.ts';
import { DeviceConnectionSnapshot } from '../../src/state/device_connection.ts';
import { VoxenFontSize } from '../../src/state/font_size.ts';
import { newController } from './controller_kit.ts';

/**
 * Varies just the online flag of the device, which `deviceOnline` falls back on as long as no
 * realtime presence has been applied.
 */
function bootstrapWith(online: boolean): ServerBootstrap {
  return ServerBootstrap.fromJson({
    user: { email: 'a@example.test' },
    device: { id: 'dev_1', name: 'Desk', online },
  });
}

/**
 * Only `kind` varies, because the tests look at how `_notifyEvent` treats streaming and finishing
 * kinds. Two events of one kind are alike down to their id and sequence.
 */
function event(kind: string): VoxenEvent {
  return new VoxenEvent({
    cursor: 1,
    eventId: `evt_${kind}`,
    sessionId: 's1',
    agentId: null,
    createdAt: '2026-01-01T00:00:00Z',
    event: { kind },
    eventSeq: 1,
  });
}

describe('the enumerations', () => {
  it.each([
    [AppPhase.values, ['loading', 'signedOut', 'needsPairing', 'ready', 'unavailable'], 'AppPhase'],
    [LoginStage.values, ['email', 'password', 'verificationSent'], 'LoginStage'],
    [PairingPhase.values, ['idle', 'deriving', 'waitingForDesktop', 'activating'], 'PairingPhase'],
  ] as const)('keep their member order and text form', (members, names, enumName) => {
    expect(members.map((m) => m.name)).toEqual(names);
    // The expected index comes from the position in `names`, so `loading` has to be 0 and
    // `unavailable` 4.
    expect(members.map((m) => m.index)).toEqual(names.map((_, i) => i));
    // `String` goes through the member's text form, which carries the enumeration's name in front,
    // as in `AppPhase.loading`.
    expect(members.map(String)).toEqual(names.map((name) => `${enumName}.${name}`));
  });
});

describe('a new controller', () => {
  it('starts loading, signed out of nothing, with the defaults of every concern', () => {
    const { controller: c, notifications } = newController();
    expect(c.phase).toBe(AppPhase.loading);
    expect([c.error, c.notice]).toEqual(['', '']);
    expect([c.foreground, c.realtimeStopped, c.directReads, c.onlineResyncNeeded]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect(c.contentKey).toBeNull();
    expect([c.loginStage, c.pairingPhase]).toEqual([LoginStage.email, PairingPhase.idle]);
    expect(c.fontSizeNotifier.value).toBe(VoxenFontSize.small);
    // Three agents are visible while the order below has eight, so the order also keeps a place
    // for agents that are not shown.
    expect(c.visibleAgents).toEqual(['codex', 'claude', 'kimi']);
    expect(c.agentOrder).toEqual([
      'codex',
      'claude',
      'kimi',
      'mcode',
      'zcode',
      'opencode',
      'claude-cowork',
      'pi',
    ]);
    // `toBe` asks for the shared `initial` object itself, and the next line for the same object in
    // the notifier, so the two start out in step.
    expect(c.connectionSnapshot).toBe(DeviceConnectionSnapshot.initial);
    expect(c.connectionSnapshotNotifier.value).toBe(c.connectionSnapshot);
    expect(c.sessionDirectory.toJson()).toEqual({
      observed_at: null,
      revision: null,
      cursor: null,
      pending_revision: null,
      sessions: [],
      projects: [],
    });
    expect([c.dataGeneration, c.transportGeneration, c.realtimeGeneration, c.directoryGeneration]).toEqual([
      0, 0, 0, 0,
    ]);
    // Construction must neither arm the timer nor notify, or the counts in the tests below would
    // start off by one.
    expect(c.notifyTimer).toBeNull();
    expect(notifications()).toBe(0);
  });

  it('resolves its locale while the catalogue follows the locale policy for the raw locale', () => {
    const { controller: c } = newController({ locale: new Locale('de', 'DE') });
    // German with a region resolves to plain English; neither the language nor the region is kept.
    expect(String(c.locale)).toBe(String(new Locale('en')));
    expect(c.localeNotifier.value).toBe(c.locale);
    expect(c.systemLocale).toBe(c.locale);
    expect(c.l10n.localeName).toBe('en');
    // `zh` with `TW` gets the English catalogue, while `zh` without a region resolves to `zh` with
    // `CN`, so the language alone does not settle the result.
    const chinese = newController({ locale: new Locale('zh', 'TW') }).controller;
    expect(chinese.l10n.localeName).toBe('en');
    const simplified = newController({ locale: new Locale('zh') }).controller;
    expect(String(simplified.locale)).toBe(String(new Locale('zh', 'CN')));
  });

  it('keeps one realtime connector and one automatic-route supervisor for its life', () => {
    const { controller: c } = newController();
    expect(() => {
      // The cast gets past the type checker so that the write is really tried at run time, where
      // it has to throw.
      (c as { _realtimeConnector: unknown })._realtimeConnector = null;
    }).toThrow(TypeError);
    // Two reads must give one object; a getter that built a supervisor on each read would fail
    // here.
    expect(c._automaticRoute).toBe(c._automaticRoute);
  });

  it('makes its streamed-reply registry on first use, in the foreground its presentation was given', () => {
    for (const foreground of [false, true]) {
      const { controller: c } = newController();
      // The foreground is set before `liveReplies` is first read, so the registry has to pick up a
      // value given before it existed. Both values are tried, because a fixed default would pass
      // one round by luck.
      c.setPresentationForeground(foreground);
      expect(c.liveReplies.foreground).toBe(foreground);
      expect(c.liveReplies).toBe(c.liveReplies);
      // Once the registry exists, a later change has to reach that same object.
      c.setReplyPresentationForeground(!foreground);
      expect(c.liveReplies.foreground).toBe(!foreground);
    }
  });
});

describe('change notification', () => {
  it('notifies at once, keeping the direct route in step, and not at all once disposed', () => {
    const { controller: c, notifications } = newController();
    let routeSyncs = 0;
    c.hooks.syncAutomaticRoute = () => {
      routeSyncs += 1;
    };
    c._notify();
    expect([notifications(), routeSyncs]).toEqual([1, 1]);
    // Leaves a delta waiting on its timer, so `dispose` has one to cancel. Afterwards the timer is
    // null and both counts are still 1.
    c._notifyEvent(event('message.delta'));
    c.dispose();
    c._notify();
    expect([notifications(), routeSyncs, c.notifyTimer]).toEqual([1, 1, null]);
  });

  it('coalesces streaming deltas to one notification per 40 ms in the foreground', () => {
    const { controller: c, clock, notifications } = newController();
    // Both streaming events arrive at time 0 and share one timer: nothing is heard at 39 ms, and
    // one notification at 40 ms covers the two.
    c._notifyEvent(event('message.delta'));
    c._notifyEvent(event('command.output'));
    clock.advance(39);
    expect(notifications()).toBe(0);
    clock.advance(1);
    expect(notifications()).toBe(1);
    // This delta starts a new wait, then the completed turn notifies at once and clears it. The
    // count goes from 1 to 2 and still reads 2 after another 100 ms, as no late timer adds a
    // third.
    c._notifyEvent(event('message.delta'));
    c._notifyEvent(event('turn.completed'));
    expect([notifications(), c.notifyTimer]).toEqual([2, null]);
    clock.advance(100);
    expect(notifications()).toBe(2);
  });

  it('notifies nobody for streaming kinds in the background', () => {
    const { controller: c, clock, notifications } = newController();
    c.foreground = false;
    // In the background a delta is dropped and not postponed: the count is still 0 after 100 ms. A
    // completed message notifies at once even there.
    c._notifyEvent(event('message.delta'));
    clock.advance(100);
    expect(notifications()).toBe(0);
    c._notifyEvent(event('message.completed'));
    expect(notifications()).toBe(1);
  });
});

describe('presence and the realtime link', () => {
  it('follows the bootstrap device until a realtime presence is confirmed', () => {
    const { controller: c } = newController();
    expect(c.deviceOnline).toBe(false);
    c.bootstrap = bootstrapWith(true);
    expect(c.deviceOnline).toBe(true);
    // The bootstrap still says online here; the presence in the snapshot says offline and wins.
    c.connectionSnapshot = c.connectionSnapshot.applyPresence('t', false, 1);
    expect(c.deviceOnline).toBe(false);
  });

  it('publishes a changed transport state once and ignores the same state', () => {
    const { controller: c, notifications } = newController();
    let published = 0;
    c.connectionSnapshotNotifier.addListener(() => {
      published += 1;
    });
    c._setTransport('connecting');
    c._setTransport('connecting');
    expect([c.connectionSnapshot.transport, published, notifications()]).toEqual(['connecting', 1, 1]);
  });

  it('ends every thinking indicator when the link is lost', () => {
    const { controller: c } = newController();
    // Plants a running indicator directly. Its sequence and turn are there to show that ending the
    // indicator keeps them.
    c.thinking.entries.set('s1', {
      at: null,
      sequence: 3,
      startedAt: new Date(0),
      thinking: true,
      turnId: 't1',
    });
    // An online presence must leave the indicator running, so the change further down is due to
    // the lost link alone.
    c.connectionSnapshot = c.connectionSnapshot.applyPresence('t', true, 1);
    expect(c.thinking.entries.get('s1')?.thinking).toBe(true);
    c.connectionSnapshot = c.connectionSnapshot.withTransport('reconnecting');
    expect(c.thinking.entries.get('s1')).toEqual({
      at: null,
      sequence: 3,
      startedAt: null,
      thinking: false,
      turnId: 't1',
    });
    expect(c.thinking.cutoff).not.toBeNull();
  });

  it('stops publishing snapshots once disposed', () => {
    const { controller: c } = newController();
    c.dispose();
    // After dispose the controller's own field still takes the new snapshot, but the notifier
    // stays at its last value, `idle`.
    c.connectionSnapshot = c.connectionSnapshot.withTransport('connected');
    expect(c.connectionSnapshot.transport).toBe('connected');
    expect(c.connectionSnapshotNotifier.value.transport).toBe('idle');
  });
});

describe('the view screens hold', () => {
  it('reads fields and runs operations, but changes nothing directly', () => {
    const { controller } = newController();
    const view: ControllerView = controller;
    // Reads and method calls must pass the type checker. The statements after them are the
    // reverse: each stands under an expected type error, so the type check fails as soon as the
    // view allows one of them. They still execute at run time, so this controller is of no use for
    // assertions after them.
    expect([view.phase, view.historyLoadingVisible('s1'), view.messages.size]).toEqual([
      AppPhase.loading,
      false,
      0,
    ]);
    // @ts-expect-error screens do not set fields
    view.error = 'x';
    // @ts-expect-error the working collections are read-only through the view
    view.messages.set('s1', []);
    // @ts-expect-error so are the capped ones
    view.recentSessionIds.add('s1');
    // @ts-expect-error so are the capped ones
    view.approvalOutcomes.clear();
    // @ts-expect-error timers, chains and hooks are the controller's own
    void view.historyCacheWrites;
  });
});
