/*
 * Draws the workbench page from one controller and passes user actions back to it. The screen
 * component subscribes to that controller, chooses between the session list and the open
 * conversation, and hands the controller down, so the children read sessions, messages and
 * approvals from it while rendering. Local state is limited to whether the user is still picking a
 * session, and the composer's draft and sending flag. Choosing a row asks the controller to select
 * that session, whose id then keys the conversation, approval cards and composer. Streaming reply
 * text arrives through a second notifier, which the conversation listens to.
 */
import { Fragment, useEffect, useMemo, useState } from 'react';
import type { CSSProperties, FormEvent } from 'react';
import type { VoxenApproval } from '../models/approval.ts';
import type { JsonMap } from '../models/json.ts';
import { agentProviderDisplayName } from '../models/provider_names.ts';
import type { VoxenMessage } from '../models/message.ts';
import type { VoxenSession } from '../models/session.ts';
import type { ControllerView } from '../state/app_controller.ts';
import { useNotifier } from '../state/change_notifier.ts';
import { MessageSendOutcome } from '../state/message_send_outcome.ts';
import { ConversationList } from '../widgets/conversation_list.tsx';
import { ConversationScrollController } from '../widgets/conversation_scroll_controller.ts';
import { IncrementalMarkdownBody, StreamedMarkdownBody } from '../widgets/incremental_markdown_body.tsx';
import type { MarkdownStyleSheet } from '../widgets/markdown_style_sheet.ts';
import { StatusBanner } from '../widgets/status_banner.tsx';
import { VoxenButton } from './controls.tsx';
import { voxenMarkdownStyle } from './markdown_style.ts';
import { useMessageLinkTap } from './message_link_tap.ts';
import { DrawerSwipeRegion } from './navigation/drawer_swipe_region.tsx';
import { useNavigator } from './navigation/route_scope.ts';
import { Scaffold, useScaffold } from './navigation/scaffold.tsx';
import { useTextStyle } from './text_style.ts';
import { useVoxenTheme } from './theme_scope.tsx';
import styles from './voxenite_ready_screen.module.css';

export interface VoxeniteReadyScreenProps {
  /** The account controller: its sessions, the open conversation and the composer. */
  controller: ControllerView;
}

/**
 * One row of the session list. It keeps no state: highlight, running status and approval count are
 * worked out from the controller on each render, so the row is only as fresh as its parent's last
 * render.
 */
