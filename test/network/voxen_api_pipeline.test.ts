/*
 * Drives the service API client against a real secure peer and checks what goes over the wire and
 * what comes back to the caller. A typical test builds a fresh client with hand-fired timers,
 * injects a reply or fault for a path, makes a request and compares the result, the error triple
 * or the requests the peer recorded. The peer is shared by the whole suite, so its faults and
 * request log are wiped after each test. Requests go either through public endpoints or straight
 * into the underlying request method.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../src/models/json.ts';
import { DownloadProgress } from '../../src/network/download_progress.ts';
import { type RequestOptions, VoxenApi } from '../../src/network/voxen_api.ts';
import type { VoxenApiException } from '../../src/network/voxen_api_exception.ts';
import { platform } from '../../src/platform/ports.ts';
import { faultReplies } from '../peer/service/faults.ts';
import type { PeerServer } from '../peer/server.ts';
import { apiFor, eventually, failure, ManualTimers, startSecurePeer } from './api_test_kit.ts';

/** The pipeline under the endpoints, reached the way the endpoints reach it. */
interface Pipeline {
  _request(method: string, path: string, options?: RequestOptions): Promise<JsonMap>;
}
/**
 * Casting through unknown switches off the compiler's check that VoxenApi really has this method,
 * so a rename in the client shows up here as a run-time failure and not as a type error.
 */
const pipeline = (api: VoxenApi): Pipeline => api as unknown as Pipeline;

/**
 * Packs message, status and code in that order so one toEqual pins all three. The status is 0 when
 * the request ended without a complete reply: cancelled, timed out, refused or cut off.
 */
function summary(error: VoxenApiException): [string, number, string] {
  return [error.message, error.statusCode, error.code];
}

