/*
 * Renders the strip and the settings and command panels of a provider session, holding no state of
 * its own: each value shown is derived on render from the session, the controller or props. Option
 * lists come from sessionConfigOptions, pass through ConfigTiles and end as one SessionConfigTile
 * each. A tap travels back the same way, as an option id and a new value handed to onConfigure,
 * and the tile changes only when a later render brings a new currentValue. Both panels lock their
 * setting tiles while the device is offline or a run is going on, and SettingsWarning then says
 * which.
 */
import { SlidersHorizontal, X } from 'lucide';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { useVisibleScreenHeight } from '../keyboard_height.ts';
import { LucideIcon, LucideIconButton } from '../lucide_icon.tsx';
import { agentActive } from './agent_task_helpers.ts';
import {
  type KimiQuickCommand,
  type SessionConfigOption,
  coworkPanelHeight,
  isRiskyConfigValue,
  kimiConfigValue,
  kimiModeLabel,
  kimiPanelHeight,
  kimiQuickCommands,
  kimiUsageLabel,
  sameConfigValue,
  sessionConfigOptions,
  valueText,
} from './provider_panel_values.ts';
import styles from './provider_panels.module.css';

/**
 * The value doubles as React key and test id suffix of its segment button, so renaming one changes
 * the test ids too.
 */
export type KimiPanelView = 'commands' | 'settings';
/**
 * The value is unknown because an option may hold text, a boolean or any other JSON value;
 * ConfigTiles supplies the option id, so a tile passes on only the value.
 */
export type Configure = (optionId: string, value: unknown) => Promise<void>;

/**
 * One label of the strip. The live dot is hidden from screen readers since it carries no text, and
 * risky only adds a colour class.
 */
function KimiStripChip({
  label,
  live = false,
  risky = false,
}: {
  label: string;
  live?: boolean;
  risky?: boolean;
}) {
  return (
    <span className={`${styles.chip} ${risky ? styles.chipRisky : ''}`}>
      {live && <span className={styles.liveDot} aria-hidden="true" />}
      {label}
    </span>
  );
}

/** The Kimi session's model, thinking, mode, swarm and context at a glance; a tap opens its settings. */
export function KimiSessionStrip({ session, onTap }: { session: VoxenSession; onTap(): void }) {
  const l10n = useL10n();
  // kimiConfigValue looks for the option in the session's config lists first and falls back to a
  // plain key of the raw session, such as reasoning_effort for thinking, only when no option has
  // that id. An option that is found but has no currentValue gives undefined, so null and
  // undefined are both handled below.
  const model = kimiConfigValue(session, 'model');
  const thinking = kimiConfigValue(session, 'thinking');
  const mode = kimiConfigValue(session, 'mode');
  // An absent mode becomes "default", which kimiModeLabel sends to its default branch. The risk
  // colour below tests this raw text and not the label, which is localized for some modes: "yolo"
  // is shown as "YOLO" and coloured, while "plan" is not.
  const modeText = mode === undefined || mode === null ? 'default' : valueText(mode);
  return (
    <button
      type="button"
      data-testid="kimi-session-strip"
      className={styles.strip}
      title={l10n.workbenchKimiSettings()}
      onClick={onTap}
    >
      <KimiStripChip label="Kimi" live />
      <KimiStripChip
        label={model === undefined || model === null ? l10n.workbenchKimiModelSyncing() : valueText(model)}
      />
      <KimiStripChip
        label={`Thinking ${thinking === undefined || thinking === null ? '—' : valueText(thinking)}`}
      />
      <KimiStripChip
        label={kimiModeLabel(modeText, l10n)}
        risky={modeText === 'auto' || modeText === 'yolo'}
      />
      {session.raw['swarm_mode'] === true && <KimiStripChip label="Swarm" />}
      <KimiStripChip label={kimiUsageLabel(session, l10n)} />
    </button>
  );
}

/**
 * The bar shared by both panels: the caller's own content first, then the close button. closeKey
 * serves only as that button's test id, so it must differ between panels.
 */
function PanelHeader({
  children,
  closeKey,
  onClose,
}: {
  children: ReactNode;
  closeKey: string;
  onClose(): void;
}) {
  const l10n = useL10n();
  return (
    <div className={styles.header}>
      {children}
      <LucideIconButton
        testId={closeKey}
        className={styles.iconButton}
        label={l10n.commonClose()}
        icon={X}
        size={20}
        onClick={onClose}
      />
    </div>
  );
}

