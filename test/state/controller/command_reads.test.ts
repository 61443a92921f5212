/*
 * Follows one encrypted read from `sendEncryptedCommand` to `waitForEncryptedResponse` along its
 * two roads, the live stream and the service's response pickups. The cases silence or misroute the
 * stream answer, move a controlled clock to the moment the service branch starts, and then place a
 * reply or a fault there. Injections have to be set before the command is sent, and a reply can be
 * placed only after the computer has received the command. The number and road of the commands the
 * computer saw tell whether a fallback was sent.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../src/models/errors.ts';
import { AppPhase } from '../../../src/state/app_controller.ts';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import { HistoryLoadPhase, HistoryLoadProgress } from '../../../src/state/history_load_progress.ts';
import { answer } from '../../peer/computer/answers.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { connectOnline, pairedController, settle, until } from './paired_kit.ts';

const readType = 'session.read_agents';

async function onlineCase() {
  const paired = await pairedController();
  paired.computer.session('s1');
  const stream = await connectOnline(paired.controller);
  // This is a function so that each call filters the service's request log afresh, which lets the
  // tests poll it.
  const pickups = () =>
    paired.peer.service.requests.filter((request) => request.pathname.startsWith('/api/responses/'));
  return { ...paired, stream, pickups };
}

/** Gives the service the reply the computer would have sealed for the read. */
function putReply(paired: Awaited<ReturnType<typeof onlineCase>>, requestId: string): void {
  // The command must have reached the computer already: the lookup is asserted to succeed, and the
  // reply is sealed from that very command.
  const command = paired.computer.received.find((received) => received.requestId === requestId)!;
  paired.peer.service.putResponse(
    requestId,
    paired.computer.seal(command, answer(command, 'session.agents', { agents: [] })),
  );
}

