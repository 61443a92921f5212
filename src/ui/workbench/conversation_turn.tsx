/*
 * Turns the messages of one conversation turn into markup, with the pure functions that shape them
 * first. `partitionTurn` splits the list into user messages, activity and a final answer,
 * `activityItems` folds the activity, and `ConversationTurn` draws the pieces in reading order.
 * The `running` flag steers most of it: while it is set there is no final answer, the elapsed time
 * runs up to the clock and the timeline opens by default. The state held here is the expanded
 * choice, mirrored in page storage, and the clock readings behind the elapsed and thinking
 * counters.
 */
import { CircleAlert, CircleCheck, CirclePause, CircleStop, History } from 'lucide';
import type { IconNode } from 'lucide';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { VoxenApproval } from '../../models/approval.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import type { VoxenMessage } from '../../models/message.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { conversationTurnStatus } from '../../state/conversation_turn_status.ts';
import { ConversationTurnStatus } from '../../state/history_load_progress.ts';
import { AnimatedRunningStatusIcon, WaitingStatusIcon } from '../../widgets/status_icons.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { useForegroundPeriodicTimer, usePageStorage } from '../navigation/index.ts';
import { ApprovalCard } from './approval_card.tsx';
import type { ConversationGroup } from './conversation_groups.ts';
import type { ConversationTurnProps } from './conversation_page_slots.tsx';
import { AttachmentSizeChangeScope } from './message_attachments.tsx';
import { MessageBubble } from './message_bubble.tsx';
import { CompactToolActivityGroup } from './tool_activity.tsx';
import styles from './conversation_turn.module.css';

/** The agent has done something in the turn. */
export function turnHasActivity(messages: readonly VoxenMessage[]): boolean {
  // Any role other than `user` counts, even when the message is blank; an empty list gives false.
  return messages.some((message) => message.role !== 'user');
}

/** The index of the turn's final answer among its non-user messages, or -1 when it has none (yet). */
export function finalAssistantMessageIndex(messages: readonly VoxenMessage[], running: boolean): number {
  // While the turn runs, a later message could still replace the answer, so none is singled out
  // and all agent text stays in the activity.
  if (running) return -1;
  const agent = (message: VoxenMessage) => message.role === 'codex';
  const blank = (message: VoxenMessage) => message.content.trim() === '';
  // The last match wins when several messages are marked as final. A blank one is passed over, so
  // an empty bubble is never taken as the answer.
  const final = messages.findLastIndex(
    (message) => agent(message) && message.messagePhase === 'final_answer' && !blank(message),
  );
  if (final !== -1) return final;
  // Once an agent message carries a phase, the phases are relied on: with no usable `final_answer`
  // the turn has no answer, and a commentary message is not promoted to one. Only when every agent
  // message has a null phase does the last non-blank one count.
  if (messages.some((message) => agent(message) && message.messagePhase !== null)) return -1;
  return messages.findLastIndex((message) => agent(message) && !blank(message));
}

/**
 * The three parts do not overlap. They may not add up to the whole turn, since empty
 * `turn.completed` records are left out of `activity`.
 */
export interface TurnPartition {
  userMessages: VoxenMessage[];
  finalAnswer: VoxenMessage | null;
  activity: VoxenMessage[];
}

export function partitionTurn(messages: readonly VoxenMessage[], running: boolean): TurnPartition {
  const userMessages = messages.filter((message) => message.role === 'user');
  const others = messages.filter((message) => message.role !== 'user');
  // The index refers to `others`, not to `messages`, so both the search and the lookup must use
  // the filtered list.
  const index = finalAssistantMessageIndex(others, running);
  const finalAnswer = index === -1 ? null : others[index]!;
  // The answer is excluded by object identity, which works because both lists hold the same
  // message objects. Empty completion records have nothing to show in the timeline;
  // `ConversationTurn` looks for them in the full message list instead.
  const activity = others.filter(
    (message) => message !== finalAnswer && !(message.kind === 'turn.completed' && message.content === ''),
  );
  return { userMessages, finalAnswer, activity };
}

