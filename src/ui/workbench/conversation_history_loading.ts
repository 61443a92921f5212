import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import type {
  ConversationScrollNotification,
  PostFrameScheduler,
} from '../../widgets/conversation_scroll_controller.ts';
import type { ConversationFollowingState } from './conversation_following.ts';
import type { ConversationGroup } from './conversation_groups.ts';
import type { HistoryLoadingInputs } from './conversation_page_slots.tsx';
import { finalAssistantMessageIndex } from './conversation_turn.tsx';

/** Automatic fills one page may start. */
const maxFills = 2;
/** How near the oldest end a drag starts loading the page before it. */
const dragLoadDistance = 160;

const blank = (text: string) => text.trim() === '';

/**
 * Whether the turns give the reader something to read: a prompt, a reply being written in the
 * newest turn of a running session, or a final answer. Tool activity alone is not enough.
 */
export function hasSubstantialContent(groups: readonly ConversationGroup[], running: boolean): boolean {
  return groups.some((group, index) => {
    const newestRunning = running && index === groups.length - 1;
    const messages = group.messages;
    if (messages.some((m) => m.role === 'user' && (!blank(m.content) || m.attachments.length > 0)))
      return true;
    if (newestRunning && messages.some((m) => m.role === 'codex' && !blank(m.content))) return true;
    return (
      finalAssistantMessageIndex(
        messages.filter((m) => m.role !== 'user'),
        newestRunning,
      ) !== -1
    );
  });
}

const nextFrame: PostFrameScheduler = (callback) => requestAnimationFrame(() => setTimeout(callback, 0));

/**
 * The page's two loaders of older history: the automatic fill of a conversation too short to
 * scroll, and the older page a drag toward the oldest end asks for; and the drag bookkeeping that
 * following shares.
 */
export class ConversationHistoryLoader {
  private _historyLoadScheduled = false;
  historyFillStopped: boolean;
  historyFillCount = 0;
  lastFillCursor: string | null = null;
  private _mounted = true;

  /** The page's controller now; a page handed another one drops what the old one queued. */
  private controller: ControllerView;

  constructor(
    private readonly _following: ConversationFollowingState,
    controller: ControllerView,
    private readonly _readingSessionId: string | null,
    private readonly _rebuild: () => void,
    private readonly _afterFrame: PostFrameScheduler = nextFrame,
  ) {
    this.controller = controller;
    this.historyFillStopped = !_following.followLatest;
  }

  private _fillAvailable(controller: ControllerView, sessionId: string, cursor: string | null): boolean {
    return (
      !this.historyFillStopped &&
      this.historyFillCount < maxFills &&
      this._following.followLatest &&
      this._canLoad(controller, sessionId) &&
      cursor !== null &&
      cursor !== '' &&
      cursor === (controller.historyCursors.get(sessionId) ?? null) &&
      cursor !== this.lastFillCursor
    );
  }

  private _canLoad(controller: ControllerView, sessionId: string): boolean {
    return (
      controller.deviceOnline &&
      !controller.offlineSnapshot &&
      controller.historyHasMore.get(sessionId) === true &&
      !controller.historyLoadingSessions.has(sessionId) &&
      controller.historyErrorFor(sessionId) === null
    );
  }

  /** Offered by every build: loads older pages while the list lacks anything substantial to read. */
  scheduleInitialHistoryFill(
    controller: ControllerView,
    session: VoxenSession,
    groups: readonly ConversationGroup[],
    running: boolean,
  ): void {
    const sessionId = session.id;
    const cursor = controller.historyCursors.get(sessionId) ?? null;
    if (this._historyLoadScheduled || !this._fillAvailable(controller, sessionId, cursor)) return;
    this._historyLoadScheduled = true;
    this._afterFrame(() => {
      this._historyLoadScheduled = false;
      const position = this._following.scroll.position;
      if (
        !this._mounted ||
        this.controller !== controller ||
        sessionId !== this._readingSessionId ||
        controller.activeSessionId !== sessionId ||
        position === null ||
        !position.hasContentDimensions ||
        !this._fillAvailable(controller, sessionId, cursor)
      )
        return;
      if (position.maxScrollExtent > 1 && hasSubstantialContent(groups, running)) return;
      this.lastFillCursor = cursor;
      this.historyFillCount += 1;
      controller.loadHistory(sessionId, { earlier: true }).then(
        () => {
          if (
            this._mounted &&
            this.controller === controller &&
            controller.activeSessionId === sessionId &&
            !this.historyFillStopped
          )
            this._rebuild();
        },
        () => {
          this.historyFillStopped = true;
        },
      );
    });
  }

  /** The list's scroll notifications: drags, their ends, and older pages near the oldest end. */
  readonly handleHistoryScroll = (notification: ConversationScrollNotification): void => {
    const following = this._following;
    switch (notification.kind) {
      case 'start':
        following.userDragging = notification.drag;
        if (notification.drag) {
          this.historyFillStopped = true;
          following.stopFollowing();
        }
        return;
      case 'end':
        following.userDragging = false;
        following.handleMessageScroll();
        return;
      case 'update':
        if (notification.delta > 0) this._loadWhileDragging();
        return;
      case 'overscroll':
        if (notification.overscroll > 0) this._loadWhileDragging();
        return;
      default:
        return;
    }
  };

  private _loadWhileDragging(): void {
    const position = this._following.scroll.position;
    if (!this._following.userDragging || position === null || this._historyLoadScheduled) return;
    if (Math.max(position.maxScrollExtent - position.pixels, 0) > dragLoadDistance) return;
    const controller = this.controller;
    const sessionId = controller.activeSessionId;
    if (sessionId === null || !this._canLoad(controller, sessionId)) return;
    this._historyLoadScheduled = true;
    this._afterFrame(() => {
      this._historyLoadScheduled = false;
      if (
        this._mounted &&
        this.controller === controller &&
        controller.activeSessionId === sessionId &&
        controller.historyErrorFor(sessionId) === null
      )
        void controller.loadHistory(sessionId, { earlier: true }).catch(() => {});
    });
  }

  /** The shell handed the page this controller. */
  adoptController(controller: ControllerView): void {
    this.controller = controller;
  }

  dispose(): void {
    this._mounted = false;
  }
}

/** The page's history loading: the first load of a session never loaded, the automatic fill and drag loads. */
export function useConversationHistoryLoading({
  controller,
  session,
  groups,
  running,
  following,
}: HistoryLoadingInputs): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [loader] = useState(
    () => new ConversationHistoryLoader(following, controller, controller.activeSessionId, rebuild),
  );
  useLayoutEffect(() => {
    loader.adoptController(controller);
  });
  useEffect(() => {
    const scroll = following.scroll;
    scroll.addNotificationListener(loader.handleHistoryScroll);
    return () => {
      scroll.removeNotificationListener(loader.handleHistoryScroll);
      loader.dispose();
    };
  }, [following, loader]);

  const sessionId = session?.id ?? null;
  // A session whose history was never loaded (the first one shown after a start) loads it once.
  useEffect(() => {
    if (sessionId === null) return;
    if ((controller.messages.get(sessionId)?.length ?? 0) > 0) return;
    if (controller.historyLoadingSessions.has(sessionId)) return;
    controller.loadHistory(sessionId).catch(() => {});
  }, [controller, sessionId]);

  useLayoutEffect(() => {
    if (session !== null) loader.scheduleInitialHistoryFill(controller, session, groups, running);
  });
}
