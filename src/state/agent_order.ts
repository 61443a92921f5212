/** The agent providers this client knows, in their canonical order. */
export const knownAgentProviders: readonly string[] = Object.freeze([
  'codex',
  'claude',
  'kimi',
  'mcode',
  'zcode',
  'opencode',
  'claude-cowork',
  'pi',
]);

/** The providers shown when the user has not chosen (or stored a choice this client cannot read). */
export const defaultVisibleAgents: readonly string[] = Object.freeze(['codex', 'claude', 'kimi']);

const known = new Set(knownAgentProviders);

/**
 * The stored choice of visible providers. One id this client does not know rejects the whole
 * list, since a partial reading could show a set the user never chose; an empty list stays empty.
 */
export function normalizeVisibleAgents(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return defaultVisibleAgents;
  if (!value.every((id) => typeof id === 'string' && known.has(id))) return defaultVisibleAgents;
  return Object.freeze([...new Set(value as string[])]);
}

/** The stored order of providers: known ids in their stored order, then the rest in canonical order. */
export function normalizeAgentOrder(value: unknown): readonly string[] {
  const order = new Set<string>();
  if (Array.isArray(value)) {
    for (const id of value) if (typeof id === 'string' && known.has(id)) order.add(id);
  }
  for (const id of knownAgentProviders) order.add(id);
  return Object.freeze([...order]);
}
