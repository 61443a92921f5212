import { HistoryPage } from '../models/history_page.ts';
import type { VoxenMessage } from '../models/message.ts';
import type { SqlExecutor, SqlRow, SqliteDatabase } from '../platform/sqlite.ts';
import { HistoryCodec, type HistoryPayload, type StoredHistoryRow, historyRoute } from './history_codec.ts';
import type { HistoryContext } from './history_context.ts';
import { historyHashesNow } from './history_hashes.ts';
import { _migrateRow } from './history_legacy.ts';
import { instantKey } from './history_order.ts';
import { decodeMessage } from './history_payloads.ts';
import { _recentPage } from './history_pending.ts';
import { otherLayoutCondition, zuluLayout } from './history_schema.ts';
import { _touch } from './history_recency.ts';
import {
  type LogRow,
  _latest,
  _latestMessages,
  logColumns,
  logRow,
  rowColumns,
  storedRow,
  logRowsBySeq,
  pendingRowsOf,
} from './history_rows.ts';

/** The newest cached page and the most recent cached messages merged with the outbox. */
export interface LatestHistory {
  page: HistoryPage | null;
  recent: HistoryPage | null;
}

/** A page row with every one of its message rows, in the page's order. */
interface CapturedPage {
  pageRow: LogRow;
  pagePayload: HistoryPayload;
  messageRows: LogRow[];
}

/**
 * Row seq to opened payload, so one read never opens a row twice. A seq names one stored
 * version: a write that changes a row gives it a new seq.
 */
type OpenedPayloads = Map<number, HistoryPayload>;

export const recentLimit = 100;
export const earlyLimit = 20;

async function _capturePage(
  executor: SqlExecutor,
  key: Uint8Array,
  sessionId: string,
  cursor: string | null,
): Promise<CapturedPage | null> {
  const [namespace, session, identity] = historyHashesNow(key, [
    'history-v1',
    `session:${sessionId}`,
    `page:${cursor ?? ''}`,
  ]);
  const pageRow = await _latest(executor, [namespace!, session!, 'page', identity!]);
  if (!pageRow) return null;
  const pagePayload = await HistoryCodec.open(key, pageRow);
  const ids = pagePayload['ids'];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw new TypeError('cached page ids are not a list of texts');
  }
  const found = await _latestMessages(executor, key, sessionId, ids);
  const messageRows: LogRow[] = [];
  // A page is served only whole; a tombstone counts as present.
  for (const id of ids) {
    const row = found.get(id);
    if (!row) return null;
    messageRows.push(row);
  }
  return { pageRow, pagePayload, messageRows };
}

/** Rows being opened: their seqs, and their payloads in the same order once opened. */
interface Opening {
  seqs: number[];
  payloads: Promise<HistoryPayload[]>;
}

/** Starts opening the rows that are neither opened yet nor legacy, together. */
function startOpening(key: Uint8Array, rows: readonly LogRow[], opened: OpenedPayloads): Opening {
  const toOpen = new Map<number, LogRow>();
  for (const row of rows) {
    if (row.encoding !== 1 && !opened.has(row.seq)) toOpen.set(row.seq, row);
  }
  const payloads = HistoryCodec.openMany(key, [...toOpen.values()]);
  // Whoever started it awaits it; a failure that comes first is theirs to report.
  payloads.catch(() => undefined);
  return { seqs: [...toOpen.keys()], payloads };
}

async function _openRows(
  context: HistoryContext,
  database: SqliteDatabase,
  key: Uint8Array,
  rows: readonly LogRow[],
  opened: OpenedPayloads,
  opening: Opening = startOpening(key, rows, opened),
): Promise<HistoryPayload[]> {
  const payloads = await opening.payloads;
  opening.seqs.forEach((seq, i) => opened.set(seq, payloads[i]!));
  for (const row of rows) {
    if (!opened.has(row.seq)) opened.set(row.seq, await _migrateRow(database, context.imageCache, key, row));
  }
  return rows.map((row) => opened.get(row.seq)!);
}

const liveMessages = "namespace=? AND session=? AND kind='message' AND deleted=0";

type Candidate = { seq: number; position: string };

const candidate = (row: SqlRow): Candidate => ({
  seq: Number(row['seq']),
  position: String(row['position']),
});

/** Whether the row's time key starts with its text's own whole second, as the layout promised. */
const keyedByText = (row: Candidate) => instantKey(row.position).startsWith(`1${row.position.slice(0, 19)}`);

function latestFirst(rows: readonly Candidate[], limit: number): number[] {
  return rows
    .map((row) => ({ seq: row.seq, key: instantKey(row.position) }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : b.seq - a.seq))
    .slice(0, limit)
    .map(({ seq }) => seq);
}

/**
 * The candidates for the `limit` latest, in one trip: the rows in the usual layout from the
 * whole second of the `limit`-th latest by text on (the index gives that second, and every row
 * of it, whatever its fraction, follows; with fewer rows the second is unbounded), and every row
 * in another layout, whose own index is used only when its condition is repeated word for word.
 */
