/*
 * Holds one item of a conversation as a read-only value and builds it from history JSON.
 * `fromHistory` checks the fields and turns tool labels and commands into display text, then
 * passes everything to the constructor, which fills in what was left out. Changes go through
 * `copyWith`, which hands a full set of fields to the same constructor, so the defaults and the
 * frozen attachment list hold for every instance. The delivery state isn't read from history JSON;
 * it starts as `sent` unless the caller of the constructor gives another.
 */
import { VoxenAttachment } from './attachment.ts';
import { type JsonMap, jsonMapList, optInt, optString, reqString } from './json.ts';
import { compactToolActivityValue, toolActivityCommandValue } from './tool_activity_text.ts';

/** The delivery state of a message; the history cache stores it by name. */
export const MessageDeliveryState = Object.freeze({
  sent: 'sent',
  sending: 'sending',
  failed: 'failed',
  unconfirmed: 'unconfirmed',
} as const);
export type MessageDeliveryState = (typeof MessageDeliveryState)[keyof typeof MessageDeliveryState];

/** The members in their declared order. */
export const messageDeliveryStates: readonly MessageDeliveryState[] = Object.freeze([
  'sent',
  'sending',
  'failed',
  'unconfirmed',
]);

/**
 * The five required fields have no default in the constructor. Each optional one may be left out
 * or null: it then becomes null, except `deliveryState` (`sent`), `attachments` (an empty list)
 * and `sourceSequence` (0).
 */
export interface VoxenMessageFields {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  kind: string;
  turnId?: string | null;
  messagePhase?: string | null;
  turnStatus?: string | null;
  clientMessageId?: string | null;
  deliveryState?: MessageDeliveryState;
  attachments?: readonly VoxenAttachment[];
  toolActivityLabel?: string | null;
  toolActivityDetail?: string | null;
  toolActivityStatus?: string | null;
  toolActivityType?: string | null;
  toolActivityName?: string | null;
  toolActivitySubject?: string | null;
  toolActivityCommand?: string | null;
  toolActivityCount?: number | null;
  sourceSequence?: number;
}

/**
 * `id`, `role`, `createdAt` and `kind` are left out on purpose of typing: a copy keeps them, so
 * passing one to `copyWith` is a compile error.
 */
type Changeable =
  | 'content'
  | 'clientMessageId'
  | 'turnId'
  | 'messagePhase'
  | 'turnStatus'
  | 'deliveryState'
  | 'attachments'
  | 'toolActivityLabel'
  | 'toolActivityDetail'
  | 'toolActivityStatus'
  | 'toolActivityType'
  | 'toolActivityName'
  | 'toolActivitySubject'
  | 'toolActivityCommand'
  | 'toolActivityCount'
  | 'sourceSequence';

/** A null or absent value keeps the field, so no field can be cleared through `copyWith`. */
export type VoxenMessageChanges = { [K in Changeable]?: VoxenMessageFields[K] | null };

/**
 * Generic labels that say a command ran but not which one. `commandFromLabel` compares the whole
 * text, so "Run command: ls" doesn't count as a placeholder.
 */
const commandPlaceholders = new Set(['执行命令', 'Run command']);

/** A tool label or command as one compact line; a command's argv list gives its shell command line. */
function _historyToolActivityText(value: unknown, isCommand: boolean): string | null {
  // Only the plain branch passes the limit of 2000; a command goes through its own conversion,
  // which also takes a list of arguments.
  return isCommand ? toolActivityCommandValue(value) : compactToolActivityValue(value, 2000);
}

