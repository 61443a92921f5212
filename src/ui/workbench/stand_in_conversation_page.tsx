/*
 * Draws the selected session from the controller's current state: banner on top, then messages,
 * open approvals and the text field. ConversationPage picks the session and its approvals;
 * Conversation asks for missing history, reports to the controller when the session is shown or
 * hidden, and hands each message to MessageView. Answers travel back through the controller, from
 * ApprovalCard as decisions and from Composer as messages or an interrupt. Little is kept locally
 * beyond the typed text, a sending flag, the scroll controller and the style sheet, so the rest
 * follows what the controller reports at render time.
 */
import { useEffect, useMemo, useState } from 'react';
import type { CSSProperties, FormEvent } from 'react';
import type { VoxenApproval } from '../../models/approval.ts';
import type { JsonMap } from '../../models/json.ts';
import { agentProviderDisplayName } from '../../models/provider_names.ts';
import type { VoxenMessage } from '../../models/message.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { MessageSendOutcome } from '../../state/message_send_outcome.ts';
import type { SessionComposerDraft } from '../../state/session_composer_draft.ts';
import type { SessionReadingPositions } from '../../state/session_reading_positions.ts';
import { ConversationList } from '../../widgets/conversation_list.tsx';
import { ConversationScrollController } from '../../widgets/conversation_scroll_controller.ts';
import { IncrementalMarkdownBody, StreamedMarkdownBody } from '../../widgets/incremental_markdown_body.tsx';
import type { LinkTapHandler } from '../../widgets/markdown_view.tsx';
import type { MarkdownStyleSheet } from '../../widgets/markdown_style_sheet.ts';
import { StatusBanner } from '../../widgets/status_banner.tsx';
import { VoxenButton } from '../controls.tsx';
import { voxenMarkdownStyle } from '../markdown_style.ts';
import { useTextStyle } from '../text_style.ts';
import { useVoxenTheme } from '../theme_scope.tsx';

// A first form of the conversation page, until the page itself is built: the selected session's
// messages, its open approvals and a plain composer.

