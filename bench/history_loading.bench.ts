// Two costs of bringing a conversation on screen. Selecting a session whose 10,000 messages are
// in the encrypted cache, until the controller publishes its first messages; the baseline reads
// the same first rows (the 20 newest) from a plain SQLite table and opens each with AES-GCM, in
// the same run. And merging a 500-message page into 1,000 and into 10,000 messages in memory,
// per merged message: the sort's n log n is all that may grow with the list.
import { VoxenKey } from '../src/crypto/e2ee.ts';
import { Locale } from '../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { ServerBootstrap } from '../src/models/bootstrap.ts';
import { HistoryPage } from '../src/models/history_page.ts';
import { VoxenMessage } from '../src/models/message.ts';
import { createLiveTaskCoordinator } from '../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../src/notifications/local_notification_gateway.ts';
import { absentLocalNotifications } from '../src/platform/local_notifications.ts';
import { createVoxenNotificationCoordinator } from '../src/notifications/notification_coordinator.ts';
import { MemoryKeyValueStorage } from '../src/platform/key_value_storage.ts';
import { platform } from '../src/platform/ports.ts';
import type { SqlStatement } from '../src/platform/sqlite.ts';
import { AppController } from '../src/state/app_controller.ts';
import { ensureHistoryCache } from '../src/state/controller/history_cache.ts';
import { setControllerEnvironment } from '../src/state/controller_environment.ts';
import { silentEventNotificationSink } from '../src/state/event_notification_sink.ts';
import { mergeHistoryMessages } from '../src/state/history_merge.ts';
import { encodeMessage } from '../src/storage/history_payloads.ts';
import { SecureStore } from '../src/storage/secure_store.ts';
import { bootstrapJson, deviceJson } from '../test/fixtures/records.ts';
import { measure, report } from './format.ts';

const sessionSize = 10_000;
const cachedPageSize = 500;
const previewSize = 20;
const mergedPageSize = 500;

function message(i: number, prefix = 'item'): VoxenMessage {
  return new VoxenMessage({
    id: `${prefix}_${i}`,
    role: i % 2 ? 'codex' : 'user',
    content: `Message ${i}: ${'the agent changed three files and ran the tests again. '.repeat(3)}`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    kind: 'message',
    turnId: `turn_${i >> 1}`,
    sourceSequence: i + 1,
  });
}

const messages = Array.from({ length: sessionSize }, (_, i) => message(i));

// The controller, offline, so a selection reads the cache only.
setControllerEnvironment({ debugPrint: () => {} });
const locale = new Locale('en');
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
c.contentKey = VoxenKey.adopt(crypto.getRandomValues(new Uint8Array(32)), 'kid_bench');
c.accountEmail = 'bench@example.com';
c.bootstrap = ServerBootstrap.fromJson(bootstrapJson({ device: deviceJson({ online: false }) }));
if (!(await ensureHistoryCache(c))) throw new Error('history cache unavailable');
const historyKey = c.historyKey!.slice();
for (let start = 0; start < sessionSize; start += cachedPageSize) {
  const end = start + cachedPageSize;
  await c.historyStore.appendPage(
    historyKey,
    'bench',
    end >= sessionSize ? null : `before_${end}`,
    new HistoryPage(messages.slice(start, end), start === 0 ? null : `before_${start}`, start > 0, [], []),
  );
}
await c.historyMaintenance;

/** Forgets what memory holds of the session, so the next selection restores it again. */
function forget(): void {
  c.messages.delete('bench');
  c.cachedMessages.delete('bench');
  c.cacheRestoredSessions.delete('bench');
  c.historyFrameTraces.delete('bench');
}

/**
 * The mean time from a selection to the first notification that shows messages. Each selection
 * runs to its end before the next begins, outside the timing, so no load is joined midway.
 */
