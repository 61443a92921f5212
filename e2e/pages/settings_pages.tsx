// The workbench bench, with the settings family's pages opened above it on demand.
import './workbench_page.tsx';
import { openReleaseNotesPage } from '../../src/ui/settings/release_notes_page.tsx';

declare global {
  interface Window {
    settingsPages: {
      openReleaseNotes(): void;
    };
  }
}

window.settingsPages = {
  openReleaseNotes() {
    void openReleaseNotesPage(window.workbench.navigator(), window.workbench.controller().api);
  },
};
