/*
 * Keeps the open or closed state of two provider panels and hands the page ready-made pieces to
 * place: a header button, a strip, a panel and a count of requests for the agents. The Kimi
 * panel's state is held twice, in React state for drawing and in refs for callbacks, and the two
 * must change together. Setting changes go through confirmedConfigure, which gets a dialog to ask
 * with and a check that the page is still there. Kimi commands go through kimiCommandRun, whose
 * answer decides whether the field's text is replaced, left alone or waited for.
 */
import { SlidersHorizontal, TriangleAlert } from 'lucide';
import { useEffect, useRef, useState } from 'react';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import { showConfirmDialog, useNavigator } from '../navigation/index.ts';
import type { ProviderPanels, ProviderPanelsInputs } from './conversation_page_slots.tsx';
import { confirmedConfigure, kimiCommandRun } from './provider_panel_actions.ts';
import {
  CoworkSettingsPanel,
  KimiCommandPanel,
  KimiSessionStrip,
  type KimiPanelView,
} from './provider_panel_controls.tsx';
import {
  type KimiQuickCommand,
  configOptionDescription,
  isElevatedCoworkMode,
} from './provider_panel_values.ts';
import styles from './provider_panels.module.css';

/**
 * The Kimi strip, command panel and settings, and the Cowork settings panel, for the page of a
 * session of those providers; other providers get none.
 */
