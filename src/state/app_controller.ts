import { VoxenCipher, type VoxenKey } from '../crypto/e2ee.ts';
import type { PairingPake } from '../crypto/pairing_pake.ts';
import type { SecureRandomSource } from '../crypto/secure_random.ts';
import { VoxenHaptics } from '../feedback/haptics.ts';
import type { AppLocalizations } from '../generated/l10n/index.ts';
import type { Locale } from '../l10n/locale.ts';
import { voxeniteLocalizationsFor, voxeniteResolveLocale } from '../l10n/voxenite_locale.ts';
import type { VoxenAgent } from '../models/agent.ts';
import type { UploadAttachment, VoxenAttachment, VoxenAttachmentVariant } from '../models/attachment.ts';
import type { VoxenApproval } from '../models/approval.ts';
import type { ServerBootstrap } from '../models/bootstrap.ts';
import type { VoxenDesktopInfo } from '../models/desktop_info.ts';
import type { VoxenEvent } from '../models/event.ts';
import type { HistoryPage } from '../models/history_page.ts';
import type { JsonMap } from '../models/json.ts';
import type { VoxenMessage } from '../models/message.ts';
import type { PendingBrowserPairing } from '../models/pairing.ts';
import type { PairingQrData } from '../pairing/pairing_qr.ts';
import type { VoxenProject } from '../models/project.ts';
import type { VoxenSession } from '../models/session.ts';
import type { ProviderUsageSnapshot } from '../models/usage.ts';
import type { CommandResult, InstanceCapabilities } from '../network/api_results.ts';
import type { DownloadProgress } from '../network/download_progress.ts';
import type { AutomaticRouteSupervisor } from '../network/automatic_route_supervisor.ts';
import type { OnlineStream } from '../network/online_stream.ts';
import type {
  IoRealtimeConnector,
  RealtimeConnection,
  RealtimeSubscription,
} from '../network/realtime_channel.ts';
import type { Timers } from '../network/timers.ts';
import { VoxenApi } from '../network/voxen_api.ts';
import type { VoxenApiException } from '../network/voxen_api_exception.ts';
import type { WebRtcReadTransport } from '../network/webrtc_read_transport.ts';
import type { VoxenNotificationCoordinator } from '../notifications/notification_coordinator.ts';
import type { VoxenNotificationAction } from '../notifications/notification_enums.ts';
import type { HistoryStore } from '../storage/history_store.ts';
import type { ImageCacheStore } from '../storage/image_cache_store.ts';
import type { SecureStore } from '../storage/secure_store.ts';
import { defaultVisibleAgents, knownAgentProviders } from './agent_order.ts';
import { AgentList } from './agent_list.ts';
import {
  BoundedMap,
  BoundedSet,
  type ReadonlyBoundedMap,
  type ReadonlyBoundedSet,
} from './bounded_collections.ts';
import { ChangeNotifier, ValueNotifier } from './change_notifier.ts';
import type { Completer } from './completer.ts';
import { controllerEnvironment } from './controller_environment.ts';
import type { AppliedEventSequences } from './controller/event_duplicates.ts';
import { defaultControllerHooks, type ControllerHooks } from './controller/hooks.ts';
import * as lifecycle from './controller/lifecycle.ts';
import * as preferences from './controller/preferences.ts';
import { PreferenceWrites } from './controller/preferences.ts';
import * as restore from './controller/restore.ts';
import type { LogoutOptions } from './controller/sign_out.ts';
import * as signIn from './controller/sign_in.ts';
import { DeviceConnectionSnapshot, type RealtimeTransportState } from './device_connection.ts';
import { EnumMember, membersOf } from './enumeration.ts';
import type { VoxenEventNotificationSink } from './event_notification_sink.ts';
import { VoxenFontSize } from './font_size.ts';
import type { HistoryLoadProgress } from './history_load_progress.ts';
import type { ImageLoadQueue } from './image_load_queue.ts';
import type { LiveReplyPresentation, LiveReplyRegistry } from './live_reply.ts';
import type { MessageSendOutcome } from './message_send_outcome.ts';
import { voxenErrorMessage } from './service_error_text.ts';
import type { SessionDirectory } from './session_directory.ts';
import type { SessionProjectGroup } from './session_projects.ts';
import type { Stopwatch } from './stopwatch.ts';
import type { TransientThinking } from './transient_thinking.ts';
import { AsyncChain } from './controller/guards.ts';
import type { AttachmentLoad } from './controller/attachments.ts';
import type { DecisionOptions } from './controller/approvals.ts';
import type { ResponseWaitOptions } from './controller/command_replies.ts';
import type { LoadHistoryOptions } from './controller/history_loading.ts';
import type { LocalWebOptions } from './controller/local_web.ts';
import type { _PendingSessionCreation } from './controller/session_creation.ts';
import {
  loadedSignedInPart,
  loadSignedInPart,
  signedInModule,
  signedInPart,
  withSignedInPart,
} from './controller/signed_in_part.ts';

export { loadedSignedInPart, loadSignedInPart, signedInPartFailed } from './controller/signed_in_part.ts';

// The concerns of a signed-in controller load as a chunk of their own (see signed_in_part.ts).
const agents = signedInModule('agents');
const attachments = signedInModule('attachments');
const branching = signedInModule('branching');
const approvals = signedInModule('approvals');
const commandReplies = signedInModule('commandReplies');
const commands = signedInModule('commands');
const directRoute = signedInModule('directRoute');
const events = signedInModule('events');
const historyLoading = signedInModule('historyLoading');
const historyView = signedInModule('historyView');
const eventsCatchUp = signedInModule('eventsCatchUp');
const localWeb = signedInModule('localWeb');
const selection = signedInModule('selection');
const pairing = signedInModule('pairing');
const pairingTeardown = signedInModule('pairingTeardown');
const personalAgent = signedInModule('personalAgent');
const realtime = signedInModule('realtime');
const projects = signedInModule('projects');
const catalogueRefresh = signedInModule('refresh');
const sessionCreation = signedInModule('sessionCreation');
const sessions = signedInModule('sessions');
const sending = signedInModule('sending');
const sessionConfiguration = signedInModule('sessionConfiguration');
const turnControl = signedInModule('turnControl');
const turns = signedInModule('turns');

