/*
 * Condenses the sessions, the online state and the activity tracker into the plain values from
 * which the care message is chosen. The caller passes one instant, which serves both the tracker's
 * queries and the age of running sessions, so the values agree with each other.
 */
import { parseIsoDateTime } from '../../models/date_time.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import type { HomeCareActivity, HomeCareState } from '../../state/home_care.ts';

/**
 * 45 minutes; a run of exactly this length already counts as long.
 */
const longWaitMs = 2_700_000;

type CareComputer = Pick<ControllerView, 'sessions' | 'deviceOnline' | 'pendingApprovalCount'>;

/**
 * A start that is missing, not a string or not parseable counts as not long, so incomplete session
 * data never triggers the long wait.
 */
function startedLongAgo(raw: Readonly<Record<string, unknown>>, now: Date): boolean {
  const started = raw['running_started_at'];
  if (typeof started !== 'string') return false;
  const time = parseIsoDateTime(started);
  return time !== null && now.getTime() - time.getTime() >= longWaitMs;
}

/** What the greeting's care message is chosen from, read from the home computer and the tracker at `now`. */
export function homeCareInputs(
  controller: CareComputer,
  activity: HomeCareActivity,
  now: Date,
): HomeCareState {
  // Subagent sessions count neither as sessions nor as running work.
  const roots = controller.sessions.filter((session) => !session.isSubagent);
  // An offline computer cannot say what still runs.
  const running = controller.deviceOnline ? roots.filter((session) => session.status === 'active') : [];
  return {
    stretch: activity.stretchAt(now),
    today: activity.todayAt(now),
    returning: activity.isReturningAt(now),
    hasSessions: roots.length > 0,
    agentWorking: running.length > 0,
    longWait: running.some((session) => startedLongAgo(session.raw, now)),
    pendingDecision: controller.deviceOnline && controller.pendingApprovalCount >= 1,
    now,
  };
}