function candidateRows(columns: string): string {
  return (
    `SELECT ${columns},1 AS laid_out FROM history_log WHERE ${liveMessages} AND ${zuluLayout} AND position>=` +
    `COALESCE((SELECT substr(position,1,19) FROM history_log WHERE ${liveMessages} AND ${zuluLayout} ` +
    "ORDER BY position DESC,seq DESC LIMIT 1 OFFSET ?),'') UNION ALL " +
    `SELECT ${columns},0 AS laid_out FROM history_log WHERE namespace=? AND session=? AND kind='message' ` +
    `AND ${otherLayoutCondition}`
  );
}

/**
 * The seqs of the `limit` latest among the candidates, or none when a malformed text that only
 * looks like a time is among them: the index order then proves nothing.
 */
function latestCandidates(candidates: readonly SqlRow[], limit: number): number[] | null {
  const live = candidates.filter((row) => Number(row['deleted']) === 0);
  if (!live.every((row) => Number(row['laid_out']) === 0 || keyedByText(candidate(row)))) return null;
  return latestFirst(live.map(candidate), limit);
}

/** Ranks every live message row of the session, for when the candidates prove nothing. */
async function latestOfAll(executor: SqlExecutor, bound: readonly string[], limit: number) {
  const all = await executor.query(`SELECT seq,position FROM history_log WHERE ${liveMessages}`, bound);
  return latestFirst(all.map(candidate), limit);
}

/**
 * The session's `limit` live message rows with the latest creation instants, latest first, the
 * higher seq first among equal instants. Of the rows in the usual layout only those from the
 * whole second of the `limit`-th latest by text can be among them; rows in any other form
 * (offsets, local times, anything else) may be anywhere and are always looked at. Rows the
 * caller read in the same transaction (`known`) are not read again; without any, the
 * candidates are read whole, which for a few rows saves a trip to the database.
 */
async function recentRows(
  executor: SqlExecutor,
  namespace: string,
  session: string,
  limit: number,
  known?: readonly LogRow[],
): Promise<LogRow[]> {
  const bound = [namespace, session];
  const whole = known === undefined;
  const candidates = await executor.query(candidateRows(whole ? logColumns : 'seq,position,deleted'), [
    ...bound,
    ...bound,
    limit - 1,
    ...bound,
  ]);
  const bySeq = new Map((known ?? []).map((row) => [row.seq, row]));
  if (whole) for (const row of candidates) bySeq.set(Number(row['seq']), logRow(row));
  const seqs = latestCandidates(candidates, limit) ?? (await latestOfAll(executor, bound, limit));
  for (const row of await logRowsBySeq(
    executor,
    seqs.filter((seq) => !bySeq.has(seq)),
  )) {
    bySeq.set(row.seq, row);
  }
  return seqs.flatMap((seq) => bySeq.get(seq) ?? []);
}

/** The latest rows and the outbox of a session, as one read sees them. */
interface RecentRows {
  recent: LogRow[];
  pending: StoredHistoryRow[];
}

/**
 * The early page's rows: the `earlyLimit` latest and the outbox, in one statement, which sees
 * one state of the file without a transaction of its own. Where the candidates prove nothing,
 * the rows are read again in a transaction, ranked whole.
 */
async function earlyRows(database: SqliteDatabase, namespace: string, session: string): Promise<RecentRows> {
  const bound = [namespace, session];
  const rows = await database.query(
    `${candidateRows(logColumns)} UNION ALL SELECT NULL,${rowColumns},2 FROM history_pending ` +
      'WHERE namespace=? AND session=?',
    [...bound, ...bound, earlyLimit - 1, ...bound, ...bound],
  );
  const outbox = (row: SqlRow) => Number(row['laid_out']) === 2;
  const candidates = rows.filter((row) => !outbox(row));
  const seqs = latestCandidates(candidates, earlyLimit);
  if (!seqs) {
    return database.transaction(async (tx) => ({
      recent: await recentRows(tx, namespace, session, earlyLimit),
      pending: await pendingRowsOf(tx, namespace, session),
    }));
  }
  const bySeq = new Map(candidates.map((row) => [Number(row['seq']), row]));
  return {
    recent: seqs.map((seq) => logRow(bySeq.get(seq)!)),
    pending: rows.filter(outbox).map(storedRow),
  };
}

/**
 * Each opened payload's message, decoded once: one read gives a row to the early page, the page
 * and the recent page alike. Messages never change, so the pages may share them.
 */
const decodedMessages = new WeakMap<HistoryPayload, VoxenMessage>();

function messageOf(payload: HistoryPayload): VoxenMessage {
  let message = decodedMessages.get(payload);
  if (!message) {
    message = decodeMessage(payload);
    decodedMessages.set(payload, message);
  }
  return message;
}

