/*
 * Folds a turn's tool events into system messages of the session's conversation and sets the
 * session's activity line to match. A command event is merged into the message its run already
 * has: that message supplies what the event leaves out, and the status derived from the event
 * decides how output is joined. The message list is copied, changed and stored back without
 * awaiting, so no other event can slip in between. A file change needs no merging and becomes a
 * finished message at once.
 */
import type { VoxenEvent } from '../../models/event.ts';
import { VoxenAttachment } from '../../models/attachment.ts';
import { isPlainObject, jsonMapList, optList, optString } from '../../models/json.ts';
import { VoxenMessage } from '../../models/message.ts';
import { maxToolActivitySubjectLength, toolActivityLabel } from '../../models/tool_activity_label.ts';
import {
  compactToolActivityValue,
  toolActivityCommandValue,
  toolItemIdText,
} from '../../models/tool_activity_text.ts';
import type { AppController } from '../app_controller.ts';
import { placeMessageInOrder } from '../message_order.ts';
import { sessionMessages, setSessionMessages, upsertMessage } from './conversation.ts';
import { systemMessage } from './turn_events.ts';
import { setSessionActivity } from './turns.ts';

/** A tool run keeps the end of its output: that is where results and errors are. */
const maxDetailLength = 12_000;

const failedStatuses = new Set(['failed', 'error', 'errored', 'cancelled', 'canceled']);
const completedStatuses = new Set(['completed', 'success', 'succeeded', 'done']);

/** A tool run's status from its event kind and the computer's own status text. */
export function toolActivityStatus(kind: string, status: unknown): 'running' | 'completed' | 'failed' {
  const s = typeof status === 'string' ? status.toLowerCase() : '';
  // A failure text outranks the kind: "command.completed" with status "Cancelled" gives "failed".
  // A text in neither set gives "running" unless the kind is "command.completed".
  if (failedStatuses.has(s)) return 'failed';
  if (kind === 'command.completed' || completedStatuses.has(s)) return 'completed';
  return 'running';
}

function lastIndexOfId(list: readonly VoxenMessage[], id: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) return i;
  return -1;
}

/** "command.*": one activity message per tool run, updated by every event of that run. */
export function upsertToolActivity(c: AppController, event: VoxenEvent, turnId: string): void {
  const sessionId = event.sessionId;
  const payload = event.event;
  const itemId = payload['item_id'];
  // Turn and item together name the run. Events without an item id share one message per turn,
  // such as command_t1_legacy for turn t1.
  const id = `command_${turnId}_${itemId === null || itemId === undefined ? 'legacy' : toolItemIdText(itemId)}`;
  const list = [...sessionMessages(c, sessionId)];
  const index = lastIndexOfId(list, id);
  const existing = index < 0 ? null : list[index]!;
  // Running output is appended, so a repeated event would show its text twice: with sequence 7
  // stored, 6 and 7 are dropped and 8 goes on. An event whose sequence is 0 or less skips this
  // check.
  if (existing && event.eventSeq > 0 && existing.sourceSequence >= event.eventSeq) return;
  const kind = optString(payload, 'kind') ?? 'command.started';
  const status = toolActivityStatus(kind, payload['status']);
  // A field the event omits keeps the value of the run's earlier message, so an event that carries
  // only output does not blank the label.
  const type = optString(payload, 'activity_type') ?? existing?.toolActivityType ?? null;
  const name = optString(payload, 'activity_name') ?? existing?.toolActivityName ?? null;
  const subject = optString(payload, 'activity_subject') ?? existing?.toolActivitySubject ?? null;
  const command = toolActivityCommandValue(payload['command']) ?? existing?.toolActivityCommand ?? null;
  const rawCount = payload['activity_count'];
  const count = typeof rawCount === 'number' ? Math.trunc(rawCount) : (existing?.toolActivityCount ?? null);
  const incoming = jsonMapList(payload['attachments']).map((json) => VoxenAttachment.fromJson(json));
  const attachments = incoming.length > 0 ? incoming : (existing?.attachments ?? []);
  const label = toolActivityLabel(c.l10n, {
    command,
    count,
    fallback: existing?.toolActivityLabel ?? c.l10n.workbenchLocalOperation(),
    name,
    subject,
    type,
  });
  const text = optString(payload, 'text') ?? '';
  let detail = existing?.toolActivityDetail ?? '';
  // While the tool runs, text is a further piece; at the end it replaces the pieces. "ab" then
  // "cd" gives "abcd"; a finish with "ok" leaves "ok", and one without text keeps "abcd".
  if (status === 'running') detail += text;
  else if (text !== '') detail = text;
  // Cuts from the front: a detail of 12,005 characters loses its first 5.
  if (detail.length > maxDetailLength) detail = detail.slice(detail.length - maxDetailLength);
  const message = new VoxenMessage({
    id,
    role: 'system',
    content: c.l10n.controllerLocalTool(label),
    createdAt: existing?.createdAt ?? event.createdAt,
    kind,
    turnId,
    deliveryState: 'sent',
    attachments,
    toolActivityLabel: label,
    toolActivityDetail: detail,
    toolActivityStatus: status,
    toolActivityType: type,
    toolActivityName: name,
    toolActivitySubject: subject,
    toolActivityCommand: command,
    toolActivityCount: count,
    sourceSequence: event.eventSeq,
  });
  placeMessageInOrder(list, message, index);
  setSessionMessages(c, sessionId, list);
  setSessionActivity(
    c,
    sessionId,
    status === 'running' ? c.l10n.workbenchActivityRunning(label) : c.l10n.controllerProcessingLocalResult(),
  );
}

/** "file.changed": one finished file-change activity with the changed paths. */
export function applyFileChanged(c: AppController, event: VoxenEvent, turnId: string): void {
  setSessionActivity(c, event.sessionId, c.l10n.controllerOrganizingFileChanges());
  const changes = optList(event.event, 'changes') ?? [];
  // A missing or empty list still counts as one change.
  const count = Math.max(changes.length, 1);
  const paths = changes
    .map((change) =>
      isPlainObject(change) && typeof change['path'] === 'string' ? change['path'].trim() : '',
    )
    .filter((path) => path !== '');
  // Paths are deduplicated but the count is not: changes to a.ts, a.ts and b.ts name two paths and
  // count 3.
  const subject = compactToolActivityValue([...new Set(paths)].join('、'), maxToolActivitySubjectLength);
  const label = toolActivityLabel(c.l10n, {
    command: null,
    count,
    fallback: c.l10n.workbenchToolChangeFile(),
    name: null,
    subject,
    type: 'file_change',
  });
  upsertMessage(
    c,
    event.sessionId,
    new VoxenMessage({
      ...systemMessage(event, {
        id: event.eventId,
        kind: 'file.changed',
        content: c.l10n.controllerFilesModified(count),
        turnId,
      }),
      toolActivityLabel: label,
      toolActivityStatus: 'completed',
      toolActivityType: 'file_change',
      toolActivitySubject: subject,
      toolActivityCount: count,
    }),
  );
}
