/*
 * Lays out the home page for one computer and turns its controller's current state into a banner,
 * a session list and a few buttons. Each build derives one set of recent sessions, unopened
 * completions and approval counts, and the header button, the list and the invitation read that
 * same set, so they agree with each other. Data flows down from the controller, while taps go back
 * up through the callbacks or straight to the controller and the navigator. The page stores no
 * state of its own, so what it shows is only as fresh as its last build.
 */
import { Bell, CheckCheck, ChevronRight, CircleCheck, Menu, MessageCircle, Shield } from 'lucide';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import type { HomeCareActivity } from '../../state/home_care.ts';
import { HomeSessions } from '../../state/home_sessions.ts';
import { formatSessionTimestamp } from '../../state/session_projects.ts';
import { BrandMark } from '../../widgets/brand_mark.tsx';
import { DeviceConnectionButton } from '../../widgets/device_connection_icon.tsx';
import { useAnimationsDisabled, useTickersEnabled } from '../../widgets/motion.ts';
import { AnimatedRunningStatusIcon } from '../../widgets/status_icons.tsx';
import { StatusBanner } from '../../widgets/status_banner.tsx';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import { DrawerSwipeRegion, Scaffold, useNavigator, useScaffold } from '../navigation/index.ts';
import {
  ComputerPicker,
  useComputerText,
  type ComputerRegistryView,
} from '../onboarding/computer_picker.tsx';
import { HomeGreeting } from './home_greeting.tsx';
import { HomeTokenUsageCard } from './home_token_usage_card.tsx';
import { showNotificationPrimer } from '../settings/notification_primer.tsx';
import { PersonalAgentButton } from './personal_agent_button.tsx';
import styles from './workbench_home_page.module.css';

export interface VoxeniteHomePageProps {
  /** The home computer. */
  controller: ControllerView;
  /**
   * Receives only the session's id; the caller has to pair it with the computer this page was
   * built for.
   */
  onOpenSession: (sessionId: string) => void;
  onOpenConnectionInfo: () => void;
  /** The session drawer, shown as this page's drawer. */
  drawer: ReactNode;
  /**
   * Handed on to the greeting unchanged. The caller owns it, so it outlives a single build of this
   * page.
   */
  careActivity: HomeCareActivity;
  connections: ComputerRegistryView;
  onSelectComputer: (controller: ControllerView) => void;
  onOpenPersonalAgent: () => void;
}

/**
 * The page at the bottom of the ready phase: a greeting, the home computer's recent sessions with
 * their state, the invitation to notifications and the token usage of the last 30 days. Everything
 * it shows is read from the controller at each build.
 */