/**
 * The parent owns which view is open: a segment button, or a built-in command that leads to the
 * settings, only calls onSelectView, and the body switches once the view prop changes. Being
 * offline disables native commands and the setting tiles, whereas running affects the settings
 * view alone.
 */
export function KimiCommandPanel({
  controller,
  session,
  composerText,
  view,
  running,
  onSelectView,
  onClose,
  onViewAgents,
  onRunNativeCommand,
  onConfigure,
}: {
  controller: ControllerView;
  session: VoxenSession;
  /**
   * Filters the command list when it starts with "/": "/pla" keeps the commands whose name, title
   * or description contains "pla". Text without a leading slash leaves the list whole.
   */
  composerText: string;
  view: KimiPanelView;
  running: boolean;
  onSelectView(view: KimiPanelView): void;
  onClose(): void;
  onViewAgents(): void;
  onRunNativeCommand(command: KimiQuickCommand): void;
  onConfigure: Configure;
}) {
  const l10n = controller.l10n;
  // 36% of the visible height, held between 156 and 310: a height of 700 gives 252, 400 gives 156
  // rather than 144, and 1000 gives 310.
  const height = kimiPanelHeight(useVisibleScreenHeight());
  const segments: [KimiPanelView, string][] = [
    ['commands', l10n.workbenchKimiQuickCommands()],
    ['settings', l10n.workbenchSessionSettings()],
  ];
  return (
    <section
      data-testid="kimi-command-panel"
      className={styles.panel}
      style={{ blockSize: height }}
      aria-label={l10n.workbenchKimiSettings()}
    >
      <PanelHeader closeKey="kimi-command-panel-close" onClose={onClose}>
        <div className={styles.segments} role="group" aria-label={l10n.workbenchKimiSettings()}>
          {segments.map(([segment, label]) => (
            <button
              key={segment}
              type="button"
              data-testid={`kimi-panel-view-${segment}`}
              className={`${styles.segment} ${segment === view ? styles.segmentSelected : ''}`}
              aria-pressed={segment === view}
              onClick={() => onSelectView(segment)}
            >
              {label}
            </button>
          ))}
        </div>
      </PanelHeader>
      <div className={styles.panelBody}>
        {view === 'commands' ? (
          <KimiCommandList
            commands={kimiQuickCommands(session, composerText, l10n)}
            enabled={controller.deviceOnline}
            emptyText={l10n.workbenchKimiNoMatchingCommands()}
            onViewAgents={onViewAgents}
            onOpenSettings={() => onSelectView('settings')}
            onRunNativeCommand={onRunNativeCommand}
          />
        ) : (
          <KimiSettingsBody
            controller={controller}
            session={session}
            running={running}
            onConfigure={onConfigure}
          />
        )}
      </div>
    </section>
  );
}

/**
 * Lists built-in and native commands as buttons. Only native ones go to onRunNativeCommand;
 * built-in ones just open a view, so they stay usable when enabled is false.
 */
function KimiCommandList({
  commands,
  enabled,
  emptyText,
  onViewAgents,
  onOpenSettings,
  onRunNativeCommand,
}: {
  commands: readonly KimiQuickCommand[];
  enabled: boolean;
  emptyText: string;
  onViewAgents(): void;
  onOpenSettings(): void;
  onRunNativeCommand(command: KimiQuickCommand): void;
}) {
  // The built-in commands are in the list whenever there is no query, so this text appears only
  // when a query matches nothing.
  if (commands.length === 0) return <p className={styles.empty}>{emptyText}</p>;
  return (
    <div data-testid="kimi-command-list" className={styles.scroll}>
      {commands.map((command) => (
        <button
          key={`${command.native ? 'native' : 'built-in'}-${command.name}`}
          type="button"
          data-testid={`kimi-command-${command.name}`}
          className={styles.command}
          disabled={command.native && !enabled}
          onClick={() => {
            // The native check comes first. Among the built-in commands only "tasks" opens the
            // agents; the others, "yolo" and "plan" included, open the settings and change no
            // value themselves.
            if (command.native) onRunNativeCommand(command);
            else if (command.name === 'tasks') onViewAgents();
            else onOpenSettings();
          }}
        >
          <span className={styles.commandName} dir="ltr">{`/${command.name}`}</span>
          <span className={styles.commandText}>
            <span className={styles.commandTitle} dir="auto">
              {command.title}
            </span>
            <span className={styles.commandDescription} dir="auto">
              {command.description}
            </span>
          </span>
          <span className={styles.badge}>{command.badge}</span>
        </button>
      ))}
    </div>
  );
}

