// Event application's cost per event must not grow with the number of events applied: 10,000
// "message.delta" events streamed into one reply of the selected session, and 10,000 message
// events spread over 50 sessions (200 messages each at the end). Each is timed at 1,000 and at
// 10,000 events; the figure at 1,000 is the baseline of the same run. Events that each tell of
// a new agent are timed at 4,000 and 20,000, past the agent list's bound.
import { VoxenKey } from '../src/crypto/e2ee.ts';
import { Locale } from '../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { ServerBootstrap } from '../src/models/bootstrap.ts';
import { VoxenEvent } from '../src/models/event.ts';
import type { JsonMap } from '../src/models/json.ts';
import { VoxenSession } from '../src/models/session.ts';
import { createLiveTaskCoordinator } from '../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../src/notifications/local_notification_gateway.ts';
import { absentLocalNotifications } from '../src/platform/local_notifications.ts';
import { createVoxenNotificationCoordinator } from '../src/notifications/notification_coordinator.ts';
import { MemoryKeyValueStorage } from '../src/platform/key_value_storage.ts';
import type { Timers } from '../src/network/timers.ts';
import { AppController } from '../src/state/app_controller.ts';
import { setControllerEnvironment } from '../src/state/controller_environment.ts';
import { silentEventNotificationSink } from '../src/state/event_notification_sink.ts';
import { SecureStore } from '../src/storage/secure_store.ts';
import { bootstrapJson, sessionJson } from '../test/fixtures/records.ts';
import { compare, report, type Timed } from './format.ts';

// Cache writes are scheduled but never fire: only the application itself is measured.
const idleTimers: Timers = { now: () => 0, setTimeout: () => ({}), clearTimeout: () => {} };
setControllerEnvironment({ timers: idleTimers, debugPrint: () => {} });

const locale = new Locale('en');
const sessionCount = 50;

function pairedController(): AppController {
  const c = new AppController(
    silentEventNotificationSink,
    locale,
    createVoxenNotificationCoordinator(
      createLocalNotificationGateway(absentLocalNotifications, voxeniteLocalizationsFor(locale)),
      createLiveTaskCoordinator(),
      locale,
    ),
    new SecureStore(new MemoryKeyValueStorage()),
  );
  c.contentKey = VoxenKey.adopt(new Uint8Array(32).fill(7), 'kid_bench');
  c.accountEmail = 'dev@example.com';
  c.bootstrap = ServerBootstrap.fromJson(bootstrapJson());
  c.sessions = Array.from({ length: sessionCount }, (_, i) =>
    VoxenSession.fromJson(sessionJson({ id: `s${i}`, root_session_id: `s${i}` })),
  );
  c.activeSessionId = 's0';
  return c;
}

function at(i: number): string {
  return new Date(Date.UTC(2026, 0, 1) + i * 10).toISOString();
}

/** The `i`-th event of a run. */
function runEvent(
  i: number,
  sessionId: string,
  event: JsonMap,
  eventSeq: number,
  agentId: string | null = null,
) {
  return new VoxenEvent({
    cursor: i + 1,
    eventId: `evt_${i}`,
    sessionId,
    agentId,
    createdAt: at(i),
    event,
    eventSeq,
  });
}

function deltas(count: number): VoxenEvent[] {
  return Array.from({ length: count }, (_, i) =>
    runEvent(i, 's0', { kind: 'message.delta', turn_id: 't1', text: 'word ' }, i + 1),
  );
}

function spread(count: number): VoxenEvent[] {
  return Array.from({ length: count }, (_, i) =>
    runEvent(
      i,
      `s${i % sessionCount}`,
      {
        kind: 'message.completed',
        turn_id: `t${Math.floor(i / sessionCount)}`,
        text: 'The agent changed three files and ran the tests again.',
      },
      Math.floor(i / sessionCount) + 1,
    ),
  );
}

/** Each event tells of an agent not seen before: past the bound, the list stays at its size. */
function distinctAgents(count: number): VoxenEvent[] {
  return Array.from({ length: count }, (_, i) =>
    runEvent(
      i,
      `s${i % sessionCount}`,
      { kind: i % 2 === 0 ? 'agent.completed' : 'agent.updated', name: `Agent ${i}` },
      i + 1,
      `agent_${i}`,
    ),
  );
}

/** Milliseconds per event of applying `count` events in order to a new controller. */
function perEvent(make: (count: number) => VoxenEvent[], count: number): Timed {
  const events = make(count);
  return {
    part: async () => {
      const start = performance.now();
      const c = pairedController();
      for (const event of events) c._applyEvent(event);
      c.dispose();
      return (performance.now() - start) / count;
    },
  };
}

for (const [label, make] of [
  ['deltas, one reply', deltas],
  ['messages, 50 sessions', spread],
] as const) {
  const [small, large] = await compare(perEvent(make, 1_000), [perEvent(make, 10_000)], 300);
  report(`${label}, per event at 1,000`, small.ms);
  report(`${label}, per event at 10,000`, large.ms, large.ratio);
}

// The agent list grows until its bound of 2,000, so its baseline is taken past the bound.
const [atBound, past] = await compare(
  perEvent(distinctAgents, 4_000),
  [perEvent(distinctAgents, 20_000)],
  300,
);
report('distinct agents, per event at 4,000', atBound.ms);
report('distinct agents, per event at 20,000', past.ms, past.ratio);