/** "12 sec" or "1 min 5 sec" from the turn's first message to its last (to now while it runs). */
export function turnElapsed(
  messages: readonly VoxenMessage[],
  running: boolean,
  l10n: AppLocalizations,
  runningStartedAt: unknown,
  now: number,
): string | null {
  // Messages whose time can't be parsed are dropped. The comparator is needed because the default
  // sort compares numbers as text; after it, the first and last entries are the earliest and
  // latest times, whatever the message order.
  const times = messages
    .map((message) => parseIsoDateTime(message.createdAt)?.getTime() ?? null)
    .filter((time) => time !== null)
    .sort((a, b) => a - b);
  let start = times[0] ?? null;
  if (start === null) {
    // With no usable message time, a running turn falls back to the session's own start time. That
    // value is untyped, hence the string check. A finished turn has no such fallback and shows no
    // duration.
    const started =
      running && typeof runningStartedAt === 'string' ? parseIsoDateTime(runningStartedAt) : null;
    if (started === null) return null;
    start = started.getTime();
  }
  // The assertion holds because a finished turn without any parsed time has already returned null
  // above.
  const end = running ? now : times[times.length - 1]!;
  const milliseconds = end - start;
  const seconds = Math.trunc(milliseconds / 1000);
  // Covers a start later than `now` as well, where the difference is negative, so the header shows
  // no time rather than zero or a minus sign.
  if (seconds < 1) return null;
  if (seconds < 60) return l10n.workbenchDurationSeconds(seconds);
  // Minutes are not split into hours: 3,725,000 ms is 3725 seconds and gives 62 minutes and 5
  // seconds.
  return l10n.workbenchDurationMinutesSeconds(Math.trunc(milliseconds / 60_000), seconds % 60);
}

/**
 * Activity types that may fold together. Other types stay separate items and also end the run
 * before them.
 */
const toolRunTypes = new Set(['command', 'file_read', 'file_change']);

/**
 * A `group` holds at least two messages, so its first message can be read without a check, as the
 * React key in `ConversationTurn` does.
 */
export type ActivityItem =
  { kind: 'message'; message: VoxenMessage } | { kind: 'group'; messages: VoxenMessage[] };

/** The timeline's items: runs of two or more command and file activities fold into one group. */
export function activityItems(activity: readonly VoxenMessage[]): ActivityItem[] {
  const items: ActivityItem[] = [];
  let run: VoxenMessage[] = [];
  // Closes the current run. A lone activity stays a plain message. `run` is replaced rather than
  // emptied in place, because the group just pushed still holds the old array.
  const flush = () => {
    if (run.length >= 2) items.push({ kind: 'group', messages: run });
    else if (run.length === 1) items.push({ kind: 'message', message: run[0]! });
    run = [];
  };
  // For example, command, file_read, plain message, command yields a group of two, then a message,
  // then a message: the last command is not joined to the earlier two across the plain message.
  for (const message of activity) {
    if (message.toolActivityType !== null && toolRunTypes.has(message.toolActivityType)) {
      run.push(message);
      continue;
    }
    flush();
    items.push({ kind: 'message', message });
  }
  // Without this last flush, a run at the very end of the activity would be lost.
  flush();
  return items;
}

/**
 * The action waiting on the user in the newest turn. The turn's own approvals are the resolved ones,
 * so the pending one comes from the session's approvals: the first of this turn, else the first.
 */
export function pendingTurnApproval(
  controller: Pick<ControllerView, 'approvalsForSession' | 'approvalIsPending'>,
  sessionId: string,
  turnId: string | null,
): VoxenApproval | null {
  const pending = controller
    .approvalsForSession(sessionId)
    .filter((approval) => controller.approvalIsPending(approval));
  // The null check keeps an approval without a turn from counting as a match for a turn without an
  // id; both cases fall through to the first pending approval.
  return pending.find((approval) => turnId !== null && approval.turnId === turnId) ?? pending[0] ?? null;
}

interface StatusLook {
  label: string;
  icon: IconNode;
  colour: string;
}

const grey = '#B8B8B4';

/**
 * The default branch gives any status not listed the unknown label, so a new status still renders.
 * The icon and colour are used only for a turn that isn't running, as the header draws an animated
 * icon otherwise.
 */
