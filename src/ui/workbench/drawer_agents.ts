import type { ControllerView } from '../../state/app_controller.ts';

export interface DrawerAgent {
  /** The picture "assets/agents/" + icon + ".svg". */
  readonly icon: string;
  readonly id: string;
  readonly label: string;
  readonly shortLabel: string;
}

/** The drawer's own agent names; the rail's order comes from the controller, not from here. */
export const drawerAgents: readonly DrawerAgent[] = Object.freeze([
  { icon: 'terminal', id: 'mcode', label: 'MiniMax Code', shortLabel: 'MiniMax' },
  { icon: 'terminal', id: 'pi', label: 'Pi', shortLabel: 'Pi' },
  { icon: 'terminal', id: 'zcode', label: 'ZCode', shortLabel: 'ZCode' },
  { icon: 'terminal', id: 'opencode', label: 'OpenCode', shortLabel: 'OpenCode' },
  { icon: 'codex', id: 'codex', label: 'Codex', shortLabel: 'Codex' },
  { icon: 'kimi', id: 'kimi', label: 'Kimi Code', shortLabel: 'Kimi' },
  { icon: 'claude', id: 'claude', label: 'Claude Code', shortLabel: 'Claude Code' },
  { icon: 'claude', id: 'claude-cowork', label: 'Claude Cowork', shortLabel: 'Cowork' },
]);

const byId = new Map(drawerAgents.map((agent) => [agent.id, agent]));
const established = new Set(['codex', 'claude', 'kimi']);

export function drawerAgent(id: string): DrawerAgent | null {
  return byId.get(id) ?? null;
}

/** The panel's title: the agent's name, or the id itself for one the table does not know. */
export function drawerProviderLabel(id: string): string {
  return byId.get(id)?.label ?? id;
}

/** The rail's text under an agent's picture; agents still in trial say so there, not in their label. */
export function railShortLabel(agent: DrawerAgent): string {
  return established.has(agent.id) ? agent.shortLabel : `${agent.shortLabel} · Beta`;
}

/** The agents on the rail: the visible ones in the user's order. */
export function railAgentIds(agentOrder: readonly string[], visibleAgents: readonly string[]): string[] {
  const visible = new Set(visibleAgents);
  return agentOrder.filter((id) => visible.has(id));
}

/**
 * The whole stored order after the rail's agent at `from` moved to `to` (a slot counted before the
 * agent is taken out), or null when that leaves the order as it is. The visible agents take their
 * new order among the slots they held; hidden agents keep theirs.
 */
export function reorderedAgentOrder(
  agentOrder: readonly string[],
  visibleAgents: readonly string[],
  from: number,
  to: number,
): string[] | null {
  const target = from < to ? to - 1 : to;
  if (target === from) return null;
  const visible = railAgentIds(agentOrder, visibleAgents);
  const [moved] = visible.splice(from, 1);
  if (moved === undefined) return null;
  visible.splice(target, 0, moved);
  const shown = new Set(visibleAgents);
  let next = 0;
  return agentOrder.map((id) => (shown.has(id) ? visible[next++]! : id));
}

/** The agent whose projects the drawer lists first: the open session's, else the newest project's. */
export function defaultDrawerProvider(
  controller: Pick<ControllerView, 'activeRootSession' | 'projectGroups'>,
): string {
  const root = controller.activeRootSession;
  if (root !== null) return root.provider;
  return controller.projectGroups[0]?.latestSession.provider ?? 'codex';
}
