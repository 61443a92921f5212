import { Locale } from '../../l10n/locale.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';

/** The Chinese text when the language is Chinese, else the English one. */
export function computerText(locale: Locale, chinese: string, english: string): string {
  return locale.languageCode === 'zh' ? chinese : english;
}

/** `computerText` in the language of the interface's catalogue. */
export function useComputerText(): (chinese: string, english: string) => string {
  const locale = Locale.parse(useL10n().localeName) ?? new Locale('en');
  return (chinese, english) => computerText(locale, chinese, english);
}
