/*
 * Turns decrypted events into local notices, and taps on those notices back into requests for the
 * application. Events wait in a buffer until initialization succeeds, then pass a duplicate check,
 * go to the live tasks, and become a notice only if they are recent and the user is not already
 * looking at the session. Completed messages are held as previews until their turn ends, and
 * approval notices are withdrawn on resolution or expiry. A tap is decoded from the payload
 * written when the notice was shown, and waits in a single slot if its handler is not set yet.
 */
import type { AppLocalizations } from '../generated/l10n/index.ts';
import type { Locale } from '../l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../l10n/voxenite_locale.ts';
import type { VoxenEvent } from '../models/event.ts';
import { isPlainObject, parseJson, type JsonMap } from '../models/json.ts';
import type { VoxenSession } from '../models/session.ts';
import { systemTimers, type Timers } from '../network/timers.ts';
import { BoundedMap, BoundedSet } from '../state/bounded_collections.ts';
import type { LiveTaskCoordinator } from './live_task_coordinator.ts';
import { notificationButtonIds, type LocalNotificationGateway } from './local_notification_gateway.ts';
import { safeMessagePreview } from './notification_redaction.ts';
import { approvalNoticeTexts, completionNoticeTexts, safeSessionName } from './notification_texts.ts';
import {
  VoxenNotificationAction,
  VoxenNotificationAuthorization,
  VoxenNotificationKind,
  VoxenNotificationTarget,
} from './notification_enums.ts';
import {
  eventCreatedAtMs,
  eventNonEmptyText,
  eventRootSessionId,
  eventText,
  eventTimeMs,
  freshEventMs,
  isQuestionRequest,
  minimumApprovalRemainingMs,
} from './notification_events.ts';

/** One notice to show. */
export interface VoxenLocalNotification {
  /**
   * Derived from the approval or turn id, so showing the same subject again replaces its notice
   * and cancelling needs no lookup.
   */
  readonly id: number;
  readonly title: string;
  readonly subtitle: string;
  readonly body: string;
  /** The computer route of the root session the notice is about. */
  readonly sessionId: string;
  readonly target: VoxenNotificationTarget;
  readonly kind: VoxenNotificationKind;
  /** The buttons in display order; none for completions. */
  readonly actions: readonly VoxenNotificationAction[];
  /** Approvals and questions ask for the user; completions only inform. */
  readonly attention: boolean;
  readonly approvalId: string | null;
  /** What comes back with a tap: session, target, kind and the approval, if any. */
  readonly payload: string;
}

export interface VoxenNotificationOpenRequest {
  /** A session id or a computer route. */
  readonly sessionId: string;
  readonly target: VoxenNotificationTarget;
}

/**
 * Made only for approve and reject presses; an answer press becomes an open request.
 */
export interface VoxenNotificationActionRequest {
  readonly sessionId: string;
  /** A plain approval id or a computer route. */
  readonly approvalId: string;
  readonly action: VoxenNotificationAction;
}

/** The notifications of every computer of the account, shared by their controllers. */
export interface VoxenNotificationCoordinator {
  readonly authorization: VoxenNotificationAuthorization;
  readonly liveTasks: LiveTaskCoordinator;
  initialize(): Promise<void>;
  setForeground(foreground: boolean): void;
  /** A request that arrived before the handler is delivered to it at once. */
  setOpenRequestHandler(handler: ((request: VoxenNotificationOpenRequest) => void) | null): void;
  setActionRequestHandler(handler: ((request: VoxenNotificationActionRequest) => void) | null): void;
  setSessionCatalog(sessions: readonly VoxenSession[]): void;
  /** One decrypted event of a computer, its ids already computer routes. */
  handleDecryptedEvent(event: VoxenEvent, belongsToRootSession: boolean): void;
  /**
   * Compared with the root session's id; it suppresses notices only while the application is in
   * the foreground.
   */
  visibleSession: string | null;
  /**
   * While true, events that arrive in the background show no local notice.
   */
  pushActive: boolean;
  setLocale(locale: Locale): void;
  openSettings(): Promise<void>;
  refreshAuthorization(): Promise<VoxenNotificationAuthorization>;
  requestAuthorization(): Promise<VoxenNotificationAuthorization>;
  dispose(): void;
}