/** Which top-level screen applies. */
export class AppPhase extends EnumMember {
  static readonly loading = new AppPhase('loading', 0);
  static readonly signedOut = new AppPhase('signedOut', 1);
  static readonly needsPairing = new AppPhase('needsPairing', 2);
  static readonly ready = new AppPhase('ready', 3);
  static readonly unavailable = new AppPhase('unavailable', 4);
  static readonly values = membersOf([
    AppPhase.loading,
    AppPhase.signedOut,
    AppPhase.needsPairing,
    AppPhase.ready,
    AppPhase.unavailable,
  ]);

  protected get enumName(): string {
    return 'AppPhase';
  }
}

/** The step of the sign-in screen; nothing sets `verificationSent` yet. */
export class LoginStage extends EnumMember {
  static readonly email = new LoginStage('email', 0);
  static readonly password = new LoginStage('password', 1);
  static readonly verificationSent = new LoginStage('verificationSent', 2);
  static readonly values = membersOf([LoginStage.email, LoginStage.password, LoginStage.verificationSent]);

  protected get enumName(): string {
    return 'LoginStage';
  }
}

/** The progress of a pairing run. */
export class PairingPhase extends EnumMember {
  static readonly idle = new PairingPhase('idle', 0);
  static readonly deriving = new PairingPhase('deriving', 1);
  static readonly waitingForDesktop = new PairingPhase('waitingForDesktop', 2);
  static readonly activating = new PairingPhase('activating', 3);
  static readonly values = membersOf([
    PairingPhase.idle,
    PairingPhase.deriving,
    PairingPhase.waitingForDesktop,
    PairingPhase.activating,
  ]);

  protected get enumName(): string {
    return 'PairingPhase';
  }
}

/** The timing of the first drawn history frame of a session. */
export interface HistoryFrameTrace {
  readonly stopwatch: Stopwatch;
  readonly record: JsonMap;
}

export interface StopRequest {
  readonly ticket: number | null;
  readonly turnId: string | null;
}

export interface ApprovalNotice {
  readonly approvalId: string;
  readonly text: string;
}

export interface ApprovalOutcome {
  readonly at: Date;
  readonly decision: string;
}

export interface SessionActivity {
  readonly clientMessageId: string | null;
  readonly label: string;
  readonly receivedByComputer: boolean;
  readonly waitingForComputer: boolean;
}

export interface CreatedSession {
  readonly expiresAt: Date;
  readonly session: VoxenSession;
}

export interface CachedAttachment {
  readonly bytes: Uint8Array;
  /** On the controller's monotonic clock. */
  readonly expiresAt: number;
}

/** Where a stream's deltas are coalesced into one notification. */
const streamingNotifyDelayMs = 40;
const streamingKinds = new Set(['message.delta', 'command.output']);

/** The key of `approvalOutcomes`. */
export function approvalOutcomeKey(sessionId: string, approvalId: string): string {
  return `${sessionId}\u0000${approvalId}`;
}

/**
 * The state of one paired computer, read by every screen. Behaviour lives in the concern modules
 * of `./controller/`, which take the controller first; the fields here are grouped by the concern
 * that owns them.
 */
export class AppController extends ChangeNotifier {
  // Taken from the process when the controller is built.
  readonly timers: Timers = controllerEnvironment().timers;
  readonly wallClock: () => Date = controllerEnvironment().wallClock;
  readonly debugPrint: (line: string) => void = controllerEnvironment().debugPrint;
  readonly hooks: ControllerHooks = defaultControllerHooks();

  // Collaborators.
  readonly api: VoxenApi;
  readonly store: SecureStore;
  private _historyStore: HistoryStore | null = null;

  // Made on first use, with the signed-in part's code: before it, this controller has held no
  // session whose replies, thinking, directory, images or event sequences they would keep.
  private _liveReplies: LiveReplyRegistry | null = null;
  /** The reply presentation's foreground, for a registry made later. */
  private _replyForeground = true;
  private _thinking: TransientThinking | null = null;
  private _sessionDirectory: SessionDirectory | null = null;
  private _imageLoadQueue: ImageLoadQueue | null = null;
  private _appliedEventSequences: AppliedEventSequences | null = null;
  private _ioRealtimeConnector: IoRealtimeConnector | null = null;

  // Attachments: image-cache writes.
  imageCacheWrites = new AsyncChain();
  readonly imageCacheQueued = new Set<string>();

  // History cache.
  historyKey: Uint8Array | null = null;
  historyNamespace: string | null = null;
  historyCacheOpening: Promise<boolean> | null = null;
  historyCacheWrites = new AsyncChain();
  pendingInputWrites = new AsyncChain();
  /** Sessions whose outbox is being sent again after a read of the computer's history. */
  outboxResends = new Set<string>();
  readonly historyCacheTimers = new Map<string, unknown>();
  readonly historyCacheDeadlines = new Map<string, unknown>();
  /** Per session, by the page's "before" cursor (null for the newest page). */
  readonly pendingHistoryPages = new Map<string, Map<string | null, HistoryPage>>();
  readonly pendingDeletedMessages = new Map<string, Set<string>>();

  // Conversation.
  messageRevision = 0;
  /** Moves only with deletions, so the cache writer can tell a deletion from other changes. */
  deletionRevision = 0;

  // History cache.
  readonly historyCacheDirty = new Set<string>();
  historyCacheWriting = false;

  // Events.
  readonly appliedSequences = new Map<string, number>();
  applyingSequence = 0;

  // Conversation: the sessions selected most recently.
  readonly recentSessionIds = new BoundedSet<string>(4);

  // Account.
  offlineSnapshot = false;
  /** While only the offline snapshot shows: the next attempt at the signed-in state. */
  offlineRetryTimer: unknown = null;
  offlineRetryAttempts = 0;
  /** Counts the restores started; a retry of an earlier one gives way to a newer. */
  restoreRun = 0;

  // History cache.
  historyMaintenance: Promise<void> | null = null;
  readonly cacheRestoredSessions = new Set<string>();
  readonly cachedMessages = new Map<string, Map<string, VoxenMessage>>();

  // Generations.
  dataGeneration = 0;

  // History cache.
  historyCacheSuspended = false;
  /** The last 100 records, oldest first. */
  historyPerformanceLog: readonly Readonly<JsonMap>[] = [];