function statusLook(status: ConversationTurnStatus, l10n: AppLocalizations): StatusLook {
  switch (status) {
    case ConversationTurnStatus.running:
      return { label: l10n.turnStatusRunning(), icon: History, colour: grey };
    case ConversationTurnStatus.completed:
      return { label: l10n.turnStatusCompleted(), icon: CircleCheck, colour: '#7FD6A3' };
    case ConversationTurnStatus.approval:
      return { label: l10n.liveTaskApproval(), icon: CirclePause, colour: grey };
    case ConversationTurnStatus.question:
      return { label: l10n.liveTaskQuestion(), icon: CirclePause, colour: grey };
    case ConversationTurnStatus.stopped:
      return { label: l10n.liveTaskStopped(), icon: CircleStop, colour: grey };
    case ConversationTurnStatus.interrupted:
      return { label: l10n.turnStatusInterrupted(), icon: CircleAlert, colour: '#E88181' };
    case ConversationTurnStatus.stale:
      return { label: l10n.liveTaskStale(), icon: History, colour: grey };
    default:
      return { label: l10n.turnStatusUnknown(), icon: History, colour: grey };
  }
}

/** The time now, moved on every second while `active` and the application is in the foreground. */
function useSecondsClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useForegroundPeriodicTimer(1000, () => setNow(Date.now()), active);
  return now;
}

/** The live "thinking" line with the seconds since the agent started. */
export function AssistantActivityBubble({ startedAt }: { startedAt: Date }) {
  const l10n = useL10n();
  const now = useSecondsClock(true);
  // Clamped at zero because `now` can be older than `startedAt` until the next tick.
  const seconds = Math.max(0, Math.trunc((now - startedAt.getTime()) / 1000));
  return (
    <div data-testid="assistant-live-activity" className={styles.thinking}>
      <span data-testid="assistant-running-label">
        {/* Only the word is live: a counter inside would be read out again every second. */}
        <span role="status">{l10n.controllerThinking()}</span>… ({l10n.workbenchDurationSeconds(seconds)})
      </span>
    </div>
  );
}

/**
 * `running` is part of the key, so a choice made during the run is stored apart from one made
 * after it ended.
 */
function activityStorageId(sessionId: string, group: ConversationGroup, running: boolean): string {
  return `turn-activity:${sessionId}:${group.key}:${String(running)}`;
}

/** Opens with the turn while it runs and closes when it ends; what the user chose is kept per page. */
function useActivityExpanded(sessionId: string, group: ConversationGroup, running: boolean) {
  const storage = usePageStorage();
  // Storage is read only in this initializer, when the component mounts. A stored false must win
  // over the default, hence the type check rather than a truth test.
  const [state, setState] = useState(() => {
    const stored = storage.read(activityStorageId(sessionId, group, running));
    return { expanded: typeof stored === 'boolean' ? stored : running, running };
  });
  let expanded = state.expanded;
  // The running flag has flipped since the last render, so the earlier choice is dropped. Setting
  // state during render makes React render again at once; storing the new `running` with it makes
  // the condition false next time and prevents a loop.
  if (state.running !== running) {
    expanded = running;
    setState({ expanded, running });
  }
  const toggle = () => {
    const next = !expanded;
    setState({ expanded: next, running });
    storage.write(activityStorageId(sessionId, group, running), next);
  };
  return [expanded, toggle] as const;
}

