import { agentProviderDisplayName } from '../../models/provider_names.ts';

const stableAgents = new Set(['codex', 'claude', 'kimi']);

/** The drawer's name of an agent, marked when its support is still in beta. */
export function sidebarAgentTitle(id: string): string {
  const name = agentProviderDisplayName(id);
  return stableAgents.has(id) ? name : `${name} · Beta`;
}

/** The visible agents after one switch: a new one goes last, and switching off keeps the others' order. */
export function toggledVisibleAgents(visible: readonly string[], id: string, on: boolean): string[] {
  const others = visible.filter((other) => other !== id);
  return on ? [...others, id] : others;
}
