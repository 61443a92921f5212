/*
 * Shows a session's subtasks and open requests in two places: a dock above the composer, and a
 * task page pushed as its own route. Both read live agents and approvals from the controller, let
 * the helper functions settle status, rank and sizes, and keep a remembered id order so that rows
 * do not jump while agents update. The dock works out its section during render from the requests
 * that arrive or go, then clears stale answer drafts and resets scrolling in effects after the
 * commit. Both views poll every three seconds while some agent has not ended. Tapping a row or a
 * parent link pushes a further task page with that agent selected.
 */
import {
  ChevronDown,
  ChevronRight,
  ChevronUp,
  Circle,
  CircleAlert,
  CircleCheck,
  CircleHelp,
  ListTree,
  MessageSquare,
  RefreshCw,
  Search,
} from 'lucide';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { VoxenAgent } from '../../models/agent.ts';
import type { VoxenApproval } from '../../models/approval.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { useAnimationsDisabled, useTickersEnabled } from '../../widgets/motion.ts';
import { useTextScaler } from '../font_size_scope.tsx';
import { useVisibleScreenHeight } from '../keyboard_height.ts';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import { PageAppBar } from '../page_app_bar.tsx';
import {
  Scaffold,
  pageRoute,
  useForegroundPeriodicTimer,
  useNavigator,
  useRouteIsCurrent,
} from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import {
  type DockSection,
  agentColor,
  agentCurrentActivity,
  agentEnded,
  agentFailed,
  agentGroup,
  agentGroupTitle,
  agentIdentity,
  agentPreview,
  agentRequests,
  agentStatus,
  agentSummary,
  agentTitle,
  dropSettledAnswers,
  approvalSection,
  dockAgentRows,
  dockPanelHeight,
  orderedAgents,
  prioritizedAgents,
  questionChipLabel,
  questionProgress,
  rememberAgentOrder,
  sortedQuestions,
} from './agent_task_helpers.ts';
import { ApprovalCard } from './approval_card.tsx';
import type { ConversationDockProps } from './conversation_page_slots.tsx';
import { MessageContent } from './message_bubble.tsx';
import styles from './agent_task_views.module.css';

/**
 * The tab order too, since the dock filters this list to get its tabs.
 */
const sections: readonly DockSection[] = ['approvals', 'questions', 'agents'];
/** The open panel's header: the drag handle with its tabs or title. */
const panelHeaderHeight = 48;

/** Asks the computer for the session's agents, only when it can answer. */
export function refreshAgentTasks(controller: ControllerView, sessionId: string): void {
  // Callers can call this freely, from timers as well as buttons: without a content key or a
  // connected device it returns before any request is made.
  if (controller.contentKey === null || !controller.deviceOnline) return;
  // Nobody awaits the refresh, so the rejection is swallowed here to avoid an unhandled one. The
  // task page takes its error text from agentActivityErrorForSession, not from this promise.
  void controller.refreshAgentActivity(sessionId).catch(() => {});
}

/** The task page of a root session: its overview, or one agent's detail when one is selected. */
export function openAgentTaskPage(
  navigator: VoxenNavigator,
  controller: ControllerView,
  rootSessionId: string,
  selectedAgentId: string | null,
): void {
  // The route is given ids, not an agent object. The page looks the agent up again on each render,
  // so it shows the current state and not the one at the time of the tap.
  void navigator.push(
    pageRoute(() => (
      <AgentTaskPage
        controller={controller}
        rootSessionId={rootSessionId}
        selectedAgentId={selectedAgentId}
      />
    )),
  );
}

/**
 * Uses the agent's own parentSessionId as the root, because the page finds its selected agent
 * among the agents of that root session. Each call pushes another page, so going back leads to the
 * one before.
 */
const openAgentTask = (navigator: VoxenNavigator, controller: ControllerView, agent: VoxenAgent) =>
  openAgentTaskPage(navigator, controller, agent.parentSessionId, agent.id);

/**
 * An open request outranks the agent's own status, so a completed agent that still asks something
 * shows the question mark. Requests and failures share the amber colour, and the icon is what
 * tells them apart. Preparing, running, stopped and unknown agents get the plain circle.
 */