export function VoxeniteHomePage(props: VoxeniteHomePageProps) {
  // The page body subscribes to neither object, so a caller must rebuild it when they change.
  const { controller, connections } = props;
  const l10n = useL10n();
  const text = useComputerText();
  // Rebuilt on each build, so no stale count survives a change in the controller. The two checks
  // are wrapped in arrow functions so that they still run as methods of the controller.
  const home = new HomeSessions(
    controller.approvals,
    (approval) => controller.approvalIsPending(approval),
    (session) => controller.sessionHasUnopenedCompletion(session),
    controller.deviceOnline,
    controller.sessions,
  );
  const snapshot = controller.connectionSnapshot;
  // One reason is enough: a notice with an empty error still brings the banner up. With none of
  // the four, the banner is not mounted at all.
  const showBanner =
    controller.fileAccessLimited ||
    controller.creatingSession ||
    controller.error !== '' ||
    controller.notice !== '';
  // The small progress mark is for a refresh behind a list that is already visible; an empty list
  // has the card's loading state instead. It also needs fewer than two computers: three recent
  // sessions and one computer show it, the same sessions with two computers do not.
  const refreshing =
    (controller.refreshing || controller.syncingDirectory) &&
    home.recent.length > 0 &&
    connections.computers.length < 2;
  // The personal agent button comes after the Scaffold rather than inside the scroll view, so it
  // does not scroll away with the sessions.
  return (
    <div data-testid="home-page" className={styles.screen}>
      <Scaffold
        appBar={
          <div className={styles.bar}>
            <NavigationButton label={text('项目与会话', 'Projects and sessions')} />
            <h1 className={styles.brand}>
              <BrandMark size={34} showName testId="home-brand-mark" />
            </h1>
            <DeviceConnectionButton
              testId="home-online-status"
              iconKey="home-device-status-svg"
              online={controller.deviceOnline}
              transportState={snapshot.transport}
              tooltip={controller.deviceStatusLabel}
              onPressed={props.onOpenConnectionInfo}
            />
          </div>
        }
        drawer={props.drawer}
        drawerLabel={l10n.workbenchOpenNavigation()}
      >
        <DrawerSwipeRegion>
          <div data-testid="home-scroll-view" className={styles.scroll}>
            {showBanner && <StatusBanner controller={controller} showFileAccessHint />}
            <HomeGreeting
              controller={controller}
              careActivity={props.careActivity}
              clock={() => new Date()}
            />
            <div className={styles.header}>
              <div className={styles.heading}>
                <h2 className={styles.sectionHeading}>{text('最近会话', 'Recent sessions')}</h2>
                <ComputerPicker
                  computerConnections={connections}
                  controller={controller}
                  onSelect={props.onSelectComputer}
                  homeMode
                />
                {refreshing && (
                  <span data-testid="home-refresh-progress" className={styles.refresh} aria-hidden />
                )}
              </div>
              <MarkAllReadButton
                enabled={home.unopened.size > 0}
                onPressed={() => controller.markAllSessionsOpened()}
              />
            </div>
            <RecentSessionsCard controller={controller} home={home} onOpenSession={props.onOpenSession} />
            {controller.shouldShowNotificationPrimer && home.unopened.size > 0 && (
              <NotificationInvitation controller={controller} />
            )}
            <HomeTokenUsageCard usage={controller.usageByProvider} />
          </div>
        </DrawerSwipeRegion>
      </Scaffold>
      <PersonalAgentButton controller={controller} onOpenPersonalAgent={props.onOpenPersonalAgent} />
    </div>
  );
}

/**
 * A component of its own so that useScaffold runs beneath the Scaffold the page renders; called in
 * the page's body, it would run above it.
 */
function NavigationButton({ label }: { label: string }) {
  const scaffold = useScaffold();
  return (
    <LucideIconButton
      testId="home-navigation-button"
      className={styles.leading}
      label={label}
      icon={Menu}
      size={24}
      expanded={scaffold.drawerOpen}
      onClick={() => scaffold.openDrawer()}
    />
  );
}

/**
 * Stays in place when nothing is unopened, disabled and worded as a finished state. Marking all
 * read can also take the notification invitation away, since that too needs an unopened session.
 */
function MarkAllReadButton({ enabled, onPressed }: { enabled: boolean; onPressed: () => void }) {
  const text = useComputerText();
  return (
    <button
      type="button"
      data-testid="home-mark-all-read"
      className={styles.markAll}
      disabled={!enabled}
      onClick={onPressed}
    >
      {/* Keyed by the state, so the new content fades and grows in. */}
      <span key={String(enabled)} className={styles.markAllContent}>
        <LucideIcon icon={enabled ? CheckCheck : CircleCheck} size={16} />
        {enabled ? text('全部已读', 'Mark all read') : text('已全部读完', 'All caught up')}
      </span>
    </button>
  );
}

function RecentSessionsCard({
  controller,
  home,
  onOpenSession,
}: {
  controller: ControllerView;
  home: HomeSessions;
  onOpenSession: (sessionId: string) => void;
}) {
  const text = useComputerText();
  let content: ReactNode;
  // Existing sessions win over the loading flag, so a reload does not replace a filled list with
  // placeholders.
  if (home.recent.length > 0) {
    // Unopened completions are looked up by the session's own id, approvals by its root's id. A
    // session s2 whose root is s1 shows the count stored under s1, and so does s1 if it is its own
    // root; a root without an entry counts as 0.
    content = (
      <ul className={styles.tiles}>
        {home.recent.map((session) => (
          <li key={session.id} className={styles.tileItem}>
            <RecentSessionTile
              session={session}
              running={session.status === 'active'}
              unopened={home.unopened.has(session.id)}
              pending={home.pendingApprovalCounts.get(session.rootSessionId) ?? 0}
              onTap={() => onOpenSession(session.id)}
            />
          </li>
        ))}
      </ul>
    );
  } else if (controller.homeSessionsLoading) {
    content = <RecentSessionsSkeleton label={text('正在加载最近会话', 'Loading recent sessions')} />;
  } else {
    content = <p className={styles.noSessions}>{text('暂无其他最近会话', 'No other recent sessions')}</p>;
  }
  return (
    <section data-testid="home-recent-sessions" className={styles.card}>
      {content}
    </section>
  );
}