describe('an online read', () => {
  it('completes from the stream within 500 ms without asking the service', async () => {
    const { controller: c, computer, pickups } = await onlineCase();
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    expect(sent.delivery).toBe('delivered');
    const reply = await c.waitForEncryptedResponse(sent.requestId);
    expect(reply).toMatchObject({ type: 'session.agents', request_id: sent.requestId, session_id: 's1' });
    // The clock is not moved in this test, so the 500 ms before the service is asked never pass.
    expect(pickups()).toHaveLength(0);
    expect(computer.receivedOf(readType).map((command) => command.road)).toEqual(['stream']);
  });

  it('goes out through the service at once when the stream is busy, and answers under its own id', async () => {
    const { controller: c, computer, stream } = await onlineCase();
    // Eight open requests fill the stream. Their failures are swallowed, as a rejection nobody
    // handles would fail the test run.
    for (let i = 0; i < 8; i++) void stream.request({ request_id: `req_filler_${i}` }).catch(() => undefined);
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const reply = await c.waitForEncryptedResponse(sent.requestId);
    const [fallback] = computer.receivedOf(readType);
    expect(fallback!.road).toBe('service');
    // The command that went through the service has an id of its own, yet the caller gets the
    // reply under the id it was first given, so it need not know about the switch.
    expect(fallback!.requestId).not.toBe(sent.requestId);
    expect(reply).toMatchObject({ type: 'session.agents', request_id: sent.requestId, session_id: 's1' });
  });

  it('takes the service copy when the stream answer is misrouted', async () => {
    const paired = await onlineCase();
    const { controller: c, computer, pickups } = paired;
    // The answer does arrive on the stream, but its routing names another device, so it has to be
    // rejected instead of completing the read.
    computer.inject({ type: readType, road: 'stream', routing: { device_id: 'dev_other' } });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    // The failed online branch starts the service branch before the 500 ms are up.
    await until(() => pickups().length === 1, 'service branch');
    putReply(paired, sent.requestId);
    const reply = await c.waitForEncryptedResponse(sent.requestId);
    expect(reply).toMatchObject({ type: 'session.agents', request_id: sent.requestId });
    // One command is enough: the service copy belongs to the original request, so the read is not
    // sent a second time.
    expect(computer.receivedOf(readType)).toHaveLength(1);
  });

  // The pause fills up 250 ms counted from the start of the poll. A poll held for 100 ms leaves
  // 150 ms to wait, and one held for 300 ms leaves none, so the next follows at once.
  it.each([
    ['"response_pending"', faultReplies.error(404, 'response_pending'), 0, 250],
    ['"not_found"', faultReplies.error(404, 'not_found'), 0, 250],
    ['a short "response_wait_timeout"', faultReplies.error(404, 'response_wait_timeout'), 100, 150],
    ['a long "response_wait_timeout"', faultReplies.error(404, 'response_wait_timeout'), 300, 0],
  ])('asks the service again after %s when the pause is over', async (_, reply, heldMs, pauseMs) => {
    const paired = await onlineCase();
    const { controller: c, computer, clock, peer, pickups, untilTimer } = paired;
    computer.inject({ type: readType, road: 'stream', silence: true });
    // The delay keeps the first poll open while the test moves the phone's clock by `heldMs`.
    // Without it the reply could land before any time seemed to pass.
    peer.service.inject({ path: /^\/api\/responses\//, reply, delayMs: heldMs > 0 ? 150 : 0 });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    clock.advance(500);
    await until(() => pickups().length === 1);
    // The service held the poll for `heldMs` on the phone's clock.
    clock.advance(heldMs);
    if (pauseMs > 0) {
      // Waits until the pause timer is really set. Moving the clock earlier would not count
      // towards it.
      await untilTimer(pauseMs);
      expect(pickups()).toHaveLength(1);
      // One millisecond short of the pause there must still be a single pickup. The last
      // millisecond then releases the second.
      clock.advance(pauseMs - 1);
      await settle();
      expect(pickups()).toHaveLength(1);
      clock.advance(1);
    }
    await until(() => pickups().length === 2, 'second pickup');
    putReply(paired, sent.requestId);
    expect((await c.waitForEncryptedResponse(sent.requestId)).request_id).toBe(sent.requestId);
  });

  it('hands the download progress of a history read to the history load under the read own id', async () => {
    const { controller: c, computer, clock, peer, pickups } = await onlineCase();
    computer.session('s1').longHistory(40);
    computer.inject({ type: 'session.read_history', road: 'stream', silence: true });
    const sent = await c.sendEncryptedCommand(
      'session.read_history',
      's1',
      { include_progress: true },
      60_000,
    );
    c.historyLoadingSessions.add('s1');
    // The progress carries the read's request id as its trace id, which ties the download to this
    // history load. It has to be in place before the clock reaches the service branch.
    c.historyProgress.set(
      's1',
      new HistoryLoadProgress({ traceId: sent.requestId, clock: () => 0, phase: HistoryLoadPhase.waiting }),
    );
    await until(() => computer.received.length === 1);
    clock.advance(500);
    await until(() => pickups().length === 1);
    const command = computer.received[0]!;
    // The computer's own handler builds the page from the long history, since `putReply` would
    // give an empty agent list.
    const history = (await computer.answers.get('session.read_history')!(command, computer))!;
    peer.service.putResponse(sent.requestId, computer.seal(command, history));
    const page = await c.waitForEncryptedResponse(sent.requestId, { timeout: 60_000 });
    expect(page.type).toBe('session.history');
    expect(pickups()).toHaveLength(1);
    expect(pickups()[0]!.headers['accept-encoding']).toBe('gzip');
    const progress = c.historyProgressFor('s1')!;
    // The phase was set to waiting above, so both it and the byte count must have been moved on by
    // the download.
    expect(progress.phase).toBe(HistoryLoadPhase.transferring);
    expect(progress.receivedBytes).toBeGreaterThan(0);
  });

  it.each([
    [401, 'browser_unauthorized'],
    [403, 'unauthorized'],
  ])('fails at once on a %i from the service, without a fallback', async (status, code) => {
    const { controller: c, computer, clock, peer } = await onlineCase();
    computer.inject({ type: readType, road: 'stream', silence: true });
    peer.service.inject({ path: /^\/api\/responses\//, reply: faultReplies.error(status, code) });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    clock.advance(500);
    // Turning the rejection into a value lets the test check both the error's class and its
    // status.
    const failure = await c.waitForEncryptedResponse(sent.requestId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VoxenApiException);
    expect((failure as VoxenApiException).statusCode).toBe(status);
    expect(computer.receivedOf(readType)).toHaveLength(1);
  });

  it('signs out on a 401 that refuses the account session, without a fallback', async () => {
    const { controller: c, computer, clock, peer } = await onlineCase();
    computer.inject({ type: readType, road: 'stream', silence: true });
    // The status is 401 as in the case above, but the code differs: "unauthorized" ends the
    // account session, while "browser_unauthorized" fails just the read.
    peer.service.inject({ path: /^\/api\/responses\//, reply: faultReplies.error(401, 'unauthorized') });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    clock.advance(500);
    await expect(c.waitForEncryptedResponse(sent.requestId)).rejects.toThrow();
    // The read may reject before the sign-out is finished, so the phase is polled.
    await until(() => c.phase === AppPhase.signedOut);
    expect(c.error).toBe(c.l10n.apiErrorAuthentication());
    expect(computer.receivedOf(readType)).toHaveLength(1);
  });

  it('ends within 100 ms as cancelled when the app leaves the foreground', async () => {
    const { controller: c, computer, clock, pickups } = await onlineCase();
    computer.inject({ type: readType, road: 'stream', silence: true });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    // The command must be out before the app goes to the background, so that a running read is
    // what gets cancelled.
    await until(() => computer.received.length === 1);
    c.foreground = false;
    clock.advance(100);
    await expect(c.waitForEncryptedResponse(sent.requestId)).rejects.toThrow(
      new StateError('request_cancelled'),
    );
    // 100 ms is well short of the 500 ms after which the service is asked, so no pickup was made.
    expect(pickups()).toHaveLength(0);
    expect(computer.receivedOf(readType)).toHaveLength(1);
  });

  it('falls back to a new command through the service when nothing valid came within 8 s', async () => {
    const paired = await onlineCase();
    const { controller: c, computer, clock, peer } = paired;
    peer.service.state.responseWaitMs = 1;
    // The bootstrap is fetched again after the service's wait was changed, so the controller holds
    // one that was made with the new setting.
    c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
    computer.inject({ type: readType, road: 'stream', silence: true });
    const sent = await c.sendEncryptedCommand(readType, 's1', {}, 20_000);
    const reply = c.waitForEncryptedResponse(sent.requestId, { timeout: 60_000 });
    let settled = false;
    // `finally` returns a second promise that rejects along with the first, so it needs its own
    // catch. The original is still awaited below.
    void reply.finally(() => (settled = true)).catch(() => undefined);
    // Small steps with a settle between them let requests and replies run before the next timers
    // fire. One large jump would skip over the polling. The loop stops after 200 steps of 250 ms,
    // 50 s in all, which is inside the 60 s timeout.
    for (let step = 0; step < 200 && !settled; step++) {
      clock.advance(250);
      await settle(5);
    }
    expect(await reply).toMatchObject({ type: 'session.agents', request_id: sent.requestId });
    const roads = computer.receivedOf(readType).map((command) => command.road);
    // The silent stream command comes first and the fallback second, and no third one is sent.
    expect(roads).toEqual(['stream', 'service']);
  });
});
