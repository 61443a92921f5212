import { describe, expect, it } from 'vitest';
import { accountTextValid } from '../../../src/ui/onboarding/auth_screen.tsx';

describe('accountTextValid', () => {
  it.each([
    ['  ADA@Example.test ', false, true],
    ['ada@example.test', false, true],
    ['ada@example', false, false],
    ['ada@@example.test', false, false],
    ['a@b@example.test', false, false],
    ['ada lovelace@example.test', false, false],
    ['ada@exa mple.test', false, false],
    ['@example.test', false, false],
    ['', false, false],
    ['admin', true, true],
    ['  root user ', true, true],
    ['   ', true, false],
  ])('%j in user-name mode %s: %s', (text, usernameLogin, valid) => {
    expect(accountTextValid(text, usernameLogin)).toBe(valid);
  });
});
