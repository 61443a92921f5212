import { useCallback } from 'react';
import type { ControllerView } from '../state/app_controller.ts';
import type { LinkTapHandler } from '../widgets/markdown_view.tsx';
import { openLocalWebPreview } from './local_web/local_web_preview.tsx';
import { messageLinkAction } from './message_link.ts';
import { useNavigator } from './navigation/index.ts';

/**
 * What a tap on a link of a session's message does: a page of the computer's loopback opens in the
 * local web preview (never the phone's own browser, where it would be the phone's localhost), a
 * web page outside the app; other links wait for the conversation page's own handling.
 */
export function useMessageLinkTap(controller: ControllerView, sessionId: string): LinkTapHandler {
  const navigator = useNavigator();
  return useCallback<LinkTapHandler>(
    (_text, href) => {
      const action = messageLinkAction(href);
      if (action.kind === 'localWeb') {
        void openLocalWebPreview(navigator, { controller, sessionId, url: new URL(action.url) });
      } else if (action.kind === 'external') {
        window.open(action.url, '_blank', 'noopener,noreferrer');
      }
    },
    [navigator, controller, sessionId],
  );
}
