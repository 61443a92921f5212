/*
 * Renders the conversation of the controller's active session and routes user actions back into
 * the controller. Each render reads messages, approvals and status flags, groups the messages into
 * turns and flattens them into list items, which one render function draws as history header, turn
 * or live activity. The send hook owns the field's text and images, while hooks taken from the
 * slots supply scrolling, history loading and provider panels; a ref links the send hook to the
 * panels because each needs the other. Effects tell the controller when the conversation is shown
 * or hidden. Without a session a reduced page with an unusable composer is drawn.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { VoxenApproval } from '../../models/approval.ts';
import type { VoxenMessage } from '../../models/message.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import type { SessionComposerDraft } from '../../state/session_composer_draft.ts';
import type { SessionReadingPositions } from '../../state/session_reading_positions.ts';
import { BrandMark } from '../../widgets/brand_mark.tsx';
import { ConversationList } from '../../widgets/conversation_list.tsx';
import type { ConversationAnchorBox } from '../../widgets/conversation_scroll_controller.ts';
import { ConversationSizeAnchor } from '../../widgets/conversation_size_anchor.tsx';
import { useMessageLinkTap } from '../message_link_tap.ts';
import { MessageLinkTapContext } from './message_bubble.tsx';
import { useElementSize } from '../../widgets/element_size.ts';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { StatusBanner } from '../../widgets/status_banner.tsx';
import { useKeyboardHeight } from '../keyboard_height.ts';
import { Composer } from './composer.tsx';
import {
  type ConversationGroup,
  approvalIsOpen,
  groupMessagesByTurn,
  historyHeader,
  placeResolvedApprovals,
} from './conversation_groups.ts';
import { type ConversationPageSlots, defaultConversationPageSlots } from './conversation_page_slots.tsx';
import { useConversationSending } from './conversation_sending.ts';
import { pullToRefreshDistance, usePullToRefresh } from './pull_to_refresh.ts';
import styles from './conversation_page.module.css';

/**
 * Both request numbers are readings of one counter, so at most one of them is nonzero at a time,
 * and a larger number means a newer request.
 */
export interface ConversationPageProps {
  controller: ControllerView;
  /** The selected session's draft ("none" without a session). */
  draft: SessionComposerDraft;
  /** The controller's `workbenchRequest` while its target is the conversation, else 0. */
  conversationRequest: number;
  /** The controller's `workbenchRequest` while its target is the agents, else 0. */
  agentsRequest: number;
  readingPositions: SessionReadingPositions;
  /** Open at the newest message, whatever position was stored. */
  jumpToLatest: boolean;
  /** The parts that plug into the page; the first given stays for the page's life. */
  slots?: ConversationPageSlots;
}

/** Provider names of the header line, and nowhere else. */
const headerNames: Readonly<Record<string, string>> = {
  kimi: 'Kimi',
  claude: 'Claude',
  mcode: 'MiniMax Code',
  zcode: 'ZCode',
  opencode: 'OpenCode',
  'claude-cowork': 'Claude Cowork',
  pi: 'Pi',
};

/**
 * A provider absent from the table reads as Codex, so 'codex' itself needs no entry: 'kimi' gives
 * 'Kimi', while 'codex' or an unknown id gives 'Codex'.
 */
export const headerProviderName = (provider: string): string => headerNames[provider] ?? 'Codex';

/**
 * One shared array, so the grouping memo sees the same reference on every render without messages;
 * a fresh literal would regroup each time.
 */
const noMessages: readonly VoxenMessage[] = [];
/**
 * Used as a selector as well as a test id: the following hook and pull-to-refresh find the list's
 * scroller by it, so the list must keep carrying exactly this id.
 */
const listTestId = 'conversation-message-list';

/**
 * The header is always the first item, `newest` is true on the last group alone, and the live item
 * appears just when there are no groups.
 */
type ListItem =
  | { readonly kind: 'header' }
  | { readonly kind: 'group'; readonly group: ConversationGroup; readonly newest: boolean }
  | { readonly kind: 'live' };

/**
 * Turn keys come from the group's own key and not from its position, so turns added in front do
 * not renumber the others. The two fixed keys suffice because a list holds at most one header and
 * one live item.
 */
const itemKey = (item: ListItem): string =>
  item.kind === 'group'
    ? `conversation-turn-${item.group.key}`
    : item.kind === 'header'
      ? 'history-header'
      : 'conversation-live-activity';

