/*
 * Draws one group of messages followed by the approvals given with it. StandInTurn makes the
 * shared style sheet and listens for live reply updates, then hands each message to MessageView,
 * which picks a form by tool label and role. Reply text comes from the controller while it is live
 * and from the message itself otherwise. Links are handled for the session the turn belongs to,
 * and approvals go to the shared ApprovalCard. Nothing here changes the messages or keeps state
 * between renders beyond the style sheet.
 */
import { useMemo } from 'react';
import type { VoxenMessage } from '../../models/message.ts';
import type { VoxenSession } from '../../models/session.ts';
import { agentProviderDisplayName } from '../../models/provider_names.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { IncrementalMarkdownBody, StreamedMarkdownBody } from '../../widgets/incremental_markdown_body.tsx';
import type { MarkdownStyleSheet } from '../../widgets/markdown_style_sheet.ts';
import { voxenMarkdownStyle } from '../markdown_style.ts';
import { useMessageLinkTap } from '../message_link_tap.ts';
import { useTextStyle } from '../text_style.ts';
import { useVoxenTheme } from '../theme_scope.tsx';
import { ApprovalCard } from './approval_card.tsx';
import type { ConversationTurnProps } from './conversation_page_slots.tsx';

// A first form of a turn, until the turn itself is built: its messages one after another and its
// resolved approvals as record tiles.

function MessageView({
  controller,
  session,
  message,
  styleSheet,
}: {
  controller: ControllerView;
  session: VoxenSession;
  message: VoxenMessage;
  styleSheet: MarkdownStyleSheet;
}) {
  const theme = useVoxenTheme();
  const author = useTextStyle('labelSmall', { fontWeight: 800 });
  const body = useTextStyle('bodyMedium');
  const small = useTextStyle('bodySmall');
  // Called before the branches although just the reply form uses it, because a hook may not be
  // skipped when a message takes an earlier return.
  const openLink = useMessageLinkTap(controller, session.id);
  const l10n = controller.l10n;
  // Comes before the role test, so a message with a tool label is drawn as a plain activity row
  // whatever its role.
  if (message.toolActivityLabel !== null) {
    return (
      <div data-testid={`tool-activity-${message.id}`} style={{ ...small, padding: '4px 16px' }}>
        {message.toolActivityLabel}
      </div>
    );
  }
  // User and system messages share the bubble and differ in side, colours and heading. One with
  // attachments but no text still gets a bubble, holding just the heading; roles other than these
  // two fall through to the reply form.
  if (message.role === 'user' || message.role === 'system') {
    const user = message.role === 'user';
    // Turn markers without text belong to the activity timeline, which this page does not draw.
    if (message.content === '' && message.attachments.length === 0) return null;
    // The delivery state is put on the user's own bubbles; for system notices the value is
    // undefined and React leaves the attribute out.
    return (
      <div
        style={{ display: 'flex', justifyContent: user ? 'flex-end' : 'flex-start', padding: '0 16px 10px' }}
      >
        <div
          data-testid={`message-bubble-${message.id}`}
          data-delivery-state={user ? message.deliveryState : undefined}
          style={{
            maxWidth: '88%',
            padding: 14,
            borderRadius: 12,
            [user ? 'borderEndEndRadius' : 'borderEndStartRadius']: 3,
            background: user ? '#292929' : '#211C14',
            border: `1px solid ${user ? '#343434' : '#31291C'}`,
          }}
        >
          {/* The theme's grey on the bubble falls just short of readable contrast at this size. */}
          <div
            style={{
              ...author,
              color: user ? theme.colorScheme.onSurfaceVariant : theme.colorScheme.tertiary,
            }}
          >
            {user ? l10n.workbenchYou() : l10n.workbenchSystemNotice()}
          </div>
          {message.content !== '' && (
            // A message runs in its own writing direction, whatever the interface's language.
            <div
              dir="auto"
              style={{ ...body, marginTop: 6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {message.content}
            </div>
          )}
        </div>
      </div>
    );
  }
  // Null means there is no live text, and then the stored content is used. An empty live text is
  // not null, so the streaming body is already mounted before the first words arrive.
  const live = controller.liveReplyText(session.id, message.id);
  return (
    <div data-testid={`assistant-message-${message.id}`} style={{ padding: '0 16px 14px' }}>
      <div style={{ ...author, color: theme.colorScheme.secondary }}>
        {agentProviderDisplayName(session.provider)}
      </div>
      {(live !== null || message.content !== '') && (
        <div dir="auto" style={{ marginTop: 7 }}>
          {live !== null ? (
            <StreamedMarkdownBody text={live} streaming styleSheet={styleSheet} onTapLink={openLink} />
          ) : (
            <IncrementalMarkdownBody
              data={message.content}
              streaming={false}
              styleSheet={styleSheet}
              onTapLink={openLink}
            />
          )}
        </div>
      )}
    </div>
  );
}

/** A turn's messages and its resolved approvals, drawn plainly. */
export function StandInTurn({ controller, session, group, approvals }: ConversationTurnProps) {
  // MessageView reads the live text while rendering, so this listener is what redraws the turn as
  // a reply grows. One here serves the whole group.
  useNotifier(controller.liveReplyUpdates);
  // Built once per mount and passed to each message, so the markdown bodies receive the same
  // object on each redraw during streaming.
  const styleSheet = useMemo(() => voxenMarkdownStyle(), []);
  // Approvals come after the whole group of messages, not between them, and their padded box is
  // left out when there are none.
  return (
    <div style={{ paddingBlockStart: 6 }}>
      {group.messages.map((message) => (
        <MessageView
          key={message.id}
          controller={controller}
          session={session}
          message={message}
          styleSheet={styleSheet}
        />
      ))}
      {approvals.length > 0 && (
        <div style={{ padding: '0 12px 8px' }}>
          {approvals.map((approval) => (
            <ApprovalCard
              key={`conversation-approval-${approval.approvalId}`}
              controller={controller}
              approval={approval}
            />
          ))}
        </div>
      )}
    </div>
  );
}
