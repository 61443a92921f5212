/*
 * Draws the page for adding a project and turns taps and typing into calls on one AddProjectState,
 * which holds everything that changes. The state's stage picks the body: choosing a location,
 * browsing folders, or the created project with its first task. Each stage reads the state's
 * fields and getters and calls its methods; the state then notifies its listeners and the page
 * renders again. Failures and check results arrive as text keys, so they pass through the same
 * translation function as the labels. The state must be started after mounting and disposed on
 * unmounting.
 */
import { ChevronRight, Circle, CircleDot, Folder, FolderX } from 'lucide';
import { useEffect, useState } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { JsonMap } from '../../models/json.ts';
import { agentProviderDisplayName } from '../../models/provider_names.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { VoxenButton } from '../controls.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { dialogRoute, pageRoute, Scaffold, useDialogTitleId, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { PageAppBar } from '../page_app_bar.tsx';
import { AddProjectState, locationError, locationUsable } from './add_project_state.ts';
import { projectText } from './project_copy.ts';
import styles from './add_project_screen.module.css';

/** Adding a project for `provider`; true once its first task was started. */
export function openAddProjectScreen(
  navigator: VoxenNavigator,
  controller: ControllerView,
  provider: string,
): Promise<boolean | undefined> {
  // Creating the project does not close the page, only a started task pops it with true. A caller
  // that gets anything else therefore can't conclude that no project was created.
  return navigator.push(
    pageRoute<boolean>(() => <AddProjectScreen controller={controller} provider={provider} />),
  );
}

type Text = (key: string) => string;

function useProjectText(): Text {
  const localeName = useL10n().localeName;
  return (key) => projectText(localeName, key);
}

/**
 * A missing or non-string field reads as '', so a malformed reply leaves a blank label instead of
 * breaking the render.
 */
function textOf(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The fixed left-to-right direction keeps the separators and segments of a path in order when the
 * surrounding interface runs right to left.
 */
function PathLabel({ path, testId }: { path: string; testId?: string }) {
  return (
    <span data-testid={testId} className={styles.path} dir="ltr">
      {path}
    </span>
  );
}

/**
 * Popping true makes chooseLocation reload the locations, look up the same path again and, if it
 * has become usable, go straight on to choosing or browsing it. Popping false leaves everything as
 * it was.
 */
function LocationDialog({ location, t }: { location: JsonMap; t: Text }) {
  const navigator = useNavigator();
  return (
    <div data-testid="project-location-dialog" className={styles.dialog}>
      <h2 id={useDialogTitleId()} className={styles.dialogTitle}>
        {t('location')}
      </h2>
      <p className={styles.dialogBody} dir="auto">
        {t(locationError(location))}
      </p>
      <PathLabel path={textOf(location, 'path')} />
      <div className={styles.dialogActions}>
        <VoxenButton testId="project-location-close" onClick={() => navigator.pop(false)}>
          {t('cancel')}
        </VoxenButton>
        <VoxenButton kind="filled" testId="project-location-refresh" onClick={() => navigator.pop(true)}>
          {t('refresh')}
        </VoxenButton>
      </div>
    </div>
  );
}

function AddProjectScreen({ controller, provider }: { controller: ControllerView; provider: string }) {
  const t = useProjectText();
  const navigator = useNavigator();
  // The initializer runs for the first render only, so the state keeps the controller, provider,
  // navigator and translation function of that render. A new state on every render would lose the
  // typed name and the chosen path.
  const [state] = useState(
    () =>
      new AddProjectState(controller, provider, {
        // The comparison with true turns a dialog closed without a value into "no refresh", as
        // explainLocation must resolve to a plain boolean.
        explainLocation: async (location) =>
          (await navigator.push(dialogRoute<boolean>(() => <LocationDialog location={location} t={t} />))) ===
          true,
        // Runs after the controller's start request has succeeded, and not once the state is
        // disposed, so it can't pop a page after this one has gone.
        taskStarted: () => navigator.pop(true),
      }),
  );
  // The state changes its own fields in place and its reference stays the same, so React sees no
  // change by itself; this subscription is what redraws the page.
  useNotifier(state);
  // Loading begins in an effect because start sends a request and notifies listeners, which must
  // not happen during a render. Disposal removes the controller listener, cancels a waiting folder
  // check and makes answers still under way be dropped.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const deviceName = controller.bootstrap?.device.name ?? '';
  const created = state.createdProject;
  return (
    <Scaffold appBar={<PageAppBar title={t(created === null ? 'title' : 'ready')} />}>
      <div data-testid="add-project-screen" className={styles.body}>
        <p data-testid="add-project-header" className={styles.header} dir="auto">
          {`${deviceName} · ${agentProviderDisplayName(provider)} · ${t(state.online ? 'online' : 'offline')}`}
        </p>
        <p className={styles.muted} dir="auto">
          {t('local')}
        </p>
        {state.stage === 'choose' && <ChooseStage state={state} t={t} />}
        {state.stage === 'browse' && <BrowseStage state={state} t={t} />}
        {state.stage === 'created' && <CreatedStage state={state} t={t} />}
        {state.error !== '' && (
          <p data-testid="add-project-error" className={styles.error} role="alert" dir="auto">
            {t(state.error)}
          </p>
        )}
      </div>
    </Scaffold>
  );
}

/**
 * The stages keep no state of their own. The choose stage unmounts while folders are browsed, and
 * the typed name survives because it lives in the shared state.
 */
interface StageProps {
  state: AddProjectState;
  t: Text;
}

/**
 * Switching the mode also resets the path: 'new' preselects the first usable location, while
 * 'existing' clears it until a folder is selected by browsing. The buttons are disabled while busy
 * because setMode ignores calls then.
 */
function ModeSwitch({ state, t }: StageProps) {
  return (
    <div className={styles.modes} role="radiogroup" aria-label={t('location')}>
      {(['new', 'existing'] as const).map((mode) => (
        <button
          key={mode}
          type="button"
          role="radio"
          aria-checked={state.mode === mode}
          data-testid={`add-project-mode-${mode}`}
          className={styles.mode}
          disabled={state.busy}
          onClick={() => state.setMode(mode)}
        >
          {t(mode)}
        </button>
      ))}
    </div>
  );
}

/**
 * An unusable tile stays clickable on purpose: chooseLocation then opens the explaining dialog. A
 * usable one becomes the parent folder in 'new' mode and opens its listing in 'existing' mode.
 */
function LocationTile({ state, location, t }: StageProps & { location: JsonMap }) {
  // Depends on the mode: a location with available true and writable false is usable for
  // 'existing' but not for 'new'.
  const usable = locationUsable(location, state.mode);
  const path = textOf(location, 'path');
  // After a subfolder was selected by browsing, the path may equal no location's path, and then no
  // tile is marked.
  const chosen = state.mode === 'new' && usable && path === state.path;
  const projects = Array.isArray(location['projects'])
    ? location['projects'].filter((name): name is string => typeof name === 'string')
    : [];
  // Unusable is tested first, so it wins in both modes. The circles act as radio marks and appear
  // only in 'new' mode, where a tap selects instead of opening.
  const mark = !usable ? FolderX : state.mode === 'existing' ? Folder : chosen ? CircleDot : Circle;
  return (
    <button
      type="button"
      data-testid={`project-location-${path}`}
      data-usable={usable}
      className={chosen ? `${styles.tile} ${styles.chosen}` : styles.tile}
      aria-pressed={state.mode === 'new' && usable ? chosen : undefined}
      disabled={state.busy || !state.online}
      onClick={() => void state.chooseLocation(location)}
    >
      <LucideIcon icon={mark} size={22} />
      <span className={styles.tileText}>
        <span className={styles.tileTitle} dir="auto">
          {textOf(location, 'name')}
        </span>
        <PathLabel path={path} />
        {projects.length > 0 && (
          <span className={styles.muted} dir="auto">
            {projects.join(' · ')}
          </span>
        )}
        {!usable && (
          <span className={styles.tileError} dir="auto">
            {t(locationError(location))}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * The order follows a check's life: scheduling clears the old result and sets checking, and the
 * answer sets either canCreate or checkError. The last line remains when no check is due, for
 * example with a valid name while offline or without a path.
 */
function checkLine(state: AddProjectState, t: Text): string {
  if (state.checking) return t('checking');
  if (state.canCreate) return t('canCreate');
  if (state.checkError !== '') return t(state.checkError);
  return t('checkPending');
}

/**
 * Busy comes first because an operation clears the previous error as it starts. After a failure
 * the retry label stays until another operation starts, the name is edited or the mode changes.
 */
function submitText(state: AddProjectState, t: Text): string {
  if (state.busy) return t('working');
  if (state.error !== '') return t('retry');
  return t(state.mode === 'new' ? 'create' : 'add');
}

function ChooseStage({ state, t }: StageProps) {
  const locations = state.orderedLocations;
  // Usable locations are sorted first, so the short list favours them. In 'new' mode, with five
  // locations of which only the fourth and fifth are usable, it shows the fourth, the fifth and
  // then the first.
  const shown = state.allLocationsShown ? locations : locations.slice(0, 3);
  // A name of spaces only counts as none, so no check line appears; 'existing' mode has no folder
  // check at all.
  const named = state.mode === 'new' && state.trimmedName !== '';
  // Also true for an empty list, so the empty text shows before the first load has answered.
  const noneUsable = !locations.some((location) => locationUsable(location, state.mode));
  return (
    <>
      <ModeSwitch state={state} t={t} />
      {state.mode === 'new' && (
        <label className={styles.field}>
          <span className={styles.label} dir="auto">
            {t('name')}
          </span>
          <input
            data-testid="new-project-name"
            className={styles.input}
            dir="auto"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            disabled={state.busy}
            value={state.name}
            onChange={(event) => state.setName(event.target.value)}
          />
        </label>
      )}
      <h2 className={styles.heading}>{t('location')}</h2>
      <p className={styles.muted} dir="auto">
        {t('parents')}
      </p>
      <div className={styles.tiles}>
        {shown.map((location, index) => (
          <LocationTile
            key={`${index}-${textOf(location, 'path')}`}
            state={state}
            location={location}
            t={t}
          />
        ))}
      </div>
      {locations.length > 3 && !state.allLocationsShown && (
        <VoxenButton testId="add-project-more-locations" onClick={() => state.showAllLocations()}>
          {t('more')}
        </VoxenButton>
      )}
      {noneUsable && (
        <p data-testid="add-project-empty" className={styles.muted} dir="auto">
          {t('empty')}
        </p>
      )}
      <div className={styles.row}>
        <VoxenButton
          kind="outlined"
          testId="add-project-refresh"
          disabled={state.busy || !state.online}
          onClick={() => state.refresh()}
        >
          {t('refresh')}
        </VoxenButton>
        <VoxenButton
          kind="outlined"
          testId="add-project-browse"
          disabled={state.busy || !state.online || !state.anyLocationAvailable}
          onClick={() => state.browseLocations()}
        >
          {t('browse')}
        </VoxenButton>
      </div>
      {state.path !== '' && <PathLabel path={state.shownPath} testId="add-project-path" />}
      {named && (
        <div className={styles.checkRow}>
          <p
            data-testid="add-project-check-status"
            className={state.checkError !== '' ? styles.error : styles.muted}
            role="status"
            dir="auto"
          >
            {checkLine(state, t)}
          </p>
          {state.checkError !== '' && state.online && (
            <VoxenButton
              testId="add-project-check-again"
              disabled={state.busy}
              onClick={() => state.checkAgain()}
            >
              {t('checkAgain')}
            </VoxenButton>
          )}
        </div>
      )}
      <VoxenButton
        kind="filled"
        testId="create-project-submit"
        disabled={!state.canSubmit}
        onClick={() => state.submit()}
      >
        {submitText(state, t)}
      </VoxenButton>
    </>
  );
}

function BrowseStage({ state, t }: StageProps) {
  // Non-null here because the stage is 'browse' only while a listing is set.
  const listing = state.listing!;
  const parent = listing['parent'];
  // Comes from the latest page, while the folders of earlier pages are kept. If the first reply
  // holds 50 folders and a next_offset of 50, loading more requests offset 50, appends its folders
  // and takes over that reply's next_offset, if any.
  const nextOffset = listing['next_offset'];
  const directories = Array.isArray(listing['directories'])
    ? listing['directories'].filter((entry): entry is JsonMap => typeof entry === 'object' && entry !== null)
    : [];
  // The listed folder, not yet the chosen one: state.path changes only on selecting, so going back
  // keeps the earlier choice.
  const path = textOf(listing, 'path');
  // Requests are ignored while busy or offline, so their buttons are disabled then. The back
  // button needs only the busy test, since leaving the listing sends nothing.
  const idle = !state.busy && state.online;
  return (
    <>
      <VoxenButton
        testId="add-project-browse-back"
        disabled={state.busy}
        onClick={() => state.leaveListing()}
      >
        {t('back')}
      </VoxenButton>
      <PathLabel path={path} testId="add-project-listing-path" />
      {typeof parent === 'string' && (
        <VoxenButton testId="add-project-browse-up" disabled={!idle} onClick={() => state.browseTo(parent)}>
          {`↑ ${t('back')}`}
        </VoxenButton>
      )}
      <div className={styles.tiles}>
        {directories.map((entry, index) => (
          <button
            key={`${index}-${textOf(entry, 'path')}`}
            type="button"
            data-testid={`project-folder-${textOf(entry, 'path')}`}
            className={styles.tile}
            disabled={!idle}
            onClick={() => state.browseTo(textOf(entry, 'path'))}
          >
            <LucideIcon icon={Folder} size={22} />
            <span className={styles.tileText}>
              <span className={styles.tileTitle} dir="auto">
                {textOf(entry, 'name')}
              </span>
            </span>
            <span className={styles.chevron}>
              <LucideIcon icon={ChevronRight} size={18} />
            </span>
          </button>
        ))}
      </div>
      {directories.length === 0 && (
        <p data-testid="add-project-no-folders" className={styles.muted} dir="auto">
          {t('noFolders')}
        </p>
      )}
      {Number.isInteger(nextOffset) && (
        <VoxenButton
          testId="add-project-load-more"
          disabled={!idle}
          onClick={() => state.browseTo(path, nextOffset as number)}
        >
          {t('loadMore')}
        </VoxenButton>
      )}
      <VoxenButton
        kind="filled"
        testId="add-project-select-folder"
        disabled={!idle}
        onClick={() => state.selectListedFolder()}
      >
        {t('select')}
      </VoxenButton>
    </>
  );
}

/**
 * The first task gets a single attempt: taskAttempted is set before the request and not reset, so
 * after a failure the field and button stay disabled and the failure text appears. For the
 * provider singled out here a hint replaces the prompt.
 */
function CreatedStage({ state, t }: StageProps) {
  // Non-null because the stage is 'created' only once the project is set, which also takes
  // precedence over an open listing.
  const project = state.createdProject!;
  return (
    <>
      <h2 data-testid="add-project-created-name" className={styles.projectName} dir="auto">
        {project.name}
      </h2>
      <PathLabel path={project.cwd} testId="add-project-created-path" />
      {state.provider === 'claude-cowork' ? (
        <p data-testid="add-project-cowork-start" className={styles.muted} dir="auto">
          {t('coworkStart')}
        </p>
      ) : (
        <>
          <label className={styles.field}>
            <span className={styles.label} dir="auto">
              {t('prompt')}
            </span>
            <textarea
              data-testid="add-project-prompt"
              className={styles.input}
              dir="auto"
              rows={3}
              disabled={state.busy || state.taskAttempted}
              value={state.prompt}
              onChange={(event) => state.setPrompt(event.target.value)}
            />
          </label>
          <VoxenButton
            kind="filled"
            testId="add-project-start-task"
            disabled={!state.canStartTask}
            onClick={() => state.startTask()}
          >
            {t(state.busy ? 'working' : 'start')}
          </VoxenButton>
          {state.taskAttempted && !state.busy && (
            <p data-testid="add-project-task-failed" className={styles.muted} dir="auto">
              {t('taskFailed')}
            </p>
          )}
        </>
      )}
    </>
  );
}