/**
 * Either part may be left out; the system clock and timers then take its place.
 */
export interface NotificationClock {
  /** The wall clock that event and expiry times are compared against. */
  wallClock?: () => Date;
  timers?: Timers;
}

const seenEventCapacity = 4096;
/**
 * When the buffer is full the oldest event is dropped to admit the newest.
 */
const pendingEventCapacity = 4096;
const previewCapacity = 256;
/** The longest delay a JavaScript timer keeps; a longer one fires at once. */
const longestTimerMs = 2_147_483_647;
/**
 * Lower case only, because the status is lowercased before the lookup.
 */
const endedStatuses = new Set(['aborted', 'cancelled', 'canceled', 'declined', 'interrupted']);
const encoder = new TextEncoder();

/** The notice id of a key: FNV-1a over its UTF-8 bytes, kept to 31 bits, so one key keeps one notice. */
export function stableNotificationId(key: string): number {
  // The key must not be empty, or this start value would come back unmasked; the callers here add
  // a prefix.
  let hash = 2_166_136_261;
  // Math.imul keeps the exact low 32 bits, which ordinary multiplication would lose beyond 2^53.
  // Masking in each round gives the same low 31 bits as masking once at the end: "a" gives
  // 0x640c292c, which is 1678518572.
  for (const byte of encoder.encode(key)) hash = Math.imul(hash ^ byte, 16_777_619) & 0x7fff_ffff;
  return hash;
}

function _approvalNotificationId(approvalId: string): number {
  // The prefix keeps approval ids apart from turn ids. Showing and cancelling both go through here
  // and so agree on the id.
  return stableNotificationId(`approval:${approvalId}`);
}

/**
 * A notice before its payload is written, with the expiry that only the timer needs.
 */
type _NotificationDefinition = Omit<VoxenLocalNotification, 'target' | 'payload'> & {
  readonly expiresAtMs: number | null;
};

function _payload(definition: _NotificationDefinition): string {
  // The keys have to match those read back in `_handleResponse`, since a tap returns nothing else
  // about the notice.
  const payload: Record<string, string> = {
    session_id: definition.sessionId,
    target: VoxenNotificationTarget.conversation,
    kind: definition.kind,
  };
  if (definition.approvalId !== null) payload['approval_id'] = definition.approvalId;
  return JSON.stringify(payload);
}

/** The buttons of an approval by its risk and offered options; a question is only answered. */
function _approvalActions(map: JsonMap): VoxenNotificationAction[] {
  // A question has no yes or no to give from a button, so risk and options are not looked at.
  if (isQuestionRequest(map)) return [VoxenNotificationAction.answer];
  const action = map['action'];
  const options = isPlainObject(action) ? action['options'] : undefined;
  const kinds = new Set<string>();
  // Malformed options are skipped. If no kind is left, the set stays empty and counts as no
  // restriction.
  if (Array.isArray(options)) {
    for (const option of options) {
      if (isPlainObject(option) && typeof option['kind'] === 'string') kinds.add(option['kind']);
    }
  }
  const actions: VoxenNotificationAction[] = [];
  // High risk removes the approve button even when the option is offered. No options at low risk
  // give both buttons, no options at high risk give reject alone, and a list offering only other
  // kinds gives none.
  if (map['risk_level'] !== 'high' && (kinds.size === 0 || kinds.has('allow_once'))) {
    actions.push(VoxenNotificationAction.approveOnce);
  }
  if (kinds.size === 0 || kinds.has('reject_once')) actions.push(VoxenNotificationAction.reject);
  return actions;
}

