/*
 * Sends prompts from a paired controller to a simulated service and computer, and checks four
 * things together: the outcome returned, the echo in the conversation, the sealed row in the
 * outbox and what the computer received. Each test builds its own case, injects faults or changes
 * controller state before or during the send, then waits with `until` or `settle` before counting
 * posts. Retry pauses run on the case's manual clock, so a test must let the timer be set before
 * it advances the time. Restart tests end one controller and open a second on the same store and
 * account session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { _submitMessage } from '../../../src/state/controller/sending.ts';
import { MessageSendOutcome } from '../../../src/state/message_send_outcome.ts';
import { DeviceConnectionSnapshot } from '../../../src/state/device_connection.ts';
import { turn } from '../../peer/computer/turns.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { settle, until } from './paired_kit.ts';
import { image, restartedController, sendingCase, shown, type SendingCase } from './sending_kit.ts';

/** The computer's presence as the realtime channel would confirm it. */
export function goOffline(c: AppController, online = false): void {
  // The whole snapshot is replaced, not edited. Presence counts as confirmed with either value of
  // `online`, so the controller holds a definite answer and not an unknown one.
  c.connectionSnapshot = new DeviceConnectionSnapshot({ online, presenceConfirmed: true });
}

/**
 * Payloads of the prompts that reached the computer by whatever road, so an empty list means that
 * nothing got through, not merely that nothing was posted.
 */
function submitted(computer: SendingCase['computer']): JsonMap[] {
  return computer.receivedOf('session.submit_message').map((command) => command.payload as JsonMap);
}

/** The posts of prompts to the service, resends included. */
function promptPosts(peer: SendingCase['peer']) {
  // The same path carries other commands too, such as history reads, so the body's type decides. A
  // request without a JSON body gives undefined and drops out.
  return peer.service
    .requestsTo('/api/commands')
    .filter(
      (request) => (request.json as JsonMap | undefined)?.['command_type'] === 'session.submit_message',
    );
}

/** The session's outbox rows as the history cache holds them. */
async function outbox(c: AppController, sessionId = 's1') {
  // Needs an open history cache, since a null key throws here. The key is copied because the
  // `finally` below overwrites it with zeros, and the controller must keep its own.
  const key = c.historyKey!.slice();
  try {
    return await c.historyStore.readPending(key, sessionId);
  } finally {
    // Runs when the read throws as well, so the copied key does not stay in memory after a failed
    // read.
    key.fill(0);
  }
}

/**
 * Sends `text` while its post hangs, then ends the controller and makes another one on the same
 * store and account, as a reload does, with its history cache open.
 */
async function restartAfterLostPost(s: SendingCase, text: string): Promise<AppController> {
  // The fault must be in place before the send starts. Without `times` it is used up by one
  // request, so later posts from the second controller are answered normally.
  const { controller: a, peer } = s;
  peer.service.inject({ path: '/api/commands', hang: true });
  // Not awaited: the hanging post keeps this promise from settling, and the helper would wait with
  // it.
  void a.sendMessage(text);
  // Counts posts of every command type, so the helper has to be called before the case has posted
  // anything else.
  await until(() => peer.service.requestsTo('/api/commands').length === 1);
  // The row has to be on the store before the first controller is disposed, or the second would
  // find no prompt to restore.
  await a.pendingInputWrites.idle;
  // The store and the account session are picked up while the controller is still alive, then
  // handed to its successor. That is what makes the second one find the same outbox.
  const store = a.store;
  const accountSession = a.api.accountSession;
  a.dispose();

  const b = await restartedController(s, store, accountSession);
  return b;
}