  // Conversation: the history view.
  visibleHistorySessionId: string | null = null;
  readonly historyProgress = new Map<string, HistoryLoadProgress>();
  readonly historyLoads = new Map<string, Promise<void>>();
  readonly historyFrameTraces = new Map<string, HistoryFrameTrace>();

  // Collaborator.
  readonly haptics: VoxenHaptics;

  // Preferences.
  readonly fontSizeNotifier = new ValueNotifier<VoxenFontSize>(VoxenFontSize.small);
  visibleAgents: readonly string[] = defaultVisibleAgents;
  agentOrder: readonly string[] = knownAgentProviders;
  readonly agentOrderWrites = new PreferenceWrites<readonly string[]>();
  /** One save chain per preference, so the stored value is the last one chosen. */
  readonly hapticsWrites = new PreferenceWrites<boolean>();
  readonly fontSizeWrites = new PreferenceWrites<string>();
  readonly localeWrites = new PreferenceWrites<string | null>();
  readonly visibleAgentsWrites = new PreferenceWrites<readonly string[]>();
  readonly directReadsWrites = new PreferenceWrites<boolean>();

  // Generations.
  transportGeneration = 0;

  // Preferences: the direct route is allowed.
  directReads = false;

  // Online stream.
  onlineStream: OnlineStream | null = null;
  onlineReconnectTimer: unknown = null;
  onlineReconnectAttempts = 0;
  onlineCatalogReceived = false;
  onlineResyncNeeded = true;
  onlineIdle = false;
  onlineRecovery: Promise<void> | null = null;
  onlineDirectoryRevision: string | null = null;

  // Commands: replies awaited over the online stream, at most 8.
  readonly onlineReplies = new Map<string, Completer<unknown>>();

  // Direct route.
  directTransport: WebRtcReadTransport | null = null;
  directActive = false;
  private _automaticRouteSupervisor: AutomaticRouteSupervisor | null = null;

  // Commands: replies awaited over the data channel, at most 4.
  readonly directReplies = new Map<string, Completer<unknown>>();

  // Approvals.
  readonly approvalHaptics = new Map<string, number | null>();

  // Turns.
  readonly stopRequests = new Map<string, StopRequest>();

  // Collaborators.
  readonly cipher: VoxenCipher;
  private _pairingPake: PairingPake | null = null;
  readonly eventSink: VoxenEventNotificationSink;
  readonly notificationCoordinator: VoxenNotificationCoordinator;

  // Locale.
  locale: Locale;
  systemLocale: Locale;
  preferredLocaleTag: string | null = null;
  readonly localeNotifier: ValueNotifier<Locale>;
  l10n: AppLocalizations;

  // Collaborators.
  readonly random: SecureRandomSource = controllerEnvironment().random;

  // Account.
  phase: AppPhase = AppPhase.loading;

  // Hooks set by the registry: switch the service instance.
  onSwitchInstance: ((origin: string, certificatePem: string | null) => Promise<void>) | null = null;
  /** Fetches the code `onSwitchInstance` runs, failing as an `AppPartUnavailable` when it cannot. */
  onLoadInstanceSwitch: (() => Promise<void>) | null = null;

  // Account.
  instanceCapabilities: InstanceCapabilities | null = null;
  loginStage: LoginStage = LoginStage.email;

  // Pairing.
  pairingPhase: PairingPhase = PairingPhase.idle;

  // Account.
  accountEmail = '';

  // Pairing.
  selectedPairingId: string | null = null;
  pendingBrowserPairings: readonly PendingBrowserPairing[] = [];
  discoveringPairings = false;

  // Banners: never null; the empty text shows none.
  error = '';
  notice = '';

  // Approvals.
  approvalNotice: ApprovalNotice | null = null;
  /** Keyed by `approvalOutcomeKey`; an outcome written again keeps its place. */
  readonly approvalOutcomes = new BoundedMap<string, ApprovalOutcome>(2048, { renewOnWrite: false });

  // Preferences.
  notificationPrimerSeen = false;
  notificationPermissionRequested = false;

  // Account.
  bootstrap: ServerBootstrap | null = null;

  // Catalogue.
  desktopInfo: VoxenDesktopInfo | null = null;

  // Pairing: the end-to-end content key; null when not paired.
  contentKey: VoxenKey | null = null;

  // Catalogue.
  sessions: readonly VoxenSession[] = [];

  // Personal agent.
  personalAgent: Readonly<JsonMap> = {};
  personalAgentBusy = false;
  personalAgentError = '';
  personalAgentLoad: Promise<void> | null = null;
  personalAgentReloadRequested = false;
  personalAgentQueue = new AsyncChain();
  personalAgentPending = 0;

  // Catalogue.
  projects: readonly VoxenProject[] = [];
  usageByProvider: ReadonlyMap<string, ProviderUsageSnapshot> = new Map();

  // Approvals.
  approvals: readonly VoxenApproval[] = [];

  // Agents.
  readonly agentList = new AgentList();

  get agents(): readonly VoxenAgent[] {
    return this.agentList.all;
  }

  set agents(agents: readonly VoxenAgent[]) {
    this.agentList.replaceAll(agents);
  }

  // Conversation: messages in display order; a session's list is replaced, never edited.
  readonly messages = new Map<string, readonly VoxenMessage[]>();
  readonly historyCursors = new Map<string, string | null>();
  readonly historyHasMore = new Map<string, boolean>();
  readonly historyLoadingSessions = new Set<string>();
  readonly olderHistoryLoadingSessions = new Set<string>();
  readonly historyErrors = new Map<string, string>();
  readonly olderHistoryFailedSessions = new Set<string>();
  readonly fileAccessDeniedSessions = new Set<string>();
  /** Sessions whose newest history the computer itself answered with its error. */
  readonly historyRefusedSessions = new Set<string>();

  // Catalogue.
  fileAccessLimited = false;

  // Agents.
  readonly agentActivityLoading = new Set<string>();
  readonly agentActivityErrors = new Map<string, string>();

  // Conversation.
  readonly historySyncedSessions = new Set<string>();
  readonly historyRefreshes = new Map<string, Promise<void>>();

  // Turns.
  readonly runningSessions = new Set<string>();
  readonly stopTimers = new Map<string, unknown>();

  // Events.
  readonly appliedEventIds = new BoundedSet<string>(10_000);

  // Turns.
  readonly activeTurns = new Map<string, string>();
  readonly turnStartedAt = new Map<string, Date>();

