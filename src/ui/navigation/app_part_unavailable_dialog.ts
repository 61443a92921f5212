import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { appPartFailureTexts } from './app_part_failure.ts';
import { showConfirmDialog } from './confirm_dialog.tsx';
import type { VoxenNavigator } from './navigator.ts';

/**
 * Answers a tap whose page's code cannot be fetched or failed to start, so the tap says why instead
 * of doing nothing, and offers the reload that can fetch it.
 */
export async function showAppPartUnavailable(
  navigator: VoxenNavigator,
  l10n: AppLocalizations,
  failure: unknown,
): Promise<void> {
  const { title, body } = appPartFailureTexts(l10n, failure);
  const reload = await showConfirmDialog(navigator, {
    title,
    body,
    confirm: l10n.appPartReload(),
    cancel: l10n.commonClose(),
    confirmKey: 'app-part-reload',
  });
  if (reload) location.reload();
}