/** Groups recomputed only when the message list, its length or its first or last message changed. */
function useConversationGroups(messages: readonly VoxenMessage[]): readonly ConversationGroup[] {
  // Either end is undefined for an empty list. Prepending changes the first message and the
  // length, appending the last and the length; an edit in place that touches neither end nor the
  // length needs a new array to be seen.
  const first = messages[0];
  const last = messages.at(-1);
  const length = messages.length;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a list edited in place shows by its length and ends
  return useMemo(() => groupMessagesByTurn(messages), [messages, length, first, last]);
}

function EmptyConversation({ controller }: { controller: ControllerView }) {
  const l10n = controller.l10n;
  return (
    <div className={styles.empty}>
      <BrandMark size={64} />
      <h2 className={styles.emptyTitle}>{l10n.workbenchNoSessions()}</h2>
      <p className={styles.emptyHelp}>{l10n.workbenchNoSessionsHelp()}</p>
      <button type="button" className={styles.tonal} disabled>
        {l10n.workbenchNewSession()}
      </button>
    </div>
  );
}

/** One turn of the list, measured so that the reader's place holds while it opens or closes a part of itself. */
function AnchoredTurn({
  groupKey,
  onSizeChange,
  children,
}: {
  groupKey: string;
  onSizeChange: (box: ConversationAnchorBox) => void;
  /**
   * The turn is a function of a callback, which it must call before it changes its size: the box
   * has to be reported while the old layout still stands.
   */
  children: (onActivityToggle: () => void) => ReactNode;
}) {
  // A holder of the turn's box, filled by its anchor and read when the turn is about to change.
  const [box] = useState<{ current: ConversationAnchorBox | null }>(() => ({ current: null }));
  return (
    <div data-testid={`conversation-turn-${groupKey}`}>
      <ConversationSizeAnchor boxRef={box}>
        {children(() => {
          // The holder is empty until the anchor has filled it; a toggle before that records
          // nothing.
          if (box.current !== null) onSizeChange(box.current);
        })}
      </ConversationSizeAnchor>
    </div>
  );
}

