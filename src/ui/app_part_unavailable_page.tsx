import { useL10n } from '../l10n/localizations_scope.ts';
import { AppPartUnavailableView } from './navigation/app_part_boundary.tsx';
import { pageRoute, Scaffold } from './navigation/index.ts';
import type { VoxenNavigator } from './navigation/index.ts';
import { PageAppBar } from './page_app_bar.tsx';

function AppPartUnavailablePage() {
  const l10n = useL10n();
  return (
    <Scaffold appBar={<PageAppBar title={l10n.appPartUnavailableTitle()} />}>
      <AppPartUnavailableView />
    </Scaffold>
  );
}

/** Answers a tap whose page's code cannot be fetched, so the tap says why instead of doing nothing. */
export function showAppPartUnavailable(navigator: VoxenNavigator): Promise<void> {
  // The drawer that asked is a modal dialog: left open, it would cover the page.
  if (navigator.top.drawerOpen) navigator.pop();
  return navigator.push(pageRoute(() => <AppPartUnavailablePage />)).then(() => {});
}
