import type { VoxenAgent } from '../../models/agent.ts';
import type { JsonMap } from '../../models/json.ts';
import { VoxenSession } from '../../models/session.ts';
import type { AppController } from '../app_controller.ts';
import { Stopwatch } from '../stopwatch.ts';
import { captureGuard } from './guards.ts';
import { loadHistory } from './history_loading.ts';
import { markSessionOpened } from './sessions.ts';

const workbenchTargets = new Set(['conversation', 'agents']);

/**
 * Makes the session the selected one on screen, without reading anything: its banners go when
 * another session was selected, its cached history is pinned and it counts as seen.
 */
export function _selectSessionLocally(c: AppController, sessionId: string): void {
  if (c.activeSessionId !== sessionId) {
    c.notice = '';
    c.approvalNotice = null;
  }
  c.visibleHistorySessionId = sessionId;
  c.recentSessionIds.add(sessionId);
  if (c.historyKey) {
    c.historyStore.pinSession(c.historyKey, sessionId);
    if (c.cacheRestoredSessions.has(sessionId)) {
      const key = c.historyKey.slice();
      // Recency only steers the cache's pruning: a failed touch changes nothing the user sees.
      void c.historyStore
        .touchSession(key, sessionId)
        .catch(() => {})
        .finally(() => key.fill(0));
    }
  }
  markSessionOpened(c, sessionId);
  c.activeSessionId = sessionId;
  c.liveReplies.retainSession(sessionId);
}

/** Selects a session and reads its history; with `waitForHistory` it completes after the read. */
export async function selectSession(
  c: AppController,
  sessionId: string,
  { waitForHistory = true }: { waitForHistory?: boolean } = {},
): Promise<void> {
  const stopwatch = new Stopwatch(c.timers);
  _selectSessionLocally(c, sessionId);
  const inMemory = c.messages.get(sessionId)?.length ?? 0;
  const record: JsonMap = {
    source: inMemory > 0 ? 'memory' : 'selection',
    request_visible: true,
    selection_started_at_ms: Math.floor(c.wallClock().getTime()),
  };
  if (inMemory > 0) record['message_count'] = inMemory;
  c.historyFrameTraces.set(sessionId, { stopwatch, record });
  c._notify();
  const synced = c.historySyncedSessions.has(sessionId);
  if (synced && (!c.contentKey || !c.bootstrap)) return;
  const refresh = refreshSelectedHistory(c, sessionId, synced);
  if (waitForHistory) await refresh;
  else void refresh.catch(() => {});
}

async function refreshSelectedHistory(c: AppController, sessionId: string, synced: boolean): Promise<void> {
  const guard = captureGuard(c, 'dataGeneration');
  await loadHistory(c, sessionId, { silent: synced });
  if (
    !guard.stale() &&
    c.deviceOnline &&
    c.activeSessionId === sessionId &&
    c.olderHistoryFailedSessions.has(sessionId)
  ) {
    await retryHistory(c, sessionId);
  }
}

/** Loads again what failed last: the older page when that failed, else the newest. */
export function retryHistory(c: AppController, sessionId: string): Promise<void> {
  return loadHistory(c, sessionId, { earlier: c.olderHistoryFailedSessions.has(sessionId) });
}

/** Asks the ready screen to show the workbench on a view; "approvals" are shown in the conversation. */
export function requestWorkbenchTarget(c: AppController, target: string): void {
  const view = target === 'approvals' ? 'conversation' : target;
  if (!workbenchTargets.has(view)) return;
  c.workbenchTarget = view;
  c.workbenchRequest += 1;
  c._notify();
}

/**
 * Opens a sub-agent's own conversation. A Codex sub-agent the catalogue does not list yet gets a
 * session made from the agent and its parent, which cannot be steered or interrupted from here.
 */
export async function openAgentConversation(c: AppController, agent: VoxenAgent): Promise<void> {
  if (!agent.canOpen) return;
  if (!c.sessions.some((session) => session.id === agent.threadId)) {
    const parent = c.sessions.find((session) => session.id === agent.parentSessionId);
    if (!parent || parent.provider !== 'codex') return;
    const json: JsonMap = {
      id: agent.threadId,
      name: agent.name,
      project: parent.project,
      branch: parent.branch,
      cwd: parent.cwd,
      provider: parent.provider,
      status: agent.status === 'pendingInit' || agent.status === 'running' ? 'active' : 'idle',
      updated_at: agent.updatedAt ?? '',
      is_subagent: true,
      root_session_id: agent.parentSessionId,
      supports_steering: false,
      can_interrupt: false,
    };
    if (agent.model !== null) json['model'] = agent.model;
    if (agent.reasoningEffort !== null) json['reasoning_effort'] = agent.reasoningEffort;
    c.sessions = [...c.sessions, VoxenSession.fromJson(json)];
  }
  await selectSession(c, agent.threadId, { waitForHistory: false });
}
