import { createElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { VoxenApproval } from '../../models/approval.ts';
import type { VoxenMessage } from '../../models/message.ts';
import { ValueNotifier } from '../../state/change_notifier.ts';
import type { SessionReadingPositions } from '../../state/session_reading_positions.ts';
import {
  ConversationScrollController,
  type ConversationAnchorBox,
  type ConversationScrollNotification,
  type PostFrameScheduler,
} from '../../widgets/conversation_scroll_controller.ts';
import { easeOut } from '../../widgets/curves.ts';
import { useAnimationsDisabled } from '../../widgets/motion.ts';
import { BackToLatestButton } from './conversation_back_to_latest.tsx';
import type { ConversationFollowing, ConversationFollowingInputs } from './conversation_page_slots.tsx';

/** How far a reader following the newest message may wander and still follow. */
const followSlack = 72;
/** How close a reader who stopped following must come back to follow again. */
const followReturn = 1;
const tolerance = 0.5;
/** A pin jumps once per frame until the newest end holds still, and never more often than this. */
const maxTailFrames = 8;
const tailScrollMs = 160;

/** Whether the list follows the newest message at `distance` pixels from it. */
export function followsLatest(distance: number, following: boolean): boolean {
  return Math.max(distance, 0) <= (following ? followSlack : followReturn);
}

/** What the tail check compares: any change of the newest end shows in one of these values. */
export type TailSignature = readonly unknown[];

export function tailSignature(
  messages: readonly VoxenMessage[],
  resolvedApprovals: readonly VoxenApproval[],
  busy: boolean,
  liveActivity: boolean,
): TailSignature {
  const last = messages.at(-1);
  const lastReply = messages.findLast((message) => message.role === 'codex');
  const lastApproval = resolvedApprovals.at(-1);
  // The texts themselves, not a hash of them: a streamed reply can be megabytes long, and the same
  // string compares at once.
  return [
    busy,
    liveActivity,
    messages.length,
    last?.id,
    last?.kind,
    last?.content,
    last?.attachments.length,
    lastReply?.id,
    lastReply?.content,
    resolvedApprovals.length,
    lastApproval?.approvalId,
    lastApproval?.state,
  ];
}

const sameSignature = (a: TailSignature | null, b: TailSignature) =>
  a !== null && a.length === b.length && a.every((value, index) => value === b[index]);

export interface ConversationFollowingOptions {
  scroll: ConversationScrollController;
  sessionId: string | null;
  readingPositions: SessionReadingPositions;
  afterFrame?: PostFrameScheduler;
}

interface ShownContent {
  readonly messages: readonly VoxenMessage[];
  readonly length: number;
  readonly last: VoxenMessage | undefined;
  readonly liveActivity: boolean;
}

const nextFrame: PostFrameScheduler = (callback) => requestAnimationFrame(() => setTimeout(callback, 0));

/**
 * Whether the page follows the newest message, and what it does about it: pinning the list to the
 * newest end until it settles, following the tail and live replies, holding the turn being read
 * still, and remembering where the reader was.
 */
export class ConversationFollowingState {
  followLatest: boolean;
  pinToLatest: boolean;
  /** Kept by the drag bookkeeping of the history loading. */
  userDragging = false;
  tailFrames = 0;
  readonly backToLatestVisible = new ValueNotifier(false);
  private _tailScrollScheduled = false;
  private _liveReplyFollowScheduled = false;
  private _tailSignature: TailSignature | null = null;
  private _lastTailOffset: number | null = null;
  private _anchorGeneration = 0;
  private _disposed = false;
  private _shown: ShownContent | null = null;
  private readonly _afterFrame: PostFrameScheduler;
  /** The list's scroller, where the turns being read are looked up. */
  private _listElement: () => HTMLElement | null = () => null;
  /** The platform asks to disable animations. */
  private _animationsDisabled = false;

  constructor(
    private readonly _options: ConversationFollowingOptions,
    following: boolean,
  ) {
    this.followLatest = following;
    this.pinToLatest = following;
    this._afterFrame = _options.afterFrame ?? nextFrame;
    _options.scroll.addListener(this.handleMessageScroll);
  }

  /** What the page's surroundings say now: where its list is and whether animations are off. */
  setSurroundings(listElement: () => HTMLElement | null, animationsDisabled: boolean): void {
    this._listElement = listElement;
    this._animationsDisabled = animationsDisabled;
  }

  get scroll(): ConversationScrollController {
    return this._options.scroll;
  }

  /** The following rule, on every change of the offset; also saves the reading position. */
  readonly handleMessageScroll = (): void => {
    const position = this.scroll.position;
    if (position === null) return;
    // A stored offset that the content cannot show yet says nothing about where the reader is.
    if (position.restoring || !position.hasContentDimensions) return;
    if (!this.userDragging) {
      this.followLatest = followsLatest(position.pixels - position.minScrollExtent, this.followLatest);
    }
    this.scroll.followLatest = this.followLatest;
    this.updateBackToLatestVisibility();
    const sessionId = this._options.sessionId;
    if (sessionId !== null)
      this._options.readingPositions.save(sessionId, this.followLatest, position.pixels);
  };

  readonly updateBackToLatestVisibility = (): void => {
    const position = this.scroll.position;
    if (position === null || !position.hasContentDimensions) return;
    this.backToLatestVisible.value = this.scroll.distanceFromLatest > position.viewportDimension;
  };

  /** A drag took over: nothing follows or pins until the reader comes back to the newest end. */
  stopFollowing(): void {
    this.pinToLatest = false;
    this.followLatest = false;
    this.scroll.followLatest = false;
  }

  /** The back-to-latest button. */
  readonly backToLatest = (): void => {
    this.followLatest = true;
    this.pinToNewest();
  };

  /** A new request for the conversation: the first tail jump turns following on. */
  pinToNewest(): void {
    this.scroll.followLatest = true;
    this.pinToLatest = true;
    this._lastTailOffset = null;
    this.tailFrames = 0;
    this.scheduleTailScroll();
  }

  scheduleTailScroll(): void {
    if (this._tailScrollScheduled) return;
    this._tailScrollScheduled = true;
    this._afterFrame(() => {
      this._tailScrollScheduled = false;
      const position = this.scroll.position;
      if (this._disposed || position === null) return;
      const latest = position.minScrollExtent;
      if (this.pinToLatest) {
        this.scroll.jumpTo(latest);
        this.followLatest = true;
        this.tailFrames += 1;
        // Offsets count from the newest end, so that end never moves in them; what moves while the
        // list settles is the newest end as seen from the oldest, as rows are measured.
        const tail = position.maxScrollExtent - latest;
        const stable = this._lastTailOffset !== null && Math.abs(tail - this._lastTailOffset) < tolerance;
        this._lastTailOffset = tail;
        if (stable || this.tailFrames >= maxTailFrames) this.pinToLatest = false;
        else this.scheduleTailScroll();
      } else if (this.followLatest && !this.userDragging) {
        if (Math.abs(position.pixels - latest) <= tolerance) return;
        if (this._animationsDisabled) this.scroll.jumpTo(latest);
        else this.scroll.animateTo(latest, tailScrollMs, easeOut);
      }
    });
  }

  /** On every build: a changed tail queues the tail scroll while following or pinning. */
  followMessageTailWhenAppropriate(signature: TailSignature): void {
    if (sameSignature(this._tailSignature, signature)) return;
    this._tailSignature = signature;
    if (this.pinToLatest || this.followLatest) this.scheduleTailScroll();
  }

  /** On every tick of a streaming reply: the newest end stays in view, by jumps. */
  readonly handleLiveReplyUpdate = (): void => {
    if (!this.followLatest || this.pinToLatest || this._liveReplyFollowScheduled) return;
    this._liveReplyFollowScheduled = true;
    this._afterFrame(() => {
      this._liveReplyFollowScheduled = false;
      const position = this.scroll.position;
      if (this._disposed || !this.followLatest || position === null) return;
      if (Math.abs(position.pixels - position.minScrollExtent) > tolerance)
        this.scroll.jumpTo(position.minScrollExtent);
    });
  };

  /**
   * Before a build whose content changed: the turn the reader sees nearest the bottom is held where
   * it is, while older pages arrive above it or new messages below it.
   */
  preserveReadingAnchor(): void {
    if (this.followLatest || this.pinToLatest || this.userDragging || this.scroll.position === null) return;
    const list = this._listElement();
    if (list === null) return;
    const bounds = list.getBoundingClientRect();
    if (bounds.height === 0) return;
    const turns = [...list.querySelectorAll<HTMLElement>('[data-testid^="conversation-turn-"]')].reverse();
    const turn = turns.find((element) => {
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.top < bounds.bottom && bounds.top < box.bottom;
    });
    if (turn === undefined) return;
    const key = turn.dataset['testid']!;
    const find = () =>
      [...list.querySelectorAll<HTMLElement>('[data-testid^="conversation-turn-"]')].find(
        (element) => element.dataset['testid'] === key,
      );
    const topOf = (element: HTMLElement) =>
      element.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const recordedTop = topOf(turn);
    const generation = ++this._anchorGeneration;
    const anchor = {
      recordedTop,
      top: () => {
        const element = find();
        return element?.isConnected ? topOf(element) : null;
      },
    };
    this.scroll.readingAnchor = anchor;
    this._afterFrame(() => {
      if (this._anchorGeneration !== generation) return;
      this.scroll.readingAnchor = null;
      const position = this.scroll.position;
      if (this._disposed || this.followLatest || this.userDragging || position === null) return;
      const top = anchor.top();
      if (top === null) return;
      const shift = recordedTop - top;
      if (Math.abs(shift) >= tolerance) this.scroll.jumpTo(position.pixels + shift);
    });
  }

  /**
   * Called while a build is rendered, before it commits: when the content differs from what the
   * screen shows, the reader's place is taken from the screen as it still is.
   */
  contentBuilding(messages: readonly VoxenMessage[], liveActivity: boolean): void {
    const shown = this._shown;
    if (
      shown !== null &&
      (shown.messages !== messages ||
        shown.length !== messages.length ||
        shown.last !== messages.at(-1) ||
        shown.liveActivity !== liveActivity)
    )
      this.preserveReadingAnchor();
  }

  /** The build committed: its content is what the screen shows now. */
  contentShown(messages: readonly VoxenMessage[], liveActivity: boolean): void {
    this._shown = { messages, length: messages.length, last: messages.at(-1), liveActivity };
  }

  /** Just before a turn changes its size under the reader: that turn stays in place. */
  readonly recordAnchor = (box: ConversationAnchorBox, collapsingHeight = 0): void => {
    this.followLatest = false;
    this.pinToLatest = false;
    this.scroll.preserveAnchor(box, collapsingHeight);
    this._afterFrame(() => {
      if (!this._disposed) this.handleMessageScroll();
    });
  };

  dispose(): void {
    this._disposed = true;
    this.scroll.removeListener(this.handleMessageScroll);
    this.scroll.dispose();
    this.backToLatestVisible.dispose();
  }
}

/** The page's following, opened at the stored reading place unless it is asked for the newest message. */
export function useConversationFollowing(inputs: ConversationFollowingInputs): ConversationFollowing {
  const { controller, sessionId, readingPositions, conversationRequest, messages, liveActivity } = inputs;
  const animationsDisabled = useAnimationsDisabled();
  const [state] = useState(() => {
    const stored = sessionId === null ? undefined : readingPositions.positions.get(sessionId);
    const following = inputs.jumpToLatest || (stored?.atLatest ?? true);
    const scroll = new ConversationScrollController({
      followLatest: following,
      initialScrollOffset: stored?.offset ?? 0,
    });
    return new ConversationFollowingState({ scroll, sessionId, readingPositions }, following);
  });
  const { listElement, resolvedApprovals, busy, historySettled } = inputs;
  useLayoutEffect(() => state.setSurroundings(listElement, animationsDisabled));
  useEffect(() => () => state.dispose(), [state]);

  const handledRequest = useRef(conversationRequest);
  useLayoutEffect(() => {
    if (conversationRequest <= handledRequest.current) return;
    handledRequest.current = conversationRequest;
    state.pinToNewest();
  }, [state, conversationRequest]);

  useEffect(() => {
    const updates = controller.liveReplyUpdates;
    updates.addListener(state.handleLiveReplyUpdate);
    return () => updates.removeListener(state.handleLiveReplyUpdate);
  }, [controller, state]);

  useEffect(() => {
    const scroll = state.scroll;
    const metrics = (notification: ConversationScrollNotification) => {
      if (notification.kind === 'metrics') state.updateBackToLatestVisibility();
    };
    scroll.addNotificationListener(metrics);
    return () => scroll.removeNotificationListener(metrics);
  }, [state]);

  state.contentBuilding(messages, liveActivity);
  useLayoutEffect(() => {
    state.contentShown(messages, liveActivity);
    state.followMessageTailWhenAppropriate(tailSignature(messages, resolvedApprovals, busy, liveActivity));
  });

  // Once the list holds the session's history, a stored offset it cannot reach is clamped like any other.
  useLayoutEffect(() => {
    if (historySettled) state.scroll.position?.endRestoring();
  });

  return {
    scroll: state.scroll,
    state,
    overlay: createElement(BackToLatestButton, {
      visible: state.backToLatestVisible,
      label: controller.l10n.workbenchBackToLatest(),
      onPressed: state.backToLatest,
    }),
    recordAnchor: state.recordAnchor,
  };
}
