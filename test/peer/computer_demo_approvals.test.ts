/*
 * Checks the hook that turns a prompt mentioning an approval into an approval request, and leaves
 * other prompts to the scripted turn. A `TestPhone` posts sealed commands through the service and
 * reads the resulting events back, so both the computer's state and the event log are covered. The
 * hook is installed on the fresh computer before a prompt is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { askForApprovalOnRequest } from './computer/demo_approvals.ts';
import { turn } from './computer/turns.ts';
import { TestPhone, until } from './computer_test_kit.ts';

describe('the demo computer’s approvals on request', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await TestPhone.start();
    askForApprovalOnRequest(phone.computer);
  });
  afterEach(() => phone.close());

  it('asks for an approval when a prompt mentions it, and replies once it is answered', async () => {
    // A scripted reply is set here too, so the approval has to take precedence over it.
    phone.computer.session('s1').replyWith(turn({ text: 'Scripted.' }));
    // The word is in capitals, so the match must ignore case.
    await phone.post('session.submit_message', 's1', {
      content: 'Ask me for APPROVAL first',
      client_message_id: 'm1',
    });
    await expect.poll(() => phone.computer.session('s1').pendingApprovals.size, { timeout: 10_000 }).toBe(1);
    // The map's key is the id that `approval.resolve` needs to name the approval.
    const [approvalId] = phone.computer.session('s1').pendingApprovals.keys();
    const events = (await phone.events()).map(({ event }) => event);
    const request = events.find((event) => event.kind === 'approval.requested')!;
    expect([request.risk_level, (request.action as { command: string }).command]).toEqual([
      'medium',
      'npm run deploy',
    ]);
    await phone.post('approval.resolve', 's1', { approval_id: approvalId, decision: 'allow_once' });
    await expect.poll(() => phone.computer.runningTurn('s1'), { timeout: 10_000 }).toBeUndefined();
    const kinds = (await phone.events()).map(({ event }) => event.kind);
    expect(kinds.slice(-2)).toEqual(['message.completed', 'turn.completed']);
  });

  it('leaves other prompts to the scripted turns, and a word that only contains it too', async () => {
    phone.computer.session('s1').replyWith(turn({ text: 'Scripted.' }));
    // "approvals" contains the word but is not the word itself, so it must not trigger a request.
    await phone.post('session.submit_message', 's1', {
      content: 'Check the approvals list',
      client_message_id: 'm1',
    });
    // No turn is running before the prompt is handled either, so the first condition alone could
    // hold too early. Requiring more than two events rules that out.
    await until(
      () => phone.computer.runningTurn('s1') === undefined && phone.peer.service.state.events.length > 2,
    );
    const events = (await phone.events()).map(({ event }) => event);
    expect(events.some((event) => event.kind === 'approval.requested')).toBe(false);
    expect(events.find((event) => event.kind === 'message.completed')?.text).toBe('Scripted.');
  });
});
