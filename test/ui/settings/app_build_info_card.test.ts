/*
 * Renders the build card to static HTML and reads the shown values back by their test ids. Static
 * rendering runs no effects, so what comes out is the first drawing, before any version could
 * arrive.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BuildProvenance } from '../../../src/build_provenance.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../../src/l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations } from '../../../src/l10n/voxenite_locale.ts';
import { AppBuildInfoCard } from '../../../src/ui/settings/app_build_info_card.tsx';

/**
 * Awaited at module level, so the French texts are ready before the first test runs.
 */
const l10n = await loadVoxeniteLocalizations(new Locale('fr'));
const commit = '0123456789abcdef0123456789abcdef01234567';

/** The card's first drawing: the version is still loading. */
function shown(provenance: BuildProvenance): Record<string, string> {
  // The version promise never settles, which keeps the card in its loading state.
  const html = renderToStaticMarkup(
    createElement(
      VoxeniteLocalizationsScope.Provider,
      { value: l10n },
      createElement(AppBuildInfoCard, { provenance, loadVersion: () => new Promise<string>(() => {}) }),
    ),
  );
  // Takes the text from the end of the opening tag up to the next tag, so a value has to be the
  // direct text of the element carrying the test id.
  return Object.fromEntries(
    [...html.matchAll(/data-testid="([^"]+)"[^>]*>([^<]*)</g)].map((match) => [match[1]!, match[2]!]),
  );
}

describe('the build information card', () => {
  it('shows the build as recorded, the version while it loads', () => {
    expect(shown(new BuildProvenance('2030-01-02T03:04:05.000Z', commit))).toEqual({
      'app-build-version': 'Voxenite …',
      'app-build-time': new BuildProvenance('2030-01-02T03:04:05.000Z', commit).localBuildTime,
      'app-build-commit': '0123456',
    });
  });

  // A commit is refused in upper case or with 39 digits instead of 40. The last row has a usable
  // time, which shows that the two values are judged separately.
  it.each([
    ['', '', true],
    ['yesterday', commit.toUpperCase(), true],
    ['2030-01-02T03:04:05.000Z', commit.slice(0, 39), false],
  ])('says "not recorded" for a time %j or a commit %j it cannot use', (time, source, timeUnusable) => {
    const values = shown(new BuildProvenance(time, source));
    expect(values['app-build-commit']).toBe(l10n.buildUnrecorded());
    expect(values['app-build-time'] === l10n.buildUnrecorded()).toBe(timeUnusable);
  });
});
