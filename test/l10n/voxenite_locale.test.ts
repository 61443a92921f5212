/*
 * Tests the way from a user's preferred languages to a message catalogue: resolving to a supported
 * locale, storing and reading language tags, looking up a catalogue, loading it on demand and
 * handing it to React components. Resolution always ends in a supported locale, falling back to
 * English, while the raw lookup throws for unsupported languages. Chinese needs care throughout,
 * because only the Simplified variant is offered. Lookups are synchronous and depend on an earlier
 * load; one test resets the module registry to see the unloaded state.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZh, AppLocalizationsZhCn } from '../../src/generated/l10n/app_localizations_zh.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { useL10n, VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import {
  appLocalizationsDelegate,
  lookupAppLocalizations,
  voxeniteLanguageOptions,
  voxeniteLocaleForTag,
  voxeniteLocaleListResolution,
  voxeniteLocaleTag,
  voxeniteLocalizationsFor,
  voxeniteNativeLanguageName,
  voxeniteResolveLocale,
  voxeniteSupportedLocales,
} from '../../src/l10n/voxenite_locale.ts';

/**
 * The assertion hides the null that Locale.parse gives for unusable text, so pass only tags that
 * parse.
 */
const locale = (tag: string) => Locale.parse(tag)!;
/**
 * Finds the list's own object by its underscore name, so that results can be compared by identity.
 */
const supported = (name: string) => voxeniteSupportedLocales.find((l) => String(l) === name)!;

describe('voxeniteResolveLocale', () => {
  // Preferences are tried in order, and a Chinese one that is not Simplified is skipped instead of
  // ending the search: zh_TW followed by fr gives fr, while zh_TW's script counterpart zh_Hant
  // alone falls through to English. The script outranks the country, so zh_Hans_TW matches zh_CN
  // but zh_Hant_CN does not.
  it.each([
    [['de_DE', 'es_MX'], 'es'],
    [['en_GB'], 'en'],
    [['pt_BR'], 'pt'],
    [['fr_CA', 'en'], 'fr'],
    [['in_ID'], 'id'],
    [[], 'en'],
    [['ja'], 'en'],
    [['zh'], 'zh_CN'],
    [['zh_CN'], 'zh_CN'],
    [['zh_Hans_TW'], 'zh_CN'],
    [['zh_TW', 'fr'], 'fr'],
    [['zh_Hant'], 'en'],
    [['zh_Hant_CN'], 'en'],
    [['zh_HK'], 'en'],
    [['ZH-HANS'], 'zh_CN'],
    // Retired and individual-language codes match the language the platform reads them as.
    [['arb_EG'], 'ar'],
    [['cmn_Hans_CN'], 'zh_CN'],
    [['cmn_TW', 'ind'], 'id'],
    [['swh', 'spa'], 'es'],
    [['zsm_MY'], 'en'],
  ])('resolves %j to %s', (preferred, expected) => {
    // Identity, not equality: the resolver must return the entry from the supported list, not the
    // user's locale or a copy.
    expect(voxeniteResolveLocale(preferred.map(locale))).toBe(supported(expected));
  });

  // These locales are made with the constructor because Locale.parse would normalise the case and
  // hide the difference. "ES" matches nothing and ends at English, while "HANS" and "cn" still
  // match.
  it('compares script and country without case, and the language exactly', () => {
    expect(String(voxeniteResolveLocale([new Locale('zh', null, 'HANS')]))).toBe('zh_CN');
    expect(String(voxeniteResolveLocale([new Locale('zh', 'cn')]))).toBe('zh_CN');
    expect(String(voxeniteResolveLocale([new Locale('ES')]))).toBe('en');
  });

  it('tries only the given supported locales, except for Chinese', () => {
    const onlyEnAndFr = [new Locale('en'), new Locale('fr')];
    expect(String(voxeniteResolveLocale([locale('es'), locale('fr_CA')], onlyEnAndFr))).toBe('fr');
    // Chinese is answered before the given list is consulted, so zh_CN comes back although the
    // list holds only en and fr.
    expect(String(voxeniteResolveLocale([locale('zh')], onlyEnAndFr))).toBe('zh_CN');
    // A null preference list behaves like an empty one and gives English.
    expect(String(voxeniteLocaleListResolution(null, voxeniteSupportedLocales))).toBe('en');
    expect(String(voxeniteLocaleListResolution([locale('hi_IN')], voxeniteSupportedLocales))).toBe('hi');
  });
});

