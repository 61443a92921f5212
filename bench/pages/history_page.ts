/*
 * Installs the browser platform, then puts the two figure functions on `window`, where a script
 * driving the page can call them and await their figures.
 */
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import type { Figure } from '../format.ts';
import { historyStoreFigures, sealedRowFigures } from '../history_figures.ts';

installBrowserPlatform();

declare global {
  interface Window {
    sealedRowFigures(rowCount: number): Promise<Figure[]>;
    historyStoreFigures(sessionSize: number, withWrites: boolean): Promise<Figure[]>;
  }
}

window.sealedRowFigures = (rowCount) => sealedRowFigures(rowCount);
window.historyStoreFigures = (sessionSize, withWrites) => historyStoreFigures(sessionSize, { withWrites });