describe('service API request pipeline', () => {
  let peer: PeerServer;
  let api: VoxenApi;
  let timers: ManualTimers;

  beforeAll(async () => {
    peer = await startSecurePeer();
  });
  afterAll(() => peer.close());
  // Some tests create no client of their own, hence the optional call, and some close it
  // themselves, so close() has to tolerate a second call. Setting length to 0 empties the request
  // log in place, which keeps the array the peer holds.
  afterEach(() => {
    api?.close();
    peer.service.clearFaults();
    peer.service.requests.length = 0;
  });
  // Replaces both shared variables, timers first because the client is built on them. A test that
  // needs to fire a time limit must use the timers from its own latest call. The previous client
  // is not closed here; afterEach does that, so one call per test is expected.
  const freshApi = (): VoxenApi => {
    timers = new ManualTimers();
    api = apiFor(peer, timers);
    return api;
  };

  describe('headers and credentials', () => {
    it('sends the common headers, the session cookie and the token only where asked', async () => {
      freshApi();
      api.accountSession = 'a=b;c d';
      api.browserToken = 'token-1';
      // The fault has to answer all three requests below, so it is not limited to a single use.
      peer.service.inject({ path: /^\/api\/x/, times: Infinity, reply: faultReplies.raw(200, '{}') });
      await pipeline(api)._request('GET', '/api/x/plain');
      await pipeline(api)._request('GET', '/api/x/token', { browserAuthorized: true });
      await pipeline(api)._request('GET', '/api/x/none', { sessionAuthorized: false });
      const [plain, token, none] = peer.service.requests;

      const transportHeaders = ['host', 'connection', 'content-length'];
      // These names belong to the HTTP transport, not to the client. headerNames keeps the
      // spelling as sent, so the filter lowers the case while the comparison below pins exact
      // spelling and order, with the cookie last.
      const ours = plain!.headerNames.filter((name) => !transportHeaders.includes(name.toLowerCase()));
      expect(ours).toEqual([
        'Accept',
        'Content-Type',
        'Origin',
        'X-Voxen-Client-Version',
        'X-Voxen-Client-Platform',
        'Cookie',
      ]);
      // The session value is percent-encoded: "=" becomes %3D, ";" becomes %3B and the space %20.
      // Left raw, the semicolon in 'a=b;c d' would end the cookie's value early.
      expect(plain!.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json; charset=utf-8',
        origin: peer.origin,
        'x-voxen-client-version': expect.any(String),
        'x-voxen-client-platform': 'android',
        cookie: 'voxen_session=a%3Db%3Bc%20d',
      });
      // A browser token was set on the client before this request, yet it stays out unless the
      // call asks for it with browserAuthorized.
      expect(plain!.headers['x-voxen-browser-token']).toBeUndefined();
      expect(token!.headers['x-voxen-browser-token']).toBe('token-1');
      expect(none!.headers.cookie).toBeUndefined();
      expect(none!.headers['x-voxen-browser-token']).toBeUndefined();
    });

    it("replaces a caller's Cookie with the session and lets it replace Accept-Encoding", async () => {
      freshApi();
      peer.service.inject({ path: /^\/api\/x/, times: Infinity, reply: faultReplies.raw(200, '{}') });
      // Both names are lower case on purpose: the session must displace the caller's cookie
      // whatever its spelling. Without a session the first request passes the caller's cookie
      // through; with one, the second carries 'real'.
      const headers = { cookie: 'voxen_session=forged', 'accept-encoding': 'gzip' };
      await pipeline(api)._request('GET', '/api/x/1', { headers, onProgress: () => {} });
      api.accountSession = 'real';
      await pipeline(api)._request('GET', '/api/x/2', { headers, onProgress: () => {} });
      await pipeline(api)._request('GET', '/api/x/3', { onProgress: () => {} });
      const [withoutSession, withSession, progressOnly] = peer.service.requests;
      expect(withoutSession!.headers.cookie).toBe('voxen_session=forged');
      expect(withSession!.headers.cookie).toBe('voxen_session=real');
      expect(withSession!.headers['accept-encoding']).toBe('gzip');
      // A progress request asks for an unpacked body unless the caller chose an encoding, so that
      // the announced length can serve as the total for the bytes received.
      expect(progressOnly!.headers['accept-encoding']).toBe('identity');
    });

    it('sends the body as compact JSON', async () => {
      freshApi();
      peer.service.inject({ path: '/api/x', reply: faultReplies.raw(200, '{}') });
      // Key b comes before a to show that the order is kept and nothing is sorted; the expected
      // text also has no spaces.
      await pipeline(api)._request('POST', '/api/x', { body: { b: 1, a: [true, null] } });
      expect(peer.service.lastRequest()!.bodyText).toBe('{"b":1,"a":[true,null]}');
    });
  });

  describe("the service's clock", () => {
    // The clock belongs to the shared peer, so a shifted one would leak into later tests.
    afterEach(() => {
      peer.service.clock = () => new Date();
    });

    it('is measured by the "Date" header of every reply, failures included; one without a date changes nothing', async () => {
      // A whole second matters here, because an HTTP Date header carries no milliseconds;
      // otherwise the offsets below would not come out exact. The frozen wall clock likewise keeps
      // the test's own running time out of the result.
      const phone = Date.UTC(2026, 0, 1, 12);
      const measured = new VoxenApi({
        origin: peer.origin,
        certificatePem: peer.certificatePem,
        timers: new ManualTimers(),
        wallClock: () => new Date(phone),
      });
      try {
        expect(measured.clockOffsetMs).toBe(0);
        // The offset is service time minus phone time: a service 90 seconds ahead gives 90,000,
        // and one 30 seconds behind gives -30,000.
        peer.service.clock = () => new Date(phone + 90_000);
        peer.service.inject({ path: '/api/x/ok', reply: faultReplies.raw(200, '{}') });
        await pipeline(measured)._request('GET', '/api/x/ok');
        expect(measured.clockOffsetMs).toBe(90_000);

        peer.service.clock = () => new Date(phone - 30_000);
        await failure(pipeline(measured)._request('GET', '/api/x/missing'));
        expect(measured.clockOffsetMs).toBe(-30_000);

        // The header is present but cannot be parsed as a date. The last good offset must survive
        // instead of falling back to 0.
        const undated = { status: 200, headers: { date: 'yesterday' }, body: new TextEncoder().encode('{}') };
        peer.service.inject({ path: '/api/x/undated', reply: undated });
        await pipeline(measured)._request('GET', '/api/x/undated');
        expect(measured.clockOffsetMs).toBe(-30_000);
      } finally {
        // This client is not held in the shared variable, so afterEach would not close it.
        measured.close();
      }
    });
  });

  describe('failures', () => {
    it('sends nothing once closed', async () => {
      // freshApi also stores the client it returns, so the api used on the next line is the one
      // just closed.
      freshApi().close();
      expect(summary(await failure(api.bootstrap()))).toEqual(['', 0, 'request_cancelled']);
      expect(peer.service.requests).toHaveLength(0);
    });

    // Each row pairs a reply with its error triple. The message and code come from the body's
    // error object where it has them; otherwise a generic message with the status and
    // 'request_failed' stand in. A body that cannot be decoded outranks the status, so the 503
    // with HTML is invalid_response but keeps 503. In the UTF-8 row, 0xff sits inside a key, so a
    // lenient decoder would substitute a character and accept the JSON.
    it.each([
      ['an empty 500', faultReplies.empty(500), ['Voxenite 请求失败（500）。', 500, 'request_failed']],
      [
        'an error body with a code only',
        faultReplies.raw(404, '{"error":{"code":"device_not_found"}}'),
        ['Voxenite 请求失败（404）。', 404, 'device_not_found'],
      ],
      [
        'an error body with its message',
        faultReplies.raw(429, '{"error":{"code":"rate_limited","message":"slow down"}}'),
        ['slow down', 429, 'rate_limited'],
      ],
      [
        'an error member that is no object',
        faultReplies.raw(400, '{"error":"bad"}'),
        ['Voxenite 请求失败（400）。', 400, 'request_failed'],
      ],
      [
        'malformed JSON on a 200',
        faultReplies.raw(200, '{"a":'),
        ['服务器返回了无法识别的响应。', 200, 'invalid_response'],
      ],
      [
        'malformed JSON on a 503',
        faultReplies.raw(503, '<html>'),
        ['服务器返回了无法识别的响应。', 503, 'invalid_response'],
      ],
      [
        'bytes that are not UTF-8',
        faultReplies.raw(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
        ['服务器返回了无法识别的响应。', 200, 'invalid_response'],
      ],
      [
        'a redirect, not followed',
        faultReplies.redirect('/api/elsewhere'),
        ['Voxenite 请求失败（302）。', 302, 'request_failed'],
      ],
    ])('maps %s', async (_, reply, expected) => {
      freshApi();
      peer.service.inject({ path: '/api/bootstrap', reply });
      expect(summary(await failure(api.bootstrap()))).toEqual(expected);
      // One recorded request shows that the client neither retried nor followed the redirect.
      expect(peer.service.requests).toHaveLength(1);
    });

    it('fails JSON that is not an object, and a wrongly typed error member, with a type error', async () => {
      freshApi();
      // Both bodies are well-formed JSON of the wrong shape, so they surface as a plain TypeError
      // and not as an API exception. A numeric code is treated differently from an error member
      // that is a string, which falls back to 'request_failed'.
      peer.service.inject({ path: '/api/bootstrap', reply: faultReplies.raw(200, '[1]') });
      await expect(api.bootstrap()).rejects.toThrow(TypeError);
      peer.service.inject({ path: '/api/bootstrap', reply: faultReplies.raw(400, '{"error":{"code":7}}') });
      await expect(api.bootstrap()).rejects.toThrow(TypeError);
    });

    it('gives an empty object for an empty 200', async () => {
      freshApi();
      peer.service.inject({ path: '/api/x', reply: faultReplies.empty(200) });
      // Zero bytes are not valid JSON, so an empty body has to be handled before parsing.
      expect(await pipeline(api)._request('GET', '/api/x')).toEqual({});
    });

    it('ends a request that outlives its limit as a time-out', async () => {
      freshApi();
      peer.service.inject({ path: '/api/bootstrap', hang: true });
      // The rejection handler is attached before the timer fires, and the request must have
      // reached the peer first, so that the limit ends a request in flight.
      const pending = failure(api.bootstrap());
      await eventually(() => peer.service.requests.length === 1);
      timers.fire(15_000);
      expect(summary(await pending)).toEqual(['网络请求超时，请稍后重试。', 0, 'network_timeout']);
    });

    it('covers the body with the limit too', async () => {
      freshApi();
      peer.service.inject({ path: '/api/x', reply: faultReplies.raw(200, bodyText(1_000)), stallAfter: 10 });
      const pending = failure(pipeline(api)._request('GET', '/api/x'));
      await eventually(() => peer.service.requests.length === 1);
      // A short real delay, not a manual timer, gives the headers and first bytes time to arrive,
      // so the limit strikes while the body is being read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      timers.fire(15_000);
      expect((await pending).code).toBe('network_timeout');
    });

    it('fails a body cut short as a broken connection', async () => {
      freshApi();
      peer.service.inject({ path: '/api/x', reply: faultReplies.raw(200, bodyText(1_000)), cutAfter: 10 });
      const error = await failure(pipeline(api)._request('GET', '/api/x'));
      // The 200 had already been sent when the connection broke, but the error reports status 0,
      // as for a refused connection.
      expect(summary(error)).toEqual(['无法连接 Voxenite 服务。', 0, 'network_unavailable']);
    });

    it('cancels on the abort trigger', async () => {
      freshApi();
      peer.service.inject({ path: '/api/x', hang: true });
      let fire!: () => void;
      // A promise executor runs synchronously, so fire is assigned before it is called below.
      const trigger = new Promise<void>((resolve) => (fire = resolve));
      const pending = failure(pipeline(api)._request('GET', '/api/x', { abortTrigger: trigger }));
      await eventually(() => peer.service.requests.length === 1);
      fire();
      expect(summary(await pending)).toEqual(['', 0, 'request_cancelled']);
      // Cancelling must also clear the time limit, or its timer would outlive the request.
      expect(timers.pending()).toEqual([]);
    });

    it('maps a refused connection to network_unavailable', async () => {
      // Starting a second peer and closing it yields a well-formed origin where nothing listens
      // any more. The client is then built from the shared peer's fields with just the origin
      // swapped.
      const closed = await startSecurePeer();
      const origin = closed.origin;
      await closed.close();
      timers = new ManualTimers();
      api = apiFor({ ...peer, origin }, timers);
      expect(summary(await failure(api.bootstrap()))).toEqual([
        '无法连接 Voxenite 服务。',
        0,
        'network_unavailable',
      ]);
    });
  });

  describe('time limits', () => {
    // Sizes the text so the serialised object has exactly the requested length: the frame takes 20
    // characters, so 1,000,000 leaves 999,980 for the text. This holds as long as the map is sent
    // unchanged as the whole body.
    const feedbackOfLength = (characters: number): JsonMap => {
      const overhead = JSON.stringify({ id: 'f', text: '' }).length;
      return { id: 'f', text: 'x'.repeat(characters - overhead) };
    };

    // The two feedback rows sit on either side of the threshold: exactly 1,000,000 characters
    // keeps 15 seconds, one more gets 60. Account deletion gets 60 seconds despite its small body.
    it.each([
      ['a plain call', (a: VoxenApi) => a.bootstrap(), 15_000],
      [
        'a body of 1,000,000 characters',
        (a: VoxenApi) => a.submitFeedback(feedbackOfLength(1_000_000)),
        15_000,
      ],
      [
        'a body of 1,000,001 characters',
        (a: VoxenApi) => a.submitFeedback(feedbackOfLength(1_000_001)),
        60_000,
      ],
      ['account deletion', (a: VoxenApi) => a.deleteAccount('pw'), 60_000],
    ])('gives %s its limit', async (_, call, limit) => {
      freshApi();
      peer.service.inject({ path: /^\/api\//, hang: true });
      const pending = failure(call(api));
      // Waits for the timer and not for the request, since a large body may still be uploading
      // when the limit is already running.
      await eventually(() => timers.pending().length === 1);
      expect(timers.pending()).toEqual([limit]);
      timers.fire(limit);
      expect((await pending).code).toBe('network_timeout');
    });
  });

  describe('decoding', () => {
    const bodyOfBytes = (bytes: number): string => {
      const overhead = '{"pad":""}'.length;
      return `{"pad":"${'x'.repeat(bytes - overhead)}"}`;
    };

    // 32,768 bytes is the first size handed to a worker; one byte less is decoded without one.
    it.each([
      [32_767, []],
      [32_768, ['voxen-http-json']],
    ])('decodes a body of %i bytes with workers %j', async (bytes, tasks) => {
      freshApi();
      // The spy has no replacement implementation, so the real worker still decodes the body. It
      // must be restored because the workers object is reached through the platform and outlives
      // this test.
      const run = vi.spyOn(platform().workers, 'run');
      try {
        peer.service.inject({ path: '/api/x', reply: faultReplies.raw(200, bodyOfBytes(bytes)) });
        const json = await pipeline(api)._request('GET', '/api/x');
        expect((json['pad'] as string).length).toBe(bytes - 10);
        expect(run.mock.calls.map((call) => call[0])).toEqual(tasks);
      } finally {
        run.mockRestore();
      }
    });

    it.each([
      ['at once', ''],
      ['in the background decoder', 'x'.repeat(40_000)],
    ])('reports a body nested 4,000 deep as invalid_response, decoded %s', async (_, pad) => {
      freshApi();
      // The JSON is well formed and is refused for its depth. With an empty pad it is 8,018 bytes
      // and decoded directly; the 40,000 pad lifts it past the 32,768 threshold into the worker.
      const deep = `{"pad":"${pad}","deep":${'['.repeat(4_000)}${']'.repeat(4_000)}}`;
      peer.service.inject({ path: '/api/x', reply: faultReplies.raw(200, deep) });
      expect(summary(await failure(pipeline(api)._request('GET', '/api/x')))).toEqual([
        '服务器返回了无法识别的响应。',
        200,
        'invalid_response',
      ]);
    });

    it('refuses a reply past 32 MiB once unpacked as invalid_response, with or without progress', async () => {
      freshApi();
      // 33,554,433 is 32 MiB plus one byte. The repeated letter packs into a far smaller body, so
      // the limit has to count unpacked bytes, not those on the wire.
      const body = gzipSync(bodyOfBytes(33_554_433));
      const reply = { status: 200, headers: { 'content-encoding': 'gzip' }, body };
      peer.service.inject({ path: '/api/x', times: 2, reply });
      for (const options of [{}, { onProgress: () => {}, headers: { 'Accept-Encoding': 'gzip' } }]) {
        expect(summary(await failure(pipeline(api)._request('GET', '/api/x', options)))).toEqual([
          '服务器返回了无法识别的响应。',
          200,
          'invalid_response',
        ]);
      }
    });

    it('reports malformed JSON from the background decoder as invalid_response', async () => {
      freshApi();
      // The extra closing brace after a complete object makes the text malformed, and at 40,001
      // bytes it goes to the worker. The 500 must survive the trip back.
      peer.service.inject({ path: '/api/x', reply: faultReplies.raw(500, `${bodyOfBytes(40_000)}}`) });
      expect(summary(await failure(pipeline(api)._request('GET', '/api/x')))).toEqual([
        '服务器返回了无法识别的响应。',
        500,
        'invalid_response',
      ]);
    });
  });

  describe('download progress', () => {
    // Returns the list together with the callback that fills it, so the list can be inspected once
    // the request has settled.
    const record = (): [DownloadProgress[], (progress: DownloadProgress) => void] => {
      const reports: DownloadProgress[] = [];
      return [reports, (progress) => reports.push(progress)];
    };

    // An unknown total and a total of 0 both give no fraction, the latter avoiding a division by
    // zero. Receiving 15 of 10 is capped at 1.
    it.each([
      [5, null, null],
      [0, 0, null],
      [5, 10, 0.5],
      [15, 10, 1],
    ])('gives %i of %j the fraction %j', (received, total, fraction) => {
      expect(new DownloadProgress(received, total).fraction).toBe(fraction);
    });

    it('reports before the first byte, per chunk and at the end', async () => {
      freshApi();
      const body = bodyText(50_000);
      peer.service.inject({ path: '/api/x', reply: faultReplies.raw(200, body) });
      const [reports, onProgress] = record();
      await pipeline(api)._request('GET', '/api/x', { onProgress });
      expect(reports[0]).toMatchObject({ received: 0, total: body.length, waiting: false });
      expect(reports.at(-1)).toMatchObject({ received: body.length, total: body.length });
      const received = reports.map((progress) => progress.received);
      // Sorting a copy matters: sort works in place, so sorting the array itself would make the
      // comparison pass for any order.
      expect(received).toEqual([...received].sort((a, b) => a - b));
      // At least three: the opening report, one chunk or more, and the closing report.
      expect(reports.length).toBeGreaterThanOrEqual(3);
    });

    it('has no total for a zero length, and the final report makes it exact', async () => {
      freshApi();
      peer.service.inject({ path: '/api/x', reply: faultReplies.empty(200) });
      const [reports, onProgress] = record();
      await pipeline(api)._request('GET', '/api/x', { onProgress });
      // An announced length of 0 counts as unknown at first; the closing report then sets the
      // total to what was received, here 0.
      expect(reports.map((p) => [p.received, p.total])).toEqual([
        [0, null],
        [0, 0],
      ]);
      expect(reports[0]!.fraction).toBeNull();
    });

    it('has no total for a compressed body', async () => {
      freshApi();
      const gzip = (await import('node:zlib')).gzipSync('{"ok":true}');
      peer.service.inject({
        path: '/api/x',
        reply: { status: 200, headers: { 'content-encoding': 'gzip' }, body: gzip },
      });
      const [reports, onProgress] = record();
      expect(await pipeline(api)._request('GET', '/api/x', { onProgress })).toEqual({ ok: true });
      // The Content-Length of a packed body counts packed bytes, so it cannot serve as the total
      // for the unpacked data.
      expect(reports[0]!.total).toBeNull();
    });

    it('reports nothing for a reply other than 200', async () => {
      freshApi();
      peer.service.inject({ path: '/api/x', reply: faultReplies.raw(404, '{"error":{"code":"not_found"}}') });
      const [reports, onProgress] = record();
      expect((await failure(pipeline(api)._request('GET', '/api/x', { onProgress }))).code).toBe('not_found');
      // Not even the opening zero report may appear, though the error body is still read for its
      // code.
      expect(reports).toEqual([]);
    });

    it('fails a body shorter than announced', async () => {
      freshApi();
      peer.service.inject({
        path: '/api/x',
        reply: faultReplies.raw(200, bodyText(20_000)),
        cutAfter: 5_000,
      });
      const [, onProgress] = record();
      // The same broken connection as in the failure tests, this time with progress reporting on:
      // 5,000 of 20,000 bytes arrive, and the short body must not pass as complete.
      const error = await failure(pipeline(api)._request('GET', '/api/x', { onProgress }));
      expect(summary(error)).toEqual(['无法连接 Voxenite 服务。', 0, 'network_unavailable']);
    });
  });
});

/**
 * Builds a JSON object of exactly the given size: the frame takes 10 bytes and the padding is
 * ASCII, so 1,000 gives 990 letters. Sizes under 10 would make repeat throw.
 */
function bodyText(bytes: number): string {
  return `{"pad":"${'x'.repeat(bytes - 10)}"}`;
}