function _actionOf(actionId: string | null): VoxenNotificationAction | null {
  for (const action of Object.values(VoxenNotificationAction)) {
    // A tap on the notice itself has a null id, which equals no button id and so yields null, as
    // does an unknown id.
    if (notificationButtonIds[action] === actionId) return action;
  }
  return null;
}

interface _PendingEvent {
  readonly event: VoxenEvent;
  readonly isRootSession: boolean;
}

/** Turns approval requests and finished root turns into notices, and taps on them into requests. */
class _VoxenNotificationCoordinator implements VoxenNotificationCoordinator {
  authorization: VoxenNotificationAuthorization = VoxenNotificationAuthorization.unknown;
  visibleSession: string | null = null;
  pushActive = false;
  private l10n: AppLocalizations;
  private readonly wallClock: () => Date;
  private readonly timers: Timers;
  /**
   * True only after the gateway has started; until then no notice is shown and no permission is
   * asked.
   */
  private initialized = false;
  /**
   * True once an initialization attempt has ended, whether it worked or not. Settled without being
   * initialized means that notices stay off.
   */
  private settled = false;
  private disposed = false;
  private foreground = true;
  private readonly seenEventIds = new BoundedSet<string>(seenEventCapacity);
  /**
   * One running expiry timer at most for each approval id.
   */
  private readonly approvalTimers = new Map<string, unknown>();
  /**
   * Text of completed messages waiting for the end of their turn, by session and turn.
   */
  private readonly completionPreviews = new BoundedMap<string, string>(previewCapacity, {
    renewOnWrite: false,
  });
  private pendingEvents: _PendingEvent[] = [];
  private sessions = new Map<string, VoxenSession>();
  private openHandler: ((request: VoxenNotificationOpenRequest) => void) | null = null;
  private actionHandler: ((request: VoxenNotificationActionRequest) => void) | null = null;
  /**
   * Holds one request: a newer tap replaces an older one that no handler has taken.
   */
  private pendingOpen: VoxenNotificationOpenRequest | null = null;
  private pendingAction: VoxenNotificationActionRequest | null = null;

  constructor(
    private readonly gateway: LocalNotificationGateway,
    readonly liveTasks: LiveTaskCoordinator,
    locale: Locale,
    clock: NotificationClock,
  ) {
    this.l10n = voxeniteLocalizationsFor(locale);
    this.wallClock = clock.wallClock ?? (() => new Date());
    this.timers = clock.timers ?? systemTimers;
  }

  async initialize(): Promise<void> {
    // A failed attempt is not repeated, because `settled` then stays true.
    if (this.initialized || this.disposed || this.settled) return;
    try {
      const launchPayload = await this.gateway.initialize((payload, actionId) =>
        this._handleResponse(payload, actionId),
      );
      if (this.disposed) return;
      // Set before the replay below; otherwise `handleDecryptedEvent` would put the events
      // straight back into the buffer.
      this.initialized = true;
      const pending = this.pendingEvents;
      this.pendingEvents = [];
      for (const { event, isRootSession } of pending) this.handleDecryptedEvent(event, isRootSession);
      // Needs `initialized`, since the refresh returns the old value without it.
      await this.refreshAuthorization();
      if (this.disposed) return;
      // Only a tap on the notice itself comes back this way, so there is no button id; a button
      // press went through the callback above.
      if (launchPayload !== null && launchPayload !== '') this._handleResponse(launchPayload, null);
    } catch {
      // Without the platform's notices the application runs on and shows none.
    } finally {
      this.settled = true;
      this.pendingEvents = [];
    }
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.liveTasks.setForeground(foreground);
  }

  setOpenRequestHandler(handler: ((request: VoxenNotificationOpenRequest) => void) | null): void {
    this.openHandler = handler;
    const pending = this.pendingOpen;
    if (handler === null || pending === null) return;
    // Emptied before the call, so a handler that registers again from within does not receive the
    // request twice.
    this.pendingOpen = null;
    handler(pending);
  }

