import { loadAllVoxeniteLocalizations } from '../../src/l10n/voxenite_locale.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { loadSignedInPart } from '../../src/state/app_controller.ts';
import type { Figure } from '../format.ts';
import { selectionFigures } from '../selection_figures.ts';

installBrowserPlatform();

declare global {
  interface Window {
    selectionFigures(): Promise<Figure[]>;
  }
}

window.selectionFigures = async () => {
  // The app loads these once a session exists; the figures drive a signed-in controller directly.
  await Promise.all([loadAllVoxeniteLocalizations(), loadSignedInPart()]);
  return selectionFigures();
};
