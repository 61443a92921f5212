/*
 * Builds a ranked snapshot in one constructor call. Approvals are counted per root first, because
 * a session's rank depends on those counts; then the sessions are ranked and cut to the limit.
 * Nothing is updated afterwards, so changed sessions or approvals need a new instance.
 */
import type { VoxenApproval } from '../models/approval.ts';
import type { VoxenSession } from '../models/session.ts';
import { sessionActivity } from './session_projects.ts';

const recentLimit = 5;

interface Ranked {
  readonly session: VoxenSession;
  readonly priority: number;
  readonly activity: number;
  readonly name: string;
}

function compareRanked(a: Ranked, b: Ranked): number {
  if (a.priority !== b.priority) return a.priority - b.priority;
  if (a.activity !== b.activity) return b.activity - a.activity;
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  // The id settles what is still tied, so the order does not depend on the input order.
  return a.session.id < b.session.id ? -1 : a.session.id > b.session.id ? 1 : 0;
}

/** The home page's short list of root sessions, with their pending approvals and unseen completions. */
export class HomeSessions {
  /** At most five root sessions, best first. */
  readonly recent: readonly VoxenSession[];
  /** Pending approvals by root session id. */
  readonly pendingApprovalCounts: ReadonlyMap<string, number>;
  /** Root sessions with a completion the user has not opened. */
  readonly unopened: ReadonlySet<string>;

  constructor(
    approvals: readonly VoxenApproval[],
    isPending: (approval: VoxenApproval) => boolean,
    hasUnopened: (session: VoxenSession) => boolean,
    countApprovals: boolean,
    sessions: readonly VoxenSession[],
  ) {
    const rootOf = new Map(sessions.map((session) => [session.id, session.rootSessionId]));
    const counts = new Map<string, number>();
    if (countApprovals) {
      for (const approval of approvals) {
        if (!isPending(approval)) continue;
        // An approval of a subagent's session counts for its root; one whose session is not in the
        // list counts under its own session id.
        const root = rootOf.get(approval.sessionId) ?? approval.sessionId;
        counts.set(root, (counts.get(root) ?? 0) + 1);
      }
    }
    const unopened = new Set<string>();
    let recent: Ranked[] = [];
    for (const session of sessions) {
      if (session.isSubagent) continue;
      const completion = hasUnopened(session);
      // Recorded before the cut, so a session outside the top five is still in `unopened`.
      if (completion) unopened.add(session.id);
      const root = rootOf.get(session.id) ?? session.id;
      // Lower ranks first: an active session with a pending approval gets 0, not 1.
      const priority = (counts.get(root) ?? 0) > 0 ? 0 : session.status === 'active' ? 1 : completion ? 2 : 3;
      recent.push({
        session,
        priority,
        activity: sessionActivity(session),
        name: session.name.toLowerCase(),
      });
      recent.sort(compareRanked);
      // Cutting inside the loop loses nothing, since a dropped session already has five better
      // ones ahead of it.
      if (recent.length > recentLimit) recent = recent.slice(0, recentLimit);
    }
    this.recent = recent.map((entry) => entry.session);
    this.pendingApprovalCounts = counts;
    this.unopened = unopened;
  }
}
