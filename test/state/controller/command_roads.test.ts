/*
 * Checks which road a command takes, the data channel, the online stream or the service, and how
 * the controller recovers when the answer on a road is wrong or nobody takes it. Sending a read
 * over the channel or the stream reserves a slot in `directReplies` or `onlineReplies`; taking the
 * reply frees it, and so do 60 s without a taker. The `delivery` of a send is compared with the
 * `road` the computer saw: `direct` with `direct`, `delivered` with `stream`, and `queued` with
 * `service`.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import { _sendEncryptedCommand } from '../../../src/state/controller/commands.ts';
import { answer } from '../../peer/computer/answers.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { connectDirect, connectOnline, pairedController, settle, until } from './paired_kit.ts';

/**
 * Keeps the order of arrival, so a test can compare the whole sequence of roads for one command
 * type.
 */
function roadsOf(computer: { received: { type: string; road: string }[] }, type: string): string[] {
  return computer.received.filter((command) => command.type === type).map((command) => command.road);
}

describe('the data channel road', () => {
  it('takes reads into up to 4 slots and sends the fifth on, after asking the route to start', async () => {
    const { controller: c, computer } = await pairedController();
    computer.session('s1').longHistory(3);
    await connectDirect(c);
    // Set after connecting, so calls made while the channel is being opened are not counted.
    const sync = vi.spyOn(c.hooks, 'syncAutomaticRoute');
    const results = [];
    // The sends are awaited but their replies are not, so the slots stay taken: four reads fill
    // the channel and the fifth finds no room.
    for (let i = 0; i < 5; i++)
      results.push(await c.sendEncryptedCommand('session.read_history', 's1', {}, 60_000));
    expect(results.map((result) => result.delivery)).toEqual([
      'direct',
      'direct',
      'direct',
      'direct',
      'queued',
    ]);
    expect(c.directReplies.size).toBe(4);
    // One call for five sends shows that the four reads that went direct did not ask for the
    // route.
    expect(sync).toHaveBeenCalledTimes(1);
    const page = await c.waitForEncryptedResponse(results[0]!.requestId, { timeout: 5_000 });
    expect(page).toMatchObject({
      type: 'session.history',
      request_id: results[0]!.requestId,
      session_id: 's1',
    });
    expect((page.messages as unknown[]).length).toBe(3);
    expect(c.directReplies.size).toBe(3);
    // The freed slot takes the next read.
    expect((await c.sendEncryptedCommand('session.read_history', 's1', {}, 60_000)).delivery).toBe('direct');
    // The send may return before the computer has recorded the command, so the roads are compared
    // once all six have arrived.
    await until(() => computer.receivedOf('session.read_history').length === 6);
    expect(roadsOf(computer, 'session.read_history')).toEqual([
      'direct',
      'direct',
      'direct',
      'direct',
      'service',
      'direct',
    ]);
  });

  it('returns a write only after the receipt, and takes no slot for it', async () => {
    const { controller: c, computer } = await pairedController();
    await connectDirect(c);
    const result = await c.sendEncryptedCommand('session.interrupt_turn', 's1', {}, 30_000);
    expect(result.delivery).toBe('direct');
    // A read keeps a slot because its reply is fetched by a separate wait. A write's receipt is
    // used up inside the send, which leaves nothing to hold.
    expect(c.directReplies.size).toBe(0);
    expect(roadsOf(computer, 'session.interrupt_turn')).toEqual(['direct']);
  });

  it('takes nothing on a channel that is open but not yet active', async () => {
    const { controller: c, computer } = await pairedController();
    const transport = await connectDirect(c);
    // The channel stays open, so this flag alone keeps the read off it. The read falls to the
    // service at first, and to the stream once that is connected.
    transport.active = false;
    expect((await c.sendEncryptedCommand('session.read_history', 's1', {}, 60_000)).delivery).toBe('queued');
    await connectOnline(c);
    expect((await c.sendEncryptedCommand('session.read_history', 's1', {}, 60_000)).delivery).toBe(
      'delivered',
    );
    await until(() => computer.receivedOf('session.read_history').length === 2);
    expect(roadsOf(computer, 'session.read_history')).toEqual(['service', 'stream']);
  });

  it('lets a reply nobody takes go after 60 s, so it frees its slot', async () => {
    const { controller: c, clock, computer } = await pairedController();
    await connectDirect(c);
    const first = await c.sendEncryptedCommand('session.read_agents', 's1', {}, 20_000);
    clock.advance(59_999);
    expect(c.directReplies.has(first.requestId)).toBe(true);
    // A later read that reuses the id keeps its own slot when the first one's time is up.
    await settle();
    // Empties the slot by hand at 59,999 ms, so the same id can be reserved again while the first
    // slot's timer still has 1 ms to run.
    c.directReplies.delete(first.requestId);
    await _sendEncryptedCommand(c, 'session.read_agents', 's1', {}, { requestId: first.requestId });
    // The first timer runs out now. If it removed whatever is stored under the id, the later read
    // would lose its slot after 1 ms.
    clock.advance(1);
    expect(c.directReplies.has(first.requestId)).toBe(true);
    // The second slot was reserved at 59,999 ms and is due at 119,999 ms; this step takes the
    // clock to 120,000 ms.
    clock.advance(60_000);
    expect(c.directReplies.size).toBe(0);
    expect(computer.failures).toEqual([]);
  });

  it.each([
    ['answers under another routing', { routing: { device_id: 'dev_other' } }],
    ['tampers with the envelope', { tamper: true }],
    ['seals under another key', { otherKey: true }],
    ['answers with another reply type', { routing: { type: 'session.agents' } }],
  ])(
    'closes the channel when the computer %s, and reads the history again through the service',
    async (_, fault) => {
      const { controller: c, computer } = await pairedController();
      computer.session('s1').longHistory(2);
      const transport = await connectDirect(c);
      // Limited to the direct road, so the second read, which goes through the service, gets a
      // proper answer.
      computer.inject({ type: 'session.read_history', road: 'direct', ...fault });
      const sent = await c.sendEncryptedCommand('session.read_history', 's1', {}, 60_000);
      const page = await c.waitForEncryptedResponse(sent.requestId, { timeout: 10_000 });
      expect(page.type).toBe('session.history');
      expect(transport.open).toBe(false);
      const reads = computer.receivedOf('session.read_history');
      expect(reads.map((command) => command.road)).toEqual(['direct', 'service']);
      // A read goes out again under a new request id; its reply is the new one's.
      expect(reads[1]!.requestId).not.toBe(sent.requestId);
      // The wait was called with the first id but returns a reply that carries the second, so a
      // caller must not expect the page's `request_id` to equal the id it was given by the send.
      expect(page.request_id).toBe(reads[1]!.requestId);
    },
  );

  it.each([
    ['refuses the write', { override: { status: 'rejected' } }],
    ['sends a receipt for another request', { routing: { request_id: 'req_other' } }],
  ])(
    'posts the very same prompt frame to the service and reports it queued when the computer %s',
    async (_, fault) => {
      const { controller: c, computer } = await pairedController();
      const transport = await connectDirect(c);
      computer.inject({ type: 'session.submit_message', road: 'direct', ...fault });
      const result = await c.sendEncryptedCommand('session.submit_message', 's1', { content: 'hi' }, 300_000);
      // The fall back to the service takes place within the send, so the caller is told `queued`
      // and has no direct failure to handle.
      expect(result.delivery).toBe('queued');
      expect(transport.open).toBe(false);
      await until(() => computer.receivedOf('session.submit_message').length === 2);
      const [direct, service] = computer.receivedOf('session.submit_message');
      expect([direct!.road, service!.road]).toEqual(['direct', 'service']);
      // A read is sealed anew under another id, but a write keeps its envelope and id, so a prompt
      // that reached the computer twice is still one request.
      expect(service!.frame.envelope).toEqual(direct!.frame.envelope);
      expect(service!.requestId).toBe(result.requestId);
    },
  );

  it('accepts a branch answered for its new session, and not a branch error for another session', async () => {
    const { controller: c, computer } = await pairedController();
    computer.session('s1').longHistory(2);
    const transport = await connectDirect(c);
    const branched = await c.sendEncryptedCommand(
      'session.fork',
      's1',
      { message_id: 's1_msg_1', mode: 'same_directory' },
      60_000,
    );
    const reply = await c.waitForEncryptedResponse(branched.requestId, { timeout: 10_000 });
    expect(reply.type).toBe('session.fork_result');
    expect(reply.session_id).not.toBe('s1');
    expect(transport.open).toBe(true);

    // The error names s2, while the command was for s1. On the channel that counts as a wrong
    // answer and closes it; the successful branch above was accepted although it named a new
    // session.
    computer.answer('session.fork', (command) =>
      answer(command, 'session.fork_error', { error: 'no' }, 's2'),
    );
    const refused = await c.sendEncryptedCommand('session.fork', 's1', { message_id: 'm1' }, 60_000);
    // The same frame is posted to the service, whose pickup takes an error that names its own session.
    const error = await c.waitForEncryptedResponse(refused.requestId, { timeout: 10_000 });
    expect(error).toMatchObject({
      type: 'session.fork_error',
      request_id: refused.requestId,
      session_id: 's2',
    });
    expect(transport.open).toBe(false);
    // The first `direct` is the branch that succeeded; the second `direct` and the `service` entry
    // are the two trips of the refused one.
    expect(roadsOf(computer, 'session.fork')).toEqual(['direct', 'direct', 'service']);
  });

  it('gives the caller a failure of the fallback pickup, and passes the read progress on', async () => {
    const { controller: c, computer, peer } = await pairedController();
    computer.session('s1').longHistory(400);
    await connectDirect(c);
    const progress: number[] = [];
    const sent = await c.sendEncryptedCommand('session.read_history', 's1', { limit: 400 }, 60_000);
    const page = await c.waitForEncryptedResponse(sent.requestId, {
      timeout: 10_000,
      onProgress: (report) => progress.push(report.received),
    });
    expect((page.messages as unknown[]).length).toBe(400);
    expect(progress.length).toBeGreaterThan(1);
    // Sorting a copy shows that the counts never fall, while equal neighbours are allowed. The
    // comparator is needed because the default sort compares numbers as text, which would put 1000
    // before 200.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    // The tampered reply forces the read onto the service, where the injected 403 meets the
    // pickup. The caller gets that failure, not the one from the channel.
    computer.inject({ type: 'session.read_agents', road: 'direct', tamper: true });
    peer.service.inject({ path: /^\/api\/responses\//, reply: faultReplies.error(403, 'forbidden') });
    const refused = await c.sendEncryptedCommand('session.read_agents', 's1', {}, 20_000);
    const failure = await c
      .waitForEncryptedResponse(refused.requestId, { timeout: 30_000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VoxenApiException);
    expect((failure as VoxenApiException).statusCode).toBe(403);
  });
});

describe('the online stream road', () => {
  it('carries the seven reads into up to 8 slots, and never a write or a configuration', async () => {
    const { controller: c, computer } = await pairedController();
    computer.session('s1').longHistory(1);
    await connectOnline(c);
    const reads = [
      'session.read_history',
      'session.read_attachment',
      'session.read_agents',
      'project.locations',
      'project.check',
      'project.sessions',
      'project.browse',
      'session.read_history',
      'session.read_history',
    ];
    const deliveries: string[] = [];
    for (const type of reads)
      deliveries.push((await c.sendEncryptedCommand(type, 's1', {}, 60_000)).delivery);
    // The list holds seven different types plus two more history reads, nine in all. Eight fill
    // the slots and the ninth goes to the service.
    expect(deliveries).toEqual([...Array<string>(8).fill('delivered'), 'queued']);
    expect(c.onlineReplies.size).toBe(8);
    for (const type of ['session.configure', 'session.submit_message', 'session.create']) {
      expect((await c.sendEncryptedCommand(type, 's1', {}, 30_000)).delivery).toBe('queued');
    }
  });

  it('lets an untaken slot go after 60 s; a later wait asks the service only', async () => {
    const { controller: c, clock, computer, peer } = await pairedController();
    computer.session('s1').longHistory(1);
    computer.streamRepliesToPickup = true;
    await connectOnline(c);
    const sent = await c.sendEncryptedCommand('session.read_agents', 's1', {}, 20_000);
    await until(() => computer.received.length === 1);
    // Gives the streamed reply time to arrive before the clock moves, so the slot that is let go
    // is one whose reply nobody took.
    await settle(50);
    clock.advance(60_000);
    expect(c.onlineReplies.size).toBe(0);
    // The id no longer has a slot, so the wait goes straight to the service, and the single
    // request counted below is enough to get the reply.
    const reply = await c.waitForEncryptedResponse(sent.requestId, { timeout: 5_000 });
    expect(reply).toMatchObject({ type: 'session.agents', request_id: sent.requestId });
    expect(peer.service.requestsTo(`/api/responses/${sent.requestId}`)).toHaveLength(1);
  });
});