function KimiStatusMetric({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.metric}>
      <span className={styles.metricLabel}>{label}</span>
      <span className={styles.metricValue}>{value}</span>
    </div>
  );
}

/** The running or offline warning of a settings view, when its tiles cannot be used. */
function SettingsWarning({
  online,
  running,
  texts,
}: {
  online: boolean;
  running: boolean;
  /**
   * The order matters: the running text first, the offline text second.
   */
  texts: [string, string];
}) {
  // Offline wins when both apply: a running session on an offline device shows texts[1]. The
  // condition is the exact opposite of the enabled value the panels give ConfigTiles, so change
  // the two together.
  if (online && !running) return null;
  return (
    <p className={styles.warning} role="status">
      {online ? texts[0] : texts[1]}
    </p>
  );
}

/**
 * Turns options into tiles, or shows emptyText when there are none. The key includes the index
 * because ids come from session data: a missing id is read as an empty string, and two options may
 * share one.
 */
function ConfigTiles({
  options,
  enabled,
  emptyText,
  onConfigure,
}: {
  options: readonly SessionConfigOption[];
  enabled: boolean;
  emptyText: string;
  onConfigure: Configure;
}) {
  if (options.length === 0) return <p className={styles.note}>{emptyText}</p>;
  return (
    <>
      {options.map((option, index) => (
        <SessionConfigTile
          key={`${index}-${option.id}`}
          option={option}
          enabled={enabled}
          onChanged={(value) => onConfigure(option.id, value)}
        />
      ))}
    </>
  );
}

/**
 * The settings view: four status figures, then the tiles of the kimi_config_options list. The
 * context figure is asked for without its leading word, as the metric's label already says it.
 */
function KimiSettingsBody({
  controller,
  session,
  running,
  onConfigure,
}: {
  controller: ControllerView;
  session: VoxenSession;
  running: boolean;
  onConfigure: Configure;
}) {
  const l10n = controller.l10n;
  const online = controller.deviceOnline;
  // This count is read from the controller without a session id, while the approvals are counted
  // by session.id, so both describe one session only if the session prop is the controller's
  // active one.
  const active = controller.activeSessionAgents.filter(agentActive).length;
  return (
    <div data-testid="kimi-settings-body" className={styles.scroll}>
      <div className={styles.metrics}>
        <KimiStatusMetric
          label={l10n.workbenchKimiTask()}
          value={running ? l10n.workbenchRunning() : l10n.workbenchKimiIdle()}
        />
        <KimiStatusMetric
          label={l10n.workbenchKimiSubagents()}
          value={l10n.workbenchKimiActiveCount(active)}
        />
        <KimiStatusMetric
          label={l10n.workbenchKimiApprovals()}
          value={l10n.workbenchKimiPendingCount(controller.pendingApprovalCountForSession(session.id))}
        />
        <KimiStatusMetric
          label={l10n.workbenchKimiContext()}
          value={kimiUsageLabel(session, l10n, { includeContext: false })}
        />
      </div>
      <SettingsWarning
        online={online}
        running={running}
        texts={[l10n.workbenchKimiSettingsRunning(), l10n.workbenchKimiSettingsOffline()]}
      />
      <ConfigTiles
        options={sessionConfigOptions(session, 'kimi_config_options')}
        enabled={online && !running}
        emptyText={l10n.workbenchNoConfigOptions()}
        onConfigure={onConfigure}
      />
      <p className={styles.footer}>{l10n.workbenchKimiEncryptedSettings()}</p>
    </div>
  );
}

/**
 * Built from the same header, warning and tiles as the Kimi settings, but it reads the
 * session_config_options list and has no views to switch between.
 */
