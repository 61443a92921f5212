/*
 * Renders the session screen of one computer from the controller it is given: the bar, the
 * navigation drawer and the conversation page. Each render turns the controller's navigation
 * request into instructions for the page, and an effect after the commit records the request as
 * handled, so that later renders do not jump again. Drafts and reading positions stay those of the
 * first render. The drawer and the approval button switch sessions through one helper, which marks
 * the session being left as opened before it selects the next.
 */
import { House, Menu, Shield } from 'lucide';
import { useLayoutEffect, useState } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import type { SessionComposerDraftStore } from '../../state/session_composer_draft.ts';
import type { SessionReadingPositions } from '../../state/session_reading_positions.ts';
import { BrandMark } from '../../widgets/brand_mark.tsx';
import { DeviceConnectionButton } from '../../widgets/device_connection_icon.tsx';
import { DiagramScrollRegion } from '../../widgets/diagram_interaction.tsx';
import { LucideIconButton } from '../lucide_icon.tsx';
import { DrawerSwipeRegion, Scaffold, useNavigator, useScaffold } from '../navigation/index.ts';
import type { ComputerRegistryView } from '../onboarding/computer_picker.tsx';
import { useDraftUnloadGuard } from './draft_unload_guard.ts';
import { WorkbenchNavigationDrawer } from './navigation_drawer.tsx';
import { ConversationPage } from './conversation_page.tsx';
import { openDevicePage } from './device_page.tsx';
import { conversationPageRequests, workbenchContextTitle } from './workbench_context.ts';
import styles from './workbench_screen.module.css';

export interface WorkbenchScreenProps {
  controller: ControllerView;
  computerConnections: ComputerRegistryView | null;
  onSelectComputer: (controller: ControllerView) => void;
  /** This computer's drafts; the first store given stays for the workbench's life. */
  draftStore: SessionComposerDraftStore;
  /** This computer's reading positions; the first store given stays for the workbench's life. */
  readingPositions: SessionReadingPositions;
}

/**
 * The working screen of one computer: the project and session in the bar, the selected session's
 * conversation, the session drawer, and the ways out to the pending approval, home and the device
 * page. It is rebuilt on every notification of the controller by whoever shows it.
 */
