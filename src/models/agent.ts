/*
 * Turns the JSON of a session's sub-agents into objects whose fields are readonly, and merges
 * successive updates about one agent. Data enters through the static parsers, which fill gaps with
 * defaults, and goes through a constructor that settles every left-out optional field as null.
 * That null then means "not told", and the merge relies on it: a newer object takes over the older
 * one's value wherever its own is null. Nothing is changed in place, so a caller has to keep the
 * object that the merge returns.
 */
import { type JsonMap, jsonMapList, optBool, optInt, optNumber, optString, reqString } from './json.ts';

/** One entry of an agent's activity log. */
export class VoxenAgentActivity {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly label: string,
  ) {}

  /**
   * Names the class instead of using `this`, so it can be handed to `map` as a bare function, as
   * the agent's parser does. A missing id becomes an empty string, so ids of log entries are not
   * certain to be unique.
   */
  static fromJson(json: JsonMap): VoxenAgentActivity {
    const activity = new VoxenAgentActivity(
      optString(json, 'id') ?? '',
      optString(json, 'kind') ?? 'status',
      optString(json, 'label') ?? '',
    );
    // Kept by no screen, but a log entry of the wrong shape must not pass as a valid one.
    optString(json, 'code');
    optNumber(json, 'completed');
    optNumber(json, 'total');
    optString(json, 'occurred_at');
    return activity;
  }
}

/**
 * The optional fields may be left out or null, and the constructor treats both alike. The required
 * ones are those a merge takes from the newer update without looking at the older one.
 */
export interface VoxenAgentFields {
  id: string;
  threadId: string;
  parentSessionId: string;
  name: string;
  role?: string | null;
  nickname?: string | null;
  parentThreadId?: string | null;
  task: string;
  status: string;
  progress: number;
  summary?: string | null;
  currentActivity?: string | null;
  updatedAt?: string | null;
  model?: string | null;
  reasoningEffort?: string | null;
  tool?: string | null;
  toolCount?: number | null;
  tokenCount?: number | null;
  contextTokens?: number | null;
  permissionMode?: string | null;
  swarmMode?: boolean | null;
  activityLog?: readonly VoxenAgentActivity[];
  canOpen: boolean;
  startedAt?: string | null;
}

/** A sub-agent working inside a session. */
export class VoxenAgent {
  readonly id: string;
  readonly threadId: string;
  readonly parentSessionId: string;
  readonly name: string;
  readonly role: string | null;
  readonly nickname: string | null;
  readonly parentThreadId: string | null;
  readonly task: string;
  readonly status: string;
  readonly progress: number;
  readonly summary: string | null;
  readonly currentActivity: string | null;
  /**
   * Kept as the text that arrived; nothing here parses it or compares it with another update's
   * time, so a merge goes by which object it is called on, not by which is newer.
   */
  readonly updatedAt: string | null;
  readonly model: string | null;
  readonly reasoningEffort: string | null;
  readonly tool: string | null;
  readonly toolCount: number | null;
  readonly tokenCount: number | null;
  readonly contextTokens: number | null;
  readonly permissionMode: string | null;
  readonly swarmMode: boolean | null;
  /**
   * Never null: an empty list stands for both "no entries" and "not told", which is why the merge
   * tests its length instead of using `??`.
   */
  readonly activityLog: readonly VoxenAgentActivity[];
  readonly canOpen: boolean;
  readonly startedAt: string | null;

  constructor(fields: VoxenAgentFields) {
    this.id = fields.id;
    this.threadId = fields.threadId;
    this.parentSessionId = fields.parentSessionId;
    this.name = fields.name;
    this.role = fields.role ?? null;
    this.nickname = fields.nickname ?? null;
    this.parentThreadId = fields.parentThreadId ?? null;
    this.task = fields.task;
    this.status = fields.status;
    this.progress = fields.progress;
    this.summary = fields.summary ?? null;
    this.currentActivity = fields.currentActivity ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.model = fields.model ?? null;
    this.reasoningEffort = fields.reasoningEffort ?? null;
    this.tool = fields.tool ?? null;
    this.toolCount = fields.toolCount ?? null;
    this.tokenCount = fields.tokenCount ?? null;
    this.contextTokens = fields.contextTokens ?? null;
    this.permissionMode = fields.permissionMode ?? null;
    this.swarmMode = fields.swarmMode ?? null;
    // Copied before freezing, because freezing the caller's own array would stop the caller from
    // changing it later. The freeze covers the list, not the entries in it.
    this.activityLog = Object.freeze([...(fields.activityLog ?? [])]);
    this.canOpen = fields.canOpen;
    this.startedAt = fields.startedAt ?? null;
  }