function SessionTile({
  controller,
  session,
  onOpen,
}: {
  controller: ControllerView;
  session: VoxenSession;
  onOpen: (sessionId: string) => void;
}) {
  const theme = useVoxenTheme();
  const name = useTextStyle('titleSmall');
  const status = useTextStyle('bodySmall');
  const l10n = controller.l10n;
  // The highlight compares against the active root session rather than the open session's own id,
  // because the list is built from root sessions.
  const selected = session.id === controller.activeRootSessionId;
  const running = controller.sessionHasRunningAgent(session.id);
  // Only approvals that pass approvalIsPending are counted; the others that the controller returns
  // for this session add nothing to the number.
  const pending = controller
    .approvalsForSession(session.id)
    .filter((approval) => controller.approvalIsPending(approval)).length;
  // The running part is present in both cases and the approval part only above zero. With two
  // pending approvals the row reads as the running text, " · ", then the text for 2; with none
  // there is no separator.
  const statusText = [
    running ? l10n.workbenchAgentRunning() : l10n.workbenchAgentNotRunning(),
    ...(pending > 0 ? [l10n.workbenchPendingApprovals(pending)] : []),
  ].join(' · ');
  const tile = theme.components.listTile;
  return (
    <button
      type="button"
      data-testid={`drawer-session-${session.id}`}
      aria-current={selected ? 'true' : undefined}
      onClick={() => onOpen(session.id)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 2,
        width: '100%',
        textAlign: 'start',
        padding: '10px 12px',
        border: 'none',
        borderRadius: tile.radius,
        background: selected ? tile.selectedBackground : 'transparent',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span
        style={{ ...name, color: selected ? tile.selectedForeground : name.color, overflowWrap: 'anywhere' }}
      >
        {session.name}
      </span>
      <span
        data-testid={`drawer-session-status-${session.id}`}
        style={{ ...status, color: running ? theme.colorScheme.onSecondaryContainer : status.color }}
      >
        {statusText}
      </span>
    </button>
  );
}

/**
 * The list body used both inside the drawer and directly in the page; the screen mounts it in one
 * place at a time. Opening a row is left to the caller through onOpen, since the screen must also
 * update its picking state and close the drawer. Logout sits here so that it can be reached from
 * either place.
 */
function SessionDrawer({
  controller,
  onOpen,
}: {
  controller: ControllerView;
  onOpen: (sessionId: string) => void;
}) {
  const l10n = controller.l10n;
  const sessions = controller.rootSessions;
  return (
    <nav
      data-testid="session-drawer"
      className={styles.sessions}
      aria-label={l10n.workbenchProjectsSessions()}
    >
      <h2 className={styles.sessionsHeading}>{l10n.workbenchProjectsSessions()}</h2>
      {sessions.length === 0 ? (
        <p className={styles.sessionsNote}>{l10n.workbenchNoSessions()}</p>
      ) : (
        sessions.map((session) => (
          <SessionTile key={session.id} controller={controller} session={session} onOpen={onOpen} />
        ))
      )}
      <div className={styles.sessionsGap} />
      <p className={`${styles.sessionsNote} ${styles.email}`}>{controller.accountEmail}</p>
      <VoxenButton testId="settings-logout-entry" onClick={() => void controller.logout()}>
        {l10n.commonLogOut()}
      </VoxenButton>
    </nav>
  );
}

/**
 * Renders one message in one of three shapes, tested in order: a tool activity line, a user or
 * system bubble, or an assistant reply. The tool label is tested first, so a message that has one
 * is drawn as that line whatever its role.
 */
function MessageView({
  controller,
  session,
  message,
  styleSheet,
}: {
  controller: ControllerView;
  session: VoxenSession;
  message: VoxenMessage;
  styleSheet: MarkdownStyleSheet;
}) {
  const theme = useVoxenTheme();
  const author = useTextStyle('labelSmall', { fontWeight: 800 });
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');
  // All hooks run above the early returns below. React needs the same hooks in the same order on
  // each render, even if a message changes shape between renders.
  const openLink = useMessageLinkTap(controller, session.id);
  const l10n = controller.l10n;
  if (message.toolActivityLabel !== null) {
    return (
      <div data-testid={`tool-activity-${message.id}`} style={{ ...small, padding: '4px 16px' }}>
        {message.toolActivityLabel}
      </div>
    );
  }
  // User and system messages share the bubble and differ in side, colours and author line. The
  // tightened 3px corner uses logical properties, so it stays on the bubble's own side in
  // right-to-left layouts too. Their content is drawn as plain text with line breaks kept, not as
  // Markdown.
  if (message.role === 'user' || message.role === 'system') {
    const user = message.role === 'user';
    // Turn markers without text belong to the activity timeline, which this page does not draw.
    if (message.content === '' && message.attachments.length === 0) return null;
    return (
      <div
        style={{ display: 'flex', justifyContent: user ? 'flex-end' : 'flex-start', padding: '0 16px 10px' }}
      >
        <div
          data-testid={`message-bubble-${message.id}`}
          style={{
            maxWidth: '88%',
            padding: 14,
            borderRadius: 12,
            [user ? 'borderEndEndRadius' : 'borderEndStartRadius']: 3,
            background: user ? '#292929' : '#211C14',
            border: `1px solid ${user ? '#343434' : '#31291C'}`,
          }}
        >
          {/* The theme's grey on the bubble falls just short of readable contrast at this size. */}
          <div
            style={{
              ...author,
              color: user ? theme.colorScheme.onSurfaceVariant : theme.colorScheme.tertiary,
            }}
          >
            {user ? l10n.workbenchYou() : l10n.workbenchSystemNotice()}
          </div>
          {message.content !== '' && (
            // A message runs in its own writing direction, whatever the interface's language.
            <div
              dir="auto"
              style={{ ...body, marginTop: 6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {message.content}
            </div>
          )}
        </div>
      </div>
    );
  }
  // Non-null live text wins over the stored content, so a streaming reply shows its newest text
  // even when message.content is empty or behind. An empty live string still mounts the streaming
  // body, because the test is against null. Once it is null, the stored content is drawn by the
  // non-streaming body.
  const live = controller.liveReplyText(session.id, message.id);
  return (
    <div data-testid={`assistant-message-${message.id}`} style={{ padding: '0 16px 14px' }}>
      <div style={{ ...author, color: theme.colorScheme.secondary }}>
        {agentProviderDisplayName(session.provider)}
      </div>
      {(live !== null || message.content !== '') && (
        <div dir="auto" style={{ marginTop: 7 }}>
          {live !== null ? (
            <StreamedMarkdownBody text={live} streaming styleSheet={styleSheet} onTapLink={openLink} />
          ) : (
            <IncrementalMarkdownBody
              data={message.content}
              streaming={false}
              styleSheet={styleSheet}
              onTapLink={openLink}
            />
          )}
        </div>
      )}
    </div>
  );
}

/** The option of a kind that an answer of the card carries, when the computer offered one. */
function optionOfKind(approval: VoxenApproval, kind: string): string | null {
  // The action is loosely typed JSON, so every level is checked before use. A missing or non-array
  // options value counts as no option offered.
  const options = approval.action['options'];
  if (!Array.isArray(options)) return null;
  // The first entry with the wanted kind and a string option_id wins; entries that are null, not
  // objects or lack a string id are passed over. With options [{kind: 'allow_once', option_id:
  // 'a1'}], asking for 'allow_once' gives 'a1' and asking for 'reject_once' gives null.
  const option = (options as unknown[]).find(
    (candidate): candidate is JsonMap =>
      typeof candidate === 'object' &&
      candidate !== null &&
      (candidate as JsonMap)['kind'] === kind &&
      typeof (candidate as JsonMap)['option_id'] === 'string',
  );
  return (option?.['option_id'] as string | undefined) ?? null;
}

/**
 * Shows one approval request with its reject and allow buttons. The card stays visible while the
 * answer is being processed, because the screen also passes in approvals in the 'deciding' state.
 */
function ApprovalCard({ controller, approval }: { controller: ControllerView; approval: VoxenApproval }) {
  const theme = useVoxenTheme();
  const title = useTextStyle('titleSmall');
  const code = useTextStyle('bodySmall', { color: theme.colorScheme.onSurface });
  const l10n = controller.l10n;
  const id = approval.approvalId;
  // Both conditions are needed to answer: the approval must still be pending and the device
  // online. Otherwise both buttons are disabled but the request stays readable.
  const actionable = controller.approvalIsPending(approval) && controller.deviceOnline;
  const actionType = approval.action['type'];
  const type = typeof actionType === 'string' ? actionType : '';
  // The heading is chosen by prefix, so any type beginning with 'command' or 'file' gets the
  // matching text. A missing or non-string type became '' above, matches neither prefix and falls
  // through to the general permission heading.
  const heading = type.startsWith('command')
    ? l10n.workbenchApprovalCommand()
    : type.startsWith('file')
      ? l10n.workbenchApprovalFileChange()
      : l10n.workbenchApprovalPermission();
  // The title is used only when command is null or undefined. If the chosen value is not a string,
  // detail becomes '' and the code block below is left out.
  const command = approval.action['command'] ?? approval.action['title'];
  const detail = typeof command === 'string' ? command : '';
  // Turns the button's answer into the matching one-time option: 'approved' looks for 'allow_once'
  // and 'rejected' for 'reject_once'. When no such option was offered, the decision is still sent,
  // with optionId null.
  const decide = (decision: 'approved' | 'rejected') =>
    void controller.decideApproval(approval, decision, {
      optionId: optionOfKind(approval, decision === 'approved' ? 'allow_once' : 'reject_once'),
    });
  return (
    <section
      data-testid={`conversation-approval-${id}`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 14,
        borderRadius: theme.components.card.radius,
        border: `1px solid ${theme.colorScheme.tertiary}`,
        background: theme.components.card.background,
      }}
    >
      <div style={title}>
        {heading}
        {approval.state === 'deciding' && ` · ${l10n.workbenchStateDeciding()}`}
      </div>
      {detail !== '' && (
        <code
          data-testid={`conversation-approval-${id}-display`}
          dir="ltr"
          style={{
            ...code,
            fontFamily: theme.monoFontFamily,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {detail}
        </code>
      )}
      <div style={{ display: 'flex', gap: 10 }}>
        <VoxenButton
          kind="outlined"
          testId={`conversation-approval-${id}-reject`}
          disabled={!actionable}
          onClick={() => decide('rejected')}
          style={{ flex: 1 }}
        >
          {l10n.commonReject()}
        </VoxenButton>
        <VoxenButton
          kind="filled"
          testId={`conversation-approval-${id}-allow`}
          disabled={!actionable}
          onClick={() => decide('approved')}
          style={{ flex: 1 }}
        >
          {l10n.commonAllow()}
        </VoxenButton>
      </div>
    </section>
  );
}

/**
 * Message input with send and stop buttons. Draft and sending flag live in this component, so they
 * last only while it is mounted; the screen's key on the session id means that another session
 * starts with an empty draft.
 */
function Composer({ controller, session }: { controller: ControllerView; session: VoxenSession }) {
  const theme = useVoxenTheme();
  const text = useTextStyle('bodyLarge');
  const l10n = controller.l10n;
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // Any one of the three blocks input: an offline snapshot, an offline device or a subagent
  // session. The same flag disables the field and the send button and stops send() itself.
  const readOnly = controller.offlineSnapshot || !controller.deviceOnline || session.isSubagent;
  const running = controller.runningSessions.has(session.id);
  // Running alone does not show the stop button; the controller must also allow this session to be
  // interrupted. Input stays open during a run, so the user can send further messages to a working
  // agent.
  const showStop = running && controller.canInterruptSession(session);
  const stopping = controller.isStoppingSession(session.id);
  // This text is also the field's accessible name, so it has to describe the current state. The
  // offline snapshot is tested before the other read-only causes and its wording wins when several
  // apply.
  const placeholder = readOnly
    ? controller.offlineSnapshot
      ? l10n.workbenchReadOnly()
      : l10n.workbenchOfflineQueued()
    : running
      ? l10n.workbenchSteerPlaceholder()
      : l10n.workbenchSendPlaceholder();

  // Shared by the form's submit event and the Enter key.
  const send = (event?: FormEvent) => {
    // Runs before the guard so that a refused attempt neither reloads the page through the form's
    // default submit nor adds a line break from the Enter key.
    event?.preventDefault();
    // Enter does not pass through the disabled send button, so its conditions are tested again
    // here. A draft such as "  " is refused, while an accepted draft is sent untrimmed.
    if (sending || readOnly || draft.trim() === '') return;
    setSending(true);
    // Only a delivered or queued outcome clears the field. A rejected promise is swallowed, which
    // also leaves the draft in place, and finally resets the flag on both paths so the composer
    // cannot stay locked after an error.
    controller
      .sendMessage(draft)
      .then((outcome) => {
        // A refused or failed send keeps the text, so nothing typed is lost.
        if (outcome === MessageSendOutcome.delivered || outcome === MessageSendOutcome.queued) setDraft('');
      })
      .catch(() => {})
      .finally(() => setSending(false));
  };

  return (
    <form
      data-testid="conversation-composer"
      onSubmit={send}
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 8,
        padding: '8px 12px 12px',
        borderTop: theme.components.appBar.border,
        background: theme.components.appBar.background,
      }}
    >
      <textarea
        data-testid="conversation-composer-input"
        aria-label={placeholder}
        placeholder={placeholder}
        disabled={readOnly}
        rows={1}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter keeps the browser's default and adds a line. The isComposing test leaves
          // Enter to an input method that is still composing, where it confirms the candidate text
          // instead of sending a half-written message.
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) send(event);
        }}
        style={{
          ...text,
          flex: 1,
          resize: 'none',
          // Grows with its text (and a long placeholder) up to five lines or so.
          ...({ fieldSizing: 'content' } as CSSProperties),
          minHeight: 44,
          maxHeight: 140,
          boxSizing: 'border-box',
          fontFamily: 'inherit',
          background: theme.components.input.fill,
          border: `1px solid ${theme.components.input.border}`,
          borderRadius: 20,
          padding: '10px 14px',
        }}
      />
      {showStop && (
        <VoxenButton
          testId="composer-stop-button"
          aria-label={stopping ? l10n.workbenchStoppingTask() : l10n.workbenchStopTask()}
          title={stopping ? l10n.workbenchStoppingTask() : l10n.workbenchStopTask()}
          aria-live={stopping ? 'polite' : undefined}
          disabled={stopping || !controller.deviceOnline}
          onClick={() => void controller.interruptTurn()}
          style={{ width: 48, height: 48, borderRadius: 24, color: '#E88181', padding: 0 }}
        >
          ■
        </VoxenButton>
      )}
      <VoxenButton
        kind="filled"
        type="submit"
        testId="composer-send-button"
        aria-label={sending ? l10n.workbenchSending() : l10n.workbenchSend()}
        disabled={readOnly || sending || draft.trim() === ''}
        style={{ minHeight: 44, borderRadius: 22 }}
      >
        {l10n.workbenchSend()}
      </VoxenButton>
    </form>
  );
}