function AgentStatusIcon({ agent, controller }: { agent: VoxenAgent; controller: ControllerView }) {
  const icon =
    agentRequests(agent, controller).length > 0
      ? CircleHelp
      : agent.status === 'completed'
        ? CircleCheck
        : agentFailed(agent)
          ? CircleAlert
          : Circle;
  return (
    <span className={styles.statusIcon} style={{ color: agentColor(agent, controller) }}>
      <LucideIcon icon={icon} size={17} />
    </span>
  );
}

/**
 * Matches on thread id across all the controller's agents. Null means either that the agent names
 * no parent or that its parent is not in the list, and callers then leave the parent line out.
 */
const parentOf = (controller: ControllerView, agent: VoxenAgent): VoxenAgent | null =>
  agent.parentThreadId === null
    ? null
    : (controller.agents.find((candidate) => candidate.threadId === agent.parentThreadId) ?? null);

/** One subtask: compact in the dock, full on the task page. */
export function AgentTaskRow({
  agent,
  controller,
  onTap,
  compact,
}: {
  agent: VoxenAgent;
  controller: ControllerView;
  onTap(): void;
  compact: boolean;
}) {
  const l10n = controller.l10n;
  const status = agentStatus(agent, controller, l10n);
  const color = agentColor(agent, controller);
  // Null becomes an empty string so the markup has one test for "nothing to show". An ended agent
  // has no preview, so its row falls back to status and identity.
  const preview = agentPreview(agent) ?? '';
  const identity = agentIdentity(agent);
  // The compact row has no parent line, so the search through the controller's agents is skipped
  // for it.
  const parent = compact ? null : parentOf(controller, agent);
  return (
    <button
      type="button"
      data-testid={`composer-agent-status-agent-${agent.id}`}
      className={`${styles.row} ${compact ? styles.rowCompact : ''}`}
      onClick={onTap}
    >
      <AgentStatusIcon agent={agent} controller={controller} />
      <span className={styles.rowText}>
        <span className={compact ? styles.rowTitleCompact : styles.rowTitle} dir="auto">
          {agentTitle(agent)}
        </span>
        {compact ? (
          <span className={styles.rowLine}>
            <span style={{ color }}>{status}</span>
            {preview !== '' && (
              <span data-testid={`agent-live-command-${agent.id}`} className={styles.preview} dir="auto">
                {' · '}
                {preview}
              </span>
            )}
          </span>
        ) : (
          <>
            <span className={styles.rowLine} style={{ color }}>
              {status}
            </span>
            {preview !== '' && (
              <span className={styles.previewFull} dir="auto">
                {preview}
              </span>
            )}
            {parent !== null && (
              <span className={styles.preview}>{l10n.agentTaskParent(agentTitle(parent))}</span>
            )}
          </>
        )}
        {identity !== '' && (
          <span data-testid={`agent-identity-${agent.id}`} className={styles.identity} dir="ltr">
            {identity}
          </span>
        )}
      </span>
      <span className={styles.chevron}>
        <LucideIcon icon={ChevronRight} size={18} />
      </span>
    </button>
  );
}

/** The ids in the order first seen, kept for the view's life; the order only ever grows. */
function useRememberedAgentOrder(agents: readonly VoxenAgent[], controller: ControllerView): string[] {
  const [order, setOrder] = useState<string[]>([]);
  // With the order [a, b] and agents a, b, c this gives [a, b, c]. An agent that disappears keeps
  // its id in the list and gets its old place back if it returns.
  const next = rememberAgentOrder(order, agents, controller);
  // Setting state during render makes React render again at once. Comparing lengths is enough
  // because later calls only append, and it ends the loop: on the next pass every id is known, the
  // lengths match and nothing is set.
  if (next.length !== order.length) setOrder(next);
  // Returns the fresh list and not the stored one, so newcomers are already placed in the pass
  // that first sees them.
  return next;
}

