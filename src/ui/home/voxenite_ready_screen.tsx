import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { ControllerView } from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { HomeCareActivity } from '../../state/home_care.ts';
import { SessionComposerDraftStore } from '../../state/session_composer_draft.ts';
import { SessionReadingPositions } from '../../state/session_reading_positions.ts';
import { isForeground, useLifecycleSource } from '../../widgets/motion_environment.tsx';
import { pageRoute, useNavigator, useRouteIsCurrent, VisibleRouteBuilder } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import type { ComputerRegistryView } from '../onboarding/computer_picker.tsx';
import { WorkbenchNavigationDrawer } from '../workbench/navigation_drawer.tsx';
import { PersonalAgentPage } from '../personal_agent/personal_agent_page.tsx';
import { openDevicePage } from '../workbench/device_page.tsx';
import { WorkbenchScreen } from '../workbench/workbench_screen.tsx';
import { closePersonalAgentSheet, personalAgentSheetRoute } from './personal_agent_sheet.ts';
import { VoxeniteHomePage } from './workbench_home_page.tsx';

/** What the ready screen reads and sets of the registry of paired computers. */
export interface ReadyScreenConnections extends ComputerRegistryView {
  readonly controllers: readonly ControllerView[];
  readonly readyComputers: readonly ControllerView[];
  route(controller: ControllerView, sessionId: string): string;
  /** The conversation on screen, which gets no notice. */
  visibleSession: string | null;
}

export interface VoxeniteReadyScreenProps {
  /** The account's controller. */
  controller: ControllerView;
  connections: ReadyScreenConnections;
}

const workbenchRouteName = 'workbench';

interface ComputerStores {
  readonly draftStore: SessionComposerDraftStore;
  readonly readingPositions: SessionReadingPositions;
}

/** What lives as long as one account controller: the care tracker and each computer's stores. */
interface AccountState {
  readonly controller: ControllerView;
  readonly careActivity: HomeCareActivity;
  readonly stores: WeakMap<ControllerView, ComputerStores>;
}

function accountState(controller: ControllerView): AccountState {
  return { controller, careActivity: new HomeCareActivity(), stores: new WeakMap() };
}

