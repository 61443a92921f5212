/**
 * Which of the ten languages the user sees: resolution of the platform's preferred locales, the
 * catalogue of a locale, the stored language tags and the languages' own names. Pure functions of
 * their arguments and the constant tables below.
 *
 * Each catalogue class is a module of its own, loaded on first use: the entry point awaits
 * `loadVoxeniteLocalizations` of the start locale before its first frame, and a language change
 * awaits it for the new locale before applying it. The lookups below are synchronous and answer
 * for any locale whose class is loaded; for one that is not, they fail with a state error.
 */
import { catalogueLoaders, type CatalogueFactory } from '../generated/l10n/index.ts';
import type { AppLocalizations } from '../generated/l10n/index.ts';
import { StateError } from '../models/errors.ts';
import { Locale } from './locale.ts';

const en = new Locale('en');
const zhCN = new Locale('zh', 'CN');

/** The supported locales, in the order resolution tries them. */
export const voxeniteSupportedLocales: readonly Locale[] = Object.freeze([
  en,
  zhCN,
  new Locale('hi'),
  new Locale('es'),
  new Locale('ar'),
  new Locale('fr'),
  new Locale('bn'),
  new Locale('pt'),
  new Locale('id'),
  new Locale('ur'),
]);

/** One selectable application language. */
export interface VoxeniteLanguageOption {
  /** The stored form of the language. */
  readonly tag: string;
  readonly locale: Locale;
  /** The language's name in its own script. */
  readonly nativeName: string;
}

const nativeNames = [
  ['en', 'English'],
  ['zh-CN', '简体中文'],
  ['hi', 'हिन्दी'],
  ['es', 'Español'],
  ['ar', 'العربية'],
  ['fr', 'Français'],
  ['bn', 'বাংলা'],
  ['pt', 'Português'],
  ['id', 'Bahasa Indonesia'],
  ['ur', 'اردو'],
] as const;

/** The ten languages in the order the language picker lists them. */
export const voxeniteLanguageOptions: readonly VoxeniteLanguageOption[] = Object.freeze(
  nativeNames.map(([tag, nativeName], i) =>
    Object.freeze({ tag, locale: voxeniteSupportedLocales[i]!, nativeName }),
  ),
);

/** The languages that have a catalogue, in the order the lookup compares them. */
const catalogueLanguages = ['ar', 'bn', 'en', 'es', 'fr', 'hi', 'id', 'pt', 'ur', 'zh'];

/**
 * The supported locale for the user's preferred locales: the first preferred locale whose language is
 * supported (country and script are not compared, so pt_BR gives pt), with Chinese only in its
 * simplified form; en when none is.
 */
export function voxeniteResolveLocale(
  preferred: readonly Locale[],
  supported: readonly Locale[] = voxeniteSupportedLocales,
): Locale {
  for (const locale of preferred) {
    if (locale.languageCode !== 'zh') {
      const match = supported.find((s) => s.languageCode === locale.languageCode);
      if (match !== undefined) return match;
      continue;
    }
    const script = locale.scriptCode?.toLowerCase() ?? null;
    const country = locale.countryCode?.toUpperCase() ?? null;
    if (script === 'hans' || (script === null && (country === null || country === 'CN'))) return zhCN;
  }
  return en;
}

/** The platform's preferred locales, as language tags, resolved to a supported one. */
export function resolvePlatformLocale(tags: readonly string[]): Locale {
  const locales = tags.map((tag) => Locale.parse(tag)).filter((locale) => locale !== null);
  return voxeniteResolveLocale(locales);
}

/** The application's locale-list resolution callback; a null list counts as empty. */
export function voxeniteLocaleListResolution(
  locales: readonly Locale[] | null | undefined,
  supported: readonly Locale[],
): Locale {
  return voxeniteResolveLocale(locales ?? [], supported);
}

/** The catalogue for a locale after resolving it; never fails once its class is loaded. */
export function voxeniteLocalizationsFor(locale: Locale): AppLocalizations {
  return lookupAppLocalizations(voxeniteResolveLocale([locale]));
}

