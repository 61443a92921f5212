import type { SimulatedComputer } from './simulated_computer.ts';
import { turn, type TurnScript } from './turns.ts';

const asksForApproval = /\bapproval\b/i;

/** The turn of a prompt that mentions approval: it asks to run a command and replies once answered. */
export function approvalTurn(): TurnScript {
  return turn({
    tools: [{ command: 'git status --short', output: ' M src/app.ts' }],
    approval: { command: 'npm run deploy', riskLevel: 'medium', ttlMs: 600_000 },
    text: 'The approval was answered; the deploy step is done.',
    // Time enough to leave the conversation before the approval is asked for.
    stepMs: 800,
  });
}

/**
 * Notices can be tried by hand: whenever a prompt contains the word "approval", the computer asks
 * for a command approval (allow once or reject) and replies once the phone answered it.
 */
export function askForApprovalOnRequest(computer: SimulatedComputer): void {
  computer.promptTurn = (prompt) => (asksForApproval.test(prompt.content) ? approvalTurn() : null);
}
