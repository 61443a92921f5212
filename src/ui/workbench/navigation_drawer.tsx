/*
 * Draws the session drawer and turns taps in it into controller calls, route changes or callbacks
 * to the owner. The outer component rebuilds the content from the controller, the content settles
 * on one agent provider, and that provider decides which project groups are fetched and handed
 * down to cards, session lists and tiles. Expanded cards and the number of sessions shown are kept
 * in page storage as well as in component state, so a card or list that mounts again picks up
 * where it was. Dialogs and screens return their results through the navigator, and the content
 * component, not the dialog, applies them to the controller. Creating a session and opening
 * settings both pop the drawer as part of the action.
 */
import { Folder, FolderPlus, Info, Plus, Settings, SlidersHorizontal, X, ChevronDown } from 'lucide';
import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import type { SessionProjectGroup } from '../../state/session_projects.ts';
import { BrandMark } from '../../widgets/brand_mark.tsx';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { AnimatedRunningStatusIcon } from '../../widgets/status_icons.tsx';
import { limitedText } from '../limited_text.ts';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import {
  dialogRoute,
  useDialogTitleId,
  useNavigator,
  usePageStorage,
  VisibleRouteBuilder,
} from '../navigation/index.ts';
import { ComputerPicker, useComputerText } from '../onboarding/computer_picker.tsx';
import type { ComputerRegistryView } from '../onboarding/computer_picker.tsx';
import { projectText } from '../projects/project_copy.ts';
import { DrawerAgentList, DrawerHomeButton } from './drawer_agent_rail.tsx';
import {
  defaultDrawerProvider,
  drawerAgent,
  drawerProviderLabel,
  railAgentIds,
  reorderedAgentOrder,
} from './drawer_agents.ts';
import type { DrawerAgent } from './drawer_agents.ts';
import {
  accountAvatarLetter,
  drawerAccountText,
  projectNameMaxLength,
  sessionListStorageKey,
  sessionPageSize,
  sessionSubtitle,
  storedSessionCount,
  validProjectName,
} from './drawer_sessions.ts';
import { openAddProjectScreen } from '../projects/add_project_screen.tsx';
import { openSettingsPage } from '../settings/settings_page.tsx';
import styles from './navigation_drawer.module.css';

export interface WorkbenchNavigationDrawerProps {
  controller: ControllerView;
  /**
   * With null the header keeps its layout but leaves out the computer picker. The same value is
   * passed on to the settings page, null included.
   */
  computerConnections: ComputerRegistryView | null;
  onSelectComputer: (controller: ControllerView) => void;
  /** The drawer belongs to the home page: its home entry shows as current. */
  isHome: boolean;
  /**
   * Home and session taps only call back. The drawer does not pop itself for them, so an owner
   * that wants it closed has to do that in the callback.
   */
  onHome: () => void;
  onOpenSession: (sessionId: string) => void;
}

/** What the next frame has drawn: actions that follow a closing drawer wait for it. */
function afterFrame(action: () => void): void {
  // The arrow drops the timestamp that requestAnimationFrame passes. The frame handle is not kept,
  // so a scheduled action cannot be cancelled and still runs when the component that asked for it
  // has unmounted.
  requestAnimationFrame(() => action());
}

/**
 * The session drawer of one computer: the computer picker, the agent rail and, for the agent chosen
 * there, the computer's projects with their sessions, then the account and the settings entry. It
 * follows the controller while its route is on top.
 */
export function WorkbenchNavigationDrawer(props: WorkbenchNavigationDrawerProps) {
  // The content is returned as an element instead of being called as a function. Its hooks
  // therefore belong to its own component, and its state lasts from one builder run to the next.
  return <VisibleRouteBuilder listenable={props.controller} builder={() => <DrawerContent {...props} />} />;
}

/**
 * Groups, the active session and the online state are read from the controller on each render and
 * never copied into state. The only state held here is the agent chosen in the rail.
 */
