import type { PeerServer } from '../server.ts';
import type { Account } from '../service/state.ts';
import type { Spake2Initiator } from '../spake2_initiator.ts';
import { addDemoAgents } from './demo_agents.ts';
import { askForApprovalOnRequest } from './demo_approvals.ts';
import type { SimulatedComputer } from './simulated_computer.ts';
import { addDemoQuestions } from './demo_questions.ts';
import { addProjectLocationsDemo } from './demo_projects.ts';
import { addSessionSettingsDemo } from './demo_session_settings.ts';
import { turn } from './turns.ts';

const day = 86_400_000;

/**
 * The computer `npm start` shows: a few projects and sessions, one with a long history and one
 * running a turn that waits for an approval, always the same conversation.
 */
export function addDemoComputer(peer: PeerServer, account: Account): SimulatedComputer {
  const computer = peer.addComputer(account, { name: 'Demo Computer', onlineTransportVersion: 1 });
  // A current desktop application keeps the phone's session list by its directory, which the
  // phone also keeps for reading offline.
  computer.desktop = { ...computer.desktop, session_directory_version: 1, directory_push_version: 1 };
  const now = computer.clock.now().getTime();
  computer.projects = [
    { id: 'project-app', name: 'voxen-app', cwd: '/home/demo/voxen-app', provider: 'codex' },
    { id: 'project-site', name: 'website', cwd: '/home/demo/website', provider: 'claude' },
  ];
  computer.usage = {
    codex: {
      daily: [0, 1, 2].map((ago) => ({
        date: new Date(now - ago * day).toISOString().slice(0, 10),
        total_tokens: 120_000 - ago * 30_000,
      })),
      quota_windows: [{ id: 'weekly', used_percent: 42, resets_at: new Date(now + 3 * day).toISOString() }],
      as_of: new Date(now).toISOString(),
      source: 'demo',
      complete: true,
    },
  };
  const app = { cwd: '/home/demo/voxen-app', project: 'voxen-app', provider: 'codex' };
  computer
    .session('demo-parser', { ...app, name: 'Refactor the parser' })
    .longHistory(600)
    .replyWith(
      turn({
        text: 'The parser now reads one token ahead; all 212 tests pass.',
        tools: [{ command: 'npm test', output: '212 passed' }],
        files: ['src/parser.ts'],
        stepMs: 300,
      }),
    );
  // Its prompt joins the history when the running turn below starts.
  computer.session('demo-release', { ...app, name: 'Prepare the release' });
  computer.session('demo-site', {
    name: 'Update the landing page',
    cwd: '/home/demo/website',
    project: 'website',
    provider: 'claude',
  });
  void computer.startTurn(
    'demo-release',
    { clientMessageId: null, content: 'Clean the build folder before the release build.' },
    turn({
      tools: [{ command: 'ls build', output: 'app.js\nassets/' }],
      approval: { command: 'rm -rf build', riskLevel: 'high', ttlMs: day },
      text: 'The build folder is clean; the release build can start.',
      stepMs: 300,
    }),
  );
  askForApprovalOnRequest(computer);
  addDemoQuestions(computer);
  addDemoAgents(computer);
  addProjectLocationsDemo(computer);
  addSessionSettingsDemo(computer);
  computer.publishCatalog();
  return computer;
}

/** Keeps one pairing of the computer open: a fresh one (given to `show`) after each use. */
export function keepPairingOpen(
  computer: SimulatedComputer,
  show: (initiator: Spake2Initiator) => void,
): void {
  const open = (): void => show(computer.openPairing({ ttlMs: day }));
  computer.onPairingEnded = () => open();
  open();
}
