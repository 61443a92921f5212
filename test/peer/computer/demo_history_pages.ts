import type { SimulatedComputer } from './simulated_computer.ts';

/** A turn of the short-page sessions: a prompt and its final answer, or tool output alone. */
const turnMessages = (sessionId: string, index: number, toolsOnly: boolean, start: number) => {
  const at = (offset: number) => new Date(start + (index * 2 + offset) * 1000).toISOString();
  const turnId = `${sessionId}_turn_${index}`;
  const first = toolsOnly
    ? { role: 'codex', kind: 'command.output', content: `step ${index + 1}: ok` }
    : { role: 'user', kind: 'message', content: `Chapter ${index + 1}?` };
  const second = toolsOnly
    ? { role: 'codex', kind: 'command.completed', content: `step ${index + 1} done` }
    : {
        role: 'codex',
        kind: 'message',
        content: `Chapter ${index + 1} is read.`,
        message_phase: 'final_answer',
      };
  return [
    { id: `${sessionId}_msg_${index * 2}`, turn_id: turnId, created_at: at(0), source_sequence: 0, ...first },
    {
      id: `${sessionId}_msg_${index * 2 + 1}`,
      turn_id: turnId,
      created_at: at(1),
      source_sequence: 0,
      ...second,
    },
  ];
};

/**
 * Sessions whose history comes in pages of one turn, so the conversation page fills a short
 * conversation from older pages by itself: "demo-chapters" (prompts and answers) and "demo-steps"
 * (tool output only, which never counts as something to read).
 */
export function addShortHistoryPages(computer: SimulatedComputer): void {
  const start = computer.clock.now().getTime() - 86_400_000;
  const project = { cwd: '/home/demo/voxen-app', project: 'voxen-app', provider: 'codex' };
  for (const [id, name, toolsOnly] of [
    ['demo-chapters', 'Read the changelog chapter by chapter', false],
    ['demo-steps', 'Replay the build steps', true],
  ] as const) {
    computer
      // A day old: they are not the session the phone shows first.
      .session(id, { ...project, name, updated_at: computer.clock.iso(-86_400_000) })
      .history(Array.from({ length: 12 }, (_, index) => turnMessages(id, index, toolsOnly, start)).flat())
      .pagesOf(2);
  }
}