function DrawerContent({
  controller,
  computerConnections,
  onSelectComputer,
  isHome,
  onHome,
  onOpenSession,
}: WorkbenchNavigationDrawerProps) {
  const l10n = useL10n();
  const text = useComputerText();
  const navigator = useNavigator();
  const snackBar = useSnackBarHost();
  // Chosen once per drawer and per computer: a later selection elsewhere does not move the rail.
  const [choice, setChoice] = useState(() => ({ controller, provider: defaultDrawerProvider(controller) }));
  // A mutable local, because the computer may have changed since the choice was stored. Everything
  // below must use this variable and not choice.provider, which can still belong to the previous
  // controller.
  let provider = choice.provider;
  // Adjusts state during render instead of in an effect, so no frame shows the new computer with
  // the old computer's agent. React renders again at once with the stored pair; the controllers
  // then match, and the branch is not taken a second time.
  if (choice.controller !== controller) {
    provider = defaultDrawerProvider(controller);
    setChoice({ controller, provider });
  }
  // The ids come from the controller's order and its visible agents. An id that drawerAgent
  // answers with null has no rail entry and is dropped, and the type guard lets the list be typed
  // without null.
  const rail = railAgentIds(controller.agentOrder, controller.visibleAgents)
    .map((id) => drawerAgent(id))
    .filter((agent): agent is DrawerAgent => agent !== null);

  const saveAgentOrder = async (order: readonly string[]) => {
    const saved = await controller.setAgentOrder(order);
    // Only a false result is reported here. The host can be missing, which is why the call is
    // optional.
    if (!saved) snackBar?.show(l10n.workbenchAgentOrderSaveFailed());
  };
  const moveAgent = (from: number, to: number) => {
    // The two positions come from the rail list's move callback. They are resolved against the
    // same order and visible agents that built the rail, and the result is a full order to save.
    // Null means there is nothing to save, so the controller is not called.
    const order = reorderedAgentOrder(controller.agentOrder, controller.visibleAgents, from, to);
    if (order !== null) void saveAgentOrder(order);
  };

  const groups = controller.projectGroupsForProvider(provider);
  // Used twice: its id marks the selected tile in the lists, and it decides which session a new
  // one is created from. It may be absent, hence the optional access further down.
  const root = controller.activeRootSession;
  // For this provider the drawer offers no session creation. The button stays visible but
  // disabled, and the card explains why with a hint.
  const cowork = provider === 'claude-cowork';
  // All three conditions must hold. The last one blocks a second tap while a session is still
  // being created. Being offline or busy disables the button without a hint, since the hint
  // depends on the provider alone.
  const canCreate = !cowork && controller.deviceOnline && !controller.creatingSession;

  const createSession = (group: SessionProjectGroup) => {
    // Prefers the active session when it is in this project, otherwise the project's latest. With
    // sessions a, b and c, where c is the latest, an active b gives b, while an active session of
    // another project, or none, gives c.
    const target = group.sessions.find((session) => session.id === root?.id) ?? group.latestSession;
    // The call starts before the drawer is popped, and its promise is not awaited, so the drawer
    // closes without waiting for the session to exist.
    const created = controller.createSessionInProject(target, l10n.workbenchDefaultSessionName(), provider);
    navigator.pop();
    // The empty handler keeps a rejected creation from becoming an unhandled rejection. The drawer
    // has been popped by now and takes no further part.
    void created.catch(() => {});
  };
  const configureProject = async (group: SessionProjectGroup) => {
    // Waits until the dialog route is popped. Save pops with the checked name and Cancel pops with
    // no value, which arrives here as undefined.
    const name = await navigator.push(
      dialogRoute<string>(() => <ProjectConfigurationDialog group={group} />),
    );
    // Compares with undefined instead of testing for truthiness, so whatever string the dialog
    // pops is passed on and only a dismissal skips the rename.
    if (name !== undefined) await controller.renameProject(group, name);
  };
  const addProject = async () => {
    const added = await openAddProjectScreen(navigator, controller, provider);
    // The drawer may have closed while the add screen was open. Without the check on the top
    // route, pop would remove whatever else is on top. A screen left without adding a project
    // leaves the drawer open.
    if (added === true && navigator.top.drawerOpen) navigator.pop();
  };
  const openSettings = () => {
    // The order matters: the drawer is popped first and settings is pushed a frame later, so the
    // pop cannot hit the new page. The closure holds the navigator and controller, so it does not
    // need the drawer to stay mounted.
    navigator.pop();
    afterFrame(() => void openSettingsPage(navigator, controller, computerConnections));
  };

  return (
    <nav data-testid="session-drawer" className={styles.drawer} aria-label={l10n.workbenchOpenNavigation()}>
      <div data-testid="drawer-computer-header" className={styles.header}>
        <div className={styles.brand}>
          <BrandMark size={30} testId="drawer-brand-mark" />
        </div>
        <div className={styles.picker}>
          {computerConnections !== null && (
            <ComputerPicker
              computerConnections={computerConnections}
              controller={controller}
              onSelect={onSelectComputer}
              homeMode={false}
            />
          )}
        </div>
      </div>
      <div className={styles.columns}>
        <div data-testid="drawer-agent-rail" className={styles.rail}>
          <DrawerHomeButton selected={isHome} label={text('首页', 'Home')} onTap={onHome} />
          <hr data-testid="drawer-home-divider" className={styles.divider} />
          <DrawerAgentList
            agents={rail}
            selectedId={provider}
            hint={l10n.workbenchAgentOrderHint()}
            onSelect={(id) => setChoice({ controller, provider: id })}
            onMove={moveAgent}
          />
        </div>
        <div className={styles.panel}>
          <div className={styles.titleRow}>
            <div className={styles.titleText}>
              <h2 className={styles.title}>{drawerProviderLabel(provider)}</h2>
              <div className={styles.subtitle}>{l10n.workbenchProjectsSessions()}</div>
            </div>
            <LucideIconButton
              testId="drawer-close"
              className={styles.iconButton}
              label={l10n.commonClose()}
              icon={X}
              size={22}
              onClick={() => navigator.pop()}
            />
          </div>
          <button
            type="button"
            data-testid="add-project"
            className={styles.addProject}
            onClick={() => void addProject()}
          >
            <LucideIcon icon={FolderPlus} size={18} />
            {projectText(l10n.localeName, 'title')}
          </button>
          <div className={styles.projects}>
            {groups.length === 0 ? (
              <p className={styles.empty}>{l10n.workbenchNoSessionsSynced()}</p>
            ) : (
              groups.map((group) => (
                <ProjectGroupCard
                  key={group.key}
                  controller={controller}
                  group={group}
                  activeRootSessionId={root?.id ?? null}
                  onConfigure={() => void configureProject(group)}
                  onCreateSession={canCreate ? () => createSession(group) : null}
                  createHint={cowork ? l10n.workbenchCoworkCreateOnDesktop() : null}
                  onOpenSession={onOpenSession}
                />
              ))
            )}
          </div>
          <DrawerAccountPanel account={drawerAccountText(controller)} onSettings={openSettings} />
        </div>
      </div>
    </nav>
  );
}

