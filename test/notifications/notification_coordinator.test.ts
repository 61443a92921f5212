/*
 * Tests the notification coordinator through the real gateway, with a recording platform service
 * at one end and recorded live tasks at the other. Decrypted events go in, notices come out, and
 * taps on them travel back through their payload as open or action requests. Events and taps may
 * come before the coordinator or its handlers are ready, and several tests fix the order in which
 * they are then delivered. Age limits and expiry timers run on a faked clock. The service's
 * `posted` and `cancelled` lists keep the history, while `shown` holds what is visible now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import type { VoxenEvent } from '../../src/models/event.ts';
import { VoxenSession } from '../../src/models/session.ts';
import type { LiveTaskCoordinator } from '../../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../../src/notifications/local_notification_gateway.ts';
import {
  createVoxenNotificationCoordinator,
  stableNotificationId,
  type VoxenNotificationActionRequest,
  type VoxenNotificationCoordinator,
  type VoxenNotificationOpenRequest,
} from '../../src/notifications/notification_coordinator.ts';
import {
  absentLocalNotifications,
  type LocalNotificationService,
} from '../../src/platform/local_notifications.ts';
import { RecordingLocalNotifications } from '../../src/platform/local_notifications_node.ts';
import { MissingNativeHandlerError } from '../../src/platform/native_channels.ts';
import { approvalRequest, noticeEvent } from '../support/notice_events.ts';

const en = new Locale('en');

/**
 * Stands in for the live tasks and keeps only what the tests ask about: the events passed on, the
 * last foreground value and the disposal. The other methods do nothing.
 */