  // Catalogue: an older catalogue than this is ignored.
  catalogAt: Date | null = null;

  // Turns.
  readonly sessionIdleSince = new Map<string, Date>();
  readonly turnEndedAt = new Map<string, Date>();

  // Sending: keyed by session id, "/" and client message id.
  readonly codexQueueStatus = new BoundedMap<string, string>(1000);

  // Turns.
  readonly userMessageAwaitingTurn = new Map<string, string>();

  // Sending.
  readonly continuingSessions = new Set<string>();
  readonly continuations = new Map<string, Completer<boolean>>();
  readonly continuationRequests = new Map<string, JsonMap>();

  // Turns.
  readonly sessionActivities = new Map<string, SessionActivity>();

  // Sessions.
  readonly createdSessions = new Map<string, CreatedSession>();

  // Attachments.
  readonly attachmentCache = new Map<string, CachedAttachment>();
  readonly attachmentLoads = new Map<string, AttachmentLoad>();
  attachmentCacheBytes = 0;

  // Generations.
  attachmentGeneration = 0;

  // Sessions.
  creatingSession = false;
  sessionCreationToken: object | null = null;
  readonly pendingSessionCreations = new Map<string, _PendingSessionCreation>();
  /** Keyed by the JSON text of device id, source session id, anchor and mode. */
  readonly pendingBranches = new Map<string, _PendingSessionCreation>();
  readonly configuringSessions = new Set<string>();
  readonly codexMessageSettings = new Map<string, Map<string, unknown>>();

  // Pairing.
  pairingDiscovery: Promise<boolean> | null = null;
  /** The next catalogue read after a pairing whose own read failed. */
  pairingRefreshTimer: unknown = null;

  // Conversation.
  activeSessionId: string | null = null;
  /** "conversation" or "agents". */
  workbenchTarget: string | null = null;
  workbenchRequest = 0;

  // Events.
  eventCursor = 0;

  // Catalogue.
  refreshing = false;

  // Connection.
  private _connectionSnapshot: DeviceConnectionSnapshot = DeviceConnectionSnapshot.initial;
  readonly connectionSnapshotNotifier = new ValueNotifier<DeviceConnectionSnapshot>(this._connectionSnapshot);

  // Realtime.
  realtimeConnection: RealtimeConnection | null = null;
  realtimeSubscription: RealtimeSubscription | null = null;
  realtimeReconnectTimer: unknown = null;

  // Events.
  eventRetryTimer: unknown = null;
  eventRetryAttempts = 0;

  // Generations.
  realtimeGeneration = 0;

  // Realtime.
  realtimeReconnectAttempts = 0;
  realtimeStopped = true;
  /** The revocation in flight: a close and a refused catch-up that report it together run it once. */
  realtimeRevocation: Promise<void> | null = null;

  // Events.
  eventCatchUp: Promise<void> | null = null;
  eventCatchUpGeneration: number | null = null;
  /** Scope names: "events", "catalog", "queue" ... */
  readonly pendingInvalidations = new Set<string>();

  // Commands.
  readonly responseWaiters = new Set<Completer<void>>();

  // Projects.
  /** Keyed by alias scope, "/" and project key. */
  allProjectAliases: ReadonlyMap<string, string> = new Map();
  projectAliases: ReadonlyMap<string, string> = new Map();
  projectAliasScope: string | null = null;

  // Sessions: the update time of each session when the user last opened it.
  openedSessionVersions: ReadonlyMap<string, string> = new Map();
  openedSessionWrites = new AsyncChain();

  // Events.
  drainingInvalidations = false;
  drainingEventInvalidations = false;

  // Catalogue.
  refreshInFlight: Promise<void> | null = null;

  // Lifecycle.
  disposed = false;
  backgroundMemoryReleased = false;
  backgroundReleaseGeneration = 0;

  // Catalogue: the session directory.
  readonly directorySessions = new Map<string, VoxenSession>();
  directorySyncTimer: unknown = null;
  directoryPersistTimer: unknown = null;

  // Lifecycle.
  foreground = true;

  // Catalogue: the session directory.
  syncingDirectory = false;
  directoryResyncPending = false;
  directorySync: Promise<void> | null = null;
  directoryRestore: Promise<void> | null = null;

  // Generations.
  directoryGeneration = 0;

  // Catalogue: the session directory.
  directoryLoaded = false;
  catalogRefreshRequested = false;
  directoryPersisting = false;
  directoryPersistPending = false;
  /** Batch requests failed in a row; the tick waits for `directoryRetryAt` (monotonic) before the next. */
  directoryFailures = 0;
  directoryRetryAt = 0;

  // Projects: the operation id reused when the same creation is sent again.
  readonly projectOperationIds = new Map<string, string>();

  // Hooks set by the registry: sign-out and account deletion on behalf of the account.
  beforeLogout: (() => Promise<void>) | null = null;
  accountLogout: ((options?: LogoutOptions) => Promise<void>) | null = null;
  accountDeleteAccount: ((password: string) => Promise<void>) | null = null;

  // Account.
  deletedAccountEmail: string | null = null;
  deletingAccount = false;
  /** A refused session is being signed out; further refusals meanwhile change nothing. */
  expiringSignIn = false;
  /** Sign-outs under way: the service refusing the session they end is no news. */
  signOutsRunning = 0;

  // Hooks set by the root and the registry: add or remove a computer.
  onAddComputer: (() => void | Promise<void>) | null = null;
  onRemoveComputer: (() => Promise<void>) | null = null;

  // Account: on an added computer, the e-mail of the owning account.
  parentAccountEmail: string | null = null;
  /** Set by the registry on a restored computer: whether the service confirmed that owning account. */
  confirmParentAccount: (() => Promise<boolean>) | null = null;

  // Pairing: this phone's browser id in the pairing.
  browserId: string | null = null;

  // Lifecycle: the coalescing timer of change notifications.
  notifyTimer: unknown = null;

