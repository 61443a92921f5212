// The pages the workbench opens whose own screens come with later work: each opener keeps the
// name and arguments its screen's opener will have, so replacing one touches only this file.
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { pageRoute, Scaffold } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import type { ComputerRegistryView } from '../onboarding/computer_picker.tsx';
import { PageAppBar } from '../page_app_bar.tsx';
import styles from './stand_in_pages.module.css';

function StandInPage({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <Scaffold appBar={<PageAppBar title={title} />}>
      <div data-testid={testId} className={styles.body}>
        {children}
      </div>
    </Scaffold>
  );
}

function SettingsPage({ controller }: { controller: ControllerView }) {
  const l10n = useL10n();
  return (
    <StandInPage title={l10n.commonSettings()} testId="settings-page">
      <button
        type="button"
        data-testid="settings-logout-entry"
        className={styles.entry}
        onClick={() => void controller.logout()}
      >
        {l10n.commonLogOut()}
      </button>
    </StandInPage>
  );
}

/** The settings of the account, opened from the drawer; for now only signing out. */
export function openSettingsPage(
  navigator: VoxenNavigator,
  controller: ControllerView,
  _computerConnections: ComputerRegistryView | null,
): Promise<void> {
  return navigator.push(pageRoute(() => <SettingsPage controller={controller} />)).then(() => {});
}
