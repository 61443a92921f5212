import type { AutomaticRouteSupervisor } from '../../network/automatic_route_supervisor.ts';
import type { HistoryPage } from '../../models/history_page.ts';
import type { StoredCredentials } from '../../storage/secure_store.ts';
import type { AppController } from '../app_controller.ts';
import type { MessageSendOutcome } from '../message_send_outcome.ts';
import {
  initialize,
  restoreAuthenticated,
  restoreProjectAliases,
  type InitializeOptions,
} from './restore.ts';
import { loadedSignedInPart, signedInModule } from './signed_in_part.ts';

const directRoute = signedInModule('directRoute');
const historyCache = signedInModule('historyCache');
const onlineStream = signedInModule('onlineStream');
const pairing = signedInModule('pairing');
const personalAgent = signedInModule('personalAgent');
const sending = signedInModule('sending');
const turnControl = signedInModule('turnControl');

/** What a queued history-cache write carries besides the session's messages. */
export interface HistoryCacheChanges {
  /** The "before" cursor of `page`; null for the newest page. */
  readonly before?: string | null;
  /** A message deleted on the computer, kept as a tombstone. */
  readonly deletedId?: string;
  readonly page?: HistoryPage;
}

/**
 * Operations that one concern of the controller calls and another concern builds. Each does the
 * least its caller may rely on until its own module fills it; tests may replace any of them on
 * one controller.
 */
export interface ControllerHooks {
  /** Starts or stops the direct-route supervisor after every change. */
  syncAutomaticRoute(c: AppController): void;
  /** Builds the direct-route supervisor on first use. */
  createAutomaticRoute(c: AppController): AutomaticRouteSupervisor;
  /** Connects the online stream when the computer offers it. */
  connectOnline(c: AppController): void;
  /** Restores and starts the controller from its stored credentials. */
  initialize(c: AppController, options?: InitializeOptions): Promise<void>;
  /** Looks for pairings waiting for this phone, one look at a time; tests replace it to watch. */
  discoverPendingBrowserPairings(c: AppController): Promise<unknown>;
  /** Restores the signed-in account after a password sign-in; tests replace it to watch. */
  restoreAuthenticated(c: AppController, credentials: StoredCredentials): Promise<void>;
  /** Records the browser id and derives this computer's project aliases; tests replace it to watch. */
  restoreProjectAliases(c: AppController, credentials: StoredCredentials): void;
  /** Queues a write of a session's history to the cache; tests replace it to watch the writes. */
  queueHistoryCache(c: AppController, sessionId: string, changes?: HistoryCacheChanges): void;
  /** Reloads a session until its newest completed reply has been read; tests replace it to watch. */
  refreshPersistedHistory(
    c: AppController,
    sessionId: string,
    options?: { requiredForRecovery?: boolean },
  ): Promise<void>;
  /** Settles a continue request with whether it went through; tests replace it to watch. */
  settleContinuation(c: AppController, sessionId: string, clientMessageId: string, accepted: boolean): void;
  /** Reloads the personal agent's snapshot; tests replace it to watch. */
  loadPersonalAgent(c: AppController, refresh: boolean): Promise<void>;
  /** Sends a prompt to the selected session, or to `targetSessionId`; filled by sending.ts. */
  submitMessage(
    c: AppController,
    text: string,
    options?: { targetSessionId?: string },
  ): Promise<MessageSendOutcome>;
}

export function defaultControllerHooks(): ControllerHooks {
  return {
    // Runs on every change, also before any session: then there is no route to keep in step.
    syncAutomaticRoute: (c) => loadedSignedInPart()?.directRoute.syncAutomaticRoute(c),
    createAutomaticRoute: (c) => directRoute.createAutomaticRoute(c),
    connectOnline: (c) => onlineStream.connectOnline(c),
    initialize,
    discoverPendingBrowserPairings: (c) => pairing.discoverPendingBrowserPairings(c),
    restoreAuthenticated,
    restoreProjectAliases,
    queueHistoryCache: (c, sessionId, changes) => historyCache.queueHistoryCache(c, sessionId, changes),
    refreshPersistedHistory: (c, sessionId, options) =>
      historyCache.refreshPersistedHistory(c, sessionId, options),
    settleContinuation: (c, sessionId, clientMessageId, accepted) =>
      turnControl.settleContinuation(c, sessionId, clientMessageId, accepted),
    loadPersonalAgent: (c, refresh) => personalAgent.loadPersonalAgent(c, refresh),
    submitMessage: (c, text, options) => sending._submitMessage(c, text, options),
  };
}
