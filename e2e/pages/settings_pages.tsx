// The workbench bench, with the settings family's pages opened above it on demand.
import './workbench_page.tsx';
import { showNotificationPrimer } from '../../src/ui/settings/notification_primer.tsx';
import { openReleaseNotesPage } from '../../src/ui/settings/release_notes_page.tsx';

declare global {
  interface Window {
    settingsPages: {
      openReleaseNotes(): void;
      /** Resolves once the primer has closed and marked itself seen. */
      showPrimer(): Promise<void>;
    };
  }
}

window.settingsPages = {
  openReleaseNotes() {
    void openReleaseNotesPage(window.workbench.navigator(), window.workbench.controller().api);
  },
  showPrimer: () => showNotificationPrimer(window.workbench.navigator(), window.workbench.controller()),
};