interface ProjectGroupCardProps {
  controller: ControllerView;
  group: SessionProjectGroup;
  /**
   * Null when there is no active root session, in which case no tile is marked as selected.
   */
  activeRootSessionId: string | null;
  onConfigure: () => void;
  /**
   * Null means a session cannot be created at the moment; the card then disables its button
   * instead of hiding it.
   */
  onCreateSession: (() => void) | null;
  /**
   * Independent of the callback above: a null callback with a null hint gives a disabled button
   * without an explanation.
   */
  createHint: string | null;
  onOpenSession: (sessionId: string) => void;
}

/** A project as a card that opens to its configuration, new-session button and sessions. */
function ProjectGroupCard({
  controller,
  group,
  activeRootSessionId,
  onConfigure,
  onCreateSession,
  createHint,
  onOpenSession,
}: ProjectGroupCardProps) {
  const l10n = useL10n();
  const storage = usePageStorage();
  const expandedKey = `project-group-${group.key}`;
  // The strict comparison with true makes a project with no stored value start collapsed. Storage
  // is read only on mount; after that the state leads and toggle keeps both in step.
  const [expanded, setExpanded] = useState(() => storage.read(expandedKey) === true);
  // Links the header button to the body it controls. The hint's id is derived from it, so the
  // create button can refer to the hint as its description.
  const contentId = useId();
  const toggle = () => {
    // Both writes use the value of this render, so storage and state receive the same result.
    // Storage has to be written too, or the card would be collapsed again on its next mount.
    storage.write(expandedKey, !expanded);
    setExpanded(!expanded);
  };
  return (
    <section data-testid={`project-group-${group.key}`} className={styles.card}>
      <button
        type="button"
        className={styles.cardHeader}
        aria-expanded={expanded}
        aria-controls={contentId}
        onClick={toggle}
      >
        <LucideIcon icon={Folder} size={20} />
        <span data-testid={`project-group-title-${group.key}`} className={styles.cardTitle} dir="auto">
          {group.name}
        </span>
        <span className={expanded ? `${styles.expandIcon} ${styles.open}` : styles.expandIcon}>
          <LucideIcon icon={ChevronDown} size={20} />
        </span>
      </button>
      {expanded && (
        <div id={contentId} className={styles.cardBody}>
          <div className={styles.cardActions}>
            <button
              type="button"
              data-testid={`project-configuration-${group.key}`}
              className={styles.touch}
              title={l10n.workbenchProjectConfiguration()}
              aria-label={l10n.workbenchProjectConfiguration()}
              onClick={onConfigure}
            >
              <span data-testid={`project-configuration-visual-${group.key}`} className={styles.configureBox}>
                <LucideIcon icon={SlidersHorizontal} size={18} />
              </span>
            </button>
            <button
              type="button"
              data-testid={`project-create-session-${group.key}`}
              className={styles.touch}
              disabled={onCreateSession === null}
              aria-describedby={createHint === null ? undefined : `${contentId}-hint`}
              onClick={onCreateSession ?? undefined}
            >
              <span data-testid={`project-create-session-visual-${group.key}`} className={styles.createBox}>
                <LucideIcon icon={Plus} size={16} />
                {l10n.workbenchNewSession()}
              </span>
            </button>
          </div>
          {createHint !== null && (
            <p id={`${contentId}-hint`} data-testid="cowork-create-on-desktop-help" className={styles.hint}>
              <LucideIcon icon={Info} size={14} />
              {createHint}
            </p>
          )}
          <ProjectSessionList
            controller={controller}
            group={group}
            activeRootSessionId={activeRootSessionId}
            onOpenSession={onOpenSession}
          />
        </div>
      )}
    </section>
  );
}

