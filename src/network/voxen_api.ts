import { VoxenConfig } from '../config.ts';
import { pairingIdPattern } from '../crypto/pairing_patterns.ts';
import type { SealedEnvelope, VoxenAad } from '../crypto/e2ee.ts';
import { ServerBootstrap } from '../models/bootstrap.ts';
import { FormatError, TimeoutError } from '../models/errors.ts';
import { isPlainObject, type JsonMap, jsonMapList, optString, reqString } from '../models/json.ts';
import { OpaqueFrame } from '../models/opaque_frame.ts';
import { PairingPublicState, PendingBrowserPairingDiscovery } from '../models/pairing.ts';
import { VoxenRelease } from '../models/release.ts';
import {
  HttpAbortError,
  HttpBodyTooLargeError,
  HttpTransportError,
  type HttpClient,
  type HttpHeaders,
} from '../platform/http.ts';
import { platform } from '../platform/ports.ts';
import type { PlatformWebSocket } from '../platform/websocket.ts';
import { loadVoxeniteVersion } from '../version_info.ts';
import { CommandResult, EventPage, InstanceCapabilities, PasswordLoginResult } from './api_results.ts';
import type { DownloadProgress } from './download_progress.ts';
import { ExchangeInterrupted, limitedExchange } from './exchange_limit.ts';
import { connectInstanceSocket, instanceHttpClient, normalizeApiOrigin } from './instance_endpoints.ts';
import { type LongPollWindow, longPollWindowFrom, responseWait } from './long_poll_window.ts';
import { decodeJsonTaskName, decodeResponseBytes, workerDecodingThreshold } from './response_json.ts';
import { readResponseBody } from './response_reader.ts';
import { retryAfterMs } from './retry_after.ts';
import { sessionFromSetCookie } from './session_cookie.ts';
import { systemTimers, type Timers, withTimeout } from './timers.ts';
import { formEncode, percentEncode } from './url_encoding.ts';
import { requestCancelled, VoxenApiException } from './voxen_api_exception.ts';

const pairingProtocol = 'SPAKE2-P256-SHA256-HKDF-HMAC';
const requestTimeLimitMs = 15_000;
const longRequestTimeLimitMs = 60_000;
const longBodyCharacters = 1_000_000;
const discoveryStepLimitMs = 15_000;
/** An origin the user typed has not been trusted yet: its description is a few hundred bytes. */
const maxDiscoveryBodyBytes = 65_536;
/**
 * Room above the largest reply the service relays: a local web reply of 16,777,220 base64
 * characters, sealed again, is about 22.4 MB.
 */
const maxApiBodyBytes = 33_554_432;

function invalidResponse(status: number): VoxenApiException {
  return new VoxenApiException('服务器返回了无法识别的响应。', status, 'invalid_response');
}

/** Reads a body whole; one over its request's bound is a reply the client cannot use. */
async function boundedBody(status: number, read: Promise<Uint8Array>): Promise<Uint8Array> {
  try {
    return await read;
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw invalidResponse(status);
    throw error;
  }
}

/**
 * The session value kept where the browser's own cookie jar holds the real one: a page can
 * neither read set-cookie nor send Cookie, so the jar carries the session on every request.
 */
export const browserJarSession = 'browser-cookie-jar';

export interface VoxenApiOptions {
  origin?: string;
  certificatePem?: string | null;
  timers?: Timers;
  /** The phone's wall clock, against which the service's clock is measured. */
  wallClock?: () => Date;
  /**
   * Hears a 401 to a call made with the account's session that is not about this phone's pairing
   * ("browser_unauthorized") or about a password ("invalid_credentials"): the session has ended.
   */
  onSessionRefused?: (error: VoxenApiException) => void;
}

/** 401 codes that say something other than that the account's session has ended. */
const refusalsOfOtherThanTheSession = new Set(['browser_unauthorized', 'invalid_credentials']);

export interface RequestOptions {
  body?: JsonMap | null;
  headers?: Readonly<Record<string, string>>;
  browserAuthorized?: boolean;
  sessionAuthorized?: boolean;
  onProgress?: (progress: DownloadProgress) => void;
  /** Cancels the request when it settles. */
  abortTrigger?: Promise<unknown>;
}

