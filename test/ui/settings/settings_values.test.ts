/*
 * Checks the small values behind the settings page: legal links, the support address, the account
 * name, the language line and the text size labels. Each function takes plain inputs and returns a
 * string, so the cases are mostly tables; localized texts are loaded first for those that need
 * them.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import { VoxenFontSize } from '../../../src/state/font_size.ts';
import {
  accountName,
  fontSizeLabel,
  languageSubtitle,
  legalLanguage,
  legalLink,
  supportUri,
} from '../../../src/ui/settings/settings_values.ts';

// Awaited before the synchronous lookups, so the language tests do not depend on a load still
// under way.
await loadAllVoxeniteLocalizations();
const en = voxeniteLocalizationsFor(new Locale('en'));

/**
 * The record's own e-mail differs from the account e-mail passed in the name test, so a result
 * shows which of the two was used.
 */
const bootstrap = (user: Record<string, unknown>) =>
  ServerBootstrap.fromJson({ user: { email: 'a@example.test', ...user }, device: { id: 'd1', name: 'Mac' } });

describe('the legal links', () => {
  // The legal pages come in two languages, so every Chinese variant shares 'zh', including the
  // Traditional ones, and the other locales read English.
  it.each([
    ['zh_CN', 'zh'],
    ['zh', 'zh'],
    ['zh_TW', 'zh'],
    ['zh_Hant_HK', 'zh'],
    ['en', 'en'],
    ['fr', 'en'],
    ['ar', 'en'],
    ['', 'en'],
  ])('of a page in %j are in %s', (localeName, language) => {
    expect(legalLanguage(localeName)).toBe(language);
  });

  it.each([
    ['https://voxenite.app', 'en', 'terms', 'https://voxenite.app/en/legal/terms/'],
    ['https://voxenite.app', 'zh_CN', 'privacy', 'https://voxenite.app/zh/legal/privacy/'],
    // A self-hosted origin keeps its scheme, host and port; its own path, query and fragment go.
    ['https://box.example:8443/voxen/app?x=1#top', 'fr', 'terms', 'https://box.example:8443/en/legal/terms/'],
    ['http://127.0.0.1:5180', 'zh_TW', 'terms', 'http://127.0.0.1:5180/zh/legal/terms/'],
  ] as const)('on %s in %s for %s: %s', (origin, localeName, document, link) => {
    expect(legalLink(origin, localeName, document)).toBe(link);
  });
});

describe('the settings rows', () => {
  // The space is written as %20, because a plus sign in a mailto link stands for a literal plus.
  it('writes the support mail with its subject encoded for mail applications', () => {
    expect(supportUri('help@voxenite.example')).toBe(
      'mailto:help@voxenite.example?subject=Voxenite%20Support',
    );
  });

  // A display name or a user name wins over the e-mail. A display name made of spaces counts as
  // missing, and so does a record that has not arrived yet.
  it.each([
    [null, 'owner@example.test'],
    [bootstrap({ display_name: 'Ada' }), 'Ada'],
    [bootstrap({ username: 'ada' }), 'ada'],
    [bootstrap({ display_name: '  ' }), 'owner@example.test'],
    [bootstrap({}), 'owner@example.test'],
  ])('names the account from %#', (record, name) => {
    expect(accountName({ bootstrap: record, accountEmail: 'owner@example.test' })).toBe(name);
  });

  it('shows the chosen language by its own name, else the system language behind the default mark', () => {
    const system = { systemLocale: new Locale('en', 'US'), locale: new Locale('en', 'US') };
    // Without a chosen tag the line names the system language after the default mark. With a tag
    // the mark goes, and the name is written in the chosen language even though the page texts are
    // English.
    expect(languageSubtitle(en, { ...system, preferredLocaleTag: null })).toBe('Default · English');
    expect(languageSubtitle(en, { ...system, preferredLocaleTag: 'fr', locale: new Locale('fr') })).toBe(
      'Français',
    );
    const portuguese = { systemLocale: new Locale('pt', 'BR'), locale: new Locale('pt', 'BR') };
    expect(languageSubtitle(en, { ...portuguese, preferredLocaleTag: null })).toBe('Default · Português');
    // A system language outside the ten reads as English.
    const swahili = { systemLocale: new Locale('sw'), locale: new Locale('en') };
    expect(languageSubtitle(en, { ...swahili, preferredLocaleTag: null })).toBe('Default · English');
  });

  it('labels the three text sizes', () => {
    // Depends on the order of the values as well as on the labels, so reordering the sizes fails
    // here.
    expect(VoxenFontSize.values.map((size) => fontSizeLabel(en, size))).toEqual(['Small', 'Medium', 'Large']);
  });
});