/**
 * One shared array for sessions without an entry in the message map. A fresh [] on each render
 * would change the messages dependency below and rerun that effect every time.
 */
const noMessages: readonly VoxenMessage[] = [];

/**
 * Shows the message list of one session and reports to the controller when its history is in view.
 * It expects to be remounted for another session, since the scroll controller is created once per
 * mount.
 */
function Conversation({ controller, session }: { controller: ControllerView; session: VoxenSession }) {
  const theme = useVoxenTheme();
  const body = useTextStyle('bodyMedium', { color: theme.colorScheme.onSurfaceVariant });
  // Live reply text has its own notifier, apart from the one the screen listens to. Listening here
  // lets the messages reread their streaming text without the whole screen having to render for
  // it.
  useNotifier(controller.liveReplyUpdates);
  const sessionId = session.id;
  const scroll = useMemo(() => new ConversationScrollController({ followLatest: true }), []);
  const styleSheet = useMemo(() => voxenMarkdownStyle(), []);
  const messages = controller.messages.get(sessionId) ?? noMessages;

  // Loads history only if the session has no messages yet and no load is already under way. The
  // map is read inside the effect and messages is not a dependency, so arriving messages do not
  // trigger this again. A failed load is swallowed here.
  useEffect(() => {
    // The conversation shown first after a start was never opened: it reads its history here.
    if ((controller.messages.get(sessionId)?.length ?? 0) > 0) return;
    if (controller.historyLoadingSessions.has(sessionId)) return;
    controller.loadHistory(sessionId).catch(() => {});
  }, [controller, sessionId]);
  // Shown and hidden calls stay paired: the cleanup runs on unmount and before the effect runs for
  // another session or controller, and it uses the id that was reported as shown.
  useEffect(() => {
    controller.historyViewportShown(sessionId);
    return () => controller.historyViewportHidden(sessionId);
  }, [controller, sessionId]);
  // Runs after React has committed a render with at least one message, and again when the messages
  // array is replaced. An empty list is not reported as displayed.
  useEffect(() => {
    if (messages.length > 0) controller.historyFrameDisplayed(sessionId);
  }, [controller, sessionId, messages]);

  // Without messages the centred text tells a visible history load apart from a session that has
  // nothing in it yet.
  if (messages.length === 0) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <p style={{ ...body, textAlign: 'center' }}>
          {controller.historyLoadingVisible(sessionId)
            ? controller.l10n.workbenchHistoryLoading()
            : controller.l10n.workbenchSendFirst()}
        </p>
      </div>
    );
  }
  // Items are keyed by message id, so a row keeps its identity when messages are added around it.
  return (
    <ConversationList
      controller={scroll}
      items={messages}
      itemKey={(message) => message.id}
      testId="conversation-list"
      // Sideways drags reach the drawer swipe around it; the browser reads touch-action only up to here.
      style={{ flex: 1, minHeight: 0, paddingTop: 12, touchAction: 'pan-y' }}
      renderItem={(message) => (
        <MessageView controller={controller} session={session} message={message} styleSheet={styleSheet} />
      )}
    />
  );
}