export function CoworkSettingsPanel({
  controller,
  session,
  running,
  onClose,
  onConfigure,
}: {
  controller: ControllerView;
  session: VoxenSession;
  running: boolean;
  onClose(): void;
  onConfigure: Configure;
}) {
  const l10n = controller.l10n;
  const online = controller.deviceOnline;
  // 42% of the visible height, held between 190 and 360: a height of 700 gives 294, and 400 gives
  // 190 rather than 168.
  const height = coworkPanelHeight(useVisibleScreenHeight());
  const title = `Claude Cowork · ${l10n.workbenchSessionSettings()}`;
  return (
    <section
      data-testid="cowork-session-settings-panel"
      className={styles.panel}
      style={{ blockSize: height }}
      aria-label={title}
    >
      <PanelHeader closeKey="cowork-session-settings-close" onClose={onClose}>
        <span className={styles.headerIcon}>
          <LucideIcon icon={SlidersHorizontal} size={18} />
        </span>
        <h2 className={styles.title}>{title}</h2>
      </PanelHeader>
      <div className={styles.panelBody}>
        <div className={styles.scroll}>
          <SettingsWarning
            online={online}
            running={running}
            texts={[l10n.workbenchSessionSettingsRunning(), l10n.workbenchSessionSettingsOffline()]}
          />
          <ConfigTiles
            options={sessionConfigOptions(session, 'session_config_options')}
            enabled={online && !running}
            emptyText={l10n.workbenchNoConfigOptions()}
            onConfigure={onConfigure}
          />
          <p className={styles.footer}>{l10n.workbenchEncryptedSessionSettings('Claude Cowork')}</p>
        </div>
      </div>
    </section>
  );
}

/** One setting: a switch for a yes-or-no option, else a row of its choices with the current one marked. */
export function SessionConfigTile({
  option,
  enabled,
  onChanged,
}: {
  option: SessionConfigOption;
  enabled: boolean;
  onChanged(value: unknown): Promise<void>;
}) {
  const key = `session-config-${option.id}`;
  if (option.boolean) {
    // Only a real true counts as on. A missing value or the text "true" shows the switch off, and
    // the next tap then sends true.
    const on = option.currentValue === true;
    return (
      <div data-testid={key} className={styles.tile}>
        <span className={styles.tileText}>
          <span className={styles.tileName} dir="auto">
            {option.name}
          </span>
          <span className={styles.tileDescription} dir="auto">
            {option.description}
          </span>
        </span>
        <button
          type="button"
          role="switch"
          data-testid={`${key}-switch`}
          className={styles.switch}
          aria-checked={on}
          aria-label={option.name}
          disabled={!enabled}
          onClick={() => void onChanged(!on)}
        >
          <span className={styles.switchThumb} />
        </button>
      </div>
    );
  }
  // The choices come as sent by the session, so a currentValue that equals none of them leaves
  // every button unmarked and, while enabled, open to a tap.
  return (
    <div data-testid={key} className={styles.tile} role="group" aria-label={option.name}>
      <span className={styles.tileText}>
        <span className={styles.tileName} dir="auto">
          {option.name}
        </span>
        {option.description !== '' && (
          <span className={styles.tileDescription} dir="auto">
            {option.description}
          </span>
        )}
        <span className={styles.choices}>
          {option.choices.map((choice, index) => {
            // Compared by content, so a choice holding an object or a list is still recognised as
            // the current one. The selected button is disabled, which keeps a tap from sending the
            // same value again.
            const selected = sameConfigValue(choice.value, option.currentValue);
            // The risk colour warns of a change still to be made, so the choice in force drops it:
            // with "default" current, "bypassPermissions" is coloured, and once selected it has
            // only the selected style. Nothing is asked here; a tap calls onChanged directly.
            const risky = !selected && isRiskyConfigValue(choice.value);
            return (
              <button
                key={index}
                type="button"
                data-testid={`${key}-${valueText(choice.value)}`}
                className={`${styles.choice} ${selected ? styles.choiceSelected : ''} ${risky ? styles.choiceRisky : ''}`}
                aria-pressed={selected}
                disabled={!enabled || selected}
                onClick={() => void onChanged(choice.value)}
              >
                {choice.label}
              </button>
            );
          })}
        </span>
      </span>
    </div>
  );
}