/** Tells the registry which conversation is on screen, so its notices leave it out. */
function showConversation(
  connections: ReadyScreenConnections,
  computer: ControllerView,
  sessionId: string | null,
) {
  connections.visibleSession = sessionId === null ? null : connections.route(computer, sessionId);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The ready phase's navigation: the home page at the bottom, at most one computer's workbench above
 * it, the personal agent sheet and the device page. It follows every computer's workbench requests
 * and keeps each computer's drafts and reading positions while the account stays.
 */
export function VoxeniteReadyScreen({ controller, connections }: VoxeniteReadyScreenProps) {
  const navigator = useNavigator();
  const isCurrent = useRouteIsCurrent();
  const lifecycle = useLifecycleSource();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useNotifier(connections);

  const [stored, setAccount] = useState(() => accountState(controller));
  let account = stored;
  if (account.controller !== controller) {
    account = accountState(controller);
    setAccount(account);
  }

  // The home computer: a removed selection is dropped, and an empty one takes the first ready
  // computer with sessions as soon as there is one.
  const computers = connections.computers;
  const [storedSelection, setSelected] = useState<ControllerView | null>(null);
  let selected = storedSelection !== null && computers.includes(storedSelection) ? storedSelection : null;
  selected ??= connections.readyComputers.find((computer) => computer.sessions.length > 0) ?? null;
  if (selected !== storedSelection) setSelected(selected);
  const homeController = selected ?? connections.readyComputers[0] ?? computers[0] ?? controller;

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The ready phase's pages go with it: a computer that unpairs itself leaves no workbench
      // standing over the pairing screen.
      navigator.popToFirst();
    };
  }, [navigator]);
  const workbench = useRef<{ open: boolean; controller: ControllerView | null }>({
    open: false,
    controller: null,
  });
  const handledRequests = useRef(new WeakMap<ControllerView, number>());

  const storesFor = (computer: ControllerView): ComputerStores => {
    let stores = account.stores.get(computer);
    if (!stores) {
      stores = {
        draftStore: new SessionComposerDraftStore(),
        readingPositions: new SessionReadingPositions(),
      };
      account.stores.set(computer, stores);
    }
    return stores;
  };

  const selectComputerFromWorkbench = (chosenComputer: ControllerView) => {
    if (chosenComputer === workbench.current.controller) return;
    navigator.popToFirst();
    setSelected(chosenComputer);
    requestAnimationFrame(() => {
      if (mounted.current) navigator.openDrawerOf(navigator.entries[0]!);
    });
  };

  const openWorkbench = async (computer: ControllerView): Promise<void> => {
    if (!mounted.current) return;
    if (workbench.current.open) {
      // The open workbench follows its own computer's requests.
      if (computer === workbench.current.controller) return;
      navigator.popToFirst();
      await nextFrame();
      if (!mounted.current) return;
    }
    setSelected(computer);
    workbench.current = { open: true, controller: computer };
    const active = computer.activeSessionId;
    if (active !== null) {
      computer.markSessionOpened(active);
      showConversation(connections, computer, active);
    }
    const stores = storesFor(computer);
    await navigator.push(
      pageRoute(
        () => (
          <WorkbenchRoute
            controller={computer}
            connections={connections}
            onSelectComputer={selectComputerFromWorkbench}
            stores={stores}
          />
        ),
        { name: workbenchRouteName },
      ),
    );
    // The bookkeeping runs even when the screen went meanwhile; a removed computer gets no mark.
    const left = computer.activeSessionId;
    if (left !== null && connections.controllers.includes(computer)) computer.markSessionOpened(left);
    showConversation(connections, computer, null);
    if (mounted.current) {
      workbench.current = { ...workbench.current, open: false };
      rebuild();
    }
  };

  const openSession = async (sessionId: string, computer: ControllerView = homeController) => {
    void computer.selectSession(sessionId).catch(() => {});
    await openWorkbench(computer);
  };

  const openPersonalAgent = async () => {
    const computer = homeController;
    let chosenSession: string | null = null;
    const closeSheet = () => closePersonalAgentSheet(navigator);
    await navigator.push(
      personalAgentSheetRoute(() => (
        <PersonalAgentPage
          controller={computer}
          onOpenSession={(sessionId) => {
            chosenSession = sessionId;
            closeSheet();
          }}
          onClose={closeSheet}
        />
      )),
    );
    if (mounted.current && chosenSession !== null) await openSession(chosenSession, computer);
  };

  // Requests wait while another route covers home with no workbench open; they are read again once
  // home is on top. Recorded after the commit, so a render React throws away uses none up.
  useLayoutEffect(() => {
    for (const computer of connections.computers) {
      const requested = computer.workbenchRequest;
      if (requested <= (handledRequests.current.get(computer) ?? 0)) continue;
      if (!workbench.current.open && !isCurrent) return;
      handledRequests.current.set(computer, requested);
      requestAnimationFrame(() => {
        if (mounted.current) void openWorkbench(computer);
      });
    }
  });

  useCareActivityFeed(account.careActivity, lifecycle, rebuild);

  return (
    <VisibleRouteBuilder
      builder={() => (
        <VoxeniteHomePage
          controller={homeController}
          connections={connections}
          careActivity={account.careActivity}
          onOpenSession={(sessionId) => void openSession(sessionId)}
          onOpenConnectionInfo={() =>
            void openDevicePage(navigator, { controller: homeController, computerConnections: connections })
          }
          onSelectComputer={setSelected}
          onOpenPersonalAgent={() => void openPersonalAgent()}
          drawer={
            <WorkbenchNavigationDrawer
              controller={homeController}
              computerConnections={connections}
              onSelectComputer={setSelected}
              isHome
              onHome={() => navigator.pop()}
              onOpenSession={(sessionId) =>
                openSessionFromDrawer(navigator, mounted, () => openSession(sessionId))
              }
            />
          }
        />
      )}
    />
  );
}

/** Closes the home drawer, then opens the session once the frame without it is drawn. */
function openSessionFromDrawer(
  navigator: VoxenNavigator,
  mounted: { readonly current: boolean },
  open: () => Promise<void>,
): void {
  navigator.pop();
  requestAnimationFrame(() => {
    if (mounted.current) void open();
  });
}

/** One computer's workbench, rebuilt on each of its controller's notifications. */
function WorkbenchRoute({
  controller,
  connections,
  onSelectComputer,
  stores,
}: {
  controller: ControllerView;
  connections: ReadyScreenConnections;
  onSelectComputer: (controller: ControllerView) => void;
  stores: ComputerStores;
}) {
  useNotifier(controller);
  return (
    <WorkbenchScreen
      controller={controller}
      computerConnections={connections}
      onSelectComputer={onSelectComputer}
      draftStore={stores.draftStore}
      readingPositions={stores.readingPositions}
    />
  );
}

/**
 * Tells the care tracker of every touch while the application is in the foreground, and of every
 * pause and return; a return rebuilds, so the greeting is chosen afresh.
 */
function useCareActivityFeed(
  activity: HomeCareActivity,
  lifecycle: ReturnType<typeof useLifecycleSource>,
  rebuild: () => void,
): void {
  useEffect(() => {
    if (!isForeground(lifecycle.value)) activity.pause(new Date());
    const onPointerDown = () => {
      if (isForeground(lifecycle.value)) activity.interact(new Date());
    };
    const onLifecycle = () => {
      const state = lifecycle.value;
      if (state === null) return;
      if (state === 'resumed') {
        activity.resume(new Date());
        rebuild();
      } else {
        activity.pause(new Date());
      }
    };
    // Captured, so a control that stops the event still counts as a touch.
    document.addEventListener('pointerdown', onPointerDown, true);
    lifecycle.addListener(onLifecycle);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      lifecycle.removeListener(onLifecycle);
    };
  }, [activity, lifecycle, rebuild]);
}
