import type { SimulatedComputer } from './simulated_computer.ts';

const minute = 60_000;

/** How many sessions the busy demo project holds: more than two pages of the drawer's five. */
export const busyProjectSessions = 12;

/**
 * More for the session drawer to show on the demo computer: a project with twelve sessions, a
 * Claude Cowork task beside the website's Claude Code session, and a sub-agent of the parser
 * session.
 */
export function addWorkbenchDemo(computer: SimulatedComputer): void {
  const tools = { cwd: '/home/demo/tools', project: 'tools', provider: 'codex' };
  for (let index = 1; index <= busyProjectSessions; index += 1) {
    computer.session(`tools-${index}`, {
      ...tools,
      name: `Tool task ${index}`,
      branch: index % 2 === 0 ? 'main' : `task-${index}`,
      // Newest first: task 1 is the latest.
      updated_at: computer.clock.iso(-index * minute),
    });
  }
  computer.session('demo-cowork', {
    name: 'Draft the launch post',
    cwd: '/home/demo/website',
    project: 'website',
    provider: 'claude-cowork',
  });
  computer.session('demo-parser-helper', {
    name: 'Check the grammar tables',
    cwd: '/home/demo/voxen-app',
    project: 'voxen-app',
    provider: 'codex',
    is_subagent: true,
    root_session_id: 'demo-parser',
  });
  computer.publishCatalog();
}
