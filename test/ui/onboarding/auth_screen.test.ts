/*
 * Checks the sign-in screen in two parts: which account texts it accepts, and which text direction
 * its title and subtitle carry. The second part renders AuthScreen to static markup inside the
 * localization and navigator contexts, with a plain object as its controller, and then reads the
 * dir attributes from the HTML. markup builds the page and titles picks the two elements out of
 * it.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../../src/l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations } from '../../../src/l10n/voxenite_locale.ts';
import { LoginStage, type ControllerView } from '../../../src/state/app_controller.ts';
import { VoxenNavigator, pageRoute } from '../../../src/ui/navigation/index.ts';
import { NavigatorContext } from '../../../src/ui/navigation/route_scope.ts';
import { AuthScreen, accountTextValid } from '../../../src/ui/onboarding/auth_screen.tsx';

describe('accountTextValid', () => {
  // Spaces around the text are ignored in both modes. An e-mail address needs a single @ with text
  // before it, a dot in the domain and no inner space; a user name may hold an inner space but
  // must not be blank.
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

/** The sign-in screen's markup at the account stage, for a controller in `language`. */
async function markup(language: string, usernameLogin: boolean): Promise<string> {
  const l10n = await loadVoxeniteLocalizations(new Locale(language));
  // The double cast hides missing fields from the type checker, so a field that AuthScreen newly
  // reads while rendering has to be added here by hand.
  const controller = {
    version: 0,
    addListener: () => {},
    removeListener: () => {},
    l10n,
    locale: new Locale(language),
    usernameLogin,
    loginStage: LoginStage.email,
    accountEmail: '',
    error: '',
    notice: '',
    busy: false,
    instanceDiscoveryRequired: false,
    api: { origin: 'https://voxenite.example.com' },
  } as unknown as ControllerView;
  return renderToStaticMarkup(
    createElement(
      VoxeniteLocalizationsScope.Provider,
      { value: l10n },
      createElement(
        NavigatorContext.Provider,
        { value: new VoxenNavigator(pageRoute(() => null)) },
        createElement(AuthScreen, { controller }),
      ),
    ),
  );
}

/** The `dir` of the card's title and subtitle, with their texts. */
async function titles(language: string, usernameLogin: boolean): Promise<[string | null, string][]> {
  const html = await markup(language, usernameLogin);
  // Text before the form is cut off so that no earlier heading is matched. Without a form the
  // index is -1, the slice keeps one character, and the list comes back empty.
  const form = html.slice(html.indexOf('<form'));
  // The dir attribute is expected straight after class. If the screen wrote it before class, the
  // match would still succeed but report null.
  return [...form.matchAll(/<(?:h2|p) [^>]*?class="_(?:title|subtitle)_[^"]*"( dir="(\w+)")?>([^<]*)</g)].map(
    (match) => [match[2] ?? null, match[3]!],
  );
}

describe('AuthScreen', () => {
  it.each([
    ['ar', true, 'auto', 'Sign in to your instance'],
    ['en', true, 'auto', 'Sign in to your instance'],
    // Catalogue texts are the page's own: an Arabic sentence that opens with "Voxenite" stays right to left.
    ['ar', false, null, 'تابِع مهامك على الكمبيوتر من هاتفك'],
  ] as const)(
    'in %s with user names %s, the title and subtitle take direction %s',
    async (language, usernameLogin, dir, title) => {
      const shown = await titles(language, usernameLogin);
      // Comparing the whole list also fails when either element is missing, since two entries are
      // expected.
      expect(shown.map(([d]) => d)).toEqual([dir, dir]);
      expect(shown[0]![1]).toBe(title);
    },
  );
});