/** Pointer drags on the panel's header: up past 30 pixels maximises, down past 30 closes. */
function usePanelDrag(onClose: () => void, onMaximize: () => void) {
  // Held in a ref because moves arrive often and nothing on screen follows the finger; only the
  // release changes state.
  const drag = useRef<{ pointerId: number; startY: number; delta: number; captured: boolean } | null>(null);
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      drag.current = { pointerId: event.pointerId, startY: event.clientY, delta: 0, captured: false };
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      const current = drag.current;
      // Moves of another pointer, such as a second finger, do not alter the drag being tracked.
      if (current === null || current.pointerId !== event.pointerId) return;
      // Positive is downwards, since clientY grows towards the bottom of the screen.
      current.delta = event.clientY - current.startY;
      // Captured only once it is a drag, so a tap still reaches the tab or button under it.
      if (!current.captured && Math.abs(current.delta) > 6) {
        current.captured = true;
        // From here on the header receives this pointer's events even when it leaves the header,
        // so the release is not lost.
        event.currentTarget.setPointerCapture(event.pointerId);
      }
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      const current = drag.current;
      drag.current = null;
      if (current === null || current.pointerId !== event.pointerId) return;
      // Both limits are exclusive. A press at 400 released at 431 gives 31 and closes, at 369
      // gives -31 and maximises, and at 370 gives -30 and does nothing.
      if (current.delta > 30) onClose();
      else if (current.delta < -30) onMaximize();
    },
    onPointerCancel: () => {
      // A gesture the browser takes over ends without closing or maximising.
      drag.current = null;
    },
  };
}

