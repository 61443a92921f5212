/*
 * Drives each client endpoint against a TLS peer and checks both directions: the exact request
 * that arrived, and what the client makes of the reply. A test calls the api, reads the recorded
 * request through last(), and may first inject a reply for a path to produce answers the peer
 * would not give by itself. The peer, account and device live for the whole suite, while api,
 * session and timers are new for each test. Tests that would damage the shared account or its
 * grant therefore create their own. A bootstrap with a device id opens the long-poll window that
 * later response pickups depend on.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VoxenConfig } from '../../src/config.ts';
import { SealedEnvelope, VoxenAad } from '../../src/crypto/e2ee.ts';
import { FormatError, TimeoutError } from '../../src/models/errors.ts';
import { WebSocketServer } from 'ws';
import { browserJarSession, VoxenApi } from '../../src/network/voxen_api.ts';
import { installPlatform, platform } from '../../src/platform/ports.ts';
import { aadJson, commandFrameKeys, envelopeJson, opaqueFrameJson } from '../fixtures/records.ts';
import { faultReplies } from '../peer/service/faults.ts';
import { jsonReply } from '../peer/service/http_kit.ts';
import type { Account, Device } from '../peer/service/state.ts';
import type { PeerServer } from '../peer/server.ts';
import { apiFor, eventually, failure, ManualTimers, startSecurePeer } from './api_test_kit.ts';

const token = 'browser-token-1';
/**
 * Passes the client's own id check. Two of the refused ids further down also have 43 characters
 * after the prefix, so there only the odd character can be the reason.
 */
const validPairingId = `pair_${'A'.repeat(43)}`;