  /** Only the registry of computers builds controllers; nothing is read or sent here. */
  constructor(
    eventSink: VoxenEventNotificationSink,
    locale: Locale,
    notificationCoordinator: VoxenNotificationCoordinator,
    store: SecureStore,
  ) {
    super();
    this.api = new VoxenApi({
      timers: this.timers,
      wallClock: this.wallClock,
      onSessionRefused: () => void withSignedInPart((part) => part.signOut.expireSignIn(this)),
    });
    this.store = store;
    this.haptics = new VoxenHaptics();
    this.cipher = new VoxenCipher();
    this.eventSink = eventSink;
    this.notificationCoordinator = notificationCoordinator;
    const resolved = voxeniteResolveLocale([locale]);
    this.locale = resolved;
    this.systemLocale = resolved;
    this.localeNotifier = new ValueNotifier(resolved);
    this.l10n = voxeniteLocalizationsFor(locale);
  }

  /** The cache of attached images every controller shares; its code comes with the signed-in part. */
  get imageCache(): ImageCacheStore {
    return signedInPart().ImageCacheStore.shared;
  }

  /** The encrypted history cache, made on first use: its code comes with the signed-in part. */
  get historyStore(): HistoryStore {
    this._historyStore ??= new (signedInPart().HistoryStore)({ imageCache: this.imageCache });
    return this._historyStore;
  }

  /** The pairing key agreement, made on first use: its curves come with the signed-in part. */
  get pairingPake(): PairingPake {
    this._pairingPake ??= new (signedInPart().PairingPake)((bytes) => {
      this.random.fill(bytes);
    });
    return this._pairingPake;
  }

  /** The streamed replies. */
  get liveReplies(): LiveReplyRegistry {
    if (this._liveReplies === null) {
      this._liveReplies = new (signedInPart().LiveReplyRegistry)();
      this._liveReplies.setForeground(this._replyForeground);
    }
    return this._liveReplies;
  }

  get thinking(): TransientThinking {
    this._thinking ??= new (signedInPart().TransientThinking)();
    return this._thinking;
  }

  /** Catalogue: the session directory; a sign-out puts an empty one in its place. */
  get sessionDirectory(): SessionDirectory {
    this._sessionDirectory ??= new (signedInPart().SessionDirectory)();
    return this._sessionDirectory;
  }

  set sessionDirectory(directory: SessionDirectory) {
    this._sessionDirectory = directory;
  }

  /** Attachments: the image loads waiting for their turn. */
  get imageLoadQueue(): ImageLoadQueue {
    this._imageLoadQueue ??= new (signedInPart().ImageLoadQueue)(this.timers);
    return this._imageLoadQueue;
  }

  /** Events: the sequences applied, per computer and key. */
  get appliedEventSequences(): AppliedEventSequences {
    this._appliedEventSequences ??= new (signedInPart().AppliedEventSequences)();
    return this._appliedEventSequences;
  }

  /** One realtime connector for the controller's life. */
  get _realtimeConnector(): IoRealtimeConnector {
    this._ioRealtimeConnector ??= new (signedInPart().IoRealtimeConnector)((url, headers, maxMessageBytes) =>
      this.api.connectSocket(url, headers, maxMessageBytes),
    );
    return this._ioRealtimeConnector;
  }

  /** The direct-route supervisor, made on first use and kept for the controller's life. */
  get _automaticRoute(): AutomaticRouteSupervisor {
    this._automaticRouteSupervisor ??= this.hooks.createAutomaticRoute(this);
    return this._automaticRouteSupervisor;
  }

  get connectionSnapshot(): DeviceConnectionSnapshot {
    return this._connectionSnapshot;
  }

  /** A snapshot that is offline or reconnecting ends every thinking indicator first. */
  set connectionSnapshot(snapshot: DeviceConnectionSnapshot) {
    if (!snapshot.online || snapshot.transport === 'reconnecting')
      this._thinking?.invalidate(this.wallClock());
    this._connectionSnapshot = snapshot;
    if (!this.disposed) this.connectionSnapshotNotifier.value = snapshot;
  }

  /** The computer's presence: the realtime presence once confirmed, the bootstrap's before. */
  get deviceOnline(): boolean {
    const snapshot = this._connectionSnapshot;
    if (snapshot.presenceConfirmed) return snapshot.online;
    return this.bootstrap ? this.bootstrap.device.online : snapshot.online;
  }

  // Sign-in.
  continueWithEmail(text: string): Promise<void> {
    return signIn.continueWithEmail(this, text);
  }

  login(password: string): Promise<void> {
    return signIn.login(this, password);
  }

  resendVerification(): Promise<void> {
    return signIn.resendVerification(this);
  }

  markVerificationComplete(): Promise<void> {
    return signIn.markVerificationComplete(this);
  }

  resetLogin(): void {
    signIn.resetLogin(this);
  }

  get usernameLogin(): boolean {
    return signIn.usernameLogin(this);
  }

  get instanceDiscoveryRequired(): boolean {
    return signIn.instanceDiscoveryRequired(this);
  }

  // Pairing.
  pair(code: string): Promise<void> {
    return pairing.pair(this, code);
  }

  discoverPendingBrowserPairings(): Promise<boolean> {
    return pairing.discoverPendingBrowserPairings(this);
  }

  selectPendingBrowserPairing(pairingId: string | null): void {
    pairing.selectPendingBrowserPairing(this, pairingId);
  }

  setScannedPairing(qr: PairingQrData): void {
    pairing.setScannedPairing(this, qr);
  }

  disconnectAndPairAgain(): Promise<void> {
    return pairing.disconnectAndPairAgain(this);
  }

  // History loading.
  loadHistory(sessionId: string, options?: LoadHistoryOptions): Promise<void> {
    return historyLoading.loadHistory(this, sessionId, options);
  }

  // Selection and opened sessions.
  selectSession(sessionId: string, options?: { waitForHistory?: boolean }): Promise<void> {
    return selection.selectSession(this, sessionId, options);
  }

  retryHistory(sessionId: string): Promise<void> {
    return selection.retryHistory(this, sessionId);
  }

  requestWorkbenchTarget(target: string): void {
    selection.requestWorkbenchTarget(this, target);
  }

  markSessionOpened(sessionId: string): void {
    sessions.markSessionOpened(this, sessionId);
  }

  markAllSessionsOpened(): void {
    sessions.markAllSessionsOpened(this);
  }

  get activeSession(): VoxenSession | null {
    return sessions.activeSession(this);
  }

  get activeRootSession(): VoxenSession | null {
    return sessions.activeRootSession(this);
  }

  get activeRootSessionId(): string | null {
    return this.activeSession?.rootSessionId ?? null;
  }

  get rootSessions(): readonly VoxenSession[] {
    return sessions.rootSessions(this);
  }

