import { loadAllVoxeniteLocalizations } from '../../src/l10n/voxenite_locale.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import type { Figure } from '../history_figures.ts';
import { selectionFigures } from '../selection_figures.ts';

installBrowserPlatform();

declare global {
  interface Window {
    selectionFigures(): Promise<Figure[]>;
  }
}

window.selectionFigures = async () => {
  await loadAllVoxeniteLocalizations();
  return selectionFigures();
};
