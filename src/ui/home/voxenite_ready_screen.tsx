import { useEffect, useState } from 'react';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { SessionComposerDraftStore } from '../../state/session_composer_draft.ts';
import { SessionReadingPositions } from '../../state/session_reading_positions.ts';
import type { ComputerRegistryView } from '../onboarding/computer_picker.tsx';
import { WorkbenchScreen } from '../workbench/workbench_screen.tsx';

export interface VoxeniteReadyScreenProps {
  /** The computer shown first. */
  controller: ControllerView;
  /** The paired computers, for the drawer's computer picker; none where a page shows one computer. */
  computerConnections?: ComputerRegistryView | null;
  /** Told the conversation on screen, of which computer, whenever it changes; null once there is none. */
  onShowConversation?: (shown: ControllerView, sessionId: string | null) => void;
}

interface ComputerStores {
  readonly draftStore: SessionComposerDraftStore;
  readonly readingPositions: SessionReadingPositions;
}

/**
 * The ready phase: the workbench of the chosen computer, which the drawer's picker switches. Each
 * computer keeps its own drafts and reading positions for as long as this screen lives.
 */
export function VoxeniteReadyScreen({
  controller,
  computerConnections = null,
  onShowConversation,
}: VoxeniteReadyScreenProps) {
  const [chosen, setChosen] = useState<ControllerView | null>(null);
  const [stores] = useState(() => new WeakMap<ControllerView, ComputerStores>());
  useNotifier(computerConnections ?? controller);
  // A computer taken out of the registry gives the screen back to the one the root shows.
  const shown =
    chosen !== null && (computerConnections?.computers.includes(chosen) ?? false) ? chosen : controller;
  useNotifier(shown);
  const shownSessionId = shown.activeRootSessionId ?? shown.activeSessionId;
  useEffect(() => {
    onShowConversation?.(shown, shownSessionId);
    return () => onShowConversation?.(shown, null);
  }, [onShowConversation, shown, shownSessionId]);
  let computer = stores.get(shown);
  if (!computer) {
    computer = {
      draftStore: new SessionComposerDraftStore(),
      readingPositions: new SessionReadingPositions(),
    };
    stores.set(shown, computer);
  }
  return (
    <WorkbenchScreen
      key={computerConnections?.deviceId(shown) ?? 'computer'}
      controller={shown}
      computerConnections={computerConnections}
      onSelectComputer={setChosen}
      draftStore={computer.draftStore}
      readingPositions={computer.readingPositions}
    />
  );
}
