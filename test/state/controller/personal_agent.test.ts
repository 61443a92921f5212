/*
 * Drives the controller's personal agent operations against a simulated paired computer and checks
 * both the controller's public state and the commands that arrived. Each case starts from
 * agentCase, which gives the computer an agent session and a desktop record that announces the
 * feature. Cases about overlapping work swap the computer's answer for one that waits on a gate,
 * so a request can be kept in flight while the test changes something around it. Such a case has
 * to wait until the gate exists before it opens it, because the command reaches the computer
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { ArgumentError } from '../../../src/models/errors.ts';
import { VoxenDesktopInfo } from '../../../src/models/desktop_info.ts';
import { Completer } from '../../../src/state/completer.ts';
import { MessageSendOutcome } from '../../../src/state/message_send_outcome.ts';
import { answer, type AnswerHandler } from '../../peer/computer/answers.ts';
import { pairedController, type PairedCase, until } from './paired_kit.ts';

const commandType = 'personal_agent.command';

/**
 * The agent is ready on the computer, but the controller has loaded nothing of it yet. With memory
 * false only the memory initialization version drops to 0 while the agent's own version stays at
 * 1, so a refusal can be traced to the missing memory feature alone.
 */
async function agentCase({ memory = true } = {}) {
  const paired = await pairedController();
  const { controller: c, computer } = paired;
  computer.desktop = {
    ...computer.desktop,
    personal_agent_version: 1,
    memory_initialization_version: memory ? 1 : 0,
  };
  // The record is replaced after pairing, so the controller's parsed view of it has to be set
  // again from the new one.
  c.desktopInfo = VoxenDesktopInfo.fromJson(computer.desktop);
  const agentSession = computer.session('personal-agent', { name: 'Agent', provider: 'codex' });
  agentSession.history([{ id: 'm1', role: 'codex', content: 'Ready', turn_id: 't1' }]);
  // The snapshot names the session by id and also carries its record. The two can disagree, which
  // a case below uses to see when the record is accepted.
  computer.personalAgent = { session_id: 'personal-agent', session: agentSession.record, tasks: [] };
  return paired;
}

const operations = (paired: PairedCase) =>
  paired.computer.receivedOf(commandType).map((command) => command.payload['operation']);

/** Holds every answer of the personal agent until the test lets it go. */
function holdAnswers(paired: PairedCase): Completer<void>[] {
  // The usual answer is fetched before it is replaced, so a command whose gate opens still gets
  // its normal reply.
  const original = paired.computer.answers.get(commandType)!;
  const gates: Completer<void>[] = [];
  const handler: AnswerHandler = async (command, computer) => {
    const gate = new Completer<void>();
    // There is one gate per command in order of arrival, so gates.length also tells how many
    // commands have reached the computer since the hold began.
    gates.push(gate);
    await gate.promise;
    return original(command, computer);
  };
  paired.computer.answer(commandType, handler);
  return gates;
}