  get activeSessionAgents(): VoxenAgent[] {
    return sessions.activeSessionAgents(this);
  }

  get homeSessionsLoading(): boolean {
    return sessions.homeSessionsLoading(this);
  }

  // Project groups.
  get projectGroups(): readonly SessionProjectGroup[] {
    return sessions.projectGroups(this);
  }

  projectGroupsForProvider(provider: string): SessionProjectGroup[] {
    return sessions.projectGroupsForProvider(this, provider);
  }

  projectGroupForSession(sessionId: string | null): SessionProjectGroup | null {
    return sessions.projectGroupForSession(this, sessionId);
  }

  // The history view.
  historyViewportShown(sessionId: string): void {
    historyView.historyViewportShown(this, sessionId);
  }

  historyViewportHidden(sessionId: string): void {
    historyView.historyViewportHidden(this, sessionId);
  }

  historyLoadingVisible(sessionId: string): boolean {
    return historyView.historyLoadingVisible(this, sessionId);
  }

  historyErrorFor(sessionId: string): string | null {
    return historyView.historyErrorFor(this, sessionId);
  }

  historyFrameDisplayed(sessionId: string): void {
    historyView.historyFrameDisplayed(this, sessionId);
  }

  /** The record of the session's history load while it is in flight. */
  historyProgressFor(sessionId: string): HistoryLoadProgress | null {
    return this.historyProgress.get(sessionId) ?? null;
  }

  /** The text a failed service call shows, in the current language. */
  _voxenErrorMessage(error: VoxenApiException): string {
    return voxenErrorMessage(this.l10n, error);
  }

  /** The presentation of a streamed reply of the selected session, while it streams. */
  liveReplyText(sessionId: string, messageId: string): LiveReplyPresentation | null {
    return this.liveReplies.listenableFor(sessionId, messageId);
  }

  /** Notifies when any streamed reply shows more. */
  get liveReplyUpdates(): ChangeNotifier {
    return this.liveReplies;
  }

  /** One attempt to bring the direct route up; never fails. */
  connectDirectReads(): Promise<void> {
    return directRoute.connectDirectReads(this);
  }

  /** "Check now" of the route settings. */
  retryAutomaticRoute(): void {
    directRoute.retryAutomaticRoute(this);
  }

  /** The direct route's last round trip in milliseconds, while it is recent. */
  get directRoundTripMs(): number | null {
    return directRoute.directRoundTripMs(this);
  }

  /** Reads the platform's notification permission again. */
  refreshNotificationAuthorization(): Promise<void> {
    return lifecycle.refreshNotificationAuthorization(this);
  }

  /** Publishes a new state of the realtime link, when it changed. */
  _setTransport(state: RealtimeTransportState): void {
    if (state === this._connectionSnapshot.transport) return;
    this.connectionSnapshot = this._connectionSnapshot.withTransport(state);
    this._notify();
  }

  /** Notifies at once, keeping the direct route in step with the new state. */
  _notify(): void {
    this._cancelNotifyTimer();
    if (this.disposed) return;
    this.hooks.syncAutomaticRoute(this);
    this.notifyListeners();
  }

  /**
   * The notification after an applied event: streaming kinds coalesce into one per 40 ms in the
   * foreground and notify nobody in the background; every other kind notifies at once.
   */
  _notifyEvent(event: VoxenEvent): void {
    if (this.disposed) return;
    if (!streamingKinds.has(String(event.event['kind']))) {
      this._notify();
      return;
    }
    if (!this.foreground || this.notifyTimer !== null) return;
    this.notifyTimer = this.timers.setTimeout(() => {
      this.notifyTimer = null;
      this._notify();
    }, streamingNotifyDelayMs);
  }

  /** Applies one decrypted event; every road of events ends here. */
  _applyEvent(event: VoxenEvent): void {
    events.applyEvent(this, event);
  }

  /** The activity line under a session, or null when none shows. */
  sessionActivity(sessionId: string): string | null {
    return turns.sessionActivity(this, sessionId);
  }

  sessionHasUnopenedCompletion(session: VoxenSession): boolean {
    return sessions.sessionHasUnopenedCompletion(this, session);
  }

  approvalIsPending(approval: VoxenApproval): boolean {
    return approvals.approvalIsPending(this, approval);
  }

  // Sending.
  sendMessage(text: string, attachments: readonly UploadAttachment[] = []): Promise<MessageSendOutcome> {
    return sending.sendMessage(this, text, attachments);
  }

  resendMessage(sessionId: string, clientMessageId: string): Promise<MessageSendOutcome> {
    return sending.resendMessage(this, sessionId, clientMessageId);
  }

  supportsMessageModelSettings(session: VoxenSession): boolean {
    return sending.supportsMessageModelSettings(session);
  }

  supportsMessagePermissionSettings(session: VoxenSession): boolean {
    return sending.supportsMessagePermissionSettings(session);
  }

  // Turn control.
  isStoppingSession(sessionId: string): boolean {
    return turns.isStoppingSession(this, sessionId);
  }

  isContinuingSession(sessionId: string): boolean {
    return turnControl.isContinuingSession(this, sessionId);
  }

  canInterruptSession(session: VoxenSession | null | undefined): boolean {
    return turnControl.canInterruptSession(this, session);
  }

  interruptTurn(): Promise<void> {
    return turnControl.interruptTurn(this);
  }

  canContinueSession(session: VoxenSession | null | undefined): boolean {
    return turnControl.canContinueSession(this, session);
  }

  continueSession(sessionId: string): Promise<MessageSendOutcome> {
    return turnControl.continueSession(this, sessionId);
  }

  // Approvals.
  decideApproval(approval: VoxenApproval, decision: string, options?: DecisionOptions): Promise<void> {
    return approvals.decideApproval(this, approval, decision, options);
  }

  decideApprovalFromNotification(approvalId: string, action: VoxenNotificationAction): Promise<boolean> {
    return approvals.decideApprovalFromNotification(this, approvalId, action);
  }

  approvalsForSession(sessionId: string): readonly VoxenApproval[] {
    return approvals.approvalsForSession(this, sessionId);
  }

  get pendingApprovalCount(): number {
    return approvals.pendingApprovalCount(this);
  }

  pendingApprovalCountForSession(sessionId: string): number {
    return approvals.pendingApprovalCountForSession(this, sessionId);
  }

