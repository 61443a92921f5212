/*
 * Checks that copying an approval with a new state gives a separate instance, leaves the original
 * pending and carries the other fields over.
 */
import { describe, expect, it } from 'vitest';
import { VoxenApproval } from '../../src/models/approval.ts';

describe('VoxenApproval.copyWith', () => {
  it('changes the state and nothing else, sharing the action object', () => {
    const approval = new VoxenApproval({
      approvalId: 'appr_1',
      sessionId: 'sess_1',
      requestSessionId: 'sess_child',
      turnId: 'turn_1',
      action: { type: 'command.execute', command: 'rm -rf build' },
      riskLevel: 'high',
      state: 'pending',
      requestedAt: '2026-12-20T10:00:00Z',
      expiresAt: '2026-12-20T10:05:00Z',
      sourceAgentName: 'Explorer',
      sourceThreadId: 'thread_1',
      sourceAgentId: null,
    });
    const deciding = approval.copyWith({ state: 'deciding' });
    expect(deciding).toBeInstanceOf(VoxenApproval);
    // Spreading drops the class, so the instance check above is needed as well.
    expect({ ...deciding }).toEqual({ ...approval, state: 'deciding' });
    // The copy is shallow: changing the action through one approval would show in both.
    expect(deciding.action).toBe(approval.action);
    expect(approval.state).toBe('pending');
  });
});
