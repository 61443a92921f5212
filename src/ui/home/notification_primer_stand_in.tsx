// The notification primer comes with later work; until then the home page's invitation opens a
// page that says so. The opener takes what the primer's opener will take.
import { Locale } from '../../l10n/locale.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { pageRoute, Scaffold } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { PageAppBar } from '../page_app_bar.tsx';
import { screenNotAvailableNotice } from '../screen_not_available.ts';
import styles from './notification_primer_stand_in.module.css';

function NotificationPrimerStandIn() {
  const l10n = useL10n();
  const language = Locale.parse(l10n.localeName)?.languageCode ?? 'en';
  return (
    <Scaffold appBar={<PageAppBar title={l10n.notificationPrimerTitle()} />}>
      <div data-testid="notification-primer" className={styles.page}>
        <p className={styles.notice}>{screenNotAvailableNotice(language)}</p>
      </div>
    </Scaffold>
  );
}

export function showNotificationPrimerStandIn(
  navigator: VoxenNavigator,
  _controller: ControllerView,
): Promise<void> {
  return navigator.push(pageRoute(() => <NotificationPrimerStandIn />)).then(() => {});
}
