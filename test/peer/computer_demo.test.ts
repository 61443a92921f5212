/*
 * Runs the demo computer against a peer server started inside the test, and checks the state that
 * `addDemoComputer` leaves behind. The first test reads sessions and open questions straight from
 * the computer object, then answers a pairing over HTTP and looks at what the service lists
 * afterwards. The second looks at the Kimi and Cowork sessions. The tests share the `peer`
 * variable, which must be assigned before the closing hook runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PairingPake, sha256Hex } from '../../src/crypto/pairing_pake.ts';
import { addDemoComputer, keepPairingOpen } from './computer/demo.ts';
import { coworkSessionId, kimiConfigOptions, kimiSessionId } from './computer/demo_agents.ts';
import type { Spake2Initiator } from './spake2_initiator.ts';
import { startPeerServer, type PeerServer } from './server.ts';
import { until } from './computer_test_kit.ts';

describe('the npm start demo', () => {
  let peer: PeerServer;
  afterEach(() => peer.close());

  it('shows projects and sessions, one turn waiting for its approval, two open questions, and a fresh pairing code after each use', async () => {
    peer = await startPeerServer();
    const account = peer.service.state.addAccount({ email: 'demo@example.test', password: 'pw' });
    const computer = addDemoComputer(peer, account);
    // Four of the demo itself, and the Kimi and Cowork sessions of its agents script.
    expect(computer.catalog().sessions).toHaveLength(6);
    // A `Map` iterates in insertion order, so this also fixes the order of the questions. The
    // second one has no options, which leaves free text as the way to answer it.
    expect(
      [...computer.session('demo-docs').pendingApprovals.values()].map((approval) => [
        (approval.action as { type: string }).type,
        (approval.action as { options: unknown[] }).options.length,
        (approval.action as { allows_freeform: boolean }).allows_freeform,
      ]),
    ).toEqual([
      ['question.select', 3, true],
      ['question.select', 0, true],
    ]);
    expect(computer.session('demo-parser').messages).toHaveLength(600);
    // The demo's approval may come up after `addDemoComputer` has returned, hence the wait. The
    // turn must still count as running while its approval is open.
    await until(() => computer.session('demo-release').pendingApprovals.size === 1);
    expect(computer.runningTurn('demo-release')).toBeDefined();

    const shown: Spake2Initiator[] = [];
    keepPairingOpen(computer, (initiator) => shown.push(initiator));
    const cookie = `voxen_session=${encodeURIComponent(peer.service.state.openSession(account))}`;
    // Read with no wait in between, so `keepPairingOpen` has to hand over the first pairing before
    // it returns.
    const first = shown[0]!;
    // A fixed scalar in place of a random one makes the phone's share repeatable for a given code
    // and pairing.
    const result = PairingPake.respondWithScalar(
      first.code,
      first.share,
      first.pairingId,
      new Uint8Array(32).fill(5),
    );
    const answer = await fetch(`${peer.origin}/api/browser/pairings/${first.pairingId}/respond`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({
        protocol: 'SPAKE2-P256-SHA256-HKDF-HMAC',
        responder_share: result.responderShare,
        responder_confirm: result.responderConfirm,
        browser_token_hash: sha256Hex('token'),
        browser_key_id: 'sha256:kid',
        browser_name: 'Phone',
      }),
    });
    expect(answer.status).toBe(200);
    // Checked without polling: by the time the HTTP answer is back, the used pairing must already
    // have been replaced by a second one.
    expect(shown).toHaveLength(2);
    const pending = await fetch(`${peer.origin}/api/browser/pairings/pending`, { headers: { cookie } });
    const { pairings } = (await pending.json()) as { pairings: { pairing_id: string }[] };
    // The answered pairing has to be gone from the pending list, leaving just its successor.
    expect(pairings.map((pairing) => pairing.pairing_id)).toEqual([shown[1]!.pairingId]);
  });

  it('gives the Kimi session subtasks in every state, a three-part question, settings and commands', async () => {
    peer = await startPeerServer();
    const account = peer.service.state.addAccount({ email: 'demo@example.test', password: 'pw' });
    const computer = addDemoComputer(peer, account);
    const kimi = computer.session(kimiSessionId);
    // Comparing sets ignores order and repeats: agents may share a status, but these five must
    // occur and no other.
    expect(new Set(kimi.agents.map((agent) => agent.status))).toEqual(
      new Set(['running', 'pendingInit', 'errored', 'completed', 'interrupted']),
    );
    // A question in three parts is held as three pending approvals from the same agent, with an
    // index counted from 0, so the last of 3 has index 2.
    expect(
      [...kimi.pendingApprovals.values()].map((question) => {
        const action = question.action as { question_index: number; question_count: number };
        return [question.source_agent_id, action.question_index, action.question_count];
      }),
    ).toEqual([
      ['schema', 0, 3],
      ['schema', 1, 3],
      ['schema', 2, 3],
    ]);
    expect(kimi.record.kimi_config_options).toEqual(kimiConfigOptions);
    expect(computer.session(coworkSessionId).record.provider).toBe('claude-cowork');
  });
});
