// The workbench bench, with the settings family's pages opened above it on demand.
import './workbench_page.tsx';
import { pickFeedbackImages } from '../../src/feedback/feedback_image.ts';
import { FeedbackInfo } from '../../src/feedback/feedback_info.ts';
import { openCommunityPage } from '../../src/ui/settings/community_page.tsx';
import { openFeedbackPage } from '../../src/ui/settings/feedback_page.tsx';
import { showNotificationPrimer } from '../../src/ui/settings/notification_primer.tsx';
import { openReleaseNotesPage } from '../../src/ui/settings/release_notes_page.tsx';

declare global {
  interface Window {
    settingsPages: {
      openReleaseNotes(): void;
      openCommunity(): void;
      /**
       * The feedback page with the account's e-mail and the browser's picker; its device information
       * comes when `answerFeedbackInfo` is called ('held'), or never.
       */
      openFeedback(info: 'held' | 'never'): void;
      answerFeedbackInfo(): void;
      /** Resolves once the primer has closed and marked itself seen. */
      showPrimer(): Promise<void>;
    };
  }
}

const heldInfo = new FeedbackInfo('1.4.0+7', 'Acme X2', '  ');
let answerInfo = () => {};

window.settingsPages = {
  openReleaseNotes() {
    void openReleaseNotesPage(window.workbench.navigator(), window.workbench.controller().api);
  },
  openCommunity() {
    void openCommunityPage(window.workbench.navigator());
  },
  openFeedback(info) {
    const controller = window.workbench.controller();
    void openFeedbackPage(window.workbench.navigator(), {
      loadInfo: () =>
        new Promise((resolve) => {
          if (info === 'held') answerInfo = () => resolve(heldInfo);
        }),
      api: controller.api,
      initialEmail: controller.accountEmail,
      pickImages: pickFeedbackImages,
    });
  },
  answerFeedbackInfo: () => answerInfo(),
  showPrimer: () => showNotificationPrimer(window.workbench.navigator(), window.workbench.controller()),
};