  get nextPendingApprovalSessionId(): string | null {
    return approvals.nextPendingApprovalSessionId(this);
  }

  // Session configuration.
  sessionConfigOptions(session: VoxenSession): Record<string, unknown>[] {
    return sessionConfiguration.sessionConfigOptions(this, session);
  }

  configureSession(key: string, value: unknown): Promise<void> {
    return sessionConfiguration.configureSession(this, key, value);
  }

  sessionIsThinking(sessionId: string): boolean {
    return turns.sessionIsThinking(this, sessionId);
  }

  sessionThinkingStartedAt(sessionId: string): Date | null {
    return turns.sessionThinkingStartedAt(this, sessionId);
  }

  agentsForRootSession(rootSessionId: string): VoxenAgent[] {
    return agents.agentsForRootSession(this, rootSessionId);
  }

  openAgentConversation(agent: VoxenAgent): Promise<void> {
    return selection.openAgentConversation(this, agent);
  }

  refreshAgentActivity(sessionId: string): Promise<void> {
    return agents.refreshAgentActivity(this, sessionId);
  }

  sessionHasRunningAgent(sessionId: string): boolean {
    return agents.sessionHasRunningAgent(this, sessionId);
  }

  agentActivityLoadingForSession(sessionId: string): boolean {
    return this.agentActivityLoading.has(sessionId);
  }

  agentActivityErrorForSession(sessionId: string): string | null {
    return this.agentActivityErrors.get(sessionId) ?? null;
  }

  // Start-up restore.
  initialize(options?: restore.InitializeOptions): Promise<void> {
    return this.hooks.initialize(this, options);
  }

  handleIncomingLink(link: string): void {
    restore.handleIncomingLink(this, link);
  }

  copyAccountPreferences(from: AppController): void {
    restore.copyAccountPreferences(this, from);
  }

  _applyLocale(locale: Locale, options?: { notify?: boolean }): void {
    restore.applyLocale(this, locale, options);
  }

  // Foreground, background and disposal.
  setPresentationForeground(foreground: boolean, options?: { resumeTransport?: boolean }): void {
    lifecycle.setPresentationForeground(this, foreground, options);
  }

  releaseBackgroundMemory(): void {
    lifecycle.releaseBackgroundMemory(this);
  }

  setReplyPresentationForeground(foreground: boolean): void {
    this._replyForeground = foreground;
    this._liveReplies?.setForeground(foreground);
  }

  override dispose(): void {
    lifecycle.dispose(this);
    super.dispose();
  }

  // Sign-out and account deletion.
  logout(options?: LogoutOptions): Promise<void> {
    const part = loadedSignedInPart();
    if (part !== null) return part.signOut.logout(this, options);
    return loadSignedInPart().then(
      (loaded) => loaded.signOut.logout(this, options),
      () => signIn.endSessionWithoutSignedInPart(this),
    );
  }

  deleteAccount(password: string): Promise<void> {
    return withSignedInPart((part) => part.signOut.deleteAccount(this, password));
  }

  clearLocalHistoryKeys(): Promise<void> {
    return withSignedInPart((part) => part.signOut.clearLocalHistoryKeys(this));
  }

  // Preferences and notification permission.
  get fontSize(): VoxenFontSize {
    return this.fontSizeNotifier.value;
  }

  setHapticsEnabled(enabled: boolean): Promise<void> {
    return preferences.setHapticsEnabled(this, enabled);
  }

  setFontSize(size: VoxenFontSize): Promise<boolean> {
    return preferences.setFontSize(this, size);
  }

  setPreferredLocale(tag: string | null): Promise<boolean> {
    return preferences.setPreferredLocale(this, tag);
  }

  setVisibleAgents(providers: readonly string[]): Promise<boolean> {
    return preferences.setVisibleAgents(this, providers);
  }

  setAgentOrder(providers: readonly string[]): Promise<boolean> {
    return preferences.setAgentOrder(this, providers);
  }

  setDirectReads(enabled: boolean): Promise<boolean> {
    return preferences.setDirectReads(this, enabled);
  }

  requestNotificationAuthorization(): Promise<void> {
    return preferences.requestNotificationAuthorization(this);
  }

  openNotificationSettings(): Promise<void> {
    return preferences.openNotificationSettings(this);
  }

  dismissNotificationPrimer(): Promise<void> {
    return preferences.dismissNotificationPrimer(this);
  }

  get shouldShowNotificationPrimer(): boolean {
    return preferences.shouldShowNotificationPrimer(this);
  }

  get notificationStatusLabel(): string {
    return preferences.notificationStatusLabel(this);
  }

  get deviceStatusLabel(): string | null {
    return preferences.deviceStatusLabel(this);
  }

  get realtimeReconnecting(): boolean {
    return preferences.realtimeReconnecting(this);
  }

  clearBanners(): void {
    preferences.clearBanners(this);
  }

  _cancelNotifyTimer(): void {
    if (this.notifyTimer === null) return;
    this.timers.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
  }

  /** Seals a command for the computer and sends it; `ttl` in milliseconds. */
  sendEncryptedCommand(
    type: string,
    sessionId: string | null,
    payload: JsonMap,
    ttl: number,
    requestId?: string,
  ): Promise<CommandResult> {
    return commands.sendEncryptedCommand(this, type, sessionId, payload, ttl, requestId);
  }

  waitForEncryptedResponse(requestId: string, options?: ResponseWaitOptions): Promise<JsonMap> {
    return commandReplies.waitForEncryptedResponse(this, requestId, options);
  }

  requestLocalWeb(sessionId: string, payload: JsonMap, options?: LocalWebOptions): Promise<JsonMap> {
    return localWeb.requestLocalWeb(this, sessionId, payload, options);
  }

  // Realtime.
  _startRealtime(): void {
    realtime.startRealtime(this);
  }

  /** The application left the foreground. */
  pauseRealtime(): void {
    loadedSignedInPart()?.realtime.pauseRealtime(this);
  }

  /** Back in the foreground; the visible computer reloads the history on screen. */
  resumeRealtime(reloadVisibleHistory: boolean): Promise<void> {
    return realtime.resumeRealtime(this, reloadVisibleHistory);
  }

  _stopRealtime(): void {
    pairingTeardown.stopRealtime(this);
  }

  _advanceRealtimeGeneration(): number {
    return pairingTeardown.advanceRealtimeGeneration(this);
  }