/** Loads the class of the locale's catalogue, resolving it first, and gives the catalogue. */
export async function loadVoxeniteLocalizations(locale: Locale): Promise<AppLocalizations> {
  const resolved = voxeniteResolveLocale([locale]);
  await loadCatalogueClass(catalogueName(resolved));
  return lookupAppLocalizations(resolved);
}

/** Loads every catalogue class: for tests and tools that show many languages at once. */
export async function loadAllVoxeniteLocalizations(): Promise<void> {
  await Promise.all(Object.keys(catalogueLoaders).map(loadCatalogueClass));
}

/** Whether the catalogue of the locale (as `lookupAppLocalizations` takes it) is ready at once. */
export function isAppLocalizationsLoaded(locale: Locale): boolean {
  const name = catalogueName(locale);
  return name !== null && loadedClasses.has(name);
}

const loadedClasses = new Map<string, CatalogueFactory>();
const loadingClasses = new Map<string, Promise<void>>();

/** A failed load is forgotten, so the next asks again (a chunk may fail to arrive once). */
function loadCatalogueClass(name: string | null): Promise<void> {
  if (name === null || loadedClasses.has(name)) return Promise.resolve();
  let loading = loadingClasses.get(name);
  if (!loading) {
    loading = catalogueLoaders[name]!().then(
      (create) => {
        loadedClasses.set(name, create);
        loadingClasses.delete(name);
      },
      (error: unknown) => {
        loadingClasses.delete(name);
        throw error;
      },
    );
    loadingClasses.set(name, loading);
  }
  return loading;
}

/** The catalogue locale name that serves the locale, or null outside the ten languages. */
function catalogueName(locale: Locale): string | null {
  if (locale.languageCode === 'zh' && locale.countryCode === 'CN') return 'zh_CN';
  return catalogueLanguages.includes(locale.languageCode) ? locale.languageCode : null;
}

/** A new catalogue for a locale; fails for a language outside the ten, or a class not loaded yet. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const name = catalogueName(locale);
  if (name === null) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${String(locale)}". ` +
        'This is likely an issue with the localizations generation tool. ' +
        'Please file an issue with a reproducible sample app and the l10n generator configuration that was used.',
    );
  }
  const create = loadedClasses.get(name);
  if (!create) throw new StateError(`the catalogue of ${name} is not loaded yet`);
  return create(name);
}

function optionFor(locale: Locale): VoxeniteLanguageOption | undefined {
  const resolved = voxeniteResolveLocale([locale]);
  return voxeniteLanguageOptions.find((option) => option.locale.equals(resolved));
}

/** The stored tag of a locale ("pt" for pt_BR, "en" for zh_TW). */
export function voxeniteLocaleTag(locale: Locale): string {
  return optionFor(locale)?.tag ?? 'en';
}

/**
 * The supported locale of a stored or chosen tag: only the ten tags of the options, in any case, with
 * "-" or "_" and blanks around; null for anything else.
 */
export function voxeniteLocaleForTag(tag: string | null | undefined): Locale | null {
  if (tag === null || tag === undefined) return null;
  const normalized = tag.trim().replace(/_/g, '-').toLowerCase();
  if (normalized === '') return null;
  return voxeniteLanguageOptions.find((option) => option.tag.toLowerCase() === normalized)?.locale ?? null;
}

/** The language's name in its own script, for the language picker; "English" when unsupported. */
export function voxeniteNativeLanguageName(locale: Locale): string {
  return optionFor(locale)?.nativeName ?? 'English';
}

class _AppLocalizationsDelegate {
  /** Whether the catalogue has the locale's language (the country is not looked at). */
  isSupported(locale: Locale): boolean {
    return catalogueLanguages.includes(locale.languageCode);
  }

  /**
   * Already completed when the class is loaded (as the entry point makes sure for the start
   * locale), so the catalogue is ready in the same frame; otherwise once the class has arrived.
   */
  load(locale: Locale): Promise<AppLocalizations> {
    if (isAppLocalizationsLoaded(locale)) return Promise.resolve(lookupAppLocalizations(locale));
    return loadCatalogueClass(catalogueName(locale)).then(() => lookupAppLocalizations(locale));
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The catalogue's localization delegate, which the root hands to the interface ahead of any other. */
export const appLocalizationsDelegate = Object.freeze(new _AppLocalizationsDelegate());
