/*
 * Plays a scripted turn on the simulated computer, reads the resulting events back from the
 * service and applies them to a separate controller. The phone only produces and opens the events;
 * the controller never connects to it, so the test decides what is applied and when. It then
 * checks the message rows, the turn's state, the gradual reveal of the reply and the recorded
 * writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VoxenEvent } from '../../../src/models/event.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { turn } from '../../peer/computer/turns.ts';
import { TestPhone, until } from '../../peer/computer_test_kit.ts';
import { sessionJson } from '../../fixtures/records.ts';
import { pairedController } from './event_kit.ts';

/** The service's event log of the phone's computer, opened with the pairing's key, as events. */
async function openedEvents(phone: TestPhone): Promise<VoxenEvent[]> {
  // An event is put together from two sources. Cursor, ids and sequence come from the outer frame,
  // while session, time and content come from the opened payload.
  return (await phone.events()).map(
    ({ frame, opened }) =>
      new VoxenEvent({
        cursor: frame.cursor as number,
        eventId: frame.event_id as string,
        sessionId: opened.session_id as string,
        agentId: (frame.agent_id as string | null) ?? null,
        createdAt: opened.created_at as string,
        event: opened.event as JsonMap,
        eventSeq: frame.event_seq as number,
      }),
  );
}

describe("the simulated computer's scripted turn, applied in order", () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await TestPhone.start();
  });
  afterEach(() => phone.close());

  it('replaces the echo, runs the turn with its tool and file change, streams the reply and ends the turn', async () => {
    // The same path is listed twice on purpose: the row below counts 2 entries, while its subject
    // shows the single path.
    phone.computer.session('s1').replyWith(
      turn({
        text: 'All tests pass.',
        tools: [{ command: 'npm test', output: 'ok' }],
        files: ['src/a.ts', 'src/a.ts'],
      }),
    );
    await phone.post('session.submit_message', 's1', {
      content: 'Run the tests',
      client_message_id: 'msg_1',
      attachments: [],
    });
    // The turn is complete once the log holds 11 events, and reading earlier would give a partial
    // turn. A change to the script changes this number and the sequences checked below.
    await until(() => phone.peer.service.state.events.length === 11);
    const events = await openedEvents(phone);

    const {
      controller: c,
      apply,
      writes,
      clock,
    } = pairedController([sessionJson({ id: 's1', root_session_id: 's1', status: 'active' })]);
    c.activeSessionId = 's1';
    // The echo shown while sending. It shares `msg_1` with the submitted command and is dated 5 ms
    // before the first event, so the service's message must take its place and not appear beside
    // it.
    c.messages.set('s1', [
      new VoxenMessage({
        id: 'local_msg_1',
        role: 'user',
        content: 'Run the tests',
        createdAt: new Date(Date.parse(events[0]!.createdAt) - 5).toISOString(),
        kind: 'local.user.message',
        clientMessageId: 'msg_1',
        deliveryState: 'sending',
      }),
    ]);
    apply(...events);
    // The same events again, as a second road delivers them, change nothing.
    const before = c.messages.get('s1');
    apply(...events);
    expect(c.messages.get('s1')).toBe(before);

    const turnId = 'turn_s1_1';
    // Eleven events end as five rows. The echo's id `local_msg_1` is gone, and `events[5]`, the
    // sixth event, gives the file row its id.
    expect(c.messages.get('s1')!.map((m) => [m.id, m.kind, m.content])).toEqual([
      [`${turnId}_user`, 'user.message', 'Run the tests'],
      [
        `command_${turnId}_${turnId}_tool_0`,
        'command.completed',
        c.l10n.controllerLocalTool(c.l10n.workbenchToolCommand()),
      ],
      [events[5]!.eventId, 'file.changed', c.l10n.controllerFilesModified(2)],
      [`agent_${turnId}_${turnId}_reply`, 'message.completed', 'All tests pass.'],
      [`turn-terminal:${turnId}`, 'turn.completed', ''],
    ]);
    const [user, tool, files] = c.messages.get('s1')!;
    expect([user!.turnId, user!.clientMessageId]).toEqual([turnId, 'msg_1']);
    expect([tool!.toolActivityStatus, tool!.toolActivityCommand, tool!.toolActivityDetail]).toEqual([
      'completed',
      'npm test',
      'ok',
    ]);
    expect(files!.toolActivitySubject).toBe('src/a.ts');
    // Sequences 2 to 4 and 7 to 9 have no row of their own. The tool row and the reply row are in
    // their completed form, with 5 and 10.
    expect(c.messages.get('s1')!.map((m) => m.sourceSequence)).toEqual([1, 5, 6, 10, 11]);
    expect([c.runningSessions.has('s1'), c.activeTurns.has('s1'), c.sessionActivities.has('s1')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(c.appliedSequences.get('s1')).toBe(11);
    // The streamed reply of the selected session waits, complete, for a bubble to reveal it.
    const live = c.liveReplies.listenableFor('s1', `agent_${turnId}_${turnId}_reply`)!;
    expect([live.value, live.isSettled]).toEqual(['', false]);
    // An empty listener is enough to start the reveal; until then the value stays ''. After 240 ms
    // on the fake clock the full text is out and the reply counts as settled.
    live.addListener(() => {});
    clock.advance(240);
    expect([live.value, live.isSettled]).toEqual(['All tests pass.', true]);
    // Gives delayed writes time to run before the record is checked.
    clock.advance(2_000);
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((write) => write.sessionId === 's1')).toBe(true);
  });
});