describe('sending a prompt over the service', () => {
  // Follows one prompt through its whole life: echo marked sending, echo marked sent, then the
  // computer's own copy in its place and the outbox row gone.
  it('shows the echo at once, keeps the sealed prompt in the outbox, and gives way to the computer’s turn', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    computer.session('s1').replyWith(turn({ text: 'All tests pass.' }));
    const counted = s.notifications();
    // The promise is held and not awaited, so the next two checks see what the call did
    // synchronously. The surrounding spaces and the newline are there to be trimmed: the echo and
    // the payload both read "Run the tests".
    const sending = c.sendMessage('  Run the tests \n');
    // Before the first wait: the echo is in the list and listeners heard of it.
    expect(shown(c)).toEqual([['local.user.message', 'Run the tests', 'sending']]);
    expect(s.notifications()).toBeGreaterThan(counted);
    expect(await sending).toBe(MessageSendOutcome.queued);
    const echo = c.messages.get('s1')![0]!;
    // The echo's list id is derived from the client message id, and that same id goes out in the
    // payload, which ties the local echo to the prompt the computer receives.
    expect(echo.id).toBe(`local_${echo.clientMessageId}`);
    expect(echo.clientMessageId).toMatch(/^msg_[0-9a-f]{32}$/);
    expect(echo.deliveryState).toBe('sent');
    expect(c.sessionActivity('s1')).toBe(c.l10n.controllerWaitingForAgent());
    expect(c.catalogRefreshRequested).toBe(true);

    const rows = await outbox(c);
    expect(rows).toHaveLength(1);
    const frame = rows[0]!['frame'] as JsonMap;
    // The kept row holds the very frame that was posted, not a newly built one, so a later resend
    // can repeat the same request id.
    expect(frame['request_id']).toBe(computer.receivedOf('session.submit_message')[0]!.requestId);
    expect(frame['command_type']).toBe('session.submit_message');
    expect(submitted(computer)).toEqual([
      {
        content: 'Run the tests',
        interrupt_running: true,
        client_message_id: echo.clientMessageId,
        attachments: [],
      },
    ]);
    expect(computer.receivedOf('session.submit_message')[0]!.road).toBe('service');

    // Both conditions are needed. The turn may have ended at the computer before its events are in
    // the service's log, and `catchUp` reads the log once from its cursor, so events arriving
    // later would be missed.
    await until(() => computer.runningTurn('s1') === undefined && s.peer.service.state.events.length >= 7);
    await s.catchUp();
    // No `local.user.message` is left in the list: the computer's `user.message` has taken the
    // echo's place and not been added beside it.
    expect(shown(c).map(([kind, content]) => [kind, content])).toEqual([
      ['user.message', 'Run the tests'],
      ['message.completed', 'All tests pass.'],
      ['turn.completed', expect.any(String) as string],
    ]);
    expect(c.error).toBe('');
    // The history write that stores the computer's copy confirms the outbox row.
    await c.historyCacheWrites.idle;
    // An idle queue is not enough while a session is still marked dirty, because its write is yet
    // to come. So the marks must clear first, and the queue must then run empty once more before
    // the outbox is read.
    await until(() => c.historyCacheDirty.size === 0);
    await c.historyCacheWrites.idle;
    expect(await outbox(c)).toEqual([]);
  });

  it('reports delivered, queued, failed and rejected as the service and the computer answer', async () => {
    const s = await sendingCase();
    const { controller: c, computer, peer } = s;

    // The outcome follows the service's own answer: the same kind of send reads delivered or
    // queued depending on this setting.
    peer.service.state.commandDelivery = 'delivered';
    expect(await c.sendMessage('one')).toBe(MessageSendOutcome.delivered);
    peer.service.state.commandDelivery = 'queued';
    expect(await c.sendMessage('two')).toBe(MessageSendOutcome.queued);

    // A 400 is a refusal and is not retried. One injected fault is therefore enough to fail the
    // send; a retry would have met a healthy service and succeeded.
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(400, 'invalid_request') });
    expect(await c.sendMessage('three')).toBe(MessageSendOutcome.failed);
    expect(c.error).toBe(c.l10n.apiErrorGeneric());
    expect(shown(c).at(-1)).toEqual(['local.user.message', 'three', 'failed']);

    // Cleared by hand because the next failure shows the same generic text, and a leftover from
    // "three" would let the check below pass without proving anything.
    c.error = '';
    c.offlineSnapshot = true;
    expect(await c.sendMessage('four')).toBe(MessageSendOutcome.failed);
    // The channel's own refusal is no service error: the generic text shows.
    expect(c.error).toBe(c.l10n.apiErrorGeneric());
    c.offlineSnapshot = false;

    // A confirmed absence of the computer rejects the prompt before an echo is made, unlike the
    // failures above, which leave a failed echo behind.
    goOffline(c);
    const before = s.notifications();
    expect(await c.sendMessage('five')).toBe(MessageSendOutcome.rejected);
    expect(c.error).toBe(c.l10n.workbenchOfflineQueued());
    // Exactly one notification: listeners hear of the error text once and of nothing else.
    expect(s.notifications()).toBe(before + 1);
    // "three" was refused by the service, and "four" and "five" stopped in the controller, so none
    // of them reached the computer.
    expect(submitted(computer).map((payload) => payload['content'])).toEqual(['one', 'two']);
  });

  it('checks the prompt and its images before anything is shown or sent', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    // 5 × 1024 × 1024 bytes. Four such images make 20,971,520 bytes, exactly 20 MiB, which is
    // accepted; the case with `mib5 + 1` makes 20,971,521 and is refused.
    const mib5 = 5_242_880;
    // Each row holds a name, the send as a function, the expected outcome and the expected error.
    // The sends are functions so that each starts in its own turn and not while the table is being
    // built.
    const cases: [string, () => Promise<MessageSendOutcome>, MessageSendOutcome, string][] = [
      ['empty text, no image', () => c.sendMessage('   '), 'rejected', ''],
      [
        'five images',
        () =>
          c.sendMessage(
            'x',
            [1, 2, 3, 4, 5].map((i) => image(`i${i}`, 10)),
          ),
        'rejected',
        c.l10n.controllerUploadTooMany(4),
      ],
      [
        'one byte over 20 MiB',
        () =>
          c.sendMessage('x', [image('a', mib5), image('b', mib5), image('c', mib5), image('d', mib5 + 1)]),
        'rejected',
        c.l10n.controllerUploadTotalTooLarge(),
      ],
      [
        'a HEIC image',
        () => c.sendMessage('x', [image('h', 10, 'image/heic')]),
        'rejected',
        c.l10n.controllerUploadUnsupported(),
      ],
      [
        'an empty image',
        () => c.sendMessage('x', [image('z', 0)]),
        'rejected',
        c.l10n.controllerUploadUnsupported(),
      ],
      [
        'four images of 20 MiB together',
        () => c.sendMessage('x', [image('a', mib5), image('b', mib5), image('c', mib5), image('d', mib5)]),
        'queued',
        '',
      ],
      ['one image and no text', () => c.sendMessage('', [image('p', 64, 'image/webp')]), 'queued', ''],
    ];
    for (const [what, send, outcome, error] of cases) {
      // The cases share one controller, so an error left by the previous row would otherwise be
      // read as this row's.
      c.error = '';
      // Array elements are evaluated from left to right, so `c.error` is read after the send has
      // settled. The name is in both arrays so that a failing comparison shows which case it was.
      expect([what, await send(), c.error]).toEqual([what, outcome, error]);
    }
    // The two queued rows are the ones that reached the computer, so they come first and second
    // here although they stand last in the table.
    const [big, picture] = submitted(computer);
    expect((big!['attachments'] as JsonMap[]).map((attachment) => attachment['id'])).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(picture).toMatchObject({ content: '', client_message_id: expect.any(String) as string });
    // The type comes from the image and the name from the kit, which ends each name in ".png"; the
    // two need not agree. The bytes travel as base64 inside the payload, while the echo below
    // keeps them raw.
    expect(picture!['attachments']).toEqual([
      {
        id: 'p',
        type: 'image',
        name: 'p.png',
        mime_type: 'image/webp',
        detail: 'auto',
        base64: Buffer.from(new Uint8Array(64).fill(7)).toString('base64'),
      },
    ]);
    // The echo keeps the image itself, for the conversation to show before the computer has it.
    const echo = c.messages.get('s1')!.at(-1)!;
    expect(echo.attachments[0]).toMatchObject({ id: 'p', type: 'image', url: '', previewSupported: false });
    expect(echo.attachments[0]!.localBytes).toHaveLength(64);
  });

  it('refuses silently for a sub-agent, a session being configured or stopped, and explains a running turn it cannot steer', async () => {
    // The record allows no steering. That matters for the last send alone; the silent refusals
    // before it happen with no turn running.
    const s = await sendingCase({ record: { provider: 'claude', supports_steering: false } });
    const { controller: c, computer } = s;
    // The sub-agent's session must also be listed in the controller's catalogue. Otherwise it
    // would be refused as an unknown session, which is a separate case further down.
    computer.session('sub', { provider: 'codex', is_subagent: true, root_session_id: 's1' });
    s.listSession('sub');
    // Gives the outcome, the error text and the number of notifications. The count starts after
    // `prepare`, so the set-up itself is not counted, and `undo` runs before returning so that the
    // next case starts without this one's obstacle.
    const silent = async (prepare: () => void, undo: () => void, target = 's1') => {
      prepare();
      const before = s.notifications();
      // Called directly because `sendMessage` goes to the active session, while two of the cases
      // aim at another one.
      const outcome = await _submitMessage(c, 'hi', { targetSessionId: target });
      undo();
      return [outcome, c.error, s.notifications() - before];
    };
    const nothing = () => {};
    expect(await silent(nothing, nothing, 'sub')).toEqual(['rejected', '', 0]);
    expect(
      await silent(
        () => c.configuringSessions.add('s1'),
        () => c.configuringSessions.clear(),
      ),
    ).toEqual(['rejected', '', 0]);
    expect(
      await silent(
        () => c.stopTimers.set('s1', {}),
        () => c.stopTimers.clear(),
      ),
    ).toEqual(['rejected', '', 0]);
    expect(await silent(nothing, nothing, 'unknown')).toEqual(['rejected', '', 0]);
    // Unlike the silent cases, this refusal sets a text, since the user could not otherwise tell
    // why a prompt to a running turn was not taken.
    c.runningSessions.add('s1');
    expect(await c.sendMessage('more')).toBe('rejected');
    expect(c.error).toBe(c.l10n.controllerSteeringUnsupported());
    expect(submitted(computer)).toEqual([]);
    // None of the refusals left an echo. The list may never have been created, hence the fallback
    // to an empty one.
    expect(c.messages.get('s1') ?? []).toEqual([]);
  });

  it('asks a running Codex turn to take the prompt, and sends the per-message choices it supports', async () => {
    // The two flags let session s1 carry a model, an effort and permissions with each message.
    // Session k1 is set up below without them.
    const s = await sendingCase({
      record: { supports_message_model_settings: true, supports_message_permission_settings: true },
    });
    const { controller: c, computer } = s;
    s.computer.session('k1', { provider: 'kimi', supports_interrupt_and_send: false });
    s.listSession('k1');
    c.runningSessions.add('s1');
    // Only the effort is chosen, so `runtime_settings` must hold that one key and no empty entries
    // for the model or the permissions.
    c.codexMessageSettings.set('s1', new Map([['effort', 'high']]));
    c.codexMessageSettings.set(
      'k1',
      new Map([
        ['model', 'k2'],
        ['permissions', 'ask'],
      ]),
    );
    expect(await c.sendMessage('steer')).toBe('queued');
    c.codexMessageSettings.set(
      's1',
      new Map([
        ['model', 'gpt'],
        ['effort', 'low'],
        ['permissions', 'full'],
      ]),
    );
    expect(await c.sendMessage('all')).toBe('queued');
    // `sendMessage` takes its target from the active session, so this switch sends the third
    // prompt to k1.
    c.activeSessionId = 'k1';
    expect(await c.sendMessage('plain')).toBe('queued');
    const [steer, all, plain] = submitted(computer);
    // Comparing arrays of keys fixes their order too, not just which keys are present.
    expect(Object.keys(steer!)).toEqual([
      'content',
      'interrupt_running',
      'runtime_settings',
      'client_message_id',
      'attachments',
    ]);
    expect(steer).toMatchObject({ interrupt_running: true, runtime_settings: { effort: 'high' } });
    expect(all!['runtime_settings']).toEqual({ model: 'gpt', effort: 'low', permissions: 'full' });
    // Choices are stored for k1, but they are left out of the payload because its record does not
    // announce support for them.
    expect(plain).not.toHaveProperty('runtime_settings');
    expect(plain!['interrupt_running']).toBe(false);
  });
});