async function selectUntilPublished(minMs: number): Promise<number> {
  let measured = 0;
  let rounds = 0;
  while (measured < minMs || rounds < 3) {
    forget();
    const started = performance.now();
    let publishedAt = 0;
    const published = () => {
      if (publishedAt === 0 && (c.messages.get('bench')?.length ?? 0) > 0) publishedAt = performance.now();
    };
    c.addListener(published);
    await c.selectSession('bench');
    c.removeListener(published);
    if (publishedAt === 0) throw new Error('the selection published nothing');
    measured += publishedAt - started;
    rounds += 1;
  }
  return measured / rounds;
}

// The baseline: the same rows, sealed with AES-GCM under one key, in a plain table.
const plainFile = `bench-history-loading-plain-${process.pid}.sqlite`;
const plain = await platform().sqlite.open(plainFile, {
  version: 1,
  onCreate: async (tx) => {
    await tx.execute(
      'CREATE TABLE sealed (id TEXT PRIMARY KEY, position TEXT NOT NULL, nonce BLOB NOT NULL, payload BLOB NOT NULL)',
    );
    await tx.execute('CREATE INDEX sealed_recent ON sealed(position DESC)');
  },
});
const aesKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
  'encrypt',
  'decrypt',
]);
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const statements: SqlStatement[] = [];
for (const item of messages) {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce },
    aesKey,
    encoder.encode(JSON.stringify(encodeMessage(item))),
  );
  statements.push({
    sql: 'INSERT INTO sealed(id,position,nonce,payload) VALUES(?,?,?,?)',
    params: [item.id, item.createdAt, nonce, new Uint8Array(sealed)],
  });
}
await plain.transaction((tx) => tx.batch(statements));

async function plainOpenNewest(): Promise<number> {
  const rows = await plain.query('SELECT nonce,payload FROM sealed ORDER BY position DESC LIMIT ?', [
    previewSize,
  ]);
  let opened = 0;
  for (const row of rows) {
    const text = decoder.decode(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: row['nonce'] as Uint8Array<ArrayBuffer> },
        aesKey,
        row['payload'] as Uint8Array<ArrayBuffer>,
      ),
    );
    opened += JSON.parse(text) ? 1 : 0;
  }
  return opened;
}

try {
  const baseline = await measure(plainOpenNewest, 1_000);
  report(`plain read + AES-GCM open: newest ${previewSize} of ${sessionSize}`, baseline);
  report(`select a cached session until it shows`, await selectUntilPublished(1_000), baseline);

  // The store's own read up to its early page, which the selection waits for: the rest is the controller's.
  const earlyRead = () =>
    new Promise<void>((resolve, reject) => {
      c.historyStore.readLatest(historyKey, 'bench', () => resolve()).catch(reject);
    });
  report('  of which readLatest until its early page', await measure(earlyRead, 1_000), baseline);

  const context = { activeTurnId: null, latestForkMode: false, networkLoaded: true, hasMore: true };
  const merges = [1_000, sessionSize].map((held) => {
    const existing = messages.slice(0, held);
    // The page brings the newest 250 again, as newer copies of the same ids, and 250 new ones.
    const page = Array.from({ length: mergedPageSize }, (_, i) => message(held - 250 + i));
    return { held, merge: () => mergeHistoryMessages(page, existing, context) };
  });
  // On a shared machine single figures wander: the best of several interleaved rounds is kept.
  const best = merges.map(() => Infinity);
  for (let round = 0; round < 5; round++) {
    for (const [i, { held, merge }] of merges.entries()) {
      best[i] = Math.min(best[i]!, ((await measure(merge, 300)) / (held + mergedPageSize)) * 1_000);
    }
  }
  report(`merge ${mergedPageSize} into 1,000, per 1,000 merged`, best[0]!);
  report(`merge ${mergedPageSize} into 10,000, per 1,000 merged`, best[1]!, best[0]!);
} finally {
  await c.historyStore.removeNamespace(historyKey);
  historyKey.fill(0);
  c.dispose();
  await plain.close();
  await platform().sqlite.delete(plainFile);
}