/**
 * Mounted only while its card is open, so each opening reads the stored count again. Sessions
 * appear in the order the group holds them; nothing is sorted here.
 */
function ProjectSessionList({
  controller,
  group,
  activeRootSessionId,
  onOpenSession,
}: {
  controller: ControllerView;
  group: SessionProjectGroup;
  activeRootSessionId: string | null;
  onOpenSession: (sessionId: string) => void;
}) {
  const l10n = useL10n();
  const storage = usePageStorage();
  // Built from the controller, the provider of the group's latest session and the group key. When
  // any of these changes the resulting string, the list switches to the count stored under the new
  // key.
  const storageKey = sessionListStorageKey(controller, group.latestSession.provider, group.key);
  // The key is stored beside the count to show which list the count belongs to. A bare number
  // could not reveal that the list had changed underneath it.
  const [visible, setVisible] = useState(() => ({
    key: storageKey,
    count: storedSessionCount(storage.read(storageKey)),
  }));
  let count = visible.count;
  // Works like the agent choice in the drawer: the count is reloaded during render, the local
  // variable makes this pass correct, and the matching key ends the repetition.
  if (visible.key !== storageKey) {
    count = storedSessionCount(storage.read(storageKey));
    setVisible({ key: storageKey, count });
  }
  const more = () => {
    // Adds one page to what is shown. If the page size were 20, a project with 45 sessions would
    // go from 20 to 40 and keep the button; the next tap gives 60, slice stops at 45 and the
    // button disappears. The count may therefore exceed the number of sessions.
    const next = count + sessionPageSize;
    storage.write(storageKey, next);
    setVisible({ key: storageKey, count: next });
  };
  const sessions = group.sessions;
  return (
    <ul className={styles.sessions}>
      {sessions.slice(0, count).map((session) => (
        <li key={session.id}>
          <DrawerSessionTile
            session={session}
            selected={session.id === activeRootSessionId}
            running={controller.sessionHasRunningAgent(session.id)}
            pendingApprovals={
              controller
                .approvalsForSession(session.id)
                .filter((approval) => controller.approvalIsPending(approval)).length
            }
            onTap={() => onOpenSession(session.id)}
          />
        </li>
      ))}
      {sessions.length > count && (
        <li>
          <button
            type="button"
            data-testid={`project-more-sessions-${group.key}`}
            className={styles.more}
            onClick={more}
          >
            {projectText(l10n.localeName, 'loadMore')}
          </button>
        </li>
      )}
    </ul>
  );
}