/** One conversation item: user, assistant and system text, tool activity, turn markers, local placeholders. */
export class VoxenMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly createdAt: string;
  readonly kind: string;
  readonly turnId: string | null;
  readonly messagePhase: string | null;
  readonly turnStatus: string | null;
  readonly clientMessageId: string | null;
  readonly deliveryState: MessageDeliveryState;
  readonly attachments: readonly VoxenAttachment[];
  readonly toolActivityLabel: string | null;
  readonly toolActivityDetail: string | null;
  readonly toolActivityStatus: string | null;
  readonly toolActivityType: string | null;
  readonly toolActivityName: string | null;
  readonly toolActivitySubject: string | null;
  readonly toolActivityCommand: string | null;
  readonly toolActivityCount: number | null;
  readonly sourceSequence: number;

  constructor(fields: VoxenMessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.kind = fields.kind;
    this.turnId = fields.turnId ?? null;
    this.messagePhase = fields.messagePhase ?? null;
    this.turnStatus = fields.turnStatus ?? null;
    this.clientMessageId = fields.clientMessageId ?? null;
    this.deliveryState = fields.deliveryState ?? MessageDeliveryState.sent;
    // Copied before freezing, so the caller's array stays writable and later changes to it don't
    // reach this message.
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.toolActivityLabel = fields.toolActivityLabel ?? null;
    this.toolActivityDetail = fields.toolActivityDetail ?? null;
    this.toolActivityStatus = fields.toolActivityStatus ?? null;
    this.toolActivityType = fields.toolActivityType ?? null;
    this.toolActivityName = fields.toolActivityName ?? null;
    this.toolActivitySubject = fields.toolActivitySubject ?? null;
    this.toolActivityCommand = fields.toolActivityCommand ?? null;
    this.toolActivityCount = fields.toolActivityCount ?? null;
    // An absent sequence and a real 0 look the same from here on.
    this.sourceSequence = fields.sourceSequence ?? 0;
  }

  /** One history item as the computer or the history cache gives it; always in state `sent`. */
  static fromHistory(json: JsonMap): VoxenMessage {
    // The only key that must be present. The others fall back to a default or null when absent,
    // but a wrong type in one read by an `opt` helper still throws a TypeError.
    const id = reqString(json, 'id');
    const role = optString(json, 'role') ?? 'system';
    const content = optString(json, 'content') ?? '';
    const createdAt = optString(json, 'created_at') ?? '';
    const kind = optString(json, 'kind') ?? 'message';
    const turnId = optString(json, 'turn_id');
    const messagePhase = optString(json, 'message_phase');
    const turnStatus = optString(json, 'turn_status');
    const clientMessageId = optString(json, 'client_message_id');
    const attachments = jsonMapList(json['attachments']).map(VoxenAttachment.fromJson);
    // Compared on the raw value because the label below needs the answer first. A value that isn't
    // a string simply gives false here and then fails in `optString` a few lines down.
    const isCommandType = json['tool_activity_type'] === 'command';
    // Read straight from the JSON rather than with `optString`, since a command's label may be a
    // list of arguments, which `optString` would reject.
    const toolActivityLabel = _historyToolActivityText(json['tool_activity_label'], isCommandType);
    const toolActivityDetail = optString(json, 'tool_activity_detail');
    const toolActivityStatus = optString(json, 'tool_activity_status');
    const toolActivityType = optString(json, 'tool_activity_type');
    const toolActivityName = optString(json, 'tool_activity_name');
    const toolActivitySubject = optString(json, 'tool_activity_subject');
    // The item's own command wins. Only when its conversion gives null, and only for a command
    // item, is the label tried: with no command and the label "git status", the label's text
    // becomes the command; with the label "Run command", the result stays null.
    const toolActivityCommand =
      _historyToolActivityText(json['tool_activity_command'], true) ??
      (isCommandType ? commandFromLabel(json['tool_activity_label']) : null);
    // No delivery state is passed, so the constructor's default applies even if the JSON carries
    // such a key.
    return new VoxenMessage({
      id,
      role,
      content,
      createdAt,
      kind,
      turnId,
      messagePhase,
      turnStatus,
      clientMessageId,
      attachments,
      toolActivityLabel,
      toolActivityDetail,
      toolActivityStatus,
      toolActivityType,
      toolActivityName,
      toolActivitySubject,
      toolActivityCommand,
      toolActivityCount: optInt(json, 'tool_activity_count'),
      sourceSequence: optInt(json, 'source_sequence') ?? 0,
    });
  }

  /**
   * Returns a new message and leaves this one as it is. Only null and undefined fall back to the
   * current value, so empty values do replace: `content: ''` blanks the text, `attachments: []`
   * drops the attachments and `toolActivityCount: 0` sets 0.
   */
  copyWith(changes: VoxenMessageChanges): VoxenMessage {
    return new VoxenMessage({
      id: this.id,
      role: this.role,
      createdAt: this.createdAt,
      kind: this.kind,
      content: changes.content ?? this.content,
      clientMessageId: changes.clientMessageId ?? this.clientMessageId,
      turnId: changes.turnId ?? this.turnId,
      messagePhase: changes.messagePhase ?? this.messagePhase,
      turnStatus: changes.turnStatus ?? this.turnStatus,
      deliveryState: changes.deliveryState ?? this.deliveryState,
      attachments: changes.attachments ?? this.attachments,
      toolActivityLabel: changes.toolActivityLabel ?? this.toolActivityLabel,
      toolActivityDetail: changes.toolActivityDetail ?? this.toolActivityDetail,
      toolActivityStatus: changes.toolActivityStatus ?? this.toolActivityStatus,
      toolActivityType: changes.toolActivityType ?? this.toolActivityType,
      toolActivityName: changes.toolActivityName ?? this.toolActivityName,
      toolActivitySubject: changes.toolActivitySubject ?? this.toolActivitySubject,
      toolActivityCommand: changes.toolActivityCommand ?? this.toolActivityCommand,
      toolActivityCount: changes.toolActivityCount ?? this.toolActivityCount,
      sourceSequence: changes.sourceSequence ?? this.sourceSequence,
    });
  }
}

/** A command item without its own command line shows it as its label, unless the label is the generic one. */
function commandFromLabel(label: unknown): string | null {
  // Converted as a command first, so the placeholder check sees the same text that would be shown.
  const text = _historyToolActivityText(label, true);
  return text === null || commandPlaceholders.has(text) ? null : text;
}
