/*
 * Checks which agents the drawer's rail shows, how they are labelled, what order results from
 * dragging one, and which provider the drawer opens with. The functions take plain lists and
 * sessions, so each case compares a returned list or name. Reordering works with two lists, the
 * full stored order and the visible agents, and the drag positions refer to the visible ones.
 */
import { describe, expect, it } from 'vitest';
import { VoxenSession } from '../../../src/models/session.ts';
import { knownAgentProviders } from '../../../src/state/agent_order.ts';
import { SessionProjectGroup } from '../../../src/state/session_projects.ts';
import {
  defaultDrawerProvider,
  drawerAgent,
  drawerProviderLabel,
  railAgentIds,
  railShortLabel,
  reorderedAgentOrder,
} from '../../../src/ui/workbench/drawer_agents.ts';

describe('the agent rail', () => {
  // The stored order decides the sequence and the second list just filters it: mcode is stored but
  // not visible, so it drops out.
  it('shows the visible agents in the stored order', () => {
    expect(railAgentIds(['kimi', 'mcode', 'codex', 'claude'], ['codex', 'kimi', 'claude'])).toEqual([
      'kimi',
      'codex',
      'claude',
    ]);
  });

  it.each([
    ['codex', 'Codex'],
    ['claude', 'Claude Code'],
    ['kimi', 'Kimi'],
    ['claude-cowork', 'Cowork · Beta'],
    ['mcode', 'MiniMax · Beta'],
    ['pi', 'Pi · Beta'],
  ])('writes %s as %s, with the trial mark only in the short text', (id, short) => {
    const agent = drawerAgent(id)!;
    expect(railShortLabel(agent)).toBe(short);
    expect(agent.label).not.toContain('Beta');
  });

  it('titles the panel by the table, an unknown provider by its id', () => {
    expect(drawerProviderLabel('claude-cowork')).toBe('Claude Cowork');
    expect(drawerProviderLabel('gemini')).toBe('gemini');
  });
});

describe('reordering the rail', () => {
  const three = ['codex', 'claude', 'kimi'];

  // The target is a slot counted before the dragged agent is taken out. Moving from 1 to 2
  // therefore puts it back at 1 once the gap closes. Null means that the order did not change.
  it.each([
    ['onto its own slot', 1, 1],
    ['one step down, which lands where it was', 1, 2],
    ['from the last slot onto itself', 2, 2],
  ])('changes nothing when dropped %s', (_case, from, to) => {
    expect(reorderedAgentOrder(knownAgentProviders, three, from, to)).toBeNull();
  });

  it('puts kimi first among the visible slots and keeps every hidden agent in its own', () => {
    expect(reorderedAgentOrder(knownAgentProviders, three, 2, 0)).toEqual([
      'kimi',
      'codex',
      'claude',
      'mcode',
      'zcode',
      'opencode',
      'claude-cowork',
      'pi',
    ]);
  });

  it('moves visible agents only through the slots they hold when hidden ones sit between them', () => {
    // Codex, claude and kimi hold the indexes 1, 3 and 5. A drop rearranges the three among
    // themselves and writes them back into those same indexes, so mcode, zcode and pi stay at 0, 2
    // and 4.
    const order = ['mcode', 'codex', 'zcode', 'claude', 'pi', 'kimi'];
    // Rail: codex, claude, kimi. Codex dropped below kimi (slot 3 before removal).
    expect(reorderedAgentOrder(order, three, 0, 3)).toEqual([
      'mcode',
      'claude',
      'zcode',
      'kimi',
      'pi',
      'codex',
    ]);
    // Kimi dropped above claude.
    expect(reorderedAgentOrder(order, three, 2, 1)).toEqual([
      'mcode',
      'codex',
      'zcode',
      'kimi',
      'pi',
      'claude',
    ]);
  });
});

describe('the default provider', () => {
  const kimi = VoxenSession.fromJson({ id: 'k1', provider: 'kimi' });
  const claude = VoxenSession.fromJson({ id: 'c1', provider: 'claude' });
  // The project's session belongs to claude and the open one to kimi, so the provider returned
  // shows which source was used. The open session goes first, then the project, then codex.
  const group = new SessionProjectGroup('g', 'site', '/site', [claude], claude);

  it.each([
    ['the open session', kimi, [group], 'kimi'],
    ['the newest project, with no session open', null, [group], 'claude'],
    ['codex, on a computer without projects', null, [], 'codex'],
  ] as const)('is %s', (_case, activeRootSession, projectGroups, provider) => {
    expect(defaultDrawerProvider({ activeRootSession, projectGroups })).toBe(provider);
  });
});
