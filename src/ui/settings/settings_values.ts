import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { Locale } from '../../l10n/locale.ts';
import { voxeniteNativeLanguageName } from '../../l10n/voxenite_locale.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { VoxenFontSize } from '../../state/font_size.ts';

/** Whether texts kept as Chinese and English pairs show in Chinese: for Chinese of any region. */
export function usesChinese(localeName: string): boolean {
  return Locale.parse(localeName)?.languageCode === 'zh';
}

/** The legal documents exist in Chinese and English: every other language reads the English ones. */
export function legalLanguage(localeName: string): 'zh' | 'en' {
  return usesChinese(localeName) ? 'zh' : 'en';
}

export type LegalDocument = 'terms' | 'privacy';

/**
 * A legal document on the service the controller uses, self-hosted ones included: the document's
 * absolute path replaces whatever path, query or fragment the origin carries.
 */
export function legalLink(origin: string, localeName: string, document: LegalDocument): string {
  return new URL(`/${legalLanguage(localeName)}/legal/${document}/`, origin).href;
}

/** The support mail link, with the subject the support desk sorts by. */
export function supportUri(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent('Voxenite Support')}`;
}

export function fontSizeLabel(l10n: AppLocalizations, size: VoxenFontSize): string {
  if (size === VoxenFontSize.large) return l10n.settingsFontSizeLarge();
  if (size === VoxenFontSize.medium) return l10n.settingsFontSizeMedium();
  return l10n.settingsFontSizeSmall();
}

type AccountSource = Pick<ControllerView, 'bootstrap' | 'accountEmail'>;

/** The name on the account card: the service's display name (else user name), else the e-mail. */
export function accountName(controller: AccountSource): string {
  const name = controller.bootstrap?.displayName?.trim() ?? '';
  return name === '' ? controller.accountEmail : name;
}

type LanguageSource = Pick<ControllerView, 'preferredLocaleTag' | 'locale' | 'systemLocale'>;

/** The language row's subtitle: the chosen language, or the system's behind "Default · ". */
export function languageSubtitle(l10n: AppLocalizations, controller: LanguageSource): string {
  if (controller.preferredLocaleTag !== null) return voxeniteNativeLanguageName(controller.locale);
  return l10n.settingsLanguageSystemDefaultValue(voxeniteNativeLanguageName(controller.systemLocale));
}