  static fromJson(json: JsonMap): VoxenAgent {
    // Read ahead of the rest because it also serves as the thread id when none is given: `{id:
    // 'a1'}` yields threadId 'a1'. It is the one field read as required; the others have a default
    // or may be null.
    const id = reqString(json, 'id');
    // A missing `can_open` counts as true, so an agent can be opened unless the JSON says
    // otherwise. A missing status becomes 'unknown', which `isActive` counts as not active.
    return new VoxenAgent({
      id,
      threadId: optString(json, 'thread_id') ?? id,
      parentSessionId: optString(json, 'parent_session_id') ?? '',
      name: optString(json, 'name') ?? 'Agent',
      role: optString(json, 'role'),
      nickname: optString(json, 'nickname'),
      parentThreadId: optString(json, 'parent_thread_id'),
      task: optString(json, 'task') ?? '',
      status: optString(json, 'status') ?? 'unknown',
      progress: optInt(json, 'progress') ?? 0,
      summary: optString(json, 'summary'),
      currentActivity: optString(json, 'current_activity'),
      updatedAt: optString(json, 'updated_at'),
      model: optString(json, 'model'),
      reasoningEffort: optString(json, 'reasoning_effort'),
      tool: optString(json, 'tool'),
      toolCount: optInt(json, 'tool_count'),
      tokenCount: optInt(json, 'token_count'),
      contextTokens: optInt(json, 'context_tokens'),
      permissionMode: optString(json, 'permission_mode'),
      swarmMode: optBool(json, 'swarm_mode'),
      activityLog: jsonMapList(json['activity_log']).map(VoxenAgentActivity.fromJson),
      canOpen: optBool(json, 'can_open') ?? true,
      startedAt: optString(json, 'started_at'),
    });
  }

  /**
   * Compares exact, case-sensitive strings, so a status this code does not know counts as
   * inactive.
   */
  get isActive(): boolean {
    return this.status === 'pendingInit' || this.status === 'running';
  }

  /** This update merged over what was known, so an update that leaves out a detail does not erase it. */
  retainingDetails(previous: VoxenAgent | null): VoxenAgent {
    // `??` falls back on null alone, so a real 0 or false in the update wins: toolCount 0 over an
    // earlier 7 gives 0, while null over 7 keeps 7. It follows that an update cannot clear a
    // detail by sending null. An empty activity log likewise keeps the earlier one, and a
    // non-empty log replaces it whole, without joining the two. With no previous agent the result
    // is a plain copy.
    return new VoxenAgent({
      id: this.id,
      threadId: this.threadId,
      parentSessionId: this.parentSessionId,
      name: this.name,
      task: this.task,
      status: this.status,
      progress: this.progress,
      canOpen: this.canOpen,
      parentThreadId: this.parentThreadId ?? previous?.parentThreadId,
      role: this.role ?? previous?.role,
      nickname: this.nickname ?? previous?.nickname,
      summary: this.summary ?? previous?.summary,
      currentActivity: this.currentActivity ?? previous?.currentActivity,
      updatedAt: this.updatedAt ?? previous?.updatedAt,
      startedAt: this.startedAt ?? previous?.startedAt,
      model: this.model ?? previous?.model,
      reasoningEffort: this.reasoningEffort ?? previous?.reasoningEffort,
      tool: this.tool ?? previous?.tool,
      toolCount: this.toolCount ?? previous?.toolCount,
      tokenCount: this.tokenCount ?? previous?.tokenCount,
      contextTokens: this.contextTokens ?? previous?.contextTokens,
      permissionMode: this.permissionMode ?? previous?.permissionMode,
      swarmMode: this.swarmMode ?? previous?.swarmMode,
      activityLog: this.activityLog.length > 0 ? this.activityLog : (previous?.activityLog ?? []),
    });
  }
}