/** The box above the composer: a line of subtasks or request tabs that opens into a panel. */
export function ConversationActivityDock(props: ConversationDockProps) {
  const { controller, session, maxHeight, approvalAnswers, agents, approvals } = props;
  const l10n = controller.l10n;
  const navigator = useNavigator();
  const routeIsCurrent = useRouteIsCurrent();
  const tickersEnabled = useTickersEnabled();
  const reduceMotion = useAnimationsDisabled();
  const textScale = useTextScaler().textScaleFactor;
  const screenHeight = useVisibleScreenHeight();

  // Read once, on mount. Requests that already wait, or an earlier demand to show the agents, open
  // the panel straight away; later ones go through the comparison with the seen state below.
  const [expanded, setExpanded] = useState(() => props.agentsRequest > 0 || approvals.length > 0);
  const [maximized, setMaximized] = useState(false);
  const [section, setSection] = useState<DockSection>(() =>
    approvals.length > 0 ? approvalSection(approvals[0]!) : 'agents',
  );
  // May name a question that has since gone. It is not cleared then, as the lookup below falls
  // back to the first question.
  const [chosenQuestionId, setChosenQuestionId] = useState<string | null>(null);
  const order = useRememberedAgentOrder(agents, controller);
  const questionScroll = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);

  // The previous configuration, to tell a new request from one already seen.
  const [seen, setSeen] = useState(() => ({
    approvalIds: approvals.map((approval) => approval.approvalId),
    agentsRequest: props.agentsRequest,
    approvalsRequest: props.approvalsRequest,
  }));
  const approvalIds = approvals.map((approval) => approval.approvalId);
  // Compares position by position, so a mere reordering counts as a change too. That only
  // refreshes the seen ids, because no unknown id is found.
  const approvalsChanged =
    approvalIds.length !== seen.approvalIds.length || approvalIds.some((id, i) => id !== seen.approvalIds[i]);
  // The section for this very pass. It can move ahead of the stored state, and everything below
  // must read this variable so that a section which just emptied is not drawn.
  let shownSection = section;
  if (
    approvalsChanged ||
    props.agentsRequest !== seen.agentsRequest ||
    props.approvalsRequest !== seen.approvalsRequest
  ) {
    // With a seen and a, b now present, b has arrived and its section opens. With a, b seen and
    // only b left, nothing has arrived and the panel stays open or closed as it was. A raised
    // approvalsRequest counts as an arrival of the first approval, even if that one is already
    // known.
    const known = new Set(seen.approvalIds);
    const arrived =
      approvals.find((approval) => !known.has(approval.approvalId)) ??
      (props.approvalsRequest > seen.approvalsRequest ? approvals[0] : undefined);
    if (arrived !== undefined) {
      shownSection = approvalSection(arrived);
      setExpanded(true);
    } else if (props.agentsRequest > seen.agentsRequest) {
      // Reached only when no request arrived, so a request wins over a simultaneous demand to show
      // the agents.
      shownSection = 'agents';
      setExpanded(true);
    }
    // Must happen in the same pass that noticed the difference. Otherwise the condition would hold
    // again on the next render and reopen a panel the user has closed.
    setSeen({ approvalIds, agentsRequest: props.agentsRequest, approvalsRequest: props.approvalsRequest });
  }
  const sectionHasApprovals = (candidate: DockSection) =>
    approvals.some((approval) => approvalSection(approval) === candidate);
  // A requests section that emptied, or an agents section left without agents, gives way.
  if (
    (shownSection !== 'agents' && !sectionHasApprovals(shownSection)) ||
    (shownSection === 'agents' && agents.length === 0 && approvals.length > 0)
  ) {
    // Falls back to the section of the first remaining approval. With neither approvals nor agents
    // it stays on agents.
    shownSection = approvals.length > 0 ? approvalSection(approvals[0]!) : 'agents';
  }
  // Stores the section only when it differs; setting state on each render would loop.
  if (shownSection !== section) setSection(shownSection);

  const sectionApprovals = approvals.filter((approval) => approvalSection(approval) === shownSection);
  const questions = shownSection === 'questions' ? sortedQuestions(sectionApprovals) : [];
  // The chosen question if it is still open, else the earliest one, else null outside the
  // questions section. Answering a question therefore moves on to the first that remains.
  const shownQuestion =
    questions.find((question) => question.approvalId === chosenQuestionId) ?? questions[0] ?? null;
  const currentQuestionId = shownQuestion?.approvalId ?? null;
  // Questions are shown one at a time, while the approvals section lists all its cards.
  const shownApprovals =
    shownSection !== 'questions' ? sectionApprovals : shownQuestion === null ? [] : [shownQuestion];

  const resetQuestionScroll = () => {
    // Takes focus away from whatever field the last question was using before another one takes
    // its place.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Waits a frame so that the new question is in place before scrolling. The dock may unmount in
    // between, hence the check inside.
    requestAnimationFrame(() => {
      if (mounted.current) questionScroll.current?.scrollTo({ top: 0 });
    });
  };
  const lastQuestionId = useRef(currentQuestionId);
  // Runs after each commit, without a dependency list, and compares with the question shown last
  // time. It resets the scroll only when that question has left the open approvals; a switch by
  // chip is handled in the chip's click handler.
  useLayoutEffect(() => {
    const previous = lastQuestionId.current;
    lastQuestionId.current = currentQuestionId;
    if (previous !== null && !approvalIds.includes(previous)) resetQuestionScroll();
  });
  const lastApprovalIds = useRef(approvalIds);
  // Ids present at the last commit but not now are handed over as gone. There is no dependency
  // list because dropSettledAnswers also checks approvals still listed, whose state can change
  // while the ids stay the same. It edits the shared approvalAnswers map in place.
  useEffect(() => {
    const current = new Set(approvalIds);
    const gone = lastApprovalIds.current.filter((id) => !current.has(id));
    lastApprovalIds.current = approvalIds;
    dropSettledAnswers(controller, session.id, approvalAnswers, gone);
  });
  useEffect(() => {
    // Set again here, not just in the ref's initial value: React's strict mode runs the cleanup
    // and then the effect once more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useForegroundPeriodicTimer(3000, () => {
    if (!mounted.current || !tickersEnabled || !routeIsCurrent) return;
    // Polling goes quiet once every agent has ended or when there are none, and also while tickers
    // are off or another route covers this one.
    if (agents.some((agent) => !agentEnded(agent))) props.onRefresh();
  });

  const selectSection = (next: DockSection) => {
    // Tapping the shown section toggles the panel; tapping another one opens it or keeps it open.
    // The comparison uses the section on screen, which may be newer than the stored one.
    if (next === shownSection) setExpanded((open) => !open);
    else setExpanded(true);
    setSection(next);
  };
  const close = () => {
    // Maximised is reset as well, so a panel closed here opens at its normal height next time.
    setExpanded(false);
    setMaximized(false);
  };
  const drag = usePanelDrag(close, () => setMaximized(true));

  const title = (candidate: DockSection) =>
    candidate === 'agents'
      ? l10n.agentTasksTitle()
      : candidate === 'questions'
        ? l10n.workbenchApprovalChoice()
        : l10n.workbenchKimiApprovals();
  const count = (candidate: DockSection) =>
    candidate === 'agents'
      ? agents.length
      : approvals.filter((approval) => approvalSection(approval) === candidate).length;
  // A tab exists only while its section has something in it, so with fewer than two the header
  // shows a plain title instead.
  const tabs = sections.filter((candidate) =>
    candidate === 'agents' ? agents.length > 0 : sectionHasApprovals(candidate),
  );
  // Serves both as the whole collapsed dock and as the header of the open panel. That is why a tab
  // counts as pressed only when the panel is expanded.
  const tabRow = (
    <div className={styles.tabs}>
      {tabs.map((candidate) => (
        <button
          key={candidate}
          type="button"
          data-testid={`conversation-activity-tab-${candidate}`}
          className={`${styles.tab} ${candidate === shownSection ? styles.tabSelected : ''}`}
          aria-pressed={expanded && candidate === shownSection}
          onClick={() => selectSection(candidate)}
        >
          {`${title(candidate)} ${count(candidate)}`}
        </button>
      ))}
    </div>
  );

  // Remembered order first, rank second: the ranking keeps incoming order for ties, so agents of
  // equal urgency do not swap places. With a and c running and b failed, [a, b, c] becomes b, a,
  // c. Remembered ids without a current agent drop out.
  const dockAgents = prioritizedAgents(orderedAgents(order, agents), controller);
  const online = controller.deviceOnline;
  const measure = { maxHeight, maximized, screenHeight, textScale };
  // At text scale 1, a maxHeight of 400 and a screen height of 800, the cap is 0.42 * 800 = 336.
  // Then (336 - 96) / 84 is 2.86, so two rows fit, and the panel below becomes 2 * 84 + 96 = 264
  // high.
  const rows = dockAgentRows(
    measure,
    agents.some((agent) => !agentEnded(agent)),
  );
  // The action's fields are untyped, so anything but an array counts as no options. The height is
  // then taken from a fixed base: 300 times the text scale, at most 380, before the screen limits
  // apply.
  const optionCount = Array.isArray(shownQuestion?.action['options'])
    ? (shownQuestion.action['options'] as unknown[]).length
    : 0;
  const panelHeight = dockPanelHeight(measure, shownSection, {
    agentRows: rows,
    questionOptions: optionCount,
  });
  // The panel's height includes its header: 264 leaves 216 for the body. Clamped at zero because a
  // small maxHeight can make the panel lower than the header.
  const bodyHeight = Math.max(0, panelHeight - panelHeaderHeight);

  let content: ReactNode;
  if (!expanded) {
    // The most urgent agent, named on the collapsed line. It is undefined when the dock has no
    // agents.
    const first = dockAgents[0];
    // Pending requests put their tabs here so they stay visible while collapsed. Without requests
    // the section is agents, so the toggle's selectSection call meets the section already shown
    // and flips the panel open.
    content =
      approvals.length > 0 ? (
        tabRow
      ) : (
        <button
          type="button"
          data-testid="composer-agent-status-toggle"
          className={styles.toggle}
          aria-expanded={false}
          onClick={() => selectSection('agents')}
        >
          <LucideIcon icon={ListTree} size={18} />
          <span className={styles.toggleText}>
            <span className={styles.summary}>
              {online ? agentSummary(agents, l10n) : l10n.agentTaskOffline()}
            </span>
            {first !== undefined && (
              <span data-testid="inline-agent-activity-ticker" className={styles.ticker} dir="auto">
                {`${agentTitle(first)} · ${agentStatus(first, controller, l10n)}`}
              </span>
            )}
          </span>
          <LucideIcon icon={ChevronUp} size={18} />
        </button>
      );
  } else {
    // Used when there are too few tabs to show, as the number beside the title.
    const headerCount = shownSection === 'agents' ? agents.length : sectionApprovals.length;
    const viewAll = (
      <button
        type="button"
        data-testid="agent-tasks-view-all"
        className={styles.viewAll}
        onClick={() =>
          openAgentTaskPage(navigator, controller, dockAgents[0]?.parentSessionId ?? session.id, null)
        }
      >
        {l10n.agentTasksViewAll(agents.length)}
      </button>
    );
    // The link to all tasks normally sits below the scrolling rows. Under 96 pixels, which happens
    // only if maxHeight itself is that small, it moves into the scroll area so that it does not
    // take the rows' space.
    const body =
      shownSection === 'agents' ? (
        <div data-testid="composer-agent-status-list" className={styles.agentList}>
          <div data-testid="composer-agent-list-scroll" className={styles.scroll}>
            {dockAgents.slice(0, rows).map((agent) => (
              <AgentTaskRow
                key={agent.id}
                agent={agent}
                controller={controller}
                compact
                onTap={() => openAgentTask(navigator, controller, agent)}
              />
            ))}
            {panelHeight < 96 && viewAll}
          </div>
          {panelHeight >= 96 && viewAll}
        </div>
      ) : (
        <div
          ref={questionScroll}
          data-testid={`conversation-activity-${shownSection}-scroll`}
          className={styles.scroll}
        >
          {questions.length >= 2 && (
            <div className={styles.chips} role="group" aria-label={title('questions')}>
              {questions.map((question, position) => (
                <button
                  key={question.approvalId}
                  type="button"
                  data-testid={`question-select-${question.approvalId}`}
                  className={`${styles.chip} ${question === shownQuestion ? styles.chipSelected : ''}`}
                  title={
                    typeof question.action['display'] === 'string' ? question.action['display'] : undefined
                  }
                  aria-pressed={question === shownQuestion}
                  onClick={() => {
                    setChosenQuestionId(question.approvalId);
                    // Needed here because the layout effect ignores a change of question while the
                    // old one is still open.
                    resetQuestionScroll();
                  }}
                >
                  {questionChipLabel(question, position)}
                </button>
              ))}
            </div>
          )}
          {shownQuestion !== null && questionProgress(shownQuestion) !== null && (
            <div data-testid="question-progress" className={styles.progress}>
              {questionProgress(shownQuestion)}
            </div>
          )}
          {shownApprovals.map((approval) => (
            <ApprovalCard
              key={`conversation-approval-${approval.approvalId}`}
              controller={controller}
              approval={approval}
              answers={approvalAnswers}
              height={Math.max(160, bodyHeight)}
            />
          ))}
        </div>
      );
    // The card inside asks for at least 160 pixels even if the body is lower, and the scroll area
    // around it takes up the difference.
    content = (
      <div
        data-testid="conversation-activity-panel"
        className={styles.panel}
        style={{ blockSize: panelHeight }}
      >
        <div data-testid="conversation-activity-drag-handle" className={styles.handle} {...drag}>
          <span className={styles.grip} aria-hidden="true" />
          <div className={styles.handleRow}>
            {tabs.length < 2 ? (
              <span className={styles.handleTitle}>{`${title(shownSection)} · ${headerCount}`}</span>
            ) : (
              tabRow
            )}
            <LucideIconButton
              testId="conversation-activity-panel-close"
              className={styles.iconButton}
              label={l10n.commonClose()}
              icon={ChevronDown}
              size={20}
              onClick={close}
            />
          </div>
        </div>
        <div className={styles.body}>{body}</div>
      </div>
    );
  }

  // With reduced motion the same markup is drawn without the animated class.
  return (
    <div data-testid="composer-agent-status" className={styles.dock}>
      <div
        data-testid="conversation-activity-panel-animation"
        className={reduceMotion ? styles.animation : `${styles.animation} ${styles.animated}`}
      >
        {content}
      </div>
    </div>
  );
}