/** One turn: the user's messages, the agent's status and timeline, the final answer and the waiting line. */
export function ConversationTurn({
  controller,
  session,
  group,
  approvals,
  running,
  isLatest,
  waitingStatus,
  thinkingStartedAt,
  onActivityToggle,
}: ConversationTurnProps) {
  const l10n = useL10n();
  useNotifier(controller.liveReplyUpdates);
  const messages = group.messages;
  const { userMessages, finalAnswer, activity } = partitionTurn(messages, running);
  const [expanded, toggleExpanded] = useActivityExpanded(session.id, group, running);
  // Subagent sessions show no elapsed time, so their clock needn't tick.
  const ticking = !session.isSubagent && running && turnHasActivity(messages);
  const now = useSecondsClock(ticking);

  const pending = isLatest ? pendingTurnApproval(controller, session.id, group.turnId) : null;
  const pendingType = pending?.action['type'];
  // Three outcomes: null when nothing is pending, the action's type when it is a string, and an
  // empty string when an approval is pending but its type is unusable. The last must stay distinct
  // from null.
  const pendingAction = pending === null ? null : typeof pendingType === 'string' ? pendingType : '';
  const status = conversationTurnStatus(messages, running, controller.deviceOnline, { pendingAction });
  const look = statusLook(status, l10n);
  const elapsed = session.isSubagent
    ? null
    : turnElapsed(messages, running, l10n, session.raw['running_started_at'], now);
  const hasTimelineContent = activity.length > 0 || approvals.length > 0;
  // A turn waiting on the user shows its header, so the reader sees what it waits for.
  const showActivity =
    hasTimelineContent ||
    finalAnswer !== null ||
    pending !== null ||
    messages.some((message) => message.kind === 'turn.completed');
  const key = group.key;

  // The key sits on the provider because that is the outermost element of each list entry.
  const bubble = (message: VoxenMessage, inActivityTimeline: boolean) => (
    <AttachmentSizeChangeScope.Provider key={message.id} value={onActivityToggle}>
      <MessageBubble
        message={message}
        session={session}
        controller={controller}
        inActivityTimeline={inActivityTimeline}
      />
    </AttachmentSizeChangeScope.Provider>
  );

  // A group takes its key from its first message, so it keeps its identity while more activities
  // join the end of the run.
  const timelineChildren: ReactNode[] = activityItems(activity).map((item) =>
    item.kind === 'message' ? (
      bubble(item.message, true)
    ) : (
      <CompactToolActivityGroup
        key={`group:${item.messages[0]!.id}`}
        messages={item.messages}
        session={session}
        controller={controller}
      />
    ),
  );

  // Together these two place the thinking line exactly once: inside an open timeline with content,
  // otherwise below the header area. A collapsed timeline isn't rendered, so the line moves
  // outside and stays visible.
  const thinkingInTimeline = thinkingStartedAt !== null && hasTimelineContent;
  const thinkingOutside = thinkingStartedAt !== null && (!expanded || !hasTimelineContent);

  return (
    <div className={styles.turn} data-group={key}>
      {userMessages.map((message) => bubble(message, false))}
      {showActivity && (
        <div data-testid={`turn-activity-${key}`} className={styles.activity}>
          <button
            type="button"
            data-testid={`turn-activity-header-${key}`}
            className={styles.header}
            aria-expanded={expanded}
            onClick={() => {
              // Runs before the toggle, so the parent is told before the turn's height changes.
              onActivityToggle();
              toggleExpanded();
            }}
          >
            {running ? (
              <span data-testid={`turn-activity-running-icon-${key}`} className={styles.headerIcon}>
                <AnimatedRunningStatusIcon size={19} color="#A6E3B9" />
              </span>
            ) : (
              <span className={styles.headerIcon} style={{ color: look.colour }}>
                <LucideIcon icon={look.icon} size={19} />
              </span>
            )}
            <span className={styles.headerLabel} data-running={running}>
              {look.label}
            </span>
            {elapsed !== null && <span className={styles.elapsed}>{` · ${elapsed}`}</span>}
            <span className={styles.chevron} data-expanded={expanded} aria-hidden="true">
              <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="#8F8F8C" strokeWidth={2}>
                <path d="m6 9 6 6 6-6" />
              </svg>
            </span>
          </button>
          {expanded && (
            <div data-testid={`turn-activity-timeline-${key}`} className={styles.timeline}>
              {timelineChildren}
              {approvals.map((approval) => (
                <ApprovalCard
                  key={`conversation-approval-${approval.approvalId}`}
                  controller={controller}
                  approval={approval}
                />
              ))}
              {thinkingInTimeline && <AssistantActivityBubble startedAt={thinkingStartedAt} />}
            </div>
          )}
        </div>
      )}
      {thinkingOutside && (
        <div className={styles.outsideThinking}>
          <AssistantActivityBubble startedAt={thinkingStartedAt} />
        </div>
      )}
      {hasTimelineContent && <div className={styles.divider} />}
      {finalAnswer !== null && bubble(finalAnswer, false)}
      {waitingStatus !== null && (
        <div data-testid="conversation-waiting-status" className={styles.waiting} role="status">
          <WaitingStatusIcon color="#8F8F8C" />
          <span dir="auto">{waitingStatus}</span>
        </div>
      )}
      <div className={styles.end} />
    </div>
  );
}