/** A reply as it came off the wire, its body read whole. */
export interface RawResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

export interface SendCommandRequest {
  deviceId: string;
  sessionId: string | null;
  requestId: string;
  commandType: string;
  createdAt: string;
  expiresAt: string;
  aad: VoxenAad;
  envelope: SealedEnvelope;
}

export interface EncryptedResponseOptions {
  /** The longest the service should hold the pickup open, in milliseconds. */
  maxWait?: number;
  /** Asks for a gzip body when progress is wanted too (the history pickup). */
  preserveCompression?: boolean;
  onProgress?: (progress: DownloadProgress) => void;
  abortTrigger?: Promise<unknown>;
}

export interface RespondToPairingRequest {
  browserKeyId: string;
  browserName: string;
  browserTokenHash: string;
  clientIdentity?: string | null;
  pairingId: string;
  responderConfirm: string;
  responderShare: string;
}

/** Pairing ids travel inside URL paths unencoded, so nothing but a well-formed id may get there. */
function checkedPairingId(pairingId: string): string {
  if (!pairingIdPattern.test(pairingId)) throw new FormatError('安全连接会话无效，请在桌面端重新开始。');
  return pairingId;
}

function normalizedEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Sets a header, replacing one of the same name in any letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

/** The phone's client of the service API. */
export class VoxenApi {
  /** The extra trusted certificate authority of the active instance; written with the active origin. */
  static activeCertificatePem: string | null = null;

  readonly origin: string;
  readonly certificatePem: string | null;
  /** Set by password sign-in and by the controller from stored credentials. */
  accountSession: string | null = null;
  /** This phone's browser token of its pairing; set and cleared by the controller. */
  browserToken: string | null = null;

  private readonly httpClient: HttpClient;
  private readonly timers: Timers;
  private readonly socketClients = new Set<HttpClient>();
  private _closed = false;
  private _longPollWindow: LongPollWindow | null = null;
  private _clientVersion: Promise<string | null> | null = null;
  private readonly wallClock: () => Date;
  private readonly onSessionRefused: ((error: VoxenApiException) => void) | null;
  private _clockOffsetMs = 0;

