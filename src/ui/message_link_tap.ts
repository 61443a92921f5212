import { useCallback } from 'react';
import { useL10n } from '../l10n/localizations_scope.ts';
import type { VoxenAttachment } from '../models/attachment.ts';
import type { VoxenSession } from '../models/session.ts';
import type { ControllerView } from '../state/app_controller.ts';
import { useSnackBarHost } from '../widgets/snack_bar.tsx';
import { openLocalWebPreview } from './local_web/local_web_preview.tsx';
import { messageLinkAction, type MessageLinkOpener } from './message_link.ts';
import { useNavigator } from './navigation/index.ts';
import { showFilePreview } from './workbench/file_preview.tsx';

const visualizationFile = /\.html?$/i;

/**
 * What a tap on a link of a session's message does: a page of the computer's loopback opens in the
 * local web preview (never the phone's own browser, where it would be the phone's localhost), a
 * local file in the file preview when the message carries it, a web page outside the app.
 */
export function useMessageLinkTap(
  controller: ControllerView,
  session: VoxenSession | null,
  // The personal agent's session is not among the listed ones, yet its links open previews too.
  sessionId: string = session?.id ?? '',
): MessageLinkOpener {
  const navigator = useNavigator();
  const snackBar = useSnackBarHost();
  const l10n = useL10n();
  return useCallback<MessageLinkOpener>(
    (href: string | null, attachments: readonly VoxenAttachment[]) => {
      const action = messageLinkAction(href);
      if (action.kind === 'localWeb') {
        void openLocalWebPreview(navigator, {
          controller,
          sessionId,
          url: new URL(action.url),
        });
      } else if (action.kind === 'localFile') {
        const attachment = attachments.find((file) => file.name === action.name && file.previewSupported);
        if (attachment && session) void showFilePreview(navigator, { attachment, controller, session });
        else if (visualizationFile.test(action.name))
          snackBar?.show(l10n.workbenchVisualizationUnavailable());
      } else if (action.kind === 'external') {
        window.open(action.url, '_blank', 'noopener,noreferrer');
      }
    },
    [navigator, controller, session, sessionId, snackBar, l10n],
  );
}