export function WorkbenchScreen(props: WorkbenchScreenProps) {
  const { controller } = props;
  // `useState` keeps only its initial value, so a different store in later props is ignored.
  // Showing another computer's drafts takes a fresh mount of this component.
  const [draftStore] = useState(props.draftStore);
  const [readingPositions] = useState(props.readingPositions);
  useDraftUnloadGuard(draftStore);
  const navigator = useNavigator();
  const l10n = useL10n();
  // A route to go back to, not the drawer: its opening must not change the bar under it.
  const canPop = useNotifier(navigator, (n) => n.entries.length > 1);

  const request = controller.workbenchRequest;
  // Read while rendering, written after the commit: a render that runs twice or is thrown away must
  // not use the request up before a page has seen it. The empty screen of released memory has no page.
  const released = controller.backgroundMemoryReleased;
  // With the target "conversation", request 5 and 4 handled, `jumpToLatest` is true; once 5 is
  // recorded as handled, the next render gets false.
  const requests = conversationPageRequests(
    controller.workbenchTarget,
    request,
    readingPositions.handledConversationRequest,
  );
  // Runs after the commit and before the browser paints. The request is recorded whatever its
  // target, so one for the agents counts as handled too. `released` is a dependency because a
  // request held back while memory was released must be recorded once the page is there again.
  useLayoutEffect(() => {
    if (!released) readingPositions.markConversationRequestHandled(request);
  }, [readingPositions, request, released]);

  // Has to stay below the hooks above: React expects the same hooks in the same order on each
  // render, and this return comes and goes with the released state.
  if (released) return <div className={styles.released} />;

  // Callers do not wait for the selection, and a failed one is dropped here, which keeps it from
  // surfacing as an unhandled rejection.
  const selectSession = (sessionId: string) => {
    // Read before `selectSession` is called, since that call may change which session is active.
    // It is null when none was open, and then there is nothing to mark.
    const leaving = controller.activeSessionId;
    if (leaving !== null) controller.markSessionOpened(leaving);
    void controller.selectSession(sessionId).catch(() => {});
  };
  // Switches only when a pending approval belongs to another session. The conversation is
  // requested in either case, so the button also works when the approval is in the session already
  // shown or when no next one is found.
  const openPendingApproval = () => {
    const next = controller.nextPendingApprovalSessionId;
    if (next !== null && next !== controller.activeSessionId) selectSession(next);
    controller.requestWorkbenchTarget('conversation');
  };
  // The first pop closes the drawer. Leaving the screen itself is put off to the next animation
  // frame, so that the two steps do not fall into the same one.
  const openHomeFromDrawer = () => {
    navigator.pop();
    requestAnimationFrame(() => navigator.maybePop());
  };

  // Without an active session, page and draft both go by "none". The id is part of the page's key
  // together with the release generation, so a change in either mounts a new page with fresh
  // state, while drafts and reading positions live on in the stores held above.
  const sessionId = controller.activeSession?.id ?? 'none';
  const title = workbenchContextTitle(controller, l10n.workbenchTitle());
  // The list can hold approvals that are no longer pending, so its length alone does not decide
  // whether the button appears.
  const pending = controller.approvals.some((approval) => controller.approvalIsPending(approval));
  const snapshot = controller.connectionSnapshot;
  // The heading speaks project and session as one label, which is why the two visible names are
  // hidden from readers; their `title` attributes give the full text on hover.
  return (
    <div data-testid="workbench-scaffold" className={styles.screen}>
      <Scaffold
        appBar={
          <div data-testid="workbench-context-header" className={styles.bar}>
            <NavigationButton label={l10n.workbenchOpenNavigation()} />
            <h1 className={styles.context} aria-label={`${title.projectName}，${title.sessionName}`}>
              <BrandMark size={36} testId="workbench-brand-mark" />
              <span className={styles.names} aria-hidden="true">
                <span
                  data-testid="workbench-project-name"
                  className={styles.project}
                  title={title.projectName}
                  dir="auto"
                >
                  {title.projectName}
                </span>
                <span
                  data-testid="workbench-session-name"
                  className={styles.session}
                  title={title.sessionName}
                  dir="auto"
                >
                  {title.sessionName}
                </span>
              </span>
            </h1>
            {pending && (
              <LucideIconButton
                testId="workbench-pending-approval-button"
                className={styles.action}
                label={l10n.workbenchPendingApprovals(controller.pendingApprovalCount)}
                icon={Shield}
                size={22}
                onClick={openPendingApproval}
              >
                {/* Drawn, not written: the button's name already says the count in words. */}
                <span
                  className={styles.badge}
                  data-count={controller.pendingApprovalCount}
                  aria-hidden="true"
                />
              </LucideIconButton>
            )}
            {canPop && (
              <LucideIconButton
                testId="workbench-home-button"
                className={styles.action}
                label={l10n.workbenchReturnHome()}
                icon={House}
                size={22}
                onClick={() => navigator.maybePop()}
              />
            )}
            <DeviceConnectionButton
              testId="workbench-online-status"
              iconKey="workbench-device-status-svg"
              online={controller.deviceOnline}
              transportState={snapshot.transport}
              tooltip={controller.deviceStatusLabel}
              onPressed={() =>
                void openDevicePage(navigator, { controller, computerConnections: props.computerConnections })
              }
            />
          </div>
        }
        drawer={
          <WorkbenchNavigationDrawer
            controller={controller}
            computerConnections={props.computerConnections}
            onSelectComputer={props.onSelectComputer}
            isHome={false}
            onHome={openHomeFromDrawer}
            onOpenSession={(id) => {
              // The drawer closes at once, without waiting for the selection to finish.
              navigator.pop();
              selectSession(id);
            }}
          />
        }
        drawerLabel={l10n.workbenchOpenNavigation()}
      >
        <DiagramScrollRegion>
          <DrawerSwipeRegion>
            <div className={styles.body}>
              <ConversationPage
                key={`conversation:${sessionId}:${controller.backgroundReleaseGeneration}`}
                controller={controller}
                draft={draftStore.forSession(sessionId)}
                conversationRequest={requests.conversationRequest}
                agentsRequest={requests.agentsRequest}
                readingPositions={readingPositions}
                jumpToLatest={requests.jumpToLatest}
              />
            </div>
          </DrawerSwipeRegion>
        </DiagramScrollRegion>
      </Scaffold>
    </div>
  );
}

/**
 * A component of its own because `useScaffold` has to run inside the scaffold: `WorkbenchScreen`
 * renders the `Scaffold` and so sits above it, while this button is placed in its bar. The
 * drawer's state comes back as `expanded`, so the button can report whether it is open.
 */
function NavigationButton({ label }: { label: string }) {
  const scaffold = useScaffold();
  return (
    <LucideIconButton
      testId="workbench-navigation-button"
      className={styles.leading}
      label={label}
      icon={Menu}
      size={24}
      expanded={scaffold.drawerOpen}
      onClick={() => scaffold.openDrawer()}
    />
  );
}