describe('language tags and names', () => {
  // Both content and order matter here, since toEqual compares arrays position by position. Tags
  // use a hyphen, as in zh-CN, while locales print with an underscore.
  it('lists the ten options in the picker order', () => {
    expect(voxeniteLanguageOptions.map((o) => [o.tag, String(o.locale), o.nativeName])).toEqual([
      ['en', 'en', 'English'],
      ['zh-CN', 'zh_CN', '简体中文'],
      ['hi', 'hi', 'हिन्दी'],
      ['es', 'es', 'Español'],
      ['ar', 'ar', 'العربية'],
      ['fr', 'fr', 'Français'],
      ['bn', 'bn', 'বাংলা'],
      ['pt', 'pt', 'Português'],
      ['id', 'id', 'Bahasa Indonesia'],
      ['ur', 'ur', 'اردو'],
    ]);
  });

  it.each([
    ['pt_BR', 'pt', 'Português'],
    ['zh_TW', 'en', 'English'],
    ['zh', 'zh-CN', '简体中文'],
    ['es_MX', 'es', 'Español'],
    ['de', 'en', 'English'],
    ['in', 'id', 'Bahasa Indonesia'],
  ])('stores %s as %j and names it %j', (tag, stored, name) => {
    // The locale is resolved before it is stored or named, so de is stored as "en" and pt_BR loses
    // its country.
    expect(voxeniteLocaleTag(locale(tag))).toBe(stored);
    expect(voxeniteNativeLanguageName(locale(tag))).toBe(name);
  });

  // Reading a stored tag is stricter than resolving a preference: after trimming and ignoring
  // case, it must name one of the options exactly. That is why "zh" and "en-US" give null here,
  // though resolution would accept both.
  it.each([
    ['zh_CN', 'zh_CN'],
    ['ZH-cn', 'zh_CN'],
    ['  zh-CN \t', 'zh_CN'],
    ['EN', 'en'],
    ['Id', 'id'],
    ['zh', null],
    ['zh-TW', null],
    ['en-US', null],
    ['pt-BR', null],
    ['', null],
    ['   ', null],
    [null, null],
  ])('parses the tag %j to %s', (tag, expected) => {
    const parsed = voxeniteLocaleForTag(tag);
    expect(parsed === null ? null : String(parsed)).toBe(expected);
  });
});

describe('lookupAppLocalizations', () => {
  // The lookup goes by language and does not resolve first, so zh_TW gets the base Chinese
  // catalogue "zh" and not English.
  it.each([
    ['zh_CN', 'zh_CN'],
    ['zh_TW', 'zh'],
    ['zh', 'zh'],
    ['in', 'id'],
    ['pt_BR', 'pt'],
    ['ar', 'ar'],
    ['bn', 'bn'],
    ['es', 'es'],
    ['fr', 'fr'],
    ['hi', 'hi'],
    ['ur', 'ur'],
    ['en_US', 'en'],
    ['urd_PK', 'ur'],
  ])('gives %s a catalogue named %s', (tag, name) => {
    const catalogue = lookupAppLocalizations(locale(tag));
    expect(catalogue.localeName).toBe(name);
    expect(catalogue.appTitle()).toBe('Voxenite');
  });

  it('picks Simplified Chinese only for China, and the base Chinese class otherwise', () => {
    expect(lookupAppLocalizations(locale('zh_CN'))).toBeInstanceOf(AppLocalizationsZhCn);
    const base = lookupAppLocalizations(locale('zh_TW'));
    expect(base).toBeInstanceOf(AppLocalizationsZh);
    // The first check alone would not do if the China class extends the base class, so this one
    // rules it out explicitly.
    expect(base).not.toBeInstanceOf(AppLocalizationsZhCn);
  });

  // Callers cannot rely on identity between lookups; keep the returned object where a stable
  // reference matters.
  it('creates a new catalogue on each call', () => {
    expect(lookupAppLocalizations(locale('en'))).not.toBe(lookupAppLocalizations(locale('en')));
  });

  it('fails for a language outside the ten', () => {
    // Given an Error object, toThrow compares the message, so the whole text is fixed, including
    // the locale in its underscore form.
    expect(() => lookupAppLocalizations(locale('de_DE'))).toThrow(
      new Error(
        'AppLocalizations.delegate failed to load unsupported locale "de_DE". ' +
          'This is likely an issue with the localizations generation tool. ' +
          'Please file an issue with a reproducible sample app and the l10n generator configuration that was used.',
      ),
    );
  });

  // Resolving first is what removes the failure: de becomes en before the lookup. It also changes
  // Chinese, as zh_TW gives English here but the base Chinese catalogue in a direct lookup.
  it('never fails after resolution', () => {
    expect(voxeniteLocalizationsFor(locale('de')).localeName).toBe('en');
    expect(voxeniteLocalizationsFor(locale('zh_Hans_HK')).localeName).toBe('zh_CN');
    expect(voxeniteLocalizationsFor(locale('zh_TW')).localeName).toBe('en');
  });
});

