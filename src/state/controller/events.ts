import type { VoxenEvent } from '../../models/event.ts';
import { optString } from '../../models/json.ts';
import type { AppController } from '../app_controller.ts';
import { applyAgentEvent } from './agents.ts';
import { eventBelongsToRootSession } from './agent_roots.ts';
import { applyApprovalFailed, applyApprovalRequested, applyApprovalResolved } from './approvals.ts';
import { admitEvent, eventIdNamesAnother } from './event_duplicates.ts';
import { scheduleHistoryCache } from './history_cache.ts';
import { applyHistoryReadProgress } from './history_progress.ts';
import {
  applyMessageDeleted,
  applyMessageFailed,
  applyMessageText,
  applyPlanUpdated,
  applyUserMessage,
} from './message_events.ts';
import { applyCodexPersisted, applyCodexQueueUpdated } from './queue_events.ts';
import { applySessionConfigOptions } from './session_config.ts';
import { applyFileChanged, upsertToolActivity } from './tool_activity.ts';
import { applyInterruptFailed, applyTurnEnd, applyTurnStart } from './turn_events.ts';

/** The kinds whose cache write is not debounced. */
const immediateKinds = new Set(['user.message', 'message.completed', 'turn.completed', 'message.deleted']);

type Handler = (c: AppController, event: VoxenEvent, turnId: string) => void;

interface Row {
  readonly matches: (kind: string, event: VoxenEvent) => boolean;
  readonly apply: Handler;
}

const isKind =
  (...kinds: string[]) =>
  (kind: string) =>
    kinds.includes(kind);
const withText = (key: string) => (event: VoxenEvent) => typeof event.event[key] === 'string';

/** The first row that matches an event applies it; a kind matching none changes nothing more. */
const dispatch: readonly Row[] = [
  { matches: isKind('turn.thinking'), apply: () => {} },
  { matches: isKind('approval.requested'), apply: applyApprovalRequested },
  {
    matches: (kind, event) => kind === 'approval.resolved' && withText('approval_id')(event),
    apply: applyApprovalResolved,
  },
  {
    matches: (kind, event) => kind === 'approval.failed' && withText('approval_id')(event),
    apply: applyApprovalFailed,
  },
  {
    matches: (kind, event) =>
      kind === 'session.config_updated' && Array.isArray(event.event['config_options']),
    apply: (c, event) => applySessionConfigOptions(c, event.sessionId, event.event['config_options']),
  },
  {
    matches: (kind, event) => kind.startsWith('agent.') && event.agentId !== null,
    apply: applyAgentEvent,
  },
  { matches: isKind('turn.started', 'turn.steered'), apply: applyTurnStart },
  { matches: isKind('turn.completed', 'turn.failed'), apply: applyTurnEnd },
  { matches: isKind('message.failed'), apply: applyMessageFailed },
  { matches: isKind('turn.interrupt_failed'), apply: applyInterruptFailed },
  { matches: isKind('user.message'), apply: applyUserMessage },
  { matches: isKind('message.delta', 'message.completed'), apply: applyMessageText },
  { matches: isKind('command.started', 'command.output', 'command.completed'), apply: upsertToolActivity },
  { matches: isKind('file.changed'), apply: applyFileChanged },
  { matches: isKind('plan.updated'), apply: applyPlanUpdated },
  { matches: isKind('codex.queue.updated'), apply: applyCodexQueueUpdated },
  { matches: isKind('codex.persisted'), apply: applyCodexPersisted },
];

/** The kind of an event; an absent kind is the empty text, a kind of another type fails. */
export function eventKind(event: VoxenEvent): string {
  return optString(event.event, 'kind') ?? '';
}

/** The turn an event belongs to: its "turn_id", else the event's own id. */
export function eventTurnId(event: VoxenEvent): string {
  return optString(event.event, 'turn_id') ?? event.eventId;
}

/**
 * Applies one decrypted event to the controller's memory, synchronously. Every road of events
 * (catch-up, online stream, data channel, bootstrap) ends here; a failure reaches the caller
 * after the bookkeeping is done.
 */
export function applyEvent(c: AppController, event: VoxenEvent): void {
  // A kind of the wrong type fails inside the application, after its bookkeeping.
  const rawKind = event.event['kind'];
  const kind = typeof rawKind === 'string' ? rawKind : '';
  if (kind === 'turn.thinking') {
    applyEventToMemory(c, event);
    return;
  }
  if (kind === 'history.read_progress') {
    applyHistoryReadProgress(c, event);
    return;
  }
  const previousSequence = c.applyingSequence;
  c.applyingSequence = event.eventSeq;
  if ((c.appliedSequences.get(event.sessionId) ?? 0) < event.eventSeq) {
    c.appliedSequences.set(event.sessionId, event.eventSeq);
  }
  try {
    applyEventToMemory(c, event);
  } finally {
    c.applyingSequence = previousSequence;
    scheduleHistoryCache(c, event.sessionId, immediateKinds.has(kind));
  }
}

function applyEventToMemory(c: AppController, event: VoxenEvent): void {
  // A repeated event (say from the catch-up and the online stream) has no effect at all.
  if (!admitEvent(c, event) || eventIdNamesAnother(c, event)) return;
  c.eventSink.handleDecryptedEvent(event, eventBelongsToRootSession(c, event));
  const kind = eventKind(event);
  if (kind === 'message.deleted' && typeof event.event['message_id'] === 'string') {
    applyMessageDeleted(c, event);
    return;
  }
  const turnId = eventTurnId(event);
  c.thinking.observe(event, c.activeTurns.get(event.sessionId) ?? null, c.wallClock);
  dispatch.find((row) => row.matches(kind, event))?.apply(c, event, turnId);
}