class RecordingLiveTasks implements LiveTaskCoordinator {
  readonly events: VoxenEvent[] = [];
  foreground: boolean | null = null;
  disposed = false;
  handleEvent(event: VoxenEvent): void {
    this.events.push(event);
  }
  configure(): void {}
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }
  refresh(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Wires the parts together without initialising them, so tests can act before the start. The
 * service's own type is kept in the result, which gives tests access to the recording members
 * without a cast.
 */
function coordinatorOver<S extends LocalNotificationService>(service: S) {
  const liveTasks = new RecordingLiveTasks();
  const gateway = createLocalNotificationGateway(service, voxeniteLocalizationsFor(en));
  const coordinator = createVoxenNotificationCoordinator(gateway, liveTasks, en);
  return { coordinator, service, liveTasks };
}

/**
 * For tests that begin after the start. A test that needs special permissions or a launch response
 * prepares the service first and passes it in.
 */
async function started(service = new RecordingLocalNotifications()) {
  const parts = coordinatorOver(service);
  await parts.coordinator.initialize();
  return parts;
}

/**
 * Notice ids are derived from a key, not handed out, so a test can work out which notice belongs
 * to an approval.
 */
const approvalNotice = (approvalId: string) => stableNotificationId(`approval:${approvalId}`);

beforeEach(() => {
  // The age of an event and the time left on an approval are both measured against this clock.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notice ids', () => {
  // Exact values pin the hash itself. A different hash could pass the range check below and still
  // give every notice another id.
  it.each([
    ['approval:abc', 1_926_491_452],
    ['turn:abc:completed', 51_912_579],
  ])('%s is notice %i', (key, id) => {
    expect(stableNotificationId(key)).toBe(id);
  });

  it('stays within 31 bits for long keys of any script', () => {
    // The long key would overflow if the hash were not kept in range at each step, and the second
    // key has characters outside ASCII, including a surrogate pair. The upper bound is 2^31 - 1,
    // the largest signed 32-bit integer.
    for (const key of ['approval:' + 'x'.repeat(5000), 'turn:会话🙂:completed']) {
      const id = stableNotificationId(key);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(2_147_483_647);
    }
  });
});

describe('approval notices', () => {
  // At 14 s left the approval is not worth a notice, and at 15 s it is. Minutes are rounded up, so
  // 15 s reads as 1 minute, and they are capped: three hours would be 180 but read as 99.
  it.each([
    [14_000, null],
    [15_000, 'Allow or reject this operation within 1 minute.'],
    [3 * 3_600_000, 'Allow or reject this operation within 99 minutes.'],
  ])('with %i ms left: %s', async (remaining, body) => {
    const { coordinator, service } = await started();
    coordinator.handleDecryptedEvent(
      noticeEvent('approval.requested', approvalRequest('a1', remaining)),
      true,
    );
    // A missing notice has no body, and `?? null` turns that into the null the table uses for no
    // notice.
    expect(service.shown.get(approvalNotice('a1'))?.body ?? null).toBe(body);
  });

  it('shows title, subtitle, buttons and payload of an approval', async () => {
    const { coordinator, service } = await started();
    // The provider's name in the subtitle comes from this catalog, so the catalog has to be set
    // before the event arrives.
    coordinator.setSessionCatalog([VoxenSession.fromJson({ id: 'session-1', provider: 'claude' })]);
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 600_000)), true);
    const notice = service.shown.get(approvalNotice('a1'))!;
    expect(notice).toMatchObject({
      title: 'Operation awaiting confirmation',
      subtitle: 'Claude · task paused',
      attention: true,
      buttons: [
        { id: 'voxenite.approval.approve_once', title: 'Allow once' },
        { id: 'voxenite.approval.reject', title: 'Reject' },
      ],
    });
    // The payload is all that comes back with a tap, so it must hold everything needed to build
    // the request again.
    expect(JSON.parse(notice.payload)).toEqual({
      session_id: 'session-1',
      target: 'conversation',
      kind: 'approval',
      approval_id: 'a1',
    });
  });

  // Without options a high risk takes away the allow button but leaves reject. With options, only
  // the ones for a single decision become buttons, so a lone `allow_always` gives none and is not
  // passed off as allowing once. A question gets its answer button whatever its options.
  it.each([
    ['a high-risk approval without options', { risk_level: 'high' }, ['voxenite.approval.reject']],
    [
      'options to allow and to reject once',
      { action: { options: [{ kind: 'allow_once' }, { kind: 'reject_once' }] } },
      ['voxenite.approval.approve_once', 'voxenite.approval.reject'],
    ],
    ['only an option to allow always', { action: { options: [{ kind: 'allow_always' }] } }, []],
    ['a question', { action: { type: 'question.select', options: [] } }, ['voxenite.question.answer']],
  ])('gives %s its buttons', async (_, extra, buttons) => {
    const { coordinator, service } = await started();
    coordinator.handleDecryptedEvent(
      noticeEvent('approval.requested', approvalRequest('a1', 600_000, extra)),
      true,
    );
    expect(service.shown.get(approvalNotice('a1'))!.buttons.map((button) => button.id)).toEqual(buttons);
  });

  it('shows no notice for an event older than 300 s, but the ongoing tasks still see it', async () => {
    const { coordinator, service, liveTasks } = await started();
    // One second over the limit, though the approval itself still has ten minutes to run.
    const old = noticeEvent('approval.requested', approvalRequest('a1', 600_000), {
      createdAt: new Date(Date.now() - 301_000),
    });
    coordinator.handleDecryptedEvent(old, true);
    // The age check stops only the notice. It must come after the event is handed to the live
    // tasks, which would otherwise miss it.
    expect(service.posted).toEqual([]);
    expect(liveTasks.events).toEqual([old]);
  });

  it('shows the same event once, and hands it to the ongoing tasks once', async () => {
    const { coordinator, service, liveTasks } = await started();
    const event = noticeEvent('approval.requested', approvalRequest('a1', 600_000));
    coordinator.handleDecryptedEvent(event, true);
    // A repeated delivery has to be caught before either consumer, since the live tasks must not
    // see it twice either.
    coordinator.handleDecryptedEvent(event, true);
    expect(service.posted).toHaveLength(1);
    expect(liveTasks.events).toHaveLength(1);
  });

  // In front, the conversation on screen decides. In the background, remote push decides, because
  // it would announce the same approval a second time. The last row shows that the visible session
  // no longer counts there: `session-1` is still set, and the notice appears.
  it.each([
    ['in front with that conversation on screen', true, 'session-1', false, 0],
    ['in front with another conversation on screen', true, 'session-2', false, 1],
    ['in the background with remote push', false, 'session-1', true, 0],
    ['in the background without remote push', false, 'session-1', false, 1],
  ])('%s shows %i notices', async (_, foreground, visible, push, count) => {
    const { coordinator, service } = await started();
    coordinator.setForeground(foreground);
    coordinator.visibleSession = visible;
    coordinator.pushActive = push;
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 60_000)), true);
    expect(service.posted).toHaveLength(count);
    // No timer either when nothing was shown: the expiry cancels nothing.
    vi.advanceTimersByTime(61_000);
    expect(service.cancelled).toHaveLength(count);
  });

  it('removes the notice when the approval is resolved, and its timer with it', async () => {
    const { coordinator, service } = await started();
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 60_000)), true);
    coordinator.handleDecryptedEvent(noticeEvent('approval.resolved', { approval_id: 'a1' }), true);
    expect(service.shown.size).toBe(0);
    // Well past the expiry at 60 s. A timer left running would cancel the notice again and put its
    // id in the list twice.
    vi.advanceTimersByTime(120_000);
    expect(service.cancelled).toEqual([approvalNotice('a1')]);
  });

  it('removes the notice at its expiry', async () => {
    const { coordinator, service } = await started();
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 60_000)), true);
    // One millisecond before the expiry the notice must still stand; the next step reaches it
    // exactly.
    vi.advanceTimersByTime(59_999);
    expect(service.shown.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(service.shown.size).toBe(0);
  });

  it('keeps a notice that expires in 30 days until then, beyond the longest timer', async () => {
    const { coordinator, service } = await started();
    // This is 2,592,000,000 ms, above the 2,147,483,647 ms a timer can hold, which is about 24.8
    // days. A longer delay passed straight to `setTimeout` would fire almost at once.
    const thirtyDays = 30 * 86_400_000;
    coordinator.handleDecryptedEvent(
      noticeEvent('approval.requested', approvalRequest('a1', thirtyDays)),
      true,
    );
    // 25 days lie just past that longest timer, so this catches a notice removed when the first
    // stretch of waiting ends. The remaining five days reach the real expiry.
    vi.advanceTimersByTime(25 * 86_400_000);
    expect(service.shown.size).toBe(1);
    vi.advanceTimersByTime(5 * 86_400_000);
    expect(service.shown.size).toBe(0);
  });
});

