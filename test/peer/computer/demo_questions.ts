/*
 * Sets up one session as it looks halfway through a turn: the user's prompt is in the history and
 * the agent's questions are still open. The prompt and the questions carry the same turn id, which
 * ties them to one turn. The questions are built first as plain requests and then stored in the
 * session's pending approvals, where they stay unanswered.
 */
import type { SimulatedComputer } from './simulated_computer.ts';
import { approvalRequest } from './turns.ts';

const day = 86_400_000;

/**
 * A session of the demo computer whose agent waits on two questions: one with choices and a
 * typed answer besides, one that only takes a typed answer. Its history read lists both as pending.
 */
export function addDemoQuestions(computer: SimulatedComputer): void {
  const session = computer.session('demo-docs', {
    name: 'Write the install guide',
    cwd: '/home/demo/voxen-app',
    project: 'voxen-app',
    provider: 'codex',
  });
  const turnId = 'turn_demo-docs_0';
  session.history([
    {
      id: 'demo-docs_prompt',
      role: 'user',
      kind: 'message',
      content: 'Write an install guide for the app.',
      created_at: computer.clock.iso(-60_000),
      turn_id: turnId,
      source_sequence: 0,
    },
  ]);
  // Dates the questions by the same clock as the prompt, so both stay on one time line.
  const host = { nowIso: (offsetMs?: number) => computer.clock.iso(offsetMs) };
  const questions = [
    approvalRequest(host, session.id, 'demo-docs_platform', {
      ttlMs: day,
      riskLevel: 'low',
      action: {
        type: 'question.select',
        display: 'Which platforms should the guide cover?',
        allows_freeform: true,
        options: [
          { option_id: 'linux', name: 'Linux', description: 'Debian and Fedora packages' },
          { option_id: 'macos', name: 'macOS', description: 'The signed disk image' },
          { option_id: 'all', name: 'Every platform' },
        ],
      },
    }),
    approvalRequest(host, session.id, 'demo-docs_title', {
      ttlMs: day,
      riskLevel: 'low',
      action: {
        type: 'question.select',
        display: 'What should the guide be called?',
        allows_freeform: true,
        options: [],
      },
    }),
  ];
  // Files a copy of each question under its own approval id, with the prompt's turn id added. The
  // id is turned into a string because a `Json` field has no known type.
  for (const question of questions) {
    session.pendingApprovals.set(String(question.approval_id), { ...question, turn_id: turnId });
  }
}