async function pageOf(
  context: HistoryContext,
  database: SqliteDatabase,
  key: Uint8Array,
  captured: CapturedPage,
  opened: OpenedPayloads,
  opening?: Opening,
): Promise<HistoryPage> {
  // Its rows' opening is under way before a legacy page row's upgrade, which needs none of them.
  opening ??= startOpening(key, captured.messageRows, opened);
  const pagePayload =
    captured.pageRow.encoding === 1
      ? await _migrateRow(database, context.imageCache, key, captured.pageRow)
      : captured.pagePayload;
  const payloads = await _openRows(context, database, key, captured.messageRows, opened, opening);
  const messages = payloads.flatMap((payload, i) =>
    captured.messageRows[i]!.deleted === 1 ? [] : [messageOf(payload)],
  );
  const nextCursor = pagePayload['next_cursor'];
  return new HistoryPage(
    messages,
    typeof nextCursor === 'string' ? nextCursor : null,
    pagePayload['has_more'] === true,
    [],
    [],
  );
}

async function recentOf(
  context: HistoryContext,
  database: SqliteDatabase,
  key: Uint8Array,
  rows: readonly LogRow[],
  pending: readonly HistoryPayload[],
  opened: OpenedPayloads,
): Promise<HistoryPage | null> {
  const payloads = await _openRows(context, database, key, rows, opened);
  // Rows come latest first; reversed, equal instants keep the later write last.
  return _recentPage(payloads.map(messageOf).reverse(), pending);
}

/**
 * The newest page and the most recent messages. The early page (the latest 20 with the outbox)
 * is read on its own, in one statement, and handed to `onEarly` before the rest is read:
 * the early page is what the user waits for, and the page's rows would hold it back. The rest
 * is read after `onEarly`'s work ends, in a transaction, which alone enters the session
 * in the recency list, and only when it finds anything cached. The page's rows start opening as
 * soon as they are read, while that transaction reads the rest; the opening does not hold it.
 */
export async function readLatest(
  context: HistoryContext,
  key: Uint8Array,
  sessionId: string,
  onEarly: (page: HistoryPage) => unknown,
): Promise<LatestHistory> {
  const [namespace, session] = historyHashesNow(key, ['history-v1', `session:${sessionId}`]) as [
    string,
    string,
  ];
  const database = await context.database();
  const opened: OpenedPayloads = new Map();
  const glimpse = await earlyRows(database, namespace, session);
  if (glimpse.recent.length > 0 || glimpse.pending.length > 0) {
    const pending = await HistoryCodec.openMany(key, glimpse.pending);
    const early = await recentOf(context, database, key, glimpse.recent, pending, opened);
    if (early) await onEarly(early);
  }
  let pageOpening: Opening | undefined;
  const captured = await database.transaction(async (tx) => {
    const page = await _capturePage(tx, key, sessionId, null);
    if (page) pageOpening = startOpening(key, page.messageRows, opened);
    const recent = await recentRows(tx, namespace, session, recentLimit, page?.messageRows);
    const pending: StoredHistoryRow[] = await pendingRowsOf(tx, namespace, session);
    if (!page && recent.length === 0 && pending.length === 0) return null;
    await _touch(tx, context, [namespace, session, 'page', ''], { access: true });
    return { page, recent, pending };
  });
  if (!captured) return { page: null, recent: null };
  const pending = await HistoryCodec.openMany(key, captured.pending);
  const page = captured.page
    ? await pageOf(context, database, key, captured.page, opened, pageOpening)
    : null;
  const recent = await recentOf(context, database, key, captured.recent, pending, opened);
  return { page, recent };
}

export async function readPage(
  context: HistoryContext,
  key: Uint8Array,
  sessionId: string,
  cursor: string | null,
): Promise<HistoryPage | null> {
  const database = await context.database();
  const captured = await database.transaction(async (tx) => {
    const page = await _capturePage(tx, key, sessionId, cursor);
    if (page)
      await _touch(tx, context, [page.pageRow.namespace, page.pageRow.session, 'page', ''], { access: true });
    return page;
  });
  if (!captured) return null;
  return pageOf(context, database, key, captured, new Map());
}

/** The messages without those that the cache holds a tombstone for. */
export async function withoutDeleted(
  context: HistoryContext,
  key: Uint8Array,
  sessionId: string,
  messages: readonly VoxenMessage[],
): Promise<VoxenMessage[]> {
  const rows = await _latestMessages(
    await context.database(),
    key,
    sessionId,
    messages.map((message) => message.id),
  );
  const tombstones = [...rows.values()].filter((row) => row.deleted === 1);
  // A tombstone only counts when it is this key's own.
  await HistoryCodec.openMany(key, tombstones);
  return messages.filter((message) => rows.get(message.id)?.deleted !== 1);
}

export async function readSessionDirectory(
  context: HistoryContext,
  key: Uint8Array,
): Promise<HistoryPayload | null> {
  const row = await _latest(
    await context.database(),
    await historyRoute(key, 'directory', 'session-directory', 'checkpoint'),
  );
  return row ? HistoryCodec.open(key, row) : null;
}