/** Web pages open outside the app; other links wait for the conversation page's own handling. */
const openExternalLink: LinkTapHandler = (_text, href) => {
  if (href !== null && /^https?:\/\//i.test(href)) window.open(href, '_blank', 'noopener,noreferrer');
};

/**
 * Chooses one of three forms, and the order matters: a tool activity label wins over the role,
 * then user and system messages become bubbles, and whatever is left is drawn as a reply under the
 * provider's name.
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
  const l10n = controller.l10n;
  // Tested against null, so an empty label still takes this branch and gives an empty row instead
  // of falling through to the bubbles.
  if (message.toolActivityLabel !== null) {
    return (
      <div data-testid={`tool-activity-${message.id}`} style={{ ...small, padding: '4px 16px' }}>
        {message.toolActivityLabel}
      </div>
    );
  }
  if (message.role === 'user' || message.role === 'system') {
    const user = message.role === 'user';
    // Turn markers without text belong to the activity timeline, which this page does not draw.
    if (message.content === '' && message.attachments.length === 0) return null;
    // User bubbles sit at the end edge and system notices at the start edge, each with its bottom
    // corner on that edge nearly square. The flex and border names are logical ones, so in a
    // right-to-left layout the sides and the flattened corner swap together.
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
          <div style={{ ...author, color: user ? '#8F8F8C' : theme.colorScheme.tertiary }}>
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
  // Live text takes precedence over the stored content while the controller has some. The checks
  // compare with null, so an empty live text still mounts the streaming body; once it is null the
  // stored content is drawn, or just the provider name when that is empty too.
  const live = controller.liveReplyText(session.id, message.id);
  return (
    <div data-testid={`assistant-message-${message.id}`} style={{ padding: '0 16px 14px' }}>
      <div style={{ ...author, color: theme.colorScheme.secondary }}>
        {agentProviderDisplayName(session.provider)}
      </div>
      {(live !== null || message.content !== '') && (
        <div dir="auto" style={{ marginTop: 7 }}>
          {live !== null ? (
            <StreamedMarkdownBody
              text={live}
              streaming
              styleSheet={styleSheet}
              onTapLink={openExternalLink}
            />
          ) : (
            <IncrementalMarkdownBody
              data={message.content}
              streaming={false}
              styleSheet={styleSheet}
              onTapLink={openExternalLink}
            />
          )}
        </div>
      )}
    </div>
  );
}

/** The option of a kind that an answer of the card carries, when the computer offered one. */
function optionOfKind(approval: VoxenApproval, kind: string): string | null {
  // The action is loose JSON, so its shape is checked before use: a missing or non-array value
  // gives null.
  const options = approval.action['options'];
  if (!Array.isArray(options)) return null;
  // Takes the first entry that has both the wanted kind and a string id; entries failing either
  // test are passed over. With [{kind: 'allow_once', option_id: 'a'}], asking for 'allow_once'
  // gives 'a' and asking for 'reject_once' gives null.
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
 * Shows one approval with its two answers. It keeps no state of its own: a tap goes to the
 * controller, and the heading and buttons change when the controller's view of the approval does.
 */
function ApprovalCard({ controller, approval }: { controller: ControllerView; approval: VoxenApproval }) {
  const theme = useVoxenTheme();
  const title = useTextStyle('titleSmall');
  const code = useTextStyle('bodySmall', { color: theme.colorScheme.onSurface });
  const l10n = controller.l10n;
  const id = approval.approvalId;
  // Both conditions are needed for the buttons to work: the approval must still await an answer
  // and the device must be reachable to receive it.
  const actionable = controller.approvalIsPending(approval) && controller.deviceOnline;
  const actionType = approval.action['type'];
  // A missing or non-string type becomes '', which matches neither prefix and so gets the general
  // permission heading. Matching by prefix lets several types share a heading: 'command' and
  // 'command_run' would both read as commands.
  const type = typeof actionType === 'string' ? actionType : '';
  const heading = type.startsWith('command')
    ? l10n.workbenchApprovalCommand()
    : type.startsWith('file')
      ? l10n.workbenchApprovalFileChange()
      : l10n.workbenchApprovalPermission();
  // The title steps in when the command is null or undefined, not when it has another type. A
  // value that is not a string ends as '' and the code block is left out.
  const command = approval.action['command'] ?? approval.action['title'];
  const detail = typeof command === 'string' ? command : '';
  // Looks up the one-time option for the chosen answer at the moment of the tap. When the action
  // offers none, the decision is still sent, with a null optionId.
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
 * Holds the typed text and sends it through the controller. Stop and send are separate buttons
 * that can show at the same time, because a running session still accepts messages.
 */
function Composer({
  controller,
  session,
  stored,
}: {
  controller: ControllerView;
  session: VoxenSession;
  stored: SessionComposerDraft;
}) {
  const theme = useVoxenTheme();
  const text = useTextStyle('bodyLarge');
  const l10n = controller.l10n;
  const [draft, setDraft] = useState(stored.text);
  const [sending, setSending] = useState(false);
  // Any one of these blocks typing and sending: a saved snapshot on screen, an unreachable device,
  // or a subagent's session.
  const readOnly = controller.offlineSnapshot || !controller.deviceOnline || session.isSubagent;
  const running = controller.runningSessions.has(session.id);
  // Running alone is not enough for the stop button; the controller must also allow an interrupt
  // for this session. Once stopping has begun the button stays visible but disabled, with its
  // label changed.
  const showStop = running && controller.canInterruptSession(session);
  const stopping = controller.isStoppingSession(session.id);
  // The read-only wording is chosen before the running one, so a session that counts as running
  // inside an offline snapshot does not invite steering. The result also serves as the text
  // field's accessible label.
  const placeholder = readOnly
    ? controller.offlineSnapshot
      ? l10n.workbenchReadOnly()
      : l10n.workbenchOfflineQueued()
    : running
      ? l10n.workbenchSteerPlaceholder()
      : l10n.workbenchSendPlaceholder();

  // Shared by the form's submit and the Enter key. Preventing the default stops the browser from
  // submitting the form by itself in the first case and from adding a line break in the second.
  const send = (event?: FormEvent) => {
    event?.preventDefault();
    // Repeats the send button's disabled test, because the Enter key does not go through that
    // button. Trimming is for the test alone: "   " is stopped, while " hi " is sent with its
    // spaces.
    if (sending || readOnly || draft.trim() === '') return;
    setSending(true);
    // The catch comes before finally, so a rejected send ends quietly and the sending flag is
    // cleared whether it succeeded or failed; otherwise the field could never send again.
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
          // Shift+Enter keeps its normal line break. While an input method is composing, Enter
          // confirms the candidate, as in Japanese typing, and must not send a half-written
          // message.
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
 * One shared array for sessions without an entry. A fresh [] on each render would be a new
 * dependency each time and rerun the effect that watches the messages.
 */
const noMessages: readonly VoxenMessage[] = [];

/**
 * Shows a session's messages and keeps the controller told about what is on screen. The hooks
 * stand above the early return for an empty list, so their order is the same with and without
 * messages.
 */
function Conversation({ controller, session }: { controller: ControllerView; session: VoxenSession }) {
  const theme = useVoxenTheme();
  const body = useTextStyle('bodyMedium', { color: theme.colorScheme.onSurfaceVariant });
  // Live reply text is read from the controller during render, not held in state, so the component
  // has to listen here to draw again as a reply grows.
  useNotifier(controller.liveReplyUpdates);
  const sessionId = session.id;
  // Made once per mount, so that renders caused by new text do not replace the controller and lose
  // its scroll state.
  const scroll = useMemo(() => new ConversationScrollController({ followLatest: true }), []);
  const styleSheet = useMemo(() => voxenMarkdownStyle(), []);
  const messages = controller.messages.get(sessionId) ?? noMessages;

  useEffect(() => {
    // The conversation shown first after a start was never opened: it reads its history here.
    if ((controller.messages.get(sessionId)?.length ?? 0) > 0) return;
    // A load already under way will bring the messages, so no second one is started. The effect
    // depends on the controller and the session id, not on the messages, so a failed load is not
    // repeated by a mere render.
    if (controller.historyLoadingSessions.has(sessionId)) return;
    controller.loadHistory(sessionId).catch(() => {});
  }, [controller, sessionId]);
  // Shown and hidden come in pairs. On a change from session a to b, React runs the old cleanup
  // first, so the controller hears hidden(a) and then shown(b); unmounting also ends with hidden.
  useEffect(() => {
    controller.historyViewportShown(sessionId);
    return () => controller.historyViewportHidden(sessionId);
  }, [controller, sessionId]);
  // Effects run after React has committed the list, so this reports messages that are already in
  // the page. It runs again whenever the controller holds a different array for the session, and
  // an empty one is not reported.
  useEffect(() => {
    if (messages.length > 0) controller.historyFrameDisplayed(sessionId);
  }, [controller, sessionId, messages]);

  // No messages can mean two things: history is still on its way, or the session has nothing yet.
  // The controller tells which, and the second case invites a first message.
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
  return (
    <ConversationList
      controller={scroll}
      items={messages}
      itemKey={(message) => message.id}
      testId="conversation-list"
      style={{ flex: 1, minHeight: 0, paddingTop: 12 }}
      renderItem={(message) => (
        <MessageView controller={controller} session={session} message={message} styleSheet={styleSheet} />
      )}
    />
  );
}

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
}

/** The selected session of the shell: its banner, messages, open approvals and composer. */
export function ConversationPage({ controller, draft }: ConversationPageProps) {
  const theme = useVoxenTheme();
  const body = useTextStyle('bodyMedium', { color: theme.colorScheme.onSurfaceVariant });
  const session = controller.activeSession;
  // Approvals being decided are kept beside the pending ones, so a card stays in place, with its
  // state in the heading, while the answer is on its way. Others drop out of the list.
  const approvals =
    session === null
      ? []
      : controller
          .approvalsForSession(session.id)
          .filter((approval) => controller.approvalIsPending(approval) || approval.state === 'deciding');
  // The zero minimum height lets this column shrink below its content, so the message list scrolls
  // inside it and the text field stays in view.
  return (
    <div
      data-testid="conversation-page"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ padding: '12px 12px 0' }}>
        <StatusBanner controller={controller} showFileAccessHint sessionId={session?.id ?? null} />
      </div>
      {session === null ? (
        <p style={{ ...body, textAlign: 'center', padding: 24 }}>
          {controller.rootSessions.length === 0
            ? controller.l10n.workbenchNoSessions()
            : controller.l10n.workbenchTitle()}
        </p>
      ) : (
        <>
          <Conversation controller={controller} session={session} />
          {approvals.length > 0 && (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 12px' }}>
              {approvals.map((approval) => (
                <ApprovalCard key={approval.approvalId} controller={controller} approval={approval} />
              ))}
            </div>
          )}
          <Composer controller={controller} session={session} stored={draft} />
        </>
      )}
    </div>
  );
}