// ---- the task page ----

function AgentTaskPage({
  controller,
  rootSessionId,
  selectedAgentId,
}: {
  controller: ControllerView;
  rootSessionId: string;
  selectedAgentId: string | null;
}) {
  // Rows and details below only receive the controller as a prop, so they are redrawn along with
  // this page when it notifies.
  useNotifier(controller);
  const l10n = useL10n();
  const navigator = useNavigator();
  const routeIsCurrent = useRouteIsCurrent();
  const [query, setQuery] = useState('');
  const mounted = useRef(true);

  const agents = controller.agentsForRootSession(rootSessionId);
  // No ranking on each render here, unlike the dock: urgency is expressed by the groups, and
  // within a group agents keep their remembered place.
  const ordered = orderedAgents(useRememberedAgentOrder(agents, controller), agents);
  const needle = query.toLowerCase();
  // A case-insensitive substring match over name, nickname, model and reasoning effort: typing
  // "HIGH" finds an agent whose effort is "high". An empty query matches every agent.
  const matching = ordered.filter((agent) =>
    `${agent.name} ${agent.nickname ?? ''} ${agentIdentity(agent)}`.toLowerCase().includes(needle),
  );
  // Looked up in the full list, so the search cannot hide it. An id not in the list gives null,
  // and the page shows the overview or the empty note until the agent turns up.
  const selected =
    selectedAgentId === null ? null : (ordered.find((agent) => agent.id === selectedAgentId) ?? null);

  useEffect(() => {
    mounted.current = true;
    // The first refresh waits for the next frame instead of running inside the effect. The cleanup
    // cancels it, so leaving at once or changing session sends no request for the old one.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) refreshAgentTasks(controller, rootSessionId);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [controller, rootSessionId]);
  useForegroundPeriodicTimer(3000, () => {
    if (!mounted.current || !routeIsCurrent) return;
    // Asks the controller at the time of the tick, not the list from the last render.
    if (controller.agentsForRootSession(rootSessionId).some((agent) => !agentEnded(agent))) {
      refreshAgentTasks(controller, rootSessionId);
    }
  });

  const online = controller.deviceOnline;
  const error = controller.agentActivityErrorForSession(rootSessionId);
  const loading = controller.agentActivityLoadingForSession(rootSessionId);

  let main: ReactNode;
  if (selected !== null) {
    main = <AgentDetail agent={selected} controller={controller} navigator={navigator} />;
  } else if (agents.length > 0) {
    // agentGroup yields 0 to 4, so each matching agent lands in exactly one group, shown in that
    // order. Empty groups are dropped, which also makes an empty result mean that the search
    // matched nothing.
    const groups = [0, 1, 2, 3, 4].flatMap((group) => {
      const members = matching.filter((agent) => agentGroup(agent, controller) === group);
      return members.length === 0 ? [] : [{ group, members }];
    });
    // The summary counts all agents, not the matches, so its numbers hold still while the user
    // types.
    main = (
      <>
        <p className={styles.pageSummary}>{agentSummary(ordered, l10n)}</p>
        <label className={styles.search}>
          <LucideIcon icon={Search} size={18} />
          <input
            data-testid="agent-tasks-search"
            className={styles.searchInput}
            type="search"
            placeholder={l10n.agentTasksSearch()}
            aria-label={l10n.agentTasksSearch()}
            onChange={(event) => setQuery(event.target.value.trim())}
          />
        </label>
        {groups.length === 0 && <p className={styles.note}>{l10n.agentTasksNoMatches()}</p>}
        {groups.map(({ group, members }) => (
          <section key={group} className={styles.group} aria-label={agentGroupTitle(group, l10n)}>
            <h2 className={styles.groupTitle}>{agentGroupTitle(group, l10n)}</h2>
            {members.map((agent) => (
              <AgentTaskRow
                key={agent.id}
                agent={agent}
                controller={controller}
                compact={false}
                onTap={() => openAgentTask(navigator, controller, agent)}
              />
            ))}
          </section>
        ))}
      </>
    );
  } else {
    // Also seen before the first answer arrives, with the syncing note above it while loading.
    main = <p className={styles.note}>{l10n.agentTaskEmpty()}</p>;
  }

  // TypeScript carries this check over to selected wherever detail is tested, which works because
  // both are constants.
  const detail = selected !== null;
  // Being offline takes precedence over a stored error in the warning line. The warning and the
  // syncing note stand above the content, so agents already known stay readable.
  return (
    <Scaffold
      appBar={
        <PageAppBar
          title={selected !== null ? agentTitle(selected) : l10n.agentTasksTitle()}
          backKey="composer-agent-detail-back"
          actions={
            <button
              type="button"
              data-testid="agent-tasks-refresh"
              className={styles.iconButton}
              title={l10n.commonRetry()}
              aria-label={l10n.commonRetry()}
              disabled={loading}
              onClick={() => refreshAgentTasks(controller, rootSessionId)}
            >
              <LucideIcon icon={RefreshCw} size={20} />
            </button>
          }
        />
      }
    >
      <div
        data-testid={detail ? `composer-agent-detail-${selected.id}` : 'agent-tasks-overview'}
        className={styles.page}
      >
        <div
          data-testid={detail ? 'composer-agent-detail-scroll' : 'agent-tasks-overview-scroll'}
          className={styles.pageScroll}
        >
          {(!online || error !== null) && (
            <p className={styles.warning} role="status">
              {online ? error : l10n.agentTaskOffline()}
            </p>
          )}
          {loading && (
            <p className={styles.note} role="status">
              {l10n.workbenchAgentSyncing()}
            </p>
          )}
          {main}
        </div>
      </div>
    </Scaffold>
  );
}

function AgentDetail({
  agent,
  controller,
  navigator,
}: {
  agent: VoxenAgent;
  controller: ControllerView;
  navigator: VoxenNavigator;
}) {
  const l10n = controller.l10n;
  const identity = agentIdentity(agent);
  const parent = parentOf(controller, agent);
  // An agent may have a session of its own, whose id is its thread id. The root session is the one
  // it was started under, and either can be absent from the controller's list.
  const ownSession = controller.sessions.find((session) => session.id === agent.threadId) ?? null;
  const rootSession = controller.sessions.find((session) => session.id === agent.parentSessionId) ?? null;
  // The agent must allow opening, and in addition its own session must be listed or the root
  // session must come from the one provider accepted here.
  const canOpen = agent.canOpen && (ownSession !== null || rootSession?.provider === 'codex');
  const ended = agentEnded(agent);
  const summary = agent.summary?.trim() ?? '';
  // For an ended agent this is the summary again, so the markup shows it only while the agent has
  // not ended; the result would otherwise appear twice.
  const activity = agentCurrentActivity(agent) ?? '';
  const nickname = agent.nickname?.trim() ?? '';
  // MessageContent needs a session to render the result. The agent's own is preferred, then the
  // root's, and with neither the summary is shown as plain text.
  const resultSession = ownSession ?? rootSession;
  // Unlike in the dock, the approval cards here are given no answers map, so drafts typed in the
  // dock are not passed to them.
  return (
    <div className={styles.detail}>
      <p className={styles.detailStatus} style={{ color: agentColor(agent, controller) }}>
        {agentStatus(agent, controller, l10n)}
      </p>
      {nickname !== '' && nickname !== agent.name && (
        <p className={styles.note} dir="auto">
          {nickname}
        </p>
      )}
      {identity !== '' && (
        <p data-testid={`agent-detail-identity-${agent.id}`} className={styles.note}>
          {`${l10n.agentTaskModelConfiguration()}: `}
          <span dir="ltr">{identity}</span>
        </p>
      )}
      {parent !== null && (
        <button
          type="button"
          className={styles.textButton}
          onClick={() => openAgentTask(navigator, controller, parent)}
        >
          {l10n.agentTaskParent(agentTitle(parent))}
        </button>
      )}
      {canOpen && (
        <button
          type="button"
          data-testid="agent-task-open-conversation"
          className={styles.outlinedButton}
          onClick={() => {
            // Opening is started but not awaited, and a failure is dropped, so the page closes
            // either way.
            void controller.openAgentConversation(agent).catch(() => {});
            // Several task pages may be stacked by now, one for each row or parent tapped; this
            // removes them all down to the workbench route.
            navigator.popUntil('workbench');
          }}
        >
          <LucideIcon icon={MessageSquare} size={18} />
          {l10n.agentTaskOpenConversation()}
        </button>
      )}
      {agentRequests(agent, controller).map((approval: VoxenApproval) => (
        <div key={approval.approvalId} data-testid={`agent-detail-approval-${approval.approvalId}`}>
          <ApprovalCard controller={controller} approval={approval} height={400} />
        </div>
      ))}
      <h2 className={styles.groupTitle}>
        {ended ? l10n.agentTaskFinishedResult() : l10n.workbenchLatestResult()}
      </h2>
      <div className={styles.result}>
        {summary === '' ? (
          <p className={styles.selectable}>{l10n.agentTaskNoResult()}</p>
        ) : resultSession === null ? (
          <p className={styles.selectable} dir="auto">
            {summary}
          </p>
        ) : (
          <MessageContent
            text={summary}
            user={false}
            system={false}
            referencedAttachments={[]}
            session={resultSession}
            controller={controller}
            liveReply={null}
          />
        )}
      </div>
      {!ended && activity !== '' && (
        <p className={styles.note} dir="auto">
          {l10n.workbenchCurrentActivity(activity)}
        </p>
      )}
    </div>
  );
}