  // Event catch-up.
  _catchUpEvents(): Promise<void> {
    return eventsCatchUp.catchUpEvents(this);
  }

  _refreshQueueStatus(): Promise<void> {
    return eventsCatchUp.refreshQueueStatus(this);
  }

  // Pairing teardown.
  /** Forgets this computer's pairing; the caller sets the next phase and notifies. */
  clearPairing(): Promise<void> {
    return withSignedInPart((part) => part.pairingTeardown.clearPairing(this));
  }

  _invalidateHistoryCache(): Promise<void> {
    return pairingTeardown.invalidateHistoryCache(this);
  }

  _handleRevokedRealtime(): Promise<void> {
    return pairingTeardown.handleRevokedRealtime(this);
  }

  _clearAttachmentCache(): void {
    pairingTeardown.clearAttachmentCache(this);
  }

  _clearStopRequests(): void {
    pairingTeardown.clearStopRequests(this);
  }

  /** Fetches the bootstrap and applies its catalogue and queued events; a call while one runs joins it. */
  refresh(deviceId?: string): Promise<void> {
    return catalogueRefresh.refresh(this, deviceId);
  }

  /** Writes every pending cache change now and waits for the cache's writers. */
  flushHistoryCache(): Promise<void> {
    return loadedSignedInPart()?.historyCache.flushHistoryCache(this) ?? Promise.resolve();
  }

  projectRequest(type: string, payload: JsonMap): Promise<JsonMap> {
    return projects.projectRequest(this, type, payload);
  }

  createProject(mode: string, name: string, path: string, provider: string): Promise<VoxenProject> {
    return projects.createProject(this, mode, name, path, provider);
  }

  renameProject(group: SessionProjectGroup, name: string): Promise<void> {
    return projects.renameProject(this, group, name);
  }

  startProjectTask(project: VoxenProject, text: string): Promise<void> {
    return projects.startProjectTask(this, project, text);
  }

  // Session creation and reply branches.
  createSessionInProject(projectSession: VoxenSession, name: string, provider: string): Promise<void> {
    return sessionCreation.createSessionInProject(this, projectSession, name, provider);
  }

  canBranchReply(session: VoxenSession, reply: VoxenMessage): boolean {
    return branching.canBranchReply(this, session, reply);
  }

  branchFromReply(session: VoxenSession, reply: VoxenMessage, worktree: boolean): Promise<void> {
    return branching.branchFromReply(this, session, reply, worktree);
  }

  // Attachments.
  loadAttachment(
    sessionId: string,
    attachment: VoxenAttachment,
    options?: { variant?: VoxenAttachmentVariant; onProgress?: (progress: DownloadProgress) => void },
  ): Promise<Uint8Array> {
    return attachments.loadAttachment(this, sessionId, attachment, options);
  }

  // Personal agent.
  loadPersonalAgent({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    return personalAgent.loadPersonalAgent(this, refresh);
  }

  personalAgentRequest(operation: string, payload: JsonMap): Promise<JsonMap> {
    return personalAgent.personalAgentRequest(this, operation, payload);
  }

  memoryInitializationRequest(operation: string, payload: JsonMap): Promise<void> {
    return personalAgent.memoryInitializationRequest(this, operation, payload);
  }

  sendPersonalAgentMessage(text: string): Promise<MessageSendOutcome> {
    return personalAgent.sendPersonalAgentMessage(this, text);
  }
}

/** What the controller keeps to itself: its chains, timers, waiters, hooks and private helpers. */
type ControllerInternal =
  | 'timers'
  | 'wallClock'
  | 'debugPrint'
  | 'hooks'
  | 'imageCacheWrites'
  | 'historyCacheOpening'
  | 'historyCacheWrites'
  | 'pendingInputWrites'
  | 'outboxResends'
  | 'historyCacheTimers'
  | 'historyCacheDeadlines'
  | 'historyMaintenance'
  | 'historyLoads'
  | 'agentOrderWrites'
  | 'hapticsWrites'
  | 'fontSizeWrites'
  | 'localeWrites'
  | 'visibleAgentsWrites'
  | 'directReadsWrites'
  | 'offlineRetryTimer'
  | 'offlineRetryAttempts'
  | 'restoreRun'
  | 'onlineReconnectTimer'
  | 'onlineRecovery'
  | 'onlineReplies'
  | 'directReplies'
  | '_automaticRoute'
  | '_realtimeConnector'
  | 'personalAgentLoad'
  | 'personalAgentQueue'
  | 'stopTimers'
  | 'continuations'
  | 'attachmentLoads'
  | 'pairingDiscovery'
  | 'pairingRefreshTimer'
  | 'realtimeReconnectTimer'
  | 'eventRetryTimer'
  | 'eventCatchUp'
  | 'responseWaiters'
  | 'openedSessionWrites'
  | 'refreshInFlight'
  | 'historyRefreshes'
  | 'directorySyncTimer'
  | 'directoryPersistTimer'
  | 'directorySync'
  | 'directoryRestore'
  | 'directoryFailures'
  | 'directoryRetryAt'
  | 'notifyTimer'
  | 'realtimeRevocation'
  | 'historyRefusedSessions'
  | '_startRealtime'
  | '_stopRealtime'
  | '_advanceRealtimeGeneration'
  | '_catchUpEvents'
  | '_refreshQueueStatus'
  | '_invalidateHistoryCache'
  | '_handleRevokedRealtime'
  | '_clearAttachmentCache'
  | '_clearStopRequests'
  | '_setTransport'
  | '_applyEvent'
  | '_notify'
  | '_notifyEvent'
  | '_cancelNotifyTimer'
  | '_applyLocale'
  | 'notifyListeners';

type ReadView<T> =
  T extends Map<infer K, infer V>
    ? ReadonlyMap<K, V>
    : T extends Set<infer U>
      ? ReadonlySet<U>
      : T extends BoundedMap<infer K, infer V>
        ? ReadonlyBoundedMap<K, V>
        : T extends BoundedSet<infer U>
          ? ReadonlyBoundedSet<U>
          : T;

/**
 * The controller as screens see it: its readable fields, read-only, and its public operations.
 * Screens change the controller only through its operations.
 */
export type ControllerView = {
  readonly [K in Exclude<keyof AppController, ControllerInternal>]: ReadView<AppController[K]>;
};