export function useProviderPanels({
  controller,
  session,
  fieldText,
  setDraftText,
  send,
  showRequest,
}: ProviderPanelsInputs): ProviderPanels {
  const l10n = controller.l10n;
  const navigator = useNavigator();
  const snackBar = useSnackBarHost();
  const [kimiPanelOpen, setKimiPanelOpen] = useState(false);
  const [kimiPanelTab, setKimiPanelTab] = useState<KimiPanelView>('commands');
  const [coworkPanelOpen, setCoworkPanelOpen] = useState(false);
  const [kimiAgentsRequests, setKimiAgentsRequests] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The listener and the callbacks may run before the next render: they read the latest state here.
  const tab = useRef(kimiPanelTab);
  const open = useRef(kimiPanelOpen);
  // Writes the refs before the state, so a draft change arriving before the next render already
  // sees the panel open on this view. Calling it while the panel is open just switches the view.
  const openKimiPanel = (view: KimiPanelView) => {
    open.current = true;
    tab.current = view;
    setKimiPanelOpen(true);
    setKimiPanelTab(view);
  };
  const closeKimiPanel = () => {
    open.current = false;
    setKimiPanelOpen(false);
  };

  // A notice's tap or a call for the subtasks asks for the dock, which hides behind an open panel.
  const seenShowRequest = useRef(showRequest);
  // Acts on growth and not on the value itself. The ref starts at the count of the first render,
  // so mounting with 3 closes nothing; 3 to 4 closes both panels, and a drop from 4 to 0 is just
  // remembered.
  useEffect(() => {
    const grew = showRequest > seenShowRequest.current;
    seenShowRequest.current = showRequest;
    if (!grew) return;
    open.current = false;
    setKimiPanelOpen(false);
    setCoworkPanelOpen(false);
  }, [showRequest]);

  const provider = session?.provider ?? null;
  const running = session !== null && controller.runningSessions.has(session.id);

  const confirm = (title: string, body: string) =>
    showConfirmDialog(navigator, {
      title,
      body,
      confirm: l10n.workbenchConfirmEnable(),
      cancel: l10n.commonCancel(),
      confirmKey: 'session-config-confirm',
      icon: (
        <span className={styles.warningIcon}>
          <LucideIcon icon={TriangleAlert} size={32} />
        </span>
      ),
    });
  // Asks by value alone, whichever key is being set: 'auto' and 'yolo' each get their own warning,
  // other values need no confirmation.
  const configureKimi = (key: string, value: unknown) =>
    confirmedConfigure(controller, key, value, {
      needsConfirmation: value === 'auto' || value === 'yolo',
      confirm: () =>
        value === 'yolo'
          ? confirm(l10n.workbenchEnableYoloTitle(), l10n.workbenchYoloWarning())
          : confirm(l10n.workbenchEnableAutoTitle(), l10n.workbenchAutoWarning()),
      mounted: () => mounted.current,
    });
  const configureCowork = (key: string, value: unknown) =>
    confirmedConfigure(controller, key, value, {
      needsConfirmation: key === 'mode' && isElevatedCoworkMode(value),
      confirm: () => {
        // Reads the active session when the dialog is about to open, not the one from the render,
        // and falls back to the general warning when there is no session or the option has no
        // description.
        const active = controller.activeSession;
        const description = active === null ? null : configOptionDescription(active, value);
        return confirm(
          l10n.workbenchUnrestrictedPermissionsTitle(),
          description ?? l10n.workbenchUnrestrictedPermissionsWarning(),
        );
      },
      mounted: () => mounted.current,
    });

  const runKimiCommand = (command: KimiQuickCommand) => {
    const run = kimiCommandRun(fieldText, command);
    switch (run.kind) {
      case 'replace':
        if (!run.send) {
          // The text is left in the field for the user to finish or send.
          setDraftText(run.text);
          closeKimiPanel();
          return;
        }
        closeKimiPanel();
        // The field is filled before send is called, since send is handed no text of its own.
        setDraftText(run.text);
        // Pictures picked for a prompt stay for it rather than going out with a command.
        void send({ withoutAttachments: true }).catch(() => {});
        return;
      case 'beside':
        closeKimiPanel();
        // Goes straight to the controller with an empty attachment list, so whatever is in the
        // field stays there.
        void controller.sendMessage(run.text, []).catch(() => {});
        return;
      case 'wait':
        // The panel stays open here, unlike in the other cases, and the field is not touched.
        snackBar?.show(l10n.workbenchKimiCommandNeedsEmptyField());
    }
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // when the session or its provider changes.
  if (session === null || (provider !== 'kimi' && provider !== 'claude-cowork')) {
    return { headerActions: null, strip: null, panel: null, agentsRequests: 0 };
  }

  if (provider === 'claude-cowork') {
    return {
      headerActions: (
        <LucideIconButton
          testId="cowork-session-settings-button"
          className={styles.tuneButton}
          label={l10n.workbenchSessionSettings()}
          icon={SlidersHorizontal}
          size={20}
          expanded={coworkPanelOpen}
          onClick={() => setCoworkPanelOpen((shown) => !shown)}
        />
      ),
      strip: null,
      panel: coworkPanelOpen ? (
        <CoworkSettingsPanel
          controller={controller}
          session={session}
          running={running}
          onClose={() => setCoworkPanelOpen(false)}
          onConfigure={configureCowork}
        />
      ) : null,
      agentsRequests: 0,
    };
  }

  return {
    headerActions: (
      <LucideIconButton
        testId="kimi-settings-button"
        className={styles.tuneButton}
        label={l10n.workbenchKimiSettings()}
        icon={SlidersHorizontal}
        size={20}
        expanded={kimiPanelOpen}
        onClick={() => openKimiPanel('settings')}
      />
    ),
    strip: <KimiSessionStrip session={session} onTap={() => openKimiPanel('settings')} />,
    panel: kimiPanelOpen ? (
      <KimiCommandPanel
        controller={controller}
        session={session}
        composerText={fieldText}
        view={kimiPanelTab}
        running={running}
        onSelectView={(view) => openKimiPanel(view)}
        onClose={closeKimiPanel}
        onViewAgents={() => {
          closeKimiPanel();
          // A count and not a flag, so a second tap still changes the value: 0, 1, then 2.
          setKimiAgentsRequests((count) => count + 1);
        }}
        onRunNativeCommand={runKimiCommand}
        onConfigure={configureKimi}
      />
    ) : null,
    // Typing "/" opens the commands, and taking it away closes them again. A panel showing the
    // settings stays open while ordinary text is typed.
    onDraftTextChanged: (text) => {
      if (text.startsWith('/')) openKimiPanel('commands');
      else if (open.current && tab.current === 'commands') closeKimiPanel();
    },
    agentsRequests: kimiAgentsRequests,
  };
}