describe('service API endpoints', () => {
  let peer: PeerServer;
  let account: Account;
  let device: Device;
  let api: VoxenApi;
  let timers: ManualTimers;

  beforeAll(async () => {
    peer = await startSecurePeer();
    account = peer.service.state.addAccount({ email: 'user@example.test', password: 'secret' });
    device = peer.service.state.addDevice(account, { name: 'Desk' });
    peer.service.state.grantBrowser(device, token);
  });
  afterAll(() => peer.close());
  // The session is opened in the peer's state, without a sign-in request, so a test starts with an
  // empty request log and both credentials set.
  beforeEach(() => {
    timers = new ManualTimers();
    api = apiFor(peer, timers);
    api.accountSession = peer.service.state.openSession(account);
    api.browserToken = token;
  });
  // Faults, the request log and the wait time belong to the shared peer and would leak into the
  // next test. Setting the length to 0 empties the log in place, so whoever holds that array sees
  // it emptied too.
  afterEach(() => {
    api.close();
    peer.service.clearFaults();
    peer.service.requests.length = 0;
    peer.service.state.responseWaitMs = 10_000;
  });
  // A function, because the latest request must be looked up anew after each call.
  const last = () => peer.service.lastRequest()!;

  describe('bootstrap and the long-poll window', () => {
    it('sends the token only with a device id, and only then opens the window', async () => {
      await api.bootstrap({ deviceId: device.id });
      expect(last().url).toBe(`/api/bootstrap?device_id=${device.id}`);
      expect(last().headers['x-voxen-browser-token']).toBe(token);
      // The window remembers the token, device and session it was opened with, so a later pickup
      // can tell whether it still applies.
      expect(api.longPollWindow).toEqual({
        browserToken: token,
        deviceId: device.id,
        waitMs: 10_000,
        session: api.accountSession,
      });

      // Without a device id the service picks the device, the token is held back though one is
      // set, and the window opened above is closed again. The session cookie still goes along.
      const bootstrap = await api.bootstrap();
      expect(bootstrap.device.id).toBe(device.id);
      expect(last().url).toBe('/api/bootstrap');
      expect(last().headers['x-voxen-browser-token']).toBeUndefined();
      expect(last().headers.cookie).toBeDefined();
      expect(api.longPollWindow).toBeNull();
    });

    // Only a positive whole number opens a window; zero, negatives, fractions and numeric text
    // leave it null. Longer offers are cut, so 25,000 becomes 10,000.
    it.each([
      [0, null],
      [-5, null],
      [2.5, null],
      ['3000', null],
      [1, 1],
      [25_000, 10_000],
    ])('takes a "response_wait_ms" of %j as a window of %j', async (value, waitMs) => {
      peer.service.state.responseWaitMs = value as number;
      await api.bootstrap({ deviceId: device.id });
      expect(api.longPollWindow?.waitMs ?? null).toBe(waitMs);
    });

    it('leaves the window alone on a queue status read', async () => {
      await api.bootstrap({ deviceId: device.id });
      const window = api.longPollWindow;
      // With null, a full bootstrap would close the window. The summary read must ignore this
      // field, and toBe checks that the very same window object is still in place.
      peer.service.state.responseWaitMs = null;
      await api.queueStatus(device.id);
      expect(last().url).toBe(`/api/bootstrap?device_id=${device.id}&summary_only=1`);
      expect(last().headers['x-voxen-browser-token']).toBe(token);
      expect(api.longPollWindow).toBe(window);
    });

    // Form encoding differs from encodeURIComponent, which would write the spaces as %20 and leave
    // the apostrophes alone. The peer has no such device, hence the injected 404.
    it('form-encodes the device id', async () => {
      peer.service.inject({
        path: '/api/bootstrap',
        reply: faultReplies.raw(404, '{"error":{"code":"device_not_found"}}'),
      });
      await failure(api.bootstrap({ deviceId: "a b&c='d'" }));
      expect(last().url).toBe('/api/bootstrap?device_id=a+b%26c%3D%27d%27');
    });
  });

  describe('encrypted response pickup', () => {
    const frame = (requestId: string) =>
      opaqueFrameJson({
        device_id: device.id,
        request_id: requestId,
        aad: aadJson({ device_id: device.id }),
      });

    // The wait is the smaller of maxWait and the window, in whole milliseconds and at least 1:
    // 2,500.9 is cut to 2,500, 0 is raised to 1, and 60,000 falls back to the window's 10,000.
    // Without maxWait the whole window is used.
    it.each([
      [undefined, '10000'],
      [2_500, '2500'],
      [2_500.9, '2500'],
      [0, '1'],
      [60_000, '10000'],
    ])('with maxWait %j asks for a wait of %s', async (maxWait, wait) => {
      await api.bootstrap({ deviceId: device.id });
      // Stored before the pickup, so even the row that asks for 10,000 ms is answered at once.
      peer.service.putResponse('req_1', frame('req_1'));
      const reply = await api.encryptedResponse('req_1', { maxWait });
      expect(reply.requestId).toBe('req_1');
      expect(last().query.get('wait_ms')).toBe(wait);
      expect(last().query.get('device_id')).toBe(device.id);
    });

    it('does not use a window opened under another session or token', async () => {
      await api.bootstrap({ deviceId: device.id });
      // Changing the token is enough to make the window unusable. The pickup then goes out as a
      // plain read, with neither device id nor wait in its URL, but with the new token.
      api.browserToken = 'another-token';
      peer.service.inject({ path: /^\/api\/responses\//, reply: jsonReply(200, frame('req_2')) });
      await api.encryptedResponse('req_2');
      expect(last().url).toBe('/api/responses/req_2');
      expect(last().headers['x-voxen-browser-token']).toBe('another-token');
    });

    it('percent-encodes the request id', async () => {
      // The frame names another request id than the one asked for, and the pickup still resolves:
      // the client does not compare them here.
      peer.service.inject({ path: /^\/api\/responses\//, reply: jsonReply(200, frame('x')) });
      await api.encryptedResponse('req a/b');
      // In a path the space becomes %20, not the plus sign of a query, and the slash must be
      // escaped or it would start a new path segment.
      expect(last().url).toBe('/api/responses/req%20a%2Fb');
    });

    it('is held open until the computer answers', async () => {
      await api.bootstrap({ deviceId: device.id });
      const pickup = api.encryptedResponse('req_held');
      // The response may be stored only after the pickup has arrived. Stored earlier, it would be
      // returned at once and the holding would go untested.
      await eventually(() => last().pathname === '/api/responses/req_held');
      peer.service.putResponse('req_held', frame('req_held'));
      expect((await pickup).requestId).toBe('req_held');
    });

    it('reports the service\'s "not yet" answers with their codes', async () => {
      await api.bootstrap({ deviceId: device.id });
      expect((await failure(api.encryptedResponse('req_none', { maxWait: 1 }))).code).toBe(
        'response_wait_timeout',
      );
      // Without the token the window no longer matches, so the next two pickups do not wait. An
      // unknown id gives not_found, a command that is known but unanswered gives response_pending.
      api.browserToken = null;
      expect((await failure(api.encryptedResponse('req_none'))).code).toBe('not_found');
      peer.service.state.commands.set('req_known', {
        body: { device_id: device.id },
        reply: {},
        delivered: false,
      });
      expect((await failure(api.encryptedResponse('req_known'))).code).toBe('response_pending');
    });

    it.each([502, 503, 504])('passes a %i on with its status', async (status) => {
      peer.service.inject({ path: /^\/api\/responses\//, reply: faultReplies.empty(status) });
      const error = await failure(api.encryptedResponse('req_3'));
      // An empty body carries no error code, so the client falls back to request_failed and keeps
      // the HTTP status, by which callers can tell these replies apart.
      expect([error.statusCode, error.code]).toEqual([status, 'request_failed']);
    });

    it('asks for gzip only when compression is kept and progress is wanted', async () => {
      // Two uses, because both pickups below need the injected reply. Only the first passes
      // onProgress, and that alone decides about gzip.
      peer.service.inject({ path: /^\/api\/responses\//, times: 2, reply: jsonReply(200, frame('x')) });
      await api.encryptedResponse('a', { preserveCompression: true, onProgress: () => {} });
      expect(last().headers['accept-encoding']).toBe('gzip');
      await api.encryptedResponse('b', { preserveCompression: true });
      expect(last().headers['accept-encoding']).not.toBe('gzip');
    });
  });

  describe('commands and events', () => {
    // The request id appears in the command and again in its aad, so both are built from the same
    // argument.
    const command = (requestId: string) => ({
      deviceId: device.id,
      sessionId: null,
      requestId,
      commandType: 'session.read_history',
      createdAt: '2026-12-21T00:00:00.000Z',
      expiresAt: '2026-12-21T00:01:00.000Z',
      aad: VoxenAad.fromJson(aadJson({ device_id: device.id, request_id: requestId })),
      envelope: SealedEnvelope.fromJson(envelopeJson()),
    });

    it('posts the frame keys in order with the idempotency key, once per request id', async () => {
      const first = await api.sendCommand(command('req_c1'));
      const request = last();
      expect(request.headers['idempotency-key']).toBe('req_c1');
      expect(request.headers['x-voxen-browser-token']).toBe(token);
      // Object.keys gives the keys in the order they were sent, so the order is part of the check.
      expect(Object.keys(request.json as object)).toEqual(commandFrameKeys);
      expect((request.json as Record<string, unknown>)['aad']).toEqual(
        aadJson({ device_id: device.id, request_id: 'req_c1' }),
      );
      // Sending the same request id again must yield the first reply, so a command can be repeated
      // when its answer was lost.
      const again = await api.sendCommand(command('req_c1'));
      expect(again).toEqual(first);
      expect(first).toMatchObject({ requestId: 'req_c1', delivery: 'queued' });
      expect([...peer.service.state.commands.keys()].filter((id) => id === 'req_c1')).toHaveLength(1);
    });

    // A null delivery has a default, but the request id has none: a reply without it cannot be
    // matched to a command and is rejected with a TypeError.
    it('reads a missing delivery as queued and fails without a request id', async () => {
      peer.service.inject({
        path: '/api/commands',
        reply: jsonReply(200, { request_id: 'r', delivery: null }),
      });
      expect((await api.sendCommand(command('r'))).delivery).toBe('queued');
      peer.service.inject({ path: '/api/commands', reply: jsonReply(200, { delivery: 'queued' }) });
      await expect(api.sendCommand(command('r'))).rejects.toThrow(TypeError);
    });

    it('pages events after a cursor', async () => {
      // A device of its own keeps events of other tests off these pages. It reuses the same token,
      // because the api sends that one.
      const other = peer.service.state.addDevice(account);
      peer.service.state.grantBrowser(other, token);
      const cursors = [1, 2, 3].map(() =>
        peer.service.state.pushEvent(other.id, opaqueFrameJson({ device_id: other.id })),
      );
      peer.service.state.eventPageSize = 2;
      // The cursor is exclusive: events after it are returned. With cursors 5, 6 and 7, asking
      // after 4 gives 5 and 6 with 6 as the next cursor, and asking after 6 gives the last one.
      const page = await api.pollEvents(cursors[0]! - 1, other.id);
      expect(last().url).toBe(`/api/events?device_id=${other.id}&cursor=${cursors[0]! - 1}`);
      expect(page.events.map((event) => event.cursor)).toEqual(cursors.slice(0, 2));
      expect([page.nextCursor, page.hasMore, page.resyncRequired]).toEqual([cursors[1], true, false]);
      const rest = await api.pollEvents(page.nextCursor, other.id);
      expect([rest.events.length, rest.nextCursor, rest.hasMore]).toEqual([1, cursors[2], false]);
    });

    // Falling back to the cursor that was sent means an empty page neither skips events nor starts
    // over. The text 'yes' is truthy but must not trigger a resync.
    it('keeps the cursor sent when the page names none, and resyncs only on exactly true', async () => {
      peer.service.inject({ path: '/api/events', reply: jsonReply(200, { resync_required: 'yes' }) });
      expect(await api.pollEvents(41, device.id)).toMatchObject({
        nextCursor: 41,
        hasMore: false,
        resyncRequired: false,
        events: [],
      });
      peer.service.inject({ path: '/api/events', reply: jsonReply(200, { resync_required: true }) });
      expect((await api.pollEvents(41, device.id)).resyncRequired).toBe(true);
    });
  });

  describe('sign-in', () => {
    it.each([
      ['the plain cookie', ['voxen_session=s1; Path=/; HttpOnly'], 's1'],
      ['another cookie first', ['theme=dark; Path=/', 'voxen_session=s2; Path=/'], 's2'],
      ['cookies joined in one value', ['theme=dark, voxen_session=s3; Secure'], 's3'],
      ['a percent-encoded value', ['voxen_session=a%3Db%3Bc; Path=/'], 'a=b;c'],
    ])('takes the session from %s', async (_, setCookie, session) => {
      // Cleared first, so that the session found afterwards can only come from this sign-in.
      api.accountSession = null;
      peer.service.inject({ path: '/api/auth/password', setCookie });
      const result = await api.loginWithPassword('user@example.test', null, 'secret', false);
      expect(result.session).toBe(session);
      expect(api.accountSession).toBe(session);
    });

    // The name must match whole, so xvoxen_session does not count. The last value ends in an
    // incomplete percent escape, which decodeURIComponent would throw on; the client treats it
    // like a missing cookie.
    it.each([
      ['no set-cookie at all', []],
      ['only other cookies', ['theme=dark', 'xvoxen_session=nope']],
      ['a broken escape', ['voxen_session=%E0%A4%A']],
    ])('fails with session_cookie_missing on %s, even after a 200', async (_, setCookie) => {
      api.accountSession = null;
      peer.service.inject({ path: '/api/auth/password', setCookie });
      const error = await failure(api.loginWithPassword('user@example.test', null, 'secret', false));
      // The status 502 is set by the client itself, since the HTTP reply was a success that
      // carried no usable session.
      expect([error.message, error.statusCode, error.code]).toEqual([
        '登录未完成，请稍后重试。若持续出现，请更新 Voxenite 或联系支持。',
        502,
        'session_cookie_missing',
      ]);
      expect(api.accountSession).toBeNull();
    });

    // The final argument selects the key, "username" when true and "email" when false. Only the
    // name is normalised; the password goes out as typed. Comparing the raw body text fixes the
    // key order and shows that a missing pairing id is sent as null.
    it('sends the name trimmed and lower-cased under the key of the mode, in order', async () => {
      await api.loginWithPassword('  User@Example.TEST ', validPairingId, 'secret', false);
      expect(last().bodyText).toBe(
        `{"email":"user@example.test","password":"secret","pairing_id":"${validPairingId}"}`,
      );
      peer.service.inject({
        path: '/api/auth/password',
        reply: faultReplies.raw(401, '{"error":{"code":"invalid_credentials"}}'),
      });
      await failure(api.loginWithPassword(' Admin ', null, 'pw', true));
      expect(last().bodyText).toBe('{"username":"admin","password":"pw","pairing_id":null}');
    });

    it('signs in with a wrong password as invalid_credentials', async () => {
      const error = await failure(api.loginWithPassword('user@example.test', null, 'wrong', false));
      expect([error.statusCode, error.code]).toEqual([401, 'invalid_credentials']);
    });

    it('sends magic-link and e-mail status addresses trimmed and lower-cased', async () => {
      // The locale travels twice, in the body and as Accept-Language.
      await api.requestMagicLink({ email: ' New@Example.TEST ', locale: 'zh-CN', pairingId: null });
      expect(last().bodyText).toBe('{"email":"new@example.test","pairing_id":null,"locale":"zh-CN"}');
      expect(last().headers['accept-language']).toBe('zh-CN');
      expect(await api.emailStatus(' User@Example.test')).toBe('password');
      expect(last().bodyText).toBe('{"email":"user@example.test"}');
      peer.service.inject({ path: '/api/auth/email-status', reply: jsonReply(200, {}) });
      await expect(api.emailStatus('x@example.test')).rejects.toThrow(TypeError);
    });

    it('forgets the session on logout, also when the service cannot be reached', async () => {
      // Kept aside, because logout clears the field before the cookie of its request is checked.
      const session = api.accountSession!;
      await api.logout();
      expect(last().headers.cookie).toBe(`voxen_session=${session}`);
      expect(last().bodyText).toBe('{}');
      expect(api.accountSession).toBeNull();
      api.accountSession = 'again';
      peer.service.inject({ path: '/api/auth/logout', reply: faultReplies.empty(503) });
      // The error is still passed to the caller, but the local session is gone all the same;
      // signing out on the phone does not depend on the service's answer.
      expect((await failure(api.logout())).statusCode).toBe(503);
      expect(api.accountSession).toBeNull();
    });
  });

  describe('reply checks', () => {
    it('deletes the account only on deleted and no longer authenticated', async () => {
      // The two flags contradict each other, so the client must not take the deletion as done, and
      // it keeps the session.
      peer.service.inject({
        path: '/api/account/delete',
        reply: jsonReply(200, { deleted: true, authenticated: true }),
      });
      const error = await failure(api.deleteAccount('secret'));
      expect([error.message, error.statusCode, error.code]).toEqual([
        'account_deletion_failed',
        502,
        'account_deletion_failed',
      ]);
      expect(api.accountSession).not.toBeNull();
      expect(last().bodyText).toBe('{"password":"secret","confirm":true}');

      // A throwaway account for the deletion that succeeds, since the shared one is needed by the
      // tests that follow.
      const doomed = peer.service.state.addAccount({ email: 'doomed@example.test', password: 'pw' });
      api.accountSession = peer.service.state.openSession(doomed);
      await api.deleteAccount('pw');
      expect(api.accountSession).toBeNull();
      expect(peer.service.state.accounts).not.toContain(doomed);
    });

    it('accepts feedback only when its id comes back', async () => {
      const feedback = { id: 'fb_1', message: 'hello', extra: { nested: [1] } };
      expect(await api.submitFeedback(feedback)).toBe('fb_1');
      expect(last().json).toEqual(feedback);
      // A success with another id does not prove that this feedback was stored, so it is turned
      // into an error.
      peer.service.inject({ path: '/api/feedback', reply: jsonReply(200, { id: 'fb_other' }) });
      const error = await failure(api.submitFeedback(feedback));
      expect([error.message, error.statusCode, error.code]).toEqual([
        'feedback_invalid_response',
        502,
        'feedback_invalid_response',
      ]);
    });

    it('revokes only with a session and a token', async () => {
      api.browserToken = null;
      // Resolves without sending anything when the token is missing, so callers need not check for
      // it first.
      await api.revokeOwnAuthorization();
      expect(peer.service.requests).toHaveLength(0);
      // The grant is really removed, so a second device with its own token is used and the shared
      // grant survives.
      const other = peer.service.state.addDevice(account);
      peer.service.state.grantBrowser(other, 'to-revoke');
      api.browserToken = 'to-revoke';
      await api.revokeOwnAuthorization();
      expect(last().headers['x-voxen-browser-token']).toBe('to-revoke');
      expect(other.browsers).toHaveLength(0);
    });

    it('registers push and activates with the token', async () => {
      await api.registerAndroidPush({ deviceId: device.id, locale: 'en', registrationId: 'reg-1' });
      expect(last().bodyText).toBe(`{"device_id":"${device.id}","registration_id":"reg-1","locale":"en"}`);
      expect(last().headers['x-voxen-browser-token']).toBe(token);
      // A null id clears the registration.
      await api.registerAndroidPush({ deviceId: device.id, locale: 'en', registrationId: null });
      expect(last().bodyText).toBe(`{"device_id":"${device.id}","registration_id":null,"locale":"en"}`);
      await api.activateClientDevice();
      expect([last().bodyText, last().headers['x-voxen-browser-token']]).toEqual(['{}', token]);
    });

    it('reads release notes without credentials', async () => {
      peer.service.state.releases.push({ locale: 'zh Hans', version: '1.2.0', title: 'New', items: ['a'] });
      const releases = await api.releases('zh Hans');
      expect(releases.map((release) => release.version)).toEqual(['1.2.0']);
      expect(last().url).toBe('/api/release-notes?locale=zh+Hans');
      // Both credentials are set on the api in beforeEach, so their absence here is the choice of
      // this call.
      expect(last().headers.cookie).toBeUndefined();
      expect(last().headers['x-voxen-browser-token']).toBeUndefined();
    });
  });

  // The id becomes part of a URL path when a pairing is answered, so dots, slashes or a question
  // mark in it could lead the request to another endpoint. The format is checked before anything
  // is sent, also by the two calls that only put the id in the body.
  describe('pairing ids', () => {
    it.each([
      ['a path', '../../api/account/delete'],
      ['too short', 'pair_abc'],
      ['a slash inside', `pair_${'A'.repeat(21)}/${'A'.repeat(21)}`],
      ['a query', `pair_${'A'.repeat(42)}?`],
    ])('refuses an id with %s before any request', async (_, pairingId) => {
      const refusals = [
        api.pairingState(pairingId),
        api.respondToPairing({
          browserKeyId: 'k',
          browserName: 'n',
          browserTokenHash: 'h',
          pairingId,
          responderConfirm: 'c',
          responderShare: 's',
        }),
        api.loginWithPassword('user@example.test', pairingId, 'secret', false),
        api.requestMagicLink({ email: 'user@example.test', locale: 'en', pairingId }),
      ];
      for (const refusal of refusals) {
        await expect(refusal).rejects.toThrow(new FormatError('安全连接会话无效，请在桌面端重新开始。'));
      }
      // The log starts empty in each test, so zero entries show that all four calls were refused
      // locally.
      expect(peer.service.requests).toHaveLength(0);
    });

    it('sends client_identity only when there is one, after the other keys', async () => {
      peer.service.inject({ path: /\/respond$/, times: 2, reply: jsonReply(200, { browser_id: 'brw_1' }) });
      const answer = {
        browserKeyId: 'sha256:k',
        browserName: 'Phone',
        browserTokenHash: 'h',
        pairingId: validPairingId,
        responderConfirm: 'c',
        responderShare: 's',
      };
      expect(await api.respondToPairing(answer)).toBe('brw_1');
      expect(last().url).toBe(`/api/browser/pairings/${validPairingId}/respond`);
      expect(last().headers['x-voxen-browser-token']).toBeUndefined();
      // Without a client identity the key is left out entirely instead of being sent as null,
      // unlike the pairing id at sign-in.
      expect(Object.keys(last().json as object)).toEqual([
        'protocol',
        'responder_share',
        'responder_confirm',
        'browser_token_hash',
        'browser_key_id',
        'browser_name',
      ]);
      await api.respondToPairing({ ...answer, clientIdentity: 'android-1' });
      expect(Object.keys(last().json as object).at(-1)).toBe('client_identity');
    });
  });

  describe('instance discovery', () => {
    it('asks with Accept only and reads the capabilities', async () => {
      // The afterEach hook does not reset the auth mode, so the finally block must, or the later
      // tests would see a username instance.
      peer.service.state.authMode = 'username';
      try {
        const capabilities = await api.discoverInstance();
        expect([capabilities.authMode, capabilities.usernameMode, capabilities.setupRequired]).toEqual([
          'username',
          true,
          false,
        ]);
      } finally {
        peer.service.state.authMode = 'email';
      }
      // Host and Connection are added by the HTTP stack and do not count. The names are compared
      // as sent, so the capital A matters, and no cookie or token header may appear.
      expect(
        last().headerNames.filter((name) => !['host', 'connection'].includes(name.toLowerCase())),
      ).toEqual(['Accept']);
    });

    // Each row breaks one field: an unknown schema version, an unknown auth mode, and a flag that
    // is text instead of a boolean.
    it.each([
      [{ schema_version: 2, auth_mode: 'email', setup_required: false }],
      [{ schema_version: 1, auth_mode: 'oauth', setup_required: false }],
      [{ schema_version: 1, auth_mode: 'email', setup_required: 'no' }],
    ])('refuses %j as unsupported', async (reply) => {
      peer.service.inject({ path: '/api/instance', reply: jsonReply(200, reply) });
      await expect(api.discoverInstance()).rejects.toThrow(new FormatError('Unsupported Voxenite instance'));
    });

    it('passes its time-out on as it is', async () => {
      peer.service.inject({ path: '/api/instance', hang: true });
      // The catch is attached at once and turns the rejection into a value, so it is already
      // handled when the timer fires.
      const pending = api.discoverInstance().catch((error: unknown) => error);
      // The 15,000 ms timer must be registered before it can be fired by hand; firing it earlier
      // would leave the call hanging.
      await eventually(() => timers.pending().includes(15_000));
      timers.fire(15_000);
      expect(await pending).toBeInstanceOf(TimeoutError);
    });

    it.each([
      [65_536, null],
      [65_537, 'invalid_response'],
    ])('takes a description of %i bytes once unpacked: %s', async (bytes, code) => {
      const capabilities = '{"schema_version":1,"auth_mode":"email","setup_required":false,"pad":""}';
      // The template already holds an empty pad, so adding the missing number of x gives exactly
      // the wanted size.
      const text = capabilities.replace('"pad":""', `"pad":"${'x'.repeat(bytes - capabilities.length)}"`);
      const body = gzipSync(text);
      peer.service.inject({
        path: '/api/instance',
        reply: { status: 200, headers: { 'content-encoding': 'gzip' }, body },
      });
      if (code === null) expect((await api.discoverInstance()).authMode).toBe('email');
      else expect([(await failure(api.discoverInstance())).code, body.length < 1_000]).toEqual([code, true]);
    });

    it('decodes a service error like any other reply', async () => {
      peer.service.inject({ path: '/api/instance', reply: faultReplies.empty(500) });
      // A failed request is kept apart from an unsupported instance: it gives the usual request
      // error, not the FormatError of a bad description.
      expect((await failure(api.discoverInstance())).code).toBe('request_failed');
    });
  });

  describe('construction and closing', () => {
    it('takes the active certificate for the active origin only', async () => {
      // These are static fields shared by whatever runs in this process, so they are saved here
      // and put back in the finally block even if a check fails.
      const saved = [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] as const;
      VoxenConfig.activeOrigin = peer.origin;
      VoxenApi.activeCertificatePem = peer.certificatePem;
      try {
        const active = new VoxenApi();
        expect(active.certificatePem).toBe(peer.certificatePem);
        // Origins are compared in normal form, so upper case and a trailing slash still count as
        // the active origin.
        expect(new VoxenApi({ origin: `${peer.origin.toUpperCase()}/` }).certificatePem).toBe(
          peer.certificatePem,
        );
        // Another origin gets no pinned certificate, even though one is active.
        expect(new VoxenApi({ origin: 'https://other.example' }).certificatePem).toBeNull();
        expect((await active.discoverInstance()).authMode).toBe('email');
        active.close();
      } finally {
        [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] = saved;
      }
    });

    it('ends its open sockets when closed, and opens none afterwards', async () => {
      // Hangs on the peer's own HTTPS server under a separate path, so the client connects through
      // the same TLS setup as for its requests.
      const sockets = new WebSocketServer({ server: peer.server, path: '/api/test-socket' });
      const handshakes: string[] = [];
      sockets.on('connection', (_socket, request) => handshakes.push(request.headers.cookie ?? ''));
      try {
        const url = `${peer.origin.replace('https', 'wss')}/api/test-socket`;
        const socket = await api.connectSocket(url, { Cookie: 'voxen_session=s', Origin: peer.origin }, 1024);
        expect(socket.isOpen).toBe(true);
        api.close();
        // The close is asynchronous; done resolves once the socket has ended, and only then is
        // isOpen meaningful.
        await socket.done;
        expect(socket.isOpen).toBe(false);
        expect(handshakes).toEqual(['voxen_session=s']);
      } finally {
        sockets.close();
      }
    });

    it('refuses to open a socket once closed', async () => {
      api.close();
      // Status 0 and an empty message mark a call that was cancelled locally, without any reply
      // from the service.
      const error = await failure(
        api.connectSocket(`${peer.origin.replace('https', 'wss')}/api/realtime`, {}, 1024),
      );
      expect([error.message, error.statusCode, error.code]).toEqual(['', 0, 'request_cancelled']);
    });
  });

  describe('in the browser', () => {
    it("leaves the session cookie to the browser's jar", async () => {
      const ports = platform();
      const node = ports.http;
      // Replaces the ports of the whole process. Only the kind changes; clients are still made by
      // the Node port, so requests really go out. The api must be created after this swap and the
      // ports restored at the end.
      installPlatform({
        ...ports,
        http: {
          kind: 'browser',
          createClient: (options) => node.createClient(options),
          checkTrustedCertificate: (pem) => node.checkTrustedCertificate(pem),
        },
      });
      try {
        const browserApi = apiFor(peer);
        const result = await browserApi.loginWithPassword('user@example.test', null, 'secret', false);
        // In a browser, script cannot read the Set-Cookie header, so a marker takes the place of
        // the session value. It says that the jar holds the session and is not sent as a cookie
        // itself.
        expect([result.session, browserApi.accountSession]).toEqual([browserJarSession, browserJarSession]);
        // Here nothing stands in for the jar, so the service sees no session at all.
        expect((await failure(browserApi.bootstrap())).statusCode).toBe(401);
        expect(last().headers.cookie).toBeUndefined();
        browserApi.close();
      } finally {
        installPlatform(ports);
      }
    });
  });
});