/** The selected session's conversation: banner, header line, turns, dock, provider parts and composer. */
export function ConversationPage(props: ConversationPageProps) {
  const { controller, draft } = props;
  // Kept in state because the slots contain hooks that this component calls. Swapping them between
  // renders could change the order of the hooks inside, which React does not allow.
  const [slots] = useState(props.slots ?? defaultConversationPageSlots);
  // The session active at the first render, kept even if the controller moves to another one,
  // whereas `sessionId` below follows the controller. Reading positions, the hidden notice and the
  // first agent refresh use this one, so they need a remount to take up a different session.
  const [readingSessionId] = useState(controller.activeSessionId);
  const l10n = controller.l10n;
  // Without a host the messages of the send hook are dropped silently.
  const snackBar = useSnackBarHost();
  const session = controller.activeSession;
  const sessionId = session?.id ?? null;
  const openLink = useMessageLinkTap(controller, session);

  // The send hook needs the panels' listener, but the panels need the send hook's field first. The
  // ref breaks that circle: it is empty during the first render and is read when the text changes.
  const draftListener = useRef<((text: string) => void) | undefined>(undefined);
  const sending = useConversationSending({
    controller,
    draft,
    onDraftTextChanged: (text) => draftListener.current?.(text),
    showMessage: (text) => snackBar?.show(text),
  });
  // Since one of the two requests is 0, the maximum is the current one: conversation 0 and agents
  // 7 give 7.
  const provider = slots.useProviderPanels({
    controller,
    session,
    fieldText: sending.field.value,
    setDraftText: sending.setDraftText,
    send: sending.send,
    showRequest: Math.max(props.conversationRequest, props.agentsRequest),
  });
  // Runs on every commit, as the panels may return a new listener each render; as a layout effect
  // it is in place before the browser paints.
  useLayoutEffect(() => {
    draftListener.current = provider.onDraftTextChanged;
  });

  const messages = (sessionId !== null ? controller.messages.get(sessionId) : undefined) ?? noMessages;
  const groups = useConversationGroups(messages);
  const running = sessionId !== null && controller.runningSessions.has(sessionId);

  const approvals = sessionId !== null ? controller.approvalsForSession(sessionId) : [];
  const openApprovals: VoxenApproval[] = [];
  const resolvedApprovals: VoxenApproval[] = [];
  // Each approval lands in exactly one list and keeps the controller's order there. Open ones go
  // to the dock, resolved ones into the turns.
  for (const approval of approvals) {
    (approvalIsOpen(controller.approvalIsPending(approval), approval)
      ? openApprovals
      : resolvedApprovals
    ).push(approval);
  }
  // A subagent's page shows no agents of its own, whatever the controller holds.
  const agents = session !== null && !session.isSubagent ? controller.activeSessionAgents : [];

  const online = controller.deviceOnline;
  const stopping = sessionId !== null && controller.isStoppingSession(sessionId);
  const thinkingStartedAt = sessionId !== null ? controller.sessionThinkingStartedAt(sessionId) : null;
  // All conditions must hold together: a running session with a known start time still shows no
  // live activity while one approval is open, since it then waits for the user.
  const liveActivity =
    thinkingStartedAt !== null &&
    running &&
    online &&
    !controller.realtimeReconnecting &&
    !stopping &&
    openApprovals.length === 0;

  // Every commit with a session tells the controller the conversation is on screen, then that its frame was shown.
  useEffect(() => {
    // There is no dependency list, so the next commit's cleanup cancels a frame still waiting, and
    // several quick commits report one displayed frame.
    if (sessionId === null) return;
    controller.historyViewportShown(sessionId);
    const frame = requestAnimationFrame(() => {
      // The active session may change between the commit and the frame; the check keeps the old
      // one from being reported as displayed.
      if (controller.activeSessionId === sessionId) controller.historyFrameDisplayed(sessionId);
    });
    return () => cancelAnimationFrame(frame);
  });
  useEffect(
    () => () => {
      if (readingSessionId !== null) controller.historyViewportHidden(readingSessionId);
    },
    [controller, readingSessionId],
  );
  // A function and not a value, so the dock's refresh reads the controller at the moment it is
  // asked instead of at the last render.
  const canRefreshAgents = () => controller.contentKey !== null && controller.deviceOnline;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Read again inside the frame, because the session may have changed or gone since mounting;
      // in that case, or for a subagent, nothing is refreshed.
      const active = controller.activeSession;
      if (active === null || active.isSubagent || active.id !== readingSessionId) return;
      if (controller.contentKey !== null && controller.deviceOnline)
        void controller.refreshAgentActivity(active.id).catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
    // After the first frame only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const area = useRef<HTMLDivElement>(null);
  // Zero until the element is measured, and zero without a session, where the area carries no ref.
  const areaHeight = useElementSize(area)?.height ?? 0;
  const keyboard = useKeyboardHeight();
  const listRegion = useRef<HTMLDivElement>(null);
  const items = useMemo<ListItem[]>(() => {
    const list: ListItem[] = [{ kind: 'header' }];
    groups.forEach((group, index) =>
      list.push({ kind: 'group', group, newest: index === groups.length - 1 }),
    );
    // With turns present the newest one receives the start time and shows the activity itself, so
    // a separate item would show it twice.
    if (liveActivity && groups.length === 0) list.push({ kind: 'live' });
    return list;
  }, [groups, liveActivity]);

  const following = slots.useFollowing({
    controller,
    sessionId: readingSessionId,
    readingPositions: props.readingPositions,
    jumpToLatest: props.jumpToLatest,
    conversationRequest: props.conversationRequest,
    messages,
    liveActivity,
    resolvedApprovals,
    busy: running || (sessionId !== null && controller.sessionActivity(sessionId) !== null),
    historySettled:
      messages.length > 0 && sessionId !== null && !controller.historyLoadingSessions.has(sessionId),
    // Looked up when called, since the list does not exist during the first render; the result is
    // null while no session is shown.
    listElement: () =>
      listRegion.current?.querySelector<HTMLElement>(`[data-testid="${listTestId}"]`) ?? null,
  });
  // Has to come after the following hook, whose state it takes.
  slots.useHistoryLoading({ controller, session, groups, running, following: following.state });
  const listHeight = useElementSize(listRegion)?.height ?? areaHeight;
  const refresh = useCallback(() => {
    if (sessionId !== null) void controller.loadHistory(sessionId).catch(() => {});
  }, [controller, sessionId]);
  // The result is the current pull distance: zero hides the indicator, half of the refresh
  // distance draws it at opacity 0.5, and anything beyond the full distance stays at 1.
  const pulled = usePullToRefresh(
    listRegion,
    `[data-testid="${listTestId}"]`,
    session !== null && online,
    refresh,
  );

  // This return has to stay below every hook call, so that the hooks run in the same order with
  // and without a session.
  if (session === null) {
    return (
      <div data-testid="conversation-page" className={styles.page}>
        <div className={styles.banner}>
          <StatusBanner controller={controller} showFileAccessHint />
        </div>
        <div className={styles.area}>
          <EmptyConversation controller={controller} />
        </div>
        <Composer
          {...composerState(controller, null, sending.sending, sending.preparingAttachments)}
          field={sending.field}
          fieldRef={sending.fieldRef}
          attachments={sending.pendingAttachments}
          showTopBorder
          onSend={() => void sending.send().catch(() => {})}
          onContinue={() => {}}
          onStop={() => void controller.interruptTurn()}
          onAddAttachment={() => void sending.requestAttachment()}
          onRemoveAttachment={sending.removeAttachment}
        />
      </div>
    );
  }

  const historyError = controller.historyErrorFor(session.id);
  const historyLoading = online && controller.historyLoadingVisible(session.id);
  // Being offline overrides the stored state: neither loading nor more history is reported then. A
  // session without an entry in the map counts as having no more.
  const header = historyHeader({
    online,
    loadingVisible: historyLoading,
    error: historyError,
    hasMore: online && controller.historyHasMore.get(session.id) === true,
    empty: messages.length === 0,
  });
  const placed = placeResolvedApprovals(groups, resolvedApprovals);
  const activity = controller.sessionActivity(session.id);
  const Turn = slots.Turn;

  // Items hold just the structure; header, approvals and activity come from the enclosing render,
  // so they are current even when the memoized items are unchanged.
  const renderItem = (item: ListItem) => {
    if (item.kind === 'live') {
      return (
        <div data-testid="conversation-live-activity" className={styles.live}>
          <slots.LiveActivity startedAt={thinkingStartedAt} />
        </div>
      );
    }
    if (item.kind === 'group') {
      // Running and waiting exclude each other: with three turns in a running session, the third
      // alone gets `running` and no turn gets a waiting text. Once it stops, the third gets the
      // activity text instead.
      return (
        <AnchoredTurn groupKey={item.group.key} onSizeChange={following.recordAnchor}>
          {(onActivityToggle) => (
            <Turn
              controller={controller}
              session={session}
              group={item.group}
              approvals={placed.get(item.group.key) ?? []}
              running={running && item.newest}
              isLatest={item.newest}
              waitingStatus={item.newest && !running ? activity : null}
              thinkingStartedAt={item.newest && liveActivity ? thinkingStartedAt : null}
              onActivityToggle={onActivityToggle}
            />
          )}
        </AnchoredTurn>
      );
    }
    switch (header.kind) {
      case 'loading':
        // With no messages the block takes 62% of the list's height but at least 220: a height of
        // 500 gives 310, and 300 would give 186, so 220 applies. Above existing messages it is a
        // fixed 54.
        return (
          <div
            data-testid="history-loading-state"
            className={styles.historyLoading}
            style={
              messages.length === 0 ? { minBlockSize: Math.max(220, 0.62 * listHeight) } : { blockSize: 54 }
            }
          >
            <slots.HistoryLoadingProgress
              progress={controller.historyProgressFor(session.id)}
              loadingOlder={messages.length > 0}
            />
          </div>
        );
      case 'error':
        return (
          <div className={styles.historyHeader}>
            <p className={styles.historyError}>{header.text}</p>
            <button
              type="button"
              data-testid="retry-history-load"
              className={styles.textButton}
              disabled={historyLoading}
              onClick={() => void controller.retryHistory(session.id).catch(() => {})}
            >
              {l10n.commonRetry()}
            </button>
          </div>
        );
      case 'loadEarlier':
        return (
          <div className={styles.historyHeader}>
            <button
              type="button"
              data-testid="load-earlier-history"
              className={styles.textButton}
              onClick={() => void controller.loadHistory(session.id, { earlier: true }).catch(() => {})}
            >
              {l10n.workbenchLoadEarlier()}
            </button>
          </div>
        );
      // Any kind without its own case or text here reads as the beginning of the conversation.
      default:
        return (
          <div className={styles.historyHeader}>
            <p className={styles.note}>
              {header.kind === 'offline'
                ? l10n.workbenchDeviceOfflineQueued()
                : header.kind === 'sendFirst'
                  ? l10n.workbenchSendFirst()
                  : l10n.workbenchAtBeginning()}
            </p>
          </div>
        );
    }
  };

  // An empty branch is dropped along with its separator: 'claude' on 'main' gives 'Claude · main',
  // without a branch just 'Claude'.
  const headerLine = [headerProviderName(session.provider), session.branch]
    .filter((part) => part !== '')
    .join(' · ');
  const quickQuestion = openApprovals.some((approval) => approval.action['type'] === 'question.select');
  const dockShown = agents.length > 0 || openApprovals.length > 0;
  // Leaves 110 of the area free for the list, or 14 when the keyboard is up during a selection
  // question. A height of 400 gives 290 or 386; an area of 150, or one not yet measured, falls
  // back to 60.
  const maxDockHeight = Math.max(60, areaHeight - (keyboard > 0 && quickQuestion ? 14 : 110));
  // Null leaves the part out. Its key contains the session id, so its state starts afresh for
  // another session.
  const ModelSettings = slots.ModelSettings;

  return (
    <div data-testid="conversation-page" className={styles.page}>
      <div className={styles.banner}>
        <StatusBanner
          controller={controller}
          showFileAccessHint={historyError === null}
          sessionId={messages.length > 0 ? session.id : null}
        />
      </div>
      <div className={styles.headerRow}>
        <span className={styles.headerText} dir="auto">
          {headerLine}
        </span>
        {running && <span className={styles.running}>{l10n.workbenchRunning()}</span>}
        {provider.headerActions}
      </div>
      <div ref={area} className={styles.area}>
        <div ref={listRegion} className={styles.listRegion}>
          {pulled > 0 && (
            <div
              className={styles.pull}
              data-testid="conversation-pull-indicator"
              style={{ opacity: Math.min(1, pulled / pullToRefreshDistance) }}
              aria-hidden="true"
            />
          )}
          <MessageLinkTapContext.Provider value={openLink}>
            <ConversationList
              controller={following.scroll}
              items={items}
              itemKey={itemKey}
              renderItem={renderItem}
              testId={listTestId}
              label={session.name !== '' ? session.name : headerLine}
              // Sideways drags reach the drawer swipe around it; the browser reads touch-action only up to here.
              style={{ flex: 1, minBlockSize: 0, touchAction: 'pan-y' }}
            />
          </MessageLinkTapContext.Provider>
          {following.overlay}
        </div>
        {dockShown && (
          <div
            data-testid={`composer-agent-status-${session.id}`}
            className={styles.dock}
            style={{ maxBlockSize: areaHeight || undefined }}
            // Hidden rather than gone while a panel is open, so it keeps its state and hears the panel's asks.
            hidden={provider.panel !== null}
          >
            <slots.Dock
              controller={controller}
              session={session}
              maxHeight={maxDockHeight}
              approvalAnswers={draft.approvalAnswers}
              agents={agents}
              approvals={openApprovals}
              agentsRequest={props.agentsRequest + provider.agentsRequests}
              approvalsRequest={props.conversationRequest}
              onRefresh={() => {
                if (canRefreshAgents()) void controller.refreshAgentActivity(session.id).catch(() => {});
              }}
            />
          </div>
        )}
      </div>
      {provider.strip}
      {provider.panel}
      {ModelSettings !== null &&
        !session.isSubagent &&
        (session.provider === 'codex' || session.provider === 'claude') && (
          <ModelSettings key={`model-settings-${session.id}`} controller={controller} session={session} />
        )}
      <Composer
        {...composerState(controller, session, sending.sending, sending.preparingAttachments)}
        field={sending.field}
        fieldRef={sending.fieldRef}
        attachments={sending.pendingAttachments}
        showTopBorder={agents.length === 0 && openApprovals.length === 0}
        onSend={() => void sending.send().catch(() => {})}
        onContinue={() => void controller.continueSession(session.id).catch(() => {})}
        onStop={() => void controller.interruptTurn().catch(() => {})}
        onAddAttachment={() => void sending.requestAttachment()}
        onRemoveAttachment={sending.removeAttachment}
      />
    </div>
  );
}

