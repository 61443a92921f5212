/*
 * Pushes a page whose title comes from the caller and whose body holds nothing but a notice,
 * worded for the language the app currently shows.
 */
import { Locale } from '../../l10n/locale.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { pageRoute, Scaffold } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { PageAppBar } from '../page_app_bar.tsx';
import { screenNotAvailableNotice } from '../screen_not_available.ts';
import styles from './later_page.module.css';

function LaterPage({ title }: { title: string }) {
  // Only the language part of the locale name picks the notice's wording. A name that does not
  // parse falls back to 'en', so the notice function gets a code either way.
  const language = Locale.parse(useL10n().localeName)?.languageCode ?? 'en';
  return (
    <Scaffold appBar={<PageAppBar title={title} />}>
      <div data-testid="settings-later-page" className={styles.body}>
        <p className={styles.notice}>{screenNotAvailableNotice(language)}</p>
      </div>
    </Scaffold>
  );
}

/** A page under its own title that says its screen comes with a later version. */
export function openLaterPage(navigator: VoxenNavigator, title: string): Promise<void> {
  return navigator.push(pageRoute(() => <LaterPage title={title} />)).then(() => {});
}
