// The same start with every catalogue class in the initial bundle, as the lookup was shipped
// before each class became a module loaded on first use.
import { AppLocalizationsAr } from '../../src/generated/l10n/app_localizations_ar.ts';
import { AppLocalizationsBn } from '../../src/generated/l10n/app_localizations_bn.ts';
import { AppLocalizationsEn } from '../../src/generated/l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../src/generated/l10n/app_localizations_es.ts';
import { AppLocalizationsFr } from '../../src/generated/l10n/app_localizations_fr.ts';
import { AppLocalizationsHi } from '../../src/generated/l10n/app_localizations_hi.ts';
import { AppLocalizationsId } from '../../src/generated/l10n/app_localizations_id.ts';
import { AppLocalizationsPt } from '../../src/generated/l10n/app_localizations_pt.ts';
import { AppLocalizationsUr } from '../../src/generated/l10n/app_localizations_ur.ts';
import { AppLocalizationsZhCn } from '../../src/generated/l10n/app_localizations_zh.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteResolveLocale } from '../../src/l10n/voxenite_locale.ts';

/**
 * Naming the classes in a table used at load time keeps them all in the bundle. The keys must
 * match the language codes that `voxeniteResolveLocale` returns.
 */
const classes = {
  ar: AppLocalizationsAr,
  bn: AppLocalizationsBn,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  fr: AppLocalizationsFr,
  hi: AppLocalizationsHi,
  id: AppLocalizationsId,
  pt: AppLocalizationsPt,
  ur: AppLocalizationsUr,
  zh: AppLocalizationsZhCn,
};
/**
 * Browser tags use hyphens, so `pt-BR` is parsed as `pt_BR`. A tag that parses to null or
 * undefined becomes an empty list and drops out, leaving the others in order of preference.
 */
const preferred = navigator.languages.flatMap((tag) => Locale.parse(tag.replace(/-/g, '_')) ?? []);
const { languageCode } = voxeniteResolveLocale(preferred);
/**
 * The cast hides a missing key: a code outside the table would give undefined, and the `new` below
 * would throw.
 */
const Catalogue = classes[languageCode as keyof typeof classes];
// Showing one string makes the page construct the chosen catalogue and read from it.
document.body.textContent = new Catalogue(languageCode).authSignIn();
