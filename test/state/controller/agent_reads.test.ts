/*
 * Checks how the controller refreshes the agents of one session from the paired computer. A
 * refresh sends a session.read_agents command, raises a loading flag for that session and merges
 * the reply into the known agents. The tests cover the merge, overlapping refreshes, refusal,
 * failed delivery, and changes that happen while the reply is on its way. For the last kind, the
 * computer's answer is wrapped so that a change lands between the command's arrival and the reply.
 */
import { describe, expect, it } from 'vitest';
import { VoxenAgent } from '../../../src/models/agent.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { agentJson, sessionJson } from '../../fixtures/records.ts';
import type { AnswerHandler } from '../../peer/computer/answers.ts';
import { errorReply } from '../../peer/service/http_kit.ts';
import { event } from './event_kit.ts';
import { pairedController } from './paired_kit.ts';

/** A controller paired with a computer whose session s1 has two agents, and knows one of them. */
async function withAgents() {
  const kit = await pairedController();
  const { controller: c, computer } = kit;
  computer.session('s1').withAgents([
    agentJson({
      id: 'a1',
      parent_session_id: 's1',
      status: 'completed',
      updated_at: '2026-01-01T00:00:00Z',
    }),
    agentJson({ id: 'a2', parent_session_id: 's1', name: 'Scout', model: null }),
  ]);
  // The two sides differ on purpose: the computer has a1, which the controller lacks, and a2
  // without a model; the controller has a model for a2, and a9, which the computer does not list.
  c.sessions = [VoxenSession.fromJson(sessionJson({ id: 's1', root_session_id: 's1' }))];
  c.agents = [
    VoxenAgent.fromJson(
      agentJson({ id: 'a2', parent_session_id: 's1', model: 'gpt-5-mini', status: 'running' }),
    ),
    VoxenAgent.fromJson(agentJson({ id: 'a9', parent_session_id: 's1', name: 'Kept' })),
  ];
  return kit;
}

/**
 * One text per agent in list order, so comparisons also pin the order: known agents keep their
 * places and new ones go to the end.
 */
function agentStates(c: AppController): string[] {
  return c.agents.map((agent) => `${agent.id}:${agent.status}:${agent.name}:${agent.model}`);
}

/** Wraps the computer's own answer to the read, doing `meanwhile` before it goes out. */
function answerAfter(original: AnswerHandler, meanwhile: () => void): AnswerHandler {
  // At this point the command has arrived and the controller is still waiting, so whatever
  // meanwhile does happens inside the running read.
  return (command, computer) => {
    meanwhile();
    return original(command, computer);
  };
}