describe('the resend of a prompt whose post may have reached the computer', () => {
  /** Lets the back-off pause of the `count`th resend pass. */
  async function passPause(s: SendingCase, ms: number, count = 1): Promise<void> {
    // The timer must exist before the clock moves. If the time were advanced first, the pause
    // would be counted from the later time and the send would never wake.
    await s.untilTimer(ms, count);
    s.clock.advance(ms);
  }

  // Three faults that leave it open whether the prompt got through. With `cutAfter: 0` the service
  // has already taken the first post, so the second is a true duplicate.
  it.each([
    ['a 503 before the service took it', { reply: faultReplies.error(503, 'unavailable') }],
    ['a connection broken after the service took it', { cutAfter: 0 }],
    ['a 504 after a slow gateway', { reply: faultReplies.error(504, 'gateway_timeout') }],
  ])('posts the same frame again after %s, and the computer sees one prompt', async (_what, fault) => {
    const s = await sendingCase();
    const { controller: c, computer, peer } = s;
    peer.service.inject({ path: '/api/commands', ...fault });
    // Left pending on purpose: the send settles only after its 400 ms pause has been passed and
    // the second post answered.
    const sending = c.sendMessage('only once');
    await passPause(s, 400);
    expect(await sending).toBe('queued');
    const posts = promptPosts(peer);
    expect(posts).toHaveLength(2);
    // The equal key is what lets a repeated post be recognised as the same prompt; the equal body
    // shows that the frame was not sealed afresh.
    expect(posts[1]!.headers['idempotency-key']).toBe(posts[0]!.headers['idempotency-key']);
    expect(posts[1]!.bodyText).toEqual(posts[0]!.bodyText);
    await until(() => computer.receivedOf('session.submit_message').length === 1);
    // Leaves time for a second delivery to show up; counting straight after the first would miss
    // it.
    await settle(50);
    expect(submitted(computer).map((payload) => payload['content'])).toEqual(['only once']);
    expect(shown(c)).toEqual([['local.user.message', 'only once', 'sent']]);
    expect(c.error).toBe('');
  });

  it('gives up after two more posts and shows the failure; a refusal is not posted again', async () => {
    const s = await sendingCase();
    const { controller: c, peer } = s;
    // Three faults cover the first post and the two resends, after pauses of 400 and 1200 ms. With
    // a fourth attempt the service would answer normally and the send would not fail.
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(502, 'bad_gateway'), times: 3 });
    const sending = c.sendMessage('lost');
    await passPause(s, 400);
    await passPause(s, 1200);
    expect(await sending).toBe('failed');
    expect(peer.service.requestsTo('/api/commands')).toHaveLength(3);
    expect(c.error).toBe(c.l10n.apiErrorGeneric());
    expect(shown(c)).toEqual([['local.user.message', 'lost', 'failed']]);

    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(403, 'forbidden') });
    expect(await c.sendMessage('refused')).toBe('failed');
    // Three posts for "lost" and one for "refused" make four, so the 403 led to no resend and no
    // pause.
    expect(peer.service.requestsTo('/api/commands')).toHaveLength(4);
  });

  it('does not post a frame again once its life has ended during the pause', async () => {
    const s = await sendingCase();
    const { controller: c, peer } = s;
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(503, 'unavailable') });
    const sending = c.sendMessage('too late');
    await s.untilTimer(400);
    // One millisecond over five minutes. The single jump ends the 400 ms pause and also outlasts
    // the frame, so the send wakes up with a frame it may no longer post.
    s.clock.advance(300_001);
    expect(await sending).toBe('failed');
    expect(peer.service.requestsTo('/api/commands')).toHaveLength(1);
    expect(shown(c)).toEqual([['local.user.message', 'too late', 'failed']]);
  });

  it('does not post again once the pairing changed during the pause', async () => {
    const s = await sendingCase();
    const { controller: c, peer } = s;
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(503, 'unavailable') });
    const sending = c.sendMessage('gone');
    await s.untilTimer(400);
    // Raised once the pause has begun, so the send started under the old generation and must
    // notice the change when it wakes.
    c.dataGeneration += 1;
    s.clock.advance(400);
    expect(await sending).toBe('failed');
    expect(peer.service.requestsTo('/api/commands')).toHaveLength(1);
    // The failure stays silent: the error would concern a pairing that is no longer the current
    // one.
    expect(c.error).toBe('');
  });
});

