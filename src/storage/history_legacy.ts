import { isPlainObject } from '../models/json.ts';
import { platform } from '../platform/ports.ts';
import type { SqliteDatabase } from '../platform/sqlite.ts';
import { HistoryCodec, type HistoryPayload, historyHash, historyWorkerThreshold } from './history_codec.ts';
import { _decodeImageText } from './history_worker_entries.ts';
import { type LogRow, keepPendingRow, resealLegacyRow } from './history_rows.ts';
import type { ImageCacheStore, ImageVariant } from './image_cache_store.ts';

const imageMembers: readonly (readonly [string, ImageVariant])[] = [
  ['local_bytes', 'original'],
  ['thumbnail_bytes', 'preview'],
];

function decodeImageText(text: string): Promise<Uint8Array> {
  if (text.length >= historyWorkerThreshold) {
    return platform().workers.run<Uint8Array>('voxen-history-decode-image', text);
  }
  return Promise.resolve(_decodeImageText(text));
}

/** Moves inline image bytes of a legacy payload into the image cache, removing them from `payload`. */
async function _extractImages(
  imageCache: ImageCacheStore,
  key: Uint8Array,
  sessionHash: string,
  payload: HistoryPayload,
): Promise<void> {
  const attachments = payload['attachments'];
  if (!Array.isArray(attachments)) return;
  for (const attachment of attachments) {
    if (!isPlainObject(attachment)) continue;
    for (const [member, variant] of imageMembers) {
      const text = attachment[member];
      if (typeof text !== 'string') continue;
      const id = attachment['id'];
      if (typeof id !== 'string') throw new TypeError('legacy attachment id is not a text');
      await imageCache.putHashed(key, sessionHash, id, variant, await decodeImageText(text));
      delete attachment[member];
    }
  }
}

/**
 * Reseals a row of the first schema version as a current one, in place. A local user message
 * of that version was also its own outbox entry, so it gains a pending row. Nothing is written
 * when the row was replaced meanwhile. Gives the payload without image bytes.
 */
export async function _migrateRow(
  database: SqliteDatabase,
  imageCache: ImageCacheStore,
  key: Uint8Array,
  row: LogRow,
): Promise<HistoryPayload> {
  const payload = await HistoryCodec.open(key, row);
  const clientMessageId = payload['client_message_id'];
  let pending = null;
  if (payload['kind'] === 'local.user.message' && typeof clientMessageId === 'string') {
    const identity = await historyHash(key, `pending:${clientMessageId}`);
    // Sealed before the images move out: the outbox keeps a message's bytes.
    pending = await HistoryCodec.seal(
      key,
      [row.namespace, row.session, 'pending', identity],
      { message: payload },
      false,
      0,
    );
  }
  await _extractImages(imageCache, key, row.session, payload);
  const resealed = await HistoryCodec.seal(
    key,
    [row.namespace, row.session, row.kind, row.identity],
    payload,
    row.deleted === 1,
    0,
  );
  await database.transaction(async (tx) => {
    const { sql, params } = resealLegacyRow(resealed, row);
    const { changes } = await tx.execute(sql, params);
    if (changes > 0 && pending) {
      const insert = keepPendingRow(pending);
      await tx.execute(insert.sql, insert.params);
    }
  });
  return payload;
}