/**
 * Holds no state of its own. The list works out the running flag and the approval count on each
 * render, so a tile changes only when its parent renders again.
 */
function DrawerSessionTile({
  session,
  selected,
  running,
  pendingApprovals,
  onTap,
}: {
  session: VoxenSession;
  selected: boolean;
  running: boolean;
  /**
   * Counts only approvals that are still pending, not all approvals of the session. At 0 the badge
   * is left out; from 1 up the number is shown.
   */
  pendingApprovals: number;
  onTap: () => void;
}) {
  // An empty subtitle leaves out the second line altogether, so no blank row remains under the
  // name.
  const subtitle = sessionSubtitle(session);
  return (
    <button
      type="button"
      data-testid={`drawer-session-${session.id}`}
      className={styles.tile}
      data-selected={selected}
      aria-current={selected ? 'true' : undefined}
      onClick={onTap}
    >
      <span className={styles.selectionBar} aria-hidden="true" />
      <span className={styles.statusSlot}>
        <SessionAgentStatusIcon sessionId={session.id} running={running} selected={selected} />
        {pendingApprovals >= 1 && (
          <span data-testid={`drawer-session-approval-badge-${session.id}`} className={styles.badge}>
            {pendingApprovals}
          </span>
        )}
      </span>
      <span className={styles.tileText}>
        <span className={styles.tileName} dir="auto">
          {session.name}
        </span>
        {subtitle !== '' && (
          <span className={styles.tileSubtitle} dir="auto">
            {subtitle}
          </span>
        )}
      </span>
    </button>
  );
}

function SessionAgentStatusIcon({
  sessionId,
  running,
  selected,
}: {
  sessionId: string;
  running: boolean;
  selected: boolean;
}) {
  const l10n = useL10n();
  // Running is tested before selected, so a session that is both gets the running colour. The
  // selected colour appears only on an idle session.
  const color = running ? '#A6E3B9' : selected ? '#7FD6A3' : '#8F8F8C';
  const label = running ? l10n.workbenchAgentRunning() : l10n.workbenchAgentNotRunning();
  // Contains the state as well as the id: session s1 gives drawer-session-running-icon-s1 while
  // running and drawer-session-idle-icon-s1 otherwise. The idle drawing uses it as its test id,
  // the animated icon receives it as svgKey.
  const key = `drawer-session-${running ? 'running' : 'idle'}-icon-${sessionId}`;
  return (
    <span className={styles.statusIcon}>
      {running ? (
        <AnimatedRunningStatusIcon size={22} color={color} svgKey={key} label={label} />
      ) : (
        <svg
          data-testid={key}
          role="img"
          aria-label={label}
          width={22}
          height={22}
          viewBox="0 0 24 24"
          fill="none"
          stroke={color}
          strokeWidth={1.8}
        >
          <path
            d="M5.5 5h13A2.5 2.5 0 0 1 21 7.5v7a2.5 2.5 0 0 1-2.5 2.5H10l-5.5 3v-3.5A2.5 2.5 0 0 1 3 14V7.5A2.5 2.5 0 0 1 5.5 5Z"
            strokeLinejoin="round"
          />
          <path d="M8 11h8" strokeLinecap="round" />
        </svg>
      )}
    </span>
  );
}