  setActionRequestHandler(handler: ((request: VoxenNotificationActionRequest) => void) | null): void {
    this.actionHandler = handler;
    const pending = this.pendingAction;
    if (handler === null || pending === null) return;
    this.pendingAction = null;
    handler(pending);
  }

  setSessionCatalog(sessions: readonly VoxenSession[]): void {
    // Replaces the whole catalogue; sessions missing from the new list lose their name and
    // provider in later notices.
    this.sessions = new Map(sessions.map((session) => [session.id, session]));
  }

  handleDecryptedEvent(event: VoxenEvent, isRootSession: boolean): void {
    if (this.disposed) return;
    if (!this.initialized) {
      // After a failed start nothing would replay the buffer, so events are dropped instead of
      // collected.
      if (this.settled) return;
      if (this.pendingEvents.length >= pendingEventCapacity) this.pendingEvents.shift();
      this.pendingEvents.push({ event, isRootSession });
      return;
    }
    // Checked only after the buffering above. Marking buffered events as seen would make their own
    // replay look like a repeat.
    if (this.seenEventIds.has(event.eventId)) return;
    this.seenEventIds.add(event.eventId);
    // Comes before the filters below, which concern single notices: an event for the visible
    // session still updates its live task.
    this.liveTasks.handleEvent(event, isRootSession);
    const map = event.event;
    const kind = eventText(map, 'kind') ?? '';
    if (kind === 'message.completed') {
      this._rememberCompletedMessage(event);
      return;
    }
    // A subagent's finished turn shows no notice, so the preview stored for it would otherwise sit
    // unused.
    if (kind === 'turn.completed' && !isRootSession)
      this.completionPreviews.delete(this._completionKey(event));
    if (kind === 'approval.resolved') {
      const approvalId = eventNonEmptyText(map, 'approval_id');
      // Done whether or not a notice was shown, as no record of shown notices is kept.
      if (approvalId !== null) this._cancelApprovalNotification(approvalId);
      return;
    }
    const definition = this._definitionFor(event, kind, isRootSession);
    if (definition === null) return;
    const createdAt = eventCreatedAtMs(event);
    // An old event delivered late shows nothing; one without a creation time is let through.
    if (createdAt !== null && createdAt < this._now() - freshEventMs) return;
    // A foreground event for another session still shows a notice.
    if (this.foreground && this.visibleSession === definition.sessionId) return;
    if (!this.foreground && this.pushActive) return;
    // Placed after the filters, so a timer is armed only for a notice that is really going out.
    if (definition.approvalId !== null && definition.expiresAtMs !== null) {
      this._scheduleApprovalExpiry(definition.approvalId, definition.expiresAtMs);
    }
    // Takes the expiry out, as it is not part of the notice handed to the gateway.
    const { expiresAtMs: _, ...notice } = definition;
    this.gateway
      .show({ ...notice, target: VoxenNotificationTarget.conversation, payload: _payload(definition) })
      .catch(() => {});
  }

  setLocale(locale: Locale): void {
    this.l10n = voxeniteLocalizationsFor(locale);
    // The gateway holds its own catalogue for button labels, so both must change together. Notices
    // already shown are not redrawn here.
    this.gateway.setLocalizations(this.l10n);
  }

  openSettings(): Promise<void> {
    return this.gateway.openSettings();
  }

  async refreshAuthorization(): Promise<VoxenNotificationAuthorization> {
    if (!this.initialized) return this.authorization;
    let granted: boolean | null;
    try {
      granted = await this.gateway.permissionGranted();
    } catch {
      // A failed query says nothing about the permission, so it counts as unknown and not as
      // refused.
      granted = null;
    }
    this.authorization =
      granted === null
        ? VoxenNotificationAuthorization.unknown
        : granted
          ? VoxenNotificationAuthorization.enabled
          : VoxenNotificationAuthorization.disabled;
    return this.authorization;
  }