/**
 * Menu button in the app bar. It reads the drawer's state through useScaffold, so it must be
 * rendered inside the Scaffold, as it is through the appBar slot.
 */
function NavigationButton({ label }: { label: string }) {
  const scaffold = useScaffold();
  return (
    <VoxenButton
      testId="workbench-open-navigation"
      aria-label={label}
      // Without an open session the list fills the page, so the navigation is already in view.
      aria-expanded={scaffold.drawerOpen || !scaffold.hasDrawer}
      onClick={() => scaffold.openDrawer()}
    >
      ☰
    </VoxenButton>
  );
}

/**
 * The ready phase: the computer's sessions in the scaffold's drawer (in the page while no session is
 * open), the open conversation with its streaming replies and approvals, and the composer.
 */
export function VoxeniteReadyScreen({ controller }: VoxeniteReadyScreenProps) {
  // Rerenders the screen on controller changes; the children below take their data from the same
  // controller during that render.
  useNotifier(controller);
  const navigator = useNavigator();
  const l10n = controller.l10n;
  const session = controller.activeSession;
  // A screen that starts without an open session shows its list until the user picks one, even when a
  // session opens on its own meanwhile.
  const [picking, setPicking] = useState(session === null);
  // Either condition keeps the list in the page. If a session becomes active while picking is
  // still true, the list stays; if picking is false but no session is active, the list is shown as
  // well. Past this test, session is not null.
  const listInPage = session === null || picking;
  // Approvals in the 'deciding' state are kept beside the pending ones, so a card does not vanish
  // the moment its button is pressed.
  const approvals =
    session === null
      ? []
      : controller
          .approvalsForSession(session.id)
          .filter((approval) => controller.approvalIsPending(approval) || approval.state === 'deciding');

  // Called by a row in either place the list can appear. Clearing picking lets the conversation
  // replace the in-page list as soon as a session is active.
  const open = (sessionId: string) => {
    setPicking(false);
    // Pops only when the top route has its drawer open. A row chosen from the in-page list has no
    // drawer to close, and an unconditional pop would act on the route itself.
    if (navigator.top.drawerOpen) navigator.pop();
    void controller.selectSession(sessionId);
  };

  // The drawer is passed only when the list is not already in the page, so the session rows and
  // their test ids exist once at a time.
  return (
    <div data-testid="ready-screen" className={styles.screen}>
      <Scaffold
        appBar={
          <>
            <NavigationButton label={l10n.workbenchOpenNavigation()} />
            <div className={styles.titles}>
              <div className={styles.title}>{session?.name ?? l10n.workbenchTitle()}</div>
              {controller.deviceStatusLabel !== null && (
                <div data-testid="device-status" className={styles.status}>
                  {controller.deviceStatusLabel}
                </div>
              )}
            </div>
          </>
        }
        drawer={listInPage ? undefined : <SessionDrawer controller={controller} onOpen={open} />}
        drawerLabel={l10n.workbenchProjectsSessions()}
      >
        {/* Above the session list, which covers everything below it while no session is open. */}
        <div className={styles.banner}>
          <StatusBanner controller={controller} showFileAccessHint sessionId={session?.id ?? null} />
        </div>
        <DrawerSwipeRegion>
          {listInPage ? (
            <SessionDrawer controller={controller} onOpen={open} />
          ) : (
            // One key for the open session's parts: another session gets a fresh list and composer.
            <Fragment key={session.id}>
              <Conversation controller={controller} session={session} />
              {approvals.length > 0 && (
                <div className={styles.approvals}>
                  {approvals.map((approval) => (
                    <ApprovalCard key={approval.approvalId} controller={controller} approval={approval} />
                  ))}
                </div>
              )}
              <Composer controller={controller} session={session} />
            </Fragment>
          )}
        </DrawerSwipeRegion>
      </Scaffold>
    </div>
  );
}
