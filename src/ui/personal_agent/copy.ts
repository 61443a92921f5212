import { Locale } from '../../l10n/locale.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';

/** Picks the Chinese or the English form of a text. */
export type Pick = (chinese: string, english: string) => string;

/** Whether the page's locale is Chinese, after the locale's mapping of deprecated language codes. */
export function useChinese(): boolean {
  const l10n = useL10n();
  return Locale.parse(l10n.localeName)?.languageCode === 'zh';
}

export function pickFor(chinese: boolean): Pick {
  return (zh, en) => (chinese ? zh : en);
}

/**
 * The text isolated in its own direction, for the dialogs, which lie outside the pages' styles: an
 * English question in an Arabic screen still ends in its question mark.
 */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}
