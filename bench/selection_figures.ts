// Selecting a session whose 10,000 messages are in the encrypted cache, until the controller
// publishes its first messages, on whichever platform is installed. The baseline reads the same
// first rows (the 20 newest) from a plain SQLite table and opens each with AES-GCM, in the same run.
import { VoxenKey } from '../src/crypto/e2ee.ts';
import { Locale } from '../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { ServerBootstrap } from '../src/models/bootstrap.ts';
import { HistoryPage } from '../src/models/history_page.ts';
import { VoxenMessage } from '../src/models/message.ts';
import { createLiveTaskCoordinator } from '../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../src/notifications/local_notification_gateway.ts';
import { createVoxenNotificationCoordinator } from '../src/notifications/notification_coordinator.ts';
import { MemoryKeyValueStorage } from '../src/platform/key_value_storage.ts';
import { absentLocalNotifications } from '../src/platform/local_notifications.ts';
import { platform } from '../src/platform/ports.ts';
import type { SqlStatement } from '../src/platform/sqlite.ts';
import { AppController } from '../src/state/app_controller.ts';
import { ensureHistoryCache } from '../src/state/controller/history_cache.ts';
import { setControllerEnvironment } from '../src/state/controller_environment.ts';
import { silentEventNotificationSink } from '../src/state/event_notification_sink.ts';
import { encodeMessage } from '../src/storage/history_payloads.ts';
import { SecureStore } from '../src/storage/secure_store.ts';
import { bootstrapJson, deviceJson } from '../test/fixtures/records.ts';
import { compare, type Figure } from './format.ts';
import { untilEarlyPage } from './history_figures.ts';

export const sessionSize = 10_000;
const cachedPageSize = 500;
const previewSize = 20;

export function benchMessage(i: number, prefix = 'item'): VoxenMessage {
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

/** The controller, offline, so a selection reads the cache only. */
async function cachedController(messages: readonly VoxenMessage[]): Promise<AppController> {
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
  try {
    for (let start = 0; start < messages.length; start += cachedPageSize) {
      const end = start + cachedPageSize;
      await c.historyStore.appendPage(
        historyKey,
        'bench',
        end >= messages.length ? null : `before_${end}`,
        new HistoryPage(
          messages.slice(start, end),
          start === 0 ? null : `before_${start}`,
          start > 0,
          [],
          [],
        ),
      );
    }
  } finally {
    historyKey.fill(0);
  }
  await c.historyMaintenance;
  return c;
}

/** Forgets what memory holds of the session, so the next selection restores it again. */
function forget(c: AppController): void {
  c.messages.delete('bench');
  c.cachedMessages.delete('bench');
  c.cacheRestoredSessions.delete('bench');
  c.historyFrameTraces.delete('bench');
}

/**
 * The time from a selection to the first notification that shows messages. The selection runs
 * to its end before the next begins, outside the timing, so no load is joined midway.
 */
async function selectUntilPublished(c: AppController): Promise<number> {
  forget(c);
  const started = performance.now();
  let publishedAt = 0;
  const published = () => {
    if (publishedAt === 0 && (c.messages.get('bench')?.length ?? 0) > 0) publishedAt = performance.now();
  };
  c.addListener(published);
  await c.selectSession('bench');
  c.removeListener(published);
  if (publishedAt === 0) throw new Error('the selection published nothing');
  return publishedAt - started;
}

/** A plain table of the same messages, each sealed with AES-GCM under one key, read newest first. */
async function plainNewest(messages: readonly VoxenMessage[], fileName: string) {
  const plain = await platform().sqlite.open(fileName, {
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
  const openNewest = async (): Promise<number> => {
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
  };
  return { openNewest, close: () => plain.close() };
}

/**
 * The selection until it shows and the store's read up to its early page, which the selection
 * waits for, against the plain read of the newest 20; `minMs` per figure.
 */
export async function selectionFigures(minMs = 1_000): Promise<Figure[]> {
  const messages = Array.from({ length: sessionSize }, (_, i) => benchMessage(i));
  const c = await cachedController(messages);
  const plainFile = `bench-selection-plain-${Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16)).join('')}.sqlite`;
  const plain = await plainNewest(messages, plainFile);
  const historyKey = c.historyKey!.slice();
  try {
    const baseline = `plain read + AES-GCM open: newest ${previewSize} of ${sessionSize}`;
    const [plainRead, selection, earlyRead] = await compare(
      plain.openNewest,
      [{ part: () => selectUntilPublished(c) }, untilEarlyPage(c.historyStore, historyKey, 'bench')],
      minMs,
    );
    return [
      { label: baseline, ...plainRead },
      { label: 'select a cached session until it shows', ...selection, baseline, target: 3 },
      { label: '  of which readLatest until its early page', ...earlyRead, baseline },
    ];
  } finally {
    await c.historyStore.removeNamespace(historyKey);
    historyKey.fill(0);
    c.dispose();
    await plain.close();
    await platform().sqlite.delete(plainFile);
  }
}
