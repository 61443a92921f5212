/*
 * Feeds hand-written JSON objects to `VoxenSession.fromJson` and checks the session that comes
 * back. The first group covers the stored fields: defaults, null handling, type errors and the
 * mapping from snake_case keys. The second covers getters that work from the kept `raw` object at
 * the moment they are read, so they reflect later changes to it. A wrongly typed stored field
 * throws, while a wrongly typed value behind a getter reads as null or false.
 */
import { describe, expect, it } from 'vitest';
import { VoxenSession } from '../../src/models/session.ts';
import { sessionJson } from '../fixtures/records.ts';

describe('VoxenSession.fromJson', () => {
  it('gives the defaults for an object with an id only, and keeps that very object', () => {
    const json = { id: 's' };
    const session = VoxenSession.fromJson(json);
    expect({ ...session }).toEqual({
      id: 's',
      name: '未命名会话',
      project: '',
      branch: '',
      cwd: '',
      status: 'idle',
      updatedAt: '',
      provider: 'codex',
      isSubagent: false,
      rootSessionId: 's',
      supportsSteering: false,
      canInterrupt: true,
      raw: json,
    });
    // `toEqual` above would accept an equal copy; `toBe` pins the identity, which the getters rely
    // on when `raw` is changed later.
    expect(session.raw).toBe(json);
  });

  it('reads null like an absent key', () => {
    const session = VoxenSession.fromJson({ id: 's', name: null, provider: null, can_interrupt: null });
    // The null for `can_interrupt` must end as true, so a plain truthiness test on the value would
    // break this.
    expect([session.name, session.provider, session.canInterrupt]).toEqual(['未命名会话', 'codex', true]);
  });

  it.each([
    [{ provider: 'codex' }, true],
    [{ provider: 'claude' }, false],
    [{ provider: 'codex', supports_steering: false }, false],
    [{ provider: 'kimi', supports_steering: true }, true],
  ])('steering of %j is %s', (fields, expected) => {
    // Without the flag the provider decides: codex gives true, claude false. An explicit flag wins
    // in both directions, as the codex row with false and the kimi row with true show.
    expect(VoxenSession.fromJson({ id: 's', ...fields }).supportsSteering).toBe(expected);
  });

  it.each([
    ['missing id', {}],
    ['numeric id', { id: 7 }],
    ['text flag', { id: 's', is_subagent: 'true' }],
    ['numeric name', { id: 's', name: 3 }],
    ['boolean status', { id: 's', status: false }],
    ['text interrupt flag', { id: 's', can_interrupt: 'no' }],
  ])('fails with a type error on a %s', (_, json) => {
    expect(() => VoxenSession.fromJson(json)).toThrow(TypeError);
  });

  it('reads each key into its own field', () => {
    // The values differ from the defaults on purpose. For example, claude alone would give no
    // steering, so the expected true can only come from the `supports_steering` key.
    const json = sessionJson({
      id: 'child',
      name: 'Child task',
      project: 'proj',
      branch: 'feature',
      cwd: '/work',
      status: 'active',
      updated_at: '2026-12-20T11:00:00Z',
      provider: 'claude',
      is_subagent: true,
      root_session_id: 'root',
      supports_steering: true,
      can_interrupt: false,
    });
    expect({ ...VoxenSession.fromJson(json) }).toEqual({
      id: 'child',
      name: 'Child task',
      project: 'proj',
      branch: 'feature',
      cwd: '/work',
      status: 'active',
      updatedAt: '2026-12-20T11:00:00Z',
      provider: 'claude',
      isSubagent: true,
      rootSessionId: 'root',
      supportsSteering: true,
      canInterrupt: false,
      raw: json,
    });
  });
});

describe('VoxenSession getters', () => {
  // With no provider given, the session falls back to codex, so tests that need another provider
  // must name it.
  const read = (fields: Record<string, unknown>) => VoxenSession.fromJson({ id: 's', ...fields });

  it.each([
    ['turn', 'turn'],
    ['latest', 'latest'],
    ['TURN', null],
    [1, null],
  ])('fork mode %j gives %j', (value, expected) => {
    expect(read({ fork_mode: value }).forkMode).toBe(expected);
  });

  it.each([
    ['  turn_1 ', '  turn_1 '],
    ['   ', null],
    [42, null],
    [undefined, null],
  ])('continue turn id %j gives %j', (value, expected) => {
    // Blank text counts as absent, but text with content keeps its surrounding spaces: the value
    // is tested trimmed and returned untrimmed.
    expect(read({ continue_turn_id: value }).continueTurnId).toBe(expected);
  });

  it('offers continue only on root Codex sessions whose capabilities say so', () => {
    const capabilities = { continue_supported: true };
    expect(read({ provider: 'codex', capabilities }).supportsContinue).toBe(true);
    expect(read({ provider: 'codex', capabilities, is_subagent: true }).supportsContinue).toBe(false);
    expect(read({ provider: 'claude', capabilities }).supportsContinue).toBe(false);
    // The same capabilities wrapped in a list must not count, and neither does the text 'true' in
    // the next case.
    expect(read({ provider: 'codex', capabilities: [capabilities] }).supportsContinue).toBe(false);
    expect(read({ provider: 'codex', capabilities: { continue_supported: 'true' } }).supportsContinue).toBe(
      false,
    );
  });

  it('offers interrupt-and-send on every Codex session and elsewhere only on a boolean true', () => {
    expect(read({ provider: 'codex', is_subagent: true }).supportsInterruptAndSend).toBe(true);
    expect(read({ provider: 'claude', supports_interrupt_and_send: true }).supportsInterruptAndSend).toBe(
      true,
    );
    expect(read({ provider: 'claude', supports_interrupt_and_send: 'yes' }).supportsInterruptAndSend).toBe(
      false,
    );
    expect(read({ supports_fork_worktree: true }).supportsForkWorktree).toBe(true);
    expect(read({ supports_fork_worktree: 1 }).supportsForkWorktree).toBe(false);
  });

  it('reads the kept object on every call', () => {
    const session = read({});
    session.raw['continue_turn_id'] = 'turn_2';
    expect(session.continueTurnId).toBe('turn_2');
  });
});
