// The workbench bench, with the settings family's pages opened above it on demand.
import './workbench_page.tsx';
import { openCommunityPage } from '../../src/ui/settings/community_page.tsx';
import { showNotificationPrimer } from '../../src/ui/settings/notification_primer.tsx';
import { openReleaseNotesPage } from '../../src/ui/settings/release_notes_page.tsx';

declare global {
  interface Window {
    settingsPages: {
      openReleaseNotes(): void;
      openCommunity(): void;
      /** Resolves once the primer has closed and marked itself seen. */
      showPrimer(): Promise<void>;
    };
  }
}

window.settingsPages = {
  openReleaseNotes() {
    void openReleaseNotesPage(window.workbench.navigator(), window.workbench.controller().api);
  },
  openCommunity() {
    void openCommunityPage(window.workbench.navigator());
  },
  showPrimer: () => showNotificationPrimer(window.workbench.navigator(), window.workbench.controller()),
};
