import type { AppLocalizations } from '../../generated/l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import { voxeniteResolveLocale } from '../../l10n/voxenite_locale.ts';

/** The device's own first locale (not the app's chosen language); English when it names none. */
export function deviceLocale(locales: readonly string[]): Locale {
  for (const tag of locales) {
    const locale = Locale.parse(tag);
    if (locale !== null) return locale;
  }
  return new Locale('en');
}

/** The notes' language for the device's locale: a supported language, simplified Chinese, else "en". */
export function releaseLocaleTag(device: Locale): string {
  const resolved = voxeniteResolveLocale([device]);
  return resolved.languageCode === 'zh' ? 'zh-CN' : resolved.languageCode;
}

/** Whether a release's own texts read right to left, by the language of its locale. */
export function releaseIsRightToLeft(locale: string): boolean {
  const language = locale.split(/[-_]/)[0]!.toLowerCase();
  return language === 'ar' || language === 'ur';
}

const platformNames: ReadonlyMap<string, string> = new Map([
  ['android', 'Android'],
  ['ios', 'iOS'],
  ['macos', 'macOS'],
  ['windows', 'Windows'],
]);

/** A platform entry as a chip names it; "web" and "server" in the device's language. */
export function platformLabel(entry: string, deviceCatalogue: AppLocalizations): string {
  const key = entry.toLowerCase();
  if (key === 'web') return deviceCatalogue.releaseWeb();
  if (key === 'server') return deviceCatalogue.releaseServer();
  return platformNames.get(key) ?? entry;
}

const isoTimestamp = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** The publication day in the screen's medium date form; a text that is no ISO time shows as it came. */
export function releaseDateLabel(publishedAt: string, localeTag: string, timeZone?: string): string {
  const trimmed = publishedAt.trim();
  const time = isoTimestamp.test(trimmed) ? Date.parse(trimmed) : Number.NaN;
  if (Number.isNaN(time)) return publishedAt;
  return new Intl.DateTimeFormat(localeTag, { dateStyle: 'medium', timeZone }).format(time);
}
