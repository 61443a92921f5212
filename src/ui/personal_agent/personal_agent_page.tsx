/*
 * Draws the chat with the agent, its notices and the composer, and opens the memory page. The
 * conversation and the agent's state are read from the controller, to which the page subscribes;
 * local state covers the draft, the sending flag and page errors. Async handlers hold on to the
 * controller they started with and compare it with the current one before reporting, so a late
 * answer from an earlier computer does not show up under a new one. The agent's data is loaded
 * again after a resume and on return from a session or the memory page.
 */
import { ArrowUp, Sparkles, X } from 'lucide';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { VoxenMessage } from '../../models/message.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { MessageSendOutcome } from '../../state/message_send_outcome.ts';
import { IncrementalMarkdownBody } from '../../widgets/incremental_markdown_body.tsx';
import type { LinkTapHandler } from '../../widgets/markdown_view.tsx';
import { VoxenButton, VoxenProgressBar } from '../controls.tsx';
import { limitedText } from '../limited_text.ts';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import { voxenMarkdownStyle } from '../markdown_style.ts';
import { useMessageLinkTap } from '../message_link_tap.ts';
import { pageRoute, useNavigator, useRouteIsCurrent } from '../navigation/index.ts';
import { type Pick, pickFor, useChinese } from './copy.ts';
import { useLifecycleStates } from './lifecycle_hooks.ts';
import { MemoryInitializationPage } from './memory_initialization_page.tsx';
import {
  agentIsWorking,
  agentSessionId,
  isConversationMessage,
  pendingApprovalSession,
  watchedSessions,
} from './personal_agent_view.ts';
import styles from './personal_agent_page.module.css';
import frame from './page_frame.module.css';

export interface PersonalAgentPageProps {
  /**
   * Its identity stands for the connected computer: passing another object clears the draft and
   * the local error and triggers a fresh load.
   */
  controller: ControllerView;
  /** Opens a session the agent works in; the page awaits what it gives. */
  onOpenSession: (sessionId: string) => unknown;
  onClose: () => void;
}

/**
 * Handed to limitedText on each change of the composer, so the draft is limited while typing and
 * not at sending time.
 */
const composerLimit = 12_000;
/**
 * Stands in when there is no session id or no entry for it, so the code below can filter without a
 * null check.
 */
const noMessages: readonly VoxenMessage[] = [];