/**
 * The icon shows one state at a time, while the unread dot is decided separately and can appear
 * beside any icon.
 */
function RecentSessionTile({
  session,
  running,
  unopened,
  pending,
  onTap,
}: {
  session: VoxenSession;
  running: boolean;
  unopened: boolean;
  pending: number;
  onTap: () => void;
}) {
  const l10n = useL10n();
  const text = useComputerText();
  // Left empty at zero so the filter below drops it; otherwise it serves as both the start of the
  // detail line and the shield's label.
  const pendingText = pending > 0 ? l10n.workbenchPendingApprovals(pending) : '';
  // Blank parts go before joining, so no separator is left dangling: with no approvals and a blank
  // project, only the timestamp remains.
  const detail = [pendingText, session.project, formatSessionTimestamp(session.updatedAt)]
    .filter((part) => part.trim() !== '')
    .join(' · ');
  let icon: ReactNode;
  // Approvals come before running because they wait on the user: an active session with 2 pending
  // shows the shield, not the running icon.
  if (pending >= 1) {
    icon = (
      <span className={styles.shield} role="img" aria-label={pendingText}>
        <LucideIcon icon={Shield} size={19} />
      </span>
    );
  } else if (running) {
    icon = (
      <AnimatedRunningStatusIcon
        size={19}
        color="#A6E3B9"
        svgKey={`home-session-running-icon-${session.id}`}
        label={text('正在运行', 'Running')}
      />
    );
  } else {
    icon = (
      <span className={styles.idle}>
        <LucideIcon icon={MessageCircle} size={18} />
      </span>
    );
  }
  return (
    <button
      type="button"
      data-testid={`home-recent-session-${session.id}`}
      className={styles.tile}
      onClick={onTap}
    >
      <span className={styles.tileIcon}>{icon}</span>
      <span className={styles.tileTexts}>
        <span className={styles.tileName} dir="auto">
          {session.name}
        </span>
        {detail !== '' && (
          <span className={styles.tileDetail} dir="auto">
            {detail}
          </span>
        )}
      </span>
      {unopened && (
        <span
          data-testid={`home-session-unread-dot-${session.id}`}
          className={styles.unreadDot}
          role="img"
          aria-label={text('已完成，尚未打开', 'Completed, not opened')}
        />
      )}
      <span className={styles.chevron}>
        <LucideIcon icon={ChevronRight} size={18} />
      </span>
    </button>
  );
}

/**
 * Fractions of the available width, one per placeholder row: 0.76 becomes 76%, and adding an entry
 * adds a row.
 */
const placeholderTitleWidths = [0.76, 0.62, 0.88, 0.68, 0.8];

function RecentSessionsSkeleton({ label }: { label: string }) {
  // Still at full strength where animations are off or this part of the screen is hidden.
  const disabled = useAnimationsDisabled();
  const tickers = useTickersEnabled();
  // Both conditions must hold; if either fails, the pulsing class is left off and the rows stay
  // still.
  const pulsing = !disabled && tickers;
  // The rows are aria-hidden, so the label on this status element is what assistive technology
  // gets.
  return (
    <div
      data-testid="home-recent-sessions-loading"
      className={pulsing ? `${styles.skeleton} ${styles.pulsing}` : styles.skeleton}
      role="status"
      aria-label={label}
    >
      {placeholderTitleWidths.map((width, index) => (
        <div
          key={index}
          data-testid={`home-recent-session-placeholder-${index}`}
          className={styles.placeholderRow}
          aria-hidden
        >
          <span className={styles.placeholderBlock} />
          <span className={styles.placeholderTexts}>
            <span className={styles.placeholderTitle} style={{ inlineSize: `${width * 100}%` }} />
            <span className={styles.placeholderDetail} />
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Opening the primer changes nothing here: the invitation stays until the controller stops asking
 * for it or no unopened session is left.
 */
function NotificationInvitation({ controller }: { controller: ControllerView }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-testid="home-notification-invitation"
      className={styles.invitation}
      onClick={() => void showNotificationPrimer(navigator, controller)}
    >
      <LucideIcon icon={Bell} size={18} />
      <span>{l10n.notificationPrimerTitle()}</span>
    </button>
  );
}
