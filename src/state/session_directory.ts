import { parseIsoDateTime } from '../models/date_time.ts';
import { FormatError } from '../models/errors.ts';
import { isPlainObject, type JsonMap } from '../models/json.ts';
import { VoxenProject } from '../models/project.ts';
import { VoxenSession } from '../models/session.ts';

/** The most sessions a directory (and one batch of it) holds. */
export const directorySessionLimit = 300;
/** The most projects a directory holds. */
export const directoryProjectLimit = 2000;
const maxRevisionLength = 80;
const maxCursorLength = 512;

function invalid(): FormatError {
  return new FormatError('invalid_session_directory');
}

/** Builds a record from a JSON element; any failure is the directory's own format error. */
function read<T>(element: unknown, build: (json: JsonMap) => T): T {
  if (!isPlainObject(element)) throw invalid();
  try {
    return build(element);
  } catch {
    throw invalid();
  }
}

function listOf(value: unknown, limit: number): unknown[] {
  if (!Array.isArray(value) || value.length > limit) throw invalid();
  return value;
}

function textOrNull(json: JsonMap, key: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== 'string') throw invalid();
  return value;
}

function readProjects(value: unknown): VoxenProject[] {
  return listOf(value, directoryProjectLimit).map((element) => read(element, VoxenProject.fromJson));
}

/** A batch session: a root session naming its id, provider and folder. */
function readBatchSession(element: unknown): VoxenSession {
  if (
    !isPlainObject(element) ||
    typeof element['id'] !== 'string' ||
    typeof element['provider'] !== 'string' ||
    typeof element['cwd'] !== 'string' ||
    element['is_subagent'] === true
  ) {
    throw invalid();
  }
  return read({ ...element }, VoxenSession.fromJson);
}

/**
 * The controller's revisioned copy of the computer's session directory: the root sessions and
 * projects the computer reports in batches. Its JSON form is the checkpoint kept in the history
 * cache, so the home page can show sessions before the computer answers.
 */
export class SessionDirectory {
  /** Insertion-ordered by session id. */
  sessions = new Map<string, VoxenSession>();
  projects: readonly VoxenProject[] = [];
  /** "observed_at" of the last applied batch. */
  observedAt: string | null = null;
  /** Revision of the complete directory last reached. */
  revision: string | null = null;
  /** Cursor of the next batch while a paged sync runs. */
  cursor: string | null = null;
  /** Revision the paged sync in progress will reach. */
  pendingRevision: string | null = null;

  /** Reads a checkpoint back. */
  static fromJson(json: JsonMap): SessionDirectory {
    const directory = new SessionDirectory();
    for (const element of listOf(json['sessions'], directorySessionLimit)) {
      const session = read(element, VoxenSession.fromJson);
      directory.sessions.set(session.id, session);
    }
    directory.projects = Object.freeze(readProjects(json['projects']));
    directory.observedAt = textOrNull(json, 'observed_at');
    directory.revision = textOrNull(json, 'revision');
    directory.cursor = textOrNull(json, 'cursor');
    directory.pendingRevision = textOrNull(json, 'pending_revision');
    return directory;
  }

  /**
   * Applies one batch of a "project.sessions" result; true when the stored form changed. A batch
   * that breaks any rule changes nothing and fails with "invalid_session_directory".
   */
  apply(batch: unknown): boolean {
    if (!isPlainObject(batch) || batch['version'] !== 1) throw invalid();
    const { revision, reset } = batch;
    const observedAt = batch['observed_at'];
    const nextCursor = batch['next_cursor'] ?? null;
    if (typeof revision !== 'string' || revision.length < 1 || revision.length > maxRevisionLength) {
      throw invalid();
    }
    if (typeof observedAt !== 'string' || parseIsoDateTime(observedAt) === null) throw invalid();
    if (
      nextCursor !== null &&
      (typeof nextCursor !== 'string' || nextCursor.length > maxCursorLength || nextCursor === this.cursor)
    ) {
      throw invalid();
    }
    const sessions = listOf(batch['sessions'], directorySessionLimit).map(readBatchSession);
    const removedIds = listOf(batch['removed_ids'], directorySessionLimit);
    if (removedIds.some((id) => typeof id !== 'string')) throw invalid();
    if (typeof reset !== 'boolean') throw invalid();
    const listed = batch['projects'] ?? null;
    const projects = listed === null ? null : readProjects(listed);
    // A continuation belongs to the revision being paged in.
    if (!reset && this.cursor !== null && this.pendingRevision !== revision) throw invalid();

    const merged = reset ? new Map<string, VoxenSession>() : new Map(this.sessions);
    for (const id of removedIds as string[]) merged.delete(id);
    for (const session of sessions) merged.set(session.id, session);
    if (merged.size > directorySessionLimit) throw invalid();

    const before = JSON.stringify(this.toJson());
    this.observedAt = observedAt;
    this.sessions = merged;
    this.projects = Object.freeze(projects ?? (reset ? [] : [...this.projects]));
    if (reset) this.revision = null;
    this.cursor = nextCursor;
    this.pendingRevision = nextCursor === null ? null : revision;
    if (nextCursor === null) this.revision = revision;
    return JSON.stringify(this.toJson()) !== before;
  }

  toJson(): JsonMap {
    return {
      observed_at: this.observedAt,
      revision: this.revision,
      cursor: this.cursor,
      pending_revision: this.pendingRevision,
      sessions: [...this.sessions.values()].map((session) => session.raw),
      projects: this.projects.map((project) => ({
        id: project.id,
        provider: project.provider,
        name: project.name,
        cwd: project.cwd,
        updated_at: project.updatedAt,
      })),
    };
  }
}
