/*
 * Checks two helpers behind the agent list of the sidebar settings: the title each known provider
 * gets, and the list that results when one agent is switched on or off.
 */
import { describe, expect, it } from 'vitest';
import { knownAgentProviders } from '../../../src/state/agent_order.ts';
import { sidebarAgentTitle, toggledVisibleAgents } from '../../../src/ui/settings/sidebar_agents.ts';

describe('the sidebar agents sheet', () => {
  // The titles come out in the order of knownAgentProviders, so adding or moving a provider there
  // changes this array.
  it('marks every agent but the first three as beta', () => {
    expect(knownAgentProviders.map(sidebarAgentTitle)).toEqual([
      'Codex',
      'Claude Code',
      'Kimi Code',
      'MiniMax Code · Beta',
      'ZCode · Beta',
      'OpenCode · Beta',
      'Claude Cowork · Beta',
      'Pi · Beta',
    ]);
  });

  // Switching on puts the id at the end, even when it was already listed: codex in ['codex', 'pi']
  // moves behind pi.
  it.each([
    [['codex', 'claude', 'kimi'], 'pi', true, ['codex', 'claude', 'kimi', 'pi']],
    [['pi', 'codex'], 'claude', true, ['pi', 'codex', 'claude']],
    [['codex', 'claude', 'kimi'], 'claude', false, ['codex', 'kimi']],
    [['codex'], 'codex', false, []],
    // A switch that shows a stale state never doubles an entry.
    [['codex', 'pi'], 'codex', true, ['pi', 'codex']],
  ])('turns %j with %s %s into %j', (visible, id, on, next) => {
    expect(toggledVisibleAgents(visible, id, on)).toEqual(next);
  });
});
