const displayNames: ReadonlyMap<string, string> = new Map([
  ['codex', 'Codex'],
  ['claude', 'Claude Code'],
  ['claude-cowork', 'Claude Cowork'],
  ['kimi', 'Kimi Code'],
  ['opencode', 'OpenCode'],
  ['mcode', 'MiniMax Code'],
  ['zcode', 'ZCode'],
  ['pi', 'Pi'],
]);

/** The name shown for an agent provider id; an unknown id is shown as it is. */
export function agentProviderDisplayName(provider: string): string {
  if (provider === '') return 'Agent';
  return displayNames.get(provider) ?? provider;
}

/** Whether the provider id is one of the agents the app knows by name. */
export function isKnownAgentProvider(provider: string): boolean {
  return displayNames.has(provider);
}
