import type { ComponentType, ReactNode } from 'react';
import type { VoxenAgent } from '../../models/agent.ts';
import type { VoxenApproval } from '../../models/approval.ts';
import type { VoxenMessage } from '../../models/message.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import type { HistoryLoadProgress } from '../../state/history_load_progress.ts';
import type { SessionReadingPositions } from '../../state/session_reading_positions.ts';
import type {
  ConversationAnchorBox,
  ConversationScrollController,
} from '../../widgets/conversation_scroll_controller.ts';
import { HistoryLoadingProgress } from '../home/history_loading_progress.tsx';
import { SessionModelSettings } from '../projects/session_model_settings.tsx';
import { ConversationActivityDock } from './agent_task_views.tsx';
import { type ConversationFollowingState, useConversationFollowing } from './conversation_following.ts';
import type { ConversationGroup } from './conversation_groups.ts';
import { useConversationHistoryLoading } from './conversation_history_loading.ts';
import { ConversationTurn } from './conversation_turn.tsx';
import { useProviderPanels } from './provider_panels.tsx';
import styles from './conversation_page.module.css';

// The places where the turn, following, history loading, agent dock, provider panel and model
// settings parts plug into the conversation page. Each has a plain default until its part lands.

export interface ConversationTurnProps {
  controller: ControllerView;
  session: VoxenSession;
  group: ConversationGroup;
  /** The resolved approvals placed in this turn. */
  approvals: readonly VoxenApproval[];
  /** The session runs and this is the newest turn. */
  running: boolean;
  isLatest: boolean;
  /** The activity text, for the newest turn of a session that is not running. */
  waitingStatus: string | null;
  /** For the newest turn while the live activity shows. */
  thinkingStartedAt: Date | null;
  /** Called before the turn opens or closes a part of itself, so the reading place holds. */
  onActivityToggle(): void;
}

export interface ConversationDockProps {
  controller: ControllerView;
  session: VoxenSession;
  maxHeight: number;
  /** The draft's typed answers by approval id. */
  approvalAnswers: Map<string, string>;
  agents: readonly VoxenAgent[];
  /** The session's open approvals, in the controller's order. */
  approvals: readonly VoxenApproval[];
  agentsRequest: number;
  approvalsRequest: number;
  onRefresh(): void;
}

export interface HistoryLoadingProgressProps {
  progress: HistoryLoadProgress | null;
  loadingOlder: boolean;
}

export interface ProviderPanelsInputs {
  controller: ControllerView;
  session: VoxenSession | null;
  /** The field's current text. */
  fieldText: string;
  /** Sets the field's text as the program would. */
  setDraftText(text: string): void;
  /** The page's send. */
  send(options?: { withoutAttachments?: boolean }): Promise<void>;
  /** Grows whenever the workbench is asked to show this conversation's requests or subtasks. */
  showRequest: number;
}

export interface ProviderPanels {
  /** Buttons at the end of the header line. */
  headerActions: ReactNode;
  /** The provider's strip above the composer. */
  strip: ReactNode;
  /** An open panel above the composer; the dock gives way while one is open. */
  panel: ReactNode | null;
  /** Hears every change of the field's text. */
  onDraftTextChanged?: (text: string) => void;
  /** Added to the page's agents request: the panel's own asks to show the agents. */
  agentsRequests: number;
}

export interface ConversationFollowingInputs {
  controller: ControllerView;
  sessionId: string | null;
  readingPositions: SessionReadingPositions;
  jumpToLatest: boolean;
  conversationRequest: number;
  /** The conversation shown; a new list, length or last message means its content changes. */
  messages: readonly VoxenMessage[];
  liveActivity: boolean;
  /** The session's resolved approvals, shown inside the turns. */
  resolvedApprovals: readonly VoxenApproval[];
  /** The session runs or has an activity text. */
  busy: boolean;
  /** The conversation has messages and no history load runs for it. */
  historySettled: boolean;
  /** The list's scroller, once it is on screen. */
  listElement: () => HTMLElement | null;
}

export interface ConversationFollowing {
  scroll: ConversationScrollController;
  state: ConversationFollowingState;
  /** Drawn over the list (the back-to-latest button). */
  overlay: ReactNode;
  /** Called just before a turn changes its size, with the turn's box and the height that disappears at once. */
  recordAnchor(box: ConversationAnchorBox, collapsingHeight?: number): void;
}

export interface HistoryLoadingInputs {
  controller: ControllerView;
  session: VoxenSession | null;
  groups: readonly ConversationGroup[];
  running: boolean;
  following: ConversationFollowingState;
}

export interface ConversationPageSlots {
  Turn: ComponentType<ConversationTurnProps>;
  LiveActivity: ComponentType<{ startedAt: Date | null }>;
  Dock: ComponentType<ConversationDockProps>;
  HistoryLoadingProgress: ComponentType<HistoryLoadingProgressProps>;
  /** For root Codex and Claude sessions; keyed by the page. */
  ModelSettings: ComponentType<{ controller: ControllerView; session: VoxenSession }> | null;
  useProviderPanels(inputs: ProviderPanelsInputs): ProviderPanels;
  useFollowing(inputs: ConversationFollowingInputs): ConversationFollowing;
  useHistoryLoading(inputs: HistoryLoadingInputs): void;
}

function LiveActivity({ startedAt }: { startedAt: Date | null }) {
  return (
    <span className={styles.liveActivity} role="status" data-started={startedAt?.toISOString()}>
      <span />
      <span />
      <span />
    </span>
  );
}

export const defaultConversationPageSlots: ConversationPageSlots = {
  Turn: ConversationTurn,
  LiveActivity,
  Dock: ConversationActivityDock,
  HistoryLoadingProgress,
  ModelSettings: SessionModelSettings,
  useProviderPanels,
  useFollowing: useConversationFollowing,
  useHistoryLoading: useConversationHistoryLoading,
};
