import type { Json } from './frames.ts';

interface Change {
  revision: string;
  changed: Set<string>;
  removed: Set<string>;
}

/** The most sessions one batch carries. */
export const directoryBatchLimit = 300;

/**
 * The computer's session directory: a revision that moves whenever a listed session is added,
 * changed or removed, and the changes since each revision, so a phone that names one it saw gets
 * only what changed since, and any other phone pages in the whole directory.
 */
export class ComputerDirectory {
  private revisionCount = 0;
  private snapshot = new Map<string, string>();
  private readonly changes: Change[] = [];

  get revision(): string {
    return `rev_${this.revisionCount}`;
  }

  /** Brings the revision up to date with the sessions listed now. */
  observe(sessions: Json[]): string {
    const next = new Map(sessions.map((session) => [String(session.id), JSON.stringify(session)]));
    const changed = new Set(
      [...next].filter(([id, text]) => this.snapshot.get(id) !== text).map(([id]) => id),
    );
    const removed = new Set([...this.snapshot.keys()].filter((id) => !next.has(id)));
    if (changed.size > 0 || removed.size > 0 || this.revisionCount === 0) {
      this.revisionCount += 1;
      this.changes.push({ revision: this.revision, changed, removed });
    }
    this.snapshot = next;
    return this.revision;
  }

  /** What changed after `revision`, or null when that revision is unknown (page everything in). */
  since(revision: string): { changed: Set<string>; removed: Set<string> } | null {
    const index = this.changes.findIndex((change) => change.revision === revision);
    if (index < 0) return null;
    const changed = new Set<string>();
    const removed = new Set<string>();
    for (const change of this.changes.slice(index + 1)) {
      for (const id of change.changed) {
        changed.add(id);
        removed.delete(id);
      }
      for (const id of change.removed) {
        removed.add(id);
        changed.delete(id);
      }
    }
    return { changed, removed };
  }
}

/** The "directory" object of a "project.sessions" result for the phone's revision and cursor. */
export function directoryBatch(
  directory: ComputerDirectory,
  sessions: Json[],
  projects: Json[],
  payload: Json,
  observedAt: string,
): Json {
  const listed = sessions.filter((session) => session.is_subagent !== true);
  const revision = directory.observe(listed);
  const size = Math.min(
    directoryBatchLimit,
    typeof payload.batch_size === 'number' && payload.batch_size > 0
      ? payload.batch_size
      : directoryBatchLimit,
  );
  const base = { version: 1, revision, observed_at: observedAt };
  const cursor = typeof payload.cursor === 'string' ? /^dir:(.+):(\d+)$/.exec(payload.cursor) : null;
  if (cursor?.[1] === revision) return page(listed, Number(cursor[2]), size, false, base, projects);
  const changes = typeof payload.revision === 'string' ? directory.since(payload.revision) : null;
  if (!cursor && changes && changes.changed.size <= size) {
    return {
      ...base,
      sessions: listed.filter((session) => changes.changed.has(String(session.id))),
      removed_ids: [...changes.removed],
      reset: false,
      projects,
    };
  }
  return page(listed, 0, size, true, base, projects);
}

function page(
  listed: Json[],
  offset: number,
  size: number,
  reset: boolean,
  base: Json,
  projects: Json[],
): Json {
  const end = offset + size;
  const batch: Json = { ...base, sessions: listed.slice(offset, end), removed_ids: [], reset };
  if (end < listed.length) batch.next_cursor = `dir:${String(base.revision)}:${end}`;
  if (reset) batch.projects = projects;
  return batch;
}