describe('the delegate and the scope', () => {
  it('supports the ten languages whatever the country', async () => {
    // Support is decided by language alone, so zh_TW passes although the resolver would not choose
    // Chinese for it.
    expect(appLocalizationsDelegate.isSupported(locale('zh_TW'))).toBe(true);
    expect(appLocalizationsDelegate.isSupported(locale('in_ID'))).toBe(true);
    expect(appLocalizationsDelegate.isSupported(locale('de'))).toBe(false);
    expect((await appLocalizationsDelegate.load(locale('zh_CN'))).localeName).toBe('zh_CN');
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });

  it('loads a catalogue class on first use, after which lookups of it answer at once', async () => {
    // Clearing the registry makes the next import evaluate a new copy of the module with nothing
    // loaded, while the functions imported at the top keep their loaded catalogues.
    vi.resetModules();
    const fresh = await import('../../src/l10n/voxenite_locale.ts');
    expect(fresh.isAppLocalizationsLoaded(locale('fr'))).toBe(false);
    // Two failures are kept apart: a supported language that is still unloaded, and a language
    // that can never be loaded.
    expect(() => fresh.lookupAppLocalizations(locale('fr'))).toThrow('the catalogue of fr is not loaded yet');
    expect(() => fresh.lookupAppLocalizations(locale('de'))).toThrow(/unsupported locale "de"/);
    // Loading with fr_CA also makes plain fr available, since loaded classes are found by language
    // and not by the full tag.
    expect((await fresh.appLocalizationsDelegate.load(locale('fr_CA'))).localeName).toBe('fr');
    expect(fresh.lookupAppLocalizations(locale('fr')).authSignIn()).toBe(
      lookupAppLocalizations(locale('fr')).authSignIn(),
    );
    expect((await fresh.loadVoxeniteLocalizations(locale('de'))).localeName).toBe('en');
    expect(fresh.voxeniteLocalizationsFor(locale('en_GB')).localeName).toBe('en');
    // Loading French and English must leave the others unloaded; this would fail if one load
    // fetched every catalogue.
    expect(['zh_CN', 'es'].map((tag) => fresh.isAppLocalizationsLoaded(locale(tag)))).toEqual([false, false]);
    await expect(fresh.appLocalizationsDelegate.load(locale('de'))).rejects.toThrow(/unsupported locale/);
  });

  it('gives the nearest catalogue, and Simplified Chinese outside every scope', () => {
    const Title = () => useL10n().authSignIn();
    // Without a provider the hook falls back to the context's default, Simplified Chinese, so a
    // missing scope shows as Chinese text and not as an error.
    expect(renderToStaticMarkup(createElement(Title))).toBe('登录');
    const english = lookupAppLocalizations(locale('en'));
    const scoped = createElement(
      VoxeniteLocalizationsScope.Provider,
      { value: english },
      createElement(Title),
    );
    expect(renderToStaticMarkup(scoped)).toBe('Sign in');
  });
});