describe('completion notices', () => {
  // The status key is left out when none is given, not set to undefined. Each call builds a new
  // event for the same turn `t1`.
  const completed = (status?: string) =>
    noticeEvent('turn.completed', { turn_id: 't1', ...(status ? { status } : {}) });

  it('shows the preview of the turn’s last completed message', async () => {
    const { coordinator, service } = await started();
    coordinator.setSessionCatalog([VoxenSession.fromJson({ id: 'session-1', name: 'Fix the build' })]);
    coordinator.handleDecryptedEvent(
      noticeEvent('message.completed', { turn_id: 't1', text: 'First' }),
      true,
    );
    // The later message of the turn replaces the first as its preview. The heading sign and the
    // text after the blank line are dropped, which leaves `Done`.
    coordinator.handleDecryptedEvent(
      noticeEvent('message.completed', { turn_id: 't1', text: '# Done\n\nmore' }),
      true,
    );
    coordinator.handleDecryptedEvent(completed(), true);
    expect(service.shown.get(stableNotificationId('turn:t1:completed'))).toMatchObject({
      title: 'Codex task completed',
      subtitle: 'Fix the build',
      body: 'Done',
      buttons: [],
      attention: false,
    });
  });

  // The differing upper and lower case shows that the status is compared without regard to it.
  it.each(['Cancelled', 'INTERRUPTED', 'declined'])(
    'shows nothing for a turn that ended %s',
    async (status) => {
      const { coordinator, service } = await started();
      coordinator.handleDecryptedEvent(
        noticeEvent('message.completed', { turn_id: 't1', text: 'Partial' }),
        true,
      );
      coordinator.handleDecryptedEvent(completed(status), true);
      expect(service.posted).toEqual([]);
      // The preview went with it: a later completion of the same turn has none.
      coordinator.handleDecryptedEvent(completed(), true);
      expect(service.posted[0]!.body).toBe('The main task result is ready. Tap to view.');
    },
  );

  it('shows nothing for a sub-agent’s turn and drops its preview', async () => {
    const { coordinator, service } = await started();
    // False marks the session as a sub-agent's. The root completion that follows names the same
    // turn and would show `Sub` if the preview had been kept.
    coordinator.handleDecryptedEvent(noticeEvent('message.completed', { turn_id: 't1', text: 'Sub' }), false);
    coordinator.handleDecryptedEvent(completed(), false);
    coordinator.handleDecryptedEvent(completed(), true);
    expect(service.posted.map((notice) => notice.body)).toEqual([
      'The main task result is ready. Tap to view.',
    ]);
  });
});