function DrawerAccountPanel({ account, onSettings }: { account: string; onSettings: () => void }) {
  const l10n = useL10n();
  // Switches several things together: the extra label, the fallback text, the text direction and
  // the tooltip. An account is forced left to right, while the translated fallback follows the
  // direction of the interface. The tooltip is plain text, so it carries its own direction through
  // the isolate characters around the account.
  const empty = account === '';
  return (
    <div data-testid="drawer-account-panel" className={styles.account}>
      <span className={styles.avatar} aria-hidden="true">
        {accountAvatarLetter(account)}
      </span>
      <span className={styles.accountText}>
        {empty && (
          <span data-testid="drawer-account-label" className={styles.accountLabel}>
            {l10n.workbenchSignedInAccount()}
          </span>
        )}
        <span
          data-testid="drawer-account-email"
          className={styles.accountName}
          dir={empty ? undefined : 'ltr'}
          title={empty ? '' : `\u2066${account}\u2069`}
        >
          {empty ? l10n.workbenchNotSignedIn() : account}
        </span>
      </span>
      <LucideIconButton
        testId="drawer-settings-entry"
        className={styles.iconButton}
        label={l10n.commonSettings()}
        icon={Settings}
        size={22}
        onClick={onSettings}
      />
    </div>
  );
}

/** The local name of a project; the dialog's result is the trimmed name to save. */
function ProjectConfigurationDialog({ group }: { group: SessionProjectGroup }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Comes from the surrounding dialog route and is placed on the heading, which ties this title to
  // the route that shows the form.
  const titleId = useDialogTitleId();
  const fieldId = useId();
  // Seeded once from the group. If the project's name changes while the dialog is open, the text
  // being typed is not overwritten.
  const [name, setName] = useState(group.name);
  // Either the name to save or null when the input is not acceptable. It is recomputed on each
  // render, so the Save button and the submit handler judge the same text.
  const valid = validProjectName(name);
  const save = (event?: FormEvent) => {
    // Stops the browser's own form submission, which would load a new page. Enter in the field and
    // the Save button both end up in this handler.
    event?.preventDefault();
    // The checked value is popped, not the raw input. With null the dialog stays open, however the
    // submit was triggered. The rename itself happens in the drawer, which awaits this result.
    if (valid !== null) navigator.pop(valid);
  };
  return (
    <form className={styles.dialog} onSubmit={save}>
      <h2 id={titleId} className={styles.dialogTitle}>
        {l10n.workbenchProjectConfigurationTitle()}
      </h2>
      <div className={styles.dialogContent}>
        <label htmlFor={fieldId} className={styles.fieldLabel}>
          {l10n.workbenchProjectName()}
        </label>
        <input
          id={fieldId}
          data-testid="project-display-name-field"
          className={styles.field}
          value={name}
          enterKeyHint="done"
          autoFocus
          onChange={(event) => setName(limitedText(event.target, name, projectNameMaxLength))}
        />
        <p className={styles.fieldHelp}>{l10n.workbenchProjectNameHelp()}</p>
        <h3 className={styles.pathTitle}>{l10n.workbenchFullPath()}</h3>
        <div
          data-testid="project-full-path"
          className={styles.path}
          dir={group.path === '' ? undefined : 'ltr'}
        >
          {group.path === '' ? l10n.workbenchProjectPathUnavailable() : group.path}
        </div>
      </div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => navigator.pop()}>
          {l10n.commonCancel()}
        </button>
        <button
          type="submit"
          data-testid="project-display-name-save"
          className={styles.filledButton}
          disabled={valid === null}
        >
          {l10n.commonSave()}
        </button>
      </div>
    </form>
  );
}