describe('the outbox', () => {
  it('ends a send as failed, silently and unsent, when the sign-in changes during its outbox write', async () => {
    const { controller: c, computer } = await sendingCase();
    const sending = c.sendMessage('never');
    // Runs in the same tick as the call above, before the outbox write can complete, so the send
    // finds a new generation when that write returns.
    c.dataGeneration += 1;
    expect(await sending).toBe('failed');
    expect(c.error).toBe('');
    // The echo stays at "sending", because a send that belongs to an earlier sign-in no longer
    // touches the conversation.
    expect(shown(c)).toEqual([['local.user.message', 'never', 'sending']]);
    await settle();
    expect(submitted(computer)).toEqual([]);
  });

  it('sends nothing when the phone cannot keep the prompt', async () => {
    const { controller: c, computer, printed } = await sendingCase();
    // Keeping the prompt comes before posting it. When the write fails, the send stops there,
    // since a lost post could not be repeated from the outbox.
    vi.spyOn(c.historyStore, 'savePending').mockRejectedValue(new Error('disk full'));
    expect(await c.sendMessage('keep me')).toBe('failed');
    expect(c.error).toBe(c.l10n.controllerPendingInputSaveFailed());
    expect(shown(c)).toEqual([['local.user.message', 'keep me', 'failed']]);
    expect(
      printed.some(
        (line) => line.includes('"stage":"pending_input_save"') && line.includes('"success":false'),
      ),
    ).toBe(true);
    expect(submitted(computer)).toEqual([]);
  });

  it('keeps a prompt whose post never came back across a restart, and does not send it by itself', async () => {
    const s = await sendingCase();
    const { computer, peer } = s;
    const b = await restartAfterLostPost(s, 'survive');
    const key = b.historyKey!.slice();
    // Read back as messages, the row is "unconfirmed" and not "failed": the post went out and its
    // answer never came, so the computer may or may not have the prompt.
    const pending = await b.historyStore.readPendingMessages(key, 's1');
    expect(pending.map((message) => [message.kind, message.content, message.deliveryState])).toEqual([
      ['local.user.message', 'survive', 'unconfirmed'],
    ]);
    await settle(50);
    expect(submitted(computer)).toEqual([]);
    // The one request is the post that hung before the restart; opening the cache caused no other.
    expect(peer.service.requestsTo('/api/commands')).toHaveLength(1);
  });

  it('posts a kept prompt again with its sealed frame once the computer answers a read, and the computer sees it once', async () => {
    const s = await sendingCase();
    const { computer, peer } = s;
    const b = await restartAfterLostPost(s, 'survive');
    // The new controller has read no catalogue, so it is given the old one's sessions to know s1
    // before its history is loaded.
    b.sessions = s.controller.sessions;
    await b.loadHistory('s1');
    // An empty `outboxResends` also holds before the resend has begun, so the arrival at the
    // computer is awaited with it.
    await until(() => b.outboxResends.size === 0 && submitted(computer).length === 1);
    expect(shown(b)).toEqual([['local.user.message', 'survive', 'sent']]);
    const posts = promptPosts(peer);
    expect(posts).toHaveLength(2);
    expect(posts[1]!.headers['idempotency-key']).toBe(posts[0]!.headers['idempotency-key']);
    // A later read finds nothing more to send.
    await b.loadHistory('s1');
    await settle(50);
    expect(submitted(computer)).toHaveLength(1);
  });

  it.each([
    [503, 'unavailable', 'unconfirmed'],
    [403, 'forbidden', 'failed'],
  ])('a kept prompt whose post again gets %i %s reads %s', async (status, code, state) => {
    const s = await sendingCase();
    const b = await restartAfterLostPost(s, 'refused again');
    b.sessions = s.controller.sessions;
    // The service answers the history read, and refuses the prompt's post.
    const send = b.api.sendCommand.bind(b.api);
    // `send` was bound before the spy replaced the method, so other commands still reach the real
    // one and the mock does not call itself.
    const posts = vi
      .spyOn(b.api, 'sendCommand')
      .mockImplementation((command) =>
        command.commandType === 'session.submit_message'
          ? Promise.reject(new VoxenApiException('', status, code))
          : send(command),
      );
    await b.loadHistory('s1');
    // The recorded call proves that the resend was tried; an empty set alone would be true before
    // it started.
    await until(
      () =>
        b.outboxResends.size === 0 &&
        posts.mock.calls.some(([command]) => command.commandType === 'session.submit_message'),
    );
    await settle(20);
    // Only a post that may have got through waits for the next read; a refused one is offered.
    expect(shown(b)).toEqual([['local.user.message', 'refused again', state]]);
  });

  it('offers a kept prompt whose frame expired for resending, and the resend takes its place', async () => {
    const s = await sendingCase();
    const { computer, peer } = s;
    const b = await restartAfterLostPost(s, 'too old');
    b.sessions = s.controller.sessions;
    // The time passes before the history read, so the resend pass meets an expired frame and marks
    // the prompt failed without posting it.
    s.clock.advance(300_001);
    await b.loadHistory('s1');
    await until(() => b.outboxResends.size === 0);
    expect(shown(b)).toEqual([['local.user.message', 'too old', 'failed']]);
    expect(promptPosts(peer)).toHaveLength(1);

    // Held before the resend, which removes this message from the list; its old id is needed for
    // the checks that follow.
    const failed = b.messages.get('s1')![0]!;
    expect(await b.resendMessage('s1', failed.clientMessageId!)).toBe(MessageSendOutcome.queued);
    expect(shown(b)).toEqual([['local.user.message', 'too old', 'sent']]);
    expect(b.messages.get('s1')![0]!.clientMessageId).not.toBe(failed.clientMessageId);
    expect(submitted(computer).map((payload) => payload['content'])).toEqual(['too old']);
    await b.pendingInputWrites.idle;
    await settle(50);
    // One row remains, under the new id: the resend's row replaced the expired one, so another
    // restart would not bring the old prompt back.
    expect((await outbox(b)).map((row) => (row['message'] as JsonMap)['client_message_id'])).toEqual([
      b.messages.get('s1')![0]!.clientMessageId,
    ]);
    // Only a prompt that did not get through can be sent again.
    expect(await b.resendMessage('s1', failed.clientMessageId!)).toBe(MessageSendOutcome.rejected);
  });

  it('lets a prompt sent again with a failed prompt’s text take its place, and keeps other texts', async () => {
    const s = await sendingCase();
    const { controller: c, peer } = s;
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(403, 'forbidden'), times: 2 });
    expect(await c.sendMessage('first try')).toBe('failed');
    expect(await c.sendMessage('other')).toBe('failed');
    expect(await c.sendMessage('first try')).toBe('queued');
    // The resent prompt stands at the end, where it was sent, and not at the place of the failed
    // one it replaced.
    expect(shown(c)).toEqual([
      ['local.user.message', 'other', 'failed'],
      ['local.user.message', 'first try', 'sent'],
    ]);
    await c.pendingInputWrites.idle;
    await settle(50);
    const kept = (await outbox(c)).map((row) => (row['message'] as JsonMap)['content']);
    // Sorted because this check is about which prompts are kept, not about the order of their
    // rows.
    expect(kept.sort()).toEqual(['first try', 'other']);
  });

  it('lets only the same prompt take a failed one’s place: its text and its images', async () => {
    const s = await sendingCase();
    const { controller: c, peer } = s;
    // The ids joined by commas, or an empty string for a message without images, so one comparison
    // covers text, images and state.
    const pictures = (message: { attachments: readonly { id: string }[] }) =>
      message.attachments.map((attachment) => attachment.id).join(',');
    const listed = () =>
      c.messages.get('s1')!.map((message) => [message.content, pictures(message), message.deliveryState]);
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(403, 'forbidden'), times: 2 });
    expect(await c.sendMessage('', [image('cat', 64)])).toBe('failed');
    expect(await c.sendMessage('look', [image('dog', 64)])).toBe('failed');
    // Another picture, or the text without its picture, is another prompt.
    expect(await c.sendMessage('', [image('bird', 64)])).toBe('queued');
    expect(await c.sendMessage('look')).toBe('queued');
    expect(listed()).toEqual([
      ['', 'cat', 'failed'],
      ['look', 'dog', 'failed'],
      ['', 'bird', 'sent'],
      ['look', '', 'sent'],
    ]);
    // The composer puts text and images back: sent again, they replace the failed prompt.
    expect(await c.sendMessage('look', [image('dog', 64)])).toBe('queued');
    // The failed "look" with the dog has gone and its resend is last. The sent "look" without a
    // picture stays, since it was a different prompt.
    expect(listed()).toEqual([
      ['', 'cat', 'failed'],
      ['', 'bird', 'sent'],
      ['look', '', 'sent'],
      ['look', 'dog', 'sent'],
    ]);
  });
});
