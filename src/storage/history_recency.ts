import type { SqlExecutor } from '../platform/sqlite.ts';
import type { HistoryRoute } from './history_codec.ts';
import { historyHashesNow } from './history_hashes.ts';

/** The cache keeps this many sessions; pinned, kept and legacy sessions may hold it above. */
export const maxCachedSessions = 100;

/** A namespace and session hash. */
export type SessionRef = readonly [string, string];

export interface PruneContext {
  /** Pin key to the number of store objects pinning it, shared by the whole process. */
  readonly visibleSessions: ReadonlyMap<string, number>;
  onEviction(): void;
}

export function pinKeyOf(namespace: string, session: string): string {
  return `${namespace}:${session}`;
}

/**
 * The pin key of a session, worked out synchronously: a pin must hold from the moment it is
 * asked for, before any prune that runs on the next turn of the event loop.
 */
export function pinKey(key: Uint8Array, sessionId: string): string {
  const [namespace, session] = historyHashesNow(key, ['history-v1', `session:${sessionId}`]);
  return pinKeyOf(namespace!, session!);
}

const enterSession =
  'INSERT INTO history_sessions(namespace,session,accessed) VALUES(?,?,?)\n' +
  '      ON CONFLICT(namespace,session) DO UPDATE SET accessed=';

/**
 * The two most recently accessed sessions, each with the size of the list and whether the
 * given session is in it: all a touch needs to know before it writes, in one trip.
 */
const frontSessions =
  'SELECT namespace,session,accessed,(SELECT COUNT(*) FROM history_sessions) AS listed,\n' +
  '      EXISTS(SELECT 1 FROM history_sessions WHERE namespace=? AND session=?) AS present\n' +
  '      FROM history_sessions ORDER BY accessed DESC LIMIT 2';

/**
 * Enters the route's session in the recency list and prunes, keeping it. An access moves the
 * session to the front; a write (`access` false) only enters a session that is not listed.
 * An access of the session that alone is the most recently accessed changes no order, so it
 * writes nothing, nor does a write of a listed session; and a list that is not above the limit once the session is in it leaves
 * nothing to prune.
 */
export async function _touch(
  executor: SqlExecutor,
  context: PruneContext,
  route: HistoryRoute,
  { access = true }: { access?: boolean } = {},
): Promise<void> {
  const [namespace, session] = route;
  const [front, next] = await executor.query(frontSessions, [namespace, session]);
  const present = Number(front?.['present'] ?? 0) === 1;
  const alone =
    front?.['namespace'] === namespace &&
    front['session'] === session &&
    (next === undefined || Number(next['accessed']) < Number(front['accessed']));
  if (access ? !alone : !present) {
    await executor.execute(enterSession + (access ? 'excluded.accessed' : 'history_sessions.accessed'), [
      namespace,
      session,
      Number(front?.['accessed'] ?? 0) + 1,
    ]);
  }
  const listed = Number(front?.['listed'] ?? 0) + (present ? 0 : 1);
  if (listed > maxCachedSessions) await _prune(executor, context, { keep: [namespace, session] });
}

const sessionsByEvictionOrder =
  'SELECT s.*, EXISTS(SELECT 1 FROM history_pending p\n' +
  '      WHERE p.namespace=s.namespace AND p.session=s.session) AS pending\n' +
  '      FROM history_sessions s ORDER BY pending ASC,accessed ASC';

/**
 * Evicts the least recently used sessions beyond the limit, those with pending messages last.
 * An evicted session loses its messages and pages but keeps its tombstones and pending rows.
 */
export async function _prune(
  executor: SqlExecutor,
  context: PruneContext,
  { keep = null }: { keep?: SessionRef | null } = {},
): Promise<void> {
  const sessions = await executor.query(sessionsByEvictionOrder);
  let excess = sessions.length - maxCachedSessions;
  for (const row of sessions) {
    if (excess < 1) break;
    const namespace = String(row['namespace']);
    const session = String(row['session']);
    if (keep && keep[0] === namespace && keep[1] === session) continue;
    if (context.visibleSessions.has(pinKeyOf(namespace, session))) continue;
    // Legacy rows wait for the background upgrade, which must reach them before they go.
    const [legacy] = await executor.query(
      'SELECT COUNT(*) FROM history_log WHERE namespace=? AND session=? AND encoding=1',
      [namespace, session],
    );
    if (Number(Object.values(legacy ?? {})[0] ?? 0) > 0) continue;
    await executor.execute(
      'DELETE FROM history_log WHERE namespace=? AND session=? AND deleted=0 AND kind IN (?,?)',
      [namespace, session, 'message', 'page'],
    );
    await executor.execute('DELETE FROM history_sessions WHERE namespace=? AND session=?', [
      namespace,
      session,
    ]);
    context.onEviction();
    excess -= 1;
  }
}
