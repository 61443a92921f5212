import { appPart } from '../../platform/app_part.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { showAppPartUnavailable } from '../navigation/app_part_unavailable_dialog.ts';
import type { VoxenNavigator } from '../navigation/navigator.ts';

/** The service settings, loaded when first opened: the screens that offer them show without them. */
export function openInstanceSettings(navigator: VoxenNavigator, controller: ControllerView): Promise<void> {
  return appPart(import('./instance_settings_page.tsx')).then(
    (page) => page.openInstanceSettings(navigator, controller),
    (failure: unknown) => showAppPartUnavailable(navigator, controller.l10n, failure),
  );
}