describe('reading the agents of a session', () => {
  it('asks the computer with a short-lived read and folds its agents in, keeping the ones it leaves out', async () => {
    const { controller: c, computer, notifications } = await withAgents();
    const loading: boolean[] = [];
    // Records the flag at each notification. The expected [true, false] means one notification
    // when the read starts and one when it ends.
    c.addListener(() => loading.push(c.agentActivityLoadingForSession('s1')));
    await c.refreshAgentActivity('s1');
    const [read] = computer.receivedOf('session.read_agents');
    expect(read!.requestId).toMatch(/^agents_[0-9a-f]{32}$/);
    expect(read!.sessionId).toBe('s1');
    expect(read!.payload).toEqual({});
    // Takes the difference of the command's own two timestamps, so the result does not depend on
    // the current time.
    const lifeMs = (plaintext: Record<string, unknown>) =>
      Date.parse(String(plaintext['expires_at'])) - Date.parse(String(plaintext['issued_at']));
    expect(lifeMs(read!.plaintext)).toBe(20_000);
    // The read's copy of a2 has no model: the known one stays.
    expect(agentStates(c)).toEqual([
      'a2:running:Scout:gpt-5-mini',
      'a9:running:Kept:gpt-5',
      'a1:completed:Explorer:gpt-5',
    ]);
    expect(loading).toEqual([true, false]);
    expect(notifications()).toBe(2);
    expect(c.agentActivityLoadingForSession('s1')).toBe(false);
    expect(c.agentActivityErrorForSession('s1')).toBeNull();
  });

  it('sends nothing for a second read of the same session while one runs', async () => {
    const { controller: c, computer } = await withAgents();
    // Neither call is awaited, so the second one meets the first still running. The flag is
    // already up before any reply, and both promises must still resolve.
    const first = c.refreshAgentActivity('s1');
    const second = c.refreshAgentActivity('s1');
    expect(c.agentActivityLoadingForSession('s1')).toBe(true);
    await Promise.all([first, second]);
    expect(computer.receivedOf('session.read_agents')).toHaveLength(1);
  });

  it('leaves the agents alone and keeps an error text when the computer refuses, until the next read', async () => {
    const { controller: c, computer } = await withAgents();
    // Kept for an identity check: a failed read must not even replace the list with an equal copy.
    const before = c.agents;
    // The computer has no session of this name until computer.session('unknown') creates it below,
    // so this first read is refused.
    await c.refreshAgentActivity('unknown');
    expect(c.agents).toBe(before);
    expect(c.agentActivityErrorForSession('unknown')).toBe(c.l10n.controllerAgentRefreshFailed());
    expect(c.agentActivityLoadingForSession('unknown')).toBe(false);
    computer.session('unknown');
    // Left pending so that the next check sees the error cleared when the read starts, not when
    // its reply arrives.
    const next = c.refreshAgentActivity('unknown');
    expect(c.agentActivityErrorForSession('unknown')).toBeNull();
    await next;
    expect(c.agentActivityErrorForSession('unknown')).toBeNull();
  });

  it('never fails when the command does not get through, and keeps the error text', async () => {
    const { controller: c, peer } = await withAgents();
    // Here the service answers the command request with a 500, so the failure is one of delivery
    // and not a refusal by the computer.
    peer.service.inject({ path: '/api/commands', reply: errorReply(500, 'internal') });
    // The promise resolves even so: a caller learns of the failure through the session's error
    // text and needs no catch.
    await expect(c.refreshAgentActivity('s1')).resolves.toBeUndefined();
    expect(c.agentActivityErrorForSession('s1')).toBe(c.l10n.controllerAgentRefreshFailed());
  });

  it('keeps the state an agent event gave an agent while the read ran', async () => {
    const { controller: c, computer } = await withAgents();
    // Fetched before the answer is replaced; looked up inside the wrapper, it would find the
    // wrapper itself.
    const original = computer.answers.get('session.read_agents')!;
    computer.answer(
      'session.read_agents',
      answerAfter(original, () =>
        c._applyEvent(
          event(
            'agent.completed',
            { name: 'Scout', updated_at: '2026-01-01T00:00:01Z' },
            { agentId: 'a2', createdAt: '2026-01-01T00:00:01Z' },
          ),
        ),
      ),
    );
    await c.refreshAgentActivity('s1');
    // The event reached the controller alone, so the reply knows nothing of a2's completion and
    // must not undo it. The rest of the reply still counts: a1 is added.
    expect(agentStates(c)).toEqual([
      'a2:completed:Scout:gpt-5-mini',
      'a9:running:Kept:gpt-5',
      'a1:completed:Explorer:gpt-5',
    ]);
  });

  it('drops the reply of a read that outlived the pairing it was sent under', async () => {
    const { controller: c, computer } = await withAgents();
    const original = computer.answers.get('session.read_agents')!;
    computer.answer(
      'session.read_agents',
      answerAfter(original, () => {
        // Raising the generation mid-read makes the coming reply belong to an earlier state of the
        // controller's data.
        c.dataGeneration += 1;
      }),
    );
    const before = c.agents;
    await c.refreshAgentActivity('s1');
    // A stale reply is neither merged nor reported as an error, but the loading flag must still
    // come down, or the session would seem to load for good.
    expect(c.agents).toBe(before);
    expect(c.agentActivityErrorForSession('s1')).toBeNull();
    expect(c.agentActivityLoadingForSession('s1')).toBe(false);
  });
});