/** The chat with the personal agent, the state of its tasks, and the way into memory initialization. */
export function PersonalAgentPage({ controller, onOpenSession, onClose }: PersonalAgentPageProps) {
  useNotifier(controller);
  const t = pickFor(useChinese());
  const navigator = useNavigator();
  const isCurrent = useRouteIsCurrent();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  // A ref and not state, because a second tap can arrive before a render would have made a state
  // change visible.
  const openingMemory = useRef(false);
  const mounted = useRef(true);
  // The controller that the page now belongs to. Handlers read it after an await, when the prop in
  // their closure may be outdated.
  const current = useRef(controller);
  // Gives send() the newest draft. Its closure holds the text from the render in which the button
  // was tapped, which is too old once the await returns.
  const textNow = useRef(text);
  const list = useRef<HTMLDivElement>(null);

  // Has no dependency list on purpose: it runs after each render, so the ref follows the committed
  // text.
  useEffect(() => {
    textNow.current = text;
  });

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more in development; without this line the flag would stay false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // A new computer starts with an empty composer and its own errors, loaded after the next frame.
  useEffect(() => {
    // Equal on the first run, as the ref starts with the same controller, so mounting does not
    // take this branch.
    if (current.current !== controller) {
      current.current = controller;
      setText('');
      setLocalError(null);
    }
    // Checked again inside the frame, and cancelled by the cleanup, so a quick change of
    // controller does not load the earlier one. The local name hides the imported style module
    // within this effect.
    const frame = requestAnimationFrame(() => {
      if (mounted.current && current.current === controller) void controller.loadPersonalAgent();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // A page covered by another route does not reload when the app resumes. Coming back from the
  // memory page triggers a refresh of its own.
  useLifecycleStates((state) => {
    if (state === 'resumed' && isCurrent) void controller.loadPersonalAgent({ refresh: true });
  });

  // True while the page is mounted and still shows the controller that the caller started with.
  // Check it after an await, before setting errors or reloading.
  const stillHere = (held: ControllerView) => mounted.current && current.current === held;

  const snapshot = controller.personalAgent;
  const sessionId = agentSessionId(snapshot);
  const watched = watchedSessions(snapshot);
  // Takes precedence over the working line below: while an approval is pending, the page shows the
  // review button instead.
  const approvalSession = pendingApprovalSession(watched, controller.approvals, controller.sessions);
  const working = agentIsWorking(snapshot, watched, controller.runningSessions);
  // The parentheses matter: a null session id and a session without an entry both become undefined
  // first, and then the empty list.
  const messages = (sessionId === null ? undefined : controller.messages.get(sessionId)) ?? noMessages;
  const conversation = messages.filter(isConversationMessage);
  // An error raised by this page hides the controller's until it is reset to null, which happens
  // on the next send or on a change of controller.
  const errorText = localError ?? controller.personalAgentError;
  // Data from an offline snapshot counts as offline even if the device is reported online, so
  // sending and memory initialization are disabled then.
  const online = controller.deviceOnline && !controller.offlineSnapshot;
  // Covers the session and busy conditions for the button. send() itself repeats just the sending,
  // blank and online checks, so another way of calling it has to test this too.
  const canSend = online && sessionId !== null && !controller.personalAgentBusy;
  const notConfirmed = t(
    '发送未确认，请查看会话后再试。',
    'Delivery was not confirmed. Check the conversation before retrying.',
  );

  const send = async () => {
    const sent = textNow.current.trim();
    if (sending || sent === '' || !controller.deviceOnline || controller.offlineSnapshot) return;
    // Keeps the message tied to the computer on which it was sent, even if the prop changes during
    // the await.
    const held = controller;
    setSending(true);
    setLocalError(null);
    try {
      const outcome = await held.sendPersonalAgentMessage(sent);
      if (!stillHere(held)) return;
      // A queued message counts as success here, so the draft may be cleared. Other outcomes keep
      // the draft for another try and show the same text as a thrown error.
      if (outcome !== MessageSendOutcome.delivered && outcome !== MessageSendOutcome.queued) {
        setLocalError(notConfirmed);
      } else {
        // Text typed while the message was on its way stays.
        if (textNow.current.trim() === sent) setText('');
        // The list is drawn newest first, so offset 0 is the end with the latest message. With no
        // conversation yet the list is not mounted, hence the optional call.
        list.current?.scrollTo({ top: 0, behavior: 'smooth' });
      }
    } catch {
      if (stillHere(held)) setLocalError(notConfirmed);
    } finally {
      // Tests just mounted and not the controller. The flag belongs to the page and is not reset
      // by a change of computer, so skipping it then would leave the send button disabled.
      if (mounted.current) setSending(false);
    }
  };

  const openSession = async (target: string) => {
    const held = controller;
    try {
      // await accepts a plain value as well as a promise, and the try also catches an error thrown
      // synchronously.
      await onOpenSession(target);
    } catch {
      if (stillHere(held))
        setLocalError(t('暂时无法打开会话，请重试。', 'Unable to open the session. Please retry.'));
    }
    // Runs after a failed opening too, since the agent's state may have moved on in the meantime.
    if (stillHere(held)) await held.loadPersonalAgent({ refresh: true });
  };

  const initializeMemory = async () => {
    if (openingMemory.current) return;
    openingMemory.current = true;
    const held = controller;
    try {
      // Settles when the memory page is left, so the guard stays set while that page is open. The
      // page keeps the held controller even if this one receives another.
      await navigator.push(
        pageRoute(() => <MemoryInitializationPage controller={held} onOpenSession={openSession} />),
      );
    } finally {
      // Cleared before the check, so the button works again even after a change of computer or a
      // failed push.
      openingMemory.current = false;
      if (stillHere(held)) await held.loadPersonalAgent({ refresh: true });
    }
  };

  // sessionId! holds because a null id yields no messages, and so the list is not drawn. Reversing
  // works on a copy, which leaves the filtered array in its order. Dragging the list takes the
  // focus from the active element, which closes an on-screen keyboard.
  return (
    <section data-testid="personal-agent-page" className={frame.page} aria-labelledby="personal-agent-title">
      <header className={frame.bar}>
        <LucideIconButton
          testId="personal-agent-close"
          className={frame.barButton}
          label={t('收起会话', 'Close conversation')}
          icon={X}
          size={22}
          onClick={onClose}
        />
        <h2 id="personal-agent-title" className={styles.title}>
          {t('个人助手', 'Personal agent')}
        </h2>
        <VoxenButton
          testId="personal-agent-initialize-memory"
          className={styles.memoryButton}
          disabled={!online || controller.personalAgentBusy}
          onClick={() => void initializeMemory()}
        >
          <span className={styles.memoryLabel}>{t('初始化记忆', 'Initialize memory')}</span>
        </VoxenButton>
      </header>
      <div className={styles.body}>
        {controller.personalAgentBusy && <VoxenProgressBar testId="personal-agent-loading" />}
        {!online && (
          <Notice warning={false}>
            {t('电脑暂时离线，重新连接后即可继续。', 'Your computer is offline. Reconnect to continue.')}
          </Notice>
        )}
        {errorText !== '' && <Notice warning>{errorText}</Notice>}
        {conversation.length > 0 ? (
          <div
            ref={list}
            data-testid="personal-agent-messages"
            className={styles.messages}
            onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
          >
            {[...conversation].reverse().map((message) => (
              <ChatMessage
                key={message.id}
                controller={controller}
                sessionId={sessionId!}
                message={message}
                t={t}
              />
            ))}
          </div>
        ) : (
          <Welcome t={t} />
        )}
        {approvalSession !== null ? (
          <div className={styles.statusRow}>
            <span className={styles.muted}>
              {t('需要你确认后才能继续。', 'Your confirmation is needed to continue.')}
            </span>
            <VoxenButton
              testId="personal-agent-approval"
              disabled={!online}
              onClick={() => void openSession(approvalSession)}
            >
              {t('查看并确认', 'Review')}
            </VoxenButton>
          </div>
        ) : (
          working && (
            <p data-testid="personal-agent-working" className={styles.working} role="status">
              {t('正在处理…', 'Working on it…')}
            </p>
          )
        )}
        <div className={styles.composer}>
          <textarea
            data-testid="personal-agent-composer"
            className={styles.field}
            value={text}
            onChange={(event) => setText(limitedText(event.target, text, composerLimit))}
            placeholder={t('和我说说…', 'Message your agent…')}
            aria-label={t('和我说说…', 'Message your agent…')}
            rows={1}
            dir="auto"
            autoCapitalize="sentences"
            enterKeyHint="enter"
          />
          <button
            type="button"
            data-testid="personal-agent-send"
            className={styles.send}
            title={t('发送', 'Send')}
            aria-label={t('发送', 'Send')}
            aria-busy={sending}
            disabled={!canSend || sending || text.trim() === ''}
            onClick={() => void send()}
          >
            {sending ? (
              <span className={styles.spinner} aria-hidden="true" />
            ) : (
              <LucideIcon icon={ArrowUp} size={22} />
            )}
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * A warning has the alert role, so screen readers announce it when it appears; the offline notice
 * is plain text without a role.
 */
function Notice({ warning, children }: { warning: boolean; children: string }) {
  return (
    <p className={warning ? styles.warning : styles.notice} role={warning ? 'alert' : undefined}>
      {children}
    </p>
  );
}

/**
 * Shown whenever the filtered conversation is empty, even if the session holds messages that the
 * filter removed.
 */
function Welcome({ t }: { t: Pick }) {
  return (
    <div className={styles.welcome}>
      <LucideIcon icon={Sparkles} size={32} />
      <h3 className={styles.welcomeTitle}>{t('有什么想交给我？', 'What can I take care of?')}</h3>
      <p className={styles.muted}>
        {t(
          '告诉我目标，我会结合已有上下文接着处理。',
          'Tell me your goal. I’ll pick up from the context we share.',
        )}
      </p>
    </div>
  );
}

interface ChatMessageProps {
  controller: ControllerView;
  sessionId: string;
  message: VoxenMessage;
  t: Pick;
}

/**
 * User text is printed as typed, while agent text is rendered as Markdown. Delivery notes appear
 * just below user messages.
 */
function ChatMessage({ controller, sessionId, message, t }: ChatMessageProps) {
  const user = message.role === 'user';
  const styleSheet = useMemo(() => voxenMarkdownStyle(), []);
  const open = useMessageLinkTap(controller, null, sessionId);
  // Stays the same function as long as open does, so the Markdown body is not handed a new handler
  // on each render. The link's text is not used.
  const onTapLink = useCallback<LinkTapHandler>((_text, href) => open(href, []), [open]);
  // For user messages "sent" shows nothing, "failed" shows the warning, and other states,
  // including a missing one, read as waiting.
  const delivery =
    !user || message.deliveryState === 'sent'
      ? null
      : message.deliveryState === 'failed'
        ? 'failed'
        : 'waiting';
  return (
    <article
      data-testid={`personal-agent-message-${message.id}`}
      className={user ? styles.userMessage : styles.agentMessage}
      aria-label={user ? t('你', 'You') : t('个人助手', 'Personal agent')}
    >
      {user ? (
        <p className={styles.bubble} dir="auto">
          {message.content}
        </p>
      ) : (
        <div dir="auto" className={styles.markdown}>
          <IncrementalMarkdownBody
            data={message.content}
            streaming={false}
            styleSheet={styleSheet}
            onTapLink={onTapLink}
          />
        </div>
      )}
      {delivery === 'waiting' && (
        <span className={styles.deliveryMuted}>{t('等待发送确认', 'Waiting for delivery confirmation')}</span>
      )}
      {delivery === 'failed' && (
        <span className={styles.deliveryWarning}>
          {t(
            '发送未确认，请查看会话后再试。',
            'Delivery was not confirmed. Check the conversation before retrying.',
          )}
        </span>
      )}
    </article>
  );
}
