/*
 * Puts the wait for a reply fetched from the service through its pauses, its final failures and
 * its refusals. A command is sent first and its request id is handed to the wait, while an
 * injected HTTP reply or a fault of the simulated computer shapes what the pickup finds. Time
 * moves when a test advances the clock, so a pause has to be set before it can be run out. Waits
 * register themselves in `responseWaiters`, and one that has ended must leave nothing there.
 */
import { describe, expect, it } from 'vitest';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { FormatError } from '../../../src/models/errors.ts';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import {
  _waitForEncryptedResponse,
  wakeResponseWaiters,
} from '../../../src/state/controller/command_replies.ts';
import { answer } from '../../peer/computer/answers.ts';
import type { ComputerFault } from '../../peer/computer/faults.ts';
import type { PeerReply } from '../../peer/service/http_kit.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { connectOnline, pairedController, settle, until } from './paired_kit.ts';

const readType = 'session.read_agents';

async function serviceCase() {
  const paired = await pairedController();
  paired.computer.session('s1');
  const pickups = () =>
    paired.peer.service.requests.filter((request) => request.pathname.startsWith('/api/responses/'));
  return { ...paired, pickups };
}

/**
 * Turns a rejection into a value that can be matched more than once; success gives null, which
 * fails those matches. Wrapping the wait at once also handles a rejection that lands while the
 * test is still moving the clock.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('the service pickup', () => {
  // Either sign is enough for a pause: the `gone` row is a 404 without a pending code, and the 409
  // row is a pending code without a 404. The boolean is `retryTransientErrors`, set for the 502,
  // 503 and 504 rows.
  it.each<[string, PeerReply, boolean]>([
    ['404 "response_pending"', faultReplies.error(404, 'response_pending'), false],
    ['404 "not_found"', faultReplies.error(404, 'not_found'), false],
    ['404 of another code', faultReplies.error(404, 'gone'), false],
    ['"response_pending" with another status', faultReplies.error(409, 'response_pending'), false],
    ['502, with transient errors retried', faultReplies.error(502, 'bad_gateway'), true],
    ['503, with transient errors retried', faultReplies.error(503, 'unavailable'), true],
    ['504, with transient errors retried', faultReplies.error(504, 'gateway_timeout'), true],
  ])('pauses 1 s after %s, then asks again', async (_, reply, retryTransientErrors) => {
    const { controller: c, clock, peer, pickups, untilTimer } = await serviceCase();
    peer.service.inject({ path: /^\/api\/responses\//, reply });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const waiting = c.waitForEncryptedResponse(sent.requestId, { retryTransientErrors });
    // The pause must be set before the clock moves. If the clock were advanced first, the pause
    // would start later, and 999 ms plus 1 ms would not end it.
    await untilTimer(1_000);
    clock.advance(999);
    await settle();
    expect(pickups()).toHaveLength(1);
    expect(c.responseWaiters.size).toBe(1);
    clock.advance(1);
    expect(await waiting).toMatchObject({ type: 'session.agents', request_id: sent.requestId });
    expect(c.responseWaiters.size).toBe(0);
  });

  // The 502 that the table above retries is final here, because the wait is called without
  // `retryTransientErrors`.
  it.each<[string, PeerReply, number, string]>([
    ['502 without transient retries', faultReplies.error(502, 'bad_gateway'), 502, 'bad_gateway'],
    ['401', faultReplies.error(401, 'browser_unauthorized'), 401, 'browser_unauthorized'],
    ['403', faultReplies.error(403, 'forbidden'), 403, 'forbidden'],
    ['500', faultReplies.error(500, 'internal_error'), 500, 'internal_error'],
  ])('ends with the failure of a %s, leaving no waiter behind', async (_, reply, status, code) => {
    const { controller: c, peer } = await serviceCase();
    peer.service.inject({ path: /^\/api\/responses\//, reply });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const failure = await failureOf(c.waitForEncryptedResponse(sent.requestId));
    expect(failure).toBeInstanceOf(VoxenApiException);
    expect(failure).toMatchObject({ statusCode: status, code });
    expect(c.responseWaiters.size).toBe(0);
  });

  it('asks again at once when the computer posts new replies during a pause', async () => {
    const { controller: c, peer, pickups, untilTimer } = await serviceCase();
    peer.service.inject({ path: /^\/api\/responses\//, reply: faultReplies.error(404, 'response_pending') });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const waiting = c.waitForEncryptedResponse(sent.requestId);
    await untilTimer(1_000);
    expect(pickups()).toHaveLength(1);
    // The clock stands still in this test, so this wake is what ends the 1,000 ms pause.
    wakeResponseWaiters(c);
    expect((await waiting).request_id).toBe(sent.requestId);
  });

  it('pauses for the rest of 250 ms after a long-poll that ended empty too soon', async () => {
    const { controller: c, clock, peer, computer, pickups, untilTimer } = await serviceCase();
    peer.service.state.responseWaitMs = 1;
    // Fetched again after the service's wait is cut to 1 ms, so the controller holds the bootstrap
    // that goes with it; the second pickup then asks with `wait_ms` of 1.
    c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
    computer.silent = true;
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const waiting = c.waitForEncryptedResponse(sent.requestId);
    await untilTimer(250);
    expect(pickups()).toHaveLength(1);
    // At 249 ms the pause is 1 ms short and no second pickup may have gone out. Without this
    // floor, a 1 ms long-poll would turn into a rapid run of requests.
    clock.advance(249);
    await settle(50);
    expect(pickups()).toHaveLength(1);
    clock.advance(1);
    await until(() => pickups().length === 2);
    expect(pickups()[1]!.query.get('wait_ms')).toBe('1');
    const command = computer.received[0]!;
    peer.service.putResponse(
      sent.requestId,
      computer.seal(command, answer(command, 'session.agents', { agents: [] })),
    );
    // The second pickup may also have come back empty and begun its own 250 ms pause, so the clock
    // moves on once more to let the stored reply be found.
    clock.advance(250);
    expect((await waiting).request_id).toBe(sent.requestId);
  });

  it('gives up between attempts once the time is up, with the catalogue text', async () => {
    const { controller: c, clock, peer, pickups, untilTimer } = await serviceCase();
    peer.service.inject({
      path: /^\/api\/responses\//,
      reply: faultReplies.error(404, 'response_pending'),
      times: Infinity,
    });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const waiting = failureOf(c.waitForEncryptedResponse(sent.requestId, { timeout: 2_000 }));
    // The first pickup is at 0 ms and the second at 1,000 ms. The pause after that ends at 2,000
    // ms, which is the timeout, so no third pickup follows. Passing `attempt` makes the second
    // round wait for a second 1,000 ms timer.
    for (let attempt = 1; attempt <= 2; attempt++) {
      await untilTimer(1_000, attempt);
      clock.advance(1_000);
    }
    const failure = await waiting;
    expect(failure).toBeInstanceOf(VoxenApiException);
    expect(failure).toMatchObject({
      statusCode: 0,
      code: 'response_timeout',
      message: c.l10n.controllerEncryptedResponseTimeout(),
    });
    expect(pickups()).toHaveLength(2);
    expect(c.responseWaiters.size).toBe(0);
  });

  it.each([
    ['the app is in the background', (c: { foreground: boolean }) => (c.foreground = false)],
    ['the controller is disposed', (c: { dispose(): void }) => c.dispose()],
  ])('ends as cancelled at the next attempt when %s', async (_, change) => {
    const { controller: c, peer, untilTimer } = await serviceCase();
    peer.service.inject({ path: /^\/api\/responses\//, reply: faultReplies.error(404, 'response_pending') });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const waiting = failureOf(c.waitForEncryptedResponse(sent.requestId));
    await untilTimer(1_000);
    // The change falls in the middle of a pause, and the wake then brings on the attempt that
    // notices it. No HTTP answer lies behind this failure, hence status 0.
    change(c as never);
    wakeResponseWaiters(c);
    expect(await waiting).toMatchObject({ statusCode: 0, code: 'request_cancelled', message: '' });
    expect(c.responseWaiters.size).toBe(0);
  });

  // The first two faults alter the routing, so the refusal comes from the route check. The last
  // two stop the envelope from being opened, so the error carries the cipher's message instead.
  // Both kinds are a `FormatError`, not an API exception.
  it.each<[string, ComputerFault, string]>([
    ['another computer', { routing: { device_id: 'dev_other' } }, 'response_route_invalid'],
    ['the phone as the sender', { routing: { direction: 'web_to_voxen' } }, 'response_route_invalid'],
    ['a tampered envelope', { tamper: true }, '密文校验失败；内容或路由信息可能已被篡改。'],
    ['another key', { otherKey: true }, '密文使用了另一个配对密钥。'],
  ])('refuses a reply routed to %s', async (_, fault, message) => {
    const { controller: c, computer } = await serviceCase();
    computer.inject({ type: readType, ...fault });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const failure = await failureOf(c.waitForEncryptedResponse(sent.requestId));
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(message);
    expect(c.responseWaiters.size).toBe(0);
  });

  it('refuses the reply to another request put under its id', async () => {
    const { controller: c, computer, peer } = await serviceCase();
    computer.silent = true;
    const first = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    await until(() => computer.received.length === 2);
    const other = computer.received[1]!;
    // Sealed under the right key for the second request but stored under the first one's id. The
    // envelope can be opened, so the request id bound to the reply is what gives it away.
    peer.service.putResponse(
      first.requestId,
      computer.seal(other, answer(other, 'session.agents', { agents: [] })),
    );
    await expect(c.waitForEncryptedResponse(first.requestId)).rejects.toThrow(
      new FormatError('response_route_invalid'),
    );
  });

  it('checks the session of replies that name their own, and the frame against the caller', async () => {
    const { controller: c, computer } = await serviceCase();
    computer.answer('session.web_request', (command) =>
      answer(command, 'session.web_result', { status: 200 }),
    );
    // `override` changes the `session_id` in the reply to s2 while the command went out for s1, so
    // the reply is refused for the session it names.
    computer.inject({ type: 'session.web_request', override: { session_id: 's2' } });
    const misnamed = await c.sendEncryptedCommand('session.web_request', 's1', {}, 35_000);
    await expect(c.waitForEncryptedResponse(misnamed.requestId)).rejects.toThrow(
      new FormatError('response_route_invalid'),
    );
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    // The reply is in order this time, but its frame belongs to s1. The caller's test for s9
    // returns false, which ends the wait with the same routing error.
    const refused = _waitForEncryptedResponse(c, sent.requestId, {
      acceptsFrame: (frame) => frame.sessionId === 's9',
    });
    await expect(refused).rejects.toThrow(new FormatError('response_route_invalid'));
  });

  it('asks the service only when told, past a reply the stream holds', async () => {
    const { controller: c, computer, pickups } = await serviceCase();
    computer.streamRepliesToPickup = true;
    await connectOnline(c);
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const reply = await _waitForEncryptedResponse(c, sent.requestId, { serverOnly: true });
    expect(reply.request_id).toBe(sent.requestId);
    expect(pickups()).toHaveLength(1);
    // A server-only wait neither reads nor frees the slot reserved for the stream, so the entry is
    // still there after the reply has been returned.
    expect(c.onlineReplies.has(sent.requestId)).toBe(true);
  });

  it('opens the reply with the key the controller holds when it arrives', async () => {
    const { controller: c, computer } = await serviceCase();
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    // Replaced after the command went out, so the reply is sealed under the old key and opened
    // with the new one. The empty `failures` below shows that the computer could read the command
    // itself.
    c.contentKey = await VoxenKey.import('C'.repeat(43));
    const failure = await failureOf(c.waitForEncryptedResponse(sent.requestId));
    expect((failure as Error).message).toBe('密文使用了另一个配对密钥。');
    expect(computer.failures).toEqual([]);
  });
});
