import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/models/json.ts';
import { turn } from './computer/turns.ts';
import { TestPhone, until } from './computer_test_kit.ts';

describe('simulated computer', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await TestPhone.start();
  });
  afterEach(() => phone.close());

  it('publishes its catalogue sealed in the bootstrap', async () => {
    phone.computer.session('s1', { name: 'First' });
    phone.computer.projects = [{ id: 'p1', name: 'project', cwd: '/home/demo/project' }];
    phone.computer.publishCatalog();
    const { json } = await phone.api(`/api/bootstrap?device_id=${phone.computer.deviceId}`);
    const catalog = await phone.open(
      json.catalog as Record<string, unknown>,
      'voxen.sync_sessions',
      null,
      null,
    );
    expect(catalog.type).toBe('voxen.sync_sessions');
    expect((catalog.sessions as { id: string; name: string }[]).map((s) => [s.id, s.name])).toEqual([
      ['s1', 'First'],
    ]);
    expect((catalog.desktop as { transports: string[] }).transports).toContain('online-stream-v1');
  });

  it('pages a long history through the service with cursors, progress events and pending approvals', async () => {
    phone.computer.session('s1').longHistory(700);
    const first = await phone.post('session.read_history', 's1', {
      limit: 500,
      before: null,
      include_progress: true,
      include_pending_approvals: true,
    });
    expect(first.reply.status).toBe(202);
    const page = await phone.pickup(first.requestId, 'session.history', 's1');
    const messages = page.messages as { id: string }[];
    expect([messages.length, messages[0]!.id, messages.at(-1)!.id, page.has_more]).toEqual([
      500,
      's1_msg_200',
      's1_msg_699',
      true,
    ]);
    expect([page.type, page.request_id, page.session_id, page.pending_approvals]).toEqual([
      'session.history',
      first.requestId,
      's1',
      { items: [], complete: true },
    ]);
    const progress = await phone.events();
    expect(progress.map(({ event }) => event.stage)).toEqual(['queued', 'reading', 'preparing', 'sending']);
    for (const { frame, opened, event } of progress)
      expect([frame.request_id, opened.request_id, event.request_id]).toEqual(Array(3).fill(first.requestId));

    const older = await phone.post('session.read_history', 's1', { limit: 500, before: page.next_cursor });
    const rest = await phone.pickup(older.requestId, 'session.history', 's1');
    expect([(rest.messages as unknown[]).length, rest.has_more, rest.next_cursor]).toEqual([
      200,
      false,
      null,
    ]);
  });

  it('refuses a history read with file_access_denied', async () => {
    phone.computer.session('s1').refuseHistory();
    const { requestId } = await phone.post('session.read_history', 's1', { limit: 500 });
    const reply = await phone.pickup(requestId, 'session.history_error', 's1');
    expect(reply.error_code).toBe('file_access_denied');
  });

  it('holds older pages until released and then answers from the history as it is by then', async () => {
    const session = phone.computer.session('s1').longHistory(700);
    const release = session.holdOlderPages();
    const older = await phone.post('session.read_history', 's1', { limit: 500, before: 'c200' });
    let landed: JsonMap | null = null;
    const pickup = phone.pickup(older.requestId, 'session.history', 's1').then((page) => (landed = page));
    // The newest page is not held.
    const newest = await phone.post('session.read_history', 's1', { limit: 500 });
    await phone.pickup(newest.requestId, 'session.history', 's1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(landed).toBeNull();

    session.history(session.messages.slice(100));
    release();
    const page = await pickup;
    expect((page.messages as { id: string }[])[0]!.id).toBe('s1_msg_100');
    // A release ends the hold: the next older page is answered at once.
    const next = await phone.post('session.read_history', 's1', { limit: 500, before: 'c100' });
    await phone.pickup(next.requestId, 'session.history', 's1');
  });

  it('plays a scripted turn after a prompt, in order, and keeps it in the history', async () => {
    phone.computer.session('s1').replyWith(
      turn({
        text: 'All tests pass.',
        tools: [{ command: 'npm test', output: 'ok' }],
        files: ['src/a.ts'],
      }),
    );
    const { reply } = await phone.post('session.submit_message', 's1', {
      content: 'Run the tests',
      client_message_id: 'msg_1',
      attachments: [],
    });
    expect(reply.json.delivery).toBe('queued');
    await until(() => phone.peer.service.state.events.length === 11);
    const events = await phone.events();
    expect(events.map(({ event }) => event.kind)).toEqual([
      'user.message',
      'turn.started',
      'command.started',
      'command.output',
      'command.completed',
      'file.changed',
      'message.delta',
      'message.delta',
      'message.delta',
      'message.completed',
      'turn.completed',
    ]);
    const [user] = events;
    expect([user!.event.client_message_id, user!.event.text, user!.event.turn_id]).toEqual([
      'msg_1',
      'Run the tests',
      'turn_s1_1',
    ]);
    const deltas = events
      .filter(({ event }) => event.kind === 'message.delta')
      .map(({ event }) => event.text);
    expect(deltas.join('')).toBe('All tests pass.');
    expect(events.map(({ frame }) => frame.event_seq)).toEqual(events.map((_, index) => index + 1));

    const { requestId } = await phone.post('session.read_history', 's1', { limit: 500 });
    const history = await phone.pickup(requestId, 'session.history', 's1');
    expect((history.messages as { content: string }[]).map((m) => m.content)).toEqual([
      'Run the tests',
      'All tests pass.',
    ]);
  });

  it('dates events and expiries by its settable clock, and refuses commands expired by it', async () => {
    phone.computer.clock.set('2030-01-01T00:00:00.000Z');
    phone.computer.session('s1').replyWith(turn({ approval: { id: 'ap', ttlMs: 60_000 } }));
    phone.computer.clock.advance(1_000);
    void phone.computer.startTurn(
      's1',
      { clientMessageId: null, content: 'x' },
      phone.computer.session('s1').scriptedTurns.shift(),
    );
    const [, , asked] = await phone.events();
    expect([asked!.opened.created_at, asked!.event.expires_at]).toEqual([
      '2030-01-01T00:00:01.000Z',
      '2030-01-01T00:01:01.000Z',
    ]);
    await phone.post('session.read_history', 's1', {});
    expect(phone.computer.failures).toEqual(['peer: command expired']);
  });

  it('answers for a session it does not have with errors', async () => {
    const history = await phone.post('session.read_history', 'gone', {});
    expect((await phone.pickup(history.requestId, 'session.history_error', 'gone')).error_code).toBe(
      'session_not_found',
    );
    await phone.post('session.submit_message', 'gone', { content: 'hi', client_message_id: 'm9' });
    await until(() => phone.peer.service.state.events.length === 1);
    const [failed] = await phone.events();
    expect([failed!.event.kind, failed!.event.client_message_id]).toEqual(['message.failed', 'm9']);
    expect(phone.computer.sessions.has('gone')).toBe(false);
  });

  it('answers over the online stream and pushes its events there', async () => {
    phone.computer.session('s1').longHistory(4);
    const stream = await phone.openStream();
    const read = await phone.seal('session.read_history', 's1', { limit: 2 });
    stream.send(read.frame);
    await until(() => stream.frames.some((frame) => frame.kind === 'response'));
    const response = stream.frames.find((frame) => frame.kind === 'response')!;
    const page = await phone.open(response, 'session.history', read.requestId, 's1');
    expect([(page.messages as unknown[]).length, page.next_cursor, page.has_more]).toEqual([2, 'c2', true]);
    expect(phone.computer.received.map((command) => [command.road, command.type])).toEqual([
      ['stream', 'session.read_history'],
    ]);

    phone.computer.emit('s1', { kind: 'turn.thinking', turn_id: 't1', active: true });
    await until(() => stream.frames.some((frame) => frame.kind === 'event'));
    const event = stream.frames.find((frame) => frame.kind === 'event')!;
    const opened = await phone.open(event, 'session.event', null, 's1', event.event_seq as number);
    expect([opened.session_id, (opened.event as { kind: string }).kind]).toEqual(['s1', 'turn.thinking']);
    stream.close();
  });

  it('holds a turn at its approval until the phone resolves it, and fails an unknown one', async () => {
    phone.computer.session('s1').replyWith(turn({ text: 'Removed.', approval: { id: 'ap1' } }));
    await phone.post('session.submit_message', 's1', { content: 'Clean up', client_message_id: 'msg_2' });
    await until(() => phone.peer.service.state.events.length === 3);
    expect(await phone.eventKinds()).toEqual(['user.message', 'turn.started', 'approval.requested']);
    const { requestId } = await phone.post('session.read_history', 's1', { include_pending_approvals: true });
    const page = await phone.pickup(requestId, 'session.history', 's1');
    const snapshot = page.pending_approvals as { items: { approval_id: string }[]; complete: boolean };
    expect([snapshot.items.map((a) => a.approval_id), snapshot.complete]).toEqual([['ap1'], true]);

    await phone.post('approval.resolve', 's1', { approval_id: 'ap1', decision: 'allow_once' });
    await until(() => phone.peer.service.state.events.at(-1)?.frame.event_seq === 9);
    const kinds = await phone.eventKinds(3);
    expect(kinds[0]).toBe('approval.resolved');
    expect(kinds.at(-1)).toBe('turn.completed');

    await phone.post('approval.resolve', 's1', { approval_id: 'ap1', decision: 'allow_once' });
    await until(() => phone.peer.service.state.events.length === 10);
    const [last] = (await phone.events(9)).map(({ event }) => event);
    expect([last!.kind, last!.approval_id]).toEqual(['approval.failed', 'ap1']);
  });

  it('goes on with a turn whose approval was answered before its step pause ended', async () => {
    phone.computer.session('s1').replyWith(turn({ text: 'Done.', approval: { id: 'ap2' }, stepMs: 300 }));
    await phone.post('session.submit_message', 's1', { content: 'Quick', client_message_id: 'msg_4' });
    await until(() => phone.peer.service.state.events.length === 3);
    await phone.post('approval.resolve', 's1', { approval_id: 'ap2', decision: 'allow_once' });
    await until(() => phone.computer.runningTurn('s1') === undefined);
    expect((await phone.eventKinds(3)).at(-1)).toBe('turn.completed');
  });

  it('ends an interrupted turn with status interrupted', async () => {
    phone.computer.session('s1').replyWith(turn({ stepMs: 50 }));
    await phone.post('session.submit_message', 's1', { content: 'Long job', client_message_id: 'msg_3' });
    await until(() => phone.computer.runningTurn('s1') !== undefined);
    await phone.post('session.interrupt_turn', 's1', {});
    await until(() => phone.computer.runningTurn('s1') === undefined);
    const events = (await phone.events()).map(({ event }) => event);
    expect([events.at(-1)!.kind, events.at(-1)!.status]).toEqual(['turn.completed', 'interrupted']);
    expect(events.some((event) => event.kind === 'message.completed')).toBe(false);
  });

  it('delivers a command posted twice under one request id once, and refuses one sealed under another key', async () => {
    phone.computer.session('s1');
    const first = await phone.post('session.read_history', 's1', {});
    const again = await phone.api('/api/commands', {
      method: 'POST',
      body: first.body,
      headers: { 'idempotency-key': first.requestId },
    });
    expect(again.json.request_id).toBe(first.requestId);
    await phone.pickup(first.requestId, 'session.history', 's1');
    expect(phone.computer.receivedOf('session.read_history')).toHaveLength(1);

    const key = phone.computer.key;
    phone.computer.key = Buffer.alloc(32, 7);
    await phone.post('session.read_history', 's1', {});
    phone.computer.key = key;
    expect(phone.computer.failures).toEqual(['peer: sealed under another key']);
  });

  it('bootstraps as the service does: unacknowledged events, ack_seq, queued commands and the summary', async () => {
    for (const kind of ['turn.started', 'message.delta', 'turn.completed'])
      phone.computer.emit('s1', { kind, turn_id: 't1' });
    const stream = await phone.openStream();
    const second = phone.peer.service.state.events[1]!.frame;
    stream.send(
      (await phone.seal('transport.event_ack', null, { event_id: second.event_id, event_seq: 2 })).frame,
    );
    await until(() => phone.computer.eventAcks.length === 1);
    stream.close();
    phone.computer.setOnline(false);
    await phone.post('session.read_history', 's1', {});
    const deviceId = phone.computer.deviceId;
    const full = (await phone.api(`/api/bootstrap?device_id=${deviceId}`)).json;
    expect([
      full.ack_seq,
      full.queued_commands,
      full.cursor,
      (full.events as JsonMap[]).map((e) => e.cursor),
    ]).toEqual([2, 1, 3, [3]]);
    const summary = (await phone.api(`/api/bootstrap?device_id=${deviceId}&summary_only=1`)).json;
    expect([summary.catalog, summary.events, summary.ack_seq, summary.queued_commands]).toEqual([
      null,
      [],
      2,
      1,
    ]);
    phone.computer.setOnline(true);
    expect(
      (await phone.api(`/api/bootstrap?device_id=${deviceId}&summary_only=1`)).json.queued_commands,
    ).toBe(0);
  });

  it('sends a reply gzip-compressed to a pickup that accepts it', async () => {
    const { requestId } = await phone.post('session.read_history', 's1', {});
    await phone.pickupFrame(requestId);
    const path = `/api/responses/${requestId}?device_id=${phone.computer.deviceId}`;
    const zipped = await phone.api(path, { headers: { 'accept-encoding': 'gzip' } });
    const plain = await phone.api(path, { headers: { 'accept-encoding': 'identity' } });
    expect([zipped.headers.get('content-encoding'), plain.headers.get('content-encoding')]).toEqual([
      'gzip',
      null,
    ]);
    expect(zipped.json).toEqual(plain.json);
  });
});