  constructor(options: VoxenApiOptions = {}) {
    this.origin = normalizeApiOrigin(options.origin ?? VoxenConfig.activeOrigin);
    this.certificatePem = options.certificatePem ?? this.activeCertificateFor(options.origin);
    this.httpClient = instanceHttpClient(this.certificatePem);
    this.timers = options.timers ?? systemTimers;
    this.wallClock = options.wallClock ?? (() => new Date());
    this.onSessionRefused = options.onSessionRefused ?? null;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * How far the service's clock is ahead of the phone's, in milliseconds, as the "Date" header of
   * its latest reply showed it (to the second); 0 until a reply carried one.
   */
  get clockOffsetMs(): number {
    return this._clockOffsetMs;
  }

  /** What the last bootstrap allows the response pickup to wait for. */
  get longPollWindow(): LongPollWindow | null {
    return this._longPollWindow;
  }

  private activeCertificateFor(origin: string | undefined): string | null {
    if (origin === undefined) return VoxenApi.activeCertificatePem;
    return normalizeApiOrigin(origin) === normalizeApiOrigin(VoxenConfig.activeOrigin)
      ? VoxenApi.activeCertificatePem
      : null;
  }

  // ---- endpoints ----

  async bootstrap(options: { deviceId?: string | null } = {}): Promise<ServerBootstrap> {
    const deviceId = options.deviceId ?? null;
    const session = this.accountSession;
    const browserToken = this.browserToken;
    const path = deviceId === null ? '/api/bootstrap' : `/api/bootstrap?device_id=${formEncode(deviceId)}`;
    const json = await this._request('GET', path, { browserAuthorized: deviceId !== null });
    this._longPollWindow = longPollWindowFrom(json['response_wait_ms'], deviceId, browserToken, session);
    return ServerBootstrap.fromJson(json);
  }

  async queueStatus(deviceId: string): Promise<ServerBootstrap> {
    const path = `/api/bootstrap?device_id=${formEncode(deviceId)}&summary_only=1`;
    return ServerBootstrap.fromJson(await this._request('GET', path, { browserAuthorized: true }));
  }

  async pollEvents(cursor: number, deviceId: string): Promise<EventPage> {
    const path = `/api/events?device_id=${formEncode(deviceId)}&cursor=${cursor}`;
    return EventPage.fromJson(await this._request('GET', path, { browserAuthorized: true }), cursor);
  }

  async sendCommand(command: SendCommandRequest): Promise<CommandResult> {
    const json = await this._request('POST', '/api/commands', {
      headers: { 'Idempotency-Key': command.requestId },
      browserAuthorized: true,
      body: {
        device_id: command.deviceId,
        session_id: command.sessionId,
        request_id: command.requestId,
        command_type: command.commandType,
        created_at: command.createdAt,
        expires_at: command.expiresAt,
        aad: command.aad.toJson(),
        envelope: command.envelope.toJson(),
      },
    });
    return CommandResult.fromJson(json);
  }

  async encryptedResponse(requestId: string, options: EncryptedResponseOptions = {}): Promise<OpaqueFrame> {
    const pollWindow = this._longPollWindow;
    const wait = responseWait(pollWindow, this.accountSession, this.browserToken, options.maxWait);
    let path = `/api/responses/${percentEncode(requestId)}`;
    if (pollWindow !== null && wait !== null) {
      path += `?device_id=${formEncode(pollWindow.deviceId)}&wait_ms=${wait}`;
    }
    const gzip = options.preserveCompression === true && options.onProgress !== undefined;
    const json = await this._request('GET', path, {
      browserAuthorized: true,
      headers: gzip ? { 'Accept-Encoding': 'gzip' } : undefined,
      onProgress: options.onProgress,
      abortTrigger: options.abortTrigger,
    });
    return OpaqueFrame.fromJson(json);
  }

  async releases(localeTag: string): Promise<VoxenRelease[]> {
    const json = await this._request('GET', `/api/release-notes?locale=${formEncode(localeTag)}`, {
      sessionAuthorized: false,
    });
    return jsonMapList(json['releases']).map((release) => VoxenRelease.fromJson(release));
  }

  /** A null registration id clears the phone's registration for the computer. */
  async registerAndroidPush(registration: {
    deviceId: string;
    locale: string;
    registrationId: string | null;
  }): Promise<void> {
    await this._request('POST', '/api/voxen/push-registration', {
      browserAuthorized: true,
      body: {
        device_id: registration.deviceId,
        registration_id: registration.registrationId,
        locale: registration.locale,
      },
    });
  }

  /** Forgets the session whether or not the service could be told. */
  async logout(): Promise<void> {
    try {
      await this._request('POST', '/api/auth/logout', { body: {} });
    } finally {
      this.accountSession = null;
    }
  }

  async deleteAccount(password: string): Promise<void> {
    const json = await this._request('POST', '/api/account/delete', {
      body: { password, confirm: true },
    });
    if (json['deleted'] !== true || json['authenticated'] !== false) {
      throw new VoxenApiException('account_deletion_failed', 502, 'account_deletion_failed');
    }
    this.accountSession = null;
  }

  async requestMagicLink(request: {
    email: string;
    locale: string;
    pairingId: string | null;
  }): Promise<void> {
    const pairingId = request.pairingId === null ? null : checkedPairingId(request.pairingId);
    await this._request('POST', '/api/auth/magic-link', {
      headers: { 'Accept-Language': request.locale },
      body: { email: normalizedEmail(request.email), pairing_id: pairingId, locale: request.locale },
    });
  }

  /** What the service wants next for this address ("next_action"). */
  async emailStatus(email: string): Promise<string> {
    const json = await this._request('POST', '/api/auth/email-status', {
      body: { email: normalizedEmail(email) },
    });
    return reqString(json, 'next_action');
  }

  async pendingBrowserPairings(): Promise<PendingBrowserPairingDiscovery> {
    return PendingBrowserPairingDiscovery.fromJson(
      await this._request('GET', '/api/browser/pairings/pending'),
    );
  }

  async loginWithPassword(
    accountName: string,
    pairingId: string | null,
    password: string,
    usernameMode: boolean,
  ): Promise<PasswordLoginResult> {
    const checkedId = pairingId === null ? null : checkedPairingId(pairingId);
    const name = normalizedEmail(accountName);
    const body: JsonMap = usernameMode ? { username: name } : { email: name };
    body['password'] = password;
    body['pairing_id'] = checkedId;
    const response = await this._send('POST', '/api/auth/password', { body });
    await this._decodeResponse(response);
    const session =
      platform().http.kind === 'browser'
        ? browserJarSession
        : sessionFromSetCookie(response.headers.get('set-cookie'));
    this.accountSession = session;
    return new PasswordLoginResult(session);
  }

  /**
   * Asks an origin what kind of instance it is, before anything is trusted to it: no credentials,
   * no client headers, and its own limits on the headers and on the body.
   */
  async discoverInstance(): Promise<InstanceCapabilities> {
    const abort = new AbortController();
    const timedOut = (): Error => {
      abort.abort();
      return new TimeoutError('timeout');
    };
    const response = await withTimeout(
      this.timers,
      this.httpClient.send({
        method: 'GET',
        url: `${this.origin}/api/instance`,
        headers: { Accept: 'application/json' },
        signal: abort.signal,
        maxBodyBytes: maxDiscoveryBodyBytes,
      }),
      discoveryStepLimitMs,
      timedOut,
    );
    const reading = boundedBody(response.status, response.bytes());
    const body = await withTimeout(this.timers, reading, discoveryStepLimitMs, timedOut);
    const json = await this._decodeResponse({ status: response.status, headers: response.headers, body });
    return InstanceCapabilities.fromJson(json);
  }

  async activateClientDevice(): Promise<void> {
    await this._request('POST', '/api/browser/pairings/activate', { browserAuthorized: true, body: {} });
  }

  /** Sends the feedback page's map as it is; the service must echo its id. */
  async submitFeedback(feedback: JsonMap): Promise<string> {
    const json = await this._request('POST', '/api/feedback', { body: feedback });
    const id = reqString(json, 'id');
    if (id !== feedback['id']) {
      throw new VoxenApiException('feedback_invalid_response', 502, 'feedback_invalid_response');
    }
    return id;
  }

  /** Withdraws this phone's authorisation; without a session and a token there is nothing to withdraw. */
  async revokeOwnAuthorization(): Promise<void> {
    if (this.accountSession === null || this.browserToken === null) return;
    await this._request('POST', '/api/browser/authorizations/revoke', { browserAuthorized: true, body: {} });
  }

  /** Answers a computer's pairing; gives the browser id the service assigned to this phone. */
  async respondToPairing(answer: RespondToPairingRequest): Promise<string> {
    const pairingId = checkedPairingId(answer.pairingId);
    const body: JsonMap = {
      protocol: pairingProtocol,
      responder_share: answer.responderShare,
      responder_confirm: answer.responderConfirm,
      browser_token_hash: answer.browserTokenHash,
      browser_key_id: answer.browserKeyId,
      browser_name: answer.browserName,
    };
    if (answer.clientIdentity != null) body['client_identity'] = answer.clientIdentity;
    const json = await this._request('POST', `/api/browser/pairings/${pairingId}/respond`, { body });
    return reqString(json, 'browser_id');
  }

  async pairingState(pairingId: string): Promise<PairingPublicState> {
    const path = `/api/pairings/${checkedPairingId(pairingId)}`;
    return PairingPublicState.fromJson(await this._request('GET', path));
  }

  /** Opens a WebSocket to this client's origin; `close` ends it. A message over `maxMessageBytes` ends it too. */
  async connectSocket(
    socketUrl: string,
    headers: Readonly<Record<string, string>>,
    maxMessageBytes: number,
  ): Promise<PlatformWebSocket> {
    if (this._closed) throw requestCancelled();
    return connectInstanceSocket({
      origin: this.origin,
      certificatePem: this.certificatePem,
      socketUrl,
      headers,
      maxMessageBytes,
      onClientMade: (client) => this.socketClients.add(client),
      onClientEnded: (client) => this.socketClients.delete(client),
    });
  }

  /** Ends every open socket and every later request. */
  close(): void {
    this._closed = true;
    for (const client of this.socketClients) client.close({ force: true });
    this.socketClients.clear();
    this.httpClient.close({ force: true });
  }

  // ---- request pipeline ----

  private async _request(method: string, path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const session = this.accountSession;
    try {
      return await this._decodeResponse(await this._send(method, path, options));
    } catch (error) {
      if (
        error instanceof VoxenApiException &&
        error.statusCode === 401 &&
        !refusalsOfOtherThanTheSession.has(error.code) &&
        (options.sessionAuthorized ?? true) &&
        session !== null
      ) {
        this.onSessionRefused?.(error);
      }
      throw error;
    }
  }

  private loadClientVersion(): Promise<string | null> {
    this._clientVersion ??= loadVoxeniteVersion().catch(() => null);
    return this._clientVersion;
  }

  private async requestHeaders(options: RequestOptions): Promise<Record<string, string>> {
    const version = await this.loadClientVersion();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Origin: this.origin,
    };
    if (version !== null) headers['X-Voxen-Client-Version'] = version;
    headers['X-Voxen-Client-Platform'] = 'android';
    if (options.onProgress) headers['Accept-Encoding'] = 'identity';
    for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);
    const session = this.accountSession;
    // In the browser the cookie jar sends the session; a page cannot set Cookie.
    if ((options.sessionAuthorized ?? true) && session !== null && platform().http.kind !== 'browser') {
      setHeader(headers, 'Cookie', `voxen_session=${percentEncode(session)}`);
    }
    if (options.browserAuthorized && this.browserToken !== null) {
      setHeader(headers, 'X-Voxen-Browser-Token', this.browserToken);
    }
    return headers;
  }

  private async _send(method: string, path: string, options: RequestOptions = {}): Promise<RawResponse> {
    if (this._closed) throw requestCancelled();
    const headers = await this.requestHeaders(options);
    if (this._closed) throw requestCancelled();
    const body = options.body ? JSON.stringify(options.body) : '';
    const limit =
      path === '/api/account/delete' || body.length > longBodyCharacters
        ? longRequestTimeLimitMs
        : requestTimeLimitMs;

    try {
      return await limitedExchange(this.timers, limit, options.abortTrigger, async (signal) => {
        const response = await this.httpClient.send({
          method,
          url: this.origin + path,
          headers,
          body,
          signal,
          maxBodyBytes: maxApiBodyBytes,
        });
        this.observeServiceClock(response.headers.get('date'));
        const bytes = await boundedBody(response.status, readResponseBody(response, options.onProgress));
        return { status: response.status, headers: response.headers, body: bytes };
      });
    } catch (error) {
      if (error instanceof ExchangeInterrupted && error.reason === 'timeout') {
        throw new VoxenApiException('网络请求超时，请稍后重试。', 0, 'network_timeout');
      }
      if (error instanceof ExchangeInterrupted || error instanceof HttpAbortError) throw requestCancelled();
      if (error instanceof HttpTransportError) {
        throw new VoxenApiException('无法连接 Voxenite 服务。', 0, 'network_unavailable');
      }
      throw error;
    }
  }

  private observeServiceClock(date: string | null): void {
    const serviceTime = date === null ? Number.NaN : Date.parse(date);
    if (Number.isFinite(serviceTime)) this._clockOffsetMs = serviceTime - this.wallClock().getTime();
  }

  private async _decodeResponse(response: RawResponse): Promise<JsonMap> {
    const { status, body } = response;
    let json: JsonMap;
    try {
      if (body.length === 0) json = {};
      else if (body.length < workerDecodingThreshold) json = decodeResponseBytes(body);
      else json = await platform().workers.run<JsonMap>(decodeJsonTaskName, body);
    } catch (error) {
      if (error instanceof FormatError) throw invalidResponse(status);
      throw error;
    }
    if (status >= 200 && status <= 299) return json;
    const member = isPlainObject(json['error']) ? json['error'] : {};
    throw new VoxenApiException(
      optString(member, 'message') ?? `Voxenite 请求失败（${status}）。`,
      status,
      optString(member, 'code') ?? 'request_failed',
      retryAfterMs(response.headers.get('retry-after'), this.wallClock().getTime() + this._clockOffsetMs),
    );
  }
}