describe('taps and buttons', () => {
  // Sets both handlers and collects what each receives, so a test can also check that the other
  // one stayed silent.
  function handlers(coordinator: VoxenNotificationCoordinator) {
    const opened: VoxenNotificationOpenRequest[] = [];
    const acted: VoxenNotificationActionRequest[] = [];
    coordinator.setOpenRequestHandler((request) => opened.push(request));
    coordinator.setActionRequestHandler((request) => acted.push(request));
    return { opened, acted };
  }

  // Only the two approval buttons act directly. The answer button leads to the conversation like a
  // plain tap, since an answer has to be chosen there.
  it.each([
    ['a tap on an approval', 'approval', null, 'open'],
    ['allow once', 'approval', 'voxenite.approval.approve_once', 'approveOnce'],
    ['reject', 'approval', 'voxenite.approval.reject', 'reject'],
    ['the answer button', 'question', 'voxenite.question.answer', 'open'],
  ])('turns %s into its request', async (_, kind, actionId, expected) => {
    const { coordinator, service } = await started();
    const { opened, acted } = handlers(coordinator);
    // The action type alone makes the request a question; the event kind is `approval.requested`
    // in both cases.
    const extra = kind === 'question' ? { action: { type: 'question.select' } } : {};
    coordinator.handleDecryptedEvent(
      noticeEvent('approval.requested', approvalRequest('a1', 600_000, extra)),
      true,
    );
    // The tap hands back the payload the notice was shown with, so this covers the whole way from
    // event to request.
    service.tap(approvalNotice('a1'), actionId);
    if (expected === 'open') {
      expect(opened).toEqual([{ sessionId: 'session-1', target: 'conversation' }]);
      expect(acted).toEqual([]);
    } else {
      expect(acted).toEqual([{ sessionId: 'session-1', approvalId: 'a1', action: expected }]);
    }
  });

  // A button press that lacks its approval id cannot act on anything, so it falls back to opening
  // the session. A target that is not known becomes the conversation, and the tap is not lost.
  it.each([
    [
      'approve once without an approval id',
      { session_id: 's' },
      'voxenite.approval.approve_once',
      'conversation',
    ],
    ['the agents view', { session_id: 's', target: 'agents' }, null, 'agents'],
    ['an unknown target', { session_id: 's', target: 'elsewhere' }, null, 'conversation'],
  ])('opens %s', async (_, payload, actionId, target) => {
    const service = new RecordingLocalNotifications();
    const { coordinator } = await started(service);
    const { opened } = handlers(coordinator);
    // Shown directly on the service, because the coordinator would not write these payloads
    // itself.
    await service.show({
      id: 1,
      title: '',
      subtitle: '',
      body: '',
      payload: JSON.stringify(payload),
      buttons: [],
      attention: false,
    });
    service.tap(1, actionId);
    expect(opened).toEqual([{ sessionId: 's', target }]);
  });

  // The cases fail at different steps: the text is not JSON, it is JSON but not an object, or its
  // session id is empty or absent. Without a session there is nothing to open, and the tap must
  // not throw.
  it.each(['not json', '[]', '{"session_id":""}', '{"target":"conversation"}'])(
    'ignores the payload %s',
    async (payload) => {
      const service = new RecordingLocalNotifications();
      const { coordinator } = await started(service);
      const { opened, acted } = handlers(coordinator);
      await service.show({
        id: 1,
        title: '',
        subtitle: '',
        body: '',
        payload,
        buttons: [],
        attention: false,
      });
      service.tap(1);
      expect([...opened, ...acted]).toEqual([]);
    },
  );

  it('keeps a tap made before the handler is set and delivers it when it is', async () => {
    const { coordinator, service } = await started();
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 600_000)), true);
    // No action handler exists yet. The request has to wait inside the coordinator and is
    // delivered as soon as the handler is set, with no further event.
    service.tap(approvalNotice('a1'), 'voxenite.approval.reject');
    const acted: VoxenNotificationActionRequest[] = [];
    coordinator.setActionRequestHandler((request) => acted.push(request));
    expect(acted).toEqual([{ sessionId: 'session-1', approvalId: 'a1', action: 'reject' }]);
  });

  it('replays the events that came before it started, then opens the launching notice', async () => {
    const service = new RecordingLocalNotifications();
    service.launchResponse = { payload: JSON.stringify({ session_id: 'session-9' }), actionId: null };
    const { coordinator } = coordinatorOver(service);
    const shownWhenOpened: number[] = [];
    // Records how many notices were already posted at the moment of opening. The expected value 2
    // proves that both waiting events were replayed first.
    coordinator.setOpenRequestHandler(() => shownWhenOpened.push(service.posted.length));
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 600_000)), true);
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a2', 600_000)), true);
    expect(service.posted).toEqual([]);
    await coordinator.initialize();
    expect(service.posted.map((notice) => notice.id)).toEqual([approvalNotice('a1'), approvalNotice('a2')]);
    expect(shownWhenOpened).toEqual([2]);
  });

  it('delivers a launch through a button as its action during the start', async () => {
    const service = new RecordingLocalNotifications();
    service.launchResponse = {
      payload: JSON.stringify({ session_id: 's', approval_id: 'a1' }),
      actionId: 'voxenite.approval.approve_once',
    };
    // The handlers are set before the start, because a button launch is reported while
    // `initialize` is still running. It must arrive as an action only and must not open the
    // session as well.
    const { coordinator } = coordinatorOver(service);
    const acted: VoxenNotificationActionRequest[] = [];
    const opened: VoxenNotificationOpenRequest[] = [];
    coordinator.setActionRequestHandler((request) => acted.push(request));
    coordinator.setOpenRequestHandler((request) => opened.push(request));
    await coordinator.initialize();
    expect(acted).toEqual([{ sessionId: 's', approvalId: 'a1', action: 'approveOnce' }]);
    expect(opened).toEqual([]);
  });
});

