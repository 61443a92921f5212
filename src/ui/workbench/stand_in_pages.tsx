// The pages the workbench opens whose own screens come with later work: each opener keeps the
// name and arguments its screen's opener will have, so replacing one touches only this file.
import type { ReactNode } from 'react';
import { Locale } from '../../l10n/locale.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { pageRoute, Scaffold } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { PageAppBar } from '../page_app_bar.tsx';
import { projectText } from '../projects/project_copy.ts';
import { screenNotAvailableNotice } from '../screen_not_available.ts';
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

function AddProjectScreen() {
  const l10n = useL10n();
  const language = Locale.parse(l10n.localeName)?.languageCode ?? 'en';
  return (
    <StandInPage title={projectText(l10n.localeName, 'title')} testId="add-project-screen">
      <p className={styles.notice}>{screenNotAvailableNotice(language)}</p>
    </StandInPage>
  );
}

/** Adding a project for `provider`; true once a project was added. */
export function openAddProjectScreen(
  navigator: VoxenNavigator,
  _controller: ControllerView,
  _provider: string,
): Promise<boolean | undefined> {
  return navigator.push(pageRoute<boolean>(() => <AddProjectScreen />));
}
