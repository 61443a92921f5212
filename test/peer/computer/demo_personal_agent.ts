import type { SimulatedComputer } from './simulated_computer.ts';
import { turn } from './turns.ts';

const day = 86_400_000;

/**
 * The personal agent with a history and its tasks: one running, one waiting on an approval, one
 * done and one dismissed (a phone paired later learns of the approval from that session's history). Its history also holds the items the agent's chat leaves out (tool work,
 * reasoning, a task result, a local task status update). Prompts to the agent get a short reply.
 */
export function addPersonalAgentDemo(computer: SimulatedComputer, { approval = true } = {}): void {
  const home = { cwd: '/home/demo', project: 'demo', provider: 'codex' };
  const at = (minutes: number) =>
    new Date(Date.parse('2026-03-01T09:00:00Z') + minutes * 60_000).toISOString();
  const agent = computer
    .session('personal-agent', { ...home, name: 'Personal agent' })
    .history([
      {
        id: 'pa-1',
        role: 'user',
        kind: 'message',
        content: 'Keep an eye on the release build.',
        created_at: at(0),
      },
      {
        id: 'pa-2',
        role: 'codex',
        kind: 'reasoning',
        content: 'Thinking about the build.',
        created_at: at(1),
      },
      {
        id: 'pa-3',
        role: 'codex',
        kind: 'tool.command',
        content: 'npm run build',
        tool_activity_label: 'Ran npm run build',
        created_at: at(2),
      },
      {
        id: 'pa-4',
        role: 'codex',
        kind: 'message',
        content: 'I started **two tasks**: one cleans the build folder, one updates the changelog.',
        created_at: at(3),
      },
      {
        id: 'pa-5',
        role: 'user',
        kind: 'message',
        content: 'Task finished.',
        client_message_id: 'result_task_1',
        created_at: at(4),
      },
      {
        id: 'pa-6',
        role: 'user',
        kind: 'message',
        content: '本地任务状态更新（不是用户新指令）：changelog done',
        created_at: at(5),
      },
      { id: 'pa-7', role: 'codex', kind: 'message', content: 'The changelog is updated.', created_at: at(6) },
    ])
    .replyWith(turn({ text: 'Noted. I will take care of it.', stepMs: 200 }));
  computer.session('agent-task-clean', { ...home, name: 'Clean the build folder' });
  computer.session('agent-task-changelog', { ...home, name: 'Update the changelog' });
  computer.session('agent-task-notes', { ...home, name: 'Tidy the notes' });
  computer.session('agent-task-old', { ...home, name: 'An old idea' });
  computer.personalAgent = {
    session_id: agent.id,
    session: agent.record,
    tasks: [
      { id: 'task-1', status: 'running', session_id: 'agent-task-clean' },
      { id: 'task-2', status: 'completed', session_id: 'agent-task-changelog' },
      { id: 'task-3', status: 'queued', session_id: 'agent-task-notes' },
      { id: 'task-4', status: 'dismissed', session_id: 'agent-task-old' },
    ],
  };
  if (approval) void startAgentTaskApproval(computer);
}

/** The running task's turn, which waits on an approval to remove the build folder. */
export function startAgentTaskApproval(computer: SimulatedComputer): Promise<void> {
  return computer.startTurn(
    'agent-task-clean',
    { clientMessageId: null, content: 'Clean the build folder.' },
    turn({ approval: { command: 'rm -rf build', riskLevel: 'high', ttlMs: day }, text: 'Cleaned.' }),
  );
}
