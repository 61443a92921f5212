import { HistoryPage } from '../models/history_page.ts';
import type { VoxenMessage } from '../models/message.ts';
import type { SqlExecutor, SqlValue, SqliteDatabase } from '../platform/sqlite.ts';
import { HistoryCodec, type HistoryPayload, type StoredHistoryRow, historyRoute } from './history_codec.ts';
import type { HistoryContext } from './history_context.ts';
import { historyHashesNow } from './history_hashes.ts';
import { _migrateRow } from './history_legacy.ts';
import { instantKey } from './history_order.ts';
import { decodeMessage } from './history_payloads.ts';
import { _recentPage } from './history_pending.ts';
import { otherLayoutCondition, zuluLayout } from './history_schema.ts';
import { _touch, maxCachedSessions } from './history_recency.ts';
import {
  type LogRow,
  _latest,
  _latestMessages,
  fileVersion,
  logRowsBySeq,
  sessionRowOf,
  sessionValueColumns,
  versionText,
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

/**
 * What a read found of a page before its transaction: the page row, message rows by identity,
 * and, once they opened, message rows by the id their payload holds.
 */
interface ReadAhead {
  pageRow: LogRow | null;
  byIdentity: ReadonlyMap<string, LogRow>;
  byId?: () => Promise<ReadonlyMap<string, LogRow> | undefined>;
  /** Told before the page's rows are looked for in the file, beyond what was read ahead. */
  onLookup?: () => void;
}

async function _capturePage(
  executor: SqlExecutor,
  key: Uint8Array,
  sessionId: string,
  cursor: string | null,
  ahead?: ReadAhead,
): Promise<CapturedPage | null> {
  let pageRow: LogRow | null;
  if (ahead) pageRow = ahead.pageRow;
  else {
    const [namespace, session, identity] = historyHashesNow(key, [
      'history-v1',
      `session:${sessionId}`,
      `page:${cursor ?? ''}`,
    ]);
    pageRow = await _latest(executor, [namespace!, session!, 'page', identity!]);
  }
  if (!pageRow) return null;
  const pagePayload = await HistoryCodec.open(key, pageRow);
  const ids = pagePayload['ids'];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw new TypeError('cached page ids are not a list of texts');
  }
  // Every writer seals a message row under the keyed hash of the id its payload holds, and the
  // sealed bytes are bound to that identity: a row that opened names its own id, so only the ids
  // no opened row names are hashed and looked up. A row sealed against that rule is not caught.
  const byId = (await ahead?.byId?.()) ?? new Map<string, LogRow>();
  const unnamed = ids.filter((id) => !byId.has(id));
  if (unnamed.length > 0) ahead?.onLookup?.();
  const found = await _latestMessages(executor, key, sessionId, unnamed, ahead?.byIdentity);
  const messageRows: LogRow[] = [];
  // A page is served only whole; a tombstone counts as present.
  for (const id of ids) {
    const row = byId.get(id) ?? found.get(id);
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

/** Starts opening the rows that are neither `done` nor legacy, together. */
function startOpening(
  key: Uint8Array,
  rows: readonly LogRow[],
  done: { has(seq: number): boolean },
): Opening {
  const toOpen = new Map<number, LogRow>();
  for (const row of rows) {
    if (row.encoding !== 1 && !done.has(row.seq)) toOpen.set(row.seq, row);
  }
  const list = [...toOpen.values()];
  // Live messages are decoded as their share arrives, while the other shares still open; a
  // message that does not decode fails later, where the read takes it.
  const payloads = HistoryCodec.openMany(key, list, (first, opened) => {
    opened.forEach((payload, i) => {
      const row = list[first + i]!;
      if (row.kind === 'message' && row.deleted === 0) decodedEarly(payload);
    });
  });
  // Whoever started it awaits it; a failure that comes first is theirs to report.
  payloads.catch(() => undefined);
  return { seqs: list.map((row) => row.seq), payloads };
}

/**
 * Openings started before their turn, so that the cipher's work overlaps the reads. Their
 * payloads count only when every one of them succeeded: after a failure the rows are opened
 * again in their turn, so the failure the read reports is the one its order gives.
 */
class OpeningsAhead {
  private readonly openings: Opening[] = [];
  private readonly started = new Set<number>();

  constructor(
    private readonly key: Uint8Array,
    private readonly opened: OpenedPayloads,
  ) {}

  has(seq: number): boolean {
    return this.started.has(seq) || this.opened.has(seq);
  }

  start(rows: readonly LogRow[]): void {
    const opening = startOpening(this.key, rows, this);
    for (const seq of opening.seqs) this.started.add(seq);
    this.openings.push(opening);
  }

  /** Waits for every opening and puts their payloads in the map, when none failed. */
  async settle(): Promise<boolean> {
    const settled = await Promise.allSettled(this.openings.map((opening) => opening.payloads));
    if (settled.some((outcome) => outcome.status === 'rejected')) return false;
    this.openings.forEach((opening, i) => {
      const payloads = (settled[i] as PromiseFulfilledResult<HistoryPayload[]>).value;
      opening.seqs.forEach((seq, j) => this.opened.set(seq, payloads[j]!));
    });
    return true;
  }

  /**
   * The rows by the message id their opened payload holds, once every opening succeeded; none
   * after a failure, whose rows are opened again in their turn.
   */
  async byId(rows: readonly LogRow[]): Promise<Map<string, LogRow> | undefined> {
    if (!(await this.settle())) return undefined;
    const byId = new Map<string, LogRow>();
    for (const row of rows) {
      const id = this.opened.get(row.seq)?.['id'];
      if (typeof id === 'string') byId.set(id, row);
    }
    return byId;
  }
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

/** A row's seq and the key of its creation instant, worked out once per row. */
type Candidate = { seq: number; key: string };

/**
 * The columns that rank a candidate, first in every statement that gives candidates, whose last
 * column tells the part of the statement a row comes from.
 */
const rankColumns = 'seq,position,deleted';
const seqAt = 0;
const positionAt = 1;
const deletedAt = 2;
const partOf = (row: readonly SqlValue[]) => Number(row[row.length - 1]);

const candidate = (row: readonly SqlValue[]): Candidate => ({
  seq: Number(row[seqAt]),
  key: instantKey(String(row[positionAt])),
});

/** Whether the row's time key starts with its text's own whole second, as the layout promised. */
const keyedByText = (row: readonly SqlValue[], { key }: Candidate) =>
  key.startsWith(`1${String(row[positionAt]).slice(0, 19)}`);

function latestFirst(rows: Candidate[], limit: number): number[] {
  return rows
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

/** Made once: the connection finds its prepared statement by the text, and hashes a new text anew. */
const candidateRanks = candidateRows(rankColumns);

/**
 * The seqs of the `limit` latest among the candidates, or none when a malformed text that only
 * looks like a time is among them: the index order then proves nothing.
 */
function latestCandidates(candidates: readonly (readonly SqlValue[])[], limit: number): number[] | null {
  const ranked: Candidate[] = [];
  for (const row of candidates) {
    if (Number(row[deletedAt]) !== 0) continue;
    const ranking = candidate(row);
    if (partOf(row) !== 0 && !keyedByText(row, ranking)) return null;
    ranked.push(ranking);
  }
  return latestFirst(ranked, limit);
}

/** Ranks every live message row of the session, for when the candidates prove nothing. */
async function latestOfAll(executor: SqlExecutor, bound: readonly string[], limit: number) {
  const all = await executor.queryValues(`SELECT seq,position FROM history_log WHERE ${liveMessages}`, bound);
  return latestFirst(all.map(candidate), limit);
}

/**
 * The `limit` latest among candidate rows, latest first, reading what the candidates lack: every
 * row's rank when they prove nothing, and whole rows by seq that neither they nor `known` hold.
 */
async function latestRows(
  executor: SqlExecutor,
  bound: readonly string[],
  candidates: readonly (readonly SqlValue[])[],
  limit: number,
  bySeq: Map<number, LogRow>,
): Promise<LogRow[]> {
  const seqs = latestCandidates(candidates, limit) ?? (await latestOfAll(executor, bound, limit));
  for (const row of await logRowsBySeq(
    executor,
    seqs.filter((seq) => !bySeq.has(seq)),
  )) {
    bySeq.set(row.seq, row);
  }
  return seqs.flatMap((seq) => bySeq.get(seq) ?? []);
}

/**
 * The session's `limit` live message rows with the latest creation instants, latest first, the
 * higher seq first among equal instants. Of the rows in the usual layout only those from the
 * whole second of the `limit`-th latest by text can be among them; rows in any other form
 * (offsets, local times, anything else) may be anywhere and are always looked at. Rows the
 * caller read in the same transaction (`known`) are not read again.
 */
async function recentRows(
  executor: SqlExecutor,
  namespace: string,
  session: string,
  limit: number,
  known: readonly LogRow[] = [],
): Promise<LogRow[]> {
  const bound = [namespace, session];
  const candidates = await executor.queryValues(candidateRanks, [...bound, ...bound, limit - 1, ...bound]);
  return latestRows(executor, bound, candidates, limit, new Map(known.map((row) => [row.seq, row])));
}

/** What one statement sees of a session before the read's transaction. */
interface Glimpse {
  /** The file's version (`fileVersion`) in the state the statement saw. */
  version: string;
  /** Whether a read's touch would write nothing: see `untouchedSession`. */
  untouched: boolean;
  /** The `recentLimit` latest live message rows, latest first. */
  recent: LogRow[];
  pending: StoredHistoryRow[];
  ahead: ReadAhead;
}

/** The parts of the glimpse's one statement, told apart by its last column. */
const pendingPart = 2;
const pagePart = 3;
const versionPart = 4;

// The namespace and session are the ones asked for: 128 characters a row not worth reading.
const otherColumns = sessionValueColumns.split(',').slice(1).join(',');
/**
 * Whether the session alone is the most recently accessed, in a recency list within its size: an
 * access then changes no order and leaves nothing to prune, so its touch writes nothing.
 */
const untouchedSession =
  'EXISTS(SELECT 1 FROM history_sessions s WHERE s.namespace=? AND s.session=? AND NOT EXISTS(' +
  'SELECT 1 FROM history_sessions o WHERE o.accessed>=s.accessed AND NOT (o.namespace=s.namespace AND ' +
  `o.session=s.session))) AND (SELECT COUNT(*) FROM history_sessions)<=${maxCachedSessions}`;

const glimpseRows =
  `${candidateRows(sessionValueColumns)} UNION ALL SELECT NULL,${otherColumns},${pendingPart} FROM history_pending ` +
  `WHERE namespace=? AND session=? UNION ALL SELECT ${sessionValueColumns},${pagePart} FROM history_log ` +
  "WHERE namespace=? AND session=? AND kind='page' AND identity=? UNION ALL " +
  // The version's two counters and the touch's outcome in the places of seq, position and
  // deleted, every other column empty.
  `SELECT total_changes(),data_version,${untouchedSession},` +
  `${otherColumns.split(',').slice(2).fill('NULL').join(',')},${versionPart} FROM pragma_data_version`;

/**
 * The latest rows, the outbox, the newest page row of a session and the file's version, in one
 * statement, which sees one state of the file without a transaction of its own. The candidates
 * for the latest come whole: the early page needs the first of them, and the newest page's rows
 * are nearly always among them. Where the candidates prove nothing, every row is ranked by
 * another statement.
 */
async function glimpse(
  database: SqliteDatabase,
  namespace: string,
  session: string,
  pageIdentity: string,
): Promise<Glimpse> {
  const bound = [namespace, session];
  const rows = await database.queryValues(glimpseRows, [
    ...bound,
    ...bound,
    recentLimit - 1,
    ...bound,
    ...bound,
    ...bound,
    pageIdentity,
    ...bound,
  ]);
  const candidates: SqlValue[][] = [];
  const byIdentity = new Map<string, LogRow>();
  const bySeq = new Map<number, LogRow>();
  const pending: StoredHistoryRow[] = [];
  let pageRow: LogRow | null = null;
  let version = '';
  let untouched = false;
  for (const row of rows) {
    const part = partOf(row);
    if (part === versionPart) {
      version = versionText(row[0], row[1]);
      untouched = Number(row[2]) === 1;
      continue;
    }
    const stored = sessionRowOf(row, namespace, session);
    if (part === pendingPart) pending.push(stored);
    else if (part === pagePart) pageRow = stored as LogRow;
    else {
      candidates.push(row);
      byIdentity.set(stored.identity, stored as LogRow);
      bySeq.set(stored.seq!, stored as LogRow);
    }
  }
  return {
    version,
    untouched,
    recent: await latestRows(database, bound, candidates, recentLimit, bySeq),
    pending,
    ahead: { pageRow, byIdentity },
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

function decodedEarly(payload: HistoryPayload): void {
  try {
    messageOf(payload);
  } catch {
    // Not kept: `messageOf` fails with it again when the read asks for this message.
  }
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
  // Rows come latest first; reversed, equal instants keep the later write last. Ranked by the
  // creation instants their messages hold, they are in order unless an outbox joins them.
  const messages = payloads.map(messageOf).reverse();
  if (pending.length > 0) return _recentPage(messages, pending);
  return messages.length === 0 ? null : new HistoryPage(messages, null, true, [], []);
}

/** A page row whose messages are not all there is no cached page. */
const nothingCached = (page: CapturedPage | null, rows: readonly LogRow[], pending: readonly unknown[]) =>
  !page && rows.length === 0 && pending.length === 0;

/**
 * Given the early page and the ids of its messages that the read found in live message rows:
 * no tombstone hid them in the state the read saw.
 */
export type EarlyPageListener = (page: HistoryPage, live: ReadonlySet<string>) => unknown;

/**
 * The newest page and the most recent messages. What the read needs is read up front, outside
 * any transaction, by one statement for the latest rows, the outbox, the page row and the file's
 * version, and one for those of the page's rows that are not among the latest. The early page
 * names the messages it found in live rows, so that its handler need not look them up again.
 * The latest rows beyond the early page start opening at once, shared among workers when they
 * are many, while the early page (the latest 20 with the outbox) is opened here and handed to
 * `onEarly` before the page is looked at: the early page is what the user waits for, and the
 * page's rows would hold it back.
 * The page's rows are then found by the ids the opened latest rows name, hashing only the ids
 * they do not, and the others among them start opening before the transaction that alone
 * enters the session in the recency list, and only when anything is cached. That transaction
 * finds the file as the reads saw it, and then reads nothing again; otherwise (a write
 * meanwhile, by `onEarly`'s work or anyone else) it reads the page, the latest rows and the
 * outbox again, as one state.
 */
export async function readLatest(
  context: HistoryContext,
  key: Uint8Array,
  sessionId: string,
  onEarly: EarlyPageListener,
): Promise<LatestHistory> {
  const [namespace, session, pageIdentity] = historyHashesNow(key, [
    'history-v1',
    `session:${sessionId}`,
    'page:',
  ]) as [string, string, string];
  const database = await context.database();
  const opened: OpenedPayloads = new Map();
  const seen = await glimpse(database, namespace, session, pageIdentity);
  // One state in which nothing is cached: nothing to give, nothing to touch.
  if (!seen.ahead.pageRow && seen.recent.length === 0 && seen.pending.length === 0) {
    return { page: null, recent: null };
  }
  // The rows beyond the early page open in workers while the early page is opened here and
  // handed out; this thread's own work is what a read waits for, so it opens no more of them.
  const ahead = new OpeningsAhead(key, opened);
  ahead.start(seen.recent.slice(earlyLimit));
  let pending: HistoryPayload[] = [];
  // The session was found cached, so the read is its use even when the early page fails: the
  // failure comes after the touch, unless the page row fails first and rolls the touch back.
  let earlyFailure: { error: unknown } | undefined;
  try {
    pending = await HistoryCodec.openMany(key, seen.pending);
    const earlyRows = seen.recent.slice(0, earlyLimit);
    const early = await recentOf(context, database, key, earlyRows, pending, opened);
    if (early) await onEarly(early, new Set(earlyRows.map((row) => messageOf(opened.get(row.seq)!).id)));
  } catch (error) {
    earlyFailure = { error };
  }
  // A page that fails here fails the read only when the file is still as it was read. The
  // latest rows name most of its rows once they opened, unless the early page failed.
  let lookedUp = false;
  const capturing = _capturePage(database, key, sessionId, null, {
    ...seen.ahead,
    byId: earlyFailure ? undefined : () => ahead.byId(seen.recent),
    onLookup: () => (lookedUp = true),
  });
  // A touch that writes nothing needs no transaction: a file still as the glimpse saw it is all
  // the read must know. Asked while the rest still opens, the file's version comes before any
  // lookup of the page's rows, which then asks again after them.
  const unchanged = seen.untouched && fileVersion(database).then((version) => version === seen.version);
  if (unchanged) unchanged.catch(() => undefined);
  let captured = await capturing.catch(() => null);
  if (captured && !earlyFailure) ahead.start(captured.messageRows);
  let recent = seen.recent;
  const quiet = (await unchanged) && (!lookedUp || (await fileVersion(database)) === seen.version);
  const reread = quiet
    ? nothingCached(await capturing, recent, seen.pending)
      ? null
      : undefined
    : await database.transaction(async (tx) => {
        const changed = (await fileVersion(tx)) !== seen.version;
        const page = changed ? await _capturePage(tx, key, sessionId, null) : await capturing;
        const rows = changed
          ? await recentRows(tx, namespace, session, recentLimit, page?.messageRows)
          : recent;
        const pendingRows = changed ? await pendingRowsOf(tx, namespace, session) : seen.pending;
        if (nothingCached(page, rows, pendingRows)) return null;
        await _touch(tx, context, [namespace, session, 'page', ''], { access: true });
        return changed ? { page, rows, pendingRows } : undefined;
      });
  if (earlyFailure) throw earlyFailure.error;
  await ahead.settle();
  if (reread === null) return { page: null, recent: null };
  if (reread) {
    ({ page: captured, rows: recent } = reread);
    pending = await HistoryCodec.openMany(key, reread.pendingRows);
  }
  const page = captured ? await pageOf(context, database, key, captured, opened) : null;
  return { page, recent: await recentOf(context, database, key, recent, pending, opened) };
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

/**
 * The messages without those that the cache holds a tombstone for. The ids in `live` are the
 * caller's to vouch for (a read that found them live, with nothing deleted since): only the
 * others are looked up, and none at all when they are all vouched for.
 */
export async function withoutDeleted(
  context: HistoryContext,
  key: Uint8Array,
  sessionId: string,
  messages: readonly VoxenMessage[],
  live: ReadonlySet<string> = new Set(),
): Promise<VoxenMessage[]> {
  const unseen = messages.flatMap((message) => (live.has(message.id) ? [] : [message.id]));
  if (unseen.length === 0) return [...messages];
  const rows = await _latestMessages(await context.database(), key, sessionId, unseen);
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