  async requestAuthorization(): Promise<VoxenNotificationAuthorization> {
    if (!this.initialized) return this.authorization;
    let granted: boolean;
    try {
      granted = await this.gateway.requestPermission();
    } catch {
      // Unlike a failed query, a failed request counts as refused.
      granted = false;
    }
    this.authorization = granted
      ? VoxenNotificationAuthorization.enabled
      : VoxenNotificationAuthorization.disabled;
    return this.authorization;
  }

  dispose(): void {
    // Set first, so a start still awaiting the gateway stops when it resumes, and late taps are
    // ignored.
    this.disposed = true;
    this.liveTasks.dispose();
    this.pendingEvents = [];
    for (const timer of this.approvalTimers.values()) this.timers.clearTimeout(timer);
    this.approvalTimers.clear();
    this.openHandler = null;
    this.actionHandler = null;
  }

  private _now(): number {
    return this.wallClock().getTime();
  }

  private _definitionFor(
    event: VoxenEvent,
    kind: string,
    isRootSession: boolean,
  ): _NotificationDefinition | null {
    const rootSessionId = eventRootSessionId(event);
    // Approvals count from subagents too and are filed under their root; completions count for
    // root sessions only.
    if (kind === 'approval.requested') return this._approvalDefinition(event.event, rootSessionId);
    if (kind === 'turn.completed' && isRootSession)
      return this._completedTurnDefinition(event, rootSessionId);
    return null;
  }

  private _provider(rootSessionId: string, map: JsonMap): string | null {
    const session = this.sessions.get(rootSessionId);
    // An empty provider in the catalogue also falls back to the one named in the event.
    return session?.provider || eventText(map, 'provider');
  }

  private _approvalDefinition(map: JsonMap, rootSessionId: string): _NotificationDefinition | null {
    const approvalId = eventNonEmptyText(map, 'approval_id');
    const expiresAtMs = eventTimeMs(map, 'expires_at');
    if (approvalId === null || expiresAtMs === null) return null;
    const remaining = expiresAtMs - this._now();
    if (remaining < minimumApprovalRemainingMs) return null;
    const question = isQuestionRequest(map);
    // Whole minutes, rounded down and held between 1 and 99: 150,000 ms gives 2, and two hours
    // give 99 instead of 120.
    const minutes = Math.min(99, Math.max(1, Math.trunc(remaining / 60_000)));
    return {
      id: _approvalNotificationId(approvalId),
      ...approvalNoticeTexts(this.l10n, { question, provider: this._provider(rootSessionId, map), minutes }),
      sessionId: rootSessionId,
      kind: question ? VoxenNotificationKind.question : VoxenNotificationKind.approval,
      actions: _approvalActions(map),
      attention: true,
      approvalId,
      expiresAtMs,
    };
  }

  private _completedTurnDefinition(event: VoxenEvent, rootSessionId: string): _NotificationDefinition | null {
    const key = this._completionKey(event);
    const preview = this.completionPreviews.get(key) ?? null;
    // Removed before the status check, so a cancelled turn does not leave its preview behind.
    this.completionPreviews.delete(key);
    const map = event.event;
    if (endedStatuses.has((eventText(map, 'status') ?? '').toLowerCase())) return null;
    // Without a turn id the event id keeps the notice id distinct; otherwise turns lacking one
    // would overwrite each other's notices.
    const turnId = eventNonEmptyText(map, 'turn_id') ?? event.eventId;
    const session = this.sessions.get(rootSessionId);
    return {
      id: stableNotificationId(`turn:${turnId}:completed`),
      ...completionNoticeTexts(this.l10n, {
        provider: this._provider(rootSessionId, map),
        sessionName: safeSessionName(session?.name),
        preview,
      }),
      sessionId: rootSessionId,
      kind: VoxenNotificationKind.completion,
      actions: [],
      attention: false,
      approvalId: null,
      expiresAtMs: null,
    };
  }

  private _completionKey(event: VoxenEvent): string {
    // Uses the event's own session, not the root, so a subagent's message cannot become the root's
    // preview. The NUL character keeps the two parts from running together.
    return `${event.sessionId}\u0000${eventText(event.event, 'turn_id') ?? event.eventId}`;
  }

