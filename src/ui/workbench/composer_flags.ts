/** What the page tells the composer about the session; the composer decides what shows. */
export interface ComposerState {
  attachmentsAllowed: boolean;
  /** A root session is selected. */
  canCompose: boolean;
  online: boolean;
  running: boolean;
  canInterrupt: boolean;
  /** A message may be sent while a turn runs. */
  canSteer: boolean;
  stopping: boolean;
  canContinue: boolean;
  continuing: boolean;
  preparingAttachments: boolean;
  /** A send, a configuration change or a continue is in flight. */
  busy: boolean;
}

export type ComposerHint = 'offline' | 'readOnly' | 'steer' | 'send';

export interface ComposerFlags {
  fieldEnabled: boolean;
  canAttach: boolean;
  showStop: boolean;
  hasContent: boolean;
  continueMode: boolean;
  blocked: boolean;
  hint: ComposerHint;
  /** The send button is shown (beside the stop button when both show). */
  showSend: boolean;
  /** The send button looks enabled. */
  sendEnabled: boolean;
  /** A tap on the send button reaches the page, even when it looks disabled. */
  sendActionable: boolean;
  stopEnabled: boolean;
}

/** The composer's flags from the page's state, the field's text and the number of picked images. */
export function composerFlags(state: ComposerState, text: string, attachments: number): ComposerFlags {
  const trimmed = text.trim();
  const fieldEnabled = state.canCompose && state.online;
  const canAttach = fieldEnabled && state.attachmentsAllowed && !state.busy && !state.preparingAttachments;
  const showStop = state.canCompose && (state.stopping || (state.running && state.canInterrupt));
  const hasContent = trimmed !== '' || attachments > 0;
  const continueMode = !hasContent && (state.canContinue || state.continuing);
  const blocked = !fieldEnabled || (state.running && !state.canSteer) || state.stopping || state.busy;
  const hint: ComposerHint = !state.online
    ? 'offline'
    : !state.canCompose
      ? 'readOnly'
      : state.running
        ? 'steer'
        : 'send';
  const sendActionable = !blocked && !state.preparingAttachments;
  return {
    fieldEnabled,
    canAttach,
    showStop,
    hasContent,
    continueMode,
    blocked,
    hint,
    showSend: !showStop || (state.canSteer && hasContent),
    sendEnabled: sendActionable && (hasContent || state.canContinue),
    sendActionable,
    stopEnabled: state.online && !state.stopping,
  };
}