describe('the start and the permission', () => {
  // Both calls still resolve before the start and report `unknown`; they do not throw.
  it('changes nothing before it is initialised', async () => {
    const { coordinator } = coordinatorOver(new RecordingLocalNotifications());
    expect(await coordinator.requestAuthorization()).toBe('unknown');
    expect(await coordinator.refreshAuthorization()).toBe('unknown');
  });

  // The columns are the current permission, the answer to a request, and the state after each
  // call. In the last row a request without consent counts as disabled, but the refresh after it
  // finds no answer and goes back to unknown.
  it.each([
    ['granted', true, true, 'enabled', 'enabled'],
    ['refused', false, false, 'disabled', 'disabled'],
    ['not answered', null, false, 'disabled', 'unknown'],
  ] as const)('records a %s permission', async (_, granted, requested, afterRequest, afterRefresh) => {
    const service = new RecordingLocalNotifications();
    service.granted = granted;
    service.grantOnRequest = requested;
    // Replaced by a function that only answers, so `granted` keeps the table's value for the
    // refresh that follows.
    service.requestPermission = () => Promise.resolve(requested);
    const { coordinator } = await started(service);
    expect(await coordinator.requestAuthorization()).toBe(afterRequest);
    expect(await coordinator.refreshAuthorization()).toBe(afterRefresh);
    // The property holds the result of the latest call, here the refresh, not the request.
    expect(coordinator.authorization).toBe(afterRefresh);
  });

  it('counts failing platform calls as a refusal on request and as no answer on refresh', async () => {
    const service = new RecordingLocalNotifications();
    // The two failures are read differently: a request that fails cannot have been granted, while
    // a failed look-up says nothing about the permission.
    service.permissionGranted = () => Promise.reject(new Error('gone'));
    service.requestPermission = () => Promise.reject(new Error('gone'));
    const { coordinator } = await started(service);
    expect(await coordinator.requestAuthorization()).toBe('disabled');
    expect(await coordinator.refreshAuthorization()).toBe('unknown');
  });

  it('where the platform shows no notices, drops every event and keeps the permission unknown', async () => {
    const { coordinator, liveTasks } = coordinatorOver(absentLocalNotifications);
    // Sent before the start, so it waits. Once the platform turns out to show no notices, the
    // waiting event is dropped as well, and even the live tasks do not get it.
    coordinator.handleDecryptedEvent(noticeEvent('turn.started'), true);
    await coordinator.initialize();
    coordinator.handleDecryptedEvent(noticeEvent('turn.started'), true);
    expect(liveTasks.events).toEqual([]);
    expect(await coordinator.requestAuthorization()).toBe('unknown');
  });

  it('passes the failure to open the system settings on to its caller where there is no native side', async () => {
    const { coordinator } = coordinatorOver(absentLocalNotifications);
    // Unlike the permission calls, which turn a failure into a state, this one rejects, so the
    // caller can react to it.
    await expect(coordinator.openSettings()).rejects.toBeInstanceOf(MissingNativeHandlerError);
  });

  it('labels the buttons of later notices in the new language', async () => {
    // The Chinese texts are loaded first, since they are looked up synchronously afterwards.
    await import('../../src/l10n/voxenite_locale.ts').then(({ loadVoxeniteLocalizations }) =>
      loadVoxeniteLocalizations(new Locale('zh', 'CN')),
    );
    const { coordinator, service } = await started();
    // The change must reach the gateway too: it makes the button titles, while the coordinator
    // makes the title of the notice.
    coordinator.setLocale(new Locale('zh', 'CN'));
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 600_000)), true);
    const zh = voxeniteLocalizationsFor(new Locale('zh', 'CN'));
    expect(service.posted[0]!.buttons.map((button) => button.title)).toEqual([
      zh.notificationAllowOnce(),
      zh.commonReject(),
    ]);
    expect(service.posted[0]!.title).toBe(zh.notificationApprovalTitle());
  });

  it('stops its timers and the ongoing tasks when disposed', async () => {
    const { coordinator, service, liveTasks } = await started();
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 60_000)), true);
    coordinator.dispose();
    // Twice the approval's 60 s. The empty list shows that disposing stops the expiry timer and
    // does not itself remove the notice on display.
    vi.advanceTimersByTime(120_000);
    expect(service.cancelled).toEqual([]);
    expect(liveTasks.disposed).toBe(true);
  });
});
