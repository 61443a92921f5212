/*
 * Checks the small texts and values of the drawer's session list: the account line and its avatar
 * letter, the storage key and start value of the shown-session count, the line under a session and
 * the rule for project names. Models are built from JSON as the app would receive them, and the
 * functions return plain strings, numbers or null. Several cases turn on characters made of more
 * than one code point.
 */
import { describe, expect, it } from 'vitest';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import {
  accountAvatarLetter,
  drawerAccountText,
  sessionListStorageKey,
  sessionSubtitle,
  storedSessionCount,
  validProjectName,
} from '../../../src/ui/workbench/drawer_sessions.ts';
import type { ControllerView } from '../../../src/state/app_controller.ts';

function bootstrap(displayName: string | null, deviceId = 'dev-1'): ServerBootstrap {
  // Without a display name the key is left out entirely, not sent as null.
  return ServerBootstrap.fromJson({
    user: { email: 'ada@example.test', ...(displayName === null ? {} : { display_name: displayName }) },
    device: { id: deviceId, name: 'Desk PC' },
  });
}

describe('the account panel', () => {
  it.each([
    ['the display name', 'Ada Lovelace', 'Ada Lovelace'],
    ['the e-mail without a display name', null, 'ada@example.test'],
    ['the e-mail behind a blank display name', '   ', 'ada@example.test'],
  ])('shows %s', (_case, name, shown) => {
    expect(drawerAccountText({ bootstrap: bootstrap(name), accountEmail: 'ada@example.test' })).toBe(shown);
  });

  it('shows the e-mail before any bootstrap, and nothing when signed out', () => {
    expect(drawerAccountText({ bootstrap: null, accountEmail: 'ada@example.test' })).toBe('ada@example.test');
    expect(drawerAccountText({ bootstrap: null, accountEmail: '' })).toBe('');
  });

  // The letter is the first character as the user sees it, in upper case. The emoji is one picture
  // joined from several code points and must stay whole; an empty account falls back to V.
  it.each([
    ['ada@example.test', 'A'],
    ['émile', 'É'],
    ['👩🏽‍💻 dev', '👩🏽‍💻'],
    ['', 'V'],
  ])('draws %j with the letter %s', (account, letter) => {
    expect(accountAvatarLetter(account)).toBe(letter);
  });
});

describe('a project card', () => {
  it('keeps its shown-session count per account, computer, pairing key, provider and project', () => {
    const controller = {
      accountEmail: 'ada@example.test',
      bootstrap: bootstrap('Ada'),
      contentKey: { kid: 'sha256:abc' },
    } as unknown as ControllerView;
    // The parts are joined in a fixed order, and a missing computer or pairing key is written as
    // the word null, so the key keeps its shape when signed out. Changing the format would orphan
    // the counts already stored.
    expect(sessionListStorageKey(controller, 'claude', 'site')).toBe(
      'project-sessions-ada@example.test-dev-1-sha256:abc-claude-site',
    );
    expect(
      sessionListStorageKey({ accountEmail: '', bootstrap: null, contentKey: null }, 'codex', 'app'),
    ).toBe('project-sessions--null-null-codex-app');
  });

  // Only a positive number is taken from storage. The text "12" is not converted, so it gives the
  // default of 5, like a missing value or zero.
  it.each([
    [undefined, 5],
    [10, 10],
    [0, 5],
    ['12', 5],
  ])('starts from the stored count %j: %i', (stored, count) => {
    expect(storedSessionCount(stored)).toBe(count);
  });

  it('writes the branch and the update time under a session, leaving out an empty one', () => {
    const now = new Date(2026, 11, 27, 12, 0);
    // The time is built in local time and turned into UTC text, so it reads 09:05 again in
    // whatever zone the test runs.
    const at = new Date(2026, 11, 27, 9, 5).toISOString();
    // Each part is optional and the separator appears only between two; a branch of blanks counts
    // as empty.
    const tile = (branch: string, updatedAt: string) =>
      sessionSubtitle(VoxenSession.fromJson({ id: 's', branch, updated_at: updatedAt }), now);
    expect(tile('  main ', at)).toBe('main · 09:05');
    expect(tile('', at)).toBe('09:05');
    expect(tile('main', '')).toBe('main');
    expect(tile(' ', '')).toBe('');
  });
});

describe('a project name', () => {
  // The limit is 80 after trimming. One joined emoji here takes 7 UTF-16 units, so 80 of them have
  // a string length of 560, and 80 accented letters have 160; a check on the length property would
  // refuse both.
  it.each([
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), null],
    ['   ', null],
    ['', null],
    ['  site  ', 'site'],
    // Counted as the user sees them: an emoji or a letter with its combining accent is one.
    ['😀'.repeat(80), '😀'.repeat(80)],
    ['😀'.repeat(80) + 'x', null],
    ['👩🏽‍💻'.repeat(80), '👩🏽‍💻'.repeat(80)],
    ['e\u0301'.repeat(80), 'e\u0301'.repeat(80)],
    ['e\u0301'.repeat(81), null],
  ])('%j saves as %j', (text, saved) => {
    expect(validProjectName(text)).toBe(saved);
  });
});