describe('the personal agent', () => {
  it("bootstraps first, then asks for snapshots, and opens the agent's session like any other", async () => {
    const paired = await agentCase();
    const { controller: c } = paired;
    await c.loadPersonalAgent();
    expect(c.personalAgent['session_id']).toBe('personal-agent');
    expect(c.sessions.map((session) => session.id)).toContain('personal-agent');
    // The history set up in agentCase holds just m1, so finding it here shows that the session was
    // opened and read, not merely listed.
    expect(c.messages.get('personal-agent')!.map((message) => message.id)).toEqual(['m1']);
    expect(c).toMatchObject({ personalAgentBusy: false, personalAgentPending: 0, personalAgentError: '' });
    await c.loadPersonalAgent({ refresh: true });
    expect(operations(paired)).toEqual(['bootstrap', 'snapshot']);
    const [sent] = paired.computer.receivedOf(commandType);
    // The command is addressed to the computer itself, so its session id is null although it
    // concerns an agent session.
    expect(sent!.sessionId).toBeNull();
    expect(sent!.requestId).toMatch(/^req_[0-9a-f]{32}$/);
    expect(sent!.payload).toEqual({ operation: 'bootstrap', payload: {} });
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['the same id and Codex', {}, ['personal-agent']],
    ['another provider', { provider: 'claude' }, []],
    ['another id', { id: 'someone-else' }, []],
  ])(
    "takes the session of a snapshot with %s into the catalogue only when it is the agent's",
    async (_, change, listed) => {
      const paired = await agentCase();
      const { controller: c, computer } = paired;
      // Only the carried record changes; session_id stays "personal-agent". A record with provider
      // "claude" therefore still arrives under the right agent id.
      computer.personalAgent = {
        ...computer.personalAgent,
        session: { ...computer.sessions.get('personal-agent')!.record, ...change },
      };
      await c.memoryInitializationRequest('import.snapshot', {});
      // The snapshot is adopted in all three rows. Only the listing of its session depends on
      // whether id and provider match.
      expect(c.personalAgent['session_id']).toBe('personal-agent');
      expect(c.sessions.map((session) => session.id)).toEqual(listed);
    },
  );

  it('folds refreshes asked for during a load into one more request', async () => {
    const paired = await agentCase();
    const { controller: c } = paired;
    const gates = holdAnswers(paired);
    const load = c.loadPersonalAgent();
    await until(() => gates.length === 1);
    // toBe asks for the very promise of the running load. Three refreshes during the bootstrap
    // leave a single follow-up: the first gate holds the bootstrap, the second the snapshot, and
    // there is no third command.
    for (let i = 0; i < 3; i++) expect(c.loadPersonalAgent({ refresh: true })).toBe(load);
    expect(c.personalAgentBusy).toBe(true);
    gates[0]!.complete();
    await until(() => gates.length === 2);
    gates[1]!.complete();
    await load;
    expect(operations(paired)).toEqual(['bootstrap', 'snapshot']);
    // With the slot back at null, no finished load is left for a later call to join.
    expect(c.personalAgentLoad).toBeNull();
  });

  it.each<[string, { memory?: boolean; offline?: boolean; locale?: string }, string]>([
    ['memory initialization missing', { memory: false }, 'Update your desktop app to initialize memory.'],
    [
      'memory initialization missing, in Chinese',
      { memory: false, locale: 'zh' },
      '请更新电脑端后初始化记忆。',
    ],
    ['the computer offline', { offline: true }, 'Connect your computer first.'],
  ])(
    'refuses a memory operation before sending with %s',
    async (_, { memory, offline, locale }, sentence) => {
      const paired = await agentCase({ memory });
      const { controller: c, computer } = paired;
      if (offline) {
        computer.setOnline(false);
        // The controller learns that the computer went offline from a fresh bootstrap, so one is
        // fetched after the switch.
        c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
      }
      if (locale) c.locale = new Locale(locale);
      // A refused operation still resolves; the reason is found in personalAgentError and not in a
      // rejection.
      await c.memoryInitializationRequest('import.start', { roots: [] });
      expect(c.personalAgentError).toBe(sentence);
      expect(c.personalAgentBusy).toBe(false);
      expect(computer.received).toEqual([]);
    },
  );

  it('refuses an operation outside memory initialization at once', async () => {
    const { controller: c } = await agentCase();
    // Unlike the refusals above, a wrong operation name rejects the promise. The pending count
    // must stay at 0 all the same, or the agent would look occupied by an operation that never
    // began.
    await expect(c.memoryInitializationRequest('bootstrap', {})).rejects.toBeInstanceOf(ArgumentError);
    expect(c.personalAgentPending).toBe(0);
  });

  it.each<[string, string]>([
    ['import_job_busy', 'An initialization is already active. Pause or finish it first.'],
    ['memory_capacity', 'Memory is full. Review existing memories first; your candidates are retained.'],
    ['import_failed', 'Initialization did not finish. Refresh its progress before trying again.'],
    ['codex_unavailable', 'Start Codex and sign in on your computer.'],
    [
      'personal_agent_creation_unknown',
      'Creation is unconfirmed. Check the personal agent session on your computer.',
    ],
    ['something_else', 'Personal agent is unavailable. Please try again.'],
  ])('shows the sentence of the computer\'s "%s" and keeps the snapshot', async (code, sentence) => {
    const paired = await agentCase();
    const { controller: c, computer } = paired;
    await c.loadPersonalAgent();
    // The object is remembered itself, so the later toBe fails even if an error answer replaced
    // the snapshot with an equal one.
    const before = c.personalAgent;
    // The code travels in an error reply. Five of the rows have a sentence of their own, while
    // "something_else" falls back to the general one.
    computer.answer(commandType, (command) => answer(command, 'personal_agent.error', { error: code }));
    await c.memoryInitializationRequest('import.start', {});
    expect(c.personalAgentError).toBe(sentence);
    expect(c.personalAgent).toBe(before);
    expect(c.personalAgentPending).toBe(0);
  });

  it('gives up on an answer after 40 s', async () => {
    const paired = await agentCase();
    const { controller: c, computer, peer } = paired;
    // The wait is shortened before the bootstrap is fetched again, so the controller works from
    // the service's changed state and its pickups come back empty quickly.
    peer.service.state.responseWaitMs = 1;
    c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
    computer.inject({ type: commandType, silence: true });
    const load = c.loadPersonalAgent();
    // A 250 ms timer is the pause after an empty pickup, so seeing it proves the load is already
    // waiting for its answer. Only then does one jump of 40,000 ms on the test clock bring it to
    // its limit.
    await paired.untilTimer(250);
    paired.clock.advance(40_000);
    await load;
    expect(c.personalAgentError).toBe('Personal agent is unavailable. Please try again.');
    expect(c.personalAgentBusy).toBe(false);
  });

  it("sends a message to the agent's session, and refuses one while an operation is queued", async () => {
    const paired = await agentCase();
    const { controller: c } = paired;
    const sent: [string, string | undefined][] = [];
    let outcome: MessageSendOutcome = MessageSendOutcome.delivered;
    // The hook reads outcome when it is called, so assigning the variable later in the test steers
    // the following sends.
    c.hooks.submitMessage = async (_, text, options) => {
      sent.push([text, options?.targetSessionId]);
      return outcome;
    };
    // Nothing is loaded yet, so there is no agent session to address. The list checked below holds
    // a single "Hi", which shows that this first call never reached the hook.
    expect(await c.sendPersonalAgentMessage('Hi')).toBe(MessageSendOutcome.rejected);
    await c.loadPersonalAgent();
    expect(await c.sendPersonalAgentMessage('Hi')).toBe(MessageSendOutcome.delivered);
    expect(sent).toEqual([['Hi', 'personal-agent']]);

    const gates = holdAnswers(paired);
    const load = c.loadPersonalAgent({ refresh: true });
    // The send is tried without waiting for the gate: an operation blocks messages from the moment
    // it is asked for, not from its arrival at the computer.
    expect(await c.sendPersonalAgentMessage('Busy?')).toBe(MessageSendOutcome.rejected);
    await until(() => gates.length === 1);
    gates[0]!.complete();
    await load;

    outcome = MessageSendOutcome.failed;
    expect(await c.sendPersonalAgentMessage('Again')).toBe(MessageSendOutcome.failed);
    expect(c.personalAgentError).toBe('Personal agent is unavailable. Please try again.');
    // This failure differs from the one before only in c.error, whose text then takes the place of
    // the general sentence.
    c.error = 'Computer offline · sending unavailable';
    await c.sendPersonalAgentMessage('Once more');
    expect(c.personalAgentError).toBe('Computer offline · sending unavailable');
  });

  it('is no longer busy once a request ends under a new content key', async () => {
    const paired = await agentCase();
    const { controller: c, computer } = paired;
    const gates = holdAnswers(paired);
    const load = c.loadPersonalAgent();
    await until(() => gates.length === 1);
    // The key has the computer's own bytes but is a new object, and that is enough for the held
    // reply to be dropped. The snapshot stays empty, yet the pending count still returns to 0 and
    // no error is shown.
    c.contentKey = await VoxenKey.import(computer.key.toString('base64url'));
    gates[0]!.complete();
    await load;
    expect(c).toMatchObject({ personalAgentPending: 0, personalAgentBusy: false, personalAgentError: '' });
    expect(c.personalAgent).toEqual({});
  });

  it('leaves the state after a cleared cache to the requests made since', async () => {
    const paired = await agentCase();
    const { controller: c } = paired;
    const gates = holdAnswers(paired);
    const load = c.loadPersonalAgent();
    await until(() => gates.length === 1);
    // The generation moves on as after a cleared cache, and the two fields are set as if a newer
    // request were running. If the old request still counted itself down, pending would fall from
    // 1 to 0 and the newer one would seem finished.
    c.dataGeneration += 1;
    c.personalAgentPending = 1;
    c.personalAgentBusy = true;
    gates[0]!.complete();
    await load;
    expect(c).toMatchObject({ personalAgentPending: 1, personalAgentBusy: true });
  });
});