/** The composer's inputs that come from the controller and the page's two busy flags. */
function composerState(
  controller: ControllerView,
  session: VoxenSession | null,
  sending: boolean,
  preparingAttachments: boolean,
) {
  if (session === null) {
    // Two flags still come from the send hook, because an upload or a send may be under way when
    // the session disappears.
    return {
      attachmentsAllowed: true,
      canCompose: false,
      online: controller.deviceOnline,
      running: false,
      canInterrupt: false,
      canSteer: false,
      stopping: false,
      canContinue: false,
      continuing: false,
      preparingAttachments,
      busy: sending,
    };
  }
  // Reported twice on purpose: as its own flag and as part of `busy`, next to sending and a
  // running configuration change.
  const continuing = controller.isContinuingSession(session.id);
  return {
    attachmentsAllowed: session.provider !== 'mcode',
    canCompose: !session.isSubagent,
    online: controller.deviceOnline,
    running: controller.runningSessions.has(session.id),
    canInterrupt: controller.canInterruptSession(session),
    canSteer: session.supportsSteering || session.supportsInterruptAndSend,
    stopping: controller.isStoppingSession(session.id),
    canContinue: controller.canContinueSession(session),
    continuing,
    preparingAttachments,
    busy: sending || controller.configuringSessions.has(session.id) || continuing,
  };
}