  private _rememberCompletedMessage(event: VoxenEvent): void {
    const preview = safeMessagePreview(this.l10n, eventText(event.event, 'text'));
    // A message without a presentable preview leaves whatever is already stored for the turn.
    if (preview !== null) this.completionPreviews.set(this._completionKey(event), preview);
  }

  /** Timers are armed in steps a JavaScript timer can hold, so a far expiry does not fire at once. */
  private _scheduleApprovalExpiry(approvalId: string, expiresAtMs: number): void {
    // A repeated request may bring a new expiry, so the earlier timer must go or it would run
    // alongside.
    this._clearApprovalTimer(approvalId);
    // Measured afresh at each step. An expiry 2,592,000,000 ms away waits 2,147,483,647 ms first
    // and the remaining 444,516,353 ms next, and a timer that fires early is simply armed again.
    const delay = expiresAtMs - this._now();
    if (delay <= 0) {
      this._cancelApprovalNotification(approvalId);
      return;
    }
    const timer = this.timers.setTimeout(
      () => {
        // The timer has fired, so its handle is forgotten before the next step decides between
        // another wait and cancelling.
        this.approvalTimers.delete(approvalId);
        if (!this.disposed) this._scheduleApprovalExpiry(approvalId, expiresAtMs);
      },
      Math.min(delay, longestTimerMs),
    );
    this.approvalTimers.set(approvalId, timer);
  }

  private _clearApprovalTimer(approvalId: string): void {
    const timer = this.approvalTimers.get(approvalId);
    if (timer === undefined) return;
    this.timers.clearTimeout(timer);
    this.approvalTimers.delete(approvalId);
  }

  private _cancelApprovalNotification(approvalId: string): void {
    this._clearApprovalTimer(approvalId);
    // Also reached for approvals without a notice, so a failed cancel is ignored.
    this.gateway.cancel(_approvalNotificationId(approvalId)).catch(() => {});
  }

  private _handleResponse(payload: string, actionId: string | null): void {
    if (this.disposed) return;
    let decoded: unknown;
    try {
      // The payload returns from the platform and may be malformed; such a tap is ignored, as is
      // one without a session id.
      decoded = parseJson(payload);
    } catch {
      return;
    }
    if (!isPlainObject(decoded)) return;
    const sessionId = eventNonEmptyText(decoded, 'session_id');
    if (sessionId === null) return;
    // An unknown or absent target leads to the conversation.
    const target =
      decoded['target'] === VoxenNotificationTarget.agents
        ? VoxenNotificationTarget.agents
        : VoxenNotificationTarget.conversation;
    const action = _actionOf(actionId);
    const approvalId = eventNonEmptyText(decoded, 'approval_id');
    // Approving or rejecting needs both the button and an approval id. Other taps, including the
    // answer button and a reject press without an id, open the session instead.
    if (
      approvalId !== null &&
      (action === VoxenNotificationAction.approveOnce || action === VoxenNotificationAction.reject)
    ) {
      this._deliverAction({ sessionId, approvalId, action });
    } else {
      this._deliverOpen({ sessionId, target });
    }
  }

  private _deliverOpen(request: VoxenNotificationOpenRequest): void {
    if (this.openHandler === null) this.pendingOpen = request;
    else this.openHandler(request);
  }

  private _deliverAction(request: VoxenNotificationActionRequest): void {
    // An action pressed before a handler exists is kept for `setActionRequestHandler`; a second
    // one replaces it.
    if (this.actionHandler === null) this.pendingAction = request;
    else this.actionHandler(request);
  }
}

export function createVoxenNotificationCoordinator(
  gateway: LocalNotificationGateway,
  liveTasks: LiveTaskCoordinator,
  locale: Locale,
  clock: NotificationClock = {},
): VoxenNotificationCoordinator {
  return new _VoxenNotificationCoordinator(gateway, liveTasks, locale, clock);
}
