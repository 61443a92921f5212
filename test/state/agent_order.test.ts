/*
 * Pins how two normalizers treat stored values of unknown shape. Both return a frozen list and
 * drop repeats, but they differ on bad entries: the visible list falls back to its default as a
 * whole, while the order keeps what it recognizes.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAgentOrder, normalizeVisibleAgents } from '../../src/state/agent_order.ts';

const canonical = ['codex', 'claude', 'kimi', 'mcode', 'zcode', 'opencode', 'claude-cowork', 'pi'];

describe('normalizeVisibleAgents', () => {
  // One unknown id or number discards even the valid "pi" beside it. The empty list is a valid
  // choice and stays empty.
  it.each([
    ['null', null, ['codex', 'claude', 'kimi']],
    ['a text', 'codex', ['codex', 'claude', 'kimi']],
    ['a list with an unknown id', ['pi', 'gemini'], ['codex', 'claude', 'kimi']],
    ['a list with a number', ['pi', 3], ['codex', 'claude', 'kimi']],
    ['repeated ids', ['pi', 'pi'], ['pi']],
    ['the empty list', [], []],
    [
      'a list in its own order',
      ['kimi', 'claude-cowork', 'codex', 'kimi'],
      ['kimi', 'claude-cowork', 'codex'],
    ],
  ])('%s', (_, value, expected) => {
    const result = normalizeVisibleAgents(value);
    expect(result).toEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
  });
});

describe('normalizeAgentOrder', () => {
  // Known ids come first in the given order, then the remaining ones follow in canonical order, so
  // the result has all eight.
  it.each([
    ['null', null, canonical],
    ['an object', { pi: 1 }, canonical],
    [
      'known ids first, unknown skipped',
      ['pi', 'gemini', 'codex'],
      ['pi', 'codex', 'claude', 'kimi', 'mcode', 'zcode', 'opencode', 'claude-cowork'],
    ],
    [
      'repeats and non-texts skipped',
      ['zcode', 7, 'zcode', null, 'claude'],
      ['zcode', 'claude', 'codex', 'kimi', 'mcode', 'opencode', 'claude-cowork', 'pi'],
    ],
  ])('%s', (_, value, expected) => {
    const result = normalizeAgentOrder(value);
    expect(result).toEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
  });
});
