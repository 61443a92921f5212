import type { JsonMap } from '../models/json.ts';
import type { VoxenProject } from '../models/project.ts';
import type { VoxenSession } from '../models/session.ts';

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
